// Drives one browser tab the way a person would: opens addresses, waits for
// elements, clicks with the real mouse, presses keys and keeps evidence. It
// stands on any CdpTransport, so built-in windows, local Chromium tabs and
// fingerprint-browser tabs are driven alike. A Page owns no tab and closes nothing.
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve, dirname } from 'node:path';
import type { CdpTransport, CdpResult } from '../cdp.js';
import { after, now, sleep } from '../clock.js';
import { HELPER_SRC } from './helper.js';
import type { ElementSpec } from './helper.js';
import { StepError, cancelError, errField, errMessage, netError, timeoutError } from './errors.js';
import { keyRow } from './keys.js';

// The driver's own fixed delays (before timeScale). Time-outs and intervals
// that callers pass are theirs and never scaled by timeScale; only the
// test-only waitScale touches them.
export const GOTO_FIRST_WAIT_MS = 800;
export const GOTO_POLL_MS = 400;
export const CLICK_SETTLE_MS = 350;
export const MOUSE_PRESS_DELAY_MS = 60;
export const MOUSE_RELEASE_DELAY_MS = 50;
export const KEY_GAP_MS = 40;
// How long a screenshot may take; a limit, never scaled.
export const SHOT_LIMIT_MS = 6000;
export const WAIT_SLICE_MS = 500;
// How often statusText tries while the page is between documents.
const STATUS_TRIES = 5;

/** One spec, a list of specs, or an element kept earlier ({ref}). */
export type Target = ElementSpec | ElementSpec[];

export interface WaitOpts {
  timeout?: number;
  interval?: number;
  desc?: string;
  soft?: boolean;
}

export interface PageOptions {
  /** The lease's progress log; every line of the driver goes there. */
  log?: (line: string) => void;
  /** Where evidence files go; without it none are written. */
  shotDir?: string | null;
  tag?: string;
  /** Tests only: multiplies the driver's fixed delays. */
  timeScale?: number;
  /**
   * Tests only: multiplies the time-outs and intervals of waitFor (and so of
   * every step that polls through it) and goto's time-out. Default 1.
   */
  waitScale?: number;
}

export interface GotoOpts {
  timeout?: number;
  /** "interactive" (default) or anything else, which waits for "complete". */
  waitFor?: string;
}

export interface ClickOpts {
  desc?: string;
  timeout?: number;
  js?: boolean;
  optional?: boolean;
}

export interface ClickTextOpts extends ClickOpts {
  exact?: boolean;
  scope?: ElementSpec;
  css?: string | string[];
  last?: boolean;
}

export interface PressOpts {
  /** The protocol's bit mask: Alt 1, Ctrl 2, Meta 4, Shift 8. */
  modifiers?: number;
  times?: number;
}

type PageScript = string | ((...args: any[]) => unknown);

interface ClickPoint { x: number; y: number; w: number; h: number; ok: boolean; hit: string }

// The page's helper object inside page scripts of this file.
declare const H: any;

// Protocol and page errors that mean "the document went away or is changing".
const BETWEEN_DOCUMENTS = /context|navigat|target closed|cannot find|destroyed|inspected target/i;

export class Page {
  readonly cdp: CdpTransport;
  log: (line: string) => void;
  shotDir: string | null;
  tag: string;
  committed = false;
  _shotN = 0;
  _sc = false;
  _scHooked = false;

  private _cancelled = false;
  // Aborted when `cancelled` is raised: wakes sleeping steps and in-flight evaluations.
  private readonly _cancel = new AbortController();
  private readonly _scale: number;
  private readonly _waitScale: number;
  private _dialogHooked = false;

  constructor(cdp: CdpTransport, opts: PageOptions = {}) {
    this.cdp = cdp;
    this.log = typeof opts.log === 'function' ? opts.log : () => {};
    this.shotDir = opts.shotDir || null;
    this.tag = opts.tag ?? 'page';
    this._scale = scaleOf(opts.timeScale);
    this._waitScale = scaleOf(opts.waitScale);
  }

