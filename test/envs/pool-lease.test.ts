// Leasing a tab of a fingerprint window: reuse of the program's blank tabs,
// tidying, the close, quieting and the focus give-back. Real headless
// Chromium behind the fake BitBrowser interface (which ends a window's
// process when its last page closes, as the real browser does).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { now } from '../../src/clock.js';
import type { WsBrowser } from '../../src/cdp.js';
import type { EnvAccount, EnvLease, Envs, TabPage, WindowEntry } from '../../src/envs.js';
import { chromiumSkip } from '../helpers/chromium.js';
import { html, startFixtureServer, type FixtureServer } from '../helpers/fixture-server.js';
import { startPoolRig, type PoolEnv, type PoolRig } from '../helpers/pool.js';
import { scaledClock } from '../helpers/scaled-clock.js';
import { until } from '../helpers/wait.js';

interface Sent { method: string; params: Record<string, unknown>; at: number }

/** Records every message sent over the window's connection, its tabs' included. */
function record(browser: WsBrowser): Sent[] {
  const sent: Sent[] = [];
  const send = browser.send.bind(browser);
  browser.send = ((method: string, params?: Record<string, unknown>, sessionId?: string) => {
    sent.push({ method, params: params ?? {}, at: Date.now() });
    return send(method, params, sessionId);
  }) as typeof browser.send;
  return sent;
}

const account = (id: string, seq = 1): EnvAccount => ({ id: 'acc-' + id.slice(0, 4), platform: 'x', name: 'n', env: { type: 'bitbrowser', browserId: id, seq } });

async function bounds(browser: WsBrowser, targetId: string) {
  const r = await browser.send<{ windowId: number; bounds: { left: number; top: number; width: number; height: number; windowState: string } }>(
    'Browser.getWindowForTarget', { targetId });
  return r;
}

async function setState(browser: WsBrowser, targetId: string, b: Record<string, unknown>): Promise<void> {
  const { windowId } = await bounds(browser, targetId);
  await browser.send('Browser.setWindowBounds', { windowId, bounds: b });
}

const tabs = async (envs: Envs, e: WindowEntry): Promise<TabPage[]> => envs._tabPages(await envs._pages(e.browser));

/** The window's tab ids once they settle on `want`: a closed tab leaves the list shortly after its close returns. */
async function tabsBecome(envs: Envs, e: WindowEntry, want: string[]): Promise<void> {
  const ids = async () => (await tabs(envs, e)).map((t) => t.targetId).sort();
  await until('the tabs settle', async () => JSON.stringify(await ids()) === JSON.stringify([...want].sort()), 5000).catch(() => undefined);
  assert.deepEqual(await ids(), [...want].sort());
}

