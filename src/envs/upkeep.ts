// The fingerprint-window pool, third part: keeping the windows the program
// opened few and closing them when they are no longer needed, without ever
// closing a window the user opened or is looking at; the login tabs the user
// signs in through; the cookie reads of a window. These functions become
// members of `Envs` (installed on its prototype in envs.ts).
import { after, now, sleep } from '../clock.js';
import { errorText } from '../log.js';
import { detectLoggedIn, type Cookie, type Platform, type PlatformId } from '../platforms.js';
import { setting } from '../store.js';
import type { EnvAccount, Envs } from '../envs.js';
import { SHOW_AT, bitWindowOf, browserPid } from './lease.js';
import { cancelIdle, type WindowEntry } from './pool.js';

export interface CookieName { name: string; domain: string; httpOnly: boolean; session: boolean; exp: string; len: number }

export interface LoginTabs { existed: boolean }

type LineLog = (line: string) => void;

declare module '../envs.js' {
  interface Envs {
    _maxBitWindows(): number;
    _bitRelease(id: string, entry: WindowEntry): void;
    _openForUserBit(account: EnvAccount, platform: Platform): Promise<true>;
    _checkBit(account: EnvAccount): Promise<boolean>;
    _closeAutoWindow(id: string, entry: WindowEntry | undefined, reason?: string): Promise<boolean>;
    sweepLeftovers(): Promise<number>;
    _shutdownPool(): Promise<{ closing: Promise<void> }>;
    openBitLoginTabs(id: string, urls: readonly string[]): Promise<LoginTabs>;
    bitLoggedIfOpen(id: string): Promise<PlatformId[] | null>;
    bitLoginDone(id: string, state: Partial<LoginTabs>): Promise<void>;
    scanBitProfile(id: string, o?: { log?: LineLog }): Promise<string[]>;
    bitCookieNames(id: string, text: string): Promise<CookieName[]>;
  }
}

export const LOW_MEMORY = 1610612736;
const ROOM_WAIT_MS = 180000;
const ROOM_POLL_MS = 5000;
const SHOWN_MS = 15 * 60000;
const OFFSCREEN_LEFT = -10000;
const CLOSE_WAIT_MS = 15000;
const SHUTDOWN_CLOSE_MS = 5000;
const GIB = 1024 ** 3;

function open(entry: WindowEntry | undefined): entry is WindowEntry {
  return !!entry?.browser && !entry.browser.closed;
}

function userActive(): boolean {
  try { return globalThis.__tlUserActive?.() === true; } catch { return false; }
}

function _maxBitWindows(this: Envs): number {
  return userActive() ? 1 : setting.maxBitWindows(this.getSettings());
}

function autoCount(envs: Envs): number {
  let n = 0;
  for (const e of envs.bitConns.values()) if (e.autoWindow && open(e)) n++;
  return n;
}

/** Other windows' idle automation entries, the longest unused first. */
function idleCandidates(envs: Envs, id: string): [string, WindowEntry][] {
  return [...envs.bitConns].filter(([k, e]) => k !== id && e.autoWindow && e.refs === 0 && open(e))
    .sort((a, b) => a[1].lastUse - b[1].lastUse);
}

function memoryLow(envs: Envs): boolean {
  try { return envs.freeMem() < LOW_MEMORY; } catch { return false; }
}

async function closeLocked(envs: Envs, id: string, entry: WindowEntry, reason: string): Promise<boolean> {
  const release = await envs.mutex.lock('bit:' + id);
  try {
    return await envs._closeAutoWindow(id, entry, reason);
  } finally {
    release();
  }
}

