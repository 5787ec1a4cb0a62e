// What the application shell and the bridge call of each service, and the
// options each one is built with. A service joins the start-up by offering a
// factory of this shape; until then the shell runs without it.
import type { Log } from './log.js';
import type { DataDoc, Settings, Store } from './store.js';
import type { AcquireOptions, EnvAccount, EnvShell, OnLogged } from './envs.js';
import type BrowserRouter from './bitbrowser.js';
import type { RecipeModule } from '../recipes/recipe.js';
import type { ProxyPause, RunLease } from './publisher.js';
import type { Account } from './store.js';
import type { AiConfig, AiTestResult, DmReplyInput } from './ai.js';
import type { StudioDriver } from './xhs-ai.js';
import type { LeadEntry } from './leads.js';
import type { AutoReplyConfig } from './autoreply/settings.js';
import type { RunOnceOptions } from './autoreply/pass.js';
import type { SpawnFn } from './upkeep/swap.js';
import type { AiStudioTiming } from './xhs-aistudio.js';

export type Notify = (title: string, body: string) => void;
export type Send = (channel: string, data: unknown) => void;

/** The fingerprint-browser router, handed to the environments and the studio as `bit`. */
export type RouterService = BrowserRouter;

export interface EnvsService {
  /** Hooks the shell assigns; null or absent counts as "no". */
  isBitNeeded?: ((browserId: string) => boolean) | null;
  isKeepOpen?: ((browserId: string) => boolean) | null;
  isBitWarm(browserId: string): boolean;
  /** Closes fingerprint windows left over from an earlier run; absent until that pool exists. */
  sweepLeftovers?(): Promise<unknown>;
  shutdown(): Promise<unknown>;
  /** Writes the fingerprint windows' pending ownership change now; the restart calls it before it exits. */
  flushLedger?(): void;
  bitOpenFail?: unknown;
  /** Leases a page in the account's environment. */
  acquire(account: EnvAccount, o?: AcquireOptions): Promise<RunLease>;
  /** Opens sign-in tabs in a fingerprint window handed to the user; absent until the window pool offers it. */
  openBitLoginTabs?(browserId: string, urls: string[]): Promise<{ existed: boolean }>;
  /**
   * The fingerprint-browser router the start-up built, or null. The login
   * wizard's migration uses its `force`, `unforce`, `allow`, `routeOf`,
   * `bitc.close` and `mv.close`.
   */
  readonly bit: unknown;
  /** The key that names the account's partition or profile: `envKey`, else the id. */
  envKeyOf(account: EnvAccount): string;
  /** A visible login window; `onLogged(true)` at the first login seen, `(seen, true)` when it closes. */
  openLoginWindow(account: EnvAccount, onLogged?: OnLogged): Promise<unknown>;
  /** Shows the account's environment to the user. */
  openForUser(account: EnvAccount): Promise<unknown>;
  checkBuiltin(account: EnvAccount): Promise<boolean>;
  /** Closes the partition's windows, stops its browser and empties its folder. */
  clearBuiltin(account: EnvAccount): Promise<void>;
  /** The login check of the account's kind. */
  checkLogin(account: EnvAccount): Promise<boolean>;
  /** The local browser shown on the login page; answers once it has started. */
  openLocalLogin(account: EnvAccount, onLogged?: OnLogged): Promise<unknown>;
  checkLocal(account: EnvAccount, o?: { stopIfStarted?: boolean }): Promise<boolean>;
  readonly local: { kill(envKey: string): Promise<void> };
  /** The platforms a fingerprint window's cookies prove; absent until the window pool reads cookies. */
  scanBitProfile?(browserId: string, o?: { log?: (line: string) => void }): Promise<string[]>;
  // The pool's login-tab follow-up, used by the login wizard; absent until the pool offers it.
  /** The platforms the window's cookies prove, or null when the window is not open; never opens it. */
  bitLoggedIfOpen?(browserId: string): Promise<string[] | null>;
  /** Gives the window back to the pool after its login tabs. */
  bitLoginDone?(browserId: string, info: unknown): unknown;
  /** Window id → the pool's connection entry. */
  readonly bitConns?: Map<string, { browser: unknown }>;
}

