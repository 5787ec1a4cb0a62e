// The page-test harness: the real program (test/helpers/ui-main.ts) as a child
// process under a HOME of its own, driven through its real main window over the
// UI browser's test-only debugging port. Page exceptions, console errors, CSP
// violations and failed loads of the page's own files fail the test.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { TestContext } from 'node:test';
import { WsBrowser, type WsSession } from '../../src/cdp.js';
import { createOs } from '../../src/shell/os.js';
import { dataStore, type DataDoc } from '../../src/store.js';
import { startFakeFingerprint, type FakeFingerprint } from '../fakes/fingerprint-browser.js';
import { needChromium } from './shell.js';
import { shimBox, type ShimBox } from './shims.js';

export const ROOT = new URL('../..', import.meta.url).pathname.replace(/\/$/, '');
export const UI_DIR = join(ROOT, 'ui');
/** Both processes read local times in one zone. */
export const TZ = 'Asia/Shanghai';
process.env.TZ = TZ;

/** Screenshots of the page tests land here (git-ignored). */
export const SHOT_DIR = join(ROOT, '.tmp-test', 'ui-shots');

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A 1×1 PNG and a tiny real WebM (1.5 s of colour frames), so previews really load.
export const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f0005000201ba2d7a0d0000000049454e44ae426082', 'hex');
export const WEBM = readFileSync(join(ROOT, 'test', 'fixtures', 'media', 'tiny.webm'));

export interface Seed { accounts?: unknown[]; jobs?: unknown[]; settings?: Record<string, unknown>; [k: string]: unknown }

export interface UiHome {
  home: string;
  data: string;
  workspace: string;
  logs: string;
  shims: ShimBox;
  /** Writes a file under the home and answers its path. */
  file(rel: string, body?: Buffer | string): string;
  /** Sets what the zenity stand-in answers next: paths (one per line) and its exit code. */
  zenity(paths: string[], code?: number): void;
  readData(): any;
  dayLog(): string;
}

/** A temporary HOME with the store seeded, and recording stand-ins for xdg-open and zenity. */
export function uiHome(t: TestContext, seed: Seed | null = null): UiHome {
  const home = mkdtempSync(join(tmpdir(), 'tl-ui-'));
  const data = join(home, '.config', 'Tarvelo');
  const workspace = join(home, 'Documents', 'Tarvelo');
  mkdirSync(data, { recursive: true });
  if (seed) writeFileSync(join(data, 'data.json'), JSON.stringify(seed));
  const shims = shimBox();
  shims.tool('xdg-open', 'exit 0');
  const answer = join(shims.dir, 'zenity.answer');
  const code = join(shims.dir, 'zenity.code');
  shims.tool('zenity', `cat '${answer}' 2>/dev/null; exit "$(cat '${code}' 2>/dev/null || echo 0)"`);
  t.after(async () => {
    shims.cleanup();
    for (let i = 0; ; i++) {
      try { rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }); return; } catch (e) {
        if (i >= 20) throw e;
        await sleep(250);
      }
    }
  });
  return {
    home, data, workspace, logs: join(workspace, 'logs'), shims,
    file(rel, body = '') {
      const p = join(home, rel);
      mkdirSync(join(p, '..'), { recursive: true });
      writeFileSync(p, body);
      return p;
    },
    zenity(paths, c = 0) {
      writeFileSync(answer, paths.map((p) => p + '\n').join(''));
      writeFileSync(code, String(c));
    },
    readData() { return JSON.parse(readFileSync(join(data, 'data.json'), 'utf8')); },
    dayLog() {
      try { return readdirSync(join(workspace, 'logs')).map((f) => readFileSync(join(workspace, 'logs', f), 'utf8')).join(''); } catch { return ''; }
    },
  };
}

export interface UiApp {
  child: ChildProcess;
  page: WsSession;
  browser: WsBrowser;
  /** What went wrong in the page so far. */
  errors: string[];
  /** Evaluates an expression in the page (awaiting a promise) and answers its value. */
  ev<T = any>(expression: string): Promise<T>;
  /** Runs a function's source in the page with JSON arguments. */
  fn<T = any>(source: string, ...args: unknown[]): Promise<T>;
  /** Polls an expression until it is truthy; answers its value. */
  until<T = any>(expression: string, ms?: number): Promise<T>;
  /** A control line to the test entry; resolves on its answer. */
  control(m: object): Promise<void>;
  click(selector: string): Promise<void>;
  /** The page's toast text and whether it shows as an error; null when hidden. */
  toast(): Promise<{ text: string; error: boolean } | null>;
  shot(name: string): Promise<string>;
  /** Drags these files over the element and drops them at its centre, as the OS would. */
  drop(paths: string[], selector?: string): Promise<void>;
  /** How the next confirm boxes are answered; the questions asked so far. */
  confirmAnswer: boolean;
  questions: string[];
  /** SIGTERM, then waits for the program and its UI browser to end. */
  stop(): Promise<number | null>;
  browserPid: number | null;
}

