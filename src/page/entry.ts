// Putting content into a page: raw text at the focus, typing into a field,
// pasting a whole message into a chat or comment box, and handing files to a
// file input. The operations are functions of the page, installed on `Page`
// as its methods below. Texts and paths reach the page only as JSON
// arguments of page functions, never as script text.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { sleep } from '../clock.js';
import { Page, type Target } from './driver.js';
import type { ElementSpec } from './helper.js';
import { StepError, errField } from './errors.js';
import { asciiAlias } from './alias.js';
import {
  fingerprint, fingerprintPasses, joinedLines, oneLine, readsBack, textSlices, unifyLineEnds,
} from './text.js';

export interface TypeOpts {
  /** Empty the field first (default true); false appends at the end. */
  clear?: boolean;
  desc?: string;
  /** False: an input or text area gets the text as one line. */
  multiline?: boolean;
  timeout?: number;
  /** Read the field back and set the text directly when typing was lost. */
  verify?: boolean;
  /** Pause after each Enter between lines. */
  lineDelay?: number;
}

export type PasteWay = 'paste' | 'exec' | 'oneline';

export interface PasteOpts {
  desc?: string;
  timeout?: number;
  /** Which tries may run; they always run in the order paste, exec, oneline. */
  order?: readonly string[];
}

export interface UploadOpts {
  desc?: string;
  timeout?: number;
}

declare module './driver.js' {
  interface Page {
    /** Raw text at the focus, in slices that keep every character whole. */
    insertText(text: string): Promise<void>;
    /** Fills a field as typing would; answers the field's reference. */
    type(target: Target, text: string, opts?: TypeOpts): Promise<string>;
    /** Puts a multi-line text into a box in one piece, never pressing Enter; false when it would not fit whole. */
    pasteText(target: Target, text: string, opts?: PasteOpts): Promise<PasteWay | false>;
    /** Hands files to a file input and makes sure the page took them. */
    upload(target: Target, paths: string | string[], opts?: UploadOpts): Promise<true>;
  }
}

// The page's helper object inside the page functions of this file.
declare const H: any;

const PASTE_WAYS: readonly PasteWay[] = ['paste', 'exec', 'oneline'];
const UPLOAD_POLLS = 6;

/** A fixed pause on the page's time scale; cancellation is seen at the next evaluation. */
function pause(page: Page, ms: number): Promise<void> {
  const scale = (page as unknown as { _scale?: unknown })._scale;
  return sleep(ms * (typeof scale === 'number' ? scale : 1));
}

function isRef(t: unknown): t is { ref: string } {
  return !!t && typeof t === 'object' && !Array.isArray(t) && typeof (t as { ref?: unknown }).ref === 'string';
}

/**
 * The kept element's reference: a {ref} is used at once, specs are polled. A
 * reference whose element has left the page (or the registry) is refused
 * before anything is sent: keys would otherwise land wherever the focus is.
 */
async function locate(page: Page, target: Target, timeout: number, desc: string): Promise<string> {
  if (isRef(target)) {
    const alive = await page.safeEval<boolean>((r: string) => {
      const el = H.reg.get(r);
      return !!el && el.isConnected;
    }, target.ref);
    if (alive !== true) throw new StepError('找不到可点击的元素：' + desc);
    return target.ref;
  }
  const list = Array.isArray(target) ? target : [target];
  const hit = await page.waitFor(() => page.findAny(list), { timeout, desc });
  return (hit as { ref: string }).ref;
}

/** A click without a log line; a field that cannot be clicked may still take text. */
async function clickQuietly(page: Page, ref: string): Promise<void> {
  try { await page.click({ ref }); } catch {}
}

// ---- raw text -----------------------------------------------------------

export async function insertText(page: Page, text: string): Promise<void> {
  for (const slice of textSlices(String(text ?? ''))) {
    await page.cdp.send('Input.insertText', { text: slice });
    await pause(page, 30);
  }
}

// ---- typing -------------------------------------------------------------

