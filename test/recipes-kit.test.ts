import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { composeArgs, makeUtils, noteLeadArgs, publishContext, failureOf } from '../src/recipes.js';

const u = makeUtils();

test('splitTags', () => {
  const cases: [string | undefined, string, string[]][] = [
    ['好物分享 #穿搭 #日常\n\n\n\n#穿搭 下次见', '好物分享\n\n下次见', ['穿搭', '日常']],
    ['#穿\u200B搭', '', ['穿搭']],
    ['#a，b', '，b', ['a']],
    ['单独一个 # 号', '单独一个 # 号', []],
    ['#，后面', '#，后面', []],
    ['  行\t\t里  多  空格 ', '行 里 多 空格', []],
    [undefined, '', []],
  ];
  for (const [text, body, tags] of cases) assert.deepEqual(u.splitTags(text), { body, tags }, String(text));
});

test('the six throws: codes, default messages, retry and hours', () => {
  const thrown = (fn: () => never) => { try { fn(); } catch (e) { return failureOf(e); } throw new Error('no throw'); };
  const cases: [() => never, string, string, boolean, number | undefined][] = [
    [() => u.login(), 'LOGIN', '账号未登录或登录已失效，请到「账号管理」重新登录这个账号', false, undefined],
    [() => u.unsupported(), 'UNSUPPORTED', '该平台不支持这种内容', false, undefined],
    [() => u.fail(), 'FAIL', '发布失败', true, undefined],
    [() => u.fail('x', 0), 'FAIL', 'x', true, undefined],
    [() => u.fail('x', false), 'FAIL', 'x', false, undefined],
    [() => u.blocked(), 'BLOCKED_CONTENT', '这个作品在该平台发不出去', false, undefined],
    [() => u.banned(), 'BANNED', '账号被平台限制发布', false, undefined],
    [() => u.limit(), 'LIMIT', '今日发布次数已达上限', false, 20],
    [() => u.limit('满了', '5'), 'LIMIT', '满了', false, 5],
    [() => u.limit('满了', 'x'), 'LIMIT', '满了', false, 20],
    [() => u.limit('满了', 0), 'LIMIT', '满了', false, 20],
    [() => u.limit('满了', -3), 'LIMIT', '满了', false, 20],
    [() => u.limit('满了', Infinity), 'LIMIT', '满了', false, 20],
    [() => u.limit('满了', 2.5), 'LIMIT', '满了', false, 2.5],
  ];
  for (const [fn, code, message, retry, hours] of cases) {
    const f = thrown(fn);
    assert.deepEqual([f.code, f.message, f.retry, f.hours, f.fatal], [code, message, retry, hours, true], fn.toString());
  }
  // The login default carries the word the re-send after a new login looks for.
  assert.match(thrown(() => u.login()).message, /未登录/);
});

test('newLines counts lines as a multiset', () => {
  const cases: [string, string, string[]][] = [
    ['a\nb', 'a\nb\nc', ['c']],
    ['发布成功\n发布成功', '发布成功\n发布成功\n发布成功', ['发布成功']],
    ['  x  \n\n', 'x\n \n', []],
    ['', ' 新 \r\n另一行', ['新', '另一行']],
  ];
  for (const [before, after, out] of cases) assert.deepEqual(u.newLines(before, after), out);
});

test('inbox arguments: the record form and the plain form give the same record', () => {
  const recent = [{ side: 'in', text: '你好' }];
  // Records made in a recipe's own realm count as records too.
  const foreign = vm.runInContext('({ who: "小明", recent: [{ side: "in", text: "你好" }] })', vm.createContext({}));
  const compose: [unknown[], { who: string; recent: unknown[] }][] = [
    [[{ who: '小明', recent }], { who: '小明', recent }],
    [['小明', recent], { who: '小明', recent }],
    [['小明'], { who: '小明', recent: [] }],
    [[{ who: '小明', recent: 'x' }], { who: '小明', recent: [] }],
  ];
  for (const [args, rec] of compose) assert.deepEqual(composeArgs(...(args as [unknown, unknown])), rec);
  assert.equal(composeArgs(foreign).who, '小明');
  assert.equal(composeArgs(foreign).recent.length, 1);

  const lead: [unknown[], { who: string; text: string; source: string }][] = [
    [[{ who: 'a', text: '多少钱', source: '私信' }], { who: 'a', text: '多少钱', source: '私信' }],
    [['a', '多少钱', '私信'], { who: 'a', text: '多少钱', source: '私信' }],
    [['a', '多少钱'], { who: 'a', text: '多少钱', source: '评论' }],
    [[{ who: 'a', text: '多少钱', source: '' }], { who: 'a', text: '多少钱', source: '评论' }],
  ];
  for (const [args, rec] of lead) assert.deepEqual(noteLeadArgs(...(args as [unknown, unknown, unknown])), rec);
});

test('publishContext: originality from the job groups, else the account group', () => {
  const ctx = (o: Partial<Parameters<typeof publishContext>[0]>) => publishContext({ fit: { text: 't' }, account: { name: 'n', platform: 'x', group: '' }, ...o });
  const cases: [Partial<Parameters<typeof publishContext>[0]>, boolean][] = [
    [{}, true],
    [{ declareOriginal: false }, false],
    [{ groups: ['通用热门'] }, false],
    [{ groups: ['澄屿', '搬运号'] }, false],
    [{ account: { name: 'n', platform: 'x', group: '转载' } }, false],
    // The job's groups decide when it has any.
    [{ groups: ['澄屿'], account: { name: 'n', platform: 'x', group: '转载' } }, true],
  ];
  for (const [o, original] of cases) assert.equal(ctx(o).original, original, JSON.stringify(o));
  const c = ctx({ tiktok: 'no', dryRun: true });
  assert.deepEqual([c.tiktok, c.dryRun, c.account, c.fit], [{}, true, { name: 'n', platform: 'x', group: '' }, { text: 't' }]);
  assert.notEqual(ctx({}).u, ctx({}).u);
});
