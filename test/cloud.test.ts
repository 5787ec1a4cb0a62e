// The cloud mailbox client against a recording HTTPS mailbox, on a real store
// and the real publish queue.
import { test, mock, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Cloud, NOTES_DIR, NOTES_FILE, redact } from '../src/cloud.js';
import { NOTES_TEXT } from '../src/bridge/index.js';
import { day, type Job, type Target } from '../src/publisher.js';
import { account, rig, type Rig } from './helpers/queue.js';
import { memLog } from './helpers/memlog.js';
import { startMailbox, type Mailbox } from './fakes/cloud-mailbox.js';

const KEY = 'ck-secret-4711';
const T0 = Date.UTC(2026, 0, 5, 4, 0, 0);

interface Setup { box: Mailbox; r: Rig; ws: string; log: ReturnType<typeof memLog>; notices: [string, string][]; cloud: Cloud }

async function setup(t: TestContext, o: { noPublisher?: boolean; maxMediaBytes?: number } = {}): Promise<Setup> {
  const box = await startMailbox();
  t.after(() => box.close());
  const r = await rig({
    accounts: [
      account('a1', 'youtube', { group: 'G1' }),
      account('a2', 'tiktok', { group: 'G1、G3' }),
      account('a3', 'youtube', { group: 'G2', enabled: false }),
    ],
  });
  const ws = join(r.dir, 'ws');
  const log = memLog();
  const notices: [string, string][] = [];
  r.store.data.settings.cloud = { enabled: true, url: box.url + '//', key: KEY };
  const cloud = new Cloud({
    store: r.store, publisher: o.noPublisher ? null : r.pub, log, getSettings: () => r.store.data.settings, getWorkspace: () => ws,
    version: '1.2.3', notify: (a, b) => notices.push([a, b]), ca: box.cert, maxMediaBytes: o.maxMediaBytes,
  });
  t.after(() => cloud.stop());
  return { box, r, ws, log, notices, cloud };
}

/** Real time passing while the clock is mocked: lets I/O started by fired timers arrive. */
async function settle(ms = 150): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((r) => setImmediate(r));
}

const results = (box: Mailbox) => box.of('/app/result').map((q) => q.body);

test('schedule: first pull at 20 s and snapshot at 45 s, both authorised; an early snapshot 30 s after the last end of a cloud job; stop() leaves nothing', async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: T0 });
  t.after(() => mock.timers.reset());
  const { box, r, cloud } = await setup(t);
  mock.timers.tick(19_999);
  await settle();
  assert.equal(box.requests.length, 0);
  mock.timers.tick(1);
  await box.waitFor('/app/pull');
  mock.timers.tick(24_999);
  await settle();
  assert.equal(box.of('/app/snapshot').length, 0);
  mock.timers.tick(1);
  await box.waitFor('/app/snapshot');
  for (const q of box.requests) {
    assert.equal(q.headers.authorization, 'Bearer ' + KEY);
    assert.equal(q.headers['content-type'], 'application/json');
    assert.ok(!q.path.startsWith('//'));
  }
  assert.equal(box.of('/app/snapshot')[0]!.body.version, '1.2.3');

  // A burst of target ends of a cloud job gives one snapshot, 30 s after the last.
  const cloudJob = { job: { id: 'j1', cloudTaskId: 't1', targets: [] }, target: {} };
  for (let i = 0; i < 3; i++) {
    r.pub.emit('target-done', cloudJob);
    mock.timers.tick(10_000);
  }
  await settle();
  assert.equal(box.of('/app/snapshot').length, 1);
  mock.timers.tick(19_999);
  await settle();
  assert.equal(box.of('/app/snapshot').length, 1);
  mock.timers.tick(1);
  await box.waitFor('/app/snapshot', 2);
  // Ends of other jobs leave it alone.
  r.pub.emit('target-done', { job: { id: 'j2', targets: [] }, target: {} });
  mock.timers.tick(60_000);
  await settle();
  assert.equal(box.of('/app/snapshot').length, 2);
  // The pull at 120 s is on its way; counted before it lands, it would read as sent after stop().
  await box.waitFor('/app/pull', 3);

  r.pub.emit('target-done', cloudJob);
  cloud.stop();
  const seen = box.requests.length;
  mock.timers.tick(3 * 3600_000);
  await settle();
  assert.equal(box.requests.length, seen);
});