async function _makeRoom(this: Envs, id: string, log?: LineLog): Promise<void> {
  const limit = this._maxBitWindows();
  for (const [other, entry] of idleCandidates(this, id)) {
    const full = autoCount(this) >= limit;
    if (!full && !memoryLow(this)) break;
    await closeLocked(this, other, entry, full ? '多余' : '空闲（内存不够）');
  }
  const end = now() + ROOM_WAIT_MS;
  while (autoCount(this) >= limit && now() < end) {
    await sleep(ROOM_POLL_MS);
    for (const [other, entry] of idleCandidates(this, id)) {
      if (autoCount(this) < limit) break;
      await closeLocked(this, other, entry, '多余');
    }
  }
  if (memoryLow(this)) {
    let free = 0;
    try { free = this.freeMem(); } catch {}
    (log ?? ((l: string) => this.log.info(l)))(`电脑可用内存不足 1.5GB（剩 ${(free / GIB).toFixed(1)}GB），仍然只开 1 个窗口干活`);
  }
}

/** The browser that serves a window: its route, else the one the mode names (BitBrowser in automatic mode). */
function sourceOf(envs: Envs, id: string): string {
  const route = envs.bit?.routeOf(id);
  if (route) return route;
  return envs.bit?.mode() === 'morven' ? 'morven' : 'bit';
}

function autoClose(envs: Envs): boolean {
  return setting.bitAutoClose(envs.getSettings());
}

function _bitRelease(this: Envs, id: string, entry: WindowEntry): void {
  entry.refs = Math.max(0, entry.refs - 1);
  entry.lastUse = now();
  if (entry.refs !== 0 || !entry.autoWindow || !autoClose(this)) return;
  cancelIdle(entry);
  const ms = setting.bitIdleCloseSec(this.getSettings()) * 1000;
  entry.idle = after(ms, () => {
    entry.idle = null;
    void closeLocked(this, id, entry, '空闲').catch(() => undefined);
  });
}

/** The refusals, in order; none of them throws. */
async function refuses(envs: Envs, id: string, entry: WindowEntry, reason: string): Promise<boolean> {
  if (entry.refs > 0 || envs.bitConns.get(id) !== entry) return true;
  if (envs._keep(id)) {
    entry.autoWindow = false;
    entry.keepOpen = true;
    return true;
  }
  if (reason === '空闲' && envs._bitNeeded(id)) return true;
  if (!entry.openedByUs) {
    entry.autoWindow = false;
    return true;
  }
  if (await envs._adoptIfUser(id, entry).catch(() => false)) return true;
  if (entry.userViewAt !== undefined && now() - entry.userViewAt < SHOWN_MS) return true;
  // With quieting off every window of the program stays on screen: that is no sign the user looks at it.
  if (envs._bgMode() !== 'none') {
    try {
      const first = envs._tabPages(await envs._pages(entry.browser))[0];
      if (first) {
        const r = await entry.browser.send<{ bounds?: { windowState?: string; left?: number } }>('Browser.getWindowForTarget', { targetId: first.targetId });
        const b = r?.bounds ?? {};
        const offScreen = typeof b.left === 'number' && b.left <= OFFSCREEN_LEFT;
        if (b.windowState !== 'minimized' && !offScreen) {
          entry.userViewAt = now();
          return true;
        }
      }
    } catch { /* no reason to refuse */ }
  }
  try {
    const fg = await envs.orphans.foreground();
    const pid = fg && 'pid' in fg ? fg.pid : null;
    if (typeof pid === 'number' && pid > 0 && pid === await browserPid(entry.browser)) return true;
  } catch { /* no reason to refuse */ }
  return false;
}

async function _closeAutoWindow(this: Envs, id: string, entry: WindowEntry | undefined, reason = '空闲'): Promise<boolean> {
  if (!entry) return false;
  try {
    if (await refuses(this, id, entry, reason)) return false;
  } catch {
    return false;
  }
  this.bitConns.delete(id);
  cancelIdle(entry);
  try {
    await this.bit?.close(id);
    const gone = await this._waitBitClosed(id, CLOSE_WAIT_MS).catch(() => false);
    if (!gone && open(entry)) await entry.browser.send('Browser.close').catch(() => undefined);
  } catch { /* dropped all the same */ }
  entry.dropped = true;
  await entry.browser.close().catch(() => undefined);
  this.ledger.forget(id);
  this.log.info(`已关闭${reason}的比特浏览器窗口 ${id.slice(0, 6)}（省内存，下次用时再在后台打开）`);
  return true;
}

