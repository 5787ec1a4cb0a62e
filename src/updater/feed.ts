// Version order, the installer description (latest.yml) and the checks every
// downloaded file passes: its digest and the publisher's signature.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { parseFeedKey, verifySignature } from '../signature.js';

function parts(v: unknown): number[] {
  const p = String(v ?? '').split('.');
  return [0, 1, 2].map((i) => {
    const m = /^\d+/.exec(p[i] ?? '');
    return m ? Number(m[0]) : 0;
  });
}

/** True when `a` is a later version than `b` (the first three dot parts; equal is not newer). */
export function newer(a: unknown, b: unknown): boolean {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! > y[i]!;
  return false;
}

export interface InstallerInfo { version: string; path: string; sha512: string }

/** The first `version:`, `path:` and `sha512:` lines, quotes stripped. */
export function parseLatestYml(text: string): InstallerInfo {
  const pick = (key: string) => {
    const line = text.split(/\r?\n/).find((l) => l.startsWith(key + ':'));
    if (line === undefined) return '';
    const v = line.slice(key.length + 1).trim();
    return /^(['"]).*\1$/.test(v) ? v.slice(1, -1).trim() : v;
  };
  return { version: pick('version'), path: pick('path'), sha512: pick('sha512') };
}

/** A file name with no folder part: no separator and no "..". */
export function isBareName(name: string): boolean {
  return name !== '' && !/[\\/]/.test(name) && !name.includes('..');
}

export function sha512Of(bytes: Uint8Array): Buffer {
  return createHash('sha512').update(bytes).digest();
}

/** The base64 SHA-512 of a file, read as a stream. */
export function sha512FileBase64(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha512');
    createReadStream(file).on('error', reject).on('data', (c) => h.update(c)).on('end', () => resolve(h.digest('base64')));
  });
}

/** Whether `expected` (base64 or hex, blanks around it ignored) is the SHA-512 of the bytes. */
export function digestMatches(bytes: Uint8Array, expected: string): boolean {
  const want = expected.trim();
  const d = sha512Of(bytes);
  return want === d.toString('base64') || want.toLowerCase() === d.toString('hex');
}

/** The publisher's signature check; an empty or malformed key refuses everything. */
export function signedByPublisher(bytes: Uint8Array, sigText: string, packKey: string): boolean {
  const { key } = parseFeedKey(packKey);
  return !!key && verifySignature(bytes, sigText, key);
}
