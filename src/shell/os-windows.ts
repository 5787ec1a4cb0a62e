// Windows: every facility goes through one long-lived PowerShell helper
// (winhelper.ps1) that speaks JSON lines over its stdio. Nothing but the
// script path travels on its command line; requests and answers are data.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { resolve, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, now } from '../clock.js';
import { documentsDir, setWindowsDocumentsProvider } from './folders.js';
import type { AutoStartCommand, CreateOsOptions, OsFacilities, OsLog, TrayMenuItem } from './os.js';
import { DpapiKeySource, keyOptions } from './os-keys.js';
import { errorText } from './os-tools.js';

export const PROTOCOL = 1;
export const HELPER_GONE = '系统助手已退出';
const HELPER_UNAVAILABLE = '系统助手不可用';
const MAX_LINE = 1024 * 1024;
const APP_ID = 'com.morvenhall.tarvelo';

export interface HelperCommand { exe: string; args: string[] }

export interface WinHelperOptions {
  command: HelperCommand;
  env: NodeJS.ProcessEnv;
  log: OsLog;
  readyTimeoutMs?: number;
  requestTimeoutMs?: number;
  restartDelayMs?: number;
  /** A second exit within this time of the last one stops the restarts for this run. */
  restartWindowMs?: number;
}

export function defaultHelperCommand(env: NodeJS.ProcessEnv): HelperCommand {
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  const script = fileURLToPath(new URL('./winhelper.ps1', import.meta.url));
  return {
    exe: win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-File', script],
  };
}

interface Pending { resolve(v: unknown): void; reject(e: Error): void; clear(): void }

/**
 * The Node side of the helper: started once and lazily, restarted once after
 * an exit, stopped for good after a second exit within a minute or a protocol
 * it does not speak. Emits 'event' (name, data) and 'restarted'.
 */
export class WinHelper extends EventEmitter {
  private _child: ChildProcess | null = null;
  private _ready: Promise<void> | null = null;
  private _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _dead: string | null = null;
  private _lastExit = -Infinity;
  private _everStarted = false;
  private _closing = false;
  private _cancelRestart: () => void = () => {};
  private readonly _readyMs: number;
  private readonly _requestMs: number;
  private readonly _restartMs: number;
  private readonly _windowMs: number;

  constructor(private readonly o: WinHelperOptions) {
    super();
    this._readyMs = o.readyTimeoutMs ?? 10000;
    this._requestMs = o.requestTimeoutMs ?? 10000;
    this._restartMs = o.restartDelayMs ?? 2000;
    this._windowMs = o.restartWindowMs ?? 60000;
  }

  /** Sends one request; dialogs pass timeout false, since the user takes as long as they take. */
  async request<T = unknown>(op: string, args: Record<string, unknown> = {}, opts: { timeout?: boolean } = {}): Promise<T> {
    await this.start();
    const child = this._child;
    if (!child?.stdin?.writable) throw new Error(HELPER_GONE);
    const id = this._nextId++;
    const line = JSON.stringify({ id, op, args }) + '\n';
    if (Buffer.byteLength(line) > MAX_LINE) throw new Error('请求太大');
    return new Promise<T>((res, rej) => {
      const clear = opts.timeout === false ? () => {} : after(this._requestMs, () => {
        this._pending.delete(id);
        rej(new Error('系统助手没有回应：' + op));
      });
      this._pending.set(id, { resolve: res as (v: unknown) => void, reject: rej, clear });
      child.stdin!.write(line);
    });
  }

  start(): Promise<void> {
    if (this._dead) return Promise.reject(new Error(this._dead));
    if (this._closing) return Promise.reject(new Error(HELPER_GONE));
    this._ready ??= this._spawn();
    return this._ready;
  }

  async close(): Promise<void> {
    this._closing = true;
    this._cancelRestart();
    const child = this._child;
    if (!child) return;
    const gone = new Promise<void>((res) => child.once('exit', () => res()));
    child.stdin?.end();
    const clear = after(2000, () => child.kill());
    await gone;
    clear();
  }

