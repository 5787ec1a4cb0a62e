// Real-time waits for tests that watch real browsers and processes.
export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls every 100 ms until `fn` holds; fails naming `what` after `ms`. */
export async function until(what: string, fn: () => boolean | Promise<boolean>, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out: ' + what);
    await wait(100);
  }
}
