// The shell's small rules, kept apart from its wiring so each is checked on its own.
import { setting, type Account, type Settings } from '../store.js';

export const WATCHDOG_QUIET_MS = 30 * 60_000;

/** Switches that describe how this instance was started, not what the user asked for. */
const ONE_OFF = new Set(['--hidden', '--relaunch', '--watchdog', '--rolled-back']);

/** The arguments of a restarted instance: this one's, less the one-off switches, plus --relaunch. */
export function restartArgs(argv: readonly string[]): string[] {
  return [...argv.filter((a) => !ONE_OFF.has(a) && !a.startsWith('--swap-ok=')), '--relaunch'];
}

/** The path of --swap-ok=<path>, with one double quote dropped at each end; null without the switch. */
export function swapOkPath(argv: readonly string[]): string | null {
  const a = argv.find((x) => x.startsWith('--swap-ok='));
  if (a === undefined) return null;
  let p = a.slice('--swap-ok='.length);
  if (p.startsWith('"')) p = p.slice(1);
  if (p.endsWith('"')) p = p.slice(0, -1);
  return p || null;
}

/**
 * Whether a watchdog start must end because the user quit recently: the flag's
 * time is not zero and less than 30 minutes old. A time in the future is stale,
 * so a clock set back cannot keep the watchdog away for longer.
 */
export function userQuitRecently(flagText: string | null, at: number): boolean {
  if (flagText === null) return false;
  const t = flagText.trim();
  if (!/^\d+(\.\d+)?$/.test(t)) return false;
  const n = Number(t);
  return n !== 0 && n <= at && at - n < WATCHDOG_QUIET_MS;
}

/** The local date and time in the zh-CN form, e.g. "2025/1/5 08:03:09". */
export function heartbeatText(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Hours and minutes, two digits each, on a 24-hour clock. */
export function clockHm(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The keep-open test for a fingerprint window: its id, or the number of one of its accounts, is listed. */
export function isKeepOpen(browserId: unknown, settings: Settings, accounts: readonly Account[]): boolean {
  const list = setting.bitKeepOpenSeqs(settings);
  if (!list.length) return false;
  const id = String(browserId);
  if (list.includes(id)) return true;
  return accounts.some((a) => a?.env?.type === 'bitbrowser' && String(a.env.browserId) === id
    && a.env.seq !== undefined && a.env.seq !== null && list.includes(String(a.env.seq)));
}

export interface NoticeJob { title?: unknown; targets?: readonly { status?: unknown }[] }

function firstChars(text: string, n: number): string {
  return Array.from(text).slice(0, n).join('');
}

/** The end-of-job notice, or null while a target of the job is still queued or running. */
export function jobNotice(job: NoticeJob | null | undefined): { title: string; body: string } | null {
  const targets = Array.isArray(job?.targets) ? job.targets : [];
  if (targets.some((t) => t?.status === 'queued' || t?.status === 'running')) return null;
  const ok = targets.filter((t) => t?.status === 'success').length;
  const bad = targets.filter((t) => t?.status === 'failed').length;
  const title = typeof job?.title === 'string' ? job.title : '';
  let body = `成功 ${ok} 个账号`;
  if (bad > 0) body += `，失败 ${bad} 个（可在「发布任务」里重试）`;
  return { title: '发布完成：' + firstChars(title, 30), body };
}

export const MODE_ACTIVE = '不打扰模式：检测到你在用电脑 → 同时最多 1 个窗口、1 个发布，私信检查放慢';
export const MODE_IDLE = '你离开电脑了 → 恢复全速发布和私信回复';

export const IDLE_SAMPLE_MS = 5000;
export const IDLE_SAMPLE_MAX_AGE_MS = 15_000;

/** The idle threshold asked of the system, in seconds. */
export function idleThreshold(settings: Settings): number {
  return Math.max(60, setting.activeIdleSec(settings));
}

export interface IdleSample { at: number; state: string | null }

/**
 * The user-active answer from the newest idle sample: only "active" counts,
 * and an old, failed or missing sample gives false, as does quietWhenActive false.
 */
export function userActive(sample: IdleSample | null, settings: Settings, at: number): boolean {
  if (!setting.quietWhenActive(settings)) return false;
  if (!sample || sample.state === null || at - sample.at > IDLE_SAMPLE_MAX_AGE_MS) return false;
  return sample.state === 'active';
}

/** The screenshot file for one capture: the first ".png" replaced by the suffix; unchanged without one. */
export function shotPath(path: string, suffix: string): string {
  // A function replacement: a page name holding "$&" must not be expanded.
  return path.replace('.png', () => suffix);
}
