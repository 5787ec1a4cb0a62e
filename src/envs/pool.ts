// The fingerprint-window pool, first part: how one window is joined or opened,
// and how the program tells its own windows and tabs from the user's. These
// functions become members of `Envs` (installed on its prototype in envs.ts);
// the pool's state lives in the class itself.
//
// A window the ledger does not know, a window started again by someone else
// (a new launch GUID) and a window holding a tab of the user's are the user's:
// the program works in background tabs there and never closes or minimises it.
import { after, now, sleep } from '../clock.js';
import { BIT_TIMEOUT } from '../bitbrowser.js';
import { WsBrowser } from '../cdp.js';
import { errorText } from '../log.js';
import { maskCommandLine, type ForegroundWindow, type Unreadable } from '../orphans.js';
import { setting } from '../store.js';
import type { Envs } from '../envs.js';
import type { OwnershipStatus } from '../bitown.js';
import { BIT_OWN_PAGE, isLaunchAddress, isTabAddress } from './bitpages.js';
import { envError } from './errors.js';

/** One connected fingerprint window. */
export interface WindowEntry {
  /** The browser-level connection; `closed` tells whether it is still open. */
  browser: WsBrowser;
  /** The browser-level DevTools address; its last segment is the launch GUID. */
  ws: string;
  /** The program opened this launch and still owns it. */
  openedByUs: boolean;
  /** Closed automatically when idle. */
  autoWindow: boolean;
  /** Listed as keep-open: never closed, never minimised. */
  keepOpen: boolean;
  /** Leases and cookie reads using the window now. */
  refs: number;
  /** Cancels the pending idle close; null when none. */
  idle: (() => void) | null;
  lastUse: number;
  /** Tabs the program created in this launch. */
  own: Set<string>;
  /** Tabs already there in the first 20 s after the program opened this launch. */
  launch: Set<string>;
  /** When the program has just opened the window: starts the launch window. */
  openedAt?: number;
  /** The last time the user was shown or looked at the window. */
  userViewAt?: number;
  /** Given up on purpose by the pool: its close forgets nothing. */
  dropped?: boolean;
}

/** A page target as the pool reads it. */
export interface TabPage { targetId: string; url: string; openerId?: string; attached: boolean }

export interface BitOpenFailure { at: number; msg: string; slow: boolean }

export interface ConnectOptions { log?: (line: string) => void; seq?: unknown }

export type Foreground = ForegroundWindow | Unreadable | null;

export interface BitOwnStatus {
  conns: Record<string, { ours: boolean; auto: boolean; keep: boolean; refs: number; own: number; launch: number; closed: boolean }>;
  records: Record<string, OwnershipStatus>;
}

export interface OrphanDiag { map: Record<string, number>; known: Record<string, unknown>; texts: Record<string, string> }

type LineLog = (line: string) => void;

declare module '../envs.js' {
  interface Envs {
    _bitConnect(id: string, o?: ConnectOptions): Promise<WindowEntry>;
    _attachPort(id: string, port: number, name: string, log: LineLog, how: string, ours?: boolean): Promise<WindowEntry | null>;
    _connectOpen(id: string, port: unknown): Promise<WindowEntry | null>;
    _wsFromPort(port: unknown): Promise<string | null>;
    _waitBitPort(id: string, ms?: number): Promise<number | null>;
    _waitBitClosed(id: string, ms?: number): Promise<boolean>;
    _scanOrphanPorts(log?: LineLog): Promise<Map<string, number>>;
    _decideOurs(id: string, ws: string, browser: WsBrowser): Promise<boolean>;
    _mkEntry(id: string, browser: WsBrowser, ws: string, ours: boolean, extra?: Partial<WindowEntry>): WindowEntry;
    _learnLaunch(id: string, entry: WindowEntry, pages?: TabPage[]): Promise<void>;
    _adoptIfUser(id: string, entry: WindowEntry, pages?: TabPage[]): Promise<boolean>;
    _handToUser(id: string, entry: WindowEntry): void;
    _ownAdd(id: string, entry: WindowEntry, tabId: string): void;
    _isMinimized(entry: WindowEntry): Promise<boolean>;
    _pages(browser: WsBrowser): Promise<TabPage[]>;
    _tabPages(pages: TabPage[]): TabPage[];
    _ownClosure(entry: WindowEntry, pages: TabPage[]): Set<string>;
    _userTabsOf(entry: WindowEntry, pages: TabPage[]): TabPage[];
    _keep(id: string): boolean;
    _bitNeeded(id: string): boolean;
    _bitLabel(id: string): string;
    bitOwnStatus(): BitOwnStatus;
    orphanDiag(): Promise<OrphanDiag>;
    _makeRoom(id: string, log?: LineLog): Promise<void>;
  }
}

