// Keeping the program's fingerprint windows few: the idle close, the close
// routine's refusals, making room before an open, the sweep across runs and
// the shut-down. Real headless Chromium behind the fake BitBrowser interface;
// a scaled clock where the waits are long.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { now } from '../../src/clock.js';
import type { EnvAccount, EnvLease, WindowEntry } from '../../src/envs.js';
import { chromiumSkip } from '../helpers/chromium.js';
import { html, startFixtureServer, type FixtureServer } from '../helpers/fixture-server.js';
import { startPoolRig, type PoolEnv, type PoolRig } from '../helpers/pool.js';
import { scaledClock } from '../helpers/scaled-clock.js';
import { until, wait } from '../helpers/wait.js';

const account = (id: string, seq = 1): EnvAccount => ({ id: 'acc-' + id.slice(0, 4), platform: 'x', name: 'n', env: { type: 'bitbrowser', browserId: id, seq } });
const CLOSED = (id: string, reason: string) => `已关闭${reason}的比特浏览器窗口 ${id.slice(0, 6)}（省内存，下次用时再在后台打开）`;

describe('window pool: upkeep', { skip: chromiumSkip() }, () => {
  let rig: PoolRig;
  let server: FixtureServer;

  before(async () => {
    server = await startFixtureServer();
    server.route('/mine', html('<title>mine</title><p>the user\'s page</p>'));
    rig = await startPoolRig();
    rig.settings.bgMode = 'minimize';
  });
  after(async () => {
    await rig?.stop();
    await server?.close();
  });

  /** Times (performance.now) of the fake's close requests for a window since `from`. */
  const closes = (id: string, from = 0) => rig.fake.requests.slice(from)
    .filter((r) => r.path === '/browser/close' && (r.body as { id?: string })?.id === id).map((r) => r.start);
  const opens = (id: string, from = 0) => rig.fake.requests.slice(from)
    .filter((r) => r.path === '/browser/open' && (r.body as { id?: string })?.id === id).map((r) => r.start);

  /** A window the pool opened and leased once. */
  async function used(p: PoolEnv, seq: number): Promise<{ id: string; entry: WindowEntry; ended: number }> {
    const id = rig.fake.addWindow({ seq });
    const lease = await p.envs.acquire(account(id, seq));
    await lease.close();
    return { id, entry: lease.entry!, ended: performance.now() };
  }

  test('the idle close waits the idle seconds (at least 20, 90 when unset), and only with auto-close on', async () => {
    const clock = scaledClock(10);
    try {
      const cases = [
        { sec: 20, wait: 20 }, { sec: 5, wait: 20 }, { sec: 0, wait: 90 }, { sec: '', wait: 90 },
      ];
      const from = rig.fake.requests.length;
      const runs = await Promise.all(cases.map(async (c, i) => {
        const p = rig.make({ settings: { bgMode: 'minimize', bitIdleCloseSec: c.sec } });
        return { c, p, ...(await used(p, 100 + i)) };
      }));
      const off = rig.make({ settings: { bgMode: 'minimize', bitIdleCloseSec: 20, bitAutoClose: false } });
      const kept = await used(off, 110);
      for (const r of runs) {
        await until(`the idle close of ${r.c.sec}`, () => r.p.log.lines.some((l) => l.msg === CLOSED(r.id, '空闲')), 20000);
        const waited = (closes(r.id, from)[0] - r.ended) * clock.k;
        assert.ok(waited >= r.c.wait * 1000 - 500 && waited < r.c.wait * 1000 + 4000, `${r.c.sec}: ${waited}`);
        assert.equal(r.p.envs.bitConns.has(r.id), false);
        assert.equal(r.p.envs.ledger.get(r.id), undefined);
      }
      assert.deepEqual(closes(kept.id, from), [], 'auto-close off');
      assert.ok(kept.entry.idle === null);
    } finally {
      clock.restore();
    }
  });

  test('a use before the timer fires stops it; a timer that fires during a cookie read waits and refuses', async () => {
    const clock = scaledClock(10);
    try {
      const p = rig.make({ settings: { bgMode: 'minimize', bitIdleCloseSec: 20 } });
      const { id, entry } = await used(p, 120);
      const from = rig.fake.requests.length;
      await wait(1000);
      const lease = await p.envs.acquire(account(id, 120));
      await wait(2500);
      assert.deepEqual(closes(id, from), [], 'the lease stopped the timer');
      await lease.close();

      // What a cookie read does: the lock and one use, while the timer fires.
      const release = await p.envs.mutex.lock('bit:' + id);
      entry.refs++;
      await wait(2500);
      release();
      await wait(300);
      assert.deepEqual(closes(id, from), [], 'refused while in use');
      assert.equal(p.envs.bitConns.get(id), entry);
      p.envs._bitRelease(id, entry);
      await until('closed after the read ended', () => closes(id, from).length > 0, 10000);
    } finally {
      clock.restore();
    }
  });

  test('the close routine refuses in order, and closes what the program alone uses', async () => {
    // Room for every window of the table: the opens must not wait for the refused ones.
    const p = rig.make({ settings: { bgMode: 'minimize', maxBitWindows: 20 } });
    type Case = { name: string; reason?: string; prep: (id: string, e: WindowEntry) => Promise<void> | void; closed: boolean; check?: (id: string, e: WindowEntry) => void };
    let needed = '';
    let keep = '';
    p.envs.isBitNeeded = (id) => id === needed;
    p.envs.isKeepOpen = (id) => id === keep;
    const firstTab = async (e: WindowEntry) => p.envs._tabPages(await p.envs._pages(e.browser))[0].targetId;
    const cases: Case[] = [
      { name: 'keep-open', prep: (id) => { keep = id; }, closed: false, check: (_id, e) => assert.deepEqual([e.autoWindow, e.keepOpen], [false, true]) },
      { name: 'needed, idle', prep: (id) => { needed = id; }, closed: false },
      { name: 'needed, too many', reason: '多余', prep: (id) => { needed = id; }, closed: true },
      { name: 'the user\'s window', prep: (_id, e) => { e.openedByUs = false; }, closed: false, check: (_id, e) => assert.equal(e.autoWindow, false) },
      {
        name: 'a user tab', prep: async (id, e) => { e.openedAt = now() - 30000; await rig.fake.openTab(id, server.url('/mine')); }, closed: false,
        check: (id) => assert.ok(p.log.lines.some((l) => l.msg.startsWith(`比特浏览器窗口 ${id.slice(0, 6)} 里有你自己打开的网页`))),
      },
      { name: 'shown 10 min ago', prep: (_id, e) => { e.userViewAt = now() - 600000; }, closed: false },
      {
        name: 'on screen', prep: async (_id, e) => {
          const { windowId } = await e.browser.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: await firstTab(e) });
          await e.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        }, closed: false, check: (_id, e) => assert.ok(e.userViewAt !== undefined && now() - e.userViewAt < 60000),
      },
      {
        name: 'the user works in it', prep: async (_id, e) => {
          const info = await e.browser.send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo');
          const pid = info.processInfo.find((x) => x.type === 'browser')!.id;
          p.probe.foreground = async () => ({ title: 't', pid, proc: 'x.exe', hwnd: 1 });
        }, closed: false,
      },
      { name: 'nothing holds it', prep: () => { p.probe.foreground = async () => null; }, closed: true },
    ];
    let seq = 130;
    for (const c of cases) {
      const { id, entry } = await used(p, seq++);
      entry.idle?.();
      entry.idle = null;
      await c.prep(id, entry);
      const from = rig.fake.requests.length;
      const release = await p.envs.mutex.lock('bit:' + id);
      const closed = await p.envs._closeAutoWindow(id, entry, c.reason ?? '空闲').finally(release);
      assert.equal(closed, c.closed, c.name);
      assert.equal(closes(id, from).length, c.closed ? 1 : 0, c.name);
      assert.equal(p.envs.bitConns.has(id), !c.closed, c.name);
      if (c.closed) assert.ok(p.log.lines.some((l) => l.msg === CLOSED(id, c.reason ?? '空闲')), c.name);
      c.check?.(id, entry);
      needed = keep = '';
    }
  });

  test('with quieting off, a window the program opened closes when idle although it is on screen', async () => {
    const p = rig.make({ settings: { bgMode: 'none' } });
    const { id, entry } = await used(p, 140);
    entry.idle?.();
    const release = await p.envs.mutex.lock('bit:' + id);
    assert.equal(await p.envs._closeAutoWindow(id, entry).finally(release), true);
  });

  test('making room: the idle window closes before the next opens; low memory closes it too and is reported', async () => {
    const cases = [
      { name: 'limit 1', settings: { maxBitWindows: 1 }, reason: '多余' },
      { name: 'user active', settings: { maxBitWindows: 2 }, active: true, reason: '多余' },
      { name: 'low memory', settings: { maxBitWindows: 2 }, mem: 1024 ** 3, reason: '空闲（内存不够）' },
    ];
    let seq = 150;
    for (const c of cases) {
      const prev = globalThis.__tlUserActive;
      if (c.active) globalThis.__tlUserActive = () => true;
      try {
        const p = rig.make({ settings: { bgMode: 'minimize', bitIdleCloseSec: 600, ...c.settings }, freeMem: c.mem ? () => c.mem : undefined });
        const a = await used(p, seq++);
        const b = rig.fake.addWindow({ seq: seq++ });
        const from = rig.fake.requests.length;
        const lease = await p.envs.acquire(account(b, seq - 1), { log: p.line });
        const [closedAt] = closes(a.id, from);
        const [openedAt] = opens(b, from);
        assert.ok(closedAt !== undefined && openedAt !== undefined && closedAt < openedAt, c.name);
        assert.ok(p.log.lines.some((l) => l.msg === CLOSED(a.id, c.reason)), c.name);
        if (c.mem) assert.ok(p.lines.includes('电脑可用内存不足 1.5GB（剩 1.0GB），仍然只开 1 个窗口干活'), c.name);
        await lease.close();
      } finally {
        globalThis.__tlUserActive = prev;
      }
    }
  });

  test('making room waits up to 180 s for a leased window, then opens anyway', async () => {
    const clock = scaledClock(10);
    try {
      const p = rig.make({ settings: { bgMode: 'minimize', maxBitWindows: 1, bitIdleCloseSec: 600 } });
      const a = rig.fake.addWindow({ seq: 160 });
      const b = rig.fake.addWindow({ seq: 161 });
      const c = rig.fake.addWindow({ seq: 162 });
      // A is leased for 30 s: B opens after A's close.
      const held = await p.envs.acquire(account(a, 160));
      const from = rig.fake.requests.length;
      const t0 = now();
      void wait(clock.real(30000)).then(() => held.close());
      const lb = await p.envs.acquire(account(b, 161));
      assert.ok(now() - t0 >= 30000, String(now() - t0));
      assert.ok(closes(a, from)[0] < opens(b, from)[0]);
      // B stays leased: C opens after the full wait, with B still running.
      const t1 = now();
      const lc = await p.envs.acquire(account(c, 162));
      assert.ok(now() - t1 >= 180000, String(now() - t1));
      assert.deepEqual(closes(b, from), []);
      await lc.close();
      await lb.close();
    } finally {
      clock.restore();
    }
  });

  test('across runs: the sweep closes what the last run left, never a relaunch, and keeps records it cannot check', async () => {
    const first = rig.make({ settings: { bgMode: 'minimize', bitIdleCloseSec: 600, maxBitWindows: 20 } });
    const left = rig.fake.addWindow({ seq: 170 });
    const relaunched = rig.fake.addWindow({ seq: 171 });
    const gone = rig.fake.addWindow({ seq: 172 });
    const kept = rig.fake.addWindow({ seq: 173 });
    const needed = rig.fake.addWindow({ seq: 174 });
    const leases: EnvLease[] = [];
    for (const [i, id] of [left, relaunched, gone, kept, needed].entries()) leases.push(await first.envs.acquire(account(id, 170 + i)));
    // The run ends with every lease open: the windows keep running and keep their records.
    await first.envs.shutdown();
    for (const id of [left, relaunched, gone]) {
      assert.equal(rig.fake.window(id).running, true);
      assert.equal(first.ledgerFile()?.[id]?.ours, true);
    }
    await rig.fake.relaunch(relaunched);
    await rig.fake.kill(gone);

    // The interface fails: nothing is closed and no record is lost.
    const blind = rig.make({ dir: first.dir });
    for (const fault of [{ status: 500, body: 'Internal Server Error' }, { drop: true }]) {
      rig.fake.fault('/browser/ports', fault);
      try {
        assert.equal(await blind.envs.sweepLeftovers(), 0);
      } finally {
        rig.fake.clearFaults();
      }
      assert.equal(blind.envs.ledger.get(gone)?.ours, true);
    }

    const second = rig.make({ dir: first.dir, keep: (id) => id === kept });
    second.envs.isBitNeeded = (id) => id === needed;
    const from = rig.fake.requests.length;
    assert.equal(await second.envs.sweepLeftovers(), 1);
    assert.deepEqual([left].filter((id) => closes(id, from).length), [left]);
    for (const id of [relaunched, kept, needed]) assert.deepEqual(closes(id, from), [], id);
    assert.equal(second.envs.ledger.get(left), undefined);
    assert.equal(second.envs.ledger.get(gone), undefined, 'a window that no longer runs is forgotten');
    assert.equal(second.envs.ledger.get(relaunched)?.ours, false);
    assert.equal(rig.fake.window(relaunched).running, true);
  });

  test('shut-down: idle windows of the program close; a user tab, auto-close off or a hanging close keep the window', async () => {
    const p = rig.make({ settings: { bgMode: 'minimize', bitIdleCloseSec: 600 } });
    const idle = await used(p, 180);
    const withTab = await used(p, 181);
    withTab.entry.openedAt = now() - 30000;
    await rig.fake.openTab(withTab.id, server.url('/mine'));
    const from = rig.fake.requests.length;
    const done = p.envs.shutdown();
    // A caller that does not wait still finds the ledger written.
    assert.equal(p.ledgerFile()?.[idle.id]?.ours, true);
    await done;
    assert.equal(closes(idle.id, from).length, 1);
    assert.deepEqual(closes(withTab.id, from), []);
    assert.equal(p.envs.bitConns.size, 0);
    assert.equal(p.ledgerFile()?.[idle.id], undefined, 'the file is current when it resolves');
    await wait(500);
    assert.equal(rig.fake.requests.slice(from).filter((r) => r.path === '/browser/close').length, 1, 'no close after it resolved');

    const off = rig.make({ settings: { bgMode: 'minimize', bitIdleCloseSec: 600, bitAutoClose: false } });
    const stays = await used(off, 182);
    const from2 = rig.fake.requests.length;
    await off.envs.shutdown();
    assert.deepEqual(closes(stays.id, from2), []);

    const clock = scaledClock(10);
    try {
      const hang = rig.make({ settings: { bgMode: 'minimize', bitIdleCloseSec: 600 } });
      const stuck = await used(hang, 183);
      rig.fake.fault('/browser/close', { times: 1, hang: true });
      const t0 = now();
      await hang.envs.shutdown();
      assert.ok(now() - t0 < 15000, String(now() - t0));
      assert.equal(hang.ledgerFile()?.[stuck.id]?.ours, true, 'a close that did not finish keeps its record');
    } finally {
      clock.restore();
    }
  });
});
