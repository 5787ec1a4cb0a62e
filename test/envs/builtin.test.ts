// Built-in environments on real headless Chromium partitions of the shell,
// with fixture pages under the platforms' own host names.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CHROME_MAJOR, CHROME_UA, Envs, PROXY_BAD, type EnvAccount, type EnvShell } from '../../src/envs.js';
import type { Log } from '../../src/log.js';
import { Shell, type Partition, type ShellWindow } from '../../src/shell/index.js';
import { chromiumSkip } from '../helpers/chromium.js';
import { closedPort, headerEcho, html, startFixtureServer, type FixtureServer } from '../helpers/fixture-server.js';
import { startProxy, type FakeProxy } from '../fakes/proxy.js';
import { until, wait } from '../helpers/wait.js';

function collectLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const put = (level: string) => (m: string, d?: unknown) => { lines.push(`${level} ${m}${d === undefined ? '' : ' ' + String(d)}`); };
  return { lines, info: put('INFO'), warn: put('WARN'), error: put('ERROR'), debug: put('DEBUG') };
}

/** The real shell with one partition method replaced. */
function wrapShell(shell: Shell, method: keyof Partition, replace: (p: Partition) => unknown): EnvShell {
  return {
    setProxyAuthHandler: (h) => shell.setProxyAuthHandler(h),
    partition: (name) => new Proxy(shell.partition(name), {
      get(target, key) {
        if (key === method) return replace(target);
        const v = Reflect.get(target, key, target);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    }),
  };
}

let n = 0;
const acc = (o: Partial<EnvAccount> = {}): EnvAccount => ({ id: `t${++n}`, platform: 'douyin', name: `号${n}`, env: { type: 'builtin' }, ...o });

describe('built-in environments', { skip: chromiumSkip() }, () => {
  let server: FixtureServer;
  let userData: string;
  let shell: Shell;
  let dead: number;
  const shells: Shell[] = [];
  const beacons: any[] = [];

  const hosts = { 'echo.test': 'https', 'creator.douyin.com': 'https', 'www.youtube.com': 'https', 'dl.test': 'https' } as const;
  const makeShell = (dir = userData) => {
    const rules = `${server.hostRules(hosts)},MAP cp.kuaishou.com 127.0.0.1:${dead},MAP weibo.com 127.0.0.1:${dead}`;
    const sh = Shell.create({
      userDataDir: dir, uiDir: join(dir, 'ui'), headless: true, partitionIdleMs: 60000,
      testArgs: [`--host-resolver-rules=${rules}`, `--ignore-certificate-errors-spki-list=${server.spki}`],
    });
    shells.push(sh);
    return sh;
  };

  before(async () => {
    server = await startFixtureServer();
    dead = await closedPort();
    userData = mkdtempSync(join(tmpdir(), 'tl-envs-'));
    shell = makeShell();
    server.route('/echo', headerEcho(), { host: 'echo.test' });
    server.route('/probe', html(`<!doctype html><title>probe</title><script>
      (async () => {
        const q = async (name) => { try { return (await navigator.permissions.query({ name })).state } catch (e) { return 'error' } };
        const perms = {};
        for (const n of ['notifications', 'geolocation', 'midi', 'camera', 'microphone', 'clipboard-read']) perms[n] = await q(n);
        const hints = navigator.userAgentData ? await navigator.userAgentData.getHighEntropyValues(['platformVersion', 'architecture', 'bitness']) : {};
        window.probe = { platform: navigator.platform, languages: navigator.languages, notification: Notification.permission, perms, hints };
        navigator.sendBeacon('/beacon', JSON.stringify(window.probe));
      })();
    </script>`), { host: 'echo.test' });
    server.route('/beacon', (req, res) => {
      let body = '';
      req.on('data', (c) => { body += c; });
      req.on('end', () => { beacons.push(JSON.parse(body)); res.writeHead(204); res.end(); });
    }, { host: 'echo.test' });
    server.route('/file', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="tl-envs-dl.bin"' });
      res.end('data');
    }, { host: 'dl.test' });
  });

  after(async () => {
    await Promise.allSettled(shells.map((s) => s.shutdown()));
    await server.close();
    rmSync(userData, { recursive: true, force: true });
  });

  test('leases queue per account in call order and leave the partition folder', async () => {
    const envs = new Envs({ log: collectLog(), shell });
    const a = acc();
    const order: string[] = [];
    const first = await envs.acquire(a);
    assert.equal(first.kind, 'builtin');
    assert.equal(await first.page.url(), 'about:blank');
    const more = [2, 3].map((i) => envs.acquire(a).then((l) => { order.push(`got${i}`); return l; }));
    await wait(300);
    assert.equal(order.length, 0);
    order.push('close1');
    await first.close();
    await first.close();
    const second = await more[0];
    await wait(200);
    assert.deepEqual(order, ['close1', 'got2']);
    order.push('close2');
    await second.close();
    const third = await more[1];
    assert.deepEqual(order, ['close1', 'got2', 'close2', 'got3']);
    await third.close();
    assert.deepEqual(envs.mutex.keys(), []);
    assert.equal(shell.partition(envs.partition(a)).windows().length, 0);
    assert.ok(existsSync(join(userData, 'Partitions', `acc_${a.id}`)));
    await assert.rejects(first.page.url());
  });

  test('a failing step leaves no window and no lock behind', async () => {
    const a = acc();
    const name = 'persist:acc_' + a.id;
    let fault: 'window' | 'attach' | null = 'window';
    const faulty = wrapShell(shell, 'createWindow', (target) => async (o: Parameters<Partition['createWindow']>[0]) => {
      if (fault === 'window') throw new Error('window refused');
      const w = await target.createWindow(o);
      if (fault === 'attach') w.webContents.debugger!.attach = () => Promise.reject(new Error('attach refused'));
      return w;
    });
    const envs = new Envs({ log: collectLog(), shell: faulty });
    await assert.rejects(envs.acquire(a), { message: 'window refused' });
    fault = 'attach';
    const err = await envs.acquire(a).then(() => null, (e: Error & { retry?: unknown }) => e);
    assert.equal(err?.message, 'attach refused');
    assert.equal(err?.retry, undefined);
    assert.equal(shell.partition(name).windows().length, 0);
    assert.deepEqual(envs.mutex.keys(), []);
    fault = null;
    const lease = await envs.acquire(a);
    await lease.close();

    const bad = acc({ env: { type: 'builtin', proxy: 'http://[bad' } });
    const sealed = acc({ env: { type: 'builtin', proxy: 'enc:v1:AAAA' } });
    for (const x of [bad, sealed]) {
      await assert.rejects(envs.acquire(x), (e: Error & { retry?: unknown }) => e.message === PROXY_BAD && e.retry === false);
      await assert.rejects(envs.checkBuiltin(x), { message: PROXY_BAD });
      await assert.rejects(envs.openLoginWindow(x), { message: PROXY_BAD });
      assert.equal(shell.partition(envs.partition(x)).running(), false);
    }
    await envs.clearBuiltin(bad);
    assert.deepEqual(envs.mutex.keys(), []);
  });

  test('automation pages announce a Windows Chrome; login and user windows only the agent', async () => {
    const envs = new Envs({ log: collectLog(), shell });
    const lease = await envs.acquire(acc());
    try {
      await lease.page.goto(server.url('/echo', { host: 'echo.test', scheme: 'https' }));
      const h = JSON.parse(await lease.page.eval<string>('document.body.innerText')).headers;
      assert.equal(h['user-agent'], CHROME_UA);
      assert.ok(h['sec-ch-ua'].includes(`"Google Chrome";v="${CHROME_MAJOR}"`), h['sec-ch-ua']);
      assert.equal(h['sec-ch-ua-platform'], '"Windows"');
      assert.equal(h['accept-language'], 'zh-CN,zh;q=0.9,en;q=0.8');
      await lease.page.goto(server.url('/probe', { host: 'echo.test', scheme: 'https' }));
      await until('probe', async () => !!(await lease.page.eval('!!window.probe')));
      const p = await lease.page.eval<any>('window.probe');
      assert.equal(p.platform, 'Win32');
      assert.deepEqual(p.languages, ['zh-CN', 'zh', 'en']);
      assert.deepEqual(p.hints.platformVersion + p.hints.architecture + p.hints.bitness, '15.0.0x8664');
      assert.deepEqual(p.perms, { notifications: 'denied', geolocation: 'denied', midi: 'denied', camera: 'denied', microphone: 'denied', 'clipboard-read': 'granted' });
    } finally { await lease.close(); }

    const own = await envs.acquire(acc({ env: { type: 'builtin', ua: 'X-UA/1' } }));
    try {
      await own.page.goto(server.url('/echo', { host: 'echo.test', scheme: 'https' }));
      const h = JSON.parse(await own.page.eval<string>('document.body.innerText')).headers;
      assert.equal(h['user-agent'], 'X-UA/1');
      assert.ok(!String(h['sec-ch-ua'] ?? '').includes('Google Chrome'));
    } finally { await own.close(); }

    // Login and user windows have no debugger: their pages report by beacon.
    const a = acc();
    const part = shell.partition(envs.partition(a));
    for (const kind of ['login', 'user'] as const) {
      await envs.session(a);
      const w = await part.createWindow({ kind, title: kind, width: 800, height: 600 });
      assert.equal(w.webContents.debugger, undefined);
      const seen = server.requests.length;
      beacons.length = 0;
      await w.loadURL(server.url('/probe', { host: 'echo.test', scheme: 'https' }));
      await until('beacon', () => beacons.length > 0);
      const page = server.requests.slice(seen).find((r) => r.path === '/probe')!;
      assert.equal(page.headers['user-agent'], CHROME_UA);
      assert.notEqual(beacons[0].platform, 'Win32');
      assert.equal(beacons[0].notification, 'denied');
      w.close();
      await until('closed', () => w.isDestroyed());
    }
  });

  test('downloads leave no file behind', async () => {
    const envs = new Envs({ log: collectLog(), shell });
    const a = acc();
    const lease = await envs.acquire(a);
    try {
      await lease.page.goto(server.url('/file', { host: 'dl.test', scheme: 'https' })).catch(() => {});
      await wait(1000);
    } finally { await lease.close(); }
    const found = (dir: string): boolean => existsSync(dir) && readdirSync(dir, { recursive: true }).some((f) => String(f).includes('tl-envs-dl'));
    assert.equal(found(join(userData, 'Partitions', `acc_${a.id}`)), false);
    assert.equal(found(join(homedir(), 'Downloads')), false);
  });

  describe('login windows', () => {
    const loginPage = (delayMs: number) => html(`<!doctype html><title>login</title><p>扫码登录</p><script>
      setTimeout(() => { document.cookie = 'sessionid=s1; domain=.douyin.com; path=/; max-age=3600; secure'; }, ${delayMs});
    </script>`);

    test('a login is seen, the title changes, and the close reports it once', async () => {
      server.route('/', loginPage(3000), { host: 'creator.douyin.com' });
      const envs = new Envs({ log: collectLog(), shell });
      const a = acc();
      const calls: unknown[][] = [];
      const w = await envs.openLoginWindow(a, (...x) => calls.push(x));
      assert.equal(w.getTitle(), `登录 抖音 · ${a.name}（登录成功后会自动提示）`);
      const t0 = Date.now();
      await until('login seen', () => calls.length > 0, 12000);
      assert.ok(Date.now() - t0 < 3000 + 2500 + 1500, `${Date.now() - t0} ms`);
      assert.equal(w.getTitle(), `✅ 抖音 · ${a.name} 已登录成功！可以关闭此窗口`);
      await wait(3000);
      assert.deepEqual(calls, [[true]]);
      w.close();
      await until('closed', () => calls.length === 2);
      assert.deepEqual(calls, [[true], [true, true]]);

      // Logins survive a restart of the program; clearing empties the folder and keeps it.
      await envs.shutdown();
      const again = new Envs({ log: collectLog(), shell: makeShell() });
      assert.equal(await again.checkBuiltin(a), true);
      await again.clearBuiltin(a);
      const dir = join(userData, 'Partitions', `acc_${a.id}`);
      assert.ok(existsSync(dir));
      assert.deepEqual(readdirSync(dir), []);
      assert.equal(await again.checkBuiltin(a), false);
      await again.shutdown();
    });

    test('without a login, and with a check that ends after the close, the close reports no login', async () => {
      server.route('/', html('<!doctype html><title>login</title><p>扫码登录</p>'), { host: 'creator.douyin.com' });
      const envs = new Envs({ log: collectLog(), shell });
      const calls: unknown[][] = [];
      const w = await envs.openLoginWindow(acc(), (...x) => calls.push(x));
      await wait(3000);
      w.close();
      await until('closed', () => calls.length === 1);
      assert.deepEqual(calls, [[false, true]]);

      // A check still reading cookies when the window closes must not report a login.
      let release: () => void = () => {};
      const gate = new Promise<void>((r) => { release = r; });
      const slow = wrapShell(shell, 'getCookies', () => async () => {
        await gate;
        return [{ name: 'sessionid', value: 'x', domain: '.douyin.com', path: '/', expires: -1, httpOnly: false, secure: true, session: true }];
      });
      const late: unknown[][] = [];
      const w2 = await new Envs({ log: collectLog(), shell: slow }).openLoginWindow(acc(), (...x) => late.push(x));
      await wait(2800);
      w2.close();
      await until('closed', () => late.length === 1);
      release();
      await wait(300);
      assert.deepEqual(late, [[false, true]]);
    });

    test('load failures retry four times, then show the inline page and stop', async () => {
      const log = collectLog();
      const envs = new Envs({ log, shell });
      const w = await envs.openLoginWindow(acc({ platform: 'kuaishou' }));
      await until('inline page', () => w.webContents.getURL().startsWith('data:'), 20000);
      await wait(2500);
      const warned = log.lines.filter((l) => l.startsWith('WARN'));
      assert.equal(warned.length, 5);
      assert.ok(warned.every((l) => l === 'WARN 登录页加载失败(-102 ERR_CONNECTION_REFUSED)，重试中…'), warned.join('\n'));
      assert.ok(decodeURIComponent(w.webContents.getURL()).includes('https://cp.kuaishou.com/'));
      assert.ok(w.webContents.getURL().startsWith('data:'));
      w.close();
    });

    test('an attachment is not retried; a crash is; youtube starts on its front page', async () => {
      server.route('/', (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="tl-envs-login.bin"' });
        res.end('x');
      }, { host: 'creator.douyin.com' });
      const log = collectLog();
      const envs = new Envs({ log, shell });
      const w = await envs.openLoginWindow(acc());
      await wait(2500);
      assert.deepEqual(log.lines.filter((l) => l.startsWith('WARN')), []);
      w.close();

      server.route('/', html('<!doctype html><title>yt</title>front'), { host: 'www.youtube.com' });
      const seen = server.requests.length;
      const yt = await envs.openLoginWindow(acc({ platform: 'youtube' }));
      await until('front page', () => server.requests.slice(seen).some((r) => r.host === 'www.youtube.com' && r.path === '/'));
      const loads = () => server.requests.slice(seen).filter((r) => r.host === 'www.youtube.com' && r.path === '/').length;
      const before = loads();
      await (yt as ShellWindow & { _crash(): Promise<void> })._crash();
      await until('reload after crash', () => loads() > before, 10000);
      assert.ok(log.lines.some((l) => l.startsWith('WARN 登录页渲染进程退出：')), log.lines.join('\n'));
      yt.close();
    });

    test('the window for the user retries three times without a word', async () => {
      const log = collectLog();
      const envs = new Envs({ log, shell });
      const a = acc({ platform: 'weibo' });
      assert.equal(await envs.openForUser(a), true);
      const w = shell.partition(envs.partition(a)).windows()[0];
      assert.equal(w.getTitle(), `微博 · ${a.name}`);
      const fails: number[] = [];
      w.on('did-fail-load', (e: { errorCode: number }) => fails.push(e.errorCode));
      await wait(1500 * 3 + 2000);
      // The first load may fail before the listener is on; then three retries and no more.
      const refused = () => fails.filter((c) => c === -102).length;
      const seen = refused();
      assert.ok(seen === 3 || seen === 4, String(fails));
      await wait(2500);
      assert.equal(refused(), seen);
      assert.deepEqual(log.lines, []);
      w.close();
    });
  });

  describe('proxies', () => {
    let A: FakeProxy, B: FakeProxy;
    before(async () => {
      A = await startProxy({ user: 'pxuser1', pass: 'pxpass1', name: 'proxy-A' });
      B = await startProxy({ user: 'pxuser1', pass: 'pxpass2', name: 'proxy-B' });
    });
    after(async () => { await A.close(); await B.close(); });

    test('A, then B, then A: each lease carries its own proxy and credentials, never on a command line', async () => {
      const log = collectLog();
      const envs = new Envs({ log, shell });
      const a = acc();
      const via = async (proxy: string) => {
        a.env = { type: 'builtin', proxy };
        const lease = await envs.acquire(a, { log: (l) => log.info(l) });
        try {
          await lease.page.goto('http://a.test/x');
          const pid = shell.partition(envs.partition(a)).pid()!;
          const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
          assert.ok(cmd.includes(`acc_${a.id}`) && cmd.includes('--proxy-server='));
          for (const secret of ['pxuser1', 'pxpass1', 'pxpass2']) assert.ok(!cmd.includes(secret), secret);
          return await lease.page.eval<string>('document.title');
        } finally { await lease.close(); }
      };
      assert.equal(await via(`http://pxuser1:pxpass1@127.0.0.1:${A.port}`), 'proxy-A');
      assert.equal(await via(`127.0.0.1:${B.port}:pxuser1:pxpass2`), 'proxy-B');
      assert.equal(await via(`http://pxuser1:pxpass1@127.0.0.1:${A.port}`), 'proxy-A');
      for (const secret of ['pxuser1', 'pxpass1', 'pxpass2']) assert.ok(!log.lines.some((l) => l.includes(secret)), secret);

      const seen = A.seen.length + B.seen.length;
      a.env = { type: 'builtin', proxy: `http://pxuser1:pxpass1@[127.0.0.1:${A.port}` };
      await assert.rejects(envs.acquire(a), { message: PROXY_BAD });
      assert.equal(A.seen.length + B.seen.length, seen);
    });

    test('a proxy change closes an open login window; the window\'s own checks leave it open', async () => {
      server.route('/', html('<!doctype html><title>login</title>'), { host: 'creator.douyin.com' });
      const envs = new Envs({ log: collectLog(), shell });
      const a = acc({ env: { type: 'builtin', proxy: `http://pxuser1:pxpass1@127.0.0.1:${A.port}` } });
      const calls: unknown[][] = [];
      const w = await envs.openLoginWindow(a, (...x) => calls.push(x));
      a.env = { type: 'builtin', proxy: `http://pxuser1:pxpass2@127.0.0.1:${B.port}` };
      await wait(3500);
      assert.equal(w.isDestroyed(), false);
      assert.deepEqual(calls, []);
      const lease = await envs.acquire(a);
      try {
        assert.deepEqual(calls, [[false, true]]);
        await lease.page.goto('http://a.test/y');
        assert.equal(await lease.page.eval<string>('document.title'), 'proxy-B');
      } finally { await lease.close(); }
    });
  });

  test('kinds: no record or an unknown type is built-in; kinds not built yet never start a partition', async () => {
    const envs = new Envs({ log: collectLog(), shell });
    for (const a of [acc({ env: undefined }), acc({ env: { type: 'weird' } })]) {
      const lease = await envs.acquire(a);
      assert.equal(lease.kind, 'builtin');
      await lease.close();
      assert.equal(await envs.checkLogin(a), false);
    }
    const bit = acc({ env: { type: 'bitbrowser' } });
    // Without a fingerprint-browser interface the lease is refused for good.
    await assert.rejects(envs.acquire(bit), { message: /没有指纹浏览器接口/, retry: false });
    await assert.rejects(envs.checkLogin(bit), { message: /没有指纹浏览器接口/, retry: false });
    await assert.rejects(envs.openForUser(bit), { message: /没有指纹浏览器接口/, retry: false });
    assert.equal(shell.partition(envs.partition(bit)).running(), false);
    // Local accounts have their own login; the built-in login window refuses them without starting anything.
    const local = acc({ env: { type: 'localchrome' } });
    await assert.rejects(envs.openLoginWindow(local), { message: /openLocalLogin/, retry: false });
    assert.equal(shell.partition(envs.partition(local)).running(), false);
    assert.equal(envs.isBitWarm('w1'), false);
  });
});
