// Sealing of secret values kept in data files, and the interim key source.
//
// A sealed value is "enc:v1:" + base64(IV(12) ‖ tag(16) ‖ AES-256-GCM ciphertext).
// The key comes from a KeySource; the OS layer provides keyring-backed ones.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { userDataDir } from './folders.js';

export interface KeySource { readonly name: string; /** 32-byte key; rejects when no key can be had */ getKey(): Promise<Buffer>; }

export const SEAL_PREFIX = 'enc:v1:';
const IV_LEN = 12;
const TAG_LEN = 16;
const KEY_LEN = 32;

/** True for a value in sealed form; such a value must never be used as if it were the secret. */
export function isSealed(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SEAL_PREFIX);
}

function checkKey(key: Buffer): void {
  if (!Buffer.isBuffer(key) || key.length !== KEY_LEN) throw new Error('secret key must be 32 bytes');
}

export function seal(plain: string, key: Buffer): string {
  checkKey(key);
  const iv = randomBytes(IV_LEN);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return SEAL_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** Opens a sealed value; throws when it is malformed or was sealed under another key. */
export function unseal(sealed: string, key: Buffer): string {
  checkKey(key);
  if (!isSealed(sealed)) throw new Error('not a sealed value');
  const raw = Buffer.from(sealed.slice(SEAL_PREFIX.length), 'base64');
  if (raw.length < IV_LEN + TAG_LEN) throw new Error('sealed value too short');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_LEN));
  decipher.setAuthTag(raw.subarray(IV_LEN, IV_LEN + TAG_LEN));
  return Buffer.concat([decipher.update(raw.subarray(IV_LEN + TAG_LEN)), decipher.final()]).toString('utf8');
}

/**
 * Interim key source: 32 random bytes in `secret.key` of the user-data folder
 * (file 0600, folder 0700). This is plain file protection, not OS-protected
 * storage; the keyring sources of the OS layer take precedence once present.
 */
export class KeyFileSource implements KeySource {
  readonly name = 'key-file';
  readonly file: string;
  private readonly _dir: string;

  constructor(dir: string = userDataDir()) {
    this._dir = dir;
    this.file = join(dir, 'secret.key');
  }

  async getKey(): Promise<Buffer> {
    const existing = this._read();
    if (existing) return existing;
    return this._create();
  }

  private _read(): Buffer | null {
    let buf: Buffer;
    try {
      buf = readFileSync(this.file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    // Never replace a damaged key: that would orphan every value sealed with it.
    if (buf.length !== KEY_LEN) throw new Error(`${this.file}: key file has the wrong length`);
    tighten(this.file, 0o600);
    return buf;
  }

  private _create(): Buffer {
    mkdirSync(this._dir, { recursive: true, mode: 0o700 });
    tighten(this._dir, 0o700);
    const key = randomBytes(KEY_LEN);
    const tmp = `${this.file}.${process.pid}.tmp`;
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, key);
      fsyncSync(fd);
    } finally { closeSync(fd); }
    try {
      // link() refuses to replace: if a key appeared meanwhile, that one wins.
      linkSync(tmp, this.file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const theirs = this._read();
      if (theirs) return theirs;
      throw e;
    } finally {
      try { unlinkSync(tmp); } catch {}
    }
    return key;
  }
}

function tighten(path: string, mode: number): void {
  if (process.platform === 'win32') return;
  try {
    if ((statSync(path).mode & 0o777) !== mode) chmodSync(path, mode);
  } catch {}
}
