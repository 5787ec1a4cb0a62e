import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, describe, test } from 'node:test';
import { WsBrowser } from '../../src/cdp.js';
import { startFakeCdp, startSilentServer, type Answer, type FakeCdp } from '../fakes/cdp-server.js';

const open: Array<{ close(): Promise<void> }> = [];
after(async () => { for (const x of open) await x.close(); });

// A fake that knows tabs: createTarget -> T<n>, attachToTarget -> S<n>; `extra` answers first.
function tabs(extra: Record<string, Answer> = {}): Answer {
  let n = 0;
  return (msg, peer) => {
    if (extra[msg.method]) return extra[msg.method](msg, peer);
    if (msg.method === 'Target.createTarget') return peer.reply(msg.id, { targetId: `T${++n}` });
    if (msg.method === 'Target.attachToTarget') return peer.reply(msg.id, { sessionId: `S-${msg.params.targetId}` });
    peer.reply(msg.id, {});
  };
}

async function connected(answer?: Answer, log?: (m: string, d?: unknown) => void): Promise<{ fake: FakeCdp; b: WsBrowser }> {
  const fake = await startFakeCdp(answer);
  open.push(fake);
  const b = await new WsBrowser(fake.url, { log }).connect(2000);
  open.push(b);
  return { fake, b };
}

const untilClosed = (x: { closed: boolean; once(e: string, l: () => void): unknown }) =>
  new Promise<void>((ok) => { if (x.closed) ok(); else x.once('closed', () => ok()); });

