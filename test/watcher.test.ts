// Folder rules on a real store, the real publisher and real files, under mock timers.
import { afterEach, beforeEach, mock, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Watcher, type Rule } from '../src/watcher.js';
import { Perf } from '../src/perf.js';
import type { Job } from '../src/publisher.js';
import type { Account } from '../src/store.js';
import { account, rig, type Rig } from './helpers/queue.js';

process.env.TZ = 'Asia/Shanghai';
const T0 = new Date(2025, 2, 10, 12, 0, 0).getTime();
const S = 1000;
const MIN = 60 * S;
const DAY = 24 * 60 * MIN;

beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: T0 }));
afterEach(() => mock.timers.reset());

interface Setup {
  r: Rig;
  w: Watcher;
  folder: string;
  /** A media file in the watched folder with its modification time `age` ms before T0. */
  put(rel: string, size?: number, age?: number): string;
  /** One pass at T0 + ms (the watcher's own timers are stopped). */
  passAt(ms: number): Promise<void>;
  jobs(): Job[];
  warns(): string[];
  infos(): string[];
}

async function setup(t: TestContext, accounts: Account[] = [account('a1', 'douyin')]): Promise<Setup> {
  const r = await rig({ accounts });
  const log = Object.fromEntries(['info', 'warn', 'error', 'debug'].map((level) => [level, (msg: string) => r.lines.push({ level, msg })])) as never;
  const w = new Watcher({ store: r.store, publisher: r.pub, log, getWorkspace: () => r.dir });
  w.stop();
  t.after(() => w.stop());
  const folder = join(r.dir, 'in');
  mkdirSync(folder);
  return {
    r, w, folder,
    put(rel, size = 10, age = 0) {
      const p = r.file(join('in', rel), size);
      const at = new Date(T0 - age);
      utimesSync(p, at, at);
      return p;
    },
    async passAt(ms) {
      mock.timers.setTime(T0 + ms);
      await w.tick();
    },
    jobs: () => r.store.data.jobs as Job[],
    warns: () => r.lines.filter((l) => l.level === 'warn').map((l) => l.msg),
    infos: () => r.lines.filter((l) => l.level === 'info').map((l) => l.msg),
  };
}

const titles = (jobs: Job[]) => jobs.map((j) => j.title).reverse();

test('timers: a first pass at 8 s, then every 30 s, the inbox every 5 s; stop() ends them', async (t) => {
  const r = await rig();
  const log = Object.fromEntries(['info', 'warn', 'error', 'debug'].map((level) => [level, (msg: string) => r.lines.push({ level, msg })])) as never;
  const w = new Watcher({ store: r.store, publisher: r.pub, log, getWorkspace: () => r.dir });
  t.after(() => w.stop());
  const calls = { tick: 0, inbox: 0 };
  // Replaced on the instance after construction: the timers must look them up when they fire.
  w.tick = () => { calls.tick++; return Promise.reject(new Error('boom')); };
  w.inbox = () => { calls.inbox++; throw new Error('poll failed'); };
  mock.timers.tick(8 * S);
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(calls, { tick: 1, inbox: 1 });
  assert.equal(r.lines.length, 0, 'the first pass fails quietly');
  mock.timers.tick(22 * S);
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(calls, { tick: 2, inbox: 6 });
  assert.deepEqual(r.lines.map((l) => [l.level, l.msg]), [['warn', '自动发布检查出错：boom']]);
  w.stop();
  mock.timers.tick(120 * S);
  assert.deepEqual(calls, { tick: 2, inbox: 6 });
});

