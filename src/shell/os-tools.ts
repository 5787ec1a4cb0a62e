// Running the desktop's command-line tools: found on the PATH of the
// environment the OS layer was given, at call time (so tests put stand-ins
// first on PATH), always with an argument array and no shell.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { after } from '../clock.js';
import { errorText } from '../log.js';

export function findTool(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH || '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const p = join(dir, name);
    try {
      if (!statSync(p).isFile()) continue;
      accessSync(p, constants.X_OK);
      return p;
    } catch {}
  }
  return null;
}

export interface ToolResult {
  /** Exit code, or null when the tool did not exit on its own. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why there is no exit code: the tool is missing, could not start, or ran out of time. */
  failure?: { kind: 'missing' | 'spawn' | 'timeout'; message: string };
}

export interface RunOptions {
  /** Milliseconds; null for none (dialogs wait for the user). */
  timeoutMs: number | null;
  /** Written to stdin, which is then closed; secrets travel this way, never in argv. */
  input?: string;
}

const MAX_OUTPUT = 1024 * 1024;

/** Runs a tool to its end. Never rejects: every failure is in the result. */
export function runTool(env: NodeJS.ProcessEnv, name: string, args: string[], o: RunOptions): Promise<ToolResult> {
  const exe = findTool(name, env);
  if (!exe) return Promise.resolve({ code: null, stdout: '', stderr: '', failure: { kind: 'missing', message: '没有找到 ' + name } });
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(exe, args, { env, shell: false, windowsHide: true, stdio: [o.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
    } catch (err) {
      resolve({ code: null, stdout: '', stderr: '', failure: { kind: 'spawn', message: errorText(err) } });
      return;
    }
    let stdout = '';
    let stderr = '';
    let done = false;
    let timedOut = false;
    const finish = (r: ToolResult) => {
      if (done) return;
      done = true;
      clear();
      resolve(r);
    };
    const clear = o.timeoutMs === null ? () => {} : after(o.timeoutMs, () => {
      timedOut = true;
      child.kill('SIGKILL');
    });
    child.stdout!.setEncoding('utf8').on('data', (d: string) => { if (stdout.length < MAX_OUTPUT) stdout += d; });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => { if (stderr.length < MAX_OUTPUT) stderr += d; });
    child.on('error', (err) => finish({ code: null, stdout, stderr, failure: { kind: 'spawn', message: errorText(err) } }));
    child.on('close', (code, signal) => {
      if (timedOut) finish({ code: null, stdout, stderr, failure: { kind: 'timeout', message: name + ' 超时没有响应' } });
      else if (code === null) finish({ code: null, stdout, stderr, failure: { kind: 'spawn', message: name + ' 被信号 ' + signal + ' 结束' } });
      else finish({ code, stdout, stderr });
    });
    if (o.input !== undefined) {
      child.stdin!.on('error', () => {});
      child.stdin!.end(o.input, 'utf8');
    }
  });
}

export function firstLine(text: string): string {
  return text.split(/\r?\n/).map((l) => l.trim()).find(Boolean) ?? '';
}

export { errorText };
