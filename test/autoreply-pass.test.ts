// One auto-reply pass: override recipes loaded by the real registry run their
// scripted inbox on the fake environments' pages, under mock timers; the
// records it leaves in a real store; failures turned into account state.
import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BrowserRouter from '../src/bitbrowser.js';
import { installRandom } from '../src/clock.js';
import { day } from '../src/publisher.js';
import { Store, defaultData, type Account, type DataDoc } from '../src/store.js';
import type { AutoReplyResult } from '../src/autoreply.js';
import { account } from './helpers/queue.js';
import { advance, drive, replyRig, type ReplyRig } from './helpers/reply-rig.js';
import { startFakeFingerprint, writeMorvenWorkspace } from './fakes/fingerprint-browser.js';

const T0 = new Date(2025, 2, 3, 10, 0, 0).getTime();
const MIN = 60_000;
const bitAcc = (id: string, browserId: string, seq = 1, extra: Partial<Account> = {}) =>
  account(id, 'instagram', { env: { type: 'bitbrowser', browserId, seq }, ...extra });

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

const pass = async (q: ReplyRig, o: Parameters<ReplyRig['ar']['runOnce']>[0] = {}) =>
  await drive(q.ar.runOnce(o)) as AutoReplyResult;
const acc = (q: ReplyRig, id: string) => q.r.store.data.accounts.find((a) => a.id === id)!;

test('a second start while a pass runs is refused and changes nothing', async () => {
  const q = await replyRig({ accounts: [account('a', 'instagram')] });
  q.plans.set('a', async (page) => { await page.wait(MIN); return { checked: 1, replied: 0 }; });
  const first = q.ar.runOnce();
  assert.equal(q.ar.running, true, 'set before the first wait');
  const lastRun = q.ar.lastRun;
  mock.timers.tick(1000);
  assert.deepEqual(await q.ar.runOnce({ accountId: 'a' }), { busy: true });
  assert.equal(q.ar.lastRun, lastRun);
  const res = await drive(first) as AutoReplyResult;
  assert.deepEqual(res.accounts, [{ id: 'a', name: 'Instagram·A', checked: 1, replied: 0 }]);
  assert.equal(q.envs.asked.length, 1);
  assert.equal(q.ar.lastResult, res);
});

test('which accounts a pass visits: one by id whatever its state, else every eligible one, due or not', async () => {
  const q = await replyRig({
    accounts: [
      account('a', 'instagram'),
      account('off', 'instagram', { enabled: false, status: 'expired', expiredAt: T0 - MIN }),
      account('b', 'instagram'),
      account('tt', 'tiktok'),
      account('x1', 'x'),
    ],
    noInbox: ['x'],
    settings: { autoReply: { platforms: { instagram: true, tiktok: false, x: true } } },
  });
  for (const a of q.r.store.data.accounts) q.ar.accState(a).lastRunAt = T0;
  const all = await pass(q, { budgetMs: 0 });
  assert.deepEqual(all.accounts.map((e) => e.id), ['a', 'b']);

  // One account: disabled, expired and just visited, with an update pending and urgent work waiting while the user works.
  q.r.pub.holdForUpdate = true;
  globalThis.__tlUserActive = () => true;
  q.r.pub.createJob({ files: [q.r.file('clip.mp4', 10)], accountIds: ['a'], title: '手动的' });
  assert.equal(q.r.pub.hasUrgent(), true);
  const one = await pass(q, { accountId: 'off', budgetMs: 1 });
  assert.deepEqual(one.accounts, [{ id: 'off', name: 'Instagram·OFF', checked: 0, replied: 0 }]);
  assert.deepEqual((await pass(q, { accountId: 'nobody' })).accounts, []);
  assert.deepEqual((await pass(q, { accountId: 'x1' })).accounts, [{ id: 'x1', name: 'X (Twitter)·X1', error: '这个平台还没有私信自动回复脚本' }]);
  assert.equal(q.envs.asked.filter((id) => id === 'x1').length, 0, 'nothing opened without an inbox flow');

  // The same pass without an account stops before the first one.
  const held = await pass(q);
  assert.deepEqual(held.accounts, []);
  assert.ok(q.lines().includes('[自动回复] 程序要换新版本：本轮先停，换完接着查'));
  q.r.pub.holdForUpdate = false;
  assert.deepEqual((await pass(q)).accounts, []);
  assert.ok(q.lines().includes('[自动回复] 有澄屿新作品/手动作品要发，本轮回复先停'));
});

