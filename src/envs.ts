// The environment manager: the one way the rest of the program gets a driven
// page for an account, opens a login window, shows an account's environment
// to the user and asks whether an account is logged in.
//
// The built-in kind is a persistent partition of the window shell (one
// Chromium process per account), with the account's proxy and a Windows
// Chrome identity. The local kind is a browser installed on the machine,
// one profile per environment key (its members live in envs/local.ts). The
// fingerprint-browser kind is a pool of BitBrowser and Morven-browser windows
// (its members live in envs/pool.ts and are installed on the class below).
import { freemem } from 'node:os';
import { join } from 'node:path';
import { after, every } from './clock.js';
import { WindowCDP, type WsBrowser } from './cdp.js';
import { log as processLog, type Log } from './log.js';
import { Page } from './page.js';
import { PLATFORMS, cookieMatches, type Platform } from './platforms.js';
import { appRoot, userDataDir } from './shell/folders.js';
import { Shell, engineVersionOf, findBrowser, type Partition, type PartitionConfig, type ProxyAuthChallenge,
  type ShellWindow, destroyWindow } from './shell/index.js';
import { LocalChrome, type LocalLauncher } from './localchrome.js';
import { setting, type Account, type AccountEnvRecord, type Settings } from './store.js';
import type BrowserRouter from './bitbrowser.js';
import { BitOwnership } from './bitown.js';
import { Orphans } from './orphans.js';
import { ACCEPT_LANGUAGES, DENIED_PERMISSIONS, GRANTED_PERMISSIONS, chromeUa, clientHints, majorOf } from './envs/agent.js';
import { Mutex } from './envs/mutex.js';
import { envType, notBuilt, type EnvKind } from './envs/kind.js';
import { poolMembers, type BitOpenFailure, type WindowEntry } from './envs/pool.js';
import { leaseMembers } from './envs/lease.js';
import { upkeepMembers } from './envs/upkeep.js';
import { bgTestMembers } from './envs/bgtest.js';
import { proxyCredentials, proxyInForce, type ProxySpec } from './envs/proxy.js';
import {
  LOCAL_IDLE_MS, acquireLocal, checkLocal, localConnect, localRelease, openForUserLocal, openLocalLogin, shutdownLocal,
  type LocalConn,
} from './envs/local.js';

export { sleep } from './page.js';
export { Mutex } from './envs/mutex.js';
export { maskProxy, parseProxy, PROXY_BAD, type ProxySpec } from './envs/proxy.js';
export type { LocalConn } from './envs/local.js';
export { envError, type EnvError, type EnvErrorHints } from './envs/errors.js';
export { envType } from './envs/kind.js';
export type { BitOpenFailure, TabPage, WindowEntry } from './envs/pool.js';
export { AUTOMATION_SITES, isAutomationPage, type AutomationSite } from './envs/bitpages.js';
export type { WindowStateAnswer } from './envs/lease.js';
export { BIT_HOSTS, BIT_OWN_PAGE } from './envs/bitpages.js';
export { ACCEPT_LANGUAGES, DENIED_PERMISSIONS, GRANTED_PERMISSIONS } from './envs/agent.js';

// Known before any partition starts: the user agent goes onto its command line.
const ENGINE_VERSION = engineVersionOf(findBrowser());
export const CHROME_MAJOR = majorOf(ENGINE_VERSION);
export const CHROME_UA = chromeUa(CHROME_MAJOR);
export const CLIENT_HINTS = clientHints(CHROME_MAJOR, ENGINE_VERSION ?? `${CHROME_MAJOR}.0.0.0`);

export type { EnvKind } from './envs/kind.js';

export interface AcquireOptions {
  /** Built-in only: show the automation window instead of keeping it invisible. */
  visible?: boolean;
  /** Prefix of the page's evidence file names. */
  tag?: string;
  /** Folder for screenshots and HTML dumps; none means no evidence files. */
  shotDir?: string;
  /** Receives the lease's and its page's progress lines. */
  log?: (line: string) => void;
}

