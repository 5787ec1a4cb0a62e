// The login wizard's rules and runs on a real store, with recording stand-ins
// for the environments, the pool, the router and the publisher, under mock timers.
import { afterEach, beforeEach, mock, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LoginWizard, VERIFY, loginUrlOf, notLoggedIn } from '../src/loginwizard.js';
import { PLATFORMS } from '../src/platforms.js';
import { Store, defaultData, type Account, type DataDoc } from '../src/store.js';
import type { WizardStatus } from '../src/services.js';
import { account } from './helpers/queue.js';
import { memLog } from './helpers/memlog.js';

const flush = async () => { for (let i = 0; i < 6; i++) await new Promise<void>((r) => setImmediate(r)); };

async function advance(ms: number, step = 500): Promise<void> {
  for (let left = ms; left > 0; left -= step) {
    mock.timers.tick(Math.min(step, left));
    await flush();
  }
}

/** Ticks until the predicate holds; answers the mock time it took. */
async function until(pred: () => boolean, maxMs = 3_600_000, step = 500): Promise<number> {
  const t0 = Date.now();
  await flush();
  while (!pred()) {
    if (Date.now() - t0 > maxMs) throw new Error('condition not met within ' + maxMs + ' ms');
    mock.timers.tick(step);
    await flush();
  }
  return Date.now() - t0;
}

beforeEach(() => { mock.timers.reset(); mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 }); });
afterEach(() => mock.timers.reset());

const bitAcc = (id: string, platform: string, browserId: string, seq: unknown, extra: Partial<Account> = {}) =>
  account(id, platform, { status: 'expired', env: { type: 'bitbrowser', browserId, seq }, ...extra });
const expiredAcc = (id: string, platform: string, extra: Partial<Account> = {}) => account(id, platform, { status: 'expired', ...extra });

interface Stub {
  events: string[];
  /** [event, mock time] of every event. */
  times: [string, number][];
  /** Platforms the window's cookies show, per window; null: the window is closed. */
  cookies: Map<string, string[] | null>;
  /** The final address of a proof page, by platform. */
  proof: (platform: string) => string;
  openFails: Error | null;
  openMakesEntry: boolean;
  loginWindow: { closes: number; report: ((ok: boolean, closed?: boolean) => void) | null };
  localReport: ((ok: boolean, closed?: boolean) => void) | null;
  settings: Record<string, unknown>;
  envs: any;
}

function stubEnvs(settings: Record<string, unknown>): Stub {
  const s: Stub = {
    events: [], times: [], cookies: new Map(), proof: () => 'https://example.test/ok', openFails: null, openMakesEntry: true,
    loginWindow: { closes: 0, report: null }, localReport: null, settings, envs: null,
  };
  const note = (e: string) => { s.events.push(e); s.times.push([e, Date.now()]); };
  const browser = (id: string) => ({
    async newPage(url: string) {
      const platform = Object.keys(VERIFY).find((k) => VERIFY[k].url === url) ?? '?';
      note(`proof:${id}:${platform}`);
      return {
        async send() { return { result: { value: [s.proof(platform), 'complete'] } }; },
        async close() { note(`tab-close:${platform}`); },
      };
    },
    async close() { note('conn-close:' + id); },
  });
  const bitConns = new Map<string, { browser: ReturnType<typeof browser> }>();
  s.envs = {
    bitConns,
    browser,
    async openBitLoginTabs(id: string, urls: string[]) {
      note(`open:${id}:${urls.join(' ')}`);
      if (s.openFails) throw s.openFails;
      const existed = bitConns.has(id);
      if (s.openMakesEntry && !existed) bitConns.set(id, { browser: browser(id) });
      return { existed };
    },
    async bitLoggedIfOpen(id: string) {
      note('logged:' + id);
      const c = s.cookies.get(id);
      return c === undefined ? [] : c;
    },
    async bitLoginDone(id: string, info: unknown) { note(`done:${id}:${JSON.stringify(info)}`); },
    async openLoginWindow(a: Account, cb: (ok: boolean, closed?: boolean) => void) {
      note('loginWindow:' + a.id);
      s.loginWindow.report = cb;
      return { close: () => { s.loginWindow.closes++; note('loginWindow-close:' + a.id); setImmediate(() => cb(false, true)); } };
    },
    async openLocalLogin(a: Account, cb: (ok: boolean, closed?: boolean) => void) { note('local:' + a.id); s.localReport = cb; return true; },
    bit: {
      force: (id: string, src: string) => note(`force:${id}:${src}`),
      unforce: (id: string) => note('unforce:' + id),
      allow: (seq: number) => { note('allow:' + seq); settings.morvenSeqs = [...(settings.morvenSeqs as number[] ?? []), seq]; },
      routeOf: () => undefined,
      bitc: { close: async (id: string) => { note('bitc.close:' + id); } },
      mv: { close: async (id: string) => { note('mv.close:' + id); } },
    },
  };
  return s;
}

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

