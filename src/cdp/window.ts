// CDP to the page of one of the program's own shell windows, through the
// shell's debugger access to that page.
import { EventEmitter } from 'node:events';
import {
  PAGE_CLOSED, defaultLog, emitSafely,
  type CdpLog, type CdpOptions, type CdpParams, type CdpResult, type CdpTransport,
} from './transport.js';

/** The shell's debugger on one window's page, as `WindowCDP` needs it. */
export interface WindowDebugger {
  attach(version: string): void | Promise<void>;
  isAttached(): boolean;
  /** Resolves with the result record; rejects with "<method>: <message>". */
  sendCommand(method: string, params?: CdpParams): Promise<any>;
  detach(): void | Promise<void>;
  on(event: 'message', listener: (method: string, params?: CdpResult) => void): unknown;
  on(event: 'detach', listener: (reason?: string) => void): unknown;
  off(event: 'message' | 'detach', listener: (...args: any[]) => void): unknown;
}

/** A window's page: whether it is gone, and its debugger. */
export interface DebuggerPage {
  isDestroyed(): boolean;
  readonly debugger: WindowDebugger;
}

export class WindowCDP extends EventEmitter implements CdpTransport {
  closed = false;
  private _detached = false;
  private readonly _attached: Promise<void>;
  private readonly _inflight = new Set<(err: Error) => void>();
  private readonly _log: CdpLog;
  private readonly _onMessage = (method: string, params?: CdpResult) => {
    emitSafely(this, method, [params ?? {}], this._log);
  };
  private readonly _onDetach = () => this._markClosed();

  constructor(readonly wc: DebuggerPage, opts: CdpOptions = {}) {
    super();
    this.setMaxListeners(0);
    this._log = opts.log ?? defaultLog;
    const dbg = wc.debugger;
    // Reuse an existing attachment: attaching twice fails in the shell.
    const attached = dbg.isAttached() ? undefined : dbg.attach('1.3');
    this._attached = Promise.resolve(attached);
    // A failed asynchronous attach is reported by the sends that wait on it.
    this._attached.catch(() => undefined);
    dbg.on('message', this._onMessage);
    dbg.on('detach', this._onDetach);
  }

  send<T = CdpResult>(method: string, params: CdpParams = {}): Promise<T> {
    if (this.closed || this._detached || this.wc.isDestroyed()) return Promise.reject(new Error(PAGE_CLOSED));
    return new Promise<T>((resolve, reject) => {
      const fail = (err: Error) => reject(err);
      this._inflight.add(fail);
      this._attached
        .then(() => this.wc.debugger.sendCommand(method, params))
        .then(
          (r) => { if (this._inflight.delete(fail)) resolve(r as T); },
          (e: unknown) => { if (this._inflight.delete(fail)) reject(e); },
        );
    });
  }

  /** Gives the debugger up; no "closed" follows (the owner destroys the window next). */
  async detach(): Promise<void> {
    this._unsubscribe();
    this._detached = true;
    this._failInflight();
    try {
      const dbg = this.wc.debugger;
      if (dbg.isAttached()) await dbg.detach();
    } catch { /* the window may be gone already */ }
  }

  private _markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this._unsubscribe();
    // A detached debugger never answers what was in flight.
    this._failInflight();
    emitSafely(this, 'closed', [], this._log);
  }

  private _failInflight(): void {
    const waiting = [...this._inflight];
    this._inflight.clear();
    for (const fail of waiting) fail(new Error(PAGE_CLOSED));
  }

  private _unsubscribe(): void {
    try {
      const dbg = this.wc.debugger;
      dbg.off('message', this._onMessage);
      dbg.off('detach', this._onDetach);
    } catch { /* the window may be gone already */ }
  }
}