export interface EnvLease {
  page: Page;
  /** Ends the lease; never fails, and a second call does nothing. */
  close(): Promise<void>;
  kind: EnvKind;
  /** Fingerprint windows only: the window's connection, the leased tab and the pool's entry. */
  browser?: WsBrowser;
  targetId?: string;
  entry?: WindowEntry;
}

export type OnLogged = (ok: boolean, closed?: boolean) => void;

/** An account as the environments read it. */
export type EnvAccount = Pick<Account, 'id' | 'platform' | 'name'> & { env?: Partial<AccountEnvRecord> | null; envKey?: unknown };

/** What the environments use of the window shell. */
export interface EnvShell {
  partition(name: string): Partition;
  setProxyAuthHandler(h: ((c: ProxyAuthChallenge) => { username: string; password: string } | null) | null): void;
}

/** What the window pool uses of the fingerprint-browser router. */
export type PoolRouter = Pick<BrowserRouter, 'ports' | 'portsChecked' | 'alive' | 'open' | 'close' | 'label' | 'routeOf' | 'mode'>;

/** What the window pool uses of the desktop probe (it answers empty outside Windows). */
export type PoolProbe = Pick<Orphans, 'bitListenPorts' | 'foreground' | 'giveBackFocus' | 'winList'>;

export interface EnvsOptions {
  log?: Log;
  bit?: PoolRouter | null;
  getSettings?: () => Settings;
  getWorkspace?: () => string;
  shell?: EnvShell;
  /** Tests only: the idle stop of a local browser (180 s). */
  localIdleMs?: number;
  /** Tests only: a launcher in place of the real one. */
  local?: LocalLauncher;
  /** The desktop probe; the real one by default. */
  orphans?: PoolProbe;
  /** Where the ownership ledger lives; the program's user-data folder by default. */
  userDataDir?: string;
  /** Free physical memory in bytes; the operating system's figure by default. */
  freeMem?: () => number;
}

// Window sizes and where the login and user windows start.
const AUTOMATION_SIZE = { width: 1366, height: 900 };
const LOGIN_SIZE = { width: 1200, height: 860 };
const USER_SIZE = { width: 1300, height: 880 };
// Google's sign-in refuses to show in an embedded window; the user signs in from the front page.
const YOUTUBE_FRONT = 'https://www.youtube.com/';

const CHECK_EVERY_MS = 2500;
const LOGIN_RETRY_MS = 1500;
const LOGIN_CRASH_RETRY_MS = 1200;
const LOGIN_TRIES = 4;
const USER_RETRIES = 3;
const ABORTED = -3;
const SHUTDOWN_LIMIT_MS = 10000;

function platformOf(account: EnvAccount): Platform | null {
  const id = account?.platform;
  return typeof id === 'string' && Object.hasOwn(PLATFORMS, id) ? PLATFORMS[id as keyof typeof PLATFORMS] : null;
}

function platformName(account: EnvAccount): string {
  return platformOf(account)?.name ?? String(account?.platform ?? '');
}

