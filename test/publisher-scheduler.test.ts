// The scheduler pass on the real publisher and store: limits, order, gaps,
// waiting messages and the timers, with runs held open by the test.
import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { installRandom } from '../src/clock.js';
import { Publisher, type Job } from '../src/publisher.js';
import type { Account } from '../src/store.js';
import { account, rig, type Rig } from './helpers/queue.js';
import { FakeEnvs, heldRecipes } from './fakes/envs.js';

const T0 = Date.UTC(2026, 0, 5, 4, 0, 0);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const ALL = ['youtube', 'tiktok', 'instagram', 'x', 'facebook', 'threads', 'xiaohongshu', 'douyin'];

let restoreRandom: () => void = () => {};
beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: T0 });
  restoreRandom = installRandom(() => 0.5);
});
afterEach(() => {
  restoreRandom();
  mock.timers.reset();
  globalThis.__tlUserActive = undefined;
  globalThis.__tlReplyRunning = undefined;
});

const flush = async () => { for (let i = 0; i < 6; i++) await new Promise((r) => setImmediate(r)); };

async function queue(accounts: Account[], settings: Record<string, unknown> = {}) {
  const recipes = heldRecipes(ALL, { dry: ['facebook'] });
  const envs = new FakeEnvs();
  const r = await rig({ accounts, envs, recipes: recipes.registry, realKick: true });
  Object.assign(r.store.data.settings, { platformGapSec: 0, accountGapMin: 0, ...settings });
  const media = r.file('v.mp4', 100);
  // The pinned draw and the frozen clock would give two jobs one id.
  const job = (ids: string[], extra: Record<string, unknown> = {}): Job => {
    mock.timers.tick(1);
    return r.pub.createJob({ files: [media], accountIds: ids, ...extra });
  };
  /** Ends the held publish of an account (by name) with success, then lets the run finish. */
  const finish = async (name: string, url = '') => {
    await flush();
    recipes.held.get(name)!.resolve({ url });
    await flush();
  };
  return { r, envs, recipes, job, finish, media };
}

const statuses = (j: Job) => j.targets.map((t) => t.status);

test('the limit of runs: concurrency, the user at the machine and an auto-reply pass', async () => {
  const cases: [string, () => void, number][] = [
    ['concurrency 3', () => {}, 3],
    ['user active', () => { globalThis.__tlUserActive = () => true; }, 1],
    ['active and a reply pass', () => { globalThis.__tlUserActive = () => true; globalThis.__tlReplyRunning = true; }, 0],
    ['reply pass, user away', () => { globalThis.__tlReplyRunning = true; }, 2],
    ['throwing hook counts as away', () => { globalThis.__tlUserActive = () => { throw new Error('x'); }; }, 3],
  ];
  for (const [name, arrange, want] of cases) {
    const accs = ['youtube', 'x', 'facebook', 'threads', 'douyin'].map((p) => account('a' + p, p));
    const q = await queue(accs, { concurrency: 3 });
    globalThis.__tlUserActive = undefined;
    globalThis.__tlReplyRunning = undefined;
    arrange();
    const j = q.job(accs.map((a) => a.id));
    q.r.pub.kick();
    // Each start is running and counted the moment kick() returns.
    const running = j.targets.filter((t) => t.status === 'running');
    assert.equal(running.length, want, name);
    assert.equal(q.r.pub.running.size, want, name);
    assert.deepEqual([...q.r.pub.busyEnv].sort(), running.map((t) => 'acc:' + t.accountId).sort(), name);
    q.r.done();
  }
});

test('priority: the user\'s work first, then newer work, re-sends last', async () => {
  const accs = [account('a1', 'youtube'), account('a2', 'x'), account('a3', 'facebook'), account('a4', 'threads')];
  const q = await queue(accs, { concurrency: 1 });
  const resend = q.job(['a1'], { source: '补发' });
  mock.timers.tick(1);
  const older = q.job(['a2'], { source: '自动发布·r' });
  mock.timers.tick(1);
  const newer = q.job(['a3'], { source: '任务投递' });
  mock.timers.tick(1);
  const manual = q.job(['a4'], { source: '手动' });
  const order: string[] = [];
  for (let i = 0; i < 4; i++) {
    q.r.pub.kick();
    const started = [manual, newer, older, resend].find((j) => j.targets[0]!.status === 'running')!;
    order.push(started.source);
    await q.finish(started.targets[0]!.accName);
  }
  assert.deepEqual(order, ['手动', '任务投递', '自动发布·r', '补发']);
  q.r.done();
});

