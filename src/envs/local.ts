// The local-browser members of the environment manager: one shared
// connection per environment key with a reference count and an idle stop,
// the lease, the login page, the login check and the page shown to the user.
// `Envs` calls these with itself as the host.
import { after, every } from '../clock.js';
import type { BrowserConnection, WsSession } from '../cdp.js';
import type { EnvAccount } from '../envs.js';
import type { LocalEntry, LocalLauncher } from '../localchrome.js';
import { Page } from '../page.js';
import { cookieMatches, type Platform } from '../platforms.js';
import type { Mutex } from './mutex.js';
import { proxyInForce } from './proxy.js';

export const LOCAL_IDLE_MS = 180000;
const LOGIN_POLL_MS = 3000;

/** One shared connection to a local browser. */
export interface LocalConn {
  browser: BrowserConnection;
  /** Open leases on it. */
  refs: number;
  /** Cancels the pending idle stop. */
  idle: (() => void) | null;
}

type LocalAccount = EnvAccount;

export interface LocalHost {
  readonly local: LocalLauncher;
  readonly localConns: Map<string, LocalConn>;
  readonly mutex: Mutex;
  readonly localIdleMs: number;
  envKeyOf(account: EnvAccount): string;
}

export interface LocalLeaseOptions { tag: string; shotDir?: string; log: (line: string) => void }

type OnLogged = (ok: boolean, closed?: boolean) => void;

function keyOf(host: LocalHost, account: LocalAccount): string {
  return host.envKeyOf(account);
}

export function browserKeyOf(account: LocalAccount): string {
  const k = account?.env?.browserKey;
  return typeof k === 'string' && k ? k : 'chrome';
}

/** The account's proxy as a local browser gets it: scheme, host and port, or "" for none. */
export function localProxy(account: LocalAccount): string {
  const p = proxyInForce(account?.env?.proxy);
  return p ? `${p.scheme}://${p.host}:${p.port}` : '';
}

function ended(e: LocalEntry): boolean {
  return e.proc.exitCode !== null || e.proc.signalCode !== null;
}

function leaseHolds(host: LocalHost, key: string): boolean {
  return (host.localConns.get(key)?.refs ?? 0) > 0 || host.mutex.keys().includes('local:' + key);
}

/**
 * A running browser that started with another proxy is stopped, so the next
 * start carries the account's proxy. A browser a lease holds is left alone;
 * `inLease` is the lease itself, which holds the lock.
 */
async function freshFor(host: LocalHost, key: string, proxy: string, inLease: boolean): Promise<void> {
  const e = host.local.entry(key);
  if (!e || ended(e) || e.proxy === proxy) return;
  const conn = host.localConns.get(key);
  if (inLease ? (conn?.refs ?? 0) > 0 : leaseHolds(host, key)) return;
  if (conn) {
    conn.idle?.();
    conn.idle = null;
    host.localConns.delete(key);
  }
  await host.local.kill(key);
}

export async function localConnect(host: LocalHost, account: LocalAccount, proxy = localProxy(account)): Promise<LocalConn> {
  const key = keyOf(host, account);
  const cur = host.localConns.get(key);
  if (cur && !cur.browser.closed) return cur;
  const browser = await host.local.connection(key, { browserKey: browserKeyOf(account), visible: false, proxy });
  // A caller that joined the same start may have entered it meanwhile: one entry per browser.
  const again = host.localConns.get(key);
  if (again && again.browser === browser && !browser.closed) return again;
  const conn: LocalConn = { browser, refs: 0, idle: null };
  host.localConns.set(key, conn);
  browser.once('closed', () => {
    if (host.localConns.get(key) !== conn) return;
    conn.idle?.();
    conn.idle = null;
    host.localConns.delete(key);
  });
  return conn;
}

/** Starts (or restarts) the idle stop of an unreferenced connection. */
function armIdle(host: LocalHost, key: string, conn: LocalConn): void {
  conn.idle?.();
  conn.idle = after(host.localIdleMs, () => {
    conn.idle = null;
    void idleFired(host, key, conn);
  });
}

async function idleFired(host: LocalHost, key: string, conn: LocalConn): Promise<void> {
  const current = () => host.localConns.get(key) === conn && conn.refs === 0;
  if (!current()) return;
  // A page the user was given keeps the browser up; look again later.
  const users = await host.local.hasUserPage(key).catch(() => false);
  if (!current() || conn.idle) return;
  if (users) { armIdle(host, key, conn); return; }
  host.localConns.delete(key);
  await host.local.kill(key).catch(() => undefined);
}

export function localRelease(host: LocalHost, key: string, conn: LocalConn | undefined = host.localConns.get(key)): void {
  if (!conn) return;
  conn.refs = Math.max(0, conn.refs - 1);
  if (conn.refs === 0) armIdle(host, key, conn);
}

function take(conn: LocalConn): void {
  conn.refs++;
  conn.idle?.();
  conn.idle = null;
}

