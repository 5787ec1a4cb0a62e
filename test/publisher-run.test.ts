// The target run and its outcome policy on the real publisher and store, with
// scripted recipes (the job's title picks the behaviour) and scripted
// environment failures.
import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { installRandom } from '../src/clock.js';
import { day, type Job, type PublisherRecipes, type Target } from '../src/publisher.js';
import type { RecipeModule, RecipePage } from '../src/recipes.js';
import { Store, defaultData, type Account, type DataDoc } from '../src/store.js';
import { account, rig } from './helpers/queue.js';
import { FakeEnvs, FakeRouter, StubPage, deferred, type Deferred } from './fakes/envs.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const T0 = Date.UTC(2026, 0, 5, 4, 0, 0);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

let restoreRandom: () => void = () => {};
beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: T0 });
  restoreRandom = installRandom(() => 0.5);
});
afterEach(() => { restoreRandom(); mock.timers.reset(); });

const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setImmediate(r)); };
const fault = (message: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(message), fields);

/** Test-controlled pauses inside recipes, by job title. */
const gates = new Map<string, Deferred<void>>();
const posts: { text: string; post: unknown }[] = [];

async function behave(page: RecipePage, title: string): Promise<{ url: string }> {
  const gate = gates.get(title);
  switch (title) {
    case 'ok': return { url: 'https://example.test/p/1' };
    case 'fail': throw fault('x', { code: 'FAIL', retry: true });
    case 'commit-fail': page.committed = true; throw fault('y', { code: 'TIMEOUT' });
    case 'limit': throw fault('上限了', { code: 'LIMIT', retry: false, hours: 0 });
    case 'defer': throw fault('z', { code: 'DEFER', retryAfterMs: 30000 });
    case 'banned': throw fault('账号被平台限制发布', { code: 'BANNED', retry: false });
    case 'blocked': throw fault('内容违规', { code: 'BLOCKED_CONTENT', retry: false });
    case 'login': throw fault('账号未登录', { code: 'LOGIN', retry: false });
    case 'proxy': throw fault('打开网页失败：net::ERR_TUNNEL_CONNECTION_FAILED（请检查网络/代理）', { code: 'NET' });
    case 'unsupported': throw fault('该平台不支持这种内容', { code: 'UNSUPPORTED', retry: false });
    case 'realm': return runInNewContext('Promise.reject(new Error("另一个环境的错误"))') as Promise<never>;
    case 'text': throw '只是一句话';
    case 'wait': await (page as unknown as StubPage).wait(10 * MIN); return { url: '' };
    case 'commit-wait': page.committed = true; await (page as unknown as StubPage).wait(10 * MIN); return { url: '' };
    case 'gate-limit': await gate!.promise; throw fault('上限了', { code: 'LIMIT', retry: false, hours: 2 });
    case 'gate-login': await gate!.promise; throw fault('没登录', { code: 'LOGIN', retry: false });
    case 'never': return new Promise(() => {});
    default: return { url: '' };
  }
}

function scripted(o: { comment?: RecipeModule['comment']; dry?: string[] } = {}): PublisherRecipes {
  const mod = (id: string): RecipeModule => ({
    id, version: 9999, supportsDryRun: o.dry?.includes(id) ?? false,
    publish: (page, job) => behave(page, job.title),
    ...(o.comment && id !== 'facebook' ? { comment: o.comment } : {}),
  });
  const ids = ['facebook', 'instagram', 'tiktok', 'youtube'];
  return { get: (p) => (ids.includes(p) ? mod(p) : undefined), info: () => ({ facebook: '本地覆盖 v9999' }) };
}

async function setup(o: { accounts?: Account[]; settings?: Record<string, unknown>; router?: FakeRouter; recipes?: PublisherRecipes } = {}) {
  const envs = new FakeEnvs({ router: o.router ?? null });
  const r = await rig({ accounts: o.accounts ?? [account('a1', 'facebook')], envs, recipes: o.recipes ?? scripted(), realKick: true });
  Object.assign(r.store.data.settings, { platformGapSec: 0, accountGapMin: 0, ...o.settings });
  const media = r.file('v.mp4', 100);
  let n = 0;
  const job = (title: string, extra: Record<string, unknown> = {}): Job => {
    mock.timers.tick(1);
    return r.pub.createJob({ files: [media], accountIds: [r.store.data.accounts[n % r.store.data.accounts.length]!.id], title, ...extra });
  };
  /** Starts the job's first target and lets the run end (advancing the clock by at most `ms`). */
  const run = async (j: Job, ms = 0): Promise<Target> => {
    const t = j.targets[0]!;
    if (t.status === 'queued') { t.retryAt = 0; r.pub.kick(); }
    await flush();
    for (let waited = 0; t.status === 'running' && waited <= ms; waited += S) { mock.timers.tick(S); await flush(); }
    return t;
  };
  const page = (i = -1) => envs.leases.at(i)?.page as StubPage | undefined;
  const useAccount = (i: number) => { n = i; };
  return { r, envs, job, run, page, useAccount, media };
}

