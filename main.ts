// Entry point and composition root: one instance, the run markers, the
// services in their fixed order with their hooks, the main window and the
// tray, and every way of ending the process.
import { existsSync, mkdirSync, readFileSync, realpathSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, every, now, sleep } from './src/clock.js';
import { appRoot, appVersion, defaultWorkspace, userDataDir } from './src/shell/folders.js';
import { dataStore, setting, type Json } from './src/store.js';
import { errorText, log } from './src/log.js';
import { writeFileAtomic } from './src/files.js';
import { AI } from './src/ai.js';
import { bindLeadSettings, Leads } from './src/leads.js';
import { AutoReply } from './src/autoreply.js';
import { Publisher } from './src/publisher.js';
import { Watcher } from './src/watcher.js';
import { Cloud } from './src/cloud.js';
import { Metrics } from './src/metrics.js';
import { Updater } from './src/updater.js';
import { archiveSwap } from './src/upkeep/swap.js';
import { setupWatchdog } from './src/upkeep/watchdog.js';
import { Envs, type EnvShell } from './src/envs.js';
import { Recipes } from './src/recipes.js';
import { Xhs } from './src/xhs.js';
import { maintenanceCommands } from './src/upkeep/commands.js';
import { LoginWizard } from './src/loginwizard.js';
import BrowserRouter from './src/bitbrowser.js';
import { OperationTable, addAccountOperations, addBaseOperations, addServiceOperations, addStudioOperations, stateForUi, type BridgeContext } from './src/bridge/index.js';
import { noServices, type ServiceFactories, type Services, type Upkeep } from './src/services.js';
import { buildSettings, isInstalledBuild } from './src/app/build.js';
import {
  heartbeatText, idleThreshold, isKeepOpen, jobNotice, MODE_ACTIVE, MODE_IDLE, restartArgs, shotPath, swapOkPath,
  userActive, userQuitRecently, IDLE_SAMPLE_MS, type IdleSample,
} from './src/app/rules.js';
import { trayModel, type TrayAction } from './src/app/tray.js';
import type { AppOs, AppShell, PlatformFactory } from './src/app/ports.js';

export { trayModel, type TrayEntry, type TrayState } from './src/app/tray.js';
export { isKeepOpen, restartArgs, userQuitRecently, jobNotice, heartbeatText, userActive, shotPath, swapOkPath, MODE_ACTIVE, MODE_IDLE } from './src/app/rules.js';

const QUIT_REASON = {
  tray: '托盘菜单「退出」',
  bridge: '界面/命令「退出」',
  restart: '重启',
  system: 'Windows 关机/注销或其他程序要求退出',
} as const;
const TRAY_TIP = { title: 'Tarvelo仍在后台运行', body: '发布任务和自动发布会继续进行。右下角托盘图标可以重新打开或退出。' };
const QUIET_MS = 2 * 3600_000;
/** How long a restart waits for the studio's shut-down: the shell's bound on the quit work. */
const STUDIO_STOP_MS = 15_000;

/** Settles when the promise does, or after ms at the latest. */
function settledWithin(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const cancel = after(ms, resolve);
    p.then(() => { cancel(); resolve(); }, () => { cancel(); resolve(); });
  });
}

export interface UpkeepOptions {
  log: typeof log;
  /** The swap writes it at once and the diagnostics read it. */
  store: ReturnType<typeof dataStore>;
  /** Where the run markers live (the swap writes user-quit.flag). */
  userDataDir: string;
  /** The previous abnormal end, for the diagnostics. */
  previousRun: { lastAlive: string } | null;
  ops: OperationTable;
  services: Services;
  markCleanExit(reason?: string): void;
  exit(code: number): unknown;
  /** The start's environment. */
  env: NodeJS.ProcessEnv;
  workspace(): string;
  /** The push to the page. */
  send(channel: string, data: unknown): void;
}

