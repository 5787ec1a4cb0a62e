// The master key behind the store's sealing, kept where the OS protects it:
// the desktop keyring on Linux, DPAPI (CurrentUser) on Windows. The interim
// key file of earlier runs is adopted, never replaced, so values sealed with
// it stay readable. `secret-source` records where the key lives; once a
// source is chosen it is kept, and a key is only ever made when none exists
// anywhere, so a keyring that is away for a while never costs the user the
// secrets already sealed.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../files.js';
import { KeyFileSource, type KeySource } from './secrets.js';
import type { OsLog } from './os.js';

export type KeyOrigin = 'keyring' | 'file' | 'dpapi';

const KEY_BYTES = 32;
export const KEYRING_AWAY = '系统钥匙串不可用，密钥改存在本机文件里';

/** What the keyring answered to a lookup. */
export type KeyringLookup =
  | { kind: 'found'; key: Buffer }
  | { kind: 'not-found' }
  | { kind: 'unavailable'; reason: string };

export interface Keyring {
  lookup(): Promise<KeyringLookup>;
  /** Rejects when the keyring did not take the key. */
  store(key: Buffer): Promise<void>;
}

export interface Dpapi {
  protect(data: Buffer): Promise<Buffer>;
  unprotect(blob: Buffer): Promise<Buffer>;
}

export interface KeyOptions {
  userDataDir: string;
  log: OsLog;
  /** The interim key file source; also the fallback when the OS store is away. */
  fileSource: KeySource;
  /** The file fileSource keeps its key in. */
  keyFile: string;
}

/** The foundation's interim key file, as the fallback and the thing to migrate. */
export function keyOptions(userDataDir: string, log: OsLog): KeyOptions {
  const fileSource = new KeyFileSource(userDataDir);
  return { userDataDir, log, fileSource, keyFile: fileSource.file };
}

export function markerFile(userDataDir: string): string {
  return join(userDataDir, 'secret-source');
}

export function readMarker(userDataDir: string): KeyOrigin | 'other' | null {
  let text: string;
  try {
    text = readFileSync(markerFile(userDataDir), 'utf8').trim();
  } catch {
    return null;
  }
  return text === 'keyring' || text === 'file' || text === 'dpapi' ? text : 'other';
}

function checkKey(key: Buffer, where: string): Buffer {
  if (key.length !== KEY_BYTES) throw new Error(`${where}里的密钥格式不对`);
  return key;
}

/**
 * Loads the key once and holds it in memory. A failed load is not cached,
 * so a keyring that comes back later is used then; its warning is logged once.
 */
abstract class CachedKeySource implements KeySource {
  abstract readonly name: string;
  private _key: Buffer | null = null;
  private _loading: Promise<Buffer> | null = null;
  private readonly _warned = new Set<string>();

  constructor(protected readonly o: KeyOptions) {}

  getKey(): Promise<Buffer> {
    if (this._key) return Promise.resolve(Buffer.from(this._key));
    this._loading ??= this.load().then(
      (key) => { this._key = Buffer.from(checkKey(key, '密钥来源')); this._loading = null; return Buffer.from(key); },
      (err: unknown) => { this._loading = null; throw err; },
    );
    return this._loading;
  }

  protected abstract load(): Promise<Buffer>;

  protected warnOnce(msg: string, detail?: unknown): void {
    if (this._warned.has(msg)) return;
    this._warned.add(msg);
    this.o.log.warn(msg, detail);
  }

  protected mark(origin: KeyOrigin): void {
    mkdirSync(this.o.userDataDir, { recursive: true, mode: 0o700 });
    writeFileAtomic(markerFile(this.o.userDataDir), origin + '\n', { mode: 0o600 });
  }

  protected hasKeyFile(): boolean {
    return existsSync(this.o.keyFile);
  }

  protected fromFile(): Promise<Buffer> {
    return this.o.fileSource.getKey();
  }

  /** The interim file once its key is safe elsewhere; a failure leaves it, which costs nothing. */
  protected dropKeyFile(): void {
    try { unlinkSync(this.o.keyFile); } catch {}
  }
}

/** Linux: the Secret Service through secret-tool. */
export class KeyringKeySource extends CachedKeySource {
  readonly name = 'keyring';

  constructor(o: KeyOptions, private readonly keyring: Keyring) {
    super(o);
  }

