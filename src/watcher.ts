// Folder rules and the task-delivery folder. A rule watches one folder: every
// new video (and image, when the rule says so) that has stopped growing
// becomes one job for the rule's accounts, within the rule's daily cap and
// spacing; a folder with nothing new re-posts one of its older files, hot
// titles sooner and cold ones later. The same service polls `任务投递` in the
// workspace, where outside scripts drop job files and command files.
//
// A pass over the rules never waits on anything, so two passes cannot
// interleave and the inbox poll can only run between them.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { basename, extname, isAbsolute, join, resolve } from 'node:path';
import { after, every, now } from './clock.js';
import { inAny } from './groups.js';
import { errorText, type Log } from './log.js';
import { Perf } from './perf.js';
import { IMAGE_EXT, VIDEO_EXT, day, uid } from './publisher.js';
import { cleanPatch, isPlainObject, put, stripBom, toNumber, type DataDoc, type Json, type Store } from './store.js';
import { writeFileAtomic } from './files.js';
import type { PublisherService, WatcherOptions as ServiceOptions } from './services.js';

/** What became of a file: a job time, "baseline", "dup:<jobId>" or "error:<message>". */
export type Mark = number | string;

export interface Rule {
  id: string;
  name?: string;
  folder?: string;
  enabled?: boolean;
  accountIds?: unknown;
  groups?: unknown;
  visibility?: string;
  dailyMax?: unknown;
  intervalMin?: unknown;
  tags?: unknown;
  desc?: string;
  includeExisting?: boolean;
  includeImages?: boolean;
  recursive?: boolean;
  seen: Record<string, Mark>;
  made: Record<string, number>;
  titlePrefix?: string;
  graceMin?: unknown;
  cycleDays?: unknown;
  hotWeight?: boolean;
  lastAt?: number;
  cycled?: Record<string, number>;
  cycleCount?: number;
  [key: string]: unknown;
}

export interface ListedFile { f: string; size: number; mtime: number }
export interface PendingFile { size: number; at: number }

/** The move and delete of task files; replaceable so tests can make a file stick. */
export interface InboxFs {
  rename(from: string, to: string): void;
  unlink(path: string): void;
}

export type WatcherOptions = ServiceOptions & { inboxFs?: InboxFs };

export type CommandResult = { ok: true; result: unknown } | { ok: false; error: string };

const TICK_MS = 30_000;
const INBOX_MS = 5_000;
const FIRST_TICK_MS = 8_000;
const MIN_GRACE_MS = 55_000;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const DUP_MS = 14 * DAY_MS;
const MAX_DEPTH = 3;
const MADE_DAYS = 31;
const NEW_PREFIX = '自动发布·';
const CYCLE_PREFIX = '自动轮发·';
const INBOX_DIR = '任务投递';
const DONE_DIR = '已处理';
const INBOX_SOURCE = '任务投递';
const NO_HANDLER = '任务投递：维护命令还没准备好，命令文件先留在文件夹里';

const realFs: InboxFs = { rename: renameSync, unlink: unlinkSync };

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** A list field: a list as is, one text as a list of it, anything else empty. */
function list(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  return typeof v === 'string' ? [v] : [];
}

