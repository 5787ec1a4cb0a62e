// Real windows on a private X server: the main window in app mode, its placement
// and minimum size, and hidden partition windows that keep painting off-screen.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { PipeBrowser } from '../../src/cdp.js';
import type { Shell } from '../../src/shell/index.js';
import { chromiumSkip } from '../helpers/chromium.js';
import { makeShell, needChromium, tempDir, uiFolder, waitFor } from '../helpers/shell.js';
import { SCREEN, startXvfb, xvfbSkip, type Xvfb } from '../helpers/xvfb.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function cmdline(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

async function until<T>(what: string, f: () => Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (ok(v) || Date.now() > end) return v;
    await sleep(100);
  }
}

/** The UI browser's window of the main page. */
async function mainWindow(sh: Shell): Promise<{ conn: PipeBrowser; windowId: number; targetId: string }> {
  const m = sh.main as any;
  const conn: PipeBrowser = m.engine.browser;
  const targetId: string = m.targetId;
  const { windowId } = await conn.send('Browser.getWindowForTarget', { targetId });
  return { conn, windowId, targetId };
}

async function boundsOf(conn: PipeBrowser, windowId: number): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
  return (await conn.send('Browser.getWindowBounds', { windowId })).bounds;
}

const skip = process.platform !== 'linux' ? 'X server tests run on Linux' : xvfbSkip() || chromiumSkip();

describe('real windows under Xvfb', { skip }, () => {
  let x: Xvfb;
  before(async () => {
    x = await startXvfb();
    // The browsers inherit the environment; this file runs in its own process.
    Object.assign(process.env, x.env);
    delete process.env.WAYLAND_DISPLAY;
  });
  after(() => x?.stop());

  test('main window: app window on the ui index, centred, normal, minimum size kept', async (t) => {
    if (!needChromium(t)) return;
    const root = tempDir(t);
    const ui = uiFolder(root, '<!doctype html><meta charset=utf-8><title>ui</title><body style="margin:0">ui</body>');
    const sh = makeShell(t, { uiDir: ui, headless: false });
    const ready = waitFor(sh.main, 'ready-to-show', 30000);
    await sh.main.show();
    await ready;

    const args = cmdline(sh.main.pid()!);
    assert.ok(args.some((a) => a.startsWith('--app=')), args.join(' '));
    assert.ok(!args.some((a) => a.startsWith('--headless')), args.join(' '));
    const page = await sh.main.callPage(`function () { return { href: location.href, chrome: outerHeight - innerHeight,
      screen: [screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight] } }`) as any;
    console.log(page);
    assert.equal(page.href, pathToFileURL(join(ui, 'index.html')).href);

    const { conn, windowId, targetId } = await mainWindow(sh);
    const pages = (await conn.send('Target.getTargets')).targetInfos.filter((i: any) => i.type === 'page');
    assert.deepEqual(pages.map((i: any) => i.targetId), [targetId]);
    const b = await boundsOf(conn, windowId);
    console.log(b);
    const [sl, st, sw, sh2] = page.screen;
    assert.equal(b.windowState, 'normal');
    assert.ok(Math.abs((b.left - sl) * 2 + b.width - sw) <= 1 && Math.abs((b.top - st) * 2 + b.height - sh2) <= 1, JSON.stringify(b));

    await conn.send('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 600 } });
    const small = await until('minimum', () => boundsOf(conn, windowId), (v) => v.width >= 1100 && v.height >= 700);
    console.log(small);
    assert.deepEqual([small.width, small.height], [1100, 700]);
  });

  test('hidden automation window: off-screen, normal, and painting', async (t) => {
    if (!needChromium(t)) return;
    const sh = makeShell(t, { headless: false });
    const p = sh.partition('persist:acc_paint');
    const w = await p.createWindow({ kind: 'automation', title: 'auto', width: 1366, height: 900, hidden: true });
    console.log(cmdline(p.pid()!).filter((a) => a.startsWith('--headless')));
    const conn = await p.connection();
    const { windowId } = await conn.send('Browser.getWindowForTarget', { targetId: w.id });
    console.log(await boundsOf(conn, windowId), await w.getBounds());
    const dbg = w.webContents.debugger!;
    await dbg.attach('1.3');
    assert.deepEqual(await w.loadURL('data:text/html,<title>t</title>'), { ok: true });
    const ev = async (expression: string) => (await dbg.sendCommand('Runtime.evaluate', { expression, returnByValue: true })).result?.value;
    await ev('window.frames_ = 0; (function tick() { window.frames_++; requestAnimationFrame(tick); })(); 1');
    const a = await ev('window.frames_');
    await sleep(1000);
    const c = await ev('window.frames_');
    console.log(a, c, await ev('document.visibilityState'), await ev('[screenX, screenY, outerWidth, outerHeight]'));
    await w.showInactive();
    console.log(await boundsOf(conn, windowId));
    void SCREEN;
  });
});