test('policy table: one failure, one outcome', async () => {
  const rows: { title: string; want: Partial<Target>; retryIn?: number; account?: (t: Target) => Partial<Account>; evidence?: string[] }[] = [
    { title: 'fail', want: { status: 'queued', msg: '失败，60 秒后自动重试：x', attempts: 1 }, retryIn: 60 * S, evidence: ['失败', '失败页面'] },
    { title: 'commit-fail', want: { status: 'failed', unknown: true, msg: '已点击发布，但没等到平台的成功提示（可能已发出）。为避免重复不再自动重发，请到平台确认：y', attempts: 1 } },
    { title: 'limit', want: { status: 'queued', msg: '上限了（上限过后自动发）', attempts: 0 }, retryIn: 20 * H, account: (t) => ({ limitUntil: t.endedAt + 20 * H, limitMsg: '上限了' }) },
    { title: 'defer', want: { status: 'queued', msg: 'z（1 分钟后重新上传再检查一次，不算失败）', defers: 1, attempts: 0 }, retryIn: 60 * S },
    { title: 'banned', want: { status: 'failed', msg: '账号被平台限制发布' }, account: (t) => ({ status: 'expired', expiredAt: t.endedAt, lastError: '账号被平台限制发布' }) },
    { title: 'login', want: { status: 'failed', msg: '账号未登录' }, account: (t) => ({ status: 'expired', expiredAt: t.endedAt }) },
    { title: 'unsupported', want: { status: 'failed', msg: '该平台不支持这种内容' } },
    { title: 'realm', want: { status: 'queued', msg: '失败，60 秒后自动重试：另一个环境的错误' } },
    { title: 'text', want: { status: 'queued', msg: '失败，60 秒后自动重试：只是一句话' } },
    // A proxy code on a built-in account is an ordinary failure.
    { title: 'proxy', want: { status: 'queued', msg: '失败，60 秒后自动重试：打开网页失败：net::ERR_TUNNEL_CONNECTION_FAILED（请检查网络/代理）' } },
  ];
  for (const row of rows) {
    const q = await setup();
    const j = q.job(row.title);
    const t = await q.run(j);
    const got = Object.fromEntries(Object.keys(row.want).map((k) => [k, t[k as keyof Target]]));
    assert.deepEqual(got, row.want, row.title);
    if (row.retryIn) assert.equal(t.retryAt, t.endedAt + row.retryIn, row.title);
    const acc = q.r.pub.acc('a1')!;
    if (row.account) {
      const want = row.account(t);
      assert.deepEqual(Object.fromEntries(Object.keys(want).map((k) => [k, acc[k]])), want, row.title);
    }
    else assert.equal(acc.status, 'ok', row.title);
    assert.deepEqual([q.page()!.shots, q.page()!.htmls], [['失败'], ['失败页面']], row.title);
    assert.equal(q.envs.open.length, 0, row.title);
    assert.equal(q.r.done$.length, 1, row.title);
    assert.equal(q.r.pub.running.size, 0, row.title);
    assert.equal(q.r.pub.busyEnv.size, 0, row.title);
    const mark = row.title === 'limit' || row.title === 'defer' ? '⏸ ' : '❌ ';
    assert.ok(t.logs!.at(-1)!.endsWith(mark + t.msg), row.title);
    q.r.done();
  }
});

