// Browsers installed on the machine (Chrome, Edge, Brave, ...) as account
// environments: finding their executables, one running browser per
// environment key on a profile folder of its own, started hidden or visible,
// driven over --remote-debugging-pipe, and stopped gracefully.
//
// The launcher alone starts and drives these browsers, so the pipe is the
// only way in: no debugging port exists for another process or page to reach.
// Closing the pipe ends the browser, so borrowers close their tabs, never the
// connection.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { after } from './clock.js';
import { PipeBrowser, type CdpCookie } from './cdp.js';
import { CONNECT_TIMEOUT } from './cdp/transport.js';
import { PROXY_BAD, parseProxy } from './envs/proxy.js';
import { errorText, type Log } from './log.js';
import { writeFileAtomic } from './files.js';

export { sleep } from './clock.js';

export const NO_LOCAL_BROWSER = '没有在电脑上找到 Chrome / Edge / Brave，请先安装，或在设置里填写浏览器路径';
export const EXITED_AT_ONCE = '浏览器启动后立即退出了，请检查浏览器是否能正常打开';
export const NO_DEBUG_ANSWER = '没能连上浏览器的调试端口（20 秒超时）：如果这个浏览器窗口已经开着（比如登录用的窗口），请先把它关掉';
export const NOT_READY = '浏览器调试服务没有就绪';

/** The folder under the profile root that holds one profile per environment key. */
export const PROFILES_FOLDER = '浏览器环境';

const READY_MS = 20000;
const CLOSE_WAIT_MS = 800;
const BASE_FEATURES = ['Translate', 'MediaRouter'];
// Switches that would open the browser to others, or weaken it; never given.
const REFUSED = ['--remote-debugging-port', '--remote-allow-origins', '--no-sandbox'];
// Where the launcher puts a page it opens for the user in a browser started hidden.
const USER_WINDOW = { left: 60, top: 40, width: 1280, height: 900 };

type Base = 'pf' | 'pf86' | 'local';

interface KnownBrowser {
  key: string;
  name: string;
  /** Windows: places under the three bases, in search order. */
  places: [Base, string][];
  /** Linux: program names on PATH, in search order. */
  linux: string[];
}

const CHROME_EXE = 'Google/Chrome/Application/chrome.exe';
const BRAVE_EXE = 'BraveSoftware/Brave-Browser/Application/brave.exe';

export const KNOWN_BROWSERS: readonly KnownBrowser[] = [
  { key: 'chrome', name: 'Google Chrome', places: [['pf', CHROME_EXE], ['pf86', CHROME_EXE], ['local', CHROME_EXE]],
    linux: ['google-chrome-stable', 'google-chrome', 'chromium', 'chromium-browser'] },
  { key: 'edge', name: 'Microsoft Edge',
    places: [['pf86', 'Microsoft/Edge/Application/msedge.exe'], ['pf', 'Microsoft/Edge/Application/msedge.exe']],
    linux: ['microsoft-edge-stable', 'microsoft-edge'] },
  { key: 'brave', name: 'Brave', places: [['pf', BRAVE_EXE], ['pf86', BRAVE_EXE], ['local', BRAVE_EXE]], linux: ['brave-browser'] },
  { key: 'chromebeta', name: 'Chrome Beta',
    places: [['pf', 'Google/Chrome Beta/Application/chrome.exe'], ['pf86', 'Google/Chrome Beta/Application/chrome.exe']],
    linux: ['google-chrome-beta'] },
  { key: '360se', name: '360安全浏览器',
    places: [['pf86', '360/360se6/Application/360se.exe'], ['pf', '360/360se6/Application/360se.exe'],
      ['pf86', '360se6/Application/360se.exe']],
    linux: [] },
  { key: '360chrome', name: '360极速浏览器',
    places: [['local', '360Chrome/Chrome/Application/360chrome.exe'], ['pf86', '360Chrome/Chrome/Application/360chrome.exe']],
    linux: [] },
];

export interface DetectedBrowser { key: string; name: string; path: string }

/** Test seams: which system's rules, variables and home folder detection reads. */
export interface SystemOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

