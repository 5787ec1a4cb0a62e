// The scheduler pass: which queued targets start now. A pass walks every due
// target once, turns the ones that can never run into final statuses, explains
// the ones that must wait in their message, and starts the rest within the
// concurrency limit: highest priority first, open fingerprint windows before
// cold ones, a gap between two starts on one platform and between two posts of
// one account, and never two tasks in one environment.
//
// These functions are members of Publisher (installed in publisher.ts). The
// fields they share with the auto-reply, the login wizard and the updater
// (busyEnv, the holds, proxyDown) are declared on the class.
import { after, now, rand } from '../clock.js';
import { errorText } from '../log.js';
import { videoBlocked } from '../groups.js';
import { PLATFORMS } from '../platforms.js';
import { setting, type Account, type Settings } from '../store.js';
import { text as str, type Job, type ProxyPause, type Publisher, type Target } from '../publisher.js';

declare module '../publisher.js' {
  interface Publisher {
    /** One pass. It never waits, so two passes never overlap. */
    kick(): void;
    /** A pass `ms` later, cleared by stop(). */
    kickIn(ms: number): void;
    /** Clears the pass timers for good; runs in flight go on. */
    stop(): void;
    /** A due priority-2 job has a due queued target. */
    hasUrgent(): boolean;
    envKey(account: Account): string;
    warmOf(account: Account): 0 | 1 | 2;
    markProxyDown(account: Account, message: unknown): ProxyPause | undefined;
    proxyDownOf(account: Account): ProxyPause | undefined;
  }
}

const JOB_MAX_WAIT_MS = 108_000_000;
const FRESH_MS = 7_200_000;
const JITTER_MS = 20_000;
const SETTLED_PASS_MS = 300;
const PROXY_PAUSE_MS = 1_800_000;
const PROXY_CODES = /ERR_(?:SOCKS_CONNECTION_FAILED|SOCKS_CONNECTION_HOST_UNREACHABLE|PROXY_CONNECTION_FAILED|TUNNEL_CONNECTION_FAILED|PROXY_AUTH_UNSUPPORTED|PROXY_CERTIFICATE_INVALID)/;
const FIRST_ERR_CODE = /ERR_[A-Z_]+/;

const two = (n: number) => String(n).padStart(2, '0');
const hhmm = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;

export function platformName(id: string): string {
  return Object.hasOwn(PLATFORMS, id) ? PLATFORMS[id as keyof typeof PLATFORMS].name : id;
}

/** 2 for the user's own and 澄屿 work, 0 for re-sends, 1 for everything else. */
export function priorityOf(job: Pick<Job, 'source' | 'groups'>): 0 | 1 | 2 {
  const src = str(job.source);
  if (src.includes('补发')) return 0;
  const groups = Array.isArray(job.groups) ? job.groups : [];
  return src.startsWith('手动') || src.includes('澄屿') || groups.includes('澄屿') ? 2 : 1;
}

export function isProxyErr(message: unknown): boolean {
  return PROXY_CODES.test(str(message));
}

const isBit = (account: Account | null | undefined) => account?.env?.type === 'bitbrowser';

/** The window number as the fingerprint browser shows it, else its id. */
export function windowNo(account: Account): string {
  const seq = str(account.env?.seq);
  return seq !== '' ? seq : str(account.env?.browserId);
}

/** The user-active hook; a missing or failing one counts as not active. */
export function userActive(): boolean {
  try { return globalThis.__tlUserActive?.() === true; } catch { return false; }
}

/** How many runs may be in flight now. */
function limitOf(settings: Settings): number {
  const active = userActive();
  const limit = active ? 1 : setting.concurrency(settings);
  if (!globalThis.__tlReplyRunning) return limit;
  return active ? 0 : Math.max(1, limit - 1);
}

interface Candidate { job: Job; target: Target; account: Account; key: string; prio: number; warm: number; pos: number }