test('a counted retry fails at the attempt limit; the fourth defer is counted; the HTML dump can be turned off', async () => {
  const q = await setup({ settings: { maxAttempts: 2, saveHtmlOnFail: false } });
  const j = q.job('fail');
  await q.run(j);
  const t = await q.run(j);
  assert.deepEqual([t.status, t.msg, t.attempts], ['failed', 'x', 2]);
  assert.deepEqual(q.page()!.htmls, []);
  const d = q.job('defer');
  d.targets[0]!.defers = 3;
  const u = await q.run(d);
  assert.deepEqual([u.status, u.msg, u.attempts, u.defers], ['queued', '失败，60 秒后自动重试：z', 1, 3]);
  q.r.done();
});

test('environment not ready: busy windows give 8 attempts back, other failures 4, retry false fails', async () => {
  const rows: [string, unknown, number, Partial<Target>][] = [
    ['busy', fault('窗口正在打开', { envBusy: true, retryAfterMs: 180000 }), 0,
      { status: 'queued', msg: '浏览器窗口没准备好，3 分钟后自动重试：窗口正在打开', attempts: 0, busyFails: 1 }],
    ['busy, ninth', fault('窗口正在打开', { envBusy: true, retryAfterMs: 180000 }), 8,
      { status: 'queued', attempts: 1, busyFails: 9 }],
    ['plain', fault('连不上浏览器'), 0, { status: 'queued', msg: '浏览器窗口没准备好，45 秒后自动重试：连不上浏览器', attempts: 0, envFails: 1 }],
    ['plain, fifth', fault('连不上浏览器'), 4, { status: 'queued', attempts: 1, envFails: 5 }],
    ['retry false', fault('暂不支持本地浏览器环境（localchrome）', { retry: false }), 0, { status: 'failed', msg: '暂不支持本地浏览器环境（localchrome）', attempts: 1 }],
  ];
  for (const [name, err, before, want] of rows) {
    const q = await setup({ settings: { maxAttempts: 2 } });
    const j = q.job('ok');
    j.targets[0]!.busyFails = before;
    j.targets[0]!.envFails = before;
    q.envs.failNext('a1', err);
    const t = await q.run(j);
    const got = Object.fromEntries(Object.keys(want).map((k) => [k, t[k as keyof Target]]));
    assert.deepEqual(got, want, name);
    assert.equal(q.envs.leases.length, 0, name);
    q.r.done();
  }
});

test('a refused file skips the file\'s other targets on that platform at the next pass', async () => {
  const q = await setup({ accounts: [account('a1', 'facebook'), account('a2', 'facebook'), account('a3', 'youtube')] });
  const j = q.job('blocked');
  const t = await q.run(j);
  assert.deepEqual([t.status, t.msg], ['failed', '内容违规']);
  assert.ok(q.r.lines.some((l) => l.level === 'warn' && l.msg === '「blocked」在 Facebook 发不出去（内容违规），这个视频在该平台的其他账号都跳过'));
  const later = q.r.pub.createJob({ files: [q.media], accountIds: ['a2', 'a3'], title: 'ok' });
  q.r.pub.kick();
  assert.deepEqual(later.targets.map((x) => [x.status, x.msg]), [
    ['skipped', '同一个视频在这个平台已被判定发不出去，跳过：内容违规'], ['running', '准备中…'],
  ]);
  await flush();
  q.r.done();
});

test('fingerprint windows: the Morven fallback and the proxy pause', async () => {
  const router = new FakeRouter({ W12: 12 });
  router.fallback.add('W12');
  const bit = account('b1', 'facebook', { env: { type: 'bitbrowser', browserId: 'W12', seq: 12 } });
  const q = await setup({ accounts: [bit], router });
  const j = q.job('login');
  const t = await q.run(j);
  assert.deepEqual([t.status, t.attempts, t.retryAt - t.endedAt], ['queued', 0, 30 * S]);
  assert.equal(t.msg, 'Morven浏览器 #12 里这个账号还没登录，已自动改回比特浏览器，30 秒后重发（不算失败；在Morven浏览器登录好后可再切过去）');
  assert.ok(t.logs!.at(-1)!.endsWith('⏸ ' + t.msg));
  assert.deepEqual([router.demoted, router.closed, q.page()!.shots, q.r.pub.acc('b1')!.status], [['W12'], ['W12'], [], 'ok']);
  // Without a fallback the login is lost.
  const again = await q.run(j);
  assert.deepEqual([again.status, q.r.pub.acc('b1')!.status], ['failed', 'expired']);

  q.r.pub.acc('b1')!.status = 'ok';
  const p = q.job('proxy');
  const u = await q.run(p);
  assert.deepEqual([u.status, u.attempts, u.retryAt], ['queued', 0, T0 + 30 * MIN + (u.endedAt - T0)]);
  assert.equal(u.msg, '窗口 #12 的代理连不上（ERR_TUNNEL_CONNECTION_FAILED），这个窗口的所有平台 30 分钟后再试（不算失败；请在比特浏览器里检查这个窗口的代理）');
  assert.ok(u.logs!.at(-1)!.endsWith('⏸ ' + u.msg));
  assert.ok(q.r.pub.proxyDownOf(q.r.pub.acc('b1')!));
  q.r.done();
});