export interface RecipesService {
  overrideDir: string;
  load(): unknown;
  info(): Record<string, unknown>;
  /** The platform's recipe, or null. */
  get(id: string): RecipeModule | null;
  /** Takes verified scripts from the signed feed; true when any was written. */
  checkRemote(baseUrl: string): Promise<boolean>;
}

export interface TargetDone { job: { id?: string; title?: unknown; targets?: { status?: unknown; msg?: unknown; url?: unknown }[]; cloudTaskId?: string } }

export interface PublisherService {
  on(event: 'update', fn: (job: unknown) => void): unknown;
  on(event: 'target-done', fn: (rec: TargetDone) => void): unknown;
  off?(event: 'update' | 'target-done', fn: (arg: any) => void): unknown;
  isWarm?: ((browserId: string) => boolean) | null;
  readonly running: { readonly size: number };
  /** Throws what createJob would refuse, storing nothing. */
  checkJob(input: Record<string, unknown>): unknown;
  createJob(input: Record<string, unknown>): unknown;
  retry(jobId: string, accountId?: string): void;
  cancel(jobId: string, accountId?: string): void;
  remove(jobId: string): void;
  clearFinished(): void;
  stats(): object;
  kick(): void;
  needsBit(browserId: string): boolean;
  /** Environment keys in use; the auto-reply and the login wizard take theirs here too. */
  readonly busyEnv: Set<string>;
  holdForReply: boolean;
  holdForUpdate: boolean;
  envKey(account: Account): string;
  hasUrgent(): boolean;
  proxyDownOf(account: Account): ProxyPause | undefined;
  markProxyDown(account: Account, message: unknown): ProxyPause | undefined;
  kickIn(ms: number): void;
  stop(): void;
  /** Nothing runs and nothing is due within the next 10 minutes. */
  isIdle(): boolean;
}

export interface AiService {
  cfg(): AiConfig;
  ready(): boolean;
  /** A written reply, or null when the template should go out instead; never throws. */
  dmReply(input: DmReplyInput): Promise<string | null>;
  test(): Promise<AiTestResult>;
}

/** What the auto-reply tells the lead ledger; a dry record is ignored. */
export interface LeadsService { record(entry: LeadEntry): void }

export interface AutoReplyService {
  readonly running: boolean;
  readonly lastRun: number;
  readonly lastResult: unknown;
  /** The effective auto-reply configuration, fresh at each call. */
  cfg(): AutoReplyConfig;
  /** Clears the service's timers; a running pass visits no further account. */
  stop(): void;
  runOnce(o?: RunOnceOptions): Promise<unknown>;
}

export interface WatcherService {
  rules(): unknown[];
  addRule(input: unknown): { id: string } & Record<string, unknown>;
  /** The changed rule, or null when no rule has that id; saves when a rule changed. */
  updateRule(id: unknown, patch: unknown): unknown;
  baseline(rule: unknown): void;
  tick(): Promise<unknown>;
  inbox(): Promise<unknown>;
  stop(): void;
}

export interface UpdaterStatus { state?: unknown; text?: unknown; version?: unknown; latest?: unknown }

export interface UpdaterService {
  readonly status: UpdaterStatus;
  start(): void;
  check(): Promise<unknown>;
  /** Clears every timer of the updater. */
  stop(): void;
  /** On an ordinary quit, hands a downloaded installer to the waiter. */
  installOnQuit(): Promise<unknown>;
}

/** How the launcher started the program: its folder, and the command that starts it again. */
export interface LaunchInfo { resDir: string; exe: string; exeArgs: string[] }

export interface CloudService {
  status(): unknown;
  on(): boolean;
  tick(): Promise<unknown>;
  pushSnapshot(): Promise<unknown>;
  uploadCmdResult(name: string, result: unknown): unknown;
  pushMetrics(items: readonly unknown[]): Promise<{ saved: number }>;
  stop(): void;
}

export interface MetricsService {
  status(): unknown;
  run(o?: { max?: unknown }): Promise<unknown>;
  stop(): void;
}

