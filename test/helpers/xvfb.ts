// A private X server for the tests that need real windows.
//
//   xvfbSkip(): string | false
//       For `describe(name, { skip: xvfbSkip() }, ...)`: a reason when Xvfb or xauth is not
//       installed, false when both are. Under CI=true always false, so startXvfb fails instead.
//   startXvfb(): Promise<Xvfb { display, env, stop() }>
//       Starts `Xvfb -displayfd … -screen 0 1400x900x24 -nolisten tcp` on the first free display,
//       guarded by a fresh MIT cookie, and resolves once the server is listening. `env` holds
//       DISPLAY and XAUTHORITY for the clients. Call stop() from `after()`; a process exit hook
//       kills whatever a test left.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable } from 'node:stream';

export const SCREEN = { width: 1400, height: 900 };

export interface Xvfb {
  display: string;
  env: { DISPLAY: string; XAUTHORITY: string };
  stop(): Promise<void>;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try { accessSync(join(dir, name), constants.X_OK); return join(dir, name); } catch { /* next */ }
  }
  return null;
}

export function xvfbSkip(): string | false {
  if (process.env.CI === 'true') return false;
  return onPath('Xvfb') && onPath('xauth') ? false : 'Xvfb or xauth not installed (apt-get install xvfb xauth)';
}

const live = new Set<{ proc: ChildProcess; dir: string }>();

export async function startXvfb(timeoutMs = 15000): Promise<Xvfb> {
  const exe = onPath('Xvfb');
  const xauth = onPath('xauth');
  if (!exe || !xauth) throw new Error('Xvfb or xauth not installed (apt-get install xvfb xauth)');
  const dir = mkdtempSync(join(tmpdir(), 'tl-xvfb-'));
  const auth = join(dir, 'auth');
  const cookie = randomBytes(16).toString('hex');
  writeFileSync(auth, '', { mode: 0o600 });
  // The server accepts every cookie in its file whatever display it names; the client entry
  // for the real display number is added once the server has told it.
  execFileSync(xauth, ['-q', '-f', auth, 'add', ':0', 'MIT-MAGIC-COOKIE-1', cookie], { stdio: 'ignore' });
  const proc = spawn(exe, ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`,
    '-nolisten', 'tcp', '-auth', auth], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const entry = { proc, dir };
  live.add(entry);
  let stderr = '';
  proc.stderr?.on('data', (d: Buffer) => { stderr = (stderr + d.toString('utf8')).slice(-2000); });
  proc.on('error', () => undefined);
  const stop = () => stopXvfb(entry);
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let got = '';
      const timer = setTimeout(() => reject(new Error('Xvfb did not start in time')), timeoutMs);
      const fd = proc.stdio[3] as Readable;
      fd.setEncoding('utf8');
      fd.on('data', (s: string) => {
        got += s;
        const m = /^(\d+)\n/.exec(got);
        if (m) { clearTimeout(timer); resolve(m[1]); }
      });
      proc.once('exit', (code, sig) => { clearTimeout(timer); reject(new Error(`Xvfb exited early (${code ?? sig})`)); });
    });
    const display = ':' + number;
    execFileSync(xauth, ['-q', '-f', auth, 'add', display, 'MIT-MAGIC-COOKIE-1', cookie], { stdio: 'ignore' });
    return { display, env: { DISPLAY: display, XAUTHORITY: auth }, stop };
  } catch (e) {
    await stop();
    throw new Error(`${(e as Error).message}\n${stderr}`);
  }
}

async function stopXvfb(entry: { proc: ChildProcess; dir: string }): Promise<void> {
  if (!live.delete(entry)) return;
  const { proc } = entry;
  if (proc.exitCode === null && proc.signalCode === null) {
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    const t = setTimeout(() => proc.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(t);
  }
  rmSync(entry.dir, { recursive: true, force: true });
}

process.on('exit', () => {
  for (const { proc, dir } of live) {
    try { proc.kill('SIGKILL'); } catch { /* gone */ }
    rmSync(dir, { recursive: true, force: true });
  }
});