test('a busy window is skipped at once, without an entry, and keeps its last visit', async () => {
  const q = await replyRig({ accounts: [bitAcc('a', 'W1'), account('b', 'instagram')] });
  q.r.pub.busyEnv.add('bit:W1');
  const res = await pass(q);
  assert.deepEqual(res.accounts.map((e) => e.id), ['b']);
  assert.equal(q.ar.accState(acc(q, 'a')).lastRunAt, 0);
  assert.ok(q.lines().includes('[自动回复·Instagram·A] 这个窗口正在发布，跳过'));
  assert.deepEqual(q.envs.asked, ['b']);
  assert.deepEqual([...q.r.pub.busyEnv], ['bit:W1'], 'the publisher keeps its key');
});

test('a real pass records what it sent; a dry one composes but writes nothing', async () => {
  const q = await replyRig({ accounts: [account('a', 'instagram')], settings: { autoReply: { text: '您好，稍等' } } });
  q.r.store.data.autoReplyStats = { [day()]: 5 };
  const replies: string[] = [];
  q.plans.set('a', async (_page, ctx) => {
    replies.push(await ctx.compose!({ who: 'amy', recent: [{ side: 'in', text: 'how much is a reading' }] }));
    replies.push(await ctx.compose!('amy', [{ side: 'in', text: 'how much is a reading' }]));
    ctx.markReplied('amy');
    ctx.markReplied('bob');
    ctx.markTried!('cat');
    return { checked: 3, replied: 2 };
  });
  const dry = await pass(q, { dry: true });
  assert.deepEqual(dry.accounts, [{ id: 'a', name: 'Instagram·A', checked: 3, replied: 2 }]);
  const st = q.ar.accState(acc(q, 'a'));
  assert.deepEqual([st.lastRunAt, st.hist], [0, []]);
  assert.deepEqual(q.r.store.data.autoReplied, {}, 'no stamp, though the flow marked');
  assert.deepEqual(q.r.store.data.autoReplyStats, { [day()]: 5 });
  assert.equal(q.leads.list().length, 0, 'no lead from a trial run');
  assert.ok(q.lines().includes('[自动回复·Instagram·A] 开始检查私信（试运行，不真的发）'));
  assert.equal(replies[0], replies[1], 'both call forms give one reply');
  assert.ok(replies[0]!.startsWith('您好，稍等'), replies[0]);

  const res = await pass(q);
  assert.deepEqual(res.accounts, [{ id: 'a', name: 'Instagram·A', checked: 3, replied: 2 }]);
  assert.equal(st.lastRunAt, res.at, 'stamped at the start');
  assert.deepEqual(st.hist.map((h) => h.n), [2]);
  assert.deepEqual(Object.keys(q.r.store.data.autoReplied as object), ['a']);
  assert.deepEqual(Object.keys((q.r.store.data.autoReplied as Record<string, object>).a), ['amy', 'bob', 'cat']);
  assert.deepEqual(q.r.store.data.autoReplyStats, { [day()]: 7 });
  assert.equal(q.leads.list().length, 1, 'one person, one lead');
  assert.ok(q.lines().includes('[自动回复·Instagram·A] 本轮检查 3 个会话，自动回复 2 条'));
  assert.ok(q.lines().includes('[自动回复·Instagram·A] 客户意向：高🔥（问价/预约）｜how much is a reading'));

  // The history keeps the last 60 visits.
  st.hist = Array.from({ length: 60 }, (_, i) => ({ at: i, n: 0 }));
  await pass(q);
  assert.deepEqual([st.hist.length, st.hist[0]!.at, st.hist.at(-1)!.n], [60, 1, 2]);
});

