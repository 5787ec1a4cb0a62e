// The real login wizard in the start-up, on stand-in providers and services,
// under mock timers: its tray entries, its operations and its snapshot.
import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultServices, startApp, type RunningApp } from '../../main.js';
import { LoginWizard } from '../../src/loginwizard.js';
import { account } from '../helpers/queue.js';
import { FakeOs } from '../fakes/os.js';
import { FakeShell } from '../fakes/shell.js';
import { fakeServices } from '../fakes/services.js';

const root = new URL('../..', import.meta.url).pathname;
const flush = async () => { for (let i = 0; i < 4; i++) await new Promise<void>((r) => setImmediate(r)); };
async function advance(ms: number, step = 1000): Promise<void> {
  for (let left = ms; left > 0; left -= step) {
    mock.timers.tick(Math.min(step, left));
    await flush();
  }
}

beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: new Date(2025, 0, 5, 10).getTime() }));
afterEach(() => {
  mock.timers.reset();
  for (const k of ['__tlQuitting', '__tlQuitReason', '__tlUserActive', '__tlTrayRefresh', '__tlCloudUp', '__tlLeads', '__tlHandleCommand']) {
    delete (globalThis as Record<string, unknown>)[k];
  }
});

test('the tray, the bridge and the snapshot follow the real wizard', async (t) => {
  assert.equal(typeof defaultServices().loginWizard, 'function');
  const home = mkdtempSync(join(tmpdir(), 'tl-app-wizard-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const dataDir = join(home, 'data');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'data.json'), JSON.stringify({
    accounts: [
      account('z', 'zhihu', { status: 'expired' }),
      account('w', 'weibo', { status: 'expired' }),
      account('b', 'tiktok', { env: { type: 'bitbrowser', browserId: 'W5', seq: 5 } }),
    ],
  }));
  const shell = new FakeShell();
  const os = new FakeOs();
  const fakes = fakeServices();
  const handle = await startApp({
    userDataDir: dataDir, uiDir: join(root, 'ui'), env: { HOME: home, PATH: process.env.PATH },
    platform: () => ({ shell, os }), services: { ...fakes.factories, loginWizard: (o) => new LoginWizard(o) },
  });
  const app = handle as RunningApp;
  await flush();
  t.after(() => app.stopTimers());
  const label = (id: string) => (os.trayMenu.find((e) => 'id' in e && e.id === id) as { label: string } | undefined)?.label;
  assert.equal(label('wizardStart'), '🔑 一键登录掉线账号（2 个）');
  assert.equal(label('migrateStart'), '🛡 迁到Morven浏览器（独立指纹+出口，1 个环境）');
  assert.deepEqual(app.state().loginWizard, { running: false, pending: 2 });

  await advance(5 * 60_000);
  assert.deepEqual(os.notices.map((n) => n.title), ['有 2 个账号掉线了']);

  const pushes = shell.main.channel('state').length;
  os.emitTray('menu', 'wizardStart');
  await flush();
  assert.equal(label('wizardStop'), '🔑 一键登录进行中（已登录 0/2）— 点这里停止');
  const states = shell.main.channel('state') as { loginWizard: { running: boolean } }[];
  assert.ok(states.length > pushes);
  assert.equal(states.at(-1)!.loginWizard.running, true);
  assert.deepEqual(fakes.envs.calls, [['openLoginWindow', 'z']]);
  assert.equal(((await app.ops.call('loginWizard')) as { running: boolean }).running, true, 'a second start answers the run');

  (await app.ops.call('loginWizardStop'));
  await advance(12 * 60_000);
  assert.equal(app.state().loginWizard && (app.state().loginWizard as { running: boolean }).running, false);
  assert.equal(label('wizardStart'), '🔑 一键登录掉线账号（2 个）');
  assert.equal(os.notices.at(-1)?.title, '一键登录完成');

  for (const a of app.store.data.accounts) a.status = 'ok';
  assert.deepEqual(await app.ops.call('loginWizard'), { running: false, pending: 0, msg: '没有掉线的账号' });

  // The shell's timers stop the reminder too.
  app.stopTimers();
  const notices = os.notices.length;
  await advance(13 * 3600_000, 600_000);
  for (const a of app.store.data.accounts) a.status = 'expired';
  await advance(3600_000, 600_000);
  assert.equal(os.notices.length, notices);
});
