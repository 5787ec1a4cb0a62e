// The router between BitBrowser and the Morven browser, against two fakes
// that list the same windows.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import BrowserRouter from '../../src/bitbrowser.js';
import { installClock } from '../../src/clock.js';
import type { Json } from '../../src/store.js';
import { closedPort } from '../helpers/fixture-server.js';
import { startFakeFingerprint, writeMorvenWorkspace, type FakeFingerprint } from '../fakes/fingerprint-browser.js';

const WS = 'ws://127.0.0.1:9/devtools/browser/00000000-0000-0000-0000-000000000000';
const BIT_DOWN = '连不上比特浏览器（请确认比特浏览器已打开，并在 设置→Local API 中确认端口和 Token）：';
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const C = 'c'.repeat(32);

/** BitBrowser lists A (3) and B (4); the Morven browser lists A with its own proxy, B without one, and C (9). */
async function pair(t: TestContext, settings: Json = {}) {
  const bit = await startFakeFingerprint({ kind: 'bit' });
  const mv = await startFakeFingerprint({ kind: 'morven', token: 'mt' });
  const appData = mkdtempSync(join(tmpdir(), 'tl-router-'));
  t.after(async () => { await Promise.all([bit.stop(), mv.stop()]); rmSync(appData, { recursive: true, force: true }); });
  writeMorvenWorkspace(appData, { apiToken: 'mt', apiPort: mv.port });
  bit.addWindow({ id: A, seq: 3, name: 'A' });
  bit.addWindow({ id: B, seq: 4, name: 'B' });
  mv.addWindow({ id: A, seq: 3, name: 'A', proxy: { type: 'socks5', host: '10.0.0.2', port: 1080, password: 'pw' } });
  mv.addWindow({ id: B, seq: 4, name: 'B' });
  mv.addWindow({ id: C, seq: 9, name: 'C' });
  const s: Json = { bitPort: bit.port, morvenSeqs: [3, 4], ...settings };
  const router = new BrowserRouter({ getSettings: () => s, env: { APPDATA: appData } });
  return { bit, mv, settings: s, router, appData };
}

const opensOf = (f: FakeFingerprint) => f.requests.filter((r) => r.path === '/browser/open').map((r) => (r.body as Json).id);
const listsOf = (f: FakeFingerprint) => f.requests.filter((r) => r.path === '/browser/list').length;

async function rejection(p: Promise<unknown>): Promise<Error> {
  try { await p; } catch (e) { return e as Error; }
  assert.fail('expected a rejection');
}

/** A clock whose time the test moves; its timers are real. */
function movableClock(t: TestContext): { advance(ms: number): void } {
  let offset = 0;
  t.after(installClock({
    now: () => Date.now() + offset,
    setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as NodeJS.Timeout),
    setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (id) => clearInterval(id as NodeJS.Timeout),
  }));
  return { advance: (ms) => { offset += ms; } };
}

test('automatic routing: the whitelist with an exit sends a window to the Morven browser', async (t) => {
  const { bit, mv, settings, router } = await pair(t, { morvenSeqs: [4, '3', 1] });
  const items = await router.list();
  assert.deepEqual(items.map((e) => [e.id, e.seq, e.browser, e.exit]), [
    [A, 3, 'morven', 'socks5://10.0.0.2:1080'],
    [B, 4, 'bit', undefined],
    [C, 9, 'morven', ''],
  ]);
  assert.deepEqual([router.routeOf(A), router.routeOf(B), router.routeOf(C)], ['morven', 'bit', 'morven']);
  assert.deepEqual([router.label(A), router.label(B), router.label(C)], ['Morven浏览器', '比特浏览器', 'Morven浏览器']);
  assert.deepEqual([router.canFallback(A), router.canFallback(B), router.canFallback(C)], [true, false, false]);

  mv.fault('/browser/open', { body: { success: true, data: { ws: WS } } });
  bit.fault('/browser/open', { body: { success: true, data: { ws: WS } } });
  assert.equal((await router.open(A)).ws, WS);
  assert.deepEqual([opensOf(mv), opensOf(bit)], [[A], []]);

  // Exactly that number leaves the list; the others keep their order.
  assert.equal(router.demote(A), 3);
  assert.deepEqual(settings.morvenSeqs, [4, 1]);
  assert.equal(router.routeOf(A), 'bit');
  assert.equal(router.canFallback(A), false);
  await router.open(A);
  assert.deepEqual([opensOf(mv), opensOf(bit)], [[A], [A]]);

  router.allow('3');
  router.allow(3);
  assert.deepEqual(settings.morvenSeqs, [1, 3, 4]);
  await router.list();
  assert.equal(router.routeOf(A), 'morven');

  // Calls follow the body's window; BitBrowser-only paths never reach the Morven browser.
  mv.fault('/browser/detail', { body: { success: true, data: { seq: 3 } } });
  assert.deepEqual(await router.raw('/browser/detail', { id: A }), { seq: 3 });
  assert.equal(mv.requests.at(-1)!.path, '/browser/detail');
  const before = mv.requests.length + bit.requests.length;
  assert.equal((await rejection(router.call('/browser/update/partial', { ids: [A], isRandomFinger: false, id: A }))).message,
    '这个操作是比特浏览器专用的，Morven浏览器环境不支持：/browser/update/partial');
  assert.equal(mv.requests.length + bit.requests.length, before);
});

