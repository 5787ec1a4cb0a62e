// The program's side of the cloud mailbox: pulls works, retry requests, notes
// and maintenance commands left by remote operators, turns works into jobs,
// writes the notes file, runs allowed commands and posts the results back.
// It also uploads a status snapshot, mirrors local command results and
// carries the post metrics.
import { mkdirSync, readFileSync } from 'node:fs';
import { open as openFile, rename, unlink } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { after, every, now } from './clock.js';
import { errorText, type Log } from './log.js';
import { groupsOf, inGroup } from './groups.js';
import { IMAGE_EXT, VIDEO_EXT, day, type Job, type Target } from './publisher.js';
import { safeName } from './publisher/names.js';
import { isPlainObject, setting, toNumber, type Account, type CloudSetting, type DataDoc, type Json, type Store } from './store.js';
import { writeFileAtomic } from './files.js';
import { isSealed } from './shell/secrets.js';
import { heartbeatText } from './app/rules.js';
import { cut } from './textfit.js';
import { fetchText, open, type HttpOptions } from './cloud/http.js';
import { HIDDEN, redact, SECRET_KEY } from './cloud/redact.js';
import type { CloudOptions, Notify, PublisherService, TargetDone } from './services.js';

export { redact, SECRET_KEY, HIDDEN };

export const NOTES_DIR = '云端AI运营官';
export const NOTES_FILE = 'AI运营官留言.md';
export const NOTES_HEADER = '# 云端 AI 运营官留言（最新的在最上面）';
/** The line a notes file holds before its first note. */
export const NOTES_EMPTY = '还没有留言。';
const MEDIA_DIR = '素材';

/** The commands the mailbox may run; every other one runs only from local command files. */
export const REMOTE_OK: ReadonlySet<string> = new Set([
  'diag', 'jobs', 'rules', 'cloudStatus', 'cloudNow', 'autoReplyStatus', 'winList', 'procScan', 'orphanDiag', 'checkAll',
  'retry', 'cancel', 'probe', 'settings', 'updateAccount', 'addRule', 'updateRule', 'bitScan', 'checkUpdate', 'restart',
  'metricsNow', 'metricsStatus', 'loginWizardStatus', 'aiTest', 'bitWindow', 'commentNow', 'bitRaw', 'logTail', 'fileText',
  'stageCopy', 'reloadRecipes', 'leads', 'xhsStatus', 'perfSeed', 'perfStatus', 'bitStableFinger', 'bitOwn',
]);
/** The fingerprint-browser interface paths the mailbox may call: reads only. */
export const BIT_READ_PATHS: ReadonlySet<string> = new Set([
  '/browser/list', '/browser/detail', '/browser/pids', '/browser/pids/all', '/browser/pids/alive', '/health', '/browser/ports', '/group/list',
]);
export const MIME_EXT: Readonly<Record<string, string>> = Object.freeze({
  'image/jpeg': '.jpg', 'image/png': '.png', 'image/webp': '.webp', 'video/mp4': '.mp4', 'video/quicktime': '.mov',
});
// Settings the mailbox may never change: its own link, the workspace, browser executables and where the fingerprint browsers listen.
const REMOTE_SETTINGS_DROPPED = ['cloud', 'workspace', 'bitToken', 'bitHost', 'bitPort', 'browserPaths', 'morvenPort', 'morvenToken'];
const KIND_NAMES: ReadonlyMap<string, string> = new Map([['report', '日报'], ['alert', '⚠ 提醒'], ['idea', '建议']]);

const PULL_FIRST_MS = 20_000;
const PULL_EVERY_MS = 60_000;
const SNAPSHOT_FIRST_MS = 45_000;
const SNAPSHOT_EVERY_MS = 600_000;
const EARLY_SNAPSHOT_MS = 30_000;
const REQUEST_MS = 45_000;
const DOWNLOAD_MS = 600_000;
const MEDIA_MIN = 1000;
const MEDIA_MAX = 629_145_600;
const MEDIA_REDIRECTS = 20;
const NOTES_KEEP = 400_000;
const RECENT_MS = 72 * 3600_000;
const RECENT_MAX = 150;
const METRICS_SLICE = 100;
const MEDIA_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/152.0 Safari/537.36 Tarvelo';
const DEFAULT_LABEL = 'AI 运营官';

