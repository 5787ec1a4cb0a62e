// Loopback HTTP and HTTPS fixture server, routed by Host.
//
//   startFixtureServer({ root? }): Promise<FixtureServer>   (root: test/fixtures/pages/)
//   server.httpPort / server.httpsPort         both on 127.0.0.1, port 0
//   server.url(path, { host?, scheme? })       'http://127.0.0.1:<port>/path' by default;
//                                              host 'localhost' is the second (cross-origin) origin
//   server.route(path, handler, { host? })     a test's own route; a host-less route answers any host
//   server.hostRules({ 'creator.douyin.com': 'https', 'a.test': 'http' })
//                                              -> 'MAP creator.douyin.com 127.0.0.1:<httpsPort>,MAP a.test 127.0.0.1:<httpPort>'
//                                              (list apex names separately: *.douyin.com does not cover douyin.com)
//   server.chromiumArgs(map)                   -> ['--host-resolver-rules=…', '--ignore-certificate-errors-spki-list=…']
//                                              test-only switches for startChromium's args
//   server.requests                            every request seen: { host, method, path, headers }
//   server.close()
//
// Files: a request for host H and path P serves pages/H/P when pages/H exists, else
// pages/P; a folder serves its index.html. Paths are confined to the root.
// Route handlers to register (or write your own (req, res) => void):
//   html(body, headers?)  neverEnds()  delayedHeaders(ms, body)  neverAnswers()
//   headerEcho()  setCookie(cookies[], body?)
// HTML always goes out as text/html; charset=utf-8 (otherwise "<input…" sniffs as text),
// every answer with Cache-Control: no-store.
import { createServer as createHttp, type IncomingMessage, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { readFile, stat } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { testCertificate } from './cert.js';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;
export type Scheme = 'http' | 'https';

export interface SeenRequest {
  host: string;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface FixtureServer {
  httpPort: number;
  httpsPort: number;
  /** SHA-256 of the certificate's public key, base64 (for the SPKI pin). */
  spki: string;
  requests: SeenRequest[];
  url(path: string, o?: { host?: string; scheme?: Scheme }): string;
  route(path: string, handler: Handler, o?: { host?: string }): void;
  hostRules(map: Record<string, Scheme>): string;
  chromiumArgs(map: Record<string, Scheme>): string[];
  close(): Promise<void>;
}

const DEFAULT_ROOT = fileURLToPath(new URL('../fixtures/pages/', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
};

export async function startFixtureServer(o: { root?: string } = {}): Promise<FixtureServer> {
  const root = resolve(o.root ?? DEFAULT_ROOT);
  const { key, cert, spki } = await testCertificate();
  const routes = new Map<string, Handler>();
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const path = (req.url ?? '/').split('?')[0] || '/';
    requests.push({ host, method: req.method ?? 'GET', path, headers: req.headers });
    const handler = routes.get(`${host} ${path}`) ?? routes.get(` ${path}`);
    Promise.resolve(handler ? handler(req, res) : serveFile(root, host, path, res)).catch((e: Error) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(String(e?.message ?? e));
    });
  };
  const track = (s: Server) => s.on('connection', (sock: Socket) => { sockets.add(sock); sock.on('close', () => sockets.delete(sock)); });

  const http = track(createHttp(handle));
  const https = track(createHttps({ key, cert }, handle));
  https.on('secureConnection', (sock: Socket) => { sockets.add(sock); sock.on('close', () => sockets.delete(sock)); });
  const httpPort = await listen(http);
  const httpsPort = await listen(https);
  const portOf = (scheme: Scheme) => (scheme === 'https' ? httpsPort : httpPort);

  const server: FixtureServer = {
    httpPort,
    httpsPort,
    spki,
    requests,
    url(path, u = {}) {
      const scheme = u.scheme ?? 'http';
      const host = u.host ?? '127.0.0.1';
      const loopback = host === '127.0.0.1' || host === 'localhost';
      // Mapped names reach the server through the resolver rules, on the scheme's default port.
      const authority = loopback ? `${host}:${portOf(scheme)}` : host;
      return `${scheme}://${authority}${path.startsWith('/') ? path : `/${path}`}`;
    },
    route(path, handler, r = {}) {
      routes.set(`${(r.host ?? '').toLowerCase()} ${path}`, handler);
    },
    hostRules(map) {
      return Object.entries(map).map(([host, scheme]) => `MAP ${host} 127.0.0.1:${portOf(scheme)}`).join(',');
    },
    chromiumArgs(map) {
      return [`--host-resolver-rules=${server.hostRules(map)}`, `--ignore-certificate-errors-spki-list=${spki}`];
    },
    async close() {
      for (const s of sockets) s.destroy();
      await Promise.all([closeServer(http), closeServer(https)]);
    },
  };
  return server;
}

async function serveFile(root: string, host: string, path: string, res: ServerResponse): Promise<void> {
  let rel: string;
  try { rel = decodeURIComponent(path); } catch { return notFound(res); }
  const hostDir = host && /^[a-z0-9.-]+$/.test(host) ? resolve(root, host) : null;
  const base = hostDir && (await isDir(hostDir)) && hostDir.startsWith(root + sep) ? hostDir : root;
  let file = resolve(base, `.${rel}`);
  if (file !== base && !file.startsWith(base + sep)) return notFound(res);
  if (await isDir(file)) file = join(file, 'index.html');
  let body: Buffer;
  try { body = await readFile(file); } catch { return notFound(res); }
  res.writeHead(200, { 'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
  res.end(body);
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end('not found');
}

async function isDir(p: string): Promise<boolean> {
  try { return (await stat(p)).isDirectory(); } catch { return false; }
}

function listen(s: Server): Promise<number> {
  return new Promise((ok, fail) => {
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => ok((s.address() as { port: number }).port));
  });
}

function closeServer(s: Server): Promise<void> {
  return new Promise((ok) => s.close(() => ok()));
}

// ---- route handlers ----

export function html(body: string, headers: Record<string, string | string[]> = {}): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
    res.end(body);
  };
}

/** Headers and a first piece of body, then nothing more, ever. */
export function neverEnds(): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.write('<!doctype html><title>loading</title><p>loading');
  };
}

/** Answers only after `ms`. */
export function delayedHeaders(ms: number, body = '<!doctype html><title>late</title><p>late</p>'): Handler {
  return (_req, res) => new Promise<void>((done) => {
    const t = setTimeout(() => { void html(body)(_req, res); done(); }, ms);
    res.on('close', () => { clearTimeout(t); done(); });
  });
}

/** Takes the request and never answers it. */
export function neverAnswers(): Handler {
  return () => undefined;
}

/** Answers the request's headers as JSON. */
export function headerEcho(): Handler {
  return (req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers }));
  };
}

/** Sets the given Set-Cookie values on an HTML answer. */
export function setCookie(cookies: string[], body = '<!doctype html><title>cookie</title><p>cookie set</p>'): Handler {
  return html(body, { 'Set-Cookie': cookies });
}

/** A loopback port that was free a moment ago and has nothing listening: a connection to it is refused. */
export async function closedPort(): Promise<number> {
  const s = createHttp();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const p = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return p;
}
