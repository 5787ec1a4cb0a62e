// The fingerprint-window pool, second part: leasing one tab of a window. The
// lease works in the background: it reuses a blank tab of the program's,
// creates missing tabs in the background, never activates its tab, closes
// what earlier runs left behind, keeps the window minimised or off-screen and
// gives the keyboard focus back when a new tab took it. The user's windows and
// tabs are left as they are. These functions become members of `Envs`.
import { after, now, sleep } from '../clock.js';
import type { WsBrowser, WsSession } from '../cdp.js';
import { errorText } from '../log.js';
import { Page } from '../page.js';
import { setting, type BgMode } from '../store.js';
import type { EnvAccount, EnvLease, Envs } from '../envs.js';
import { isAutomationPage, isBitConsolePage, onBitHost } from './bitpages.js';
import { cancelIdle, type Foreground, type TabPage, type WindowEntry } from './pool.js';

export interface BitLeaseOptions { tag: string; shotDir?: string; log: (line: string) => void }

export type WindowStateAnswer = { ok: true; before: string; after: string } | { ok: false; msg: string };

interface WindowBounds { left?: number; top?: number; width?: number; height?: number; windowState?: string }
interface WindowOf { windowId: number; bounds: WindowBounds }

declare module '../envs.js' {
  interface Envs {
    _acquireBit(account: EnvAccount, o: BitLeaseOptions): Promise<EnvLease>;
    _pickTab(id: string, entry: WindowEntry): Promise<WsSession>;
    _isJunkUrl(address: string): boolean;
    _tidyBit(id: string, entry: WindowEntry, log?: (line: string) => void): Promise<void>;
    _bgMode(): BgMode;
    _quietAllWindows(entry: WindowEntry): Promise<number>;
    _quietWindow(entry: WindowEntry, targetId: string): Promise<void>;
    _restoreFocus(entry: WindowEntry, before: Foreground): Promise<void>;
    setBitWindowState(id: string, state?: string): Promise<WindowStateAnswer>;
  }
}

const SHOWN_MS = 15 * 60000;
const OFFSCREEN_LEFT = -10000;
const HIDE_AT = -32000;
const HIDE_MIN = { width: 1280, height: 860 };
/** Where a window shown to the user goes when it was off the screen. */
export const SHOW_AT = { left: 80, top: 40, width: 1300, height: 880 };
const REUSE_PAUSE_MS = 400;
const KEEP_PAUSE_MS = 300;
const FOCUS_PAUSE_MS = 600;
const CLOSE_STEP_MS = 5000;

/** The user was shown or looked at the window in the last 15 minutes. */
function shownByUser(entry: WindowEntry): boolean {
  return entry.userViewAt !== undefined && now() - entry.userViewAt < SHOWN_MS;
}

function offScreen(b: WindowBounds | undefined): boolean {
  return typeof b?.left === 'number' && b.left <= OFFSCREEN_LEFT;
}

/** Settles with the promise, or with undefined after `ms`: a frozen browser must not hold a lease's close. */
async function bounded<T>(p: Promise<T>, ms = CLOSE_STEP_MS): Promise<T | undefined> {
  let cancel: () => void = () => {};
  const timeout = new Promise<undefined>((r) => { cancel = after(ms, () => r(undefined)); });
  try {
    return await Promise.race([p.catch(() => undefined), timeout]);
  } finally {
    cancel();
  }
}

async function windowOf(browser: WsBrowser, targetId: string): Promise<WindowOf> {
  const r = await browser.send<{ windowId: number; bounds?: WindowBounds }>('Browser.getWindowForTarget', { targetId });
  return { windowId: r.windowId, bounds: r.bounds ?? {} };
}

function setBounds(browser: WsBrowser, windowId: number, bounds: WindowBounds): Promise<unknown> {
  return browser.send('Browser.setWindowBounds', { windowId, bounds });
}

/** The window's browser process id, 0 when it cannot be read. */
export async function browserPid(browser: WsBrowser): Promise<number> {
  try {
    const r = await browser.send<{ processInfo?: { type?: string; id?: number }[] }>('SystemInfo.getProcessInfo');
    const id = r?.processInfo?.find((p) => p.type === 'browser')?.id;
    return typeof id === 'number' ? id : 0;
  } catch {
    return 0;
  }
}

async function foregroundNow(envs: Envs): Promise<Foreground> {
  try { return await envs.orphans.foreground(); } catch { return null; }
}

function use(entry: WindowEntry): void {
  entry.refs++;
  cancelIdle(entry);
  entry.lastUse = now();
}

