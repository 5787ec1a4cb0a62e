// A window of a partition's browser: a top-level target reached through a
// control session (navigate, reload, liveness) and, for automation windows
// only, a debugger facade that WindowCDP runs on.
import { EventEmitter } from 'node:events';
import { CONNECTION_LOST, type PipeBrowser, type WsSession } from '../cdp.js';
import { after, every } from '../clock.js';
import type { NativeWindowHooks } from './native-hooks.js';

export type WindowKind = 'automation' | 'login' | 'user';
export interface Bounds { left: number; top: number; width: number; height: number }
export type LoadResult = { ok: true } | { ok: false; errorCode: number; errorDescription: string };

export const PAGE_CLOSED = '页面已关闭';
export const HIDDEN_POS = -32000;

/** Chromium's net error codes by name, for the load failures pages report as text. */
const NET_ERRORS: Record<string, number> = {
  ERR_IO_PENDING: -1, ERR_FAILED: -2, ERR_ABORTED: -3, ERR_INVALID_ARGUMENT: -4, ERR_INVALID_HANDLE: -5,
  ERR_FILE_NOT_FOUND: -6, ERR_TIMED_OUT: -7, ERR_FILE_TOO_BIG: -8, ERR_UNEXPECTED: -9, ERR_ACCESS_DENIED: -10,
  ERR_NOT_IMPLEMENTED: -11, ERR_INSUFFICIENT_RESOURCES: -12, ERR_OUT_OF_MEMORY: -13, ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21, ERR_BLOCKED_BY_ADMINISTRATOR: -22, ERR_BLOCKED_BY_RESPONSE: -27, ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102, ERR_CONNECTION_ABORTED: -103, ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106, ERR_SSL_PROTOCOL_ERROR: -107, ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109, ERR_SSL_CLIENT_AUTH_CERT_NEEDED: -110, ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_NO_SSL_VERSIONS_ENABLED: -112, ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -113, ERR_SSL_RENEGOTIATION_REQUESTED: -114,
  ERR_PROXY_AUTH_UNSUPPORTED: -115, ERR_BAD_SSL_CLIENT_AUTH_CERT: -117, ERR_CONNECTION_TIMED_OUT: -118,
  ERR_HOST_RESOLVER_QUEUE_TOO_LARGE: -119, ERR_SOCKS_CONNECTION_FAILED: -120, ERR_SOCKS_CONNECTION_HOST_UNREACHABLE: -121,
  ERR_ALPN_NEGOTIATION_FAILED: -122, ERR_SSL_NO_RENEGOTIATION: -123, ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_MANDATORY_PROXY_CONFIGURATION_FAILED: -131, ERR_NAME_RESOLUTION_FAILED: -137, ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_TEMPORARILY_THROTTLED: -139, ERR_EMPTY_RESPONSE: -324, ERR_CERT_COMMON_NAME_INVALID: -200, ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202, ERR_CERT_INVALID: -207, ERR_TOO_MANY_REDIRECTS: -310, ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312, ERR_INVALID_RESPONSE: -320, ERR_CONTENT_DECODING_FAILED: -330, ERR_HTTP2_PROTOCOL_ERROR: -337,
  ERR_INVALID_HTTP_RESPONSE: -370, ERR_PROXY_AUTH_REQUESTED: -127, ERR_INVALID_URL: -300, ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302, ERR_QUIC_PROTOCOL_ERROR: -356, ERR_RESPONSE_HEADERS_TOO_BIG: -325,
};

/** "net::ERR_CONNECTION_REFUSED" → {errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED"}. */
export function netError(text: string): { errorCode: number; errorDescription: string } {
  const name = text.replace(/^net::/, '').trim() || 'ERR_FAILED';
  return { errorCode: NET_ERRORS[name] ?? -2, errorDescription: name };
}

/** What a partition hands each of its windows. */
export interface WindowHost {
  conn: PipeBrowser;
  partition: string;
  hooks?: NativeWindowHooks;
  pid(): number | null;
  pingIntervalMs: number;
  unresponsiveMs: number;
  onClosed(w: ShellWindow): void;
}

type Listener = (...a: any[]) => void;

/** The debugger access of an automation window: a flat session of its own on the partition's connection. */
export class ShellDebugger extends EventEmitter {
  private session: WsSession | null = null;
  private attaching: Promise<void> | null = null;
  private ended = false;
  private unhook: (() => void) | null = null;

  constructor(private readonly win: ShellWindow, private readonly conn: PipeBrowser) {
    super();
    this.setMaxListeners(0);
  }

  isAttached(): boolean { return !!this.session && !this.session.closed; }

