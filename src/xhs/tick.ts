// The studio's automatic work, once a minute. Every step's mark is stored
// before the step runs, so a step that fails, or a tick that overlaps the
// one before, never runs it twice.
import { now } from '../clock.js';
import { isPlainObject, toNumber, type Json } from '../store.js';
import type { Xhs } from '../xhs.js';
import { dailyNeed } from './library.js';
import { localDay } from './records.js';

const FOLDER_EVERY_MS = 60_000;
const RESCAN_EVERY_MS = 600_000;
const AUTO_GEN_EVERY_MS = 2 * 3_600_000;
const LIKES_EVERY_MS = 4 * 3_600_000;
/** How long a sign-in failure, or an open sign-in window, holds the automatic writing back. */
const AI_HOLD_MS = 6 * 3_600_000;
const BLOCKING_CODES: readonly string[] = ['LOGIN', 'GATED', 'PERM', 'TERMS'];

/** A stored time in ms; 0 for none or nonsense. */
function stamp(v: unknown): number {
  const n = toNumber(v);
  return Number.isFinite(n) ? n : 0;
}

const due = (last: unknown, every: number, t: number): boolean => {
  const at = stamp(last);
  return !at || t - at > every;
};

/** Hour and minute of the automatic plan; null when the hour has no digits ("" or "abc" never plans). */
export function planClock(text: unknown): { h: number; m: number } | null {
  const [hh, mm] = String(text ?? '').split(':');
  const h = parseInt(hh ?? '', 10);
  if (!Number.isFinite(h)) return null;
  const m = parseInt(mm ?? '', 10);
  return { h, m: Number.isFinite(m) ? m : 0 };
}

/**
 * Whether the last AI Studio failure still holds the automatic writing: a
 * sign-in, terms or permission failure under 6 h old with no login asked for since.
 */
export function aiBlocked(engine: unknown, flags: Json, t: number): boolean {
  const st = flags.aiState;
  if (engine !== 'aistudio' || !isPlainObject(st) || st.ok !== false) return false;
  if (typeof st.code !== 'string' || !BLOCKING_CODES.includes(st.code)) return false;
  const at = stamp(st.at);
  return t - at < AI_HOLD_MS && stamp(flags.aiLoginAt) <= at;
}

/** Writing would end the owner's sign-in in the window that is open now. */
function loginRunning(x: Xhs, t: number): boolean {
  const d = x.driver as { loginRunning?(): boolean; loginStartedAt?: unknown } | null;
  if (typeof d?.loginRunning !== 'function' || !d.loginRunning()) return false;
  return t - stamp(d.loginStartedAt) < AI_HOLD_MS;
}

export async function tick(x: Xhs): Promise<void> {
  const t = now();
  const flags = x.store.data.flags;
  const today = localDay(new Date(t));

  if (due(flags.lastFolderImport, FOLDER_EVERY_MS, t)) {
    flags.lastFolderImport = t;
    x.save();
    x.importFolder();
  }

  if (!x._lastScan || t - x._lastScan > RESCAN_EVERY_MS) {
    x._lastScan = t;
    await x.scan();
  }

  if (flags.dailyDay !== today) {
    flags.dailyDay = today;
    x.save();
    // Their packages reached the phones; the owner only forgot to say so.
    for (const p of [...x.posts]) {
      if (!p || p.status !== 'ready' || typeof p.day !== 'string' || !(p.day < today)) continue;
      x.markPosted(p, { silent: true });
      p.assumed = true;
    }
    x.cleanupPackages();
    x.save();
  }

  const c = x.cfg;
  const at = planClock(c.autoPlanAt);
  const clock = new Date(t);
  if (c.autoPlan !== false && at && flags.autoPlanDay !== today
    && (clock.getHours() > at.h || (clock.getHours() === at.h && clock.getMinutes() >= at.m))) {
    flags.autoPlanDay = today;
    x.save();
    await x.plan({ day: today });
  }

  const free = x.freeArticles().length;
  if (c.autoGenerate !== false && x.ai?.ready?.() && !aiBlocked(x.ai.engine?.() ?? c.engine, flags, t) && !loginRunning(x, t)
    && free < x.lowArticles() && !x.busy.gen && due(flags.lastAutoGen, AUTO_GEN_EVERY_MS, t)) {
    flags.lastAutoGen = t;
    x.save();
    x.log.info(`[小红书] 没用过的文案只剩 ${free} 篇，自动让 AI 再写 ${x.genCount(c.batch)} 篇`);
    try { x.generate(c.batch).catch(() => {}); } catch {}
  }

  const need = dailyNeed(x.phones);
  const low = toNumber(c.lowImages);
  const imgFree = x.freeImages().length;
  if (imgFree < (Number.isFinite(low) && low !== 0 ? low : 2 * need) && flags.lowImgDay !== today) {
    flags.lowImgDay = today;
    x.save();
    x.notify('小红书配图快用完了', `没用过的配图只剩 ${imgFree} 张（${need} 台手机每天要 ${need} 张）。请再生成一批，放进 ${c.imageDir}`);
  }

  if (c.autoLikes !== false && due(flags.lastLikes, LIKES_EVERY_MS, t)) {
    flags.lastLikes = t;
    x.save();
    try { x.fetchLikes().catch(() => {}); } catch {}
  }
}