test('the lease is closed and the key released whatever fails; the flag comes down', async () => {
  const q = await replyRig({ accounts: [account('a', 'instagram'), account('b', 'instagram'), account('c', 'instagram')] });
  q.plans.set('a', async () => { throw new Error('页面结构变了'); });
  q.envs.failNext('b', Object.assign(new Error('浏览器打不开'), { retry: false }));
  q.plans.set('c', async () => ({ checked: 1, replied: 0 }));
  const running: boolean[] = [];
  q.envs.onClose = () => { running.push(globalThis.__tlReplyRunning === true, q.r.pub.busyEnv.has('acc:c')); };
  const res = await pass(q);
  assert.deepEqual(res.accounts, [
    { id: 'a', name: 'Instagram·A', error: '页面结构变了' },
    { id: 'b', name: 'Instagram·B', error: '浏览器打不开' },
    { id: 'c', name: 'Instagram·C', checked: 1, replied: 0 },
  ]);
  assert.ok(q.lines().includes('[自动回复·Instagram·A] ❌ 页面结构变了'));
  assert.deepEqual(q.envs.open, []);
  assert.deepEqual([...q.r.pub.busyEnv], []);
  assert.equal(globalThis.__tlReplyRunning, false);
  assert.deepEqual(running, [true, false, true, true], 'the key is held until the lease is closed');
  assert.equal(q.ar.running, false);
  assert.deepEqual(q.r.store.data.accounts.map((a) => a.status), ['ok', 'ok', 'ok']);
});

test('two limits: 15 minutes for the messages, then 10 of their own for the comments, each cancelling the page', async () => {
  const q = await replyRig({ accounts: [account('t1', 'tiktok'), account('t2', 'tiktok')] });
  q.plans.set('t1', async (page) => {
    // The comment flow's first page step: two replies counted, then it hangs.
    page.gotoHook = async () => {
      const counts = page.ctx!._comments as { checked: number; replied: number };
      counts.checked += 3;
      counts.replied += 2;
      await page.wait(12 * MIN);
    };
    await page.wait(14 * MIN);
    return { checked: 4, replied: 1 };
  });
  q.plans.set('t2', async (page) => { await page.wait(16 * MIN); return { checked: 9, replied: 9 }; });
  const res = await pass(q);
  assert.deepEqual(res.accounts, [
    { id: 't1', name: 'TikTok·T1', checked: 7, replied: 3, comments: 2 },
    { id: 't2', name: 'TikTok·T2', error: '超过 15 分钟，自动停止' },
  ]);
  assert.deepEqual(q.ar.accState(acc(q, 't1')).hist.map((h) => h.n), [3]);
  assert.ok(q.lines().includes('[自动回复·TikTok·T1] 评论回复没做完：评论回复超过 10 分钟，自动停止'));
  assert.deepEqual([q.pages.get('t1')![0]!.cancelled, q.pages.get('t2')![0]!.cancelled], [true, true]);
  await advance(1000);
  assert.equal(q.ar._timers.size, 1, 'only the tick is left');

  // Switched off for the platform, the comment flow does not run.
  q.r.store.data.settings.autoReply = { commentPlatforms: { tiktok: false } };
  q.plans.set('t1', async () => ({ checked: 1, replied: 1 }));
  q.plans.set('t2', async () => ({ checked: 1 }));
  const off = await pass(q);
  assert.deepEqual(off.accounts.map((e) => [e.checked, e.replied, e.comments]), [[1, 1, undefined], [1, 0, undefined]]);
  assert.deepEqual(q.pages.get('t1')!.at(-1)!.visited, []);
});

