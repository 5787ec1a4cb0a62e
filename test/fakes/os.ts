// In-memory OS facilities for the unit tests of other modules: every call is
// recorded, every answer can be set, and the tray and session events can be
// raised by the test. The web-address rule is the real one.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { isWebUrl, type IdleState, type OsFacilities, type PickFilesOptions, type TrayMenuItem } from '../../src/shell/os.js';
import type { NativeWindowHooks } from '../../src/shell/native-hooks.js';

export class FakeOs implements OsFacilities {
  // ---- what the code under test did
  notices: { title: string; body: string }[] = [];
  opened: string[] = [];
  externals: string[] = [];
  shownInFolder: string[] = [];
  pickFilesCalls: PickFilesOptions[] = [];
  pickFolderCalls: { title?: string; owner?: unknown }[] = [];
  idleQueries: number[] = [];
  trayOptions: { icon: string; fallbackIcon: string; tooltip: string } | null = null;
  trayMenu: TrayMenuItem[] = [];
  autoStartCommand: { exe: string; args: string[] } | null = null;
  closed = false;

  // ---- answers the test sets
  /** Set to an Error to make tray.create reject with it (Linux has no tray). */
  trayFailure: Error | null = null;
  pickFilesAnswer: string[] = [];
  pickFolderAnswer: string | null = null;
  /** "" or the error text. */
  openPathAnswer = '';
  /** An Error makes idleState reject. */
  idle: IdleState | Error = 'idle';
  /** What powerSave.start answers. */
  powerSaveAvailable = true;
  documents = '/home/user/Documents';
  key: Buffer = randomBytes(32);
  /** An Error makes the key source reject, as an unreachable keyring does. */
  keyFailure: Error | null = null;

  private readonly _tray = new EventEmitter();
  private readonly _sessionEnd: (() => Promise<void>)[] = [];
  private _held = false;

  tray: OsFacilities['tray'] = {
    create: async (o) => {
      if (this.trayFailure) throw this.trayFailure;
      this.trayOptions = { ...o };
    },
    setMenu: (items) => { this.trayMenu = items.map((i) => ({ ...i })); },
    destroy: () => { this.trayOptions = null; },
    on: (e: string, f: (...a: any[]) => void) => { this._tray.on(e, f); },
  };

  autoStart: OsFacilities['autoStart'] = {
    set: async (on, cmd) => { this.autoStartCommand = on ? { exe: cmd.exe, args: [...cmd.args] } : null; },
    get: async () => this.autoStartCommand !== null,
  };

  powerSave: OsFacilities['powerSave'] = {
    start: async () => (this._held = this._held || this.powerSaveAvailable),
    stop: async () => { this._held = false; },
    held: () => this._held,
  };

  keySource = {
    name: 'fake',
    getKey: async (): Promise<Buffer> => {
      if (this.keyFailure) throw this.keyFailure;
      return Buffer.from(this.key);
    },
  };

  nativeHooks: NativeWindowHooks = {};

  async notify(title: string, body: string): Promise<void> {
    this.notices.push({ title, body });
  }

  async pickFiles(o: PickFilesOptions): Promise<string[]> {
    this.pickFilesCalls.push({ ...o, extensions: [...o.extensions] });
    return [...this.pickFilesAnswer];
  }

  async pickFolder(o: { title?: string; owner?: unknown }): Promise<string | null> {
    this.pickFolderCalls.push({ ...o });
    return this.pickFolderAnswer;
  }

  async openPath(p: string): Promise<string> {
    this.opened.push(p);
    return this.openPathAnswer;
  }

  async openExternal(url: string): Promise<boolean> {
    if (!isWebUrl(url)) return false;
    this.externals.push(url);
    return true;
  }

  async showItemInFolder(p: string): Promise<void> {
    this.shownInFolder.push(p);
  }

  async idleState(thresholdSec: number): Promise<IdleState> {
    this.idleQueries.push(thresholdSec);
    if (this.idle instanceof Error) throw this.idle;
    return this.idle;
  }

  async documentsDir(): Promise<string> {
    return this.documents;
  }

  onSessionEnd(f: () => Promise<void>): void {
    this._sessionEnd.push(f);
  }

  async close(): Promise<void> {
    this.closed = true;
    this._held = false;
  }

  // ---- events the test raises

  /** A left or right click on the tray icon, or a menu entry by id. */
  emitTray(e: 'click' | 'right-click'): void;
  emitTray(e: 'menu', id: string): void;
  emitTray(e: string, id?: string): void {
    if (e === 'menu') this._tray.emit(e, id);
    else this._tray.emit(e);
  }

  /** A log-off or shut-down: resolves when every listener has finished, as the helper waits. */
  async endSession(): Promise<void> {
    for (const f of this._sessionEnd) await f();
  }
}
