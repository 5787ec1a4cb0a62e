// CDP transports: the one import point for pages and browsers driven over the DevTools protocol.
export type { CdpTransport, CdpParams, CdpResult, CdpCookie, CdpLog, CdpOptions } from './cdp/transport.js';
export { CONNECTION_LOST, PAGE_CLOSED } from './cdp/transport.js';
export { BrowserConnection, WsSession } from './cdp/connection.js';
export type { NewPageOptions, PendingRequest } from './cdp/connection.js';
export { WsBrowser } from './cdp/ws.js';
export { PipeBrowser } from './cdp/pipe.js';
export type { PipeEnds, BrowserVersion } from './cdp/pipe.js';
export { WindowCDP } from './cdp/window.js';
export type { WindowDebugger, DebuggerPage } from './cdp/window.js';
