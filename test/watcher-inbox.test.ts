// The task-delivery folder on a real store, the real publisher and real files.
import { afterEach, beforeEach, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Watcher, type InboxFs } from '../src/watcher.js';
import type { Job } from '../src/publisher.js';
import type { Account } from '../src/store.js';
import { account, rig } from './helpers/queue.js';

const hooks = ['__tlHandleCommand', '__tlCloudUp'] as const;
beforeEach(() => { for (const k of hooks) delete globalThis[k]; });
afterEach(() => { for (const k of hooks) delete globalThis[k]; });

async function setup(t: TestContext, o: { accounts?: Account[]; fs?: InboxFs; publisher?: false } = {}) {
  const r = await rig({ accounts: o.accounts ?? [account('a1', 'douyin')] });
  const log = Object.fromEntries(['info', 'warn', 'error', 'debug'].map((level) => [level, (msg: string) => r.lines.push({ level, msg })])) as never;
  const w = new Watcher({ store: r.store, publisher: o.publisher === false ? null : r.pub, log, getWorkspace: () => r.dir, inboxFs: o.fs });
  w.stop();
  t.after(() => w.stop());
  const inbox = join(r.dir, '任务投递');
  const done = join(inbox, '已处理');
  mkdirSync(inbox, { recursive: true });
  const video = r.file('media/v.mp4', 10);
  return {
    r, w, inbox, done, video,
    drop: (name: string, body: unknown) => writeFileSync(join(inbox, name), typeof body === 'string' ? body : JSON.stringify(body)),
    raw: (stem: string) => readFileSync(join(done, stem + '.result.json'), 'utf8'),
    result: (stem: string) => JSON.parse(readFileSync(join(done, stem + '.result.json'), 'utf8')),
    jobs: () => r.store.data.jobs as Job[],
    job: (id: string) => (r.store.data.jobs as Job[]).find((j) => j.id === id)!,
    warns: () => r.lines.filter((l) => l.level === 'warn').map((l) => l.msg),
  };
}

test('job files: exact result files, replaced old ones, broken JSON, a BOM, relative media; others left alone', async (t) => {
  const s = await setup(t);
  mkdirSync(s.done, { recursive: true });
  writeFileSync(join(s.done, 'post1.JSON'), 'old');
  s.drop('post1.JSON', { files: [s.video], accounts: 'a1', title: 'T', source: '脚本' });
  s.drop('broken.json', '{"files": [');
  s.drop('bom.json', '\ufeff' + JSON.stringify({ files: s.video, accounts: ['a1'] }));
  writeFileSync(join(s.inbox, 'clip.mp4'), Buffer.alloc(5));
  s.drop('rel.json', { files: ['clip.mp4'], accounts: 'a1' });
  s.drop('list.json', [1, 2]);
  s.drop('notes.txt', { files: [s.video], accounts: 'a1' });
  mkdirSync(join(s.inbox, 'x.json'));
  await s.w.inbox();

  const post = s.result('post1');
  assert.equal(s.raw('post1'), `{\n "ok": true,\n "jobId": "${post.jobId}",\n "targets": 1\n}`);
  assert.deepEqual(JSON.parse(readFileSync(join(s.done, 'post1.JSON'), 'utf8')).source, '脚本');
  assert.equal(s.job(post.jobId).source, '脚本');
  assert.equal(s.result('broken').ok, false);
  assert.match(s.result('broken').error, /JSON/);
  assert.ok(s.warns().some((w) => w.startsWith('任务投递文件 broken.json 处理失败：')));
  assert.equal(s.result('bom').ok, true);
  const rel = s.job(s.result('rel').jobId);
  assert.deepEqual([rel.files, rel.source], [[join(s.inbox, 'clip.mp4')], '任务投递']);
  assert.deepEqual(s.result('list'), { ok: false, error: '请先选择视频或图片' });
  assert.deepEqual(readdirSync(s.inbox).sort(), ['clip.mp4', 'notes.txt', 'x.json', '已处理']);
  assert.ok(!existsSync(join(s.done, 'notes.result.json')) && !existsSync(join(s.done, 'x.result.json')));
  // Every job an ok result names is already on disk.
  const stored = JSON.parse(readFileSync(s.r.store.file, 'utf8')).jobs.map((j: Job) => j.id);
  for (const stem of ['post1', 'bom', 'rel']) assert.ok(stored.includes(s.result(stem).jobId), stem);
});

