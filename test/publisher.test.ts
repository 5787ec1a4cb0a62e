import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Publisher, uid, day, appendLog, VIDEO_EXT, IMAGE_EXT, type Job, type Target } from '../src/publisher.js';
import { safeName } from '../src/publisher/names.js';
import { installRandom } from '../src/clock.js';
import { PLATFORMS } from '../src/platforms.js';
import { Store, defaultData, type DataDoc } from '../src/store.js';
import { rig, account } from './helpers/queue.js';

const T0 = Date.UTC(2026, 0, 5, 4, 0, 0);
const H = 3_600_000;
const withTimers = () => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: T0 });

test('createJob and checkJob refuse in order and store nothing', async () => {
  const r = await rig({ accounts: [account('a', 'tiktok')] });
  try {
    const mp4 = r.file('v.mp4', 10);
    const jpg = r.file('p.jpg', 10);
    const txt = r.file('n.txt', 10);
    const missing = join(r.dir, 'gone.mp4');
    const cases: [unknown, string][] = [
      [{}, '请先选择视频或图片'],
      [{ files: ['', '  '] }, '请先选择视频或图片'],
      [{ files: 42, accountIds: ['a'] }, '请先选择视频或图片'],
      [{ files: [mp4, missing], accountIds: ['a'] }, '文件不存在：' + missing],
      [{ files: [txt], accountIds: ['a'] }, '不支持的文件类型（视频：mp4/mov 等；图片：jpg/png/webp）'],
      [{ files: [jpg], type: 'video', accountIds: ['a'] }, '不支持的文件类型（视频：mp4/mov 等；图片：jpg/png/webp）'],
      [{ files: [mp4], type: 'audio', accountIds: ['a'] }, '不支持的文件类型（视频：mp4/mov 等；图片：jpg/png/webp）'],
      [{ files: [r.dir], accountIds: ['a'] }, '文件不存在：' + r.dir],
      [{ files: [mp4] }, '请至少选择一个账号'],
      [{ files: mp4, accountIds: 7 }, '请至少选择一个账号'],
      [{ files: [mp4], accountIds: ['', ''] }, '请至少选择一个账号'],
    ];
    for (const [input, msg] of cases) {
      assert.throws(() => r.pub.checkJob(input as never), { message: msg }, JSON.stringify(input));
      assert.throws(() => r.pub.createJob(input as never), { message: msg }, JSON.stringify(input));
    }
    assert.deepEqual(r.pub.checkJob({ files: [jpg, mp4], accountIds: ['a', 'a'] }), { type: 'video', files: [mp4], ids: ['a'] });
    await r.store.saveNow();
    assert.deepEqual(JSON.parse(readFileSync(r.store.file, 'utf8')).jobs, []);
    assert.equal(r.updates.length, 0);
  } finally { r.done(); }
});

