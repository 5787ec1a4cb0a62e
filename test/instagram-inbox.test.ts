import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { PLATFORMS } from '../src/platforms.js';
import { LOGIN_TEXT } from '../src/recipes.js';
import { chromiumSkip, loadRecipe, site, startBench, type Bench, type BenchTab, type Route } from './helpers/recipe-bench.js';
import { inboxCtx, type InboxStub } from './helpers/recipe-stubs.js';
import { runInbox, type InboxRun } from './helpers/recipe-run.js';

const recipe = loadRecipe('instagram');
const S = site('instagram');
const INBOX = S + '/direct/inbox/';
const REQUESTS = S + '/direct/requests/';

type Msg = [side: 'in' | 'out' | 'time', text: string];
interface Thread { id: string; name: string; handle: string; msgs: Msg[]; noBox?: boolean; dead?: boolean; noTid?: boolean }

const thread = (n: number, handle: string, msgs: Msg[], more: Partial<Thread> = {}): Thread =>
  ({ id: '34028236684171030094912810000' + String(n).padStart(4, '0'), name: handle, handle, msgs, ...more });
const id6 = (t: Thread) => t.id.slice(-6);

// The newest leaf is a time stamp centred in the pane, above the other person's question.
const A = thread(1, 'alice', [['in', '你好'], ['out', '您好～'], ['in', '请问多少钱'], ['time', '10:30']]);
// The newest message that is not centred is ours.
const B = thread(2, 'bob', [['in', 'hi'], ['out', 'thanks, see you'], ['time', '11:00']]);
// The account itself, as the profile link names it.
const C = thread(3, 'myshop', [['in', '测试一下']]);
const R = thread(9, 'rita', [['in', 'Hello, is this available?']]);
const REPLY = '谢谢留言～有什么想了解的都可以问我';