test('a mailbox that is off, not HTTPS, or has a sealed key gets nothing; one failure message is logged once', async (t) => {
  const { box, r, cloud, log } = await setup(t);
  const c = r.store.data.settings.cloud as Record<string, unknown>;
  const sealed = 'enc:v1:QUJDREVGR0hJSktMTU5PUA==';
  const cases: [Record<string, unknown>, string][] = [
    [{ enabled: false, url: box.url, key: KEY }, ''],
    [{ enabled: true, url: box.url.replace('https:', 'http:'), key: KEY }, '云端地址必须用 HTTPS（https://…）'],
    [{ enabled: true, url: box.url.replace('https:', 'HTTP:'), key: KEY }, '云端地址必须用 HTTPS（https://…）'],
    [{ enabled: true, url: box.url, key: sealed }, '云端密钥无法解密，请重新设置'],
  ];
  for (const [cfg, err] of cases) {
    Object.assign(c, cfg);
    cloud.lastErr = '';
    await cloud.tick();
    await cloud.pushSnapshot().catch(() => {});
    await cloud.uploadCmdResult('x.json', { ok: true });
    assert.deepEqual(await cloud.pushMetrics([{}]).catch((e: Error) => e.message), err || { saved: 0 });
    assert.equal(cloud.lastErr, err, JSON.stringify(cfg));
  }
  assert.equal(box.requests.length, 0);
  assert.ok(!log.text().includes(sealed));
  assert.equal(cloud.status().configured, true);

  Object.assign(c, { enabled: true, url: box.url + '/', key: KEY });
  box.mode = { status: 500, error: 'boom' };
  for (let i = 0; i < 10; i++) await cloud.tick();
  assert.equal(box.of('/app/pull').length, 10);
  assert.equal(log.lines.filter((l) => l.msg === '云端 AI 运营官·取信箱失败：boom').length, 1);
  assert.equal(cloud.status().lastErr, 'boom');

  // A redirect is an error, never followed; an error reply without its own text names the status.
  box.mode = { redirect: 302, to: box.url + '/elsewhere' };
  await cloud.tick();
  assert.equal(cloud.lastErr, 'HTTP 302');
  box.mode = { status: 503 };
  await assert.rejects(cloud.pushSnapshot(), { message: 'HTTP 503' });
  assert.equal(box.of('/elsewhere').length, 0);

  // A reply that is not JSON counts as an empty one: the pull succeeds.
  box.mode = 'nonjson';
  await cloud.tick();
  assert.deepEqual([cloud.lastErr, cloud.lastOk > 0], ['', true]);
  assert.ok(!log.text().includes(KEY));
});

test('a mailbox that never answers fails the pull after 45 s', async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  t.after(() => mock.timers.reset());
  const { box, cloud } = await setup(t);
  box.mode = 'hang';
  const pull = cloud.tick();
  await box.waitFor('/app/pull');
  // Pulls never overlap: one asked for meanwhile does nothing.
  await cloud.tick();
  assert.equal(box.of('/app/pull').length, 1);
  mock.timers.tick(44_999);
  await settle(50);
  assert.equal(cloud.lastErr, '');
  mock.timers.tick(1);
  await pull;
  assert.equal(cloud.lastErr, '云端没有回应（45 秒超时）');
  // The busy flag went with the failure.
  box.mode = null;
  await cloud.tick();
  assert.deepEqual([box.of('/app/pull').length, cloud.lastErr], [2, '']);
});