test('createJob builds one target per account with the skips the user reads', async () => {
  withTimers();
  const r = await rig({
    accounts: [
      account('yt', 'youtube', { group: '旅行' }),
      account('off', 'tiktok', { enabled: false }),
      account('ig1', 'instagram', { env: { type: 'bitbrowser', browserId: 'W1' } }),
      account('ig2', 'instagram', { env: { type: 'bitbrowser', browserId: 'W1' }, enabled: false }),
      account('ig3', 'instagram', { env: { type: 'bitbrowser', browserId: 'W1' } }),
      account('x1', 'x', { env: { type: 'bitbrowser', browserId: 'W2' }, enabled: false }),
      account('x2', 'x', { env: { type: 'bitbrowser', browserId: 'W2' } }),
      account('fb', 'facebook', { status: 'expired', expiredAt: T0 - 5 * H }),
      account('th', 'threads', { status: 'expired', expiredAt: T0 - 7 * H }),
      account('dy', 'douyin', { status: 'expired', expiredAt: T0 - 7 * H, lastError: '账号违规' }),
      account('zh', 'zhihu', { noVideo: true }),
      account('wb', 'weibo', { noVideoGroups: ['旅行'] }),
    ],
  });
  try {
    const files = [r.file('a.jpg', 1), r.file('旅行/clip.MP4', 2), r.file('b.png', 3)];
    const job = r.pub.createJob({
      files, groups: [' 手选 ', '', '旅行'], tags: ['x', '', '#y'], accountIds: ['yt', 'off', 'ig1', 'ig2', 'ig3', 'x1', 'x2', 'fb', 'th', 'dy', 'zh', 'wb', 'gone', 'yt'],
      dryRun: 'yes', scheduleAt: -5, source: '', extra: 1,
    });
    assert.equal(job.type, 'video');
    assert.deepEqual(job.files, [files[1]]);
    assert.equal(job.title, 'clip');
    assert.deepEqual(job.groups, ['手选', '旅行']);
    assert.deepEqual(job.tags, ['x', '#y']);
    assert.deepEqual(
      { desc: job.desc, visibility: job.visibility, location: job.location, scheduleAt: job.scheduleAt, source: job.source, dryRun: job.dryRun, createdAt: job.createdAt },
      { desc: '', visibility: 'public', location: '', scheduleAt: 0, source: '手动', dryRun: false, createdAt: T0 },
    );
    const got = Object.fromEntries(job.targets.map((t) => [t.accountId, [t.status, t.msg]]));
    assert.deepEqual(got, {
      yt: ['queued', ''],
      off: ['skipped', '账号已停用'],
      ig1: ['queued', ''],
      ig2: ['skipped', '账号已停用'],
      ig3: ['skipped', '和「IG1」是同一个比特浏览器窗口里的同一平台账号，已跳过（避免同一个号发两遍）'],
      x1: ['skipped', '账号已停用'],
      x2: ['queued', ''],
      fb: ['skipped', '账号掉线（需重新登录），已自动跳过。重新登录后会自动恢复群发'],
      th: ['queued', ''],
      dy: ['skipped', '账号掉线（需重新登录），已自动跳过。重新登录后会自动恢复群发'],
      zh: ['skipped', '这个账号已暂停发视频，已跳过'],
      wb: ['skipped', '这个账号不发【旅行】的视频，已跳过'],
    });
    assert.deepEqual(job.targets[0], {
      accountId: 'yt', platform: 'youtube', accName: 'YT', status: 'queued', msg: '', url: '', attempts: 0, startedAt: 0, endedAt: 0, retryAt: 0,
    });

    assert.equal(r.store.data.jobs[0], job);
    assert.equal(r.updates[0], job);
    assert.deepEqual(r.lines.at(-1), { level: 'info', msg: '新建发布任务「clip」→ 12 个账号（来源：手动）' });
    mock.timers.tick(49);
    assert.equal(r.kicks, 0);
    mock.timers.tick(1);
    assert.equal(r.kicks, 1);

    // Images on a platform without image posts; the type check yields to a disabled account.
    const img = r.pub.createJob({ files: [files[0], files[2]], title: '  图 ', accountIds: ['yt', 'off'], dryRun: true });
    assert.equal(img.type, 'images');
    assert.equal(img.title, '图');
    assert.equal(img.dryRun, true);
    assert.deepEqual(img.targets.map((t) => t.msg), [`${PLATFORMS.youtube.name} 不支持图文`, '账号已停用']);

    // Only deleted accounts: still stored, with no target.
    const empty = r.pub.createJob({ files: files[1], accountIds: 'gone' });
    assert.deepEqual(empty.targets, []);
    assert.equal(r.pub.jobs()[0], empty);
  } finally { mock.timers.reset(); r.done(); }
});

