// Keeps an unattended installation current without interrupting a
// publication: the installer feed, an offline installer in 升级包, the program
// archive (offline or from the feed, swapped by the helper when idle, with
// rollback) and the recipe refresh. Every file is checked against its digest
// and the publisher's signature before it is used.
import { copyFileSync, existsSync, readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, every, now } from './clock.js';
import { errorText, type Log } from './log.js';
import { writeFileAtomic } from './files.js';
import { appRoot } from './shell/folders.js';
import { cut } from './textfit.js';
import { FEED_RECORD_MS, DOWNLOAD_MS, fetchWithin, isHttps, type FetchFn } from './updater/fetch.js';
import { digestMatches, isBareName, newer, parseLatestYml, sha512FileBase64, signedByPublisher } from './updater/feed.js';
import { InstallerClient, type DownloadedInstaller, type InstallerEvent } from './updater/installer.js';
import { startWaiter } from './upkeep/swap.js';
import type { LaunchInfo, PublisherService, RecipesService, UpdaterOptions, UpdaterStatus } from './services.js';

export { newer };

export interface Status { state: string; text: string; version: string; latest: string }
export interface PendingArchive { version: string; file: 'app.new.pack'; since: number }

const MIN = 60_000;
const HOUR = 60 * MIN;
const LOCAL_DIR = '升级包';
const STAGED = 'app.new.pack';
const MIN_ARCHIVE = 204_800;
const REMOTE_EVERY = 30 * MIN;
const HOLD_AFTER = 20 * MIN;
const LOCAL_BLOCK = 5 * MIN;
const INSTALL_RETRY = MIN;
const BACK_OFF = 6 * HOUR;
const ARCHIVE_NAME = /^app-(\d+)\.(\d+)\.(\d+)\.pack$/i;

const MSG = {
  recordStatus: '在线版本信息 ',
  downloadStatus: '下载新版本失败 ',
  incomplete: '新版本文件不完整',
  badFile: '新版本文件校验失败',
  noDigest: '在线版本信息缺少校验值',
  notHttps: '新版本地址必须是 HTTPS',
  localBad: '本地升级包校验失败，跳过',
  notStarted: '换版没有开始',
  hold: '为了尽快更新，正在发的做完后先暂停开新任务（更新完自动恢复）',
  dev: '开发模式，不检查升级',
} as const;

interface Tried { version: string; at: number }

function readTried(file: string): Tried | null {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown; at?: unknown };
    return typeof r?.version === 'string' ? { version: r.version, at: Number(r.at) || 0 } : null;
  } catch {
    return null;
  }
}

/** Finds a name in a listing without regard to case. */
function findName(names: string[], want: string): string | undefined {
  const w = want.toLowerCase();
  return names.find((n) => n.toLowerCase() === w);
}

export class Updater {
  status: Status;
  pendingArchive: PendingArchive | null = null;
  bad: string[] = [];
  readonly badFile: string;
  readonly tryFile: string;
  /** The installer the client has downloaded. */
  ready: DownloadedInstaller | null = null;
  client: InstallerClient | null = null;
  _archiveBusy = false;
  _lastRemote = 0;
  private _localAt = 0;
  private _installing = false;
  private _installRetry: (() => void) | null = null;
  private readonly _timers: (() => void)[] = [];
  private readonly log: Log;
  private readonly publisher: PublisherService | null;
  private readonly recipes: RecipesService | null;
  private readonly o: UpdaterOptions;
  private readonly fetch: FetchFn;
  private readonly installerTryFile: string;