test('account selection: names, platforms, groups, all accounts; a stray accountIds has no effect', async (t) => {
  const s = await setup(t, {
    accounts: [
      account('a1', 'tiktok', { group: 'G' }), account('a2', 'tiktok', { enabled: false }),
      account('a3', 'douyin', { group: 'G' }), account('a4', 'douyin', { group: 'G', enabled: false }),
    ],
  });
  const rows: [Record<string, unknown>, string[] | string][] = [
    [{ platforms: ['tiktok'] }, ['a1', 'a2']],
    [{ platforms: ['douyin'], group: 'G' }, ['a3', 'a4']],
    [{ group: 'G' }, ['a1', 'a3']],
    [{ groups: 'G', group: '' }, ['a1', 'a3']],
    [{ allAccounts: true }, ['a1', 'a3']],
    [{ accounts: 'tiktok:A2', accountIds: ['a3'] }, ['a2']],
    [{ accounts: ['A3', 'a1', 'a1', 'zz'] }, ['a3', 'a1']],
    [{ accounts: ['zz'], accountIds: ['a1'] }, '请至少选择一个账号'],
  ];
  rows.forEach(([fields], i) => s.drop(`row${i}.json`, { files: [s.video], ...fields }));
  await s.w.inbox();
  rows.forEach(([fields, want], i) => {
    const res = s.result(`row${i}`);
    if (typeof want === 'string') assert.deepEqual(res, { ok: false, error: want }, JSON.stringify(fields));
    else assert.deepEqual(s.job(res.jobId).targets.map((x) => x.accountId), want, JSON.stringify(fields));
  });
  assert.deepEqual(s.job(s.result('row1').jobId).groups, ['G']);
});

test('a job the store cannot write is reported as a failure', async (t) => {
  const s = await setup(t);
  mkdirSync(s.r.store.file + '.tmp');
  s.drop('a.json', { files: [s.video], accounts: 'a1' });
  await s.w.inbox();
  assert.equal(s.result('a').ok, false);
  assert.match(s.result('a').error, /^数据文件保存失败：任务 \w+ 可能没有记下/);
});