test('failures: a lost login expires the account, the four proxy codes pause the window, others only fail', async () => {
  const q = await replyRig({
    accounts: [
      bitAcc('kit', 'W1'), account('realm', 'instagram'), bitAcc('auth', 'W2', 2), bitAcc('tun', 'W3', 3), bitAcc('tun2', 'W3', 3),
    ],
  });
  q.plans.set('kit', (_p, ctx) => ctx.u.login('请先登录'));
  q.throwCodes.set('realm', 'LOGIN');
  q.plans.set('auth', async () => { throw new Error('net::ERR_PROXY_AUTH_UNSUPPORTED at https://www.instagram.com/'); });
  q.plans.set('tun', async () => { throw new Error('net::ERR_TUNNEL_CONNECTION_FAILED at https://www.instagram.com/'); });
  const res = await pass(q);
  assert.deepEqual(res.accounts.map((e) => [e.id, e.error]), [
    ['kit', '请先登录'],
    ['realm', '脚本自己的错误'],
    ['auth', 'net::ERR_PROXY_AUTH_UNSUPPORTED at https://www.instagram.com/'],
    ['tun', 'net::ERR_TUNNEL_CONNECTION_FAILED at https://www.instagram.com/'],
  ]);
  assert.deepEqual(q.r.store.data.accounts.map((a) => [a.status, a.expiredAt]), [
    ['expired', res.at], ['expired', res.at + 5000], ['ok', undefined], ['ok', undefined], ['ok', undefined],
  ]);
  assert.equal(q.r.pub.proxyDownOf(acc(q, 'auth')), undefined);
  const pause = q.r.pub.proxyDownOf(acc(q, 'tun'))!;
  assert.equal(pause.until, res.at + 3 * 5000 + 30 * MIN);
  const hm = (at: number) => `${String(new Date(at).getHours()).padStart(2, '0')}:${String(new Date(at).getMinutes()).padStart(2, '0')}`;
  assert.ok(q.lines().includes(`[自动回复·Instagram·TUN2] 窗口 #3 的代理连不上，先跳过（${hm(pause.until)} 以后再查）`), q.lines().join('\n'));
  assert.deepEqual(q.envs.asked, ['kit', 'realm', 'auth', 'tun']);
});

test('a Morven window without the login goes back to BitBrowser; the account keeps its status', async (t) => {
  const bit = await startFakeFingerprint({ kind: 'bit' });
  const mv = await startFakeFingerprint({ kind: 'morven', token: 'mt' });
  const appData = mkdtempSync(join(tmpdir(), 'tl-reply-router-'));
  t.after(async () => { await Promise.all([bit.stop(), mv.stop()]); rmSync(appData, { recursive: true, force: true }); });
  writeMorvenWorkspace(appData, { apiToken: 'mt', apiPort: mv.port });
  const A = 'a'.repeat(32);
  bit.addWindow({ id: A, seq: 3, name: 'A' });
  mv.addWindow({ id: A, seq: 3, name: 'A', proxy: { type: 'socks5', host: '10.0.0.2', port: 1080 } });
  const q = await replyRig({ accounts: [bitAcc('m', A, 3), account('b', 'instagram')] });
  const settings = q.r.store.data.settings;
  Object.assign(settings, { bitPort: bit.port, morvenSeqs: [3, 4] });
  const router = new BrowserRouter({ getSettings: () => q.r.store.data.settings, env: { APPDATA: appData } });
  await drive(router.list(), { step: 1, io: true });
  assert.equal(router.canFallback(A), true);
  q.envs.bit = router as never;
  q.throwCodes.set('m', 'LOGIN');
  const res = await drive(q.ar.runOnce(), { io: true }) as AutoReplyResult;
  assert.deepEqual(res.accounts.map((e) => [e.id, e.error]), [['m', 'morven-login-fallback'], ['b', undefined]]);
  assert.equal(acc(q, 'm').status, 'ok');
  assert.deepEqual(settings.morvenSeqs, [4]);
  assert.deepEqual(mv.requests.filter((r) => r.path === '/browser/close').map((r) => (r.body as { id: string }).id), [A]);
  assert.ok(q.lines().includes('[自动回复·Instagram·M] ⏸ Morven浏览器 #3 里这个账号还没登录，已自动改回比特浏览器（账号状态不变，下一轮照常处理）'));
  assert.deepEqual(q.envs.open, []);
});