test('a growing file is published one job, 55 s after its last growth, at the third quiet pass', async (t) => {
  const r = await rig({ accounts: [account('a1', 'douyin')] });
  const log = Object.fromEntries(['info', 'warn', 'error', 'debug'].map((level) => [level, (msg: string) => r.lines.push({ level, msg })])) as never;
  const w = new Watcher({ store: r.store, publisher: r.pub, log, getWorkspace: () => r.dir });
  t.after(() => w.stop());
  const folder = join(r.dir, 'in');
  mkdirSync(folder);
  w.addRule({ folder, accountIds: ['a1'] });
  const clip = join(folder, 'clip.mp4');
  writeFileSync(clip, Buffer.alloc(100));
  writeFileSync(join(folder, 'empty.mp4'), '');
  const jobs = () => (r.store.data.jobs as Job[]).length;
  mock.timers.tick(8 * S); // first pass: size 100 recorded
  mock.timers.tick(12 * S);
  writeFileSync(clip, Buffer.alloc(200)); // grows at 20 s
  mock.timers.tick(10 * S); // pass at 30 s records the new size
  mock.timers.tick(30 * S); // 60 s: 30 s quiet
  assert.equal(jobs(), 0);
  mock.timers.tick(30 * S); // 90 s: 60 s quiet
  assert.equal(jobs(), 1);
  mock.timers.tick(10 * MIN);
  assert.equal(jobs(), 1, 'the empty file never gives a job');
  const rule = w.rules()[0]!;
  assert.equal(typeof rule.seen[clip], 'number');
  assert.ok(!Object.hasOwn(rule.seen, join(folder, 'empty.mp4')));
  assert.deepEqual([...w.pending.keys()], [join(folder, 'empty.mp4')]);
});

test('grace, empty files and rotation held back by a waiting file', async (t) => {
  const s = await setup(t);
  const rule = s.w.addRule({ folder: s.folder, accountIds: ['a1'], graceMin: 3, cycleDays: 1 });
  s.put('slow.mp4');
  await s.passAt(0);
  await s.passAt(2 * MIN);
  assert.equal(s.jobs().length, 0, 'graceMin 3 holds the file past 55 s');
  await s.passAt(3 * MIN);
  assert.equal(s.jobs().length, 1);
  s.put('empty.mp4', 0);
  await s.passAt(4 * MIN);
  await s.passAt(3 * DAY);
  assert.equal(s.jobs().length, 1, 'the empty file stays unseen and rotation does not run');
  unlinkSync(join(s.folder, 'empty.mp4'));
  await s.passAt(3 * DAY + MIN);
  assert.equal(s.jobs().length, 2, 'rotation once nothing waits');
  assert.equal(s.jobs()[0]!.source, '自动轮发·in');
  assert.equal(rule.cycleCount, 1);
});

test('listing: hidden and temporary names, letter case, depth, dangling links, images', async (t) => {
  const s = await setup(t);
  for (const rel of ['~$clip.mp4', '.hidden.mp4', 'CLIP.MP4', 'a/b/c/deep3.mp4', 'a/b/c/d/deep4.mp4', 'pic.JPG', 'notes.txt', '.h/x.mp4', '~d/y.mp4']) s.put(rel);
  symlinkSync(join(s.folder, 'nowhere.mp4'), join(s.folder, 'gone.mp4'));
  const rel = (rule: Partial<Rule>) => s.w.listFiles({ folder: s.folder, ...rule } as Rule).map((f) => f.f.slice(s.folder.length + 1)).sort();
  const cases: [Partial<Rule>, string[]][] = [
    [{}, ['CLIP.MP4']],
    [{ recursive: true }, ['CLIP.MP4', 'a/b/c/deep3.mp4']],
    [{ includeImages: true }, ['CLIP.MP4', 'pic.JPG']],
    [{ folder: 'in' }, []],
    [{ folder: join(s.folder, 'missing') }, []],
  ];
  for (const [rule, want] of cases) assert.deepEqual(rel(rule), want, JSON.stringify(rule));
  const [f] = s.w.listFiles({ folder: s.folder } as Rule);
  assert.deepEqual(f, { f: join(s.folder, 'CLIP.MP4'), size: 10, mtime: T0 });
});