const BIT = '比特浏览器';
const CONNECT_MS = 20000;
const CONNECT_ONLY_MS = 8000;
const SCAN_CONNECT_MS = 6000;
const VERSION_MS = 6000;
const SLOW_COOL_MS = 3 * 60000;
const COOL_MS = 10 * 60000;
const SLOW_EXTRA_MS = 5000;
const STUCK_FIRST_MS = 20000;
const STUCK_MORE_MS = 60000;
const STUCK_RETRY_MS = 300000;
const CLOSE_WAIT_MS = 30000;
const AFTER_CLOSE_MS = 2000;
const SLOW_OPEN_WAIT_MS = 120000;
const SLOW_RETRY_MS = 180000;
const SETTLE_MS = 1200;
const PORT_POLL_MS = 4000;
const ALIVE_POLL_MS = 1500;
const LAUNCH_WINDOW_MS = 20000;
const SCAN_REUSE_MS = 30000;
const VERSION_READS = 6;
const VERSION_READ_GAP_MS = 500;
const TEXT_MAX = 2500;

const NOT_OURS_LONG = '；不是Tarvelo开的窗口：只在后台标签里干活，不关、不缩小你的窗口和网页';
const NOT_OURS_SHORT = '；不是Tarvelo开的窗口：只在后台标签里干活，不关、不缩小';
const NOT_OURS_TAKEOVER = '；不是Tarvelo开的，不关、不缩小';
const NO_ROUTER = '没有指纹浏览器接口：无法连接比特浏览器窗口';
const EMPTY_ID = '比特浏览器窗口 id 为空，请重新导入这个窗口';

