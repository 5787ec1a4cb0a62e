// The main window: an app window of the UI browser showing ui/index.html,
// with the bridge (a CDP binding) as the page's only way into the process.
import { EventEmitter } from 'node:events';
import { readFileSync, realpathSync } from 'node:fs';
import { extname, join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PipeBrowser, WsSession } from '../cdp.js';
import { after, sleep } from '../clock.js';
import { baseSwitches, launchEngine, writePreferences, QUIET_PREFS, type EngineProcess, type GoneReason, type ShellLog } from './engine.js';
import { appRoot } from './folders.js';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

const BINDING = '__tlBridge';
const MAX_PAYLOAD = 8 * 1024 * 1024;
const WIDTH = 1360, HEIGHT = 880, MIN_WIDTH = 1100, MIN_HEIGHT = 700;
const BACKGROUND = { r: 0x0f, g: 0x0c, b: 0x1d, a: 1 };
const PLACEHOLDER = 'data:text/html,' + encodeURIComponent('<!doctype html><html style="background:#0f0c1d"></html>');

// Media the page previews from anywhere on disk (its fileUrl previews).
const MEDIA_EXT = new Set(['.mp4', '.mov', '.m4v', '.webm', '.mkv', '.avi', '.flv', '.wmv',
  '.jpg', '.jpeg', '.png', '.webp', '.gif', '.bmp', '.heic']);

// Fixed functions run in the page; data travels only as their argument values.
const ANSWER_FN = 'function (i, ok, data) { var b = window[Symbol.for("tl.bridge")]; if (b) b.answer(i, ok, data); }';
const PUSH_FN = 'function (ch, data) { var b = window[Symbol.for("tl.bridge")]; if (b) b.push(ch, data); }';
const FILE_FN = 'function (id) { var b = window[Symbol.for("tl.bridge")]; return b ? b.file(id) : undefined; }';

export type RequestHandler = (op: string, arg: unknown) => unknown | Promise<unknown>;

export interface MainWindowHost {
  exe(): string | null;
  headless: boolean;
  userDataDir: string;
  uiDir: string;
  log?: ShellLog;
  /** Test only: extra switches of the UI browser. */
  testArgs?: string[];
  onGone(info: { reason: GoneReason; exitCode: number }): void;
}

function stripQueryHash(u: string): string { return u.split('#')[0].split('?')[0]; }

function jsonClean(v: unknown): { value?: unknown } {
  if (v === undefined) return {};
  const s = JSON.stringify(v);
  return s === undefined ? {} : { value: JSON.parse(s) };
}

export class MainWindow extends EventEmitter {
  private engine: EngineProcess | null = null;
  private session: WsSession | null = null;
  private targetId: string | null = null;
  private handler: RequestHandler | null = null;
  private contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  private mainFrameId: string | null = null;
  private mainUrl = '';
  private crashed = false;
  private closing = false;
  private showing: Promise<void> | null = null;
  private readonly indexUrl: string;
  private readonly uiRoot: string;

  constructor(private readonly host: MainWindowHost) {
    super();
    this.setMaxListeners(0);
    this.uiRoot = host.uiDir;
    this.indexUrl = pathToFileURL(join(host.uiDir, 'index.html')).href;
  }

  exists(): boolean { return !!this.session && !this.session.closed && !!this.engine?.running; }
  pid(): number | null { return this.engine?.running ? this.engine.pid : null; }
  handleRequests(h: RequestHandler): void { this.handler = h; }

  /** Creates the window when there is none; otherwise restores it from minimised and activates it. */
  show(): Promise<void> {
    if (this.showing) return this.showing;
    this.showing = this._show().finally(() => { this.showing = null; });
    return this.showing;
  }

  private async _show(): Promise<void> {
    if (this.exists()) {
      if (this.crashed) {
        this.crashed = false;
        await this.navigateToIndex();
      }
      await this.restore(false);
      return;
    }
    await this.start();
  }

