// The rules of the image and article libraries that need no studio: content
// hashing, the queues of free items, the low-article threshold and the names
// of archived drop files.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, type Stats } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { toNumber } from '../store.js';
import type { XhsArticle, XhsImage, XhsPhone } from './records.js';

/** Chinese order with digit runs compared as numbers ("图2" before "图10"). */
export const NAME_ORDER = new Intl.Collator('zh', { numeric: true });

/** Files smaller than this are thumbnails or broken saves, never library pictures. */
export const MIN_IMAGE_BYTES = 20000;

export const DROP_EXT: readonly string[] = Object.freeze(['.txt', '.md', '.markdown']);

/** The key under which a file's hash is remembered: a changed size or time means new content. */
export function hashKey(file: string, st: Pick<Stats, 'size' | 'mtimeMs'>): string {
  return `${file}|${st.size}|${st.mtimeMs}`;
}

/** SHA-1 hex of a file's content, streamed. */
export async function sha1File(file: string): Promise<string> {
  const h = createHash('sha1');
  await pipeline(createReadStream(file), h);
  return h.digest('hex');
}

/** Whether the file lies directly in one of the folders (resolved paths; Windows ignores case). */
export function directlyIn(file: string, folders: ReadonlySet<string>): boolean {
  const d = dirname(resolve(file));
  return folders.has(process.platform === 'win32' ? d.toLowerCase() : d);
}

export function folderKey(folder: string): string {
  const r = resolve(folder);
  return process.platform === 'win32' ? r.toLowerCase() : r;
}

export function freeImages(images: Record<string, XhsImage>): XhsImage[] {
  return Object.values(images)
    .filter((r) => r && !r.missing && !r.used && !r.reserved)
    .sort((a, b) => (a.addedAt - b.addedAt) || NAME_ORDER.compare(String(a.name), String(b.name)));
}

export function freeArticles(articles: readonly XhsArticle[]): XhsArticle[] {
  return articles.filter((a) => a && !a.used && !a.reserved).sort((a, b) => a.createdAt - b.createdAt);
}

/** The posts the enabled phones need a day; a phone without a count needs one. */
export function dailyNeed(phones: readonly XhsPhone[]): number {
  let need = 0;
  for (const p of phones) {
    if (!p || p.enabled === false) continue;
    const per = toNumber(p.perDay);
    need += Number.isFinite(per) && per !== 0 ? per : 1;
  }
  return need;
}

/** The configured threshold when it is a non-zero number, else twice the enabled phones' daily posts. */
export function lowArticles(configured: unknown, phones: readonly XhsPhone[]): number {
  const n = toNumber(configured);
  if (Number.isFinite(n) && n !== 0) return n;
  return 2 * dailyNeed(phones);
}

/** A free name in the folder: the name itself, else "_2", "_3"… before its extension. */
export function freeName(folder: string, name: string): string {
  const ext = extname(name);
  const base = name.slice(0, name.length - ext.length);
  let out = join(folder, name);
  for (let n = 2; existsSync(out); n++) out = join(folder, `${base}_${n}${ext}`);
  return out;
}
