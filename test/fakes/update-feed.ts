// A stand-in for the update feed: /pack/latest.json with archives under
// /pack/, and /app/latest.yml with installers and their .sig files, from one
// table the test changes, signed with a throwaway Ed25519 key made per run.
// The same table answers over HTTPS on 127.0.0.1 (for a child process, which
// trusts `cert` through NODE_EXTRA_CA_CERTS) and as an in-process `fetch`.
//
//   const feed = await startUpdateFeed();
//   feed.offerPack('1.2.4', bytes)                 latest.json (relative url, digest, sig) + the archive
//   feed.offerInstaller('1.2.4', 'setup.exe', b)   latest.yml + installer + .sig
//   feed.files.set('/pack/x', { status: 500 })     any path: status, bytes, drop, stall, redirect
//   feed.fetch                                     the in-process fetch over the same table
//   feed.requests                                  { path, query } of every request, both ways
import { createHash, generateKeyPairSync, randomBytes, sign as edSign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { rawPublicKey } from '../../src/signature.js';
import { testCertificate } from '../helpers/cert.js';

export interface FeedEntry {
  status?: number;
  body?: string | Buffer;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Answer the headers, then never send the body. */
  stall?: boolean;
  /** Answer 302 to this address. */
  redirect?: string;
}

export interface FeedRequest { path: string; query: Record<string, string> }

export interface UpdateFeed {
  base: string;
  cert: string;
  files: Map<string, FeedEntry>;
  requests: FeedRequest[];
  packKey: string;
  sign(bytes: Uint8Array, key?: KeyObject): string;
  otherKey: KeyObject;
  privateKeyPem: string;
  offerPack(version: string, bytes: Buffer, o?: { url?: string; sha512?: string; sig?: string; name?: string }): void;
  offerInstaller(version: string, name: string, bytes: Buffer, o?: { sha512?: string; sig?: string }): void;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  of(path: string): FeedRequest[];
  close(): Promise<void>;
}

export const sha512b64 = (b: Uint8Array) => createHash('sha512').update(b).digest('base64');
export const sha512hex = (b: Uint8Array) => createHash('sha512').update(b).digest('hex');

/** Random bytes big enough to be taken for an archive. */
export function fakeArchive(size = 256 * 1024): Buffer {
  return randomBytes(size);
}

export async function startUpdateFeed(): Promise<UpdateFeed> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const otherKey = generateKeyPairSync('ed25519').privateKey;
  const files = new Map<string, FeedEntry>();
  const requests: FeedRequest[] = [];
  const sockets = new Set<Duplex>();
  const { key, cert } = await testCertificate();

  const record = (u: URL) => requests.push({ path: u.pathname, query: Object.fromEntries(u.searchParams) });
  const server: Server = createServer({ key, cert }, (req, res) => {
    const u = new URL(req.url ?? '/', 'https://127.0.0.1');
    record(u);
    const f = files.get(u.pathname);
    if (!f) { res.writeHead(404).end('not found'); return; }
    if (f.drop) { req.socket.destroy(); return; }
    if (f.redirect) { res.writeHead(302, { Location: f.redirect }).end(); return; }
    const body = Buffer.from(f.body ?? '');
    res.writeHead(f.status ?? 200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length) });
    if (f.stall) { res.write(body.subarray(0, 1)); return; }
    res.end(body);
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const answer = (url: string, init: RequestInit | undefined, hops: number): Promise<Response> => {
    const u = new URL(url);
    record(u);
    const f = files.get(u.pathname);
    const signal = init?.signal ?? undefined;
    if (!f) return Promise.resolve(withUrl(new Response('not found', { status: 404 }), url));
    if (f.drop) return Promise.reject(new TypeError('fetch failed'));
    if (f.redirect) {
      if (hops > 5) return Promise.reject(new TypeError('redirect count exceeded'));
      return answer(new URL(f.redirect, url).href, init, hops + 1);
    }
    const bytes = Buffer.from(f.body ?? '');
    const headers = { 'content-length': String(bytes.length) };
    if (f.stall) {
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(bytes.subarray(0, 1));
          signal?.addEventListener('abort', () => { try { c.error(signal.reason); } catch {} }, { once: true });
        },
      });
      return Promise.resolve(withUrl(new Response(body, { status: f.status ?? 200, headers }), url));
    }
    return Promise.resolve(withUrl(new Response(bytes, { status: f.status ?? 200, headers }), url));
  };

  const feed: UpdateFeed = {
    base, cert, files, requests, otherKey,
    packKey: rawPublicKey(publicKey).toString('base64'),
    privateKeyPem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    sign: (bytes, k = privateKey) => edSign(null, bytes, k).toString('base64'),
    offerPack(version, bytes, o = {}) {
      const name = o.name ?? `app-${version}.pack`;
      files.set('/pack/' + name, { body: bytes });
      files.set('/pack/latest.json', { body: JSON.stringify({
        version, url: o.url ?? name, sha512: o.sha512 ?? sha512b64(bytes), sig: o.sig ?? feed.sign(bytes),
      }) });
    },
    offerInstaller(version, name, bytes, o = {}) {
      files.set('/app/' + name, { body: bytes });
      files.set('/app/' + name + '.sig', { body: o.sig ?? feed.sign(bytes) });
      files.set('/app/latest.yml', { body: `version: '${version}'\npath: ${name}\nsha512: ${o.sha512 ?? sha512b64(bytes)}\n` });
    },
    fetch: (url, init) => answer(url, init, 0),
    of: (path) => requests.filter((r) => r.path === path),
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
  return feed;
}

function withUrl(res: Response, url: string): Response {
  Object.defineProperty(res, 'url', { value: url });
  return res;
}