  protected async load(): Promise<Buffer> {
    const marker = readMarker(this.o.userDataDir);
    if (marker === 'file') return this.fromFile();
    if (marker === 'dpapi' || marker === 'other') throw new Error('密钥来源记录无效：' + markerFile(this.o.userDataDir));

    const found = await this.keyring.lookup();
    if (marker === 'keyring') {
      // Never make a new key here: the sealed values need the one in the keyring.
      if (found.kind === 'found') return found.key;
      if (found.kind === 'not-found') throw new Error('系统钥匙串里找不到密钥');
      throw new Error('系统钥匙串不可用：' + found.reason);
    }

    if (found.kind === 'unavailable') {
      this.warnOnce(KEYRING_AWAY, found.reason);
      const key = await this.fromFile();
      this.mark('file');
      return key;
    }
    if (this.hasKeyFile()) return this.migrate(await this.fromFile());
    if (found.kind === 'found') {
      this.mark('keyring');
      return found.key;
    }
    return this.createKey();
  }

  /** Store, read back, compare; only then the marker and the file go. */
  private async migrate(key: Buffer): Promise<Buffer> {
    try {
      await this.keyring.store(key);
      const back = await this.keyring.lookup();
      if (back.kind !== 'found' || !back.key.equals(key)) throw new Error('读回的密钥不一致');
      this.mark('keyring');
    } catch (err) {
      this.warnOnce('没能把密钥移入系统钥匙串，继续使用本机文件', err);
      return key;
    }
    this.dropKeyFile();
    return key;
  }

  private async createKey(): Promise<Buffer> {
    const key = randomBytes(KEY_BYTES);
    try {
      await this.keyring.store(key);
      const back = await this.keyring.lookup();
      if (back.kind !== 'found' || !back.key.equals(key)) throw new Error('读回的密钥不一致');
    } catch (err) {
      this.warnOnce(KEYRING_AWAY, err);
      const fileKey = await this.fromFile();
      this.mark('file');
      return fileKey;
    }
    this.mark('keyring');
    return key;
  }
}

const DPAPI_PREFIX = 'dpapi:v1:';

/** Windows: the key file holds the key wrapped by DPAPI for the current user. */
export class DpapiKeySource extends CachedKeySource {
  readonly name = 'dpapi';

  constructor(o: KeyOptions, private readonly dpapi: Dpapi) {
    super(o);
  }

  private wrapped(): string | null {
    try {
      const text = readFileSync(this.o.keyFile, 'latin1');
      return text.startsWith(DPAPI_PREFIX) ? text.slice(DPAPI_PREFIX.length).trim() : null;
    } catch {
      return null;
    }
  }

  protected async load(): Promise<Buffer> {
    const marker = readMarker(this.o.userDataDir);
    if (marker === 'file') return this.fromFile();
    if (marker === 'keyring' || marker === 'other') throw new Error('密钥来源记录无效：' + markerFile(this.o.userDataDir));

    const blob = this.wrapped();
    if (blob !== null) {
      const key = await this.dpapi.unprotect(Buffer.from(blob, 'base64'));
      if (marker !== 'dpapi') this.mark('dpapi');
      return key;
    }
    if (marker === 'dpapi') throw new Error('密钥文件不是受系统保护的格式：' + this.o.keyFile);

    if (this.hasKeyFile()) {
      const key = await this.fromFile();
      try {
        await this.wrap(key);
      } catch (err) {
        this.warnOnce('没能用系统保护密钥，继续使用本机文件', err);
      }
      return key;
    }
    const key = randomBytes(KEY_BYTES);
    try {
      await this.wrap(key);
    } catch (err) {
      this.warnOnce(KEYRING_AWAY, err);
      const fileKey = await this.fromFile();
      this.mark('file');
      return fileKey;
    }
    return key;
  }

  /** Wraps the key, checks that it unwraps, then replaces the file and records the source. */
  private async wrap(key: Buffer): Promise<void> {
    const blob = await this.dpapi.protect(key);
    const back = await this.dpapi.unprotect(blob);
    if (!back.equals(key)) throw new Error('解开的密钥不一致');
    writeFileAtomic(this.o.keyFile, DPAPI_PREFIX + blob.toString('base64') + '\n', { mode: 0o600 });
    this.mark('dpapi');
  }
}