async function sweepLeftovers(this: Envs): Promise<number> {
  if (!autoClose(this) || !this.bit) return 0;
  let read: { ports: Record<string, unknown>; failed: string[] };
  try {
    read = await this.bit.portsChecked();
  } catch {
    return 0;
  }
  const failed = new Set<string>(read.failed);
  let closed = 0;
  for (const id of this.ledger.oursIds()) {
    const port = read.ports[id];
    if (port === undefined || port === null || port === '') {
      // "No port" counts only when the browser serving that window answered.
      if (!failed.has(sourceOf(this, id))) this.ledger.forget(id);
      continue;
    }
    const current = this.bitConns.get(id);
    if (this._keep(id) || this._bitNeeded(id) || (current && current.refs > 0)) continue;
    const release = await this.mutex.lock('bit:' + id);
    try {
      const live = this.bitConns.get(id);
      const entry = open(live) ? live : await this._connectOpen(id, port);
      if (!entry || !entry.openedByUs) continue;
      entry.autoWindow = true;
      if (await this._closeAutoWindow(id, entry, '用完没关')) closed++;
    } catch {
      /* the next window */
    } finally {
      release();
    }
  }
  return closed;
}

/**
 * The pool's part of the shut-down: decide which windows to close, empty the pool, ask for the closes.
 * Answers once the pool is empty; `closing` settles when the closes are done or their time is up.
 * Records of windows left running stay, for the next run's sweep.
 */
async function _shutdownPool(this: Envs): Promise<{ closing: Promise<void> }> {
  this._shuttingDown = true;
  for (const e of this.bitConns.values()) cancelIdle(e);
  this.flushLedger();
  const entries = [...this.bitConns];
  const decided = new Set<string>();
  const closeWindows = autoClose(this);
  for (const [id, e] of entries) {
    if (!closeWindows || this._keep(id) || !e.openedByUs || !e.autoWindow || e.refs !== 0 || !open(e)) continue;
    const user = await this._adoptIfUser(id, e).catch(() => true);
    if (!user) decided.add(id);
  }
  this.bitConns.clear();
  for (const [, e] of entries) {
    e.dropped = true;
    void e.browser.close().catch(() => undefined);
  }
  const closes = [...decided].map(async (id) => {
    try {
      await this.bit?.close(id);
      this.ledger.forget(id);
    } catch { /* the next run's sweep */ }
  });
  // A close that does not finish in time leaves the record: the next run's sweep closes or forgets the window.
  let cancel: () => void = () => {};
  const closing = Promise.race([Promise.allSettled(closes), new Promise<void>((r) => { cancel = after(SHUTDOWN_CLOSE_MS, r, { unref: true }); })])
    .then(() => cancel());
  return { closing };
}

/** A new foreground tab on `url` with no debugger attached: sign-in pages are the user's alone. */
async function foregroundTab(entry: WindowEntry, url: string): Promise<string> {
  const { targetId } = await entry.browser.send<{ targetId: string }>('Target.createTarget', { url });
  return targetId;
}

async function showWindowOf(entry: WindowEntry, targetId: string): Promise<void> {
  try {
    const r = await entry.browser.send<{ windowId: number; bounds?: { windowState?: string; left?: number } }>('Browser.getWindowForTarget', { targetId });
    const b = r.bounds ?? {};
    const offScreen = typeof b.left === 'number' && b.left < OFFSCREEN_LEFT;
    if (b.windowState !== 'normal' || offScreen) {
      await entry.browser.send('Browser.setWindowBounds', { windowId: r.windowId, bounds: { windowState: 'normal' } });
      if (offScreen) await entry.browser.send('Browser.setWindowBounds', { windowId: r.windowId, bounds: { ...SHOW_AT } });
    }
    await entry.browser.send('Target.activateTarget', { targetId });
  } catch { /* shown as well as it goes */ }
}