  attach(_version = '1.3'): Promise<void> {
    if (this.isAttached()) return Promise.reject(new Error('Another debugger is already attached'));
    if (this.attaching) return this.attaching;
    if (this.ended || this.win.isDestroyed()) return Promise.reject(new Error(PAGE_CLOSED));
    this.attaching = (async () => {
      const s = await this.conn.attach(this.win.id);
      if (this.win.isDestroyed()) { void s.detachOnly(); throw new Error(PAGE_CLOSED); }
      this.session = s;
      // Forward every event of the session, whatever its name.
      s.tap = (method, params) => { this.emit('message', method, params ?? {}); };
      const onClosed = () => this._detached('target closed');
      s.once('closed', onClosed);
      this.unhook = () => { s.off('closed', onClosed); s.tap = null; };
    })().finally(() => { this.attaching = null; });
    return this.attaching;
  }

  async sendCommand(method: string, params: object = {}): Promise<any> {
    if (this.attaching) await this.attaching.catch(() => {});
    const s = this.session;
    if (!s || s.closed) throw new Error(PAGE_CLOSED);
    try {
      return await s.send(method, params as Record<string, unknown>);
    } catch (e) {
      // A browser that ended took the window with it: to the page's owner that is a closed page.
      if ((e as Error)?.message === CONNECTION_LOST) throw new Error(PAGE_CLOSED);
      throw e;
    }
  }

  async detach(): Promise<void> {
    const s = this.session;
    if (!s) return;
    await s.detachOnly();
    this._detached('target closed');
  }

  /** Called by the window on close, crash or the end of its process. */
  _end(reason: string): void {
    this.ended = true;
    const s = this.session;
    if (s && !s.closed) void s.detachOnly();
    this._detached(reason);
  }

  private _detached(reason: string): void {
    if (!this.session) return;
    this.unhook?.();
    this.unhook = null;
    this.session = null;
    this.emit('detach', reason);
  }

  override on(ev: 'message' | 'detach' | string, fn: Listener): this { return super.on(ev, fn); }
}

export class ShellWindow extends EventEmitter {
  readonly id: string;
  readonly kind: WindowKind;
  readonly partition: string;
  readonly popups: 'refuse' | 'allow';
  readonly webContents: { debugger?: ShellDebugger; isDestroyed(): boolean; getURL(): string };
  private title: string;
  private destroyed = false;
  private url = 'about:blank';
  private control: WsSession | null = null;
  private stopPing: () => void = () => {};
  private pingPending = false;
  private unresponsive = false;
  private cancelUnresponsive: () => void = () => {};
  private loadWaiters: ((r: LoadResult) => void)[] = [];
  private ownNavigation = false;
  private readonly host: WindowHost;
  private bounds: Bounds;

  constructor(host: WindowHost, o: { id: string; kind: WindowKind; title: string; popups: 'refuse' | 'allow'; bounds: Bounds }) {
    super();
    this.setMaxListeners(0);
    this.host = host;
    this.id = o.id;
    this.kind = o.kind;
    this.partition = host.partition;
    this.title = o.title;
    this.popups = o.popups;
    this.bounds = o.bounds;
    const dbg = o.kind === 'automation' ? new ShellDebugger(this, host.conn) : undefined;
    this.webContents = { debugger: dbg, isDestroyed: () => this.destroyed, getURL: () => this.url };
  }

  /** Attaches the control session: page events and the liveness ping, nothing that changes the page. */
  async _init(): Promise<void> {
    const s = await this.host.conn.attach(this.id);
    this.control = s;
    s.on('Page.frameNavigated', (p: any) => {
      if (p.frame?.parentId) return;
      this.url = p.frame.url + (p.frame.urlFragment ?? '');
      if (p.frame.unreachableUrl && !this.ownNavigation) {
        this.emit('did-fail-load', { errorCode: -2, errorDescription: 'ERR_FAILED', url: p.frame.unreachableUrl, isMainFrame: true });
      }
    });
    s.on('Page.loadEventFired', () => this._settleLoad({ ok: true }));
    s.on('Page.frameStoppedLoading', (p: any) => { if (p.frameId === this.id) this._settleLoad({ ok: true }); });
    s.once('closed', () => this._gone());
    await s.send('Page.enable');
    const ping = () => {
      if (this.destroyed || this.pingPending) return;
      this.pingPending = true;
      this.cancelUnresponsive = after(this.host.unresponsiveMs, () => {
        if (this.pingPending && !this.destroyed && !this.unresponsive) { this.unresponsive = true; this.emit('unresponsive'); }
      }, { unref: true });
      s.send('Runtime.evaluate', { expression: '1', returnByValue: true }).then(() => {
        this.pingPending = false;
        this.cancelUnresponsive();
        if (this.unresponsive && !this.destroyed) { this.unresponsive = false; this.emit('responsive'); }
      }, () => { this.pingPending = false; this.cancelUnresponsive(); });
    };
    this.stopPing = every(this.host.pingIntervalMs, ping, { unref: true });
  }

