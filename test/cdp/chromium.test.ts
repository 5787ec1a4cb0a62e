import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { PipeBrowser, WindowCDP, WsBrowser, type CdpTransport, type WindowDebugger, type WsSession } from '../../src/cdp.js';
import { chromiumSkip, liveRigBrowsers, startChromium, type RigChromium } from '../helpers/chromium.js';
import { setCookie, startFixtureServer, type FixtureServer } from '../helpers/fixture-server.js';

const skip = chromiumSkip();
const HOSTS = { 'creator.douyin.com': 'https' } as const;

let server: FixtureServer;
before(async () => {
  server = await startFixtureServer();
  server.route('/cookie', setCookie(['rig_cookie=42; Path=/']));
});
after(async () => { await server?.close(); });

async function open(b: PipeBrowser | WsBrowser, url: string): Promise<WsSession> {
  const tab = await b.newPage();
  await tab.send('Page.enable');
  const loaded = new Promise((ok) => tab.once('Page.loadEventFired', ok));
  await tab.send('Page.navigate', { url });
  await loaded;
  return tab;
}

async function value(t: CdpTransport, expression: string): Promise<any> {
  const r = await t.send<{ result: { value?: unknown }; exceptionDetails?: unknown }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  assert.equal(r.exceptionDetails, undefined, expression);
  return r.result.value;
}

async function targetIds(b: PipeBrowser | WsBrowser): Promise<string[]> {
  const { targetInfos } = await b.send<{ targetInfos: Array<{ targetId: string }> }>('Target.getTargets');
  return targetInfos.map((t) => t.targetId);
}

const never = { expression: 'new Promise(() => {})', awaitPromise: true };

/** Pids whose command line names the folder: the browser and every helper process it started. */
function processesUsing(dir: string): number[] {
  const out: number[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try { if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir)) out.push(Number(pid)); } catch { /* gone */ }
  }
  return out;
}

async function assertGone(rig: RigChromium): Promise<void> {
  await rig.stop();
  assert.notEqual(rig.proc.exitCode ?? rig.proc.signalCode, null);
  assert.equal(existsSync(rig.profileDir), false);
  // Helpers may take a moment to notice their parent is gone.
  for (let i = 0; i < 50 && processesUsing(rig.profileDir).length; i++) await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(processesUsing(rig.profileDir), []);
}

for (const transport of ['pipe', 'port'] as const) {
  describe(`real Chromium over the ${transport}`, { skip, timeout: 90_000 }, () => {
    let rig: RigChromium;
    before(async () => { rig = await startChromium({ transport, args: server.chromiumArgs(HOSTS) }); });
    after(async () => { await rig?.stop(); });

    test('newPage evaluates; attach to the same tab is marked reused', async () => {
      const tab = await rig.browser.newPage();
      assert.equal(tab.reused, false);
      assert.equal(await value(tab, '6 * 7'), 42);
      await assert.rejects(tab.send('Runtime.evaluate', { expression: '1', contextId: 987654 }),
        (e: Error) => e.message.startsWith('Runtime.evaluate: '));
      const again = await rig.browser.attach(tab.targetId);
      assert.equal(again.reused, true);
      assert.equal(await value(again, 'location.href'), 'about:blank');
      await tab.close();
    });

    test('detachOnly keeps the tab; close removes it', async () => {
      const tab = await rig.browser.newPage();
      await tab.detachOnly();
      assert.ok((await targetIds(rig.browser)).includes(tab.targetId));
      await assert.rejects(tab.send('Runtime.evaluate', { expression: '1' }), { message: '页面已关闭' });
      const back = await rig.browser.attach(tab.targetId);
      await back.close();
      // Chromium answers closeTarget before the tab is gone from the list.
      let ids = await targetIds(rig.browser);
      for (let i = 0; i < 100 && ids.includes(tab.targetId); i++) {
        await new Promise((r) => setTimeout(r, 50));
        ids = await targetIds(rig.browser);
      }
      assert.ok(!ids.includes(tab.targetId));
      assert.equal(rig.browser.sessions.has(back.sessionId), false);
    });

    test('getAllCookies sees a cookie a fixture set', async () => {
      const tab = await open(rig.browser, server.url('/cookie'));
      const cookies = await rig.browser.getAllCookies();
      assert.ok(cookies.some((c) => c.name === 'rig_cookie' && c.value === '42' && c.domain === '127.0.0.1'));
      await tab.close();
    });

    test('an evaluation that never settles fails at once when the browser closes the tab', async () => {
      const tab = await rig.browser.newPage();
      let closed = 0;
      tab.on('closed', () => closed++);
      const hanging = assert.rejects(tab.send('Runtime.evaluate', never), { message: '页面已关闭' });
      await rig.browser.send('Target.closeTarget', { targetId: tab.targetId });
      await hanging;
      assert.equal(tab.closed, true);
      assert.equal(closed, 1);
    });

    test('killing the browser fails what is pending; nothing is left behind', async () => {
      const tab = await rig.browser.newPage();
      const hanging = [tab.send('Runtime.evaluate', never), rig.browser.send('Runtime.evaluate', never, tab.sessionId)];
      const closed = new Promise((ok) => rig.browser.once('closed', ok));
      rig.proc.kill('SIGKILL');
      for (const r of await Promise.allSettled(hanging)) {
        assert.equal(r.status === 'rejected' && (r.reason as Error).message, '浏览器连接已断开');
      }
      await closed;
      assert.equal(tab.closed, true);
      await assertGone(rig);
    });
  });
}

