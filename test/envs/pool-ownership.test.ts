// Whose window is it: the launch GUID against the ledger across runs, old
// ledger files judged by the window's tabs, a user's tab in the program's
// window, what a closed connection forgets, and windows taken over by the
// port scan. Real headless Chromium behind the fake BitBrowser interface.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { now } from '../../src/clock.js';
import { guidOf } from '../../src/bitown.js';
import { WsBrowser } from '../../src/cdp.js';
import type { WindowEntry } from '../../src/envs.js';
import { chromiumSkip } from '../helpers/chromium.js';
import { closedPort, html, startFixtureServer, type FixtureServer } from '../helpers/fixture-server.js';
import { startPoolRig, type PoolRig } from '../helpers/pool.js';
import { until } from '../helpers/wait.js';

const quitting = async <T>(fn: () => Promise<T>): Promise<T> => {
  const prev = globalThis.__tlQuitting;
  globalThis.__tlQuitting = true;
  try { return await fn(); } finally { globalThis.__tlQuitting = prev; }
};

describe('window pool: ownership', { skip: chromiumSkip() }, () => {
  let rig: PoolRig;
  let server: FixtureServer;
  const mine = () => server.url('/mine');

  before(async () => {
    server = await startFixtureServer();
    server.route('/mine', html('<title>mine</title><p>the user\'s page</p>'));
    rig = await startPoolRig();
  });
  after(async () => {
    await rig?.stop();
    await server?.close();
  });

  test('across runs: the same launch stays the program\'s, one the user started again is the user\'s', async () => {
    const first = rig.make();
    const id = rig.fake.addWindow({ seq: 21 });
    const opened = await first.envs._bitConnect(id, { seq: 21 });
    // The first run ends: its connection closes while quitting, so the record survives.
    await quitting(() => opened.browser.close());
    first.envs.ledger.flush();
    assert.equal(first.ledgerFile()?.[id]?.ours, true);

    const second = rig.make({ dir: first.dir });
    const same = await second.envs._bitConnect(id, { log: second.line, seq: 21 });
    assert.deepEqual(second.lines, ['连接比特浏览器窗口 #21（已在运行）']);
    assert.equal(same.openedByUs, true);
    assert.ok(same.launch.size > 0, 'launch tabs come back from the ledger');
    await quitting(() => same.browser.close());
    second.envs.ledger.flush();

    await rig.fake.relaunch(id);
    const third = rig.make({ dir: first.dir });
    const other = await third.envs._bitConnect(id, { log: third.line, seq: 21 });
    assert.match(third.lines[0], /^连接比特浏览器窗口 #21（已在运行；不是Tarvelo开的窗口/);
    assert.equal(other.openedByUs, false);
    const rec = third.envs.ledger.get(id)!;
    assert.equal(rec.ours, false);
    assert.equal(rec.guid, guidOf(other.ws));
    assert.equal(rig.fake.window(id).running, true);
  });

  test('an old ledger file: a window of blank tabs is the program\'s, one with a web page the user\'s', async () => {
    const blank = rig.fake.addWindow({ seq: 31 });
    const web = rig.fake.addWindow({ seq: 32 });
    await rig.fake.startAsUser(blank);
    await rig.fake.openTab(blank, 'about:blank#second');
    await rig.fake.startAsUser(web);
    await rig.fake.openTab(web, mine());
    const pool = rig.make();
    writeFileSync(join(pool.dir, 'opened-bit.json'), JSON.stringify([blank, web]));

    const cases = [
      { id: blank, ours: true },
      { id: web, ours: false },
    ];
    for (const c of cases) {
      const entry = await pool.envs._bitConnect(c.id);
      assert.equal(entry.openedByUs, c.ours, c.id);
      const rec = pool.envs.ledger.get(c.id)!;
      assert.deepEqual([rec.ours, rec.legacy, rec.guid], [c.ours, false, guidOf(entry.ws)]);
      if (c.ours) {
        const tabs = pool.envs._tabPages(await pool.envs._pages(entry.browser)).map((t) => t.targetId).sort();
        assert.deepEqual([...rec.launch].sort(), tabs);
        assert.equal(tabs.length, 2);
      }
    }
  });

  test('a page the user opened in the program\'s window hands the window to the user', async () => {
    const pool = rig.make();
    const id = rig.fake.addWindow({ seq: 41 });
    const entry = await pool.envs._bitConnect(id);
    assert.equal(await pool.envs._adoptIfUser(id, entry), false, 'only launch tabs so far');
    // Past the launch window, a new page is no longer the browser's own.
    entry.openedAt = now() - 21000;
    const cancelled: string[] = [];
    entry.idle = () => { cancelled.push('idle'); };
    await rig.fake.openTab(id, mine());

    assert.equal(await pool.envs._adoptIfUser(id, entry), true);
    const url = mine().slice(0, 50);
    assert.ok(pool.log.lines.some((l) => l.level === 'info' && l.msg
      === `比特浏览器窗口 ${id.slice(0, 6)} 里有你自己打开的网页（${url}）→ 这个窗口交给你：Tarvelo不会关它、不会缩小它，也不会关你的网页`));
    assert.deepEqual([entry.openedByUs, entry.autoWindow, entry.idle, cancelled], [false, false, null, ['idle']]);
    assert.equal(pool.envs.ledger.get(id)?.ours, false);
    assert.equal(await pool.envs._adoptIfUser(id, entry), false, 'a user\'s window is not adopted twice');
  });

  test('own tabs and their pop-ups are the program\'s; anything else unknown is the user\'s', async () => {
    const pool = rig.make();
    const entry = { own: new Set(['a']), launch: new Set(['l']), openedByUs: true } as unknown as WindowEntry;
    const pages = [
      { targetId: 'a', url: 'https://x.test/', attached: true },
      { targetId: 'b', url: 'https://x.test/pop', openerId: 'a', attached: false },
      { targetId: 'c', url: 'https://x.test/pop2', openerId: 'b', attached: false },
      { targetId: 'l', url: 'https://restored.test/', attached: false },
      { targetId: 'blank', url: 'about:blank', attached: false },
      { targetId: 'bit', url: 'https://www.bitbrowser.cn/start?x=1', attached: false },
      { targetId: 'ext', url: 'chrome-extension://abc/bg.html', attached: false },
      { targetId: 'u', url: 'https://mine.test/', attached: false },
      { targetId: 'v', url: 'chrome://settings/', attached: false },
    ];
    assert.deepEqual([...pool.envs._ownClosure(entry, pages)].sort(), ['a', 'b', 'c']);
    assert.deepEqual(pool.envs._userTabsOf(entry, pages).map((p) => p.targetId), ['u', 'v']);
    entry.openedByUs = false;
    assert.deepEqual(pool.envs._userTabsOf(entry, pages).map((p) => p.targetId), ['l', 'u', 'v']);
    assert.deepEqual(pool.envs._tabPages(pages).map((p) => p.targetId), ['a', 'b', 'c', 'l', 'blank', 'bit', 'u']);
  });

  test('a closed connection forgets the record, except while quitting, when dropped, or when stale', async () => {
    const pool = rig.make();
    const id = rig.fake.addWindow({ seq: 51 });
    const live = async () => {
      const e = await pool.envs._bitConnect(id);
      assert.equal(pool.envs.ledger.get(id)?.ours, true);
      return e;
    };

    // The window ends.
    let entry = await live();
    await rig.fake.kill(id);
    await until('the entry leaves', () => !pool.envs.bitConns.has(id));
    assert.equal(pool.envs.ledger.get(id), undefined);

    // Quitting, and given up on purpose: the record stays.
    entry = await live();
    await quitting(() => entry.browser.close());
    assert.equal(pool.envs.bitConns.has(id), false);
    assert.equal(pool.envs.ledger.get(id)?.ours, true);
    entry = await pool.envs._bitConnect(id);
    entry.dropped = true;
    await entry.browser.close();
    assert.equal(pool.envs.ledger.get(id)?.ours, true);

    // A stale entry replaced by a newer connection of the same launch.
    const stale = await pool.envs._bitConnect(id);
    const fresh = pool.envs._mkEntry(id, await new WsBrowser(stale.ws, { log: () => undefined }).connect(5000), stale.ws, true);
    await stale.browser.close();
    assert.equal(pool.envs.bitConns.get(id), fresh);
    assert.equal(pool.envs.ledger.get(id)?.ours, true);
    await fresh.browser.close();
    assert.equal(pool.envs.bitConns.has(id), false);
    assert.equal(pool.envs.ledger.get(id), undefined);
    await rig.fake.kill(id);
  });

  test('take-over: a window the client lost is found by its port, and its text keeps no secret', async () => {
    const pool = rig.make();
    const id = rig.fake.addWindow({ seq: 61, args: ['--proxy-server=http://u:secret@127.0.0.1:9'] });
    const w = await rig.fake.startAsUser(id);
    rig.fake.loseTrack(id);
    pool.probe.listen = [{ port: await closedPort(), pid: 1 }, { port: w.port!, pid: w.pid! }];

    const entry = await pool.envs._bitConnect(id, { log: pool.line, seq: 61 });
    assert.deepEqual(pool.lines, ['接管比特浏览器窗口 #61（浏览器客户端没在管它，直接接上继续发；不是Tarvelo开的，不关、不缩小）']);
    assert.equal(entry.openedByUs, false);
    assert.equal(pool.probe.calls, 1);
    assert.equal(pool.envs._orphanMap.get(id), w.port);

    // Within 30 s the scan is not run again.
    await pool.envs._scanOrphanPorts();
    assert.equal(pool.probe.calls, 1);

    // The close is asked for before the scan's connection ends; the browser drops the tab soon after.
    await until('the version tab is closed', async () => !(await pool.envs._pages(entry.browser)).some((p) => p.url.startsWith('chrome://version')), 5000);

    const diag = await pool.envs.orphanDiag();
    assert.equal(pool.probe.calls, 2, 'the diagnostics scan afresh');
    assert.equal(diag.map[id], w.port);
    assert.ok(!Object.hasOwn(diag.known, id), 'the client does not report it');
    const text = diag.texts[String(w.port)];
    assert.ok(text.includes('--proxy-server=<hidden>'), text);
    assert.ok(text.length <= 2500);
    assert.ok(!JSON.stringify(diag).includes('secret'));
    assert.ok(!pool.log.text().includes('secret'));
  });
});