/** What the login wizard is working on now. */
export interface WizardCurrent {
  where: string;
  /** Display names joined by "、". */
  platforms: string;
  since: number;
  /** Migration only: "检查中", then "<proved>/<accounts>". */
  progress?: string;
}

/** The login wizard's status record; before the first run only `running` and `pending`. */
export interface WizardStatus {
  running: boolean;
  /** Expired accounts right now. */
  pending: number;
  mode?: 'login' | 'migrate';
  /** Window numbers migrated in the run; empty in a login run. */
  migrated?: number[];
  total?: number;
  loggedIn?: number;
  skipped?: number;
  /** Accounts in the groups still queued. */
  left?: number;
  current?: WizardCurrent;
  startedAt?: number;
  endedAt?: number;
  [key: string]: unknown;
}

export interface LoginWizardService {
  status(): WizardStatus;
  start(): unknown;
  stop(): unknown;
  startMigrate(seqs?: unknown): unknown;
  migrateGroups(): unknown[];
  /** Clears the reminder timers (for a start-up that ends without a quit). */
  dispose?(): void;
}

export type Operation = (arg: any) => unknown;

export interface XhsService {
  api(): Record<string, Operation>;
  /** A studio command from a command file or the mailbox (names "xhs" + an upper-case letter). */
  command(spec: unknown): Promise<unknown>;
  shutdown(): unknown;
  /** Clears the studio's timers (for a start-up that ends without a quit). */
  stop?(): void;
}

// ---- option records, one per service, as the start-up hands them out

interface Common { log: Log }
type Getters = { getSettings: () => Settings; getWorkspace: () => string };

export interface RouterOptions { getSettings: () => Settings }
export interface EnvsOptions extends Common, Getters {
  bit: RouterService | null;
  shell?: EnvShell;
  /** The program's data folder: the fingerprint windows' ownership ledger lives there. */
  userDataDir: string;
}
export interface RecipesOptions extends Common { builtinDir: string; cacheDir: string; overrideDir: string; feedKey: string | Uint8Array }
export interface PublisherOptions extends Common, Getters { store: Store<DataDoc>; envs: EnvsService | null; recipes: RecipesService | null }
export interface AiOptions extends Common { getSettings: () => Settings }
export interface LeadsOptions extends Common { store: Store<DataDoc>; notify: Notify }
export interface AutoReplyOptions extends Common, Getters {
  store: Store<DataDoc>; envs: EnvsService | null; recipes: RecipesService | null; publisher: PublisherService | null;
  ai: AiService | null; leads: LeadsService | null;
  /** Told at the end of every pass the service's own tick started. */
  onChange?: () => void;
}
export interface WatcherOptions extends Common { store: Store<DataDoc>; publisher: PublisherService | null; getWorkspace: () => string }
export interface UpdaterOptions extends Common {
  publisher: PublisherService | null; recipes: RecipesService | null; baseUrl: string;
  onStatus: (status: UpdaterStatus) => void; getWorkspace: () => string;
  swapArchive: (file?: string) => unknown; isBusy: () => boolean;
  version: string; userDataDir: string; installed: boolean; launch: LaunchInfo | null;
  /** The start had --rolled-back: the last tried version joins the bad list. */
  rolledBack: boolean;
  /** The publisher's public key for archives and installers (the feed key's form). */
  packKey: string;
  /** The ordinary quit. */
  quit: () => unknown;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Test only: the feed reads (default the global fetch). */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  /** Test only: how the installer waiter is started, and where its script goes. */
  spawn?: SpawnFn;
  tmpDir?: string;
}
export interface CloudOptions extends Common, Getters { store: Store<DataDoc>; publisher: PublisherService | null; version: string; notify: Notify }
export interface MetricsOptions extends Common { store: Store<DataDoc>; cloud: CloudService | null; shell?: Pick<EnvShell, 'partition'> }
export interface LoginWizardOptions extends Common {
  store: Store<DataDoc>; envs: EnvsService | null; notify: Notify; publisher: PublisherService | null; onChange: () => void;
}
export interface XhsOptions extends Common, Getters {
  store: Store<DataDoc>; publisher: PublisherService | null; saveSettings: () => void;
  notify: Notify; send: Send; envs: EnvsService | null; bit: RouterService | null;
  /** The window shell's partitions, for the studio's drawing page; absent on a stand-in shell. */
  shell?: Pick<EnvShell, 'partition'>;
  /** Tests only: the writing client's AI Studio driver in place of the studio's own; null for none. */
  aiDriver?: StudioDriver | null;
  /** The desktop's openers: a folder in the file manager, a file shown selected in its folder. */
  open?: { openPath(p: string): Promise<string>; showItemInFolder(p: string): Promise<void> };
  /** Test runs: the writing client's Gemini base address, and the environment it reads. */
  geminiBase?: string;
  env?: Record<string, string | undefined>;
  /** Test only: the like reader's waits in place of the real ones. */
  likeTiming?: Partial<{ settleMs: number; loadMs: number; pauseMinMs: number; pauseMaxMs: number }>;
  /** The start's user-data folder, which holds the AI Studio profiles; the program's own when absent. */
  userDataDir?: string;
  /** Tests only: laid over the AI Studio engine's fixed timings. */
  aiStudioTiming?: Partial<AiStudioTiming>;
}

