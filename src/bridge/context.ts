// What the bridge is given by the shell: the store, the logger, the helpers
// handed to every service, the OS dialogs and openers, and the services built so far.
import type { Logger } from '../log.js';
import type { Services, Send } from '../services.js';
import type { DataDoc, Settings, Store } from '../store.js';

export interface BridgeOs {
  pickFiles(o: { filterName: string; extensions: string[]; multi: boolean; owner?: unknown }): Promise<string[]>;
  pickFolder(o: { owner?: unknown }): Promise<string | null>;
  /** "" on success, else the error text. */
  openPath(p: string): Promise<string>;
  openExternal(url: string): Promise<boolean>;
}

export interface BridgeContext {
  version: string;
  store: Store<DataDoc>;
  log: Logger;
  services: Services;
  os: BridgeOs;
  settings(): Settings;
  /** The workspace folder, created when missing. */
  workspace(): string;
  defaultWorkspace(): string;
  send: Send;
  /** The owner of dialogs (the main window), when it exists. */
  dialogOwner(): unknown;
  applyAutoStart(): void;
  quitApp(): boolean;
  restartApp(): boolean;
}
