import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  heartbeatText, isKeepOpen, jobNotice, restartArgs, shotPath, swapOkPath, trayModel, userActive, userQuitRecently,
} from '../../main.js';
import type { Account } from '../../src/store.js';

test('keep-open: "#12", " 12 ", 12, a single value and an account\'s window number', () => {
  const acc = (browserId: string, seq: unknown, type = 'bitbrowser') => ({ id: 'a', platform: 'x', name: 'n', group: '', createdAt: 0, env: { type, browserId, seq } }) as unknown as Account;
  const accounts = [acc('w-1', 12), acc('w-2', 7, 'localchrome')];
  const cases: [unknown, string, boolean][] = [
    [['#12'], 'w-1', true],
    [[' 12 '], 'w-1', true],
    [[12], 'w-1', true],
    [12, 'w-1', true],
    ['#w-9', 'w-9', true],
    [['12'], 'w-3', false],
    [['7'], 'w-2', false], // not a fingerprint window
    [undefined, 'w-1', false],
    [['##12'], 'w-1', false], // only the first "#" goes
  ];
  for (const [seqs, id, want] of cases) assert.equal(isKeepOpen(id, { bitKeepOpenSeqs: seqs }, accounts), want, JSON.stringify([seqs, id]));
});

test('restart arguments drop every one-off switch and add --relaunch once', () => {
  assert.deepEqual(restartArgs(['--hidden', '--watchdog', '--swap-ok=x', '--rolled-back', '--k', '--relaunch', '--hidden']), ['--k', '--relaunch']);
  assert.deepEqual(restartArgs([]), ['--relaunch']);
  assert.equal(swapOkPath(['--swap-ok="C:\\a b\\ok.txt"']), 'C:\\a b\\ok.txt');
  assert.equal(swapOkPath(['--swap-ok=""x""']), '"x"');
  assert.equal(swapOkPath(['--hidden']), null);
});

test('watchdog: a user quit under 30 minutes ago keeps it away; old, future, zero or garbage do not', () => {
  const at = 1_700_000_000_000;
  const min = 60_000;
  const cases: [string | null, boolean][] = [
    [String(at - 29 * min), true],
    [String(at - 31 * min), false],
    [String(at - 30 * min), false],
    [String(at + 5 * min), false],
    ['0', false], ['garbage', false], ['', false], [null, false],
    [` ${at - min}\n`, true],
  ];
  for (const [flag, want] of cases) assert.equal(userQuitRecently(flag, at), want, String(flag));
});

test('heartbeat text is the zh-CN date form', () => {
  assert.equal(heartbeatText(new Date(2025, 0, 5, 8, 3, 9)), '2025/1/5 08:03:09');
  assert.equal(heartbeatText(new Date(2025, 11, 31, 23, 59, 0)), '2025/12/31 23:59:00');
});

test('end-of-job notice: only when nothing is queued or running; skipped targets count nowhere', () => {
  const job = (title: string, ...st: string[]) => ({ title, targets: st.map((status) => ({ status })) });
  assert.deepEqual(jobNotice(job('片子', 'success', 'success')), { title: '发布完成：片子', body: '成功 2 个账号' });
  assert.deepEqual(jobNotice(job('片子', 'success', 'failed', 'skipped')),
    { title: '发布完成：片子', body: '成功 1 个账号，失败 1 个（可在「发布任务」里重试）' });
  assert.equal(jobNotice(job('片子', 'success', 'queued')), null);
  assert.equal(jobNotice(job('片子', 'running', 'failed')), null);
  const long = '🎬'.repeat(20) + 'abcdefghijklmnop';
  assert.equal(jobNotice(job(long, 'success'))!.title, '发布完成：' + '🎬'.repeat(20) + 'abcdefghij');
});

test('user-active: only a fresh "active" sample under quietWhenActive', () => {
  const at = 100_000;
  const cases: [Parameters<typeof userActive>[0], Record<string, unknown>, boolean][] = [
    [{ at: at - 1000, state: 'active' }, {}, true],
    [{ at: at - 1000, state: 'active' }, { quietWhenActive: false }, false],
    [{ at: at - 1000, state: 'idle' }, {}, false],
    [{ at: at - 1000, state: 'locked' }, {}, false],
    [{ at: at - 1000, state: 'unknown' }, {}, false],
    [{ at: at - 1000, state: null }, {}, false],
    [{ at: at - 16_000, state: 'active' }, {}, false],
    [null, {}, false],
  ];
  for (const [sample, settings, want] of cases) assert.equal(userActive(sample, settings, at), want, JSON.stringify([sample, settings]));
});

test('screenshot file names: the first ".png" only, unchanged without one', () => {
  assert.equal(shotPath('/t/s.png', '_publish.png'), '/t/s_publish.png');
  assert.equal(shotPath('/t/a.png.d/s.png', '_jobs.png'), '/t/a_jobs.png.d/s.png');
  assert.equal(shotPath('/t/shot', '_jobs.png'), '/t/shot');
  assert.equal(shotPath('/t/s.png', '_$&.png'), '/t/s_$&.png');
});

test('tray model: labels, enabled flags and order', () => {
  const at = new Date(2025, 0, 5, 10, 0).getTime();
  const labels = (m: ReturnType<typeof trayModel>) => m.map((e) => ('separator' in e ? '—' : `${e.enabled ? '+' : '-'}${e.label}`));
  assert.deepEqual(labels(trayModel({ now: at, paused: false, pausedUntil: 0, wizard: null })),
    ['+打开Tarvelo', '+⏸ 暂停发布', '+🤫 先安静 2 小时（我要用电脑，不用退出）', '—', '+退出']);
  const until = new Date(2025, 0, 5, 9 + 3, 5).getTime();
  assert.deepEqual(labels(trayModel({ now: at, paused: true, pausedUntil: until, wizard: { status: { running: false, pending: 0 }, candidates: 0 } })),
    ['+打开Tarvelo', '-🔑 一键登录掉线账号（现在没有掉线的）', '-🛡 迁到Morven浏览器（已全部迁好）', '+▶ 继续发布',
      '+▶ 现在就恢复（本来暂停到 12:05）', '—', '+退出']);
  assert.deepEqual(labels(trayModel({ now: at, paused: false, pausedUntil: at - 1, wizard: { status: { running: false, pending: 3 }, candidates: 2 } })).slice(1, 3),
    ['+🔑 一键登录掉线账号（3 个）', '+🛡 迁到Morven浏览器（独立指纹+出口，2 个环境）']);
  assert.deepEqual(labels(trayModel({ now: at, paused: false, pausedUntil: 0, wizard: { status: { running: true, pending: 3, total: 4, loggedIn: 1 }, candidates: 2 } })).slice(1, 3),
    ['+🔑 一键登录进行中（已登录 1/4）— 点这里停止', '-🛡 迁到Morven浏览器（独立指纹+出口，2 个环境）']);
  const mig = trayModel({ now: at, paused: false, pausedUntil: 0, wizard: { status: { running: true, mode: 'migrate', pending: 0, total: 3, migrated: [5] }, candidates: 3 } });
  assert.deepEqual(labels(mig).slice(1, 3), ['-🔑 一键登录掉线账号（现在没有掉线的）', '+🛡 迁移到Morven进行中（已迁 1/3）— 点这里停止']);
  assert.deepEqual(mig.map((e) => ('id' in e ? e.id : '-')), ['show', 'wizardStart', 'wizardStop', 'togglePause', 'quiet', '-', 'quit']);
});
