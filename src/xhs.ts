// The image-post studio: daily xiaohongshu image posts, each one library
// picture and one article, for phones (package folders a cloud drive syncs)
// or for the program's own accounts (publisher jobs). This file holds the
// studio's own store, the configuration, the image and article libraries,
// the drop folder, the push of its state and its lifecycle.
import {
  copyFileSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, type Stats,
} from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { after, every, now } from './clock.js';
import { AISTUDIO_NOT_READY, CENDREL_NOT_READY, XhsAI, type BatchReply, type PairArticle, type PairImage, type PairResult, type StudioDriver, type WriterTestResult } from './xhs-ai.js';
import { groupsOf } from './groups.js';
import { errorText, type Log } from './log.js';
import { uid } from './publisher.js';
import { isPlainObject, numSetting, Store, toNumber } from './store.js';
import { cut } from './textfit.js';
import type { Notify, Operation, PublisherService, Send, XhsOptions, XhsService } from './services.js';
import { fileSafe, cutUnits, fullText, hashOf, pickUrl, splitArticles, xhsTitle } from './xhs-text.js';
import {
  buildCfg, DATA_FILE, DEFAULT_SLOTS, defaultXhsData, DROP_DIR, IMG_EXT, IMPORTED_DIR, localDay, mainKey, PKG_DIR,
  repairLists, STUDIO_DIR, VARIANT_DIR,
  type XhsArticle, type XhsConfig, type XhsData, type XhsGenLog, type XhsImage, type XhsPhone, type XhsPost, type XhsRepost,
} from './xhs/records.js';
import { drawInPage, pairingJpegs, type DrawShell } from './xhs/draw.js';
import { checkHot, parseLikes, sendToHot, sourceOf, variantFile } from './xhs/hot.js';
import { fetchLikes, LIKE_TIMING, type LikesResult, type LikeTiming } from './xhs/likes.js';
import { AiStudioWeb } from './xhs-aistudio.js';
import {
  asFile, DATE_RE, DAY_LIST, dayLine, dayListText, FULL_TEXT_FILE, IMAGE_PREFIX, imageName, isPackageDir, SHEET_FILE,
  sheetText, TITLE_FILE,
} from './xhs/packages.js';
import { clockOf, slotInfoAt, type SlotInfo } from './xhs/slots.js';
import { command, saveCfg, savePhones, studioApi } from './xhs/ops.js';
import { tick } from './xhs/tick.js';
import { buildState, postView, type XhsPostView, type XhsState } from './xhs/view.js';
import {
  directlyIn, DROP_EXT, folderKey, freeArticles, freeImages, freeName, hashKey, lowArticles, MIN_IMAGE_BYTES, NAME_ORDER,
  sha1File,
} from './xhs/library.js';

export type { SlotInfo } from './xhs/slots.js';
export type { XhsPostView, XhsState, XhsStatus } from './xhs/view.js';
export { parseLikes };
export { LIKE_TIMING, type LikesResult, type LikeTiming } from './xhs/likes.js';
export {
  DEFAULT_CFG, DEFAULT_SLOTS, FILTERS, IMG_EXT, MIME, localDay,
  type XhsArticle, type XhsConfig, type XhsData, type XhsFilter, type XhsGenLog, type XhsImage, type XhsPhone, type XhsPost,
  type XhsRepost,
} from './xhs/records.js';

const PUSH_MS = 200;
const FIRST_SCAN_MS = 12_000;
const TICK_MS = 60_000;
const PHONE_SEEDS = 12;
const GONE_PHONE = '（已删除的手机）';
const MAX_POSTS = 3000;
const DAY_MS = 86_400_000;
/** Articles offered to the pairing AI at most. */
const PAIR_CANDIDATES = 60;
const SOURCE = '小红书图文工作台';
const WRITE_FAILED = '发布包写入失败：';
const NO_POST = '找不到这个发布包';
/** Titles of the newest articles a writing run shows the AI, which sends the older ones of them. */
const GEN_TITLES = 150;
const GEN_LOG_MAX = 30;
const GEN_MAX = 20;
const KICK_MS = 1500;

export type ScanResult = { ok: false; msg: string } | { ok: true; added: number; total: number; unused: number };
export interface ImportResult { ok: true; found: number; added: number; dup: number; long: number; unused: number }
/** The studio's status lines, one per kind of work. */
export interface XhsStatusTexts { gen: string; plan: string; likes: string; scan: string }
export interface XhsBusy { gen: boolean; plan: boolean; likes: boolean }

export type { PairResult } from './xhs-ai.js';

/**
 * What the studio needs of the writing AI: writing runs, the engine test and
 * pairing pictures with articles, each when the client offers it.
 */
export interface XhsWriter {
  pair?(images: readonly PairImage[], articles: readonly PairArticle[]): Promise<PairResult | null | undefined>;
  engine?(): string;
  ready?(): boolean;
  writeBatch?(o: { prompt: string; n: number; avoidTitles?: readonly string[] }): Promise<BatchReply>;
  test?(): Promise<WriterTestResult>;
  listModels?(force?: boolean): Promise<string[]>;
  /** The cached model list; emptied when the Gemini key changes. */
  _models?: unknown;
}

