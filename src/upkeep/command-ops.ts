// The maintenance commands with logic of their own: logs and workspace files,
// the heat table's ranking, the lead demo, fingerprint-window scans, imports,
// fixed fingerprints, window state and cookie names, and two page actions in
// an account's own environment.
import { closeSync, copyFileSync, fstatSync, mkdirSync, openSync, readFileSync, readSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import { now } from '../clock.js';
import { dayName, errorText } from '../log.js';
import { Perf } from '../perf.js';
import { decorate, scoreLead } from '../leads.js';
import { autoReplyConfig, DEFAULT_REPLY_TEXT } from '../autoreply.js';
import { PLATFORMS } from '../platforms.js';
import { makeUtils } from '../recipes.js';
import { isWebUrl } from '../shell/os.js';
import { isPlainObject, numSetting, type Account, type Json } from '../store.js';
import type { Page } from '../page.js';
import type { RecipePage } from '../../recipes/recipe.js';
import { callOp, cutChars, needMethod, needService, text, unknownCommand, type CommandContext } from './context.js';

const LOG_LINES = 200;
const LOG_LINES_MAX = 3000;
const TEXT_LIMIT = 200_000;
const TEXT_LIMIT_MAX = 2_000_000;
const LIST_MAX = 400;
const PERF_TOP = 8;
const PERF_BOTTOM = 5;
const PERF_KEY_CHARS = 30;
const WINDOW_ERR_CHARS = 80;
const UPDATE_ERR_CHARS = 200;
const PROBE_WAIT_MS = 5000;
const SCROLL_WAIT_MS = 2500;
const PROBE_TEXT = 3000;

const SHOTS = '截图';
const DEBUG = '_调试';
const LOGS = 'logs';
const OVERRIDES = '脚本覆盖';
const READ_ROOTS = [SHOTS, DEBUG, LOGS, OVERRIDES];
const COPY_ROOTS = [SHOTS, DEBUG, LOGS];

export const NO_ACCOUNT = '账号不存在';
export const WEB_ONLY = '只允许打开 http/https 网址';
const NO_COMMENT_FLOW = '这个平台还不支持评论置顶';
const NO_WINDOW = '找不到这个窗口';
const NO_WINDOW_ACCOUNT = '没有这个窗口的账号';

type Spec = Json;

const rootsText = (roots: string[]) => `只允许读取 ${roots.join(' / ')} 文件夹`;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

function accounts(c: CommandContext): Account[] {
  return Array.isArray(c.store.data.accounts) ? c.store.data.accounts.filter(isPlainObject) as Account[] : [];
}

function accountOf(c: CommandContext, id: unknown): Account {
  const key = text(id);
  const acc = key ? accounts(c).find((a) => a.id === key) : undefined;
  if (!acc) throw new Error(NO_ACCOUNT);
  return acc;
}

/** The fingerprint-window accounts, with their window id. */
function windowAccounts(c: CommandContext): { acc: Account; id: string }[] {
  return accounts(c)
    .filter((a) => isPlainObject(a.env) && a.env.type === 'bitbrowser' && text(a.env.browserId) !== '')
    .map((acc) => ({ acc, id: text(acc.env.browserId) }));
}

const sameNumber = (a: unknown, b: unknown) => {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false;
  return Number(a) === Number(b);
};

// ---------------------------------------------------------------- logs and files

export function logTail(c: CommandContext, spec: Spec): Json {
  const dir = c.log.dir() || join(c.workspace(), LOGS);
  const day = typeof spec.day === 'string' && DAY.test(spec.day) ? spec.day : dayName(now()).replace(/\.log$/, '');
  let body: string;
  try {
    body = readFileSync(join(dir, day + '.log'), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { day, lines: [] };
    throw e;
  }
  const grep = typeof spec.grep === 'string' ? spec.grep : '';
  const all = body.split(/\r?\n/).filter((l) => l !== '' && (!grep || l.includes(grep)));
  const n = Math.min(LOG_LINES_MAX, Math.floor(numSetting(spec.lines, LOG_LINES)));
  return { day, total: all.length, lines: n > 0 ? all.slice(-n) : [] };
}

const win = process.platform === 'win32';
const fold = (p: string) => (win ? p.toLowerCase() : p);

function within(root: string, p: string): boolean {
  const r = fold(root);
  const x = fold(p);
  return x === r || x.startsWith(r.endsWith(sep) ? r : r + sep);
}

/**
 * The path resolved against the workspace, when it lies in one of the roots
 * both as written and once links are followed; the real path is answered too.
 */
function rootedPath(c: CommandContext, p: unknown, roots: string[]): { full: string; real: string } {
  const ws = resolve(c.workspace());
  const full = resolve(ws, text(p));
  const refused = new Error(rootsText(roots));
  // The written path first: a path outside never learns whether something exists there.
  if (!roots.some((r) => within(join(ws, r), full))) throw refused;
  const real = realpathSync(full);
  const realRoots = roots.flatMap((r) => { try { return [realpathSync(join(ws, r))]; } catch { return []; } });
  if (!realRoots.some((r) => within(r, real))) throw refused;
  return { full, real };
}

function listing(full: string, real: string): Json {
  const items = readdirSync(real).slice(0, LIST_MAX).map((name) => {
    try {
      const st = statSync(join(real, name));
      return { name, dir: st.isDirectory(), size: st.size, mtime: Math.floor(st.mtimeMs) };
    } catch {
      return { name };
    }
  });
  return { dir: full, items };
}

/** At most limit characters from the head of the file, without reading the rest. */
function readHead(file: string, limit: number): { size: number; text: string } {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    // Four bytes hold any UTF-8 character, so this prefix holds limit characters.
    const want = Math.min(size, limit * 4);
    const buf = Buffer.alloc(want);
    let got = 0;
    while (got < want) {
      const n = readSync(fd, buf, got, want - got, got);
      if (n <= 0) break;
      got += n;
    }
    // Streaming decode holds back a character cut off at the end of the prefix.
    const body = new TextDecoder('utf-8').decode(buf.subarray(0, got), { stream: got < size });
    return { size, text: cutChars(body, limit) };
  } finally {
    closeSync(fd);
  }
}

/** A page's markup as plain text: no scripts, styles or tags, blanks and line breaks shrunk. */
export function htmlText(html: string): string {
  return html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/[ \t]+/g, ' ')
    .replace(/\s*\n\s*/g, '\n');
}