describe('window pool: leases', { skip: chromiumSkip() }, () => {
  let rig: PoolRig;
  let server: FixtureServer;

  before(async () => {
    server = await startFixtureServer();
    server.route('/work', html('<title>work</title><p>a page of the program</p>'));
    server.route('/mine', html('<title>mine</title><p>the user\'s page</p>'));
    rig = await startPoolRig();
  });
  after(async () => {
    await rig?.stop();
    await server?.close();
  });

  /** A pool on its own folder, in the given quieting mode. */
  const pool = (settings: Record<string, unknown> = {}, keep?: (id: string) => boolean, dir?: string): PoolEnv => {
    for (const k of ['bgMode', 'bgKeepRender']) delete rig.settings[k];
    Object.assign(rig.settings, { bitMinimized: false, ...settings });
    return rig.make({ keep, dir });
  };

  test('the program\'s blank tab is reused, in the background, and kept blank for the next lease', async () => {
    const { envs, log } = pool({ bgMode: 'minimize' });
    const id = rig.fake.addWindow({ seq: 1 });
    const entry = await envs._bitConnect(id);
    const [start] = await tabs(envs, entry);
    await setState(entry.browser, start.targetId, { windowState: 'normal' });
    const sent = record(entry.browser);

    const first: EnvLease = await envs.acquire(account(id));
    assert.equal(first.kind, 'bitbrowser');
    assert.equal(first.entry, entry);
    assert.equal(first.browser, entry.browser);
    assert.equal(first.targetId, start.targetId, 'the start tab is the program\'s blank tab');
    assert.equal(entry.refs, 1);
    assert.deepEqual([...envs.bitInUse.get(id)!], [start.targetId]);
    assert.equal((await bounds(entry.browser, start.targetId)).bounds.windowState, 'minimized');
    assert.ok(sent.some((m) => m.method === 'Page.startScreencast'));
    await first.close();
    assert.ok(sent.some((m) => m.method === 'Page.stopScreencast'));
    assert.equal(entry.refs, 0);
    assert.equal(envs.bitInUse.has(id), false);

    const second = await envs.acquire(account(id));
    assert.equal(second.targetId, start.targetId);
    assert.equal(await second.page.eval('location.href'), 'about:blank');
    assert.ok(log.lines.some((l) => l.level === 'debug' && l.msg.startsWith(`[标签复用] ${id.slice(0, 6)} 共 1 个标签：`) && l.msg.endsWith(' → 复用 about:blank')));
    await second.close();
    await second.close();

    assert.ok(!sent.some((m) => m.method === 'Target.createTarget'), 'no tab was made');
    assert.ok(!sent.some((m) => m.method === 'Target.activateTarget' || m.method === 'Page.bringToFront'));
    const listed = await tabs(envs, entry);
    assert.deepEqual(listed.map((t) => [t.targetId, t.url]), [[start.targetId, 'about:blank']]);
  });

  test('in the user\'s window: the program\'s own tabs are tidied, the user\'s are left, the lease makes its own tab', async () => {
    const { envs, log, lines, line } = pool({ bgMode: 'minimize' });
    const id = rig.fake.addWindow({ seq: 2 });
    await rig.fake.startAsUser(id);
    const entry = await envs._bitConnect(id);
    const [userBlank] = await tabs(envs, entry);
    // A tab of the program's on a page of its work, which opened a blank pop-up.
    const work = await entry.browser.newPage(server.url('/work'), { background: true });
    envs._ownAdd(id, entry, work.targetId);
    await work.send('Runtime.evaluate', { expression: 'window.open("about:blank"), 1', userGesture: true });
    await until('the pop-up shows', async () => (await envs._pages(entry.browser)).some((p) => p.openerId === work.targetId));
    await work.detachOnly();
    const sent = record(entry.browser);

    const lease = await envs.acquire(account(id, 2), { log: line });
    const made = sent.find((m) => m.method === 'Target.createTarget');
    assert.equal(made?.params.background, true, 'a new tab in the background');
    assert.ok(![userBlank.targetId, work.targetId].includes(lease.targetId!));
    assert.ok(log.lines.some((l) => l.msg.includes(' → 新建')), 'neither the pop-up nor the user\'s blank tab is chosen');
    assert.ok(lines.includes('已清理比特浏览器窗口里残留的 2 个旧标签'));
    await tabsBecome(envs, entry, [userBlank.targetId, lease.targetId!]);

    // On screen, not the program's window: the lease's tab is closed.
    await lease.close();
    await tabsBecome(envs, entry, [userBlank.targetId]);

    // Minimised: blanked and kept instead.
    await setState(entry.browser, userBlank.targetId, { windowState: 'minimized' });
    const again = await envs.acquire(account(id, 2));
    await again.close();
    await tabsBecome(envs, entry, [userBlank.targetId, again.targetId!]);
    assert.equal(rig.fake.window(id).running, true);
  });

  test('tidying keeps one anchor when every other tab is in use; a lease in mode "none" never leaves the window without a tab', async () => {
    const { envs, lines, line } = pool({ bgMode: 'minimize' });
    const id = rig.fake.addWindow({ seq: 3 });
    const entry = await envs._bitConnect(id);
    for (const url of [server.url('/work'), 'about:blank']) {
      const { targetId } = await entry.browser.send<{ targetId: string }>('Target.createTarget', { url, background: true });
      envs._ownAdd(id, entry, targetId);
    }
    const lease = await envs.acquire(account(id, 3), { log: line });
    assert.ok(lines.includes('已清理比特浏览器窗口里残留的 1 个旧标签'));
    await until('the leftover is closed', async () => (await tabs(envs, entry)).length === 2, 5000);
    const left = (await tabs(envs, entry)).filter((t) => t.targetId !== lease.targetId);
    assert.deepEqual(left.map((t) => t.url), ['about:blank'], 'the blank leftover is the anchor');
    await lease.close();

    rig.settings.bgMode = 'none';
    const sent = record(entry.browser);
    const front = await envs.acquire(account(id, 3));
    const made = sent.find((m) => m.method === 'Target.createTarget');
    assert.ok(made && !('background' in made.params), 'mode "none": a tab in front');
    assert.ok(!sent.some((m) => m.method === 'Page.startScreencast'));
    // The lease's tab becomes the last one.
    for (const t of await tabs(envs, entry)) {
      if (t.targetId !== front.targetId) await entry.browser.send('Target.closeTarget', { targetId: t.targetId });
    }
    await until('only the leased tab is left', async () => (await tabs(envs, entry)).length === 1);
    await front.close();
    await until('the leased tab is gone', async () => !(await tabs(envs, entry)).some((t) => t.targetId === front.targetId));
    const after = await tabs(envs, entry);
    assert.equal(after.length, 1);
    assert.notEqual(after[0].targetId, front.targetId);
    assert.equal(after[0].url, 'about:blank');
    assert.ok(entry.own.has(after[0].targetId), 'the blank tab is the program\'s');
    assert.equal(rig.fake.window(id).running, true);
  });

  test('leases of one window wait for each other; a frozen browser cannot keep the lock', async () => {
    const { envs } = pool({ bgMode: 'minimize' });
    const id = rig.fake.addWindow({ seq: 4 });
    const first = await envs.acquire(account(id, 4));
    let second: EnvLease | null = null;
    const waiting = envs.acquire(account(id, 4)).then((l) => { second = l; });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(second, null, 'the second lease waits for the lock');
    await first.close();
    await waiting;
    assert.ok(second);
    const entry = (second as EnvLease).entry!;

    // The browser stops answering: the close still ends within its bounded steps.
    const clock = scaledClock(10);
    const send = entry.browser.send;
    entry.browser.send = (() => new Promise(() => {})) as typeof send;
    try {
      await (second as EnvLease).close();
      const release = await envs.mutex.lock('bit:' + id);
      release();
      assert.equal(entry.refs, 0);
      assert.equal(envs.bitInUse.has(id), false);
    } finally {
      entry.browser.send = send;
      clock.restore();
    }
  });

  test('quieting: the program\'s window is minimised, the user\'s minimised one moved off-screen, shown and keep-open ones left', async () => {
    const id = rig.fake.addWindow({ seq: 5 });
    const userId = rig.fake.addWindow({ seq: 6 });
    await rig.fake.startAsUser(userId);
    const cases: { name: string; settings: Record<string, unknown>; win: string; start: string; viewed?: number; keep?: boolean; expect: string }[] = [
      { name: 'offscreen, the program\'s', settings: { bgMode: 'offscreen' }, win: id, start: 'normal', expect: 'minimized' },
      { name: 'offscreen, the user\'s minimised', settings: { bgMode: 'offscreen' }, win: userId, start: 'minimized', expect: 'hidden' },
      { name: 'shown 14 min ago', settings: { bgMode: 'minimize' }, win: id, start: 'normal', viewed: 14, expect: 'normal' },
      { name: 'shown 16 min ago', settings: { bgMode: 'minimize' }, win: id, start: 'normal', viewed: 16, expect: 'minimized' },
      { name: 'keep-open on screen', settings: { bgMode: 'minimize' }, win: id, start: 'normal', keep: true, expect: 'normal' },
      { name: 'keep-open minimised', settings: { bgMode: 'minimize' }, win: id, start: 'minimized', keep: true, expect: 'minimized' },
      { name: 'mode none', settings: { bgMode: 'none' }, win: id, start: 'normal', expect: 'normal' },
    ];
    // One user-data folder: the window the first pool opens stays the program's for the later ones.
    let dir: string | undefined;
    for (const c of cases) {
      const p = pool(c.settings, c.keep ? () => true : undefined, dir);
      const { envs } = p;
      dir ??= p.dir;
      const entry = await envs._bitConnect(c.win);
      const [first] = await tabs(envs, entry);
      await setState(entry.browser, first.targetId, { windowState: 'normal' });
      await setState(entry.browser, first.targetId, { left: 10, top: 10, width: 900, height: 700 });
      if (c.start === 'minimized') await setState(entry.browser, first.targetId, { windowState: 'minimized' });
      if (c.viewed) entry.userViewAt = now() - c.viewed * 60000;
      const sent = record(entry.browser);
      const lease = await envs.acquire(account(c.win));
      const b = (await bounds(entry.browser, lease.targetId!)).bounds;
      if (c.expect === 'hidden') {
        assert.deepEqual([b.windowState, b.left, b.top], ['normal', -32000, -32000], c.name);
        assert.ok(b.width >= 1280 && b.height >= 860, c.name);
      } else {
        assert.equal(b.windowState, c.expect, c.name);
      }
      if (c.keep) assert.deepEqual([entry.autoWindow, entry.keepOpen], [false, true], c.name);
      assert.equal(sent.some((m) => m.method === 'Page.startScreencast'), c.settings.bgMode !== 'none', c.name);
      await lease.close();
      entry.dropped = true;
      await entry.browser.close();
      envs.ledger.flush();
    }
    // Keep-rendering switched off.
    const { envs } = pool({ bgMode: 'minimize', bgKeepRender: false }, undefined, dir);
    const entry = await envs._bitConnect(id);
    const sent = record(entry.browser);
    const lease = await envs.acquire(account(id));
    assert.ok(!sent.some((m) => m.method === 'Page.startScreencast'));
    await lease.close();
  });

  test('the focus goes back to the window the user was in, never to a BitBrowser window', async () => {
    for (const proc of ['explorer.exe', 'BitBrowser.exe']) {
      const { envs, log, probe } = pool({ bgMode: 'minimize' });
      const id = rig.fake.addWindow({ seq: 7 });
      await rig.fake.startAsUser(id);
      const calls: { hwnd: unknown; pid: unknown; at: number }[] = [];
      probe.foreground = async () => ({ title: 'Desktop', pid: 1, proc, hwnd: 77 });
      probe.giveBackFocus = async (hwnd, pid) => { calls.push({ hwnd, pid, at: Date.now() }); return 'set:True'; };
      const entry = await envs._bitConnect(id);
      const sent = record(entry.browser);
      const lease = await envs.acquire(account(id, 7));
      await lease.close();
      if (proc === 'BitBrowser.exe') {
        assert.deepEqual(calls, []);
        continue;
      }
      const info = await entry.browser.send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo');
      const pid = info.processInfo.find((p) => p.type === 'browser')!.id;
      assert.equal(calls.length, 1);
      assert.deepEqual([calls[0].hwnd, calls[0].pid], [77, pid]);
      const made = sent.find((m) => m.method === 'Target.createTarget')!;
      assert.ok(calls[0].at - made.at >= 600, String(calls[0].at - made.at));
      assert.ok(log.lines.some((l) => l.level === 'debug' && l.msg === '[焦点] 已把前台还给：Desktop set:True'));
    }
  });

  test('failures: a connection error frees the lock; a failed pick reconnects once and keeps the record', async () => {
    const { envs } = pool({ bgMode: 'minimize' });
    const noId = { ...account('x'), env: { type: 'bitbrowser' } };
    await assert.rejects(envs.acquire(noId), (e: Error & { retry?: boolean }) => e.retry === false && /id 为空/.test(e.message));
    (await envs.mutex.lock('bit:'))();

    const id = rig.fake.addWindow({ seq: 8 });
    rig.fake.fault('/browser/open', { times: 1, body: { success: false, msg: '坏了' } });
    await assert.rejects(envs.acquire(account(id, 8)), (e: Error & { retry?: boolean }) => e.retry === false && e.message.includes('打不开（坏了）'));
    (await envs.mutex.lock('bit:' + id))();
    envs.bitOpenFail.clear();

    const stale = await envs._bitConnect(id);
    const pick = envs._pickTab;
    let failures = 0;
    envs._pickTab = function (this: Envs, ...a: Parameters<Envs['_pickTab']>) {
      if (failures++ === 0) return Promise.reject(new Error('页面已关闭'));
      return pick.apply(this, a);
    };
    const lease = await envs.acquire(account(id, 8));
    assert.equal(failures, 2);
    assert.notEqual(lease.entry, stale);
    assert.equal(stale.browser.closed, true);
    assert.equal(stale.refs, 0);
    assert.equal(lease.entry!.refs, 1);
    assert.equal(envs.ledger.get(id)?.ours, true, 'the old connection\'s close forgot nothing');
    await lease.close();
  });

  test('window state on request: minimise, show an off-screen window, a window without tabs', async () => {
    const { envs } = pool({ bgMode: 'minimize' });
    const id = rig.fake.addWindow({ seq: 9 });
    await rig.fake.startAsUser(id, [server.url('/mine')]);
    assert.deepEqual(await envs.setBitWindowState(id, 'minimized'), { ok: true, before: 'normal', after: 'minimized' });
    const entry = envs.bitConns.get(id)!;
    const [tab] = await tabs(envs, entry);
    assert.equal((await bounds(entry.browser, tab.targetId)).bounds.windowState, 'minimized');
    assert.equal(entry.userViewAt, undefined);

    await setState(entry.browser, tab.targetId, { windowState: 'normal' });
    await setState(entry.browser, tab.targetId, { left: -32000, top: -32000, width: 1280, height: 860 });
    assert.deepEqual(await envs.setBitWindowState(id), { ok: true, before: 'normal', after: 'normal' });
    const b = (await bounds(entry.browser, tab.targetId)).bounds;
    assert.deepEqual([b.left, b.top, b.width, b.height], [80, 40, 1300, 880]);
    assert.ok(entry.userViewAt !== undefined && now() - entry.userViewAt < 60000);

    const bare = rig.fake.addWindow({ seq: 10 });
    await rig.fake.startAsUser(bare);
    await rig.fake.openTab(bare, 'chrome://version');
    const bareEntry = await envs._bitConnect(bare);
    for (const t of await tabs(envs, bareEntry)) await bareEntry.browser.send('Target.closeTarget', { targetId: t.targetId });
    await until('only the version page is left', async () => !(await tabs(envs, bareEntry)).length);
    assert.deepEqual(await envs.setBitWindowState(bare), { ok: false, msg: '窗口里没有标签' });
    (await envs.mutex.lock('bit:' + bare))();
  });
});