/** A port number from a port map's value (a number or digits), else null. */
function portNumber(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

function portIn(map: Record<string, unknown>, id: string): number | null {
  return map && Object.hasOwn(map, id) ? portNumber(map[id]) : null;
}

function displayName(id: string, seq: unknown): string {
  const s = typeof seq === 'number' || typeof seq === 'string' ? String(seq).trim() : '';
  return s ? '#' + s : id.slice(0, 6);
}

function router(envs: Envs) {
  if (!envs.bit) throw envError(NO_ROUTER, { retry: false });
  return envs.bit;
}

/** Connects, or closes the half-made connection and throws. */
async function connected(envs: Envs, ws: string, ms: number): Promise<WsBrowser> {
  const browser = new WsBrowser(ws, { log: (m, d) => envs.log.warn(m, d) });
  try {
    return await browser.connect(ms);
  } catch (e) {
    await browser.close().catch(() => undefined);
    throw e;
  }
}

/** Connects to a running window, judges it and makes its entry; the connection is closed on failure. */
async function join(envs: Envs, id: string, ws: string, ms: number): Promise<WindowEntry> {
  const browser = await connected(envs, ws, ms);
  try {
    const ours = await envs._decideOurs(id, ws, browser);
    return envs._mkEntry(id, browser, ws, ours);
  } catch (e) {
    await browser.close().catch(() => undefined);
    throw e;
  }
}

/** Stops the pending idle close, if any. */
export function cancelIdle(entry: WindowEntry): void {
  const cancel = entry.idle;
  entry.idle = null;
  if (cancel) { try { cancel(); } catch {} }
}

/** Quiets a window the program has just opened and gives the focus back; neither may fail the open. */
async function settle(envs: Envs, entry: WindowEntry, before: Foreground): Promise<void> {
  await sleep(SETTLE_MS);
  try { await envs._quietAllWindows(entry); } catch {}
  try { await envs._restoreFocus(entry, before); } catch {}
}

async function _bitConnect(this: Envs, rawId: string, o: ConnectOptions = {}): Promise<WindowEntry> {
  const bit = router(this);
  const id = typeof rawId === 'string' ? rawId.trim() : typeof rawId === 'number' ? String(rawId) : '';
  if (!id) throw envError(EMPTY_ID, { retry: false });
  const log: LineLog = o.log ?? ((line) => this.log.info(line));
  const name = displayName(id, o.seq);
  const label = this._bitLabel(id);

  const current = this.bitConns.get(id);
  if (current && !current.browser.closed) return current;

  const port = portIn(await bit.ports(), id);

  const failed = this.bitOpenFail.get(id);
  if (failed && port === null) {
    const left = failed.at + (failed.slow ? SLOW_COOL_MS : COOL_MS) - now();
    if (left > 0) {
      throw failed.slow
        ? envError(failed.msg, { retry: true, envBusy: true, retryAfterMs: left + SLOW_EXTRA_MS })
        : envError(failed.msg, { retry: false });
    }
  }

  // A running window: joined through its port, never through an open call.
  if (port !== null) {
    const ws = await this._wsFromPort(port);
    if (ws) {
      try {
        const entry = await join(this, id, ws, CONNECT_MS);
        log(`连接${label}窗口 ${name}（已在运行${entry.openedByUs ? '' : NOT_OURS_LONG}）`);
        return entry;
      } catch { /* on to the take-over */ }
    }
  }

  // A window the browser's client lost track of, found by its listening port.
  try {
    const map = await this._scanOrphanPorts(log);
    const key = id.toLowerCase();
    const found = map.get(key);
    if (found !== undefined) {
      const ws = await this._wsFromPort(found);
      if (!ws) map.delete(key);
      else {
        const entry = await join(this, id, ws, CONNECT_MS);
        log(`接管${label}窗口 ${name}（浏览器客户端没在管它，直接接上继续发${entry.openedByUs ? '' : NOT_OURS_TAKEOVER}）`);
        return entry;
      }
    }
  } catch (e) {
    this.log.warn('残留窗口检测失败：' + errorText(e));
  }

  // A window whose process lives but has no port yet. Keep-open windows are never closed: straight to the open.
  if (!this._keep(id)) {
    try {
      const alive = await bit.alive([id]);
      if (alive && Object.hasOwn(alive, id)) {
        log(`${BIT}窗口 ${name} 的进程还在但还没准备好，等它一下…`);
        const attach = async (ms: number) => {
          const p = await this._waitBitPort(id, ms);
          return p === null ? null : this._attachPort(id, p, name, log, '已在运行', false);
        };
        const first = await attach(STUCK_FIRST_MS);
        if (first) { this.bitOpenFail.delete(id); return first; }
        if (this.ledger.get(id)?.ours !== true) {
          const later = await attach(STUCK_MORE_MS);
          if (later) { this.bitOpenFail.delete(id); return later; }
          throw envError(`${BIT}窗口 ${name} 正在打开、还连不上（不是Tarvelo开的，不去关它），5 分钟后再试`,
            { retry: true, envBusy: true, retryAfterMs: STUCK_RETRY_MS });
        }
        log(`${BIT}窗口 ${name} 卡住了（进程在、连不上），先关掉再重新打开`);
        await bit.close(id);
        await this._waitBitClosed(id, CLOSE_WAIT_MS);
        await sleep(AFTER_CLOSE_MS);
      }
    } catch (e) {
      if ((e as { envBusy?: unknown })?.envBusy) throw e;
      this.log.warn('卡住窗口检测失败：' + errorText(e));
    }
  }

  await this._makeRoom(id, log);
  let before: Foreground = null;
  try { before = await this.orphans.foreground(); } catch { before = null; }
  log(`打开${label}窗口 ${name}…`);
  let ws: string;
  try {
    ws = (await bit.open(id, { minimized: setting.bitMinimized(this.getSettings()) })).ws;
  } catch (e) {
    if ((e as { code?: unknown })?.code === BIT_TIMEOUT) {
      log(`${BIT}开窗口 ${name} 有点慢，再等它最多 2 分钟…`);
      const p = await this._waitBitPort(id, SLOW_OPEN_WAIT_MS);
      const entry = p === null ? null : await this._attachPort(id, p, name, log, '开得慢，已接上', true);
      if (entry) {
        this.bitOpenFail.delete(id);
        await settle(this, entry, before);
        return entry;
      }
      const msg = `${BIT}窗口 ${name} 开得太慢（4 分钟没开好），3 分钟后自动重试（不算发布失败）`;
      this.bitOpenFail.set(id, { at: now(), msg, slow: true });
      throw envError(msg, { retry: true, envBusy: true, retryAfterMs: SLOW_RETRY_MS });
    }
    const reason = errorText(e).replace(/^比特浏览器：/, '');
    const msg = `${BIT}窗口 ${name} 打不开（${reason}）。多半是这个窗口还残留在屏幕上但比特浏览器已经不认它了：请直接点右上角 × 关掉这个浏览器窗口，再点「重试」`;
    this.bitOpenFail.set(id, { at: now(), msg, slow: false });
    throw envError(msg, { retry: false });
  }

  this.bitOpenFail.delete(id);
  let browser: WsBrowser | null = null;
  try {
    browser = await connected(this, ws, CONNECT_MS);
    this.ledger.opened(id, ws, []);
    const entry = this._mkEntry(id, browser, ws, true, { openedAt: now() });
    await this._learnLaunch(id, entry);
    await settle(this, entry, before);
    return entry;
  } catch {
    await browser?.close().catch(() => undefined);
    const msg = `${BIT}窗口 ${name} 打开了但连不上调试端口：请关掉这个窗口后再点「重试」`;
    this.bitOpenFail.set(id, { at: now(), msg, slow: false });
    throw envError(msg, { retry: false });
  }
}

async function _attachPort(this: Envs, id: string, port: number, name: string, log: LineLog, how: string, ours = false): Promise<WindowEntry | null> {
  let browser: WsBrowser | null = null;
  try {
    const ws = await this._wsFromPort(port);
    if (!ws) return null;
    browser = await connected(this, ws, CONNECT_MS);
    let mine: boolean;
    if (ours) {
      this.ledger.opened(id, ws, []);
      mine = true;
    } else {
      mine = await this._decideOurs(id, ws, browser);
    }
    log(`连接${this._bitLabel(id)}窗口 ${name}（${how}${mine ? '' : NOT_OURS_SHORT}）`);
    // Only a launch the program has just opened starts the launch window.
    const entry = this._mkEntry(id, browser, ws, mine, ours ? { openedAt: now() } : {});
    await this._learnLaunch(id, entry);
    return entry;
  } catch {
    await browser?.close().catch(() => undefined);
    return null;
  }
}

async function _connectOpen(this: Envs, id: string, port: unknown): Promise<WindowEntry | null> {
  try {
    const ws = await this._wsFromPort(port);
    if (!ws) return null;
    return await join(this, String(id), ws, CONNECT_ONLY_MS);
  } catch {
    return null;
  }
}

async function _wsFromPort(this: Envs, port: unknown): Promise<string | null> {
  const p = portNumber(port);
  if (p === null) return null;
  const ac = new AbortController();
  // The limit covers the body too: a port that answers the headers and stalls counts as none.
  const stop = after(VERSION_MS, () => ac.abort());
  try {
    const res = await fetch(`http://127.0.0.1:${p}/json/version`, { signal: ac.signal, redirect: 'manual' });
    if (!res.ok) return null;
    const body = await res.json() as { webSocketDebuggerUrl?: unknown } | null;
    const ws = body?.webSocketDebuggerUrl;
    return typeof ws === 'string' && ws ? ws : null;
  } catch {
    return null;
  } finally {
    stop();
  }
}

async function _waitBitPort(this: Envs, id: string, ms = 60000): Promise<number | null> {
  const bit = router(this);
  const end = now() + ms;
  for (;;) {
    const p = portIn(await bit.ports(), id);
    if (p !== null && await this._wsFromPort(p)) return p;
    const left = end - now();
    if (left <= 0) return null;
    await sleep(Math.min(PORT_POLL_MS, left));
  }
}

async function _waitBitClosed(this: Envs, id: string, ms = 30000): Promise<boolean> {
  const bit = router(this);
  const end = now() + ms;
  for (;;) {
    const alive = await bit.alive([id]);
    if (!alive || !Object.hasOwn(alive, id)) return true;
    const left = end - now();
    if (left <= 0) return false;
    await sleep(Math.min(ALIVE_POLL_MS, left));
  }
}

/** The text of chrome://version on a connection: the window's command line, with its profile path. */
async function versionText(browser: WsBrowser): Promise<string> {
  const tab = await browser.newPage('chrome://version', { background: true });
  try {
    let text = '';
    for (let i = 0; i < VERSION_READS; i++) {
      if (i > 0) await sleep(VERSION_READ_GAP_MS);
      const r = await tab.send<{ result?: { value?: unknown } }>('Runtime.evaluate', {
        expression: 'document.body ? document.body.innerText : ""', returnByValue: true,
      });
      text = typeof r?.result?.value === 'string' ? r.result.value : '';
      if (text) break;
    }
    return text;
  } finally {
    await tab.close().catch(() => undefined);
  }
}

// Whole runs of exactly 32 hex digits: a window id in the profile path.
const WINDOW_ID = /(?<![0-9a-f])[0-9a-f]{32}(?![0-9a-f])/gi;

async function _scanOrphanPorts(this: Envs, _log?: LineLog): Promise<Map<string, number>> {
  if (this._orphanScanAt && now() - this._orphanScanAt < SCAN_REUSE_MS) return this._orphanMap;
  const bit = router(this);
  const skip = new Set<number>();
  for (const v of Object.values(await bit.ports())) {
    const p = portNumber(v);
    if (p !== null) skip.add(p);
  }
  for (const p of this._orphanMap.values()) skip.add(p);
  const candidates: number[] = [];
  for (const l of await this.orphans.bitListenPorts()) {
    const p = portNumber(l?.port);
    if (p !== null && !skip.has(p) && !candidates.includes(p)) candidates.push(p);
  }
  for (const port of candidates) {
    const ws = await this._wsFromPort(port);
    if (!ws) continue;
    let browser: WsBrowser | null = null;
    try {
      browser = await connected(this, ws, SCAN_CONNECT_MS);
      const text = await versionText(browser);
      // The page shows the whole command line: proxy credentials never leave it unmasked.
      this._orphanText.set(port, maskCommandLine(text).slice(0, TEXT_MAX));
      for (const m of text.matchAll(WINDOW_ID)) this._orphanMap.set(m[0].toLowerCase(), port);
    } catch {
      /* not a window we can read: tried again at the next scan */
    } finally {
      await browser?.close().catch(() => undefined);
    }
  }
  this._orphanScanAt = now();
  return this._orphanMap;
}

async function _decideOurs(this: Envs, id: string, ws: string, browser: WsBrowser): Promise<boolean> {
  const answer = this.ledger.isOurs(id, ws);
  if (answer === true) return true;
  if (answer === false) {
    // The program's record but another launch: the user started it again in between.
    if (this.ledger.get(id)?.ours === true) this.ledger.giveToUser(id, ws);
    return false;
  }
  try {
    const tabs = this._tabPages(await this._pages(browser));
    if (tabs.length > 0 && tabs.every((t) => isLaunchAddress(t.url))) {
      this.ledger.opened(id, ws, tabs.map((t) => t.targetId));
      return true;
    }
    this.ledger.giveToUser(id, ws);
    return false;
  } catch {
    return false;
  }
}

function _mkEntry(this: Envs, id: string, browser: WsBrowser, ws: string, ours: boolean, extra: Partial<WindowEntry> = {}): WindowEntry {
  const keep = this._keep(id);
  const tabs = this.ledger.tabs(id, ws);
  const entry: WindowEntry = {
    browser, ws, openedByUs: ours, autoWindow: ours && !keep, keepOpen: keep, refs: 0, idle: null, lastUse: now(),
    own: new Set(tabs.own), launch: new Set(tabs.launch), ...extra,
  };
  browser.once('closed', () => {
    if (this.bitConns.get(id) === entry) this.bitConns.delete(id);
  });
  // A window that ended is forgotten, so one the user starts later is never taken for the program's.
  // Not while quitting (the next run's sweep closes it), not for an entry given up on purpose, and
  // not when a newer entry of the window is live: a stale socket must not clear the live record.
  browser.once('closed', () => {
    if (globalThis.__tlQuitting || this._shuttingDown || entry.dropped) return;
    const live = this.bitConns.get(id);
    if (live !== undefined && live !== entry) return;
    this.ledger.forget(id);
  });
  this.bitConns.set(id, entry);
  return entry;
}

async function _learnLaunch(this: Envs, id: string, entry: WindowEntry, pages?: TabPage[]): Promise<void> {
  if (!entry.openedByUs || entry.openedAt === undefined || now() - entry.openedAt > LAUNCH_WINDOW_MS) return;
  let list = pages;
  if (!list) {
    try { list = await this._pages(entry.browser); } catch { return; }
  }
  const added: string[] = [];
  for (const p of list) {
    if (entry.own.has(p.targetId) || entry.launch.has(p.targetId)) continue;
    entry.launch.add(p.targetId);
    added.push(p.targetId);
  }
  if (added.length) this.ledger.addLaunch(id, entry.ws, added);
}

function handOver(envs: Envs, id: string, entry: WindowEntry): void {
  entry.openedByUs = false;
  entry.autoWindow = false;
  cancelIdle(entry);
  envs.ledger.giveToUser(id, entry.ws);
}

async function _adoptIfUser(this: Envs, id: string, entry: WindowEntry, pages?: TabPage[]): Promise<boolean> {
  if (!entry.openedByUs || entry.browser.closed) return false;
  let list = pages;
  if (!list) {
    try { list = await this._pages(entry.browser); } catch { return false; }
  }
  await this._learnLaunch(id, entry, list);
  const users = this._userTabsOf(entry, list);
  if (!users.length) return false;
  handOver(this, id, entry);
  this.log.info(`${BIT}窗口 ${id.slice(0, 6)} 里有你自己打开的网页（${users[0].url.slice(0, 50)}）→ 这个窗口交给你：Tarvelo不会关它、不会缩小它，也不会关你的网页`);
  return true;
}

function _handToUser(this: Envs, id: string, entry: WindowEntry): void {
  handOver(this, id, entry);
  entry.userViewAt = now();
}

function _ownAdd(this: Envs, id: string, entry: WindowEntry, tabId: string): void {
  if (!tabId) return;
  (entry.own ??= new Set()).add(tabId);
  this.ledger.addOwn(id, entry.ws, tabId);
}

async function _isMinimized(this: Envs, entry: WindowEntry): Promise<boolean> {
  try {
    const first = this._tabPages(await this._pages(entry.browser))[0];
    if (!first) return false;
    const r = await entry.browser.send<{ bounds?: { windowState?: string } }>('Browser.getWindowForTarget', { targetId: first.targetId });
    return r?.bounds?.windowState === 'minimized';
  } catch {
    return false;
  }
}

async function _pages(this: Envs, browser: WsBrowser): Promise<TabPage[]> {
  const r = await browser.send<{ targetInfos?: { targetId: string; type: string; url?: string; openerId?: string; attached?: boolean }[] }>('Target.getTargets');
  return (r?.targetInfos ?? []).filter((t) => t.type === 'page').map((t) => ({
    targetId: t.targetId, url: typeof t.url === 'string' ? t.url : '', attached: t.attached === true,
    ...(t.openerId ? { openerId: t.openerId } : {}),
  }));
}

function _tabPages(this: Envs, pages: TabPage[]): TabPage[] {
  return pages.filter((p) => isTabAddress(p.url));
}

function _ownClosure(this: Envs, entry: WindowEntry, pages: TabPage[]): Set<string> {
  const closure = new Set(entry.own ?? []);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of pages) {
      if (!closure.has(p.targetId) && p.openerId !== undefined && closure.has(p.openerId)) {
        closure.add(p.targetId);
        grew = true;
      }
    }
  }
  return closure;
}

