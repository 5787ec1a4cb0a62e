// The bridge's operations. The always-present ones are built here in full;
// the rest forward to their service and join the table with it.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, isAbsolute, join, relative, resolve } from 'node:path';
import { now } from '../clock.js';
import { errorText } from '../log.js';
import { IMAGE_EXT, VIDEO_EXT } from '../publisher.js';
import { NOTES_DIR, NOTES_EMPTY, NOTES_FILE, NOTES_HEADER } from '../cloud.js';
import { cleanPatch, isPlainObject, setting, type Json } from '../store.js';
import type { BridgeContext } from './context.js';
import { stateForUi, unmaskPatch } from './state.js';
import type { OperationTable } from './table.js';

export { cleanPatch };

export { NOTES_DIR, NOTES_FILE };
export const NOTES_TEXT = `${NOTES_HEADER}\n\n${NOTES_EMPTY}\n`;
const AUTO_REPLY_NOT_READY = '自动回复还没准备好';

export interface FileInfo { path: string; name: string; size: number }

function rec(arg: unknown): Json {
  return isPlainObject(arg) ? arg : {};
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}


export function fileInfo(list: unknown): FileInfo[] {
  if (!Array.isArray(list)) return [];
  return list.map((p) => {
    const path = str(p);
    let size = 0;
    try {
      const st = statSync(path);
      if (st.isFile()) size = st.size;
    } catch {}
    return { path, name: basename(path), size };
  });
}

/** The one filter of the open-file dialog, extensions without their period. */
export function fileFilter(kind: unknown): { filterName: string; extensions: string[] } {
  const bare = (l: readonly string[]) => l.map((e) => e.replace(/^\./, ''));
  if (kind === 'images') return { filterName: '图片', extensions: bare(IMAGE_EXT) };
  if (kind === 'any') return { filterName: '视频和图片', extensions: bare([...VIDEO_EXT, ...IMAGE_EXT]) };
  return { filterName: '视频', extensions: bare(VIDEO_EXT) };
}

function inside(root: string, p: string): boolean {
  const r = relative(root, p);
  return r === '' || (!r.startsWith('..') && !isAbsolute(r));
}

