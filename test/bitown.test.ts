// The window ownership ledger against real files in a temporary folder; the
// save delay runs under mock timers.
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BitOwnership, guidOf, MAX_TABS } from '../src/bitown.js';
import { chromiumSkip, startChromium } from './helpers/chromium.js';

const G1 = '49a347ef-48f8-41cc-bb7f-979dda23de06';
const G2 = '0badc0de-0000-4000-8000-000000000002';
const ws = (g: string) => `ws://127.0.0.1:9/devtools/browser/${g}`;
const T0 = 1_700_000_000_000;

describe('window ownership ledger', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tl-bitown-'));
    file = join(dir, 'opened-bit.json');
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: T0 });
  });
  afterEach(() => {
    mock.timers.reset();
    rmSync(dir, { recursive: true, force: true });
  });

  const ledger = (content?: string) => {
    if (content !== undefined) writeFileSync(file, content);
    return new BitOwnership(file);
  };
  const saved = () => JSON.parse(readFileSync(file, 'utf8'));
  const tick = (ms = 400) => mock.timers.tick(ms);

  test('loads the old form, partial records and junk members by their rules', () => {
    const old = ledger('["aa","bb","",7]');
    assert.equal(old.isOurs('aa', ws(G1)), undefined, 'an old-form record is undecided, not false');
    assert.equal(old.isOurs('bb', ''), undefined);
    assert.deepEqual(old.oursIds(), ['aa', 'bb']);
    assert.deepEqual(old.get('aa'), { guid: '', ours: true, legacy: true, own: [], launch: [], at: 0 });

    const many = Array.from({ length: 400 }, (_, i) => 't' + i);
    const doc = {
      noOurs: { guid: G1, own: ['x'] },
      user: { guid: G1, ours: false, legacy: 1, at: 'soon' },
      big: { guid: G1, own: many, launch: [...many, 5, ''], at: 12 },
      text: 'not a record',
      list: ['x'],
      nil: null,
    };
    // An object literal cannot hold a "__proto__" member, so it goes into the text by hand.
    const o = ledger(JSON.stringify(doc).slice(0, -1) + ',"__proto__":{"guid":"' + G2 + '","ours":true}}');
    assert.equal(o.isOurs('noOurs', ws(G1)), true, 'a record without ours is the program\'s');
    assert.equal(o.isOurs('user', ws(G1)), false);
    assert.deepEqual(o.get('user'), { guid: G1, ours: false, legacy: false, own: [], launch: [], at: 0 });
    assert.deepEqual(o.get('big')!.own, many.slice(-MAX_TABS));
    assert.deepEqual(o.get('big')!.launch, many.slice(-MAX_TABS), 'non-texts are dropped, then the last 300 kept');
    assert.equal(o.get('big')!.at, 12);
    for (const id of ['text', 'list', 'nil']) assert.equal(o.get(id), undefined, id);
    assert.equal(o.isOurs('__proto__', ws(G2)), true, '"__proto__" is an ordinary window id');
    assert.deepEqual(o.oursIds(), ['noOurs', 'big', '__proto__']);
    assert.equal(({} as Record<string, unknown>).guid, undefined, 'no prototype was touched');
  });

  test('a damaged file is kept aside with its bytes, and the first write leaves a ledger that parses', () => {
    const bad = '{"aa": {"guid": "x", ';
    const own = ledger(bad);
    assert.deepEqual(own.oursIds(), []);
    assert.equal(readFileSync(file, 'utf8'), bad, 'nothing moves before a write');
    own.opened('w1', ws(G1));
    tick();
    const aside = readdirSync(dir).filter((n) => n.startsWith('opened-bit.json.corrupt-'));
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(dir, aside[0]), 'utf8'), bad);
    assert.deepEqual(Object.keys(saved()), ['w1']);

    // Valid JSON that is neither a list nor an object counts as damaged too.
    writeFileSync(file, '42');
    const num = new BitOwnership(file);
    num.forget('nothing');
    num.opened('w2', ws(G2));
    tick();
    assert.equal(readdirSync(dir).filter((n) => n.includes('.corrupt-')).length, 2);
    assert.deepEqual(Object.keys(saved()), ['w2']);
  });

  test('a folder in the way or an unwritable parent: no throw, the folder stays, memory answers', () => {
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'keep');
    const own = ledger();
    own.opened('w1', ws(G1));
    tick();
    own.flush();
    assert.ok(statSync(file).isDirectory());
    assert.deepEqual(readdirSync(file), ['inside']);
    assert.equal(own.isOurs('w1', ws(G1)), true);

    const blocker = join(dir, 'plain-file');
    writeFileSync(blocker, 'x');
    const lost = new BitOwnership(join(blocker, 'opened-bit.json'));
    lost.opened('w1', ws(G1), ['t1']);
    lost.addOwn('w1', ws(G1), 't2');
    tick();
    lost.flush();
    assert.equal(lost.isOurs('w1', ws(G1)), true);
    assert.deepEqual([...lost.tabs('w1', ws(G1)).own], ['t2']);
    assert.deepEqual(readdirSync(dir).sort(), ['opened-bit.json', 'plain-file']);
  });

  test('a burst is written 400 ms after its first change, as one compact line with the fields in order', () => {
    const own = ledger();
    for (let i = 0; i < 10; i++) {
      own.addOwn('w1', ws(G1), 't' + i);
      tick(10);
    }
    tick(399 - 100);
    assert.equal(existsSync(file), false, 'later changes must not push the write back, nor bring it forward');
    tick(1);
    const text = readFileSync(file, 'utf8');
    assert.equal(text.split('\n').length, 1);
    assert.equal(text, JSON.stringify({ w1: { guid: G1, ours: false, legacy: false, own: Array.from({ length: 10 }, (_, i) => 't' + i), launch: [], at: T0 } }));
    assert.equal(existsSync(file + '.tmp'), false);
  });

  test('calls that change nothing write nothing', () => {
    const own = ledger();
    own.opened('w1', ws(G1), ['a', 'b']);
    own.addOwn('w1', ws(G1), 't1');
    tick();
    const cases: [string, () => void][] = [
      ['repeated addOwn', () => own.addOwn('w1', ws(G1), 't1')],
      ['empty tab id', () => own.addOwn('w1', ws(G1), '')],
      ['forget of an unknown window', () => own.forget('nope')],
      ['prune that keeps everything', () => own.prune('w1', ws(G1), ['t1', 'a', 'b', 'extra'])],
      ['prune of another launch', () => own.prune('w1', ws(G2), [])],
      ['addLaunch of known tabs', () => own.addLaunch('w1', ws(G1), ['a', 'b'])],
    ];
    for (const [name, call] of cases) {
      writeFileSync(file, 'marker');
      call();
      tick();
      assert.equal(readFileSync(file, 'utf8'), 'marker', name);
    }
  });

  test('operations keep the records by their rules', () => {
    const own = ledger();
    const tabs = (id: string, g: string) => {
      const t = own.tabs(id, ws(g));
      return { own: [...t.own], launch: [...t.launch] };
    };

    for (let i = 0; i < 20; i++) own.addOwn('w1', ws(G1), 'o' + i);
    own.opened('w1', ws(G1), ['l1', 'l2', 'l1']);
    assert.deepEqual(own.get('w1'), { guid: G1, ours: true, legacy: false, own: [], launch: ['l1', 'l2'], at: T0 });
    assert.equal(own.isOurs('w1', ws(G1)), true);

    // After a relaunch the window has another GUID: neither it nor its tabs are ours.
    assert.equal(own.isOurs('w1', ws(G2)), false);
    assert.deepEqual(tabs('w1', G2), { own: [], launch: [] });
    assert.equal(own.isOurs('w1', 'ws://127.0.0.1:9/devtools/page/' + G1), false);
    assert.deepEqual(own.tabs('w1', 'ws://127.0.0.1:9/devtools/page/' + G1).launch.size, 0);

    own.addOwn('w1', ws(G1), 'mine');
    own.giveToUser('w1', ws(G1));
    assert.equal(own.isOurs('w1', ws(G1)), false);
    assert.deepEqual(tabs('w1', G1), { own: ['mine'], launch: ['l1', 'l2'] }, 'the same launch keeps its tab lists');
    own.addLaunch('w1', ws(G1), ['l3']);
    assert.deepEqual(own.get('w1')!.launch, ['l1', 'l2'], 'addLaunch changes nothing on a user\'s record');

    mock.timers.tick(5000);
    own.giveToUser('w1', ws(G2));
    assert.deepEqual(own.get('w1'), { guid: G2, ours: false, legacy: false, own: [], launch: [], at: T0 + 5000 });

    own.addOwn('w9', '', 'x1');
    assert.deepEqual(own.get('w9'), { guid: '', ours: false, legacy: false, own: ['x1'], launch: [], at: T0 + 5000 });
    own.addOwn('w9', ws(G1), 'x2');
    assert.equal(own.get('w9')!.guid, G1, 'an empty GUID takes the first one seen');
    own.addOwn('w9', ws(G2), 'x3');
    assert.deepEqual(own.get('w9')!.own, ['x3'], 'another launch starts a fresh user record');

    for (let i = 0; i <= MAX_TABS; i++) own.addOwn('w9', ws(G2), 'n' + i);
    const list = own.get('w9')!.own;
    assert.equal(list.length, MAX_TABS);
    assert.equal(list[0], 'n1', 'the 301st id pushes out the oldest');

    own.opened('w5', ws(G1), ['a', 'b', 'c']);
    own.addOwn('w5', ws(G1), 'd');
    own.prune('w5', ws(G1), ['c', 'd']);
    assert.deepEqual(tabs('w5', G1), { own: ['d'], launch: ['c'] });
    own.addLaunch('w5', ws(G1), ['c', 'e', '', 'e']);
    assert.deepEqual(own.get('w5')!.launch, ['c', 'e']);

    const live = own.get('w5')!;
    own.giveToUser('w5', '');
    assert.equal(live.ours, false, 'get hands out the live record');
    assert.deepEqual(own.status().w5, { ours: false, legacy: false, guid: G1.slice(0, 8), own: 1, launch: 2 });
    own.opened('longwindowid', ws(G1));
    assert.ok('longwi' in own.status());
  });

  test('the old form rewritten after forget, and an old record given to the user', () => {
    const own = ledger('["aa","bb","cc"]');
    own.forget('bb');
    own.giveToUser('cc', ws(G2));
    tick();
    assert.equal(readFileSync(file, 'utf8'),
      '{"aa":{"guid":"","ours":true,"legacy":true,"own":[],"launch":[],"at":0},' +
      `"cc":{"guid":"${G2}","ours":false,"legacy":false,"own":[],"launch":[],"at":0}}`);
  });

  test('flush writes a pending change at once and leaves no timer and no temporary file', () => {
    const own = ledger();
    own.flush();
    assert.equal(existsSync(file), false, 'nothing pending, nothing written');
    own.opened('w1', ws(G1), ['t']);
    own.flush();
    assert.deepEqual(Object.keys(saved()), ['w1']);
    writeFileSync(file, 'marker');
    tick(1000);
    assert.equal(readFileSync(file, 'utf8'), 'marker', 'the cancelled timer does not write again');
    assert.equal(existsSync(file + '.tmp'), false);
  });
});