  constructor(o: UpdaterOptions) {
    this.o = o;
    this.log = o.log;
    this.publisher = o.publisher;
    this.recipes = o.recipes;
    this.fetch = o.fetch ?? ((url, init) => fetch(url, init));
    this.badFile = join(o.userDataDir, 'update-bad.json');
    this.tryFile = join(o.userDataDir, 'update-last-try.json');
    this.installerTryFile = join(o.userDataDir, 'update-installer-try.json');
    let corrupt = false;
    if (existsSync(this.badFile)) {
      try {
        const list = JSON.parse(readFileSync(this.badFile, 'utf8')) as unknown;
        if (Array.isArray(list)) this.bad = list.filter((v): v is string => typeof v === 'string');
        else corrupt = true;
      } catch {
        corrupt = true;
      }
    }
    if (o.rolledBack) {
      const tried = readTried(this.tryFile);
      if (tried && !this.bad.includes(tried.version)) {
        this.bad.push(tried.version);
        // The unreadable list is kept aside, as the store does with a bad data file.
        if (corrupt) { try { renameSync(this.badFile, `${this.badFile}.corrupt-${now()}`); } catch {} }
        try { writeFileAtomic(this.badFile, JSON.stringify(this.bad)); } catch (e) { this.log.warn('更新记录写入失败：' + errorText(e)); }
      }
    }
    this.status = { state: 'idle', text: '', version: o.version, latest: '' };
  }

  /** True when `a` is a later version than `b`. */
  newer(a: unknown, b: unknown): boolean {
    return newer(a, b);
  }

  get _localBusy(): boolean {
    return this._localAt > 0 && now() - this._localAt < LOCAL_BLOCK;
  }

  set(partial: Partial<Status>): void {
    Object.assign(this.status, partial);
    try { this.o.onStatus({ ...this.status } as UpdaterStatus); } catch {}
  }

  resDir(): string {
    return this.o.launch?.resDir || appRoot();
  }

  private get launch(): LaunchInfo | null {
    return this.o.launch;
  }

  private idle(): boolean {
    return (this.publisher ? this.publisher.isIdle() : true) && !this.o.isBusy();
  }

  /** A rolled-back version, or one whose swap was tried less than 6 hours ago and is still not running. */
  private isBad(version: string): boolean {
    if (this.bad.includes(version)) return true;
    const tried = readTried(this.tryFile);
    return !!tried && tried.version === version && newer(version, this.o.version) && now() - tried.at < BACK_OFF;
  }

  private installerTriedRecently(version: string): boolean {
    const tried = readTried(this.installerTryFile);
    return !!tried && tried.version === version && now() - tried.at < BACK_OFF;
  }

  private noteInstallerTry(version: string): void {
    try { writeFileAtomic(this.installerTryFile, JSON.stringify({ version, at: now() })); } catch {}
  }

  private writeUserQuit(): void {
    try { writeFileSync(join(this.o.userDataDir, 'user-quit.flag'), String(now())); } catch {}
  }

  private waiter(installer: string, args: string[]): Promise<void> {
    return startWaiter({
      launch: this.launch, env: this.o.env, spawn: this.o.spawn, tmpDir: this.o.tmpDir, installer, args,
      log: join(this.o.getWorkspace(), 'logs', 'update-swap.log'),
    });
  }

  // ---- timers

  start(): void {
    const first = (ms: number, fn: () => Promise<unknown>) => after(ms, () => { fn().catch(() => {}); }, { unref: true });
    const repeat = (ms: number, fn: () => Promise<unknown>, onFail: (e: unknown) => void) =>
      every(ms, () => { fn().catch(onFail); }, { unref: true });
    this._timers.push(
      first(15_000, () => this.checkRecipes()), repeat(10 * MIN, () => this.checkRecipes(), () => {}),
      first(10_000, () => this.checkLocal()), repeat(MIN, () => this.checkLocal(), (e) => this.log.warn('本地升级检查失败：' + errorText(e))),
      first(30_000, () => this.checkArchive()), repeat(MIN, () => this.checkArchive(), (e) => this.log.debug('热更新检查失败：' + errorText(e))),
    );
    this.set({ state: 'latest', text: `当前版本 v${this.o.version} · 自动更新已开启` });
    if (!this.o.installed) {
      this.set({ state: 'dev', text: MSG.dev });
      return;
    }
    // The installer feed is Windows' installer; elsewhere there is no client.
    if ((this.o.platform ?? process.platform) !== 'win32') return;
    try {
      this.client = new InstallerClient({
        baseUrl: this.o.baseUrl, fetch: this.fetch, dir: join(this.o.userDataDir, 'update-installer'),
        version: this.o.version, packKey: this.o.packKey, log: this.log, emit: (e) => this.onClientEvent(e),
      });
    } catch (e) {
      this.log.warn('升级模块加载失败：' + errorText(e));
      return;
    }
    this._timers.push(
      first(20_000, () => this.check()), repeat(30 * MIN, () => this.check(), () => {}),
    );
  }