export interface StartOptions {
  userDataDir?: string;
  uiDir?: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Ends the process directly (refused lock, watchdog, restart); the shell's exit by default. */
  exit?: (code: number) => unknown;
  /** Starts a new instance with these arguments; the shell's relaunch by default. */
  relaunch?: (args: string[]) => void;
  /** The window shell and the OS facilities; the real ones by default. */
  platform?: PlatformFactory;
  /** The services to build; those of this build by default. */
  services?: ServiceFactories;
  /** The maintenance side (handleCommand, setupWatchdog, the archive swap, diagnostics). */
  upkeep?: (o: UpkeepOptions) => Partial<Upkeep>;
  headless?: boolean;
  /** Process error handlers and quit signals; the entry module turns them on. */
  processHooks?: boolean;
}

export interface RunningApp {
  status: 'running';
  shell: AppShell;
  os: AppOs;
  store: ReturnType<typeof dataStore>;
  ops: OperationTable;
  services: Services;
  userDataDir: string;
  /** The previous abnormal end, when running.flag was found at start. */
  previousRun: { lastAlive: string } | null;
  state(): Record<string, unknown>;
  /** Settles when the first show of the main window has finished (or at once with --hidden). */
  shown: Promise<void>;
  /** Stops the shell's own timers (for tests that end without a quit). */
  stopTimers(): void;
}

export type AppHandle = RunningApp | { status: 'refused' | 'watchdog' };

/** The services of this build; the rest join when their modules exist. */
export function defaultServices(): ServiceFactories {
  return {
    router: (o) => new BrowserRouter(o),
    envs: (o) => new Envs(o),
    recipes: (o) => new Recipes(o),
    publisher: (o) => new Publisher(o),
    ai: (o) => new AI(o),
    leads: (o) => new Leads(o),
    autoReply: (o) => new AutoReply(o),
    watcher: (o) => new Watcher(o),
    cloud: (o) => new Cloud(o),
    metrics: (o) => new Metrics(o),
    updater: (o) => new Updater(o),
    loginWizard: (o) => new LoginWizard(o),
    xhs: (o) => Xhs.create(o),
  };
}

/**
 * The maintenance side of this build. Built before the store is loaded and
 * before any service: the services and settings are read at each call.
 */
export function defaultUpkeep(o: UpkeepOptions): Partial<Upkeep> {
  const swapArchiveNow = archiveSwap({
    log: o.log, store: o.store, userDataDir: o.userDataDir, services: o.services, markCleanExit: o.markCleanExit,
    exit: o.exit, env: o.env, workspace: o.workspace, packKey: buildSettings().packKey,
  });
  return {
    ...maintenanceCommands({ log: o.log, store: o.store, previousRun: o.previousRun, ops: o.ops, services: o.services, workspace: o.workspace, send: o.send }),
    swapArchiveNow,
    setupWatchdog: () => setupWatchdog({
      log: o.log, getSettings: () => o.store.data.settings, env: o.env, installed: isInstalledBuild(o.env),
    }),
  };
}

const realPlatform: PlatformFactory = async (o) => {
  const { realPlatform: make } = await import('./src/app/platform.js');
  return make(o);
};


