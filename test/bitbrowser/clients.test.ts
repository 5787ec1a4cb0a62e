// The two local-interface clients against the fake interfaces: requests and
// headers, paging, answer shapes, failures, probes, the open queue and the
// Morven token discovery.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { BIT_TIMEOUT, BitBrowser, MorvenClient } from '../../src/bitbrowser.js';
import { installClock } from '../../src/clock.js';
import type { Json } from '../../src/store.js';
import { closedPort } from '../helpers/fixture-server.js';
import { startFakeFingerprint, writeMorvenWorkspace, type FakeFingerprintOptions, type FaultSpec } from '../fakes/fingerprint-browser.js';

const BIT_DOWN = '连不上比特浏览器（请确认比特浏览器已打开，并在 设置→Local API 中确认端口和 Token）：';
const MV_DOWN = '连不上Morven浏览器（请确认Morven浏览器已打开）：';
const WS = 'ws://127.0.0.1:9/devtools/browser/00000000-0000-0000-0000-000000000000';

async function bit(t: TestContext, o: Omit<FakeFingerprintOptions, 'kind'> = {}, settings: Json = {}) {
  const fake = await startFakeFingerprint({ kind: 'bit', ...o });
  t.after(() => fake.stop());
  const s: Json = { bitPort: fake.port, ...settings };
  return { fake, settings: s, client: new BitBrowser({ getSettings: () => s }) };
}

async function morven(t: TestContext, o: Omit<FakeFingerprintOptions, 'kind'> = {}) {
  const fake = await startFakeFingerprint({ kind: 'morven', token: 't1', ...o });
  const appData = mkdtempSync(join(tmpdir(), 'tl-mv-appdata-'));
  t.after(async () => { await fake.stop(); rmSync(appData, { recursive: true, force: true }); });
  const file = writeMorvenWorkspace(appData, { apiToken: 't1', apiPort: fake.port });
  const settings: Json = {};
  return { fake, appData, file, settings, client: new MorvenClient({ getSettings: () => settings, env: { APPDATA: appData } }) };
}

async function rejection(p: Promise<unknown>): Promise<Error & { code?: string }> {
  try { await p; } catch (e) { return e as Error & { code?: string }; }
  assert.fail('expected a rejection');
}

describe('requests', () => {
  test('BitBrowser: base address, headers and body', async (t) => {
    const cases: { settings: Json; token?: string; key: string | undefined }[] = [
      { settings: { bitHost: '127.0.0.1/', bitToken: ' k1 ' }, token: 'k1', key: 'k1' },
      { settings: { bitHost: '', bitToken: '' }, key: undefined },
      // A token the store could not unseal is never sent.
      { settings: { bitToken: 'enc:v1:QUJDREVGR0hJSktMTU5PUA==' }, key: undefined },
    ];
    for (const c of cases) {
      const { fake, client } = await bit(t, { token: c.token }, c.settings);
      assert.equal(client._base(), `http://127.0.0.1:${fake.port}`);
      assert.equal(await client.health(), true);
      const [r] = fake.requests;
      assert.equal(r.path, '/health');
      assert.deepEqual(r.body, {});
      assert.equal(r.headers['content-type'], 'application/json');
      assert.equal(r.headers['x-api-key'], c.key, JSON.stringify(c.settings));
      assert.equal(r.headers.authorization, undefined);
      assert.deepEqual(fake.violations, []);
    }
    const base = (s: Json) => new BitBrowser({ getSettings: () => s })._base();
    assert.equal(base({ bitHost: 'https://h' }), 'https://h:54345');
    assert.equal(base({ bitHost: ' HTTPS://h// ', bitPort: '8080' }), 'HTTPS://h:8080');
    assert.equal(base({ bitHost: 'h:1/', bitPort: 0 }), 'http://h:1:54345');
  });

  test('Morven: loopback address and bearer token', async (t) => {
    const { fake, client } = await morven(t);
    assert.equal(await client.health(), true);
    const [r] = fake.requests;
    assert.equal(r.headers.host, `127.0.0.1:${fake.port}`);
    assert.equal(r.headers.authorization, 'Bearer t1');
    assert.equal(r.headers['content-type'], 'application/json');
    assert.deepEqual(r.body, { page: 0, pageSize: 1 });
    assert.deepEqual(fake.violations, []);
  });
});