test('detectType and skipMs', () => {
  const types: [string[], string | undefined][] = [
    [['a.JPG', 'b.heic'], 'images'],
    [['a.jpg', 'v.mov', 'b.png'], 'video'],
    [['a.txt', 'v.webm'], 'video'],
    [['a.txt'], undefined],
    [[], undefined],
  ];
  for (const [files, want] of types) assert.equal(Publisher.detectType(files), want, files.join());
  assert.equal(VIDEO_EXT.length + IMAGE_EXT.length, 15);
  const skips: [string | undefined, number][] = [[undefined, 6 * H], ['超时', 6 * H], ['账号被禁言', 20 * H], ['限制发布', 20 * H], ['Account banned', 20 * H], ['违规', 20 * H]];
  for (const [lastError, ms] of skips) assert.equal(Publisher.skipMs({ lastError }), ms, String(lastError));
});

function setTargets(job: Job, states: Partial<Target>[]): void {
  states.forEach((s, i) => Object.assign(job.targets[i]!, s));
}

test('retry re-queues failures and expired-login skips, and a success only for one account', async () => {
  const accs = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((id) => account(id, 'tiktok'));
  const r = await rig({ accounts: accs });
  try {
    const file = r.file('v.mp4', 5);
    const job = r.pub.createJob({ files: [file], accountIds: accs.map((a) => a.id) });
    setTargets(job, [
      { status: 'failed', msg: 'x', attempts: 2, envFails: 3, busyFails: 1, defers: 4, unknown: true, cancelRequested: true, retryAt: 99 },
      { status: 'skipped', msg: '账号掉线（需重新登录），已自动跳过。重新登录后会自动恢复群发' },
      { status: 'skipped', msg: 'TikTok 不支持图文' },
      { status: 'success', msg: '发布成功' },
      { status: 'queued', msg: 'q', retryAt: 5 },
      { status: 'running', msg: '准备中…' },
      { status: 'failed', msg: 'y' },
      { status: 'failed', msg: 'z' },
    ]);
    r.store.data.accounts = r.store.data.accounts.filter((a) => a.id !== 'h');
    r.store.data.accounts.find((a) => a.id === 'g')!.enabled = false;
    r.updates.length = 0;

    r.pub.retry(job.id);
    const view = () => job.targets.map((t) => [t.status, t.msg]);
    assert.deepEqual(view(), [
      ['queued', '等待重试'], ['queued', '等待重试'], ['skipped', 'TikTok 不支持图文'], ['success', '发布成功'],
      ['queued', 'q'], ['running', '准备中…'], ['skipped', '账号已停用'], ['failed', 'z'],
    ]);
    const t0 = job.targets[0]!;
    assert.deepEqual([t0.retryAt, t0.attempts, t0.envFails, t0.busyFails, t0.unknown, t0.cancelRequested, t0.defers], [0, 0, 0, 0, false, false, 4]);
    assert.equal(job.targets[4]!.retryAt, 5);
    assert.equal((r.envs.bitOpenFail as Map<string, number>).size, 0);
    assert.deepEqual([r.updates, r.kicks], [[job], 1]);

    r.pub.retry(job.id, 'd');
    assert.deepEqual(job.targets[3]!.status, 'queued');

    // A video job for an account that now refuses videos.
    job.targets[3]!.status = 'failed';
    r.store.data.accounts.find((a) => a.id === 'd')!.noVideo = true;
    r.envs.bitOpenFail = { clear() { throw new Error('boom'); } };
    r.pub.retry(job.id, 'd');
    assert.deepEqual(view()[3], ['skipped', '这个账号已暂停发视频，已跳过']);
    r.envs.bitOpenFail = undefined;
    r.pub.retry(job.id);

    const before = r.updates.length;
    r.pub.retry('nope');
    assert.equal(r.updates.length, before);
  } finally { r.done(); }
});