async function setup(t: TestContext, accounts: Account[], o: { publisher?: object | null; envs?: null; settings?: Record<string, unknown> } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tl-wizard-'));
  dirs.push(dir);
  const store = new Store<DataDoc>(join(dir, 'data.json'), defaultData());
  await store.load();
  store.data.accounts = accounts;
  Object.assign(store.data.settings, o.settings ?? {});
  const stub = stubEnvs(store.data.settings);
  const log = memLog();
  const notices: { title: string; body: string }[] = [];
  let changes = 0;
  const publisher = o.publisher === undefined ? { busyEnv: new Set<string>() } : o.publisher;
  const w = new LoginWizard({
    store, envs: o.envs === null ? null : stub.envs, log, publisher: publisher as never,
    notify: (title, body) => notices.push({ title, body }), onChange: () => { changes++; },
  });
  t.after(() => { w.stop(); w.dispose(); });
  const saved = () => JSON.parse(readFileSync(join(dir, 'data.json'), 'utf8')) as DataDoc;
  const acc = (id: string) => store.data.accounts.find((a) => a.id === id)!;
  const ended = () => until(() => !w.status().running);
  return { w, store, stub, log, notices, publisher, saved, acc, ended, changes: () => changes };
}

test('who is expired, how a login run groups them, and which windows can migrate', async (t) => {
  const q = await setup(t, [
    bitAcc('t7', 'tiktok', 'W7', '7'),
    account('x', 'x', { status: 'expired', name: '号-封号' }),
    account('y', 'youtube', { status: 'expired', name: 'BANNED x' }),
    expiredAcc('off', 'facebook', { enabled: false }),
    expiredAcc('odd', 'myspace'),
    expiredAcc('z1', 'zhihu'),
    bitAcc('i7', 'instagram', 'W7', 7),
    expiredAcc('w1', 'weibo', { env: {} as never }),
    bitAcc('d8', 'douyin', 'W8', 8, { status: 'ok' }),
    bitAcc('k9', 'kuaishou', 'W9', 9, { status: 'ok' }),
    bitAcc('n0', 'bilibili', 'W0', '', { status: 'ok' }),
    bitAcc('f1', 'facebook', 'W1', 1, { status: 'ok', name: '停用' }),
  ], { settings: { morvenSeqs: ['9'] } });
  assert.deepEqual(q.w.expired().map((a) => a.id), ['t7', 'z1', 'i7', 'w1']);
  assert.deepEqual(q.w.status(), { running: false, pending: 4 });
  assert.deepEqual(q.w.migrateGroups().map((g) => g.map((a) => a.id)), [['t7', 'i7'], ['d8']]);

  const st = q.w.start() as WizardStatus;
  assert.ok(q.log.lines.some((l) => l.msg === '一键登录：共 4 个掉线账号，分 3 个窗口，一次弹一个'));
  assert.equal(st.mode, 'login');
  assert.equal(st.total, 4);
  await flush();
  assert.deepEqual(q.stub.events, [`open:W7:${PLATFORMS.tiktok.loginUrl} ${PLATFORMS.instagram.loginUrl}`]);
  const now = q.w.status();
  assert.deepEqual(now.current, { where: '比特浏览器窗口 #7', platforms: 'TikTok、Instagram', since: 0 });
  assert.equal(now.left, 2, 'the two groups still queued hold one account each');
  assert.deepEqual(q.notices[0], { title: '请登录：比特浏览器窗口 #7', body: 'TikTok、Instagram。登录好会自动检测并弹出下一个；不想登这个就直接关掉窗口。' });

  // A stop ends the window's poll within one step and takes no further group.
  mock.timers.tick(1000);
  q.w.stop();
  const took = await until(() => !q.w.status().running);
  assert.ok(took <= 5000, `took ${took}`);
  assert.equal(q.stub.events.filter((e) => e.startsWith('open:')).length, 1);
  assert.ok(q.stub.events.includes('done:W7:{"existed":false}'));
  const end = q.w.status();
  assert.deepEqual([end.running, end.skipped, end.loggedIn, end.left, end.current, end.endedAt], [false, 2, 0, 2, undefined, Date.now()]);
  assert.deepEqual(q.notices.at(-1), { title: '一键登录完成', body: '这次登录成功 0/4 个账号，还有 4 个没登录（下次再点一键登录即可）' });
});

