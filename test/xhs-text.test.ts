import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clean, cutUnits, DEFAULT_PROMPT, fullText, hashOf, hotFileBase, pickUrl, SEP_RE, splitArticles, stripTitle, xhsTitle,
} from '../src/xhs-text.js';

/** A body long enough to be kept (well over 220 characters), different for each n. */
const body = (n: number) =>
  Array.from({ length: 6 }, (_, i) => `第${n}段落${i}：这里是一段足够长的正文内容，讲述她眼下的处境和心情，好事正在路上。`).join('\n');

test('separator lines', () => {
  const yes = ['===', '  ===== 第3篇 =====', '---', '___  ', '***', '# 12', '## 第十二篇：星光', '#### 1 标题', '【第3篇】',
    '第 三 篇 开头', '第12篇', '\u3000【第一百篇】'];
  const no = ['==', '--- 不是', '-*-', '##### 1', '# 标题', '【第一次见面】', '第三章', '正文里的第3篇', '> 第3篇'];
  for (const l of yes) assert.ok(SEP_RE.test(l), l);
  for (const l of no) assert.ok(!SEP_RE.test(l), l);
});

test('clean and stripTitle, step by step', () => {
  const cleaned: [string, string][] = [
    ['a\r\nb\rc', 'a\nb\nc'],
    ['好\u200b运', '好运'],
    ['这是**好运**和**福气**', '这是好运和福气'],
    ['**不\n跨行**', '**不\n跨行**'],
    ['上文\n\n\n> 引用一句\n下文', '上文\n引用一句\n下文'],
    ['>\n接上', '接上'],
    ['行尾  \t\n下一行', '行尾\n下一行'],
    ['a\n\n\n\n\nb', 'a\n\nb'],
    ['  \n 两端 \n ', '两端'],
  ];
  for (const [i, o] of cleaned) assert.equal(clean(i), o, JSON.stringify(i));
  assert.equal(clean(undefined), '');

  const titles: [string, string][] = [
    ['### 第十二篇：星光', '星光'],
    ['【第3篇】 — 好运来', '好运来'],
    ['标题：你的好运', '你的好运'],
    ['TITLE ： 「你好」', '你好'],
    ['《“三天之内”》', '三天之内'],
    // Taken as it is: leading blanks keep the hashes.
    ['  # 星光', '# 星光'],
    ['标题党', '标题党'],
  ];
  for (const [i, o] of titles) assert.equal(stripTitle(i), o, i);
});

test('splitArticles on reply-shaped texts', () => {
  const twelve = '好的，下面是十二篇：\n\n' + Array.from({ length: 12 }, (_, i) => `【第${i + 1}篇】\n你的好运${i + 1}\n${body(i)}`).join('\n\n');
  const got = splitArticles(twelve);
  assert.deepEqual(got.map((a) => a.title), Array.from({ length: 12 }, (_, i) => `你的好运${i + 1}`));
  assert.equal(got[0]!.body, body(0));

  const cases: [string, string, { title: string; first: string }[]][] = [
    ['a marker line with its own title', `## 第十二篇：星光\n首行\n${body(1)}`, [{ title: '星光', first: '首行' }]],
    ['a framed marker opens nothing', `=== 第3篇 ===\n标题三\n${body(1)}`, [{ title: '标题三', first: '第1段落0' }]],
    ['a bare number heading opens nothing', `# 12\n十二\n${body(2)}`, [{ title: '十二', first: '第2段落0' }]],
    ['rules between articles, CRLF', `甲\r\n${body(3)}\r\n---\r\n乙\r\n${body(4)}`.replace(/\n/g, '\r\n'),
      [{ title: '甲', first: '第3段落0' }, { title: '乙', first: '第4段落0' }]],
    ['a 41-unit first line drops the piece', `${'长'.repeat(41)}\n${body(5)}\n***\n${'短'.repeat(40)}\n${body(6)}`,
      [{ title: '短'.repeat(40), first: '第6段落0' }]],
    ['bold and quotes in the body', `【第1篇】\n**好运**来了\n> 引用的话\n${body(7)}`, [{ title: '好运来了', first: '引用的话' }]],
    ['short pieces are dropped', `【第1篇】\n短\n只有一句。\n【第2篇】\n长\n${body(8)}`, [{ title: '长', first: '第8段落0' }]],
  ];
  for (const [name, text, want] of cases) {
    const got = splitArticles(text).map((a) => ({ title: a.title, first: a.body.split('\n')[0]!.slice(0, want[0]?.first.length ?? 0) }));
    assert.deepEqual(got, want, name);
  }

  // 220 characters without blanks is the threshold, blanks of every kind not counted.
  const exact = (n: number) => `题\n${'字 \u3000'.repeat(n - 1)}`;
  assert.equal(splitArticles(exact(220)).length, 1);
  assert.equal(splitArticles(exact(219)).length, 0);
});

