// The AI Studio driver through its real launcher: the "installed Chrome" is a
// recording wrapper around the rig's headless Chromium that maps the real
// host names onto the loopback fixture server, which serves the fixture site.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AiStudioWeb, KEEP_RENDER, type AiStudioTiming, type AiStudioWebOptions } from '../src/xhs-aistudio.js';
import { dataStore, type Settings } from '../src/store.js';
import { Xhs } from '../src/xhs.js';
import { aiStudioSite, FAKE_KEY, serveSite, THOUGHT_MARK, type AiScenario, type AiSite } from './fixtures/aistudio/site.js';
import { chromiumSkip, findChromium } from './helpers/chromium.js';
import { startFixtureServer, type FixtureServer } from './helpers/fixture-server.js';
import { makeWrapper, script, type Wrapper } from './helpers/local-browser.js';
import { memLog } from './helpers/memlog.js';
import { removeDir } from './helpers/shell.js';
import { shimBox } from './helpers/shims.js';
import { until, wait } from './helpers/wait.js';

const FAST: Partial<AiStudioTiming> = {
  probeEveryMs: 50, afterPromptMs: 50, startEveryMs: 50, startLimitMs: 5000, pollMs: 100, minuteMs: 1000, toolsAgainMs: 50,
  afterToolsMs: 20, tinyMin: 15, idleStopMs: 1500, handOverMs: 1500, hookDelayMs: 300, closingMarkMs: 300, loginPollMs: 100, loginPolls: 10,
  afterForceMs: 200, killToolMs: 5000, termsEveryMs: 50, termsLimitMs: 3000, termsAfterMs: 100, advancedMs: 50,
  diagLoadMs: 10000, diagSettleMs: 50,
};
const EMAIL = 'A.b@C.com';
const KEY = 'aistudio_a_b_c_com';
const BASE: AiScenario = { account: 'a.b@c.com', tickMs: 20, step: 300 };

const ended = (p: ChildProcess) => p.exitCode !== null || p.signalCode !== null;
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

