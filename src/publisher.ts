// The publish queue: jobs (one work) with one target per account, the
// operations that create, re-queue, cancel, remove and count them, and the two
// memories that outlive single jobs (the TikTok one-video ledger and the files
// a platform refused for good). Every change is announced with `update`.
import { EventEmitter } from 'node:events';
import { statSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { every, now, rand } from './clock.js';
import { errorText, type Log } from './log.js';
import { PLATFORMS, type Platform } from './platforms.js';
import { fromPath, groupsOf, videoBlocked } from './groups.js';
import { setting, type Account, type DataDoc, type Store } from './store.js';
import type { RecipeModule } from './recipes.js';
import { isProxyErr, schedulerMembers } from './publisher/scheduler.js';
import { runMembers } from './publisher/run.js';

export const VIDEO_EXT: readonly string[] = Object.freeze(['.mp4', '.mov', '.m4v', '.webm', '.mkv', '.avi', '.flv', '.wmv']);
export const IMAGE_EXT: readonly string[] = Object.freeze(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.bmp', '.heic']);

export type TargetStatus = 'queued' | 'running' | 'success' | 'failed' | 'skipped';
export type JobType = 'video' | 'images';

export interface Target {
  accountId: string;
  platform: string;
  accName: string;
  status: TargetStatus;
  msg: string;
  url: string;
  attempts: number;
  logs?: string[];
  startedAt: number;
  endedAt: number;
  retryAt: number;
  envFails?: number;
  busyFails?: number;
  defers?: number;
  unknown?: boolean;
  cancelRequested?: boolean;
}

export interface Job {
  id: string;
  createdAt: number;
  type: JobType;
  files: string[];
  title: string;
  desc: string;
  tags: string[];
  visibility: string;
  location: string;
  scheduleAt: number;
  source: string;
  groups: string[];
  dryRun: boolean;
  targets: Target[];
  _fk?: string;
  blockedOn?: Record<string, string>;
  cloudTaskId?: string;
  cloudAgent?: string;
}

/** What `createJob` reads; any other field of a larger record is ignored. */
export interface JobInput {
  files?: unknown;
  type?: unknown;
  title?: unknown;
  desc?: unknown;
  tags?: unknown;
  visibility?: unknown;
  location?: unknown;
  scheduleAt?: unknown;
  source?: unknown;
  groups?: unknown;
  accountIds?: unknown;
  dryRun?: unknown;
  [other: string]: unknown;
}

/** One run in flight. The run stores its job and target here, so other jobs can see what is being posted. */
export interface RunEntry {
  cancel(): void;
  job?: Job;
  target?: Target;
}

/** The page of a lease as the run handles it; recipes get the whole driver. */
export interface RunPage {
  cancelled: boolean;
  committed: boolean;
  screenshot(name?: string): Promise<unknown>;
  dumpHtml(name?: string): Promise<unknown>;
}

export interface RunLease { page: RunPage; close(): Promise<void> | void; kind?: string }

export interface LeaseOptions { visible: boolean; tag: string; shotDir: string; log: (line: string) => void }

/** What the run uses of the account environments. */
export interface PublisherEnvs {
  acquire(account: Account, o: LeaseOptions): Promise<RunLease>;
  /** The fingerprint-browser router, when there is one. */
  bit?: unknown;
  /** Windows that failed to open recently; a manual retry clears it. */
  bitOpenFail?: unknown;
}

/** What the run uses of the recipe registry. */
export interface PublisherRecipes {
  get(platform: string): RecipeModule | null | undefined;
  info(): Record<string, unknown>;
}

export interface PublisherOptions {
  store: Store<DataDoc>;
  envs: PublisherEnvs | null;
  recipes: PublisherRecipes | null;
  log: Log;
  getSettings: () => Record<string, any>;
  getWorkspace: () => string;
}

/** A fingerprint window whose proxy keeps failing: every platform of it waits until `until`. */
export interface ProxyPause { until: number; seq: string | number; err: string }

export interface QueueStats { queued: number; running: number; ok: number; fail: number }

export interface LedgerPost { id: string; name: string; at: number }
export interface LedgerEntry { title: string; accs: LedgerPost[] }
export interface BlockedRecord { at: number; msg: string }

export type GateResult = { skip: string } | { wait: string } | null;

const MAX_JOBS = 800;
const MAX_LOG_LINES = 60;
const MAX_LEDGER_KEYS = 3000;
const MAX_BLOCKED_KEYS = 2000;
const DAY_MS = 86_400_000;
const SOON_MS = 600_000;
const SKIP_SHORT_MS = 21_600_000;
const SKIP_LONG_MS = 72_000_000;

const MSG = {
  noFiles: '请先选择视频或图片',
  missing: '文件不存在：',
  badType: '不支持的文件类型（视频：mp4/mov 等；图片：jpg/png/webp）',
  noAccounts: '请至少选择一个账号',
  disabled: '账号已停用',
  expired: '账号掉线（需重新登录），已自动跳过。重新登录后会自动恢复群发',
  retrying: '等待重试',
  cancelled: '已取消',
  busyRemove: '任务正在执行，请先取消',
} as const;

// ---- module helpers -------------------------------------------------------

/** Time in base 36 and five random base-36 characters. */
export function uid(): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += Math.min(35, Math.floor(rand() * 36)).toString(36);
  return now().toString(36) + tail;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local date as YYYYMMDD. */
export function day(date: Date = new Date(now())): string {
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}`;
}

/** The first n code points, as the jobs' messages cut. */
export function cutCp(text: string, n: number): string {
  return text.length <= n ? text : Array.from(text).slice(0, n).join('');
}

/** Appends one progress line ("HH:MM:SS text") to the target, keeping the latest 60. */
export function appendLog(target: Target, msg: string): void {
  const d = new Date(now());
  const line = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} ${msg}`;
  const logs = Array.isArray(target.logs) ? target.logs : (target.logs = []);
  logs.push(line);
  if (logs.length > MAX_LOG_LINES) logs.splice(0, logs.length - MAX_LOG_LINES);
}

/** A stored value as text: strings as they are, numbers and flags written out, anything else "". */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** A list field: a list as is, one text as a list of it, anything else empty. */
function list(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  return typeof v === 'string' ? [v] : [];
}

function distinct<T>(items: Iterable<T>): T[] {
  return [...new Set(items)];
}

function ownGet<T>(map: unknown, key: string): T | undefined {
  if (!map || typeof map !== 'object' || !Object.hasOwn(map, key)) return undefined;
  return (map as Record<string, T>)[key];
}

// Plain assignment of "__proto__" would replace the prototype instead of adding a key.
function ownSet<T>(map: Record<string, T>, key: string, value: T): T {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  return value;
}

function capKeys(map: Record<string, unknown>, max: number): void {
  const keys = Object.keys(map);
  for (let i = 0; i < keys.length - max; i++) delete map[keys[i]!];
}

const isLive = (t: Target) => t.status === 'queued' || t.status === 'running';

const PASS_EVERY_MS = 5000;
const NEW_JOB_PASS_MS = 50;
const INTERRUPTED = '软件中途退出，结果未知。请到平台确认是否已发出，未发出再点「重试」';

// ---- the service ----------------------------------------------------------

export class Publisher extends EventEmitter {
  /** Whether a failure's text names one of the browser's proxy errors. */
  static readonly isProxyErr = isProxyErr;
  readonly store: Store<DataDoc>;
  readonly envs: PublisherEnvs | null;
  readonly recipes: PublisherRecipes | null;
  readonly log: Log;
  readonly getSettings: () => Record<string, any>;
  readonly getWorkspace: () => string;
  /** Run key "<jobId>|<accountId>" → the run in flight. */
  readonly running = new Map<string, RunEntry>();

  // The scheduler's shared state; other services read and write these by name.
  /** Environment keys in use by a run, an auto-reply pass or the login wizard. */
  readonly busyEnv = new Set<string>();
  /** Set by the auto-reply while accounts wait too long for it: no new starts. */
  holdForReply = false;
  /** Set by the updater before it swaps the program: no new starts. */
  holdForUpdate = false;
  /** Whether a fingerprint window is open and connected; set by the start-up. */
  isWarm: ((browserId: string) => boolean) | null = null;
  /** Platform → the last start there plus its jitter. */
  readonly lastStart = new Map<string, number>();
  /** Account id → its last start and the job it belonged to. */
  readonly accLastStart = new Map<string, { at: number; job: string }>();
  lastEnvKey = '';
  /** Window id → the proxy pause in force. */
  readonly proxyDown = new Map<string, ProxyPause>();

  /** The pass timers: the repeating one and every pending later pass. */
  readonly _passTimers = new Set<() => void>();
  _stopped = false;

  constructor(opts: PublisherOptions) {
    super();
    this.store = opts.store;
    this.envs = opts.envs;
    this.recipes = opts.recipes;
    this.log = opts.log;
    this.getSettings = opts.getSettings;
    this.getWorkspace = opts.getWorkspace;
    // Looked up at each tick, so a kick replaced on the instance is the one called.
    this._passTimers.add(every(PASS_EVERY_MS, () => this.kick(), { unref: true }));
    this.recoverInterrupted();
    try {
      this.ttSeed();
    } catch (e) {
      this.log.warn('TikTok 发布记账初始化失败：' + errorText(e));
    }
  }

  /** Targets a previous run of the program left running: their outcome is unknown, so they are never re-sent by themselves. */
  private recoverInterrupted(): void {
    let changed = false;
    for (const job of this.jobs()) {
      if (!job || !Array.isArray(job.targets)) continue;
      for (const t of job.targets) {
        if (t?.status !== 'running') continue;
        t.status = 'failed';
        t.msg = INTERRUPTED;
        changed = true;
      }
    }
    if (changed) this.store.save();
  }

  jobs(): Job[] {
    const jobs = this.store.get('jobs');
    if (Array.isArray(jobs)) return jobs as Job[];
    const fresh: Job[] = [];
    this.store.set('jobs', fresh);
    return fresh;
  }

  accounts(): Account[] {
    const accs = this.store.get('accounts');
    return Array.isArray(accs) ? accs : [];
  }

  acc(id: unknown): Account | undefined {
    return this.accounts().find((a) => a && a.id === id);
  }

  private job(id: unknown): Job | undefined {
    return this.jobs().find((j) => j.id === id);
  }

  emitUpdate(job?: Job | null): void {
    this.emit('update', job ?? null);
  }

  static detectType(files: readonly unknown[]): JobType | undefined {
    const exts = files.map((f) => extname(text(f)).toLowerCase());
    if (exts.length && exts.every((e) => IMAGE_EXT.includes(e))) return 'images';
    if (exts.some((e) => VIDEO_EXT.includes(e))) return 'video';
    return undefined;
  }

  /** How long after `expiredAt` a new job skips the account: longer when the platform barred it. */
  static skipMs(account: { lastError?: unknown } | null | undefined): number {
    return /禁|违规|限制|banned/i.test(text(account?.lastError)) ? SKIP_LONG_MS : SKIP_SHORT_MS;
  }

  /** The refusals of `createJob`, without storing anything: what a batch checks for every file first. */
  checkJob(input: JobInput): { type: JobType; files: string[]; ids: string[] } {
    const given = list(input?.files).map(text).filter((f) => f.trim() !== '');
    if (!given.length) throw new Error(MSG.noFiles);
    for (const f of given) if (!isFile(f)) throw new Error(MSG.missing + f);

    const wanted = input.type;
    const type = wanted === undefined || wanted === null || wanted === '' ? Publisher.detectType(given) : wanted;
    if (type !== 'video' && type !== 'images') throw new Error(MSG.badType);
    const video = given.find((f) => VIDEO_EXT.includes(extname(f).toLowerCase()));
    if (type === 'video' && !video) throw new Error(MSG.badType);
    const files = type === 'video' ? [video!] : given;

    const ids = distinct(list(input.accountIds).map(text).filter(Boolean));
    if (!ids.length) throw new Error(MSG.noAccounts);
    return { type, files, ids };
  }

  createJob(input: JobInput): Job {
    const { type, files, ids } = this.checkJob(input);

    const first = files[0]!;
    const title = text(input.title).trim() || basename(first, extname(first));
    const known = distinct(this.accounts().flatMap((a) => groupsOf(a)));
    const groups = distinct([...list(input.groups), ...fromPath(first, known)].map((g) => text(g).trim()).filter(Boolean));
    const scheduleAt = Number(input.scheduleAt);

    const job: Job = {
      id: uid(),
      createdAt: now(),
      type,
      files,
      title,
      desc: text(input.desc),
      tags: list(input.tags).map((t) => text(t).trim()).filter(Boolean),
      visibility: text(input.visibility) || 'public',
      location: text(input.location),
      scheduleAt: Number.isFinite(scheduleAt) && scheduleAt > 0 ? scheduleAt : 0,
      source: text(input.source) || '手动',
      groups,
      dryRun: input.dryRun === true,
      targets: [],
    };

    // One login per fingerprint window and platform: the first enabled account claims it.
    const claims = new Map<string, string>();
    const at = now();
    for (const id of ids) {
      const account = this.acc(id);
      if (!account) continue;
      const target = freshTarget(account);
      job.targets.push(target);
      const disabled = account.enabled === false;
      const window = account.env?.type === 'bitbrowser' ? text(account.env.browserId) : '';
      if (!disabled && window) {
        const pair = account.platform + '|' + window;
        const claimer = claims.get(pair);
        if (claimer !== undefined) {
          skip(target, `和「${claimer}」是同一个比特浏览器窗口里的同一平台账号，已跳过（避免同一个号发两遍）`);
          continue;
        }
        claims.set(pair, text(account.name));
      }
      const platform = ownGet<Platform>(PLATFORMS, account.platform);
      if (platform && type === 'images' && !platform.images) skip(target, `${platform.name} 不支持图文`);
      if (platform && type === 'video' && !platform.video) skip(target, `${platform.name} 不支持视频`);
      const blocked = videoBlocked(account, job);
      if (disabled) skip(target, MSG.disabled);
      else if (blocked) skip(target, blocked);
      else if (target.status === 'queued' && account.status === 'expired' && account.expiredAt
        && at - account.expiredAt < Publisher.skipMs(account)) skip(target, MSG.expired);
    }

    this.jobs().unshift(job);
    this.trim();
    this.store.save();
    this.log.info(`新建发布任务「${job.title}」→ ${job.targets.length} 个账号（来源：${job.source}）`);
    this.emitUpdate(job);
    this.kickIn(NEW_JOB_PASS_MS);
    return job;
  }

  retry(jobId: string, accountId?: string): void {
    const job = this.job(jobId);
    if (!job) return;
    // A manual retry should try the windows that failed to open at once.
    try {
      const failed = this.envs?.bitOpenFail as { clear?: () => void } | undefined;
      if (failed && typeof failed.clear === 'function') failed.clear();
    } catch {}
    const one = accountId !== undefined && accountId !== null && accountId !== '';
    for (const t of job.targets) {
      if (one && t.accountId !== accountId) continue;
      const eligible = t.status === 'failed' || (t.status === 'skipped' && text(t.msg).includes('掉线')) || (t.status === 'success' && one);
      if (!eligible) continue;
      const account = this.acc(t.accountId);
      if (!account) continue;
      const blocked = videoBlocked(account, job);
      if (account.enabled === false) skip(t, MSG.disabled);
      else if (blocked) skip(t, blocked);
      else {
        Object.assign(t, { status: 'queued', msg: MSG.retrying, retryAt: 0, attempts: 0, envFails: 0, busyFails: 0, unknown: false, cancelRequested: false });
      }
    }
    this.store.save();
    this.emitUpdate(job);
    this.kick();
  }

  cancel(jobId: string, accountId?: string): void {
    const job = this.job(jobId);
    if (!job) return;
    const one = accountId !== undefined && accountId !== null && accountId !== '';
    for (const t of job.targets) {
      if (one && t.accountId !== accountId) continue;
      if (t.status === 'queued') {
        t.status = 'failed';
        t.msg = MSG.cancelled;
      } else if (t.status === 'running') {
        t.cancelRequested = true;
        this.running.get(job.id + '|' + t.accountId)?.cancel();
      }
    }
    this.store.save();
    this.emitUpdate(job);
  }

  remove(jobId: string): void {
    const jobs = this.jobs();
    const i = jobs.findIndex((j) => j.id === jobId);
    if (i < 0) return;
    if (jobs[i]!.targets.some((t) => t.status === 'running')) throw new Error(MSG.busyRemove);
    jobs.splice(i, 1);
    this.store.save();
    this.emitUpdate(null);
  }

  clearFinished(): void {
    const jobs = this.jobs();
    const keep = jobs.filter((j) => j.targets.some(isLive));
    jobs.splice(0, jobs.length, ...keep);
    this.store.save();
    this.emitUpdate(null);
  }

  stats(): QueueStats {
    const s: QueueStats = { queued: 0, running: 0, ok: 0, fail: 0 };
    for (const j of this.jobs()) {
      for (const t of j.targets) {
        if (t.status === 'queued') s.queued++;
        else if (t.status === 'running') s.running++;
        else if (t.status === 'success') s.ok++;
        else if (t.status === 'failed') s.fail++;
      }
    }
    return s;
  }

  /** Nothing runs and nothing is due within the next 10 minutes. */
  isIdle(): boolean {
    if (this.running.size) return false;
    const soon = now() + SOON_MS;
    for (const j of this.jobs()) {
      if (j.scheduleAt && j.scheduleAt > soon) continue;
      for (const t of j.targets) {
        if (t.status !== 'queued' || (t.retryAt && t.retryAt > soon)) continue;
        const limit = Number(this.acc(t.accountId)?.limitUntil) || 0;
        if (limit <= soon) return false;
      }
    }
    return true;
  }

  /** True while a queued or running target belongs to an account in that fingerprint window. */
  needsBit(browserId: string | number): boolean {
    const id = text(browserId);
    if (!id) return false;
    return this.jobs().some((j) => j.targets.some((t) => {
      if (!isLive(t)) return false;
      const env = this.acc(t.accountId)?.env;
      return env?.type === 'bitbrowser' && text(env.browserId) === id;
    }));
  }

  /** Keeps the newest 800 jobs; unfinished work pushed out is said in the log. */
  trim(): void {
    const jobs = this.jobs();
    if (jobs.length <= MAX_JOBS) return;
    for (const j of jobs.splice(MAX_JOBS)) {
      const open = j.targets.filter(isLive).length;
      if (open) this.log.warn(`发布任务超过 800 个：最早的「${cutCp(text(j.title), 30)}」还有 ${open} 个账号没发完，已移出列表`);
    }
  }

  // ---- the TikTok one-video ledger and refused files ----------------------

  /** "<base name>|<size>" of the job's first file, worked out once and kept with the job. */
  fileKey(job: Job): string {
    if (typeof job._fk === 'string' && job._fk) return job._fk;
    const key = freshFileKey(job);
    if (key) job._fk = key;
    return key;
  }

  ttCfg(): { on: boolean; max: number; days: number } {
    const t = setting.tiktok(this.getSettings?.());
    return { on: t.onePerVideo, max: t.maxPerVideo, days: t.dupDays };
  }

  ttLedger(): Record<string, LedgerEntry> {
    return this.ownedMap<LedgerEntry>('ttPosted');
  }

  private ownedMap<T>(key: string): Record<string, T> {
    const m = this.store.get(key);
    if (m && typeof m === 'object' && !Array.isArray(m)) return m as Record<string, T>;
    const fresh: Record<string, T> = {};
    this.store.set(key, fresh);
    return fresh;
  }

  private ledgerEntry(ledger: Record<string, LedgerEntry>, key: string, job: Job): LedgerEntry {
    const entry = ownGet<LedgerEntry>(ledger, key);
    if (entry && Array.isArray(entry.accs)) return entry;
    return ownSet(ledger, key, { title: cutCp(text(job.title), 60), accs: [] });
  }

  /** Remembers a successful TikTok post of the job's file by this account. */
  ttRecord(job: Job, account: { id: string; name?: string }): void {
    const key = this.fileKey(job);
    if (!key) return;
    const ledger = this.ttLedger();
    const entry = this.ledgerEntry(ledger, key, job);
    if (!entry.accs.some((a) => a.id === account.id)) entry.accs.push({ id: account.id, name: text(account.name), at: now() });
    capKeys(ledger, MAX_LEDGER_KEYS);
  }

  /** Fills the ledger once from the job history. */
  ttSeed(): void {
    if (this.store.get('ttSeeded')) return;
    const ledger = this.ttLedger();
    let n = 0;
    for (const job of this.jobs()) {
      if (job.dryRun) continue;
      for (const t of job.targets) {
        if (t.platform !== 'tiktok' || t.status !== 'success') continue;
        const key = this.fileKey(job);
        if (!key) continue;
        const entry = this.ledgerEntry(ledger, key, job);
        const at = t.endedAt || job.createdAt || now();
        if (!entry.accs.some((a) => a.id === t.accountId)) {
          entry.accs.push({ id: t.accountId, name: text(t.accName), at });
          n++;
        }
        const account = this.acc(t.accountId);
        if (account && at > (Number(account.lastPostAt) || 0)) account.lastPostAt = at;
      }
    }
    this.store.set('ttSeeded', now());
    this.store.save();
    if (n > 0) this.log.info(`TikTok 发布记账：从历史记录补齐 ${n} 条（同一视频以后只发 1 个 TikTok 号）`);
  }

  /** Whether a due TikTok target may run now, must wait its turn, or is skipped. */
  ttGate(job: Job, target: Target, account: Account | null | undefined): GateResult {
    const cfg = this.ttCfg();
    if (!cfg.on || job.dryRun || !account || account.platform !== 'tiktok') return null;
    const key = this.fileKey(job);
    const entry = key ? ownGet<LedgerEntry>(this.ttLedger(), key) : undefined;
    const posts = entry && Array.isArray(entry.accs) ? entry.accs : [];
    if (posts.some((a) => a.id === account.id)) return { skip: '这个视频已经在本号 TikTok 发过，不重复发' };
    const since = now() - cfg.days * DAY_MS;
    const earlier = posts.filter((a) => a.id !== account.id && a.at > since);
    if (earlier.length >= cfg.max) {
      return { skip: `同一个视频已在 TikTok「${names(earlier)}」发过 → 本号跳过（多个号发同一视频会被 TikTok 判为重复内容、不符合推荐资格；别的视频会轮到本号）` };
    }

    const others = job.targets.filter((t) => t !== target && t.platform === 'tiktok');
    const active = others.filter((t) => t.status === 'running' || t.status === 'success');
    // The same file running on TikTok in another job counts too.
    const elsewhere = key ? this.runningTikTokOf(key, job) : [];
    const taken = new Set([...earlier.map((a) => a.id), ...active.map((t) => t.accountId), ...elsewhere.map((t) => t.accountId)]);
    if (taken.size >= cfg.max) {
      const holders = uniqueByAccount([...active, ...elsewhere]);
      const who = holders.map((t) => text(t.accName)).join('、');
      if (holders.some((t) => t.status === 'running')) return { wait: `等 TikTok「${who}」发完（同一视频只发 ${cfg.max} 个 TikTok 号）` };
      return { skip: `同一个视频已由 TikTok「${who}」发了 → 本号跳过（避免重复内容被判不符合推荐资格；别的视频会轮到本号）` };
    }

    const at = now();
    const canRun = (a: Account | undefined) => !!a && a.enabled !== false && a.status !== 'expired' && !(Number(a.limitUntil) > at);
    const contenders = [
      { t: target, a: account },
      ...others.filter((t) => t.status === 'queued').map((t) => ({ t, a: this.acc(t.accountId) })).filter((c) => canRun(c.a)),
    ];
    const lastPost = (a: Account | undefined) => Number(a?.lastPostAt) || 0;
    contenders.sort((x, y) => lastPost(x.a) - lastPost(y.a));
    const free = cfg.max - taken.size;
    const first = contenders.slice(0, Math.max(0, free));
    if (first.some((c) => c.t === target)) return null;
    return { wait: `同一视频只发 ${cfg.max} 个 TikTok 号：先让「${first.map((c) => text(c.t.accName)).join('、')}」发（最久没发的号先发）` };
  }

  private runningTikTokOf(key: string, job: Job): Target[] {
    const found: Target[] = [];
    for (const r of this.running.values()) {
      if (!r.job || !r.target || r.job === job || r.job.id === job.id) continue;
      if (r.target.platform !== 'tiktok' || r.target.status !== 'running') continue;
      if (this.fileKey(r.job) === key) found.push(r.target);
    }
    return found;
  }

  /** The message with which a platform refused this job's file, or "". */
  blockedReason(job: Job, platform: string): string {
    const own = ownGet<string>(job.blockedOn, platform);
    if (typeof own === 'string' && own) return own;
    const key = this.fileKey(job);
    if (!key) return '';
    const rec = ownGet<BlockedRecord>(ownGet(this.store.get('blockedFiles'), key), platform);
    return rec && typeof rec.msg === 'string' ? rec.msg : '';
  }

  /** Remembers that a platform refused the job's file for good, for this job and every later one. */
  recordBlocked(job: Job, platform: string, message: string): void {
    const blockedOn = job.blockedOn && typeof job.blockedOn === 'object' ? job.blockedOn : (job.blockedOn = {});
    ownSet(blockedOn, platform, message);
    // Afresh: the file may have been replaced since the job cached its key.
    const key = freshFileKey(job);
    if (!key) return;
    const files = this.ownedMap<Record<string, BlockedRecord>>('blockedFiles');
    const perFile = ownGet<Record<string, BlockedRecord>>(files, key);
    const rec = perFile && typeof perFile === 'object' ? perFile : ownSet(files, key, {});
    ownSet(rec, platform, { at: now(), msg: cutCp(message, 120) });
    capKeys(files, MAX_BLOCKED_KEYS);
  }
}

// The scheduler pass and the target run, each in its own file.
Object.assign(Publisher.prototype, schedulerMembers, runMembers);

function freshTarget(account: Account): Target {
  return {
    accountId: account.id, platform: account.platform, accName: text(account.name),
    status: 'queued', msg: '', url: '', attempts: 0, startedAt: 0, endedAt: 0, retryAt: 0,
  };
}

function skip(t: Target, msg: string): void {
  t.status = 'skipped';
  t.msg = msg;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function freshFileKey(job: Job): string {
  const first = Array.isArray(job.files) ? text(job.files[0]) : '';
  if (!first) return '';
  const name = basename(first);
  try {
    return `${name}|${statSync(first).size}`;
  } catch {
    return name;
  }
}

function names(posts: readonly LedgerPost[]): string {
  return posts.map((p) => text(p.name)).join('、');
}

function uniqueByAccount(targets: Target[]): Target[] {
  const seen = new Set<string>();
  return targets.filter((t) => !seen.has(t.accountId) && !!seen.add(t.accountId));
}

