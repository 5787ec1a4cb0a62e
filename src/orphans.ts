// A small Windows probe of processes, listening ports and top-level windows,
// for the fingerprint-window pool: debugging ports of windows the browser
// client lost track of, the window in front, and giving the foreground back.
//
// Every call runs one short-lived PowerShell child (or asks DevTools ports on
// 127.0.0.1) and never rejects; a failure shows as an empty answer or as one
// marked with the raw output and the last error text. The scripts only gather
// facts and print compressed JSON; filtering and cutting happen here.
// Elsewhere than on Windows every call but summary() answers empty at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { get as httpGet } from 'node:http';
import { win32 } from 'node:path';
import { after } from './clock.js';
import { errorText, type Log } from './log.js';

// ---------------------------------------------------------------- scripts

// Progress records would otherwise reach stderr as CLIXML when output is redirected.
const QUIET = "$ProgressPreference = 'SilentlyContinue'\n";
const UTF8_OUT = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8\n';

const LIST_SCRIPT = QUIET + UTF8_OUT + `
$procs = @(Get-CimInstance -ClassName Win32_Process -Filter "CommandLine LIKE '%remote-debugging-port%'" -ErrorAction SilentlyContinue)
ConvertTo-Json -Compress -InputObject @($procs | Select-Object ProcessId, ParentProcessId, Name, CommandLine)
`;

const LISTEN_SCRIPT = QUIET + `
$ids = @(Get-Process -Name BitBrowser -ErrorAction SilentlyContinue | ForEach-Object { [uint32]$_.Id })
if ($ids.Count -eq 0) { '[]'; exit 0 }
$conns = @(Get-NetTCPConnection -State Listen -ErrorAction SilentlyContinue | Where-Object { $ids -contains $_.OwningProcess })
ConvertTo-Json -Compress -InputObject @($conns | ForEach-Object {
  [pscustomobject]@{ LocalAddress = [string]$_.LocalAddress; LocalPort = [int]$_.LocalPort; OwningProcess = [int64]$_.OwningProcess }
})
`;

const FOREGROUND_SCRIPT = QUIET + UTF8_OUT + `
Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class TlFg {
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int max);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);
}
"@
$h = [TlFg]::GetForegroundWindow()
$text = New-Object System.Text.StringBuilder 512
[void][TlFg]::GetWindowText($h, $text, 512)
$owner = [uint32]0
[void][TlFg]::GetWindowThreadProcessId($h, [ref]$owner)
$p = Get-Process -Id $owner -ErrorAction SilentlyContinue
$name = $null
if ($p) { $name = $p.ProcessName }
ConvertTo-Json -Compress -InputObject ([pscustomobject]@{ title = $text.ToString(); pid = [int64]$owner; proc = $name; hwnd = [int64]$h.ToInt64() })
`;

// The two numbers are checked integers before they are written in.
function focusScript(prevHwnd: number, bitPid: number): string {
  return QUIET + `
Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
public static class TlFocus {
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool BringWindowToTop(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool IsWindow(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool AttachThreadInput(uint idAttach, uint idAttachTo, bool attach);
  [DllImport("kernel32.dll")] public static extern uint GetCurrentThreadId();
}
"@
$prev = [IntPtr]::new([int64]${String(prevHwnd)})
$bitPid = [int64]${String(bitPid)}
$fg = [TlFocus]::GetForegroundWindow()
$fgOwner = [uint32]0
$fgThread = [TlFocus]::GetWindowThreadProcessId($fg, [ref]$fgOwner)
if (-not [TlFocus]::IsWindow($prev) -or [TlFocus]::IsIconic($prev) -or $fg -eq $prev) { 'skip'; exit 0 }
if ($bitPid -ne 0 -and [int64]$fgOwner -ne $bitPid) {
  $p = Get-Process -Id $fgOwner -ErrorAction SilentlyContinue
  if (-not $p -or $p.ProcessName -ne 'BitBrowser') { 'notbit'; exit 0 }
}
$me = [TlFocus]::GetCurrentThreadId()
$attached = $false
if ($fgThread -ne 0 -and $fgThread -ne $me) { $attached = [TlFocus]::AttachThreadInput($me, $fgThread, $true) }
$ok = [TlFocus]::SetForegroundWindow($prev)
[void][TlFocus]::BringWindowToTop($prev)
if ($attached) { [void][TlFocus]::AttachThreadInput($me, $fgThread, $false) }
'set:' + $ok
`;
}

