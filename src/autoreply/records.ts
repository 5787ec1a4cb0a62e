// What the automatic replies keep in the store: the schedule record of each
// account, the reply memory (conversation key → last reply or try), the
// replies of each day and the user's own handles. The maps are keyed by
// account ids, by keys a stranger's name goes into and by days, so they are
// read by own property and written by definition: a key such as "__proto__"
// stays an ordinary key through save and reload.
import { isPlainObject, put, type DataDoc, type Json, type Store } from '../store.js';
import { day } from '../publisher.js';

/** The schedule record of one account. */
export interface AutoReplyAccState {
  /** Start of the last real visit; 0 means never. */
  lastRunAt: number;
  /** The last real visits, oldest first: their end and the replies sent. */
  hist: { at: number; n: number }[];
}

export const HIST_MAX = 60;
const DAY_MS = 86_400_000;
const STAMP_KEEP_MS = 30 * DAY_MS;
const STATS_KEEP_DAYS = 90;

export function own(map: Json, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The top-level map of the store under `key`; anything else there is replaced by an empty one. */
export function mapOf(store: Store<DataDoc>, key: 'autoReplyAcc' | 'autoReplied' | 'autoReplyStats'): Json {
  const m = store.data[key];
  if (isPlainObject(m)) return m;
  const fresh: Json = {};
  store.data[key] = fresh;
  return fresh;
}

/** The record under `key` of a map, replaced by a fresh one when it is no plain object. */
export function recordIn(map: Json, key: string, fresh: () => Json): Json {
  const v = own(map, key);
  if (isPlainObject(v)) return v;
  const rec = fresh();
  put(map, key, rec);
  return rec;
}

export function accStateOf(store: Store<DataDoc>, accountId: string): AutoReplyAccState {
  const rec = recordIn(mapOf(store, 'autoReplyAcc'), accountId, () => ({ lastRunAt: 0, hist: [] }));
  if (!Array.isArray(rec.hist)) rec.hist = [];
  if (typeof rec.lastRunAt !== 'number' || !Number.isFinite(rec.lastRunAt)) rec.lastRunAt = 0;
  return rec as unknown as AutoReplyAccState;
}

/** The account's reply memory: conversation key → milliseconds of the last reply or try. */
export function memoryOf(store: Store<DataDoc>, accountId: string): Json {
  return recordIn(mapOf(store, 'autoReplied'), accountId, () => ({}));
}

export function stamp(store: Store<DataDoc>, accountId: string, key: string, at: number): void {
  put(memoryOf(store, accountId), key, at);
}

export function countReply(store: Store<DataDoc>): void {
  const stats = mapOf(store, 'autoReplyStats');
  const d = day();
  put(stats, d, (Number(own(stats, d)) || 0) + 1);
}

/** The user's own handles, lower case; anything but a list there is replaced by an empty one. */
export function ownHandles(store: Store<DataDoc>): unknown[] {
  const v = store.data.ownHandles;
  if (Array.isArray(v)) return v;
  const fresh: unknown[] = [];
  store.data.ownHandles = fresh;
  return fresh;
}

/**
 * Keeps the reply records from growing without end: records of deleted
 * accounts go, reply stamps older than the cooldown's double (at least 30
 * days) go, and the day counts keep their last 90 days. Answers whether anything changed.
 */
export function pruneRecords(store: Store<DataDoc>, cooldownHours: number, t: number): boolean {
  const ids = new Set((Array.isArray(store.data.accounts) ? store.data.accounts : []).map((a) => a?.id));
  let changed = false;
  const drop = (map: Json, key: string) => { delete map[key]; changed = true; };
  for (const key of ['autoReplyAcc', 'autoReplied'] as const) {
    const map = mapOf(store, key);
    for (const id of Object.keys(map)) if (!ids.has(id)) drop(map, id);
  }
  const oldest = t - Math.max(STAMP_KEEP_MS, 2 * cooldownHours * 3_600_000);
  const memory = mapOf(store, 'autoReplied');
  for (const id of Object.keys(memory)) {
    const stamps = memory[id];
    if (!isPlainObject(stamps)) continue;
    for (const k of Object.keys(stamps)) if (!(Number(stamps[k]) >= oldest)) drop(stamps, k);
  }
  const first = day(new Date(t - (STATS_KEEP_DAYS - 1) * DAY_MS));
  const stats = mapOf(store, 'autoReplyStats');
  for (const d of Object.keys(stats)) if (/^\d{8}$/.test(d) && d < first) drop(stats, d);
  return changed;
}