describe('lists', () => {
  test('paging stops on a short or empty page, at the total, or after 50 pages', async (t) => {
    const cases: { windows: number; total: FakeFingerprintOptions['total']; requests: number; items: number }[] = [
      { windows: 100, total: 'none', requests: 2, items: 100 },
      { windows: 100, total: 'totalNum', requests: 1, items: 100 },
      { windows: 200, total: 'total', requests: 2, items: 200 },
      { windows: 250, total: 'none', requests: 3, items: 250 },
      { windows: 6000, total: 'none', requests: 50, items: 5000 },
    ];
    for (const c of cases) {
      const { fake, client } = await bit(t, { total: c.total });
      fake.addWindows(c.windows);
      const items = await client.list();
      assert.equal(items.length, c.items, JSON.stringify(c));
      assert.equal(fake.requests.length, c.requests, JSON.stringify(c));
      assert.deepEqual(fake.requests.map((r) => r.body), Array.from({ length: c.requests }, (_, page) => ({ page, pageSize: 100 })));
    }
  });

  test('Morven drops camoufox windows only after deciding on the next page', async (t) => {
    const { fake, client } = await morven(t, { total: 'none' });
    for (let i = 0; i < 150; i++) fake.addWindow(i % 10 === 0 ? { engineKind: 'camoufox-native' } : {});
    const items = await client.list();
    assert.equal(fake.requests.length, 2);
    assert.equal(items.length, 135);
  });

  test('BitBrowser finds its entries in any of the four places and maps them', async (t) => {
    const shapes = ['list', 'records', 'data', 'array', 'bare'] as const;
    const seen: unknown[] = [];
    for (const listShape of shapes) {
      const { fake, client } = await bit(t, { listShape });
      fake.addWindow({ id: 'a', seq: 5, name: 'A', remark: 'r', groupName: 'g', platform: 'douyin', userName: 'u' });
      fake.addWindow({ id: 'b', seq: undefined, name: 7 });
      fake.addWindow({ id: 'c', seq: '2', name: 'C' });
      fake.addWindow({ id: 'd', seq: 1.5, name: null });
      seen.push(await client.list());
    }
    for (const s of seen.slice(1)) assert.deepEqual(s, seen[0]);
    const blank = { remark: '', groupName: '', platform: '', userName: '' };
    assert.deepEqual(seen[0], [
      // A missing or broken number counts as 0, and equal numbers keep the browser's order.
      { id: 'b', seq: 0, name: '7', ...blank },
      { id: 'd', seq: 0, name: '', ...blank },
      { id: 'c', seq: 2, name: 'C', ...blank },
      { id: 'a', seq: 5, name: 'A', remark: 'r', groupName: 'g', platform: 'douyin', userName: 'u' },
    ]);
    const { fake, client } = await bit(t);
    fake.fault('/browser/list', { body: { success: true, data: { list: [{ seq: 1 }, { id: '', seq: 2 }, { id: 5, seq: 3 }, 'x'] } } });
    assert.deepEqual((await client.list()).map((e) => e.id), ['5']);
  });

  test('Morven entries: group, browser and an exit without credentials', async (t) => {
    const { fake, client } = await morven(t);
    const proxies: [unknown, string][] = [
      [{ type: 'socks5', host: '10.0.0.2', port: 1080 }, 'socks5://10.0.0.2:1080'],
      [{ type: 'http', host: 'p.example', port: '8080', username: 'alice', password: 's3cret', user: 'alice', pass: 's3cret' }, 'http://p.example:8080'],
      [{ type: 'http', host: 'p.example' }, 'http://p.example'],
      [{ type: 'none', host: 'p.example', port: 1 }, ''],
      [{ type: 'http', port: 8080 }, ''],
      [undefined, ''],
    ];
    proxies.forEach(([proxy], i) => fake.addWindow({ id: `w${i}`, seq: i, group: `g${i}`, proxy, platform: 'x', userName: 'y' }));
    const items = await client.list();
    assert.deepEqual(items.map((e) => e.exit), proxies.map(([, exit]) => exit));
    assert.deepEqual(items[0], { id: 'w0', seq: 0, name: '窗口0', remark: '', groupName: 'g0', platform: '', userName: '', browser: 'morven', exit: 'socks5://10.0.0.2:1080' });
    assert.doesNotMatch(JSON.stringify(items), /alice|s3cret/);
  });
});

