// The login wizard end to end on the real window pool: fake BitBrowser and
// Morven interfaces whose windows are real headless Chromium, the real router,
// and logins played by seeding the windows' cookies. A scaled clock shortens
// the waits; times are asserted in program time.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BrowserRouter from '../src/bitbrowser.js';
import { now } from '../src/clock.js';
import { Envs } from '../src/envs.js';
import { LoginWizard, VERIFY } from '../src/loginwizard.js';
import { PLATFORMS } from '../src/platforms.js';
import { Store, defaultData, type DataDoc, type Settings } from '../src/store.js';
import { chromiumSkip } from './helpers/chromium.js';
import { html, startFixtureServer, type FixtureServer, type Handler } from './helpers/fixture-server.js';
import { NO_SHELL } from './helpers/local-browser.js';
import { memLog } from './helpers/memlog.js';
import { standInProbe } from './helpers/pool.js';
import { account } from './helpers/queue.js';
import { scaledClock, type ScaledClock } from './helpers/scaled-clock.js';
import { until } from './helpers/wait.js';
import { startFakeFingerprint, type FakeFingerprint } from './fakes/fingerprint-browser.js';

const K = 4;
const page = html('<!doctype html><title>p</title><p>page');

describe('the login wizard on the real window pool', { skip: chromiumSkip() }, () => {
  let server: FixtureServer;
  let bit: FakeFingerprint;
  let mv: FakeFingerprint;
  let clock: ScaledClock;
  let router: BrowserRouter;
  let envs: Envs;
  let store: Store<DataDoc>;
  let wizard: LoginWizard;
  let dir: string;
  let id: string;
  const log = memLog();
  const notices: { title: string; body: string }[] = [];
  const busyEnv = new Set<string>();
  const settings = () => store.data.settings as Settings;
  /** The proof pages answer, or send each platform to its own sign-in page. */
  const proofRoutes = (h: Handler | 'to sign-in') => {
    for (const p of ['tiktok', 'instagram'] as const) {
      const to = PLATFORMS[p].loginUrl;
      const handler: Handler = h !== 'to sign-in' ? h : (_req, res) => { res.writeHead(302, { Location: to, 'Cache-Control': 'no-store' }); res.end(); };
      server.route(new URL(VERIFY[p].url).pathname, handler, { host: new URL(VERIFY[p].url).hostname });
    }
  };
  const seed = (names: string[]) => envs.bitConns.get(id)!.browser.send('Storage.setCookies', {
    cookies: names.map((domain) => ({ name: 'sessionid', value: 's1', domain, path: '/', secure: true })),
  });
  const statuses = () => store.data.accounts.map((a) => a.status);
  const expireAll = () => { for (const a of store.data.accounts) a.status = 'expired'; };

  before(async () => {
    server = await startFixtureServer();
    const hosts = { 'www.tiktok.com': 'https', 'www.instagram.com': 'https' } as const;
    for (const h of Object.keys(hosts)) server.route('/login', page, { host: h });
    server.route('/accounts/login/', page, { host: 'www.instagram.com' });
    proofRoutes(page);
    const args = server.chromiumArgs(hosts);
    bit = await startFakeFingerprint({ kind: 'bit', chromiumArgs: args });
    mv = await startFakeFingerprint({ kind: 'morven', chromiumArgs: args });
    id = bit.addWindow({ seq: 7 });
    mv.addWindow({ id, seq: 7, proxy: { type: 'socks5', host: '10.0.0.7', port: 1080 } });
    dir = mkdtempSync(join(tmpdir(), 'tl-wizard-pool-'));
    store = new Store<DataDoc>(join(dir, 'data.json'), defaultData());
    await store.load();
    Object.assign(store.data.settings, { browserSource: 'auto', bitPort: bit.port, morvenPort: mv.port, morvenToken: 'mv-token', bitMinimized: true });
    store.data.accounts = [
      account('t', 'tiktok', { status: 'expired', env: { type: 'bitbrowser', browserId: id, seq: 7 } }),
      account('i', 'instagram', { status: 'expired', env: { type: 'bitbrowser', browserId: id, seq: 7 } }),
    ];
    clock = scaledClock(K);
    router = new BrowserRouter({ getSettings: settings, env: {} });
    envs = new Envs({ log: memLog(), bit: router, getSettings: settings, userDataDir: dir, shell: NO_SHELL, orphans: standInProbe() });
    wizard = new LoginWizard({ store, envs, log, notify: (title, body) => notices.push({ title, body }), onChange: () => {}, publisher: { busyEnv } as never });
  });
  after(async () => {
    wizard?.stop();
    wizard?.dispose();
    for (const e of envs?.bitConns.values() ?? []) { e.dropped = true; await e.browser.close().catch(() => undefined); }
    await bit?.stop();
    await mv?.stop();
    clock?.restore();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a login run: one window with a login tab per platform, logins seen from the cookies, a killed window moves on', async () => {
    wizard.start();
    await until('login tabs', async () => {
      const e = envs.bitConns.get(id);
      if (!e) return false;
      const urls = (await envs._pages(e.browser)).map((p) => p.url);
      return urls.includes(PLATFORMS.tiktok.loginUrl) && urls.includes(PLATFORMS.instagram.loginUrl);
    }, 20000);
    assert.deepEqual(notices[0], { title: '请登录：比特浏览器窗口 #7', body: 'TikTok、Instagram。登录好会自动检测并弹出下一个；不想登这个就直接关掉窗口。' });
    const t0 = now();
    await seed(['.tiktok.com', '.instagram.com']);
    await until('both logged in', () => !wizard.status().running, 20000);
    assert.ok(now() - t0 <= 10_000, `${now() - t0} ms of program time`);
    assert.deepEqual(statuses(), ['ok', 'ok']);
    assert.deepEqual(notices.at(-1), { title: '一键登录完成', body: '这次登录成功 2/2 个账号，全部恢复发布' });

    // Again with the cookies gone: the window, still open, is killed by the user.
    expireAll();
    await envs.bitConns.get(id)!.browser.send('Storage.clearCookies');
    wizard.start();
    await until('second run shown', () => wizard.status().current?.where === '比特浏览器窗口 #7');
    await until('window in the pool', () => !!envs.bitConns.get(id));
    const t1 = now();
    await bit.kill(id);
    await until('run ended', () => !wizard.status().running, 20000);
    assert.ok(now() - t1 <= 5000 + 2000, `${now() - t1} ms of program time`);
    assert.ok(log.lines.some((l) => l.msg === '一键登录：比特浏览器窗口 #7 已被关掉，下一个'));
    assert.equal(wizard.status().skipped, 2);
  });

  test('a migration: BitBrowser closes before the Morven browser opens, and every proof passes', async () => {
    const from = { bit: bit.requests.length, mv: mv.requests.length };
    await bit.startAsUser(id);
    await envs._bitConnect(id);
    wizard.startMigrate();
    await until('migration ended', () => !wizard.status().running, 60000);
    assert.deepEqual(wizard.status().migrated, [7], JSON.stringify(log.lines.slice(-6)));
    const closeAt = bit.requests.slice(from.bit).find((r) => r.path === '/browser/close')?.start;
    const openAt = mv.requests.slice(from.mv).find((r) => r.path === '/browser/open')?.start;
    assert.ok(closeAt !== undefined && openAt !== undefined && closeAt < openAt, `${closeAt} < ${openAt}`);
    assert.deepEqual(store.data.settings.morvenSeqs, [7]);
    assert.deepEqual(statuses(), ['ok', 'ok']);
    const listed = (await router.list()).find((e) => e.id === id);
    assert.equal(listed?.browser, 'morven');
    assert.ok(!notices.some((n) => n.title === '请在Morven浏览器 #7 里登录'), 'no login asked for');
    assert.equal(busyEnv.size, 0);
  });

  test('a migration whose proofs fail and whose Morven window is closed changes nothing', async () => {
    store.data.settings.morvenSeqs = [];
    await router.list();
    expireAll();
    proofRoutes('to sign-in');
    wizard.startMigrate();
    await until('login asked for', () => notices.at(-1)?.title === '请在Morven浏览器 #7 里登录', 90000);
    assert.ok(notices.at(-1)?.body.startsWith('TikTok、Instagram。'), notices.at(-1)?.body);
    await mv.kill(id);
    await until('migration ended', () => !wizard.status().running, 30000);
    assert.ok(log.lines.some((l) => l.msg === '迁移：#7 窗口已关闭，保持走比特浏览器'));
    const st = wizard.status();
    assert.deepEqual([st.skipped, st.migrated], [1, []]);
    assert.deepEqual(store.data.settings.morvenSeqs, []);
    assert.deepEqual(statuses(), ['expired', 'expired']);
    assert.equal(busyEnv.size, 0);
    await router.list();
    assert.equal(router.routeOf(id), 'bit', 'no route left forced');
  });
});