  stop(): void {
    for (const t of this._timers.splice(0)) t();
    this._installRetry?.();
    this._installRetry = null;
  }

  private onClientEvent(e: InstallerEvent): void {
    switch (e.type) {
      case 'checking': this.set({ state: 'checking', text: '正在检查新版本…' }); break;
      case 'none': this.set({ state: 'latest', text: '已是最新版本', latest: this.o.version }); break;
      case 'found':
        this.set({ state: 'downloading', text: `发现新版本 ${e.version}，后台下载中…`, latest: e.version });
        this.log.info(`发现新版本 ${e.version}，开始后台下载`);
        break;
      case 'progress': this.set({ state: 'downloading', text: `新版本下载中 ${Math.round(e.percent || 0)}%` }); break;
      case 'downloaded':
        this.ready = { version: e.version, file: e.file };
        this.set({ state: 'ready', text: `新版本 ${e.version} 已下载，空闲时自动安装` });
        this.log.info(`新版本 ${e.version} 已下载`);
        void this.tryInstall();
        break;
      case 'error':
        if (!this.pendingArchive) this.set({ state: 'latest', text: `当前版本 v${this.o.version} · 自动更新已开启` });
        this.log.debug('升级检查：' + cut(e.message, 120));
        break;
    }
  }

  /** Asks the installer feed now, then refreshes the recipes; answers the record as it stands then. */
  async check(): Promise<Status> {
    if (this.client) {
      try { await this.client.check(); } catch (e) { this.log.debug('检查升级：' + cut(errorText(e), 120)); }
    }
    await this.checkRecipes();
    return this.status;
  }

  async checkRecipes(): Promise<void> {
    try {
      await this.recipes?.checkRemote(this.o.baseUrl);
    } catch (e) {
      this.log.debug('脚本更新检查失败：' + errorText(e));
    }
  }

  // ---- installers

  async tryInstall(): Promise<void> {
    const ready = this.ready;
    if (!ready || !this.client || this._installing) return;
    if (this.installerTriedRecently(ready.version)) return;
    if (!(this.publisher ? this.publisher.isIdle() : true)) {
      // One pending retry, however often it is asked.
      this._installRetry ??= after(INSTALL_RETRY, () => { this._installRetry = null; void this.tryInstall(); }, { unref: true });
      return;
    }
    this.log.info(`静默安装新版本 ${ready.version} 并自动重启…`);
    this._installing = true;
    try {
      await this.waiter(ready.file, ['/S', '--force-run']);
      this.noteInstallerTry(ready.version);
      // The watchdog task must not start the old program while the installer replaces it.
      this.writeUserQuit();
      globalThis.__tlQuitting = true;
      after(1500, () => { void Promise.resolve().then(() => this.o.quit()).catch(() => {}); });
    } catch (e) {
      this._installing = false;
      this.log.warn('安装失败：' + errorText(e));
    }
  }

  async installOnQuit(): Promise<void> {
    const ready = this.ready;
    if (!ready || !this.client || this._installing) return;
    this._installing = true;
    try {
      await this.waiter(ready.file, ['/S']);
    } catch (e) {
      this._installing = false;
      throw e;
    }
    this.noteInstallerTry(ready.version);
  }

