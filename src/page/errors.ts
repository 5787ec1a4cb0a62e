// The failure of an automation step, shared by the whole system. Callers read
// `code`, `retry`, `fatal`, `hours`, `retryAfterMs` and `envBusy` from any
// error they catch (plain errors may carry them too), never its class.

export interface StepErrorOptions {
  code?: string;
  /** Only an explicit false says a retry cannot help. */
  retry?: boolean;
  /** Any true value: polling never swallows it. */
  fatal?: unknown;
}

export class StepError extends Error {
  code: string;
  retry: boolean;
  fatal: boolean;
  /** Set by the thrower of LIMIT: how many hours the account should wait. */
  hours?: number;
  retryAfterMs?: number;
  envBusy?: boolean;

  constructor(message: string, opts: StepErrorOptions = {}) {
    super(message);
    this.name = 'StepError';
    this.code = opts.code || 'STEP';
    this.retry = opts.retry !== false;
    this.fatal = !!opts.fatal;
  }
}

export const CANCELLED_TEXT = '任务已取消';

export function cancelError(): StepError {
  return new StepError(CANCELLED_TEXT, { code: 'CANCEL', retry: false });
}

export function timeoutError(desc: string): StepError {
  return new StepError('等待超时：' + (desc || '页面元素'), { code: 'TIMEOUT' });
}

/** The browser's text stays word for word: proxy failures are recognised by it. */
export function netError(browserText: string): StepError {
  return new StepError('打开网页失败：' + browserText + '（请检查网络/代理）', { code: 'NET' });
}

/** Reads a field of any thrown value without trusting its shape. */
export function errField(err: unknown, name: 'code' | 'fatal' | 'message'): unknown {
  if (err == null || (typeof err !== 'object' && typeof err !== 'function')) return undefined;
  try { return (err as Record<string, unknown>)[name]; } catch { return undefined; }
}

export { errorText as errMessage } from '../log.js';
