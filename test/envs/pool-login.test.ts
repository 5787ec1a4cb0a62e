// A fingerprint window in the user's hands: login tabs, following the login,
// giving the window back, cookie reads and showing an account. Real headless
// Chromium behind the fake BitBrowser interface.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { EnvAccount, WindowEntry } from '../../src/envs.js';
import { PLATFORMS } from '../../src/platforms.js';
import { chromiumSkip } from '../helpers/chromium.js';
import { closedPort, html, startFixtureServer, type FixtureServer } from '../helpers/fixture-server.js';
import { startPoolRig, type PoolRig } from '../helpers/pool.js';
import { until } from '../helpers/wait.js';

const account = (id: string, platform = 'tiktok'): EnvAccount => ({ id: 'acc-' + id.slice(0, 4), platform, name: 'n', env: { type: 'bitbrowser', browserId: id, seq: 1 } });
// Within the browser's 400-day cap on cookie lifetimes.
const SESSION = { name: 'sessionid', value: 'x', domain: '.tiktok.com', path: '/', expires: Math.floor(Date.UTC(2027, 5, 1) / 1000) };

async function seed(entry: WindowEntry): Promise<void> {
  await entry.browser.send('Storage.setCookies', { cookies: [SESSION, { name: 'other', value: 'abc', domain: 'example.test', path: '/' }] });
}

