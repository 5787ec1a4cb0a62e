// One browser-level DevTools WebSocket to a Chromium we did not start ourselves
// (a local profile, a fingerprint-browser window): its address comes from
// `/json/version` or from the fingerprint browser's open call.
import type { WebSocket as WsSocket } from 'ws';
import { after } from '../clock.js';
import { BrowserConnection } from './connection.js';
import {
  CONNECTION_LOST, CONNECT_FAILED, CONNECT_TIMEOUT, MAX_MESSAGE_BYTES, NO_WEBSOCKET, messageOf,
  type CdpOptions,
} from './transport.js';

// How long close() lets a peer finish the closing handshake before dropping the socket.
const CLOSE_GRACE_MS = 2000;

export class WsBrowser extends BrowserConnection {
  socket: WsSocket | null = null;
  private _connecting: Promise<this> | null = null;

  constructor(readonly wsUrl: string, opts: CdpOptions = {}) {
    super(opts);
  }

  connect(timeout = 20000): Promise<this> {
    this._connecting ??= this._open(timeout);
    return this._connecting;
  }

  private async _open(timeout: number): Promise<this> {
    if (this.closed) throw new Error(CONNECTION_LOST);
    // Loaded here, so a broken install fails the connect and not the module load.
    let WebSocketClass: typeof WsSocket;
    try {
      WebSocketClass = (await import('ws')).WebSocket;
    } catch {
      throw new Error(NO_WEBSOCKET);
    }
    return new Promise<this>((resolve, reject) => {
      let settled = false;
      let stopTimer = () => {};
      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        stopTimer();
        if (err) reject(err); else resolve(this);
      };
      let socket: WsSocket;
      try {
        // No origin option, so no Origin header: a debugging port refuses other origins.
        // No compression, so no Sec-WebSocket-Extensions either.
        socket = new WebSocketClass(this.wsUrl, { perMessageDeflate: false, maxPayload: MAX_MESSAGE_BYTES });
      } catch (e) {
        settle(new Error(CONNECT_FAILED + messageOf(e)));
        this._closePath();
        return;
      }
      this.socket = socket;
      stopTimer = after(timeout, () => {
        // terminate, not close: a socket still connecting has no handshake to wait for.
        try { socket.terminate(); } catch { /* already gone */ }
        settle(new Error(CONNECT_TIMEOUT));
      });
      socket.on('open', () => settle());
      // Always listened to: an unhandled 'error' would end the process. After the
      // open event an error changes nothing by itself; the close that follows does.
      socket.on('error', (e) => settle(new Error(CONNECT_FAILED + messageOf(e))));
      socket.on('message', (data) => this._onText(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8')));
      socket.on('close', () => {
        settle(new Error(CONNECT_FAILED + 'closed'));
        this._closePath();
      });
    });
  }

  protected _write(text: string): void {
    const socket = this.socket;
    if (!socket) throw new Error(CONNECTION_LOST);
    socket.send(text, (err) => {
      // A failed write means the socket is going; its close settles the request.
      if (err && socket.readyState === socket.OPEN) socket.terminate();
    });
  }

  /** Closes the socket; the close event then does the rest. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const socket = this.socket;
    if (!socket) {
      this._closePath();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const stopGrace = after(CLOSE_GRACE_MS, () => { try { socket.terminate(); } catch { /* gone */ } }, { unref: true });
      this.once('closed', () => { stopGrace(); resolve(); });
      try { socket.close(); } catch { try { socket.terminate(); } catch { /* gone */ } }
    });
  }
}
