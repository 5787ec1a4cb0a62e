// The settings screen's test button through the bridge, on the program's own AI client and store.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultServices, startApp, type RunningApp } from '../../main.js';
import { AI_ADDRESS_NOT_HTTPS } from '../../src/ai.js';
import { FakeOs } from '../fakes/os.js';
import { FakeShell } from '../fakes/shell.js';
import { startChatServer } from '../fakes/chat.js';

const root = new URL('../..', import.meta.url).pathname;

test('aiTest uses the stored key while the page only ever sees the mask', async (t) => {
  const srv = await startChatServer();
  const home = mkdtempSync(join(tmpdir(), 'tl-ai-'));
  const app = await startApp({
    userDataDir: join(home, 'data'), uiDir: join(root, 'ui'), env: { HOME: home, PATH: process.env.PATH },
    platform: () => ({ shell: new FakeShell(), os: new FakeOs() }), services: { ai: defaultServices().ai },
  }) as RunningApp;
  t.after(async () => {
    app.stopTimers();
    await srv.close();
    await new Promise((r) => setTimeout(r, 400));
    rmSync(home, { recursive: true, force: true });
  });
  const call = (op: string, arg?: unknown) => app.ops.call(op, arg) as Promise<Record<string, any>>;

  await call('saveSettings', { ai: { enabled: true, baseUrl: srv.base, apiKey: 'sk-bridge-51', model: 'm1' } });
  const shown = (await call('getState')).settings.ai;
  assert.equal(shown.apiKey, '******');
  await call('saveSettings', { ai: { ...shown, model: 'm2' } });
  srv.reply('我是一個助手');
  const r = await call('aiTest');
  assert.deepEqual({ ...r, ms: typeof r.ms }, { ok: true, msg: '我是一個助手', ms: 'number', endpoint: srv.base + '/chat/completions' });
  assert.deepEqual(srv.requests.map((q) => [q.headers.authorization, q.body.model]), [['Bearer sk-bridge-51', 'm2']]);

  await call('saveSettings', { ai: { ...shown, baseUrl: 'http://api.example.invalid/v1' } });
  assert.deepEqual(await call('aiTest'), { ok: false, msg: AI_ADDRESS_NOT_HTTPS, endpoint: 'http://api.example.invalid/v1/chat/completions' });
  assert.equal(srv.requests.length, 1);
  assert.ok(!JSON.stringify(await call('getState')).includes('sk-bridge-51'));
});