function unuse(entry: WindowEntry): void {
  entry.refs = Math.max(0, entry.refs - 1);
}

function inUseOf(envs: Envs, id: string): Set<string> {
  return envs.bitInUse.get(id) ?? new Set();
}

/** The fingerprint window of an account: its id (empty when the record has none) and its number. */
export function bitWindowOf(account: EnvAccount): { id: string; seq: unknown } {
  const env = account?.env ?? {};
  const id = typeof env.browserId === 'string' ? env.browserId.trim() : typeof env.browserId === 'number' ? String(env.browserId) : '';
  return { id, seq: env.seq };
}

async function _acquireBit(this: Envs, account: EnvAccount, o: BitLeaseOptions): Promise<EnvLease> {
  const { id, seq } = bitWindowOf(account);
  const release = await this.mutex.lock('bit:' + id);
  let entry: WindowEntry | null = null;
  let counted = false;
  let session: WsSession;
  let quiet: boolean;
  try {
    entry = await this._bitConnect(id, { log: o.log, seq });
    use(entry);
    counted = true;

    const mode = this._bgMode();
    quiet = entry.openedByUs ? !shownByUser(entry) : mode !== 'none' && await this._isMinimized(entry);
    if (this._keep(id)) {
      // A keep-open window is only kept minimised, never taken off the screen.
      if (quiet) quiet = await this._isMinimized(entry);
      entry.autoWindow = false;
      entry.keepOpen = true;
      cancelIdle(entry);
    } else {
      entry.autoWindow = entry.openedByUs;
    }

    try {
      session = await this._pickTab(id, entry);
    } catch {
      // The connection may be stale: once more on a fresh one. Its close must leave the ledger alone.
      unuse(entry);
      counted = false;
      const stale = entry;
      stale.dropped = true;
      if (this.bitConns.get(id) === stale) this.bitConns.delete(id);
      await stale.browser.close().catch(() => undefined);
      entry = await this._bitConnect(id, { log: o.log, seq });
      use(entry);
      counted = true;
      session = await this._pickTab(id, entry);
    }
  } catch (e) {
    if (entry && counted) unuse(entry);
    release();
    throw e;
  }

  const held = entry;
  const targetId = session.targetId;
  let inUse = this.bitInUse.get(id);
  if (!inUse) this.bitInUse.set(id, inUse = new Set());
  inUse.add(targetId);

  await this._tidyBit(id, held, o.log);
  if (quiet) {
    try {
      if (held.openedByUs) await this._quietAllWindows(held);
      else await this._quietWindow(held, targetId);
    } catch (e) {
      this.log.debug('[后台] 缩小窗口失败：' + errorText(e));
    }
  }

  let closed = false;
  let page: Page | null = null;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    try {
      await closeLease(this, id, held, session, page);
    } catch {
      /* the close never fails its caller */
    } finally {
      const set = this.bitInUse.get(id);
      set?.delete(targetId);
      if (set && set.size === 0 && this.bitInUse.get(id) === set) this.bitInUse.delete(id);
      try { this._bitRelease(id, held); } catch {}
      release();
    }
  };

  try {
    page = new Page(session, { log: o.log, shotDir: o.shotDir ?? null, tag: o.tag });
    await page.init();
    if (this._bgMode() !== 'none' && setting.bgKeepRender(this.getSettings())) await page.keepRendering();
    if (session.reused) {
      await session.send('Page.navigate', { url: 'about:blank' }).catch(() => undefined);
      await sleep(REUSE_PAUSE_MS);
    }
  } catch (e) {
    await close();
    throw e;
  }
  return { page, close, kind: 'bitbrowser', browser: held.browser, targetId, entry: held };
}