function isFile(p: string): boolean {
  try { return statSync(p).isFile(); } catch { return false; }
}

function isProgram(p: string): boolean {
  if (!isFile(p)) return false;
  try { accessSync(p, constants.X_OK); return true; } catch { return false; }
}

/** The installed browsers, one per known browser at its first place found, in table order. */
export function detectBrowsers(o: SystemOptions = {}): DetectedBrowser[] {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const out: DetectedBrowser[] = [];
  if (platform === 'win32') {
    const w = path.win32;
    const bases: Record<Base, string> = {
      pf: env.ProgramFiles || 'C:\\Program Files',
      pf86: env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)',
      local: env.LOCALAPPDATA || w.join(o.home ?? homedir(), 'AppData', 'Local'),
    };
    // The Windows table read on another system (as the tests do) looks with that system's separator.
    const here = (p: string) => (process.platform === 'win32' ? p : p.replace(/\\/g, '/'));
    for (const b of KNOWN_BROWSERS) {
      const found = b.places.map(([base, rel]) => here(w.join(bases[base], rel))).find(isFile);
      if (found) out.push({ key: b.key, name: b.name, path: found });
    }
    return out;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const b of KNOWN_BROWSERS) {
    let found: string | undefined;
    for (const name of b.linux) {
      found = dirs.map((d) => path.join(d, name)).find(isProgram);
      if (found) break;
    }
    if (found) out.push({ key: b.key, name: b.name, path: found });
  }
  return out;
}

export interface LocalLaunchOptions {
  /** Which browser; "chrome" when absent. */
  browserKey?: string;
  /** False or absent: a hidden start. */
  visible?: boolean;
  /** The first page, or the page to open in a running browser. */
  url?: string;
  /** "<scheme>://<host>:<port>"; a user and password in it are never passed on. */
  proxy?: string | null;
  extraArgs?: readonly string[];
  /** Hidden starts only: false keeps the window off screen but not minimised (it keeps painting). */
  minimize?: boolean;
  /** Told which page was opened in a running browser, and whether as a window of its own. */
  onPage?: (p: { targetId: string; window: boolean }) => void;
}

/** One running local browser. */
export interface LocalEntry {
  proc: ChildProcess;
  dir: string;
  browserKey: string;
  /** The one connection to it; closing it ends the browser. */
  browser: PipeBrowser;
  visible: boolean;
  /** The credential-free proxy it started with, or "". */
  proxy: string;
  /** Page targets the program opened (or found at a hidden start): never the user's. */
  owned: Set<string>;
  /** Resolves once the process has exited. */
  exited: Promise<void>;
}

/** What `Envs` uses of the launcher; a stand-in of this shape may take its place in tests. */
export interface LocalLauncher {
  dirFor(envKey: string): string;
  resolveExe(browserKey: string): string;
  isRunning(envKey: string): boolean;
  entry(envKey: string): LocalEntry | undefined;
  launch(envKey: string, o?: LocalLaunchOptions): Promise<LocalEntry>;
  connection(envKey: string, o?: LocalLaunchOptions): Promise<PipeBrowser>;
  cookies(envKey: string, o?: LocalLaunchOptions): Promise<CdpCookie[]>;
  cookiesOf(entry: LocalEntry): Promise<CdpCookie[]>;
  ownPage(envKey: string, targetId: string): void;
  hasUserPage(envKey: string): Promise<boolean>;
  kill(envKey: string): Promise<void>;
  shutdown(): Promise<void>;
}

export interface LocalChromeOptions extends SystemOptions {
  log: Log;
  /** The user's executable for a browser key, or nothing. */
  getBrowserPath: (browserKey: string) => string | null | undefined;
  /** The folder that holds the profiles folder; read at each use. */
  dataRoot: () => string;
}

function ended(proc: ChildProcess): boolean {
  return proc.exitCode !== null || proc.signalCode !== null;
}