test('guidOf takes the launch GUID of a browser address only', () => {
  const cases: [unknown, string][] = [
    ['ws://127.0.0.1:9/devtools/browser/49A347EF-48f8-41cc-bb7f-979dda23de06', '49a347ef-48f8-41cc-bb7f-979dda23de06'],
    ['ws://127.0.0.1:9/devtools/browser/ABCDEFGH?x=1', 'abcdefgh'],
    ['ws://127.0.0.1:9/devtools/page/49a347ef-48f8-41cc-bb7f-979dda23de06', ''],
    ['ws://127.0.0.1:9/devtools/browser/abc', ''],
    ['ws://127.0.0.1:9/devtools/browser/', ''],
    ['', ''],
    [undefined, ''],
    [12345678, ''],
  ];
  for (const [input, want] of cases) assert.equal(guidOf(input), want, String(input));
});

describe('launch GUIDs of real browsers', { skip: chromiumSkip() }, () => {
  test('two launches give two different GUIDs, so a relaunch is not ours', async () => {
    const [a, b] = await Promise.all([startChromium({ transport: 'port' }), startChromium({ transport: 'port' })]);
    const dir = mkdtempSync(join(tmpdir(), 'tl-bitown-'));
    try {
      const ga = guidOf(a.wsUrl);
      const gb = guidOf(b.wsUrl);
      assert.ok(ga.length >= 8 && gb.length >= 8, `${a.wsUrl} ${b.wsUrl}`);
      assert.notEqual(ga, gb);
      const own = new BitOwnership(join(dir, 'opened-bit.json'));
      own.opened('win', a.wsUrl!, ['t1']);
      assert.equal(own.isOurs('win', a.wsUrl!), true);
      assert.equal(own.isOurs('win', b.wsUrl!), false);
      own.flush();
    } finally {
      await Promise.all([a.stop(), b.stop()]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
