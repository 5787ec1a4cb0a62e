// One refresh of the downloaded recipe folder from the signed recipe feed.
// Nothing downloaded is compiled or written before the manifest's signature
// has verified; a script is written only when its raw bytes match the digest
// the signed manifest lists and it compiles on trial.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { after, now } from '../clock.js';
import { writeFileAtomic } from '../files.js';
import { errorText, type Log } from '../log.js';
import { verifySignature } from '../signature.js';
import { compile } from './compile.js';

/** Per request; the feed is static files, so a request that takes longer has stalled. */
export const FEED_TIMEOUT_MS = 30_000;
export const SIG_FAILED = '脚本清单签名校验失败，跳过';

// Manifest keys become file names in the cache folder and entries become
// addresses on the feed: both are held to plain names.
export const FEED_ID_NAME = /^[a-z0-9_-]{1,40}$/;
export const FEED_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

export interface FeedRefresh {
  /** Base address, trailing slashes already removed. */
  base: string;
  key: Uint8Array;
  cacheDir: string;
  log: Log;
}

interface Fetched { ok: boolean; status: number; bytes: Buffer }

async function fetchBytes(url: string): Promise<Fetched> {
  const ctl = new AbortController();
  // Through the clock, so mock timers drive the limit.
  const stop = after(FEED_TIMEOUT_MS, () => ctl.abort(new Error(`请求超时（${FEED_TIMEOUT_MS / 1000} 秒）：${url.split('?')[0]}`)));
  try {
    const res = await fetch(`${url}?t=${now()}`, {
      cache: 'no-store', headers: { 'Cache-Control': 'no-cache' }, signal: ctl.signal,
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return { ok: false, status: res.status, bytes: Buffer.alloc(0) };
    }
    // The exact bytes: text() would drop a byte-order mark and disagree with the digest.
    return { ok: true, status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
  } catch (e) {
    if (ctl.signal.aborted) throw ctl.signal.reason;
    throw e;
  } finally {
    stop();
  }
}

/** Lower-case hex SHA-256 of the raw bytes, as the manifest lists it. */
export const sha256Hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function readCached(file: string): Buffer | null {
  try { return readFileSync(file); } catch { return null; }
}

/** Answers how many scripts were written. */
export async function refreshFeed(o: FeedRefresh): Promise<number> {
  const root = `${o.base}/recipes/`;
  const manifest = await fetchBytes(root + 'manifest.json');
  if (!manifest.ok) throw new Error(`脚本清单获取失败 ${manifest.status}`);
  const sig = await fetchBytes(root + 'manifest.json.sig');
  if (!sig.ok || !verifySignature(manifest.bytes, sig.bytes.toString('utf8'), o.key)) {
    o.log.warn(SIG_FAILED);
    return 0;
  }

  const doc: unknown = JSON.parse(new TextDecoder().decode(manifest.bytes));
  const files = isRecord(doc) && isRecord(doc.files) ? doc.files : {};
  mkdirSync(o.cacheDir, { recursive: true });
  const dir = resolve(o.cacheDir);

  let written = 0;
  for (const id of Object.keys(files)) {
    const entry = files[id];
    const file = isRecord(entry) ? entry.file : undefined;
    const digest = isRecord(entry) ? entry.sha256 : undefined;
    const target = join(dir, id + '.js');
    if (!FEED_ID_NAME.test(id) || typeof file !== 'string' || !FEED_FILE_NAME.test(file) || dirname(target) !== dir) {
      o.log.warn(`脚本 ${id} 校验失败，跳过`);
      continue;
    }
    const cached = readCached(target);
    if (cached && sha256Hex(cached) === digest) continue;

    const got = await fetchBytes(root + encodeURIComponent(file));
    if (!got.ok) continue;
    if (sha256Hex(got.bytes) !== digest) {
      o.log.warn(`脚本 ${id} 校验失败，跳过`);
      continue;
    }
    try {
      compile(got.bytes.toString('utf8'), id);
    } catch (e) {
      o.log.warn(`脚本 ${id} 编译失败：${errorText(e)}`);
      continue;
    }
    writeFileAtomic(target, got.bytes);
    written++;
  }
  return written;
}