/** Registers the operations that need no service of a later step. */
export function addBaseOperations(t: OperationTable, ctx: BridgeContext): void {
  const { store, log } = ctx;
  const state = () => stateForUi(ctx);

  const openFolder = async (dir: string): Promise<string> => {
    try { mkdirSync(dir, { recursive: true }); } catch {}
    return ctx.os.openPath(dir);
  };

  t.set('getState', () => state());
  t.set('getJobs', (arg) => {
    const a = rec(arg);
    const limit = a.limit === undefined || a.limit === null ? 200 : Math.max(0, Math.floor(Number(a.limit)) || 0);
    const jobs = Array.isArray(store.data.jobs) ? store.data.jobs : [];
    return jobs.slice(0, limit);
  });
  t.set('getLogs', () => log.recent());
  t.set('autoReplyNow', (arg) => {
    const ar = ctx.services.autoReply;
    if (!ar) throw new Error(AUTO_REPLY_NOT_READY);
    const a = rec(arg);
    const accountId = a.accountId === undefined || a.accountId === null || a.accountId === '' ? undefined : str(a.accountId);
    // Not awaited: the page is told at once and gets the snapshot when the pass ends.
    void Promise.resolve()
      .then(() => ar.runOnce({ dry: a.dry === true, accountId }))
      .catch((e: unknown) => log.warn('自动回复出错：' + errorText(e)))
      .finally(() => ctx.send('state', state()));
    return { started: true };
  });
  t.set('saveSettings', (arg) => {
    const patch = unmaskPatch(cleanPatch(arg), ctx.settings());
    const before = resolve(ctx.workspace());
    store.patchSettings(patch);
    const settings = ctx.settings();
    if (Object.hasOwn(patch, 'workspace')) {
      const next = resolve(ctx.workspace());
      if (next !== before) {
        log.setDir(join(next, 'logs'));
        const recipes = ctx.services.recipes;
        if (recipes) {
          recipes.overrideDir = join(next, '脚本覆盖');
          // In place: the snapshot answered below already lists the new folder's overrides.
          try { recipes.load(); } catch (e) { log.warn('脚本重新加载失败：' + errorText(e)); }
        }
        const local = store.data.accounts.filter((a) => a?.env?.type === 'localchrome').length;
        if (local) log.warn(`工作目录已改为 ${next}：${local} 个本机浏览器账号的资料仍在原工作目录 ${before} 的「浏览器环境」里，没有自动搬走`);
      }
    }
    if (Object.hasOwn(patch, 'autoStart')) ctx.applyAutoStart();
    if (Object.hasOwn(patch, 'paused') && !setting.paused(settings)) ctx.services.publisher?.kick();
    return state();
  });
  t.set('pickFiles', async (arg) => {
    const a = rec(arg);
    const kind = a.kind ?? 'video';
    const paths = await ctx.os.pickFiles({ ...fileFilter(kind), multi: a.multi === true || kind === 'images', owner: ctx.dialogOwner() });
    return fileInfo(Array.isArray(paths) ? paths : []);
  });
  t.set('pickFolder', async () => (await ctx.os.pickFolder({ owner: ctx.dialogOwner() })) ?? null);
  t.set('fileInfo', (list) => fileInfo(list));
  t.set('openPath', async (arg) => {
    const p = str(rec(arg).p);
    if (!p) return undefined;
    // Always an absolute path: "https:…" or "-x" must never reach the opener as an address or an option.
    return openFolder(resolve(p));
  });
  t.set('openWorkspaceSub', async (arg) => {
    const ws = resolve(ctx.workspace());
    const sub = str(rec(arg).sub);
    const dir = sub ? resolve(ws, sub) : ws;
    if (!inside(ws, dir)) throw new Error('只能打开工作目录里的文件夹');
    return openFolder(dir);
  });
  t.set('openUrl', async (arg) => {
    const url = str(rec(arg).url);
    let u: URL;
    try { u = new URL(url); } catch { return undefined; }
    if (u.protocol === 'http:' || u.protocol === 'https:') await ctx.os.openExternal(u.href);
    return undefined;
  });
  t.set('openCloudNotes', async () => {
    const dir = join(ctx.workspace(), NOTES_DIR);
    mkdirSync(dir, { recursive: true });
    const file = join(dir, NOTES_FILE);
    try {
      // Exclusive create: notes already there, edited or not, are never replaced.
      writeFileSync(file, NOTES_TEXT, { encoding: 'utf8', flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    return ctx.os.openPath(file);
  });
  t.set('quitApp', () => ctx.quitApp());
  t.set('restartApp', () => ctx.restartApp());
}

/**
 * One job per file. Every file's job is checked before any is made, so a
 * refused file makes no job at all and pressing again cannot post twice.
 */
export function createBatch(pub: { checkJob(input: Json): unknown; createJob(input: Json): unknown }, arg: unknown): number {
  const input = rec(arg);
  const files = Array.isArray(input.files) ? input.files : [];
  const gap = Number(input.gapMin) || 0;
  const start = Number(input.scheduleAt) || 0;
  const base = start || now();
  const spaced = gap !== 0 || start !== 0;
  const inputs = files.map((f, i) => ({
    ...input,
    files: [f],
    title: input.useFileName === false ? input.title : '',
    scheduleAt: spaced ? base + i * gap * 60_000 : 0,
  }));
  for (const one of inputs) pub.checkJob(one);
  for (const one of inputs) pub.createJob(one);
  return inputs.length;
}

/** The operations of the services built so far; called once the services exist. */
export function addServiceOperations(t: OperationTable, ctx: BridgeContext): void {
  const s = ctx.services;
  const { store } = ctx;
  const pushState = () => ctx.send('state', stateForUi(ctx));
  const ids = (arg: unknown) => {
    const a = rec(arg);
    return [str(a.jobId), a.accountId === undefined || a.accountId === null || a.accountId === '' ? undefined : str(a.accountId)] as const;
  };

  const pub = s.publisher;
  if (pub) {
    t.set('createJob', (input) => pub.createJob(rec(input)));
    t.set('createBatch', (input) => createBatch(pub, input));
    t.set('retry', (arg) => { const [j, a] = ids(arg); pub.retry(j, a); });
    t.set('cancel', (arg) => { const [j, a] = ids(arg); pub.cancel(j, a); });
    t.set('removeJob', (arg) => { pub.remove(str(rec(arg).jobId)); });
    t.set('clearFinished', () => { pub.clearFinished(); });
  }

  const watcher = s.watcher;
  if (watcher) {
    const rules = () => (Array.isArray(store.data.rules) ? store.data.rules : (store.data.rules = [])) as Json[];
    t.set('addRule', (input) => {
      const rule = watcher.addRule(input);
      store.save();
      pushState();
      return rule.id;
    });
    t.set('updateRule', (arg) => {
      const a = rec(arg);
      watcher.updateRule(a.id, a.patch);
      pushState();
    });
    t.set('removeRule', (arg) => {
      const id = rec(arg).id;
      store.data.rules = rules().filter((r) => !(isPlainObject(r) && r.id === id));
      store.save();
      pushState();
    });
    t.set('runRules', async () => { await watcher.tick(); return true; });
  }

  if (s.updater) { const u = s.updater; t.set('checkUpdate', () => u.check()); }
  if (s.upkeep.diagnostics) { const d = s.upkeep.diagnostics; t.set('diag', () => d()); }
  if (s.ai) { const ai = s.ai; t.set('aiTest', () => ai.test()); }
  if (s.recipes) {
    const r = s.recipes;
    t.set('reloadRecipes', async () => { await r.load(); return r.info(); });
  }
  if (s.cloud) {
    const c = s.cloud;
    t.set('cloudNow', async () => { await c.tick(); await c.pushSnapshot(); return c.status(); });
  }
  if (s.loginWizard) {
    const w = s.loginWizard;
    t.set('loginWizard', () => w.start());
    t.set('loginWizardStop', () => w.stop());
  }
}

/** The studio's operations, only under names that begin with "xhs" and are still free. */
export function addStudioOperations(t: OperationTable, api: Record<string, unknown>): void {
  for (const [name, fn] of Object.entries(api)) {
    if (!name.startsWith('xhs') || t.has(name) || typeof fn !== 'function') continue;
    t.set(name, (arg) => (fn as (a: unknown) => unknown).call(api, arg));
  }
}
