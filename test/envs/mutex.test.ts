import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Mutex } from '../../src/envs/mutex.js';

const tick = () => new Promise((r) => setImmediate(r));

test('holders of one key go in call order; other keys never wait', async () => {
  const m = new Mutex();
  const order: string[] = [];
  const got = ['a1', 'a2', 'a3'].map((n) => m.lock('a').then((rel) => { order.push(n); return rel; }));
  const b = await m.lock('b');
  order.push('b');
  await tick();
  assert.deepEqual(order, ['a1', 'b']);
  b();
  const r1 = await got[0];
  r1();
  r1(); // a second release must not let the third holder in early
  await tick();
  assert.deepEqual(order, ['a1', 'b', 'a2']);
  assert.deepEqual(m.keys(), ['a']);
  (await got[1])();
  (await got[2])();
  assert.deepEqual(order, ['a1', 'b', 'a2', 'a3']);
  assert.deepEqual(m.keys(), []);
});

test('an early holder releasing after later ones queued leaves the key to them', async () => {
  const m = new Mutex();
  const r1 = await m.lock('k');
  const second = m.lock('k');
  r1();
  assert.deepEqual(m.keys(), ['k']);
  const r2 = await second;
  r2();
  assert.deepEqual(m.keys(), []);
  const r3 = await m.lock('k');
  assert.deepEqual(m.keys(), ['k']);
  r3();
  assert.deepEqual(m.keys(), []);
});
