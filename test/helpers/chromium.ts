// Headless Chromium for tests.
//
//   findChromium(): string | null
//       TL_SHELL_BROWSER first (the shell's engine launcher honours it too), then
//       chromium, chromium-browser, google-chrome-stable, google-chrome on PATH.
//   chromiumSkip(): string | false
//       For `describe(name, { skip: chromiumSkip() }, ...)`: a reason when no browser is
//       found, false when one is. Under CI=true always false, so startChromium fails
//       the test and names the missing browser.
//   startChromium({ transport: 'pipe' | 'port' = 'pipe', args = [], timeout = 20000 })
//       -> RigChromium { browser: PipeBrowser | WsBrowser, proc, profileDir, wsUrl, port, stop() }
//       A fresh profile folder, fixed switches (below), `args` appended (test-only switches:
//       --host-resolver-rules, --ignore-certificate-errors*, --proxy-server). 'pipe' speaks over
//       --remote-debugging-pipe; 'port' uses --remote-debugging-port=0 and reads the address
//       from the profile's DevToolsActivePort. The browser object is connected.
//   rig.stop(): sends "Browser.close", kills the process after a short grace, removes the
//       profile folder. Call it from `after()`; a process exit hook kills whatever a test left.
//   liveRigBrowsers(): the rigs started by this process and not yet stopped.
//   rigSwitches(), readActivePort(dir, proc, timeout), waitExit(proc, ms), killOnExit(proc, dirs?): the pieces a
//       helper that starts its own browsers shares with the rig (the fake fingerprint browsers).
//
// Pattern: one browser per test file (before/after), a fresh tab per test (browser.newPage()).
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { PipeBrowser, WsBrowser } from '../../src/cdp.js';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export function findChromium(): string | null {
  const fromEnv = process.env.TL_SHELL_BROWSER;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  for (const name of CANDIDATES) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      const p = join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  return null;
}

function missingText(): string {
  const env = process.env.TL_SHELL_BROWSER;
  return env
    ? `Chromium not found: TL_SHELL_BROWSER=${env} is not an executable file`
    : `Chromium not found: none of ${CANDIDATES.join(', ')} on PATH (install Debian's chromium or set TL_SHELL_BROWSER)`;
}

export function chromiumSkip(): string | false {
  if (process.env.CI === 'true') return false;
  return findChromium() ? false : missingText();
}

export interface StartOptions<T extends 'pipe' | 'port' = 'pipe' | 'port'> {
  transport?: T;
  args?: string[];
  timeout?: number;
}

export interface RigChromium<B extends PipeBrowser | WsBrowser = PipeBrowser | WsBrowser> {
  browser: B;
  proc: ChildProcess;
  profileDir: string;
  /** The DevTools WebSocket address ('port' only). */
  wsUrl: string | null;
  port: number | null;
  stop(): Promise<void>;
}

const live = new Set<RigChromium>();

export function liveRigBrowsers(): number {
  return live.size;
}