/** The proxy switch's value: scheme, host and port only. */
function proxyValue(text: string | null | undefined): string {
  if (typeof text !== 'string' || !text.trim()) return '';
  const p = parseProxy(text);
  if (!p) throw Object.assign(new Error(PROXY_BAD), { retry: false });
  return `${p.scheme}://${p.host}:${p.port}`;
}

function isRefused(arg: string): boolean {
  return REFUSED.some((r) => arg === r || arg.startsWith(r + '='));
}

const FEATURES = '--disable-features=';

/** The command line of a start; one --disable-features, since a second would override the first. */
export function localSwitches(dir: string, o: { visible: boolean; minimize: boolean; proxy: string; extraArgs: readonly string[]; url: string }): string[] {
  const features = [...BASE_FEATURES];
  const extra: string[] = [];
  for (const a of o.extraArgs) {
    if (typeof a !== 'string' || isRefused(a)) continue;
    if (a.startsWith(FEATURES)) {
      for (const f of a.slice(FEATURES.length).split(',').map((x) => x.trim())) if (f && !features.includes(f)) features.push(f);
      continue;
    }
    extra.push(a);
  }
  const args = [
    `--user-data-dir=${dir}`, '--remote-debugging-pipe', '--no-first-run', '--no-default-browser-check', '--disable-sync',
    FEATURES + features.join(','), '--password-store=basic',
  ];
  if (o.visible) args.push('--window-position=60,40', '--window-size=1280,900');
  else {
    args.push('--window-position=-32000,-32000', '--window-size=1366,900');
    if (o.minimize) args.push('--start-minimized');
  }
  if (o.proxy) args.push(`--proxy-server=${o.proxy}`);
  args.push(...extra, o.url || 'about:blank');
  return args;
}

function waitExit(proc: ChildProcess, exited: Promise<void>, ms: number): Promise<boolean> {
  if (ended(proc)) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const cancel = after(ms, () => resolve(ended(proc)));
    void exited.then(() => { cancel(); resolve(true); });
  });
}

export class LocalChrome implements LocalLauncher {
  private readonly log: Log;
  private readonly getBrowserPath: LocalChromeOptions['getBrowserPath'];
  private readonly dataRoot: () => string;
  private readonly system: SystemOptions;
  private readonly table = new Map<string, LocalEntry>();
  private readonly starting = new Map<string, Promise<LocalEntry>>();

  constructor(o: LocalChromeOptions) {
    this.log = o.log;
    this.getBrowserPath = o.getBrowserPath;
    this.dataRoot = o.dataRoot;
    this.system = { platform: o.platform, env: o.env, home: o.home };
  }

  dirFor(envKey: string): string {
    return path.join(this.dataRoot(), PROFILES_FOLDER, String(envKey).replace(/[^A-Za-z0-9_-]/g, '_'));
  }

  resolveExe(browserKey: string): string {
    const chosen = this.getBrowserPath(browserKey);
    if (typeof chosen === 'string' && chosen && isFile(chosen)) return chosen;
    const found = detectBrowsers(this.system);
    const hit = found.find((b) => b.key === browserKey) ?? found[0];
    if (!hit) throw new Error(NO_LOCAL_BROWSER);
    return hit.path;
  }

  isRunning(envKey: string): boolean {
    const e = this.table.get(envKey);
    return !!e && !ended(e.proc);
  }

  entry(envKey: string): LocalEntry | undefined {
    return this.table.get(envKey);
  }

  /**
   * Removes the remembered window placement from a profile, so a browser that
   * last ran off screen opens its next visible window where the user sees it.
   */
  static resetWindowPlacement(dir: string): boolean {
    const file = path.join(dir, 'Default', 'Preferences');
    try {
      const prefs = JSON.parse(readFileSync(file, 'utf8')) as { browser?: Record<string, unknown> };
      const b = prefs?.browser;
      if (!b || typeof b !== 'object') return false;
      let changed = false;
      for (const k of ['window_placement', 'app_window_placement']) {
        if (Object.hasOwn(b, k)) { delete b[k]; changed = true; }
      }
      if (changed) writeFileAtomic(file, JSON.stringify(prefs));
      return changed;
    } catch {
      return false;
    }
  }

