// The program's own services as start-up wires them, on the real shell.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type RunningApp } from '../../main.js';
import { findBrowser } from '../../src/shell/engine.js';
import type { Envs } from '../../src/envs.js';
import BrowserRouter from '../../src/bitbrowser.js';
import type { Publisher } from '../../src/publisher.js';

test('start-up builds the router and the environments on the shell\'s partitions and hands them on', async (t) => {
  if (!findBrowser()) {
    if (process.env.CI === 'true') throw new Error('Chromium not found');
    t.skip('Chromium not found');
    return;
  }
  const home = mkdtempSync(join(tmpdir(), 'tl-svc-'));
  const app = await startApp({ userDataDir: join(home, 'data'), env: { HOME: home, PATH: process.env.PATH }, headless: true, argv: ['--hidden'] }) as RunningApp;
  t.after(async () => {
    globalThis.__tlQuitting = true;
    app.stopTimers();
    await (app.services.envs as unknown as Envs | null)?.shutdown();
    await (app.shell as unknown as { shutdown(): Promise<void> }).shutdown();
    delete globalThis.__tlQuitting;
    delete globalThis.__tlQuitReason;
    rmSync(home, { recursive: true, force: true });
  });
  const envs = app.services.envs as unknown as Envs;
  const pub = app.services.publisher as unknown as Publisher;
  assert.ok(envs && pub, 'environments and publisher are built');
  assert.equal(pub.envs, envs);
  assert.ok(app.services.router instanceof BrowserRouter);
  assert.equal(envs.bit, app.services.router, 'the environments hold the one router');
  assert.equal(app.services.router.mode(), 'auto');
  assert.equal(typeof envs.isBitNeeded, 'function');
  assert.equal(typeof envs.isKeepOpen, 'function');

  const lease = await envs.acquire({ id: 'a1', platform: 'douyin', name: 'n', env: { type: 'builtin' } } as never, { tag: 'test' });
  try {
    assert.equal(lease.kind, 'builtin');
    assert.equal(await lease.page.url(), 'about:blank');
    assert.match(String(await lease.page.eval('navigator.userAgent')), /Windows NT 10\.0.*Chrome\//);
  } finally { await lease.close(); }
});
