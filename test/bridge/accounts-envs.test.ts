// Account operations on the real environments: built-in partitions of the
// real shell and local browsers (a recording wrapper around the rig's
// Chromium) on headless Chromium, a fake fingerprint interface, the real
// store on disk and the real logger. Logins are cookies seeded over CDP.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import BrowserRouter from '../../src/bitbrowser.js';
import { OperationTable, addAccountOperations, type BridgeContext, type BridgeOs } from '../../src/bridge/index.js';
import { Envs, PROXY_BAD } from '../../src/envs.js';
import { Logger } from '../../src/log.js';
import { noServices } from '../../src/services.js';
import { Shell } from '../../src/shell/index.js';
import { seal } from '../../src/shell/secrets.js';
import { dataStore, type Account, type Json, type Settings } from '../../src/store.js';
import { startFakeFingerprint, type FakeFingerprint } from '../fakes/fingerprint-browser.js';
import { chromiumSkip } from '../helpers/chromium.js';
import { html, startFixtureServer, type FixtureServer } from '../helpers/fixture-server.js';
import { makeWrapper, type Wrapper } from '../helpers/local-browser.js';
import { standInProbe } from '../helpers/pool.js';
import { until, wait } from '../helpers/wait.js';

const KEY = randomBytes(32);
const FAR = Math.floor(Date.now() / 1000) + 86400 * 30;
const Z_C0 = { name: 'z_c0', value: 'z', domain: '.zhihu.com', path: '/', expires: FAR, secure: true };
const SESSION = { name: 'sessionid', value: 's', domain: '.douyin.com', path: '/', expires: FAR, secure: true };
const LOGIN_COOKIE = 'sessionid=s1; Domain=.douyin.com; Path=/; Max-Age=3600; Secure';
const REFUSED = '暂不支持指纹浏览器环境（bitbrowser）';

let n = 0;
const account = (o: Partial<Account> & Pick<Account, 'platform'>): Account => ({
  id: `acc${++n}`, name: `号${n}`, group: '', env: { type: 'builtin' }, status: 'unknown', enabled: true, createdAt: 1, stats: {}, ...o,
});