  private _spawn(): Promise<void> {
    return new Promise<void>((res, rej) => {
      let child: ChildProcess;
      try {
        child = spawn(this.o.command.exe, this.o.command.args, {
          env: this.o.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false,
        });
      } catch (err) {
        this._stopForGood(HELPER_UNAVAILABLE + '：' + errorText(err));
        rej(new Error(this._dead!));
        return;
      }
      this._child = child;
      const restarted = this._everStarted;
      this._everStarted = true;
      let ready = false;
      const clearReady = after(this._readyMs, () => {
        if (ready) return;
        rej(new Error('系统助手没有按时就绪'));
        child.kill();
      });
      const onReady = (data: { protocol?: unknown } | undefined) => {
        if (ready) return;
        ready = true;
        clearReady();
        if (data?.protocol !== PROTOCOL) {
          this._stopForGood(HELPER_UNAVAILABLE + '：协议版本 ' + String(data?.protocol) + ' 不符');
          child.kill();
          rej(new Error(this._dead!));
          return;
        }
        res();
        if (restarted) this.emit('restarted');
      };
      child.stdin!.on('error', () => {});
      child.stderr!.setEncoding('utf8').on('data', (d: string) => this.o.log.debug('系统助手输出', d.slice(0, 500)));
      this._readLines(child, (msg) => {
        if (msg.event === 'ready') onReady(msg.data as { protocol?: unknown });
        else if (ready) this._dispatch(msg);
      });
      child.on('error', (err) => {
        clearReady();
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') this._stopForGood(HELPER_UNAVAILABLE + '：' + errorText(err));
        rej(new Error(this._dead ?? HELPER_GONE));
      });
      child.on('exit', () => {
        clearReady();
        rej(new Error(this._dead ?? HELPER_GONE));
        this._onExit(child);
      });
    });
  }

  private _readLines(child: ChildProcess, onMessage: (msg: Record<string, unknown>) => void): void {
    let buf = '';
    let dropping = false;
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      buf += chunk;
      for (;;) {
        const nl = buf.indexOf('\n');
        if (nl < 0) break;
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        if (dropping) { dropping = false; continue; }
        if (Buffer.byteLength(line) > MAX_LINE) continue;
        let msg: unknown;
        try { msg = JSON.parse(line); } catch { continue; }
        if (msg && typeof msg === 'object' && !Array.isArray(msg)) onMessage(msg as Record<string, unknown>);
      }
      // An overlong line is dropped as it streams in, so it never fills memory.
      if (buf.length > MAX_LINE) { buf = ''; dropping = true; }
    });
  }

  private _dispatch(msg: Record<string, unknown>): void {
    if (typeof msg.event === 'string') {
      this.emit('event', msg.event, msg.data ?? {});
      return;
    }
    const p = typeof msg.id === 'number' ? this._pending.get(msg.id) : undefined;
    if (!p) return;
    this._pending.delete(msg.id as number);
    p.clear();
    if (msg.ok === true) p.resolve(msg.result ?? null);
    else p.reject(new Error(typeof msg.error === 'string' && msg.error ? msg.error : '系统助手出错'));
  }

  private _onExit(child: ChildProcess): void {
    if (this._child !== child) return;
    this._child = null;
    this._ready = null;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) { p.clear(); p.reject(new Error(HELPER_GONE)); }
    this.emit('exit');
    if (this._closing || this._dead) return;
    const t = now();
    if (t - this._lastExit < this._windowMs) {
      this._stopForGood(HELPER_GONE + '，一分钟内第二次退出，本次运行不再重启');
      return;
    }
    this._lastExit = t;
    this._cancelRestart = after(this._restartMs, () => {
      this.start().catch((err: unknown) => this.o.log.warn('系统助手重启失败', errorText(err)));
    });
  }

  private _stopForGood(reason: string): void {
    if (this._dead) return;
    this._dead = reason;
    this.o.log.warn(reason);
  }
}

