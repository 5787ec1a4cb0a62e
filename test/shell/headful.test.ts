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

/** Polls until `ok` holds or the time is up; answers the last value either way. */
async function until<T>(f: () => Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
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
    // No headless option: with a display the shell must choose real windows by itself.
    const sh = makeShell(t, { uiDir: ui, headless: undefined });
    const ready = waitFor(sh.main, 'ready-to-show', 30000);
    await sh.main.show();
    await ready;

    const args = cmdline(sh.main.pid()!);
    assert.ok(args.some((a) => a.startsWith('--app=')), args.join(' '));
    assert.ok(!args.some((a) => a.startsWith('--headless')), args.join(' '));
    const page = await sh.main.callPage(`function () { return { href: location.href, chrome: outerHeight - innerHeight,
      screen: [screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight] } }`) as any;
    assert.equal(page.href, pathToFileURL(join(ui, 'index.html')).href);
    const { conn, windowId, targetId } = await mainWindow(sh);
    const pages = (await conn.send('Target.getTargets')).targetInfos.filter((i: any) => i.type === 'page');
    assert.deepEqual(pages.map((i: any) => i.targetId), [targetId]);

    // No tab strip and no address bar: less browser chrome above the page than an ordinary window has.
    const p = sh.partition('persist:acc_plain');
    const plain = await p.createWindow({ kind: 'login', title: 'plain', width: 1200, height: 800 });
    assert.deepEqual(await plain.loadURL('data:text/html,x'), { ok: true });
    const ps = await (await p.connection()).attach(plain.id);
    const plainChrome = (await ps.send('Runtime.evaluate', { expression: 'outerHeight - innerHeight', returnByValue: true })).result.value;
    await ps.detachOnly();
    assert.ok(page.chrome < plainChrome, `app window ${page.chrome} px of chrome, ordinary window ${plainChrome} px`);

    // Centred on the screen's work area at its full size, in the normal state.
    const b = await boundsOf(conn, windowId);
    const [sl, st, sw, shh] = page.screen as number[];
    assert.equal(b.windowState, 'normal');
    assert.ok(b.width <= sw && b.height <= shh, JSON.stringify(b));
    assert.ok(Math.abs((b.left - sl) * 2 + b.width - sw) <= 1, `not centred across: ${JSON.stringify(b)} on ${sw}`);
    assert.ok(Math.abs((b.top - st) * 2 + b.height - shh) <= 1, `not centred down: ${JSON.stringify(b)} on ${shh}`);

    // The page reports resizes and the shell grows the window back to its minimum; larger sizes stay.
    for (const c of [
      { ask: [1200, 750], want: [1200, 750] },
      { ask: [900, 600], want: [1100, 700] },
      { ask: [1000, 800], want: [1100, 800] },
      { ask: [1250, 650], want: [1250, 700] },
    ]) {
      await conn.send('Browser.setWindowBounds', { windowId, bounds: { width: c.ask[0], height: c.ask[1] } });
      const size = async () => { const v = await boundsOf(conn, windowId); return [v.width, v.height]; };
      await until(size, (v) => v[0] === c.want[0] && v[1] === c.want[1]);
      await sleep(300);
      assert.deepEqual(await size(), c.want, `asked for ${c.ask.join('×')}`);
    }
  });

  test('hidden automation window: off-screen in the normal state, and still painting', async (t) => {
    if (!needChromium(t)) return;
    const sh = makeShell(t, { headless: false });
    const p = sh.partition('persist:acc_paint');
    const w = await p.createWindow({ kind: 'automation', title: 'auto', width: 1366, height: 900, hidden: true });
    assert.ok(!cmdline(p.pid()!).some((a) => a.startsWith('--headless')));
    const conn = await p.connection();
    const { windowId } = await conn.send('Browser.getWindowForTarget', { targetId: w.id });
    assert.deepEqual(await boundsOf(conn, windowId), { left: -32000, top: -32000, width: 1366, height: 900, windowState: 'normal' });

    const dbg = w.webContents.debugger!;
    await dbg.attach('1.3');
    assert.deepEqual(await w.loadURL('data:text/html,<title>t</title>'), { ok: true });
    const ev = async (expression: string) => (await dbg.sendCommand('Runtime.evaluate', { expression, returnByValue: true })).result?.value;
    await ev('window.frames_ = 0; (function tick() { window.frames_++; requestAnimationFrame(tick); })(); 1');
    const first = await ev('window.frames_');
    await sleep(1000);
    const frames = await until(() => ev('window.frames_'), (n) => n - first >= 10);
    assert.ok(frames - first >= 10, `requestAnimationFrame ran ${frames - first} times off-screen`);
    assert.deepEqual(await ev('[document.visibilityState, screenX, screenY]'), ['visible', -32000, -32000]);

    // Shown without activation: on the screen, same size, still normal.
    await w.showInactive();
    const shown = await boundsOf(conn, windowId);
    assert.ok(shown.left >= 0 && shown.top >= 0 && shown.left < SCREEN.width && shown.top < SCREEN.height, JSON.stringify(shown));
    assert.deepEqual([shown.width, shown.height, shown.windowState], [1366, 900, 'normal']);
  });
});