test('cancels and the time limit', async () => {
  // While waiting for the lease: granted, cancelled at once, closed.
  let q = await setup();
  q.envs.hold();
  let j = q.job('wait');
  q.r.pub.kick();
  await flush();
  q.r.pub.cancel(j.id);
  q.envs.release();
  let t = await q.run(j);
  assert.deepEqual([t.status, t.msg, q.envs.leases.length, q.envs.open.length], ['failed', '已取消', 1, 0]);
  q.r.done();

  // During a page wait.
  q = await setup();
  j = q.job('wait');
  q.r.pub.kick();
  await flush();
  q.r.pub.cancel(j.id);
  t = await q.run(j);
  assert.deepEqual([t.status, t.msg], ['failed', '已取消']);
  q.r.done();

  // The time limit: fractional minutes.
  q = await setup({ settings: { taskTimeoutMin: 0.02 } });
  j = q.job('wait');
  t = await q.run(j, 5 * S);
  assert.deepEqual([t.status, t.msg], ['failed', '超时已停止']);
  assert.ok(t.logs!.some((l) => l.endsWith('超过 0.02 分钟仍未完成，自动停止')));
  q.r.done();
});

test('a cancel wins over the daily limit and the fallback; a commit always means unknown', async () => {
  const router = new FakeRouter({ W1: 3 });
  router.fallback.add('W1');
  const q = await setup({
    accounts: [account('a1', 'facebook'), account('b1', 'facebook', { env: { type: 'bitbrowser', browserId: 'W1', seq: 3 } }), account('a2', 'facebook')], router,
  });
  for (const title of ['gate-limit', 'gate-login']) gates.set(title, deferred<void>());

  const lim = q.job('gate-limit');
  q.r.pub.kick();
  await flush();
  q.r.pub.cancel(lim.id);
  gates.get('gate-limit')!.resolve();
  let t = await q.run(lim);
  assert.deepEqual([t.status, t.msg], ['failed', '已取消']);
  assert.equal(q.r.pub.acc('a1')!.limitUntil, t.endedAt + 2 * H);

  q.useAccount(1);
  const login = q.job('gate-login');
  q.r.pub.kick();
  await flush();
  q.r.pub.cancel(login.id);
  gates.get('gate-login')!.resolve();
  t = await q.run(login);
  assert.deepEqual([t.status, t.msg, router.demoted], ['failed', '已取消', ['W1']]);

  q.useAccount(2);
  const cw = q.job('commit-wait');
  q.r.pub.kick();
  await flush();
  q.r.pub.cancel(cw.id);
  t = await q.run(cw);
  assert.deepEqual([t.status, t.unknown, t.msg], ['failed', true, '已点击发布，但没等到平台的成功提示（可能已发出）。为避免重复不再自动重发，请到平台确认：已取消']);
  q.r.done();
});

test('the hard stop: a recipe that never settles is left a minute after the cancel', async () => {
  const q = await setup();
  const j = q.job('never');
  q.r.pub.kick();
  await flush();
  q.r.pub.cancel(j.id);
  mock.timers.tick(59 * S);
  await flush();
  assert.equal(j.targets[0]!.status, 'running');
  const t = await q.run(j, 2 * S);
  assert.deepEqual([t.status, t.msg, q.envs.open.length, q.r.pub.busyEnv.size], ['failed', '已取消', 0, 0]);
  // Late lines of the abandoned call reach only the shared log.
  const n = t.logs!.length;
  q.envs.leases[0]!.o.log('还在跑');
  assert.equal(t.logs!.length, n);
  assert.ok(q.r.lines.some((l) => l.msg === '[Facebook·A1] 还在跑'));
  q.r.done();
});

