// The operation table and its dispatcher: the page's request channel and the
// maintenance commands call operations through here alike.
import { errorText as messageOf, type Log } from '../log.js';
import type { Operation } from '../services.js';

export const UNKNOWN_OP = '未知操作 ';

export class OperationTable {
  // A Map holds only what was put in: "toString" or "__proto__" are no operations.
  private readonly ops = new Map<string, Operation>();

  constructor(private readonly log: Log) {}

  set(name: string, fn: Operation): void { this.ops.set(name, fn); }
  has(name: string): boolean { return this.ops.has(name); }
  names(): string[] { return [...this.ops.keys()]; }

  /**
   * Runs one operation. An unknown name fails without a log line; a failure
   * is logged with the name and handed on as a new error carrying its message alone.
   */
  async call(name: string, arg?: unknown): Promise<unknown> {
    const fn = this.ops.get(String(name));
    if (!fn) throw new Error(UNKNOWN_OP + String(name));
    try {
      return await fn(arg);
    } catch (e) {
      const msg = messageOf(e);
      this.log.warn(`操作失败 ${String(name)}: ${msg}`);
      throw new Error(msg);
    }
  }
}