describe('window pool: the user\'s turn', { skip: chromiumSkip() }, () => {
  let rig: PoolRig;
  let server: FixtureServer;

  before(async () => {
    server = await startFixtureServer();
    server.route('/a', html('<title>a</title>'));
    server.route('/b', html('<title>b</title>'));
    server.route('/robots.txt', (_req, res) => { res.setHeader('content-type', 'text/plain'); res.end('User-agent: *'); }, { host: 'www.tiktok.com' });
    rig = await startPoolRig();
    rig.settings.bgMode = 'minimize';
  });
  after(async () => {
    await rig?.stop();
    await server?.close();
  });

  const tabUrls = async (p: ReturnType<PoolRig['make']>, e: WindowEntry) => p.envs._tabPages(await p.envs._pages(e.browser)).map((t) => t.url);

  test('login tabs open in order in front, in a window given to the user; the login done gives a window the program opened back', async () => {
    const p = rig.make();
    const id = rig.fake.addWindow({ seq: 1 });
    const state = await p.envs.openBitLoginTabs(id, [server.url('/a'), server.url('/b')]);
    assert.deepEqual(state, { existed: false });
    const entry = p.envs.bitConns.get(id)!;
    await until('both tabs load', async () => (await tabUrls(p, entry)).filter((u) => u.includes('/a') || u.includes('/b')).length === 2);
    const urls = (await tabUrls(p, entry)).filter((u) => u !== 'about:blank');
    assert.deepEqual(urls.map((u) => new URL(u).pathname).sort(), ['/a', '/b']);
    assert.deepEqual([entry.openedByUs, entry.autoWindow, entry.idle], [false, false, null]);
    assert.ok(entry.userViewAt !== undefined);
    assert.equal(p.envs.ledger.get(id)?.ours, false);
    const [first] = p.envs._tabPages(await p.envs._pages(entry.browser));
    const win = await entry.browser.send<{ bounds: { windowState: string } }>('Browser.getWindowForTarget', { targetId: first.targetId });
    assert.equal(win.bounds.windowState, 'normal');
    assert.ok(!(await p.envs._pages(entry.browser)).some((t) => t.attached && t.url.includes('/a')), 'no debugger on a sign-in tab');

    // The login is followed while the window is open.
    assert.deepEqual(await p.envs.bitLoggedIfOpen(id), []);
    await seed(entry);
    assert.deepEqual(await p.envs.bitLoggedIfOpen(id), ['tiktok']);

    await p.envs.bitLoginDone(id, state);
    assert.deepEqual([entry.openedByUs, entry.autoWindow], [true, true]);
    assert.equal(p.envs.ledger.get(id)?.ours, true);
    await until('the open tabs are launch tabs', () => entry.launch.size >= 3);
    assert.equal(entry.idle, null, 'no idle timer starts here');

    // An off-screen window is brought back; a window the pool already held stays the user's.
    const [tab] = p.envs._tabPages(await p.envs._pages(entry.browser));
    const { windowId } = await entry.browser.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: tab.targetId });
    await entry.browser.send('Browser.setWindowBounds', { windowId, bounds: { left: -32000, top: -32000, width: 1280, height: 860 } });
    // A tab the browser refuses is logged, and the next address still opens.
    const send = entry.browser.send.bind(entry.browser);
    const refused = `http://127.0.0.1:${await closedPort()}/refused`;
    entry.browser.send = ((m: string, params?: Record<string, unknown>, s?: string) => (m === 'Target.createTarget' && params?.url === refused
      ? Promise.reject(new Error('refused')) : send(m, params, s))) as typeof send;
    const again = await p.envs.openBitLoginTabs(id, [refused, server.url('/a')]);
    entry.browser.send = send;
    assert.deepEqual(again, { existed: true });
    assert.ok(p.log.lines.some((l) => l.level === 'warn' && l.msg === '打开登录页失败：refused'));
    await until('the next tab opened', async () => (await tabUrls(p, entry)).filter((u) => u.includes('/a')).length === 2);
    const b = (await entry.browser.send<{ bounds: { left: number; top: number; width: number; height: number } }>('Browser.getWindowForTarget', { targetId: tab.targetId })).bounds;
    assert.deepEqual([b.left, b.top, b.width, b.height], [80, 40, 1300, 880]);
    await p.envs.bitLoginDone(id, again);
    assert.equal(entry.openedByUs, false);
    assert.equal(p.envs.ledger.get(id)?.ours, false);

    // Killed: no connection, no answer, and nothing is opened to find out.
    await rig.fake.kill(id);
    await until('the entry leaves', () => !p.envs.bitConns.has(id));
    const from = rig.fake.requests.length;
    assert.equal(await p.envs.bitLoggedIfOpen(id), null);
    await p.envs.bitLoginDone(id, { existed: false });
    assert.deepEqual(rig.paths(from), []);
  });

  test('an empty list only connects and hands over', async () => {
    const p = rig.make();
    const id = rig.fake.addWindow({ seq: 2 });
    assert.deepEqual(await p.envs.openBitLoginTabs(id, []), { existed: false });
    const entry = p.envs.bitConns.get(id)!;
    assert.equal(entry.openedByUs, false);
    assert.deepEqual(await tabUrls(p, entry), ['about:blank']);
  });

  test('cookie reads: the platforms proven, the names without values; a window opened for it closes when idle', async () => {
    const p = rig.make({ settings: { bgMode: 'minimize', bitIdleCloseSec: 20 } });
    const id = rig.fake.addWindow({ seq: 3 });
    await rig.fake.startAsUser(id);
    const user = await p.envs._bitConnect(id);
    await seed(user);
    assert.deepEqual(await p.envs.scanBitProfile(id, { log: p.line }), ['tiktok']);
    assert.equal(await p.envs.checkLogin(account(id)), true);
    assert.equal(await p.envs.checkLogin(account(id, 'douyin')), false);
    const names = await p.envs.bitCookieNames(id, 'TIKTOK');
    assert.deepEqual(names, [{ name: 'sessionid', domain: '.tiktok.com', httpOnly: false, session: false, exp: '2027-06-01', len: 1 }]);
    assert.equal((await p.envs.bitCookieNames(id, '')).length, 2, 'an empty text matches every cookie');
    assert.ok(!JSON.stringify(await p.envs.bitCookieNames(id, '')).includes('"value"'));
    assert.equal(user.refs, 0);

    // A window the read had to open.
    const cold = rig.fake.addWindow({ seq: 4 });
    const from = rig.fake.requests.length;
    assert.deepEqual(await p.envs.scanBitProfile(cold), []);
    const entry = p.envs.bitConns.get(cold)!;
    assert.ok(entry.idle, 'its idle close is pending');
    await until('idle-closed', () => rig.paths(from).includes('/browser/close'), 30000);

    // A failing connect leaves the lock free.
    await assert.rejects(p.envs.scanBitProfile(''), { retry: false });
    (await p.envs.mutex.lock('bit:'))();
  });

  test('showing a fingerprint account: its home page in front, the window the user\'s', async () => {
    const p = rig.make();
    const id = rig.fake.addWindow({ seq: 5 });
    assert.equal(await p.envs.openForUser(account(id)), true);
    const entry = p.envs.bitConns.get(id)!;
    const home = new URL(PLATFORMS.tiktok.homeUrl);
    await until('the home tab is listed', async () => (await p.envs._pages(entry.browser)).some((t) => t.url.includes(home.host)));
    assert.ok(entry.userViewAt !== undefined);
    assert.deepEqual([entry.openedByUs, p.envs.ledger.get(id)?.ours], [false, false]);
    await assert.rejects(p.envs.openForUser({ ...account(id), platform: 'nosuch' }), /未知平台：nosuch/);
  });

  test('the background test measures every mode and gives the window back', async () => {
    const p = rig.make();
    const id = rig.fake.addWindow({ seq: 6, args: server.chromiumArgs({ 'www.tiktok.com': 'https' }) });
    const report = await p.envs.bgTest(account(id), { modes: ['minimize', 'minimize+render', 'offscreen', 'bgtab', 'seq', 'newtab', 'other'] });
    assert.deepEqual(Object.keys(report).sort(),
      ['acquireMs', 'fgAfterAcquire', 'fgBefore', 'fgEnd', 'mode', 'reused', 'steps', 'winAfterAcquire', 'winBefore']);
    assert.deepEqual(report.steps.map((s) => s.label), ['acquire后', '最小化', '最小化+保持渲染', '移到屏幕外', '后台标签+保持渲染', '后台标签·跳转网页后',
      '开始', '缩小后', '新建后台标签后', '后台标签开始保持渲染后', '停止后再缩小', '关闭后台标签后', '新开标签后', 'other']);
    const first = report.steps[0];
    assert.deepEqual([first.click, first.typed], ['1', 'abc']);
    assert.ok(typeof first.shotLen === 'number' && first.shotLen > 0);
    assert.deepEqual(report.steps.at(-1), { label: 'other', skipped: true });
    assert.ok(server.requests.some((r) => r.host === 'www.tiktok.com' && r.path === '/robots.txt'));
    // The lease is closed: the lock is free.
    (await p.envs.mutex.lock('bit:' + id))();
    assert.equal(p.envs.bitConns.get(id)!.refs, 0);
  });
});