describe('one real full-page screenshot over the pipe', { skip, timeout: 120_000 }, () => {
  let rig: RigChromium<PipeBrowser>;
  before(async () => { rig = await startChromium(); });
  after(async () => { await rig?.stop(); });

  test('tens of megabytes arrive as one intact PNG', async () => {
    const tab = await open(rig.browser, server.url('/large.html'));
    assert.equal(await value(tab, 'document.title'), 'large ready');
    const { data } = await tab.send<{ data: string }>('Page.captureScreenshot', { format: 'png', captureBeyondViewport: true,
      clip: { x: 0, y: 0, width: 1200, height: 4000, scale: 1 } });
    const png = Buffer.from(data, 'base64');
    assert.ok(data.length > 10 * 1024 * 1024, `only ${data.length} characters`);
    assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
    assert.equal(png.readUInt32BE(16), 1200);
    assert.equal(png.readUInt32BE(20), 4000);
    // The last chunk is IEND: nothing was cut off.
    assert.equal(png.subarray(png.length - 8, png.length - 4).toString('latin1'), 'IEND');
    await tab.close();
  });
});

// The shell's debugger interface, played by a flat session on a real tab.
class SessionDebugger extends EventEmitter implements WindowDebugger {
  session: WsSession | null = null;
  attaches: string[] = [];
  constructor(private readonly browser: PipeBrowser, private readonly targetId: string, private readonly forward: string[]) { super(); }
  async attach(version: string): Promise<void> {
    this.attaches.push(version);
    const s = await this.browser.attach(this.targetId);
    for (const m of this.forward) s.on(m, (p) => this.emit('message', m, p));
    s.once('closed', () => this.emit('detach', 'target closed'));
    this.session = s;
  }
  isAttached(): boolean { return !!this.session && !this.session.closed; }
  sendCommand(method: string, params?: Record<string, unknown>): Promise<any> {
    if (!this.session) return Promise.reject(new Error(`${method}: not attached`));
    return this.session.send(method, params);
  }
  async detach(): Promise<void> {
    const s = this.session;
    this.session = null;
    s?.removeAllListeners('closed');
    await s?.detachOnly();
  }
}

