// The studio's operations: saving the configuration and the phone list, the
// library and post edits, the AI checks, the openers, the table the bridge
// joins and the entry of command files.
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { SECRET_MASK } from '../bridge/state.js';
import { now } from '../clock.js';
import { errorText } from '../log.js';
import { uid } from '../publisher.js';
import type { Operation } from '../services.js';
import { cleanPatch, isPlainObject, toNumber, type Json } from '../store.js';
import { AISTUDIO_NOT_READY } from '../xhs-ai.js';
import { AISTUDIO_ORIGIN } from '../xhs-aistudio.js';
import { DEFAULT_PROMPT, fullText, pickUrl, xhsTitle } from '../xhs-text.js';
import type { Xhs } from '../xhs.js';
import { DEFAULT_SLOTS, DROP_DIR, localDay, type XhsArticle, type XhsImage, type XhsPhone, type XhsPost } from './records.js';
import { buildState, statusOfState } from './view.js';

const NUMBER_KEYS = ['hot1', 'hot2', 'repostTimes', 'batch', 'lowArticles', 'lowImages', 'aiSeq'] as const;
const SLOT_RE = /^\d{1,2}:\d{2}$/;
const MAX_SLOTS = 5;
const MAX_PER_DAY = 5;
const NOT_READY = { ok: false, msg: AISTUDIO_NOT_READY } as const;
const NO_OPENER = '打开失败（没有可用的打开方式）';

/** What the operations use of the AI Studio driver beyond the writing client's view. */
interface DriverOps {
  cfg(): { email?: unknown };
  openLogin(continueUrl?: string): Promise<{ ok: boolean; msg: string }>;
  acceptTerms?(): Promise<{ ok?: unknown }>;
  diag?(): Promise<unknown>;
}

