// The auto-reply in real headless Chromium: a visit through a dead proxy
// pauses the window, and one whole visit in the started program, from the
// bridge operation through an override inbox flow and the real comment flow
// on the fixture comment manager, to the state push at the end.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultServices, startApp, type RunningApp } from '../main.js';
import { AutoReply, type AutoReplyResult } from '../src/autoreply.js';
import { installClock, installRandom } from '../src/clock.js';
import { Envs } from '../src/envs.js';
import { Recipes } from '../src/recipes.js';
import { Shell } from '../src/shell/index.js';
import type { Account } from '../src/store.js';
import { chromiumSkip } from './helpers/chromium.js';
import { closedPort, html, startFixtureServer, type FixtureServer } from './helpers/fixture-server.js';
import { memLog } from './helpers/memlog.js';
import { account, rig } from './helpers/queue.js';
import { until } from './helpers/wait.js';
import { FakeOs } from './fakes/os.js';

const HOSTS = { 'www.tiktok.com': 'https', 'www.instagram.com': 'https' } as const;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const COMMENT_PAGE = readFileSync(join(ROOT, 'test/fixtures/recipes/tiktok/comment.html'), 'utf8');

// The program's timers run at a quarter of their length; the clock itself is real.
function quickClock(): () => void {
  const scale = 0.25;
  return installClock({
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms * scale),
    clearTimeout: (id) => clearTimeout(id as NodeJS.Timeout),
    setInterval: (fn, ms) => setInterval(fn, ms * scale),
    clearInterval: (id) => clearInterval(id as NodeJS.Timeout),
  });
}

const INBOX = `module.exports = {
  id: 'tiktok', version: 9999,
  async publish() { return { url: '' }; },
  async inbox(page, ctx) {
    await page.goto('https://www.tiktok.com/messages');
    var reply = await ctx.compose({ who: 'amy', recent: [{ side: 'in', text: 'how much is a reading' }] });
    await page.pasteText('#box', reply, { desc: '私信输入框' });
    await page.click('#send');
    ctx.markReplied('dm:amy');
    return { checked: 1, replied: 1 };
  },
};
`;

