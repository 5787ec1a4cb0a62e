// One small HTTP client for the mailbox, the media downloads and the plain
// watch-page reads. Node's fetch takes no per-request trust anchor, so this
// stands on node:http/node:https. Time limits come from the clock seam, so
// tests drive them with mock timers; certificate checks are never turned off.
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { after } from '../clock.js';

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Aborts the whole exchange, the reading of the body included. */
  limitMs: number;
  /** The error a time-out fails with. */
  timeoutText: string;
  /** Extra trust anchor for these requests only (tests). */
  ca?: string;
  /** Redirects to follow; 0 answers a 3xx as it is. */
  redirects?: number;
  /** Fails a hop (and the whole request) before it is sent; gets the hop's address. */
  checkUrl?: (url: URL) => void;
}

export interface HttpReply {
  status: number;
  headers: IncomingHttpHeaders;
  /** The address of the last hop. */
  url: string;
  /** The body as it arrives; ends or fails with the request's signal. */
  body: IncomingMessage;
  /** Ends the exchange: clears the time limit and drops the connection when the body was not read to the end. */
  done(): void;
}

const REDIRECT = new Set([301, 302, 303, 307, 308]);

/** Opens one exchange: sends, follows redirects as allowed, and answers once the headers of the last hop arrive. */
export async function open(address: string, o: HttpOptions): Promise<HttpReply> {
  const ctl = new AbortController();
  const cancel = after(o.limitMs, () => ctl.abort(new Error(o.timeoutText)), { unref: true });
  let url = new URL(address);
  let method = o.method ?? 'GET';
  let body = o.body;
  try {
    for (let hop = 0; ; hop++) {
      o.checkUrl?.(url);
      const res = await send(url, { ...o, method, body }, ctl.signal);
      const loc = res.headers.location;
      if (REDIRECT.has(res.statusCode ?? 0) && loc && hop < (o.redirects ?? 0)) {
        res.resume();
        res.destroy();
        url = new URL(loc, url);
        // A 303, or a 301/302 of a POST, turns into a GET without a body, as browsers do.
        if (res.statusCode === 303 || (method === 'POST' && res.statusCode !== 307 && res.statusCode !== 308)) {
          method = 'GET';
          body = undefined;
        }
        continue;
      }
      const onAbort = () => res.destroy(ctl.signal.reason as Error);
      ctl.signal.addEventListener('abort', onAbort, { once: true });
      return {
        status: res.statusCode ?? 0, headers: res.headers, url: url.href, body: res,
        done: () => {
          cancel();
          ctl.signal.removeEventListener('abort', onAbort);
          if (!res.complete) res.destroy();
        },
      };
    }
  } catch (e) {
    cancel();
    throw ctl.signal.aborted ? ctl.signal.reason : e;
  }
}

function send(url: URL, o: HttpOptions, signal: AbortSignal): Promise<IncomingMessage> {
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') return Promise.reject(new Error('不支持的地址：' + url.protocol));
  const headers: Record<string, string> = { ...o.headers };
  const data = o.body === undefined ? undefined : Buffer.from(o.body, 'utf8');
  if (data) headers['Content-Length'] = String(data.length);
  const opts = {
    method: o.method ?? 'GET', headers, signal, agent: false as const,
    ...(secure && o.ca ? { ca: o.ca } : {}),
  };
  return new Promise((resolve, reject) => {
    const req = (secure ? httpsRequest : httpRequest)(url, opts, resolve);
    req.on('error', reject);
    req.end(data);
  });
}

/** The whole body as text, within the exchange's limit and at most `max` bytes. */
export async function readText(reply: HttpReply, max = 64 * 1024 * 1024): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of reply.body) {
      size += (chunk as Buffer).length;
      if (size > max) throw new Error('回应太大');
      parts.push(chunk as Buffer);
    }
  } finally {
    reply.done();
  }
  return Buffer.concat(parts).toString('utf8');
}

/** Opens the exchange and reads its whole body as text. */
export async function fetchText(address: string, o: HttpOptions): Promise<{ status: number; headers: IncomingHttpHeaders; text: string }> {
  const reply = await open(address, o);
  return { status: reply.status, headers: reply.headers, text: await readText(reply) };
}