describe('instagram inbox', { skip: chromiumSkip() }, () => {
  let bench: Bench;
  before(async () => { bench = await startBench(); });
  after(async () => { await bench?.stop(); });

  function run(ctx: InboxStub, opts: Record<string, unknown>, routes: Record<string, Route> = {}, during?: (tab: BenchTab) => void): Promise<InboxRun> {
    return runInbox(bench, recipe, ctx, {
      platform: 'instagram', opts,
      routes: { [INBOX]: 'inbox.html', [REQUESTS]: 'inbox.html', ...routes },
    }, { during });
  }
  const sent = (r: InboxRun) => r.tab.eventsOf('sent').map((d) => d.text);
  // The box's content as its last input event left it (the requests folder's page follows).
  const boxValue = (r: InboxRun) => r.tab.eventsOf('input').filter((d) => d.name === 'box').at(-1)?.value;

  test('a pass over both folders: the other person\'s newest answered, ours and our own accounts left, the request accepted', async () => {
    const ctx = inboxCtx({ reply: REPLY });
    const r = await run(ctx, { threads: [A, B, C], requests: [R] });
    assert.deepEqual(r.res, { checked: 4, replied: 2 });
    assert.equal(new URL(r.tab.navigations[0]).host, new URL(PLATFORMS.instagram.homeUrl).host);
    assert.deepEqual(r.tab.navigations, [INBOX, REQUESTS]);

    // Learned from the page before any row was judged: C is the account itself.
    assert.deepEqual(ctx.ownHandles, ['myshop']);
    assert.ok(ctx.lines.includes('@myshop：是自己的账号，不自动回复'));

    assert.deepEqual(structuredClone(ctx.composeCalls[0].args), [{
      who: 'alice',
      recent: [{ side: 'in', text: '你好' }, { side: 'out', text: '您好～' }, { side: 'in', text: '请问多少钱' }],
    }]);
    assert.deepEqual(ctx.composeCalls.map((c) => c.req.who), ['alice', 'rita']);
    assert.deepEqual(ctx.repliedKeys, ['ig:' + A.id, 'ig:' + R.id]);
    assert.deepEqual(sent(r), [REPLY, REPLY]);
    assert.ok(r.clicks.includes('accept'));

    assert.ok(ctx.lines.includes('✅ 已自动回复会话 ' + id6(A)));
    assert.ok(ctx.lines.includes('✅ 已自动回复（私信请求）会话 ' + id6(R)));
    // The conversation whose newest message is ours leaves no line outside a dry run.
    assert.ok(!ctx.lines.some((l) => l.includes('bob') || l.includes(id6(B))), ctx.lines.join('\n'));
  });

  test('max: no conversation is opened after the last allowed reply, and the requests are not visited', async () => {
    const ctx = inboxCtx({ max: 1 });
    const r = await run(ctx, { threads: [A, B], requests: [R] });
    assert.deepEqual(r.res, { checked: 1, replied: 1 });
    assert.deepEqual(r.tab.navigations, [INBOX]);
    assert.ok(!r.clicks.includes('row:bob'));
  });

  test('skips: within the cool-down, no box, a refused fill, no conversation address, a click that opens nothing', async () => {
    const cool = '会话 ' + id6(A) + '：24 小时内已自动回复过，跳过';
    const rows: [string, { replied?: string[] }, Record<string, unknown>, string[], number, number][] = [
      ['cool-down', { replied: ['ig:' + A.id] }, { threads: [A] }, [cool], 1, 0],
      ['no box', {}, { threads: [{ ...A, noBox: true }] }, ['会话 ' + id6(A) + '：不能发消息，跳过'], 1, 0],
      ['fill refused', {}, { threads: [A], refuse: true }, ['内容没填好，跳过不发'], 1, 1],
      ['no address', {}, { threads: [{ ...A, noTid: true }] }, [], 0, 0],
      // The pane still shows A: it is neither counted nor logged again.
      ['opens nothing', { replied: ['ig:' + A.id] }, { threads: [A, { ...B, dead: true }] }, [cool], 1, 0],
    ];
    for (const [name, over, opts, lines, checked, composed] of rows) {
      const ctx = inboxCtx(over);
      const r = await run(ctx, opts);
      assert.deepEqual(r.res, { checked, replied: 0 }, name);
      assert.deepEqual(ctx.lines, lines, name);
      assert.equal(ctx.composeCalls.length, composed, name);
      assert.deepEqual([ctx.repliedKeys, ctx.triedKeys], [[], []], name);
      assert.ok(!r.keys.includes('Enter'), name);
    }
  });

  test('a reply not seen going out is marked as tried, with its screenshot, and the box is left alone', async () => {
    const ctx = inboxCtx({ reply: REPLY });
    const r = await run(ctx, { threads: [A], noEcho: true });
    assert.deepEqual(r.res, { checked: 1, replied: 0 });
    assert.ok(r.keys.includes('Enter'));
    assert.deepEqual([ctx.repliedKeys, ctx.triedKeys], [[], ['ig:' + A.id]]);
    assert.ok(ctx.lines.includes('⚠️ 会话 ' + id6(A) + ' 回复后没看到发出，24 小时后再试'));
    assert.ok(r.shots.some((f) => /^instagram_\d\d_私信未发出\.jpg$/.test(f)), r.shots.join());
    assert.equal(boxValue(r), REPLY);
  });

  test('a dry run composes and logs, and sends and marks nothing', async () => {
    const ctx = inboxCtx({ dry: true, reply: '多谢关注！\n第二行不进日志' });
    const r = await run(ctx, { threads: [A, B] });
    assert.deepEqual(r.res, { checked: 2, replied: 0 });
    assert.deepEqual(ctx.lines, ['【试运行】会回复 @alice：多谢关注！…', '会话 bob：最后一条是自己发的，不用回']);
    assert.ok(!r.keys.includes('Enter'));
    assert.deepEqual([ctx.repliedKeys, ctx.triedKeys], [[], []]);
  });

  test('a login page on arrival is LOGIN before any row', async () => {
    for (const to of ['/accounts/login/?next=%2Fdirect%2Finbox%2F', '/challenge/abc/']) {
      const ctx = inboxCtx();
      const r = await run(ctx, { threads: [A] }, {
        [INBOX]: { redirect: S + to },
        [S + '/accounts/login/']: 'login.html',
        [S + '/challenge/abc/']: { body: '<p>Help us confirm it\'s you</p>' },
      });
      assert.deepEqual({ code: r.err?.code, message: r.err?.message }, { code: 'LOGIN', message: LOGIN_TEXT }, to);
      assert.deepEqual([r.clicks, ctx.composeCalls], [[], []], to);
    }
  });

  test('the own handle comes only from our own site\'s links; a bare context sends its template', async () => {
    const ctx = inboxCtx({ bare: true });
    const r = await run(ctx, { threads: [A], stranger: true });
    assert.deepEqual(r.res, { checked: 1, replied: 1 });
    assert.deepEqual(sent(r), [ctx.text]);

    const full = inboxCtx();
    await run(full, { threads: [], stranger: true });
    assert.deepEqual(full.ownHandles, ['myshop']);
  });

  test('pacing: the pause comes before the next conversation, and a cancel in it ends the pass with the reply kept', async () => {
    const four = [1, 2, 3, 4].map((n) => thread(20 + n, 'p' + n, [['in', '在吗 ' + n]]));
    const ctx = inboxCtx({ max: 2 });
    let r = await run(ctx, { threads: four });
    assert.deepEqual(r.res, { checked: 2, replied: 2 });
    assert.deepEqual(r.clicks.filter((c) => c.startsWith('row:')), ['row:p1', 'row:p2']);

    // Ten minutes of pause (30 s here); the cancel comes soon after the first reply.
    const slow = inboxCtx({ gap: 600_000 });
    let raisedAt = 0;
    r = await run(slow, { threads: four }, {}, (tab) => {
      const mark = slow.markReplied;
      slow.markReplied = (key) => {
        mark(key);
        setTimeout(() => { raisedAt = performance.now(); tab.page.cancelled = true; }, 300);
      };
    });
    assert.equal(r.err?.code, 'CANCEL');
    assert.ok(performance.now() - raisedAt < 10_000);
    assert.deepEqual(slow.repliedKeys, ['ig:' + four[0].id]);
    assert.ok(!r.clicks.includes('row:p2'));
  });
});