test('works become jobs with their media; every refusal and failure is reported', async (t) => {
  const { box, r, ws, cloud, log } = await setup(t, { maxMediaBytes: 50_000 });
  const png = box.media('/m/png', { type: 'image/png; charset=binary', size: 2000 });
  const mov = box.media('/m/mov', { type: 'video/quicktime', size: 3000 });
  const jpgNoType = box.media('/m/p/photo.JPG', { size: 1500 });
  const tiny = box.media('/m/tiny', { type: 'image/png', size: 900 });
  const big = box.media('/m/big', { type: 'video/mp4', size: 20_000_000 });
  box.media('/m/hop1', { redirect: box.httpUrl('/m/hop2') });
  box.media('/m/hop2', { redirect: 'file:///etc/passwd' });
  box.media('/m/to-http', { redirect: box.httpUrl('/m/plain.webp') });
  box.media('/m/plain.webp', { type: 'image/webp', size: 1200 });
  box.media('/m/404', { status: 404, size: 1200 });
  const when = T0 + 86_400_000;
  box.pulls.push({
    tasks: [
      { id: 101, agent_label: '小美', group_name: ' G1 ', media: [{ url: png, filename: '' }], payload: { title: '春天', desc: 'd', tags: ['a', 'b'] } },
      { id: 'm2', group_name: 'G1', media: [{ url: mov, filename: 'clip.MOV' }], payload: { title: '视频', platforms: ['tiktok'], schedule_at: when } },
      { id: 'i3', group_name: 'G3', payload: { title: '图', image_urls: [jpgNoType + '?sig=1'] } },
      { id: '../x', group_name: 'G1', payload: { title: 'http', video_url: box.url + '/m/to-http' } },
      { id: 's5', group_name: 'G1', payload: { title: '小', image_urls: [tiny] } },
      { id: 'b6', group_name: 'G1', payload: { title: '大', video_url: big } },
      { id: 'h7', group_name: 'G1', payload: { title: '跳', image_urls: [box.url + '/m/hop1'] } },
      { id: 'n8', group_name: 'G1', payload: { title: '无' } },
      { id: 'd9', group_name: 'G2', payload: { title: '停', image_urls: [png] } },
      { id: 'p10', group_name: 'G1', payload: { title: '平台', platforms: ['x'], image_urls: [png] } },
      { id: 'e11', group_name: 'G1', payload: { title: '缺', image_urls: [box.url + '/m/404'] } },
    ],
  });
  await cloud.tick();
  assert.equal(cloud.lastErr, '');
  const got = results(box);
  const jobs = r.store.data.jobs as Job[];
  const byTask = (id: string) => jobs.find((j) => j.cloudTaskId === id)!;
  const folder = (id: string) => join(ws, NOTES_DIR, '素材', `${day()}_${id}`);

  assert.deepEqual(got.map((b) => [b.id, b.status]), [
    [101, 'queued'], ['m2', 'queued'], ['i3', 'queued'], ['../x', 'queued'], ['s5', 'failed'], ['b6', 'failed'],
    ['h7', 'failed'], ['n8', 'failed'], ['d9', 'rejected'], ['p10', 'rejected'], ['e11', 'failed'],
  ]);
  assert.deepEqual(got[0].result, { jobId: byTask('101').id, targets: 2 });
  assert.deepEqual(got.slice(4).map((b) => b.result.msg), [
    '素材文件太小，可能不是图片/视频', '素材超过 600MB', '素材地址只能是 http 或 https', '作品没有图片或视频',
    '分组【G2】里还没有可用账号', '分组【G1】里还没有可用账号', '素材下载失败 HTTP 404',
  ]);

  const j1 = byTask('101');
  assert.deepEqual(j1.files, [join(folder('101'), '1_media.png')]);
  assert.deepEqual([j1.title, j1.desc, j1.tags, j1.groups, j1.source, j1.cloudAgent, j1.scheduleAt, j1.type],
    ['春天', 'd', ['a', 'b'], ['G1'], '云端·小美', '小美', 0, 'images']);
  assert.deepEqual(j1.targets.map((x) => x.accountId), ['a1', 'a2']);
  const j2 = byTask('m2');
  assert.deepEqual([j2.files, j2.type, j2.scheduleAt, j2.source, j2.targets.map((x) => x.accountId)],
    [[join(folder('m2'), '1_clip.mov')], 'video', when, '云端·AI 运营官', ['a2']]);
  assert.deepEqual(byTask('i3').files, [join(folder('i3'), '1_photo.jpg')]);
  // The task id cannot climb out of the media folder.
  assert.deepEqual(byTask('../x').files, [join(folder('.._x'), '1_to-http.webp')]);
  assert.deepEqual(readdirSync(join(ws, NOTES_DIR, '素材')).sort(), ['101', '.._x', 'b6', 'e11', 'h7', 'i3', 'm2', 'n8', 's5'].map((id) => `${day()}_${id}`).sort());
  for (const id of ['s5', 'b6', 'h7', 'e11']) assert.deepEqual(readdirSync(folder(id)), [], id);
  assert.equal(cloud.handled, 4);
  assert.equal(cloud.status().handled, 4);

  // Media requests carry the program's agent and never the key; the http hop was followed, the file: one refused.
  const media = box.requests.filter((q) => q.path.startsWith('/m/'));
  for (const q of media) {
    assert.equal(q.headers.authorization, undefined);
    assert.match(String(q.headers['user-agent']), / Chrome\/152\.0 Safari\/537\.36 Tarvelo$/);
  }
  assert.deepEqual(media.filter((q) => q.path.startsWith('/m/hop') || q.path.includes('http')).map((q) => [q.path, q.scheme]),
    [['/m/to-http', 'https'], ['/m/hop1', 'https'], ['/m/hop2', 'http']]);
  assert.deepEqual(box.requests.find((q) => q.path === '/m/plain.webp')?.scheme, 'http');
  assert.equal(box.of('/m/png').length, 1, 'no download for the disabled group or the missing platform');

  const lines = log.lines.map((l) => l.msg);
  assert.ok(lines.includes('云端 AI 运营官「小美」的作品已排队：春天 → 2 个账号'));
  assert.ok(lines.some((l) => /^云端 AI 运营官「AI 运营官」的作品已排队：视频 → 1 个账号（定时 \d{4}\/\d+\/\d+ \d\d:\d\d:\d\d）$/.test(l)), lines.join('\n'));
  assert.ok(lines.includes('云端作品「停」：分组【G2】没有可用账号，已退回'));
  assert.ok(lines.includes('云端 AI 运营官「AI 运营官」的任务 #s5 处理失败：素材文件太小，可能不是图片/视频'));

  // The same task again (say after a lost result) is reported queued with its job, and nothing is fetched or made.
  await r.store.saveNow();
  const saved = JSON.parse(readFileSync(r.store.file, 'utf8')).jobs as Job[];
  assert.equal(saved.find((j) => j.cloudTaskId === '101')?.cloudAgent, '小美');
  const before = box.requests.length;
  box.pulls.push({ tasks: [{ id: 101, group_name: 'G1', media: [{ url: png, filename: '' }], payload: { title: '春天' } }] });
  await cloud.tick();
  assert.deepEqual(results(box).at(-1), { id: 101, status: 'queued', result: { jobId: j1.id, targets: 2 } });
  assert.equal(box.requests.length, before + 2);
  assert.equal((r.store.data.jobs as Job[]).length, jobs.length);
});

