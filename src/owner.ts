// Per-machine defaults from an optional owner.json in the user-data folder
// (contact details, reply text, exclusions, AI account). Read once, at the
// first question; a change takes effect at the next start. A machine without
// a usable file simply has no defaults, so nothing here ever complains.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { userDataDir } from './shell/folders.js';

const OWNER_FILE = 'owner.json';

export class Owner {
  private _data: Record<string, unknown> | null = null;

  /** `folder` defaults to the user-data folder, looked up at the first read. */
  constructor(private readonly _folder?: string) {}

  /** The key's value, or the fallback when it is missing, null or empty text. */
  get(key: string, fallback?: unknown): unknown {
    const data = this._load();
    if (!Object.hasOwn(data, key)) return fallback;
    const v = data[key];
    return v === undefined || v === null || v === '' ? fallback : v;
  }

  /** Only the JSON value true makes this machine the owner's; "true" as text does not. */
  isOwner(): boolean {
    return this._load().owner === true;
  }

  private _load(): Record<string, unknown> {
    if (this._data) return this._data;
    let data: Record<string, unknown> = {};
    try {
      // Notepad writes a byte-order mark, which JSON.parse rejects.
      const text = readFileSync(join(this._folder ?? userDataDir(), OWNER_FILE), 'utf8').replace(/^\uFEFF/, '');
      const v: unknown = JSON.parse(text);
      if (v && typeof v === 'object' && !Array.isArray(v)) data = v as Record<string, unknown>;
    } catch {}
    return (this._data = data);
  }
}

const owner = new Owner();

export function get(key: string, fallback?: unknown): unknown {
  return owner.get(key, fallback);
}

export function isOwner(): boolean {
  return owner.isOwner();
}