test('baseline: existing files are skipped unless asked for; then oldest first, one per pass with spacing', async (t) => {
  const s = await setup(t);
  s.put('old.mp4', 10, 3 * DAY);
  s.put('older.mp4', 10, 5 * DAY);
  s.put('newest.mp4', 10, DAY);
  const skip = s.w.addRule({ folder: s.folder, accountIds: ['a1'] });
  assert.deepEqual(Object.values(skip.seen), ['baseline', 'baseline', 'baseline']);
  await s.passAt(0);
  await s.passAt(MIN);
  assert.equal(s.jobs().length, 0);
  s.w.rules().splice(0);

  s.w.addRule({ folder: s.folder, accountIds: ['a1'], includeExisting: true, intervalMin: 1 });
  for (let i = 2; i <= 5; i++) await s.passAt(i * MIN);
  assert.deepEqual(titles(s.jobs()), ['older', 'old', 'newest']);

  // A later baseline replaces every mark, and rotation then leaves those files alone.
  const rule = s.w.rules()[0]!;
  rule.seen[join(s.folder, 'old.mp4')] = 'error:x';
  s.w.baseline(rule);
  assert.equal(rule.seen[join(s.folder, 'old.mp4')], 'error:x', 'includeExisting keeps the marks');
  Object.assign(rule, { includeExisting: false, cycleDays: 1 });
  s.w.baseline(rule);
  assert.deepEqual(Object.values(rule.seen), ['baseline', 'baseline', 'baseline']);
  assert.equal(s.w.cycleOne(rule, T0 + 10 * DAY, '20250320'), undefined);
});

test('daily cap across a local midnight, as number, text and negative', async (t) => {
  const cases: [unknown, number][] = [[2, 2], ['2', 2], [-1, 5], ['x', 5]];
  for (const [dailyMax, firstDay] of cases) {
    const s = await setup(t);
    const late = new Date(2025, 2, 10, 23, 50).getTime() - T0;
    const rule = s.w.addRule({ folder: s.folder, accountIds: ['a1'], dailyMax, cycleDays: 1 });
    for (let i = 0; i < 5; i++) s.put(`f${i}.mp4`, 10, (5 - i) * MIN);
    await s.passAt(late);
    await s.passAt(late + MIN);
    await s.passAt(late + 2 * MIN);
    assert.equal(s.jobs().length, firstDay, `dailyMax ${JSON.stringify(dailyMax)}`);
    if (firstDay !== 2) continue;
    assert.deepEqual(titles(s.jobs()), ['f0', 'f1']);
    await s.passAt(late + 11 * MIN); // 00:01 the next day
    assert.deepEqual(titles(s.jobs()), ['f0', 'f1', 'f2', 'f3']);
    assert.deepEqual(rule.made, { 20250310: 2, 20250311: 2 });
    await s.passAt(late + DAY + 11 * MIN); // 00:01 on the third day
    assert.equal(s.jobs().length, 5);
    await s.passAt(late + DAY + 12 * MIN); // nothing new: one rotation job fills the day
    assert.equal(s.jobs()[0]!.source, '自动轮发·in');
    await s.passAt(late + DAY + 13 * MIN);
    assert.equal(s.jobs().length, 6, 'the cap holds rotation too');
    assert.deepEqual(rule.made, { 20250310: 2, 20250311: 2, 20250312: 2 });
  }
});

test('spacing: one job per pass, none until 30 minutes after the last', async (t) => {
  const s = await setup(t);
  s.w.addRule({ folder: s.folder, accountIds: ['a1'], intervalMin: 30 });
  for (let i = 0; i < 3; i++) s.put(`f${i}.mp4`, 10, (3 - i) * MIN);
  await s.passAt(0);
  await s.passAt(MIN);
  assert.equal(s.jobs().length, 1);
  await s.passAt(30 * MIN);
  assert.equal(s.jobs().length, 1);
  await s.passAt(31 * MIN);
  assert.equal(s.jobs().length, 2);
});

test('duplicates: a job of the last 14 days marks the file even on a capped day; gone accounts publish nothing', async (t) => {
  const s = await setup(t);
  const eight = s.put('eight.mp4', 10, 3 * MIN);
  const fifteen = s.put('fifteen.mp4', 10, 2 * MIN);
  const fresh = s.put('fresh.mp4', 10, MIN);
  mock.timers.setTime(T0 - 15 * DAY);
  s.r.pub.createJob({ files: [fifteen], accountIds: ['a1'] });
  mock.timers.setTime(T0 - 8 * DAY);
  const hand = s.r.pub.createJob({ files: [eight], accountIds: ['a1'] });
  const rule = s.w.addRule({ folder: s.folder, accountIds: ['gone'], includeExisting: true, dailyMax: 1, made: { 20250310: 1 } });
  await s.passAt(0);
  await s.passAt(MIN);
  assert.equal(rule.seen[eight], 'dup:' + hand.id);
  assert.equal(s.jobs().length, 2, 'no account: nothing published');
  assert.ok(!Object.hasOwn(rule.seen, fifteen) && !Object.hasOwn(rule.seen, fresh), 'files wait for accounts');

  rule.accountIds = ['a1'];
  await s.passAt(2 * MIN);
  assert.equal(s.jobs().length, 2, 'capped day');
  rule.made = {};
  await s.passAt(3 * MIN);
  assert.deepEqual(titles(s.jobs()).slice(2), ['fifteen']);
});