  /** Raised by the page's owner; it only ever goes from false to true. */
  get cancelled(): boolean { return this._cancelled; }
  set cancelled(v: boolean) {
    if (!v || this._cancelled) return;
    this._cancelled = true;
    this._cancel.abort();
  }

  checkCancel(): void {
    if (this._cancelled) throw cancelError();
  }

  // ---- set-up ---------------------------------------------------------

  /** Prepares the tab; each step's refusal is ignored on its own, so it never fails. */
  async init(): Promise<this> {
    await this._try('Page.enable');
    await this._try('Runtime.enable');
    // The page behaves as focused while its window is in the background.
    await this._try('Emulation.setFocusEmulationEnabled', { enabled: true });
    await this._try('Page.setLifecycleEventsEnabled', { enabled: true });
    // Every new document gets the helper before its own scripts run.
    await this._try('Page.addScriptToEvaluateOnNewDocument', { source: HELPER_SRC });
    if (!this._dialogHooked) {
      try {
        this.cdp.on('Page.javascriptDialogOpening', (p: CdpResult = {}) => this._onDialog(p));
        this._dialogHooked = true;
      } catch {}
    }
    return this;
  }

  private _onDialog(p: CdpResult): void {
    try {
      this.log('网页弹框(' + p.type + '): ' + cut(String(p.message ?? ''), 120) + ' → 自动确认');
    } catch {}
    // Answered at once: while a dialog is open the page's evaluations hang.
    this.cdp.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => {});
  }

  /** A running screencast keeps a minimised window's page producing frames. */
  async keepRendering(force = false): Promise<void> {
    if (this._sc && !force) return;
    this._sc = true;
    if (!this._scHooked) {
      try {
        this.cdp.on('Page.screencastFrame', (p: CdpResult = {}) => {
          this.cdp.send('Page.screencastFrameAck', { sessionId: p.sessionId }).catch(() => {});
        });
        this._scHooked = true;
      } catch {}
    }
    await this._try('Page.startScreencast', { format: 'jpeg', quality: 1, maxWidth: 32, maxHeight: 32, everyNthFrame: 30 });
  }

  private async _try(method: string, params: Record<string, unknown> = {}): Promise<void> {
    try { await this.cdp.send(method, params); } catch {}
  }

  // ---- evaluation -----------------------------------------------------

  /**
   * Runs a page script in the top document's main world with the helper as H.
   * A function travels as its source text with JSON copies of the arguments;
   * a text is an expression.
   */
  async eval<T = any>(script: PageScript, ...args: unknown[]): Promise<T> {
    this.checkCancel();
    const reply = this.cdp.send('Runtime.evaluate', {
      expression: pageExpression(script, args),
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    const res = await this._raceCancel(reply);
    if (res.exceptionDetails) throw new Error('页面脚本错误: ' + exceptionText(res.exceptionDetails));
    return fromRemote(res.result) as T;
  }

  /** As eval, but nothing while the page is between documents. */
  async safeEval<T = any>(script: PageScript, ...args: unknown[]): Promise<T | undefined> {
    try {
      return await this.eval<T>(script, ...args);
    } catch (e) {
      if (errField(e, 'code') === 'CANCEL') throw e;
      if (BETWEEN_DOCUMENTS.test(errMessage(e))) return undefined;
      throw e;
    }
  }

  async url(): Promise<string> {
    return (await this.safeEval<string>('location.href')) ?? '';
  }

  async title(): Promise<string> {
    return (await this.safeEval<string>('document.title')) ?? '';
  }

  async bodyText(): Promise<string> {
    return (await this.safeEval<string>('H.norm(document.body ? document.body.innerText : "")')) ?? '';
  }

  /**
   * The platform's own words: the rendered text of the scope (the whole
   * document when none) without the content of any editable element. Between
   * documents it retries a few times and then answers "", never throws.
   */
  async statusText(scope?: ElementSpec): Promise<string> {
    for (let i = 0; ; i++) {
      try {
        const t = await this.safeEval<string>((s: unknown) => H.statusText(s), scope ?? null);
        if (typeof t === 'string') return t;
      } catch (e) {
        if (errField(e, 'code') === 'CANCEL') throw e;
      }
      if (i >= STATUS_TRIES - 1) return '';
      await this._nap(GOTO_POLL_MS * this._scale);
      this.checkCancel();
    }
  }

  // A page promise that never settles would hold the step until the
  // document changes; a raised `cancelled` ends it at once, and the late
  // reply is dropped.
  private _raceCancel<T>(p: Promise<T>): Promise<T> {
    p.catch(() => {});
    const signal = this._cancel.signal;
    if (signal.aborted) return Promise.reject(cancelError());
    return new Promise<T>((resolve, reject) => {
      const onCancel = () => reject(cancelError());
      signal.addEventListener('abort', onCancel, { once: true });
      p.then(
        (v) => { signal.removeEventListener('abort', onCancel); resolve(v); },
        (e) => { signal.removeEventListener('abort', onCancel); reject(e); },
      );
    });
  }

  // ---- navigation and waiting -----------------------------------------

  /** Opens an address; true when the document became ready, false when it was slow. */
  async goto(address: string, opts: GotoOpts = {}): Promise<boolean> {
    const timeout = (opts.timeout ?? 60000) * this._waitScale;
    const readyAt = opts.waitFor === 'interactive' || opts.waitFor === undefined ? 'interactive' : 'complete';
    this.checkCancel();
    this.log('打开 ' + address);

    const res = await this._navigate(address, timeout);
    if (res.errorText) throw netError(String(res.errorText));

    const start = now();
    await this._nap(GOTO_FIRST_WAIT_MS * this._scale);
    do {
      this.checkCancel();
      const state = await this.safeEval<string>('document.readyState');
      if (state === 'complete' || (state === 'interactive' && readyAt === 'interactive')) return true;
      await this._nap(GOTO_POLL_MS * this._scale);
    } while (now() - start < timeout);
    this.log('页面加载较慢，继续执行');
    return false;
  }

  // A server that accepts the connection and never answers leaves
  // "Page.navigate" unanswered, and the tab's evaluations with it; stopping
  // the load frees both.
  private async _navigate(address: string, timeout: number): Promise<CdpResult> {
    const nav = this.cdp.send('Page.navigate', { url: address });
    let timedOut = false;
    let stopTimer = () => {};
    const limit = new Promise<never>((_, reject) => {
      stopTimer = after(timeout, () => { timedOut = true; reject(netError('net::ERR_TIMED_OUT')); });
    });
    try {
      return await this._raceCancel(Promise.race([nav, limit]));
    } catch (e) {
      if (timedOut || errField(e, 'code') === 'CANCEL') await this._try('Page.stopLoading');
      throw e;
    } finally {
      stopTimer();
    }
  }

  /** A cancellable delay, checked before every slice of at most 500 ms. */
  async wait(ms: number): Promise<void> {
    if (!(ms > 0)) return;
    const end = now() + ms * this._scale;
    for (;;) {
      const rest = end - now();
      if (rest <= 0) return;
      this.checkCancel();
      await this._nap(Math.min(WAIT_SLICE_MS, rest));
    }
  }

  /**
   * Polls the condition until it answers something true-ish. The caller's
   * time-out and interval are taken as given: timeScale never touches them
   * (only a test's waitScale does).
   */
  async waitFor<T>(cond: () => T | Promise<T>, opts: WaitOpts = {}): Promise<T | null> {
    const timeout = (opts.timeout ?? 30000) * this._waitScale;
    const interval = (opts.interval ?? 700) * this._waitScale;
    const start = now();
    for (;;) {
      this.checkCancel();
      let v: T | undefined;
      try {
        v = await cond();
      } catch (e) {
        if (errField(e, 'code') === 'CANCEL' || errField(e, 'fatal')) throw e;
        v = undefined;
      }
      if (v) return v;
      if (now() - start >= timeout) {
        if (opts.soft) return null;
        throw timeoutError(opts.desc ?? '');
      }
      await this._nap(interval);
    }
  }

  // Sleeps, waking early when the page is cancelled; the caller's next check then throws.
  private _nap(ms: number): Promise<void> {
    return sleep(ms, this._cancel.signal).catch(() => {});
  }

  // ---- finding --------------------------------------------------------

  /** Finds one element and keeps it; its reference, or null. */
  async find(spec: ElementSpec): Promise<string | null> {
    return (await this.safeEval<string | null>((s: unknown) => {
      const el = H.find(s);
      return el ? H.keep(el) : null;
    }, spec)) ?? null;
  }

  async exists(spec: ElementSpec): Promise<boolean> {
    return (await this.find(spec)) != null;
  }

  /** The first spec of the list that finds, with its reference. */
  async findAny(specs: ElementSpec[]): Promise<{ ref: string; spec: ElementSpec } | null> {
    const list = Array.isArray(specs) ? specs : [specs];
    const hit = await this.safeEval<{ ref: string; i: number } | null>((all: unknown[]) => {
      for (let i = 0; i < all.length; i++) {
        const el = H.find(all[i]);
        if (el) return { ref: H.keep(el), i };
      }
      return null;
    }, list);
    return hit ? { ref: hit.ref, spec: list[hit.i] } : null;
  }

  async waitForEl(target: Target, opts: WaitOpts = {}): Promise<{ ref: string } | null> {
    const list = Array.isArray(target) ? target : [target];
    const desc = opts.desc || cut(jsonText(target), 120);
    const hit = await this.waitFor(() => this.findAny(list), { ...opts, desc });
    return hit ? { ref: hit.ref } : null;
  }

  async textOf(spec: ElementSpec): Promise<string | null> {
    return (await this.safeEval<string | null>((s: unknown) => {
      const el = H.find(s);
      return el ? H.text(el) : null;
    }, spec)) ?? null;
  }

  async isEnabled(spec: ElementSpec): Promise<boolean> {
    return (await this.safeEval<boolean>((s: unknown) => {
      const el = H.find(s);
      return !!el && !!H.enabled(el);
    }, spec)) === true;
  }

  async attr(spec: ElementSpec, name: string): Promise<string | null> {
    return (await this.safeEval<string | null>((s: unknown, n: string) => {
      const el = H.find(s);
      return el && typeof el.getAttribute === 'function' ? el.getAttribute(n) : null;
    }, spec, name)) ?? null;
  }

  /** The element's remote object id, for commands that take a node. Not cancellable. */
  async _objectId(spec: ElementSpec): Promise<string | null> {
    try {
      const args = isRef(spec) ? [spec.ref, null] : [null, spec];
      // Not by value: the answer is the element's remote object.
      const res = await this.cdp.send('Runtime.evaluate', {
        expression: pageExpression((ref: string | null, s: unknown) => {
          if (ref != null) return H.reg.get(ref) || null;
          const el = H.find(s);
          if (el) H.keep(el);
          return el;
        }, args),
        awaitPromise: true,
      });
      if (res.exceptionDetails) return null;
      return typeof res.result?.objectId === 'string' ? res.result.objectId : null;
    } catch (e) {
      if (BETWEEN_DOCUMENTS.test(errMessage(e))) return null;
      throw e;
    }
  }

  // ---- clicking and keys ----------------------------------------------

  /** A real mouse click at viewport coordinates. */
  async mouseClick(x: number, y: number): Promise<void> {
    await this.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none' });
    await sleep(MOUSE_PRESS_DELAY_MS * this._scale);
    await this.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
    await sleep(MOUSE_RELEASE_DELAY_MS * this._scale);
    await this.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
  }

  /** Clicks with the real mouse, or inside the page when the element is covered or has no width. */
  async click(target: Target, opts: ClickOpts = {}): Promise<boolean> {
    const desc = opts.desc ?? '';
    const optional = !!opts.optional;
    this.checkCancel();
    const waitDesc = desc || cut(jsonText(target), 100);

    let ref: string;
    if (isRef(target)) {
      ref = target.ref;
    } else {
      const list = Array.isArray(target) ? target : [target];
      const hit = await this.waitFor(() => this.findAny(list), { timeout: opts.timeout ?? 15000, soft: optional, desc: waitDesc });
      if (!hit) return false;
      ref = hit.ref;
    }

    const gone = () => {
      if (optional) return false;
      throw new StepError('找不到可点击的元素：' + waitDesc);
    };
    // A kept element that has left the page still resolves; it is not clickable.
    const pt = await this.safeEval<ClickPoint | null>((r: string) => {
      const el = H.reg.get(r);
      return el && el.isConnected ? H.point(el) : null;
    }, ref);
    if (!pt) return gone();

    if (opts.js || !pt.ok || !(pt.w >= 1)) {
      const done = await this.safeEval<boolean>((r: string) => {
        const el = H.reg.get(r);
        if (!el || !el.isConnected) return false;
        const win = (el.ownerDocument && el.ownerDocument.defaultView) || window;
        el.dispatchEvent(new win.MouseEvent('mousedown', { bubbles: true, cancelable: true, view: win }));
        el.dispatchEvent(new win.MouseEvent('mouseup', { bubbles: true, cancelable: true, view: win }));
        el.click();
        return true;
      }, ref);
      if (done !== true) return gone();
    } else {
      await this.mouseClick(pt.x, pt.y);
    }
    if (desc) this.log('点击：' + desc);
    // Plain sleep: a click that happened is never reported as cancelled.
    await sleep(CLICK_SETTLE_MS * this._scale);
    return true;
  }

  /** Clicks the control that shows one of the texts. */
  async clickText(texts: string | string[], opts: ClickTextOpts = {}): Promise<boolean> {
    const list = Array.isArray(texts) ? texts : [texts];
    const spec: Record<string, unknown> = { text: list };
    for (const k of ['exact', 'scope', 'css', 'last'] as const) {
      if (opts[k] !== undefined) spec[k] = opts[k];
    }
    return this.click(spec as ElementSpec, {
      desc: opts.desc || '「' + list.slice(0, 3).join('/') + '」',
      timeout: opts.timeout || 15000,
      optional: opts.optional,
      js: opts.js,
    });
  }

  /** Presses a named key or one character, `times` times. */
  async press(key: string, opts: PressOpts = {}): Promise<void> {
    const row = keyRow(key);
    const modifiers = opts.modifiers ?? 0;
    const times = opts.times ?? 1;
    const base = {
      modifiers, key: row.key, code: row.code,
      windowsVirtualKeyCode: row.vk, nativeVirtualKeyCode: row.vk,
    };
    const typed = row.text !== undefined && modifiers === 0;
    for (let i = 0; i < times; i++) {
      await this.cdp.send('Input.dispatchKeyEvent', typed
        ? { type: 'keyDown', ...base, text: row.text, unmodifiedText: row.text }
        : { type: 'rawKeyDown', ...base });
      await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
      await sleep(KEY_GAP_MS * this._scale);
    }
  }

  // ---- evidence -------------------------------------------------------

  /** A JPEG of the visible page as `<tag>_<NN>_<name>.jpg`; null when impossible. Not cancellable. */
  async screenshot(name = 'shot'): Promise<string | null> {
    if (!this.shotDir) return null;
    let stopTimer = () => {};
    try {
      const capture = this.cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: 65 });
      capture.catch(() => {});
      const limit = new Promise<never>((_, reject) => {
        // A limit, not a delay: scaled, a loaded test machine would lose its evidence.
        stopTimer = after(SHOT_LIMIT_MS, () => reject(new Error('截图超时')));
      });
      const res = await Promise.race([capture, limit]);
      stopTimer();
      const n = this._shotN + 1;
      const file = this._evidencePath(`${cleanName(this.tag)}_${String(n).padStart(2, '0')}_${cleanName(name)}.jpg`);
      await mkdir(this.shotDir, { recursive: true });
      await writeFile(file, Buffer.from(String(res.data ?? ''), 'base64'));
      // Counted only once written, so the numbers have no gaps.
      this._shotN = n;
      return file;
    } catch {
      return null;
    } finally {
      stopTimer();
    }
  }

  /** The page's cleaned markup as `<tag>_<name>.html`; null when impossible or cancelled. */
  async dumpHtml(name = 'page'): Promise<string | null> {
    if (!this.shotDir) return null;
    try {
      const html = await this.safeEval<string>('H.snapshot()');
      if (!html) return null;
      const address = await this.url();
      const file = this._evidencePath(`${cleanName(this.tag)}_${cleanName(name)}.html`);
      await mkdir(this.shotDir, { recursive: true });
      await writeFile(file, `<!-- ${address} -->\n${html}`, 'utf8');
      return file;
    } catch {
      return null;
    }
  }

  private _evidencePath(fileName: string): string {
    const dir = resolve(this.shotDir as string);
    const file = resolve(dir, fileName);
    if (dirname(file) !== dir) throw new Error('evidence name leaves its folder');
    return file;
  }
}