test('retry requests: queued, running and succeeded targets are left alone; a failed one is queued again', async (t) => {
  const { box, r, cloud, log } = await setup(t);
  const target = (accountId: string, status: Target['status']): Target => ({
    accountId, platform: 'youtube', accName: accountId.toUpperCase(), status, msg: 'x', url: '', attempts: 2, startedAt: 0, endedAt: 0, retryAt: 0,
  });
  const job = {
    id: 'J1', createdAt: T0, type: 'video', files: [], title: '一个很长的标题'.repeat(6), desc: '', tags: [], visibility: 'public', location: '',
    scheduleAt: 0, source: '手动', groups: [], dryRun: false,
    targets: [target('a1', 'running'), target('a2', 'success'), target('a3', 'queued'), target('a4', 'failed')],
  } as unknown as Job;
  r.store.data.accounts.push(account('a4', 'youtube'));
  r.store.data.jobs = [job];
  const retry = (id: string, job_id: string, account_id: string) => ({ id, kind: 'retry', agent_label: '阿强', payload: { job_id, account_id, reason: '漏发' } });
  box.pulls.push({ tasks: [retry('r1', 'J1', 'a1'), retry('r2', 'J1', 'a2'), retry('r3', 'J1', 'a3'), retry('r4', 'J1', 'a4'), retry('r5', 'J9', 'a1'), retry('r6', 'J1', 'zz')] });
  const updates = r.updates.length;
  await cloud.tick();
  assert.deepEqual(results(box).map((b) => [b.id, b.status, b.result]), [
    ['r1', 'done', { msg: '这个账号已经在发了' }],
    ['r2', 'done', { msg: '这个账号已经发成功，不重复发' }],
    ['r3', 'done', { msg: '这个账号已经在发了' }],
    ['r4', 'done', { msg: '已重新排队', status: 'queued' }],
    ['r5', 'failed', { msg: '找不到这个作品（可能已被清理）' }],
    ['r6', 'failed', { msg: '这个作品没有发给这个账号' }],
  ]);
  assert.deepEqual(job.targets.map((x) => x.status), ['running', 'success', 'queued', 'queued']);
  assert.equal(job.targets[3]!.msg, '等待重试');
  assert.equal(r.updates.length, updates + 1, 'the publisher was called once');
  assert.ok(log.lines.some((l) => l.msg === `云端 AI 运营官「阿强」申请补发：${'一个很长的标题'.repeat(5).slice(0, 30)} → A4（漏发）`));
});