describe('failures', () => {
  const both: [FaultSpec, string | { ok: unknown }][] = [
    [{ status: 500, body: { success: true, data: { a: 1 } } }, { ok: { a: 1 } }],
    [{ body: { success: true, x: 1 } }, { ok: { success: true, x: 1 } }],
  ];
  const bitCases: [FaultSpec, string | { ok: unknown }][] = [
    ...both,
    [{ body: { success: false, msg: 'm1', message: 'no' } }, '比特浏览器：m1'],
    [{ body: { success: false, message: 'm2', code: 'no' } }, '比特浏览器：m2'],
    [{ body: { success: false, code: 'C' } }, '比特浏览器：{"success":false,"code":"C"}'],
    [{ status: 403, body: 'F'.repeat(300) }, `比特浏览器拒绝访问(403)：请确认 API Token 正确。返回：${'F'.repeat(120)}`],
    [{ status: 401, body: { success: false, msg: 'x' } }, '比特浏览器拒绝访问(401)：请确认设置里的 API Token 与比特浏览器「设置→Local API」一致。返回：{"success":false,"msg":"x"}'],
    [{ status: 500, body: 'E'.repeat(300) }, `比特浏览器返回异常(500)：${'E'.repeat(200)}`],
    [{ drop: true }, `${BIT_DOWN}other side closed`],
  ];
  const mvCases: [FaultSpec, string | { ok: unknown }][] = [
    ...both,
    [{ body: { success: false, msg: 'm1', code: 'no' } }, 'Morven浏览器：m1'],
    [{ body: { success: false, code: 'C' } }, 'Morven浏览器：C'],
    [{ body: { success: false, message: 'no' } }, 'Morven浏览器：{"success":false,"message":"no"}'],
    [{ status: 403, body: { success: false, msg: 'denied' } }, 'Morven浏览器：denied'],
    [{ status: 500, body: 'E'.repeat(300) }, `Morven浏览器返回异常(500)：${'E'.repeat(200)}`],
    [{ drop: true }, `${MV_DOWN}other side closed`],
  ];

  async function check(client: BitBrowser | MorvenClient, spec: FaultSpec, want: string | { ok: unknown }) {
    const p = client.call('/browser/detail', { id: 'x' });
    if (typeof want === 'string') {
      const e = await rejection(p);
      assert.equal(e.message, want, JSON.stringify(spec).slice(0, 80));
      assert.equal(e.code, undefined);
    } else {
      assert.deepEqual(await p, want.ok);
    }
  }

  test('BitBrowser: reply texts, statuses and dropped connections', async (t) => {
    const { fake, client } = await bit(t);
    for (const [spec, want] of bitCases) {
      fake.fault('/browser/detail', { ...spec, times: 1 });
      await check(client, spec, want);
    }
  });

  test('Morven: reply texts, statuses and dropped connections', async (t) => {
    const { fake, client } = await morven(t);
    for (const [spec, want] of mvCases) {
      fake.fault('/browser/detail', { ...spec, times: 1 });
      await check(client, spec, want);
    }
  });

  test('a hang and a stalled body time out; no server is a refusal', async (t) => {
    const b = await bit(t);
    const m = await morven(t);
    for (const [c, fake, down] of [[b.client, b.fake, BIT_DOWN], [m.client, m.fake, MV_DOWN]] as const) {
      for (const spec of [{ hang: true }, { stall: true }]) {
        fake.fault('/browser/ports', { ...spec, times: 1 });
        const started = Date.now();
        const e = await rejection(c.call('/browser/ports', {}, 300));
        assert.equal(e.message, `${down}超时`);
        assert.equal(e.code, BIT_TIMEOUT);
        assert.ok(Date.now() - started < 3000);
      }
    }
    const port = await closedPort();
    const e = await rejection(new BitBrowser({ getSettings: () => ({ bitPort: port }) }).call('/health'));
    assert.equal(e.message, `${BIT_DOWN}connect ECONNREFUSED 127.0.0.1:${port}`);
    assert.equal(e.code, undefined);
    const mv = new MorvenClient({ getSettings: () => ({ morvenToken: 'tok', morvenPort: String(port) }), env: {} });
    assert.equal((await rejection(mv.list())).message, `${MV_DOWN}connect ECONNREFUSED 127.0.0.1:${port}`);
  });
});