test('loginUrlOf and the proof patterns', () => {
  assert.equal(loginUrlOf('tiktok'), PLATFORMS.tiktok.loginUrl);
  assert.equal(loginUrlOf('myspace'), 'about:blank');
  assert.equal(loginUrlOf('__proto__'), 'about:blank');
  const cases: [string, string, boolean][] = [
    ['youtube', 'https://accounts.google.com/v3/signin/identifier?x=1', true],
    ['youtube', 'https://studio.youtube.com/channel/UC1', false],
    ['tiktok', 'https://www.tiktok.com/login?redirect=studio', true],
    ['tiktok', 'https://www.tiktok.com/tiktokstudio/login-help', false],
    ['instagram', 'https://www.instagram.com/Accounts/Login/?next=/accounts/edit/', true],
    ['x', 'https://twitter.com/i/flow/login', true],
    ['x', 'https://x.com/login', true],
    ['x', 'https://x.com/settings/account', false],
    ['x', 'https://example.com/login', false],
    ['facebook', 'https://m.facebook.com/login/?next=x', true],
    ['threads', 'https://www.threads.net/login', true],
    ['xiaohongshu', 'https://creator.xiaohongshu.com/login?redirectReason=401', true],
    ['douyin', 'https://creator.douyin.com/', true],
    ['douyin', 'https://creator.douyin.com', true],
    ['douyin', 'https://creator.douyin.com/?from=x', true],
    ['douyin', 'https://sso.douyin.com/passport', true],
    ['douyin', 'https://creator.douyin.com/creator-micro/home', false],
    ['shipinhao', 'https://channels.weixin.qq.com/login.html', true],
    ['kuaishou', 'https://passport.kuaishou.com/pc/account/login', true],
    ['kuaishou', 'https://cp.kuaishou.com/profile', false],
    ['bilibili', 'https://passport.bilibili.com/pc/passport/login', true],
    ['bilibili', 'https://member.bilibili.com/platform/home', false],
    ['weibo', 'https://weibo.com/newlogin?tabtype=weibo', true],
    ['weibo', 'https://passport.weibo.com/sso/signin', true],
    ['weibo', 'https://weibo.com/set/index', false],
    ['zhihu', 'https://www.zhihu.com/signin?next=%2Fsettings', true],
    ['zhihu', 'https://www.zhihu.com/settings/account', false],
  ];
  for (const [p, href, want] of cases) assert.equal(notLoggedIn(VERIFY[p], href), want, `${p} ${href}`);
  assert.deepEqual(Object.keys(VERIFY).sort(), Object.keys(PLATFORMS).sort());
});