describe('auto-reply in real Chromium', { skip: chromiumSkip() }, () => {
  let server: FixtureServer;
  const sent: string[] = [];
  let restoreClock: () => void = () => {};
  let restoreRandom: () => void = () => {};

  before(async () => {
    server = await startFixtureServer();
    restoreClock = quickClock();
    restoreRandom = installRandom(() => 0);
    server.route('/messages', html(`<!doctype html><meta charset="utf-8"><title>私信</title>
      <textarea id="box"></textarea><button id="send" onclick="fetch('/sent', { method: 'POST', body: box.value })">发送</button>`), { host: 'www.tiktok.com' });
    server.route('/sent', (req, res) => {
      let body = '';
      req.on('data', (c) => { body += c; });
      req.on('end', () => { sent.push(body); res.writeHead(204); res.end(); });
    }, { host: 'www.tiktok.com' });
    const opts = { scale: 0.05, comments: [{ user: 'fan1', when: '1小时前', text: '好准啊' }] };
    server.route('/tiktokstudio/comment', html(COMMENT_PAGE.replace('<title>', `<script>window.__fxOpts = ${JSON.stringify(opts)};</script><title>`)), { host: 'www.tiktok.com' });
    server.route('/direct/inbox', html('<title>inbox</title>'), { host: 'www.instagram.com' });
  });
  after(async () => {
    restoreRandom();
    restoreClock();
    await server?.close();
  });

  test('a dead proxy fails the visit with its code and pauses the window until the shown time', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'tl-reply-proxy-'));
    const shell = Shell.create({ userDataDir: dir, uiDir: join(dir, 'ui'), headless: true, partitionIdleMs: 60000, testArgs: server.chromiumArgs(HOSTS) });
    t.after(async () => { await shell.shutdown(); rmSync(dir, { recursive: true, force: true }); });
    const dead = await closedPort();
    const real = new Envs({ log: memLog(), shell });
    // No fingerprint window here: its lease is a built-in partition behind the window's dead proxy.
    const envs = {
      bit: null, isBitWarm: () => false, shutdown: () => real.shutdown(),
      acquire: (a: Account, o: object) => real.acquire({ ...a, env: { type: 'builtin', proxy: `http://127.0.0.1:${dead}` } }, o),
    };
    const q = await rig({ accounts: [account('w', 'instagram', { env: { type: 'bitbrowser', browserId: 'W7', seq: 7 } })] });
    const overrides = join(q.dir, '脚本覆盖');
    mkdirSync(overrides);
    writeFileSync(join(overrides, 'instagram.js'), `module.exports = { id: 'instagram', version: 9999, async publish() { return { url: '' }; },
      async inbox(page) { await page.goto('https://www.instagram.com/direct/inbox'); return { checked: 0, replied: 0 }; } };`);
    const log = memLog();
    const ar = new AutoReply({
      store: q.store, envs: envs as never, publisher: q.pub as never, ai: null, leads: null, log,
      recipes: new Recipes({ log, builtinDir: '', cacheDir: '', overrideDir: overrides, feedKey: '' }),
      getSettings: () => q.store.data.settings, getWorkspace: () => q.dir,
    });
    t.after(() => ar.stop());
    const first = await ar.runOnce() as AutoReplyResult;
    assert.match(first.accounts[0]!.error ?? '', /ERR_PROXY_CONNECTION_FAILED/);
    const pause = q.pub.proxyDownOf(q.store.data.accounts[0]!)!;
    assert.equal(pause.seq, 7);
    const second = await ar.runOnce() as AutoReplyResult;
    assert.deepEqual(second.accounts, []);
    const d = new Date(pause.until);
    const hm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    assert.ok(log.lines.some((l) => l.msg === `[自动回复·Instagram·W] 窗口 #7 的代理连不上，先跳过（${hm} 以后再查）`), log.text());
  });

  test('one visit in the started program: the bridge starts it, the reply and a comment go out, the state is pushed', async (t) => {
    const home = mkdtempSync(join(tmpdir(), 'tl-reply-app-'));
    t.after(() => rmSync(home, { recursive: true, force: true }));
    const os = new FakeOs();
    let shell: Shell | null = null;
    const pushes: { channel: string; data: unknown }[] = [];
    const { xhs: _xhs, watcher: _watcher, ...services } = defaultServices();
    const app = await startApp({
      userDataDir: join(home, 'data'), uiDir: join(ROOT, 'ui'), env: { HOME: home, PATH: process.env.PATH },
      platform: (o) => {
        shell = Shell.create({ userDataDir: o.userDataDir, uiDir: o.uiDir, log: o.log, headless: true, testArgs: server.chromiumArgs(HOSTS) });
        const send = shell.main.send.bind(shell.main);
        shell.main.send = (channel: string, data: unknown) => { pushes.push({ channel, data }); return send(channel, data); };
        return { shell, os };
      },
      services: {
        ...services,
        recipes: (o) => {
          mkdirSync(o.overrideDir, { recursive: true });
          writeFileSync(join(o.overrideDir, 'tiktok.js'), INBOX);
          return new Recipes(o);
        },
      },
    }) as RunningApp;
    t.after(async () => { app.stopTimers(); await shell?.shutdown(); });
    assert.equal(app.status, 'running');
    await app.shown;
    app.store.data.accounts.push(account('t1', 'tiktok'));
    // Scheduled passes off, so no tick visits the account beside the one the bridge starts.
    Object.assign(app.store.data.settings, { autoReply: { enabled: false, text: '您好，请留言', maxCommentReplies: 1 } });

    assert.deepEqual(await app.ops.call('autoReplyNow', {}), { started: true });
    const ar = app.services.autoReply!;
    await until('the pass ends', () => ar.lastResult !== null && !ar.running, 60_000);
    const res = ar.lastResult as AutoReplyResult;
    assert.deepEqual(res.accounts, [{ id: 't1', name: 'TikTok·T1', checked: 2, replied: 2, comments: 1 }], JSON.stringify(res));
    await until('the state push', () => pushes.some((p) => p.channel === 'state'
      && (p.data as { autoReply?: { lastResult?: unknown } })?.autoReply?.lastResult === res), 10_000);
    assert.equal(sent.length, 1);
    assert.ok(sent[0]!.startsWith('您好，请留言'), sent[0]);
    const data = app.store.data;
    assert.deepEqual(Object.keys((data.autoReplied as Record<string, object>).t1!).sort(), ['dm:amy', 'ttc:fan1|好准啊']);
    assert.equal(Object.values(data.autoReplyStats as Record<string, number>)[0], 2);
    assert.deepEqual((data.autoReplyAcc as Record<string, { hist: { n: number }[] }>).t1!.hist.map((h) => h.n), [2]);
  });
});