function needPlatform(account: EnvAccount): Platform {
  const p = platformOf(account);
  if (!p) throw new Error('未知平台：' + String(account?.platform ?? ''));
  return p;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page a login window shows when its page will not load. */
export function loadFailedPage(code: number, description: string, address: string): string {
  const html = '<!doctype html><meta charset="utf-8"><title>页面加载失败</title>'
    + '<body style="font-family:sans-serif;padding:40px;background:#fff;color:#222">'
    + '<h2>页面加载失败</h2>'
    + `<p>${escapeHtml(`${description} (${code})`)}</p>`
    + '<p>请检查网络/代理后，关闭本窗口重新点「登录」。</p>'
    + `<p style="color:#999">${escapeHtml(address)}</p></body>`;
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}

let processShell: Shell | null = null;

/** The process's window shell, on the program's user-data folder. */
function defaultShell(log: Log): EnvShell {
  if (!processShell) processShell = Shell.create({ userDataDir: userDataDir(), uiDir: join(appRoot(), 'ui'), log });
  return processShell;
}

export class Envs {
  readonly log: Log;
  /** The fingerprint-browser router; null leaves the fingerprint kind unusable. */
  readonly bit: PoolRouter | null;
  readonly getSettings: () => Settings;
  readonly mutex = new Mutex();
  /** Fingerprint window id → its one connection, shared by all the window's accounts. */
  readonly bitConns = new Map<string, WindowEntry>();
  /** Window id → tab ids that leases are using now. */
  readonly bitInUse = new Map<string, Set<string>>();
  /** Window id → the last failed open; the user's retry of a target empties it. */
  readonly bitOpenFail = new Map<string, BitOpenFailure>();
  /** Window id (lower case) → debugging port, found by the take-over scan; kept for the run. */
  _orphanMap = new Map<string, number>();
  /** When the last take-over scan ended; 0 forces a new one. */
  _orphanScanAt = 0;
  /** Port → the masked text of its chrome://version page. */
  _orphanText = new Map<number, string>();
  /** Raised by the shut-down: closing connections then forgets no ledger record. */
  _shuttingDown = false;
  readonly orphans: PoolProbe;
  readonly userDataDir: string;
  readonly freeMem: () => number;
  private _ledger: BitOwnership | null = null;
  /** Window id → true while queued or running work still needs that window. */
  isBitNeeded: ((windowId: string) => boolean) | null = null;
  /** Window id → true for a window the user keeps open. */
  isKeepOpen: ((windowId: string) => boolean) | null = null;

  /** The workspace getter; local browser profiles live under it. */
  readonly getWorkspace: (() => string) | null;
  /** The launcher of local browsers; its profiles live under the workspace (the user-data folder without one). */
  readonly local: LocalLauncher;
  /** Environment key → the shared connection to its local browser. */
  readonly localConns = new Map<string, LocalConn>();
  readonly localIdleMs: number;
  private readonly shell: EnvShell;
  /** Partition name → the signature (proxy spec and user agent) last in force. */
  private readonly applied = new Map<string, string>();
  /** Partition name → the proxy in force; absent when direct. */
  private readonly proxies = new Map<string, ProxySpec>();
  private readonly used = new Set<Partition>();

  constructor(o: EnvsOptions = {}) {
    this.log = o.log ?? processLog;
    this.bit = o.bit ?? null;
    this.getSettings = o.getSettings ?? (() => ({}));
    this.getWorkspace = o.getWorkspace ?? null;
    this.shell = o.shell ?? defaultShell(this.log);
    this.localIdleMs = o.localIdleMs ?? LOCAL_IDLE_MS;
    this.orphans = o.orphans ?? new Orphans({ log: this.log });
    this.userDataDir = o.userDataDir ?? userDataDir();
    this.freeMem = o.freeMem ?? freemem;
    this.local = o.local ?? new LocalChrome({
      log: this.log,
      getBrowserPath: (key) => setting.browserPaths(this.getSettings())[key],
      dataRoot: () => (this.getWorkspace ? this.getWorkspace() : userDataDir()),
    });
    this.shell.setProxyAuthHandler((c) => this.answerProxyAuth(c));
  }

  /** The ownership ledger of the fingerprint windows, opened-bit.json in the user-data folder. */
  get ledger(): BitOwnership {
    this._ledger ??= new BitOwnership(join(this.userDataDir, 'opened-bit.json'));
    return this._ledger;
  }

  /** Writes a pending ledger change now: the restart ends the process without the shut-down. */
  flushLedger(): void {
    try { this._ledger?.flush(); } catch { /* the next write catches up */ }
  }

  envKeyOf(account: EnvAccount): string {
    const k = account?.envKey;
    return typeof k === 'string' && k !== '' ? k : String(account.id);
  }

  partition(account: EnvAccount): string {
    return 'persist:acc_' + this.envKeyOf(account);
  }

  /** Only the partition's own proxy, and only when it has a user, gets the credentials in force. */
  private answerProxyAuth(c: ProxyAuthChallenge): { username: string; password: string } | null {
    return proxyCredentials(this.proxies.get(c.partition), c);
  }

  /**
   * The account's partition, configured. Cheap when nothing changed: an open
   * login window calls this every 2.5 s. With `mayCloseWindows` a changed proxy
   * restarts the account's browser, closing its login and user windows.
   */
  async session(account: EnvAccount, o: { mayCloseWindows?: boolean } = {}): Promise<Partition> {
    const name = this.partition(account);
    const part = this.shell.partition(name);
    (part as unknown as { __tlPartition?: string }).__tlPartition = name;
    this.used.add(part);
    const proxy = proxyInForce(account?.env?.proxy);
    const ua = typeof account?.env?.ua === 'string' && account.env.ua ? account.env.ua : '';
    const sig = JSON.stringify([proxy, ua]);
    if (this.applied.get(name) === sig) return part;
    const config: PartitionConfig = {
      userAgent: ua || CHROME_UA,
      languages: [...ACCEPT_LANGUAGES],
      proxy: proxy ? { scheme: proxy.scheme, host: proxy.host, port: proxy.port, bypass: '<local>' } : null,
      // The engine cannot answer SOCKS challenges; such a proxy runs without its credentials.
      answerProxyAuth: !!proxy?.user && !proxy.scheme.startsWith('socks'),
      deny: [...DENIED_PERMISSIONS],
      grant: GRANTED_PERMISSIONS.map((name) => ({ name })),
    };
    const { inForce } = await part.configure(config, { mayCloseWindows: !!o.mayCloseWindows });
    if (inForce) {
      if (proxy) this.proxies.set(name, proxy);
      else this.proxies.delete(name);
      this.applied.set(name, sig);
    }
    return part;
  }

  async acquire(account: EnvAccount, options: AcquireOptions = {}): Promise<EnvLease> {
    const o = {
      visible: options.visible ?? false,
      tag: options.tag ?? 'job',
      shotDir: options.shotDir,
      log: options.log ?? ((line: string) => this.log.info(line)),
    };
    const type = envType(account);
    if (type === 'localchrome') return this._acquireLocal(account, o);
    // The visible option has no effect on fingerprint windows.
    if (type === 'bitbrowser') return this._acquireBit(account, { tag: o.tag, shotDir: o.shotDir, log: o.log });
    return this.acquireBuiltin(account, o);
  }

  /** A tab of the account's local browser, started hidden when it is not running; leases of one key queue. */
  _acquireLocal(account: EnvAccount, o: { tag: string; shotDir?: string; log: (line: string) => void }): Promise<EnvLease> {
    return acquireLocal(this, account, o);
  }

  /** The shared connection to the account's local browser, started hidden when needed. */
  _localConnect(account: EnvAccount): Promise<LocalConn> {
    return localConnect(this, account);
  }

  /** Gives a lease's reference back; the last one arms the idle stop. */
  _localRelease(envKey: string): void {
    localRelease(this, envKey);
  }

  /** The account's local browser shown on the platform's login page; the login is reported as the login window's is. */
  async openLocalLogin(account: EnvAccount, onLogged: OnLogged = () => {}): Promise<true> {
    return openLocalLogin(this, account, needPlatform(account), onLogged);
  }

  /** Whether the local profile's cookies prove a login; `stopIfStarted` stops a browser this check started. */
  checkLocal(account: EnvAccount, o: { stopIfStarted?: boolean } = {}): Promise<boolean> {
    return checkLocal(this, account, o);
  }

  /** Every idle timer cancelled, every connection forgotten, every local browser stopped. */
  _shutdownLocal(): Promise<void> {
    return shutdownLocal(this);
  }

  private async acquireBuiltin(account: EnvAccount, o: Required<Omit<AcquireOptions, 'shotDir'>> & { shotDir?: string }): Promise<EnvLease> {
    const release = await this.mutex.lock('acc:' + account.id);
    let win: ShellWindow | null = null;
    let cdp: WindowCDP | null = null;
    try {
      const part = await this.session(account, { mayCloseWindows: true });
      // Muted, pop-ups refused, title kept and painting while unshown: the shell's automation window.
      win = await part.createWindow({
        kind: 'automation', title: `Tarvelo · ${platformName(account)} · ${account.name}`,
        ...AUTOMATION_SIZE, hidden: !o.visible, popups: 'refuse',
      });
      if (o.visible) await win.show();
      await win.loadURL('about:blank').catch(() => {});
      const w = win;
      const dbg = w.webContents.debugger;
      if (!dbg) throw new Error('automation window without debugger access');
      await dbg.attach('1.3');
      cdp = new WindowCDP({ isDestroyed: () => w.isDestroyed(), debugger: dbg });
      if (!account.env?.ua) {
        await cdp.send('Emulation.setUserAgentOverride', {
          userAgent: CHROME_UA, acceptLanguage: ACCEPT_LANGUAGES.join(','), platform: 'Win32', userAgentMetadata: CLIENT_HINTS,
        }).catch(() => {});
      }
      const page = new Page(cdp, { log: o.log, shotDir: o.shotDir ?? null, tag: o.tag });
      await page.init();
      let closed = false;
      const transport = cdp;
      const close = async () => {
        if (closed) return;
        closed = true;
        try { await transport.detach(); } catch {}
        try { await destroyWindow(w); } catch {}
        release();
      };
      return { page, close, kind: 'builtin' };
    } catch (e) {
      try { await cdp?.detach(); } catch {}
      try { await destroyWindow(win); } catch {}
      release();
      throw e;
    }
  }

  /** A visible login window in the account's partition; `onLogged(true)` at the first login seen, `(seen, true)` at the close. */
  async openLoginWindow(account: EnvAccount, onLogged: OnLogged = () => {}): Promise<ShellWindow> {
    const type = envType(account);
    if (type === 'localchrome') {
      throw Object.assign(new Error('openLoginWindow 只用于内置环境；本地浏览器环境请用 openLocalLogin'), { retry: false });
    }
    if (type !== 'builtin') throw notBuilt(type);
    const p = needPlatform(account);
    const part = await this.session(account, { mayCloseWindows: true });
    const first = p.id === 'youtube' ? YOUTUBE_FRONT : p.loginUrl;
    const win = await part.createWindow({
      kind: 'login', title: `登录 ${p.name} · ${account.name}（登录成功后会自动提示）`, ...LOGIN_SIZE, popups: 'allow',
    });
    let tries = 0;
    let seen = false;
    let done = false;
    let showingError = false;
    let checking = false;
    const timers = new Set<() => void>();
    const later = (ms: number, fn: () => void) => {
      const cancel = after(ms, () => { timers.delete(cancel); if (!done) fn(); });
      timers.add(cancel);
    };
    // One failed load may be reported twice (the refusal, then the error page): count it once.
    let failedThisLoad = false;
    const load = (url: string) => {
      if (done) return;
      failedThisLoad = false;
      void win.loadURL(url).catch(() => {});
    };
    const tell = (...a: [boolean, boolean?]) => { try { onLogged(...a); } catch {} };

    win.on('did-fail-load', (e: { errorCode: number; errorDescription: string; url: string; isMainFrame: boolean }) => {
      if (done || showingError || failedThisLoad || !e.isMainFrame || e.errorCode === ABORTED) return;
      failedThisLoad = true;
      tries++;
      this.log.warn(`登录页加载失败(${e.errorCode} ${e.errorDescription})，重试中…`);
      if (tries <= LOGIN_TRIES) { later(LOGIN_RETRY_MS, () => load(first)); return; }
      showingError = true;
      load(loadFailedPage(e.errorCode, e.errorDescription, first));
    });
    win.on('render-process-gone', (e: { reason?: string }) => {
      if (done) return;
      tries++;
      this.log.warn(`登录页渲染进程退出：${e?.reason ?? ''}`);
      if (tries <= LOGIN_TRIES) later(LOGIN_CRASH_RETRY_MS, () => load(first));
    });
    win.on('unresponsive', () => { if (!done) win.reload({ ignoreCache: true }).catch(() => {}); });
    const stopChecks = every(CHECK_EVERY_MS, () => {
      if (done || checking) return;
      checking = true;
      this.checkBuiltin(account).catch(() => false).then((ok) => {
        checking = false;
        if (done || !ok || seen) return;
        seen = true;
        win.setTitle(`✅ ${p.name} · ${account.name} 已登录成功！可以关闭此窗口`);
        tell(true);
      }, () => { checking = false; });
    });
    win.once('closed', () => {
      done = true;
      stopChecks();
      for (const cancel of timers) cancel();
      timers.clear();
      tell(seen, true);
    });
    load(first);
    return win;
  }

  /** Shows the account's environment to the user; takes no lock. */
  async openForUser(account: EnvAccount): Promise<true> {
    const type = envType(account);
    if (type === 'localchrome') return openForUserLocal(this, account, needPlatform(account));
    if (type === 'bitbrowser') return this._openForUserBit(account, needPlatform(account));
    const p = needPlatform(account);
    const part = await this.session(account, { mayCloseWindows: true });
    const win = await part.createWindow({ kind: 'user', title: `${p.name} · ${account.name}`, ...USER_SIZE, popups: 'allow' });
    let retries = 0;
    let cancel: () => void = () => {};
    let failedThisLoad = false;
    const load = () => {
      if (win.isDestroyed()) return;
      failedThisLoad = false;
      void win.loadURL(p.homeUrl).catch(() => {});
    };
    win.on('did-fail-load', (e: { errorCode: number; isMainFrame: boolean }) => {
      if (failedThisLoad || !e.isMainFrame || e.errorCode === ABORTED || retries >= USER_RETRIES) return;
      failedThisLoad = true;
      retries++;
      cancel = after(LOGIN_RETRY_MS, load);
    });
    win.once('closed', () => cancel());
    load();
    return true;
  }

  /** Whether the partition holds a cookie that proves a login on the account's platform. */
  async checkBuiltin(account: EnvAccount): Promise<boolean> {
    const part = await this.session(account);
    const cookies = await part.getCookies();
    return cookies.some((c) => cookieMatches(account.platform, c));
  }

  /** Empties the partition (cookies, storage, caches); its folder stays. */
  async clearBuiltin(account: EnvAccount): Promise<void> {
    const part = this.shell.partition(this.partition(account));
    this.used.add(part);
    await part.clearStorageData();
  }

  async checkLogin(account: EnvAccount): Promise<boolean> {
    const type = envType(account);
    if (type === 'localchrome') return this.checkLocal(account);
    if (type === 'bitbrowser') return this._checkBit(account);
    return this.checkBuiltin(account);
  }

  /** Whether the pool holds a live connection to that fingerprint window. */
  isBitWarm(windowId: string): boolean {
    const c = this.bitConns.get(String(windowId));
    return !!c?.browser && !c.browser.closed;
  }

  /**
   * Closes the idle fingerprint windows the program opened, then stops the local browsers and every
   * partition this manager used: graceful, bounded; failures ignored. The window ledger is written
   * before the first wait (a caller that does not wait still gets it) and again at the end.
   */
  async shutdown(): Promise<void> {
    let closing: Promise<void> = Promise.resolve();
    try {
      ({ closing } = await this._shutdownPool());
    } catch { /* the other steps still run */ }
    await this._shutdownLocal().catch(() => undefined);
    this.shell.setProxyAuthHandler(null);
    const stops = Promise.allSettled([...this.used].map((p) => p.stop()));
    let cancel: () => void = () => {};
    await Promise.race([stops, new Promise<void>((r) => { cancel = after(SHUTDOWN_LIMIT_MS, r, { unref: true }); })]);
    cancel();
    await closing;
    this.flushLedger();
  }
}

Object.assign(Envs.prototype, poolMembers, leaseMembers, upkeepMembers, bgTestMembers);
