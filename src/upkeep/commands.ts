// The maintenance commands: one dispatcher that command files and the cloud
// mailbox reach alike, and the table of every command with its service.
import { Perf } from '../perf.js';
import { ruleView } from '../bridge/state.js';
import { isPlainObject, numSetting, type Json } from '../store.js';
import type { Upkeep } from '../services.js';
import {
  callOp, needMethod, needService, text, unknownCommand, type CommandContext,
} from './context.js';
import {
  bitCookieNames, bitImport, bitScan, bitStableFinger, bitWindow, commentNow, fileText, leads, logTail, perfStatus,
  probe, stageCopy, NO_ACCOUNT,
} from './command-ops.js';
import { diagnostics } from './diag.js';

export { UNKNOWN_COMMAND, type CommandContext } from './context.js';

type Row = (spec: Json) => unknown;

const AUTO_REPLY_NOT_READY = '自动回复还没准备好';
const NO_RULE = '规则不存在';
const METRICS_MAX = 60;
const JOBS_LIMIT = 20;
const STUDIO_ROUTE = /^xhs[A-Z]/;

/** The settings a command may change, in the order their keys are answered. */
export const SETTINGS_ALLOWED: readonly string[] = Object.freeze([
  'platformGapSec', 'concurrency', 'showWindows', 'maxAttempts', 'taskTimeoutMin', 'bitHost', 'bitPort', 'bitToken',
  'browserSource', 'morvenPort', 'morvenToken', 'morvenSeqs', 'bitMinimized', 'bitAutoClose', 'bgMode', 'bgKeepRender',
  'maxBitWindows', 'bitIdleCloseSec', 'declareOriginal', 'bitKeepOpenSeqs', 'ai', 'autoStart', 'paused', 'defaultTags',
  'defaultDesc', 'workspace', 'saveHtmlOnFail', 'browserPaths', 'defaultVisibility', 'tagSets', 'defaultLocation', 'cta',
  'autoReply', 'cloud', 'watchdog', 'quietWhenActive', 'activeIdleSec', 'pausedUntil', 'tiktok', 'accountGapMin',
]);
const MERGEABLE = ['autoReply', 'cta', 'ai', 'cloud', 'tiktok'];

/** The patch a `settings` command saves: allowed keys only, records overlaid on the stored ones with `merge`. */
export function settingsPatch(input: unknown, merge: boolean, stored: Json): Json {
  const src = isPlainObject(input) ? input : {};
  const patch: Json = {};
  for (const k of SETTINGS_ALLOWED) if (Object.hasOwn(src, k)) patch[k] = src[k];
  if (merge) {
    for (const k of MERGEABLE) {
      if (isPlainObject(patch[k])) patch[k] = { ...(isPlainObject(stored[k]) ? stored[k] : {}), ...patch[k] };
    }
  }
  return patch;
}

const optionalId = (v: unknown) => (v === undefined || v === null || v === '' ? undefined : text(v));

