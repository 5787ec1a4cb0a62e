// What every CDP carrier shares: the contract a driven page stands on, the
// exact error texts callers match, and listener calls that cannot break routing.
import type { EventEmitter } from 'node:events';

export type CdpParams = Record<string, unknown>;
export type CdpResult = Record<string, any>;

/** The contract a driven page stands on; met by `WindowCDP` and `WsSession`. */
export interface CdpTransport {
  readonly closed: boolean;
  send<T = CdpResult>(method: string, params?: CdpParams): Promise<T>;
  /** Events arrive under their CDP method name with their params; "closed" once when `closed` turns true. */
  on(event: string, listener: (...args: any[]) => void): this;
  once(event: string, listener: (...args: any[]) => void): this;
  off(event: string, listener: (...args: any[]) => void): this;
  /** Gives the page's debugging connection up; a no-op for a flat session. */
  detach(): Promise<void>;
}

/** Where a listener's exception goes; defaults to console.error. Matches the logger's `error(message, detail)`. */
export type CdpLog = (message: string, detail?: unknown) => void;

export interface CdpOptions {
  log?: CdpLog;
}

export interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session?: boolean;
  sameSite?: string;
  [key: string]: unknown;
}

export const CONNECTION_LOST = '浏览器连接已断开';
export const PAGE_CLOSED = '页面已关闭';
export const NO_WEBSOCKET = '当前环境没有 WebSocket 支持';
export const CONNECT_TIMEOUT = '连接浏览器超时';
export const CONNECT_FAILED = '连接浏览器失败: ';

/** 512 MiB: the largest message either carrier accepts (a full-page screenshot can be huge). */
export const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;

export const defaultLog: CdpLog = (message, detail) => { console.error(message, detail); };

/** An Error reading "<method>: <message>", carrying the reply's code and data when given. */
export function protocolError(method: string, error: unknown): Error {
  const e = (error ?? {}) as { message?: unknown; code?: unknown; data?: unknown };
  const text = typeof e.message === 'string' ? e.message : JSON.stringify(error);
  const err = new Error(`${method}: ${text}`) as Error & { code?: unknown; data?: unknown };
  if (e.code !== undefined) err.code = e.code;
  if (e.data !== undefined) err.data = e.data;
  return err;
}

export { errorText as messageOf } from '../log.js';

/**
 * Calls each listener on its own, so one that throws (or rejects) neither
 * stops the others nor escapes into a socket's or pipe's handler.
 */
export function emitSafely(target: EventEmitter, name: string, args: unknown[], log: CdpLog): void {
  for (const listener of target.rawListeners(name)) {
    try {
      const r = (listener as (...a: unknown[]) => unknown).apply(target, args);
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).then(undefined, (e: unknown) => log(`CDP 事件监听出错: ${name}`, e));
      }
    } catch (e) {
      log(`CDP 事件监听出错: ${name}`, e);
    }
  }
}