describe('account operations on real environments', { skip: chromiumSkip() }, () => {
  let server: FixtureServer;
  let root: string;
  let shell: Shell;
  let wrapper: Wrapper;
  let fake: FakeFingerprint;
  let router: BrowserRouter;
  const settings: Json = { browserSource: 'bit' };
  const live: Envs[] = [];
  const hosts = { 'creator.douyin.com': 'https', 'www.zhihu.com': 'https' } as const;

  before(async () => {
    server = await startFixtureServer();
    root = mkdtempSync(join(tmpdir(), 'tl-accenv-'));
    server.route('/', html('<!doctype html><title>抖音登录</title>'), { host: 'creator.douyin.com' });
    server.route('/set', html('<!doctype html><title>set</title>', { 'Set-Cookie': [LOGIN_COOKIE] }), { host: 'creator.douyin.com' });
    server.route('/signin', html('<!doctype html><title>知乎登录</title>'), { host: 'www.zhihu.com' });
    shell = Shell.create({
      userDataDir: join(root, 'shell'), uiDir: join(root, 'ui'), headless: true, partitionIdleMs: 60000,
      testArgs: server.chromiumArgs(hosts),
    });
    wrapper = makeWrapper(root, server.chromiumArgs(hosts));
    fake = await startFakeFingerprint({ kind: 'bit' });
    settings.bitPort = fake.port;
    router = new BrowserRouter({ getSettings: () => settings as Settings, env: {} });
  });

  after(async () => {
    await Promise.allSettled(live.map((e) => e.shutdown()));
    await shell.shutdown();
    await fake.stop();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** One program's worth: store, logger, environments, the operations and what they pushed. */
  async function rig(accounts: Account[] = []) {
    const dir = mkdtempSync(join(root, 'ud-'));
    const log = new Logger();
    log.setDir(join(dir, 'logs'));
    const store = dataStore(join(dir, 'data.json'), { keySource: { name: 'test', getKey: async () => KEY } });
    await store.load();
    store.data.accounts.push(...accounts);
    Object.assign(store.data.settings, settings, { browserPaths: { chrome: wrapper.path } });
    const envs = new Envs({
      log, shell, bit: router, getSettings: () => store.data.settings, getWorkspace: () => dir, userDataDir: dir,
      orphans: standInProbe(), localIdleMs: 1500,
    });
    live.push(envs);
    const pushes: [string, unknown][] = [];
    const changed: (string | null)[] = [];
    const told = store.accountsChanged.bind(store);
    store.accountsChanged = (id = null) => { changed.push(id); told(id); };
    const ctx: BridgeContext = {
      version: '0', store, log, services: { ...noServices(), envs, router }, os: {} as BridgeOs,
      settings: () => store.data.settings, workspace: () => dir, defaultWorkspace: () => dir,
      send: (channel, data) => { pushes.push([channel, data]); },
      dialogOwner: () => undefined, applyAutoStart: () => {}, quitApp: () => false, restartApp: () => false,
    };
    const ops = new OperationTable(log);
    addAccountOperations(ops, ctx);
    const byId = (id: string) => store.data.accounts.find((a) => a.id === id);
    return {
      dir, store, envs, pushes, changed, byId,
      call: (op: string, arg?: unknown) => ops.call(op, arg),
      states: () => pushes.filter(([c]) => c === 'state').length,
      dayLog: () => readdirSync(join(dir, 'logs')).map((f) => readFileSync(join(dir, 'logs', f), 'utf8')).join(''),
      disk: async () => { await store.saveNow(); return JSON.parse(readFileSync(join(dir, 'data.json'), 'utf8')) as { accounts: Account[] }; },
      /** Cookies straight into the account's partition, after its session is configured. */
      seed: async (a: Account, ...cookies: object[]) => {
        const part = await envs.session(a);
        await (await part.connection()).send('Storage.setCookies', { cookies });
      },
      partition: (a: Account) => shell.partition(envs.partition(a)),
    };
  }

  test('adding opens the login at once, but not for a fingerprint account; a failing login is logged', async () => {
    const r = await rig();
    const opens = () => fake.requests.filter((q) => q.path === '/browser/open').length;
    const before = opens();
    const bit = await r.call('addAccount', { platform: 'douyin', env: { type: 'bitbrowser', browserId: 'W1' } }) as Account;
    const a = await r.call('addAccount', { platform: 'douyin', name: ' 小号 ' }) as Account;
    const win = () => r.partition(a).windows().find((w) => w.getTitle() === '登录 抖音 · 小号（登录成功后会自动提示）');
    await until('login window', () => !!win());
    assert.equal(r.partition(bit).windows().length, 0);
    assert.equal(opens(), before);

    // A local browser that cannot be found: the add still answers, masked, and the failure lands in the day log.
    const proxy = 'http://u:p@1.2.3.4:8000';
    const l = await r.call('addAccount', { platform: 'douyin', env: { type: 'localchrome', browserKey: 'nosuch', proxy } }) as Account;
    assert.equal(l.env.proxy, 'http://***:***@1.2.3.4:8000');
    const state = r.pushes.filter(([c]) => c === 'state').at(-1)![1] as { accounts: Account[] };
    assert.equal(state.accounts.find((x) => x.id === l.id)!.env.proxy, 'http://***:***@1.2.3.4:8000');
    assert.equal(r.byId(l.id)!.env.proxy, proxy);
    await until('logged', () => r.dayLog().includes('未处理的异步异常'));
    assert.equal(r.dayLog().includes('u:p@'), false);
    win()!.close();
  });

  test('logging in: the local login marks the account; a closed login window checks the partition', async () => {
    const local = account({ platform: 'douyin', env: { type: 'localchrome' } });
    const zh = account({ platform: 'zhihu', status: 'expired', expiredAt: 7 });
    const r = await rig([local, zh]);
    const starts = wrapper.calls().length;
    assert.equal(await r.call('loginAccount', { id: local.id }), 'localchrome');
    const start = wrapper.calls()[starts];
    assert.ok(start.includes('--window-position=60,40') && start.at(-1) === 'https://creator.douyin.com/', start.join(' '));
    await r.envs.local.entry(local.id)!.browser.send('Storage.setCookies', { cookies: [SESSION] });
    await until('local login seen', () => local.status === 'ok', 12000);
    assert.ok((local.lastOkAt ?? 0) > 0);

    await r.seed(zh, Z_C0);
    assert.equal(await r.call('loginAccount', { id: zh.id }), 'window');
    // Closed before its first check: the close itself finds the login.
    r.partition(zh).windows()[0].close();
    await until('checked after the close', () => zh.status === 'ok');
    assert.deepEqual([zh.expiredAt, zh.lastOkAt], [0, undefined]);
    await assert.rejects(r.call('loginAccount', { id: 'none' }), { message: '账号不存在' });
  });

  test('checking one account: logged in, logged out, and a stored proxy that cannot be read', async () => {
    const zh = account({ platform: 'zhihu', expiredAt: 9 });
    const r = await rig([zh]);
    await r.seed(zh, Z_C0);
    assert.equal(await r.call('checkAccount', { id: zh.id }), 'ok');
    assert.equal((await r.disk()).accounts[0].expiredAt, 0);
    await (await r.partition(zh).connection()).send('Storage.clearCookies', {});
    zh.expiredAt = 5;
    assert.equal(await r.call('checkAccount', { id: zh.id }), 'expired');
    assert.equal(zh.expiredAt, 5);

    zh.env.proxy = seal('http://u:p@9.9.9.9:1', randomBytes(32));
    const pushes = r.states();
    await assert.rejects(r.call('checkAccount', { id: zh.id }), { message: PROXY_BAD });
    assert.deepEqual([zh.status, zh.lastError], ['unknown', PROXY_BAD]);
    assert.equal(r.states(), pushes + 1);
    assert.ok(r.dayLog().includes('操作失败 checkAccount: ' + PROXY_BAD));
  });

  test('checking all: each kind its own check, a push per account, one save, local browsers as they were', async () => {
    fake.addWindow({ id: 'w'.repeat(32), seq: 1, name: 'W' });
    const bitEnv = (browserId: string) => ({ type: 'bitbrowser', browserId, seq: 1 });
    const f1 = account({ platform: 'douyin', env: bitEnv('w'.repeat(32)) });
    const f2 = account({ platform: 'kuaishou', env: bitEnv('w'.repeat(32)), enabled: false });
    const l1 = account({ platform: 'douyin', env: { type: 'localchrome' } });
    const l2 = account({ platform: 'douyin', env: { type: 'localchrome' } });
    const b = account({ platform: 'zhihu' });
    const r = await rig([f1, f2, l1, l2, b]);
    // l1 holds a login and is stopped; l2 runs with a page of the user's and no login.
    const lease = await r.envs.acquire(l1);
    await lease.page.goto(server.url('/set', { host: 'creator.douyin.com', scheme: 'https' }));
    await lease.close();
    await until('l1 stopped', () => !r.envs.local.isRunning(l1.id), 10000);
    await r.envs.openForUser(l2);
    await r.seed(b, Z_C0);

    const envs = r.envs as Envs & { scanBitProfile?: (id: string, o?: object) => Promise<string[]> };
    const reads = typeof envs.scanBitProfile === 'function';
    const scans: string[] = [];
    if (reads) {
      const real = envs.scanBitProfile!.bind(envs);
      envs.scanBitProfile = (id, o) => { scans.push(id); return real(id, o); };
    }
    const pushes = r.states();
    r.changed.length = 0;
    const counts = await r.call('checkAll');
    // Without cookie reads of the pool, both fingerprint accounts carry the environments' refusal.
    assert.deepEqual(counts, reads ? { ok: 2, bad: 3, err: 0 } : { ok: 2, bad: 1, err: 2 });
    if (reads) assert.deepEqual(scans, ['w'.repeat(32)]);
    else assert.deepEqual([f1.status, f1.lastError, f2.status, f2.lastError], ['unknown', REFUSED, 'unknown', REFUSED]);
    assert.deepEqual([l1.status, l2.status, b.status, b.expiredAt], ['ok', 'expired', 'ok', 0]);
    assert.equal(r.states(), pushes + 5);
    assert.deepEqual(r.changed, [null]);
    assert.equal(r.envs.local.isRunning(l1.id), false, 'the browser the check started is stopped');
    assert.equal(r.envs.local.isRunning(l2.id), true, 'the browser that was running still runs');

    // A window whose every scan fails is scanned again for its second account.
    f1.env.browserId = f2.env.browserId = 'nowin';
    scans.length = 0;
    const again = await r.call('checkAll') as { err: number };
    assert.equal(again.err, 2);
    if (reads) assert.deepEqual(scans, ['nowin', 'nowin']);
    assert.ok(f1.lastError && f2.lastError);
  });

  test('scanning windows reports progress before each and a result per window in order', async () => {
    const r = await rig();
    const out = await r.call('bitScan', { ids: ['A', 'B'] }) as { id: string; error?: string }[];
    assert.deepEqual(r.pushes.filter(([c]) => c === 'scan-progress').map(([, d]) => d), [{ i: 1, n: 2, id: 'A' }, { i: 2, n: 2, id: 'B' }]);
    assert.deepEqual(out.map((x) => x.id), ['A', 'B']);
    // Neither id is a window of the fake: both fail, each with its own message.
    assert.ok(out.every((x) => typeof x.error === 'string' && x.error !== ''));
    assert.deepEqual(await r.call('bitScan', {}), []);
  });

  test('removing: unknown ids push nothing; the login goes, unless another account shares the environment', async () => {
    const open = account({ platform: 'douyin' });
    const shareA = account({ platform: 'zhihu', envKey: `shared${n}` });
    const shareB = account({ platform: 'zhihu', envKey: shareA.envKey });
    const local = account({ platform: 'douyin', env: { type: 'localchrome' } });
    const r = await rig([open, shareA, shareB, local]);

    await r.call('removeAccount', { id: 'none' });
    await wait(1000);
    assert.equal(r.states(), 0);

    // With its login window open: the window closes, the partition is emptied and kept, and nothing is written later.
    await r.seed(open, SESSION);
    assert.equal(await r.call('loginAccount', { id: open.id }), 'window');
    await r.call('removeAccount', { id: open.id });
    assert.equal(r.partition(open).windows().length, 0);
    const folder = join(root, 'shell', 'Partitions', `acc_${open.id}`);
    assert.ok(existsSync(folder));
    assert.deepEqual(readdirSync(folder), []);
    const written = r.changed.length;
    await wait(3000);
    assert.equal(r.changed.length, written);
    assert.equal(r.byId(open.id), undefined);

    await r.seed(shareA, Z_C0);
    await r.call('removeAccount', { id: shareA.id });
    assert.equal(await r.envs.checkBuiltin(shareB), true, 'the sharing account keeps its login');

    await r.envs.openForUser(local);
    const profile = r.envs.local.dirFor(local.id);
    const proc = r.envs.local.entry(local.id)!.proc;
    await r.call('removeAccount', { id: local.id });
    assert.ok(proc.exitCode !== null || proc.signalCode !== null, 'the local browser is stopped');
    assert.ok(existsSync(profile));
    assert.equal(r.states(), 3);
  });
});
