// Which fingerprint windows and tabs the program opened, remembered across
// restarts in opened-bit.json. The pool closes or minimises only what this
// ledger calls ours; everything else is the user's. A window is known by its
// id, its launch by the GUID in its DevTools browser address (new at every
// launch), and tab ids count only while that GUID still matches.
//
// The memory copy is authoritative: nothing here throws or logs, a failed
// write is retried with the next change.
import { lstatSync, readFileSync } from 'node:fs';
import { after, now } from './clock.js';
import { setAsideDamaged } from './store.js';
import { writeFileAtomic } from './files.js';

/** The longest each tab list of a record may grow; the oldest ids go first. */
export const MAX_TABS = 300;

const SAVE_DELAY_MS = 400;

export interface OwnershipRecord {
  guid: string;
  ours: boolean;
  legacy: boolean;
  own: string[];
  launch: string[];
  at: number;
}

export interface OwnershipTabs {
  own: Set<string>;
  launch: Set<string>;
}

export interface OwnershipStatus {
  ours: boolean;
  legacy: boolean;
  guid: string;
  own: number;
  launch: number;
}

/** The launch GUID of a DevTools browser address, lower-cased; "" when it has none. */
export function guidOf(wsUrl: unknown): string {
  if (typeof wsUrl !== 'string') return '';
  const m = /devtools\/browser\/([A-Za-z0-9-]+)/.exec(wsUrl);
  return m && m[1].length >= 8 ? m[1].toLowerCase() : '';
}

export class BitOwnership {
  readonly file: string;
  private _map: Map<string, OwnershipRecord> | null = null;
  private _cancelSave: (() => void) | null = null;
  // The file on disk could not be read as a ledger and must be kept aside
  // before anything overwrites it.
  private _damaged = false;

  constructor(file: string) {
    this.file = file;
  }

  get(id: string): OwnershipRecord | undefined {
    return this._records().get(String(id));
  }

  oursIds(): string[] {
    const ids: string[] = [];
    for (const [id, rec] of this._records()) if (rec.ours) ids.push(id);
    return ids;
  }

  /** The program has opened this launch (or judged a running window its own). */
  opened(id: string, wsUrl: string, launch: readonly string[] = []): void {
    this._records().set(String(id), {
      guid: guidOf(wsUrl), ours: true, legacy: false, own: [], launch: lastTabs(distinct(launch)), at: now(),
    });
    this._save();
  }

  forget(id: string): void {
    if (this._records().delete(String(id))) this._save();
  }

  /** From now on the window is the user's; the tabs the program made in this launch stay known. */
  giveToUser(id: string, wsUrl: string): void {
    const map = this._records();
    const guid = guidOf(wsUrl);
    const rec = map.get(String(id));
    if (rec && (!guid || guid === rec.guid || rec.legacy)) {
      rec.ours = false;
      rec.legacy = false;
      if (guid) rec.guid = guid;
    } else {
      map.set(String(id), freshUserRecord(guid));
    }
    this._save();
  }

  /** true or false, or undefined for a record of the old file form, which the pool decides by the window's tabs. */
  isOurs(id: string, wsUrl: string): boolean | undefined {
    const rec = this.get(id);
    if (!rec || !rec.ours) return false;
    if (rec.legacy) return undefined;
    const guid = guidOf(wsUrl);
    return guid !== '' && rec.guid !== '' && guid === rec.guid;
  }

  tabs(id: string, wsUrl: string): OwnershipTabs {
    const rec = this.get(id);
    const guid = guidOf(wsUrl);
    if (!rec || !guid || guid !== rec.guid) return { own: new Set(), launch: new Set() };
    return { own: new Set(rec.own), launch: new Set(rec.launch) };
  }

  /** The program created or took over this tab. */
  addOwn(id: string, wsUrl: string, targetId: string): void {
    if (typeof targetId !== 'string' || !targetId) return;
    const map = this._records();
    const guid = guidOf(wsUrl);
    let rec = map.get(String(id));
    let changed = false;
    if (!rec || (rec.guid && guid && rec.guid !== guid)) {
      rec = freshUserRecord(guid);
      map.set(String(id), rec);
      changed = true;
    } else if (!rec.guid && guid) {
      rec.guid = guid;
      changed = true;
    }
    if (!rec.own.includes(targetId)) {
      rec.own.push(targetId);
      rec.own = lastTabs(rec.own);
      changed = true;
    }
    if (changed) this._save();
  }

