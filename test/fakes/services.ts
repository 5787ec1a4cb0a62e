// In-memory stand-ins for the services that join the start-up later: each
// records what the shell and the bridge asked of it.
import { EventEmitter } from 'node:events';
import type {
  AutoReplyService, CloudService, EnvsService, LoginWizardService, PublisherService, RecipesService,
  ServiceFactories, UpdaterService, WatcherService, WizardStatus, XhsService,
} from '../../src/services.js';
import type { RecipeModule } from '../../recipes/recipe.js';
import { autoReplyConfig, type AutoReplyConfig, type RunOnceOptions } from '../../src/autoreply.js';

export class FakeEnvs implements EnvsService {
  isBitNeeded: ((id: string) => boolean) | null = null;
  isKeepOpen: ((id: string) => boolean) | null = null;
  warm = new Set<string>();
  sweeps = 0;
  shutdowns = 0;
  /** Ledger flushes, with the shell's exit count at each. */
  flushes: number[] = [];
  /** Set by the start-up test: the exits so far, to tell a flush before the exit from one after. */
  exitsSoFar: () => number = () => 0;
  flushLedger(): void { this.flushes.push(this.exitsSoFar()); }
  isBitWarm(id: string): boolean { return this.warm.has(id); }
  async sweepLeftovers(): Promise<number> { this.sweeps++; return 0; }
  async shutdown(): Promise<void> { this.shutdowns++; }
  readonly bit = null;
  leases = 0;
  async acquire(): Promise<never> {
    this.leases++;
    throw Object.assign(new Error('测试里没有浏览器环境'), { retry: false });
  }
  /** Every environment call after the lease, as [method, account id or key]. */
  calls: [string, string][] = [];
  /** What the login checks answer. */
  loggedIn = false;
  private note(name: string, a: { id: string }): void { this.calls.push([name, a.id]); }
  envKeyOf(a: { id: string; envKey?: unknown }): string { return typeof a.envKey === 'string' && a.envKey ? a.envKey : a.id; }
  async openLoginWindow(a: { id: string }): Promise<void> { this.note('openLoginWindow', a); }
  async openForUser(a: { id: string }): Promise<void> { this.note('openForUser', a); }
  async checkBuiltin(a: { id: string }): Promise<boolean> { this.note('checkBuiltin', a); return this.loggedIn; }
  async clearBuiltin(a: { id: string }): Promise<void> { this.note('clearBuiltin', a); }
  async checkLogin(a: { id: string }): Promise<boolean> { this.note('checkLogin', a); return this.loggedIn; }
  async openLocalLogin(a: { id: string }): Promise<void> { this.note('openLocalLogin', a); }
  async checkLocal(a: { id: string }): Promise<boolean> { this.note('checkLocal', a); return this.loggedIn; }
  readonly local = { kill: async (key: string) => { this.calls.push(['kill', key]); } };
  async scanBitProfile(id: string): Promise<string[]> { this.calls.push(['scanBitProfile', id]); return []; }
}

export class FakeRecipes implements RecipesService {
  overrideDir = '';
  loads = 0;
  modules = new Map<string, RecipeModule>();
  remoteCalls: string[] = [];
  load(): void { this.loads++; }
  info(): Record<string, string> { return { youtube: '内置 v1' }; }
  get(id: string): RecipeModule | null { return this.modules.get(id) ?? null; }
  async checkRemote(baseUrl: string): Promise<boolean> { this.remoteCalls.push(baseUrl); return false; }
}

export class FakePublisher extends EventEmitter implements PublisherService {
  isWarm: ((id: string) => boolean) | null = null;
  readonly running = new Map<string, unknown>();
  jobs: Record<string, unknown>[] = [];
  kicks = 0;
  calls: [string, ...unknown[]][] = [];
  /** Files whose check fails, as a missing file would. */
  missing = new Set<string>();
  /** When set, every job is refused with this message. */
  failOn: string | null = null;
  checkJob(input: Record<string, unknown>): void {
    const f = String((input.files as unknown[])[0]);
    if (this.missing.has(f)) throw new Error('文件不存在：' + f);
    if (this.failOn !== null) throw new Error(this.failOn);
  }
  createJob(input: Record<string, unknown>): unknown {
    this.checkJob(input);
    const job = { id: 'j' + (this.jobs.length + 1), ...input };
    this.jobs.push(job);
    return job;
  }
  retry(jobId: string, accountId?: string): void { this.calls.push(['retry', jobId, accountId]); }
  cancel(jobId: string, accountId?: string): void { this.calls.push(['cancel', jobId, accountId]); }
  remove(jobId: string): void { this.calls.push(['remove', jobId]); }
  clearFinished(): void { this.calls.push(['clearFinished']); }
  stats(): object { return { queued: 1, running: this.running.size, ok: 2, fail: 0 }; }
  kick(): void { this.kicks++; }
  needsBit(id: string): boolean { return id === 'needed'; }
  readonly busyEnv = new Set<string>();
  holdForReply = false;
  holdForUpdate = false;
  stops = 0;
  later: number[] = [];
  envKey(account: { id: string; env?: { type?: unknown; browserId?: unknown } }): string {
    return account.env?.type === 'bitbrowser' ? 'bit:' + String(account.env.browserId) : 'acc:' + account.id;
  }
  hasUrgent(): boolean { return false; }
  proxyDownOf(): undefined { return undefined; }
  markProxyDown(): undefined { return undefined; }
  kickIn(ms: number): void { this.later.push(ms); }
  stop(): void { this.stops++; }
  /** Set false to make a busy publisher whatever runs. */
  idle = true;
  isIdle(): boolean { return this.idle && this.running.size === 0; }
}