describe('AI Studio driver', { skip: chromiumSkip() }, () => {
  let server: FixtureServer;
  let root: string;
  let wrapper: Wrapper;
  const webs: AiStudioWeb[] = [];
  const strays: ChildProcess[] = [];

  before(async () => {
    server = await startFixtureServer();
    root = mkdtempSync(join(tmpdir(), 'tl-aistudio-drv-'));
    wrapper = makeWrapper(root, server.chromiumArgs(aiStudioSite().hostMap));
  });
  after(async () => {
    for (const w of webs) {
      await w.shutdown();
      if (w.loginProc?.pid && !ended(w.loginProc)) { try { process.kill(-w.loginProc.pid, 'SIGKILL'); } catch {} }
    }
    for (const p of strays) if (!ended(p)) p.kill('SIGKILL');
    await server?.close();
    // The killed sign-in browsers' helpers may still be writing into their profiles.
    if (root) await removeDir(root);
  });

  function serve(sc: AiScenario = {}): AiSite {
    const site = aiStudioSite({ ...BASE, ...sc });
    serveSite(server, site);
    return site;
  }

  function make(o: Partial<AiStudioWebOptions> & { email?: string; chrome?: string; seq?: number } = {}) {
    const ud = mkdtempSync(join(root, 'ud-'));
    const ws = mkdtempSync(join(root, 'ws-'));
    const cfg: Record<string, unknown> = { aiEmail: o.email ?? EMAIL, aiSeq: o.seq ?? 0, aiWebModel: '' };
    const log = memLog();
    const web = new AiStudioWeb({
      envs: null, bit: null, store: null, log, getCfg: () => cfg, getWorkspace: () => ws,
      getSettings: () => ({ browserPaths: { chrome: o.chrome ?? wrapper.path } }) as unknown as Settings,
      userDataDir: ud, ...o, timing: { ...FAST, ...(o.timing ?? {}) },
    });
    webs.push(web);
    const pidOf = (key = KEY) => web.chrome.entry(key)?.proc.pid;
    return { web, ud, ws, log, cfg, pidOf, lines: () => log.lines.map((l) => l.msg) };
  }

  /** A Chromium of the test's own on a profile folder, as a window the driver does not know of. */
  async function holdProfile(dir: string): Promise<ChildProcess> {
    mkdirSync(dir, { recursive: true });
    const p = spawn(findChromium()!, ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--user-data-dir=${dir}`, 'about:blank'],
      { stdio: 'ignore' });
    strays.push(p);
    // Held once the browser has taken the profile's lock (a link to a name that does not exist as a file).
    await until('the profile is held', () => { try { return !!readlinkSync(join(dir, 'SingletonLock')); } catch { return false; } });
    return p;
  }

  test('command lines, the profile under the user-data folder, and the sign-in window', async () => {
    const site = serve();
    const { web, ud, ws, pidOf } = make();
    const ready = await web.check();
    assert.deepEqual(ready, { ok: true, who: 'Google Account: a.b@c.com', model: 'gemini-4-argon', seq: 0, where: 'AI Studio 专用 Chrome' });
    const bg = wrapper.calls().at(-1)!;
    const cmdline = readFileSync(`/proc/${pidOf()}/cmdline`, 'utf8').split('\0');
    for (const argv of [bg, cmdline]) {
      assert.ok(argv.includes('--remote-debugging-pipe'));
      assert.ok(!argv.some((a) => a.startsWith('--remote-debugging-port') || a.startsWith('--remote-allow-origins')));
      assert.ok(!argv.includes('--start-minimized'));
      assert.ok(argv.includes('--window-position=-32000,-32000'));
      for (const k of KEEP_RENDER.slice(0, 3)) assert.ok(argv.includes(k), k);
      const features = argv.filter((a) => a.startsWith('--disable-features='));
      assert.equal(features.length, 1);
      assert.ok(features[0].split('=')[1].split(',').includes('CalculateNativeWinOcclusion'));
    }
    assert.ok(existsSync(join(ud, '浏览器环境', KEY)));
    assert.ok(!existsSync(join(ws, '浏览器环境')));

    const before = wrapper.calls().length;
    const r = await web.openLogin();
    assert.equal(r.ok, true);
    assert.match(r.msg, /^已在屏幕左上角打开一个独立的 Chrome 窗口：请登录 A\.b@C\.com（/);
    assert.equal(web.chrome.isRunning(KEY), false, 'the background browser made way');
    assert.equal(web.loginRunning(), true);
    await until('wrapper.calls().length > before', () => wrapper.calls().length > before);
    const login = wrapper.calls()[before];
    assert.ok(!login.some((a) => a.startsWith('--remote-debugging')));
    for (const a of ['--password-store=basic', '--window-position=60,40', '--window-size=1200,900', '--new-window', `--user-data-dir=${join(ud, '浏览器环境', KEY)}`]) {
      assert.ok(login.includes(a), a);
    }
    const address = new URL(login.at(-1)!);
    assert.equal(address.origin + address.pathname, 'https://accounts.google.com/ServiceLogin');
    assert.ok(login.at(-1)!.endsWith('&Email=A.b%40C.com'));
    assert.equal(address.searchParams.get('continue'), 'https://aistudio.google.com/prompts/new_chat?model=gemini-4-argon');
    await until('the sign-in page is opened', () => site.record.hits.some((h) => h.startsWith('https://accounts.google.com/ServiceLogin?')), 15000);
    assert.deepEqual(await web.openLogin(), { ok: true, msg: '登录窗口已经开着了，请在那个 Chrome 窗口里登录' });
    await web.closeLoginWindow();
    assert.equal(web.loginRunning(), false);
  });

  test('idle stop: reuse within the wait, gone after it, and held off by writing on another profile', async () => {
    serve({ answer: 'w'.repeat(3000), step: 20, tickMs: 20 });
    const { web, cfg, pidOf } = make();
    await web.check();
    const pid = pidOf();
    await web.check();
    assert.equal(pidOf(), pid, 'the second lease reuses the browser');
    await until('the first browser stops', () => !alive(pid!), 8000);

    await web.check();
    const first = pidOf()!;
    cfg.aiEmail = 'second@x.com';
    serve({ account: 'second@x.com', answer: 'w'.repeat(3000), step: 20, tickMs: 20 });
    const asking = web.ask('写', { timeoutMin: 10 });
    await wait(2200);
    assert.equal(web.busy, true);
    assert.ok(alive(first), 'the first browser outlives its timer while writing runs');
    await asking;
    await until('!alive(first)', () => !alive(first), 5000);
    await until("!web.chrome.isRunning('aistudio_second_x_com')", () => !web.chrome.isRunning('aistudio_second_x_com'), 5000);
  });

  test('login end: closed by the owner, handed over, ended by a lease, and forced', async () => {
    serve();
    // Closed by the owner after the hand-over limit: the hook runs once, after its delay.
    {
      const { web } = make();
      let hooks = 0;
      web.onLoginClosed = () => { hooks++; };
      await web.openLogin();
      await wait(1700);
      const closedAt = Date.now();
      process.kill(web.loginProc!.pid!, 'SIGTERM');
      await until('hooks > 0', () => hooks > 0, 5000);
      assert.ok(Date.now() - closedAt >= 250);
      await wait(500);
      assert.equal(hooks, 1);
    }
    // A window of the profile is already open: Chrome hands over at once.
    {
      const { web, ud, lines } = make();
      let hooks = 0;
      web.onLoginClosed = () => { hooks++; };
      await holdProfile(join(ud, '浏览器环境', KEY));
      await web.openLogin();
      await until('the hand-over line', () => lines().includes('[AI Studio] 登录窗口已经开着（交给已打开的那个窗口），请在那个窗口里登录'), 5000);
      await wait(600);
      assert.equal(hooks, 0);
    }
    // A lease on the window's profile ends it without the hook; one on another profile leaves it.
    {
      const { web, cfg } = make();
      let hooks = 0;
      web.onLoginClosed = () => { hooks++; };
      await web.openLogin();
      await wait(1700);
      const proc = web.loginProc!;
      cfg.aiEmail = 'other@x.com';
      serve({ account: 'other@x.com' });
      await web.check();
      assert.equal(ended(proc), false, 'another profile leaves the window');
      cfg.aiEmail = EMAIL;
      serve();
      await web.check();
      assert.equal(ended(proc), true);
      await wait(600);
      assert.equal(hooks, 0);
    }
    // A window that ignores the polite request is ended by force.
    {
      const stubborn = script(root, 'stubborn-chrome', "trap '' TERM\nwhile true; do sleep 0.05; done");
      const { web } = make({ chrome: stubborn });
      await web.openLogin();
      const proc = web.loginProc!;
      await web.closeLoginWindow();
      assert.equal(ended(proc) || !alive(proc.pid!), true);
    }
  });

  test('a sign-in window that cannot start rejects with the system\'s reason and leaves no window noted', async () => {
    const notRunnable = join(root, 'not-runnable');
    writeFileSync(notRunnable, 'plain text');
    const { web } = make({ chrome: notRunnable });
    await assert.rejects(web.openLogin(), /EACCES/);
    assert.equal(web.loginProc, null);
    assert.equal(web.loginRunning(), false);
  });

  test('the Windows way of ending the login window: taskkill, then taskkill /F', async () => {
    const box = shimBox();
    try {
      box.tool('taskkill.exe', 'case "$*" in *"/F"*) kill -9 "$2";; esac');
      const stubborn = script(root, 'stubborn-chrome-w', "trap '' TERM\nwhile true; do sleep 0.05; done");
      const { web } = make({ chrome: stubborn, platform: 'win32', env: box.env });
      await web.openLogin();
      const pid = String(web.loginProc!.pid);
      await web.closeLoginWindow();
      assert.deepEqual(box.calls('taskkill.exe'), [['/PID', pid, '/T'], ['/PID', pid, '/T', '/F']]);
      await until('!alive(Number(pid))', () => !alive(Number(pid)), 3000);
    } finally {
      box.cleanup();
    }
  });

  test('busy: one operation at a time, a refused sign-in, the window path, and the flag cleared after a failure', async () => {
    serve({ answer: 'b'.repeat(3000), step: 30, tickMs: 30 });
    const { web } = make();
    const asking = web.ask('写', { timeoutMin: 10 });
    await until('web.busy', () => web.busy);
    await assert.rejects(web.check(), { message: 'AI Studio 正在写文案，等写完再检查' });
    await assert.rejects(web.ask('x'), { message: 'AI Studio 正在写上一批，请稍等' });
    await assert.rejects(web.acceptTerms(), { message: 'AI Studio 正在写文案，等写完再操作' });
    await assert.rejects(web.diag(), { message: 'AI Studio 正在写文案，等写完再诊断' });
    assert.deepEqual(await web.openLogin(), { ok: false, msg: 'AI Studio 正在后台写文案，写完再登录（如果已经登录过，不用再登）' });
    assert.equal((await asking).text, 'b'.repeat(3000), 'the writing went on');
    assert.equal(web.busy, false);

    const opened: [string, string[]][] = [];
    const win = make({
      seq: 7, store: { data: { accounts: [{ id: 'a', platform: 'xiaohongshu', name: 'x', env: { type: 'bitbrowser', seq: '7', browserId: 'bw7' } }] } } as never,
      envs: { openBitLoginTabs: async (id: string, urls: string[]) => { opened.push([id, urls]); return { existed: true }; } },
    });
    win.web.busy = true;
    assert.deepEqual(await win.web.openLogin(), { ok: true, msg: '已在比特浏览器 #7 打开谷歌登录页，请登录 A.b@C.com（只需要这一次）' });
    const u = new URL(opened[0][1][0]);
    assert.equal(opened[0][0], 'bw7');
    assert.equal(u.origin + u.pathname, 'https://accounts.google.com/AddSession');
    assert.equal(u.searchParams.get('Email'), EMAIL);
    win.web.busy = false;

    serve({ signin: true });
    await assert.rejects(web.check(), { code: 'LOGIN' });
    assert.equal(web.busy, false);
    serve();
    assert.equal((await web.check()).ok, true);
  });

  test('a browser that dies mid-answer ends the ask at once; the next check starts a fresh one', async () => {
    serve({ answer: 'k'.repeat(5000), step: 10, tickMs: 30 });
    const { web, pidOf } = make();
    const asking = web.ask('写', { timeoutMin: 10 }).then(() => null, (e: Error) => e);
    await until('web.busy && !!pidOf()', () => web.busy && !!pidOf());
    await wait(1500);
    const pid = pidOf()!;
    const t0 = Date.now();
    process.kill(pid, 'SIGKILL');
    const err = await asking;
    assert.ok(err, 'the ask failed');
    assert.ok(Date.now() - t0 < 8000);
    assert.match(err!.message, /浏览器连接已断开|页面已关闭/);
    assert.equal(web.busy, false);
    serve();
    await web.check();
    assert.notEqual(pidOf(), pid);
  });

  test('a permission error gets one retry on a fresh chat; twice keeps the code and gains the tools and the advice', async () => {
    const twice = serve({ permTimes: 2, grounding: true });
    const { web } = make();
    await assert.rejects(web.ask('写'), (e: any) => {
      assert.equal(e.code, 'PERM');
      assert.match(e.message, /^AI Studio 报错：.*permission denied.*｜已关掉的工具：Google 搜索。可能需要在 AI Studio 里把项目切到有 Pro 额度的那个，或在「设置 → 账单\/项目」里确认$/);
      return true;
    });
    assert.equal(twice.record.newChats, 2);
    serve({ permTimes: 1, answer: '第二次好了' });
    assert.equal((await web.ask('写')).text, '第二次好了');
  });

  test('acceptTerms presses Continue, keeps the evidence and runs the short test', async () => {
    const site = serve({ terms: true });
    const { web, ws } = make();
    await assert.rejects(web.check(), { code: 'TERMS' });
    const r = await web.acceptTerms();
    assert.deepEqual(r, { ok: true, clicked: true, who: 'Google Account: a.b@c.com', tiny: { ok: true, text: '好的' } });
    assert.ok(site.record.presses.includes('terms'));
    assert.equal(site.record.prompts.at(-1), '只回复两个字：好的');
    const shots = readdirSync(join(ws, '截图', 'AIStudio'));
    assert.ok(shots.some((f) => /^aistudio_\d\d_terms_after\.jpg$/.test(f)), shots.join());
  });

  test('diag reports every page, marks the failing one, and hides keys and long numbers', async () => {
    serve({ usageFails: true });
    const { web, lines } = make();
    const r = await web.diag();
    assert.equal(r.email, EMAIL);
    assert.equal(r.model, 'gemini-4-argon');
    assert.match(r.usage, /^ERR /);
    for (const k of ['apikey', 'projects', 'billing'] as const) assert.doesNotMatch(r[k], /^ERR /);
    const all = JSON.stringify(r);
    assert.ok(!all.includes(FAKE_KEY) && !all.includes('123456789012'));
    assert.equal(r.apikey.split('[已隐藏]').length - 1, 2, r.apikey);
    assert.ok(r.promptButtons.includes('Insert assets|Insert images, videos, audio|add|'));
    assert.match(r.runSettings, /Temperature \| 1 \| .*Safety settings/);
    assert.ok(r.header.some((h) => h.includes('Default Gemini Project')));
    assert.deepEqual(r.tiny, { ok: true, text: '好的' });
    assert.ok(lines().some((l) => l.startsWith('[AI Studio 诊断] AI Studio 已就绪：')));
  });

  test('a profile held by a window the driver does not know fails the start with the advice', async () => {
    serve();
    const { web, ud } = make();
    await holdProfile(join(ud, '浏览器环境', KEY));
    await assert.rejects(web.check(), { message: 'AI Studio 专用 Chrome 打不开：这个 Chrome 窗口可能还开着（登录用的那个），请把它关掉再试' });
  });

  test('shutdown stops the background browsers and leaves the login window', async () => {
    serve();
    const { web, cfg, pidOf } = make();
    cfg.aiEmail = 'login@x.com';
    await web.openLogin();
    const login = web.loginProc!;
    cfg.aiEmail = EMAIL;
    await web.check();
    const pid = pidOf()!;
    await web.shutdown();
    assert.equal(alive(pid), false);
    assert.equal(ended(login), false);
    process.kill(-login.pid!, 'SIGKILL');
  });

  test('the studio builds the driver on the start\'s user-data folder and stops its browser in its shut-down', async () => {
    serve();
    const ud = mkdtempSync(join(root, 'ud-'));
    const ws = mkdtempSync(join(root, 'ws-'));
    const settings = { browserPaths: { chrome: wrapper.path } } as unknown as Settings;
    const xhs = await Xhs.create({
      log: memLog(), getSettings: () => settings, getWorkspace: () => ws, store: dataStore(join(ws, 'data.json')), publisher: null,
      saveSettings: () => {}, notify: () => {}, send: () => {}, envs: null, bit: null, userDataDir: ud, aiStudioTiming: FAST,
    });
    try {
      const web = xhs.web!;
      (xhs.store.data.settings as Record<string, unknown>).aiEmail = EMAIL;
      assert.deepEqual(web.cfg(), { seq: 0, email: EMAIL, model: 'gemini-4-argon' });
      assert.equal((await web.check()).where, 'AI Studio 专用 Chrome');
      const pid = web.chrome.entry(KEY)!.proc.pid!;
      assert.ok(existsSync(join(ud, '浏览器环境', KEY)));
      await xhs.shutdown();
      assert.equal(alive(pid), false);
    } finally {
      xhs.stop();
    }
  });

  test('studio end to end: a writing run through the real driver, the sign-in follow-up, and the shut-down', async () => {
    const pieces = [1, 2, 3].map((n) => `【第${n}篇】\n好运来临第${n}篇\n\n`
      + Array.from({ length: 6 }, (_, i) => `第${n}段落${i}：这里是一段足够长的正文内容，讲述她眼下的处境和心情，好事正在路上。`).join('\n\n'));
    const site = serve({ answer: () => '好的，下面是三篇。\n\n' + pieces.join('\n\n') });
    const ud = mkdtempSync(join(root, 'ud-'));
    const ws = mkdtempSync(join(root, 'ws-'));
    const log = memLog();
    const settings = { browserPaths: { chrome: wrapper.path } } as unknown as Settings;
    const xhs = await Xhs.create({
      log, getSettings: () => settings, getWorkspace: () => ws, store: dataStore(join(ws, 'data.json')), publisher: null,
      saveSettings: () => {}, notify: () => {}, send: () => {}, envs: null, bit: null, userDataDir: ud, aiStudioTiming: FAST,
    });
    try {
      Object.assign(xhs.store.data.settings, { engine: 'aistudio', aiEmail: EMAIL });
      const statuses: string[] = [];
      const running = xhs.generate(3);
      statuses.push(xhs.status.gen);
      const r = await running;
      assert.equal(r.ok, true, r.msg);
      assert.match(statuses[0], /AI Studio 专用 Chrome/);
      assert.equal(xhs.arts.length, 3, r.msg);
      assert.ok(xhs.arts.every((a) => !a.body.includes(THOUGHT_MARK) && !a.title.includes(THOUGHT_MARK)));
      assert.ok(xhs.arts.every((a) => a.source === 'AI:AI Studio · gemini-4-argon'), xhs.arts.map((a) => a.source).join());
      assert.equal(xhs.store.data.genLog[0].model, 'AI Studio · gemini-4-argon');
      const request = [
        '请一次写 3 篇，主题、意象、开头、诗词互不重复。',
        '格式要求：每篇开头单独一行写【第1篇】【第2篇】……（这一行只写这个），下一行是标题，再空一行写正文；所有段落之间都空一行（话题标签那一行前面也空一行）。',
        '不要用任何 markdown 符号（不要 # 号标题、不要 ** 加粗、不要 --- 或 === 分隔线、不要列表符号），不要任何前言和结尾说明。',
      ].join('\n\n');
      assert.ok(site.record.prompts.at(-1) === xhs.cfg.prompt + '\n\n------\n\n' + request, 'the registered prompt, byte for byte');

      const chats = site.record.newChats;
      assert.equal((await xhs.web!.openLogin()).ok, true);
      await wait(1700);
      process.kill(xhs.web!.loginProc!.pid!, 'SIGTERM');
      await until('the follow-up check', () => log.lines.some((l) => l.msg === '[小红书] AI Studio 登录窗口关掉了，自动检查登录…'), 5000);
      await until('the page is checked', () => site.record.newChats > chats, 15000);
      await until('the check ends', () => !xhs.web!.busy && log.lines.some((l) => l.msg.startsWith('[小红书] AI Studio 已连好')), 15000);
      const pid = xhs.web!.chrome.entry(KEY)?.proc.pid;
      await xhs.shutdown();
      if (pid) assert.equal(alive(pid), false);
      assert.equal(xhs.web!.chrome.isRunning(KEY), false);
    } finally {
      xhs.stop();
    }
  });

  test('window account: the main store first, then the router by number, else not found', async () => {
    let lists = 0;
    const bit = { list: async () => { lists++; return [{ id: 'r9', seq: 9 }, { id: 'r12', seq: 12 }] as never; } };
    const store = { data: { accounts: [{ id: 'a', platform: 'youtube', name: 'y', env: { type: 'bitbrowser', seq: '12', browserId: 'own12' } }] } } as never;
    const { web } = make({ bit, store });
    assert.deepEqual(await web.windowAcc(12), {
      id: 'xhs-aistudio-12', platform: 'youtube', name: 'AI Studio #12', env: { type: 'bitbrowser', browserId: 'own12', seq: 12 },
    });
    assert.equal(lists, 0);
    assert.equal((await web.windowAcc(9)).env.browserId, 'r9');
    await assert.rejects(web.windowAcc(5), { message: '比特浏览器里找不到 #5 这个窗口' });
    const noEnvs = make({ bit, store, seq: 9 });
    await assert.rejects(noEnvs.web.check(), { message: '暂不支持指纹浏览器环境（bitbrowser）' });
  });
});
