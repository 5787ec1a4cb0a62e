import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fingerprint, fingerprintPasses, joinedLines, oneLine, readsBack, textSlices, unifyLineEnds } from '../src/page/text.js';

const EMOJI = '😀';
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

test('slices keep to 400 units and never split a surrogate pair', () => {
  const rows: [string, string, number[]][] = [
    ['empty', '', []],
    ['exactly 400', 'a'.repeat(400), [400]],
    ['emoji across the cut', 'a'.repeat(399) + EMOJI + 'b', [399, 3]],
    ['emoji as units 400 and 401', 'a'.repeat(399) + EMOJI, [399, 2]],
    ['emoji ending the first slice', 'a'.repeat(398) + EMOJI + 'c', [400, 1]],
    ['only emoji', EMOJI.repeat(201), [400, 2]],
  ];
  for (const [name, text, lengths] of rows) {
    const slices = textSlices(text);
    assert.deepEqual(slices.map((s) => s.length), lengths, name);
    assert.equal(slices.join(''), text, name);
    for (const s of slices) assert.doesNotMatch(s, LONE_SURROGATE, `${name}: a slice holds half a character`);
  }
});

test('line forms: one line for a title, joined lines for the last paste try', () => {
  assert.equal(oneLine('a\n\nb'), 'a b');
  assert.equal(oneLine('标题 \n \t\n  下一行\nend'), '标题 下一行 end');
  assert.equal(oneLine('no breaks  here'), 'no breaks  here');
  assert.equal(joinedLines('  hello \n\n  \nworld  \n'), 'hello  world');
  assert.equal(unifyLineEnds('a\r\nb\r\n\r\nc\rd'), 'a\nb\n\nc\rd');
  assert.equal(unifyLineEnds(undefined), '');
});

test('read-back of typing: the first 8 units without white space', () => {
  const rows: [string, string, boolean][] = [
    ['hello world again', 'helloworld', true],
    ['hello world again', 'hello wo', false],
    ['ab\ncd', 'a b c d', true],
    ['这是一个很长的标题文字', '这是 一个很长的标题', true],
    ['这是一个很长的标题文字', '这是一个', false],
    ['   ', '', true],
  ];
  for (const [typed, field, ok] of rows) assert.equal(readsBack(typed, field), ok, `${typed} / ${field}`);
});

test('paste fingerprint: head, tail and count of letters and digits', () => {
  assert.deepEqual(fingerprint('\n  你好，世界！Hello\n\nmiddle line\nlast: 12345678 😀\n  \n'),
    { head: '你好世界He', tail: '345678', expected: 9 + 10 + 12 });
  assert.deepEqual(fingerprint('Hi!\nok'), { head: 'Hi', tail: 'ok', expected: 4 });
  assert.deepEqual(fingerprint('😀 !!! ---'), { head: '', tail: '', expected: 0 });

  const fp = fingerprint('Hello\nWorld 123');
  const rows: [string, boolean][] = [
    ['Hello\nWorld 123', true],
    ['Hello World 123', true],
    ['Hello', false],
    ['World 123', false],
    // Short texts may double within the margin of 10.
    ['Hello\nWorld 123Hello\nWorld 123', true],
    ['Hello\nWorld 123 extra words here', false],
    ['', false],
  ];
  for (const [box, ok] of rows) assert.equal(fingerprintPasses(fp, box), ok, JSON.stringify(box));

  // A longer text left behind by an earlier try is caught by the count.
  const long = 'Reply line one with words\nand the second line 42';
  assert.equal(fingerprintPasses(fingerprint(long), long), true);
  assert.equal(fingerprintPasses(fingerprint(long), long + long), false);

  // Without letters or digits the check only bounds the box to 10 of them.
  const none = fingerprint('👍👍 !!');
  assert.equal(fingerprintPasses(none, ''), true);
  assert.equal(fingerprintPasses(none, '👍👍 !! 1234567890'), true);
  assert.equal(fingerprintPasses(none, '12345678901'), false);
});