test('cancel, remove and clearFinished', async () => {
  const accs = ['a', 'b', 'c'].map((id) => account(id, 'tiktok'));
  const r = await rig({ accounts: accs });
  try {
    const file = r.file('v.mp4', 5);
    const mk = () => r.pub.createJob({ files: [file], accountIds: ['a', 'b', 'c'] });
    const done = mk();
    const live = mk();
    setTargets(done, [{ status: 'success' }, { status: 'failed' }, { status: 'skipped' }]);
    setTargets(live, [{ status: 'queued' }, { status: 'running' }, { status: 'success' }]);
    let cancels = 0;
    r.pub.running.set(live.id + '|b', { cancel: () => { cancels++; } });

    r.pub.cancel(live.id, 'a');
    assert.deepEqual([live.targets[0]!.status, live.targets[0]!.msg, live.targets[1]!.cancelRequested], ['failed', '已取消', undefined]);
    live.targets[0]!.status = 'queued';
    r.updates.length = 0;
    const kicks = r.kicks;
    r.pub.cancel(live.id);
    assert.deepEqual(live.targets.map((t) => t.status), ['failed', 'running', 'success']);
    assert.equal(live.targets[1]!.cancelRequested, true);
    assert.equal(cancels, 1);
    assert.deepEqual(r.updates, [live]);
    assert.equal(r.kicks, kicks);

    assert.throws(() => r.pub.remove(live.id), { message: '任务正在执行，请先取消' });
    assert.equal(r.pub.jobs().length, 2);

    const third = mk();
    setTargets(third, [{ status: 'failed' }, { status: 'queued' }, { status: 'skipped' }]);
    const fourth = mk();
    setTargets(fourth, [{ status: 'success' }, { status: 'success' }, { status: 'failed' }]);
    r.updates.length = 0;
    r.pub.clearFinished();
    assert.deepEqual(r.pub.jobs().map((j) => j.id), [third.id, live.id]);
    assert.deepEqual(r.updates, [null]);

    r.pub.remove(third.id);
    assert.deepEqual(r.pub.jobs().map((j) => j.id), [live.id]);
    assert.deepEqual(r.updates, [null, null]);
    r.pub.remove('nope');
    r.pub.cancel('nope');
    assert.equal(r.updates.length, 2);
  } finally { r.done(); }
});

test('stats, isIdle and needsBit', async () => {
  withTimers();
  const r = await rig({
    accounts: [account('a', 'tiktok', { env: { type: 'bitbrowser', browserId: 'B1' } }), account('b', 'x'), account('c', 'weibo')],
  });
  try {
    const file = r.file('v.mp4', 5);
    const job = r.pub.createJob({ files: [file], accountIds: ['a', 'b', 'c'] });
    setTargets(job, [{ status: 'success' }, { status: 'failed' }, { status: 'skipped' }]);
    assert.deepEqual(r.pub.stats(), { queued: 0, running: 0, ok: 1, fail: 1 });
    assert.equal(r.pub.isIdle(), true);
    assert.equal(r.pub.needsBit('B1'), false);

    const min = 60_000;
    const cases: [string, () => void, boolean][] = [
      ['retryAt 11 min ahead', () => setTargets(job, [{ status: 'queued', retryAt: T0 + 11 * min }]), true],
      ['retryAt 9 min ahead', () => setTargets(job, [{ status: 'queued', retryAt: T0 + 9 * min }]), false],
      ['job scheduled in 11 min', () => { job.scheduleAt = T0 + 11 * min; }, true],
      ['job scheduled in 10 min', () => { job.scheduleAt = T0 + 10 * min; }, false],
      ['account at its limit past soon', () => { r.pub.acc('a')!.limitUntil = T0 + 11 * min; }, true],
      ['account limit ends before soon', () => { r.pub.acc('a')!.limitUntil = T0 + 5 * min; }, false],
      ['account deleted counts as due', () => { r.store.data.accounts.shift(); }, false],
      ['a run in flight', () => { job.targets[0]!.status = 'skipped'; r.pub.running.set('x|y', { cancel() {} }); }, false],
    ];
    for (const [name, change, idle] of cases) {
      change();
      assert.equal(r.pub.isIdle(), idle, name);
    }

    r.store.data.accounts.unshift(account('a', 'tiktok', { env: { type: 'bitbrowser', browserId: 'B1' } }));
    job.targets[0]!.status = 'running';
    assert.deepEqual(r.pub.stats(), { queued: 0, running: 1, ok: 0, fail: 1 });
    assert.equal(r.pub.needsBit('B1'), true);
    assert.equal(r.pub.needsBit('B2'), false);
  } finally { mock.timers.reset(); r.done(); }
});