/** The maintenance side of subsystem 6 that is not a class. */
export interface Upkeep {
  setupWatchdog(): unknown;
  swapArchiveNow(file?: string): unknown;
  handleCommand(spec: unknown): unknown;
  diagnostics(): unknown;
}

/** One factory per service; a missing factory leaves the service out. */
export interface ServiceFactories {
  router?: (o: RouterOptions) => RouterService;
  envs?: (o: EnvsOptions) => EnvsService;
  recipes?: (o: RecipesOptions) => RecipesService;
  publisher?: (o: PublisherOptions) => PublisherService;
  ai?: (o: AiOptions) => AiService;
  leads?: (o: LeadsOptions) => LeadsService;
  autoReply?: (o: AutoReplyOptions) => AutoReplyService;
  watcher?: (o: WatcherOptions) => WatcherService;
  updater?: (o: UpdaterOptions) => UpdaterService;
  cloud?: (o: CloudOptions) => CloudService;
  metrics?: (o: MetricsOptions) => MetricsService;
  loginWizard?: (o: LoginWizardOptions) => LoginWizardService;
  xhs?: (o: XhsOptions) => XhsService | Promise<XhsService>;
  upkeep?: Partial<Upkeep>;
}

/** The services built so far; each is null until it has been built. */
export interface Services {
  router: RouterService | null;
  envs: EnvsService | null;
  recipes: RecipesService | null;
  publisher: PublisherService | null;
  ai: AiService | null;
  leads: LeadsService | null;
  autoReply: AutoReplyService | null;
  watcher: WatcherService | null;
  updater: UpdaterService | null;
  cloud: CloudService | null;
  metrics: MetricsService | null;
  loginWizard: LoginWizardService | null;
  xhs: XhsService | null;
  upkeep: Partial<Upkeep>;
}

export function noServices(): Services {
  return {
    router: null, envs: null, recipes: null, publisher: null, ai: null, leads: null, autoReply: null,
    watcher: null, updater: null, cloud: null, metrics: null, loginWizard: null, xhs: null, upkeep: {},
  };
}

// ---- process-wide hooks: one value each for the whole process, read at each use

declare global {
  /** Set on every way of ending; never goes back to false. */
  var __tlQuitting: boolean | undefined;
  /** The first quit reason given. */
  var __tlQuitReason: string | undefined;
  /** True while the user is working at the computer. */
  var __tlUserActive: (() => boolean) | undefined;
  /** True while an auto-reply pass runs: the scheduler leaves it a publishing slot. */
  var __tlReplyRunning: boolean | undefined;
  var __tlHandleCommand: ((spec: unknown) => unknown) | undefined;
  var __tlCloudUp: ((name: string, result: unknown) => unknown) | undefined;
  var __tlTrayRefresh: (() => void) | undefined;
  /** Set by the launcher of an installed build. */
  var __tlLaunch: LaunchInfo | undefined;
}