test('platform gap: 45 s plus the jitter between two starts on one platform, none at 0', async () => {
  const q = await queue([account('a1', 'youtube'), account('a2', 'youtube')], { platformGapSec: 45 });
  const j = q.job(['a1', 'a2']);
  q.r.pub.kick();
  assert.deepEqual(statuses(j), ['running', 'queued']);
  // The 5-s timer does the rest; the pinned draw gives 10 s of jitter.
  for (let s = 0; s < 80 && j.targets[1]!.status === 'queued'; s += 5) { mock.timers.tick(5 * S); await flush(); }
  const apart = j.targets[1]!.startedAt - j.targets[0]!.startedAt;
  assert.ok(apart >= 45 * S && apart <= 70 * S, String(apart));
  assert.equal(apart, 55 * S);
  q.r.done();

  const z = await queue([account('b1', 'youtube'), account('b2', 'youtube')], { platformGapSec: 0 });
  const k = z.job(['b1', 'b2']);
  z.r.pub.kick();
  assert.deepEqual(statuses(k), ['running', 'running']);
  z.r.done();
});

test('account gap: another job waits 15 minutes, unless it is fresh user work or the same job', async () => {
  const q = await queue([account('a1', 'youtube')], { accountGapMin: 15 });
  const first = q.job(['a1'], { source: '自动发布·r' });
  q.r.pub.kick();
  await q.finish('A1');
  const second = q.job(['a1'], { source: '自动发布·r' });
  mock.timers.tick(14 * MIN);
  await flush();
  assert.equal(second.targets[0]!.status, 'queued');
  // The same job's retry is not held by the gap.
  first.targets[0]!.status = 'failed';
  q.r.pub.retry(first.id);
  assert.equal(first.targets[0]!.status, 'running');
  await q.finish('A1');
  mock.timers.tick(15 * MIN);
  await flush();
  assert.equal(second.targets[0]!.status, 'running');
  await q.finish('A1');
  // A fresh job of the user's own goes at once.
  const manual = q.job(['a1'], { source: '手动' });
  q.r.pub.kick();
  assert.equal(manual.targets[0]!.status, 'running');
  await q.finish('A1');
  // Two hours later it is no longer fresh.
  const late = q.job(['a1'], { source: '手动' });
  late.createdAt = Date.now() - 2 * H;
  q.r.pub.kick();
  assert.equal(late.targets[0]!.status, 'queued');
  q.r.done();
});

test('a daily limit: the message is written once, and a job that waited 30 hours is skipped', async () => {
  const q = await queue([account('a1', 'youtube', { limitUntil: T0 + 5 * H }), account('a2', 'youtube', { limitUntil: T0 + 5 * H })]);
  const j = q.job(['a1']);
  const before = q.r.updates.length;
  for (let i = 0; i < 4; i++) q.r.pub.kick();
  const d = new Date(T0 + 5 * H);
  const hhmm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  assert.equal(j.targets[0]!.msg, `YouTube 今日上传已达上限，${d.getMonth() + 1}/${d.getDate()} ${hhmm} 以后自动发（每日上传上限）`);
  assert.equal(j.targets[0]!.status, 'queued');
  assert.equal(q.r.updates.length - before, 1);

  const old = q.job(['a2']);
  old.createdAt = T0 - 31 * H;
  q.r.pub.kick();
  assert.deepEqual([old.targets[0]!.status, old.targets[0]!.msg], ['skipped', 'YouTube 每日上传上限，排队超过 30 小时已跳过']);
  q.r.done();
});

