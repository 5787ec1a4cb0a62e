import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { WindowCDP, type DebuggerPage, type WindowDebugger } from '../../src/cdp.js';
import { CAPTURE_GRANT_REFUSED, netError, partitionDir, type PartitionConfig, type Shell, type ShellWindow } from '../../src/shell/index.js';
import { originKey } from '../../src/shell/partition.js';
import { startProxy, type FakeProxy } from '../fakes/proxy.js';
import { DENY, LANGS, makeShell, needChromium, waitFor } from '../helpers/shell.js';
import { closedPort } from '../helpers/fixture-server.js';

describe('partition folders and error names', () => {
  test('names map to folders that never collide', () => {
    const ud = '/u';
    assert.equal(partitionDir(ud, 'persist:acc_abc-1_X'), '/u/Partitions/acc_abc-1_X');
    const a = partitionDir(ud, 'persist:acc_a/b'), b = partitionDir(ud, 'persist:acc_a_b'), c = partitionDir(ud, 'persist:acc_a.b');
    assert.match(a, /^\/u\/Partitions\/acc_a_b-[0-9a-f]{8}$/);
    assert.equal(new Set([a, b, c]).size, 3);
    assert.equal(partitionDir(ud, 'persist:acc_../x').includes('..'), false);
    assert.equal(partitionDir(ud, 'internal:net'), '/u/shell/net');
    for (const bad of ['internal:ui', 'persist:other', 'acc_x', 'internal:../x', 'persist:acc_']) {
      assert.throws(() => partitionDir(ud, bad), /unknown partition/, bad);
    }
  });

  test('net error names and proxy origins', () => {
    assert.deepEqual(netError('net::ERR_CONNECTION_REFUSED'), { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    assert.deepEqual(netError('net::ERR_ABORTED'), { errorCode: -3, errorDescription: 'ERR_ABORTED' });
    assert.equal(netError('net::ERR_SOMETHING_NEW').errorCode, -2);
    assert.equal(originKey('http://h'), originKey('http://H:80'));
    assert.notEqual(originKey('http://h:8080'), originKey('http://h:8081'));
    assert.notEqual(originKey('https://h'), originKey('http://h'));
  });
});

function site(): Promise<{ port: number; close(): Promise<void> }> {
  const srv = http.createServer((req, res) => {
    const url = String(req.url);
    const html = (s: string) => { res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }); res.end(s); };
    if (url === '/echo') return html(`<pre id=h>${JSON.stringify(req.headers).replace(/</g, '\\u003c')}</pre>`);
    if (url === '/204') { res.writeHead(204); res.end(); return; }
    if (url === '/cookie') { res.writeHead(200, { 'Set-Cookie': 'kept=yes; Max-Age=3600; Path=/', 'Content-Type': 'text/html' }); res.end('ok'); return; }
    if (url === '/download') { res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="x.bin"' }); res.end('data'); return; }
    html('<title>page</title>plain');
  });
  return new Promise((resolve) => srv.listen(0, '127.0.0.1', () => resolve({
    port: (srv.address() as AddressInfo).port,
    close: () => new Promise<void>((r) => { srv.closeAllConnections(); srv.close(() => r()); }),
  })));
}

const base: PartitionConfig = { userAgent: 'TL-Test-UA/1.0', languages: LANGS, proxy: null, answerProxyAuth: false, deny: DENY, grant: [] };

async function evalIn(w: ShellWindow, expression: string): Promise<any> {
  const r = await w.webContents.debugger!.sendCommand('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  return r.result?.value;
}

async function automation(sh: Shell, name: string, cfg: PartitionConfig = base): Promise<ShellWindow> {
  const p = sh.partition(name);
  await p.configure(cfg, { mayCloseWindows: true });
  const w = await p.createWindow({ kind: 'automation', title: 'auto', width: 1366, height: 900, hidden: true });
  await w.webContents.debugger!.attach('1.3');
  return w;
}

describe('partitions on real Chromium', () => {
  let sh: Shell;
  let web: { port: number; close(): Promise<void> };
  let dead: number;
  let ok = true;
  before(async (t) => {
    ok = needChromium(t as any);
    web = await site();
    dead = await closedPort();
  });
  after(() => web?.close());

  test('user agent, languages, permissions and hidden bounds', async (t) => {
    if (!ok) return t.skip();
    sh = makeShell(t, { testArgs: [`--host-resolver-rules=MAP a.test 127.0.0.1:${web.port}, MAP dead.test 127.0.0.1:${dead}`] });
    const w = await automation(sh, 'persist:acc_hdr');
    assert.deepEqual(await w.getBounds(), { left: -32000, top: -32000, width: 1366, height: 900 });
    assert.deepEqual(await w.loadURL(`http://a.test/echo`), { ok: true });
    const h = JSON.parse(await evalIn(w, 'document.getElementById("h").textContent'));
    assert.equal(h['user-agent'], 'TL-Test-UA/1.0');
    assert.equal(h['accept-language'], 'zh-CN,zh;q=0.9,en;q=0.8');
    assert.deepEqual(await evalIn(w, 'navigator.languages'), LANGS);
    assert.deepEqual(await evalIn(w, 'Promise.all(["notifications","geolocation","camera","microphone"].map(n => navigator.permissions.query({name: n}).then(s => s.state)))'),
      ['denied', 'denied', 'denied', 'denied']);
    await assert.rejects(sh.partition('persist:acc_hdr').configure({ ...base, grant: [{ name: 'camera' }] }), { message: CAPTURE_GRANT_REFUSED });
    // Downloads are refused: nothing lands in the profile.
    await w.loadURL('http://a.test/download');
    await new Promise((r) => setTimeout(r, 500));
    const files = (d: string): string[] => readdirSync(d, { withFileTypes: true }).flatMap((e) => e.isDirectory() ? files(join(d, e.name)) : [e.name]);
    assert.equal(files(sh.partition('persist:acc_hdr').dir).includes('x.bin'), false);
    w.close();
  });

  test('load failures, crash, unresponsive page and pop-ups', async (t) => {
    if (!ok) return t.skip();
    sh = makeShell(t, { pingIntervalMs: 100, unresponsiveMs: 400, testArgs: [`--host-resolver-rules=MAP a.test 127.0.0.1:${web.port}, MAP dead.test 127.0.0.1:${dead}`] });
    const w = await automation(sh, 'persist:acc_ev');
    const fails: any[] = [];
    w.on('did-fail-load', (f) => fails.push(f));
    assert.deepEqual(await w.loadURL('http://dead.test/'), { ok: false, errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    assert.equal((await w.loadURL('http://a.test/204') as any).errorCode, -3);
    assert.deepEqual(fails.map((f) => [f.errorCode, f.isMainFrame]), [[-102, true], [-3, true]]);

    await w.loadURL('http://a.test/');
    const refused = waitFor<string>(w, 'popup-refused');
    await w.webContents.debugger!.sendCommand('Runtime.evaluate', { expression: 'window.open("http://a.test/pop")', userGesture: true });
    assert.match(await refused, /a\.test\/pop|about:blank|^$/);
    const login = await sh.partition('persist:acc_ev').createWindow({ kind: 'login', title: 'login', width: 1200, height: 860 });
    assert.equal(login.webContents.debugger, undefined);
    await login.loadURL('http://a.test/');
    const conn = await sh.partition('persist:acc_ev').connection();
    const s = await conn.attach(login.id);
    await s.send('Runtime.evaluate', { expression: 'window.open("http://a.test/pop2")', userGesture: true });
    await s.detachOnly();
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(sh.partition('persist:acc_ev').windows().length, 3);
    assert.equal(login.getTitle(), 'login');

    const unresponsive = waitFor(w, 'unresponsive');
    void w.webContents.debugger!.sendCommand('Runtime.evaluate', { expression: 'setTimeout(() => { const e = Date.now() + 1500; while (Date.now() < e) {} }, 0)' });
    await unresponsive;
    await waitFor(w, 'responsive');

    const gone = waitFor<any>(w, 'render-process-gone');
    const detached = waitFor(w.webContents.debugger!, 'detach');
    await w._crash();
    assert.equal(typeof (await gone).reason, 'string');
    await detached;
  });

  test('WindowCDP over the debugger facade', async (t) => {
    if (!ok) return t.skip();
    sh = makeShell(t);
    const p = sh.partition('persist:acc_wcdp');
    const w = await p.createWindow({ kind: 'automation', title: 'a', width: 800, height: 600, hidden: true });
    const dbg: WindowDebugger = w.webContents.debugger!;
    const cdp = new WindowCDP(w.webContents as DebuggerPage);
    assert.equal(dbg.isAttached(), false);
    await assert.rejects(cdp.send('Runtime.evaluate', { expression: 'throw', returnByValue: true }).then((r: any) => {
      if (r.exceptionDetails) throw new Error('Runtime.evaluate: exception');
    }), /^Error: Runtime.evaluate: /);
    await assert.rejects(cdp.send('Runtime.callFunctionOn', { functionDeclaration: '1', executionContextId: 99999 }), /^Error: Runtime.callFunctionOn: /);
    let closed = 0;
    cdp.on('closed', () => closed++);
    const never = cdp.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    const conn = await p.connection();
    await conn.send('Target.closeTarget', { targetId: w.id });
    await assert.rejects(never, { message: '页面已关闭' });
    assert.equal(w.isDestroyed(), true);
    assert.equal(closed, 1);
    assert.equal(p.windows().length, 0);

    const w2 = await p.createWindow({ kind: 'automation', title: 'b', width: 800, height: 600, hidden: true });
    const cdp2 = new WindowCDP(w2.webContents as DebuggerPage);
    let closed2 = 0;
    cdp2.on('closed', () => closed2++);
    assert.equal((await cdp2.send<any>('Runtime.evaluate', { expression: '1+1', returnByValue: true })).result.value, 2);
    await cdp2.detach();
    const c2 = waitFor(w2, 'closed');
    w2.destroy();
    await c2;
    assert.equal(closed2, 0);
  });
});

describe('proxy authentication and configuration changes', () => {
  let A: FakeProxy, B: FakeProxy;
  let ok = true;
  before(async (t) => {
    ok = needChromium(t as any);
    A = await startProxy({ user: 'u1', pass: 'p1', name: 'A' });
    B = await startProxy({ user: 'u2', pass: 'p2', name: 'B' });
  });
  after(async () => { await A?.close(); await B?.close(); });

  test('the proxy in force answers, with its own credentials, and never on a command line', async (t) => {
    if (!ok) return t.skip();
    const sh = makeShell(t);
    const creds: Record<string, { username: string; password: string }> = { [A.origin]: { username: 'u1', password: 'p1' }, [B.origin]: { username: 'u2', password: 'p2' } };
    const calls: any[] = [];
    sh.setProxyAuthHandler((c) => { calls.push(c); return creds[c.origin] ?? null; });
    const p = sh.partition('persist:acc_px');
    const via = (x: FakeProxy): PartitionConfig => ({ ...base, answerProxyAuth: true, proxy: { scheme: 'http', host: '127.0.0.1', port: x.port, bypass: '<local>' } });
    const who = async () => {
      const w = await p.createWindow({ kind: 'automation', title: 'x', width: 800, height: 600, hidden: true });
      await w.webContents.debugger!.attach();
      await w.loadURL('http://a.test/');
      const text = await evalIn(w, 'document.body.textContent');
      return { w, text };
    };
    for (const [x, name, auth] of [[A, 'A', 'Basic dTE6cDE='], [B, 'B', 'Basic dTI6cDI='], [A, 'A', 'Basic dTE6cDE=']] as const) {
      assert.deepEqual(await p.configure(via(x), { mayCloseWindows: true }), { inForce: true });
      const { w, text } = await who();
      assert.equal(text, name);
      assert.equal(x.seen.at(-1)!.auth, auth);
      const cmd = readFileSync(`/proc/${p.pid()}/cmdline`, 'utf8');
      assert.ok(cmd.includes('--remote-debugging-pipe'));
      for (const bad of ['u1', 'p1', 'u2', 'p2', '--remote-debugging-port', '--remote-allow-origins']) assert.equal(cmd.includes(bad), false, bad);
      assert.equal(existsSync(join(p.dir, 'DevToolsActivePort')), false);
      assertNoListeners(p.pid()!);
      const c = waitFor(w, 'closed');
      w.destroy();
      await c;
    }
    assert.ok(calls.every((c) => c.source === 'Proxy' && c.partition === 'persist:acc_px'));

    // An automation window blocks the change until it closes.
    const { w } = await who();
    assert.deepEqual(await p.configure(via(B), { mayCloseWindows: true }), { inForce: false });
    const closed = waitFor(w, 'closed');
    w.close();
    await closed;
    const next = await who();
    assert.equal(next.text, 'B');
    const c3 = waitFor(next.w, 'closed');
    next.w.destroy();
    await c3;

    // Only a login window open, with mayCloseWindows: it closes and the change applies.
    const login = await p.createWindow({ kind: 'login', title: 'l', width: 800, height: 600 });
    const loginClosed = waitFor(login, 'closed');
    assert.deepEqual(await p.configure(via(A), { mayCloseWindows: false }), { inForce: false });
    assert.deepEqual(await p.configure(via(A), { mayCloseWindows: true }), { inForce: true });
    await loginClosed;
    assert.equal((await who()).text, 'A');
  });

  test('wrong credentials are tried once; a server challenge never reaches the handler', async (t) => {
    if (!ok) return t.skip();
    const sh = makeShell(t);
    const calls: any[] = [];
    sh.setProxyAuthHandler((c) => { calls.push(c); return { username: 'u1', password: 'wrong' }; });
    const p = sh.partition('persist:acc_bad');
    await p.configure({ ...base, answerProxyAuth: true, proxy: { scheme: 'http', host: '127.0.0.1', port: A.port, bypass: '<local>' } });
    const w = await p.createWindow({ kind: 'automation', title: 'x', width: 800, height: 600, hidden: true });
    await w.webContents.debugger!.attach();
    const before = A.seen.length;
    await w.loadURL('http://wrong.test/');
    assert.equal(calls.length, 1);
    assert.equal(A.seen.length - before, 2);

    sh.setProxyAuthHandler((c) => { calls.push(c); return { username: 'u1', password: 'p1' }; });
    calls.length = 0;
    await w.loadURL('http://a.test/server-401');
    assert.deepEqual(calls.map((c) => c.source), ['Proxy']);
    // The title is set by the page's own script, which a loaded machine may not have run yet.
    let title = '';
    for (let i = 0; i < 50 && !title; i++) { title = await evalIn(w, 'document.title'); if (!title) await sleep(100); }
    assert.equal(title, '401');
  });
});

function assertNoListeners(pid: number): void {
  // Socket inodes of the browser and its children, against the listening sockets of the machine.
  const inodes = new Set<string>();
  const pids = [pid, ...childrenOf(pid)];
  for (const p of pids) {
    let fds: string[] = [];
    try { fds = readdirSync(`/proc/${p}/fd`); } catch { continue; }
    for (const fd of fds) {
      try { const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${p}/fd/${fd}`)); if (m) inodes.add(m[1]); } catch {}
    }
  }
  for (const f of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const rows = readFileSync(f, 'utf8').trim().split('\n').slice(1).map((l) => l.trim().split(/\s+/));
    for (const r of rows) if (r[3] === '0A') assert.equal(inodes.has(r[9]), false, 'a browser process listens on TCP');
  }
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(d), ...childrenOf(Number(d)));
    } catch {}
  }
  return out;
}
