// What the maintenance commands are handed at start-up. Everything here is
// read at each call: the commands are built before the store is loaded and
// before any service exists.
import type { Logger } from '../log.js';
import type { OperationTable } from '../bridge/table.js';
import type { Send, Services } from '../services.js';
import type { DataDoc, Store } from '../store.js';

export interface CommandContext {
  log: Logger;
  store: Store<DataDoc>;
  /** The previous run's abnormal end, or null. */
  previousRun: { lastAlive: string } | null;
  ops: OperationTable;
  services: Services;
  /** The workspace folder, created when missing. */
  workspace(): string;
  send: Send;
}

export const UNKNOWN_COMMAND = '未知命令 ';

export function unknownCommand(name: string): Error {
  return new Error(UNKNOWN_COMMAND + name);
}

/** The service when it was built in this run; otherwise the command does not exist here. */
export function needService<T>(service: T | null | undefined, name: string): T {
  if (service === null || service === undefined) throw unknownCommand(name);
  return service;
}

/** A method of a service that may not offer it yet, bound to it. */
export function needMethod<F extends (...args: any[]) => unknown>(service: unknown, key: string, name: string): F {
  const fn = service !== null && typeof service === 'object' ? (service as Record<string, unknown>)[key] : undefined;
  if (typeof fn !== 'function') throw unknownCommand(name);
  return fn.bind(service) as F;
}

/** One of the page's own operations, when this run has it. */
export function callOp(c: CommandContext, op: string, name: string, arg?: unknown): Promise<unknown> {
  if (!c.ops.has(op)) throw unknownCommand(name);
  return c.ops.call(op, arg);
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The first n characters, counted as code points. */
export function cutChars(s: string, n: number): string {
  let i = 0;
  let count = 0;
  while (i < s.length && count < n) {
    const c = s.charCodeAt(i);
    i += c >= 0xd800 && c <= 0xdbff && i + 1 < s.length ? 2 : 1;
    count++;
  }
  return i >= s.length ? s : s.slice(0, i);
}