const WINLIST_SCRIPT = QUIET + UTF8_OUT + `
Add-Type -TypeDefinition @"
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;
public static class TlWin {
  public delegate bool EnumProc(IntPtr hWnd, IntPtr lParam);
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }
  [DllImport("user32.dll")] public static extern bool EnumWindows(EnumProc callback, IntPtr lParam);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hWnd);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int max);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr hWnd, out RECT rect);
  public static List<string> Lines(HashSet<uint> owners) {
    List<string> lines = new List<string>();
    EnumWindows(delegate (IntPtr h, IntPtr l) {
      if (!IsWindowVisible(h)) return true;
      StringBuilder text = new StringBuilder(300);
      if (GetWindowText(h, text, 300) <= 0) return true;
      uint owner;
      GetWindowThreadProcessId(h, out owner);
      if (!owners.Contains(owner)) return true;
      RECT r;
      GetWindowRect(h, out r);
      lines.Add(owner + "|" + (IsIconic(h) ? "1" : "0") + "|" + r.Left + "," + r.Top + "," + (r.Right - r.Left) + "x" + (r.Bottom - r.Top) + "|" + text.ToString());
      return true;
    }, IntPtr.Zero);
    return lines;
  }
}
"@
$owners = New-Object 'System.Collections.Generic.HashSet[uint32]'
foreach ($p in @(Get-Process -Name BitBrowser -ErrorAction SilentlyContinue)) { [void]$owners.Add([uint32]$p.Id) }
ConvertTo-Json -Compress -InputObject @([TlWin]::Lines($owners))
`;

const BROWSERS_SCRIPT = QUIET + UTF8_OUT + `
$procs = @(Get-CimInstance -ClassName Win32_Process -ErrorAction SilentlyContinue | Where-Object { $_.Name -match 'chrome|bit|brave|msedge|sunbrowser' })
ConvertTo-Json -Compress -InputObject @($procs | ForEach-Object { [pscustomobject]@{ ProcessId = $_.ProcessId; Name = $_.Name; Cmd = $_.CommandLine } })
`;

// ---------------------------------------------------------------- types

export interface DebugPortProcess { pid: number; ppid: number; name: string; port: number; userDataDir: string; cmd: string }
export interface ListenPort { port: number; pid: number }
export interface DevToolsPage { url: string; title: string }
export interface DevToolsPort { port: number; pid: number; browser: unknown; ws: string; pages: DevToolsPage[] }
export interface ForegroundWindow { title: string; pid: number; proc: string | null; hwnd: number }
export interface Unreadable { raw: string; err: string }
export interface BitWindow { pid: number; minimized: boolean; rect: string; title: string }
export interface BrowserProcess { ProcessId: unknown; Name: string; Cmd: string }
export interface ProbeSummary {
  bitPorts: DevToolsPort[] | { err: string }[];
  debugPortProcs: { pid: number; name: string; port: number; userDataDir: string }[];
  err1: string;
  err2: string;
  browsers: BrowserProcess[] | { raw: string }[];
}

export interface OrphansOptions {
  log: Log;
  /** For tests: the system to behave as (this process's by default). */
  platform?: NodeJS.Platform;
  /** For tests: PATH and SystemRoot, also handed to the child (this process's by default). */
  env?: NodeJS.ProcessEnv;
  /** For tests: the time limit of one child, in ms. */
  timeoutMs?: number;
}

const PS_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'];
const CHILD_TIMEOUT_MS = 20_000;
const MAX_OUTPUT = 32 * 1024 * 1024;
const MAX_STDERR = 64 * 1024;
const HTTP_TIMEOUT_MS = 2_500;
const LOCAL_ADDRESSES = new Set(['127.0.0.1', '0.0.0.0', '::1']);

// raw is the output as it came, without a BOM and outer blanks.
type Parsed = { ok: boolean; items: unknown[]; raw: string };

// ---------------------------------------------------------------- the probe

export class Orphans {
  private readonly _log: Log;
  private readonly _windows: boolean;
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _timeoutMs: number;
  private _lastErr = '';

  constructor(o: OrphansOptions) {
    this._log = o.log;
    this._windows = (o.platform ?? process.platform) === 'win32';
    this._env = o.env ?? process.env;
    this._timeoutMs = o.timeoutMs ?? CHILD_TIMEOUT_MS;
  }

  /** The last child's error text (shared by every call of this probe). */
  get lastError(): string {
    return this._lastErr;
  }

  /** Browser main processes started with a debugging port; read afresh at every call. */
  async list(): Promise<DebugPortProcess[]> {
    if (!this._windows) return [];
    const parsed = parseOutput(await this._run(LIST_SCRIPT));
    if (!parsed.ok) return [];
    const out: DebugPortProcess[] = [];
    for (const p of records(parsed.items)) {
      const cmd = typeof p.CommandLine === 'string' ? p.CommandLine : '';
      // Renderer, GPU and utility children carry --type= and the parent's switches.
      const port = /--remote-debugging-port=(\d+)/.exec(cmd);
      if (!port || cmd.includes('--type=')) continue;
      out.push({ pid: Number(p.ProcessId), ppid: Number(p.ParentProcessId), name: text(p.Name), port: Number(port[1]), userDataDir: userDataDirOf(cmd), cmd });
    }
    return out;
  }

