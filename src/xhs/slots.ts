// The slot clock: a slot is a Beijing wall time ("07:30"); its next moment
// and how the phones, which live in another zone, see it.

/** A slot's next moment and its texts. */
export interface SlotInfo {
  /** ms of the slot's next occurrence. */
  at: number;
  /** The slot text as given (Beijing time). */
  bj: string;
  /** The day word and HH:MM in the phones' zone, e.g. "明天 05:30". */
  local: string;
  text: string;
}

export const DEFAULT_TZ = 'America/Los_Angeles';

// Beijing keeps UTC+8 all year, so plain UTC arithmetic is exact.
const BJ_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;
/** A slot closer than this is too late for today's post. */
const LEAD_MS = 20 * 60_000;

const num = (s: string | undefined): number => {
  const n = Number(s);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/** The next moment of the Beijing wall time `slot` that lies at least 20 minutes after `at`. */
export function slotMoment(slot: unknown, at: number): number {
  const s = typeof slot === 'string' && slot.trim() ? slot.trim() : '20:00';
  const [h, m] = s.split(':');
  const bj = new Date(at + BJ_OFFSET_MS);
  let t = Date.UTC(bj.getUTCFullYear(), bj.getUTCMonth(), bj.getUTCDate(), num(h), num(m)) - BJ_OFFSET_MS;
  if (t - at < LEAD_MS) t += DAY_MS;
  return t;
}

interface ZoneFormats { time: Intl.DateTimeFormat; date: Intl.DateTimeFormat; monthDay: Intl.DateTimeFormat }

const formats = new Map<string, ZoneFormats>();

/** The formatters of a zone ("" for the computer's own); throws a RangeError for a zone that does not exist. */
function zoneFormats(tz: string): ZoneFormats {
  let f = formats.get(tz);
  if (f) return f;
  const zone = tz ? { timeZone: tz } : {};
  f = {
    // h23: with hour12 false the en-US locale writes midnight as "24:00".
    time: new Intl.DateTimeFormat('en-US', { ...zone, hourCycle: 'h23', hour: '2-digit', minute: '2-digit' }),
    date: new Intl.DateTimeFormat('en-CA', { ...zone, year: 'numeric', month: '2-digit', day: '2-digit' }),
    monthDay: new Intl.DateTimeFormat('zh-CN', { ...zone, month: 'short', day: 'numeric' }),
  };
  formats.set(tz, f);
  return f;
}

function partsOf(fmt: Intl.DateTimeFormat, at: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of fmt.formatToParts(at)) out[p.type] = p.value;
  return out;
}

function dateIn(f: ZoneFormats, at: number): string {
  const p = partsOf(f.date, at);
  return `${p.year}-${p.month}-${p.day}`;
}

/** "今天 05:30", "明天 05:30" or "6月3日 05:30" for the moment `t` seen at `at`, in the zone (or the computer's). */
function localText(f: ZoneFormats, t: number, at: number): string {
  const d = dateIn(f, t);
  const word = d === dateIn(f, at) ? '今天' : d === dateIn(f, at + DAY_MS) ? '明天' : f.monthDay.format(t);
  const p = partsOf(f.time, t);
  return `${word} ${p.hour}:${p.minute}`;
}

/**
 * The slot's next moment and its texts in the phones' zone `tz` (blank:
 * Los Angeles). A zone that does not exist answers `zoneOk` false and the
 * same texts in the computer's zone.
 */
export function slotInfoAt(slot: unknown, at: number, tz: unknown): SlotInfo & { zoneOk: boolean } {
  const t = slotMoment(slot, at);
  const zone = typeof tz === 'string' && tz.trim() ? tz.trim() : DEFAULT_TZ;
  let f: ZoneFormats;
  let zoneOk = true;
  try { f = zoneFormats(zone); } catch { f = zoneFormats(''); zoneOk = false; }
  const local = localText(f, t, at);
  const bj = typeof slot === 'string' ? slot : String(slot ?? '');
  return { at: t, bj, local, text: `手机时间 ${local}（北京 ${bj}）`, zoneOk };
}

/** The HH:MM of a `local` text: what follows its last blank. */
export function clockOf(local: string): string {
  const i = local.search(/\S+$/);
  return i < 0 ? local : local.slice(i);
}