test('refusals and single flight', async (t) => {
  const q = await setup(t, [bitAcc('t7', 'tiktok', 'W7', 7), bitAcc('i8', 'instagram', 'W8', 8, { status: 'ok' })],
    { settings: { morvenSeqs: [8] } });
  assert.deepEqual(q.w.startMigrate([8, 99, 'x']), { running: false, msg: '没有需要迁移的环境（可能都已经迁好了）' });
  assert.equal(q.w.status().mode, undefined, 'a refusal starts no run');

  const m = q.w.startMigrate([7]) as WizardStatus;
  assert.deepEqual([m.running, m.mode, m.total, m.migrated], [true, 'migrate', 1, []]);
  assert.ok(q.log.lines.some((l) => l.msg === '迁到Morven浏览器：共 1 个环境，一次一个'));
  const during = q.w.start() as WizardStatus;
  assert.deepEqual([during.running, during.mode], [true, 'migrate']);
  assert.equal((q.w.startMigrate() as WizardStatus).mode, 'migrate');
  await q.ended();
  const after = q.w.status();
  assert.equal(after.migrated?.[0], 7);
  assert.equal(q.acc('t7').status, 'ok');

  // Nothing expired now: refused, and the migration's counters stay.
  assert.deepEqual(q.w.start(), { running: false, pending: 0, msg: '没有掉线的账号' });
  assert.deepEqual(q.w.status(), after);
});

test('a login run: a closed window moves on within 5 s, a throwing window is skipped, logins leave 2.5 s after the last', async (t) => {
  const q = await setup(t, [
    bitAcc('a', 'tiktok', 'WA', 1), bitAcc('b', 'instagram', 'WA', 1),
    bitAcc('c', 'x', 'WB', 2),
    bitAcc('d', 'tiktok', 'WC', 3), bitAcc('e', 'douyin', 'WC', 3),
  ]);
  const open = q.stub.envs.openBitLoginTabs;
  q.stub.envs.openBitLoginTabs = async (id: string, urls: string[]) => {
    const r = await open(id, urls);
    if (id === 'WA') q.stub.cookies.set('WA', null);
    if (id === 'WB') throw new Error('比特浏览器窗口 #2 打不开');
    return r;
  };
  q.stub.cookies.set('WC', []);
  q.w.start();
  await until(() => q.stub.events.includes('done:WA:{"existed":false}'));
  const closedAt = q.stub.times.find(([e]) => e === 'done:WA:{"existed":false}')![1];
  assert.ok(closedAt <= 5000, 'closed window noticed at the first poll');
  assert.ok(q.log.lines.some((l) => l.msg === '一键登录：比特浏览器窗口 #1 已被关掉，下一个'));
  await until(() => q.stub.events.some((e) => e.startsWith('open:WC')));
  assert.ok(q.log.lines.some((l) => l.level === 'warn' && l.msg === '一键登录：C 打不开（比特浏览器窗口 #2 打不开），跳过'));
  assert.equal(q.w.status().skipped, 3);

  const t0 = Date.now();
  await advance(9000);
  q.stub.cookies.set('WC', ['tiktok']);
  await until(() => q.acc('d').status === 'ok');
  assert.equal(q.acc('e').status, 'expired');
  q.stub.cookies.set('WC', ['tiktok', 'douyin', 'youtube']);
  await until(() => q.acc('e').status === 'ok');
  const seenAt = Date.now();
  await q.ended();
  const doneAt = q.stub.times.find(([e]) => e.startsWith('done:WC'))![1];
  assert.ok(doneAt - seenAt >= 2000 && doneAt - seenAt <= 3000, `left ${doneAt - seenAt} ms after the last login`);
  assert.ok(doneAt - t0 < 30_000);
  const d = q.acc('d');
  assert.deepEqual([d.status, d.expiredAt, d.lastError, typeof d.lastOkAt], ['ok', 0, '', 'number']);
  assert.ok(q.log.lines.some((l) => l.msg === '一键登录：TikTok · D 已登录 ✅（会自动补发之前漏掉的作品）'));
  await advance(1000);
  assert.equal(q.saved().accounts.find((a) => a.id === 'e')?.status, 'ok', 'the store is saved');
  const st = q.w.status();
  assert.deepEqual([st.loggedIn, st.skipped, st.total, st.pending], [2, 3, 5, 3]);
  assert.deepEqual(q.notices.at(-1), { title: '一键登录完成', body: '这次登录成功 2/5 个账号，还有 3 个没登录（下次再点一键登录即可）' });
  assert.ok(q.log.lines.some((l) => l.msg === '一键登录结束：成功 2/5，剩余掉线 3'));
});