  async launch(envKey: string, o: LocalLaunchOptions = {}): Promise<LocalEntry> {
    const pending = this.starting.get(envKey);
    if (pending) {
      const e = await pending;
      await this._openIn(e, o);
      return e;
    }
    const cur = this.table.get(envKey);
    if (cur && !ended(cur.proc)) {
      await this._openIn(cur, o);
      return cur;
    }
    const start = this._start(envKey, o);
    this.starting.set(envKey, start);
    try {
      return await start;
    } finally {
      if (this.starting.get(envKey) === start) this.starting.delete(envKey);
    }
  }

  async connection(envKey: string, o: LocalLaunchOptions = {}): Promise<PipeBrowser> {
    return (await this.launch(envKey, o)).browser;
  }

  async cookies(envKey: string, o: LocalLaunchOptions = {}): Promise<CdpCookie[]> {
    const e = await this.launch(envKey, { ...o, visible: false, url: undefined, onPage: undefined });
    return this.cookiesOf(e);
  }

  /** All cookies of a running browser; never starts one. */
  cookiesOf(e: LocalEntry): Promise<CdpCookie[]> {
    return e.browser.getAllCookies({ onTab: (id) => e.owned.add(id) });
  }

  ownPage(envKey: string, targetId: string): void {
    this.table.get(envKey)?.owned.add(targetId);
  }

  /** Whether the key's browser shows a page the program did not open (or a page opened from one). */
  async hasUserPage(envKey: string): Promise<boolean> {
    const e = this.table.get(envKey);
    if (!e || ended(e.proc) || e.browser.closed) return false;
    let infos: { targetId: string; type: string; openerId?: string }[];
    try {
      infos = (await e.browser.send<{ targetInfos: typeof infos }>('Target.getTargets')).targetInfos ?? [];
    } catch {
      return false;
    }
    const pages = infos.filter((t) => t.type === 'page');
    const ours = new Set([...e.owned].filter((id) => pages.some((p) => p.targetId === id)));
    // Pop-ups of the program's pages are the program's too, however deep.
    for (let grew = true; grew;) {
      grew = false;
      for (const p of pages) {
        if (!ours.has(p.targetId) && p.openerId && ours.has(p.openerId)) { ours.add(p.targetId); grew = true; }
      }
    }
    return pages.some((p) => !ours.has(p.targetId));
  }

  /** Stops the key's browser, gracefully when it can; resolves once the process has exited. */
  async kill(envKey: string): Promise<void> {
    const e = this.table.get(envKey);
    this.table.delete(envKey);
    if (!e?.proc) return;
    await this._stop(e);
  }

  async shutdown(): Promise<void> {
    for (const key of [...this.table.keys()]) {
      try { await this.kill(key); } catch { /* the next one still stops */ }
    }
  }

  private async _stop(e: LocalEntry): Promise<void> {
    if (!ended(e.proc)) {
      // Asked to close, the browser writes its cookies first; a killed one loses its session cookies.
      e.browser.send('Browser.close').catch(() => undefined);
      if (!(await waitExit(e.proc, e.exited, CLOSE_WAIT_MS))) {
        try { e.proc.kill('SIGKILL'); } catch { /* gone meanwhile */ }
        await e.exited;
      }
    }
    await e.browser.close();
  }

  /** A running browser reused: the requested page opens in it; failures leave it as it was. */
  private async _openIn(e: LocalEntry, o: LocalLaunchOptions): Promise<void> {
    if (!o.url || ended(e.proc) || e.browser.closed) return;
    try {
      if (o.visible && !e.visible) {
        // A tab of a hidden browser would open in its off-screen window: give the user a window of its own.
        const { targetId } = await e.browser.send<{ targetId: string }>('Target.createTarget',
          { url: o.url, newWindow: true, ...USER_WINDOW });
        o.onPage?.({ targetId, window: true });
        await this._placeWindow(e, targetId);
      } else {
        const { targetId } = await e.browser.send<{ targetId: string }>('Target.createTarget', { url: o.url });
        o.onPage?.({ targetId, window: false });
      }
    } catch {
      // The browser stays as it is.
    }
  }