describe('probes and close', () => {
  test('BitBrowser health falls back to the list probe on any failure of /health', async (t) => {
    const { fake, client } = await bit(t, { noHealth: true });
    for (const spec of [null, { body: 'oops' }, { drop: true }] as (FaultSpec | null)[]) {
      fake.requests.length = 0;
      if (spec) { fake.noHealth = false; fake.fault('/health', { ...spec, times: 1 }); }
      assert.equal(await client.health(), true);
      assert.deepEqual(fake.requests.map((r) => [r.path, r.body]), [['/health', {}], ['/browser/list', { page: 0, pageSize: 1 }]]);
    }
    fake.noHealth = true;
    fake.fault('/browser/list', { body: { success: false, msg: 'down' }, times: 1 });
    assert.equal((await rejection(client.health())).message, '比特浏览器：down');
  });

  test('ports, alive and close: bodies, and an empty answer on any failure', async (t) => {
    const b = await bit(t);
    const m = await morven(t);
    b.fake.fault('/browser/pids', { body: { success: true, data: { a: 11 } }, times: 1 });
    assert.deepEqual(await b.client.alive(['a', 'b']), { a: 11 });
    m.fake.fault('/browser/pids', { body: { success: true, data: { a: 12 } }, times: 1 });
    assert.deepEqual(await m.client.alive(['a']), { a: 12 });
    assert.deepEqual(b.fake.requests.at(-1)!.body, { ids: ['a', 'b'] });
    assert.deepEqual(m.fake.requests.at(-1)!.body, {});
    for (const { client, fake } of [b, m]) {
      for (const body of [{ success: true, data: [1, 2] }, { success: true, data: null }, { success: true, data: 'x' }, { success: false, msg: 'no' }, 'text']) {
        fake.fault('/browser/ports', { body, times: 1 });
        assert.deepEqual(await client.portsChecked(), { ports: {}, failed: true });
        fake.fault('/browser/pids', { body, times: 1 });
        assert.deepEqual(await client.alive(['a']), {});
      }
      fake.fault('/browser/close', { drop: true, times: 1 });
      assert.equal(await client.close('a'), undefined);
      assert.deepEqual(fake.requests.at(-1)!.body, { id: 'a' });
      assert.deepEqual(await client.portsChecked(), { ports: {}, failed: false });
    }
  });
});

describe('the open queue', () => {
  const SWITCHES = ['--disable-features=CalculateNativeWinOcclusion', '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding', '--disable-background-timer-throttling'];
  // Date.now() and the timers count whole milliseconds; performance.now() does not.
  const SLACK = 5;

  test('BitBrowser: one at a time, 2.5 s after the previous one ended, failed or not', async (t) => {
    const { fake, client } = await bit(t);
    fake.fault('/browser/open', { body: { success: false, msg: '窗口不存在' }, times: 1 });
    fake.fault('/browser/open', { body: { success: true, data: { ws: WS } }, times: 1 });
    const [a, b] = await Promise.allSettled([client.open('a', { minimized: true }), client.open('b')]);
    assert.equal(a.status === 'rejected' && (a.reason as Error).message, '比特浏览器：窗口不存在');
    assert.equal(b.status === 'fulfilled' && b.value.ws, WS);
    const [r1, r2] = fake.requests;
    assert.deepEqual(r1.body, { id: 'a', args: [...SWITCHES, '--start-minimized'], queue: true });
    assert.deepEqual(r2.body, { id: 'b', args: SWITCHES, queue: true });
    assert.ok(r2.start - r1.end! >= 2500 - SLACK, `gap ${r2.start - r1.end!}`);
  });

  test('BitBrowser: a busy answer waits 6 s outside the queue and is not repeated', async (t) => {
    const { fake, client } = await bit(t);
    fake.fault('/browser/open', { body: { success: false, msg: 'Too Many requests, 请稍后' }, times: 1 });
    fake.fault('/browser/open', { body: { success: true, data: { ws: WS } }, times: 1 });
    const started = Date.now();
    let bDone = 0;
    const a = rejection(client.open('a'));
    const b = client.open('b').then((r) => { bDone = Date.now(); return r; });
    const e = await a;
    const aDone = Date.now();
    assert.equal(e.message, '比特浏览器：Too Many requests, 请稍后');
    assert.ok(Math.abs(aDone - started - 6000) < 1000, `rejected after ${aDone - started} ms`);
    assert.equal((await b).ws, WS);
    assert.ok(bDone > 0 && bDone < aDone, 'the other window went ahead meanwhile');
    assert.equal(fake.requests.filter((r) => (r.body as Json).id === 'a').length, 1);
  });

  test('a missing ws fails at once', async (t) => {
    const { fake, client } = await bit(t);
    fake.addWindow({ id: 'a' });
    fake.fault('/browser/open', { noWs: true });
    const started = Date.now();
    assert.equal((await rejection(client.open('a'))).message, '比特浏览器窗口打开失败（没有返回调试地址）');
    assert.ok(Date.now() - started < 1500);
    const m = await morven(t);
    m.fake.fault('/browser/open', { body: { success: true, data: { id: 'a', ws: '' } } });
    assert.equal((await rejection(m.client.open('a'))).message, 'Morven浏览器窗口打开失败（没有返回调试地址）');
  });

  test('Morven: 1.5 s apart, the id alone in the body', async (t) => {
    const { fake, client } = await morven(t);
    fake.fault('/browser/open', { body: { success: true, data: { ws: WS } } });
    await Promise.all([client.open('a', { minimized: true }), client.open('b')]);
    const [r1, r2] = fake.requests;
    assert.deepEqual([r1.body, r2.body], [{ id: 'a' }, { id: 'b' }]);
    assert.ok(r2.start - r1.end! >= 1500 - SLACK, `gap ${r2.start - r1.end!}`);
    assert.ok(r2.start - r1.end! < 2500);
  });
});

