// The window shell: the engine, the main window, the partitions and the
// process services (single instance, relaunch, quit and exit).
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { installClock, sleep, type Clock } from '../clock.js';
import { defaultHeadless, engineVersionOf, findBrowser, type GoneReason, type ShellLog } from './engine.js';
import { InstanceLock, lockAddress } from './instance.js';
import { MainWindow } from './main-window.js';
import type { NativeWindowHooks } from './native-hooks.js';
import { Partition, partitionDir, type ProxyAuthHandler } from './partition.js';

export interface ShellOptions {
  userDataDir: string;
  uiDir: string;
  log?: ShellLog;
  clock?: Clock;
  browserPath?: string;
  headless?: boolean;
  nativeHooks?: NativeWindowHooks;
  partitionIdleMs?: number;
  maxIdlePartitions?: number;
  /** Test only: extra partition switches (host mapping, certificates). */
  testArgs?: string[];
  /** Test only: extra switches of the main window's browser (a debugging port for page tests). */
  mainTestArgs?: string[];
  /** Test only: the liveness ping of partition windows. */
  pingIntervalMs?: number;
  unresponsiveMs?: number;
  /** Installs the quit signals (SIGTERM, SIGINT, …); off in tests. */
  handleSignals?: boolean;
}

export class Shell extends EventEmitter {
  readonly versions: { node: string; engine: string | null };
  readonly main: MainWindow;
  private readonly o: ShellOptions;
  private readonly parts = new Map<string, Partition>();
  private authHandler: ProxyAuthHandler | null = null;
  private willQuit: (() => void | Promise<void>)[] = [];
  private quitWork: Promise<unknown> | null = null;
  private quitting: Promise<never> | null = null;
  private lock: InstanceLock | null = null;
  private exePath: string | null | undefined;

  static create(o: ShellOptions): Shell { return new Shell(o); }

  private constructor(o: ShellOptions) {
    super();
    this.o = o;
    if (o.clock) installClock(o.clock);
    this.versions = { node: process.versions.node, engine: null };
    Object.defineProperty(this.versions, 'engine', { get: () => this.engineVersion(), enumerable: true });
    const headless = o.headless ?? defaultHeadless();
    this.main = new MainWindow({
      exe: () => this.exe(), headless, userDataDir: o.userDataDir, uiDir: o.uiDir, log: o.log, testArgs: o.mainTestArgs,
      onGone: (info) => this.emitGone('ui', info),
    });
    if (o.handleSignals) this.installSignals();
  }

  private exe(): string | null {
    if (this.exePath === undefined) this.exePath = findBrowser(this.o.browserPath);
    return this.exePath;
  }

  /** The engine's full version, known before any browser starts; null when unknown. */
  engineVersion(): string | null { return engineVersionOf(this.exe()); }

  private emitGone(name: string, info: { reason: GoneReason; exitCode: number }): void {
    this.emit('child-process-gone', { type: 'browser', name, reason: info.reason, exitCode: info.exitCode });
  }

  /** One object per partition name for the shell's life; creating it starts nothing. */
  partition(name: string): Partition {
    let p = this.parts.get(name);
    if (p) return p;
    const dir = partitionDir(this.o.userDataDir, name);
    p = new Partition({
      exe: () => this.exe(),
      headless: this.o.headless ?? defaultHeadless(),
      testArgs: this.o.testArgs ?? [],
      log: this.o.log,
      hooks: this.o.nativeHooks,
      idleMs: this.o.partitionIdleMs ?? 120000,
      pingIntervalMs: this.o.pingIntervalMs ?? 5000,
      unresponsiveMs: this.o.unresponsiveMs ?? 10000,
      authHandler: () => this.authHandler,
      onGone: (x, info) => this.emitGone(x.name, info),
      onIdle: () => this.capIdle(),
    }, name, dir);
    this.parts.set(name, p);
    return p;
  }

  /** Beyond the cap of idle processes, the least recently used goes first. */
  private capIdle(): void {
    const max = this.o.maxIdlePartitions ?? 3;
    const idle = [...this.parts.values()].filter((p) => p.idle()).sort((a, b) => a.lastUsed - b.lastUsed);
    for (let i = 0; i < idle.length - max; i++) void idle[i].stop();
  }

  setProxyAuthHandler(h: ProxyAuthHandler | null): void { this.authHandler = h; }

  async requestSingleInstanceLock(o: { retries?: number; intervalMs?: number } = {}): Promise<boolean> {
    if (!this.lock) this.lock = new InstanceLock(lockAddress(this.o.userDataDir), (argv) => this.emit('second-instance', argv));
    return this.lock.acquire(process.argv.slice(2), o);
  }

  /** Starts a new instance of the program with these arguments, detached from this one. */
  relaunch(args: string[]): void {
    const entry = process.argv[1];
    spawn(process.execPath, [...process.execArgv, entry, ...args], { detached: true, stdio: 'ignore' }).unref();
  }

  onWillQuit(fn: () => void | Promise<void>): void { this.willQuit.push(fn); }

  /** A quit asked for from outside (a signal, the session's end). */
  requestQuit(source: string): void {
    this.emit('quit-requested', source);
    void this.quit();
  }

  /** The orderly quit: 'before-quit', the will-quit work (15 s at most), shutdown, exit 0. Re-entrant. */
  quit(): Promise<never> {
    if (this.quitting) return this.quitting;
    this.quitting = (async () => {
      try { this.emit('before-quit'); } catch {}
      const work = Promise.allSettled(this.willQuit.map(async (f) => f()));
      this.quitWork = Promise.race([work, sleep(15000)]);
      await this.quitWork;
      await this.shutdown().catch(() => {});
      process.exit(0);
    })() as Promise<never>;
    return this.quitting;
  }

  /** Settles when the will-quit work of a quit under way is done (the store saved); at once when none is. */
  async quitWorkDone(): Promise<void> {
    await this.quitWork;
  }

  /** Ends at once with this code: no events, the browsers get 2 s. */
  async exit(code: number): Promise<never> {
    await Promise.race([this.shutdown(2000).catch(() => {}), sleep(2500)]);
    process.exit(code);
  }

  /** Stops every browser gracefully and gives up the lock. */
  async shutdown(graceMs = 5000): Promise<void> {
    await Promise.allSettled([this.main.stop(graceMs), ...[...this.parts.values()].map((p) => p.stop())]);
    await this.lock?.release().catch(() => {});
  }

  private installSignals(): void {
    const sigs: NodeJS.Signals[] = process.platform === 'win32' ? ['SIGINT', 'SIGBREAK'] : ['SIGTERM', 'SIGINT', 'SIGHUP'];
    for (const s of sigs) process.on(s, () => this.requestQuit(s));
  }
}
