import { test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store, type Json } from '../src/store.js';
import { Perf, norm } from '../src/perf.js';

let dir: string;
let store: Store;
let perf: Perf;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tl-perf-'));
  store = new Store<Json>(join(dir, 'data.json'), {});
  await store.load();
  perf = new Perf(store);
  mock.timers.enable({ apis: ['Date', 'setTimeout'], now: 1_000_000 });
});
afterEach(() => {
  mock.timers.reset();
  rmSync(dir, { recursive: true, force: true });
});

async function reload(): Promise<Store> {
  assert.equal(await store.saveNow(), true);
  const again = new Store<Json>(join(dir, 'data.json'), {});
  await again.load();
  return again;
}

test('norm strips every white-space and zero-width code point and cuts to 80 units', () => {
  const points = [0x20, 0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0x2060, 0xfeff];
  for (let c = 0x2000; c <= 0x200f; c++) points.push(c);
  for (const c of points) assert.equal(norm(`a${String.fromCharCode(c)}b`), 'ab', c.toString(16));
  assert.equal(norm('a_b-c'), 'a_b-c');
  assert.equal(norm('x'.repeat(90)), 'x'.repeat(80));
  assert.equal(norm('😀'.repeat(41)).length, 80);
  assert.equal(norm(undefined), '');
  assert.equal(norm(12), '12');
  assert.equal(perf.entry(' \u200b\n'), undefined);
  assert.deepEqual(perf.map(), {});
});

test('record: absent views change nothing; bad views store 0; titles differing in blanks share an entry', () => {
  perf.record('a b', '1', 10);
  const e = perf.entry('ab')!;
  const posts = e.p;
  assert.equal(e.at, 1_000_000);
  mock.timers.tick(5000);
  perf.record('a b', '2', undefined);
  perf.record('a b', '2', null);
  perf.record('a b', '', 5);
  perf.record('', '2', 5);
  assert.deepEqual(e, { p: { 1: 10 }, at: 1_000_000 });
  for (const [v, want] of [[-5, 0], ['abc', 0], [Infinity, 0], ['7', 7], [0, 0]] as const) {
    perf.record('a\u200bb', 'x', v);
    assert.equal(posts.x, want, String(v));
  }
  assert.equal(perf.entry('ab')!.at, 1_005_000);
  assert.deepEqual(Object.keys(perf.map()), ['ab']);
  assert.equal(perf.score('a\nb'), (10 + 0) / 2);
});

test('a full entry drops the first posts in map order, and that order survives a reload', async () => {
  perf.record('t', 'abc', 1);
  perf.record('t', '10', 2);
  perf.record('t', '2', 3);
  for (let i = 0; i < 37; i++) perf.record('t', `k${i}`, i);
  perf.record('t', 'abc', 9); // an update keeps its place
  assert.deepEqual(Object.keys(perf.entry('t')!.p).slice(0, 4), ['2', '10', 'abc', 'k0']);
  perf.record('t', 'k37', 1); // the 41st drops the first in map order, though added last
  const keys = Object.keys(perf.entry('t')!.p);
  assert.equal(keys.length, 40);
  assert.deepEqual(keys.slice(0, 3), ['10', 'abc', 'k0']);
  assert.equal(keys.at(-1), 'k37');

  const p2 = new Perf(await reload());
  assert.deepEqual(Object.keys(p2.entry('t')!.p), Object.keys(perf.entry('t')!.p));
  assert.equal(p2.entry('t')!.p.abc, 9);
});

test('seed adds only unknown posts, counts every usable item, prunes and saves', async () => {
  assert.deepEqual(perf.seed([{ title: 'a b', posts: { 1: 100, 2: 300 } }]), { seeded: 1, titles: 1 });
  assert.equal(perf.score('ab'), 200);
  mock.timers.tick(10);
  assert.deepEqual(perf.seed([{ title: 'a\u200bb', posts: { 1: 999, 3: 50 } }]), { seeded: 1, titles: 1 });
  assert.equal(perf.score('ab'), 150);
  assert.equal(perf.entry('ab')!.at, 1_000_010);
  const items = [null, {}, { title: 'x', posts: null }, { title: 'y', posts: [1, 2] }, { title: '  ', posts: { 1: 1 } }, { title: 'ab', posts: {} }];
  mock.timers.tick(10);
  assert.deepEqual(perf.seed(items), { seeded: 1, titles: 1 });
  assert.equal(perf.entry('ab')!.at, 1_000_020);
  assert.deepEqual(perf.seed('nope'), { seeded: 0, titles: 1 });
  // No post limit through seed.
  const many: Record<string, number> = {};
  for (let i = 0; i < 60; i++) many[`p${i}`] = i;
  perf.seed([{ title: 'big', posts: many }]);
  assert.equal(Object.keys(perf.entry('big')!.p).length, 60);
  mock.timers.tick(300);
  await new Promise((r) => setImmediate(r));
  const again = new Store<Json>(join(dir, 'data.json'), {});
  await again.load();
  assert.equal(new Perf(again).score('ab'), 150);
});

test('score never creates an entry; prune drops the oldest titles beyond 3000', () => {
  assert.equal(perf.score('never'), undefined);
  assert.equal(Object.hasOwn(store.data, 'perf'), false);
  perf.entry('empty');
  assert.equal(perf.score('empty'), undefined);

  const m = perf.map();
  for (let i = 0; i < 3000; i++) m[`t${i}`] = { p: { 1: i }, at: 5000 + i };
  m.old = { p: {}, at: 10 };
  (m as Record<string, unknown>).noAt = { p: {} };
  perf.record('direct', '1', 1); // record alone never prunes
  assert.equal(Object.keys(m).length, 3004);
  assert.deepEqual(perf.seed([{ title: 'new', posts: { 1: 1 } }]), { seeded: 1, titles: 3000 });
  for (const gone of ['empty', 'noAt', 'old', 't0', 't1']) assert.equal(Object.hasOwn(m, gone), false, gone);
  assert.ok(Object.hasOwn(m, 't2') && Object.hasOwn(m, 'new') && Object.hasOwn(m, 'direct'));
});

test('titles and post keys such as __proto__ stay ordinary own keys', async () => {
  perf.record('__proto__', '__proto__', 5);
  perf.record('constructor', 'toString', 7);
  perf.seed([{ title: 'hasOwnProperty', posts: JSON.parse('{"__proto__": 3}') }]);
  assert.equal(Object.getPrototypeOf(perf.map()), Object.prototype);
  assert.deepEqual(Object.keys(perf.map()), ['__proto__', 'constructor', 'hasOwnProperty']);
  assert.equal(perf.score('__proto__'), 5);
  assert.equal(perf.score('constructor'), 7);
  assert.equal(perf.score('hasOwnProperty'), 3);
  assert.equal(perf.score('toString'), undefined);
  assert.equal(({} as Record<string, unknown>).p, undefined);
  assert.equal(Object.prototype.hasOwnProperty.call(Object.prototype, 'at'), false);

  const p2 = new Perf(await reload());
  assert.deepEqual(Object.keys(p2.map()), ['__proto__', 'constructor', 'hasOwnProperty']);
  assert.equal(p2.score('__proto__'), 5);
  assert.equal(Object.getPrototypeOf(p2.map()), Object.prototype);
});
