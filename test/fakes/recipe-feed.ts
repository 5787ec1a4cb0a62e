// A stand-in for the recipe feed on the update feed: static files under
// <base>/recipes/ on 127.0.0.1, from a table the test changes, signed with a
// throwaway Ed25519 key made per run.
//
//   const feed = await startRecipeFeed();
//   feed.publish({ weibo: 'module.exports = …' })   scripts + manifest.json + manifest.json.sig
//   feed.files.set('weibo.js', { status: 404 })       any file: status, bytes, drop or hang
//   feed.tamper('manifest.json')                      flips a byte after signing
//   feed.dropSig() / feed.signWithOtherKey()
//   feed.requests                                     { path, query, headers } of every request
//   feed.feedKey (base64 text) / feed.publicKey (32 raw bytes) / feed.sign(bytes)
import { createHash, generateKeyPairSync, sign as edSign, type KeyObject } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { rawPublicKey } from '../../src/signature.js';

export interface FeedFile {
  status?: number;
  body?: string | Buffer;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Accept the request and never answer. */
  hang?: boolean;
}

export interface FeedRequest { path: string; query: Record<string, string>; headers: IncomingHttpHeaders }

export interface PublishOptions {
  /** File name on the feed per id (default `<id>.js`). */
  names?: Record<string, string>;
  /** Digest per id instead of the real one. */
  digests?: Record<string, string>;
  /** Extra manifest entries, as given. */
  extra?: Record<string, unknown>;
}

export interface RecipeFeed {
  base: string;
  files: Map<string, FeedFile>;
  requests: FeedRequest[];
  publicKey: Buffer;
  feedKey: string;
  sign(bytes: Uint8Array, key?: KeyObject): string;
  publish(scripts: Record<string, string | Buffer>, o?: PublishOptions): Buffer;
  /** Sets manifest.json to these bytes and signs them. */
  setManifest(bytes: Buffer): void;
  tamper(name: string): void;
  dropSig(): void;
  signWithOtherKey(): void;
  close(): Promise<void>;
}

export const sha256 = (b: string | Uint8Array) => createHash('sha256').update(b).digest('hex');

export async function startRecipeFeed(): Promise<RecipeFeed> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = rawPublicKey(publicKey);
  const files = new Map<string, FeedFile>();
  const requests: FeedRequest[] = [];
  const sockets = new Set<Socket>();

  const server: Server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ path: u.pathname, query: Object.fromEntries(u.searchParams), headers: req.headers });
    const name = u.pathname.startsWith('/recipes/') ? decodeURIComponent(u.pathname.slice('/recipes/'.length)) : '';
    const f = files.get(name);
    if (f?.hang) return;
    if (f?.drop) { req.socket.destroy(); return; }
    if (!f) { res.writeHead(404).end('not found'); return; }
    res.writeHead(f.status ?? 200, { 'Content-Type': 'application/octet-stream' });
    res.end(f.body ?? '');
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;

  const feed: RecipeFeed = {
    base: `http://127.0.0.1:${port}`,
    files, requests,
    publicKey: raw,
    feedKey: raw.toString('base64'),
    sign: (bytes, key = privateKey) => edSign(null, bytes, key).toString('base64'),
    setManifest(bytes) {
      files.set('manifest.json', { body: bytes });
      files.set('manifest.json.sig', { body: feed.sign(bytes) + '\n' });
    },
    publish(scripts, o = {}) {
      const entries: Record<string, unknown> = {};
      for (const [id, code] of Object.entries(scripts)) {
        const name = o.names?.[id] ?? id + '.js';
        const bytes = Buffer.isBuffer(code) ? code : Buffer.from(code, 'utf8');
        files.set(name, { body: bytes });
        entries[id] = { file: name, sha256: o.digests?.[id] ?? sha256(bytes) };
      }
      const manifest = Buffer.from(JSON.stringify({ files: { ...entries, ...(o.extra ?? {}) } }, null, 1));
      feed.setManifest(manifest);
      return manifest;
    },
    tamper(name) {
      const f = files.get(name);
      const body = Buffer.from(f?.body ?? '');
      body[body.length - 2] ^= 1;
      files.set(name, { ...f, body });
    },
    dropSig() { files.delete('manifest.json.sig'); },
    signWithOtherKey() {
      const other = generateKeyPairSync('ed25519').privateKey;
      const m = files.get('manifest.json')?.body ?? '';
      files.set('manifest.json.sig', { body: feed.sign(Buffer.from(m), other) });
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
  return feed;
}
