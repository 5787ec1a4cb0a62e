// Local accounts on real headless Chromium: leases and the idle stop, tab
// failures, logins, proxies, checks and shut-down. The "installed browser" is
// a recording wrapper around the rig's Chromium, set as the user's browser path.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Envs, PROXY_BAD, type EnvAccount } from '../../src/envs.js';
import { LocalChrome, type LocalChromeOptions, type LocalLaunchOptions } from '../../src/localchrome.js';
import type { Settings } from '../../src/store.js';
import { chromiumSkip } from '../helpers/chromium.js';
import { html, startFixtureServer, type FixtureServer } from '../helpers/fixture-server.js';
import { NO_SHELL, makeWrapper, type Wrapper } from '../helpers/local-browser.js';
import { memLog } from '../helpers/memlog.js';
import { until, wait } from '../helpers/wait.js';

const gone = (p: ChildProcess) => p.exitCode !== null || p.signalCode !== null;
const exitOf = (p: ChildProcess) => new Promise<number | null>((r) => (gone(p) ? r(p.exitCode) : p.once('exit', (code) => r(code))));

let n = 0;
const acc = (o: Partial<EnvAccount> = {}): EnvAccount => ({ id: `l${++n}`, platform: 'douyin', name: `号${n}`, env: { type: 'localchrome' }, ...o });

const IDLE_MS = 1500;
const LOGIN_COOKIE = 'sessionid=s1; Domain=.douyin.com; Path=/; Max-Age=3600; Secure';