async function openBitLoginTabs(this: Envs, id: string, urls: readonly string[]): Promise<LoginTabs> {
  const existed = open(this.bitConns.get(id));
  const entry = await this._bitConnect(id, { log: (l) => this.log.info(l) });
  this._handToUser(id, entry);
  let last: string | null = null;
  for (const url of urls ?? []) {
    try {
      last = await foregroundTab(entry, String(url));
    } catch (e) {
      this.log.warn('打开登录页失败：' + errorText(e));
    }
  }
  if (last) await showWindowOf(entry, last);
  return { existed };
}

async function bitLoggedIfOpen(this: Envs, id: string): Promise<PlatformId[] | null> {
  const entry = this.bitConns.get(id);
  if (!open(entry)) return null;
  entry.userViewAt = now();
  try {
    return detectLoggedIn(await entry.browser.getAllCookies() as Cookie[]);
  } catch {
    return entry.browser.closed ? null : [];
  }
}

async function bitLoginDone(this: Envs, id: string, state: Partial<LoginTabs> = {}): Promise<void> {
  const entry = this.bitConns.get(id);
  if (!open(entry)) return;
  entry.userViewAt = now();
  if (state?.existed !== false || this._keep(id)) return;
  entry.openedByUs = true;
  entry.autoWindow = true;
  entry.own = new Set();
  entry.launch = new Set();
  this.ledger.opened(id, entry.ws);
  void (async () => {
    const ids = (await this._pages(entry.browser)).map((p) => p.targetId);
    for (const t of ids) entry.launch.add(t);
    this.ledger.addLaunch(id, entry.ws, ids);
  })().catch(() => undefined);
}

/** All cookies of the window's profile, read under its lock with one use counted. */
async function readCookies(envs: Envs, id: string, log?: LineLog): Promise<Cookie[]> {
  const release = await envs.mutex.lock('bit:' + id);
  let entry: WindowEntry | null = null;
  try {
    entry = await envs._bitConnect(id, { log: log ?? ((l) => envs.log.info(l)) });
    entry.refs++;
    return await entry.browser.getAllCookies() as Cookie[];
  } finally {
    try { if (entry) envs._bitRelease(id, entry); } catch {}
    release();
  }
}

async function scanBitProfile(this: Envs, id: string, o: { log?: LineLog } = {}): Promise<string[]> {
  return detectLoggedIn(await readCookies(this, id, o?.log));
}

function dateOf(expires: unknown): string {
  const s = typeof expires === 'number' ? expires : Number(expires);
  // The protocol gives seconds.
  return Number.isFinite(s) && s > 0 ? new Date(s * 1000).toISOString().slice(0, 10) : '';
}

async function bitCookieNames(this: Envs, id: string, text: string): Promise<CookieName[]> {
  const want = String(text ?? '').toLowerCase();
  const cookies = await readCookies(this, id);
  return cookies.filter((c) => String(c.domain ?? '').toLowerCase().includes(want)).map((c) => {
    const r = c as Cookie & { httpOnly?: boolean; session?: boolean; expires?: number };
    return {
      name: String(r.name ?? ''), domain: String(r.domain ?? ''), httpOnly: r.httpOnly === true, session: r.session === true,
      exp: dateOf(r.expires), len: String(r.value ?? '').length,
    };
  });
}

/** Shows the account's window to the user on the platform's home page; takes no lock. */
async function _openForUserBit(this: Envs, account: EnvAccount, platform: Platform): Promise<true> {
  const { id, seq } = bitWindowOf(account);
  const entry = await this._bitConnect(id, { log: (l) => this.log.info(l), seq });
  this._handToUser(id, entry);
  const tab = await foregroundTab(entry, platform.homeUrl);
  await showWindowOf(entry, tab);
  return true;
}

async function _checkBit(this: Envs, account: EnvAccount): Promise<boolean> {
  const { id } = bitWindowOf(account);
  return (await this.scanBitProfile(id)).includes(account.platform as PlatformId);
}

/** The upkeep's members, installed on `Envs.prototype`. */
export const upkeepMembers = {
  _maxBitWindows, _makeRoom, _bitRelease, _closeAutoWindow, sweepLeftovers, _shutdownPool,
  openBitLoginTabs, bitLoggedIfOpen, bitLoginDone, scanBitProfile, bitCookieNames, _openForUserBit, _checkBit,
};
