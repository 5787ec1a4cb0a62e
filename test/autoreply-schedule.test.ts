// When the auto-reply visits which account: eligibility, hotness and intervals
// on a real store, the minute tick beside the real publisher with targets held
// running, and the visiting order by window.
import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { installRandom } from '../src/clock.js';
import type { Account } from '../src/store.js';
import type { Job } from '../src/publisher.js';
import { account } from './helpers/queue.js';
import { advance, drive, replyRig, type ReplyRig } from './helpers/reply-rig.js';

const T0 = new Date(2025, 2, 3, 10, 0, 0).getTime();
const MIN = 60_000;
const HOLD_LINE = '[自动回复] 私信/留言已经很久没检查了：正在发的这条做完后先回复一轮，再继续发布';
const bit = (id: string, browserId: string, extra: Partial<Account> = {}) =>
  account(id, 'instagram', { env: { type: 'bitbrowser', browserId, seq: 1 }, ...extra });

let restoreRandom: () => void = () => {};
beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: T0 });
  restoreRandom = installRandom(() => 0);
});
afterEach(() => {
  mock.timers.reset();
  restoreRandom();
  delete globalThis.__tlUserActive;
  delete globalThis.__tlReplyRunning;
});

const active = (on: boolean) => { globalThis.__tlUserActive = () => on; };

test('intervals: hot, quiet, the cold setting and the doubling while the user works', async () => {
  const q = await replyRig({ accounts: [account('a', 'instagram')] });
  const a = q.r.store.data.accounts[0]!;
  const hot = (on: boolean) => { q.ar.accState(a).hist = on ? [{ at: T0 - MIN, n: 1 }] : []; };
  for (const [set, isHot, want] of [
    [{}, true, 30],
    [{}, false, 120],
    [{ hotIntervalMin: 10 }, true, 15],
    [{ coldIntervalMin: 20 }, false, 30],
    [{ coldIntervalMin: 45 }, false, 45],
    [{ coldIntervalMin: 0, intervalMin: 20 }, false, 120],
    [{ intervalMin: 90 }, false, 180],
    [{ coldIntervalMin: 'x', intervalMin: 90 }, false, 180],
  ] as const) {
    q.r.store.data.settings.autoReply = { ...set };
    hot(isHot);
    assert.equal(q.ar.intervalMs(a, false), want * MIN, JSON.stringify(set));
    assert.equal(q.ar.intervalMs(a, true), 2 * want * MIN, JSON.stringify(set) + ' active');
  }
});

test('eligibility: disabled, platform switch, inbox flow and the 6-hour rest of an expired login', async () => {
  const q = await replyRig({
    accounts: [
      account('ok', 'instagram'),
      account('off', 'instagram', { enabled: false }),
      account('tt', 'tiktok'),
      account('x1', 'x'),
      account('yt', 'youtube'),
      account('e2', 'instagram', { status: 'expired', expiredAt: T0 - 2 * 60 * MIN }),
      account('e7', 'instagram', { status: 'expired', expiredAt: T0 - 7 * 60 * MIN }),
      account('e0', 'instagram', { status: 'expired', expiredAt: 0 }),
    ],
    noInbox: ['x'],
    settings: { autoReply: { platforms: { tiktok: false, x: true } } },
  });
  assert.deepEqual(q.ar.accounts().map((a) => a.id), ['ok', 'e7', 'e0']);
  // One account by id whatever its state; an unknown one gives nothing.
  assert.deepEqual(q.ar.accounts('off').map((a) => a.id), ['off']);
  assert.deepEqual(q.ar.accounts('none'), []);
});

test('hotness counts the recorded visits of 24 hours, else the reply memory', async () => {
  const q = await replyRig({ accounts: [account('a', 'instagram')] });
  const a = q.r.store.data.accounts[0]!;
  q.r.store.data.autoReplied = { a: { k1: T0 - MIN, k2: T0 - 23 * 60 * MIN, k3: T0 - 25 * 60 * MIN } };
  assert.equal(q.ar.yield24(a), 2);
  q.ar.accState(a).hist = [{ at: T0 - 25 * 60 * MIN, n: 9 }, { at: T0 - 60 * MIN, n: 0 }];
  assert.equal(q.ar.yield24(a), 0, 'a history with nothing recent is quiet, whatever the memory says');
  q.ar.accState(a).hist.push({ at: T0 - MIN, n: 3 });
  assert.equal(q.ar.yield24(a), 3);
});

