// The browser engine: finding a Chromium, knowing its version, and starting
// it over --remote-debugging-pipe (CDP on fds 3/4, no TCP port anywhere).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { readdirSync, statSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { PipeBrowser } from '../cdp.js';
import { after, sleep } from '../clock.js';
import { appRoot } from './folders.js';

export const NO_BROWSER = '找不到可用的 Chromium 内核浏览器：请安装 Chrome 或 Edge，或用 TL_SHELL_BROWSER 指定浏览器程序';
export const START_FAILED = '内置浏览器没能启动：';

export type GoneReason = 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed';

export interface ShellLog {
  info?(...a: unknown[]): void;
  warn?(...a: unknown[]): void;
  error?(...a: unknown[]): void;
  debug?(...a: unknown[]): void;
}

function isExe(p: string): boolean {
  try { return statSync(p).isFile(); } catch { return false; }
}

/** The Chromium to run: the explicit path, then TL_SHELL_BROWSER, then the platform's usual places. */
export function findBrowser(explicit?: string | null, env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform): string | null {
  if (explicit) return isExe(explicit) ? explicit : null;
  if (env.TL_SHELL_BROWSER) return isExe(env.TL_SHELL_BROWSER) ? env.TL_SHELL_BROWSER : null;
  if (platform === 'win32') {
    const pf = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(Boolean) as string[];
    const shipped = [join(appRoot(), 'chromium', 'chrome.exe'), join(dirname(process.execPath), 'chromium', 'chrome.exe')];
    const edge = pf.map((d) => join(d, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    const chrome = pf.map((d) => join(d, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    return [...shipped, ...edge, ...chrome].find(isExe) ?? null;
  }
  const dirs = (env.PATH || '').split(delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    for (const d of dirs) if (isExe(join(d, name))) return join(d, name);
  }
  return null;
}

const versionCache = new Map<string, string | null>();

/** The engine's full version ("156.0.8078.159"), read once per executable without starting a browser. */
export function engineVersionOf(exe: string | null, platform: NodeJS.Platform = process.platform): string | null {
  if (!exe) return null;
  if (versionCache.has(exe)) return versionCache.get(exe)!;
  let v: string | null = null;
  try {
    if (platform === 'win32') {
      // Chrome and Edge install each version into a folder named after it, beside the executable.
      v = readdirSync(dirname(exe)).filter((n) => /^\d+\.\d+\.\d+\.\d+$/.test(n))
        .sort((a, b) => cmpVersion(b, a))[0] ?? null;
    } else if (platform === 'linux') {
      const out = execFileSync(exe, ['--version'], { timeout: 5000, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      v = /(\d+\.\d+\.\d+\.\d+)/.exec(out)?.[1] ?? null;
    }
  } catch { v = null; }
  versionCache.set(exe, v);
  return v;
}

function cmpVersion(a: string, b: string): number {
  const x = a.split('.').map(Number), y = b.split('.').map(Number);
  for (let i = 0; i < 4; i++) if (x[i] !== y[i]) return x[i] - y[i];
  return 0;
}

/** Default headless choice: only on Linux without any display server. */
export function defaultHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  return process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Switches every browser of the program carries. One --disable-features only: a second would override the first. */
export function baseSwitches(profileDir: string, o: { headless: boolean; disableFeatures?: string[] }): string[] {
  const a = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    `--disable-features=${['CalculateNativeWinOcclusion', 'HardwareMediaKeyHandling', ...(o.disableFeatures ?? [])].join(',')}`,
  ];
  if (process.platform === 'linux') a.push('--password-store=basic');
  if (process.getuid?.() === 0) a.push('--no-sandbox');
  if (o.headless) a.push('--headless=new');
  return a;
}

/** Merges settings into the profile's Preferences file before the browser reads it. */
export function writePreferences(profileDir: string, patch: Record<string, unknown>): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let cur: Record<string, unknown> = {};
  try { cur = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>; } catch {}
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(deepMerge(cur, patch)));
}

function deepMerge(a: Record<string, unknown>, b: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...a };
  for (const [k, v] of Object.entries(b)) {
    const prev = out[k];
    out[k] = v && typeof v === 'object' && !Array.isArray(v) && prev && typeof prev === 'object' && !Array.isArray(prev)
      ? deepMerge(prev as Record<string, unknown>, v as Record<string, unknown>) : v;
  }
  return out;
}

/** Profile preferences that keep our browsers quiet: no spell-check, passwords, autofill or translation. */
export const QUIET_PREFS = {
  browser: { enable_spellchecking: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
};

/** One running Chromium, owned by the shell. */
export class EngineProcess {
  readonly child: ChildProcess;
  readonly browser: PipeBrowser;
  private stderrTail: string[] = [];
  private stopping = false;
  private exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  exitInfo: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  /** Set once the process ended; `byItself` is false when the shell stopped it. */
  onGone: ((r: { reason: GoneReason; exitCode: number; byItself: boolean }) => void) | null = null;

  constructor(child: ChildProcess) {
    this.child = child;
    const err = child.stdio[2] as Readable | null;
    err?.setEncoding('utf8');
    err?.on('data', (s: string) => {
      for (const line of s.split(/\r?\n/)) if (line.trim()) this.stderrTail.push(line.trim());
      if (this.stderrTail.length > 20) this.stderrTail.splice(0, this.stderrTail.length - 20);
    });
    err?.on('error', () => {});
    this.browser = new PipeBrowser({ write: child.stdio[3] as Writable, read: child.stdio[4] as Readable, child });
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exitInfo = { code, signal };
        resolve(this.exitInfo);
        const reason: GoneReason = signal === 'SIGKILL' || signal === 'SIGTERM' || signal === 'SIGINT' ? 'killed'
          : signal ? 'crashed' : code === 0 ? 'clean-exit' : 'abnormal-exit';
        this.onGone?.({ reason, exitCode: code ?? -1, byItself: !this.stopping });
      });
    });
    child.on('error', () => {});
  }

  get pid(): number | null { return this.child.pid ?? null; }
  get running(): boolean { return this.exitInfo === null; }
  lastStderr(): string { return this.stderrTail[this.stderrTail.length - 1] ?? ''; }
  stderrText(): string { return this.stderrTail.join('\n'); }
  waitExit(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> { return this.exited; }

  /** Browser.close so the profile is written, up to `graceMs`, then a kill. */
  async stop(graceMs = 5000): Promise<void> {
    if (!this.running) return;
    this.stopping = true;
    this.browser.send('Browser.close').catch(() => {});
    let timedOut = false;
    await Promise.race([this.exited, sleep(graceMs).then(() => { timedOut = true; })]);
    if (timedOut && this.running) {
      try { this.child.kill('SIGKILL'); } catch {}
      await this.exited;
    }
    void this.browser.close();
  }
}

