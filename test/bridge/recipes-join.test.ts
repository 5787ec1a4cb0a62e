// The real registry behind the bridge: reloadRecipes, the snapshot and a workspace change.
import { test, beforeEach, afterEach, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type RunningApp } from '../../main.js';
import { Recipes } from '../../src/recipes.js';
import { FakeOs } from '../fakes/os.js';
import { FakeShell } from '../fakes/shell.js';

const root = new URL('../..', import.meta.url).pathname;
const hooks = ['__tlQuitting', '__tlQuitReason', '__tlUserActive', '__tlTrayRefresh', '__tlCloudUp', '__tlLeads'];
beforeEach(() => { for (const k of hooks) delete (globalThis as Record<string, unknown>)[k]; });
afterEach(() => { for (const k of hooks) delete (globalThis as Record<string, unknown>)[k]; });

const script = (id: string, version: number) => `module.exports = { id: "${id}", version: ${version}, publish: async () => ({ url: "" }) };`;

// The shipped recipes are there too; these tests are about the override folder.
function ownOnly(sources: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(sources).filter(([, source]) => !source.startsWith('内置 ')));
}

function override(workspace: string, name: string, code: string, at: number): void {
  const dir = join(workspace, '脚本覆盖');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), code);
  utimesSync(join(dir, name), at, at);
}

async function boot(t: TestContext) {
  const home = mkdtempSync(join(tmpdir(), 'tl-join-'));
  const app = await startApp({
    userDataDir: join(home, 'data'), uiDir: join(root, 'ui'), env: { HOME: home, PATH: process.env.PATH },
    platform: () => ({ shell: new FakeShell(), os: new FakeOs() }), services: { recipes: (o) => new Recipes(o) },
  }) as RunningApp;
  t.after(async () => {
    app.stopTimers();
    await new Promise((r) => setTimeout(r, 400));
    rmSync(home, { recursive: true, force: true });
  });
  const call = (op: string, arg?: unknown) => app.ops.call(op, arg) as Promise<any>;
  return { app, home, call };
}

// Versions no shipped recipe reaches: an override wins only when it is not older.
test('an override shows in reloadRecipes and the snapshot; a workspace change reloads before the snapshot is answered', async (t) => {
  const { call, home } = await boot(t);
  const first = (await call('getState')).workspace as string;
  override(first, 'anything.js', script('youtube', 1003), 1_700_000_000);
  assert.deepEqual(ownOnly(await call('reloadRecipes')), { youtube: '本地覆盖 v1003' });
  assert.deepEqual(ownOnly((await call('getState')).recipes), { youtube: '本地覆盖 v1003' });

  const next = join(home, 'ws2');
  override(next, 'mine.js', script('x', 1002), 1_700_000_000);
  const s = await call('saveSettings', { workspace: next });
  assert.deepEqual(ownOnly(s.recipes), { x: '本地覆盖 v1002' });

  // Saving the same workspace does not reload: a new file waits for the next lookup.
  override(next, 'later.js', script('weibo', 1001), 1_700_000_100);
  assert.deepEqual(ownOnly((await call('saveSettings', { workspace: next })).recipes), { x: '本地覆盖 v1002' });
  assert.deepEqual(ownOnly(await call('reloadRecipes')), { x: '本地覆盖 v1002', weibo: '本地覆盖 v1001' });
});