/** The argument of an operation: anything but a record (the page sends null for none) counts as {}. */
function rec(arg: unknown): Json {
  return isPlainObject(arg) ? arg : {};
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function postOf(x: Xhs, id: unknown): XhsPost | undefined {
  return typeof id === 'string' && id ? x.posts.find((p) => p && p.id === id) : undefined;
}

function articleOf(x: Xhs, id: unknown): XhsArticle | undefined {
  return typeof id === 'string' && id ? x.arts.find((a) => a && a.id === id) : undefined;
}

/** Image keys are content hashes: a name of Object's own ("__proto__") is no image. */
function imageOf(x: Xhs, sha: unknown): XhsImage | undefined {
  return typeof sha === 'string' && Object.hasOwn(x.imgs, sha) ? x.imgs[sha] : undefined;
}

function changed<T>(x: Xhs, answer: T): T {
  x.save();
  x.push();
  return answer;
}

function zoneOk(tz: unknown): boolean {
  if (typeof tz !== 'string' || tz === '') return false;
  try { new Intl.DateTimeFormat('en-US', { timeZone: tz }); return true; } catch { return false; }
}

/** A count as stored: a number, 0 for anything else, for a negative or for one too large to be finite. */
function count(v: unknown): number {
  const n = toNumber(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Saves a patch of the configuration. The Gemini key goes only into the main
 * settings (sealed on disk there); the mask the page was shown keeps the stored one.
 */
export function saveCfg(x: Xhs, patch: unknown): { ok: true } {
  const copy = cleanPatch(patch);
  // A bad zone would name every package folder wrongly: refused before anything is written.
  if (Object.hasOwn(copy, 'localTz') && !zoneOk(copy.localTz)) throw new Error('手机时区不对：' + String(copy.localTz));
  if (Object.hasOwn(copy, 'apiKey')) {
    const raw = copy.apiKey;
    const key = raw === undefined || raw === null ? '' : String(raw).trim();
    if (key !== SECRET_MASK && (key !== '' || copy.clearKey)) {
      const settings = x.getSettings();
      settings.xhs = { ...(isPlainObject(settings.xhs) ? settings.xhs : {}), apiKey: key };
      x.saveSettings();
      if (x.ai) x.ai._models = null;
    }
  }
  delete copy.apiKey;
  delete copy.clearKey;
  if (Object.hasOwn(copy, 'prompt') && str(copy.prompt).trim() === DEFAULT_PROMPT.trim()) copy.prompt = '';
  for (const k of NUMBER_KEYS) if (Object.hasOwn(copy, k)) copy[k] = count(copy[k]);
  if (!isPlainObject(x.store.data.settings)) x.store.data.settings = {};
  Object.assign(x.store.data.settings, copy);
  return changed(x, { ok: true as const });
}

/** The slots of a phone entry: "H:MM" or "HH:MM" texts, at most five; the ranges are the owner's business. */
function slotsOf(v: unknown): string[] {
  const list = typeof v === 'string' ? [v] : Array.isArray(v) ? v : [];
  return list.filter((s): s is string => typeof s === 'string').map((s) => s.trim()).filter((s) => SLOT_RE.test(s)).slice(0, MAX_SLOTS);
}

/** Replaces the phone list; a stored phone keeps the fields its entry leaves out. */
export function savePhones(x: Xhs, list: unknown): { ok: true; n: number } {
  // Without a list a forgetful command would delete every phone.
  if (!Array.isArray(list)) throw new Error('缺少手机列表');
  const byId = new Map(x.phones.filter(Boolean).map((p) => [p.id, p]));
  const rows = list.map((item, i): XhsPhone => {
    const entry = cleanPatch(item);
    const slot = DEFAULT_SLOTS[i % DEFAULT_SLOTS.length]!;
    const stored = typeof entry.id === 'string' ? byId.get(entry.id) : undefined;
    const row = {
      id: uid() + String(i), kind: 'phone', perDay: 1, enabled: true, slots: [slot], account: '', appAccountId: '',
      ...stored, ...entry,
    } as XhsPhone;
    const name = entry.name === undefined || entry.name === null || entry.name === '' ? '手机' + String(i + 1).padStart(2, '0') : String(entry.name);
    row.name = name.trim();
    let per = Math.trunc(toNumber(row.perDay));
    if (!Number.isFinite(per) || per === 0) per = 1;
    row.perDay = Math.min(MAX_PER_DAY, Math.max(1, per));
    const slots = slotsOf(entry.slots);
    row.slots = slots.length ? slots : [slot];
    return row;
  });
  x.store.data.phones = rows;
  return changed(x, { ok: true as const, n: rows.length });
}

/** Back to ready, as if never posted: a new post's picture and article are its own again. */
function unpost(x: Xhs, id: unknown): { ok: boolean } {
  const p = postOf(x, id);
  if (!p) return { ok: false };
  p.status = 'ready';
  p.postedAt = 0;
  if (p.kind === 'new') {
    for (const r of [imageOf(x, p.imageSha), articleOf(x, p.articleId)]) {
      if (!r) continue;
      const used = r.used === undefined || r.used === null ? 1 : toNumber(r.used);
      r.used = Math.max(0, (Number.isFinite(used) ? used : 1) - 1);
      r.reserved = p.id;
    }
  }
  return changed(x, { ok: true });
}

function markUsed(x: Xhs, r: XhsImage | XhsArticle | undefined, used: unknown, stamp: boolean): { ok: boolean } {
  if (!r) return { ok: false };
  if (used) {
    r.used = Math.max(1, toNumber(r.used) || 0);
    if (stamp && !r.usedAt) r.usedAt = now();
  } else {
    r.used = 0;
  }
  return changed(x, { ok: true });
}

function deleteArticle(x: Xhs, id: unknown): { ok: true } | { ok: false; msg: string } {
  const a = articleOf(x, id);
  if (!a || a.reserved) return { ok: false, msg: '已排进发布单的不能删' };
  x.arts.splice(x.arts.indexOf(a), 1);
  return changed(x, { ok: true });
}

/** New texts for an article and for its posts still waiting on the phones. */
function editArticle(x: Xhs, a: Json): { ok: boolean } {
  const art = articleOf(x, a.id);
  if (!art) return { ok: false };
  if (a.title !== undefined && a.title !== null) art.title = String(a.title).trim();
  if (a.body !== undefined && a.body !== null) art.body = String(a.body).trim();
  art.len = Array.from(fullText(art)).length;
  for (const p of [...x.posts]) {
    if (!p || p.articleId !== art.id || p.status !== 'ready') continue;
    p.title = xhsTitle(art.title);
    p.fullTitle = art.title;
    p.body = art.body;
    if (p.pkgDir) x.writePackage(p);
  }
  return changed(x, { ok: true });
}

function rewritePackages(x: Xhs, day: unknown): { ok: true; n: number } {
  const d = typeof day === 'string' && day ? day : localDay();
  let n = 0;
  for (const p of [...x.posts]) {
    if (!p || p.day !== d || p.status === 'skipped' || x.phoneOf(p).kind === 'app') continue;
    x.writePackage(p);
    n++;
  }
  x.writeDaySummary(d);
  return changed(x, { ok: true as const, n });
}

function codeOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

async function testAi(x: Xhs): Promise<unknown> {
  const ai = x.ai;
  const studio = (ai?.engine?.() ?? x.cfg.engine) === 'aistudio';
  const flags = x.store.data.flags;
  try {
    if (typeof ai?.test !== 'function') throw new Error(AISTUDIO_NOT_READY);
    const r = await ai.test();
    if (studio) {
      flags.aiState = { ok: true, at: now(), msg: str(r?.msg) };
      changed(x, null);
      x.kickGenAfterLogin('检查通过');
    }
    return r;
  } catch (e) {
    const msg = errorText(e);
    const code = codeOf(e);
    if (studio) {
      flags.aiState = { ok: false, err: msg, code, at: now() };
      changed(x, null);
    }
    return { ok: false, msg, code };
  }
}

function driverOf(x: Xhs): DriverOps | null {
  return (x.driver as DriverOps | null) ?? null;
}

async function aiDiag(x: Xhs): Promise<unknown> {
  const d = driverOf(x);
  if (typeof d?.diag !== 'function') return { ...NOT_READY };
  try { return await d.diag(); } catch (e) { return { ok: false, msg: errorText(e) }; }
}

async function acceptTerms(x: Xhs): Promise<unknown> {
  const d = driverOf(x);
  if (typeof d?.acceptTerms !== 'function') return { ...NOT_READY };
  try {
    const r = await d.acceptTerms();
    if (r?.ok) {
      x.store.data.flags.aiState = { ok: true, at: now(), msg: '已同意条款，测试通过' };
      changed(x, null);
      x.kickGenAfterLogin('条款已同意');
    }
    return r;
  } catch (e) {
    return { ok: false, msg: errorText(e) };
  }
}

/** The sign-in window that leads to the projects page, where the owner accepts the terms himself. */
async function termsWindow(x: Xhs): Promise<unknown> {
  const d = driverOf(x);
  if (!d) return { ...NOT_READY };
  const email = str(d.cfg()?.email);
  return d.openLogin(`${AISTUDIO_ORIGIN}/projects?authuser=${email ? encodeURIComponent(email) : '0'}`);
}

async function aiLogin(x: Xhs): Promise<unknown> {
  const d = driverOf(x);
  if (!d) return { ...NOT_READY };
  const r = await d.openLogin();
  // A refusal counts as a login request too: the owner asked for one.
  x.store.data.flags.aiLoginAt = now();
  return changed(x, r);
}

async function listModels(x: Xhs): Promise<unknown> {
  try {
    if (typeof x.ai?.listModels !== 'function') throw new Error(AISTUDIO_NOT_READY);
    return await x.ai.listModels(true);
  } catch (e) {
    // The code is the writing run's business; the caller gets the words only.
    throw new Error(errorText(e));
  }
}

/**
 * Opens a studio folder in the file manager, or shows a file selected. The
 * folder kinds only ever open a directory, so a command naming a program
 * launches nothing; a file is only shown, never opened.
 */
async function open(x: Xhs, which: unknown, file: unknown): Promise<boolean | string> {
  const c = x.cfg;
  const f = str(file).trim();
  const target = which === 'images' ? c.imageDir
    : which === 'hot' ? c.hotDir
      : which === 'import' ? join(x.dir, DROP_DIR)
        : which === 'pkg' ? f || join(x.pkgRoot(), localDay())
          : which === 'file' ? f
            : x.dir;
  const t = str(target).trim();
  if (!t) return false;
  const p = resolve(t);
  if (which === 'file') {
    if (!x.opener) return false;
    await x.opener.showItemInFolder(p);
    return true;
  }
  if (!x.opener) return NO_OPENER;
  try {
    mkdirSync(p, { recursive: true });
  } catch (e) {
    throw new Error(`建不了文件夹 ${p}：${errorText(e)}`);
  }
  if (!statSync(p).isDirectory()) throw new Error(`这不是文件夹：${p}`);
  return x.opener.openPath(p);
}

/** The studio's bridge operations; each closes over the studio, so the table may call it with any `this`. */
export function studioApi(x: Xhs): Record<string, Operation> {
  const post = (a: Json) => postOf(x, a.id);
  const ops: Record<string, (a: Json) => unknown> = {
    xhsState: () => x.state(),
    xhsScan: () => x.scan(),
    xhsImportText: (a) => x.importText(str(a.text), 'paste'),
    xhsGenerate: (a) => x.generate(a.n),
    xhsPlan: (a) => x.plan({ day: typeof a.day === 'string' ? a.day : undefined, only: a.only }),
    xhsPosted: (a) => {
      const link = a.noteUrl === undefined || a.noteUrl === null ? '' : String(a.noteUrl).trim();
      if (link && !pickUrl(link)) return { ok: false, msg: '笔记链接不对：要以 http:// 或 https:// 开头' };
      return x.markPosted(post(a), { noteUrl: link });
    },
    xhsSkip: (a) => x.skip(post(a)),
    xhsSwap: (a) => x.swap(post(a), a.what ?? 'both'),
    xhsLikes: (a) => x.setLikes(post(a), a.likes),
    xhsUnpost: (a) => unpost(x, a.id),
    xhsSaveCfg: (a) => x.saveCfg(a),
    xhsSavePhones: (a) => x.savePhones(a.phones),
    xhsImageUsed: (a) => markUsed(x, imageOf(x, a.sha), a.used, true),
    xhsArticleUsed: (a) => markUsed(x, articleOf(x, a.id), a.used, false),
    xhsArticleDelete: (a) => deleteArticle(x, a.id),
    xhsArticleEdit: (a) => editArticle(x, a),
    xhsRewritePackages: (a) => rewritePackages(x, a.day),
    xhsTestAi: () => testAi(x),
    xhsAiDiag: () => aiDiag(x),
    xhsAiAcceptTerms: () => acceptTerms(x),
    xhsAiTermsWindow: () => termsWindow(x),
    xhsAiLogin: () => aiLogin(x),
    xhsModels: () => listModels(x),
    xhsFetchLikes: () => x.fetchLikes(),
    xhsOpen: (a) => open(x, a.which, a.file),
  };
  const out: Record<string, Operation> = {};
  for (const [name, fn] of Object.entries(ops)) out[name] = (arg) => fn(rec(arg));
  return out;
}

/**
 * A command file's or the mailbox's studio command. The status and the file
 * import exist only here; a configuration saved this way never carries a key.
 */
export async function command(x: Xhs, spec: unknown): Promise<unknown> {
  const name = isPlainObject(spec) ? spec.command : undefined;
  if (!isPlainObject(spec) || typeof name !== 'string') throw new Error('未知命令 ' + String(name));
  if (name === 'xhsStatus') return statusOfState(buildState(x));
  if (name === 'xhsImportFile') {
    const file = resolve(str(spec.path));
    const text = readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
    return x.importText(text, 'file:' + basename(file));
  }
  if (name === 'xhsSaveCfg') {
    const patch: Json = isPlainObject(spec.patch) ? { ...spec.patch } : {};
    delete patch.apiKey;
    return x.saveCfg(patch);
  }
  const api = x.api();
  if (!Object.hasOwn(api, name)) throw new Error('未知命令 ' + name);
  const { command: _name, ...rest } = spec;
  return api[name]!(rest);
}
