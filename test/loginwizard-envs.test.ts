// A login run over a built-in login window and a local browser, both real:
// closing the window, or ending the browser, moves on without the 12 minutes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Envs } from '../src/envs.js';
import { LoginWizard } from '../src/loginwizard.js';
import { Store, defaultData, type DataDoc, type Settings } from '../src/store.js';
import { chromiumSkip } from './helpers/chromium.js';
import { html, startFixtureServer } from './helpers/fixture-server.js';
import { makeWrapper } from './helpers/local-browser.js';
import { memLog } from './helpers/memlog.js';
import { makeShell } from './helpers/shell.js';
import { account } from './helpers/queue.js';
import { until, wait } from './helpers/wait.js';

test('a built-in and a local account: each close moves the run on', { skip: chromiumSkip() }, async (t) => {
  const server = await startFixtureServer();
  t.after(() => server.close());
  server.route('/', html('<!doctype html><title>login</title><p>扫码登录</p>'), { host: 'creator.douyin.com' });
  const root = mkdtempSync(join(tmpdir(), 'tl-wizard-envs-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const wrapper = makeWrapper(root, server.chromiumArgs({ 'creator.douyin.com': 'https' }));
  const shell = makeShell(t, { testArgs: server.chromiumArgs({ 'creator.douyin.com': 'https' }) });
  const envs = new Envs({
    log: memLog(), shell, getWorkspace: () => root,
    getSettings: () => ({ browserPaths: { chrome: wrapper.path } }) as unknown as Settings,
  });
  t.after(() => envs.shutdown());
  const store = new Store<DataDoc>(join(root, 'data.json'), defaultData());
  await store.load();
  store.data.accounts = [
    account('b1', 'douyin', { status: 'expired' }),
    account('l1', 'douyin', { status: 'expired', env: { type: 'localchrome' } }),
  ];
  const log = memLog();
  const notices: string[] = [];
  const w = new LoginWizard({ store, envs, log, notify: (title) => notices.push(title), onChange: () => {}, publisher: null });
  t.after(() => { w.stop(); w.dispose(); });

  w.start();
  const part = shell.partition(envs.partition(store.data.accounts[0]));
  // The login page was asked for: the window is open and loading.
  await until('login window', () => part.windows().length > 0 && server.requests.some((r) => r.host === 'creator.douyin.com'), 20000);
  assert.equal(notices.at(-1), '请登录：抖音 · B1');
  // Closed as a user would, again while it is still there (a page still loading may hold the first close back).
  await until('closed window moves on', () => {
    for (const win of part.windows()) win.close();
    return w.status().current?.where === '抖音 · L1';
  }, 30000);
  // The local login window is placed on screen once the browser is ready: only then is ending it the user's close.
  const shown = async () => {
    const e = envs.local.entry('l1');
    if (!e) return false;
    try {
      const { targetInfos } = await e.browser.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
      const login = targetInfos.find((x) => x.type === 'page' && x.url.startsWith('https://creator.douyin.com/'));
      if (!login) return false;
      const { bounds } = await e.browser.send<{ bounds: { left?: number } }>('Browser.getWindowForTarget', { targetId: login.targetId });
      return bounds.left === 60;
    } catch { return false; }
  };
  await until('local login window on screen', shown, 60000)
    .catch((e: Error) => { throw new Error(`${e.message}: ${JSON.stringify(log.lines)}`); });
  await wait(1000);
  assert.equal(w.status().skipped, 1);
  assert.equal(notices.at(-1), '请登录：抖音 · L1');
  envs.local.entry('l1')!.proc.kill('SIGTERM');
  await until('run ended', () => !w.status().running, 15000);
  assert.ok(!log.lines.some((l) => l.level === 'warn'), JSON.stringify(log.lines));
  const st = w.status();
  assert.deepEqual([st.skipped, st.loggedIn, st.total], [2, 0, 2]);
  assert.equal(notices.at(-1), '一键登录完成');
});