function kick(this: Publisher): void {
  if (this.holdForUpdate || this.holdForReply) return;
  const settings = this.getSettings();
  const limit = limitOf(settings);
  const t0 = now();
  if (setting.paused(settings) || setting.pausedUntil(settings) > t0) return;
  const jobs = this.jobs().map((job) => ({ job, prio: priorityOf(job) }))
    .sort((a, b) => b.prio - a.prio || (Number(b.job.createdAt) || 0) - (Number(a.job.createdAt) || 0));
  // With every slot taken nothing is written either: a pass that cannot start work changes no target.
  if (this.running.size >= limit) return;

  const changed = new Set<Job>();
  const explained = new Set<Job>();
  const candidates: Candidate[] = [];
  // One lookup table per pass: the walk asks for an account at every due target.
  const accounts = new Map<string, Account>();
  for (const a of this.accounts()) if (a && !accounts.has(a.id)) accounts.set(a.id, a);
  for (const { job, prio } of jobs) {
    if (!job || !Array.isArray(job.targets) || (job.scheduleAt && job.scheduleAt > t0)) continue;
    for (const target of job.targets) {
      if (target?.status !== 'queued' || (target.retryAt && target.retryAt > t0)) continue;
      try {
        const r = this._look(job, target, prio, t0, settings, accounts.get(target.accountId));
        if (r === 'final') changed.add(job);
        else if (r === 'explained') explained.add(job);
        else if (r) candidates.push({ ...r, pos: candidates.length });
      } catch (e) {
        this.log.error(`调度跳过一个目标（任务 ${job.id}，账号 ${str(target.accountId)}）`, errorText(e));
      }
    }
  }
  if (changed.size) this.store.save();
  for (const job of new Set([...changed, ...explained])) this.emitUpdate(job);

  candidates.sort((a, b) => b.prio - a.prio || b.warm - a.warm || a.pos - b.pos);
  const gapMs = setting.platformGapSec(settings) * 1000;
  let warmWait = -1;
  for (const c of candidates) {
    if (this.running.size >= limit) return;
    try {
      if (c.target.status !== 'queued' || this.busyEnv.has(c.key)) continue;
      // An open window that waits only for its platform gap goes before a cold window of the same rank.
      if (c.warm === 0 && c.prio <= warmWait) continue;
      const last = this.lastStart.get(c.target.platform);
      if (gapMs > 0 && last !== undefined && (t0 - last < gapMs || last > t0)) {
        if (c.warm > 0) warmWait = Math.max(warmWait, c.prio);
        continue;
      }
      // Another TikTok account of the same video may have started earlier in this pass.
      if (this.ttGate(c.job, c.target, c.account)) continue;
      this._start(c, t0);
    } catch (e) {
      this.log.error(`调度跳过一个目标（任务 ${c.job.id}，账号 ${c.account.id}）`, errorText(e));
    }
  }
}

declare module '../publisher.js' {
  interface Publisher {
    _look(job: Job, target: Target, prio: number, t0: number, settings: Settings, account: Account | undefined): Omit<Candidate, 'pos'> | 'final' | 'explained' | null;
    _start(c: Candidate, t0: number): void;
  }
}

/** The walk's verdict on one due target; writes the final statuses and waiting messages. */
function look(this: Publisher, job: Job, target: Target, prio: number, t0: number, settings: Settings,
  account: Account | undefined): Omit<Candidate, 'pos'> | 'final' | 'explained' | null {
  const end = (status: 'failed' | 'skipped', msg: string) => { target.status = status; target.msg = msg; return 'final' as const; };
  const explain = (msg: string) => {
    if (target.msg === msg) return null;
    target.msg = msg;
    return 'explained' as const;
  };
  if (!account) return end('failed', '账号已被删除');
  if (account.enabled === false) return end('skipped', '账号已停用');
  const refused = videoBlocked(account, job);
  if (refused) return end('skipped', refused);
  const blocked = this.blockedReason(job, target.platform);
  if (blocked) return end('skipped', '同一个视频在这个平台已被判定发不出去，跳过：' + blocked);
  const gate = this.ttGate(job, target, account);
  if (gate && 'skip' in gate) return end('skipped', gate.skip);
  if (gate) return explain(gate.wait);

  const waitedTooLong = t0 - (Number(job.createdAt) || 0) > JOB_MAX_WAIT_MS;
  const limitUntil = Number(account.limitUntil) || 0;
  if (limitUntil > t0) {
    const name = platformName(target.platform);
    if (waitedTooLong) return end('skipped', `${name} 每日上传上限，排队超过 30 小时已跳过`);
    if (str(target.msg).includes('每日上传上限')) return null;
    const d = new Date(limitUntil);
    return explain(`${name} 今日上传已达上限，${d.getMonth() + 1}/${d.getDate()} ${hhmm(d)} 以后自动发（每日上传上限）`);
  }
  const pause = this.proxyDownOf(account);
  if (pause) {
    if (waitedTooLong) return end('skipped', `窗口 #${pause.seq} 的代理一直连不上，排队超过 30 小时已跳过`);
    if (str(target.msg).includes('代理连不上')) return null;
    return explain(`窗口 #${pause.seq} 的代理连不上（${pause.err}），${hhmm(new Date(pause.until))} 以后再试（请在比特浏览器里检查这个窗口的代理）`);
  }
  const key = this.envKey(account);
  if (this.busyEnv.has(key)) return null;
  const gapMin = setting.accountGapMin(settings);
  const fresh = prio === 2 && t0 - (Number(job.createdAt) || 0) < FRESH_MS;
  if (gapMin > 0 && !fresh) {
    const last = this.accLastStart.get(account.id);
    // A retry of the same job is not held by the gap.
    if (last && last.job !== job.id && t0 - last.at < gapMin * 60_000) return null;
  }
  return { job, target, account, key, prio, warm: this.warmOf(account) };
}