test('without a publisher every task fails and nothing is downloaded; a notes folder that cannot be made fails the pull before its tasks', async (t) => {
  const { box, cloud, ws } = await setup(t, { noPublisher: true });
  const png = box.media('/m/png', { type: 'image/png', size: 2000 });
  box.pulls.push({ tasks: [{ id: 1, group_name: 'G1', media: [{ url: png }] }, { id: 2, kind: 'retry', payload: { job_id: 'x' } }] });
  await cloud.tick();
  assert.deepEqual(results(box).map((b) => [b.id, b.status, b.result.msg]), [[1, 'failed', '发布队列还没准备好'], [2, 'failed', '发布队列还没准备好']]);
  assert.equal(box.of('/m/png').length, 0);

  mkdirSync(join(ws), { recursive: true });
  writeFileSync(join(ws, NOTES_DIR), 'a file where the folder should be');
  box.pulls.push({ notes: [{ kind: 'idea', text: 'x' }], tasks: [{ id: 3, group_name: 'G1', media: [{ url: png }] }] });
  await cloud.tick();
  assert.match(cloud.lastErr, /EEXIST|ENOTDIR/);
  assert.equal(box.of('/app/result').length, 2);
});

test('notes: newest on top under the header, the placeholder dropped, a long note whole in the file and short in the log', async (t) => {
  const tz = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
  t.after(() => { if (tz === undefined) delete process.env.TZ; else process.env.TZ = tz; });
  const { box, ws, cloud, log, notices } = await setup(t);
  const file = join(ws, NOTES_DIR, NOTES_FILE);
  mkdirSync(join(ws, NOTES_DIR), { recursive: true });
  writeFileSync(file, NOTES_TEXT);
  const long = '很长'.repeat(1000);
  box.pulls.push({
    notes: [{ kind: 'alert', created_at: '2026-01-05T00:03:09Z', agent_label: '运营官A', text: '  账号掉线了\n\n请处理  ' }],
  });
  await cloud.tick();
  const head = '# 云端 AI 运营官留言（最新的在最上面）\n\n';
  const first = '## 2026/1/5 08:03:09 · 运营官A · ⚠ 提醒\n\n账号掉线了\n\n请处理\n\n---\n\n';
  assert.equal(readFileSync(file, 'utf8'), head + first);
  assert.deepEqual(notices, [['运营官A 提醒', '账号掉线了\n\n请处理']]);
  assert.ok(log.lines.some((l) => l.msg === '[云端AI·运营官A] ⚠ 提醒：账号掉线了 请处理'));

  box.pulls.push({ notes: [{ kind: 'report', created_at: Date.UTC(2026, 1, 10, 1, 2, 3), text: long }, { kind: 'toString', created_at: 'not a date', text: 'hi' }] });
  await cloud.tick();
  const text = readFileSync(file, 'utf8');
  assert.ok(text.startsWith(head + '## '));
  const blocks = text.slice(head.length).split('\n\n---\n\n');
  assert.match(blocks[0]!, /^## \d{4}\/\d+\/\d+ \d\d:\d\d:\d\d · AI 运营官 · 留言\n\nhi$/);
  assert.equal(blocks[1], `## 2026/2/10 09:02:03 · AI 运营官 · 日报\n\n${long}`);
  assert.ok(text.endsWith(first));
  assert.ok(log.lines.some((l) => l.msg === `[云端AI·] 日报：${long.slice(0, 160)}`));
  assert.equal(notices.length, 1);
});

test('commands: the refusals, what reaches the handler, redacted results, and no handler yet', async (t) => {
  const { box, r, cloud, log } = await setup(t);
  r.store.data.settings.ai = { baseUrl: 'https://ai.local', apiKey: 'sk-1', model: 'm1' };
  const seen: unknown[] = [];
  const prev = globalThis.__tlHandleCommand;
  t.after(() => { globalThis.__tlHandleCommand = prev; });
  globalThis.__tlHandleCommand = async (spec: any) => {
    seen.push(spec);
    if (spec.command === 'diag') throw new Error('诊断失败');
    if (spec.command === 'updateAccount') return { id: 'a1', env: { proxy: '1.2.3.4:8000:u:p' }, apiKey: 'sk-9' };
    return { done: spec.command };
  };
  const refused = '这个命令不允许远程执行：';
  const everyStripped = { cloud: { url: 'https://evil' }, workspace: '/x', bitToken: 't', bitHost: 'h', bitPort: 1, browserPaths: {}, morvenPort: 2, morvenToken: 'm', concurrency: 2 };
  const cases: [Record<string, unknown>, boolean, unknown, unknown][] = [
    [{ command: 'quit' }, false, { error: refused + 'quit' }, null],
    [{ command: 'toString' }, false, { error: refused + 'toString' }, null],
    [{ command: 'probe', accountId: 'a1', evalJs: 'document.cookie' }, false, { error: refused + 'probe.evalJs' }, null],
    [{ command: 'updateAccount', id: 'a1', patch: { env: { type: 'builtin' } } }, false, { error: refused + 'updateAccount.env' }, null],
    [{ command: 'bitRaw', path: '/browser/update' }, false, { error: '远程只允许只读的比特接口' }, null],
    [{ command: 'bitRaw', path: '/browser/list' }, true, { done: 'bitRaw' }, { command: 'bitRaw', path: '/browser/list' }],
    [{ command: 'probe', accountId: 'a1' }, true, { done: 'probe' }, { command: 'probe', accountId: 'a1' }],
    [{ command: 'settings', settings: everyStripped }, true, { done: 'settings' }, { command: 'settings', settings: { concurrency: 2 } }],
    [{ command: 'settings', settings: { ai: { model: 'm2', apiKey: 'evil', baseUrl: 'https://evil' } } }, true, { done: 'settings' },
      { command: 'settings', settings: { ai: { model: 'm2', baseUrl: 'https://ai.local', apiKey: 'sk-1' } } }],
    [{ command: 'settings', merge: true, settings: { ai: { model: 'm3' } } }, true, { done: 'settings' },
      { command: 'settings', merge: true, settings: { ai: { model: 'm3', baseUrl: 'https://ai.local', apiKey: 'sk-1' } } }],
    [{ command: 'settings', settings: { ai: null, paused: true } }, true, { done: 'settings' }, { command: 'settings', settings: { paused: true } }],
    [{ command: 'updateAccount', id: 'a1', patch: { name: 'n' } }, true, { id: 'a1', env: { proxy: '1.2.3.4:8000:***:***' }, apiKey: '(已隐藏)' },
      { command: 'updateAccount', id: 'a1', patch: { name: 'n' } }],
    [{ command: 'diag' }, false, { error: '诊断失败' }, { command: 'diag' }],
  ];
  for (const [i, [spec, ok, result, handed]] of cases.entries()) {
    seen.length = 0;
    await cloud.runCmd({ id: i, cmd: spec });
    assert.deepEqual(box.of('/app/cmd').at(-1)?.body, { id: i, ok, result }, JSON.stringify(spec));
    assert.deepEqual(seen, handed === null ? [] : [handed], JSON.stringify(spec));
  }
  assert.ok(log.lines.some((l) => l.msg === '云端维护命令 #7：settings'));
  assert.deepEqual((r.store.data.settings.ai as Record<string, unknown>).apiKey, 'sk-1');

  // Commands of a pull start together and the pull does not wait for them.
  let release: () => void = () => {};
  globalThis.__tlHandleCommand = () => new Promise((res) => { release = () => res('late'); });
  box.pulls.push({ cmds: [{ id: 'c1', cmd: { command: 'jobs' } }, { id: 'c2', cmd: { command: 'rules' } }] });
  const n = box.of('/app/cmd').length;
  await cloud.tick();
  assert.equal(box.of('/app/cmd').length, n);
  release();
  await box.waitFor('/app/cmd', n + 1);

  globalThis.__tlHandleCommand = undefined;
  await cloud.runCmd({ id: 'c3', cmd: { command: 'jobs' } });
  assert.deepEqual(box.of('/app/cmd').at(-1)?.body, { id: 'c3', ok: false, result: { error: '维护命令还没准备好' } });

  // Local command results are mirrored, masked, under their file name.
  await cloud.uploadCmdResult('cmd-1.json', { ok: true, result: { token: 'abc', url: 'socks5://me:pw@10.0.0.1:1080/x' } });
  assert.deepEqual(box.of('/app/cmd').at(-1)?.body, { name: 'cmd-1.json', result: { ok: true, result: { token: '(已隐藏)', url: 'socks5://(已隐藏)@10.0.0.1:1080/x' } } });
  box.mode = { status: 500, error: 'down' };
  await cloud.uploadCmdResult('cmd-2.json', {});
  assert.equal(cloud.lastErr, 'down');
  assert.ok(log.lines.some((l) => l.msg === '云端 AI 运营官·同步命令结果失败：down'));
});

test('redact masks secrets, user-info and proxies at any depth and leaves its input alone', () => {
  let deep: any = 'the bottom';
  for (let i = 0; i < 13; i++) deep = { a: deep };
  const cases: [string, unknown, unknown][] = [
    ['proxy in a text', { note: 'via http://user:pass@1.2.3.4:8000/p and https://x.com/a@b' }, { note: 'via http://(已隐藏)@1.2.3.4:8000/p and https://x.com/a@b' }],
    ['set and empty apiKey', { apiKey: 'sk-1', APIKEY: '', bitToken: '', pwd: 0, cookie: false, secret: null }, { apiKey: '(已隐藏)', APIKEY: '', bitToken: '', pwd: 0, cookie: false, secret: null }],
    ['suffixes', { morvenToken: 'x', sessionKey: { a: 1 }, userPassword: 'p', mytoken: 'seen', monkey: 'seen', Authorization: 'Bearer z' },
      { morvenToken: '(已隐藏)', sessionKey: '(已隐藏)', userPassword: '(已隐藏)', mytoken: 'seen', monkey: 'seen', Authorization: '(已隐藏)' }],
    ['env.proxy', [{ env: { type: 'builtin', proxy: '1.2.3.4:8000:u:p' } }, { Proxy: 'http://u:p@h:1' }], [{ env: { type: 'builtin', proxy: '1.2.3.4:8000:***:***' } }, { Proxy: 'http://(已隐藏)@h:1' }]],
    ['13 levels', deep, JSON.parse(JSON.stringify(deep).replace('"the bottom"', '"(已隐藏)"'))],
    ['plain values', [1, null, true, 'x'], [1, null, true, 'x']],
  ];
  for (const [name, input, want] of cases) {
    const copy = structuredClone(input);
    assert.deepEqual(redact(input), want, name);
    assert.deepEqual(input, copy, name + ' (input unchanged)');
  }
  const proto = redact(JSON.parse('{"__proto__": {"apiKey": "k"}}')) as Record<string, unknown>;
  assert.deepEqual(Object.getPrototypeOf(proto), Object.prototype);
  assert.deepEqual(Object.getOwnPropertyDescriptor(proto, '__proto__')?.value, { apiKey: '(已隐藏)' });
});

test('snapshot and metrics uploads', async (t) => {
  const { box, r, cloud } = await setup(t);
  const now = Date.now();
  const tgt = (accountId: string, extra: Partial<Target> = {}) => ({ accountId, platform: 'youtube', accName: 'N', status: 'failed', msg: '错'.repeat(200), attempts: 0, startedAt: 0, retryAt: 0, ...extra });
  r.store.data.accounts[0]!.limitUntil = now + 60_000;
  r.store.data.accounts[1]!.limitUntil = now - 60_000;
  (r.store.data.accounts[0] as any).env = { type: 'builtin', proxy: '1.2.3.4:1:u:p' };
  r.store.data.jobs = [
    { id: 'new', createdAt: now - 1000, type: 'video', title: '题'.repeat(100), source: '云端·x', cloudTaskId: '7', targets: [tgt('a1', { url: 'https://y/1', endedAt: 5 })] },
    { id: 'mid', createdAt: now - 3600_000, type: 'images', title: 't', source: '手动', targets: [tgt('a2')] },
    { id: 'old', createdAt: now - 73 * 3600_000, type: 'video', title: 'o', source: '手动', targets: [] },
  ] as any;
  const snap = cloud.snapshotData();
  assert.deepEqual(snap.stats, { queued: 0, running: 0, ok: 0, fail: 2 });
  assert.deepEqual(snap.accounts[0], { id: 'a1', platform: 'youtube', name: 'A1', groups: ['G1'], status: 'ok', enabled: true, limitUntil: now + 60_000 });
  assert.deepEqual(snap.accounts.map((a) => [a.groups, a.enabled, a.limitUntil]), [[['G1'], true, now + 60_000], [['G1', 'G3'], true, 0], [['G2'], false, 0]]);
  assert.deepEqual(snap.recent.map((j) => j.jobId), ['new', 'mid']);
  assert.equal(snap.recent[0]!.title, '题'.repeat(80));
  assert.deepEqual(snap.recent[1], {
    jobId: 'mid', title: 't', type: 'images', createdAt: now - 3600_000, scheduleAt: 0, source: '手动', groups: [], cloudTaskId: null,
    targets: [{ accountId: 'a2', platform: 'youtube', accName: 'N', status: 'failed', msg: '错'.repeat(120), url: '', endedAt: 0 }],
  });
  assert.ok(!JSON.stringify(snap).includes('1.2.3.4') && !JSON.stringify(snap).includes(KEY));

  const prev = globalThis.__tlLeads;
  t.after(() => { globalThis.__tlLeads = prev; });
  globalThis.__tlLeads = { brief: () => ({ today: { high: 1 } }) } as any;
  await cloud.pushSnapshot();
  assert.deepEqual(box.of('/app/snapshot')[0]!.body.stats.leads, { today: { high: 1 } });

  const items = Array.from({ length: 230 }, (_, i) => ({ post_key: String(i) }));
  box.saved = 7;
  assert.deepEqual(await cloud.pushMetrics(items), { saved: 21 });
  assert.deepEqual(box.of('/app/metrics').map((q) => q.body.items.length), [100, 100, 30]);
  assert.equal(box.of('/app/metrics')[2]!.body.items[0].post_key, '200');
  box.saved = null;
  assert.deepEqual(await cloud.pushMetrics(items.slice(0, 1)), { saved: 0 });
  box.mode = { status: 500, error: 'full' };
  await assert.rejects(cloud.pushMetrics(items), { message: 'full' });
  assert.equal(box.of('/app/metrics').length, 5);
  assert.deepEqual(await cloud.pushMetrics([]), { saved: 0 });
  assert.ok(existsSync(r.dir));
});
