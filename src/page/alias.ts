// Upload aliases: a same-content file under a plain ASCII name, for pages
// whose file input refuses names with other characters. One version of one
// file always gets the same name, so later uploads reuse it; aliases are
// never deleted.
import { createHash, randomBytes } from 'node:crypto';
import { copyFile, link, mkdir, rename, rm, stat } from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** "media_" + 12 hex digits of MD5(path + size + mtime ms) + the extension in lower case. */
export function aliasName(resolvedPath: string, size: number | bigint, mtimeMs: number): string {
  const digest = createHash('md5')
    .update(`${resolvedPath}${String(size)}${Math.trunc(mtimeMs)}`, 'utf8')
    .digest('hex');
  return 'media_' + digest.slice(0, 12) + path.extname(resolvedPath).toLowerCase();
}

/**
 * The root of the volume that holds the file: the drive or share root on
 * Windows; elsewhere its mount point, the last folder upwards that still
 * lies on the file's device.
 */
export async function volumeRoot(file: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  if (platform === 'win32') return path.win32.parse(path.win32.resolve(file)).root;
  const resolved = path.resolve(file);
  const dev = (await stat(resolved)).dev;
  let dir = path.dirname(resolved);
  for (;;) {
    const parent = path.dirname(dir);
    if (parent === dir) return dir;
    let st;
    try { st = await stat(parent); } catch { return dir; }
    if (st.dev !== dev) return dir;
    dir = parent;
  }
}

/**
 * Where an alias of the file may live, best first: `tlvo_tmp` at the root of
 * its volume (a hard link costs nothing there), then `tlvo_upload` in the
 * temporary folder.
 */
export async function aliasFolders(file: string): Promise<string[]> {
  const out: string[] = [];
  try { out.push(path.join(await volumeRoot(file), 'tlvo_tmp')); } catch {}
  out.push(path.join(tmpdir(), 'tlvo_upload'));
  return out;
}

let foldersOf: (file: string) => Promise<string[]> | string[] = aliasFolders;

/** Tests aim the aliases at their own folders; answers the function that restores the previous choice. */
export function setAliasFolders(fn: ((file: string) => Promise<string[]> | string[]) | null): () => void {
  const prev = foldersOf;
  foldersOf = fn ?? aliasFolders;
  return () => { foldersOf = prev; };
}

/**
 * The file's alias in the first folder that works, or the file's own path
 * when neither does (the retry then sends that path again).
 */
export async function asciiAlias(file: string): Promise<string> {
  const media = path.resolve(file);
  let st: BigIntStats;
  let folders: string[];
  try {
    st = await stat(media, { bigint: true });
    folders = await foldersOf(media);
  } catch {
    return media;
  }
  const name = aliasName(media, st.size, Number(st.mtimeMs));
  for (const folder of folders) {
    try {
      return await aliasIn(path.resolve(folder), name, media, st);
    } catch {}
  }
  return media;
}

async function aliasIn(folder: string, name: string, media: string, st: BigIntStats): Promise<string> {
  await mkdir(folder, { recursive: true });
  const alias = path.join(folder, name);
  const old = await stat(alias, { bigint: true }).catch(() => null);
  if (old) {
    // A link is the media itself; a copy is trusted when complete. Anything
    // else (another file, a copy cut short) is made again.
    if (old.isFile() && ((old.dev === st.dev && old.ino === st.ino) || old.size === st.size)) return alias;
    await rm(alias, { force: true });
  }
  try {
    await link(media, alias);
    return alias;
  } catch {}
  // A copy lands under its final name only once complete, so a crash or a
  // full disk never leaves a short file that later uploads would reuse.
  const part = `${alias}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
  try {
    await copyFile(media, part);
    await rename(part, alias);
  } catch (e) {
    await rm(part, { force: true }).catch(() => {});
    throw e;
  }
  return alias;
}