test('a number on the whitelist without an exit, or an exit without the number, stays with BitBrowser', async (t) => {
  const { router } = await pair(t, { morvenSeqs: [4] });
  const items = await router.list();
  assert.deepEqual(items.map((e) => e.browser), ['bit', 'bit', 'morven']);
  assert.equal(router.canFallback(C), false);
  router.allow(9);
  await router.list();
  assert.equal(router.canFallback(C), true);
});

test('refresh: at most once a minute, at once after allow, shared while in flight, and for unknown windows', async (t) => {
  const clock = movableClock(t);
  const { bit, mv, router } = await pair(t);
  await Promise.all([router.ports(), router.ports(), router.ports()]);
  assert.deepEqual([listsOf(bit), listsOf(mv)], [1, 1]);
  clock.advance(59000);
  await router.ports();
  assert.equal(listsOf(bit), 1);
  router.allow(7);
  await router.ports();
  assert.equal(listsOf(bit), 2);

  const D = mv.addWindow({ seq: 12 });
  assert.equal(router.routeOf(D), undefined);
  await router.alive([D]);
  assert.equal(listsOf(bit), 2, 'not within the minute');
  assert.equal(router.routeOf(D), undefined);
  clock.advance(61000);
  mv.fault('/browser/pids', { body: { success: true, data: { [D]: 77 } }, times: 1 });
  assert.deepEqual(await router.alive([D]), { [D]: 77 });
  assert.equal(listsOf(bit), 3);
  assert.equal(router.routeOf(D), 'morven');
});

test('one browser failing to list keeps the routes it gave before', async (t) => {
  const { bit, mv, router } = await pair(t);
  await router.list();
  const D = bit.addWindow({ seq: 5 });

  bit.fault('/browser/list', { body: { success: false, msg: 'busy' } });
  const onlyMorven = await router.list();
  assert.deepEqual(onlyMorven.map((e) => e.id), [A, B, C]);
  assert.deepEqual([router.routeOf(A), router.routeOf(B), router.routeOf(C)], ['morven', 'bit', 'morven']);
  assert.equal(router.canFallback(A), true);
  bit.clearFaults();

  mv.fault('/browser/list', { drop: true });
  const onlyBit = await router.list();
  assert.deepEqual(onlyBit.map((e) => [e.id, e.browser]), [[A, 'bit'], [B, 'bit'], [D, 'bit']]);
  assert.deepEqual([router.routeOf(A), router.routeOf(B), router.routeOf(C), router.routeOf(D)], ['morven', 'bit', 'morven', 'bit']);
  assert.equal(router.canFallback(A), true);
  bit.fault('/browser/list', { body: { success: false, msg: 'busy' } });
  assert.equal((await rejection(router.list())).message, '比特浏览器：busy');
});

