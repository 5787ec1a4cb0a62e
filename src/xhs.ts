// The image-post studio: daily xiaohongshu image posts, each one library
// picture and one article, for phones (package folders a cloud drive syncs)
// or for the program's own accounts (publisher jobs). This file holds the
// studio's own store, the configuration, the image and article libraries,
// the drop folder, the push of its state and its lifecycle.
import { mkdirSync, readdirSync, readFileSync, renameSync, type Stats } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { after, every, now } from './clock.js';
import { errorText, type Log } from './log.js';
import { uid } from './publisher.js';
import { Store, toNumber } from './store.js';
import type { Notify, Operation, PublisherService, Send, XhsOptions, XhsService } from './services.js';
import { fileSafe, cutUnits, fullText, hashOf, splitArticles } from './xhs-text.js';
import {
  buildCfg, DATA_FILE, DEFAULT_SLOTS, defaultXhsData, DROP_DIR, IMG_EXT, IMPORTED_DIR, localDay, mainKey, PKG_DIR,
  repairLists, STUDIO_DIR, VARIANT_DIR,
  type XhsArticle, type XhsConfig, type XhsData, type XhsImage, type XhsPhone, type XhsPost,
} from './xhs/records.js';
import {
  directlyIn, DROP_EXT, folderKey, freeArticles, freeImages, freeName, hashKey, lowArticles, MIN_IMAGE_BYTES, NAME_ORDER,
  sha1File,
} from './xhs/library.js';

export {
  DEFAULT_CFG, DEFAULT_SLOTS, FILTERS, IMG_EXT, MIME, localDay,
  type XhsArticle, type XhsConfig, type XhsData, type XhsFilter, type XhsGenLog, type XhsImage, type XhsPhone, type XhsPost,
  type XhsRepost,
} from './xhs/records.js';

const PUSH_MS = 200;
const FIRST_SCAN_MS = 12_000;
const TICK_MS = 60_000;
const FOLDER_EVERY_MS = 60_000;
const RESCAN_EVERY_MS = 600_000;
const PHONE_SEEDS = 12;
const GONE_PHONE = '（已删除的手机）';

export type ScanResult = { ok: false; msg: string } | { ok: true; added: number; total: number; unused: number };
export interface ImportResult { ok: true; found: number; added: number; dup: number; long: number; unused: number }
export interface XhsStatus { gen: string; plan: string; likes: string; scan: string }
export interface XhsBusy { gen: boolean; plan: boolean; likes: boolean }

/** What a browser-owning helper of the studio offers its shut-down. */
interface Stoppable { shutdown(): unknown }

export class Xhs implements XhsService {
  /** The studio folder, fixed for the run: a workspace changed later takes effect at the next start. */
  readonly dir: string;
  /** The studio's own store, xhs-data.json. */
  readonly store: Store<XhsData>;
  readonly log: Log;
  /** The main store (accounts). */
  readonly mainStore: XhsOptions['store'];
  readonly publisher: PublisherService | null;
  readonly getSettings: XhsOptions['getSettings'];
  readonly getWorkspace: XhsOptions['getWorkspace'];
  readonly saveSettings: () => void;
  readonly envs: XhsOptions['envs'];
  readonly bit: XhsOptions['bit'];
  /** path|size|mtime → SHA-1 hex; pruned to the keys of the last scan. */
  readonly hashCache = new Map<string, string>();
  readonly busy: XhsBusy = { gen: false, plan: false, likes: false };
  readonly status: XhsStatus = { gen: '', plan: '', likes: '', scan: '' };
  /** The AI Studio browsers, once that driver exists; shut down with the studio. */
  web: Stoppable | null = null;

  /** A desktop notice; nothing when the start-up gave none. */
  readonly notify: Notify;
  private readonly _send: Send;
  private _stopPush: (() => void) | null = null;
  private readonly _stopFirstScan: () => void;
  private readonly _stopTick: () => void;
  private _stopped = false;
  private _sealedWarned = false;
  private _lastScan = 0;