test('job input: accounts, title prefix, source and the error mark', async (t) => {
  const s = await setup(t, [
    account('a1', 'douyin', { group: 'G' }), account('a2', 'tiktok', { enabled: false }),
    account('a3', 'tiktok', { group: 'G', enabled: false }), account('a4', 'youtube', { group: 'H、G' }),
  ]);
  const rule = { id: 'r', folder: s.folder, accountIds: ['a2', 'nope', 'a4'], groups: 'G', titlePrefix: '【新】', tags: 'one', seen: {}, made: {} } as Rule;
  assert.deepEqual(s.w.ruleAccounts(rule), ['a2', 'a4', 'a1']);
  const spec = s.w.jobSpec(rule, { f: join(s.folder, '【新】demo.mp4') }, ['a1'], '自动发布·');
  assert.deepEqual(spec, {
    files: [join(s.folder, '【新】demo.mp4')], title: '【新】demo', desc: '', tags: ['one'], visibility: 'public',
    accountIds: ['a1'], groups: ['G'], source: '自动发布·in',
  });
  assert.equal(s.w.jobSpec(rule, { f: join(s.folder, ' demo .mp4') }, [], '').title, '【新】demo');
  assert.equal(s.w.jobSpec({ ...rule, name: '片库', titlePrefix: '' }, { f: '/x/a.b.mp4' }, [], 'p·').source, 'p·片库');

  s.w.addRule({ folder: s.folder, accountIds: ['a1'], titlePrefix: '【新】', name: '片库' });
  const demo = s.put('demo.mp4');
  const gone = s.put('gone.mp4', 10, MIN);
  // The file goes between the listing and the job.
  const create = s.r.pub.createJob.bind(s.r.pub);
  s.r.pub.createJob = (input) => { if ((input.files as string[])[0] === gone) unlinkSync(gone); return create(input); };
  await s.passAt(0);
  await s.passAt(MIN);
  const rules = s.w.rules();
  assert.equal(rules[0]!.seen[gone], 'error:文件不存在：' + gone);
  assert.ok(s.warns().includes(`自动发布跳过 gone.mp4：文件不存在：${gone}`));
  assert.equal(rules[0]!.seen[demo], T0 + MIN);
  assert.equal(rules[0]!.lastAt, T0 + MIN);
  assert.ok(s.infos().includes('新建发布任务「【新】demo」→ 1 个账号（来源：自动发布·片库）'));
  assert.equal(s.jobs().length, 1);
});

/** A rule over files already posted, with their marks and heat set directly. */
async function rotation(t: TestContext, files: { name: string; ago: number; views?: number; mark?: unknown }[], extra: Partial<Rule> = {}) {
  const s = await setup(t);
  const perf = new Perf(s.r.store);
  const rule = s.w.addRule({ folder: s.folder, accountIds: ['a1'], cycleDays: 10, ...extra });
  for (const f of files) {
    const p = s.put(f.name, 10, DAY * 30);
    rule.seen[p] = (f.mark ?? T0 - f.ago) as never;
    if (f.views !== undefined) perf.record(f.name.replace(/\.mp4$/, ''), 'p1', f.views);
  }
  const cycle = (at = T0) => s.w.cycleOne(rule, at, '20250310') as Job | undefined;
  return { ...s, rule, cycle };
}