const MSG = {
  https: '云端地址必须用 HTTPS（https://…）',
  sealed: '云端密钥无法解密，请重新设置',
  timeout: '云端没有回应（45 秒超时）',
  noPublisher: '发布队列还没准备好',
  noJob: '找不到这个作品（可能已被清理）',
  noTarget: '这个作品没有发给这个账号',
  live: '这个账号已经在发了',
  succeeded: '这个账号已经发成功，不重复发',
  requeued: '已重新排队',
  noMedia: '作品没有图片或视频',
  tooSmall: '素材文件太小，可能不是图片/视频',
  tooBig: '素材超过 600MB',
  downloadTimeout: '素材下载超时（10 分钟）',
  badScheme: '素材地址只能是 http 或 https',
  refused: '这个命令不允许远程执行：',
  bitWrite: '远程只允许只读的比特接口',
  noHandler: '维护命令还没准备好',
} as const;

export interface CloudStatus { enabled: boolean; configured: boolean; lastOk: number; lastErr: string; handled: number }

export interface CloudSnapshot {
  version: string;
  stats: Record<string, unknown>;
  accounts: Record<string, unknown>[];
  recent: Record<string, unknown>[];
}

export interface CloudInit extends Omit<CloudOptions, 'notify'> {
  notify?: Notify | null;
  /** Test only: an extra trust anchor for the mailbox and media requests. */
  ca?: string;
  /** Test only: a lower media size cap. */
  maxMediaBytes?: number;
}