  /**
   * Builds the studio: its folder (a failure rejects), its sub-folders, its
   * store, loaded before anything reads or writes it, and the first phones.
   */
  static async create(o: XhsOptions): Promise<Xhs> {
    const dir = join(o.getWorkspace(), STUDIO_DIR);
    mkdirSync(dir, { recursive: true });
    // Made now so the user finds the drop folder from the first start.
    for (const sub of [join(DROP_DIR, IMPORTED_DIR), VARIANT_DIR, PKG_DIR]) {
      try { mkdirSync(join(dir, sub), { recursive: true }); } catch {}
    }
    const store = new Store<XhsData>(join(dir, DATA_FILE), defaultXhsData(), { warn: (m) => o.log.warn('[小红书] ' + m) });
    const report = await store.load();
    if (report.setAside.length || report.problems.length) o.log.warn('[小红书] 数据文件恢复', JSON.stringify(report));
    repairLists(store.data);
    if (store.data.phones.length === 0) {
      store.data.phones = seedPhones();
      await store.saveNow();
    }
    return new Xhs(o, dir, store);
  }

  private constructor(o: XhsOptions, dir: string, store: Store<XhsData>) {
    this.dir = dir;
    this.store = store;
    this.log = o.log;
    this.mainStore = o.store;
    this.publisher = o.publisher ?? null;
    this.getSettings = o.getSettings;
    this.getWorkspace = o.getWorkspace;
    this.saveSettings = o.saveSettings ?? (() => {});
    this.envs = o.envs ?? null;
    this.bit = o.bit ?? null;
    this.notify = o.notify ?? (() => {});
    this._send = o.send ?? (() => {});
    // A throw or a rejection of the write-back must never reach the publisher's emit.
    this.publisher?.on('target-done', (rec) => {
      const fail = (e: unknown) => this.log.warn('[小红书] 回写发布结果失败：' + errorText(e));
      try { Promise.resolve(this.onJobDone(rec?.job)).catch(fail); } catch (e) { fail(e); }
    });
    this._stopFirstScan = after(FIRST_SCAN_MS, () => { this.scan().catch(() => {}); }, { unref: true });
    this._stopTick = every(TICK_MS, () => {
      const fail = (e: unknown) => this.log.warn('[小红书] 定时检查出错：' + errorText(e));
      try { this.tick().catch(fail); } catch (e) { fail(e); }
    }, { unref: true });
  }

  // ---- accessors

  /** A fresh configuration at every use. */
  get cfg(): XhsConfig {
    const { key, sealed } = mainKey(this.getSettings());
    if (sealed && !this._sealedWarned) {
      this._sealedWarned = true;
      this.log.warn('[小红书] 保存的 Gemini 密钥解不开，当作没有密钥');
    }
    return buildCfg(this.store.data.settings, key);
  }

  get phones(): XhsPhone[] { return this.store.data.phones; }
  get posts(): XhsPost[] { return this.store.data.posts; }
  get arts(): XhsArticle[] { return this.store.data.articles; }
  get imgs(): Record<string, XhsImage> { return this.store.data.images; }

  save(): void { this.store.save(); }

  /** Sends the state 200 ms after the last of a burst of changes. */
  push(): void {
    if (this._stopped) return;
    this._stopPush?.();
    this._stopPush = after(PUSH_MS, () => {
      this._stopPush = null;
      this._send('xhs', this.state());
    }, { unref: true });
  }

  todayPosts(day: string = localDay()): XhsPost[] {
    return this.posts.filter((p) => p && p.day === day);
  }

  /** The post's phone; a deleted row answers a disabled stand-in that keeps the post's phone id. */
  phoneOf(post: Pick<XhsPost, 'phoneId'>): XhsPhone {
    return this.phones.find((p) => p && p.id === post.phoneId) ?? {
      id: post.phoneId, name: GONE_PHONE, kind: 'phone', account: '', appAccountId: '', enabled: false, perDay: 1, slots: [],
    };
  }

