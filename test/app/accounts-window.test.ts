// A built-in account's life from the real main window: added, logged in,
// checked and removed through the page's bridge, with every snapshot reaching
// the page's listener. The shell maps the platform's host to a fixture page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type RunningApp } from '../../main.js';
import { Envs } from '../../src/envs.js';
import { LoginWizard } from '../../src/loginwizard.js';
import { Shell } from '../../src/shell/index.js';
import { FakeOs } from '../fakes/os.js';
import { needChromium } from '../helpers/shell.js';
import { html, startFixtureServer } from '../helpers/fixture-server.js';
import { until } from '../helpers/wait.js';

const root = new URL('../..', import.meta.url).pathname;
const FAR = Math.floor(Date.now() / 1000) + 86400 * 30;

test('add, log in, check and remove a built-in account from the page', async (t) => {
  if (!needChromium(t)) return;
  const server = await startFixtureServer();
  server.route('/signin', html('<!doctype html><title>知乎登录</title>'), { host: 'www.zhihu.com' });
  const home = mkdtempSync(join(tmpdir(), 'tl-accwin-'));
  let shell: Shell | null = null;
  const app = await startApp({
    userDataDir: join(home, 'data'), uiDir: join(root, 'ui'), env: { HOME: home, PATH: process.env.PATH }, headless: true,
    platform: (o) => {
      shell = Shell.create({ userDataDir: o.userDataDir, uiDir: o.uiDir, log: o.log, headless: true, testArgs: server.chromiumArgs({ 'www.zhihu.com': 'https' }) });
      return { shell, os: new FakeOs() };
    },
    services: { envs: (o) => new Envs(o), loginWizard: (o) => new LoginWizard(o) },
  }) as RunningApp;
  t.after(async () => {
    globalThis.__tlQuitting = true;
    app.stopTimers();
    await app.services.envs?.shutdown();
    await shell?.shutdown();
    delete globalThis.__tlQuitting;
    delete globalThis.__tlQuitReason;
    await server.close();
    rmSync(home, { recursive: true, force: true });
  });
  await app.shown;
  const envs = app.services.envs as Envs;
  const page = (src: string) => app.shell.main.callPage(src);
  const tlCall = async (op: string, arg?: unknown) => page(`async function () {
    try { return { ok: await tl.call(${JSON.stringify(op)}, ${JSON.stringify(arg ?? null)}) }; } catch (e) { return { err: e.message }; } }`) as Promise<{ ok?: any; err?: string }>;
  const main = app.shell.main;
  let sent = 0;
  const send = main.send.bind(main);
  main.send = (channel: string, data: unknown) => { if (channel === 'state') sent++; send(channel, data); };
  await page(`function () { window.states = []; tl.on('state', (s) => window.states.push(s.accounts.map((a) => [a.id, a.status, a.env.proxy || ''])));
    return 1 }`);
  const seen = async () => await page('function () { return window.states }') as [string, string, string][][];

  const added = (await tlCall('addAccount', { platform: 'zhihu', name: '主号', env: { type: 'builtin', proxy: '' } })).ok;
  assert.equal(added.status, 'unknown');
  const acc = app.store.data.accounts[0];
  const part = (shell as unknown as Shell).partition(envs.partition(acc));
  await until('login window', () => part.windows().length === 1);
  await (await part.connection()).send('Storage.setCookies', {
    cookies: [{ name: 'z_c0', value: 'z', domain: '.zhihu.com', path: '/', expires: FAR, secure: true }],
  });
  await until('login seen', () => acc.status === 'ok', 12000);
  assert.ok((acc.lastOkAt ?? 0) > 0);
  part.windows()[0].close();

  assert.deepEqual(await tlCall('loginAccount', { id: acc.id }), { ok: 'window' });
  await until('second login window', () => part.windows().length === 1);
  part.windows()[0].close();
  assert.deepEqual(await tlCall('checkAccount', { id: acc.id }), { ok: 'ok' });
  assert.deepEqual(await tlCall('updateAccount', { id: 'none', patch: {} }), { err: '账号不存在' });
  assert.deepEqual(await tlCall('removeAccount', { id: acc.id }), {});
  assert.equal(part.windows().length, 0);
  assert.deepEqual(await tlCall('loginWizard'), { ok: { running: false, pending: 0, msg: '没有掉线的账号' } });

  await until('every push on the page', async () => (await seen()).length === sent);
  const states = await seen();
  assert.ok(sent >= 4, String(sent));
  assert.deepEqual(states[0], [[acc.id, 'unknown', '']]);
  assert.ok(states.some((s) => s[0]?.[1] === 'ok'));
  assert.deepEqual(states.at(-1), []);
});