describe('Morven token discovery', () => {
  test('a 401 re-reads the file and repeats once; a second 401 is the answer', async (t) => {
    const { fake, appData, client } = await morven(t);
    await client.health();
    fake.setToken('t2');
    writeMorvenWorkspace(appData, { apiToken: 't2', apiPort: fake.port });
    fake.requests.length = 0;
    assert.equal(await client.health(), true);
    assert.deepEqual(fake.requests.map((r) => [r.status, r.headers.authorization]), [[401, 'Bearer t1'], [200, 'Bearer t2']]);
    fake.setToken('t3');
    fake.requests.length = 0;
    assert.equal((await rejection(client.health())).message, 'Morven浏览器：UNAUTHORIZED');
    assert.deepEqual(fake.requests.map((r) => r.headers.authorization), ['Bearer t2', 'Bearer t2']);
  });

  test('a token in the settings needs no file; a sealed one does not count', async (t) => {
    const { fake, file, settings, client } = await morven(t);
    fake.setToken('t9');
    Object.assign(settings, { morvenToken: ' t9 ', morvenPort: String(fake.port) });
    unlinkSync(file);
    assert.equal(await client.health(), true);
    assert.equal(fake.requests.at(-1)!.headers.authorization, 'Bearer t9');
    // Sealed: discovery runs, and finds no file.
    settings.morvenToken = 'enc:v1:QUJDREVGR0hJSktMTU5PUA==';
    assert.equal((await rejection(client.health())).message, '没找到Morven浏览器（请先安装并打开Morven浏览器）');
  });

  test('discovery failures reach list, health, open and call unwrapped; ports, alive and close swallow them', async (t) => {
    const appData = mkdtempSync(join(tmpdir(), 'tl-mv-appdata-'));
    t.after(() => rmSync(appData, { recursive: true, force: true }));
    const client = new MorvenClient({ getSettings: () => ({}), env: { APPDATA: appData } });
    const messages = ['没找到Morven浏览器（请先安装并打开Morven浏览器）', '读不到Morven浏览器的本地接口令牌'];
    for (const message of messages) {
      for (const run of [() => client.list(), () => client.health(), () => client.open('a'), () => client.call('/browser/detail', { id: 'a' })]) {
        assert.equal((await rejection(run())).message, message);
      }
      assert.deepEqual(await client.ports(), {});
      assert.deepEqual(await client.alive(['a']), {});
      assert.equal(await client.close('a'), undefined);
      // Next round: a file with no usable token.
      const dir = join(appData, 'MorvenBrowser', 'workspace');
      writeMorvenWorkspace(appData, { apiToken: 'x' });
      writeFileSync(join(dir, 'workspace.json'), '{\n  "apiToken": 42,\n  "localApi": { "apiToken": "" },\n  "apiPort": 7715\n}\n');
    }
  });

  test('the pair is kept 10 minutes', async (t) => {
    let offset = 0;
    const restore = installClock({
      now: () => Date.now() + offset,
      setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as NodeJS.Timeout),
      setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (id) => clearInterval(id as NodeJS.Timeout),
    });
    t.after(restore);
    const { fake, appData, client } = await morven(t);
    await client.health();
    const other = await startFakeFingerprint({ kind: 'morven', token: 'tX' });
    t.after(() => other.stop());
    writeMorvenWorkspace(appData, { apiToken: 'tX', apiPort: other.port });
    offset = 9 * 60000;
    await client.health();
    assert.equal(fake.requests.length, 2);
    assert.equal(other.requests.length, 0);
    offset = 10 * 60000 + 1000;
    await client.health();
    assert.equal(fake.requests.length, 2);
    assert.deepEqual(other.requests.map((r) => r.headers.authorization), ['Bearer tX']);
  });
});