export type GenerateResult =
  | { ok: true; msg: string; model: string; found: number; added: number; dup: number; long: number; unused: number }
  | { ok: false; msg: string; code?: string };

export interface PlanResult { ok: true; msg: string; made: number; lack: { img: number; art: number } }
export type Answer = { ok: true } | { ok: false; msg: string };

export interface NewPostInput {
  kind: 'new' | 'repost';
  ph: XhsPhone;
  slot: string;
  day: string;
  im?: XhsImage;
  art?: XhsArticle;
  aiPaired?: boolean;
  parent?: XhsPost;
  variant?: string;
  file?: string;
}

/** A post, or the id of one. */
type PostRef = XhsPost | string | null | undefined;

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
  readonly status: XhsStatusTexts = { gen: '', plan: '', likes: '', scan: '' };
  /** The AI Studio driver the studio built; null when it could not be built. Shut down with the studio. */
  web: AiStudioWeb | null = null;
  /** The writing client's AI Studio driver: `web`, unless a test gave another; none, and then that engine is not ready. */
  readonly driver: StudioDriver | null;
  /** The writing AI client. */
  ai: XhsWriter | null = null;
  /** Where the drawing page opens; none on a stand-in shell. */
  readonly shell: DrawShell | null;

  /** Opens folders and shows files in the desktop's file manager; none on a stand-in start. */
  readonly opener: XhsOptions['open'] | null;
  /** A desktop notice; nothing when the start-up gave none. */
  readonly notify: Notify;
  private readonly _send: Send;
  private _stopPush: (() => void) | null = null;
  private readonly _stopFirstScan: () => void;
  private readonly _stopTick: () => void;
  private _stopped = false;
  private _stopKick: (() => void) | null = null;
  /** Raised by stop(): the like reader ends between two steps. */
  private readonly _quit = new AbortController();
  private readonly _likeTiming: LikeTiming;
  private _sealedWarned = false;
  /** When the tick last rescanned the images; in memory only, so the first tick after a start rescans. */
  _lastScan = 0;
  private readonly _badZones = new Set<string>();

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
    this.shell = o.shell ?? null;
    this.notify = o.notify ?? (() => {});
    this.opener = o.open ?? null;
    this._send = o.send ?? (() => {});
    // Without the driver the studio still runs; the writing client then finds AI Studio not ready.
    try {
      this.web = new AiStudioWeb({
        envs: this.envs, bit: this.bit, store: o.store, log: o.log, getCfg: () => this.cfg, getWorkspace: o.getWorkspace,
        getSettings: o.getSettings, userDataDir: o.userDataDir, timing: o.aiStudioTiming,
      });
    } catch (e) {
      this.web = null;
      o.log.warn('[小红书] AI Studio 驱动没能建立', e);
    }
    this.driver = o.aiDriver === undefined ? this.web : o.aiDriver;
    this.ai = new XhsAI({
      getCfg: () => this.cfg, getAi: () => aiRecord(this.getSettings()), log: this.log, driver: this.driver,
      geminiBase: o.geminiBase, env: o.env,
    });
    if (this.driver) {
      this.driver.onLoginClosed = () => {
        try { return Promise.resolve(this.afterLoginClosed()).catch(() => {}); } catch { return undefined; }
      };
    }
    this._likeTiming = { ...LIKE_TIMING, ...o.likeTiming };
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

  // ---- slot clock

  /** The slot's next moment and how the phones' clock shows it. */
  slotInfo(slot: unknown, at: number = now(), tz: unknown = this.cfg.localTz): SlotInfo {
    const { zoneOk, ...info } = slotInfoAt(slot, at, tz);
    const name = String(tz ?? '');
    if (!zoneOk && !this._badZones.has(name)) {
      this._badZones.add(name);
      this.log.warn(`[小红书] 手机时区「${name}」不对，先按电脑的时区算`);
    }
    return info;
  }

  // ---- day plan

  /**
   * Gives every enabled row (or those of `only`) its missing posts of the
   * day: reposts of hot posts first, then fresh pictures with articles; phone
   * rows get package folders, app rows scheduled jobs.
   */
  async plan({ day, only }: { day?: string; only?: unknown } = {}): Promise<PlanResult | { ok: false; msg: string }> {
    if (this.busy.plan) return { ok: false, msg: '正在生成，请稍等' };
    this.busy.plan = true;
    try {
      this.status.plan = '正在生成今天的发布单…';
      this.push();
      try { await this.scan(); } catch {}
      const d = typeof day === 'string' && day ? day : localDay();
      const ids = Array.isArray(only) ? new Set(only.map(String)) : null;

      interface Need { ph: XhsPhone; slot: string; repost?: XhsRepost }
      const needs: Need[] = [];
      for (const ph of this.phones) {
        if (!ph || ph.enabled === false || (ids && !ids.has(ph.id))) continue;
        const have = this.posts.filter((p) => p && p.day === d && p.phoneId === ph.id && p.status !== 'skipped').length;
        const per = numSetting(ph.perDay, 1, { min: 1 });
        const slots = Array.isArray(ph.slots) ? ph.slots : [];
        for (let i = have; i < per; i++) needs.push({ ph, slot: slotText(slots[i]) || slotText(slots[0]) || DEFAULT_SLOTS[i % DEFAULT_SLOTS.length]! });
      }

      // Reposts first; one phone never gets two reposts of one article in a run.
      const given = new Map<string, Set<string>>();
      for (const need of needs) {
        const mine = given.get(need.ph.id) ?? new Set<string>();
        const r = this.reposts.find((x) => x && x.status === 'pending' && this.canRepostTo(x, need.ph.id)
          && !mine.has(this._post(x.parentId)!.articleId));
        if (!r) continue;
        r.status = 'assigned';
        need.repost = r;
        mine.add(this._post(r.parentId)!.articleId);
        given.set(need.ph.id, mine);
      }

      const fresh = needs.filter((n) => !n.repost).length;
      const images = this.freeImages().slice(0, fresh);
      const arts = this.freeArticles();
      const paired = await this._pairing(images, arts);
      const pairedTo = new Map<string, number>();
      for (const [i, id] of paired?.map ?? []) if (!pairedTo.has(id)) pairedTo.set(id, i);

      const made: XhsPost[] = [];
      const taken = new Set<string>();
      let next = 0;
      let lackImg = 0;
      let lackArt = 0;
      for (const need of needs) {
        if (need.repost) {
          const p = await this.makeRepost(need.repost, need.ph, need.slot, d);
          if (p) made.push(p);
          continue;
        }
        if (next >= images.length) { lackImg++; continue; }
        const i = next++;
        const im = images[i]!;
        const want = paired?.map.get(i);
        let art = want !== undefined && !taken.has(want) ? arts.find((a) => a.id === want) : undefined;
        art ??= arts.find((a) => !taken.has(a.id) && (!pairedTo.has(a.id) || pairedTo.get(a.id) === i))
          ?? arts.find((a) => !taken.has(a.id));
        // The picture stays free for the next plan.
        if (!art) { lackArt++; continue; }
        taken.add(art.id);
        made.push(this.newPost({ kind: 'new', ph: need.ph, slot: need.slot, day: d, im, art, aiPaired: art.id === want }));
      }

      for (const p of made) {
        if (this.phoneOf(p).kind === 'app') this.queueAppPost(p);
        else this.writePackage(p);
      }
      this.writeDaySummary(d);
      this.save();

      const msg = needs.length
        ? `今天的发布单：新排 ${made.length} 篇`
          + (lackImg ? `；缺配图 ${lackImg} 张` : '') + (lackArt ? `；缺文案 ${lackArt} 篇` : '')
          + (paired ? `（AI ${paired.model} 按画面配文）` : '')
        : '每台手机今天都已经排好了';
      this.status.plan = msg;
      this.log.info('[小红书] ' + msg);
      if (lackImg) this.notify('小红书配图不够了', `还差 ${lackImg} 张。请再生成一批，放进 ${this.cfg.imageDir}`);
      return { ok: true, msg, made: made.length, lack: { img: lackImg, art: lackArt } };
    } finally {
      this.busy.plan = false;
      this.push();
    }
  }

  /**
   * Asks the writing AI which article fits each picture best, when the
   * Gemini engine with a key offers it. Answers picture index → article id
   * and the model, or nothing (also on any failure: the plan then goes in order).
   */
  private async _pairing(images: XhsImage[], arts: XhsArticle[]): Promise<{ map: Map<number, string>; model: string } | null> {
    const c = this.cfg;
    const ai = this.ai;
    if (!images.length || !arts.length || c.aiPairing === false || !c.apiKey || c.engine !== 'gemini' || typeof ai?.pair !== 'function') return null;
    this.status.plan = `AI 正在给 ${images.length} 张图挑最贴合的文案…`;
    this.push();
    try {
      const cands = arts.slice(0, PAIR_CANDIDATES).map((a, i) => ({
        key: 'A' + (i + 1), id: a.id, title: String(a.title ?? ''), head: Array.from(String(a.body ?? '').replace(/\s+/g, '')).slice(0, 40).join(''),
      }));
      const jpegs = await pairingJpegs(this.shell, images.map((im) => im.file));
      const res = await ai.pair(jpegs.map((jpegBase64) => ({ jpegBase64 })), cands.map(({ key, title, head }) => ({ key, title, head })));
      const byKey = new Map(cands.map((x) => [x.key, x.id]));
      const map = new Map<number, string>();
      for (const p of Array.isArray(res?.pairs) ? res.pairs : []) {
        const id = byKey.get(String(p?.key));
        if (id !== undefined && Number.isInteger(p.image) && p.image >= 0 && p.image < images.length && !map.has(p.image)) map.set(p.image, id);
      }
      return map.size ? { map, model: String(res?.model ?? '') } : null;
    } catch (e) {
      this.log.warn('[小红书] AI 配对没成功，按顺序配：' + errorText(e));
      return null;
    }
  }

  // ---- posts

  get reposts(): XhsRepost[] { return this.store.data.reposts; }

  /** The live post record for a post or an id; nothing when it is no longer in the list. */
  private _post(ref: PostRef): XhsPost | undefined {
    const id = typeof ref === 'string' ? ref : ref?.id;
    return id ? this.posts.find((p) => p && p.id === id) : undefined;
  }

  /** Makes a post at the front of the list; a new one reserves its picture and article. */
  newPost(o: NewPostInput): XhsPost {
    // Strictly later than every post: one plan makes several in the same millisecond.
    let t = now();
    for (const p of this.posts) if (p && typeof p.createdAt === 'number' && p.createdAt >= t) t = p.createdAt + 1;
    const id = uid();
    const repost = o.kind === 'repost';
    const src = repost ? o.parent! : null;
    const title = repost ? src!.fullTitle || src!.title : o.art!.title;
    const post: XhsPost = {
      id, kind: o.kind, day: o.day, phoneId: o.ph.id, slot: o.slot,
      imageSha: repost ? src!.imageSha : o.im!.sha,
      file: repost ? String(o.file ?? src!.file) : o.im!.file,
      variant: o.variant || '原图',
      articleId: repost ? src!.articleId : o.art!.id,
      title: repost ? src!.title : xhsTitle(title),
      fullTitle: repost ? src!.fullTitle : String(title ?? ''),
      body: repost ? src!.body : o.art!.body,
      parentId: src?.id ?? '',
      aiPaired: !!o.aiPaired, status: 'ready', createdAt: t, postedAt: 0, noteUrl: '', likes: null, likesAt: 0, hot: 0,
    };
    if (!repost) {
      o.im!.reserved = id;
      o.art!.reserved = id;
    }
    this.posts.unshift(post);
    if (this.posts.length > MAX_POSTS) this.posts.length = MAX_POSTS;
    return post;
  }

  /** Hands an app row's post to the publisher as a scheduled images job. Neither saves nor pushes. */
  queueAppPost(post: XhsPost): void {
    const ph = this.phoneOf(post);
    const account = ph.appAccountId ? this.mainStore.data.accounts.find((a) => a && a.id === ph.appAccountId) : undefined;
    const fail = (msg: string) => { post.status = 'failed'; post.msg = msg; };
    if (!account) return fail('这台对应的Tarvelo账号不存在了');
    if (!this.publisher) return fail('Tarvelo的发布队列没有启动');
    let job: { id?: unknown; targets?: { status?: unknown; msg?: unknown }[] } | null;
    try {
      job = this.publisher.createJob({
        files: [post.file], type: 'images', title: post.fullTitle || post.title, desc: post.body, accountIds: [account.id],
        scheduleAt: this.slotInfo(post.slot).at, source: SOURCE, groups: groupsOf(account),
      }) as typeof job;
    } catch (e) {
      return fail(errorText(e));
    }
    post.jobId = typeof job?.id === 'string' ? job.id : '';
    const first = Array.isArray(job?.targets) ? job.targets[0] : undefined;
    // A target made already skipped (account disabled or logged out) never reports an outcome.
    if (first?.status === 'skipped') return fail(typeof first.msg === 'string' && first.msg ? first.msg : '发布失败');
    post.status = 'queued';
    post.msg = '已交给Tarvelo，到点自动发';
  }

  /** Writes a finished publisher target back into its posts. */
  onJobDone(job: unknown): void {
    const j = job as { id?: unknown; targets?: unknown } | null | undefined;
    const id = j?.id;
    if (typeof id !== 'string' || !id) return;
    const targets = (Array.isArray(j!.targets) ? j!.targets : []) as { status?: unknown; msg?: unknown; url?: unknown }[];
    const first = targets[0];
    let hit = false;
    for (const p of [...this.posts]) {
      if (!p || p.jobId !== id || p.status === 'skipped') continue;
      hit = true;
      if (first?.status === 'success') {
        this.markPosted(p, { noteUrl: first.url, silent: true });
      } else if ((first?.status === 'failed' || first?.status === 'skipped') && (p.status === 'queued' || p.status === 'failed')) {
        // A post marked posted stays posted whatever its job does later.
        p.status = 'failed';
        p.msg = typeof first.msg === 'string' && first.msg ? first.msg : '发布失败';
      }
    }
    for (const p of this.posts) {
      if (!p || p.massJobId !== id) continue;
      hit = true;
      p.massMsg = `群发完成：成功 ${targets.filter((t) => t?.status === 'success').length}/${targets.length}`;
    }
    if (hit) {
      this.save();
      this.push();
    }
  }

  /** Marks a post published: its picture and article count as used; a link in `noteUrl` is kept. */
  markPosted(ref: PostRef, { noteUrl, silent = false }: { noteUrl?: unknown; silent?: boolean } = {}): Answer {
    const p = this._post(ref);
    if (!p) return { ok: false, msg: NO_POST };
    if (p.status !== 'posted') {
      const t = now();
      p.status = 'posted';
      p.postedAt = t;
      if (p.kind === 'repost') {
        const r = this.reposts.find((x) => x && x.postId === p.id);
        if (r) r.status = 'done';
      } else {
        for (const rec of [this.imgs[p.imageSha], this.arts.find((a) => a && a.id === p.articleId)]) {
          if (!rec) continue;
          rec.used = (Number(rec.used) || 0) + 1;
          rec.usedAt = t;
          if (rec.reserved === p.id) rec.reserved = '';
        }
      }
    }
    const url = pickUrl(noteUrl);
    if (url) p.noteUrl = url;
    this.save();
    this.push();
    if (!silent) this.log.info(`[小红书] ${this.phoneOf(p).name} 已发布：${p.title}`);
    return { ok: true };
  }

  /** Ends the post's reservations of its picture and article. */
  private _release(p: XhsPost): void {
    const im = this.imgs[p.imageSha];
    if (im?.reserved === p.id) im.reserved = '';
    const art = this.arts.find((a) => a && a.id === p.articleId);
    if (art?.reserved === p.id) art.reserved = '';
  }

  private _cancelJob(p: XhsPost): void {
    if (!p.jobId || !this.publisher) return;
    try { this.publisher.cancel(p.jobId); } catch {}
  }

  /** Withdraws a post: its picture and article are free again, a repost can go to another phone. */
  skip(ref: PostRef): Answer {
    const p = this._post(ref);
    if (!p) return { ok: false, msg: NO_POST };
    if (p.status === 'posted') return { ok: false, msg: '已发布的不能跳过' };
    p.status = 'skipped';
    this._release(p);
    if (p.kind === 'repost') {
      const r = this.reposts.find((x) => x && x.postId === p.id);
      if (r) { r.status = 'pending'; r.postId = ''; }
    }
    this._cancelJob(p);
    this.removePackage(p);
    this.writeDaySummary(p.day);
    this.save();
    this.push();
    return { ok: true };
  }

  /**
   * Replaces a post by a new one with another picture and/or article
   * (`what`: image, article or both). The withdrawn picture is passed over
   * for a day, the withdrawn article goes to the back of the queue.
   */
  swap(ref: PostRef, what: unknown = 'both'): { ok: true; id: string } | { ok: false; msg: string } {
    const p = this._post(ref);
    if (!p) return { ok: false, msg: NO_POST };
    if (p.status === 'posted') return { ok: false, msg: '已发布的不能换' };
    if (p.kind === 'repost') return { ok: false, msg: '爆款复用的不能换，不想发就点「跳过」' };
    const t = now();
    const oldIm = this.imgs[p.imageSha];
    const oldArt = this.arts.find((a) => a && a.id === p.articleId);
    let im = oldIm;
    let art = oldArt;
    if (what === 'image' || what === 'both') {
      if (oldIm) {
        if (oldIm.reserved === p.id) oldIm.reserved = '';
        oldIm.skipUntil = t + DAY_MS;
      }
      const others = this.freeImages().filter((x) => x.sha !== p.imageSha);
      im = others.find((x) => !(toNumber(x.skipUntil) > t)) ?? others[0];
    }
    if (what === 'article' || what === 'both') {
      if (oldArt) {
        if (oldArt.reserved === p.id) oldArt.reserved = '';
        oldArt.createdAt = t;
      }
      art = this.freeArticles().find((a) => a.id !== p.articleId);
    }
    if (!im || !art) {
      if (oldIm && !oldIm.reserved) oldIm.reserved = p.id;
      if (oldArt && !oldArt.reserved) oldArt.reserved = p.id;
      // The day's pass-over mark and the moved article stay.
      this.save();
      return { ok: false, msg: !im ? '没有别的没用过的配图了' : '没有别的没用过的文案了' };
    }
    p.status = 'skipped';
    this._release(p);
    const ph = this.phoneOf(p);
    const np = this.newPost({ kind: 'new', ph, slot: p.slot, day: p.day, im, art, aiPaired: false });
    this.removePackage(p);
    this._cancelJob(p);
    if (ph.kind === 'app') this.queueAppPost(np);
    else this.writePackage(np);
    this.writeDaySummary(p.day);
    this.save();
    this.push();
    return { ok: true, id: np.id };
  }

  // ---- hot-post reposts

  /** Whether the repost may go to the phone: not the root's own, and no live post of that article there. */
  canRepostTo(r: XhsRepost, phoneId: string): boolean {
    const root = this._post(r?.parentId);
    if (!root || root.phoneId === phoneId) return false;
    return !this.posts.some((p) => p && p.phoneId === phoneId && p.articleId === root.articleId && p.status !== 'skipped');
  }

  /**
   * The repost's post for a phone, with the filtered copy of the root's
   * unfiltered picture (the picture itself when drawing fails); nothing, and
   * the repost dead, when its root is gone.
   */
  async makeRepost(r: XhsRepost, ph: XhsPhone, slot: string, day: string): Promise<XhsPost | undefined> {
    const root = this._post(r.parentId);
    if (!root) {
      r.status = 'dead';
      return undefined;
    }
    const src = sourceOf(this, root) ?? root.file;
    let file = src;
    try {
      file = await this.variantFile(src, r.filter, root.imageSha);
    } catch (e) {
      this.log.warn(`[小红书] 做「${r.filter}」滤镜版失败，先用原图：${errorText(e)}`);
    }
    const post = this.newPost({ kind: 'repost', ph, slot, day, parent: root, variant: r.filter, file });
    r.postId = post.id;
    return post;
  }

  /** The filtered copy of a picture in "滤镜版"; drawn once, again only when the file is missing or cut short. */
  variantFile(src: string, filter: unknown, sha: unknown): Promise<string> {
    return variantFile(this, src, filter, sha);
  }

  /** Enters a like count (typed, sent by a command or read from the note page) and runs the hot check. */
  setLikes(ref: PostRef, text: unknown): { ok: true; likes: number; msg: string } | { ok: false; msg: string } {
    const p = this._post(ref);
    if (!p) return { ok: false, msg: NO_POST };
    const likes = parseLikes(text);
    if (likes === null) return { ok: false, msg: '请填数字（例如 1350 或 1.2万）' };
    p.likes = likes;
    p.likesAt = now();
    // A count means the note is out: its picture and article count as used.
    if (p.status === 'ready') this.markPosted(p, { silent: true });
    const { msg } = this.checkHot(p);
    this.save();
    this.push();
    return { ok: true, likes, msg };
  }

  /** Reposts at the first threshold, the hot folder (and mass job) at the second. Synchronous; saves nothing. */
  checkHot(post: XhsPost): { msg: string } {
    return checkHot(this, post);
  }

  /** Copies the root's unfiltered picture into the hot folder, then the mass job; answers the message. */
  sendToHot(root: XhsPost, likes: number): string {
    return sendToHot(this, root, likes);
  }

  /** Reads the like counts of recent notes from their web pages; single-flight. */
  fetchLikes(o: { max?: unknown } = {}): Promise<LikesResult> {
    return fetchLikes(this, this._likeTiming, this._quit.signal, o);
  }

  // ---- drawing page

  /** Runs a page function once per argument list in one hidden drawing page. */
  drawInPage(fnSource: string, runs: readonly unknown[][]): Promise<unknown[]> {
    return drawInPage(this.shell, fnSource, runs);
  }

  // ---- phone packages

  /** The package folder of a post; creates nothing. */
  pkgDirOf(post: XhsPost): string {
    const idx = this.phones.findIndex((p) => p && p.id === post.phoneId);
    const gone = idx < 0;
    const known = new Set(this.phones.map((p) => p?.id));
    // Deleted phones share one folder name, so they count as one phone.
    const samePhone = (q: XhsPost) => (gone ? !known.has(q.phoneId) : q.phoneId === post.phoneId);
    const at = this.posts.indexOf(post);
    let before = 0;
    for (const [i, q] of this.posts.entries()) {
      if (!q || q === post || q.day !== post.day || q.status === 'skipped' || !samePhone(q)) continue;
      // Equal times: further down the list means made earlier.
      if (q.createdAt < post.createdAt || (q.createdAt === post.createdAt && i > at)) before++;
    }
    const clock = clockOf(this.slotInfo(post.slot).local).replace(':', '点');
    const name = (gone ? '00' : String(idx + 1).padStart(2, '0')) + ' '
      + (gone ? GONE_PHONE : this.safeSeg(this.phones[idx]!.name))
      + (before ? `（第${before + 1}篇）` : '')
      + ` · 定时${clock}`
      + (post.kind === 'repost' ? ' · 爆款复用' : '');
    return join(this.dayDir(post.day), name);
  }

  /** The day's folder in the package tree; a day that is not a date is refused, it would lead out of the tree. */
  private dayDir(day: unknown): string {
    if (typeof day !== 'string' || !DATE_RE.test(day)) throw new Error('日期不对：' + String(day));
    return join(this.pkgRoot(), day);
  }

  /**
   * Writes the post's package folder: picture, full text, title and the
   * instruction sheet. A failure is recorded in the post's `msg`, never thrown.
   */
  writePackage(post: XhsPost, rewritten: Set<XhsPost> = new Set()): void {
    rewritten.add(post);
    try {
      const dir = this.pkgDirOf(post);
      if (post.pkgDir && post.pkgDir !== dir) this.removePackage(post);
      // Never into another live post's folder: that one moves first (its rank, so its name, differs now).
      const key = folderKey(dir);
      for (const q of [...this.posts]) {
        if (q && q !== post && !rewritten.has(q) && q.status !== 'skipped' && q.pkgDir && folderKey(q.pkgDir) === key) this.writePackage(q, rewritten);
      }
      mkdirSync(dir, { recursive: true });
      for (const name of readdirSync(dir)) {
        if (name.startsWith(IMAGE_PREFIX)) try { rmSync(join(dir, name), { recursive: true, force: true }); } catch {}
      }
      copyFileSync(post.file, join(dir, imageName(post)));
      const title = post.fullTitle || post.title;
      const slot = this.slotInfo(post.slot);
      writeFileSync(join(dir, FULL_TEXT_FILE), asFile(fullText({ title, body: post.body })));
      writeFileSync(join(dir, TITLE_FILE), asFile(String(title ?? '')));
      writeFileSync(join(dir, SHEET_FILE), sheetText(post, this.phoneOf(post), slot, clockOf(slot.local)));
      post.pkgDir = dir;
      if (typeof post.msg === 'string' && post.msg.startsWith(WRITE_FAILED)) post.msg = '';
    } catch (e) {
      post.msg = WRITE_FAILED + errorText(e);
      this.log.warn('[小红书] 发布包写入失败：' + errorText(e));
    }
  }

  /** Deletes the post's package folder when it lies in a day folder of the tree; `pkgDir` is cleared either way. */
  removePackage(post: XhsPost): void {
    if (!post.pkgDir) return;
    // rmSync removes a link itself and never follows it.
    if (isPackageDir(this.pkgRoot(), post.pkgDir)) try { rmSync(resolve(post.pkgDir), { recursive: true, force: true }); } catch {}
    post.pkgDir = '';
  }

  /** Rewrites the day list of a day: its live posts, deleted phones first, then by phone position. */
  writeDaySummary(day: string): void {
    try {
      const dir = this.dayDir(day);
      const pos = new Map(this.phones.map((p, i) => [p?.id, i]));
      const listed = this.posts
        .filter((p) => p && p.day === day && p.status !== 'skipped')
        .map((p) => ({ p, i: pos.get(p.phoneId) ?? -1 }))
        .sort((a, b) => a.i - b.i)
        .map(({ p }) => dayLine(p, this.phoneOf(p), this.slotInfo(p.slot)));
      // An empty day gets no folder; an existing one loses its stale list.
      if (!listed.length && !isDir(dir)) return;
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, DAY_LIST), dayListText(day, listed));
    } catch {}
  }

  /** Deletes the program's day folders older than `keepDays`; answers how many went. */
  cleanupPackages(): number {
    const keep = numSetting(this.cfg.keepDays, 7, { min: 2 });
    const root = this.pkgRoot();
    let entries;
    try { entries = readdirSync(root, { withFileTypes: true }); } catch { return 0; }
    const cut = localDay(new Date(now() - keep * DAY_MS));
    if (!DATE_RE.test(cut)) return 0;
    let n = 0;
    for (const e of entries) {
      // Only folders the program wrote: a real directory holding its day list.
      if (!DATE_RE.test(e.name) || e.name >= cut || !e.isDirectory()) continue;
      const dir = join(root, e.name);
      try {
        if (!lstatSync(join(dir, DAY_LIST)).isFile()) continue;
        rmSync(dir, { recursive: true, force: true });
        n++;
      } catch {}
    }
    if (n) this.log.info(`[小红书] 清理了 ${n} 天前的旧发布包`);
    return n;
  }

  // ---- writing runs

  /**
   * One writing run: a batch from the writing AI into the article library.
   * AI Studio failures become notices, and the first sign-in failure in the
   * store's life opens the sign-in by itself. Never throws.
   */
  async generate(n?: unknown): Promise<GenerateResult> {
    if (this.busy.gen) return { ok: false, msg: '正在写，请稍等' };
    const ai = this.ai;
    const c = this.cfg;
    if (!ai?.ready?.() || typeof ai.writeBatch !== 'function') {
      const msg = c.engine === 'cendrel' ? CENDREL_NOT_READY : c.engine === 'gemini' ? '还没填 Gemini API 密钥：小红书图文 → 设置' : AISTUDIO_NOT_READY;
      return { ok: false, msg };
    }
    const count = genCount(n, c.batch);
    const studio = ai.engine?.() === 'aistudio';
    const flags = this.store.data.flags;
    this.busy.gen = true;
    try {
      this.status.gen = studio
        ? `AI Studio（${c.aiWebModel}）正在一次写 ${count} 篇…（通常 8–15 分钟，在${this._where()}后台进行，不占屏幕）`
        : `AI 正在写 ${count} 篇…（通常 1–3 分钟）`;
      this.push();
      // The library appends new articles: these are the newest, oldest first.
      const titles = this.arts.slice(-GEN_TITLES).map((a) => String(a?.title ?? ''));
      const reply = await ai.writeBatch({ prompt: c.prompt, n: count, avoidTitles: titles });
      const r = this.importText(reply.text, 'AI:' + reply.model);
      const msg = `AI（${reply.model}）写好 ${r.found} 篇，入库 ${r.added} 篇`
        + (r.dup ? `（${r.dup} 篇重复）` : '')
        + (r.long ? `，其中 ${r.long} 篇超过 1000 字` : '')
        + (reply.finish && reply.finish !== 'STOP' ? `；结束原因 ${reply.finish}` : '')
        + `，用时 ${Math.round((Number(reply.ms) || 0) / 1000)} 秒`;
      const at = now();
      const entry: XhsGenLog = { at, model: reply.model, n: count, added: r.added };
      this.store.data.genLog.unshift(entry);
      if (studio) flags.aiState = { ok: true, at, msg: `上次写好 ${r.added} 篇` };
      if (this.store.data.genLog.length > GEN_LOG_MAX) this.store.data.genLog.length = GEN_LOG_MAX;
      // Kept for the owner to look at: nothing could be taken from this reply.
      if (!r.found) writeFileSync(join(this.dir, `_AI原文_${at}.txt`), String(reply.text ?? ''), 'utf8');
      this.status.gen = msg;
      this.log.info('[小红书] ' + msg);
      return { ok: true, msg, model: reply.model, found: r.found, added: r.added, dup: r.dup, long: r.long, unused: r.unused };
    } catch (e) {
      const err = errorText(e);
      const code = codeOf(e);
      this.status.gen = 'AI 写文案失败：' + err;
      if (studio) flags.aiState = { ok: false, err, code, at: now() };
      this.log.warn('[小红书] ' + this.status.gen);
      if (code === 'PERM') this.notify('AI Studio 拒绝了写文案请求', cut(err, 120));
      else if (code === 'TERMS') this.notify('AI Studio 需要同意一次条款', '在「📕 小红书图文」里看说明，或告诉远程 AI 助手「同意」');
      else if (code === 'LOGIN') {
        this.notify('AI Studio 要登录一次', err);
        this._openLoginOnce();
      }
      return { ok: false, msg: this.status.gen, code };
    } finally {
      this.busy.gen = false;
      this.save();
      this.push();
    }
  }

  /** The first sign-in failure in the store's life opens the sign-in by itself; later ones only notify. */
  private _openLoginOnce(): void {
    const flags = this.store.data.flags;
    const driver = this.driver;
    if (flags.aiLoginAutoOpened || !driver) return;
    flags.aiLoginAutoOpened = now();
    const answered = () => {
      flags.aiLoginAt = now();
      this.save();
    };
    try { Promise.resolve(driver.openLogin()).then(answered, () => {}); } catch {}
  }

  /** The place of the AI Studio browser, for the status line. */
  private _where(): string {
    try { return this.driver ? String(this.driver.where(this.driver.cfg())) : ''; } catch { return ''; }
  }

  /**
   * Starts a writing run at once when AI Studio has just become usable and
   * the library runs low, instead of waiting for the next automatic run.
   */
  kickGenAfterLogin(why: string): boolean {
    const c = this.cfg;
    if (c.autoGenerate !== true || this.busy.gen || this.ai?.engine?.() !== 'aistudio') return false;
    const free = this.freeArticles().length;
    if (free >= this.lowArticles()) return false;
    this.store.data.flags.lastAutoGen = now();
    this.save();
    this.log.info(`[小红书] ${why}：AI Studio 已连好，文案库只有 ${free} 篇，马上让 AI 写 ${genCount(c.batch, c.batch)} 篇`);
    this._stopKick?.();
    this._stopKick = after(KICK_MS, () => {
      this._stopKick = null;
      if (this._stopped) return;
      try { this.generate(this.cfg.batch).catch(() => {}); } catch {}
    }, { unref: true });
    return true;
  }

  /** After the owner closed the AI Studio sign-in window: check it, and write at once when it works. */
  async afterLoginClosed(): Promise<void> {
    const ai = this.ai;
    if (ai?.engine?.() !== 'aistudio' || this.busy.gen || typeof ai.test !== 'function') return;
    const flags = this.store.data.flags;
    this.log.info('[小红书] AI Studio 登录窗口关掉了，自动检查登录…');
    try {
      const r = await ai.test();
      const msg = String(r?.msg ?? '');
      flags.aiState = { ok: true, at: now(), msg };
      this.save();
      this.push();
      this.log.info('[小红书] AI Studio 已连好：' + msg);
      this.kickGenAfterLogin('登录完成');
    } catch (e) {
      const err = errorText(e);
      const code = codeOf(e);
      flags.aiState = { ok: false, err, code, at: now() };
      this.save();
      this.push();
      this.log.warn('[小红书] AI Studio 检查没通过：' + err);
      if (code === 'LOGIN') this.notify('AI Studio 还没登录好', err + '（在「📕 小红书图文」点「🔑 登录 AI Studio」再登一次）');
    }
  }

  // ---- scheduler, state and operations

  /** Articles a writing run asks for when given this count. */
  genCount(n: unknown): number { return genCount(n, this.cfg.batch); }

  /** The automatic work, every 60 s: drop folder, rescan, day change, plan, writing, low-image notice, likes. */
  tick(): Promise<void> { return tick(this); }

  postView(post: XhsPost): XhsPostView { return postView(this, post); }

  /** What the screen is sent. */
  state(): XhsState { return buildState(this); }

  saveCfg(patch: unknown): { ok: true } { return saveCfg(this, patch); }

  savePhones(list: unknown): { ok: true; n: number } { return savePhones(this, list); }

  /** The studio's bridge operations. */
  api(): Record<string, Operation> { return studioApi(this); }

  /** The studio's commands from command files and the mailbox. */
  command(spec: unknown): Promise<unknown> { return command(this, spec); }

  // ---- lifecycle

  /** Clears the studio's timers; nothing fires afterwards. */
  stop(): void {
    this._stopped = true;
    this._quit.abort();
    this._stopFirstScan();
    this._stopTick();
    this._stopKick?.();
    this._stopKick = null;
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

/** Articles a writing run asks for: the count given, else the batch setting, else 12; 1 to 20. */
function genCount(n: unknown, batch: unknown): number {
  let v = Number(n);
  if (!v) v = Number(batch);
  if (!v) v = 12;
  return Math.min(GEN_MAX, Math.max(1, Math.round(v)));
}

function codeOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The main settings' ai record as stored; {} when it is not a record. */
function aiRecord(settings: unknown): Record<string, unknown> {
  const a = isPlainObject(settings) ? settings.ai : undefined;
  return isPlainObject(a) ? a : {};
}

function seedPhones(): XhsPhone[] {
  return Array.from({ length: PHONE_SEEDS }, (_, i) => ({
    id: uid() + i, name: '手机' + String(i + 1).padStart(2, '0'), account: '', enabled: true, perDay: 1,
    slots: [DEFAULT_SLOTS[i]!], kind: 'phone' as const, appAccountId: '',
  }));
}

/** A slot as text, or "" for anything else. */
function slotText(v: unknown): string {
  return typeof v === 'string' && v.trim() ? v.trim() : '';
}

function isDir(p: string): boolean {
  try { return statSync(p).isDirectory(); } catch { return false; }
}