function processesWith(needle: string): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = readFileSync(join('/proc', d, 'cmdline'), 'utf8').split('\0');
      if (cmd.includes(needle)) out.push(Number(d));
    } catch {}
  }
  return out;
}

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}

/** The UI browser's command line, found by its profile folder. */
export function uiBrowserArgs(h: UiHome): string[] | null {
  const needle = '--user-data-dir=' + join(h.data, 'shell', 'ui');
  for (const pid of processesWith(needle)) {
    try {
      const cmd = readFileSync(join('/proc', String(pid), 'cmdline'), 'utf8').split('\0');
      if (cmd.some((a) => a === '--type=renderer' || a.startsWith('--type='))) continue;
      return cmd;
    } catch {}
  }
  return null;
}

const running = new Set<ChildProcess>();
process.on('exit', () => { for (const c of running) if (c.exitCode === null) { try { c.kill('SIGKILL'); } catch {} } });

/** Starts the test entry on the home and attaches to its main window's page. */
export async function startUi(t: TestContext, h: UiHome, o: { env?: Record<string, string>; display?: boolean } = {}): Promise<UiApp> {
  if (!needChromium(t)) throw new Error('Chromium not found');
  const profile = join(h.data, 'shell', 'ui');
  const portFile = join(profile, 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const env: Record<string, string> = {
    PATH: `${h.shims.bin}:${process.env.PATH}`, HOME: h.home, TZ, LANG: 'C.UTF-8', ...(o.display === false ? {} : { DISPLAY: ':99' }), ...o.env,
  };
  if (process.env.TL_SHELL_BROWSER) env.TL_SHELL_BROWSER = process.env.TL_SHELL_BROWSER;
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test', 'helpers', 'ui-main.ts')], {
    cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.add(child);
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => { running.delete(child); r(code); }));
  let stderr = '';
  child.stderr!.on('data', (d) => { stderr += String(d); });
  const answers: ((ok: boolean, err?: string) => void)[] = [];
  let buf = '';
  child.stdout!.on('data', (d) => {
    buf += String(d);
    let i;
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      try {
        const m = JSON.parse(line);
        answers.shift()?.(m.ok === true, m.error);
      } catch {}
    }
  });

  let browserPid: number | null = null;
  let stopped = false;
  const stop = async (): Promise<number | null> => {
    if (stopped) return child.exitCode;
    stopped = true;
    if (child.exitCode === null) child.kill('SIGTERM');
    const code = await Promise.race([exited, sleep(20000).then(() => 'timeout' as const)]);
    if (code === 'timeout') { child.kill('SIGKILL'); throw new Error('the program did not end on SIGTERM'); }
    if (browserPid !== null) {
      for (let i = 0; i < 100 && alive(browserPid); i++) await sleep(100);
      if (alive(browserPid)) throw new Error('the UI browser outlived the program');
    }
    return code;
  };
  t.after(async () => {
    if (!stopped) await stop().catch(() => { child.kill('SIGKILL'); });
  });

  const end = Date.now() + 30000;
  while (!existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2) {
    if (child.exitCode !== null) throw new Error('the program ended: ' + stderr);
    if (Date.now() > end) throw new Error('no DevToolsActivePort: ' + stderr);
    await sleep(100);
  }
  const [port, path] = readFileSync(portFile, 'utf8').split('\n');
  const browser = await new WsBrowser(`ws://127.0.0.1:${port.trim()}${path.trim()}`).connect();
  t.after(() => browser.close());
  const indexUrl = pathToFileURL(join(UI_DIR, 'index.html')).href;
  let targetId = '';
  while (!targetId) {
    const { targetInfos } = await browser.send<{ targetInfos: any[] }>('Target.getTargets');
    targetId = targetInfos.find((x) => x.type === 'page' && String(x.url).split(/[?#]/)[0] === indexUrl)?.targetId ?? '';
    if (!targetId) {
      if (Date.now() > end) throw new Error('no main window page');
      await sleep(100);
    }
  }
  const page = await browser.attach(targetId);
  const errors: string[] = [];
  const uiPrefix = pathToFileURL(UI_DIR).href + '/';
  page.on('Runtime.exceptionThrown', (p: any) => errors.push('exception: ' + (p.exceptionDetails?.exception?.description ?? p.exceptionDetails?.text)));
  page.on('Runtime.consoleAPICalled', (p: any) => {
    if (p.type === 'error' || p.type === 'assert') errors.push('console: ' + p.args?.map((a: any) => a.value ?? a.description).join(' '));
  });
  page.on('Log.entryAdded', (p: any) => {
    const e = p.entry ?? {};
    if (e.level !== 'error') return;
    // A media preview of a file the test deleted may fail; the page's own files may not.
    if (e.source === 'network' && !String(e.url ?? '').startsWith(uiPrefix)) return;
    errors.push(`log (${e.source}): ${e.text} ${e.url ?? ''}`);
  });
  await page.send('Runtime.enable');
  await page.send('Log.enable');
  await page.send('Page.enable');
  // Violations seen by the page itself, also those reported before we attached.
  await page.send('Runtime.evaluate', {
    expression: `document.addEventListener('securitypolicyviolation', (e) => console.error('CSP ' + e.violatedDirective + ' ' + e.blockedURI)); 1`,
  });

  const ev = async <T>(expression: string): Promise<T> => {
    const r = await page.send<any>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error('page: ' + (r.exceptionDetails.exception?.description ?? r.exceptionDetails.text));
    return r.result?.value as T;
  };
  const fn = <T>(source: string, ...args: unknown[]) => ev<T>(`(${source})(...${JSON.stringify(args)})`);
  const until = async <T>(expression: string, ms = 10000): Promise<T> => {
    const stopAt = Date.now() + ms;
    for (;;) {
      const v = await ev<T>(expression).catch(() => undefined);
      if (v) return v;
      if (Date.now() > stopAt) throw new Error('timed out waiting for ' + expression);
      await sleep(50);
    }
  };
  const control = (m: object) => new Promise<void>((resolve, reject) => {
    answers.push((ok, err) => (ok ? resolve() : reject(new Error(err))));
    child.stdin!.write(JSON.stringify(m) + '\n');
  });
  const click = async (selector: string) => {
    await fn(`(s) => { const e = document.querySelector(s); if (!e) throw new Error('no ' + s); e.click(); }`, selector);
  };
  const toast = () => ev<{ text: string; error: boolean } | null>(`(() => { const b = document.getElementById('toast');
    return b.hidden ? null : { text: b.textContent, error: b.classList.contains('err') }; })()`);
  const shot = async (name: string) => {
    const file = join(SHOT_DIR, 'states', name + '.png');
    mkdirSync(join(file, '..'), { recursive: true });
    const r = await page.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    writeFileSync(file, Buffer.from(r.data, 'base64'));
    return file;
  };

  const drop = async (paths: string[], selector = '#drop') => {
    const at = await fn<{ x: number; y: number }>(`(s) => { const e = document.querySelector(s); e.scrollIntoView({ block: 'center' });
      const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; }`, selector);
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop']) await page.send('Input.dispatchDragEvent', { type, x: at.x, y: at.y, data });
  };
  const ui: { confirmAnswer: boolean; questions: string[] } = { confirmAnswer: true, questions: [] };
  page.on('Page.javascriptDialogOpening', (p: any) => {
    ui.questions.push(String(p.message));
    page.send('Page.handleJavaScriptDialog', { accept: ui.confirmAnswer }).catch(() => {});
  });

  // The start-up has drawn its first snapshot and loaded the jobs.
  await until('window.S !== null && document.readyState === "complete"', 20000);
  browserPid = uiBrowserArgs(h) ? processesWith('--user-data-dir=' + profile).find((pid) => {
    const cmd = readFileSync(join('/proc', String(pid), 'cmdline'), 'utf8');
    return !cmd.includes('--type=');
  }) ?? null : null;
  return Object.assign(ui, { child, page, browser, errors, ev, fn, until, control, click, toast, shot, drop, stop, browserPid });
}

/** A seed: accounts of several platforms, groups, environments, statuses; jobs; settings. */
export function account(id: string, platform: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, platform, name: 'acc ' + id, group: '', env: { type: 'builtin' }, status: 'ok', enabled: true, createdAt: 1, stats: {}, ...extra };
}

export function target(accountId: string, platform: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { accountId, platform, accName: 'acc ' + accountId, status: 'queued', msg: '', url: '', attempts: 0, startedAt: 0, endedAt: 0, retryAt: 0, ...extra };
}

export function job(id: string, targets: Record<string, unknown>[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, createdAt: Date.UTC(2026, 2, 5, 1, 7), type: 'video', files: ['/nowhere/' + id + '.mp4'], title: 'job ' + id, desc: '', tags: [],
    visibility: 'public', location: '', scheduleAt: 0, source: '手动', groups: [], dryRun: false, targets, ...extra,
  };
}

/** The stored data with its secrets opened, through the program's own key source on that home. */
export async function openedData(h: UiHome): Promise<DataDoc> {
  const os = createOs({
    platform: 'linux', env: { PATH: `${h.shims.bin}:${process.env.PATH}`, HOME: h.home }, log: { info() {}, warn() {}, error() {} } as never,
    userDataDir: h.data, iconDir: UI_DIR,
  });
  const store = dataStore(join(h.data, 'data.json'), { keySource: os.keySource });
  await store.load();
  return store.data;
}

export interface FingerprintRig {
  fake: FakeFingerprint;
  /** The settings that point the program at the fake: port, token and the one browser kind. */
  settings: Record<string, unknown>;
}

/** A fake BitBrowser interface with these windows (seq, name, remark), stopped after the test. */
export async function fingerprintFake(t: TestContext, windows: { seq: number; name: string; remark?: string }[], token = 'T-BIT'): Promise<FingerprintRig> {
  const fake = await startFakeFingerprint({ kind: 'bit', token });
  t.after(() => fake.stop());
  for (const w of windows) fake.addWindow({ id: 'w' + w.seq, remark: '', ...w });
  return { fake, settings: { bitPort: fake.port, bitToken: token, browserSource: 'bit' } };
}
