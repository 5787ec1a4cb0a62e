// A recording cloud mailbox on 127.0.0.1: HTTPS with the test certificate for
// the mailbox and media, and plain HTTP beside it for media served over http.
//
//   const box = await startMailbox()
//   box.url                     'https://127.0.0.1:<port>' (the mailbox base)
//   box.httpUrl(path)           the same server's plain-HTTP twin
//   box.cert                    the PEM to trust (the `ca` option)
//   box.pulls.push(reply)       scripted /app/pull replies, one per pull; {} once they run out
//   box.mode = …                every mailbox request answers so while set:
//                                 { status, error? }  that status with {"error": …} (or an empty JSON body)
//                                 'nonjson'           200 with a body that is not JSON
//                                 'hang'              never answers
//                                 { redirect, to }    that 3xx with Location `to`
//   box.saved                   what /app/metrics answers as `saved` (per request); null leaves it out
//   box.media(path, { type?, size?, body?, redirect?, hang? })
//                               a media route (either scheme): `size` bytes of the content type, or a 302 to `redirect`
//   box.requests                every request: { method, path, headers, body (parsed JSON or the text), scheme }
//   box.of(path)                the requests to one path
//   box.waitFor(path, n?, ms?)  resolves when n requests to that path arrived
//   box.close()
import { createServer as createHttp, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { Server } from 'node:net';
import type { Socket } from 'node:net';
import { testCertificate } from '../helpers/cert.js';

export interface MailboxRequest { method: string; path: string; headers: IncomingHttpHeaders; body: any; scheme: 'http' | 'https' }
export type Mode = null | 'nonjson' | 'hang' | { status: number; error?: string } | { redirect: number; to: string };
export interface MediaRoute { type?: string; size?: number; body?: Buffer; redirect?: string; hang?: boolean; status?: number }

export interface Mailbox {
  url: string;
  cert: string;
  pulls: unknown[];
  mode: Mode;
  saved: number | null;
  requests: MailboxRequest[];
  httpUrl(path: string): string;
  media(path: string, route: MediaRoute): string;
  of(path: string): MailboxRequest[];
  waitFor(path: string, n?: number, ms?: number): Promise<MailboxRequest[]>;
  close(): Promise<void>;
}

const MAILBOX = new Set(['/app/pull', '/app/result', '/app/cmd', '/app/metrics', '/app/snapshot']);

export async function startMailbox(): Promise<Mailbox> {
  const { key, cert } = await testCertificate();
  const routes = new Map<string, MediaRoute>();
  const sockets = new Set<Socket>();
  const waiters: (() => void)[] = [];

  const box: Mailbox = {
    url: '', cert, pulls: [], mode: null, saved: 0, requests: [],
    httpUrl: (path) => `http://127.0.0.1:${httpPort}${path}`,
    media(path, route) {
      routes.set(path, route);
      return box.url + path;
    },
    of: (path) => box.requests.filter((r) => r.path === path),
    waitFor(path, n = 1, ms = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (box.of(path).length < n) return false;
          clearTimeout(timer);
          resolve(box.of(path));
          return true;
        };
        const timer = setTimeout(() => reject(new Error(`timed out waiting for ${n} × ${path} (have ${box.of(path).length})`)), ms);
        const again = () => { if (!check()) waiters.push(again); };
        again();
      });
    },
    async close() {
      for (const s of sockets) s.destroy();
      await Promise.all([http, https].map((s) => new Promise<void>((r) => s.close(() => r()))));
    },
  };

  const handle = (scheme: 'http' | 'https') => (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try { body = raw ? JSON.parse(raw) : undefined; } catch {}
      const path = (req.url ?? '/').split('?')[0]!;
      box.requests.push({ method: req.method ?? 'GET', path, headers: req.headers, body, scheme });
      for (const w of waiters.splice(0)) w();
      if (MAILBOX.has(path)) return answerMailbox(path, res);
      const route = routes.get(path);
      if (!route) return json(res, 404, { error: 'no such route' });
      answerMedia(route, res);
    });
  };

  const answerMailbox = (path: string, res: ServerResponse) => {
    const m = box.mode;
    if (m === 'hang') return;
    if (m === 'nonjson') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>not json</html>');
      return;
    }
    if (m && 'redirect' in m) {
      res.writeHead(m.redirect, { Location: m.to });
      res.end();
      return;
    }
    if (m && 'status' in m) return json(res, m.status, m.error === undefined ? {} : { error: m.error });
    if (path === '/app/pull') return json(res, 200, box.pulls.length ? box.pulls.shift() : {});
    if (path === '/app/metrics') return json(res, 200, box.saved === null ? {} : { saved: box.saved });
    json(res, 200, { ok: true });
  };

  const answerMedia = (route: MediaRoute, res: ServerResponse) => {
    if (route.hang) return;
    if (route.redirect) {
      res.writeHead(302, { Location: route.redirect });
      res.end();
      return;
    }
    const body = route.body ?? Buffer.alloc(route.size ?? 2000, 7);
    const headers: Record<string, string> = {};
    if (route.type) headers['Content-Type'] = route.type;
    res.writeHead(route.status ?? 200, headers);
    // Sent in pieces, so a size cap is seen while the body streams.
    let at = 0;
    const next = () => {
      while (at < body.length) {
        const piece = body.subarray(at, at + 65536);
        at += piece.length;
        if (!res.write(piece)) { res.once('drain', next); return; }
      }
      res.end();
    };
    res.on('error', () => {});
    next();
  };

  const http = createHttp(handle('http'));
  const https = createHttps({ key, cert }, handle('https'));
  for (const s of [http, https] as Server[]) s.on('connection', (sock: Socket) => { sockets.add(sock); sock.on('close', () => sockets.delete(sock)); });
  const httpPort = await listen(http);
  const httpsPort = await listen(https);
  box.url = `https://127.0.0.1:${httpsPort}`;
  return box;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function listen(s: Server): Promise<number> {
  return new Promise((ok, fail) => {
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => ok((s.address() as { port: number }).port));
  });
}
