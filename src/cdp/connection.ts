// The routing core shared by both browser-level carriers (WebSocket, pipe):
// request ids, pending replies, flat sessions and event routing. A subclass
// supplies only the carrier (`_write`, and calls `_onText` / `_closePath`) and `connect`.
import { EventEmitter } from 'node:events';
import {
  CONNECTION_LOST, PAGE_CLOSED, defaultLog, emitSafely, protocolError, messageOf,
  type CdpCookie, type CdpLog, type CdpOptions, type CdpParams, type CdpResult, type CdpTransport,
} from './transport.js';

export interface PendingRequest {
  resolve(result: CdpResult): void;
  reject(err: Error): void;
  method: string;
  /** The session the request went to, so a closed session can fail its own requests at once. */
  sessionId?: string;
}

export interface NewPageOptions {
  newWindow?: boolean;
  background?: boolean;
}

export abstract class BrowserConnection extends EventEmitter {
  /** The last request id used; the first request carries 1. */
  id = 0;
  readonly pending = new Map<number, PendingRequest>();
  readonly sessions = new Map<string, WsSession>();
  closed = false;
  abstract readonly wsUrl: string;
  protected readonly _log: CdpLog;

  constructor(opts: CdpOptions = {}) {
    super();
    this.setMaxListeners(0);
    this._log = opts.log ?? defaultLog;
  }

  abstract connect(timeout?: number): Promise<this>;
  abstract close(): Promise<void>;
  /** Hands one message to the carrier; throws when it cannot be written. */
  protected abstract _write(text: string): void;

  send<T = CdpResult>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(CONNECTION_LOST));
    const id = ++this.id;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (r: CdpResult) => void, reject, method, sessionId });
      try {
        this._write(JSON.stringify(msg));
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(messageOf(e)));
      }
    });
  }

  async newPage(url = 'about:blank', opts: NewPageOptions = {}): Promise<WsSession> {
    const params: CdpParams = { url, newWindow: !!opts.newWindow };
    // A background tab neither switches the window's tab nor raises a minimised window.
    if (opts.background) params.background = true;
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', params);
    try {
      return await this._attachSession(targetId, false);
    } catch (e) {
      // Do not leave a tab behind that nobody holds.
      await this.send('Target.closeTarget', { targetId }).catch(() => undefined);
      throw e;
    }
  }

  attach(targetId: string): Promise<WsSession> {
    return this._attachSession(targetId, true);
  }

  /** `onTab` learns the temporary tab of the fallback read, for owners that track their tabs. */
  async getAllCookies(o: { onTab?: (targetId: string) => void } = {}): Promise<CdpCookie[]> {
    try {
      const r = await this.send<{ cookies?: CdpCookie[] }>('Storage.getCookies', {});
      return r.cookies ?? [];
    } catch {
      // Some browsers refuse the browser-level read; a temporary tab can still read them.
    }
    const tab = await this.newPage('about:blank');
    try {
      o.onTab?.(tab.targetId);
      const r = await tab.send<{ cookies?: CdpCookie[] }>('Network.getAllCookies');
      return r.cookies ?? [];
    } finally {
      await tab.close();
    }
  }

  private async _attachSession(targetId: string, reused: boolean): Promise<WsSession> {
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const session = new WsSession(this, sessionId, targetId, reused, this._log);
    if (this.closed) session._markClosed();
    else this.sessions.set(sessionId, session);
    return session;
  }

  /** Routes one incoming message: a reply to its request, an event to its session or to this object. */
  protected _onText(text: string): void {
    if (this.closed) return;
    let msg: any;
    try { msg = JSON.parse(text); } catch { return; }
    if (!msg || typeof msg !== 'object') return;
    try {
      if (typeof msg.id === 'number' && this.pending.has(msg.id)) {
        const rec = this.pending.get(msg.id)!;
        this.pending.delete(msg.id);
        if (msg.error) rec.reject(protocolError(rec.method, msg.error));
        else rec.resolve(msg.result ?? {});
        return;
      }
      if (typeof msg.method !== 'string') return;
      const params = msg.params ?? {};
      const session = typeof msg.sessionId === 'string' ? this.sessions.get(msg.sessionId) : undefined;
      emitSafely(session ?? this, msg.method, [params], this._log);
      if (session?.tap) {
        try { session.tap(msg.method, params); } catch (e) { this._log(`CDP 事件监听出错: ${msg.method}`, e); }
      }
      if (msg.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
        const gone = this.sessions.get(params.sessionId);
        if (gone) {
          this.sessions.delete(params.sessionId);
          gone._markClosed();
        }
      }
    } catch (e) {
      this._log('CDP 消息处理出错', e);
    }
  }

  /** The one way a connection ends: every waiter is settled and "closed" fires once. */
  protected _closePath(): void {
    if (this.closed) return;
    this.closed = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const rec of waiting) rec.reject(new Error(CONNECTION_LOST));
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    for (const s of sessions) s._markClosed();
    emitSafely(this, 'closed', [], this._log);
  }
}

/** One flat session on one tab; all its traffic rides on its browser's carrier. */
export class WsSession extends EventEmitter implements CdpTransport {
  closed = false;
  /** Sees every event of the session, whatever its name (events are dispatched by name, past emit()). */
  tap: ((method: string, params: CdpResult) => void) | null = null;
  private _closing: Promise<void> | null = null;

  constructor(
    readonly browser: BrowserConnection,
    readonly sessionId: string,
    readonly targetId: string,
    /** True only for a session attached to a tab that already existed. */
    readonly reused = false,
    private readonly _log: CdpLog = defaultLog,
  ) {
    super();
    this.setMaxListeners(0);
  }

  send<T = CdpResult>(method: string, params: CdpParams = {}): Promise<T> {
    if (this.closed) return Promise.reject(new Error(PAGE_CLOSED));
    return this.browser.send<T>(method, params, this.sessionId);
  }

  /** Closes the tab. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this._closing ??= this.browser.send('Target.closeTarget', { targetId: this.targetId })
      .then(() => undefined, () => undefined)
      .then(() => this._markClosed());
    return this._closing;
  }

  /** Lets the tab go but leaves it open, for later reuse. */
  detachOnly(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this._closing ??= this.browser.send('Target.detachFromTarget', { sessionId: this.sessionId })
      .then(() => undefined, () => undefined)
      .then(() => {
        if (this.browser.sessions.get(this.sessionId) === this) this.browser.sessions.delete(this.sessionId);
        this._markClosed();
      });
    return this._closing;
  }

  /** Nothing to give up: the tab's owner treats both transports alike. */
  detach(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Internal: marks the session closed once. Its requests still in flight fail
   * at once, since the browser never answers commands on a closed tab or a
   * detached session.
   */
  _markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, rec] of this.browser.pending) {
      if (rec.sessionId !== this.sessionId) continue;
      this.browser.pending.delete(id);
      rec.reject(new Error(PAGE_CLOSED));
    }
    emitSafely(this, 'closed', [], this._log);
  }
}
