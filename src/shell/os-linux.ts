// Linux: the freedesktop tools. There is no tray; everything else goes
// through notify-send, zenity, xdg-open, gdbus, xprintidle, loginctl,
// systemd-inhibit and secret-tool, found on the given PATH at call time.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, unlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, sleep } from '../clock.js';
import { documentsDir } from './folders.js';
import type { CreateOsOptions, OsFacilities, OsLog, PickFilesOptions, TrayMenuItem } from './os.js';
import { writeFileAtomic } from '../files.js';
import { KeyringKeySource, keyOptions, type Keyring, type KeyringLookup } from './os-keys.js';
import { errorText, findTool, firstLine, runTool } from './os-tools.js';

export const NO_TRAY = '这个系统没有可用的托盘';
const PICK_FAILED = '没能打开文件选择窗口：';
const NO_DESKTOP = '没有图形桌面，无法打开文件选择窗口';
const NO_ZENITY = '没有找到文件选择工具 zenity，请先安装';
const NOTIFY_MS = 5000;
const OPEN_WAIT_MS = 3000;
const QUERY_MS = 5000;
const KEYRING_MS = 30000;
const INHIBIT_CHECK_MS = 1000;
const INHIBIT_KILL_MS = 2000;

export function createLinuxOs(o: CreateOsOptions): OsFacilities {
  const { env, log } = o;
  const power = new Inhibitor(env, log);
  const keySource = new KeyringKeySource(keyOptions(o.userDataDir, log), secretToolKeyring(env));
  const open = (target: string) => openDetached(env, target);

  return {
    tray: {
      create: () => Promise.reject(new Error(NO_TRAY)),
      setMenu: (_items: TrayMenuItem[]) => {},
      destroy: () => {},
      on: () => {},
    },
    async notify(title, body) {
      const icon = resolve(o.iconDir, 'icon.png');
      await runTool(env, 'notify-send', ['--app-name=Tarvelo', '--icon=' + icon, '--', String(title), String(body)], { timeoutMs: NOTIFY_MS });
    },
    pickFiles: (p) => zenityPick(env, p),
    async pickFolder(p) {
      const paths = await runZenity(env, ['--file-selection', '--directory', ...titleArg(p.title)]);
      return paths[0] ?? null;
    },
    async openPath(p) {
      const r = await open(resolve(String(p)));
      if (r.kind === 'failed') return '打开失败（' + r.message + '）';
      if (r.kind === 'exited' && r.code !== 0) return '打开失败（xdg-open 退出码 ' + r.code + '）';
      return '';
    },
    async openExternal(url) {
      const r = await open(url);
      return r.kind === 'running' || (r.kind === 'exited' && r.code === 0);
    },
    async showItemInFolder(p) {
      const abs = resolve(String(p));
      // GVariant text: the URI sits in single quotes, so a quote in the name is percent-encoded.
      const uri = pathToFileURL(abs).href.replace(/'/g, '%27');
      const r = await runTool(env, 'gdbus', ['call', '--session', '--dest', 'org.freedesktop.FileManager1',
        '--object-path', '/org/freedesktop/FileManager1', '--method', 'org.freedesktop.FileManager1.ShowItems',
        `['${uri}']`, "''"], { timeoutMs: QUERY_MS });
      if (r.code === 0) return;
      await open(dirname(abs));
    },
    autoStart: {
      async set(on, cmd) {
        const file = autostartFile(env);
        if (!on) {
          try { unlinkSync(file); } catch (err) { if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err; }
          return;
        }
        writeFileAtomic(file, desktopEntry(cmd), { mode: 0o644 });
      },
      get: () => Promise.resolve(existsSync(autostartFile(env))),
    },
    idleState: (thresholdSec) => linuxIdle(env, thresholdSec),
    powerSave: { start: () => power.start(), stop: () => power.stop(), held: () => power.held() },
    keySource,
    documentsDir: () => Promise.resolve(documentsDir(env, 'linux')),
    nativeHooks: {},
    onSessionEnd: () => {},
    close: () => power.stop(),
  };
}

function titleArg(title: string | undefined): string[] {
  return title ? ['--title=' + title] : [];
}

/** Each extension in lower and upper case, so "*.mp4" also lists "CLIP.MP4". */
export function zenityFilter(name: string, extensions: string[]): string {
  const pats = new Set<string>();
  for (const e of extensions) {
    const ext = String(e).replace(/^\.+/, '');
    if (!ext || /[\s|*?[\]]/.test(ext)) continue;
    pats.add('*.' + ext.toLowerCase());
    pats.add('*.' + ext.toUpperCase());
  }
  return `${name.replace(/\|/g, ' ')} | ${[...pats].join(' ')}`;
}

async function zenityPick(env: NodeJS.ProcessEnv, p: PickFilesOptions): Promise<string[]> {
  const args = ['--file-selection', ...titleArg(p.title), '--file-filter=' + zenityFilter(p.filterName, p.extensions)];
  if (p.multi) args.push('--multiple', '--separator=\n');
  const paths = await runZenity(env, args);
  return p.multi ? paths : paths.slice(0, 1);
}

async function runZenity(env: NodeJS.ProcessEnv, args: string[]): Promise<string[]> {
  // Without a display zenity exits 1, which would read as a cancel.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error(NO_DESKTOP);
  const r = await runTool(env, 'zenity', args, { timeoutMs: null });
  if (r.failure?.kind === 'missing') throw new Error(NO_ZENITY);
  if (r.failure) throw new Error(PICK_FAILED + r.failure.message);
  if (r.code === 1) return [];
  if (r.code !== 0) throw new Error(PICK_FAILED + (firstLine(r.stderr) || 'zenity 退出码 ' + r.code));
  return r.stdout.split('\n').map((l) => l.replace(/\r$/, '')).filter(Boolean).map((l) => resolve(l));
}

type OpenResult = { kind: 'exited'; code: number | null } | { kind: 'running' } | { kind: 'failed'; message: string };

/**
 * xdg-open runs some openers in the foreground, so an opener still busy after
 * a few seconds counts as success and is left to itself.
 */
function openDetached(env: NodeJS.ProcessEnv, target: string): Promise<OpenResult> {
  const exe = findTool('xdg-open', env);
  if (!exe) return Promise.resolve({ kind: 'failed', message: '没有找到 xdg-open' });
  return new Promise((res) => {
    let child: ChildProcess;
    try {
      child = spawn(exe, [target], { env, detached: true, stdio: 'ignore', shell: false });
    } catch (err) {
      res({ kind: 'failed', message: errorText(err) });
      return;
    }
    let settled = false;
    const settle = (r: OpenResult) => { if (!settled) { settled = true; clear(); res(r); } };
    const clear = after(OPEN_WAIT_MS, () => { child.unref(); settle({ kind: 'running' }); });
    child.on('error', (err) => settle({ kind: 'failed', message: errorText(err) }));
    child.on('exit', (code) => settle({ kind: 'exited', code }));
  });
}

function autostartFile(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  return join(base, 'autostart', 'tarvelo.desktop');
}

export function desktopEntry(cmd: { exe: string; args: string[] }): string {
  const exec = [resolve(cmd.exe), ...cmd.args].map(quoteExecArg).join(' ');
  return ['[Desktop Entry]', 'Type=Application', 'Name=Tarvelo', 'Exec=' + exec, 'X-GNOME-Autostart-enabled=true', ''].join('\n');
}

// Characters that force quoting in an Exec argument.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument by the Desktop Entry rules: quoting, then the string-level escapes, then %%. */
export function quoteExecArg(arg: string): string {
  let s = String(arg);
  if (s === '' || RESERVED.test(s)) s = '"' + s.replace(/["`$\\]/g, (c) => '\\' + c) + '"';
  // A raw line break would end the value and start a new key, so it becomes \n as well.
  s = s.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r');
  return s.replace(/%/g, '%%');
}

async function linuxIdle(env: NodeJS.ProcessEnv, thresholdSec: number): Promise<'active' | 'idle' | 'locked'> {
  if (!env.DISPLAY) throw new Error('没有图形桌面，无法读取空闲时间');
  const r = await runTool(env, 'xprintidle', [], { timeoutMs: QUERY_MS });
  if (r.failure) throw new Error(r.failure.message);
  const text = r.stdout.trim();
  if (r.code !== 0 || !/^\d+$/.test(text)) throw new Error('xprintidle 没有给出空闲时间：' + (firstLine(r.stderr) || text || '退出码 ' + r.code));
  if (env.XDG_SESSION_ID && (await sessionLocked(env, env.XDG_SESSION_ID))) return 'locked';
  return Number(text) < thresholdSec * 1000 ? 'active' : 'idle';
}

async function sessionLocked(env: NodeJS.ProcessEnv, id: string): Promise<boolean> {
  const r = await runTool(env, 'loginctl', ['show-session', '-p', 'LockedHint', '--', id], { timeoutMs: QUERY_MS });
  return r.code === 0 && /^LockedHint=yes$/m.test(r.stdout);
}

/**
 * systemd-inhibit holding a sleep lock for as long as its `cat` reads our
 * pipe: ending stdin releases it, and if this process dies the pipe closes,
 * so no lock outlives the program.
 */
class Inhibitor {
  private _child: ChildProcess | null = null;
  private _warned = false;

  constructor(private readonly env: NodeJS.ProcessEnv, private readonly log: OsLog) {}

  held(): boolean {
    return this._child !== null;
  }

  async start(): Promise<boolean> {
    if (this._child) return true;
    const exe = findTool('systemd-inhibit', this.env);
    if (!exe) return this.refused('没有找到 systemd-inhibit');
    let child: ChildProcess;
    try {
      child = spawn(exe, ['--what=sleep', '--mode=block', '--who=Tarvelo', '--why=正在发布', 'cat'],
        { env: this.env, stdio: ['pipe', 'ignore', 'pipe'], shell: false });
    } catch (err) {
      return this.refused(errorText(err));
    }
    let stderr = '';
    let exited = false;
    let spawnError = '';
    child.stdin!.on('error', () => {});
    child.stderr!.setEncoding('utf8').on('data', (d: string) => { if (stderr.length < 4096) stderr += d; });
    const gone = new Promise<void>((res) => {
      child.on('error', (err) => { spawnError = errorText(err); exited = true; res(); });
      // 'close' rather than 'exit', so stderr has been read to its end.
      child.on('close', () => { exited = true; res(); });
    });
    const stopWaiting = new AbortController();
    await Promise.race([gone, sleep(INHIBIT_CHECK_MS, stopWaiting.signal).catch(() => {})]);
    stopWaiting.abort();
    if (exited) {
      return this.refused(spawnError || firstLine(stderr) || 'systemd-inhibit 提前退出');
    }
    this._child = child;
    child.once('exit', () => { if (this._child === child) this._child = null; });
    return true;
  }

  async stop(): Promise<void> {
    const child = this._child;
    if (!child) return;
    this._child = null;
    const exited = new Promise<void>((res) => {
      if (child.exitCode !== null || child.signalCode !== null) res();
      else child.once('exit', () => res());
    });
    child.stdin!.end();
    const clear = after(INHIBIT_KILL_MS, () => child.kill('SIGKILL'));
    await exited;
    clear();
  }

  private refused(reason: string): false {
    if (!this._warned) {
      this._warned = true;
      this.log.warn('无法阻止电脑休眠：' + reason);
    }
    return false;
  }
}

/** secret-tool answers: exit 0 with the secret, exit 1 with empty stderr for "not there", stderr text when the service is away. */
function secretToolKeyring(env: NodeJS.ProcessEnv): Keyring {
  const attrs = ['application', 'tarvelo', 'purpose', 'master-key'];
  return {
    async lookup(): Promise<KeyringLookup> {
      const r = await runTool(env, 'secret-tool', ['lookup', ...attrs], { timeoutMs: KEYRING_MS });
      if (r.failure) return { kind: 'unavailable', reason: r.failure.message };
      const err = firstLine(r.stderr);
      if (r.code !== 0) return err ? { kind: 'unavailable', reason: err } : { kind: 'not-found' };
      const text = r.stdout.trim();
      if (!text) return { kind: 'not-found' };
      const key = Buffer.from(text, 'base64');
      if (key.length !== 32 || key.toString('base64') !== text) return { kind: 'unavailable', reason: '钥匙串里的密钥格式不对' };
      return { kind: 'found', key };
    },
    async store(key: Buffer): Promise<void> {
      const r = await runTool(env, 'secret-tool', ['store', '--label=Tarvelo', ...attrs], { timeoutMs: KEYRING_MS, input: key.toString('base64') });
      if (r.failure) throw new Error(r.failure.message);
      if (r.code !== 0) throw new Error('secret-tool 没能保存密钥：' + (firstLine(r.stderr) || '退出码 ' + r.code));
    },
  };
}
