import { test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store, type Json } from '../src/store.js';
import { Leads, type LeadItem } from '../src/leads.js';
import type { Log } from '../src/log.js';

const DAY = 24 * 3600 * 1000;
const quiet: Log = { info() {}, warn() {}, error() {}, debug() {} };

let dir: string;
let store: Store;
let notices: [string, string][];
let leads: Leads;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tl-leads-'));
  store = new Store<Json>(join(dir, 'data.json'), {});
  await store.load();
  notices = [];
  mock.timers.enable({ apis: ['Date', 'setTimeout'], now: Date.UTC(2026, 2, 10, 12) });
  leads = new Leads({ store, log: quiet, notify: (t, b) => { notices.push([t, b]); } });
});
afterEach(() => {
  mock.timers.reset();
  rmSync(dir, { recursive: true, force: true });
});

const high = { score: 3, tier: 'high' as const, tags: ['问价/预约'] };

test('a dry call does nothing; an entry holds the cut fields and is saved', async () => {
  leads.record({ platform: 'tiktok', accName: 'a', who: 'w', text: '多少钱', lead: high, dry: true });
  assert.deepEqual(leads.list(), []);
  assert.equal(notices.length, 0);

  leads.record({ platform: 'instagram', accName: 'A'.repeat(50), who: 'W'.repeat(70), text: 'T'.repeat(250), lead: { score: 1, tier: 'mid', tags: ['紧急'] } });
  const [e] = leads.list();
  assert.deepEqual(e, {
    k: `instagram|${'W'.repeat(60)}|${'T'.repeat(80)}`, at: Date.UTC(2026, 2, 10, 12), platform: 'instagram',
    acc: 'A'.repeat(40), who: 'W'.repeat(60), text: 'T'.repeat(200), tier: 'mid', score: 1, tags: ['紧急'],
  });
  mock.timers.tick(300);
  await new Promise((r) => setImmediate(r));
  const saved = JSON.parse(readFileSync(join(dir, 'data.json'), 'utf8'));
  assert.deepEqual(saved.leads, [e]);
  // Without a score the text is scored here.
  leads.record({ platform: 'tiktok', who: 'x', text: 'how much' });
  assert.equal(leads.list()[1].tier, 'high');
});

test('duplicates: the same lead within 7 days once, again after; only the last 500 entries are looked at', () => {
  const rec = () => leads.record({ platform: 'tiktok', accName: 'a', who: 'w', text: 'hello', lead: { score: 0, tier: 'low', tags: [] } });
  rec();
  mock.timers.tick(7 * DAY - 1);
  rec();
  assert.equal(leads.list().length, 1);
  mock.timers.tick(1);
  rec();
  assert.equal(leads.list().length, 2);

  const list = leads.list();
  for (let i = 0; i < 500; i++) list.push({ ...list[0], k: `x|${i}|`, at: Date.now() });
  rec();
  assert.equal(list.length, 503);
});

test('the ledger is capped at 3000, dropping the oldest', () => {
  const list = leads.list();
  for (let i = 0; i < 3000; i++) list.push({ k: `p|${i}|`, at: 0, platform: 'p', acc: '', who: String(i), text: '', tier: 'low', score: 0, tags: [] });
  leads.record({ platform: 'tiktok', who: 'new', text: 'hi', lead: { score: 0, tier: 'low', tags: [] } });
  assert.equal(list.length, 3000);
  assert.equal(list[0].who, '1');
  assert.equal(list.at(-1)!.who, 'new');
});

test('high leads notify at most once a minute; notice failures are swallowed', () => {
  leads.record({ platform: 'tiktok', accName: '主号', who: '', text: '多少钱'.repeat(30), lead: high });
  leads.record({ platform: 'tiktok', accName: '主号', who: 'b', text: 'price?', lead: high });
  assert.deepEqual(notices, [['💰 高意向客户：新客户', `tiktok·主号：${'多少钱'.repeat(20)}｜已自动发一对一预约付款链接`]]);
  mock.timers.tick(60_001);
  leads.record({ platform: 'youtube', accName: 'yt', who: 'c', text: 'fee', lead: high });
  assert.equal(notices.length, 2);
  assert.equal(notices[1][0], '💰 高意向客户：c');

  const failing = new Leads({ store, log: quiet, notify: () => { throw new Error('no desktop'); } });
  assert.doesNotThrow(() => failing.record({ platform: 'x', who: 'd', text: 'cost', lead: high }));
  const rejecting = new Leads({ store, log: quiet, notify: () => Promise.reject(new Error('no desktop')) });
  assert.doesNotThrow(() => rejecting.record({ platform: 'x', who: 'e', text: 'cost', lead: high }));
  const silent = new Leads({ store, log: quiet });
  assert.doesNotThrow(() => silent.record({ platform: 'x', who: 'f', text: 'cost', lead: high }));
  assert.equal(leads.list().length, 6);
});

test('summary counts by local day and by week; brief carries no account names', () => {
  const tz = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
  try {
    // 2026-03-10 00:00 in Shanghai is 03-09 16:00 UTC.
    const midnight = Date.UTC(2026, 2, 9, 16);
    const item = (at: number, tier: LeadItem['tier'], text: string): LeadItem =>
      ({ k: text, at, platform: 'tiktok', acc: 'secret-acc', who: 'w', text, tier, score: 0, tags: ['t'] });
    leads.list().push(
      item(midnight - 8 * DAY, 'high', 'too old'),
      item(midnight - 1, 'high', 'yesterday'),
      item(midnight, 'mid', 'today mid'),
      item(midnight + 1000, 'low', 'today low'),
    );
    mock.timers.setTime(midnight + 3600_000);
    const s = leads.summary();
    assert.deepEqual(s.today, { high: 0, mid: 1, low: 1 });
    assert.deepEqual(s.week, { high: 1, mid: 1, low: 1 });
    assert.deepEqual(s.last.map((e) => e.text), ['today mid', 'yesterday', 'too old']);

    for (let i = 0; i < 40; i++) leads.list().push(item(midnight + i, 'mid', 'x'.repeat(100) + i));
    assert.equal(leads.summary().last.length, 30);
    assert.equal(leads.summary().last[0].text, 'x'.repeat(100) + 39);
    const b = leads.brief();
    assert.equal(b.topics.length, 15);
    assert.deepEqual(b.topics[0], { platform: 'tiktok', tier: 'mid', tags: ['t'], text: 'x'.repeat(80) });
    assert.doesNotMatch(JSON.stringify(b), /secret-acc/);
    assert.deepEqual(b.today, { high: 0, mid: 41, low: 1 });
  } finally {
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  }
});