export function fileText(c: CommandContext, spec: Spec): Json {
  const { full, real } = rootedPath(c, spec.path, READ_ROOTS);
  if (statSync(real).isDirectory()) return listing(full, real);
  const limit = Math.min(TEXT_LIMIT_MAX, Math.floor(numSetting(spec.maxBytes, TEXT_LIMIT)));
  const head = readHead(real, Math.max(0, limit));
  let body = head.text;
  if (spec.text === true && /\.html?$/i.test(full)) body = cutChars(htmlText(body), limit);
  return { path: full, size: head.size, text: body };
}

export function stageCopy(c: CommandContext, spec: Spec): Json {
  const { full, real } = rootedPath(c, spec.path, COPY_ROOTS);
  const st = statSync(real);
  if (st.isDirectory()) return listing(full, real);
  const stage = join(c.workspace(), DEBUG, 'stage');
  mkdirSync(stage, { recursive: true });
  const copied = join(stage, basename(full));
  // Staging a file that is already the staged copy would truncate it.
  let same = false;
  try { same = realpathSync(copied) === real; } catch {}
  if (!same) copyFileSync(real, copied);
  return { copied, size: st.size };
}

// ---------------------------------------------------------------- heat table and leads

export function perfStatus(c: CommandContext): Json {
  const perf = new Perf(c.store);
  const table = c.store.data.perf;
  const rows: { k: string; s: number; n: number }[] = [];
  if (isPlainObject(table)) {
    for (const [key, entry] of Object.entries(table)) {
      const s = perf.score(key);
      if (s === undefined) continue;
      rows.push({ k: cutChars(key, PERF_KEY_CHARS), s, n: isPlainObject(entry) && isPlainObject(entry.p) ? Object.keys(entry.p).length : 0 });
    }
  }
  rows.sort((a, b) => b.s - a.s);
  return { titles: rows.length, top: rows.slice(0, PERF_TOP), bottom: rows.slice(-PERF_BOTTOM) };
}

export function leads(c: CommandContext, spec: Spec): Json {
  const ledger = globalThis.__tlLeads;
  const out: Json = { summary: ledger ? ledger.summary() : null };
  const inText = typeof spec.text === 'string' ? spec.text : '';
  if (inText) {
    const lead = scoreLead(inText);
    const reply = autoReplyConfig(c.store.data.settings).text || DEFAULT_REPLY_TEXT;
    const platform = text(spec.platform) || 'tiktok';
    out.demo = { lead, reply: decorate(reply, { platform, lead, inText }) };
  }
  return out;
}

// ---------------------------------------------------------------- fingerprint windows