export class FakeAutoReply implements AutoReplyService {
  running = false;
  lastRun = 0;
  lastResult: unknown = null;
  passes: RunOnceOptions[] = [];
  failure: Error | null = null;
  stops = 0;
  cfg(): AutoReplyConfig { return autoReplyConfig({}); }
  stop(): void { this.stops++; }
  async runOnce(o: RunOnceOptions = {}): Promise<unknown> {
    this.passes.push(o);
    if (this.failure) throw this.failure;
    return { replied: 0 };
  }
}

export class FakeWatcher implements WatcherService {
  ticks = 0;
  polls = 0;
  stops = 0;
  baselined: unknown[] = [];
  updates: [unknown, unknown][] = [];
  list: unknown[] = [];
  rules(): unknown[] { return this.list; }
  addRule(input: unknown): { id: string } & Record<string, unknown> {
    return { id: 'r1', ...(input as object) };
  }
  updateRule(id: unknown, patch: unknown): unknown { this.updates.push([id, patch]); return null; }
  baseline(rule: unknown): void { this.baselined.push(rule); }
  async tick(): Promise<void> { this.ticks++; }
  async inbox(): Promise<void> { this.polls++; }
  stop(): void { this.stops++; }
}

export class FakeUpdater implements UpdaterService {
  status = { state: 'idle', text: '', version: '0.1.0', latest: '' };
  starts = 0;
  start(): void { this.starts++; }
  async check(): Promise<unknown> { return this.status; }
  stops = 0;
  stop(): void { this.stops++; }
  installs = 0;
  async installOnQuit(): Promise<void> { this.installs++; }
}

export class FakeCloud implements CloudService {
  uploads: [string, unknown][] = [];
  metrics: unknown[][] = [];
  stops = 0;
  status(): unknown { return { enabled: false, configured: false, lastOk: 0, lastErr: '', handled: 0 }; }
  on(): boolean { return false; }
  async tick(): Promise<void> {}
  async pushSnapshot(): Promise<void> {}
  uploadCmdResult(name: string, result: unknown): void { this.uploads.push([name, result]); }
  async pushMetrics(items: readonly unknown[]): Promise<{ saved: number }> { this.metrics.push([...items]); return { saved: 0 }; }
  stop(): void { this.stops++; }
}

export class FakeWizard implements LoginWizardService {
  st: WizardStatus = { running: false, pending: 0 };
  candidates: unknown[] = [];
  calls: string[] = [];
  status(): WizardStatus { return { ...this.st }; }
  start(): unknown { this.calls.push('start'); return this.status(); }
  stop(): unknown { this.calls.push('stop'); return this.status(); }
  startMigrate(): unknown { this.calls.push('startMigrate'); return this.status(); }
  migrateGroups(): unknown[] { return this.candidates; }
}

export class FakeXhs implements XhsService {
  shutdowns = 0;
  api(): Record<string, (arg: unknown) => unknown> {
    return { xhsPing: (a) => ({ pong: a }), getState: () => 'taken', notXhs: () => 1 };
  }
  shutdown(): void { this.shutdowns++; }
  commands: unknown[] = [];
  async command(spec: unknown): Promise<unknown> { this.commands.push(spec); return { done: spec }; }
}

/** A full set of stand-ins and the factories that hand them to the start-up. */
export function fakeServices() {
  const s = {
    envs: new FakeEnvs(), recipes: new FakeRecipes(), publisher: new FakePublisher(), autoReply: new FakeAutoReply(),
    watcher: new FakeWatcher(), updater: new FakeUpdater(), cloud: new FakeCloud(), wizard: new FakeWizard(), xhs: new FakeXhs(),
  };
  const options: Record<string, unknown> = {};
  const factories: ServiceFactories = {
    envs: (o) => { options.envs = o; return s.envs; },
    recipes: (o) => { options.recipes = o; return s.recipes; },
    publisher: (o) => { options.publisher = o; return s.publisher; },
    autoReply: (o) => { options.autoReply = o; return s.autoReply; },
    watcher: (o) => { options.watcher = o; return s.watcher; },
    updater: (o) => { options.updater = o; return s.updater; },
    cloud: (o) => { options.cloud = o; return s.cloud; },
    loginWizard: (o) => { options.loginWizard = o; return s.wizard; },
    xhs: (o) => { options.xhs = o; return s.xhs; },
  };
  return { ...s, options, factories };
}
