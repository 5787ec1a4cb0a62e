// The window pool joining and opening fingerprint windows: real headless
// Chromium behind the fake BitBrowser interface, the real router, and a
// scaled clock where the pool waits for minutes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { now } from '../../src/clock.js';
import { guidOf } from '../../src/bitown.js';
import { Envs } from '../../src/envs.js';
import { chromiumSkip } from '../helpers/chromium.js';
import { closedPort } from '../helpers/fixture-server.js';
import { startSilentServer } from '../fakes/cdp-server.js';
import { NO_SHELL } from '../helpers/local-browser.js';
import { memLog } from '../helpers/memlog.js';
import { startPoolRig, type PoolRig } from '../helpers/pool.js';
import { scaledClock } from '../helpers/scaled-clock.js';
import { until } from '../helpers/wait.js';

const NOT_OURS = '；不是Tarvelo开的窗口：只在后台标签里干活，不关、不缩小你的窗口和网页';

type Hinted = Error & { retry?: boolean; envBusy?: boolean; retryAfterMs?: number; code?: unknown };

async function failure(p: Promise<unknown>): Promise<Hinted> {
  try { await p; } catch (e) { return e as Hinted; }
  throw new Error('expected a failure');
}

describe('window pool: connecting', { skip: chromiumSkip() }, () => {
  let rig: PoolRig;
  const redirect = new Map<string, string>();

  before(async () => { rig = await startPoolRig({ wsFor: (ws, id) => redirect.get(id) ?? ws }); });
  after(async () => { await rig?.stop(); });

  test('a window the user started is joined through its port, never opened', async () => {
    const { envs, lines, line } = rig.make();
    const id = rig.fake.addWindow({ seq: 3 });
    await rig.fake.startAsUser(id);
    const from = rig.fake.requests.length;
    const entry = await envs._bitConnect(id, { log: line, seq: 3 });

    assert.ok(!rig.paths(from).includes('/browser/open'));
    assert.deepEqual(lines, [`连接比特浏览器窗口 #3（已在运行${NOT_OURS}）`]);
    assert.equal(entry.openedByUs, false);
    assert.equal(entry.autoWindow, false);
    assert.equal(envs.isBitWarm(id), true);
    assert.equal(envs.ledger.get(id), undefined, 'an unknown window gets no record');
    assert.deepEqual(envs.bitOwnStatus().conns, {
      [id.slice(0, 6)]: { ours: false, auto: false, keep: false, refs: 0, own: 0, launch: 0, closed: false },
    });

    // A second call answers the same entry, silently.
    assert.equal(await envs._bitConnect(id, { log: line, seq: 3 }), entry);
    assert.equal(lines.length, 1);
  });

  test('a window that is not running is opened minimised and recorded as the program\'s', async () => {
    const { envs, lines, line, ledgerFile } = rig.make();
    const id = rig.fake.addWindow({ seq: 7 });
    const from = rig.fake.requests.length;
    const entry = await envs._bitConnect(id, { log: line, seq: 7 });

    const opens = rig.fake.requests.slice(from).filter((r) => r.path === '/browser/open');
    assert.equal(opens.length, 1);
    assert.ok(((opens[0].body as { args: string[] }).args).includes('--start-minimized'));
    assert.equal(lines[0], '打开比特浏览器窗口 #7…');
    assert.equal(entry.openedByUs, true);
    assert.equal(entry.autoWindow, true);
    const [start] = (await envs._pages(entry.browser)).filter((p) => p.url === 'about:blank');
    assert.ok(entry.launch.has(start.targetId), 'the start tab is a launch tab');

    await until('the ledger is written', () => ledgerFile()?.[id] !== undefined, 5000);
    const rec = ledgerFile()![id];
    assert.equal(rec.ours, true);
    assert.equal(rec.guid, guidOf(entry.ws));
    assert.ok(rec.guid.length >= 8);
    assert.deepEqual(rec.launch, [start.targetId]);
  });

  test('cool-down: a failed open is not repeated until a port shows or the user retries', async () => {
    const { envs, lines, line } = rig.make();
    const id = rig.fake.addWindow({ seq: 2 });
    rig.fake.fault('/browser/open', { times: 1, body: { success: false, msg: '窗口被占用' } });
    const expected = '比特浏览器窗口 #2 打不开（窗口被占用）。多半是这个窗口还残留在屏幕上但比特浏览器已经不认它了：请直接点右上角 × 关掉这个浏览器窗口，再点「重试」';

    const first = await failure(envs._bitConnect(id, { log: line, seq: 2 }));
    assert.equal(first.message, expected);
    assert.equal(first.retry, false);
    assert.equal(first.code, undefined);

    let from = rig.fake.requests.length;
    const second = await failure(envs._bitConnect(id, { log: line, seq: 2 }));
    assert.equal(second.message, expected);
    assert.equal(second.retry, false);
    assert.ok(!rig.paths(from).includes('/browser/open'), 'no open inside the cool-down');

    // A reported port is joined at once, and the record stays.
    await rig.fake.startAsUser(id);
    const joined = await envs._bitConnect(id, { log: line, seq: 2 });
    assert.equal(lines.at(-1), `连接比特浏览器窗口 #2（已在运行${NOT_OURS}）`);
    assert.ok(envs.bitOpenFail.has(id));

    joined.dropped = true;
    await rig.fake.kill(id);
    await until('the entry leaves', () => !envs.bitConns.has(id));
    await assert.rejects(envs._bitConnect(id), { message: expected });

    // What the publisher's retry does.
    envs.bitOpenFail.clear();
    from = rig.fake.requests.length;
    const opened = await envs._bitConnect(id, { log: line, seq: 2 });
    assert.equal(rig.paths(from).filter((p) => p === '/browser/open').length, 1);
    assert.equal(opened.openedByUs, true);
    assert.ok(!envs.bitOpenFail.has(id));
  });

  test('an open whose address does not answer is reported and recorded', async () => {
    const { envs, line } = rig.make();
    const id = rig.fake.addWindow({ seq: 4 });
    redirect.set(id, `ws://127.0.0.1:${await closedPort()}/devtools/browser/00000000-0000-0000-0000-000000000000`);
    try {
      const e = await failure(envs._bitConnect(id, { log: line, seq: 4 }));
      assert.equal(e.message, '比特浏览器窗口 #4 打开了但连不上调试端口：请关掉这个窗口后再点「重试」');
      assert.equal(e.retry, false);
      assert.deepEqual({ ...envs.bitOpenFail.get(id), at: 0 }, { at: 0, msg: e.message, slow: false });
      assert.ok(!envs.bitConns.has(id));
    } finally {
      redirect.delete(id);
      await rig.fake.kill(id);
    }
  });

  test('slow opens: a late window is attached; none at all cools down for 3 minutes', async () => {
    const clock = scaledClock(10);
    try {
      // The window starts at once but the answer comes after the router's 120 s (12 s real).
      const { envs, lines, line } = rig.make();
      const late = rig.fake.addWindow({ seq: 5 });
      envs.bitOpenFail.set(late, { at: now() - 11 * 60000, msg: 'old', slow: false });
      rig.fake.fault('/browser/open', { times: 1, delay: 14000 });
      const entry = await envs._bitConnect(late, { log: line, seq: 5 });
      assert.deepEqual(lines.slice(1, 3), ['比特浏览器开窗口 #5 有点慢，再等它最多 2 分钟…', '连接比特浏览器窗口 #5（开得慢，已接上）']);
      assert.equal(entry.openedByUs, true);
      assert.ok(entry.openedAt !== undefined);
      assert.ok(!envs.bitOpenFail.has(late), 'the record is cleared');
      assert.equal(envs.ledger.isOurs(late, entry.ws), true);

      // No window ever comes: 120 s for the answer, 120 s more for a port.
      const never = rig.fake.addWindow({ seq: 6 });
      rig.fake.fault('/browser/open', { times: 1, hang: true });
      const slow = await failure(envs._bitConnect(never, { log: line, seq: 6 }));
      assert.equal(slow.message, '比特浏览器窗口 #6 开得太慢（4 分钟没开好），3 分钟后自动重试（不算发布失败）');
      assert.deepEqual([slow.retry, slow.envBusy, slow.retryAfterMs], [true, true, 180000]);
      assert.equal(envs.bitOpenFail.get(never)?.slow, true);

      // Inside the slow cool-down: the time left plus 5 s.
      envs.bitOpenFail.get(never)!.at = now() - 60000;
      const again = await failure(envs._bitConnect(never, { seq: 6 }));
      assert.equal(again.message, slow.message);
      assert.equal(again.retry, true);
      assert.equal(again.envBusy, true);
      assert.ok(Math.abs(again.retryAfterMs! - 125000) < 5000, String(again.retryAfterMs));
    } finally {
      clock.restore();
    }
  });

  test('stuck windows: waited for, closed only when the ledger says the program opened them', async () => {
    const clock = scaledClock(10);
    try {
      // No record: 20 s + 60 s of waiting, never closed.
      const a = rig.make();
      const userWin = rig.fake.addWindow({ seq: 11 });
      await rig.fake.startAsUser(userWin);
      rig.fake.hidePort(userWin);
      let from = rig.fake.requests.length;
      const busy = await failure(a.envs._bitConnect(userWin, { log: a.line, seq: 11 }));
      assert.equal(a.lines[0], '比特浏览器窗口 #11 的进程还在但还没准备好，等它一下…');
      assert.equal(busy.message, '比特浏览器窗口 #11 正在打开、还连不上（不是Tarvelo开的，不去关它），5 分钟后再试');
      assert.deepEqual([busy.retry, busy.envBusy, busy.retryAfterMs], [true, true, 300000]);
      assert.ok(!rig.paths(from).includes('/browser/close'));
      assert.ok(!rig.paths(from).includes('/browser/open'));
      assert.equal(rig.fake.window(userWin).running, true);

      // The port comes within the first 20 s: attached as a running window.
      rig.fake.hidePort(userWin, 300);
      const attached = await a.envs._bitConnect(userWin, { log: a.line, seq: 11 });
      assert.equal(a.lines.at(-1), '连接比特浏览器窗口 #11（已在运行；不是Tarvelo开的窗口：只在后台标签里干活，不关、不缩小）');
      assert.equal(attached.openedByUs, false);

      // The program's record: closed, waited for, opened again.
      const b = rig.make();
      const ours = rig.fake.addWindow({ seq: 12 });
      const first = await rig.fake.startAsUser(ours);
      b.envs.ledger.opened(ours, first.ws!, []);
      rig.fake.hidePort(ours);
      from = rig.fake.requests.length;
      const reopened = await b.envs._bitConnect(ours, { log: b.line, seq: 12 });
      assert.ok(b.lines.includes('比特浏览器窗口 #12 卡住了（进程在、连不上），先关掉再重新打开'));
      const paths = rig.paths(from);
      assert.ok(paths.indexOf('/browser/close') >= 0 && paths.indexOf('/browser/close') < paths.indexOf('/browser/open'));
      assert.notEqual(guidOf(reopened.ws), guidOf(first.ws));
      assert.equal(reopened.openedByUs, true);

      // Keep-open: never waited for, straight to the open.
      const c = rig.make({ keep: () => true });
      const kept = rig.fake.addWindow({ seq: 13 });
      await rig.fake.startAsUser(kept);
      rig.fake.hidePort(kept);
      from = rig.fake.requests.length;
      const keptEntry = await c.envs._bitConnect(kept, { log: c.line, seq: 13 });
      assert.ok(!c.lines.some((l) => l.includes('进程还在')));
      assert.deepEqual(rig.paths(from).filter((p) => p === '/browser/open' || p === '/browser/close'), ['/browser/open']);
      assert.equal(keptEntry.keepOpen, true);
      assert.equal(keptEntry.autoWindow, false);
    } finally {
      clock.restore();
    }
  });

  test('a version endpoint that never answers counts as no port after 6 s', async () => {
    const clock = scaledClock(10);
    const silent = await startSilentServer();
    try {
      const { envs } = rig.make();
      const port = Number(new URL(silent.url).port);
      const t0 = Date.now();
      assert.equal(await envs._wsFromPort(port), null);
      assert.ok(Date.now() - t0 >= 400, 'it waited for an answer');
      assert.equal(await envs._wsFromPort(await closedPort()), null);
    } finally {
      await silent.close();
      clock.restore();
    }
  });

  test('no router, or no window id: refused before anything is asked', async () => {
    const from = rig.fake.requests.length;
    const bare = new Envs({ log: memLog(), shell: NO_SHELL, userDataDir: rig.make().dir });
    for (const p of [bare._bitConnect('0123456789abcdef0123456789abcdef'), bare.orphanDiag(), bare._waitBitPort('x', 10)]) {
      const e = await failure(p);
      assert.equal(e.constructor, Error, e.message);
      assert.equal(e.retry, false);
    }
    const { envs } = rig.make();
    for (const id of [undefined, '', '  ']) {
      const e = await failure(envs._bitConnect(id as unknown as string));
      assert.equal(e.message, '比特浏览器窗口 id 为空，请重新导入这个窗口');
      assert.equal(e.retry, false);
    }
    assert.deepEqual(rig.paths(from), []);
  });
});
