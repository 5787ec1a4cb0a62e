// The real publisher inside the start-up: a job made through the bridge runs,
// is pushed to the page, holds the machine awake and ends with a notice.
import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type RunningApp } from '../../main.js';
import { Publisher } from '../../src/publisher.js';
import { Recipes } from '../../src/recipes.js';
import { FakeOs } from '../fakes/os.js';
import { FakeShell } from '../fakes/shell.js';
import { fakeServices } from '../fakes/services.js';
import { FakeEnvs } from '../fakes/envs.js';
import { account } from '../helpers/queue.js';

const root = new URL('../..', import.meta.url).pathname;
const T0 = new Date(2025, 0, 5, 10, 0, 0).getTime();
const flush = async () => { for (let i = 0; i < 6; i++) await new Promise<void>((r) => setImmediate(r)); };
async function advance(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) { mock.timers.tick(Math.min(1000, left)); await flush(); }
}

beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: T0 }));
afterEach(() => {
  mock.timers.reset();
  for (const k of ['__tlQuitting', '__tlQuitReason', '__tlUserActive', '__tlTrayRefresh', '__tlLeads']) delete (globalThis as Record<string, unknown>)[k];
});

test('a job through the bridge runs on the real publisher: pushes, power-save, notice, timers stopped', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'tl-wire-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const shell = new FakeShell();
  const os = new FakeOs();
  os.idle = 'idle';
  const fakes = fakeServices();
  const envs = new FakeEnvs();
  // An override recipe whose publish takes 15 s on the script context's timers (the clock seam).
  const recipe = `module.exports = { id: 'youtube', version: 9999,
    publish: function () { return new Promise(function (ok) { setTimeout(function () { ok({ url: 'https://youtu.be/x' }); }, 15000); }); } };`;
  let pub: Publisher | null = null;
  const app = await startApp({
    userDataDir: join(home, 'data'), uiDir: join(root, 'ui'), env: { HOME: home, PATH: process.env.PATH },
    platform: () => ({ shell, os }),
    services: {
      ...fakes.factories,
      envs: () => envs as never,
      recipes: (o) => {
        mkdirSync(o.overrideDir, { recursive: true });
        writeFileSync(join(o.overrideDir, 'youtube.js'), recipe);
        return new Recipes(o);
      },
      publisher: (o) => (pub = new Publisher(o)),
    },
  }) as RunningApp;
  t.after(() => app.stopTimers());
  await flush();
  app.store.data.accounts.push(account('a1', 'youtube'));
  app.store.data.settings.workspace = join(home, 'ws');
  const media = join(home, 'clip.mp4');
  writeFileSync(media, Buffer.alloc(10));
  const job = await app.ops.call('createJob', { files: [media], accountIds: ['a1'], title: '新片' }) as { id: string; targets: { status: string }[] };
  assert.ok(shell.main.channel('job').some((j) => (j as { id?: string })?.id === job.id));
  await advance(1000);
  assert.equal(job.targets[0]!.status, 'running');
  const start = mock.method(os.powerSave, 'start');
  const stop = mock.method(os.powerSave, 'stop');
  await advance(10_000);
  assert.equal(start.mock.callCount(), 1);

  const states = shell.main.channel('state').length;
  await advance(5000);
  assert.deepEqual([job.targets[0]!.status, (job.targets[0] as { url?: string }).url], ['success', 'https://youtu.be/x']);
  assert.deepEqual(os.notices.at(-1), { title: '发布完成：新片', body: '成功 1 个账号' });
  assert.ok(shell.main.channel('state').length > states);
  await advance(10_000);
  assert.equal(stop.mock.callCount(), 1);

  // stopTimers ends the publisher's pass timers too.
  const kick = mock.method(pub!, 'kick');
  app.stopTimers();
  await advance(20_000);
  assert.equal(kick.mock.callCount(), 0);
});
