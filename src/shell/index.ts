// The window shell's public face.
export { Shell, type ShellOptions } from './shell.js';
export { MainWindow, type Json, type RequestHandler } from './main-window.js';
export { Partition, partitionDir, SOCKS_AUTH_UNSUPPORTED, CAPTURE_GRANT_REFUSED,
  type PartitionConfig, type ProxyRules, type ProxyAuthChallenge, type ProxyAuthHandler, type CdpCookie,
  type CreateWindowOptions } from './partition.js';
export { ShellWindow, ShellDebugger, destroyWindow, netError, PAGE_CLOSED, type WindowKind, type Bounds, type LoadResult } from './window.js';
export { findBrowser, engineVersionOf, NO_BROWSER, START_FAILED, type GoneReason, type ShellLog } from './engine.js';
export { lockAddress } from './instance.js';
export type { NativeWindowHooks } from './native-hooks.js';
