// What the application shell uses of the window shell and of the OS
// facilities, so the start-up can run on the real ones or on stand-ins.
import type { KeySource } from '../shell/secrets.js';

export type Listener = (...args: any[]) => void;

export interface AppMainWindow {
  exists(): boolean;
  pid(): number | null;
  show(): Promise<void>;
  send(channel: string, data: unknown): void;
  handleRequests(h: (op: string, arg: unknown) => unknown): void;
  callPage(fnSource: string, ...args: any[]): Promise<unknown>;
  capture(): Promise<Buffer>;
  on(event: 'ready-to-show' | 'closed' | 'external-url' | 'page-gone', fn: Listener): unknown;
}

export interface AppShell {
  readonly main: AppMainWindow;
  engineVersion(): string | null;
  requestSingleInstanceLock(o?: { retries?: number; intervalMs?: number }): Promise<boolean>;
  relaunch(args: string[]): void;
  onWillQuit(fn: () => void | Promise<void>): void;
  quit(): Promise<unknown>;
  exit(code: number): Promise<unknown>;
  on(event: 'second-instance' | 'child-process-gone' | 'before-quit', fn: Listener): unknown;
  /** Persistent cookie partitions for the built-in environments (the real shell has them). */
  partition?(name: string): unknown;
  setProxyAuthHandler?(h: unknown): void;
}

export type TrayItem = { id: string; label: string; enabled: boolean } | { separator: true };

export interface AppOs {
  tray: {
    create(o: { icon: string; fallbackIcon: string; tooltip: string }): Promise<void>;
    setMenu(items: TrayItem[]): void;
    on(e: 'click' | 'right-click', f: () => void): void;
    on(e: 'menu', f: (id: string) => void): void;
  };
  notify(title: string, body: string): Promise<void>;
  pickFiles(o: { filterName: string; extensions: string[]; multi: boolean; owner?: unknown }): Promise<string[]>;
  pickFolder(o: { owner?: unknown }): Promise<string | null>;
  openPath(p: string): Promise<string>;
  showItemInFolder(p: string): Promise<void>;
  openExternal(url: string): Promise<boolean>;
  autoStart: { set(on: boolean, cmd: { exe: string; args: string[] }): Promise<void> };
  idleState(thresholdSec: number): Promise<string>;
  powerSave: { start(): Promise<boolean>; stop(): Promise<void> };
  keySource: KeySource;
  close?(): Promise<void>;
}

export interface PlatformOptions {
  userDataDir: string;
  uiDir: string;
  env: NodeJS.ProcessEnv;
  headless?: boolean;
  /** Quit signals and the session's end reach the shell's quit. */
  processHooks: boolean;
  log: { info(m: string, d?: unknown): void; warn(m: string, d?: unknown): void; error(m: string, d?: unknown): void; debug(m: string, d?: unknown): void };
}

export type PlatformFactory = (o: PlatformOptions) => { shell: AppShell; os: AppOs } | Promise<{ shell: AppShell; os: AppOs }>;
