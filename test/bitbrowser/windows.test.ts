// Fingerprint windows as real headless Chromium behind the fake interfaces:
// what the router opens can be driven, and the fake behaves as a real
// fingerprint window does.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import BrowserRouter from '../../src/bitbrowser.js';
import { WsBrowser } from '../../src/cdp.js';
import type { Json } from '../../src/store.js';
import { chromiumSkip } from '../helpers/chromium.js';
import { html, startFixtureServer, type FixtureServer } from '../helpers/fixture-server.js';
import { until } from '../helpers/wait.js';
import { startFakeFingerprint, type FakeFingerprint } from '../fakes/fingerprint-browser.js';

const HOSTS = { 'creator.douyin.com': 'https' } as const;

async function connect(ws: string): Promise<WsBrowser> {
  return new WsBrowser(ws, { log: () => undefined }).connect(10000);
}

async function pages(b: WsBrowser): Promise<{ targetId: string; url: string }[]> {
  const { targetInfos } = await b.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page');
}

describe('fake fingerprint windows', { skip: chromiumSkip() }, () => {
  let server: FixtureServer;
  let bit: FakeFingerprint;
  let mv: FakeFingerprint;
  const settings: Json = { browserSource: 'bit' };
  let router: BrowserRouter;
  const open: WsBrowser[] = [];

  before(async () => {
    server = await startFixtureServer();
    server.route('/start', html('<title>start</title>'), { host: 'creator.douyin.com' });
    bit = await startFakeFingerprint({ kind: 'bit', token: 'k', chromiumArgs: server.chromiumArgs(HOSTS), startUrl: 'https://creator.douyin.com/start' });
    mv = await startFakeFingerprint({ kind: 'morven' });
    Object.assign(settings, { bitPort: bit.port, bitToken: 'k' });
    router = new BrowserRouter({ getSettings: () => settings, env: {} });
  });
  after(async () => {
    for (const b of open) await b.close();
    await Promise.all([bit?.stop(), mv?.stop()]);
    await server?.close();
  });

  test('an open through the router is a window to drive; close ends it', async () => {
    const id = bit.addWindow({ seq: 1, args: ['--lang=de'] });
    const payload = await router.open(id, { minimized: true });
    assert.match(payload.ws, /^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\/[0-9a-f-]{36}$/);
    const b = await connect(payload.ws);
    open.push(b);
    assert.match(String((await b.send<{ product: string }>('Browser.getVersion')).product), /Chrome\//);

    const w = bit.window(id);
    assert.equal(payload.pid, w.pid);
    const cmdline = readFileSync(`/proc/${w.pid}/cmdline`, 'utf8').split('\0');
    for (const sw of ['--start-minimized', '--disable-renderer-backgrounding', '--lang=de', `--user-data-dir=${w.profileDir}`, '--remote-debugging-port=0']) {
      assert.ok(cmdline.includes(sw), sw);
    }
    assert.ok(cmdline.some((a) => a.startsWith('--host-resolver-rules=')));
    assert.ok(!cmdline.some((a) => a.startsWith('--remote-allow-origins')));

    // Minimised before the open answered, and the first tab is the start page.
    const [tab] = await pages(b);
    assert.equal(tab.url, 'https://creator.douyin.com/start');
    const { bounds } = await b.send<{ bounds: { windowState: string } }>('Browser.getWindowForTarget', { targetId: tab.targetId });
    assert.equal(bounds.windowState, 'minimized');

    // A second open of a running window answers the same launch.
    assert.equal((await router.open(id)).ws, payload.ws);
    assert.deepEqual(await router.ports(), { [id]: w.port });
    assert.deepEqual(await router.alive([id]), { [id]: w.pid });

    await router.close(id);
    assert.equal(bit.window(id).running, false);
    assert.deepEqual(await router.ports(), {});
  });

  test('the window ends with its last tab, as a fingerprint window does', async () => {
    const id = bit.addWindow();
    const b = await connect((await router.open(id)).ws);
    open.push(b);
    const extra = await bit.openTab(id, 'about:blank');
    for (const t of await pages(b)) if (t.targetId !== extra) await b.send('Target.closeTarget', { targetId: t.targetId });
    assert.equal(bit.window(id).running, true, 'the user\'s tab keeps it open');
    await b.send('Target.closeTarget', { targetId: extra });
    await until('the window ends', () => !bit.window(id).running, 8000);
  });

  test('relaunch keeps the profile and its cookies under a new address', async () => {
    const id = bit.addWindow();
    const first = await bit.startAsUser(id, ['about:blank']);
    let b = await connect(first.ws!);
    const expires = Math.floor(Date.now() / 1000) + 3600;
    await b.send('Storage.setCookies', { cookies: [{ name: 'sid', value: 'kept', domain: 'creator.douyin.com', path: '/', expires, secure: true }] });
    await b.close();
    const second = await bit.relaunch(id);
    assert.notEqual(second.ws, first.ws);
    assert.notEqual(second.pid, first.pid);
    assert.equal(second.profileDir, first.profileDir);
    b = await connect(second.ws!);
    open.push(b);
    const { cookies } = await b.send<{ cookies: { name: string; value: string }[] }>('Storage.getCookies');
    assert.ok(cookies.some((c) => c.name === 'sid' && c.value === 'kept'));
    await bit.kill(id);
    assert.equal(bit.window(id).running, false);
  });

  test('lost and hidden windows: running without a port, or without any trace', async () => {
    const lost = bit.addWindow();
    const hidden = bit.addWindow();
    const [l, h] = await Promise.all([bit.startAsUser(lost), bit.startAsUser(hidden)]);
    bit.loseTrack(lost);
    bit.hidePort(hidden);
    const ports = await router.ports();
    assert.equal(ports[lost], undefined);
    assert.equal(ports[hidden], undefined);
    assert.deepEqual(await router.alive([lost, hidden]), { [hidden]: h.pid });
    const version = await fetch(`http://127.0.0.1:${l.port}/json/version`).then((r) => r.json()) as { webSocketDebuggerUrl: string };
    assert.equal(version.webSocketDebuggerUrl, l.ws);
    bit.hidePort(hidden, 0);
    assert.equal((await router.ports())[hidden], h.port);
  });

  test('both browsers side by side with the same window id keep their own processes and profiles', async () => {
    const id = 'f'.repeat(32);
    bit.addWindow({ id, seq: 50 });
    mv.addWindow({ id, seq: 50 });
    const [x, y] = await Promise.all([bit.startAsUser(id), mv.startAsUser(id)]);
    assert.notEqual(x.pid, y.pid);
    assert.notEqual(x.profileDir, y.profileDir);
    await Promise.all([bit.kill(id), mv.kill(id)]);
  });

  test('stop ends every window and removes the profiles', async () => {
    const fake = await startFakeFingerprint({ kind: 'morven' });
    const id = fake.addWindow();
    const w = await fake.startAsUser(id);
    await fake.stop();
    assert.ok(!existsSync(w.profileDir));
    assert.throws(() => process.kill(w.pid!, 0));
  });
});