  private async _placeWindow(e: LocalEntry, targetId: string): Promise<void> {
    try {
      const { windowId, bounds } = await e.browser.send<{ windowId: number; bounds: Record<string, unknown> }>(
        'Browser.getWindowForTarget', { targetId });
      const off = bounds.windowState !== 'normal' || (['left', 'top', 'width', 'height'] as const)
        .some((k) => bounds[k] !== USER_WINDOW[k]);
      if (off) {
        if (bounds.windowState !== 'normal') await e.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await e.browser.send('Browser.setWindowBounds', { windowId, bounds: { ...USER_WINDOW } });
      }
    } catch { /* left where the browser put it */ }
    await e.browser.send('Target.activateTarget', { targetId }).catch(() => undefined);
  }

  private async _start(envKey: string, o: LocalLaunchOptions): Promise<LocalEntry> {
    const browserKey = o.browserKey || 'chrome';
    const visible = !!o.visible;
    const proxy = proxyValue(o.proxy);
    const exe = this.resolveExe(browserKey);
    const dir = this.dirFor(envKey);
    mkdirSync(dir, { recursive: true });
    // Left by an earlier run with a debugging port; never read here.
    try { rmSync(path.join(dir, 'DevToolsActivePort'), { force: true }); } catch { /* harmless */ }
    if (visible) LocalChrome.resetWindowPlacement(dir);
    const args = localSwitches(dir, { visible, minimize: o.minimize !== false, proxy, extraArgs: o.extraArgs ?? [], url: o.url ?? '' });
    const win = (this.system.platform ?? process.platform) === 'win32';
    const file = win ? path.win32.basename(exe) : path.basename(exe);
    this.log.info(`启动本机浏览器：${file}（${visible ? '登录窗口' : '后台'}）`);

    // A window that must keep painting is never started with the hidden show state: only minimised starts hide.
    const hide = !visible && o.minimize !== false;
    const proc = spawn(exe, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: false, windowsHide: hide });
    proc.on('error', () => undefined);
    const exited = new Promise<void>((resolve) => {
      if (ended(proc)) resolve();
      proc.once('exit', () => resolve());
      proc.once('error', () => { if (proc.pid === undefined) resolve(); });
    });
    const browser = new PipeBrowser(proc);
    const entry: LocalEntry = { proc, dir, browserKey, browser, visible, proxy, owned: new Set(), exited };
    this.table.set(envKey, entry);
    void exited.then(() => { if (this.table.get(envKey) === entry) this.table.delete(envKey); });
    browser.on('Target.targetDestroyed', (p: { targetId?: string }) => { if (p?.targetId) entry.owned.delete(p.targetId); });

    const fail = async (text: string): Promise<never> => {
      if (this.table.get(envKey) === entry) this.table.delete(envKey);
      if (!ended(proc)) {
        try { proc.kill('SIGKILL'); } catch { /* gone meanwhile */ }
      }
      await exited;
      await browser.close();
      throw new Error(text);
    };
    try {
      await browser.connect(READY_MS);
    } catch (e) {
      return fail(errorText(e) === CONNECT_TIMEOUT ? NO_DEBUG_ANSWER : EXITED_AT_ONCE);
    }
    try {
      await this._ready(entry);
    } catch {
      return fail(NOT_READY);
    }
    return entry;
  }

  /** Target discovery on, and the first pages read: a hidden start owns them all. */
  private async _ready(e: LocalEntry): Promise<void> {
    let cancel = () => {};
    const limit = new Promise<never>((_, reject) => { cancel = after(READY_MS, () => reject(new Error(NOT_READY))); });
    try {
      await Promise.race([e.browser.send('Target.setDiscoverTargets', { discover: true }), limit]);
      const r = await Promise.race([e.browser.send<{ targetInfos?: { targetId: string; type: string }[] }>('Target.getTargets'), limit]);
      if (!e.visible) for (const t of r.targetInfos ?? []) if (t.type === 'page') e.owned.add(t.targetId);
    } finally {
      cancel();
    }
  }
}
