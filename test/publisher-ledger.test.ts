import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Job, Target } from '../src/publisher.js';
import { rig, account, type Rig } from './helpers/queue.js';

const T0 = Date.UTC(2026, 3, 1, 8, 0, 0);
const DAY = 86_400_000;
const withTimers = () => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: T0 });

const ONE_WAIT = (names: string, n = 1) => `等 TikTok「${names}」发完（同一视频只发 ${n} 个 TikTok 号）`;
const EARLIER_SKIP = (names: string) => `同一个视频已在 TikTok「${names}」发过 → 本号跳过（多个号发同一视频会被 TikTok 判为重复内容、不符合推荐资格；别的视频会轮到本号）`;
const OWN_SKIP = '这个视频已经在本号 TikTok 发过，不重复发';

function gate(r: Rig, job: Job, t: Target) {
  return r.pub.ttGate(job, t, r.pub.acc(t.accountId));
}

function succeed(r: Rig, job: Job, t: Target) {
  t.status = 'success';
  r.pub.ttRecord(job, r.pub.acc(t.accountId)!);
}

test('one TikTok account per video: the first runs, the others wait, then are skipped', async () => {
  withTimers();
  const r = await rig({ accounts: ['a', 'b', 'c'].map((id) => account(id, 'tiktok')) });
  try {
    const job = r.pub.createJob({ files: [r.file('v.mp4', 10)], accountIds: ['a', 'b', 'c'] });
    const [a, b, c] = job.targets as [Target, Target, Target];
    assert.equal(gate(r, job, a), null);
    a.status = 'running';
    assert.deepEqual(gate(r, job, b), { wait: ONE_WAIT('A') });
    assert.deepEqual(gate(r, job, c), { wait: ONE_WAIT('A') });
    succeed(r, job, a);
    assert.deepEqual(gate(r, job, b), { skip: EARLIER_SKIP('A') });
    assert.deepEqual(gate(r, job, c), { skip: EARLIER_SKIP('A') });
    assert.deepEqual(gate(r, job, a), { skip: OWN_SKIP });

    // A success that never reached the ledger still takes the place within the job.
    const job2 = r.pub.createJob({ files: [r.file('w.mp4', 10)], accountIds: ['a', 'b'] });
    job2.targets[0]!.status = 'success';
    assert.deepEqual(gate(r, job2, job2.targets[1]!), {
      skip: '同一个视频已由 TikTok「A」发了 → 本号跳过（避免重复内容被判不符合推荐资格；别的视频会轮到本号）',
    });
  } finally { mock.timers.reset(); r.done(); }
});

test('with two places the accounts that posted least recently go first', async () => {
  withTimers();
  const r = await rig({
    accounts: [
      account('a', 'tiktok', { lastPostAt: T0 - 3 * DAY }),
      account('b', 'tiktok', { lastPostAt: T0 - 1 * DAY }),
      account('c', 'tiktok', { lastPostAt: T0 - 2 * DAY }),
    ],
  });
  try {
    r.store.data.settings.tiktok = { maxPerVideo: 2 };
    const job = r.pub.createJob({ files: [r.file('v.mp4', 10)], accountIds: ['a', 'b', 'c'] });
    const [a, b, c] = job.targets as [Target, Target, Target];
    assert.equal(gate(r, job, a), null);
    assert.equal(gate(r, job, c), null);
    assert.deepEqual(gate(r, job, b), { wait: '同一视频只发 2 个 TikTok 号：先让「A、C」发（最久没发的号先发）' });
    a.status = 'running';
    assert.deepEqual(gate(r, job, b), { wait: '同一视频只发 2 个 TikTok 号：先让「C」发（最久没发的号先发）' });
    c.status = 'running';
    assert.deepEqual(gate(r, job, b), { wait: ONE_WAIT('A、C', 2) });
    succeed(r, job, a);
    succeed(r, job, c);
    assert.deepEqual(gate(r, job, b), { skip: EARLIER_SKIP('A、C') });
  } finally { mock.timers.reset(); r.done(); }
});

test('other accounts count within dupDays, the own account always', async () => {
  withTimers();
  const r = await rig({ accounts: [account('a', 'tiktok'), account('b', 'tiktok')] });
  try {
    const file = r.file('v.mp4', 10);
    r.store.data.ttPosted = { 'v.mp4|10': { title: 'old', accs: [{ id: 'a', name: 'A', at: T0 - 100 * DAY }] } };
    const job = r.pub.createJob({ files: [file], accountIds: ['a', 'b'] });
    assert.equal(gate(r, job, job.targets[1]!), null);
    assert.deepEqual(gate(r, job, job.targets[0]!), { skip: OWN_SKIP });
    r.store.data.settings.tiktok = { dupDays: 200 };
    assert.deepEqual(gate(r, job, job.targets[1]!), { skip: EARLIER_SKIP('A') });
  } finally { mock.timers.reset(); r.done(); }
});