describe('local browser environments', { skip: chromiumSkip() }, () => {
  let server: FixtureServer;
  let root: string;
  let wrapper: Wrapper;
  const live: Envs[] = [];
  const site = (path: string) => server.url(path, { host: 'creator.douyin.com', scheme: 'https' });

  const make = (o: { ws?: string; local?: (lo: LocalChromeOptions) => LocalChrome } = {}) => {
    const ws = o.ws ?? mkdtempSync(join(root, 'ws-'));
    const log = memLog();
    const envs = new Envs({
      log, shell: NO_SHELL, getWorkspace: () => ws, localIdleMs: IDLE_MS,
      getSettings: () => ({ browserPaths: { chrome: wrapper.path } }) as unknown as Settings,
      ...(o.local ? { local: o.local({ log, getBrowserPath: () => wrapper.path, dataRoot: () => ws }) } : {}),
    });
    live.push(envs);
    return { envs, ws, log };
  };
  const procOf = (envs: Envs, a: EnvAccount) => envs.local.entry(envs.envKeyOf(a))!.proc;

  before(async () => {
    server = await startFixtureServer();
    root = mkdtempSync(join(tmpdir(), 'tl-local-'));
    wrapper = makeWrapper(root, server.chromiumArgs({ 'creator.douyin.com': 'https' }));
    server.route('/set', html('<!doctype html><title>set</title>', { 'Set-Cookie': [LOGIN_COOKIE] }), { host: 'creator.douyin.com' });
  });

  after(async () => {
    await Promise.allSettled(live.map((e) => e.shutdown()));
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('leases share one browser within the idle; after it the browser closes cleanly and keeps its login', async () => {
    const { envs, ws } = make();
    const a = acc({ envKey: 'shop/1' });
    const first = await envs.acquire(a);
    await first.page.goto(site('/set'));
    const proc = procOf(envs, a);
    await first.close();
    const second = await envs.acquire(a);
    assert.equal(procOf(envs, a).pid, proc.pid);
    assert.equal(envs.localConns.get('shop/1')!.refs, 1);
    await second.close();
    assert.equal(await exitOf(proc), 0);
    assert.equal(envs.localConns.has('shop/1'), false);
    const before = wrapper.calls().length;
    assert.equal(await envs.checkLocal(a, { stopIfStarted: true }), true);
    assert.equal(wrapper.calls().length, before + 1);
    assert.ok(wrapper.calls()[before][0] === `--user-data-dir=${join(ws, '浏览器环境', 'shop_1')}`);
    assert.equal(envs.local.isRunning('shop/1'), false);
  });

  test('the user closing an idle browser: a new lease\'s browser outlives the old timer', async () => {
    const { envs } = make();
    const a = acc();
    await (await envs.acquire(a)).close();
    const old = procOf(envs, a);
    old.kill('SIGTERM');
    assert.equal(await exitOf(old), 0);
    const lease = await envs.acquire(a);
    const now = procOf(envs, a);
    assert.notEqual(now.pid, old.pid);
    await wait(IDLE_MS + 500);
    assert.equal(gone(now), false);
    assert.equal(await lease.page.url(), 'about:blank');
    await lease.close();
  });

  test('a page the user was given keeps an idle browser; once it closes, the next round stops it', async () => {
    const { envs } = make();
    const a = acc();
    await (await envs.acquire(a)).close();
    const proc = procOf(envs, a);
    await envs.openForUser(a);
    const browser = envs.local.entry(a.id)!.browser;
    let home: { targetId: string } | undefined;
    await until('home page', async () => !!(home = (await browser.send<{ targetInfos: { targetId: string; url: string }[] }>('Target.getTargets'))
      .targetInfos.find((t) => t.url.includes('/creator-micro/'))));
    await wait(IDLE_MS + 700);
    assert.equal(gone(proc), false);
    await browser.send('Target.closeTarget', { targetId: home!.targetId });
    await until('stopped', () => gone(proc), IDLE_MS * 2 + 3000);
  });

  test('a tab that cannot be opened: one more try on a fresh connection, then the error with nothing held', async () => {
    let fails = 0;
    class Flaky extends LocalChrome {
      override async connection(key: string, o?: LocalLaunchOptions) {
        const real = await super.connection(key, o);
        return new Proxy(real, {
          get(target, prop) {
            if (prop === 'newPage' && fails > 0) return async () => { fails--; throw new Error('tab refused'); };
            const v = Reflect.get(target, prop, target);
            return typeof v === 'function' ? v.bind(target) : v;
          },
        });
      }
    }
    const { envs } = make({ local: (lo) => new Flaky(lo) });
    const a = acc();
    fails = 2;
    await assert.rejects(envs.acquire(a), { message: 'tab refused' });
    assert.equal(envs.localConns.get(a.id)?.refs ?? 0, 0);
    assert.deepEqual(envs.mutex.keys(), []);
    fails = 1;
    const lease = await envs.acquire(a);
    assert.equal(await lease.page.url(), 'about:blank');
    assert.equal(envs.localConns.get(a.id)!.refs, 1);
    await lease.close();
    assert.equal(envs.localConns.get(a.id)!.refs, 0);
  });

  describe('logins', () => {
    test('a login is reported once and the later close not at all; without a login the close is reported', async () => {
      server.route('/', html(`<!doctype html><title>login</title><p>扫码登录</p><script>
        setTimeout(() => { document.cookie = 'sessionid=s2; domain=.douyin.com; path=/; max-age=3600; secure'; }, 3000);
      </script>`), { host: 'creator.douyin.com' });
      const { envs, log } = make();
      const a = acc();
      const calls: unknown[][] = [];
      const t0 = Date.now();
      assert.equal(await envs.openLocalLogin(a, (...x) => calls.push(x)), true);
      assert.ok(log.lines.some((l) => l.msg === '启动本机浏览器：fake-chrome（登录窗口）'), log.text());
      await until('login seen', () => calls.length > 0, 12000);
      assert.ok(Date.now() - t0 < 3000 + 3000 + 2500, `${Date.now() - t0} ms`);
      const proc = procOf(envs, a);
      proc.kill('SIGTERM');
      await exitOf(proc);
      await wait(3500);
      assert.deepEqual(calls, [[true]]);

      server.route('/', html('<!doctype html><title>login</title><p>扫码登录</p>'), { host: 'creator.douyin.com' });
      const b = acc();
      const late: unknown[][] = [];
      await envs.openLocalLogin(b, (...x) => late.push(x));
      await wait(1000);
      procOf(envs, b).kill('SIGTERM');
      const t1 = Date.now();
      await until('close reported', () => late.length > 0, 6000);
      assert.ok(Date.now() - t1 < 3000 + 1000, `${Date.now() - t1} ms`);
      assert.deepEqual(late, [[false, true]]);
      await assert.rejects(envs.openLocalLogin(acc({ platform: 'nowhere' })), { message: '未知平台：nowhere' });
    });
  });

  describe('proxies', () => {
    test('a check starts with the proxy; an edited proxy restarts the browser at the next lease, not at a check', async () => {
      const { envs } = make();
      const a = acc({ env: { type: 'localchrome', proxy: 'http://u:p@a.test:8124' } });
      const before = wrapper.calls().length;
      assert.equal(await envs.checkLocal(a), false);
      assert.ok(wrapper.calls()[before].includes('--proxy-server=http://a.test:8124'));
      const old = procOf(envs, a);
      a.env = { type: 'localchrome', proxy: 'socks5://b.test:1081' };
      assert.equal(await envs.checkLocal(a), false);
      assert.equal(wrapper.calls().length, before + 1);
      const lease = await envs.acquire(a);
      assert.ok(gone(old));
      assert.equal(wrapper.calls().length, before + 2);
      assert.ok(wrapper.calls()[before + 1].includes('--proxy-server=socks5://b.test:1081'));
      await lease.close();
    });

    test('a proxy that cannot be read, or is still sealed, is refused before anything starts', async () => {
      const { envs } = make();
      const before = wrapper.calls().length;
      for (const proxy of ['http://[bad', 'enc:v1:AAAA']) {
        const a = acc({ env: { type: 'localchrome', proxy } });
        for (const run of [() => envs.acquire(a), () => envs.checkLocal(a), () => envs.openLocalLogin(a), () => envs.openForUser(a)]) {
          await assert.rejects(run(), (e: Error & { retry?: unknown }) => e.message === PROXY_BAD && e.retry === false);
        }
      }
      assert.equal(wrapper.calls().length, before);
      assert.deepEqual(envs.mutex.keys(), []);
    });
  });

  test('stops: kill of an unknown key, a check that stops only what it started, shut-down of idle and login browsers', async () => {
    const { envs } = make();
    await envs.local.kill('nobody');
    const a = acc();
    assert.equal(await envs.checkLocal(a, { stopIfStarted: true }), false);
    assert.equal(envs.local.isRunning(a.id), false);
    const lease = await envs.acquire(a);
    assert.equal(await envs.checkLocal(a, { stopIfStarted: true }), false);
    assert.equal(envs.local.isRunning(a.id), true);
    await lease.close();
    const idle = procOf(envs, a);
    const b = acc();
    await envs.openLocalLogin(b);
    const login = procOf(envs, b);
    await envs.shutdown();
    assert.ok(gone(idle) && gone(login));
    assert.equal(envs.localConns.size, 0);
  });

  test('a program that dies takes its browser with it, and the login cookie survives', async () => {
    const ws = mkdtempSync(join(root, 'ws-'));
    const owner = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'helpers', 'local-owner.ts'),
      wrapper.path, ws, 'crash', site('/set')], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const pid = await new Promise<number>((resolve, reject) => {
        let out = '';
        owner.stdout!.on('data', (d: Buffer) => { out += d; const m = /ready (\d+)/.exec(out); if (m) resolve(Number(m[1])); });
        owner.once('exit', (code) => reject(new Error('owner ended early: ' + code)));
      });
      owner.kill('SIGKILL');
      const alive = () => { try { process.kill(pid, 0); return true; } catch { return false; } };
      await until('browser gone', () => !alive(), 5000);
    } finally {
      if (!gone(owner)) owner.kill('SIGKILL');
    }
    const { envs } = make({ ws });
    assert.equal(await envs.checkLocal(acc({ envKey: 'crash' }), { stopIfStarted: true }), true);
  });
});