  private _settleLoad(r: LoadResult): void {
    const w = this.loadWaiters;
    this.loadWaiters = [];
    for (const f of w) f(r);
  }

  private async _control(): Promise<WsSession> {
    if (this.destroyed || !this.control || this.control.closed) throw new Error(PAGE_CLOSED);
    return this.control;
  }

  /** Navigates the page; settles when it has loaded or failed. */
  async loadURL(url: string): Promise<LoadResult> {
    const s = await this._control();
    this._settleLoad({ ok: true });
    const loaded = new Promise<LoadResult>((resolve) => this.loadWaiters.push(resolve));
    this.ownNavigation = true;
    let r: any;
    try {
      r = await s.send('Page.navigate', { url });
    } catch (e) {
      this.ownNavigation = false;
      this._settleLoad({ ok: true });
      if (this.destroyed) throw new Error(PAGE_CLOSED);
      throw e;
    }
    if (r.errorText) {
      this.ownNavigation = false;
      const f = netError(r.errorText);
      this._settleLoad({ ok: false, ...f });
      this.emit('did-fail-load', { ...f, url, isMainFrame: true });
      return { ok: false, ...f };
    }
    if (!r.loaderId) { this.ownNavigation = false; return { ok: true }; } // same-document navigation
    const res = await loaded;
    this.ownNavigation = false;
    return res;
  }

  async reload(o: { ignoreCache?: boolean } = {}): Promise<void> {
    const s = await this._control();
    await s.send('Page.reload', { ignoreCache: !!o.ignoreCache });
  }

  getTitle(): string { return this.title; }

  setTitle(t: string): void {
    this.title = String(t);
    const pid = this.host.pid();
    if (pid && this.host.hooks?.titleChanged) {
      this.host.hooks.titleChanged({ pid, left: this.bounds.left, top: this.bounds.top, title: this.title }).catch(() => {});
    }
  }

  private async _windowId(): Promise<number> {
    if (this.destroyed) throw new Error(PAGE_CLOSED);
    const r = await this.host.conn.send('Browser.getWindowForTarget', { targetId: this.id });
    return r.windowId as number;
  }

  async getBounds(): Promise<Bounds> {
    const id = await this._windowId();
    const r = await this.host.conn.send('Browser.getWindowBounds', { windowId: id });
    const b = r.bounds;
    return { left: b.left, top: b.top, width: b.width, height: b.height };
  }

  async setBounds(b: Partial<Bounds>): Promise<void> {
    const id = await this._windowId();
    await this.host.conn.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
    await this.host.conn.send('Browser.setWindowBounds', { windowId: id, bounds: { ...b } });
    this.bounds = { ...this.bounds, ...b };
  }

  /** On screen without taking the focus. */
  async showInactive(): Promise<void> {
    const cur = await this.getBounds();
    if (cur.left <= -10000 || cur.top <= -10000) await this.setBounds({ left: 80, top: 40 });
    else await this.setBounds({});
  }

  async show(): Promise<void> {
    await this.showInactive();
    await this.focus();
  }

  async focus(): Promise<void> {
    if (this.destroyed) throw new Error(PAGE_CLOSED);
    await this.host.conn.send('Target.activateTarget', { targetId: this.id });
  }

  close(): void {
    if (this.destroyed) return;
    this.host.conn.send('Target.closeTarget', { targetId: this.id }).catch(() => this._gone());
  }

  destroy(): void { this.close(); }

  isDestroyed(): boolean { return this.destroyed; }

  /** Test seam and shell use: crash the renderer through the control session. */
  async _crash(): Promise<void> {
    const s = await this._control();
    s.send('Page.crash').catch(() => {});
  }

  _crashed(p: { status?: string; errorCode?: number }): void {
    if (this.destroyed) return;
    this.emit('render-process-gone', { reason: p.status ?? 'crashed', exitCode: p.errorCode ?? -1 });
    this.webContents.debugger?._end('target crashed');
  }

  _popupRefused(url: string): void { this.emit('popup-refused', url); }

  /** The window ended: by a close, the target's destruction or the end of its process. */
  _gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopPing();
    this.cancelUnresponsive();
    this._settleLoad({ ok: false, errorCode: -3, errorDescription: 'ERR_ABORTED' });
    this.webContents.debugger?._end('target closed');
    const c = this.control;
    if (c && !c.closed) void c.detachOnly();
    this.host.onClosed(this);
    this.emit('closed');
  }
}

/** Closes a window and waits, briefly, until it is gone. */
export function destroyWindow(win: ShellWindow | null): Promise<void> {
  if (!win || win.isDestroyed()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const cancel = after(5000, () => resolve(), { unref: true });
    win.once('closed', () => { cancel(); resolve(); });
    try { win.destroy(); } catch { cancel(); resolve(); }
  });
}