  /** These tabs were part of the opening of a launch the program opened. */
  addLaunch(id: string, wsUrl: string, ids: readonly string[]): void {
    const rec = this.get(id);
    if (!rec || !rec.ours || rec.guid !== guidOf(wsUrl)) return;
    let added = false;
    for (const t of ids ?? []) {
      if (typeof t !== 'string' || !t || rec.launch.includes(t)) continue;
      rec.launch.push(t);
      added = true;
    }
    if (!added) return;
    rec.launch = lastTabs(rec.launch);
    this._save();
  }

  /** Only the tabs in aliveIds still exist. */
  prune(id: string, wsUrl: string, aliveIds: readonly string[]): void {
    const rec = this.get(id);
    if (!rec || rec.guid !== guidOf(wsUrl)) return;
    const alive = new Set(aliveIds ?? []);
    const own = rec.own.filter((t) => alive.has(t));
    const launch = rec.launch.filter((t) => alive.has(t));
    if (own.length === rec.own.length && launch.length === rec.launch.length) return;
    rec.own = own;
    rec.launch = launch;
    this._save();
  }

  /** A short view for diagnostics. */
  status(): Record<string, OwnershipStatus> {
    const out: Record<string, OwnershipStatus> = {};
    for (const [id, rec] of this._records()) {
      out[id.slice(0, 6)] = { ours: rec.ours, legacy: rec.legacy, guid: rec.guid.slice(0, 8), own: rec.own.length, launch: rec.launch.length };
    }
    return out;
  }

  /** Writes a pending change at once (for shut-down); does nothing when none is pending. */
  flush(): void {
    if (!this._cancelSave) return;
    this._cancelSave();
    this._cancelSave = null;
    this._write();
  }

  // ------------------------------------------------------------ internals

  private _records(): Map<string, OwnershipRecord> {
    if (!this._map) this._map = this._load();
    return this._map;
  }

  private _load(): Map<string, OwnershipRecord> {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this._damaged = true;
      return new Map();
    }
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      this._damaged = true;
      return new Map();
    }
    const map = new Map<string, OwnershipRecord>();
    if (Array.isArray(doc)) {
      // The old form kept window ids only; their launches were never recorded.
      for (const id of doc) {
        if (typeof id === 'string' && id) map.set(id, { guid: '', ours: true, legacy: true, own: [], launch: [], at: 0 });
      }
    } else if (doc !== null && typeof doc === 'object') {
      for (const [id, v] of Object.entries(doc as Record<string, unknown>)) {
        if (v === null || typeof v !== 'object' || Array.isArray(v)) continue;
        const r = v as Record<string, unknown>;
        const at = Number(r.at);
        map.set(id, {
          guid: typeof r.guid === 'string' ? r.guid : '',
          ours: r.ours !== false,
          legacy: r.legacy === true,
          own: loadTabs(r.own),
          launch: loadTabs(r.launch),
          at: Number.isFinite(at) ? at : 0,
        });
      }
    } else {
      this._damaged = true;
    }
    return map;
  }

  private _save(): void {
    if (this._cancelSave) return;
    this._cancelSave = after(SAVE_DELAY_MS, () => {
      this._cancelSave = null;
      this._write();
    });
  }

  // One synchronous step, so no change can fall between reading the map and the write.
  private _write(): void {
    if (this._damaged) {
      if (!this._keepDamagedAside()) return;
      this._damaged = false;
    }
    try {
      writeFileAtomic(this.file, this._text());
    } catch {}
  }

  private _keepDamagedAside(): boolean {
    try {
      // Only a file is moved; a folder or device in its place is left as it is, and nothing is written.
      if (!lstatSync(this.file).isFile()) return false;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'ENOENT';
    }
    return setAsideDamaged(this.file) !== null;
  }

  // Built from the map's entries, so ids such as "__proto__" stay ordinary members.
  private _text(): string {
    const parts: string[] = [];
    for (const [id, r] of this._records()) {
      const rec = { guid: r.guid, ours: r.ours, legacy: r.legacy, own: r.own, launch: r.launch, at: r.at };
      parts.push(JSON.stringify(id) + ':' + JSON.stringify(rec));
    }
    return '{' + parts.join(',') + '}';
  }
}

function freshUserRecord(guid: string): OwnershipRecord {
  return { guid, ours: false, legacy: false, own: [], launch: [], at: now() };
}

function loadTabs(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return lastTabs(v.filter((t): t is string => typeof t === 'string' && t !== ''));
}

function distinct(ids: readonly string[] | null | undefined): string[] {
  const seen = new Set<string>();
  for (const t of ids ?? []) if (typeof t === 'string' && t) seen.add(t);
  return [...seen];
}

function lastTabs(ids: string[]): string[] {
  return ids.length > MAX_TABS ? ids.slice(-MAX_TABS) : ids;
}
