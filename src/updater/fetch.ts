// Reads from the update feed within a time limit that covers the whole body.
// The limit runs on the clock seam (not AbortSignal.timeout, which bypasses
// it), so a stalled download ends and the next pass can run.
import { after } from '../clock.js';

export type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

export interface Fetched { status: number; ok: boolean; url: string; bytes: Buffer }

export const FEED_RECORD_MS = 30_000;
export const DOWNLOAD_MS = 600_000;

/**
 * GETs `url` bypassing every cache and reads the whole body, within `limitMs`.
 * `onChunk` sees the received size and the announced one (0 when unknown).
 */
export async function fetchWithin(fetchFn: FetchFn, url: string, limitMs: number, onChunk?: (got: number, total: number) => void): Promise<Fetched> {
  const ctl = new AbortController();
  const cancel = after(limitMs, () => ctl.abort(new Error(`超时（${Math.round(limitMs / 1000)} 秒）：${url}`)), { unref: true });
  try {
    const res = await fetchFn(url, { cache: 'no-store', signal: ctl.signal, redirect: 'follow' });
    const total = Number(res.headers.get('content-length')) || 0;
    const parts: Buffer[] = [];
    let got = 0;
    if (res.body) {
      const reader = res.body.getReader();
      const onAbort = () => { reader.cancel(ctl.signal.reason).catch(() => {}); };
      ctl.signal.addEventListener('abort', onAbort, { once: true });
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (ctl.signal.aborted) throw ctl.signal.reason;
          if (done) break;
          parts.push(Buffer.from(value));
          got += value.length;
          onChunk?.(got, total);
        }
      } finally {
        ctl.signal.removeEventListener('abort', onAbort);
      }
    }
    return { status: res.status, ok: res.ok, url: res.url || url, bytes: Buffer.concat(parts) };
  } catch (e) {
    throw ctl.signal.aborted ? ctl.signal.reason : e;
  } finally {
    cancel();
  }
}

/** True for an address that uses HTTPS. */
export function isHttps(url: string): boolean {
  try { return new URL(url).protocol === 'https:'; } catch { return false; }
}