  private async start(): Promise<void> {
    const profile = join(this.host.userDataDir, 'shell', 'ui');
    // No password manager or autofill: a key typed into the settings must never be kept in this profile.
    const { browser, spellcheck, credentials_enable_service, profile: pm, autofill } = QUIET_PREFS;
    writePreferences(profile, { browser, spellcheck, credentials_enable_service, profile: pm, autofill });
    const args = baseSwitches(profile, { headless: this.host.headless });
    // Headless ignores --app, so there the start tab serves.
    if (!this.host.headless) args.push(`--app=${PLACEHOLDER}`, '--window-position=-32000,-32000', `--window-size=${WIDTH},${HEIGHT}`);
    args.push(...(this.host.testArgs ?? []));
    const eng = await launchEngine({ exe: this.host.exe(), profileDir: profile, args });
    this.engine = eng;
    this.closing = false;
    this.crashed = false;
    const conn = eng.browser;
    eng.onGone = (info) => {
      if (this.engine !== eng) return;
      this.engine = null;
      const hadWindow = !!this.session;
      this.session = null;
      this.targetId = null;
      this.contexts.clear();
      if (hadWindow) this.emit('closed');
      if (info.byItself && !this.closing) this.host.onGone(info);
    };
    try {
      await conn.send('Target.setDiscoverTargets', { discover: true });
      conn.on('Target.targetCreated', (p: any) => this.onOtherTarget(conn, p.targetInfo));
      conn.on('Target.targetDestroyed', (p: any) => { if (p.targetId === this.targetId) void this.onClosedByUser(eng); });
      conn.on('Target.targetCrashed', (p: any) => {
        if (p.targetId !== this.targetId) return;
        this.crashed = true;
        this.contexts.clear();
        this.emit('page-gone', { reason: p.status ?? 'crashed', exitCode: p.errorCode ?? -1 });
      });
      await conn.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
      const targetId = await this.findStartTab(conn);
      this.targetId = targetId;
      const s = await conn.attach(targetId);
      this.session = s;
      this.wire(conn, s);
      await s.send('Runtime.enable');
      await s.send('Page.enable');
      await s.send('Runtime.addBinding', { name: BINDING });
      await s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.pageHalf() });
      await s.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
      await s.send('Emulation.setDefaultBackgroundColorOverride', { color: BACKGROUND });
      await this.navigateToIndex();
      await this.restore(true);
      this.emit('ready-to-show');
    } catch (e) {
      if (this.engine === eng) { this.closing = true; await eng.stop(); }
      throw e;
    }
  }

  private pageHalf(): string {
    const body = readFileSync(join(appRoot(), 'page-bridge.js'), 'utf8');
    return `(function (__TL_INDEX__) {\n${body}\n})(${JSON.stringify(this.indexUrl)});`;
  }

  private async findStartTab(conn: PipeBrowser): Promise<string> {
    for (let i = 0; i < 100; i++) {
      const r = await conn.send('Target.getTargets');
      const t = (r.targetInfos ?? []).find((x: any) => x.type === 'page');
      if (t) return t.targetId as string;
      await sleep(50);
    }
    const r = await conn.send('Target.createTarget', { url: 'about:blank' });
    return r.targetId as string;
  }

  private async navigateToIndex(): Promise<void> {
    const s = this.session;
    if (!s) return;
    const loaded = new Promise<void>((resolve) => {
      const done = () => { s.off('Page.loadEventFired', done); s.off('closed', done); resolve(); };
      s.on('Page.loadEventFired', done);
      s.once('closed', done);
    });
    const r = await s.send('Page.navigate', { url: this.indexUrl });
    if (r.errorText) throw new Error('界面加载失败：' + r.errorText);
    await loaded;
  }

  /** Normal state, centred at full size the first time, and active. */
  private async restore(centre: boolean): Promise<void> {
    const conn = this.engine?.browser;
    const id = this.targetId;
    if (!conn || !id) return;
    try {
      const { windowId } = await conn.send('Browser.getWindowForTarget', { targetId: id });
      await conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      if (centre) {
        const scr = await this.evaluate('[screen.availLeft||0, screen.availTop||0, screen.availWidth, screen.availHeight]') as number[];
        const [sl, st, sw, sh] = scr;
        const left = Math.round(sl + Math.max(0, (sw - WIDTH) / 2)), top = Math.round(st + Math.max(0, (sh - HEIGHT) / 2));
        await conn.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width: WIDTH, height: HEIGHT } });
      }
    } catch {}
    await conn.send('Target.activateTarget', { targetId: id }).catch(() => {});
  }

  private async evaluate(expression: string): Promise<unknown> {
    const r = await this.session!.send('Runtime.evaluate', { expression, returnByValue: true });
    return r.result?.value;
  }

  private wire(conn: PipeBrowser, s: WsSession): void {
    s.on('Runtime.executionContextCreated', (p: any) => {
      const c = p.context;
      this.contexts.set(c.id, { frameId: String(c.auxData?.frameId ?? ''), isDefault: c.auxData?.isDefault === true });
    });
    s.on('Runtime.executionContextDestroyed', (p: any) => { this.contexts.delete(p.executionContextId); });
    s.on('Runtime.executionContextsCleared', () => { this.contexts.clear(); });
    s.on('Page.frameNavigated', (p: any) => {
      if (p.frame.parentId) return;
      this.mainFrameId = p.frame.id;
      this.mainUrl = p.frame.url;
    });
    s.on('Runtime.bindingCalled', (p: any) => this.onBinding(s, p));
    s.on('Fetch.requestPaused', (p: any) => this.gate(s, p));
    void conn;
  }

  /** Whether the page may load this address: the ui folder by real path, and media files anywhere. */
  allowed(url: string): boolean {
    let file: string;
    try {
      const u = new URL(url);
      if (u.protocol !== 'file:') return false;
      file = fileURLToPath(u);
    } catch { return false; }
    let real: string, root: string;
    try { real = realpathSync(file); root = realpathSync(this.uiRoot); } catch { return false; }
    if (real === root || real.startsWith(root + sep)) return true;
    return MEDIA_EXT.has(extname(real).toLowerCase());
  }

  private gate(s: WsSession, p: any): void {
    const url = String(p.request?.url ?? '');
    // The window's own document is the index alone: a media file or another ui
    // file loaded as the top document would replace the program's page.
    const topLevel = p.resourceType === 'Document' && (!this.mainFrameId || p.frameId === this.mainFrameId);
    const ok = topLevel ? stripQueryHash(url) === this.indexUrl
      : url.startsWith('data:') || url.startsWith('blob:') || this.allowed(url);
    if (ok) {
      s.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => {});
      return;
    }
    if (topLevel) {
      // An empty 204 keeps the current page and its state.
      s.send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 204, responseHeaders: [], body: '' }).catch(() => {});
      if (/^https?:/i.test(url)) this.emit('external-url', url);
      return;
    }
    s.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
  }

  // Other page targets (window.open, target=_blank, noopener) are closed. Their
  // address may never show in the target's info (a failed navigation goes
  // straight to an error page), so it is read from the new page itself.
  private others = new Set<string>();
  private onOtherTarget(conn: PipeBrowser, t: any): void {
    if (!t || t.type !== 'page' || !this.targetId || t.targetId === this.targetId || this.others.has(t.targetId)) return;
    this.others.add(t.targetId);
    void this.closeOther(conn, t.targetId as string, String(t.url ?? ''));
  }

  private async closeOther(conn: PipeBrowser, targetId: string, known: string): Promise<void> {
    const real = (u: unknown) => typeof u === 'string' && u !== '' && u !== 'about:blank' && !u.startsWith('chrome-error:');
    let url = real(known) ? known : '';
    if (!url) {
      let s: WsSession | null = null;
      try {
        s = await conn.attach(targetId);
        const seen = new Promise<string>((resolve) => {
          const stop = after(5000, () => resolve(''));
          const onNav = (p: any) => {
            const u = p.frame?.unreachableUrl || p.frame?.url || p.url;
            if (!p.frame?.parentId && real(u)) { stop(); resolve(String(u)); }
          };
          s!.on('Page.frameNavigated', onNav);
          s!.on('Page.frameRequestedNavigation', onNav);
          s!.once('closed', () => { stop(); resolve(''); });
        });
        await s.send('Page.enable');
        const tree = await s.send('Page.getFrameTree');
        const f = tree.frameTree?.frame;
        url = real(f?.unreachableUrl) ? f.unreachableUrl : real(f?.url) ? f.url : await seen;
      } catch {}
      if (s && !s.closed) void s.detachOnly();
    }
    conn.send('Target.closeTarget', { targetId }).catch(() => {});
    if (/^https?:/i.test(url)) this.emit('external-url', url);
  }

  private async onClosedByUser(eng: EngineProcess): Promise<void> {
    if (this.engine !== eng) return;
    this.closing = true;
    this.session = null;
    this.targetId = null;
    this.contexts.clear();
    this.emit('closed');
    this.engine = null;
    await eng.stop();
  }

  private onBinding(s: WsSession, p: any): void {
    if (p.name !== BINDING) return;
    const ctxId = p.executionContextId as number;
    const ctx = this.contexts.get(ctxId);
    if (!ctx || !ctx.isDefault || ctx.frameId !== this.mainFrameId || stripQueryHash(this.mainUrl) !== this.indexUrl) return;
    if (typeof p.payload !== 'string' || p.payload.length > MAX_PAYLOAD) return;
    let m: any;
    try { m = JSON.parse(p.payload); } catch { return; }
    if (!m || typeof m !== 'object') return;
    if (m.t === 'resize') { void this.keepMinimum(Number(m.w), Number(m.h)); return; }
    if (!Number.isSafeInteger(m.i) || m.i <= 0) return;
    if (m.t === 'call') void this.runCall(s, ctxId, m.i, String(m.op), m.arg);
    else if (m.t === 'pathOf' && Number.isSafeInteger(m.f)) void this.runPathOf(s, ctxId, m.i, m.f);
  }

  private async runCall(s: WsSession, ctxId: number, i: number, op: string, arg: unknown): Promise<void> {
    let ok = true, data: unknown;
    try {
      if (!this.handler) throw new Error('未知操作 ' + op);
      data = await this.handler(op, arg);
      jsonClean(data);
    } catch (e) {
      ok = false;
      data = String((e as Error)?.message ?? e);
    }
    this.answer(s, ctxId, i, ok, data);
  }

  private answer(s: WsSession, ctxId: number, i: number, ok: boolean, data: unknown): void {
    if (!this.contexts.has(ctxId) || s.closed) return; // the page moved on: drop the answer
    let arg: { value?: unknown };
    try { arg = jsonClean(data); } catch (e) { ok = false; arg = { value: String((e as Error).message) }; }
    s.send('Runtime.callFunctionOn', {
      executionContextId: ctxId, functionDeclaration: ANSWER_FN,
      arguments: [{ value: i }, { value: ok }, arg],
    }).catch(() => {});
  }

  private async runPathOf(s: WsSession, ctxId: number, i: number, f: number): Promise<void> {
    let path: string | null = null;
    try {
      const r = await s.send('Runtime.callFunctionOn', {
        executionContextId: ctxId, functionDeclaration: FILE_FN, arguments: [{ value: f }], returnByValue: false,
      });
      const objectId = r.result?.objectId;
      if (objectId) {
        try {
          const info = await s.send('DOM.getFileInfo', { objectId });
          path = typeof info.path === 'string' ? info.path : null;
        } finally {
          s.send('Runtime.releaseObject', { objectId }).catch(() => {});
        }
      }
    } catch { path = null; }
    this.answer(s, ctxId, i, true, path);
  }

  private async keepMinimum(w: number, h: number): Promise<void> {
    if (!(w > 0 && h > 0) || (w >= MIN_WIDTH && h >= MIN_HEIGHT)) return;
    const conn = this.engine?.browser;
    if (!conn || !this.targetId) return;
    try {
      const { windowId } = await conn.send('Browser.getWindowForTarget', { targetId: this.targetId });
      const b = await conn.send('Browser.getWindowBounds', { windowId });
      if (b.bounds?.windowState && b.bounds.windowState !== 'normal') return;
      await conn.send('Browser.setWindowBounds', { windowId, bounds: { width: Math.max(w, MIN_WIDTH), height: Math.max(h, MIN_HEIGHT) } });
    } catch {}
  }

  /** A push to the page; dropped while there is no window or no page context. */
  send(channel: string, data: unknown): void {
    const s = this.session;
    const ctxId = this.currentContext();
    if (!s || s.closed || ctxId === null) return;
    let arg: { value?: unknown };
    try { arg = jsonClean(data); } catch { return; }
    s.send('Runtime.callFunctionOn', {
      executionContextId: ctxId, functionDeclaration: PUSH_FN, arguments: [{ value: String(channel) }, arg],
    }).catch(() => {});
  }

  private currentContext(): number | null {
    if (stripQueryHash(this.mainUrl) !== this.indexUrl) return null;
    for (const [id, c] of this.contexts) if (c.isDefault && c.frameId === this.mainFrameId) return id;
    return null;
  }

  /** Runs a fixed function in the page with JSON arguments (the screenshot mode uses it). */
  async callPage(fnSource: string, ...args: Json[]): Promise<Json> {
    const s = this.session;
    const ctxId = this.currentContext();
    if (!s || ctxId === null) throw new Error('主窗口不存在');
    const r = await s.send('Runtime.callFunctionOn', {
      executionContextId: ctxId, functionDeclaration: fnSource, arguments: args.map((a) => jsonClean(a)),
      returnByValue: true, awaitPromise: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'page error');
    return (r.result?.value ?? null) as Json;
  }

  /** The window's picture as PNG. */
  async capture(): Promise<Buffer> {
    const s = this.session;
    if (!s) throw new Error('主窗口不存在');
    const r = await s.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(String(r.data), 'base64');
  }

  /** Ends the UI browser (shutdown). */
  async stop(graceMs = 5000): Promise<void> {
    const e = this.engine;
    if (!e) return;
    this.closing = true;
    await e.stop(graceMs);
  }
}