test('ports and alive: each window from the browser that serves it; forced routes win', async (t) => {
  const { bit, mv, router, settings } = await pair(t);
  bit.fault('/browser/ports', { body: { success: true, data: { [A]: 1111, [B]: 2222 } } });
  mv.fault('/browser/ports', { body: { success: true, data: { [A]: 3333, [C]: 4444 } } });
  assert.deepEqual(await router.ports(), { [A]: 3333, [B]: 2222, [C]: 4444 });

  settings.browserSource = 'bit';
  assert.deepEqual(await router.ports(), { [A]: 1111, [B]: 2222 });
  router.force(A, 'morven');
  assert.deepEqual(await router.ports(), { [A]: 3333, [B]: 2222 });
  assert.equal(router.routeOf(A), 'morven');
  settings.browserSource = 'auto';
  assert.equal(router.canFallback(A), false, 'never while forced');
  router.force(B, 'morven');
  assert.deepEqual(await router.ports(), { [A]: 3333, [C]: 4444 });
  router.unforce(A);
  router.unforce(B);
  assert.equal(router.canFallback(A), true);

  bit.fault('/browser/pids', { body: { success: true, data: { [A]: 91, [B]: 22 } } });
  mv.fault('/browser/pids', { body: { success: true, data: { [A]: 11, [C]: 33 } } });
  assert.deepEqual(await router.alive([A, B, 'nope']), { [A]: 11, [B]: 22 });
  const pidBodies = (f: FakeFingerprint) => f.requests.filter((r) => r.path === '/browser/pids').map((r) => r.body);
  assert.deepEqual(pidBodies(bit), [{ ids: [B] }, { ids: ['nope'] }]);
  assert.deepEqual(pidBodies(mv), [{}]);

  const checked = await router.portsChecked();
  assert.deepEqual(checked, { ports: { [A]: 3333, [B]: 2222, [C]: 4444 }, failed: [] });
  // The sweep must tell "nothing runs" from "no answer".
  settings.morvenPort = await closedPort();
  settings.morvenToken = 'mt';
  assert.deepEqual(await router.portsChecked(), { ports: { [B]: 2222 }, failed: ['morven'] });
  bit.clearFaults();
  bit.fault('/browser/ports', { body: { success: true, data: [1] } });
  settings.browserSource = 'bit';
  assert.deepEqual(await router.portsChecked(), { ports: {}, failed: ['bit'] });
});

test('health: both must fail, with both messages', async (t) => {
  const empty = mkdtempSync(join(tmpdir(), 'tl-router-'));
  t.after(() => rmSync(empty, { recursive: true, force: true }));
  const bit = await startFakeFingerprint({ kind: 'bit', noHealth: true });
  t.after(() => bit.stop());
  // No Morven browser installed: automatic mode still lists and answers.
  const up = new BrowserRouter({ getSettings: () => ({ bitPort: bit.port }), env: { APPDATA: empty } });
  assert.equal(await up.health(), true);
  bit.addWindow({ seq: 1 });
  assert.equal((await up.list()).length, 1);

  const port = await closedPort();
  const s: Json = { bitPort: port };
  const down = new BrowserRouter({ getSettings: () => s, env: { APPDATA: empty } });
  const bitDown = `${BIT_DOWN}connect ECONNREFUSED 127.0.0.1:${port}`;
  assert.equal((await rejection(down.health())).message, `${bitDown}；没找到Morven浏览器（请先安装并打开Morven浏览器）`);
  assert.equal((await rejection(down.list())).message, bitDown);
  s.browserSource = 'morven';
  assert.equal((await rejection(down.health())).message, '没找到Morven浏览器（请先安装并打开Morven浏览器）');
});

test('refused before any request: BitBrowser-only paths toward Morven, and paths that could leave the interface', async (t) => {
  const { bit, mv, settings, router } = await pair(t);
  const cases: [string, Json, string, string][] = [
    ['morven', {}, '/browser/update/partial', '这个操作是比特浏览器专用的，Morven浏览器环境不支持：/browser/update/partial'],
    ['morven', { id: A }, '/browser/pids/all', '这个操作是比特浏览器专用的，Morven浏览器环境不支持：/browser/pids/all'],
    ['morven', {}, '/browser/list/', '接口路径不合法：/browser/list/'],
    ...['@h/x', '/browser/list/../x', '/a?b', '//x', '/a%2e', 'http://x/', '/a#b', ''].map((p): [string, Json, string, string] =>
      ['auto', { id: A }, p, `接口路径不合法：${p}`]),
  ];
  for (const [mode, body, path, message] of cases) {
    settings.browserSource = mode;
    assert.equal((await rejection(router.call(path, body))).message, message, path);
    assert.equal((await rejection(router.raw(path, body))).message, message, path);
    if (message.startsWith('接口路径不合法')) {
      for (const client of [router.bitc, router.mv]) assert.equal((await rejection(client.call(path, body))).message, message, path);
    }
  }
  assert.deepEqual([bit.requests, mv.requests], [[], []]);
  settings.browserSource = 'morven';
  assert.ok(await router.call('/browser/list', { page: 0, pageSize: 1 }));
  assert.deepEqual([bit.requests.length, mv.requests.length], [0, 1]);
});