export async function startApp(o: StartOptions = {}): Promise<AppHandle> {
  const env = o.env ?? process.env;
  const argv = o.argv ?? process.argv.slice(2);
  const has = (sw: string) => argv.includes(sw);
  const dataDir = o.userDataDir ?? userDataDir(env);
  const uiDir = o.uiDir ?? join(appRoot(), 'ui');
  const marker = (name: string) => join(dataDir, name);
  const hidden = has('--hidden');
  const shotFile = env.TL_SELFTEST_SHOT || '';
  try { mkdirSync(dataDir, { recursive: true }); } catch {}

  // 1. The engine, with the switches that keep hidden and covered windows at full speed (the shell applies them).
  const { shell, os } = await (o.platform ?? realPlatform)({ userDataDir: dataDir, uiDir, env, headless: o.headless, log, processHooks: o.processHooks === true });
  const exit = o.exit ?? ((code: number) => shell.exit(code));
  const relaunch = o.relaunch ?? ((args: string[]) => shell.relaunch(args));

  // 2. One instance; a restarted one waits for the old one to let go.
  const locked = await shell.requestSingleInstanceLock(has('--relaunch') ? { retries: 40, intervalMs: 250 } : {});
  if (!locked) {
    await exit(0);
    return { status: 'refused' };
  }

  // 3. Tell the swap helper this start worked.
  const swapOk = swapOkPath(argv);
  // Atomic, so the swap helper never reads the marker half written and takes a good start for a failed one.
  const writeSwapOk = () => { if (swapOk) { try { writeFileAtomic(resolve(swapOk), 'ok'); } catch {} } };
  writeSwapOk();

  // 4. The watchdog stays away for a while after the user quit.
  if (has('--watchdog')) {
    let flag: string | null = null;
    try { flag = readFileSync(marker('user-quit.flag'), 'utf8'); } catch {}
    if (userQuitRecently(flag, now())) {
      await exit(0);
      return { status: 'watchdog' };
    }
  }

  // 5. A running marker left behind means the last run never reached a quit path.
  let previousRun: { lastAlive: string } | null = null;
  if (existsSync(marker('running.flag'))) {
    let lastAlive = '';
    try { lastAlive = readFileSync(marker('heartbeat.txt'), 'utf8'); } catch {}
    previousRun = { lastAlive };
  }

  // 6. Nothing ever shows a dialog: failures are logged and the process goes on.
  const onRejection = (reason: unknown) => log.error('未处理的异步异常', reason);
  if (o.processHooks) {
    process.on('uncaughtException', (e) => log.error('未处理异常', e));
    process.on('unhandledRejection', onRejection);
  }

  // ---- the helpers handed to every service
  const store = dataStore(marker('data.json'), { keySource: os.keySource, warn: (m) => log.warn(m) });
  const S = noServices();
  const ops = new OperationTable(log);
  const timers: (() => void)[] = [];
  const stopTimers = () => {
    for (const t of timers.splice(0)) t();
    try { S.xhs?.stop?.(); } catch {}
    // No pass may start a run on environments that are shutting down.
    try { S.publisher?.stop(); } catch {}
    try { S.autoReply?.stop(); } catch {}
    try { S.loginWizard?.dispose?.(); } catch {}
  };
  const settings = () => store.data.settings;
  const workspace = () => {
    const set = settings().workspace;
    const w = typeof set === 'string' && set.trim() !== '' ? set : defaultWorkspace(env);
    try { mkdirSync(w, { recursive: true }); } catch {}
    return w;
  };
  const send = (channel: string, data: unknown) => {
    try { if (shell.main.exists()) shell.main.send(channel, data); } catch {}
  };
  const notify = (title: string, body: string) => {
    try { os.notify(title, body).catch(() => {}); } catch {}
  };
  const markCleanExit = (reason?: string) => {
    if (reason && !globalThis.__tlQuitReason) globalThis.__tlQuitReason = reason;
    try { unlinkSync(marker('running.flag')); } catch {}
  };
  const setQuitting = () => { globalThis.__tlQuitting = true; };
  const writeUserQuit = () => { try { writeFileSync(marker('user-quit.flag'), String(now())); } catch {} };
  const showMain = () => shell.main.show().catch((e: unknown) => log.warn('主窗口打开失败', e));
  const iconPath = (name: string) => join(uiDir, name);
  const installed = isInstalledBuild(env);
  const applyAutoStart = () => {
    if (!installed) return;
    const cmd = { exe: process.execPath, args: [...process.execArgv, process.argv[1] ?? '', '--hidden'].filter(Boolean) };
    try { os.autoStart.set(setting.autoStart(settings()), cmd).catch(() => {}); } catch {}
  };
  const shutdownStudio = async () => { try { await S.xhs?.shutdown(); } catch {} };
  const sweep = () => { try { void Promise.resolve(S.envs?.sweepLeftovers?.()).catch(() => {}); } catch {} };
  const kick = () => { try { S.publisher?.kick(); } catch (e) { log.warn('调度失败', e); } };

  // ---- quit paths
  const trayExit = () => {
    writeUserQuit();
    markCleanExit(QUIT_REASON.tray);
    setQuitting();
    void shell.quit();
  };
  const quitApp = () => {
    writeUserQuit();
    markCleanExit(QUIT_REASON.bridge);
    setQuitting();
    after(300, () => { void shell.quit(); });
    return true;
  };
  let restarting = false;
  const restartApp = () => {
    // A second request (a double click, a command) must not start a second instance.
    if (restarting) return true;
    restarting = true;
    markCleanExit(QUIT_REASON.restart);
    setQuitting();
    // Started at once; the exit waits for it (within the quit work's bound), so the studio's browsers and its write finish.
    const studioDown = shutdownStudio();
    after(300, () => {
      void (async () => {
        stopTimers();
        await settledWithin(studioDown, STUDIO_STOP_MS);
        await store.saveNow();
        // Windows stay open over a restart; the next run must still know which are the program's.
        try { S.envs?.flushLedger?.(); } catch { /* the next run's sweep is only less sure */ }
        try { relaunch(restartArgs(argv)); } catch (e) { log.error('重启失败', e); }
        await exit(0);
      })();
    });
    return true;
  };
  let quitRan = false;
  const quitSequence = async () => {
    if (quitRan) return;
    quitRan = true;
    stopTimers();
    try { log.info('Tarvelo退出：' + (globalThis.__tlQuitReason || '未知原因')); } catch {}
    await shutdownStudio();
    markCleanExit();
    try { await S.updater?.installOnQuit(); } catch (e) { log.warn('安装程序没有启动', e); }
    try { await store.saveNow(); } catch {}
    try { await S.envs?.shutdown(); } catch {}
  };

  const ctx: BridgeContext = {
    version: appVersion(), store, log, services: S, os,
    settings, workspace, defaultWorkspace: () => defaultWorkspace(env), send,
    dialogOwner: () => (shell.main.exists() ? shell.main : undefined),
    applyAutoStart, quitApp, restartApp,
  };
  const snapshot = () => stateForUi(ctx);
  addBaseOperations(ops, ctx);

  // 7. The maintenance commands, the bridge and the shell's events.
  S.upkeep = (o.upkeep ?? defaultUpkeep)({ log, store, userDataDir: dataDir, previousRun, ops, services: S, markCleanExit, exit, env, workspace, send });
  if (S.upkeep.handleCommand) globalThis.__tlHandleCommand = S.upkeep.handleCommand;
  shell.main.handleRequests((op, arg) => ops.call(op, arg));
  shell.on('second-instance', (args: unknown) => {
    // A relaunch retrying the lock must not re-open the window of the instance that is ending.
    if (globalThis.__tlQuitting) return;
    const list = Array.isArray(args) ? args.map(String) : [];
    if (list.includes('--hidden') || list.includes('--watchdog')) return;
    void showMain();
  });
  shell.on('child-process-gone', (d: { type?: unknown; reason?: unknown; exitCode?: unknown; name?: unknown }) => {
    log.warn(`子进程退出：${d?.type} ${d?.reason}（代码 ${d?.exitCode}）${d?.name ? ' ' + d.name : ''}`);
  });
  shell.main.on('page-gone', (d: { reason?: unknown; exitCode?: unknown }) => {
    log.warn(`界面进程退出：${d?.reason}（代码 ${d?.exitCode}）`);
  });
  shell.on('before-quit', () => {
    if (!globalThis.__tlQuitReason) globalThis.__tlQuitReason = QUIT_REASON.system;
    setQuitting();
  });
  shell.onWillQuit(quitSequence);
  // A close cannot be cancelled: the window is gone until showMain makes it again.
  shell.main.on('closed', () => {
    if (globalThis.__tlQuitting) return;
    const flags = store.data.flags as Json;
    if (flags.trayTipShown) return;
    flags.trayTipShown = true;
    store.save();
    notify(TRAY_TIP.title, TRAY_TIP.body);
  });
  shell.main.on('external-url', (url: unknown) => {
    let u: URL;
    try { u = new URL(String(url)); } catch { return; }
    if (u.protocol === 'http:' || u.protocol === 'https:') os.openExternal(u.href).catch(() => {});
  });
  if (shotFile) {
    let armed = true;
    shell.main.on('ready-to-show', () => {
      if (!armed) return;
      armed = false;
      after(2500, () => { runShots(shell, env, shotFile).then(() => { setQuitting(); void shell.quit(); }, onRejection); });
    });
  }

  // ---- when the shell is ready
  // 1-3. Store, log folder, banner and warnings.
  const report = await store.load();
  // Written at once, so a first start lays the file down with its defaults.
  await store.saveNow();
  bindLeadSettings(settings);
  log.setDir(join(workspace(), 'logs'));
  if (report.setAside.length || report.problems.length) log.warn('数据文件恢复', JSON.stringify(report));
  log.info(`Tarvelo v${appVersion()} 启动（Node ${process.versions.node}，Chromium ${shell.engineVersion() || '未知'}）`);
  if (has('--rolled-back')) log.warn('上一次自动更新的新版本没能正常启动，已自动换回旧版本');
  if (has('--watchdog')) log.warn('守护程序发现Tarvelo没有在运行，已自动重新启动');
  if (previousRun) log.warn('上次没有正常退出（崩溃、被其他程序结束或电脑断电），最后一次心跳：' + (previousRun.lastAlive || '未知'));

  // 4. Markers.
  try { writeFileSync(marker('running.flag'), String(now())); } catch {}
  try { unlinkSync(marker('user-quit.flag')); } catch {}

  // 5. The user-active test answers at once from the newest idle sample.
  let sample: IdleSample | null = null;
  const takeSample = () => {
    try {
      os.idleState(idleThreshold(settings())).then(
        (state) => { sample = { at: now(), state }; },
        () => { sample = { at: now(), state: null }; });
    } catch { sample = { at: now(), state: null }; }
  };
  takeSample();
  timers.push(every(IDLE_SAMPLE_MS, takeSample));
  globalThis.__tlUserActive = () => userActive(sample, settings(), now());
  let lastMode: boolean | null = null;
  timers.push(every(30_000, () => {
    try {
      const active = userActive(sample, settings(), now());
      if (active === lastMode) return;
      lastMode = active;
      log.info(active ? MODE_ACTIVE : MODE_IDLE);
    } catch {}
  }));

  // 6-8. Sweep, heartbeat, second swap marker.
  timers.push(after(90_000, () => { sweep(); timers.push(every(600_000, sweep)); }));
  const heartbeat = () => { try { writeFileSync(marker('heartbeat.txt'), heartbeatText(new Date(now()))); } catch {} };
  heartbeat();
  timers.push(every(60_000, heartbeat));
  if (swapOk) timers.push(after(25_000, writeSwapOk));

  // 9. Log lines go to the page.
  log.onLine((line) => send('log', line));

  // 10. Services in their fixed order, with their hooks.
  await buildServices(o.services ?? defaultServices());
  addServiceOperations(ops, ctx);
  addAccountOperations(ops, ctx);
  // Stopped with the shell's own timers, so no pass or poll runs after the store's final write.
  timers.push(() => S.watcher?.stop());

  async function buildServices(f: ServiceFactories): Promise<void> {
    const common = { log, getSettings: settings, getWorkspace: workspace };
    S.router = f.router?.({ getSettings: settings }) ?? null;
    // The built-in environments live in the shell's partitions; a stand-in shell without them gets none.
    const envShell = shell.partition && shell.setProxyAuthHandler ? (shell as unknown as EnvShell) : undefined;
    S.envs = f.envs?.({ ...common, bit: S.router, shell: envShell, userDataDir: dataDir }) ?? null;
    S.recipes = f.recipes?.({
      log, builtinDir: join(appRoot(), 'recipes'), cacheDir: join(dataDir, 'recipes-online'),
      overrideDir: join(workspace(), '脚本覆盖'), feedKey: buildSettings().feedKey,
    }) ?? null;
    const pub = S.publisher = f.publisher?.({ ...common, store, envs: S.envs, recipes: S.recipes }) ?? null;
    const envs = S.envs;
    if (pub && envs) {
      envs.isBitNeeded = (id) => pub.needsBit(id);
      pub.isWarm = (id) => envs.isBitWarm(id);
    }
    if (envs) envs.isKeepOpen = (id) => isKeepOpen(id, settings(), store.data.accounts);
    if (pub) {
      pub.on('update', (job) => send('job', job ?? null));
      pub.on('target-done', (rec) => {
        const n = jobNotice(rec?.job);
        if (n) notify(n.title, n.body);
        send('state', snapshot());
      });
    }
    S.ai = f.ai?.({ log, getSettings: settings }) ?? null;
    S.leads = f.leads?.({ log, store, notify }) ?? null;
    if (S.leads) globalThis.__tlLeads = S.leads as Leads;
    S.autoReply = f.autoReply?.({
      ...common, store, envs: S.envs, recipes: S.recipes, publisher: pub, ai: S.ai, leads: S.leads,
      onChange: () => send('state', snapshot()),
    }) ?? null;
    S.watcher = f.watcher?.({ log, store, publisher: pub, getWorkspace: workspace }) ?? null;
    S.updater = f.updater?.({
      log, publisher: pub, recipes: S.recipes, baseUrl: buildSettings().updateBase,
      onStatus: (st) => send('update', st), getWorkspace: workspace,
      swapArchive: (file) => S.upkeep.swapArchiveNow?.(file), isBusy: () => !!S.autoReply?.running,
      version: appVersion(), userDataDir: dataDir, installed, launch: globalThis.__tlLaunch ?? null,
      rolledBack: has('--rolled-back'), packKey: buildSettings().packKey, quit: () => shell.quit(), env,
    }) ?? null;
    timers.push(() => S.updater?.stop());
    S.cloud = f.cloud?.({ ...common, store, publisher: pub, version: appVersion(), notify }) ?? null;
    const cloud = S.cloud;
    if (cloud) globalThis.__tlCloudUp = (name, result) => cloud.uploadCmdResult(name, result);
    S.metrics = f.metrics?.({ log, store, cloud, shell: envShell }) ?? null;
    timers.push(() => S.cloud?.stop(), () => S.metrics?.stop());
    S.loginWizard = f.loginWizard?.({
      log, store, envs: S.envs, notify, publisher: pub,
      onChange: () => { send('state', snapshot()); globalThis.__tlTrayRefresh?.(); },
    }) ?? null;
    if (f.xhs) {
      try {
        // Awaited here, so the studio's operations are in the table before the main window shows.
        const xhs = await f.xhs({
          ...common, store, publisher: pub, saveSettings: () => store.save(), notify, send, envs: S.envs, bit: S.router, shell: envShell, open: os,
          userDataDir: dataDir,
        });
        S.xhs = xhs;
        addStudioOperations(ops, xhs.api());
      } catch (e) {
        S.xhs = null;
        log.error('小红书图文工作台启动失败', e);
      }
    }
  }

  // 11. Window, tray, start at login, watchdog task, updater.
  const shown = hidden && !shotFile ? Promise.resolve() : showMain().then(() => {});
  const refreshTray = () => {
    try {
      const w = S.loginWizard;
      os.tray.setMenu(trayModel({
        now: now(), paused: setting.paused(settings()), pausedUntil: setting.pausedUntil(settings()),
        wizard: w ? { status: w.status(), candidates: w.migrateGroups().length } : null,
      }));
    } catch {}
  };
  const onTray = (id: TrayAction) => {
    const w = S.loginWizard;
    const later = (v: unknown) => { void Promise.resolve(v).catch((e: unknown) => log.warn(errorText(e))).finally(refreshTray); };
    switch (id) {
      case 'show': void showMain(); break;
      case 'wizardStart': if (w) later(w.start()); break;
      case 'wizardStop': if (w) later(w.stop()); break;
      case 'migrateStart': if (w) later(w.startMigrate()); break;
      case 'togglePause': {
        store.patchSettings({ paused: !setting.paused(settings()) });
        refreshTray();
        send('state', snapshot());
        if (!setting.paused(settings())) kick();
        break;
      }
      case 'resumeNow':
        store.patchSettings({ pausedUntil: 0 });
        refreshTray();
        log.info('已提前恢复发布');
        send('state', snapshot());
        kick();
        break;
      case 'quiet':
        store.patchSettings({ pausedUntil: now() + QUIET_MS });
        refreshTray();
        log.info('安静 2 小时：暂停新发布和私信检查，做完手上这条就关掉后台窗口；2 小时后自动恢复');
        send('state', snapshot());
        sweep();
        timers.push(after(QUIET_MS + 5000, refreshTray));
        break;
      case 'quit': trayExit(); break;
    }
  };
  try {
    await os.tray.create({ icon: iconPath('tray.png'), fallbackIcon: iconPath('icon.png'), tooltip: 'Tarvelo' });
    os.tray.on('click', () => { void showMain(); });
    os.tray.on('right-click', refreshTray);
    os.tray.on('menu', (id) => onTray(id as TrayAction));
    globalThis.__tlTrayRefresh = refreshTray;
    refreshTray();
    timers.push(every(300_000, refreshTray));
  } catch (e) {
    log.warn('托盘创建失败', e);
  }
  applyAutoStart();
  try { void Promise.resolve(S.upkeep.setupWatchdog?.()).catch((e: unknown) => log.warn('守护任务设置失败', e)); } catch {}
  try { S.updater?.start(); } catch (e) { log.warn('更新检查启动失败', e); }

  // 12. Keep the machine from suspending the program while targets run.
  let blocking = false;
  timers.push(every(10_000, () => {
    try {
      const busy = (S.publisher?.running.size ?? 0) > 0;
      if (busy && !blocking) {
        blocking = true;
        os.powerSave.start().catch(() => { blocking = false; });
      } else if (!busy && blocking) {
        blocking = false;
        os.powerSave.stop().catch(() => {});
      }
    } catch {}
  }));

  // 13. One scheduler pass.
  kick();

  return { status: 'running', shell, os, store, ops, services: S, userDataDir: dataDir, previousRun, state: snapshot, shown, stopTimers };
}