/** Ends a lease: the tab is blanked and kept for the next lease, or closed. */
async function closeLease(envs: Envs, id: string, entry: WindowEntry, session: WsSession, page: Page | null): Promise<void> {
  const browser = entry.browser;
  const open = !browser.closed;
  const targetId = session.targetId;
  const closeChildren = async (): Promise<TabPage[]> => {
    const pages = await envs._pages(browser);
    for (const p of pages) {
      if (p.openerId === targetId && p.targetId !== targetId) {
        await bounded(browser.send('Target.closeTarget', { targetId: p.targetId }));
      }
    }
    return pages;
  };
  const keep = envs._bgMode() !== 'none' && open && (entry.openedByUs || await bounded(envs._isMinimized(entry)) === true);
  if (keep) {
    await bounded(closeChildren());
    await bounded(session.send('Page.stopScreencast'));
    if (page) page._sc = false;
    await bounded(session.send('Page.navigate', { url: 'about:blank' }));
    await sleep(KEEP_PAUSE_MS);
    await bounded(session.detachOnly());
    return;
  }
  if (open) {
    const pages = await bounded(closeChildren());
    if (pages) {
      const gone = new Set([targetId, ...pages.filter((p) => p.openerId === targetId).map((p) => p.targetId)]);
      // A window without tabs ends its browser process: leave a blank tab of the program's behind.
      if (!envs._tabPages(pages).some((p) => !gone.has(p.targetId))) {
        const made = await bounded(browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', background: true }));
        if (made?.targetId) envs._ownAdd(id, entry, made.targetId);
      }
    }
  }
  await bounded(session.close());
}

async function _pickTab(this: Envs, id: string, entry: WindowEntry): Promise<WsSession> {
  const browser = entry.browser;
  // The user works alongside in this mode: a tab of their own kind, in front.
  if (this._bgMode() === 'none') return browser.newPage('about:blank');
  try {
    const pages = await this._pages(browser);
    await this._learnLaunch(id, entry, pages);
    const own = this._ownClosure(entry, pages);
    const inUse = inUseOf(this, id);
    const mine = (p: TabPage) => own.has(p.targetId) || (entry.openedByUs && (entry.launch.has(p.targetId) || p.url === 'about:blank'));
    const candidates = pages.filter((p) => !inUse.has(p.targetId) && !p.openerId && this._isJunkUrl(p.url) && mine(p));
    const choice = candidates.find((p) => p.url === 'about:blank')
      ?? candidates.find((p) => /newtab/i.test(p.url) || onBitHost(p.url))
      ?? candidates[0];
    const list = pages.map((p) => p.url.slice(0, 40) + (p.attached ? '(attached)' : '')).join(' , ');
    this.log.debug(`[标签复用] ${id.slice(0, 6)} 共 ${pages.length} 个标签：${list}${choice ? ' → 复用 ' + choice.url.slice(0, 40) : ' → 新建'}`);
    if (choice) {
      const session = await browser.attach(choice.targetId);
      this._ownAdd(id, entry, choice.targetId);
      return session;
    }
  } catch (e) {
    this.log.debug('[标签复用] 失败：' + errorText(e));
  }
  const fg = await foregroundNow(this);
  const session = await browser.newPage('about:blank', { background: true });
  this._ownAdd(id, entry, session.targetId);
  await this._restoreFocus(entry, fg);
  return session;
}

function _isJunkUrl(this: Envs, address: string): boolean {
  return isAutomationPage(address);
}

async function _tidyBit(this: Envs, id: string, entry: WindowEntry, log?: (line: string) => void): Promise<void> {
  try {
    const browser = entry.browser;
    const pages = await this._pages(browser);
    await this._adoptIfUser(id, entry, pages);
    this.ledger.prune(id, entry.ws, pages.map((p) => p.targetId));
    const inUse = inUseOf(this, id);
    const own = this._ownClosure(entry, pages);
    const leftovers = pages.filter((p) => !inUse.has(p.targetId) && !(p.openerId !== undefined && inUse.has(p.openerId)) && (
      own.has(p.targetId)
      || (entry.openedByUs && entry.launch.has(p.targetId) && this._isJunkUrl(p.url))
      || (entry.openedByUs && p.url === 'about:blank' && !p.openerId)));
    if (!leftovers.length) return;
    const left = new Set(leftovers.map((p) => p.targetId));
    // Only tab pages count as the window's other tabs: extension pages have no window to keep alive.
    const free = this._tabPages(pages).filter((p) => !left.has(p.targetId) && !inUse.has(p.targetId));
    let anchor: TabPage | undefined;
    if (!free.length) {
      anchor = leftovers.find((p) => isBitConsolePage(p.url) || /about:blank|newtab/i.test(p.url)) ?? leftovers[0];
    }
    let closed = 0;
    for (const p of leftovers) {
      if (p === anchor) continue;
      try {
        await browser.send('Target.closeTarget', { targetId: p.targetId });
        closed++;
      } catch { /* gone already, or not ours to close after all */ }
    }
    if (closed) (log ?? ((l: string) => this.log.info(l)))(`已清理比特浏览器窗口里残留的 ${closed} 个旧标签`);
  } catch {
    /* tidying never fails a lease */
  }
}

function _bgMode(this: Envs): BgMode {
  return setting.bgMode(this.getSettings());
}

async function _quietAllWindows(this: Envs, entry: WindowEntry): Promise<number> {
  if (this._bgMode() === 'none' || !entry?.browser || entry.browser.closed || shownByUser(entry)) return 0;
  const browser = entry.browser;
  let count = 0;
  try {
    const seen = new Set<number>();
    // Restored pages of the last run may sit in several windows: every one of them is quieted.
    for (const tab of this._tabPages(await this._pages(browser))) {
      let w: WindowOf;
      try { w = await windowOf(browser, tab.targetId); } catch { continue; }
      if (seen.has(w.windowId)) continue;
      seen.add(w.windowId);
      if (w.bounds.windowState === 'minimized' || offScreen(w.bounds)) continue;
      try {
        await setBounds(browser, w.windowId, { windowState: 'minimized' });
        count++;
      } catch { /* the next window */ }
    }
  } catch { /* nothing more to quiet */ }
  return count;
}

async function _quietWindow(this: Envs, entry: WindowEntry, targetId: string): Promise<void> {
  const mode = this._bgMode();
  if (mode === 'none' || !entry?.browser || entry.browser.closed || shownByUser(entry)) return;
  const browser = entry.browser;
  try {
    const w = await windowOf(browser, targetId);
    const state = w.bounds.windowState;
    if (state !== 'minimized' && !offScreen(w.bounds)) {
      // The user is working in this very browser: leave the window where it is.
      const fg = await foregroundNow(this);
      const pid = fg && 'pid' in fg ? fg.pid : null;
      if (typeof pid === 'number' && pid > 0 && pid === await browserPid(browser)) return;
    }
    if (mode === 'minimize') {
      if (state !== 'minimized') await setBounds(browser, w.windowId, { windowState: 'minimized' });
      return;
    }
    if (offScreen(w.bounds)) return;
    if (state !== 'normal') await setBounds(browser, w.windowId, { windowState: 'normal' });
    await setBounds(browser, w.windowId, {
      left: HIDE_AT, top: HIDE_AT,
      width: Math.max(HIDE_MIN.width, w.bounds.width ?? 0), height: Math.max(HIDE_MIN.height, w.bounds.height ?? 0),
    });
  } catch { /* quieting never fails a lease */ }
}

async function _restoreFocus(this: Envs, entry: WindowEntry, before: Foreground): Promise<void> {
  if (!before || !('hwnd' in before) || typeof before.hwnd !== 'number' || !Number.isFinite(before.hwnd)) return;
  if (before.proc != null && /bitbrowser/i.test(before.proc)) return;
  try {
    const pid = entry?.browser && !entry.browser.closed ? await browserPid(entry.browser) : 0;
    await sleep(FOCUS_PAUSE_MS);
    const answer = await this.orphans.giveBackFocus(before.hwnd, pid);
    if (typeof answer === 'string' && answer.startsWith('set')) {
      this.log.debug('[焦点] 已把前台还给：' + String(before.title ?? '').slice(0, 30) + ' ' + answer);
    }
  } catch { /* the focus stays where it is */ }
}

async function setBitWindowState(this: Envs, id: string, state = 'normal'): Promise<WindowStateAnswer> {
  const release = await this.mutex.lock('bit:' + id);
  try {
    const entry = await this._bitConnect(id);
    const tabs = this._tabPages(await this._pages(entry.browser));
    if (!tabs.length) return { ok: false, msg: '窗口里没有标签' };
    const tab = tabs.find((p) => !this._isJunkUrl(p.url)) ?? tabs[0];
    const w = await windowOf(entry.browser, tab.targetId);
    const before = String(w.bounds.windowState ?? '');
    if (state !== 'minimized' && offScreen(w.bounds)) {
      // Shown at -32000 the window would stay invisible: bring it where the other show paths put windows.
      await setBounds(entry.browser, w.windowId, { windowState: 'normal' });
      await setBounds(entry.browser, w.windowId, { ...SHOW_AT });
      if (state !== 'normal') await setBounds(entry.browser, w.windowId, { windowState: state });
    } else {
      await setBounds(entry.browser, w.windowId, { windowState: state });
    }
    if (state !== 'minimized') entry.userViewAt = now();
    return { ok: true, before, after: state };
  } finally {
    release();
  }
}

/** The lease's members, installed on `Envs.prototype`. */
export const leaseMembers = {
  _acquireBit, _pickTab, _isJunkUrl, _tidyBit, _bgMode, _quietAllWindows, _quietWindow, _restoreFocus,
  setBitWindowState,
};