test('a proxy pause holds every platform of the window once, and a second failure does not extend it', async () => {
  const bit = (id: string, p: string) => account(id, p, { env: { type: 'bitbrowser', browserId: 'W12', seq: 12 } });
  const q = await queue([bit('b1', 'youtube'), bit('b2', 'x'), account('c', 'facebook')]);
  const first = q.r.pub.markProxyDown(q.r.pub.acc('b1')!, '打开网页失败：net::ERR_TUNNEL_CONNECTION_FAILED（请检查网络/代理）');
  assert.deepEqual(first, { until: T0 + 30 * MIN, seq: 12, err: 'ERR_TUNNEL_CONNECTION_FAILED' });
  mock.timers.tick(10 * MIN);
  const again = q.r.pub.markProxyDown(q.r.pub.acc('b2')!, 'ERR_PROXY_CONNECTION_FAILED');
  assert.equal(again, first);
  assert.equal(q.r.lines.filter((l) => l.msg.includes('代理连不上')).length, 1);
  assert.equal(q.r.pub.markProxyDown(q.r.pub.acc('c')!, 'ERR_PROXY_CONNECTION_FAILED'), undefined);

  const j = q.job(['b1', 'b2', 'c']);
  q.r.pub.kick();
  const until = new Date(T0 + 30 * MIN);
  const at = `${String(until.getHours()).padStart(2, '0')}:${String(until.getMinutes()).padStart(2, '0')}`;
  const wait = `窗口 #12 的代理连不上（ERR_TUNNEL_CONNECTION_FAILED），${at} 以后再试（请在比特浏览器里检查这个窗口的代理）`;
  assert.deepEqual(j.targets.map((t) => [t.status, t.msg]), [['queued', wait], ['queued', wait], ['running', '准备中…']]);
  assert.equal(Publisher.isProxyErr('ERR_SOCKS_CONNECTION_HOST_UNREACHABLE'), true);
  assert.equal(Publisher.isProxyErr('ERR_CONNECTION_REFUSED'), false);
  // When the pause ends, the window's targets start.
  mock.timers.tick(21 * MIN);
  await flush();
  assert.equal(q.r.pub.proxyDownOf(q.r.pub.acc('b1')!), undefined);
  assert.equal(j.targets[0]!.status, 'running');
  q.r.done();
});

test('work scheduled ahead and a paused queue are left untouched', async () => {
  const q = await queue([account('a1', 'youtube'), account('a2', 'x')]);
  const ahead = q.job(['a1'], { scheduleAt: T0 + 10 * MIN });
  q.r.store.data.settings.paused = true;
  const held = q.job(['a2']);
  q.r.pub.kick();
  assert.deepEqual([held.targets[0]!.status, held.targets[0]!.msg], ['queued', '']);
  q.r.store.data.settings.paused = false;
  q.r.store.data.settings.pausedUntil = T0 + MIN;
  q.r.pub.kick();
  assert.equal(held.targets[0]!.status, 'queued');
  q.r.store.data.settings.pausedUntil = 0;
  q.r.pub.kick();
  assert.equal(held.targets[0]!.status, 'running');
  assert.deepEqual([ahead.targets[0]!.status, ahead.targets[0]!.msg, ahead.targets[0]!.startedAt], ['queued', '', 0]);
  q.r.done();
});

test('a deleted account fails only at a pass with a free slot; holds stop every start', async () => {
  const q = await queue([account('a1', 'youtube'), account('gone', 'x')], { concurrency: 1 });
  const busy = q.job(['a1']);
  q.r.pub.kick();
  assert.equal(busy.targets[0]!.status, 'running');
  const orphan = q.job(['gone']);
  q.r.store.data.accounts = q.r.store.data.accounts.filter((a) => a.id !== 'gone');
  q.r.pub.kick();
  assert.equal(orphan.targets[0]!.status, 'queued');
  q.r.pub.holdForReply = true;
  await q.finish('A1');
  assert.equal(orphan.targets[0]!.status, 'queued');
  q.r.pub.holdForReply = false;
  q.r.pub.kick();
  assert.deepEqual([orphan.targets[0]!.status, orphan.targets[0]!.msg], ['failed', '账号已被删除']);
  q.r.done();
});