/** `"<exe>" arg …` as the Run key holds it; arguments quoted by the usual Windows rules. */
export function windowsCommand(cmd: AutoStartCommand): string {
  return ['"' + cmd.exe.replace(/"/g, '') + '"', ...cmd.args.map(quoteWinArg)].join(' ');
}

function quoteWinArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  return '"' + arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1') + '"';
}

/** The owner window's process id from what a caller passed as `owner`: a pid, or the main window. */
export function ownerPid(owner: unknown): number | null {
  if (typeof owner === 'number') return Number.isInteger(owner) && owner > 0 ? owner : null;
  const o = owner as { pid?: unknown } | null | undefined;
  if (o && typeof o.pid === 'function') return ownerPid((o.pid as () => unknown).call(o));
  if (o && typeof o.pid === 'number') return ownerPid(o.pid);
  return null;
}

/** `helper` replaces the PowerShell helper's command and timings (tests run a stand-in). */
export function createWindowsOs(o: CreateOsOptions, helper: Omit<WinHelperOptions, 'env' | 'log'> = { command: defaultHelperCommand(o.env) }): OsFacilities {
  return windowsFacilities(o, new WinHelper({ ...helper, env: o.env, log: o.log }));
}

function windowsFacilities(o: CreateOsOptions, helper: WinHelper): OsFacilities {
  const { log } = o;
  const tray = new EventEmitter();
  const sessionEnd: (() => Promise<void>)[] = [];
  let trayOpts: { icon: string; fallbackIcon: string; tooltip: string } | null = null;
  let menu: TrayMenuItem[] = [];
  let powerHeld = false;
  let powerWarned = false;
  let documents: string | null = null;
  const quiet = (what: string) => (err: unknown) => log.debug(what + '失败', errorText(err));
  const icon = resolve(o.iconDir, 'icon.png');

  helper.on('exit', () => { powerHeld = false; });
  helper.on('restarted', () => {
    if (!trayOpts) return;
    helper.request('tray.create', { ...trayOpts })
      .then(() => helper.request('tray.setMenu', { items: menu }))
      .catch((err: unknown) => log.warn('托盘创建失败', errorText(err)));
  });
  helper.on('event', (name: string, data: Record<string, unknown>) => {
    if (name === 'tray.click') tray.emit('click');
    else if (name === 'tray.rightClick') tray.emit('right-click');
    else if (name === 'tray.menu' && typeof data.id === 'string') tray.emit('menu', data.id);
    else if (name === 'session.end') void endSession();
  });

  async function endSession(): Promise<void> {
    for (const f of sessionEnd) {
      try { await f(); } catch (err) { log.warn('退出前的保存失败', errorText(err)); }
    }
    await helper.request('session.done').catch(quiet('session.done'));
  }

  async function owner(o2: { owner?: unknown }): Promise<number> {
    const pid = ownerPid(o2.owner);
    if (pid === null) return 0;
    const found = await helper.request<{ hwnd?: number } | null>('window.find', { pid }).catch(() => null);
    return typeof found?.hwnd === 'number' ? found.hwnd : 0;
  }

  async function dialog<T>(op: string, args: Record<string, unknown>): Promise<T> {
    try {
      return await helper.request<T>(op, args, { timeout: false });
    } catch (err) {
      throw new Error('没能打开文件选择窗口：' + errorText(err));
    }
  }

  return {
    tray: {
      async create(t) {
        await helper.request('tray.create', { icon: resolve(t.icon), fallbackIcon: resolve(t.fallbackIcon), tooltip: t.tooltip });
        trayOpts = { icon: resolve(t.icon), fallbackIcon: resolve(t.fallbackIcon), tooltip: t.tooltip };
      },
      setMenu(items) {
        menu = items.map((i) => ('separator' in i ? { separator: true as const } : { id: i.id, label: i.label, enabled: i.enabled }));
        if (trayOpts) helper.request('tray.setMenu', { items: menu }).catch(quiet('托盘菜单'));
      },
      destroy() {
        if (!trayOpts) return;
        trayOpts = null;
        helper.request('tray.destroy').catch(quiet('托盘关闭'));
      },
      on(e: string, f: (...a: any[]) => void) { tray.on(e, f); },
    },
    async notify(title, body) {
      await helper.request('notify', { title: String(title), body: String(body), icon, appId: APP_ID }).catch(quiet('通知'));
    },
    async pickFiles(p) {
      const hwnd = await owner(p);
      const paths = await dialog<unknown>('dialog.openFiles', {
        title: p.title ?? '', filterName: p.filterName, extensions: p.extensions.map((e) => String(e).replace(/^\.+/, '')),
        multi: p.multi, owner: hwnd,
      });
      return Array.isArray(paths) ? paths.filter((x): x is string => typeof x === 'string' && x !== '') : [];
    },
    async pickFolder(p) {
      const hwnd = await owner(p);
      const path = await dialog<unknown>('dialog.pickFolder', { title: p.title ?? '', owner: hwnd });
      return typeof path === 'string' && path ? path : null;
    },
    async openPath(p) {
      try {
        const r = await helper.request<unknown>('shell.open', { target: resolve(String(p)) });
        return typeof r === 'string' ? r : '';
      } catch (err) {
        return '打开失败（' + errorText(err) + '）';
      }
    },
    async openExternal(url) {
      return (await helper.request<unknown>('shell.open', { target: url }).catch(() => 'failed')) === '';
    },
    async showItemInFolder(p) {
      await helper.request('shell.showItem', { path: resolve(String(p)) }).catch(quiet('在文件夹中显示'));
    },
    autoStart: {
      async set(on, cmd) {
        await helper.request('autostart.set', { command: on ? windowsCommand(cmd) : null });
      },
      async get() {
        const r = await helper.request<{ command?: unknown } | null>('autostart.get');
        return typeof r?.command === 'string' && r.command !== '';
      },
    },
    async idleState(thresholdSec) {
      const r = await helper.request<{ idleMs?: unknown; locked?: unknown }>('idle.get');
      if (r?.locked === true) return 'locked';
      if (typeof r?.idleMs !== 'number' || !Number.isFinite(r.idleMs)) throw new Error('系统助手没有给出空闲时间');
      return r.idleMs < thresholdSec * 1000 ? 'active' : 'idle';
    },
    powerSave: {
      async start() {
        if (powerHeld) return true;
        try {
          await helper.request('power.block');
          powerHeld = true;
          return true;
        } catch (err) {
          if (!powerWarned) { powerWarned = true; log.warn('无法阻止电脑休眠：' + errorText(err)); }
          return false;
        }
      },
      async stop() {
        if (!powerHeld) return;
        powerHeld = false;
        await helper.request('power.unblock').catch(quiet('恢复休眠'));
      },
      held: () => powerHeld,
    },
    keySource: new DpapiKeySource(keyOptions(o.userDataDir, log), {
      protect: async (data) => Buffer.from(await helper.request<string>('dpapi.protect', { data: data.toString('base64') }), 'base64'),
      unprotect: async (blob) => Buffer.from(await helper.request<string>('dpapi.unprotect', { data: blob.toString('base64') }), 'base64'),
    }),
    async documentsDir() {
      if (!documents) {
        const r = await helper.request<unknown>('folders.documents').catch(() => null);
        if (typeof r === 'string' && win32.isAbsolute(r)) {
          documents = r;
          setWindowsDocumentsProvider(() => documents);
        }
      }
      return documents ?? documentsDir(o.env, 'win32');
    },
    nativeHooks: {
      async hiddenWindowCreated(w) {
        const fg = await helper.request<{ hwnd?: number } | null>('window.foreground').catch(() => null);
        await helper.request('window.hide', { pid: w.pid, left: w.left, top: w.top, restoreForeground: fg?.hwnd ?? 0 });
      },
      async titleChanged(w) {
        await helper.request('window.caption', { pid: w.pid, left: w.left, top: w.top, title: w.title });
      },
    },
    onSessionEnd(f) { sessionEnd.push(f); },
    async close() {
      if (powerHeld) { powerHeld = false; await helper.request('power.unblock').catch(() => {}); }
      trayOpts = null;
      await helper.close();
    },
  };
}