const starting = new Map<string, Promise<EngineProcess>>();

export interface LaunchOptions {
  exe: string | null;
  profileDir: string;
  args: string[];
  readyTimeoutMs?: number;
  handoffRetries?: number;
}

/** Starts one Chromium on a profile; starts on one profile folder are single-flight. */
export function launchEngine(o: LaunchOptions): Promise<EngineProcess> {
  const key = o.profileDir;
  const cur = starting.get(key);
  if (cur) return cur;
  const p = launchWithRetry(o).finally(() => { if (starting.get(key) === p) starting.delete(key); });
  starting.set(key, p);
  return p;
}

async function launchWithRetry(o: LaunchOptions): Promise<EngineProcess> {
  if (!o.exe) throw new Error(NO_BROWSER);
  mkdirSync(o.profileDir, { recursive: true });
  const retries = o.handoffRetries ?? 5;
  for (let attempt = 0; ; attempt++) {
    try {
      return await launchOnce(o.exe, o.args, o.readyTimeoutMs ?? 30000);
    } catch (e) {
      // A previous browser still closing on this profile takes our arguments and we exit at once:
      // wait for it to finish and try again before reporting.
      if (!(e instanceof HandoffError) || attempt >= retries) {
        throw e instanceof HandoffError ? new Error(START_FAILED + e.message) : e;
      }
      await sleep(1000);
    }
  }
}

class HandoffError extends Error {}

async function launchOnce(exe: string, args: string[], readyMs: number): Promise<EngineProcess> {
  const child = spawn(exe, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  const eng = new EngineProcess(child);
  let spawnError: Error | null = null;
  child.once('error', (e) => { spawnError = e; });
  let cancelTimer = () => {};
  const exitedEarly = eng.waitExit().then((x) => ({ exited: x }));
  const timeout = new Promise<{ timeout: true }>((resolve) => { cancelTimer = after(readyMs, () => resolve({ timeout: true })); });
  const ready = eng.browser.send('Browser.getVersion').then((v) => ({ version: v }), (e: Error) => ({ failed: e }));
  const r = await Promise.race([ready, exitedEarly, timeout]);
  cancelTimer();
  if ('version' in r) return eng;
  if ('timeout' in r) {
    try { child.kill('SIGKILL'); } catch {}
    await eng.waitExit();
    throw new Error(START_FAILED + '连接浏览器超时');
  }
  const x = await eng.waitExit();
  // Let the stderr tail drain before reading it.
  await sleep(20);
  if (spawnError) throw new Error(START_FAILED + (spawnError as Error).message);
  const last = eng.lastStderr();
  const text = eng.stderrText();
  if (x.code === 0 || /existing browser session|ProcessSingleton|profile appears to be in use/i.test(text)) {
    throw new HandoffError(last || `退出代码 ${x.code}`);
  }
  throw new Error(START_FAILED + (last || `退出代码 ${x.code ?? x.signal}`));
}