test('open windows go first, and a cold window waits while an open one waits only for its gap', async () => {
  const bit = (id: string, p: string, w: string) => account(id, p, { env: { type: 'bitbrowser', browserId: w, seq: Number(w.slice(1)) } });
  const q = await queue([bit('cold', 'youtube', 'W1'), bit('warm', 'youtube', 'W2'), bit('cold2', 'x', 'W3')], { platformGapSec: 45 });
  q.r.pub.isWarm = (id) => id === 'W2';
  const j = q.job(['cold', 'warm']);
  q.r.pub.kick();
  assert.deepEqual(statuses(j), ['queued', 'running']);
  await q.finish('WARM');
  // The warm window is held by its platform gap: the cold one on another platform of the same rank waits too.
  const k = q.job(['warm']);
  const other = q.job(['cold2']);
  q.r.pub.kick();
  assert.deepEqual([k.targets[0]!.status, other.targets[0]!.status], ['queued', 'queued']);
  // A missing or throwing hook makes every window cold.
  q.r.pub.isWarm = () => { throw new Error('x'); };
  assert.equal(q.r.pub.warmOf(q.r.pub.acc('warm')!), 0);
  q.r.pub.isWarm = (id) => id === 'W2';
  q.r.pub.lastEnvKey = 'bit:W2';
  assert.equal(q.r.pub.warmOf(q.r.pub.acc('warm')!), 2);
  assert.equal(q.r.pub.warmOf(q.r.pub.acc('cold')!), 0);
  q.r.done();
});

test('two TikTok accounts of one video never start in one pass', async () => {
  const q = await queue([account('t1', 'tiktok'), account('t2', 'tiktok')]);
  const j = q.job(['t1', 't2']);
  q.r.pub.kick();
  assert.deepEqual(statuses(j).sort(), ['queued', 'running']);
  const waiting = j.targets.find((t) => t.status === 'queued')!;
  // Passed over without a word in that pass; the next pass explains the wait.
  assert.equal(waiting.msg, '');
  q.r.pub.kick();
  assert.match(waiting.msg, /^等 TikTok「T\d」发完/);
  q.r.done();
});

test('hasUrgent and envKey', async () => {
  const q = await queue([account('a1', 'youtube'), account('b', 'x', { env: { type: 'bitbrowser', browserId: 'W9' } })]);
  assert.equal(q.r.pub.hasUrgent(), false);
  const auto = q.job(['a1'], { source: '自动发布·r' });
  assert.equal(q.r.pub.hasUrgent(), false);
  const manual = q.job(['a1'], { source: '手动', scheduleAt: T0 + MIN });
  assert.equal(q.r.pub.hasUrgent(), false);
  manual.scheduleAt = 0;
  assert.equal(q.r.pub.hasUrgent(), true);
  manual.targets[0]!.retryAt = T0 + MIN;
  assert.equal(q.r.pub.hasUrgent(), false);
  assert.equal(auto.targets.length, 1);
  assert.deepEqual([q.r.pub.envKey(q.r.pub.acc('a1')!), q.r.pub.envKey(q.r.pub.acc('b')!)], ['acc:a1', 'bit:W9']);
  q.r.done();
});

test('after stop() no pass fires: the 5-s timer, a pending later pass, a new job\'s pass', async () => {
  const r: Rig = await rig();
  r.store.data.accounts = [account('a1', 'youtube')];
  r.pub.kickIn(1000);
  mock.timers.tick(5000);
  assert.equal(r.kicks, 2);
  r.pub.kickIn(1000);
  r.pub.stop();
  r.pub.createJob({ files: [r.file('v.mp4', 1)], accountIds: ['a1'] });
  mock.timers.tick(60_000);
  assert.equal(r.kicks, 2);
  r.done();
});

test('a bad record cannot stop the pass', async () => {
  const q = await queue([account('a1', 'youtube'), account('a2', 'x')]);
  const bad = q.job(['a1']);
  const good = q.job(['a2']);
  Object.defineProperty(bad.targets[0]!, 'platform', { get() { throw new Error('broken'); } });
  q.r.pub.kick();
  assert.equal(good.targets[0]!.status, 'running');
  assert.ok(q.r.lines.some((l) => l.level === 'error' && l.msg.includes(bad.id) && l.msg.includes('a1')));
  q.r.done();
});