test('a login run: built-in windows close 2.5 s after the login or at 12 minutes, a stop does not cut them short; local browsers', async (t) => {
  const q = await setup(t, [
    expiredAcc('a', 'zhihu'), expiredAcc('b', 'weibo'),
    expiredAcc('c', 'tiktok', { env: { type: 'localchrome', browser: 'chrome' } }),
    expiredAcc('d', 'x', { env: { type: 'localchrome', browser: 'chrome' } }),
  ]);
  q.w.start();
  await until(() => q.stub.loginWindow.report !== null);
  assert.equal(q.notices[0].title, '请登录：知乎 · A');
  await advance(20_000);
  q.stub.loginWindow.report!(true);
  assert.equal(q.acc('a').status, 'ok');
  await advance(2000);
  assert.equal(q.stub.loginWindow.closes, 0);
  await advance(1000);
  assert.equal(q.stub.loginWindow.closes, 1, 'closed 2.5 s after the login');

  await until(() => q.stub.events.includes('loginWindow:b'));
  const t0 = Date.now();
  q.w.stop();
  await advance(60_000);
  assert.equal(q.w.status().running, true, 'the open login window keeps the wizard');
  await until(() => q.stub.loginWindow.closes === 2);
  assert.ok(Math.abs(Date.now() - t0 - 12 * 60_000) <= 500, 'the wizard closes it itself at 12 minutes');
  await q.ended();
  assert.ok(!q.stub.events.includes('local:c'), 'no group after the stop');
  assert.deepEqual([q.w.status().loggedIn, q.w.status().skipped], [1, 1]);

  // Local browsers: a success moves on within a poll, a closed browser too; both stay open.
  q.acc('b').status = 'ok';
  q.w.start();
  await until(() => q.stub.localReport !== null);
  q.stub.localReport!(true);
  await until(() => q.stub.events.includes('local:d'));
  const t1 = Date.now();
  q.stub.localReport!(false, true);
  await q.ended();
  assert.ok(Date.now() - t1 <= 5000);
  assert.deepEqual([q.w.status().loggedIn, q.w.status().skipped], [1, 1]);
});

interface Row {
  name: string;
  /** Set up before the run. */
  prepare?: (q: Awaited<ReturnType<typeof setup>>) => void;
  /** Acts during the run, at each mock second. */
  during?: (q: Awaited<ReturnType<typeof setup>>, ms: number) => void;
  publisher?: object;
  ok: boolean;
  forced: boolean;
  skipped: number;
  keyHeldAtEnd?: boolean;
  notice?: boolean;
  warn?: string;
  info?: string;
}

const MIGRATION: Row[] = [
  {
    name: 'proved at once', ok: true, forced: true, skipped: 0, notice: false,
    prepare: (q) => { q.stub.envs.bitConns.set('W7', { browser: q.stub.envs.browser('W7') }); },
  },
  {
    name: 'proved after logins', ok: true, forced: true, skipped: 0, notice: true, info: '迁移：#7 Instagram 已在Morven登录 ✅',
    prepare: (q) => {
      let logged = false;
      q.stub.proof = (p) => (p === 'tiktok' || logged ? 'https://ok.test/' : 'https://www.instagram.com/accounts/login/');
      q.stub.cookies.set('W7', ['tiktok', 'instagram']);
      setTimeout(() => { logged = true; }, 60_000);
    },
  },
  {
    name: 'window closed', ok: false, forced: true, skipped: 1, notice: true, info: '迁移：#7 窗口已关闭，保持走比特浏览器',
    prepare: (q) => { q.stub.proof = loginUrlOf; q.stub.cookies.set('W7', null); },
  },
  {
    name: 'pool entry gone', ok: false, forced: true, skipped: 1, notice: true,
    prepare: (q) => { q.stub.proof = loginUrlOf; },
    during: (q, ms) => { if (ms === 30_000) q.stub.envs.bitConns.delete('W7'); },
  },
  {
    name: '15-minute limit', ok: false, forced: true, skipped: 1, notice: true,
    prepare: (q) => { q.stub.proof = loginUrlOf; },
  },
  {
    name: 'busy for more than 10 minutes', ok: false, forced: false, skipped: 1, keyHeldAtEnd: true, warn: '迁移：#7 一直有任务在用，先跳过',
    prepare: (q) => { (q.publisher as { busyEnv: Set<string> }).busyEnv.add('bit:W7'); },
  },
  {
    name: 'stop before the window is touched', ok: false, forced: false, skipped: 1,
    prepare: (q) => { (q.publisher as { busyEnv: Set<string> }).busyEnv.add('bit:W7'); },
    during: (q, ms) => { if (ms === 7000) { (q.publisher as { busyEnv: Set<string> }).busyEnv.delete('bit:W7'); q.w.stop(); } },
  },
  {
    name: 'window not opened', ok: false, forced: true, skipped: 1, warn: '迁移：#7 出错（Morven浏览器窗口没打开），保持走比特浏览器',
    prepare: (q) => { q.stub.openMakesEntry = false; },
  },
  { name: 'a publisher without busyEnv', ok: true, forced: true, skipped: 0, publisher: {} },
];