describe('WsBrowser against a fake endpoint', { timeout: 20_000 }, () => {
  test('the handshake carries no Origin and no extensions; ids start at 1 and grow', async () => {
    const { fake, b } = await connected();
    await b.send('A.one');
    await b.send('A.two', { x: 1 });
    const h = fake.handshakes[0];
    assert.equal(h.origin, undefined);
    assert.equal(h['sec-websocket-extensions'], undefined);
    assert.deepEqual(fake.received.map((m) => [m.id, m.method, m.params]), [[1, 'A.one', {}], [2, 'A.two', { x: 1 }]]);
    assert.equal(b.id, 2);
  });

  test('replies are matched in any order; errors, bare replies and junk', async () => {
    const held: number[] = [];
    const { fake, b } = await connected((msg, peer) => {
      if (msg.method === 'Slow.first') { held.push(msg.id); return; }
      if (msg.method === 'Fast.second') {
        peer.raw('not json{');
        peer.raw(JSON.stringify({ id: 999, result: { stray: true } }));
        peer.reply(msg.id, { n: 2 });
        peer.reply(held[0], { n: 1 });
        return;
      }
      if (msg.method === 'Runtime.evaluate') return peer.error(msg.id, 'Cannot find context with specified id', -32000);
      peer.reply(msg.id); // no result key
    });
    const first = b.send('Slow.first');
    const second = b.send('Fast.second');
    assert.deepEqual(await second, { n: 2 });
    assert.deepEqual(await first, { n: 1 });
    await assert.rejects(b.send('Runtime.evaluate', { expression: '1' }), (e: Error & { code?: number }) =>
      e.message === 'Runtime.evaluate: Cannot find context with specified id' && e.code === -32000);
    assert.deepEqual(await b.send('Page.enable'), {});
    assert.equal(b.pending.size, 0);
    assert.equal(fake.received.length, 4);
  });

  test('events route by session id; detachedFromTarget closes its session and fails its requests', async () => {
    const { fake, b } = await connected(tabs({ 'Never.answer': () => undefined }));
    const s = await b.newPage();
    const seen: string[] = [];
    b.on('Page.loadEventFired', (p) => seen.push(`browser:${p.who}`));
    s.on('Page.loadEventFired', (p) => seen.push(`session:${p.who}`));
    b.on('Target.detachedFromTarget', () => seen.push(`detached:${s.closed}`));
    let closedCount = 0;
    s.on('closed', () => closedCount++);
    const peer = fake.peer!;
    peer.event('Page.loadEventFired', { who: 'known' }, s.sessionId);
    peer.event('Page.loadEventFired', { who: 'unknown' }, 'S-raw');
    const inFlight = assert.rejects(s.send('Never.answer'), { message: '页面已关闭' });
    const plain = new Promise((ok) => b.once('Some.noParams', ok));
    peer.event('Some.noParams');
    assert.deepEqual(await plain, {});
    peer.event('Target.detachedFromTarget', { sessionId: s.sessionId });
    await inFlight;
    assert.deepEqual(seen, ['session:known', 'browser:unknown', 'detached:false']);
    assert.equal(s.closed, true);
    assert.equal(b.sessions.has(s.sessionId), false);
    assert.equal(b.pending.size, 0);
    await assert.rejects(s.send('Runtime.evaluate'), { message: '页面已关闭' });
    peer.event('Target.detachedFromTarget', { sessionId: s.sessionId });
    await b.send('Ping.after');
    assert.equal(closedCount, 1);
  });

  test('a server-side close fails what is pending, marks sessions closed and fires "closed" once', async () => {
    const { fake, b } = await connected(tabs({ 'Never.answer': () => undefined }));
    const s = await b.newPage();
    let closedCount = 0;
    b.on('closed', () => closedCount++);
    const order: string[] = [];
    s.on('closed', () => order.push(`session closed, browser.closed=${b.closed}, pending=${b.pending.size}`));
    const pending = [b.send('Never.answer'), s.send('Never.answer')];
    fake.peer!.close();
    const results = await Promise.allSettled(pending);
    assert.deepEqual(results.map((r) => r.status === 'rejected' && (r.reason as Error).message), ['浏览器连接已断开', '浏览器连接已断开']);
    await untilClosed(b);
    assert.deepEqual(order, ['session closed, browser.closed=true, pending=0']);
    await assert.rejects(b.send('Browser.getVersion'), { message: '浏览器连接已断开' });
    await assert.rejects(s.send('Runtime.evaluate'), { message: '页面已关闭' });
    await b.close();
    assert.equal(closedCount, 1);
  });

  test('connect failures: time-out against a silent server, refused port', async () => {
    const silent = await startSilentServer();
    open.push(silent);
    const b = new WsBrowser(silent.url);
    await assert.rejects(b.connect(500), { message: '连接浏览器超时' });
    await untilClosed(b);
    assert.equal(b.closed, true);
    await assert.rejects(b.send('Browser.getVersion'), { message: '浏览器连接已断开' });

    const port = await freePort();
    const refused = new WsBrowser(`ws://127.0.0.1:${port}/devtools/browser/x`);
    await assert.rejects(refused.connect(2000), (e: Error) => e.message.startsWith('连接浏览器失败: ') && e.message.length > '连接浏览器失败: '.length);
    await untilClosed(refused);

    await assert.rejects(new WsBrowser('not a url').connect(500), (e: Error) => e.message.startsWith('连接浏览器失败: '));
  });

  test('newPage sends background only when asked; attach marks reuse', async () => {
    const { fake, b } = await connected(tabs());
    await b.newPage('https://a.test/');
    await b.newPage('about:blank', { background: true, newWindow: true });
    const reused = await b.attach('T-old');
    const creates = fake.received.filter((m) => m.method === 'Target.createTarget').map((m) => m.params);
    assert.deepEqual(creates, [{ url: 'https://a.test/', newWindow: false }, { url: 'about:blank', newWindow: true, background: true }]);
    assert.deepEqual(fake.received.filter((m) => m.method === 'Target.attachToTarget').map((m) => m.params),
      [{ targetId: 'T1', flatten: true }, { targetId: 'T2', flatten: true }, { targetId: 'T-old', flatten: true }]);
    assert.equal(reused.reused, true);
    assert.equal(reused.targetId, 'T-old');
    assert.equal(b.sessions.get(reused.sessionId), reused);
  });

  test('close and detachOnly: one request each, none once closed, failures ignored', async () => {
    const { fake, b } = await connected(tabs({
      'Target.detachFromTarget': (m, p) => p.error(m.id, 'No session with given id'),
    }));
    const s1 = await b.newPage();
    await Promise.all([s1.close(), s1.close()]);
    await s1.close();
    await s1.detachOnly();
    const s2 = await b.newPage();
    await s2.detachOnly();
    await s2.detachOnly();
    await s2.close();
    const sent = fake.received.filter((m) => m.method === 'Target.closeTarget' || m.method === 'Target.detachFromTarget')
      .map((m) => `${m.method} ${JSON.stringify(m.params)}`);
    assert.deepEqual(sent, ['Target.closeTarget {"targetId":"T1"}', 'Target.detachFromTarget {"sessionId":"S-T2"}']);
    assert.equal(s1.closed && s2.closed, true);
    assert.equal(b.sessions.has(s2.sessionId), false);
    await s2.detach(); // a no-op on a flat session
  });

  test('getAllCookies falls back to a temporary tab that is closed in every case', async () => {
    const cookie = { name: 'sid', value: '1', domain: '.douyin.com', path: '/' };
    const refused: Answer = (m, p) => p.error(m.id, "'Storage.getCookies' wasn't found");
    for (const c of [
      { name: 'browser level', extra: { 'Storage.getCookies': (m, p) => p.reply(m.id, { cookies: [cookie] }) } as Record<string, Answer>, want: [cookie] },
      { name: 'empty answer', extra: { 'Storage.getCookies': (m, p) => p.reply(m.id) } as Record<string, Answer>, want: [] },
      { name: 'fallback', extra: { 'Storage.getCookies': refused, 'Network.getAllCookies': (m, p) => p.reply(m.id, { cookies: [cookie] }) } as Record<string, Answer>, want: [cookie], tab: true },
      { name: 'fallback fails', extra: { 'Storage.getCookies': refused, 'Network.getAllCookies': (m, p) => p.error(m.id, 'Internal error') } as Record<string, Answer>, fails: 'Network.getAllCookies: Internal error', tab: true },
    ]) {
      const { fake, b } = await connected(tabs(c.extra));
      const got = b.getAllCookies();
      if (c.fails) await assert.rejects(got, { message: c.fails }, c.name);
      else assert.deepEqual(await got, c.want, c.name);
      const methods = fake.received.map((m) => m.method);
      if (c.tab) {
        assert.deepEqual(methods, ['Storage.getCookies', 'Target.createTarget', 'Target.attachToTarget', 'Network.getAllCookies', 'Target.closeTarget'], c.name);
        assert.equal(fake.received[1].params.background, undefined, c.name);
        assert.equal(fake.received[3].sessionId, 'S-T1', c.name);
      } else {
        assert.deepEqual(methods, ['Storage.getCookies'], c.name);
      }
    }
  });

  test('a throwing listener is reported and routing goes on', async () => {
    const logged: unknown[] = [];
    const { fake, b } = await connected(undefined, (_m, d) => logged.push(d));
    const boom = new Error('listener bug');
    const got: string[] = [];
    b.on('X.evt', () => { throw boom; });
    b.on('X.evt', (p) => got.push(`second:${p.n}`));
    b.on('X.async', async () => { throw boom; });
    const warnings: Error[] = [];
    const onWarning = (w: Error) => warnings.push(w);
    process.on('warning', onWarning);
    for (let i = 0; i < 20; i++) b.on('X.many', () => undefined);
    fake.peer!.event('X.evt', { n: 1 });
    fake.peer!.event('X.async', {});
    assert.deepEqual(await b.send('After.events'), {});
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(got, ['second:1']);
    assert.deepEqual(logged, [boom, boom]);
    process.off('warning', onWarning);
    assert.deepEqual(warnings.filter((w) => w.name === 'MaxListenersExceededWarning'), []);
  });

  test('a message past the ws default limit of 100 MiB arrives intact', async () => {
    const big = 'x'.repeat(101 * 1024 * 1024);
    const { b } = await connected((m, p) => p.reply(m.id, { data: big }));
    const r = await b.send<{ data: string }>('Page.captureScreenshot');
    assert.equal(r.data.length, big.length);
    assert.equal(r.data === big, true);
  });
});

function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => { const p = (s.address() as { port: number }).port; s.close(() => ok(p)); });
  });
}