test('a never-visited account is visited about a minute after start', async () => {
  const q = await replyRig({ accounts: [account('a', 'instagram')] });
  await advance(59_000);
  assert.deepEqual(q.envs.asked, []);
  await advance(2000);
  assert.deepEqual(q.envs.asked, ['a']);
  assert.equal(q.ar.accState(q.r.store.data.accounts[0]!).lastRunAt, T0 + 60_000);
  assert.equal(q.changes, 0, 'the tick pushes when its pass ends');
  await advance(10_000);
  assert.equal(q.changes, 1);
  assert.equal(q.r.pub.holdForReply, false);
});

/**
 * Publishing busy with two youtube targets held running (started while the user was
 * away), a third queued behind them, and three hot instagram accounts. The jobs come
 * from a folder rule: a manual one would be urgent and end a pass while the user works.
 */
async function busyScene(o: { lastRunAgoMin?: number; replied?: number; settings?: Record<string, unknown> } = {}) {
  const ago = o.lastRunAgoMin ?? 121;
  active(false);
  const replyAccounts = ['i1', 'i2', 'i3'].map((id) => account(id, 'instagram'));
  const q = await replyRig({
    accounts: [account('y1', 'youtube'), account('y2', 'youtube'), ...replyAccounts],
    registry: 'held', noInbox: ['youtube'],
    settings: { autoReply: { platforms: { instagram: true } }, ...o.settings },
  });
  for (const id of ['i1', 'i2', 'i3']) {
    const st = q.ar.accState(q.r.store.data.accounts.find((a) => a.id === id)!);
    st.lastRunAt = T0 - ago * MIN;
    st.hist = [{ at: T0 - ago * MIN, n: o.replied ?? 2 }];
  }
  const media = q.r.file('clip.mp4', 10);
  const first = q.r.pub.createJob({ files: [media], accountIds: ['y1', 'y2'], title: 'a', source: '文件夹规则' }) as Job;
  await advance(1000);
  const second = q.r.pub.createJob({ files: [media], accountIds: ['y1'], title: 'b', source: '文件夹规则' }) as Job;
  await advance(1000);
  assert.deepEqual(first.targets.map((t) => t.status), ['running', 'running']);
  assert.equal(second.targets[0]!.status, 'queued');
  active(true);
  // A fresh service, so its ticks fall between the publisher's own passes.
  q.make();
  const replyLeases = () => q.envs.asked.filter((id) => id.startsWith('i'));
  const endFirst = async () => {
    for (const n of ['Y1', 'Y2']) q.held!.held.get(n)!.resolve({ url: 'https://y/' + n });
    await advance(1000);
    assert.deepEqual(first.targets.map((t) => t.status), ['success', 'success']);
  };
  return { q, first, second, replyLeases, endFirst };
}

const holdLines = (q: ReplyRig) => q.lines().filter((l) => l === HOLD_LINE).length;

test('a starving hot account holds publishing back, then gets a hold pass with a 20-minute budget', async () => {
  const { q, second, replyLeases, endFirst } = await busyScene();
  for (const id of ['i1', 'i2', 'i3']) q.plans.set(id, async (page) => { await page.wait(11 * MIN); return { checked: 1, replied: 1 }; });
  await advance(2 * MIN);
  assert.equal(q.r.pub.holdForReply, true);
  assert.deepEqual(replyLeases(), [], 'no pass while targets run');
  assert.equal(holdLines(q), 1, 'said once, not at every tick');

  // The targets end; the hold keeps the queued one back until the pass is over.
  await endFirst();
  assert.equal(second.targets[0]!.status, 'queued');
  await advance(MIN);
  assert.equal(q.ar.running, true);
  assert.equal(globalThis.__tlReplyRunning, true);
  // Two visits of 11 minutes and their pauses; the next tick would find the third account starving again.
  await advance(22 * MIN + 37_000);
  assert.equal(q.ar.running, false);
  assert.deepEqual(replyLeases(), ['i1', 'i2'], 'the third account waits for the next tick');
  assert.ok(q.lines().includes('[自动回复] 本轮时间到，剩下的号下一轮接着查'));
  assert.equal(q.r.pub.holdForReply, false);
  assert.equal(second.targets[0]!.status, 'running', 'publishing goes on after the release');
  assert.equal(holdLines(q), 1);
});

test('the share mode: concurrency 0 counts as 3 beside two running targets; 2 leaves no slot', async () => {
  for (const [concurrency, visits] of [[0, ['i1', 'i2', 'i3']], [2, []]] as const) {
    // Quiet and visited 3 h ago: due, but not starving.
    const { q, replyLeases } = await busyScene({ lastRunAgoMin: 180, replied: 0, settings: { concurrency } });
    active(false);
    await advance(2 * MIN);
    assert.deepEqual(replyLeases(), visits, String(concurrency));
    assert.equal(q.r.pub.holdForReply, false, String(concurrency));
  }
});