test('command files: filed before they run, results mirrored, one poll at a time', async (t) => {
  const s = await setup(t);
  const seen: [unknown, boolean][] = [];
  const release: ((v: string) => void)[] = [];
  globalThis.__tlHandleCommand = (spec) => {
    const c = spec as { command: string; n?: number };
    seen.push([c.command, existsSync(join(s.done, `${c.command}.json`))]);
    if (c.command === 'fail') throw new Error('boom');
    if (c.command === 'big') return 10n;
    if (c.command.startsWith('hang')) return new Promise<string>((res) => release.push(res));
    return { done: c.n };
  };
  const cloud: [string, unknown][] = [];
  globalThis.__tlCloudUp = (name, result) => {
    cloud.push([name, result]);
    if (name === 'fail.json') throw new Error('cloud down');
    return Promise.reject(new Error('cloud refused'));
  };
  s.drop('ping.json', { command: 'ping', n: 1 });
  s.drop('fail.json', { command: 'fail' });
  s.drop('big.json', { command: 'big' });
  await s.w.inbox();
  assert.ok(seen.every(([, filed]) => filed), 'each file is in the done folder when its command runs');
  assert.deepEqual(s.result('ping'), { ok: true, result: { done: 1 } });
  assert.deepEqual(s.result('fail'), { ok: false, error: 'boom' });
  assert.deepEqual(s.result('big'), { ok: false, error: 'Do not know how to serialize a BigInt' });
  assert.deepEqual(cloud.sort(([a], [b]) => a.localeCompare(b)), [
    ['big.json', s.result('big')], ['fail.json', { ok: false, error: 'boom' }], ['ping.json', { ok: true, result: { done: 1 } }],
  ]);

  // A long command holds the poll; a second poll returns at once and the next file waits.
  seen.length = 0;
  s.drop('hang1.json', { command: 'hang1' });
  s.drop('hang2.json', { command: 'hang2' });
  const flush = () => new Promise((r) => setImmediate(r));
  const first = s.w.inbox();
  await flush();
  await s.w.inbox();
  assert.equal(seen.length, 1);
  assert.equal(readdirSync(s.inbox).filter((n) => n.startsWith('hang')).length, 1);
  release[0]!('late');
  for (let i = 0; i < 50 && release.length < 2; i++) await flush();
  release[1]!('late');
  await first;
  assert.deepEqual([s.result('hang1'), s.result('hang2')], [{ ok: true, result: 'late' }, { ok: true, result: 'late' }]);
});

test('without a command handler the file stays put and one warning is logged', async (t) => {
  const s = await setup(t, { publisher: false });
  s.drop('c.json', { command: 'ping' });
  s.drop('job.json', { files: [s.video], accounts: 'a1' });
  for (let i = 0; i < 3; i++) await s.w.inbox();
  assert.deepEqual(readdirSync(s.inbox).sort(), ['c.json', 'job.json', '已处理']);
  assert.deepEqual(s.warns(), ['任务投递：维护命令还没准备好，命令文件先留在文件夹里']);
  globalThis.__tlHandleCommand = () => 'pong';
  await s.w.inbox();
  assert.deepEqual(s.result('c'), { ok: true, result: 'pong' });
  assert.ok(existsSync(join(s.inbox, 'job.json')), 'a job file waits for the jobs service');
});

test('a file that cannot be filed is deleted; one that can be neither moved nor deleted waits and makes nothing', async (t) => {
  const s = await setup(t);
  writeFileSync(s.done, 'a file where the folder should be');
  s.drop('s.json', { files: [s.video], accounts: 'a1' });
  await s.w.inbox();
  await s.w.inbox();
  assert.deepEqual(readdirSync(s.inbox).sort(), ['已处理']);
  assert.equal(s.jobs().length, 1);
  assert.equal(s.warns().filter((w) => w.startsWith('任务投递文件 s.json 的结果没能写入：')).length, 1);

  const root = process.getuid?.() === 0;
  const busy = () => { throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' }); };
  const u = await setup(t, root ? { fs: { rename: busy, unlink: busy } } : {});
  let ran = 0;
  globalThis.__tlHandleCommand = () => { ran++; return 1; };
  u.drop('s.json', { files: [u.video], accounts: 'a1' });
  u.drop('c.json', { command: 'ping' });
  mkdirSync(u.done, { recursive: true });
  if (!root) chmodSync(u.inbox, 0o555);
  try {
    for (let i = 0; i < 3; i++) await u.w.inbox();
  } finally {
    if (!root) chmodSync(u.inbox, 0o755);
  }
  assert.deepEqual([u.jobs().length, ran], [0, 0]);
  assert.deepEqual(readdirSync(u.inbox).sort(), ['c.json', 's.json', '已处理']);
  assert.deepEqual(readdirSync(u.done), []);
  const stuck = u.warns().filter((w) => w.includes('无法移走也无法删除，先留在原处')).sort();
  assert.equal(stuck.length, 2);
  assert.ok(stuck[0]!.startsWith('任务投递文件 c.json 无法移走也无法删除，先留在原处：'));
});