test('success: the account, the stats, the start line and the evidence folder', async () => {
  const q = await setup();
  const j = q.job('ok');
  Object.assign(q.r.pub.acc('a1')!, { status: 'expired', expiredAt: T0 - H, lastError: 'e' });
  const t = await q.run(j);
  assert.deepEqual([t.status, t.msg, t.url, t.attempts], ['success', '发布成功', 'https://example.test/p/1', 1]);
  const acc = q.r.pub.acc('a1')!;
  assert.deepEqual([acc.status, acc.expiredAt, acc.lastError, acc.lastOkAt, acc.lastPostAt, acc.stats], ['ok', 0, '', t.endedAt, t.endedAt, { [day()]: 1 }]);
  assert.match(t.logs![0]!, /^\d\d:\d\d:\d\d 开始发布（第 1 次）· 环境：内置独立环境 · 脚本：本地覆盖 v9999$/);
  assert.ok(t.logs!.at(-1)!.endsWith('✅ 发布成功：https://example.test/p/1'));
  assert.deepEqual(q.page()!.shots, ['完成']);
  const lease = q.envs.leases[0]!.o;
  assert.deepEqual([lease.visible, lease.tag, lease.shotDir], [false, 'facebook_A1', join(q.r.dir, '截图', day(), `ok_${j.id}`)]);
  assert.ok(q.r.lines.some((l) => l.level === 'info' && l.msg === '[Facebook·A1] ✅ 发布成功：https://example.test/p/1'));
  q.r.done();
});

test('the opening checks: no recipe, a trial run the recipe cannot make; both end with target-done and no lease', async () => {
  const q = await setup({ accounts: [account('z1', 'zhihu'), account('a1', 'facebook')], recipes: scripted() });
  const none = q.job('ok');
  let t = await q.run(none);
  assert.deepEqual([t.status, t.msg, t.attempts], ['failed', '没有这个平台的发布脚本', 1]);
  q.useAccount(1);
  const dry = q.job('ok', { dryRun: true });
  t = await q.run(dry);
  assert.deepEqual([t.status, t.msg, t.attempts], ['skipped', '这个平台暂不支持试发（为避免真的发出去，已跳过）', 1]);
  assert.deepEqual([q.envs.asked, q.r.done$.map((d) => d.target.status)], [[], ['failed', 'skipped']]);
  q.r.done();

  // No registry at all: the same exit, not a rejection.
  const bare = await setup({ recipes: null as unknown as PublisherRecipes });
  bare.r.recipes = null;
  bare.r.make();
  const j = bare.job('ok');
  t = await bare.run(j);
  assert.deepEqual([t.status, t.msg], ['failed', '没有这个平台的发布脚本']);
  assert.ok(!bare.r.lines.some((l) => l.msg === 'runTarget'));
  bare.r.done();
});

test('a trial run with the flag: success without touching the account', async () => {
  const q = await setup({ recipes: scripted({ dry: ['facebook'] }) });
  const j = q.job('ok', { dryRun: true });
  const t = await q.run(j);
  assert.deepEqual([t.status, t.msg], ['success', '试发完成（没有真正发布，请看截图）']);
  assert.ok(t.logs!.at(-1)!.endsWith('🧪 试发完成，未发布'));
  assert.equal(q.r.pub.acc('a1')!.lastPostAt, undefined);
  q.r.done();
});

test('the lead comment: text, post record, switches and failures', async () => {
  const comment = async (_p: RecipePage, ctx: { text: string }, post: unknown) => {
    if (ctx.text === 'boom') throw fault('评论框没找到');
    posts.push({ text: ctx.text, post });
    return true;
  };
  const rows: [string, Record<string, unknown>, string, string | null][] = [
    ['instagram', { autoReply: { commentText: '来私信', leadLinks: false } }, 'instagram', '来私信'],
    ['instagram, text when no commentText', { autoReply: { commentText: '', text: '看主页', leadLinks: false } }, 'instagram', '看主页'],
    ['pinComment false', { autoReply: { pinComment: false } }, 'instagram', null],
    ['tiktok without leadComment', { autoReply: { commentText: '来私信', leadLinks: false } }, 'tiktok', null],
    ['tiktok with leadComment', { autoReply: { commentText: '来私信', leadLinks: false }, tiktok: { leadComment: true } }, 'tiktok', '来私信'],
    ['failing comment', { autoReply: { commentText: 'boom', leadLinks: false } }, 'youtube', null],
  ];
  for (const [name, settings, platform, want] of rows) {
    posts.length = 0;
    const q = await setup({ accounts: [account('a1', platform)], settings, recipes: scripted({ comment: comment as RecipeModule['comment'] }) });
    const j = q.job('ok');
    const t = await q.run(j);
    assert.equal(t.status, 'success', name);
    if (want === null) assert.equal(posts.length, 0, name);
    else assert.deepEqual(posts, [{ text: want, post: { url: 'https://example.test/p/1', title: 'ok' } }], name);
    if (name === 'failing comment') assert.ok(t.logs!.at(-1)!.endsWith('置顶评论没完成：评论框没找到'));
    q.r.done();
  }
});