/** A rule's count or period: a finite number above 0, else 0 (off). Numeric text counts. */
function positive(v: unknown): number {
  const n = toNumber(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function mapField<T>(rule: Json, key: string): Record<string, T> {
  if (!isPlainObject(rule[key])) rule[key] = {};
  return rule[key] as Record<string, T>;
}

function own<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function firstChars(s: string, n: number): string {
  return Array.from(s).slice(0, n).join('');
}

function samePath(a: string, b: string): boolean {
  const x = resolve(a);
  const y = resolve(b);
  return process.platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/** Starts fn and routes both a synchronous throw and a rejection to onError. */
function guarded(fn: () => unknown, onError: (e: unknown) => void): () => void {
  return () => { new Promise((r) => r(fn())).catch(onError); };
}

/** The newest job that lists a path. */
interface Posted { at: number; id: string }

interface Candidate { file: ListedFile; at: number; score: number | undefined }

export class Watcher {
  readonly store: Store<DataDoc>;
  readonly publisher: PublisherService | null;
  readonly log: Log;
  readonly getWorkspace: () => string;
  /** Path → the size a new file was first seen at, and when. Memory only; shared by every rule. */
  readonly pending = new Map<string, PendingFile>();

  private readonly _perf: Perf;
  private readonly _fs: InboxFs;
  private readonly _timers: (() => void)[];
  /** The path → newest job index of the pass in progress. */
  private _index: Map<string, Posted> | null = null;
  private _polling = false;
  private _warnedNoHandler = false;
  /** Task files that could be neither moved nor deleted, by name and time, so each is reported once. */
  private _stuck = new Set<string>();

  constructor(o: WatcherOptions) {
    this.store = o.store;
    this.publisher = o.publisher;
    this.log = o.log;
    this.getWorkspace = o.getWorkspace;
    this._perf = new Perf(o.store);
    this._fs = o.inboxFs ?? realFs;
    // Each timer looks the method up when it fires, so a replaced one on the instance is what runs.
    this._timers = [
      every(TICK_MS, guarded(() => this.tick(), (e) => this.log.warn('自动发布检查出错：' + errorText(e))), { unref: true }),
      every(INBOX_MS, guarded(() => this.inbox(), () => {}), { unref: true }),
      after(FIRST_TICK_MS, guarded(() => this.tick(), () => {}), { unref: true }),
    ];
  }

  /** Clears the timers; a pass or poll in flight runs to its end. */
  stop(): void {
    for (const clear of this._timers.splice(0)) clear();
  }

  /** The store's live list, read afresh each time: removing a rule replaces the array. */
  rules(): Rule[] {
    const data = this.store.data;
    if (!Array.isArray(data.rules)) data.rules = [];
    return data.rules as Rule[];
  }

  /** The files of the rule's kinds; unreadable entries and folders are passed over in silence. */
  listFiles(rule: Rule): ListedFile[] {
    const folder = text(rule.folder);
    if (!folder || !isAbsolute(folder)) return [];
    const kinds = rule.includeImages === true ? [...VIDEO_EXT, ...IMAGE_EXT] : VIDEO_EXT;
    const deep = rule.recursive === true;
    const out: ListedFile[] = [];
    const walk = (dir: string, depth: number) => {
      let names: string[];
      try { names = readdirSync(dir); } catch { return; }
      for (const name of names) {
        if (name.startsWith('.') || name.startsWith('~')) continue;
        const path = join(dir, name);
        let st;
        try { st = statSync(path); } catch { continue; }
        if (st.isDirectory()) {
          if (deep && depth < MAX_DEPTH) walk(path, depth + 1);
        } else if (st.isFile() && kinds.includes(extname(name).toLowerCase())) {
          out.push({ f: path, size: st.size, mtime: st.mtimeMs });
        }
      }
    };
    walk(folder, 0);
    return out;
  }

  /** Marks what the folder holds now as never to be published as new (unless includeExisting). */
  baseline(rule: Rule): void {
    const seen = mapField<Mark>(rule, 'seen');
    if (rule.includeExisting !== true) for (const f of this.listFiles(rule)) put(seen, f.f, 'baseline');
    this.store.save();
  }

  addRule(input: unknown): Rule {
    const rule: Rule = {
      id: uid(), enabled: true, visibility: 'public', dailyMax: 0, intervalMin: 0, tags: [], desc: '',
      includeExisting: false, includeImages: false, recursive: false, seen: {}, made: {},
    };
    const given = cleanPatch(input);
    for (const k of Object.keys(given)) put(rule, k, given[k]);
    mapField(rule, 'seen');
    mapField(rule, 'made');
    this.rules().push(rule);
    this.baseline(rule);
    return rule;
  }

  /**
   * Applies a patch to one rule; null when no rule has the id. Marks stay unless the
   * folder really changed (a full baseline) or the listing widened (only the files it adds).
   */
  updateRule(id: unknown, patch: unknown): Rule | null {
    const rule = this.rules().find((r) => isPlainObject(r) && r.id === id);
    if (!rule) return null;
    const p = cleanPatch(patch);
    delete p.id;
    const oldFolder = text(rule.folder);
    const widened = (p.includeImages === true && rule.includeImages !== true) || (p.recursive === true && rule.recursive !== true);
    const before = widened ? new Set(this.listFiles(rule).map((f) => f.f)) : null;
    for (const k of Object.keys(p)) put(rule, k, p[k]);
    const folder = text(p.folder);
    if (folder !== '' && (oldFolder === '' || !samePath(oldFolder, folder))) {
      this.baseline(rule);
    } else if (before && rule.includeExisting !== true) {
      const seen = mapField<Mark>(rule, 'seen');
      for (const f of this.listFiles(rule)) if (!before.has(f.f) && !Object.hasOwn(seen, f.f)) put(seen, f.f, 'baseline');
    }
    this.store.save();
    return rule;
  }

  /** One pass over every rule; settles when it is done, rejects when it threw. */
  tick(): Promise<void> {
    try {
      this._pass();
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** The rule's accounts: those picked one by one (even disabled), then the enabled ones of its groups. */
  ruleAccounts(rule: Rule): string[] {
    const accounts = this._accounts();
    const known = new Set(accounts.map((a) => text(a.id)));
    const ids: string[] = [];
    for (const id of list(rule.accountIds).map(text)) if (known.has(id)) ids.push(id);
    const groups = list(rule.groups);
    for (const a of accounts) if (a.enabled !== false && inAny(a, groups)) ids.push(text(a.id));
    return [...new Set(ids.filter(Boolean))];
  }

  jobSpec(rule: Rule, file: Pick<ListedFile, 'f'>, accountIds: string[], prefix: string): Json {
    const name = basename(file.f);
    let title = basename(name, extname(name)).trim();
    const tp = text(rule.titlePrefix);
    if (tp && !title.startsWith(firstChars(tp, 6))) title = tp + title;
    return {
      files: [file.f], title, desc: text(rule.desc), tags: list(rule.tags), visibility: text(rule.visibility) || 'public',
      accountIds, groups: list(rule.groups), source: prefix + this._ruleName(rule),
    };
  }

  /** Re-posts one older file of the rule, hot ones sooner; the job, or nothing. */
  cycleOne(rule: Rule, t: number, today: string): unknown {
    const gap = positive(rule.cycleDays) * DAY_MS;
    if (!gap || !this.publisher || this._held(rule, today, t)) return undefined;
    const seen = mapField<Mark>(rule, 'seen');
    const cycled = mapField<number>(rule, 'cycled');
    const index = this._index ?? this._jobIndex();
    const heat = rule.hotWeight !== false;
    let stamped = false;
    const cands: Candidate[] = [];
    for (const file of this.listFiles(rule)) {
      if (!Object.hasOwn(seen, file.f) || file.size === 0) continue;
      const mark = seen[file.f];
      if (mark === 'baseline' || (typeof mark === 'string' && mark.startsWith('error:'))) continue;
      const at = Math.max(typeof mark === 'number' && Number.isFinite(mark) ? mark : 0, positive(own(cycled, file.f)), index.get(file.f)?.at ?? 0);
      if (!(at > 0)) {
        // No date to cool from (a duplicate whose job is gone): its cooling starts now.
        put(cycled, file.f, t);
        stamped = true;
        continue;
      }
      cands.push({ file, at, score: heat ? this._perf.score(this.jobSpec(rule, file, [], '').title) : undefined });
    }
    if (stamped) this.store.save();

    const K = cands.map((c) => c.score).filter((s): s is number => s !== undefined).sort((a, b) => b - a);
    const n = K.length;
    const median = n ? K[Math.floor(n / 2)]! : 0;
    const tiers = heat && n >= 5;
    const hotCut = tiers ? K[Math.ceil(n * 0.2) - 1]! : 0;
    const coldCut = tiers ? K[Math.min(n - 1, Math.floor(n * 0.7))]! : 0;
    const tier = (s: number | undefined): 'hot' | 'cold' | 'mid' => {
      if (!tiers || s === undefined) return 'mid';
      if (s >= hotCut && s > median) return 'hot';
      if (s <= coldCut && s < median) return 'cold';
      return 'mid';
    };
    const cooling = { hot: Math.max(4 * DAY_MS, 0.6 * gap), mid: gap, cold: 2 * gap };
    const due = cands.filter((c) => t - c.at >= cooling[tier(c.score)]);
    if (!due.length) return undefined;
    due.sort((a, b) => (heat ? (b.score ?? median) - (a.score ?? median) : 0) || a.at - b.at || a.file.mtime - b.file.mtime);
    const ids = this.ruleAccounts(rule);
    if (!ids.length) return undefined;

    const pick = due[0]!;
    const fileName = basename(pick.file.f);
    try {
      const job = this.publisher.createJob(this.jobSpec(rule, pick.file, ids, CYCLE_PREFIX));
      put(seen, pick.file.f, t);
      put(cycled, pick.file.f, t);
      rule.lastAt = t;
      this._count(rule, today);
      rule.cycleCount = positive(rule.cycleCount) + 1;
      this._indexJob(job);
      const s = pick.score;
      const words = { hot: '·热门🔥', cold: '·冷门', mid: '' }[tier(s)];
      const heatText = s === undefined ? '暂无播放数据' : `平均每条 ${Math.round(s)} 播放${words}`;
      const days = Math.floor((t - pick.at) / DAY_MS);
      this.log.info(`自动轮发「${this._ruleName(rule)}」：${firstChars(fileName, 40)}（上次 ${days} 天前，${heatText}）→ 再发一轮`);
      return job;
    } catch (e) {
      put(cycled, pick.file.f, t);
      this.log.warn(`自动轮发跳过 ${fileName}：${errorText(e)}`);
      return undefined;
    } finally {
      this.store.save();
    }
  }

  /** One poll of the task-delivery folder; a call while one runs returns at once. */
  async inbox(): Promise<void> {
    if (this._polling) return;
    this._polling = true;
    try {
      await this._poll();
    } finally {
      this._polling = false;
    }
  }

  // ---------------------------------------------------------------- rule pass

  private _pass(): void {
    if (!this.publisher) return;
    const start = now();
    const today = day(new Date(start));
    const listed = new Set<string>();
    this._index = this._jobIndex();
    try {
      for (const rule of this.rules()) if (isPlainObject(rule)) this._runRule(rule as Rule, start, today, listed);
    } finally {
      this._index = null;
    }
    for (const path of [...this.pending.keys()]) if (!listed.has(path)) this.pending.delete(path);
  }

  private _runRule(rule: Rule, start: number, today: string, listed: Set<string>): void {
    const folder = text(rule.folder);
    if (rule.enabled !== true || !folder || !isAbsolute(folder) || !existsSync(folder)) return;
    const seen = mapField<Mark>(rule, 'seen');
    mapField(rule, 'made');
    const files = this.listFiles(rule);
    for (const f of files) listed.add(f.f);
    const unseen = files.filter((f) => !Object.hasOwn(seen, f.f)).sort((a, b) => a.mtime - b.mtime);
    const grace = Math.max(MIN_GRACE_MS, positive(rule.graceMin) * MINUTE_MS);
    for (const file of unseen) {
      const p = this.pending.get(file.f);
      if (!p || p.size !== file.size) {
        this.pending.set(file.f, { size: file.size, at: start });
        continue;
      }
      if (file.size === 0 || start - p.at < grace) continue;
      const prior = this._index?.get(file.f);
      if (prior && start - prior.at < DUP_MS) {
        put(seen, file.f, 'dup:' + prior.id);
        this.pending.delete(file.f);
        this.store.save();
        continue;
      }
      if (this._held(rule, today, now())) break;
      const ids = this.ruleAccounts(rule);
      if (!ids.length) break;
      this._publishNew(rule, file, ids, today);
      if (positive(rule.intervalMin)) break;
    }
    if (!unseen.length && positive(rule.cycleDays) > 0) {
      try {
        this.cycleOne(rule, now(), today);
      } catch (e) {
        this.log.warn(`自动轮发「${text(rule.name)}」出错：${errorText(e)}`);
      }
    }
  }

  private _publishNew(rule: Rule, file: ListedFile, ids: string[], today: string): void {
    const t = now();
    try {
      const job = this.publisher!.createJob(this.jobSpec(rule, file, ids, NEW_PREFIX));
      put(rule.seen, file.f, t);
      rule.lastAt = t;
      this._count(rule, today);
      this._indexJob(job);
    } catch (e) {
      put(rule.seen, file.f, 'error:' + errorText(e));
      this.log.warn(`自动发布跳过 ${basename(file.f)}：${errorText(e)}`);
    }
    this.pending.delete(file.f);
    this.store.save();
  }

  /** The daily cap is reached, or the spacing since the last job has not passed. */
  private _held(rule: Rule, today: string, t: number): boolean {
    const cap = positive(rule.dailyMax);
    if (cap && positive(own(mapField(rule, 'made'), today)) >= cap) return true;
    const spacing = positive(rule.intervalMin) * MINUTE_MS;
    const last = positive(rule.lastAt);
    return !!spacing && !!last && t - last < spacing;
  }

  /** Today's count grows by one; only the latest day keys are kept, today's always. */
  private _count(rule: Rule, today: string): void {
    const made = mapField<number>(rule, 'made');
    put(made, today, positive(own(made, today)) + 1);
    const old = Object.keys(made).filter((k) => k !== today).sort();
    while (old.length > MADE_DAYS - 1) delete made[old.shift()!];
  }

  private _ruleName(rule: Rule): string {
    return text(rule.name) || basename(text(rule.folder));
  }

  private _accounts(): Json[] {
    const accs = this.store.data.accounts as unknown;
    return Array.isArray(accs) ? accs.filter(isPlainObject) : [];
  }

  /** Path → the newest stored job that lists it, built once per pass. */
  private _jobIndex(): Map<string, Posted> {
    const index = new Map<string, Posted>();
    const jobs = this.store.data.jobs as unknown;
    for (const job of Array.isArray(jobs) ? jobs : []) this._indexJob(job, index);
    return index;
  }

  private _indexJob(job: unknown, index: Map<string, Posted> | null = this._index): void {
    if (!index || !isPlainObject(job) || !Array.isArray(job.files)) return;
    const n = toNumber(job.createdAt);
    const at = Number.isFinite(n) ? n : 0;
    for (const f of job.files) {
      if (typeof f !== 'string') continue;
      const cur = index.get(f);
      if (!cur || at > cur.at) index.set(f, { at, id: text(job.id) });
    }
  }

  // ---------------------------------------------------------------- task-delivery folder

  private async _poll(): Promise<void> {
    const dir = join(this.getWorkspace(), INBOX_DIR);
    const done = join(dir, DONE_DIR);
    try { mkdirSync(done, { recursive: true }); } catch {}
    let entries;
    try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return; }
    const present = new Set<string>();
    for (const ent of entries) {
      if (!ent.isFile() || !ent.name.toLowerCase().endsWith('.json')) continue;
      await this._take(dir, done, ent.name, present);
    }
    for (const key of this._stuck) if (!present.has(key)) this._stuck.delete(key);
  }

  private async _take(dir: string, done: string, name: string, present: Set<string>): Promise<void> {
    const src = join(dir, name);
    const resultFile = join(done, name.replace(/\.json$/i, '') + '.result.json');
    let spec: unknown;
    let readError: unknown = null;
    try { spec = JSON.parse(stripBom(readFileSync(src, 'utf8'))); } catch (e) { readError = e; }
    const claim = () => this._claim(src, join(done, name), name, present);

    if (readError === null && isPlainObject(spec) && spec.command) {
      const handler = globalThis.__tlHandleCommand;
      if (typeof handler !== 'function') {
        if (!this._warnedNoHandler) { this._warnedNoHandler = true; this.log.warn(NO_HANDLER); }
        return;
      }
      if (!claim()) return;
      let result: CommandResult;
      try {
        result = { ok: true, result: await handler(spec) };
      } catch (e) {
        result = { ok: false, error: errorText(e) };
      }
      const written = this._writeResult(resultFile, result, name);
      try {
        const up = globalThis.__tlCloudUp;
        if (typeof up === 'function') void Promise.resolve(up(name, written)).catch(() => {});
      } catch {}
      return;
    }

    // Without the jobs service a job file waits for a start that has one.
    if (readError === null && !this.publisher) return;
    if (!claim()) return;
    let result: Json;
    try {
      if (readError !== null) throw readError;
      result = await this._makeJob(isPlainObject(spec) ? spec : {}, dir);
    } catch (e) {
      result = { ok: false, error: errorText(e) };
    }
    if (result.ok !== true) this.log.warn(`任务投递文件 ${name} 处理失败：${text(result.error)}`);
    this._writeResult(resultFile, result, name);
  }

  /** The job a job file asks for, on disk before its result says so. */
  private async _makeJob(spec: Json, dir: string): Promise<Json> {
    const fields = cleanPatch(spec);
    const groups = [...list(spec.groups), ...(spec.group ? [spec.group] : [])].map((g) => text(g).trim()).filter(Boolean);
    const input: Json = { ...fields, groups, accountIds: this._gather(spec, groups), source: text(spec.source) || INBOX_SOURCE };
    // A relative media path means one beside the job file, not in the program's working folder.
    if (Object.hasOwn(spec, 'files')) {
      input.files = list(spec.files).map((f) => (typeof f === 'string' && f.trim() !== '' && !isAbsolute(f) ? resolve(dir, f) : f));
    }
    const job = this.publisher!.createJob(input) as { id?: unknown; targets?: unknown[] };
    const id = text(job?.id);
    if (!(await this.store.saveNow())) return { ok: false, error: `数据文件保存失败：任务 ${id} 可能没有记下，请到任务列表确认` };
    return { ok: true, jobId: id, targets: Array.isArray(job?.targets) ? job.targets.length : 0 };
  }

  /** The accounts a job file names, picks by platform or group, or asks for whole. */
  private _gather(spec: Json, groups: string[]): string[] {
    const accounts = this._accounts();
    const ids: unknown[] = [];
    const named = spec.accounts === undefined || spec.accounts === null ? [] : Array.isArray(spec.accounts) ? spec.accounts : [spec.accounts];
    for (const entry of named) {
      const want = typeof entry === 'string' || typeof entry === 'number' ? String(entry) : '';
      if (!want) continue;
      const hit = accounts.find((a) => text(a.id) === want || text(a.name) === want || `${text(a.platform)}:${text(a.name)}` === want);
      if (hit) ids.push(hit.id);
    }
    const platforms = list(spec.platforms).map(text).filter(Boolean);
    if (platforms.length) {
      for (const a of accounts) if (platforms.includes(text(a.platform)) && (!groups.length || inAny(a, groups))) ids.push(a.id);
    } else if (groups.length) {
      for (const a of accounts) if (a.enabled !== false && inAny(a, groups)) ids.push(a.id);
    }
    if (spec.allAccounts === true) for (const a of accounts) if (a.enabled !== false) ids.push(a.id);
    return [...new Set(ids.map(text).filter(Boolean))];
  }

  /** Moves the file into the done folder, else deletes it; false when it must stay. */
  private _claim(src: string, dest: string, name: string, present: Set<string>): boolean {
    try {
      this._fs.rename(src, dest);
      return true;
    } catch {}
    try {
      this._fs.unlink(src);
      return true;
    } catch (e) {
      let mtime = 0;
      try { mtime = statSync(src).mtimeMs; } catch {}
      const key = name + '|' + mtime;
      present.add(key);
      if (!this._stuck.has(key)) {
        this._stuck.add(key);
        this.log.warn(`任务投递文件 ${name} 无法移走也无法删除，先留在原处：${errorText(e)}`);
      }
      return false;
    }
  }

  /** Writes the result whole or not at all; one that is no JSON is written as its failure. Returns what was written. */
  private _writeResult(file: string, result: Json | CommandResult, name: string): unknown {
    let written: unknown = result;
    let body: string;
    try {
      body = JSON.stringify(result, null, 1);
    } catch (e) {
      written = { ok: false, error: errorText(e) };
      body = JSON.stringify(written, null, 1);
    }
    try {
      writeFileAtomic(file, body);
    } catch (e) {
      this.log.warn(`任务投递文件 ${name} 的结果没能写入：${errorText(e)}`);
    }
    return written;
  }
}