test('hashOf ignores titles, punctuation, blanks and width', () => {
  const full = hashOf('标题一', 'ＡＢＣ１２３，好运来了！\n第二行');
  assert.match(full, /^[0-9a-f]{16}$/);
  assert.equal(hashOf('另一个标题', 'ABC123 好运来了 第二行'), full);
  assert.notEqual(hashOf('标题一', 'ABC124 好运来了 第二行'), full);
  // An empty body keys on the title; only the first 600 letters count.
  assert.equal(hashOf('只有标题', ''), hashOf('x', '只有标题'));
  assert.equal(hashOf('', 'a'.repeat(600) + 'b'), hashOf('', 'a'.repeat(600) + 'c'));
});

test('small text functions', () => {
  const cases: [string, unknown, unknown][] = [
    ['xhsTitle 25 characters', xhsTitle('一二三四五六七八九十'.repeat(2) + '甲乙丙丁戊'), '一二三四五六七八九十'.repeat(2)],
    ['xhsTitle 20 characters stays', xhsTitle(' ' + '好'.repeat(20) + ' '), '好'.repeat(20)],
    ['xhsTitle counts code points', xhsTitle('😀'.repeat(19) + '好运'), '😀'.repeat(19) + '好'],
    ['fullText', fullText({ title: ' 题 ', body: '正文\n' }), '题 \n\n正文'],
    ['fullText without body', fullText({ title: '题' }), '题'],
    ['hotFileBase example', hotFileBase('好运，来了！', 3200), '好运来了3200'],
    ['hotFileBase empty title', hotFileBase('', 5000), '爆款5000'],
    ['hotFileBase nothing left', hotFileBase('，。！…', 12.6), '爆款13'],
    ['hotFileBase not a number', hotFileBase('a/b:c*?"<>|d', 'x'), 'abcd0'],
    ['hotFileBase control characters', hotFileBase('a\tb\u0001c', '40'), 'abc40'],
    ['hotFileBase cuts to 18 whole characters', hotFileBase('好'.repeat(17) + '😀😀', 1), '好'.repeat(17) + '1'],
    ['pickUrl stops at a Chinese full stop', pickUrl('快来看 http://xhslink.com/a/AbC9。复制后打开'), 'http://xhslink.com/a/AbC9'],
    ['pickUrl stops at quotes, brackets and question marks', pickUrl('"https://x.test/p/1"<b>') + pickUrl('https://x.test/p?q=1'), 'https://x.test/p/1https://x.test/p'],
    ['pickUrl scheme in lower case only', pickUrl('HTTPS://x.test/a'), ''],
    ['pickUrl none', pickUrl(null), ''],
    ['cutUnits keeps surrogate pairs whole', cutUnits('a'.repeat(39) + '😀', 40), 'a'.repeat(39)],
    ['cutUnits replaces lone surrogates', cutUnits('a\ud800b\udc00', 10), 'a\ufffdb\ufffd'],
  ];
  for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
});

test('the default prompt has every section in order', () => {
  const labels = ['【读者】', '【目标】', '【格式】', '【风格】', '【禁忌】'];
  const at = labels.map((l) => DEFAULT_PROMPT.indexOf(l));
  assert.ok(at.every((i, k) => i > 0 && (k === 0 || i > at[k - 1]!)), 'labels in order');
  const blocks = DEFAULT_PROMPT.split('\n\n');
  assert.equal(blocks.length, 4);
  assert.ok(blocks[1]!.startsWith('【读者】') && blocks[2]!.startsWith('【格式】') && blocks[3]!.startsWith('【风格】'));
  const tagLine = DEFAULT_PROMPT.split('\n').find((l) => l.includes('6到8个话题标签')) ?? '';
  assert.equal((tagLine.match(/#[^\s#]+/g) ?? []).length, 13);
  for (const s of ['800到880字', '980字', '6到8个']) assert.ok(DEFAULT_PROMPT.includes(s), s);
});