test('the own-account test and the handles it learns', async () => {
  const q = await replyRig({ accounts: [account('a', 'instagram')], settings: { autoReply: { exclude: [' Shop ', '', 7] } } });
  let checks: boolean[] = [];
  q.plans.set('a', async (_p, ctx) => {
    ctx.addOwn!('@ABC ');
    ctx.addOwn!('@');
    ctx.addOwn!('abc');
    checks = [
      ctx.isOwn!('MyShop_2'), ctx.isOwn!('@MyShop_2'), ctx.isOwn!('@abc'), ctx.isOwn!('@@ABC'), ctx.isOwn!('abcd'),
      ctx.isOwn!('', 'someone', 'x7y'), ctx.isOwn!(),
    ];
    return { checked: 0, replied: 0 };
  });
  await pass(q, { dry: true });
  assert.deepEqual(checks, [true, true, true, true, false, true, false]);
  assert.deepEqual(q.r.store.data.ownHandles, ['abc'], 'a trial run still learns the own handles');
});

test('stored maps keep odd keys as ordinary keys through save and reload; broken records are replaced', async () => {
  const q = await replyRig({ accounts: [account('constructor', 'instagram'), account('b', 'instagram')] });
  q.r.store.data.autoReplyAcc = { b: 'broken' };
  q.plans.set('constructor', (_p, ctx) => { ctx.markReplied('__proto__'); ctx.markReplied('toString'); return { checked: 2, replied: 2 }; });
  await pass(q);
  await q.r.store.saveNow();
  const again = new Store<DataDoc>(q.r.store.file, defaultData());
  await again.load();
  const replied = again.data.autoReplied as Record<string, Record<string, number>>;
  assert.deepEqual(Object.keys(replied), ['constructor']);
  const own = (o: object, k: string) => Object.getOwnPropertyDescriptor(o, k)?.value;
  assert.deepEqual(Object.keys(own(replied, 'constructor')), ['__proto__', 'toString']);
  assert.equal(Object.getPrototypeOf(own(replied, 'constructor')), Object.prototype);
  const accs = again.data.autoReplyAcc as Record<string, { lastRunAt: number; hist: unknown[] }>;
  assert.deepEqual(Object.keys(accs).sort(), ['b', 'constructor']);
  assert.equal(accs.b!.hist.length, 1);
  assert.equal(own(accs, 'constructor').hist.length, 1);
});

test('a real pass drops records of deleted accounts, stale stamps and old day counts', async () => {
  const q = await replyRig({ accounts: [account('a', 'instagram')], settings: { autoReply: { cooldownHours: 24 * 40 } } });
  const D = 86_400_000;
  q.r.store.data.autoReplyAcc = { gone: { lastRunAt: 1, hist: [] } };
  q.r.store.data.autoReplied = { gone: { k: T0 }, a: { old: T0 - 81 * D, kept: T0 - 79 * D } };
  q.r.store.data.autoReplyStats = { [day(new Date(T0 - 89 * D))]: 1, [day(new Date(T0 - 91 * D))]: 1, note: 3 };
  await pass(q, { dry: true });
  assert.ok(Object.hasOwn(q.r.store.data.autoReplyAcc as object, 'gone'), 'a trial run leaves them');
  await pass(q);
  assert.deepEqual(Object.keys(q.r.store.data.autoReplyAcc as object), ['a']);
  assert.deepEqual(q.r.store.data.autoReplied, { a: { kept: T0 - 79 * D } });
  assert.deepEqual(Object.keys(q.r.store.data.autoReplyStats as object), [day(new Date(T0 - 89 * D)), 'note']);
});

