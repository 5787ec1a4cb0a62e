// The one place that reads the time and sets timers. Every service goes
// through here, so tests (node:test mock timers, or an installed clock)
// drive the whole program's notion of time.

export type TimerHandle = { readonly id: unknown };

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

// The globals are looked up at every call, never captured at import, so that
// mock.timers.enable() after this module loaded still takes effect.
const globalClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as NodeJS.Timeout),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id as NodeJS.Timeout),
};

let current: Clock = globalClock;

/** Puts a whole clock in place of the globals; returns the function that restores the previous one. */
export function installClock(clock: Clock): () => void {
  const prev = current;
  current = clock;
  return () => { current = prev; };
}

export function now(): number {
  return current.now();
}

/** A one-shot timer. The returned function clears it; clearing twice is harmless. */
export function after(ms: number, fn: () => void, opts: { unref?: boolean } = {}): () => void {
  const clock = current;
  const id = clock.setTimeout(fn, Math.max(0, ms));
  if (opts.unref) unrefId(id);
  return () => clock.clearTimeout(id);
}

/** A repeating timer. The returned function stops it. */
export function every(ms: number, fn: () => void, opts: { unref?: boolean } = {}): () => void {
  const clock = current;
  const id = clock.setInterval(fn, Math.max(1, ms));
  if (opts.unref) unrefId(id);
  return () => clock.clearInterval(id);
}

/** Resolves after ms; rejects with the signal's reason (an AbortError by default) when aborted. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) { reject(abortReason(signal)); return; }
    const onAbort = () => { cancel(); reject(abortReason(signal!)); };
    const cancel = after(ms, () => { signal?.removeEventListener('abort', onAbort); resolve(); });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function abortReason(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const e = new Error('aborted');
  e.name = 'AbortError';
  return e;
}

function unrefId(id: unknown): void {
  const t = id as { unref?: () => void } | null;
  if (t && typeof t.unref === 'function') t.unref();
}

/**
 * The four timers a recipe's script context gets. Each call reaches the clock
 * in force at that moment, so mock timers or an installed clock drive recipe
 * timers too; a timer captured when the script was compiled would escape both.
 * A fresh set per context: scripts cannot reach each other through them.
 */
export function scriptTimers() {
  return {
    setTimeout(fn: unknown, ms?: unknown, ...args: unknown[]): unknown {
      return current.setTimeout(callback(fn, args), Number(ms) || 0);
    },
    clearTimeout(id: unknown): void { if (id != null) current.clearTimeout(id); },
    setInterval(fn: unknown, ms?: unknown, ...args: unknown[]): unknown {
      return current.setInterval(callback(fn, args), Number(ms) || 0);
    },
    clearInterval(id: unknown): void { if (id != null) current.clearInterval(id); },
  };
}

// Only functions: a text would be code compiled outside the script's context.
function callback(fn: unknown, args: unknown[]): () => void {
  if (typeof fn !== 'function') throw new TypeError('The "callback" argument must be of type function');
  return () => { (fn as (...a: unknown[]) => void)(...args); };
}

// Random draws go through here too, so tests can pin ids and jitter.
let random: () => number = () => Math.random();

/** A number in [0, 1) from the installed random source. */
export function rand(): number {
  return random();
}

/** Puts a random source in place of Math.random; returns the function that restores the previous one. */
export function installRandom(fn: () => number): () => void {
  const prev = random;
  random = fn;
  return () => { random = prev; };
}