test('backfill: at most five missed works of the last two days, newest first, then a pass a second later', async () => {
  const q = await setup({ accounts: [account('a1', 'facebook', { status: 'expired', expiredAt: T0 - H })] });
  const missed: Job[] = [];
  const old = q.job('ok');
  Object.assign(old.targets[0]!, { status: 'failed', msg: '未登录' });
  old.createdAt = T0 - 49 * H;
  const unknown = q.job('ok');
  Object.assign(unknown.targets[0]!, { status: 'failed', msg: '掉线', unknown: true });
  for (let i = 0; i < 7; i++) {
    const m = q.job('ok');
    Object.assign(m.targets[0]!, { status: i % 2 ? 'skipped' : 'failed', msg: i % 2 ? '账号掉线（需重新登录）' : '登录已失效', attempts: 2, envFails: 3 });
    missed.push(m);
  }
  const other = q.job('ok');
  Object.assign(other.targets[0]!, { status: 'failed', msg: '网络错误' });
  // The passes the new jobs asked for go first.
  mock.timers.tick(100);
  await flush();
  const kicks = q.r.kicks;
  const n = q.r.pub.backfill(q.r.pub.acc('a1')!);
  assert.equal(n, 5);
  const requeued = missed.filter((m) => m.targets[0]!.status === 'queued');
  assert.deepEqual(requeued, missed.slice(2));
  assert.deepEqual(requeued.map((m) => [m.targets[0]!.msg, m.targets[0]!.attempts, m.targets[0]!.envFails]), Array(5).fill(['账号已恢复登录，自动补发', 0, 0]));
  assert.deepEqual([old.targets[0]!.status, unknown.targets[0]!.status, other.targets[0]!.status], ['failed', 'failed', 'failed']);
  assert.ok(q.r.lines.some((l) => l.msg === '「A1」facebook 已恢复登录，自动补发掉线期间漏掉的 5 条作品'));
  mock.timers.tick(999);
  assert.equal(q.r.kicks, kicks);
  mock.timers.tick(1);
  assert.equal(q.r.kicks, kicks + 1);
  await flush();
  q.r.done();
});

test('targets a crash left running fail once at the next start and the store is saved', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tl-recover-'));
  try {
    const store = new Store<DataDoc>(join(dir, 'data.json'), defaultData());
    await store.load();
    const t = (status: string) => ({ accountId: 'a1', platform: 'facebook', accName: 'A', status, msg: '', url: '', attempts: 1, startedAt: 1, endedAt: 0, retryAt: 0 });
    store.data.jobs = [{ id: 'j1', createdAt: T0, targets: [t('running'), t('success'), t('running')] }];
    await store.saveNow();
    const again = new Store<DataDoc>(join(dir, 'data.json'), defaultData());
    await again.load();
    const { Publisher } = await import('../src/publisher.js');
    const log = { info() {}, warn() {}, error() {}, debug() {} };
    const pub = new Publisher({ store: again, envs: null, recipes: null, log, getSettings: () => again.data.settings, getWorkspace: () => dir });
    pub.stop();
    const targets = (again.data.jobs[0] as Job).targets;
    const gone = '软件中途退出，结果未知。请到平台确认是否已发出，未发出再点「重试」';
    assert.deepEqual(targets.map((x) => [x.status, x.msg, x.unknown]), [['failed', gone, undefined], ['success', '', undefined], ['failed', gone, undefined]]);
    mock.timers.tick(400);
    await again.saveNow();
    const stored = new Store<DataDoc>(join(dir, 'data.json'), defaultData());
    await stored.load();
    assert.equal((stored.data.jobs[0] as Job).targets[0]!.status, 'failed');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