interface ScanEntry { id: string; platforms?: string[]; error?: string }

export async function bitScan(c: CommandContext, spec: Spec): Promise<unknown> {
  if (!c.ops.has('bitScan')) throw unknownCommand('bitScan');
  let ids: string[];
  if (Array.isArray(spec.ids)) {
    ids = spec.ids.map(text);
  } else {
    const list = await needService(c.services.router, 'bitScan').list();
    const seqs = Array.isArray(spec.seqs) ? spec.seqs.filter((s) => typeof s === 'number') : null;
    ids = list.filter((w) => !seqs || seqs.includes(Number(w.seq))).map((w) => w.id);
  }
  return callOp(c, 'bitScan', 'bitScan', { ids });
}

export async function bitImport(c: CommandContext, spec: Spec): Promise<Json> {
  const router = needService(c.services.router, 'bitImport');
  if (!c.ops.has('bitScan') || !c.ops.has('bitImport')) throw unknownCommand('bitImport');
  const seqs = Array.isArray(spec.seqs) ? spec.seqs.map(Number) : [];
  const windows = (await router.list()).filter((w) => seqs.includes(Number(w.seq)));
  const scan = await callOp(c, 'bitScan', 'bitImport', { ids: windows.map((w) => w.id) }) as ScanEntry[];
  const items = (Array.isArray(scan) ? scan : []).flatMap((s) => {
    const w = windows.find((x) => x.id === s.id);
    if (!w || !Array.isArray(s.platforms) || s.platforms.length === 0) return [];
    return [{ id: w.id, seq: w.seq, name: w.name, remark: w.remark, platforms: s.platforms }];
  });
  const added = await callOp(c, 'bitImport', 'bitImport', { items, group: text(spec.group) });
  return { added, scan };
}

type Detail = { seq?: unknown; name?: unknown; isRandomFinger?: unknown } | { id: string; err: string };

export async function bitStableFinger(c: CommandContext, spec: Spec): Promise<Json> {
  const router = needService(c.services.router, 'bitStableFinger');
  const seqs = Array.isArray(spec.seqs) ? spec.seqs : null;
  const ids: string[] = [];
  for (const { acc, id } of windowAccounts(c)) {
    if (seqs && !seqs.some((s) => sameNumber(s, acc.env.seq))) continue;
    if (!ids.includes(id)) ids.push(id);
  }
  const read = async (): Promise<Detail[]> => {
    const out: Detail[] = [];
    for (const id of ids) {
      try {
        const d = await router.raw('/browser/detail', { id });
        const r = isPlainObject(d) ? d : {};
        out.push({ seq: r.seq, name: r.name, isRandomFinger: r.isRandomFinger });
      } catch (e) {
        out.push({ id: id.slice(0, 6), err: errorText(e).slice(0, WINDOW_ERR_CHARS) });
      }
    }
    return out;
  };
  const count = ids.length;
  const before = await read();
  if (spec.dry === true) return { dry: true, count, before };
  // An unreadable window is sent too: fixing one that is already fixed does no harm.
  const change = ids.filter((_, i) => (before[i] as { isRandomFinger?: unknown }).isRandomFinger !== false);
  if (change.length === 0) return { ok: true, count, changed: 0, before };
  try {
    await router.raw('/browser/update/partial', { ids: change, isRandomFinger: false });
  } catch (e) {
    return { ok: false, err: errorText(e).slice(0, UPDATE_ERR_CHARS), before };
  }
  const afterList = await read();
  c.log.info(`比特浏览器：${change.length} 个发布窗口改为固定指纹（不再每次启动随机换指纹，减少平台判成新设备而掉线）`);
  const ok = afterList.every((d) => 'err' in d || d.isRandomFinger === false);
  return { ok, count, changed: change.length, before, after: afterList };
}

export async function bitWindow(c: CommandContext, spec: Spec): Promise<Json[]> {
  const setState = needMethod<(id: string, state: string) => Promise<unknown>>(c.services.envs, 'setBitWindowState', 'bitWindow');
  const seqs = Array.isArray(spec.seqs) ? spec.seqs : [spec.seqs];
  const state = text(spec.state) || 'normal';
  const out: Json[] = [];
  for (const seq of seqs) {
    const hit = windowAccounts(c).find(({ acc }) => sameNumber(acc.env.seq, seq));
    if (!hit) { out.push({ seq, err: NO_WINDOW_ACCOUNT }); continue; }
    try {
      const r = await setState(hit.id, state);
      out.push({ seq, ...(isPlainObject(r) ? r : {}) });
    } catch (e) {
      out.push({ seq, err: errorText(e) });
    }
  }
  return out;
}