test('contenders that cannot run now take no place', async () => {
  withTimers();
  const r = await rig({
    accounts: [
      account('ex', 'tiktok', { status: 'expired' }),
      account('lim', 'tiktok', { limitUntil: T0 + DAY }),
      account('off', 'tiktok', { enabled: false }),
      account('b', 'tiktok', { lastPostAt: T0 - DAY }),
      account('c', 'tiktok', { lastPostAt: T0 - 2 * DAY }),
    ],
  });
  try {
    const job = r.pub.createJob({ files: [r.file('v.mp4', 10)], accountIds: ['ex', 'lim', 'off', 'b', 'c'] });
    for (const t of job.targets) t.status = 'queued';
    const b = job.targets[3]!;
    assert.deepEqual(gate(r, job, b), { wait: '同一视频只发 1 个 TikTok 号：先让「C」发（最久没发的号先发）' });
    r.store.data.accounts.find((a) => a.id === 'c')!.status = 'expired';
    assert.equal(gate(r, job, b), null);
  } finally { mock.timers.reset(); r.done(); }
});

test('the gate stays open for trial runs, with the rule off, and off TikTok', async () => {
  withTimers();
  const r = await rig({ accounts: [account('a', 'tiktok'), account('b', 'tiktok'), account('y', 'youtube')] });
  try {
    const file = r.file('v.mp4', 10);
    const dry = r.pub.createJob({ files: [file], accountIds: ['a', 'b'], dryRun: true });
    dry.targets[0]!.status = 'running';
    assert.equal(gate(r, dry, dry.targets[1]!), null);
    const real = r.pub.createJob({ files: [file], accountIds: ['a', 'b', 'y'] });
    real.targets[0]!.status = 'running';
    assert.equal(gate(r, real, real.targets[2]!), null);
    r.store.data.settings.tiktok = { onePerVideo: false };
    assert.equal(gate(r, real, real.targets[1]!), null);
  } finally { mock.timers.reset(); r.done(); }
});

test('the same file running on TikTok in another job makes this one wait', async () => {
  withTimers();
  const r = await rig({ accounts: [account('a', 'tiktok'), account('b', 'tiktok')] });
  try {
    const file = r.file('v.mp4', 10);
    const first = r.pub.createJob({ files: [file], accountIds: ['a'] });
    const second = r.pub.createJob({ files: [file], source: '文件夹规则', accountIds: ['b'] });
    const other = r.pub.createJob({ files: [r.file('other.mp4', 10)], accountIds: ['b'] });
    assert.equal(gate(r, second, second.targets[0]!), null);
    first.targets[0]!.status = 'running';
    r.pub.running.set(first.id + '|a', { cancel() {}, job: first, target: first.targets[0] });
    assert.deepEqual(gate(r, second, second.targets[0]!), { wait: ONE_WAIT('A') });
    assert.equal(gate(r, other, other.targets[0]!), null);
    succeed(r, first, first.targets[0]!);
    r.pub.running.clear();
    assert.deepEqual(gate(r, second, second.targets[0]!), { skip: EARLIER_SKIP('A') });
  } finally { mock.timers.reset(); r.done(); }
});

test('ttRecord keeps one post per account and the newest 3000 files', async () => {
  withTimers();
  const r = await rig({ accounts: [account('a', 'tiktok')] });
  try {
    const ledger: Record<string, unknown> = {};
    for (let i = 0; i < 3000; i++) ledger['f' + i + '|1'] = { title: '', accs: [] };
    r.store.data.ttPosted = ledger;
    const job = r.pub.createJob({ files: [r.file('v.mp4', 10)], title: '长'.repeat(59) + '😀尾巴', accountIds: ['a'] });
    r.pub.ttRecord(job, r.pub.acc('a')!);
    r.pub.ttRecord(job, r.pub.acc('a')!);
    const keys = Object.keys(r.pub.ttLedger());
    assert.equal(keys.length, 3000);
    assert.equal(keys[0], 'f1|1');
    assert.deepEqual(r.pub.ttLedger()['v.mp4|10'], { title: '长'.repeat(59) + '😀', accs: [{ id: 'a', name: 'A', at: T0 }] });
  } finally { mock.timers.reset(); r.done(); }
});