test('rotation: heat tiers decide the cooling, the highest due score goes first', async (t) => {
  const views = [900, 500, 400, 300, 200, 100];
  // [days since each file's last post, what is picked]
  const cases: [number[], string | undefined][] = [
    [[7, 7, 7, 7, 7, 7], 'v900'], // hot after 6 days
    [[5, 5, 7, 7, 7, 7], undefined],
    [[5, 5, 11, 11, 19, 19], 'v400'], // mid after 10, cold not before 20
    [[5, 5, 9, 11, 21, 21], 'v300'],
    [[5, 5, 9, 9, 21, 21], 'v200'],
  ];
  for (const [ago, want] of cases) {
    const s = await rotation(t, views.map((v, i) => ({ name: `v${v}.mp4`, ago: ago[i]! * DAY, views: v })));
    assert.equal(s.cycle()?.title, want, JSON.stringify(ago));
  }

  const s = await rotation(t, views.map((v) => ({ name: `v${v}.mp4`, ago: 21 * DAY, views: v })));
  s.r.lines.length = 0;
  const job = s.cycle()!;
  assert.equal(job.source, '自动轮发·in');
  assert.deepEqual(s.infos().slice(1), ['自动轮发「in」：v900.mp4（上次 21 天前，平均每条 900 播放·热门🔥）→ 再发一轮']);
  const p = join(s.folder, 'v900.mp4');
  assert.deepEqual([s.rule.seen[p], s.rule.cycled![p], s.rule.lastAt, s.rule.cycleCount, s.rule.made], [T0, T0, T0, 1, { 20250310: 1 }]);
  for (let i = 0; i < 4; i++) s.cycle();
  s.r.lines.length = 0;
  s.cycle();
  assert.match(s.infos()[1]!, /（上次 21 天前，平均每条 100 播放·冷门）→ 再发一轮$/);
});

test('rotation: 90 scores put the cold cut at index 62; 4 scores and heat off make every file mid', async (t) => {
  // Scores 90..1: the cold cut is 28 (index 62) and the median 45.
  const ninety = (due: number) => Array.from({ length: 90 }, (_, i) => ({ name: `n${90 - i}.mp4`, ago: 90 - i === due ? 11 * DAY : DAY, views: 90 - i }));
  assert.equal((await rotation(t, ninety(28))).cycle(), undefined, '28 is cold: 11 days are not enough');
  assert.equal((await rotation(t, ninety(29))).cycle()?.title, 'n29', '29 is mid');

  // Period 2 days: a hot file would wait 4 days, a mid one 2.
  const four = [400, 300, 200, 100].map((v) => ({ name: `f${v}.mp4`, ago: 3 * DAY, views: v }));
  assert.equal((await rotation(t, four, { cycleDays: 2 })).cycle()?.title, 'f400');
  const six = [600, 500, 400, 300, 200, 100].map((v, i) => ({ name: `f${v}.mp4`, ago: (3 + i / 10) * DAY, views: v }));
  assert.equal((await rotation(t, six, { cycleDays: 2 })).cycle()?.title, 'f400', 'tiers on: the hot and cold ones wait');
  const off = await rotation(t, six, { cycleDays: 2, hotWeight: false });
  off.r.lines.length = 0;
  assert.equal(off.cycle()?.title, 'f100', 'heat off: the longest waiting goes first');
  assert.match(off.infos()[1]!, /（上次 3 天前，暂无播放数据）/);
});

test('rotation: a duplicate whose job is gone starts cooling when first found; a failed job waits a whole period', async (t) => {
  const s = await rotation(t, [{ name: 'dup.mp4', ago: 0, mark: 'dup:gone' }]);
  const p = join(s.folder, 'dup.mp4');
  assert.equal(s.cycle(), undefined);
  assert.equal(s.rule.cycled![p], T0);
  assert.equal(s.cycle(T0 + 9 * DAY), undefined);
  assert.equal(s.cycle(T0 + 10 * DAY)?.title, 'dup');

  const f = await rotation(t, [{ name: 'a.mp4', ago: 11 * DAY }]);
  const a = join(f.folder, 'a.mp4');
  const create = f.r.pub.createJob.bind(f.r.pub);
  f.r.pub.createJob = (input) => { unlinkSync(a); return create(input); };
  assert.equal(f.cycle(), undefined);
  assert.ok(f.warns().includes(`自动轮发跳过 a.mp4：文件不存在：${a}`));
  assert.equal(f.rule.cycled![a], T0);
  f.r.pub.createJob = create;
  f.put('a.mp4');
  assert.equal(f.cycle(T0 + 9 * DAY), undefined);
  assert.equal(f.cycle(T0 + 10 * DAY)?.title, 'a');
  // Without accounts nothing is made.
  f.rule.accountIds = [];
  assert.equal(f.cycle(T0 + 30 * DAY), undefined);
});