export async function bitCookieNames(c: CommandContext, spec: Spec): Promise<unknown> {
  const id = text(spec.browserId) || windowAccounts(c).find(({ acc }) => sameNumber(acc.env.seq, spec.seq))?.id || '';
  if (!id) throw new Error(NO_WINDOW);
  const names = needMethod<(id: string, domain: string) => Promise<unknown>>(c.services.envs, 'bitCookieNames', 'bitCookieNames');
  return names(id, text(spec.domain) || PLATFORMS.xiaohongshu.cookieDomains[0]);
}

// ---------------------------------------------------------------- page actions

/** Only web addresses: a file: or browser-internal page would show what the file roots keep out. */
function webAddress(url: unknown): string {
  const u = text(url);
  if (u !== '' && !isWebUrl(u)) throw new Error(WEB_ONLY);
  return u;
}

export async function commentNow(c: CommandContext, spec: Spec): Promise<Json> {
  const acc = accountOf(c, spec.accountId);
  const url = webAddress(spec.url);
  const recipe = needService(c.services.recipes, 'commentNow').get(acc.platform);
  const flow = recipe?.comment;
  if (typeof flow !== 'function') throw new Error(NO_COMMENT_FLOW);
  const envs = needService(c.services.envs, 'commentNow');
  const cfg = autoReplyConfig(c.store.data.settings);
  const body = text(spec.text) || text(cfg.commentText) || text(cfg.text);
  const lines: string[] = [];
  const line = (l: string) => {
    lines.push(l);
    c.log.info(`[评论置顶·${acc.platform}·${acc.name}] ${l}`);
  };
  const lease = await envs.acquire(acc, {
    visible: false, tag: `comment_${acc.platform}`, shotDir: join(c.workspace(), SHOTS, '评论置顶'), log: line,
  });
  try {
    const ok = await flow.call(recipe, lease.page as unknown as RecipePage, { u: makeUtils(), log: line, text: body }, { url });
    return { ok, lines };
  } finally {
    await lease.close();
  }
}

/** Runs a script (statements allowed) in the page; a throw gives "ERR " and the thrown value's own message. */
async function runScript(page: Page, script: string): Promise<unknown> {
  const res = await page.cdp.send('Runtime.evaluate', { expression: script, awaitPromise: true, returnByValue: true, userGesture: true });
  const ex = res.exceptionDetails;
  if (!ex) return res.result?.value;
  const thrown = ex.exception ?? {};
  let message: unknown = thrown.value ?? ex.text;
  if (thrown.objectId) {
    try {
      const m = await page.cdp.send('Runtime.callFunctionOn', {
        objectId: thrown.objectId, returnByValue: true,
        functionDeclaration: 'function () { return this !== null && typeof this === "object" && "message" in this ? String(this.message) : String(this); }',
      });
      message = m.result?.value;
    } catch {}
  }
  return 'ERR ' + String(message);
}

export async function probe(c: CommandContext, spec: Spec): Promise<Json> {
  const acc = accountOf(c, spec.accountId);
  const url = webAddress(spec.url);
  const envs = needService(c.services.envs, 'probe');
  const lease = await envs.acquire(acc, {
    visible: spec.visible === true, tag: `probe_${acc.platform}`, shotDir: join(c.workspace(), DEBUG),
    log: (l: string) => c.log.info('[probe] ' + l),
  });
  try {
    const page = lease.page as unknown as Page;
    if (url) await page.goto(url);
    await page.wait(numSetting(spec.waitMs, PROBE_WAIT_MS));
    const y = Number(spec.scrollY);
    if (Number.isFinite(y) && y !== 0) {
      await page.cdp.send('Runtime.evaluate', { expression: `window.scrollBy(0, ${y})` });
      await page.wait(SCROLL_WAIT_MS);
    }
    const script = typeof spec.evalJs === 'string' ? spec.evalJs : '';
    const evalResult = script ? await runScript(page, script) : null;
    const name = text(spec.name) || 'probe';
    const shot = await page.screenshot(name);
    const out: Json = {
      url: await page.url(),
      title: await page.title(),
      text: cutChars(await page.bodyText(), Math.floor(numSetting(spec.textLen, PROBE_TEXT))),
      shot,
      evalResult,
    };
    if (spec.html) out.html = await page.dumpHtml(name);
    return out;
  } finally {
    await lease.close();
  }
}