test('trim keeps 800 jobs and says when unfinished work is pushed out', async () => {
  const r = await rig({ accounts: [account('a', 'tiktok')] });
  try {
    const file = r.file('v.mp4', 5);
    const oldest = r.pub.createJob({ files: [file], title: '最早的任务'.repeat(10), accountIds: ['a'] });
    const finished = r.pub.createJob({ files: [file], accountIds: ['a'] });
    finished.targets[0]!.status = 'success';
    for (let i = 0; i < 798; i++) r.pub.createJob({ files: [file], accountIds: ['a'] });
    assert.equal(r.pub.jobs().length, 800);
    r.lines.length = 0;
    r.pub.createJob({ files: [file], accountIds: ['a'] });
    assert.equal(r.pub.jobs().length, 800);
    assert.ok(!r.pub.jobs().includes(oldest));
    assert.deepEqual(r.lines.filter((l) => l.level === 'warn').map((l) => l.msg), [
      `发布任务超过 800 个：最早的「${'最早的任务'.repeat(6)}」还有 1 个账号没发完，已移出列表`,
    ]);
    r.pub.createJob({ files: [file], accountIds: ['a'] });
    assert.ok(!r.pub.jobs().includes(finished));
    assert.equal(r.lines.filter((l) => l.level === 'warn').length, 1);
  } finally { r.done(); }
});

test('jobs, file keys and ledgers survive a save and reload', async () => {
  const r = await rig({ accounts: [account('a', 'tiktok'), account('b', 'youtube')] });
  try {
    const file = r.file('v.mp4', 1234);
    const job = r.pub.createJob({ files: [file], accountIds: ['a', 'b'] });
    r.pub.ttRecord(job, r.pub.acc('a')!);
    r.pub.recordBlocked(job, 'youtube', '内容不符合规定');
    await r.store.saveNow();
    const again = new Store<DataDoc>(r.store.file, defaultData());
    await again.load();
    const stored = again.data.jobs[0] as Job;
    assert.equal(stored._fk, 'v.mp4|1234');
    assert.deepEqual(stored.targets.map((t) => t.accountId), ['a', 'b']);
    assert.deepEqual(stored.blockedOn, { youtube: '内容不符合规定' });
    assert.deepEqual((again.data.ttPosted as any)['v.mp4|1234'].accs.map((p: any) => p.id), ['a']);
    assert.equal((again.data.blockedFiles as any)['v.mp4|1234'].youtube.msg, '内容不符合规定');
  } finally { r.done(); }
});

test('uid, day, safeName and progress lines', () => {
  withTimers();
  const draws = [0, 0.5, 0.999, 0.1, 1, 0.2];
  let i = 0;
  const restore = installRandom(() => draws[i++ % draws.length]!);
  try {
    const a = uid();
    const b = uid();
    assert.equal(a, T0.toString(36) + '0iz3z');
    assert.equal(a.slice(0, -5), b.slice(0, -5));
    assert.notEqual(a, b);
    assert.equal(day(new Date(2026, 0, 5, 23, 59)), '20260105');
    assert.equal(day(), day(new Date(T0)));

    const cases: [string, string][] = [
      ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
      ['  two   words\t\n', '_two_words_'],
      ['ctl\u0001\u001fx', 'ctl_x'],
      ['😀'.repeat(45), '😀'.repeat(40)],
    ];
    for (const [s, want] of cases) assert.equal(safeName(s), want, s);

    const t = { logs: undefined } as unknown as Target;
    const d = new Date(T0);
    const stamp = [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
    for (let k = 1; k <= 61; k++) appendLog(t, 'line ' + k);
    assert.equal(t.logs!.length, 60);
    assert.equal(t.logs![0], `${stamp} line 2`);
    assert.equal(t.logs![59], `${stamp} line 61`);
  } finally { restore(); mock.timers.reset(); }
});