interface Source { url: string; name: string }

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function rec(v: unknown): Json {
  return isPlainObject(v) ? v : {};
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function put(obj: Json, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A note's time: a date text or ms; anything that gives no valid date means now. */
function noteDate(v: unknown): Date {
  let d: Date | null = null;
  if (typeof v === 'number') d = new Date(v);
  else if (typeof v === 'string' && v.trim()) d = new Date(/^\d+$/.test(v.trim()) ? Number(v.trim()) : v);
  return d && Number.isFinite(d.getTime()) ? d : new Date(now());
}

/** The last path segment of an address, before any "?". */
function urlName(url: string): string {
  const path = url.split('?')[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
}

export class Cloud {
  readonly store: Store<DataDoc>;
  readonly publisher: PublisherService | null;
  readonly log: Log;
  readonly getSettings: CloudOptions['getSettings'];
  readonly getWorkspace: () => string;
  readonly version: string;
  lastOk = 0;
  lastErr = '';
  handled = 0;
  private readonly _notify: Notify;
  private readonly _ca: string | undefined;
  private readonly _maxMedia: number;
  private _busy = false;
  private _early: (() => void) | null = null;
  private readonly _timers: (() => void)[] = [];
  private readonly _onTargetDone = (rec: TargetDone) => this._armEarly(rec);

  constructor(o: CloudInit) {
    this.store = o.store;
    this.publisher = o.publisher ?? null;
    this.log = o.log;
    this.getSettings = o.getSettings;
    this.getWorkspace = o.getWorkspace;
    this.version = o.version;
    this._notify = o.notify ?? (() => {});
    this._ca = o.ca;
    this._maxMedia = o.maxMediaBytes ?? MEDIA_MAX;
    const pull = () => { void this.tick(); };
    const snap = () => {
      if (this.on()) this.pushSnapshot().catch((e: unknown) => this.fail('上传状态', e));
    };
    this._timers.push(
      after(PULL_FIRST_MS, pull, { unref: true }), every(PULL_EVERY_MS, pull, { unref: true }),
      after(SNAPSHOT_FIRST_MS, snap, { unref: true }), every(SNAPSHOT_EVERY_MS, snap, { unref: true }),
    );
    this.publisher?.on('target-done', this._onTargetDone);
  }

  /** Clears every timer, the early snapshot's too, and stops listening to target ends. */
  stop(): void {
    for (const t of this._timers.splice(0)) t();
    this._early?.();
    this._early = null;
    this.publisher?.off?.('target-done', this._onTargetDone);
  }

  cfg(): CloudSetting {
    return setting.cloud(this.getSettings());
  }

  on(): boolean {
    const c = this.cfg();
    return c.enabled && c.url.trim() !== '' && c.key.trim() !== '';
  }

  status(): CloudStatus {
    const c = this.cfg();
    return { enabled: c.enabled, configured: c.url.trim() !== '' && c.key.trim() !== '', lastOk: this.lastOk, lastErr: this.lastErr, handled: this.handled };
  }

  // ---- requests

  /** One mailbox request; answers the reply object ({} when the reply is not a JSON object). */
  async req(path: string, o: { method?: string; body?: unknown } = {}): Promise<Json> {
    const c = this.cfg();
    const base = c.url.trim();
    const key = c.key.trim();
    if (!/^https:\/\//i.test(base)) throw new Error(MSG.https);
    // A key that could not be unsealed is sealed text: it must never go out as if it were the key.
    if (isSealed(key)) throw new Error(MSG.sealed);
    const opts: HttpOptions = {
      method: o.method ?? 'GET',
      headers: { Authorization: 'Bearer ' + key, 'Content-Type': 'application/json' },
      body: o.body === undefined ? undefined : JSON.stringify(o.body),
      limitMs: REQUEST_MS, timeoutText: MSG.timeout, ca: this._ca,
      // A redirect could lead to plain HTTP or carry the key elsewhere: a 3xx is an error.
      redirects: 0,
    };
    let reply: { status: number; text: string };
    try {
      reply = await fetchText(base.replace(/\/+$/, '') + path, opts);
    } catch (e) {
      throw new Error(this._scrub(errorText(e)));
    }
    let doc: Json = {};
    try { doc = rec(JSON.parse(reply.text)); } catch {}
    if (reply.status < 200 || reply.status >= 300) {
      const err = typeof doc.error === 'string' && doc.error ? doc.error : 'HTTP ' + reply.status;
      throw new Error(this._scrub(err));
    }
    return doc;
  }

  /** The key never appears in an error text, whoever wrote it there. */
  private _scrub(msg: string): string {
    const key = this.cfg().key.trim();
    return key ? msg.split(key).join(HIDDEN) : msg;
  }

  /** The folder of the mailbox's files joined with `names`, created with its parents. */
  dir(names: string[] = []): string {
    const d = join(this.getWorkspace(), NOTES_DIR, ...names);
    mkdirSync(d, { recursive: true });
    return d;
  }

  // ---- the pull

  /** One pull; never rejects. */
  async tick(): Promise<void> {
    if (!this.on() || this._busy) return;
    this._busy = true;
    try {
      const pull = await this.req('/app/pull');
      for (const n of list(pull.notes)) this.saveNote(n);
      for (const t of list(pull.tasks)) await this.handle(t);
      // Commands run side by side and are not awaited: a long one must not hold the mailbox.
      for (const c of list(pull.cmds)) void this.runCmd(c);
      this.lastOk = now();
      this.lastErr = '';
    } catch (e) {
      this.fail('取信箱', e);
    } finally {
      this._busy = false;
    }
  }

  /** Puts the note on top of the notes file. A folder that cannot be made throws; a failed write is logged. */
  saveNote(note: unknown): void {
    const n = rec(note);
    const kind = KIND_NAMES.get(text(n.kind)) ?? '留言';
    const label = text(n.agent_label);
    const who = label || DEFAULT_LABEL;
    const body = text(n.text).trim();
    const block = `## ${heartbeatText(noteDate(n.created_at))} · ${who} · ${kind}\n\n${body}\n\n---\n\n`;
    const file = join(this.dir(), NOTES_FILE);
    try {
      let old = '';
      try { old = readFileSync(file, 'utf8'); } catch (e) {
        // Anything but a missing file must not be taken for an empty one and overwritten.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      const head = new RegExp('^' + NOTES_HEADER + '\\r?\\n\\r?\\n');
      old = old.replace(head, '');
      // The placeholder of a new file must not stand under a note.
      if (old.trim() === NOTES_EMPTY) old = '';
      writeFileAtomic(file, `${NOTES_HEADER}\n\n${block}${cut(old, NOTES_KEEP)}`);
    } catch (e) {
      this.log.warn('保存 AI 留言失败：' + errorText(e));
    }
    this.log.info(`[云端AI·${label}] ${kind}：${cut(body.replace(/\s+/g, ' '), 160)}`);
    if (text(n.kind) === 'alert') {
      try { this._notify(`${who} 提醒`, cut(body, 120)); } catch {}
    }
  }

  async report(id: unknown, status: string, result: unknown): Promise<void> {
    try {
      await this.req('/app/result', { method: 'POST', body: { id, status, result } });
    } catch (e) {
      this.fail('回报结果', e);
    }
  }

  /** One task: a retry request or a work to publish. Its outcome is always reported. */
  async handle(task: unknown): Promise<void> {
    const t = rec(task);
    const label = text(t.agent_label) || DEFAULT_LABEL;
    try {
      const pub = this.publisher;
      if (!pub) throw new Error(MSG.noPublisher);
      if (t.kind === 'retry') await this._retry(pub, t, label);
      else await this._publish(pub, t, label);
    } catch (e) {
      const msg = errorText(e);
      this.log.warn(`云端 AI 运营官「${label}」的任务 #${text(t.id)} 处理失败：${msg}`);
      await this.report(t.id, 'failed', { msg });
    }
  }

  private _jobs(): Job[] {
    const jobs = this.store.data.jobs;
    return Array.isArray(jobs) ? (jobs as Job[]) : [];
  }

  private async _retry(pub: PublisherService, t: Json, label: string): Promise<void> {
    const p = rec(t.payload);
    const jobId = text(p.job_id);
    const accountId = text(p.account_id);
    const job = this._jobs().find((j) => j && j.id === jobId);
    if (!job) throw new Error(MSG.noJob);
    const target = list(job.targets).find((x) => (x as Target)?.accountId === accountId) as Target | undefined;
    if (!target) throw new Error(MSG.noTarget);
    if (target.status === 'queued' || target.status === 'running') return this.report(t.id, 'done', { msg: MSG.live });
    if (target.status === 'success') return this.report(t.id, 'done', { msg: MSG.succeeded });
    pub.retry(jobId, accountId);
    this.log.info(`云端 AI 运营官「${label}」申请补发：${cut(job.title, 30)} → ${text(target.accName)}（${text(p.reason)}）`);
    return this.report(t.id, 'done', { msg: MSG.requeued, status: target.status });
  }

  private async _publish(pub: PublisherService, t: Json, label: string): Promise<void> {
    const taskId = text(t.id);
    // A mailbox that re-delivers a work (say after a lost result) must not get it published twice.
    const known = taskId ? this._jobs().find((j) => j && j.cloudTaskId === taskId) : undefined;
    if (known) return this.report(t.id, 'queued', { jobId: known.id, targets: list(known.targets).length });

    const p = rec(t.payload);
    const group = text(t.group_name).trim();
    const platforms = list(p.platforms).map(text).filter(Boolean);
    const accounts = (Array.isArray(this.store.data.accounts) ? this.store.data.accounts : [])
      .filter((a: Account) => a && a.enabled !== false && inGroup(a, group))
      .filter((a: Account) => !platforms.length || platforms.includes(a.platform));
    if (!accounts.length) {
      this.log.warn(`云端作品「${text(p.title)}」：分组【${group}】没有可用账号，已退回`);
      return this.report(t.id, 'rejected', { msg: `分组【${group}】里还没有可用账号` });
    }

    // The task id is the mailbox's text: through safe() it cannot leave the media folder.
    const folder = this.dir([MEDIA_DIR, `${day()}_${this.safe(taskId)}`]);
    const sources = this._sources(t, p);
    const files: string[] = [];
    for (const [i, s] of sources.entries()) {
      const base = basename(s.name.replace(/\\/g, '/'));
      const rawExt = extname(base);
      const ext = rawExt.toLowerCase();
      const stem = base.slice(0, base.length - rawExt.length);
      const name = `${i + 1}_${this.safe(stem || 'media')}${/^\.[a-z0-9]{1,10}$/.test(ext) ? ext : ''}`;
      files.push(await this.download(s.url, join(folder, name)));
    }

    const at = toNumber(p.schedule_at);
    const job = pub.createJob({
      files, title: text(p.title), desc: text(p.desc), tags: list(p.tags).map(text).filter(Boolean),
      groups: [group], accountIds: accounts.map((a: Account) => a.id),
      scheduleAt: Number.isFinite(at) ? at : 0, source: '云端·' + label,
    }) as Job;
    job.cloudTaskId = taskId;
    job.cloudAgent = label;
    this.store.save();
    this.handled++;
    const when = job.scheduleAt > 0 ? `（定时 ${heartbeatText(new Date(job.scheduleAt))}）` : '';
    this.log.info(`云端 AI 运营官「${label}」的作品已排队：${cut(job.title, 40)} → ${job.targets.length} 个账号${when}`);
    return this.report(t.id, 'queued', { jobId: job.id, targets: job.targets.length });
  }

  private _sources(t: Json, p: Json): Source[] {
    const media = list(t.media);
    if (media.length) return media.map((m) => ({ url: text(rec(m).url), name: text(rec(m).filename) }));
    const images = list(p.image_urls).map(text);
    if (images.length) return images.map((url) => ({ url, name: urlName(url) }));
    const video = text(p.video_url);
    if (video) return [{ url: video, name: urlName(video) }];
    throw new Error(MSG.noMedia);
  }

  /**
   * Downloads one medium to `file` (a type extension appended when it has none
   * of the known ones) and answers the written path. The body goes to a
   * temporary name beside it, so a failed download leaves no file.
   */
  async download(url: string, file: string): Promise<string> {
    const checkUrl = (u: URL) => { if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(MSG.badScheme); };
    let first: URL;
    try { first = new URL(url); } catch { throw new Error(MSG.badScheme); }
    checkUrl(first);
    const reply = await open(first.href, {
      headers: { 'User-Agent': MEDIA_UA }, limitMs: DOWNLOAD_MS, timeoutText: MSG.downloadTimeout,
      ca: this._ca, redirects: MEDIA_REDIRECTS, checkUrl,
    });
    let tmp = '';
    try {
      if (reply.status < 200 || reply.status >= 300) throw new Error('素材下载失败 HTTP ' + reply.status);
      if (Number(reply.headers['content-length']) > this._maxMedia) throw new Error(MSG.tooBig);
      const ext = extname(file).toLowerCase();
      const type = String(reply.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      const known = IMAGE_EXT.includes(ext) || VIDEO_EXT.includes(ext);
      const target = known ? file : file + (Object.hasOwn(MIME_EXT, type) ? MIME_EXT[type] : '.jpg');
      tmp = target + '.part';
      const fh = await openFile(tmp, 'w');
      let size = 0;
      try {
        for await (const chunk of reply.body) {
          size += (chunk as Buffer).length;
          if (size > this._maxMedia) throw new Error(MSG.tooBig);
          await fh.write(chunk as Buffer);
        }
        if (size < MEDIA_MIN) throw new Error(MSG.tooSmall);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, target);
      tmp = '';
      return target;
    } finally {
      reply.done();
      if (tmp) await unlink(tmp).catch(() => {});
    }
  }

  /** File-name-safe text: runs of characters a file system refuses, and white space, become "_"; at most 60 characters. */
  safe(s: unknown): string {
    return safeName(s, 60);
  }

  // ---- commands

  /** One mailbox command, within the allow-list; its outcome is always posted. */
  async runCmd(cmd: unknown): Promise<void> {
    const c = rec(cmd);
    const spec = rec(c.cmd);
    const name = text(spec.command);
    let ok = false;
    let result: unknown;
    try {
      const allowed = this._remoteSpec(spec, name);
      this.log.info(`云端维护命令 #${text(c.id)}：${name}`);
      const handler = globalThis.__tlHandleCommand;
      if (typeof handler !== 'function') throw new Error(MSG.noHandler);
      result = await handler(allowed);
      ok = true;
    } catch (e) {
      result = { error: errorText(e) };
    }
    try {
      await this.req('/app/cmd', { method: 'POST', body: { id: c.id, ok, result: redact(result) } });
    } catch (e) {
      this.fail('回传命令结果', e);
    }
  }

  /** The spec as it may run from the mailbox, or a refusal. */
  private _remoteSpec(spec: Json, name: string): Json {
    if (!REMOTE_OK.has(name)) throw new Error(MSG.refused + name);
    if (name === 'bitRaw' && !BIT_READ_PATHS.has(text(spec.path))) throw new Error(MSG.bitWrite);
    if (name === 'probe' && spec.evalJs !== undefined && spec.evalJs !== null && spec.evalJs !== '') throw new Error(MSG.refused + 'probe.evalJs');
    if (name === 'updateAccount' && isPlainObject(spec.patch) && Object.hasOwn(spec.patch, 'env')) throw new Error(MSG.refused + 'updateAccount.env');
    if (name !== 'settings' || !isPlainObject(spec.settings)) return spec;
    const s: Json = { ...spec.settings };
    for (const k of REMOTE_SETTINGS_DROPPED) delete s[k];
    if (Object.hasOwn(s, 'ai')) {
      if (isPlainObject(s.ai)) {
        // The AI address and key stay as stored, with or without merge.
        const { baseUrl: _u, apiKey: _k, ...rest } = s.ai;
        const stored = rec(rec(this.getSettings()).ai);
        const ai: Json = { ...rest };
        for (const k of ['baseUrl', 'apiKey']) if (Object.hasOwn(stored, k)) put(ai, k, stored[k]);
        s.ai = ai;
      } else {
        // Not a record: a null would otherwise wipe the stored address and key.
        delete s.ai;
      }
    }
    return { ...spec, settings: s };
  }

  /** Mirrors a local command file's result; never rejects. */
  async uploadCmdResult(name: unknown, result: unknown): Promise<void> {
    if (!this.on()) return;
    try {
      await this.req('/app/cmd', { method: 'POST', body: { name: text(name), result: redact(result) } });
    } catch (e) {
      this.fail('同步命令结果', e);
    }
  }

  /** Uploads metric items in slices of 100, in order; a failed slice fails the call. */
  async pushMetrics(items: readonly unknown[]): Promise<{ saved: number }> {
    let saved = 0;
    if (!this.on() || !Array.isArray(items) || !items.length) return { saved };
    for (let i = 0; i < items.length; i += METRICS_SLICE) {
      const reply = await this.req('/app/metrics', { method: 'POST', body: { items: items.slice(i, i + METRICS_SLICE) } });
      const n = Number(reply.saved);
      saved += Number.isFinite(n) ? n : 0;
    }
    return { saved };
  }

  // ---- the snapshot

  snapshotData(): CloudSnapshot {
    const at = now();
    const raw = rec(this.publisher?.stats());
    const stats: Json = { queued: raw.queued ?? 0, running: raw.running ?? 0, ok: raw.ok ?? 0, fail: raw.fail ?? 0 };
    const leads = globalThis.__tlLeads;
    if (leads) {
      try { stats.leads = leads.brief(); } catch {}
    }
    const accounts = (Array.isArray(this.store.data.accounts) ? this.store.data.accounts : []).filter(Boolean).map((a: Account) => ({
      id: a.id, platform: a.platform, name: a.name, groups: groupsOf(a), status: a.status || 'unknown',
      enabled: a.enabled !== false, limitUntil: Number(a.limitUntil) > at ? Number(a.limitUntil) : 0,
    }));
    const recent = this._jobs()
      .filter((j) => j && at - Number(j.createdAt) < RECENT_MS)
      .sort((a, b) => Number(b.createdAt) - Number(a.createdAt))
      .slice(0, RECENT_MAX)
      .map((j) => ({
        jobId: j.id, title: cut(j.title, 80), type: j.type, createdAt: j.createdAt, scheduleAt: j.scheduleAt || 0,
        source: j.source, groups: Array.isArray(j.groups) ? j.groups : [], cloudTaskId: j.cloudTaskId ?? null,
        targets: list(j.targets).map((x) => {
          const t = x as Target;
          return { accountId: t.accountId, platform: t.platform, accName: t.accName, status: t.status, msg: cut(t.msg, 120), url: t.url || '', endedAt: t.endedAt || 0 };
        }),
      }));
    return { version: this.version, stats, accounts, recent };
  }

  /** Uploads the snapshot when the mailbox is on; a failure reaches the caller. */
  async pushSnapshot(): Promise<void> {
    if (!this.on()) return;
    await this.req('/app/snapshot', { method: 'POST', body: this.snapshotData() });
    this.lastOk = now();
  }

  /** Logs a failure once per distinct message. */
  fail(what: string, err: unknown): void {
    const msg = this._scrub(errorText(err));
    if (msg !== this.lastErr) this.log.warn(`云端 AI 运营官·${what}失败：${msg}`);
    this.lastErr = msg;
  }

  private _armEarly(rec: TargetDone): void {
    if (!rec?.job?.cloudTaskId) return;
    this._early?.();
    this._early = after(EARLY_SNAPSHOT_MS, () => {
      this._early = null;
      this.pushSnapshot().catch(() => {});
    }, { unref: true });
  }
}