  async checkLocal(): Promise<void> {
    if (!this.o.installed || this._localBusy) return;
    const ws = this.o.getWorkspace();
    if (!ws) return;
    const dir = join(ws, LOCAL_DIR);
    const yml = join(dir, 'latest.yml');
    if (!existsSync(yml)) return;
    const info = parseLatestYml(readFileSync(yml, 'utf8'));
    if (!info.version || !info.path || !newer(info.version, this.o.version)) return;
    if (!isBareName(info.path)) return;
    const installer = join(dir, info.path);
    if (!existsSync(installer)) return;
    // An installer that installs nothing must not end the program at every start.
    if (this.installerTriedRecently(info.version)) return;
    if (!(this.publisher ? this.publisher.isIdle() : true)) return;
    this._localAt = now();
    const digest = await sha512FileBase64(installer);
    if (info.sha512 && info.sha512.trim() !== digest) {
      this.log.warn(MSG.localBad);
      return;
    }
    const sigName = findName(readdirSync(dir), info.path + '.sig');
    let sig = '';
    try { if (sigName) sig = readFileSync(join(dir, sigName), 'utf8'); } catch {}
    if (!signedByPublisher(readFileSync(installer), sig, this.o.packKey)) {
      this.log.warn(MSG.localBad);
      return;
    }
    this.log.info(`发现本地升级包 ${info.version}，静默安装并自动重启…`);
    if (this._installing) return;
    this._installing = true;
    try {
      await this.waiter(installer, ['/S', '--force-run']);
    } catch (e) {
      this._installing = false;
      throw e;
    }
    this.noteInstallerTry(info.version);
    this.writeUserQuit();
    this.set({ state: 'installing', text: `正在安装新版本 ${info.version}…` });
    globalThis.__tlQuitting = true;
    after(800, () => { void Promise.resolve().then(() => this.o.quit()).catch(() => {}); });
  }

  // ---- the program archive

  async checkArchive(): Promise<void> {
    if (!this.o.installed || !this.launch || typeof this.o.swapArchive !== 'function' || this._archiveBusy) return;
    this._archiveBusy = true;
    try {
      if (!this.pendingArchive) {
        const local = this.findLocalArchive();
        if (local) {
          await this.stageArchive(local.version, async (dest) => {
            copyFileSync(local.path, dest);
            if (local.sig) copyFileSync(local.sig, dest + '.sig');
            else { try { unlinkSync(dest + '.sig'); } catch {} }
          }, local.sha512);
        } else if (!this._lastRemote || now() - this._lastRemote > REMOTE_EVERY) {
          this._lastRemote = now();
          await this.checkRemoteArchive();
        }
      }
      if (this.pendingArchive) await this.trySwap();
    } finally {
      this._archiveBusy = false;
    }
  }

  findLocalArchive(): { version: string; path: string; sha512: string; sig: string } | null {
    const dir = join(this.o.getWorkspace(), LOCAL_DIR);
    let names: string[];
    try { names = readdirSync(dir); } catch { return null; }
    let best: { version: string; name: string } | null = null;
    for (const name of names) {
      const m = ARCHIVE_NAME.exec(name);
      if (!m) continue;
      const version = `${Number(m[1])}.${Number(m[2])}.${Number(m[3])}`;
      if (!newer(version, this.o.version) || this.isBad(version)) continue;
      if (!best || newer(version, best.version)) best = { version, name };
    }
    if (!best) return null;
    const shaName = findName(names, best.name + '.sha512');
    let sha512 = '';
    try { if (shaName) sha512 = readFileSync(join(dir, shaName), 'utf8').trim(); } catch {}
    const sigName = findName(names, best.name + '.sig');
    return { version: best.version, path: join(dir, best.name), sha512, sig: sigName ? join(dir, sigName) : '' };
  }