  /** Local listening ports of BitBrowser processes, each port once. */
  async bitListenPorts(): Promise<ListenPort[]> {
    if (!this._windows) return [];
    const parsed = parseOutput(await this._run(LISTEN_SCRIPT));
    if (!parsed.ok) return [];
    const seen = new Set<number>();
    const out: ListenPort[] = [];
    for (const c of records(parsed.items)) {
      const port = Number(c.LocalPort);
      if (!LOCAL_ADDRESSES.has(text(c.LocalAddress)) || !Number.isInteger(port) || seen.has(port)) continue;
      seen.add(port);
      out.push({ port, pid: Number(c.OwningProcess) });
    }
    return out;
  }

  /** The BitBrowser ports that answer as DevTools endpoints, asked one after another. */
  async probePorts(): Promise<DevToolsPort[]> {
    if (!this._windows) return [];
    const out: DevToolsPort[] = [];
    for (const { port, pid } of await this.bitListenPorts()) {
      const version = await getJson(port, '/json/version');
      if (!isRecord(version) || typeof version.webSocketDebuggerUrl !== 'string' || !version.webSocketDebuggerUrl) continue;
      const targets = await getJson(port, '/json/list');
      const pages = records(Array.isArray(targets) ? targets : [])
        .filter((t) => t.type === 'page')
        .map((t) => ({ url: text(t.url).slice(0, 160), title: text(t.title).slice(0, 60) }));
      out.push({ port, pid, browser: version.Browser, ws: version.webSocketDebuggerUrl, pages });
    }
    return out;
  }

  async foreground(): Promise<ForegroundWindow | Unreadable | null> {
    if (!this._windows) return null;
    const parsed = parseOutput(await this._run(FOREGROUND_SCRIPT));
    const w = parsed.ok && parsed.items.length === 1 && isRecord(parsed.items[0]) ? parsed.items[0] : null;
    if (!w) return { raw: parsed.raw.slice(0, 200), err: this._lastErr.slice(0, 200) };
    return { title: text(w.title), pid: Number(w.pid), proc: typeof w.proc === 'string' ? w.proc : null, hwnd: Number(w.hwnd) };
  }

  /**
   * Puts the user's earlier foreground window back in front: "skip", "notbit"
   * or "set:True"/"set:False"; null when there is nothing to give back.
   */
  async giveBackFocus(prevHwnd: unknown, bitPid?: unknown): Promise<string | null> {
    if (!this._windows) return null;
    // Only checked integers go into the script: the encoded command does not stop injection.
    const prev = wholeNumber(prevHwnd);
    if (!prev) return null;
    const out = (await this._run(focusScript(prev, wholeNumber(bitPid) ?? 0))).trim();
    return out ? out.slice(0, 40) : this._lastErr.slice(0, 120);
  }

  /** Visible, titled windows of BitBrowser processes. */
  async winList(): Promise<(BitWindow | Unreadable)[]> {
    if (!this._windows) return [];
    const parsed = parseOutput(await this._run(WINLIST_SCRIPT));
    if (!parsed.ok) return [{ raw: parsed.raw.slice(0, 200), err: this._lastErr.slice(0, 200) }];
    const out: BitWindow[] = [];
    for (const line of parsed.items) {
      if (typeof line !== 'string') continue;
      // Everything after the third "|" is the title, which may hold "|" itself.
      const m = /^([^|]*)\|([^|]*)\|([^|]*)\|([\s\S]*)$/.exec(line);
      if (!m) continue;
      out.push({ pid: Number(m[1]), minimized: m[2] === '1', rect: m[3], title: m[4].slice(0, 80) });
    }
    return out;
  }

  /** The wider diagnostic: every browser-like main process, for seeing how kernels are started. */
  async summary(): Promise<ProbeSummary> {
    const procs = await this.list();
    const err1 = this._lastErr;
    // No platform test here: elsewhere the failed start of the shell shows in err2.
    const table = parseOutput(await this._run(BROWSERS_SCRIPT));
    let browsers: ProbeSummary['browsers'];
    if (!table.ok) {
      browsers = [{ raw: maskCommandLine(table.raw).slice(0, 800) }];
    } else {
      browsers = records(table.items)
        .filter((p) => /chrome|bit|brave|msedge|sunbrowser/i.test(text(p.Name)))
        .filter((p) => !text(p.Cmd).includes('--type='))
        .map((p) => ({ ProcessId: p.ProcessId, Name: text(p.Name), Cmd: maskCommandLine(text(p.Cmd)).slice(0, 400) }))
        .filter((p) => !/bitbrowser/i.test(p.Name))
        .slice(0, 20);
    }
    let bitPorts: ProbeSummary['bitPorts'];
    try {
      bitPorts = await this.probePorts();
    } catch (e) {
      bitPorts = [{ err: errorText(e) }];
    }
    return {
      bitPorts,
      debugPortProcs: procs.map((p) => ({ pid: p.pid, name: p.name, port: p.port, userDataDir: p.userDataDir.slice(-80) })),
      err1,
      err2: this._lastErr.slice(0, 120),
      browsers,
    };
  }