// ---- helpers ------------------------------------------------------------

function scaleOf(v: unknown): number {
  const s = Number(v);
  return v != null && Number.isFinite(s) && s >= 0 ? s : 1;
}

function isRef(t: unknown): t is { ref: string } {
  return !!t && typeof t === 'object' && !Array.isArray(t) && typeof (t as { ref?: unknown }).ref === 'string';
}

/** Cuts by code points, so no half of a surrogate pair is left. */
function cut(s: string, n: number): string {
  const points = [...s];
  return points.length > n ? points.slice(0, n).join('') : s;
}

function jsonText(v: unknown): string {
  try { return JSON.stringify(v) ?? String(v); } catch { return String(v); }
}

/**
 * Account names reach evidence names through the tag: path separators, the
 * characters Windows refuses and control characters become "_", and leading
 * dots go, so a name can neither leave the folder nor hide.
 */
function cleanName(s: string): string {
  // eslint-disable-next-line no-control-regex
  return String(s ?? '').replace(/[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]/g, '_').replace(/^\.+/, '');
}

// An argument reaches the page as a JSON text parsed there, never as source
// spliced into the script; what JSON cannot carry arrives as undefined.
function argLiteral(v: unknown): string {
  let json: string | undefined;
  try { json = JSON.stringify(v); } catch { json = undefined; }
  return json === undefined ? 'undefined' : `JSON.parse(${JSON.stringify(json)})`;
}