test('migrating one window, path by path', async (t) => {
  for (const row of MIGRATION) {
    await t.test(row.name, async (tt) => {
      const q = await setup(tt, [
        bitAcc('t', 'tiktok', 'W7', 7), bitAcc('i', 'instagram', 'W7', 7, { status: 'ok' }), expiredAcc('other', 'zhihu'),
      ], { publisher: row.publisher, settings: { morvenSeqs: [3] } });
      row.prepare?.(q);
      const key = 'bit:W7';
      const busy = (q.publisher as { busyEnv?: Set<string> }).busyEnv;
      const heldBefore = busy?.has(key) ?? false;
      q.w.startMigrate();
      let sawKey = false;
      for (let ms = 0; q.w.status().running; ms += 1000) {
        row.during?.(q, ms);
        if (busy?.has(key) && !heldBefore) sawKey = true;
        if (ms > 40 * 60_000) throw new Error('still running');
        await advance(1000);
      }
      const ev = q.stub.events;
      const st = q.w.status();
      assert.equal(st.skipped, row.skipped, 'counted once');
      assert.deepEqual(st.migrated, row.ok ? [7] : []);
      assert.deepEqual(q.store.data.settings.morvenSeqs, row.ok ? [3, 7] : [3]);
      assert.equal(ev.includes('allow:7'), row.ok);
      assert.equal(q.acc('t').status, row.ok ? 'ok' : 'expired');
      assert.equal(ev.includes('mv.close:W7'), !row.ok && row.forced, 'closed in the Morven browser only on failure');
      for (const e of ['bitc.close:W7', 'force:W7:morven', 'unforce:W7']) assert.equal(ev.includes(e), row.forced, e);
      if (row.forced) {
        const order = ['bitc.close:W7', 'force:W7:morven', 'open:W7:'].map((e) => ev.indexOf(e));
        assert.deepEqual(order, [...order].sort((a, b) => a - b), 'BitBrowser closed before the open: ' + ev.join(' | '));
        assert.ok(ev.indexOf('unforce:W7') > ev.indexOf('open:W7:'));
      }
      if (row.name === 'proved at once') assert.ok(ev.indexOf('conn-close:W7') < ev.indexOf('bitc.close:W7'), 'the pool link goes first');
      assert.equal(ev.some((e) => e.startsWith('done:W7')), row.ok, 'handed back to the pool only after success');
      assert.equal(q.notices.some((n) => n.title === '请在Morven浏览器 #7 里登录'), !!row.notice);
      if (row.warn) assert.ok(q.log.lines.some((l) => l.level === 'warn' && l.msg === row.warn), row.warn);
      if (row.info) assert.ok(q.log.lines.some((l) => l.msg === row.info), row.info);
      if (busy) {
        assert.equal(busy.has(key), !!row.keyHeldAtEnd, 'a key the wizard added is gone; one it never added stays');
        if (row.forced) assert.ok(sawKey, 'held while migrating');
      } else {
        assert.equal(Object.hasOwn(q.publisher!, 'busyEnv'), false, 'nothing marked busy');
      }
      if (row.ok) {
        assert.ok(q.log.lines.some((l) => l.msg === '迁移：#7 全部 2 个平台已在Morven浏览器登录 ✅ 以后从独立出口发布'));
        assert.deepEqual(q.notices.find((n) => n.title === '#7 已迁到Morven浏览器')?.body, 'TikTok、Instagram 以后都从独立出口发布。');
        await advance(1000);
        assert.deepEqual(q.saved().settings.morvenSeqs, [3, 7], 'the whitelist is saved with the accounts');
      }
      assert.equal(q.acc('other').status, 'expired');
      assert.deepEqual(q.notices.at(-1)?.title, '迁到Morven浏览器：本轮结束');
      assert.equal(q.notices.at(-1)?.body, row.ok
        ? '成功 1/1 个环境：#7。没迁完的继续走比特浏览器，下次可以再迁。'
        : '成功 0/1 个环境。没迁完的继续走比特浏览器，下次可以再迁。');
      if (row.name === 'proved after logins') {
        const proofs = q.stub.times.filter(([e]) => e === 'proof:W7:instagram').map(([, at]) => at);
        assert.ok(proofs.length >= 2);
        for (let i = 1; i < proofs.length; i++) assert.ok(proofs[i] - proofs[i - 1] >= 40_000, `proofs ${proofs.join(',')}`);
        assert.equal(q.acc('i').status, 'ok');
      }
    });
  }
});

