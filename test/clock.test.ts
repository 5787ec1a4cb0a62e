import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { now, after, every, sleep, installClock } from '../src/clock.js';

test('clock follows node mock timers enabled after import', () => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1000 });
  try {
    const seen: string[] = [];
    after(50, () => seen.push('once'));
    const stop = every(20, () => seen.push('tick'));
    const cancel = after(30, () => seen.push('cancelled'));
    cancel(); cancel();
    mock.timers.tick(60);
    stop();
    mock.timers.tick(100);
    assert.equal(now(), 1160);
    assert.deepEqual(seen, ['tick', 'tick', 'once', 'tick']);
  } finally { mock.timers.reset(); }
});

test('sleep resolves, and rejects at once on abort', async () => {
  await sleep(1);
  const ac = new AbortController();
  const p = sleep(10_000, ac.signal);
  ac.abort();
  await assert.rejects(p, { name: 'AbortError' });
  await assert.rejects(sleep(1, AbortSignal.abort(new Error('stop'))), /stop/);
});

test('an installed clock replaces time and timers until restored', () => {
  const fired: number[] = [];
  const restore = installClock({
    now: () => 42,
    setTimeout: (fn) => { fired.push(1); fn(); return 1; },
    clearTimeout: () => {}, setInterval: () => 2, clearInterval: () => {},
  });
  try {
    assert.equal(now(), 42);
    after(999, () => fired.push(2));
    assert.deepEqual(fired, [1, 2]);
  } finally { restore(); }
  assert.ok(Math.abs(now() - Date.now()) < 1000);
});
