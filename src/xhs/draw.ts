// The drawing page: a hidden, blank page of the window shell in which the
// studio decodes, scales and re-encodes pictures with the browser's own
// canvas. Images go in as call arguments, never as script text.
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import { WindowCDP } from '../cdp.js';
import type { EnvShell } from '../envs.js';
import { destroyWindow, type ShellWindow } from '../shell/index.js';
import { MIME } from './records.js';

export type DrawShell = Pick<EnvShell, 'partition'>;

export const NO_DRAW_PAGE = '没有可用的绘图页面';
const DRAW_PARTITION = 'internal:xhs-draw';

/** Width and JPEG quality of the pictures the pairing AI looks at. */
export const PAIR_WIDTH = 448;
export const PAIR_QUALITY = 0.78;

/** A library file as a data address, its type by extension (PNG for any other). */
export function dataUrlOf(file: string): string {
  const mime = MIME[extname(file).toLowerCase()] ?? 'image/png';
  return `data:${mime};base64,${readFileSync(file).toString('base64')}`;
}

/** Runs in the page: decodes a picture and answers it `width` wide as JPEG base64. */
export const SCALE_FN = `async function (src, name, width, quality) {
  const img = new Image();
  try {
    img.src = src;
    await img.decode();
  } catch (e) {
    throw new Error('图片解码失败：' + name);
  }
  const h = Math.max(1, Math.round(img.naturalHeight * width / img.naturalWidth));
  const c = document.createElement('canvas');
  c.width = width;
  c.height = h;
  c.getContext('2d').drawImage(img, 0, 0, width, h);
  return c.toDataURL('image/jpeg', quality).replace(/^data:[^,]*,/, '');
}`;

interface CallResult {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string; value?: unknown } };
}

/** The message of a page exception, without "Error: " and the stack. */
function pageError(d: NonNullable<CallResult['exceptionDetails']>): string {
  const ex = d.exception;
  const text = typeof ex?.value === 'string' ? ex.value : (ex?.description ?? d.text ?? 'page error').split('\n')[0]!;
  return text.replace(/^\w*Error: /, '');
}

/**
 * Opens one hidden 300×300 page, calls the page function `fnSource` once
 * per argument list and answers the values. The window never outlives the
 * call; a throw of the page function rejects with its message.
 */
export async function drawInPage(shell: DrawShell | null | undefined, fnSource: string, runs: readonly unknown[][]): Promise<unknown[]> {
  if (!shell) throw new Error(NO_DRAW_PAGE);
  let win: ShellWindow | null = null;
  let cdp: WindowCDP | null = null;
  try {
    win = await shell.partition(DRAW_PARTITION).createWindow({
      kind: 'automation', title: 'Tarvelo · 小红书绘图', width: 300, height: 300, hidden: true, popups: 'refuse',
    });
    await win.loadURL('about:blank');
    const w = win;
    const dbg = w.webContents.debugger;
    if (!dbg) throw new Error(NO_DRAW_PAGE);
    await dbg.attach('1.3');
    cdp = new WindowCDP({ isDestroyed: () => w.isDestroyed(), debugger: dbg });
    const global = await cdp.send<{ result?: { objectId?: string } }>('Runtime.evaluate', { expression: 'globalThis' });
    const objectId = global.result?.objectId;
    if (!objectId) throw new Error(NO_DRAW_PAGE);
    const out: unknown[] = [];
    for (const args of runs) {
      const r = await cdp.send<CallResult>('Runtime.callFunctionOn', {
        functionDeclaration: fnSource, objectId, arguments: args.map((value) => ({ value })), awaitPromise: true, returnByValue: true,
      });
      if (r.exceptionDetails) throw new Error(pageError(r.exceptionDetails));
      out.push(r.result?.value);
    }
    return out;
  } finally {
    try { await cdp?.detach(); } catch {}
    try { await destroyWindow(win); } catch {}
  }
}

/** The pictures as the pairing AI gets them: 448 px wide, JPEG q78, base64; all in one page. */
export async function pairingJpegs(shell: DrawShell | null | undefined, files: readonly string[]): Promise<string[]> {
  if (!shell) throw new Error(NO_DRAW_PAGE);
  // Read before the page opens: a vanished file fails without starting a browser.
  const runs = files.map((f) => [dataUrlOf(f), f, PAIR_WIDTH, PAIR_QUALITY]);
  const out = await drawInPage(shell, SCALE_FN, runs);
  return out.map((v) => String(v ?? ''));
}