  pkgRoot(): string {
    const root = this.cfg.pkgRoot;
    return (typeof root === 'string' ? root.trim() : '') || join(this.dir, PKG_DIR);
  }

  /** A phone name as one segment of a folder name. */
  safeSeg(name: unknown): string {
    const s = fileSafe(String(name ?? '')).replace(/\s+/g, ' ').trim();
    return cutUnits(s, 40) || '手机';
  }

  // ---- image library

  imageDirs(): string[] {
    const c = this.cfg;
    const list: unknown[] = [c.imageDir, ...(Array.isArray(c.extraImageDirs) ? c.extraImageDirs : [])];
    return list.map((d) => (typeof d === 'string' ? d.trim() : '')).filter((d) => d !== '');
  }

  async sha1(file: string, st: Pick<Stats, 'size' | 'mtimeMs'>): Promise<string> {
    const key = hashKey(file, st);
    const known = this.hashCache.get(key);
    if (known) return known;
    const sha = await sha1File(file);
    this.hashCache.set(key, sha);
    return sha;
  }

  /**
   * Reads the image folders (not recursively) into the library. A picture is
   * known by its content, so a renamed or moved one keeps its history; a
   * record turns missing only when its own folder was read and lacked it.
   */
  async scan(): Promise<ScanResult> {
    const dirs = this.imageDirs();
    const readable = new Set<string>();
    const failed: string[] = [];
    const seen = new Set<string>();
    const met = new Set<string>();
    let entries = 0;
    let added = 0;
    for (const d of dirs) {
      const folder = resolve(d);
      let names: string[];
      try { names = await readdir(folder); } catch { failed.push(d); continue; }
      readable.add(folderKey(folder));
      entries += names.length;
      for (const name of names) {
        if (!IMG_EXT.includes(extname(name).toLowerCase()) || name.startsWith('.') || name.startsWith('~')) continue;
        const file = join(folder, name);
        let st: Stats;
        try { st = await stat(file); } catch { continue; }
        if (!st.isFile() || st.size < MIN_IMAGE_BYTES) continue;
        let sha: string;
        try { sha = await this.sha1(file, st); } catch { continue; }
        met.add(hashKey(file, st));
        seen.add(sha);
        // No wait from here to the end of the step: an overlapping scan cannot make a second record.
        const rec = this.imgs[sha];
        if (rec) {
          rec.file = file;
          rec.name = name;
          rec.missing = false;
        } else {
          this.imgs[sha] = { sha, file, name, size: st.size, addedAt: now(), used: 0, usedAt: 0, missing: false };
          added++;
        }
      }
    }
    if (readable.size === 0) {
      const msg = '打不开配图文件夹：' + dirs.join('、');
      this.status.scan = msg;
      this.push();
      return { ok: false, msg };
    }
    for (const rec of Object.values(this.imgs)) {
      if (rec && !seen.has(rec.sha) && !rec.missing && typeof rec.file === 'string' && directlyIn(rec.file, readable)) rec.missing = true;
    }
    for (const key of [...this.hashCache.keys()]) if (!met.has(key)) this.hashCache.delete(key);
    this.save();
    this.status.scan = `配图文件夹 ${entries} 个文件，新增 ${added} 张` + (failed.length ? `（打不开：${failed.join('、')}）` : '');
    if (added) this.log.info(`[小红书] 配图库新增 ${added} 张`);
    this.push();
    return { ok: true, added, total: Object.keys(this.imgs).length, unused: this.freeImages().length };
  }

  /** Pictures free for a new post, oldest first. */
  freeImages(): XhsImage[] { return freeImages(this.imgs); }

  // ---- article library