export function startChromium(o?: StartOptions<'pipe'>): Promise<RigChromium<PipeBrowser>>;
export function startChromium(o: StartOptions<'port'>): Promise<RigChromium<WsBrowser>>;
export function startChromium(o: StartOptions): Promise<RigChromium>;
export async function startChromium(o: StartOptions = {}): Promise<RigChromium> {
  const exe = findChromium();
  if (!exe) throw new Error(missingText());
  const transport = o.transport ?? 'pipe';
  const timeout = o.timeout ?? 20000;
  const profileDir = mkdtempSync(join(tmpdir(), 'tl-chromium-'));
  const args = [
    ...rigSwitches(),
    `--user-data-dir=${profileDir}`,
    transport === 'pipe' ? '--remote-debugging-pipe' : '--remote-debugging-port=0',
    ...(o.args ?? []),
    'about:blank',
  ];
  const proc = spawn(exe, args, {
    stdio: transport === 'pipe' ? ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] : ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  // Drained into a bounded tail: an unread pipe would stall the browser.
  proc.stderr?.on('data', (d: Buffer) => { stderr = (stderr + d.toString('utf8')).slice(-4000); });
  proc.on('error', () => undefined);

  const rig: RigChromium = { browser: null as unknown as PipeBrowser, proc, profileDir, wsUrl: null, port: null, stop: () => stopRig(rig) };
  live.add(rig);
  try {
    if (transport === 'pipe') {
      rig.browser = await new PipeBrowser(proc).connect(timeout);
    } else {
      const { port, path } = await readActivePort(profileDir, proc, timeout);
      rig.port = port;
      rig.wsUrl = `ws://127.0.0.1:${port}${path}`;
      rig.browser = await new WsBrowser(rig.wsUrl).connect(timeout);
    }
  } catch (e) {
    await stopRig(rig);
    throw new Error(`${(e as Error).message}\n${stderr.slice(-1500)}`);
  }
  return rig;
}

/** The fixed switches of every test browser: headless, quiet, and --no-sandbox only as root. */
export function rigSwitches(): string[] {
  return [
    '--headless=new',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-gpu',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

/** Waits for a browser started with --remote-debugging-port=0 to write its port and browser path. */
export async function readActivePort(dir: string, proc: ChildProcess, timeout: number): Promise<{ port: number; path: string }> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      const [portLine, pathLine] = readFileSync(join(dir, 'DevToolsActivePort'), 'utf8').split('\n');
      const port = Number(portLine);
      if (port > 0 && pathLine) return { port, path: pathLine.trim() };
    } catch { /* not written yet */ }
    if (proc.exitCode !== null || proc.signalCode !== null) throw new Error(`Chromium exited early (${proc.exitCode ?? proc.signalCode})`);
    if (Date.now() > deadline) throw new Error('Chromium wrote no DevToolsActivePort in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

function exited(proc: ChildProcess): boolean {
  return proc.exitCode !== null || proc.signalCode !== null;
}

/** Resolves true once the process has ended, false when it still runs after `ms`. */
export function waitExit(proc: ChildProcess, ms: number): Promise<boolean> {
  if (exited(proc)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const t = setTimeout(() => { proc.off('exit', onExit); resolve(exited(proc)); }, ms);
    const onExit = () => { clearTimeout(t); resolve(true); };
    proc.once('exit', onExit);
  });
}

async function stopRig(rig: RigChromium): Promise<void> {
  if (!live.has(rig)) return;
  live.delete(rig);
  const { browser, proc } = rig;
  if (browser && !browser.closed) {
    await Promise.race([browser.send('Browser.close').catch(() => undefined), new Promise((r) => setTimeout(r, 2000))]);
  }
  if (!(await waitExit(proc, 3000))) {
    proc.kill('SIGKILL');
    await waitExit(proc, 5000);
  }
  if (browser) await browser.close();
  removeProfile(rig.profileDir);
}

function removeProfile(dir: string): void {
  // Chromium's last writes can race the first removal.
  for (let i = 0; i < 5; i++) {
    try { rmSync(dir, { recursive: true, force: true }); return; } catch { /* retry */ }
  }
}

function isExecutable(p: string): boolean {
  try { accessSync(p, constants.X_OK); return true; } catch { return false; }
}

// Browsers that other helpers start (the fake fingerprint browsers), with the folders to remove.
const extra = new Map<ChildProcess, string[]>();

/** Joins a process to the exit hook below; the returned function leaves it again. */
export function killOnExit(proc: ChildProcess, dirs: string[] = []): () => void {
  extra.set(proc, dirs);
  return () => { extra.delete(proc); };
}

// Whatever a failed or interrupted test left behind dies with this process.
function killAll(): void {
  for (const rig of live) {
    try { rig.proc.kill('SIGKILL'); } catch { /* gone */ }
    removeProfile(rig.profileDir);
  }
  live.clear();
  for (const [proc, dirs] of extra) {
    try { proc.kill('SIGKILL'); } catch { /* gone */ }
    for (const d of dirs) removeProfile(d);
  }
  extra.clear();
}
process.on('exit', killAll);
for (const [sig, code] of [['SIGINT', 130], ['SIGTERM', 143]] as const) {
  process.once(sig, () => { killAll(); process.exit(code); });
}