function _userTabsOf(this: Envs, entry: WindowEntry, pages: TabPage[]): TabPage[] {
  const own = this._ownClosure(entry, pages);
  return pages.filter((p) => !own.has(p.targetId) && !(entry.openedByUs && entry.launch.has(p.targetId)) && !BIT_OWN_PAGE.test(p.url));
}

function _keep(this: Envs, id: string): boolean {
  try { return this.isKeepOpen?.(id) === true; } catch { return false; }
}

function _bitNeeded(this: Envs, id: string): boolean {
  try { return this.isBitNeeded?.(id) === true; } catch { return false; }
}

function _bitLabel(this: Envs, id: string): string {
  try {
    const l = this.bit?.label(id);
    return typeof l === 'string' && l ? l : BIT;
  } catch {
    return BIT;
  }
}

function bitOwnStatus(this: Envs): BitOwnStatus {
  const conns: BitOwnStatus['conns'] = {};
  for (const [id, e] of this.bitConns) {
    conns[id.slice(0, 6)] = {
      ours: e.openedByUs, auto: e.autoWindow, keep: e.keepOpen, refs: e.refs, own: e.own.size, launch: e.launch.size, closed: e.browser.closed,
    };
  }
  return { conns, records: this.ledger.status() };
}

async function orphanDiag(this: Envs): Promise<OrphanDiag> {
  const bit = router(this);
  this._orphanScanAt = 0;
  const map = await this._scanOrphanPorts();
  const known = await bit.ports();
  return {
    map: Object.fromEntries(map),
    known,
    texts: Object.fromEntries([...this._orphanText].map(([p, t]) => [String(p), t])),
  };
}


/** The pool's members, installed on `Envs.prototype`. */
export const poolMembers = {
  _bitConnect, _attachPort, _connectOpen, _wsFromPort, _waitBitPort, _waitBitClosed, _scanOrphanPorts, _decideOurs,
  _mkEntry, _learnLaunch, _adoptIfUser, _handToUser, _ownAdd, _isMinimized, _pages, _tabPages, _ownClosure,
  _userTabsOf, _keep, _bitNeeded, _bitLabel, bitOwnStatus, orphanDiag,
};