/**
 * The helper text, then an async wrapper binding H. `__name` is a local
 * identity: functions that went through the TypeScript loader call it to
 * name inner functions, and it does not exist inside the page.
 */
function pageExpression(script: PageScript, args: unknown[]): string {
  const body = typeof script === 'function'
    ? `return (${String(script)}\n)(${args.map(argLiteral).join(', ')});`
    : `return (\n${String(script)}\n);`;
  return `${HELPER_SRC}\n(async () => { const __name = (f) => f; const H = globalThis.__tlh;\n${body}\n})()`;
}

function exceptionText(d: CdpResult): string {
  const ex = d.exception ?? {};
  if (ex.description) return String(ex.description);
  if (ex.value !== undefined) return typeof ex.value === 'string' ? ex.value : jsonText(ex.value);
  return String(d.text ?? '');
}

function fromRemote(r: CdpResult | undefined): unknown {
  if (!r) return undefined;
  if (r.unserializableValue !== undefined) {
    const u = String(r.unserializableValue);
    if (u === 'NaN') return NaN;
    if (u === 'Infinity') return Infinity;
    if (u === '-Infinity') return -Infinity;
    if (u === '-0') return -0;
    if (/^-?\d+n$/.test(u)) return BigInt(u.slice(0, -1));
    return undefined;
  }
  return r.value;
}