function start(this: Publisher, c: Candidate, t0: number): void {
  const { job, target, account, key } = c;
  this.busyEnv.add(key);
  this.lastStart.set(target.platform, t0 + Math.floor(rand() * JITTER_MS));
  let run: Promise<void>;
  try {
    run = this.runTarget(job, target, account, key);
  } catch (e) {
    run = Promise.reject(e);
  }
  run.catch((e: unknown) => this.log.error('runTarget', errorText(e))).finally(() => {
    this.busyEnv.delete(key);
    this.kickIn(SETTLED_PASS_MS);
  });
}

function kickIn(this: Publisher, ms: number): void {
  if (this._stopped) return;
  const cancel = after(ms, () => {
    this._passTimers.delete(cancel);
    if (!this._stopped) this.kick();
  }, { unref: true });
  this._passTimers.add(cancel);
}

function stop(this: Publisher): void {
  this._stopped = true;
  for (const cancel of this._passTimers) cancel();
  this._passTimers.clear();
}

function hasUrgent(this: Publisher): boolean {
  const t0 = now();
  return this.jobs().some((job) => !!job && (!job.scheduleAt || job.scheduleAt <= t0) && priorityOf(job) === 2
    && Array.isArray(job.targets) && job.targets.some((t) => t?.status === 'queued' && (!t.retryAt || t.retryAt <= t0)));
}

/** The lock name of the account's environment: one per fingerprint window, else one per account. */
function envKey(this: Publisher, account: Account): string {
  return isBit(account) ? 'bit:' + str(account.env.browserId) : 'acc:' + account.id;
}

function warmOf(this: Publisher, account: Account): 0 | 1 | 2 {
  if (!isBit(account) || typeof this.isWarm !== 'function') return 0;
  try {
    if (!this.isWarm(str(account.env.browserId))) return 0;
  } catch {
    return 0;
  }
  return this.envKey(account) === this.lastEnvKey ? 2 : 1;
}

function markProxyDown(this: Publisher, account: Account, message: unknown): ProxyPause | undefined {
  if (!isBit(account)) return undefined;
  const live = this.proxyDownOf(account);
  if (live) return live;
  const found = FIRST_ERR_CODE.exec(str(message));
  const seq = account.env.seq;
  const pause: ProxyPause = {
    until: now() + PROXY_PAUSE_MS, seq: typeof seq === 'number' || (typeof seq === 'string' && seq) ? seq : windowNo(account), err: found ? found[0] : '',
  };
  this.proxyDown.set(str(account.env.browserId), pause);
  this.log.warn(`比特浏览器窗口 #${pause.seq} 的代理连不上（${pause.err}）：这个窗口的所有平台先停 30 分钟再试（不算失败）。请在比特浏览器里检查/更换 #${pause.seq} 的代理`);
  return pause;
}

function proxyDownOf(this: Publisher, account: Account): ProxyPause | undefined {
  if (!isBit(account)) return undefined;
  const id = str(account.env.browserId);
  const pause = this.proxyDown.get(id);
  if (!pause) return undefined;
  if (pause.until <= now()) {
    this.proxyDown.delete(id);
    return undefined;
  }
  return pause;
}

export const schedulerMembers = {
  kick, kickIn, stop, hasUrgent, envKey, warmOf, markProxyDown, proxyDownOf, _look: look, _start: start,
};
