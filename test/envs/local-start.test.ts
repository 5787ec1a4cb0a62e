// Starting local browsers: the real command line meets real headless Chromium
// through a recording wrapper set as the user's browser path.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Envs, type EnvAccount } from '../../src/envs.js';
import { LocalChrome } from '../../src/localchrome.js';
import type { Settings } from '../../src/store.js';
import { chromiumSkip } from '../helpers/chromium.js';
import { startFixtureServer, type FixtureServer } from '../helpers/fixture-server.js';
import { NO_SHELL, listeningSockets, makeWrapper, processTree, script, type Wrapper } from '../helpers/local-browser.js';
import { memLog } from '../helpers/memlog.js';
import { until } from '../helpers/wait.js';

let n = 0;
const acc = (o: Partial<EnvAccount> = {}): EnvAccount => ({ id: `s${++n}`, platform: 'douyin', name: `号${n}`, env: { type: 'localchrome' }, ...o });

describe('local browser starts', { skip: chromiumSkip() }, () => {
  let server: FixtureServer;
  let root: string;
  let wrapper: Wrapper;
  const live: Envs[] = [];

  const make = (o: { exe?: string; log?: ReturnType<typeof memLog> } = {}) => {
    const ws = mkdtempSync(join(root, 'ws-'));
    const log = o.log ?? memLog();
    const envs = new Envs({
      log, shell: NO_SHELL, getWorkspace: () => ws,
      getSettings: () => ({ browserPaths: { chrome: o.exe ?? wrapper.path } }) as unknown as Settings,
    });
    live.push(envs);
    return { envs, ws, log };
  };

  before(async () => {
    server = await startFixtureServer();
    root = mkdtempSync(join(tmpdir(), 'tl-local-start-'));
    wrapper = makeWrapper(root, server.chromiumArgs({ 'creator.douyin.com': 'https' }));
  });

  after(async () => {
    await Promise.allSettled(live.map((e) => e.shutdown()));
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('a lease\'s command line: the pipe, no port, no proxy credentials; a stale port file is gone', async () => {
    const { envs, ws, log } = make();
    const a = acc({ env: { type: 'localchrome', proxy: 'http://u:p@a.test:8123' } });
    const dir = join(ws, '浏览器环境', a.id);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'DevToolsActivePort'), '1');
    const before = wrapper.calls().length;
    const lease = await envs.acquire(a);
    try {
      assert.equal(lease.kind, 'localchrome');
      assert.equal(await lease.page.url(), 'about:blank');
      const args = wrapper.calls().slice(before);
      assert.equal(args.length, 1);
      assert.deepEqual(args[0], [
        `--user-data-dir=${dir}`, '--remote-debugging-pipe', '--no-first-run', '--no-default-browser-check', '--disable-sync',
        '--disable-features=Translate,MediaRouter', '--password-store=basic',
        '--window-position=-32000,-32000', '--window-size=1366,900', '--start-minimized',
        '--proxy-server=http://a.test:8123', 'about:blank',
      ]);
      assert.ok(!args[0].some((x) => /u:p|--remote-debugging-port|--remote-allow-origins|--no-sandbox/.test(x)));
      assert.ok(log.lines.some((l) => l.msg === `启动本机浏览器：${basename(wrapper.path)}（后台）`), log.text());
      assert.ok(!log.text().includes('u:p'));
      const proc = envs.local.entry(a.id)!.proc;
      assert.equal(listeningSockets(processTree(proc.pid!)), 0);
      assert.equal(existsSync(join(dir, 'DevToolsActivePort')), false);
    } finally { await lease.close(); }
  });

  test('switches asked for by a caller: one merged --disable-features; port, origins and sandbox switches dropped', async () => {
    const ws = mkdtempSync(join(root, 'ws-'));
    const local = new LocalChrome({ log: memLog(), getBrowserPath: () => wrapper.path, dataRoot: () => ws });
    const before = wrapper.calls().length;
    try {
      const browser = await local.connection('feat', {
        extraArgs: ['--disable-features=FencedFrames,Translate', '--remote-debugging-port=9222', '--remote-allow-origins=*', '--no-sandbox', '--lang=zh-CN'],
      });
      const args = wrapper.calls()[before];
      assert.deepEqual(args.filter((x) => x.startsWith('--disable-features')), ['--disable-features=Translate,MediaRouter,FencedFrames']);
      assert.deepEqual(args.slice(-2), ['--lang=zh-CN', 'about:blank']);
      assert.ok(!args.some((x) => /remote-debugging-port|remote-allow-origins|no-sandbox/.test(x)));
      const tab = await browser.newPage('about:blank');
      const r = await tab.send<{ result: { value: string } }>('Runtime.evaluate', { expression: 'typeof HTMLFencedFrameElement', returnByValue: true });
      assert.equal(r.result.value, 'undefined');
      await tab.close();
    } finally { await local.shutdown(); }
  });

  test('start failures: an exit, a silent browser (20 s) and a half-ready one; none is left running', async () => {
    const ws = mkdtempSync(join(root, 'ws-'));
    const fake = `const fs = require('fs'); const out = fs.createWriteStream(null, { fd: 4 }); let buf = '';
      fs.createReadStream(null, { fd: 3 }).on('data', (d) => { buf += d; let i;
        while ((i = buf.indexOf('\\0')) >= 0) { const m = JSON.parse(buf.slice(0, i)); buf = buf.slice(i + 1);
          out.write(JSON.stringify(m.method === 'Browser.getVersion' ? { id: m.id, result: { product: 'Fake/1' } } : { id: m.id, error: { code: -32601, message: 'no' } }) + '\\0'); } });
      setInterval(() => {}, 1000);`;
    const cases = [
      { name: 'exits', body: 'echo $$ > "$0.pid"; exit 1', text: '浏览器启动后立即退出了，请检查浏览器是否能正常打开' },
      { name: 'silent', body: 'echo $$ > "$0.pid"; exec sleep 60', text: '没能连上浏览器的调试端口（20 秒超时）：如果这个浏览器窗口已经开着（比如登录用的窗口），请先把它关掉', ms: 20000 },
      { name: 'half', body: `echo $$ > "$0.pid"; exec '${process.execPath}' -e "${fake.replace(/"/g, '\\"')}"`, text: '浏览器调试服务没有就绪' },
    ];
    await Promise.all(cases.map(async (c) => {
      const exe = script(root, c.name, c.body);
      const local = new LocalChrome({ log: memLog(), getBrowserPath: () => exe, dataRoot: () => ws });
      const t0 = Date.now();
      await assert.rejects(local.launch(c.name), { message: c.text });
      const took = Date.now() - t0;
      if (c.ms) assert.ok(took >= c.ms - 200 && took < c.ms + 5000, `${c.name}: ${took} ms`);
      else assert.ok(took < 10000, `${c.name}: ${took} ms`);
      assert.equal(local.isRunning(c.name), false);
      const pid = Number(readFileSync(exe + '.pid', 'utf8'));
      assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' }, c.name);
    }));
  });

  const pages = async (envs: Envs, key: string) =>
    ((await envs.local.entry(key)!.browser.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets')).targetInfos)
      .filter((t) => t.type === 'page');
  const boundsOf = async (envs: Envs, key: string, targetId: string) => {
    const { bounds } = await envs.local.entry(key)!.browser.send<{ bounds: Record<string, unknown> }>('Browser.getWindowForTarget', { targetId });
    return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
  };
  const USER_BOUNDS = { left: 60, top: 40, width: 1280, height: 900 };

  test('a running browser is reused: a page asked for opens in it; the login gets a window of its own on screen', async () => {
    const { envs } = make();
    const a = acc();
    const before = wrapper.calls().length;
    // Started together, a check and a lease share one start.
    const [ok, lease] = await Promise.all([envs.checkLocal(a), envs.acquire(a)]);
    assert.equal(ok, false);
    await lease.close();
    assert.equal(wrapper.calls().length, before + 1);

    const url = server.url('/', { host: 'creator.douyin.com', scheme: 'https' }) + '?again';
    await envs.local.launch(a.id, { url });
    await until('page opened', async () => (await pages(envs, a.id)).some((t) => t.url === url));
    const hidden = (await pages(envs, a.id)).find((t) => t.url === 'about:blank')!;
    assert.deepEqual(await boundsOf(envs, a.id, hidden.targetId), { left: -32000, top: -32000, width: 1366, height: 900 });

    const calls: unknown[][] = [];
    assert.equal(await envs.openLocalLogin(a, (...x) => calls.push(x)), true);
    assert.equal(wrapper.calls().length, before + 1);
    let login: { targetId: string } | undefined;
    await until('login page', async () => !!(login = (await pages(envs, a.id)).find((t) => t.url.startsWith('https://creator.douyin.com/') && t.url !== url)));
    assert.deepEqual(await boundsOf(envs, a.id, login!.targetId), USER_BOUNDS);
    // Closing that window alone is the end of the login, though the browser runs on.
    await envs.local.entry(a.id)!.browser.send('Target.closeTarget', { targetId: login!.targetId });
    await until('close reported', () => calls.length > 0, 8000);
    assert.deepEqual(calls, [[false, true]]);
    assert.equal(envs.local.isRunning(a.id), true);
  });

  test('a visible start forgets the remembered window placement and opens on screen', async () => {
    const { envs, ws } = make();
    const a = acc();
    const prefs = join(ws, '浏览器环境', a.id, 'Default', 'Preferences');
    mkdirSync(join(prefs, '..'), { recursive: true });
    const placement = { left: -32000, top: -32000, right: -30634, bottom: -31100, maximized: false };
    writeFileSync(prefs, JSON.stringify({ browser: { window_placement: placement, app_window_placement: { x: placement }, keep: 1 } }, null, 2));
    const before = wrapper.calls().length;
    assert.equal(await envs.openForUser(a), true);
    const args = wrapper.calls()[before];
    assert.deepEqual(args.slice(-3), ['--window-position=60,40', '--window-size=1280,900', 'https://creator.douyin.com/creator-micro/content/upload']);
    const saved = JSON.parse(readFileSync(prefs, 'utf8'));
    assert.deepEqual(saved.browser, { keep: 1 });
    const [first] = await pages(envs, a.id);
    assert.deepEqual(await boundsOf(envs, a.id, first.targetId), USER_BOUNDS);
  });
});