export async function typeText(page: Page, target: Target, text: string, opts: TypeOpts = {}): Promise<string> {
  page.checkCancel();
  const desc = opts.desc ?? '';
  const all = unifyLineEnds(text);
  const ref = await locate(page, target, opts.timeout ?? 15000, desc || '输入框');
  await clickQuietly(page, ref);
  await pause(page, 150);

  const kind = await page.eval<'input' | 'ce'>((r: string) => {
    const e = H.editable(H.reg.get(r));
    const tag = e && e.tagName ? String(e.tagName).toLowerCase() : '';
    return tag === 'input' || tag === 'textarea' ? 'input' : 'ce';
  }, ref);

  if (opts.clear !== false) {
    await page.eval((r: string) => { H.selectAll(H.reg.get(r)); }, ref);
    await pause(page, 80);
    await page.press('Backspace');
    await pause(page, 120);
    const left = await page.eval<string>((r: string) => H.text(H.editable(H.reg.get(r))), ref);
    if (left) {
      await page.eval((r: string) => { H.selectAll(H.reg.get(r)); }, ref);
      await page.press('Delete');
      await pause(page, 100);
    }
  } else {
    await page.eval((r: string) => {
      const e = H.editable(H.reg.get(r));
      if (!e) return;
      try { e.focus(); } catch {}
      // The click put the caret where it landed, perhaps mid-text; appending means the end.
      if (/^(input|textarea)$/i.test(String(e.tagName || ''))) {
        try { e.setSelectionRange(e.value.length, e.value.length); } catch {}
      } else if (e.isContentEditable) {
        const doc = e.ownerDocument || document;
        const root = e.getRootNode();
        const sel = (root && root.nodeType === 11 && root.getSelection && root.getSelection()) || doc.getSelection();
        if (sel) {
          const range = doc.createRange();
          range.selectNodeContents(e);
          range.collapse(false);
          sel.removeAllRanges();
          sel.addRange(range);
        }
      }
    }, ref);
  }

  const single = kind === 'input' && opts.multiline === false;
  const lines = single ? [oneLine(all)] : all.split('\n');
  const lineDelay = opts.lineDelay ?? 80;
  for (let i = 0; i < lines.length; i++) {
    if (i > 0) {
      await page.press('Enter');
      await pause(page, lineDelay);
    }
    await insertText(page, lines[i]);
  }
  await pause(page, 250);

  if (opts.verify !== false && /\S/.test(all)) {
    const got = await page.eval<string>((r: string) => H.text(H.editable(H.reg.get(r))), ref);
    if (!readsBack(all, got)) {
      page.log('输入校验未通过，改用备用输入方式（' + desc + '）');
      // The text as the lines were made: an input drops line breaks from its value.
      await page.eval((r: string, v: string) => { H.setNative(H.reg.get(r), v); }, ref, lines.join('\n'));
      await pause(page, 200);
    }
  }
  if (desc) page.log('已填写：' + desc);
  return ref;
}

// ---- pasting ------------------------------------------------------------

/**
 * One step of pasting, inside the page. The box is the registered element's
 * editable part; when the site rebuilt it (the original left the page), the
 * focused text field instead, followed down through open shadow roots.
 */
function pasteStep(r: string, step: 'read' | 'clear' | 'paste' | 'exec', text: string): unknown {
  const isField = (e: any) => !!e && /^(input|textarea)$/i.test(String(e.tagName || ''));
  const focused = () => {
    let a: any = document.activeElement;
    while (a && a.shadowRoot && a.shadowRoot.activeElement) a = a.shadowRoot.activeElement;
    return a;
  };
  const own = H.editable(H.reg.get(r));
  const box = (inputsToo: boolean) => {
    if (own && own.isConnected) return own;
    const f = focused();
    if (f && (f.isContentEditable || (isField(f) && (inputsToo || /^textarea$/i.test(f.tagName))))) return f;
    return null;
  };
  const focus = (e: any) => { try { e.focus(); } catch {} };

  if (step === 'read') {
    const e = box(true);
    return e ? String(H.text(e)) : '';
  }
  if (step === 'clear') {
    const e = box(true);
    if (!e) return false;
    focus(e);
    if (isField(e)) {
      H.setNative(e, '');
      e.dispatchEvent(new Event('input', { bubbles: true }));
    } else {
      H.selectAll(e);
    }
    return true;
  }
  if (step === 'paste') {
    if (!own) return false;
    focus(own);
    if (isField(own)) {
      H.setNative(own, text);
      own.dispatchEvent(new Event('input', { bubbles: true }));
      own.dispatchEvent(new Event('change', { bubbles: true }));
    } else {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      own.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: data }));
    }
    return true;
  }
  const e = box(false);
  if (!e) return false;
  focus(e);
  try { document.execCommand('insertText', false, text); } catch {}
  return true;
}