  // ------------------------------------------------------------ internals

  private _exe(): string {
    const root = this._env.SystemRoot;
    return root ? win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell.exe';
  }

  /** Runs one script; answers its stdout whatever the exit, and sets the last error text. */
  private _run(script: string): Promise<string> {
    const args = [...PS_ARGS, Buffer.from(script, 'utf16le').toString('base64')];
    return new Promise((resolve) => {
      const out: Buffer[] = [];
      let outBytes = 0;
      let stderr = '';
      let failure: string | null = null;
      let done = false;
      let cancel = () => {};
      const finish = () => {
        if (done) return;
        done = true;
        cancel();
        const err = stderr.trim();
        this._lastErr = (failure ? (err ? failure + ' ' + err : failure) : err).slice(0, 400);
        if (failure) this._log.debug('进程探测失败', failure);
        resolve(Buffer.concat(out).toString('utf8'));
      };
      let child: ChildProcess;
      try {
        child = spawn(this._exe(), args, { env: this._env, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (e) {
        failure = errorText(e);
        finish();
        return;
      }
      const stop = (why: string) => {
        failure ??= why;
        child.kill('SIGKILL');
      };
      cancel = after(this._timeoutMs, () => stop(`timeout ${this._timeoutMs}ms`));
      child.stdout!.on('data', (d: Buffer) => {
        if (failure) return;
        const room = MAX_OUTPUT - outBytes;
        if (d.length > room) {
          out.push(d.subarray(0, room));
          outBytes = MAX_OUTPUT;
          stop('output over 32 MiB');
          return;
        }
        out.push(d);
        outBytes += d.length;
      });
      child.stderr!.setEncoding('utf8').on('data', (d: string) => { if (stderr.length < MAX_STDERR) stderr += d; });
      child.on('error', (e) => {
        failure ??= errorText(e);
        // A child that never started has no close to wait for.
        if (child.pid === undefined) finish();
      });
      child.on('close', (code, signal) => {
        if (code !== 0) failure ??= 'exit ' + (code ?? signal);
        finish();
      });
    });
  }
}

// ---------------------------------------------------------------- helpers

/**
 * Hides proxy credentials in a command line before it goes into a report:
 * a proxy switch keeps only its name, and URL user-info becomes "<hidden>".
 */
export function maskCommandLine(cmd: string): string {
  return cmd
    .replace(/(--proxy-server=|proxy)\S*/gi, '$1<hidden>')
    .replace(/\/\/[^\s/]*@/g, '//<hidden>@');
}

function parseOutput(output: string): Parsed {
  const raw = output.replace(/^\uFEFF/, '').trim();
  if (!raw) return { ok: true, items: [], raw };
  try {
    const v: unknown = JSON.parse(raw);
    return { ok: true, items: v === null ? [] : Array.isArray(v) ? v : [v], raw };
  } catch {
    return { ok: false, items: [], raw };
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function records(items: unknown[]): Record<string, unknown>[] {
  return items.filter(isRecord);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

function userDataDirOf(cmd: string): string {
  const m = /--user-data-dir=(?:"([^"]*)"|(\S*))/.exec(cmd);
  return m ? (m[1] ?? m[2]) : '';
}

/** A non-negative safe integer given as a number or as digits only; null otherwise. */
function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : null;
  if (typeof v === 'string' && /^\d+$/.test(v)) {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** GET of a DevTools endpoint on 127.0.0.1; the limit covers the body. Undefined when there is no JSON answer. */
function getJson(port: number, path: string): Promise<unknown> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (v: unknown) => {
      if (settled) return;
      settled = true;
      cancel();
      resolve(v);
    };
    const req = httpGet({ host: '127.0.0.1', port, path, agent: false, headers: { accept: 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        try { settle(JSON.parse(Buffer.concat(chunks).toString('utf8'))); } catch { settle(undefined); }
      });
      res.on('error', () => settle(undefined));
    });
    const cancel = after(HTTP_TIMEOUT_MS, () => { req.destroy(); settle(undefined); });
    req.on('error', () => settle(undefined));
  });
}
