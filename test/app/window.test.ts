// startApp on the real shell and OS layer, with the bridge called from the real main window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type RunningApp } from '../../main.js';
import { findBrowser } from '../../src/shell/engine.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('the bridge from the real page, the tools it opens with, and closing the window', async (t) => {
  if (!findBrowser()) {
    if (process.env.CI === 'true') throw new Error('Chromium not found');
    t.skip('Chromium not found');
    return;
  }
  const home = mkdtempSync(join(tmpdir(), 'tl-win-'));
  const bin = join(home, 'bin');
  mkdirSync(bin);
  const record = (name: string) => {
    const file = join(home, name + '.calls');
    writeFileSync(join(bin, name), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${file}'; done\nprintf -- '--\\n' >> '${file}'\n`);
    chmodSync(join(bin, name), 0o755);
    return () => (existsSync(file) ? readFileSync(file, 'utf8').split('--\n').filter(Boolean).map((c) => c.split('\n').filter(Boolean)) : []);
  };
  const opened = record('xdg-open');
  const notices = record('notify-send');
  const env = { HOME: home, PATH: `${bin}:${process.env.PATH}` };
  const app = await startApp({ userDataDir: join(home, 'data'), env, headless: true, services: {} }) as RunningApp;
  t.after(async () => {
    globalThis.__tlQuitting = true;
    app.stopTimers();
    await (app.shell as unknown as { shutdown(): Promise<void> }).shutdown();
    delete globalThis.__tlQuitting;
    delete globalThis.__tlQuitReason;
    rmSync(home, { recursive: true, force: true });
  });
  await app.shown;
  const page = (src: string) => app.shell.main.callPage(src);
  const tlCall = (op: string, arg?: unknown) => page(`async function () {
    try { return { ok: await tl.call(${JSON.stringify(op)}, ${JSON.stringify(arg ?? null)}) }; } catch (e) { return { err: e.message }; } }`);

  await sleep(300);
  assert.match(String(await page('function () { return document.title }')), /^Tarvelo v\d+\.\d+\.\d+$/);
  assert.deepEqual(await tlCall('noSuchOp'), { err: '未知操作 noSuchOp' });
  assert.deepEqual(await tlCall('toString'), { err: '未知操作 toString' });
  await page(`function () { window.seen = []; tl.on('log', (l) => window.seen.push(l)); return 1 }`);
  assert.deepEqual(await tlCall('autoReplyNow'), { err: '自动回复还没准备好' });
  await sleep(200);
  assert.deepEqual(await page('function () { return window.seen.map((l) => l.replace(/^.*? WARN /, "")) }'), ['操作失败 autoReplyNow: 自动回复还没准备好']);
  const state = (await tlCall('getState') as { ok: Record<string, unknown> }).ok;
  assert.deepEqual([state.stats, state.cloud, state.loginWizard, state.autoReply], [{}, null, null, null]);

  const f = join(home, 'v.mp4');
  writeFileSync(f, Buffer.alloc(1234));
  assert.deepEqual(await tlCall('fileInfo', [f, join(home, 'none.mp4')]), { ok: [{ path: f, name: 'v.mp4', size: 1234 }, { path: join(home, 'none.mp4'), name: 'none.mp4', size: 0 }] });
  assert.deepEqual(await tlCall('fileInfo'), { ok: [] });

  await tlCall('openUrl', { url: 'file:///etc/passwd' });
  await tlCall('openUrl', { url: 'https://a.invalid/x?a=1&b=2' });
  assert.deepEqual(await tlCall('openPath', { p: '' }), {});
  const nested = join(home, 'n', 'e', 's');
  assert.deepEqual(await tlCall('openPath', { p: nested }), { ok: '' });
  assert.ok(existsSync(nested));
  await sleep(300);
  assert.deepEqual(opened(), [['https://a.invalid/x?a=1&b=2'], [nested]]);

  // A web link in the page goes to the system browser; the page stays.
  await page(`function () { const a = document.createElement('a'); a.href = 'https://b.invalid/y'; document.body.append(a); a.click(); return 1 }`);
  await sleep(800);
  assert.deepEqual(opened().at(-1), ['https://b.invalid/y']);

  // Closing the window as the user does, twice: one notice, and the flag is stored.
  const mw = app.shell.main as unknown as { engine: { browser: { send(m: string, p: unknown): Promise<unknown> } }; targetId: string };
  for (let i = 0; i < 2; i++) {
    await mw.engine.browser.send('Target.closeTarget', { targetId: mw.targetId }).catch(() => {});
    for (let w = 0; w < 50 && app.shell.main.exists(); w++) await sleep(100);
    assert.equal(app.shell.main.exists(), false);
    if (i === 0) await app.shell.main.show();
  }
  await sleep(800);
  const shown = notices().filter((c) => c.includes('Tarvelo仍在后台运行'));
  assert.equal(shown.length, 1);
  assert.equal(JSON.parse(readFileSync(join(home, 'data', 'data.json'), 'utf8')).flags.trayTipShown, true);
});