// Fixed functions run in the page; page names and values travel as their arguments.
const CLICK_PAGE = `function (name) {
  var e = Array.prototype.find.call(document.querySelectorAll('[data-page]'), function (x) { return x.getAttribute('data-page') === name; });
  if (!e) throw new Error('没有这个页面：' + name);
  e.click(); return true; }`;
const CLICK_ID = `function (id) { var e = document.getElementById(id); if (!e) throw new Error('没有这个元素：' + id); e.click(); return true; }`;
const CLICK_ENV = `function (kind) {
  var e = Array.prototype.find.call(document.querySelectorAll('[data-env]'), function (x) { return x.getAttribute('data-env') === kind; });
  if (!e) throw new Error('没有这个环境选项：' + kind);
  e.click(); return true; }`;
const SET_TAGS = `function (v) { var f = document.getElementById('fTags'); if (!f) throw new Error('没有标签输入框');
  f.value = v; f.dispatchEvent(new Event('input', { bubbles: true })); return true; }`;
const APPLY = `function (fn, v) { if (typeof window[fn] !== 'function') throw new Error('页面没有 ' + fn); window[fn](v); return true; }`;

/** The screenshot mode's steps; a failing step ends the mode by rejecting. */
async function runShots(shell: AppShell, env: NodeJS.ProcessEnv, file: string): Promise<void> {
  const main = shell.main;
  const capture = async (suffix: string) => writeFileSync(shotPath(file, suffix), await main.capture());
  if (env.TL_SELFTEST_THEME) await main.callPage(APPLY, 'applyTheme', env.TL_SELFTEST_THEME);
  if (env.TL_SELFTEST_TAGS) await main.callPage(SET_TAGS, env.TL_SELFTEST_TAGS);
  if (env.TL_SELFTEST_LANG) await main.callPage(APPLY, 'applyLang', env.TL_SELFTEST_LANG);
  const pages = (env.TL_SELFTEST_PAGES ?? 'publish').split(',').map((p) => p.trim()).filter(Boolean);
  for (const p of pages) {
    await main.callPage(CLICK_PAGE, p);
    await sleep(800);
    await capture(`_${p}.png`);
  }
  if (env.TL_SELFTEST_MODAL) {
    await main.callPage(CLICK_PAGE, 'accounts');
    await main.callPage(CLICK_ID, 'addAcc');
    await sleep(600);
    await main.callPage(CLICK_ENV, 'localchrome');
    await sleep(900);
    await capture('_modal.png');
  }
}

function isEntry(): boolean {
  try {
    return !!process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) {
  startApp({ processHooks: true }).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