  async checkRemoteArchive(): Promise<void> {
    if (!this.o.baseUrl) return;
    const base = this.o.baseUrl.replace(/\/+$/, '');
    const r = await fetchWithin(this.fetch, `${base}/pack/latest.json?t=${now()}`, FEED_RECORD_MS);
    if (!r.ok) throw new Error(MSG.recordStatus + r.status);
    let rec: Record<string, unknown> = {};
    try {
      const v = JSON.parse(r.bytes.toString('utf8')) as unknown;
      if (v && typeof v === 'object' && !Array.isArray(v)) rec = v as Record<string, unknown>;
    } catch {}
    const version = typeof rec.version === 'string' ? rec.version : '';
    const url = typeof rec.url === 'string' ? rec.url : '';
    if (!version || !url || !newer(version, this.o.version) || this.isBad(version)) return;
    const sha512 = typeof rec.sha512 === 'string' ? rec.sha512.trim() : '';
    const sig = typeof rec.sig === 'string' ? rec.sig.trim() : '';
    if (!sha512 || !sig) throw new Error(MSG.noDigest);
    const absolute = /^[a-z][a-z0-9+.-]*:/i.test(url);
    if (absolute && !isHttps(url)) throw new Error(MSG.notHttps);
    const address = absolute ? url : new URL(url, base + '/pack/').href;
    await this.stageArchive(version, async (dest) => {
      const got = await fetchWithin(this.fetch, address, DOWNLOAD_MS);
      if (!got.ok) throw new Error(MSG.downloadStatus + got.status);
      if (!isHttps(got.url)) throw new Error(MSG.notHttps);
      writeFileSync(dest, got.bytes);
      writeFileSync(dest + '.sig', sig + '\n');
    }, sha512);
  }

  /** Brings an archive into app.new.pack and checks it; on success it waits for an idle moment. */
  async stageArchive(version: string, fetchStep: (dest: string) => Promise<void>, sha512: string): Promise<void> {
    this.set({ state: 'downloading', text: `发现新版本 v${version}，准备中…`, latest: version });
    const file = join(this.resDir(), STAGED);
    await fetchStep(file);
    const bytes = readFileSync(file);
    if (bytes.length < MIN_ARCHIVE) throw new Error(MSG.incomplete);
    let sig = '';
    try { sig = readFileSync(file + '.sig', 'utf8'); } catch {}
    if ((sha512 && !digestMatches(bytes, sha512)) || !signedByPublisher(bytes, sig, this.o.packKey)) {
      for (const f of [file, file + '.sig']) { try { unlinkSync(f); } catch {} }
      throw new Error(MSG.badFile);
    }
    this.pendingArchive = { version, file: STAGED, since: now() };
    this.set({ state: 'ready', text: `新版本 v${version} 已准备好，空闲时自动换上（几秒钟）` });
    this.log.info(`新版本 v${version} 已准备好，等手头的发布做完就自动换上`);
  }

  async trySwap(): Promise<void> {
    const p = this.pendingArchive;
    if (!p) return;
    const pub = this.publisher;
    const idle = this.idle();
    if (!idle && pub && !pub.holdForUpdate && now() - p.since > HOLD_AFTER) {
      pub.holdForUpdate = true;
      this.log.info(MSG.hold);
    }
    const ready = idle || (!!pub?.holdForUpdate && pub.running.size === 0 && !this.o.isBusy());
    if (!ready) return;
    this.log.info(`自动更新到 v${p.version}…`);
    try { writeFileAtomic(this.tryFile, JSON.stringify({ version: p.version, at: now() })); } catch {}
    try {
      const r = (await this.o.swapArchive(p.file)) as { ok?: unknown; swapped?: unknown } | undefined;
      // Only a started swap ends the hold with the process; anything else must release it.
      if (!r || r.ok !== true || r.swapped === undefined) throw new Error(MSG.notStarted);
    } catch (e) {
      this.log.warn('自动更新失败：' + errorText(e));
      this.pendingArchive = null;
      if (pub) pub.holdForUpdate = false;
    }
  }
}
