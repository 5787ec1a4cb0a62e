// The one door to the operating system for everything that is not a browser:
// tray, notices, file pickers, opening things, start at login, idle state,
// keeping the machine awake and the OS-protected master key. Services get an
// OsFacilities through their options and never reach the OS another way.
import type { KeySource } from './secrets.js';
import type { NativeWindowHooks } from './native-hooks.js';
import { createLinuxOs } from './os-linux.js';
import { createWindowsOs } from './os-windows.js';

export type { KeySource, NativeWindowHooks };

/** The logger's shape as the OS layer uses it. */
export interface OsLog {
  info(msg: string, detail?: unknown): void;
  warn(msg: string, detail?: unknown): void;
  error(msg: string, detail?: unknown): void;
  debug(msg: string, detail?: unknown): void;
}

export type TrayMenuItem = { id: string; label: string; enabled: boolean } | { separator: true };

export interface Tray {
  /** Rejects when the system has no tray. */
  create(o: { icon: string; fallbackIcon: string; tooltip: string }): Promise<void>;
  setMenu(items: TrayMenuItem[]): void;
  destroy(): void;
  on(e: 'click' | 'right-click', f: () => void): void;
  on(e: 'menu', f: (id: string) => void): void;
}

export type IdleState = 'active' | 'idle' | 'locked' | 'unknown';

export interface PickFilesOptions {
  title?: string;
  filterName: string;
  extensions: string[];
  multi: boolean;
  /** The window that owns the dialog: a process id, or anything with pid() (the main window). */
  owner?: unknown;
}

export interface AutoStartCommand { exe: string; args: string[] }

export interface OsFacilities {
  tray: Tray;
  /** Never rejects; a missing notice facility is ignored. */
  notify(title: string, body: string): Promise<void>;
  /** [] on cancel. */
  pickFiles(o: PickFilesOptions): Promise<string[]>;
  /** null on cancel. */
  pickFolder(o: { title?: string; owner?: unknown }): Promise<string | null>;
  /** "" on success, else the error text. */
  openPath(p: string): Promise<string>;
  /** false = refused (not http/https) or the opener failed. */
  openExternal(url: string): Promise<boolean>;
  showItemInFolder(p: string): Promise<void>;
  autoStart: { set(on: boolean, cmd: AutoStartCommand): Promise<void>; get(): Promise<boolean> };
  /** Rejects when the query fails. */
  idleState(thresholdSec: number): Promise<IdleState>;
  powerSave: { start(): Promise<boolean>; stop(): Promise<void>; held(): boolean };
  keySource: KeySource;
  documentsDir(): Promise<string>;
  nativeHooks: NativeWindowHooks;
  /** Windows log-off or shut-down: the listeners are awaited before the system may go on. */
  onSessionEnd(f: () => Promise<void>): void;
  close(): Promise<void>;
}

export interface CreateOsOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  log: OsLog;
  userDataDir: string;
  /** Folder holding icon.png and tray.png. */
  iconDir: string;
}

export function createOs(o: CreateOsOptions): OsFacilities {
  const os = o.platform === 'win32' ? createWindowsOs(o) : createLinuxOs(o);
  const open = os.openExternal;
  // Only web addresses leave the program this way; the check sits here so no
  // provider can forget it.
  os.openExternal = (url) => (isWebUrl(url) ? open(url) : Promise.resolve(false));
  return os;
}

/** Text that begins with http: or https: (any case) and parses to that protocol. */
export function isWebUrl(text: unknown): text is string {
  if (typeof text !== 'string' || !/^https?:/i.test(text)) return false;
  try {
    const proto = new URL(text).protocol;
    return proto === 'http:' || proto === 'https:';
  } catch {
    return false;
  }
}