describe('WindowCDP over a debugger on a real tab', { skip, timeout: 60_000 }, () => {
  let rig: RigChromium<PipeBrowser>;
  before(async () => { rig = await startChromium(); });
  after(async () => { await rig?.stop(); });

  async function page(preAttached: boolean) {
    const { targetId } = await rig.browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const dbg = new SessionDebugger(rig.browser, targetId, ['Runtime.consoleAPICalled']);
    if (preAttached) await dbg.attach('1.3');
    const wc = { destroyed: false, isDestroyed() { return this.destroyed; }, debugger: dbg };
    return { targetId, dbg, wc };
  }

  test('attaches with 1.3 or reuses an attachment; events and results pass through', async () => {
    const fresh = await page(false);
    const w = new WindowCDP(fresh.wc);
    assert.deepEqual(fresh.dbg.attaches, ['1.3']);
    await w.send('Runtime.enable');
    const logged = new Promise<any>((ok) => w.once('Runtime.consoleAPICalled', ok));
    assert.equal((await w.send('Runtime.evaluate', { expression: 'console.log("hi"), 5' })).result.value, 5);
    assert.equal((await logged).args[0].value, 'hi');
    await assert.rejects(w.send('No.suchMethod'), (e: Error) => e.message.startsWith('No.suchMethod: '));

    const reused = await page(true);
    const w2 = new WindowCDP(reused.wc);
    assert.deepEqual(reused.dbg.attaches, ['1.3']); // only the attach made before construction
    assert.equal((await w2.send('Runtime.evaluate', { expression: '1 + 1' })).result.value, 2);
    reused.wc.destroyed = true;
    await assert.rejects(w2.send('Runtime.evaluate', { expression: '1' }), { message: '页面已关闭' });
  });

  test('closing the target: in-flight fails, "closed" once, later sends fail', async () => {
    const p = await page(true);
    const w = new WindowCDP(p.wc);
    let closed = 0;
    w.on('closed', () => closed++);
    const hanging = assert.rejects(w.send('Runtime.evaluate', never), { message: '页面已关闭' });
    await rig.browser.send('Target.closeTarget', { targetId: p.targetId });
    await hanging;
    assert.equal(w.closed, true);
    await assert.rejects(w.send('Runtime.evaluate', { expression: '1' }), { message: '页面已关闭' });
    p.dbg.emit('detach', 'again');
    assert.equal(closed, 1);
  });

  test('detach(): no "closed", the command in flight fails, the tab stays', async () => {
    const p = await page(true);
    const w = new WindowCDP(p.wc);
    let closed = 0;
    w.on('closed', () => closed++);
    const hanging = assert.rejects(w.send('Runtime.evaluate', never), { message: '页面已关闭' });
    await w.detach();
    await hanging;
    assert.equal(p.dbg.isAttached(), false);
    assert.equal(p.dbg.listenerCount('message') + p.dbg.listenerCount('detach'), 0);
    p.dbg.emit('detach', 'late');
    assert.equal(closed, 0);
    assert.ok((await targetIds(rig.browser)).includes(p.targetId));
  });
});

describe('the rig', { skip, timeout: 60_000 }, () => {
  let rig: RigChromium<PipeBrowser>;
  before(async () => { rig = await startChromium({ args: server.chromiumArgs(HOSTS) }); });
  after(async () => { await rig?.stop(); });

  test('a real host name serves its fixture over HTTPS, and its .douyin.com cookie reads back', async () => {
    const tab = await open(rig.browser, 'https://creator.douyin.com/');
    assert.equal(await value(tab, 'location.href + " " + document.title'), 'https://creator.douyin.com/ 抖音创作者中心');
    assert.equal(server.requests.some((r) => r.host === 'creator.douyin.com' && r.path === '/'), true);
    const { cookies } = await rig.browser.send<{ cookies: Array<{ name: string; domain: string }> }>('Storage.getCookies');
    assert.ok(cookies.some((c) => c.name === 'tl_fixture' && c.domain === '.douyin.com'));
    await tab.close();
  });

  test('localhost is a second origin, cross-origin to its parent frame', async () => {
    const tab = await open(rig.browser, server.url('/frames/parent.html'));
    const seen = await value(tab, `new Promise((ok) => {
      const check = () => {
        if (window.framesLoaded < 2) return setTimeout(check, 20);
        const cross = document.getElementById('cross');
        ok({ same: document.getElementById('same').contentDocument.getElementById('child').id,
          cross: (() => { try { return cross.contentDocument === null ? 'null' : 'readable'; } catch { return 'threw'; } })() });
      };
      check();
    })`);
    assert.deepEqual(seen, { same: 'child', cross: 'null' });
    await tab.close();
  });

  test('stopping a rig browser leaves no process and no profile folder', async () => {
    await assertGone(rig);
    assert.equal(liveRigBrowsers(), 0);
  });
});
