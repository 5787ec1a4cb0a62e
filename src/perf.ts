// The heat table: per work title, the latest view count of each of its posts.
// A stateless view over the store key `perf`; any number of these over one
// store see the same table.
//
// Titles and post keys come from the platforms and the cloud, so every lookup
// is by own property and every new key is defined, never assigned: a title
// such as "__proto__" must stay an ordinary key. Both maps stay plain objects
// because their key order (integer-like keys first) decides what is dropped,
// and that order survives a save and reload only as JSON object keys.
import { now } from './clock.js';
import { isPlainObject, type Store } from './store.js';

/** What these need of the store: the live document and the debounced save. */
export type PerfStore = Pick<Store, 'data' | 'save'>;

export interface PerfEntry {
  p: Record<string, number>;
  at: number;
}
export type PerfMap = Record<string, PerfEntry>;

const MAX_POSTS = 40;
const MAX_TITLES = 3000;

// Unicode white space, plus the zero-width characters titles pick up on copy and paste.
const STRIP = /[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200f\u2028\u2029\u202f\u205f\u2060\u3000\ufeff]/g;

/** The title key: no white space or zero-width characters, at most 80 UTF-16 units. */
export function norm(title: unknown): string {
  const s = title === undefined || title === null ? '' : String(title);
  return s.replace(STRIP, '').slice(0, 80);
}

function own<T>(obj: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function put<T>(obj: Record<string, T>, key: string, value: T): void {
  if (Object.hasOwn(obj, key)) obj[key] = value;
  else Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
}

// Infinity would be written as null and read back as NaN, so it counts as 0 too.
function views(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export class Perf {
  constructor(private readonly store: PerfStore) {}

  /** The table, created empty when missing (not saved here). */
  map(): PerfMap {
    const data = this.store.data;
    if (!isPlainObject(data.perf)) data.perf = {};
    return data.perf as PerfMap;
  }

  /** The entry of the title's key, created when missing; nothing for an empty key. */
  entry(title: unknown): PerfEntry | undefined {
    const key = norm(title);
    if (!key) return undefined;
    const m = this.map();
    let e = own(m, key);
    if (!isPlainObject(e)) {
      e = { p: {}, at: 0 };
      put(m, key, e);
    } else if (!isPlainObject(e.p)) {
      e.p = {};
    }
    return e;
  }

  /** The latest view count of one post. The caller saves the store. */
  record(title: unknown, postKey: unknown, count: unknown): void {
    if (count === undefined || count === null) return;
    const pk = postKey === undefined || postKey === null ? '' : String(postKey);
    if (!pk) return;
    const e = this.entry(title);
    if (!e) return;
    put(e.p, pk, views(count));
    const keys = Object.keys(e.p);
    for (let i = 0; i < keys.length - MAX_POSTS; i++) delete e.p[keys[i]];
    e.at = now();
  }

  /** Bulk fill from history: only unknown posts are added. Prunes and saves. */
  seed(items: unknown): { seeded: number; titles: number } {
    let seeded = 0;
    for (const item of Array.isArray(items) ? items : []) {
      if (!isPlainObject(item) || !isPlainObject(item.posts) || !norm(item.title)) continue;
      const e = this.entry(item.title)!;
      for (const [pk, v] of Object.entries(item.posts)) {
        if (!Object.hasOwn(e.p, pk)) put(e.p, pk, views(v));
      }
      e.at = now();
      seeded++;
    }
    this.prune();
    this.store.save();
    return { seeded, titles: Object.keys(this.map()).length };
  }

  /** Mean views per post; nothing when the title has no entry or no posts. Never creates one. */
  score(title: unknown): number | undefined {
    const key = norm(title);
    if (!key) return undefined;
    const data = this.store.data;
    if (!isPlainObject(data.perf)) return undefined;
    const e = own(data.perf as PerfMap, key);
    if (!isPlainObject(e) || !isPlainObject(e.p)) return undefined;
    const counts = Object.values(e.p);
    if (!counts.length) return undefined;
    return counts.reduce((sum, v) => sum + views(v), 0) / counts.length;
  }

  /** Beyond 3000 titles, the oldest by `at` go first; equal times keep the map's order. */
  prune(): void {
    const m = this.map();
    const keys = Object.keys(m);
    if (keys.length <= MAX_TITLES) return;
    const at = (k: string) => {
      const n = Number(own(m, k)?.at);
      return Number.isFinite(n) ? n : 0;
    };
    const byAge = keys.map((k) => ({ k, at: at(k) })).sort((a, b) => a.at - b.at);
    for (const { k } of byAge.slice(0, keys.length - MAX_TITLES)) delete m[k];
  }
}