  /** Adds the articles of a text, skipping those whose body is already in the library or earlier in the text. */
  importText(text: unknown, source = 'paste'): ImportResult {
    const pieces = splitArticles(text);
    const known = new Set(this.arts.map((a) => a?.hash));
    const t = now();
    let added = 0;
    let dup = 0;
    let long = 0;
    for (const p of pieces) {
      const hash = hashOf(p.title, p.body);
      if (known.has(hash)) { dup++; continue; }
      known.add(hash);
      const len = Array.from(fullText(p)).length;
      if (len > 1000) long++;
      this.arts.push({ id: uid(), hash, title: p.title, body: p.body, len, source, createdAt: t + added, used: 0, usedAt: 0, reserved: '' });
      added++;
    }
    this.save();
    this.push();
    if (added) this.log.info(`[小红书] 文案库导入 ${added} 篇（来源：${source}${dup ? `，重复跳过 ${dup}` : ''}）`);
    return { ok: true, found: pieces.length, added, dup, long, unused: this.freeArticles().length };
  }

  /**
   * Imports the text files of the drop folder and moves each into "已导入"
   * under the day's name. A file that fails stays for the next run. Answers the
   * number of articles added, nothing when the folder cannot be listed.
   */
  importFolder(): number | undefined {
    const drop = join(this.dir, DROP_DIR);
    const done = join(drop, IMPORTED_DIR);
    try { mkdirSync(done, { recursive: true }); } catch {}
    let names: string[];
    try {
      names = readdirSync(drop, { withFileTypes: true })
        .filter((e) => e.isFile() && DROP_EXT.includes(extname(e.name).toLowerCase()))
        .map((e) => e.name)
        .sort(NAME_ORDER.compare);
    } catch {
      return undefined;
    }
    const day = localDay();
    let added = 0;
    for (const name of names) {
      try {
        const file = join(drop, name);
        const text = readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
        added += this.importText(text, 'file:' + name).added;
        // Never over an earlier archived copy of the same name.
        renameSync(file, freeName(done, `${day}_${name}`));
      } catch (e) {
        this.log.warn(`[小红书] 导入 ${name} 失败：${errorText(e)}`);
      }
    }
    return added;
  }

  /** Articles free for a new post, in queue order. */
  freeArticles(): XhsArticle[] { return freeArticles(this.arts); }

  lowArticles(): number { return lowArticles(this.cfg.lowArticles, this.phones); }

  // ---- scheduler, state and operations

  /** Writes a finished publisher job back into its posts. */
  onJobDone(_job: unknown): void | Promise<void> {}

  /** The automatic work, every 60 s: the drop folder, then a rescan when the last one is old. */
  async tick(): Promise<void> {
    const t = now();
    const flags = this.store.data.flags;
    const lastImport = toNumber(flags.lastFolderImport);
    if (!Number.isFinite(lastImport) || !lastImport || t - lastImport > FOLDER_EVERY_MS) {
      flags.lastFolderImport = t;
      this.save();
      this.importFolder();
    }
    if (!this._lastScan || t - this._lastScan > RESCAN_EVERY_MS) {
      this._lastScan = t;
      await this.scan();
    }
  }

  /** What the screen is sent: the free counts and the status texts. */
  state(): { counts: { imgFree: number; artFree: number }; status: XhsStatus } {
    return { counts: { imgFree: this.freeImages().length, artFree: this.freeArticles().length }, status: { ...this.status } };
  }

  /** The studio's bridge operations. */
  api(): Record<string, Operation> {
    return { xhsState: () => this.state() };
  }

  // ---- lifecycle

  /** Clears the studio's timers; nothing fires afterwards. */
  stop(): void {
    this._stopped = true;
    this._stopFirstScan();
    this._stopTick();
    this._stopPush?.();
    this._stopPush = null;
  }

  /** Stops the timers and the AI Studio browsers, then writes the store at once; no step can prevent the write. */
  async shutdown(): Promise<void> {
    try { this.stop(); } catch {}
    try { await this.web?.shutdown(); } catch {}
    try { await this.store.saveNow(); } catch {}
  }
}

function seedPhones(): XhsPhone[] {
  return Array.from({ length: PHONE_SEEDS }, (_, i) => ({
    id: uid() + i, name: '手机' + String(i + 1).padStart(2, '0'), account: '', enabled: true, perDay: 1,
    slots: [DEFAULT_SLOTS[i]!], kind: 'phone' as const, appAccountId: '',
  }));
}