/** handleCommand and diagnostics, reading the services and the settings at each call. */
export function maintenanceCommands(c: CommandContext): Pick<Upkeep, 'handleCommand' | 'diagnostics'> {
  const s = c.services;
  const diag = diagnostics(c);
  const ok = { ok: true };
  const pushState = async () => c.send('state', await c.ops.call('getState'));
  const accountExists = (id: unknown) => {
    const key = text(id);
    return Array.isArray(c.store.data.accounts) ? c.store.data.accounts.find((a) => isPlainObject(a) && a.id === key) : undefined;
  };
  const autoReply = () => {
    if (!s.autoReply) throw new Error(AUTO_REPLY_NOT_READY);
    return s.autoReply;
  };
  const upkeepFn = (key: 'swapArchiveNow' | 'setupWatchdog', name: string) => needMethod<(...a: unknown[]) => unknown>(s.upkeep, key, name);
  const envs = (name: string) => needService(s.envs, name);
  const orphans = (name: string) => needService((s.envs as { orphans?: unknown } | null)?.orphans, name);

  const rows = new Map<string, Row>([
    // program
    ['restart', async () => { await callOp(c, 'restartApp', 'restart'); return ok; }],
    ['quit', async () => { await callOp(c, 'quitApp', 'quit'); return ok; }],
    ['diag', () => diag()],
    ['reloadRecipes', () => callOp(c, 'reloadRecipes', 'reloadRecipes')],
    ['checkUpdate', () => callOp(c, 'checkUpdate', 'checkUpdate')],
    ['swapArchive', (a) => upkeepFn('swapArchiveNow', 'swapArchive')(a.file === undefined || a.file === null ? undefined : a.file)],
    ['watchdogSetup', async () => { await upkeepFn('setupWatchdog', 'watchdogSetup')(); return ok; }],
    // cloud and heat table
    ['cloudNow', () => callOp(c, 'cloudNow', 'cloudNow')],
    ['cloudStatus', () => needService(s.cloud, 'cloudStatus').status()],
    ['metricsNow', (a) => needService(s.metrics, 'metricsNow').run({ max: numSetting(a.max, METRICS_MAX) })],
    ['metricsStatus', () => needService(s.metrics, 'metricsStatus').status()],
    ['perfSeed', (a) => new Perf(c.store).seed(a.items)],
    ['perfStatus', () => perfStatus(c)],
    ['logTail', (a) => logTail(c, a)],
    ['fileText', (a) => fileText(c, a)],
    ['stageCopy', (a) => stageCopy(c, a)],
    // fingerprint windows
    ['bitOwn', () => needMethod(envs('bitOwn'), 'bitOwnStatus', 'bitOwn')()],
    ['orphanDiag', () => needMethod(envs('orphanDiag'), 'orphanDiag', 'orphanDiag')()],
    ['procScan', () => needMethod(orphans('procScan'), 'summary', 'procScan')()],
    ['foreground', () => needMethod(orphans('foreground'), 'foreground', 'foreground')()],
    ['winList', () => needMethod(orphans('winList'), 'winList', 'winList')()],
    ['bitRaw', (a) => needService(s.router, 'bitRaw').raw(text(a.path), a.body ?? {})],
    ['bitScan', (a) => bitScan(c, a)],
    ['bitImport', (a) => bitImport(c, a)],
    ['bitStableFinger', (a) => bitStableFinger(c, a)],
    ['bitWindow', (a) => bitWindow(c, a)],
    ['bitCookieNames', (a) => bitCookieNames(c, a)],
    // logins and accounts
    ['loginWizard', () => callOp(c, 'loginWizard', 'loginWizard')],
    ['loginWizardStop', () => callOp(c, 'loginWizardStop', 'loginWizardStop')],
    ['loginWizardStatus', () => needService(s.loginWizard, 'loginWizardStatus').status()],
    ['migrateWizard', (a) => needService(s.loginWizard, 'migrateWizard').startMigrate(a.seqs)],
    ['checkAll', () => callOp(c, 'checkAll', 'checkAll')],
    ['checkAccount', (a) => callOp(c, 'checkAccount', 'checkAccount', { id: text(a.id) })],
    ['updateAccount', (a) => callOp(c, 'updateAccount', 'updateAccount', { id: a.id, patch: a.patch })],
    ['removeAccount', async (a) => { await callOp(c, 'removeAccount', 'removeAccount', { id: a.id }); return null; }],
    ['bgTest', (a) => {
      const acc = accountExists(a.accountId);
      if (!acc) throw new Error(NO_ACCOUNT);
      return needMethod<(acc: unknown, o: Json) => unknown>(envs('bgTest'), 'bgTest', 'bgTest')(acc, { modes: a.modes });
    }],
    // replies
    ['autoReplyNow', async (a) => {
      const result = await autoReply().runOnce({ accountId: optionalId(a.accountId), dry: a.dry === true });
      await pushState();
      return result;
    }],
    ['autoReplyStatus', () => {
      const ar = autoReply();
      const stats = c.store.data.autoReplyStats;
      return { running: ar.running, lastRun: ar.lastRun, lastResult: ar.lastResult, stats: isPlainObject(stats) ? stats : {}, cfg: ar.cfg() };
    }],
    ['aiTest', () => callOp(c, 'aiTest', 'aiTest')],
    ['leads', (a) => leads(c, a)],
    ['commentNow', (a) => commentNow(c, a)],
    ['probe', (a) => probe(c, a)],
    // jobs and rules
    ['retry', async (a) => { await callOp(c, 'retry', 'retry', { jobId: a.jobId, accountId: a.accountId }); return ok; }],
    ['cancel', async (a) => { await callOp(c, 'cancel', 'cancel', { jobId: a.jobId, accountId: a.accountId }); return ok; }],
    ['jobs', (a) => {
      const n = Number(a.limit);
      const limit = Number.isInteger(n) && n > 0 ? n : JOBS_LIMIT;
      return (Array.isArray(c.store.data.jobs) ? c.store.data.jobs : []).slice(0, limit);
    }],
    ['addRule', (a) => callOp(c, 'addRule', 'addRule', a.rule)],
    ['rules', () => needService(s.watcher, 'rules').rules().map(ruleView)],
    ['updateRule', async (a) => {
      const changed = needService(s.watcher, 'updateRule').updateRule(a.id, a.patch);
      await pushState();
      return changed ? ok : { ok: false, msg: NO_RULE };
    }],
    // settings
    ['settings', async (a) => {
      const stored = isPlainObject(c.store.data.settings) ? c.store.data.settings : {};
      const patch = settingsPatch(a.settings, a.merge === true, stored);
      // The page's own save, with its side effects; it answers the snapshot and pushes nothing.
      c.send('state', await c.ops.call('saveSettings', patch));
      return { ok: true, patch: Object.keys(patch) };
    }],
  ]);

  const handleCommand = (spec: unknown): Promise<unknown> => {
    const a: Json = isPlainObject(spec) ? spec : {};
    const cmd = a.command;
    const name = cmd === undefined || cmd === null ? '' : String(cmd);
    return new Promise((resolve) => {
      const row = typeof cmd === 'string' ? rows.get(cmd) : undefined;
      if (row) { resolve(row(a)); return; }
      const studio = s.xhs as { command?: (spec: Json) => unknown } | null;
      if (typeof cmd === 'string' && STUDIO_ROUTE.test(cmd) && studio && typeof studio.command === 'function') {
        resolve(studio.command(a));
        return;
      }
      throw unknownCommand(name);
    });
  };

  return { handleCommand, diagnostics: diag };
}