export async function acquireLocal(host: LocalHost, account: LocalAccount, o: LocalLeaseOptions): Promise<{ page: Page; close(): Promise<void>; kind: 'localchrome' }> {
  const key = keyOf(host, account);
  const proxy = localProxy(account);
  const release = await host.mutex.lock('local:' + key);
  let conn: LocalConn;
  try {
    await freshFor(host, key, proxy, true);
    conn = await localConnect(host, account, proxy);
  } catch (e) {
    release();
    throw e;
  }
  take(conn);
  let tab: WsSession;
  try {
    tab = await conn.browser.newPage('about:blank');
  } catch {
    // The connection may be stale: once more on a fresh one.
    if (host.localConns.get(key) === conn) host.localConns.delete(key);
    conn.refs = Math.max(0, conn.refs - 1);
    let fresh: LocalConn | null = null;
    try {
      fresh = await localConnect(host, account, proxy);
      take(fresh);
      tab = await fresh.browser.newPage('about:blank');
      conn = fresh;
    } catch (e) {
      if (fresh) localRelease(host, key, fresh);
      release();
      throw e;
    }
  }
  host.local.ownPage(key, tab.targetId);
  const held = conn;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await tab.close().catch(() => undefined);
    localRelease(host, key, held);
    release();
  };
  try {
    const page = new Page(tab, { log: o.log, shotDir: o.shotDir ?? null, tag: o.tag });
    await page.init();
    return { page, close, kind: 'localchrome' };
  } catch (e) {
    await close();
    throw e;
  }
}

export async function checkLocal(host: LocalHost, account: LocalAccount, o: { stopIfStarted?: boolean } = {}): Promise<boolean> {
  const key = keyOf(host, account);
  const proxy = localProxy(account);
  const before = host.local.entry(key);
  const conn = await localConnect(host, account, proxy);
  const entry = host.local.entry(key);
  const started = !!entry && entry !== before;
  try {
    const cookies = await host.local.cookies(key, { browserKey: browserKeyOf(account), proxy });
    return cookies.some((c) => cookieMatches(account.platform, c));
  } finally {
    await afterCheck(host, key, conn, started && !!o.stopIfStarted);
  }
}

async function afterCheck(host: LocalHost, key: string, conn: LocalConn, stop: boolean): Promise<void> {
  const free = () => host.localConns.get(key) === conn && conn.refs === 0;
  if (!free()) return;
  if (stop && !(await host.local.hasUserPage(key).catch(() => false)) && free()) {
    conn.idle?.();
    conn.idle = null;
    host.localConns.delete(key);
    await host.local.kill(key).catch(() => undefined);
    return;
  }
  if (free()) armIdle(host, key, conn);
}

/** Opens a page for the user: the browser shown on `url`, restarted first when its proxy changed. */
async function showLocal(host: LocalHost, account: LocalAccount, url: string,
  onPage?: (p: { targetId: string; window: boolean }) => void): Promise<LocalEntry> {
  const key = keyOf(host, account);
  const proxy = localProxy(account);
  await freshFor(host, key, proxy, false);
  return host.local.launch(key, { browserKey: browserKeyOf(account), visible: true, url, proxy, onPage });
}

export async function openLocalLogin(host: LocalHost, account: LocalAccount, platform: Platform, onLogged: OnLogged): Promise<true> {
  let windowId: string | null = null;
  const entry = await showLocal(host, account, platform.loginUrl, (p) => { if (p.window) windowId = p.targetId; });
  let windowGone = false;
  const onDestroyed = (p: { targetId?: string }) => { if (windowId && p?.targetId === windowId) windowGone = true; };
  entry.browser.on('Target.targetDestroyed', onDestroyed);
  const tell = (...a: [boolean, boolean?]) => { try { onLogged(...a); } catch { /* the caller's fault, not the poll's */ } };
  let done = false;
  let checking = false;
  const finish = () => {
    done = true;
    stop();
    entry.browser.off('Target.targetDestroyed', onDestroyed);
  };
  // The poll follows this process, not the key: a restart under the key is another browser.
  const gone = () => ended(entry) || entry.browser.closed || windowGone;
  const stop = every(LOGIN_POLL_MS, () => {
    if (done || checking) return;
    if (gone()) { finish(); tell(false, true); return; }
    checking = true;
    void host.local.cookiesOf(entry).then(
      (cookies) => cookies.some((c) => cookieMatches(account.platform, c)),
      () => false,
    ).then((ok) => {
      checking = false;
      if (done) return;
      if (ok) { finish(); tell(true); return; }
      if (gone()) { finish(); tell(false, true); }
    });
  });
  return true;
}

export async function openForUserLocal(host: LocalHost, account: LocalAccount, platform: Platform): Promise<true> {
  await showLocal(host, account, platform.homeUrl);
  return true;
}

export async function shutdownLocal(host: LocalHost): Promise<void> {
  for (const conn of host.localConns.values()) {
    conn.idle?.();
    conn.idle = null;
  }
  host.localConns.clear();
  await host.local.shutdown();
}