test('without environments every group and window is skipped the usual way', async (t) => {
  const q = await setup(t, [bitAcc('t', 'tiktok', 'W7', 7), expiredAcc('z', 'zhihu')], { envs: null });
  assert.equal(q.w.migrateGroups().length, 1);
  q.w.start();
  await q.ended();
  assert.deepEqual([q.w.status().skipped, q.w.status().loggedIn], [2, 0]);
  assert.ok(q.log.lines.some((l) => l.level === 'warn' && l.msg === '一键登录：T 打不开（浏览器环境不可用），跳过'));
  q.w.startMigrate();
  await q.ended();
  assert.equal(q.w.status().skipped, 1);
  assert.ok(q.log.lines.some((l) => l.msg === '迁移：#7 出错（浏览器环境不可用），保持走比特浏览器'));
  assert.ok(q.log.lines.some((l) => l.msg === '迁移结束：成功 0/1（）'));
});

test('the reminder: first at 5 minutes, only on a rise, at most once in 12 hours, never during a run', async (t) => {
  const q = await setup(t, [expiredAcc('a', 'zhihu'), expiredAcc('b', 'weibo'), expiredAcc('c', 'x'), account('d', 'tiktok'), account('e', 'youtube')]);
  const reminders = () => q.notices.filter((n) => n.title.endsWith('个账号掉线了'));
  await advance(5 * 60_000 - 1000, 60_000);
  assert.equal(reminders().length, 0);
  await advance(1000);
  assert.deepEqual(reminders(), [{ title: '有 3 个账号掉线了', body: '右键任务栏的Tarvelo图标 →「🔑 一键登录掉线账号」，按弹出的窗口逐个登录即可（登录好会自动跳到下一个）' }]);
  await advance(30 * 60_000, 60_000);
  assert.equal(reminders().length, 1, 'still 3');
  q.acc('d').status = 'expired';
  q.acc('e').status = 'expired';
  await advance(30 * 60_000, 60_000);
  assert.equal(reminders().length, 1, '5 within 12 hours');
  await advance(12 * 3600_000, 600_000);
  assert.equal(reminders().length, 1, '5 is the reference now');
  q.w.start();
  q.acc('e').name = 'e 封號';
  q.store.data.accounts.push(expiredAcc('f', 'tiktok'), expiredAcc('g', 'facebook'));
  await advance(30 * 60_000, 60_000);
  assert.equal(reminders().length, 1, 'nothing while a run is on');
  q.w.stop();
  q.stub.loginWindow.report?.(false, true);
  await q.ended();
  await advance(30 * 60_000, 60_000);
  assert.deepEqual(reminders().at(-1)?.title, '有 6 个账号掉线了');
  q.w.dispose();
  q.store.data.accounts.push(expiredAcc('h', 'x'));
  await advance(13 * 3600_000, 3_600_000);
  assert.equal(reminders().length, 2, 'no reminder after dispose');
});