export async function pasteText(page: Page, target: Target, text: string, opts: PasteOpts = {}): Promise<PasteWay | false> {
  page.checkCancel();
  const all = unifyLineEnds(text);
  const name = opts.desc || '内容';
  const ref = await locate(page, target, opts.timeout ?? 15000, opts.desc || '输入框');
  await clickQuietly(page, ref);
  await pause(page, 200);

  const fp = fingerprint(all);
  const step = (s: 'read' | 'clear' | 'paste' | 'exec') => page.safeEval(pasteStep, ref, s, s === 'paste' || s === 'exec' ? all : '');
  const passes = async () => fingerprintPasses(fp, String((await step('read')) ?? ''));
  const clear = async () => {
    if ((await step('clear')) !== true) return;
    await pause(page, 80);
    await page.press('Backspace');
    await pause(page, 200);
  };
  const allowed = new Set(opts.order ?? PASTE_WAYS);
  const suffix: Record<PasteWay, string> = { paste: '', exec: '（插入）', oneline: '（合成一行）' };

  for (const way of PASTE_WAYS) {
    if (!allowed.has(way)) continue;
    if (way === 'oneline') {
      await insertText(page, joinedLines(all));
      await pause(page, 500);
    } else {
      await step(way);
      await pause(page, way === 'paste' ? 500 : 800);
    }
    if (await passes()) {
      page.log('已填写：' + name + suffix[way]);
      return way;
    }
    if (way !== 'oneline') await clear();
  }

  page.log('\u26a0\ufe0f ' + name + '没能完整填进输入框，为避免发出半截内容，本次不发送');
  try { await clear(); } catch (e) {
    if (errField(e, 'code') === 'CANCEL') throw e;
  }
  return false;
}

// ---- uploading ----------------------------------------------------------

/** Hidden file inputs are the usual kind, so specs find hidden elements unless they say otherwise. */
function uploadSpec(spec: ElementSpec): ElementSpec {
  if (typeof spec === 'string') return { css: spec, visible: false };
  if (spec && typeof spec === 'object' && !isRef(spec) && (spec as { visible?: unknown }).visible === undefined) {
    return { ...spec, visible: false };
  }
  return spec;
}

/**
 * Arms the input for one try: its count of taken files starts at 0, and
 * (once per element) capturing listeners note what its change and input
 * events saw. Many sites read the files on change and empty the input at once.
 */
function armInput(r: string): void {
  const el = H.reg.get(r);
  if (!el) return;
  el.__tlGot = 0;
  if (el.__tlL) return;
  el.__tlL = true;
  const seen = () => {
    const n = el.files ? el.files.length : 0;
    el.__tlGot = Math.max(el.__tlGot || 0, n || 1);
  };
  el.addEventListener('change', seen, true);
  el.addEventListener('input', seen, true);
}

function takenCount(r: string): number | null {
  const el = H.reg.get(r);
  if (!el) return null;
  return Math.max(el.__tlGot || 0, el.files ? el.files.length : 0);
}

/** Sets the files and reads until the page shows it took them; a reading that fails counts as taken. */
async function offerFiles(page: Page, ref: string, objectId: string, files: string[]): Promise<boolean> {
  await page.safeEval(armInput, ref);
  await page.cdp.send('DOM.setFileInputFiles', { files, objectId });
  let reading: number | null = null;
  for (let i = 0; i < UPLOAD_POLLS; i++) {
    await pause(page, 400);
    try {
      const n = await page.safeEval<number | null>(takenCount, ref);
      reading = typeof n === 'number' ? n : null;
    } catch (e) {
      if (errField(e, 'code') === 'CANCEL') throw e;
      reading = null;
    }
    if (reading != null && reading > 0) break;
  }
  return reading !== 0;
}

export async function upload(page: Page, target: Target, paths: string | string[], opts: UploadOpts = {}): Promise<true> {
  page.checkCancel();
  const desc = opts.desc ?? '文件';
  const given = (Array.isArray(paths) ? paths : [paths]).filter((p) => p != null && String(p) !== '').map(String);
  for (const p of given) {
    try { await stat(p); } catch {
      throw new StepError('文件不存在：' + p, { code: 'FILE', retry: false });
    }
  }
  const files = given.map((p) => path.resolve(p));

  const specs = isRef(target) ? target : (Array.isArray(target) ? target : [target]).map(uploadSpec);
  const ref = await locate(page, specs, opts.timeout ?? 30000, '上传按钮');
  const objectId = await page._objectId({ ref });
  if (!objectId) throw new StepError('找不到上传控件', { code: 'STEP' });

  if (!(await offerFiles(page, ref, objectId, files))) {
    const aliases: string[] = [];
    for (const f of files) aliases.push(await asciiAlias(f));
    page.log('文件路径含特殊字符，改用临时文件名重试');
    if (!(await offerFiles(page, ref, objectId, aliases))) {
      throw new StepError('网页没有接收到文件（上传控件异常）', { code: 'STEP' });
    }
  }
  page.log('已选择' + desc + '：' + given.map((p) => path.basename(p)).join('，'));
  await pause(page, 500);
  return true;
}

// ---- the methods --------------------------------------------------------

Object.assign(Page.prototype, {
  insertText(this: Page, text: string) { return insertText(this, text); },
  type(this: Page, target: Target, text: string, opts?: TypeOpts) { return typeText(this, target, text, opts); },
  pasteText(this: Page, target: Target, text: string, opts?: PasteOpts) { return pasteText(this, target, text, opts); },
  upload(this: Page, target: Target, paths: string | string[], opts?: UploadOpts) { return upload(this, target, paths, opts); },
});