test('every release path clears the hold and lets publishing schedule 500 ms later', async () => {
  const cases: [string, (q: ReplyRig) => void][] = [
    ['auto-reply off', (q) => { (q.r.store.data.settings.autoReply as Record<string, unknown>).enabled = false; }],
    ['update pending', (q) => { q.r.pub.holdForUpdate = true; }],
    ['paused', (q) => { q.r.store.data.settings.paused = true; }],
    ['paused until later', (q) => { q.r.store.data.settings.pausedUntil = Date.now() + 60 * MIN; }],
    ['nothing due', (q) => { for (const a of q.r.store.data.accounts) q.ar.accState(a).lastRunAt = Date.now(); }],
  ];
  for (const [name, change] of cases) {
    const { q } = await busyScene();
    await advance(MIN + 1000);
    assert.equal(q.r.pub.holdForReply, true, name);
    change(q);
    const kicks = q.r.kicks;
    // The next tick falls 1 s after a publisher pass; look just before and after its kick.
    await advance(MIN - 1000 + 200, 100);
    assert.equal(q.r.pub.holdForReply, false, name);
    const atRelease = q.r.kicks;
    await advance(200, 100);
    assert.equal(q.r.kicks, atRelease, name + ': not at once');
    await advance(300, 100);
    assert.equal(q.r.kicks, atRelease + 1, name + ': 500 ms later');
    assert.ok(atRelease >= kicks, name);
  }
});

test('a running pass keeps the hold; a tick pass pushes once, a started one never', async () => {
  const { q, replyLeases, endFirst } = await busyScene();
  q.plans.set('i3', async (page) => { await page.wait(5 * MIN); return { checked: 0, replied: 0 }; });
  await advance(MIN + 1000);
  assert.equal(q.r.pub.holdForReply, true);
  const manual = q.ar.runOnce({ accountId: 'i3' });
  // A pending update would release, but not while a pass runs.
  q.r.pub.holdForUpdate = true;
  await advance(MIN);
  assert.equal(q.r.pub.holdForReply, true);
  await drive(manual);
  assert.equal(q.changes, 0, 'the starter of a pass pushes its state itself');
  q.r.pub.holdForUpdate = false;
  await endFirst();
  await advance(2 * MIN);
  assert.deepEqual(replyLeases(), ['i3', 'i1', 'i2']);
  assert.equal(q.ar.running, false);
  assert.equal(q.changes, 1);
});

test('after stop() no tick fires and a running pass starts no further account', async () => {
  const q = await replyRig({ accounts: ['a', 'b', 'c'].map((id) => account(id, 'instagram')) });
  for (const id of ['a', 'b', 'c']) q.plans.set(id, async (page) => { await page.wait(MIN); return { checked: 1, replied: 0 }; });
  const pass = q.ar.runOnce();
  await advance(30_000);
  q.ar.stop();
  const res = await drive(pass);
  assert.deepEqual(q.envs.asked, ['a']);
  assert.equal('accounts' in res && res.accounts.length, 1);
  assert.equal(q.ar.running, false);
  await advance(10 * MIN);
  assert.deepEqual(q.envs.asked, ['a']);
});

test('visiting order: half-due companions of a window, one group per window, open windows first', async () => {
  const q = await replyRig({
    accounts: [
      bit('w1a', 'W1'), account('b1', 'instagram'), bit('w1b', 'W1'), bit('w1c', 'W1'), bit('w1d', 'W1'),
      bit('w2a', 'W2'), account('b2', 'instagram'),
    ],
    settings: { autoReply: { platforms: { instagram: true }, coldIntervalMin: 60 } },
  });
  const acc = (id: string) => q.r.store.data.accounts.find((a) => a.id === id)!;
  q.ar.accState(acc('w1c')).lastRunAt = T0 - 40 * MIN;
  q.ar.accState(acc('w1d')).lastRunAt = T0 - 20 * MIN;
  const ids = (list: Account[]) => list.map((a) => a.id);
  const list = ['w1a', 'b1', 'w2a', 'w1b'].map(acc);

  assert.deepEqual(ids(q.ar.byWindow(list)), ['w1a', 'w1b', 'w1c', 'b1', 'w2a'], 'companions join their window');
  q.envs.warm.add('W2');
  assert.deepEqual(ids(q.ar.byWindow(list)), ['w2a', 'w1a', 'w1b', 'w1c', 'b1'], 'an open window goes first');
  q.envs.isBitWarm = () => { throw new Error('pool gone'); };
  assert.deepEqual(ids(q.ar.byWindow(list)), ['w1a', 'w1b', 'w1c', 'b1', 'w2a'], 'a failing test counts as closed');
  assert.deepEqual(ids(q.ar.byWindow([acc('b1')])), ['b1'], 'built-in accounts take nobody along');
});