test('seeding fills the ledger once from the history', async () => {
  withTimers();
  const r = await rig({ accounts: [account('a', 'tiktok', { lastPostAt: 5 }), account('b', 'tiktok', { lastPostAt: T0 + DAY })] });
  try {
    const file = r.file('v.mp4', 10);
    const job = r.pub.createJob({ files: [file], accountIds: ['a', 'b'] });
    const dry = r.pub.createJob({ files: [r.file('dry.mp4', 1)], accountIds: ['a'], dryRun: true });
    const failed = r.pub.createJob({ files: [r.file('f.mp4', 1)], accountIds: ['a'] });
    Object.assign(job.targets[0]!, { status: 'success', endedAt: T0 - DAY });
    Object.assign(job.targets[1]!, { status: 'success', endedAt: 0 });
    dry.targets[0]!.status = 'success';
    failed.targets[0]!.status = 'failed';
    r.store.data.jobs.unshift({ id: 'nofile', files: [], targets: [{ platform: 'tiktok', status: 'success', accountId: 'a' }] });
    delete r.store.data.ttSeeded;
    delete r.store.data.ttPosted;
    r.lines.length = 0;

    r.make();
    assert.deepEqual(r.store.data.ttPosted, {
      'v.mp4|10': { title: 'v', accs: [{ id: 'a', name: 'A', at: T0 - DAY }, { id: 'b', name: 'B', at: T0 }] },
    });
    assert.equal(r.pub.acc('a')!.lastPostAt, T0 - DAY);
    assert.equal(r.pub.acc('b')!.lastPostAt, T0 + DAY);
    assert.equal(r.store.data.ttSeeded, T0);
    assert.deepEqual(r.lines, [{ level: 'info', msg: 'TikTok 发布记账：从历史记录补齐 2 条（同一视频以后只发 1 个 TikTok 号）' }]);

    r.store.data.ttPosted = {};
    r.lines.length = 0;
    r.make();
    assert.deepEqual(r.store.data.ttPosted, {});

    // A broken history only costs the seeding, with a warning.
    delete r.store.data.ttSeeded;
    r.store.data.jobs.unshift({ id: 'bad', files: ['x.mp4'], targets: 5 });
    r.make();
    assert.equal(r.lines.length, 1);
    assert.equal(r.lines[0]!.level, 'warn');
    assert.match(r.lines[0]!.msg, /^TikTok 发布记账初始化失败：/);
  } finally { mock.timers.reset(); r.done(); }
});

test('file keys and refused files', async () => {
  withTimers();
  const r = await rig({ accounts: [account('y', 'youtube'), account('t', 'tiktok')] });
  try {
    const file = r.file('clip.mp4', 300);
    const job = r.pub.createJob({ files: [file], accountIds: ['y', 't'] });
    assert.equal(r.pub.fileKey(job), 'clip.mp4|300');
    // The key stays with the job even when the file changes or goes.
    writeFileSync(file, Buffer.alloc(5));
    assert.equal(r.pub.fileKey(job), 'clip.mp4|300');

    const long = '平台拒绝：' + '长'.repeat(200);
    r.pub.recordBlocked(job, 'youtube', long);
    assert.equal(job.blockedOn!.youtube, long);
    // Recorded under the key of the file as it is now.
    const rec = (r.store.data.blockedFiles as any)['clip.mp4|5'].youtube;
    assert.deepEqual(rec, { at: T0, msg: Array.from(long).slice(0, 120).join('') });
    assert.equal((r.store.data.blockedFiles as any)['clip.mp4|300'], undefined);

    assert.equal(r.pub.blockedReason(job, 'youtube'), long);
    const later = r.pub.createJob({ files: [file], accountIds: ['y', 't'] });
    assert.equal(r.pub.blockedReason(later, 'youtube'), rec.msg);
    assert.equal(r.pub.blockedReason(later, 'tiktok'), '');
    assert.equal(r.pub.blockedReason(later, 'constructor'), '');
    assert.equal(r.pub.blockedReason(later, '__proto__'), '');

    unlinkSync(file);
    const gone = { ...later, _fk: undefined, files: [file] } as Job;
    assert.equal(r.pub.fileKey(gone), 'clip.mp4');
    assert.equal(r.pub.fileKey({ ...later, _fk: undefined, files: [] } as Job), '');

    // A stored key named like a prototype member stays a plain key.
    const proto = { ...later, _fk: '__proto__', blockedOn: undefined, files: [join(r.dir, '__proto__')] } as Job;
    r.pub.recordBlocked(proto, 'tiktok', 'x');
    assert.ok(Object.hasOwn(r.store.data.blockedFiles as object, '__proto__'));
    assert.equal(Object.getPrototypeOf(r.store.data.blockedFiles), Object.prototype);

    const files: Record<string, unknown> = {};
    for (let i = 0; i < 2000; i++) files['k' + i + '|1'] = { youtube: { at: 0, msg: '' } };
    r.store.data.blockedFiles = files;
    r.pub.recordBlocked(later, 'youtube', 'again');
    const keys = Object.keys(r.store.data.blockedFiles as object);
    assert.equal(keys.length, 2000);
    assert.equal(keys[0], 'k1|1');
    assert.equal(keys.at(-1), 'clip.mp4');
  } finally { mock.timers.reset(); r.done(); }
});
