// The jobs screen in the real main window, following the real publisher's
// records and pushes; running states come through the test entry's control lines,
// and one live run goes through the real scheduler, environment and an override recipe.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { html, startFixtureServer } from '../helpers/fixture-server.js';
import { account, job, sleep, startUi, target, uiHome, type Seed, type UiApp, type UiHome } from '../helpers/ui.js';

const LOGS = Array.from({ length: 40 }, (_, i) => `步骤 ${i + 1}`);

const seed = (): Seed => ({
  accounts: [account('a', 'youtube'), account('b', 'tiktok'), account('c', 'x'), account('d', 'douyin')],
  jobs: [
    job('j3', [target('a', 'youtube', { status: 'queued' }), target('b', 'tiktok', { status: 'queued' })], { title: '排队的', visibility: 'private' }),
    job('j2', [target('c', 'x', { status: 'skipped', msg: '账号已停用' })], { title: '定时的', scheduleAt: Date.now() + 600_000 }),
    job('j1', [
      target('a', 'youtube', { status: 'success', msg: '发布成功', url: 'https://www.example.com/p/1?a=1&b=2' }),
      target('b', 'tiktok', { status: 'failed', msg: '网络错误', logs: LOGS }),
      target('c', 'x', { status: 'skipped', msg: 'X 不支持视频', url: 'javascript:window.__x=1' }),
      target('d', 'douyin', { status: 'success', msg: '发布成功', url: 'file:///etc/passwd' }),
    ], { type: 'images', title: '三种结果', source: '文件夹规则' }),
  ],
  settings: { paused: true },
});

const card = (app: UiApp, id: string) => app.ev<any>(`(() => { const c = document.querySelector('.jcard[data-job="${id}"]'); if (!c) return null;
  return { pills: $$('.jhead .pill', c).map((p) => p.textContent), ring: !!c.querySelector('.jhead .pill.running .ring'),
    meta: c.querySelector('.jtitle small').textContent, icon: c.querySelector('.jic').textContent, open: c.classList.contains('open'),
    rows: $$('.trow', c).map((r) => [r.dataset.acc, r.querySelector('.pill').textContent, r.querySelector('.pill').className, r.querySelector('.tmsg').textContent,
      $$('.tact button', r).map((b) => b.textContent)]),
    foot: $$('.jfoot button', c).map((b) => b.textContent) }; })()`);
// Publishes nothing: it opens the loopback page and reports what it sees until it is cancelled.
const WAITING_RECIPE = `module.exports = {
  id: 'youtube',
  version: 9999,
  async publish(page) {
    await page.goto('https://www.youtube.com/upload');
    for (let i = 1; ; i++) {
      page.log('等待上传页 ' + i + '：' + (await page.title()));
      await page.wait(250);
    }
  },
};
`;

const stored = async (h: UiHome, jobId: string, accountId: string, want: string) => {
  let t: any;
  for (let i = 0; i < 50; i++) {
    t = h.readData().jobs.find((j: any) => j.id === jobId)?.targets.find((x: any) => x.accountId === accountId);
    if (t?.status === want) break;
    await sleep(100);
  }
  return t;
};

describe('jobs screen', () => {
  test('cards, actions, pushes and redraws', async (t) => {
    const h = uiHome(t, seed());
    const app = await startUi(t, h);
    await app.click('[data-page="jobs"]');
    await app.until(`$$('#jobList .jcard').length === 3`);
    assert.equal(await app.ev(`document.getElementById('jobStats').textContent`), '进行中 0 · 排队 2 · 累计成功 2 · 失败 1');
    assert.deepEqual(await app.ev(`[document.getElementById('badgeJobs').textContent, document.getElementById('badgeJobs').hidden]`), ['2', false]);
    assert.deepEqual(await app.ev(`$$('#jobList .jcard').map((c) => c.dataset.job)`), ['j3', 'j2', 'j1']);

    // One of each outcome.
    await app.click('.jcard[data-job="j1"] .jhead');
    let c = await card(app, 'j1');
    assert.deepEqual([c.icon, c.meta, c.pills, c.foot], ['🖼️', '3-05 09:07 · 文件夹规则 · 公开 · 4 个账号', ['成功 2', '失败 1', '跳过 1'], ['全部失败的重试', '删除记录']]);
    assert.deepEqual(c.rows, [
      ['a', '成功', 'pill success', '发布成功 查看作品', []],
      ['b', '失败', 'pill failed', '网络错误', ['过程', '重试']],
      ['c', '跳过', 'pill skipped', 'X 不支持视频 查看作品', []],
      ['d', '成功', 'pill success', '发布成功 查看作品', []],
    ]);
    assert.equal(await app.ev(`$$('#jobList a[href]').length`), 0);
    assert.deepEqual((await card(app, 'j3')).pills, ['排队 2']);
    assert.match((await card(app, 'j2')).pills[0], /^定时 \d+-\d{2} \d{2}:\d{2}$/);
    assert.match((await card(app, 'j3')).meta, / · 仅自己 · 2 个账号$/);

    // Post addresses: only https reaches the opener, as its only argument.
    for (const acc of ['a', 'c', 'd']) await app.click(`.jcard[data-job="j1"] .trow[data-acc="${acc}"] a.view`);
    await sleep(800);
    assert.deepEqual(h.shims.calls('xdg-open'), [['https://www.example.com/p/1?a=1&b=2']]);
    assert.equal(await app.ev('window.__x'), undefined);
    await app.click('#openShots');
    for (let i = 0; i < 50 && h.shims.calls('xdg-open').length < 2; i++) await sleep(100);
    assert.deepEqual(h.shims.calls('xdg-open')[1], [join(h.workspace, '截图')]);
    assert.ok(existsSync(join(h.workspace, '截图')));

    // Retry, then cancel, one target: the row follows data.json.
    await app.click('.jcard[data-job="j1"] .trow[data-acc="b"] [data-act="retry"]');
    await app.until(`document.querySelector('.jcard[data-job="j1"] .trow[data-acc="b"] .pill').textContent === '排队中'`);
    c = await card(app, 'j1');
    assert.deepEqual(c.rows[1], ['b', '排队中', 'pill queued', '等待重试', ['过程', '取消']]);
    assert.deepEqual(c.foot, ['取消全部']);
    assert.equal((await stored(h, 'j1', 'b', 'queued')).msg, '等待重试');
    await app.click('.jcard[data-job="j1"] .trow[data-acc="b"] [data-act="cancel"]');
    await app.until(`document.querySelector('.jcard[data-job="j1"] .trow[data-acc="b"] .pill').textContent === '失败'`);
    assert.deepEqual((await card(app, 'j1')).rows[1], ['b', '失败', 'pill failed', '已取消', ['过程', '重试']]);
    assert.equal((await stored(h, 'j1', 'b', 'failed')).msg, '已取消');
    // The statistics line follows the snapshot, which these actions do not push.
    assert.equal(await app.ev(`document.getElementById('jobStats').textContent`), '进行中 0 · 排队 2 · 累计成功 2 · 失败 1');

    // A burst of pushes: one redraw; the open log stays open at its end; the DOM ends as data.json does.
    await app.click('.jcard[data-job="j1"] .trow[data-acc="b"] [data-act="log"]');
    await app.ev(`(() => { window.__m = 0; new MutationObserver((l) => { window.__m += l.filter((r) => r.target.id === 'jobList').length; })
      .observe(document.getElementById('jobList'), { childList: true }); })()`);
    await app.ev(`(() => { for (let i = 0; i < 30; i++) { tl.call('retry', { jobId: 'j1', accountId: 'b' }); tl.call('cancel', { jobId: 'j1', accountId: 'b' }); } })()`);
    await sleep(1200);
    assert.equal(await app.ev('window.__m'), 1);
    const log = `(() => { const p = document.querySelector('.jcard[data-job="j1"] .trow[data-acc="b"] .tlog'); return [p.hidden, p.scrollTop + p.clientHeight >= p.scrollHeight - 1, p.textContent.split('\\n').length]; })()`;
    assert.deepEqual(await app.ev(log), [false, true, 40]);
    const t1 = await stored(h, 'j1', 'b', 'failed');
    assert.deepEqual((await card(app, 'j1')).rows[1].slice(1, 4), ['失败', 'pill failed', t1.msg]);
    await app.shot('jobs-open-log');
    await app.click('.jcard[data-job="j1"] .trow[data-acc="b"] [data-act="retry"]');
    await app.until(`document.querySelector('.jcard[data-job="j1"] .trow[data-acc="b"] .pill').textContent === '排队中'`);
    assert.equal(await app.ev(`document.querySelector('.jcard[data-job="j1"] .trow[data-acc="b"] .tlog').hidden`), true);

    // A running target: the ring, "取消", "取消全部"; progress keeps its open log at the end; removing is refused.
    await app.click('.jcard[data-job="j3"] .jhead');
    await app.control({ op: 'target', jobId: 'j3', accountId: 'a', patch: { status: 'running', msg: '上传中', logs: LOGS.slice(0, 30) } });
    await app.until(`(document.querySelector('.jcard[data-job="j3"] .jhead .pill') || {}).textContent === '发布中 1'`);
    c = await card(app, 'j3');
    assert.deepEqual([c.pills, c.ring, c.rows[0], c.foot], [['发布中 1', '排队 1'], true, ['a', '发布中', 'pill running', '上传中', ['过程', '取消']], ['取消全部']]);
    assert.equal(await app.ev(`!!document.querySelector('.jcard[data-job="j3"] .trow[data-acc="a"] .pill .ring')`), true);
    await app.click('.jcard[data-job="j3"] .trow[data-acc="a"] [data-act="log"]');
    await app.control({ op: 'target', jobId: 'j3', accountId: 'a', patch: { logs: LOGS } });
    await app.until(`document.querySelector('.jcard[data-job="j3"] .trow[data-acc="a"] .tlog').textContent.split('\\n').length === 40`);
    assert.deepEqual(await app.ev(log.replace('j1', 'j3').replace('"b"', '"a"')), [false, true, 40]);
    await app.ev(`safe(() => call('removeJob', { jobId: 'j3' }))`);
    assert.deepEqual(await app.toast(), { text: '任务正在执行，请先取消', error: true });

    // A job the list does not hold yet goes first; a record push draws nothing while the screen is hidden.
    const file = h.file('v/新的.mp4', 'x');
    await app.fn(`(f) => { tl.call('createJob', { files: [f], accountIds: ['a'] }); }`, file);
    await app.until(`$$('#jobList .jcard')[0].querySelector('.jtitle b').textContent === '新的'`);
    await app.click('[data-page="publish"]');
    await app.ev(`window.__m = 0`);
    await app.control({ op: 'target', jobId: 'j3', accountId: 'b', patch: { status: 'running' } });
    await sleep(600);
    assert.equal(await app.ev('window.__m'), 0);
    // A push without a record reloads at once, on any screen.
    await app.ev(`tl.call('removeJob', { jobId: 'j2' })`);
    await app.until(`!document.querySelector('.jcard[data-job="j2"]')`);
    assert.equal(await app.ev('current'), 'publish');
    await app.click('[data-page="jobs"]');
    await app.until(`(document.querySelector('.jcard[data-job="j3"] .jhead .pill') || {}).textContent === '发布中 2'`);
    assert.deepEqual([(await card(app, 'j3')).open, (await card(app, 'j1')).open], [true, true]);

    // "清除已完成" keeps the jobs that still have work.
    await app.click('#clearDone');
    await app.until(`$$('#jobList .jcard').length === 3`);
    assert.deepEqual(await app.ev(`$$('#jobList .jcard').map((c) => c.dataset.job).slice(1)`), ['j3', 'j1']);
    assert.deepEqual(app.errors, []);
  });

  test('a due time: the pill goes at the next redraw after it; an empty list', async (t) => {
    const h = uiHome(t, { ...seed(), jobs: [] });
    const app = await startUi(t, h);
    await app.click('[data-page="jobs"]');
    await app.until(`document.querySelector('#jobList .empty') && document.querySelector('#jobList .empty').textContent === '还没有发布任务'`);
    const file = h.file('v/定时.mp4', 'x');
    const due = await app.fn<number>(`(f) => { const at = Date.now() + 3000; tl.call('createJob', { files: [f], accountIds: ['a'], scheduleAt: at }); return at; }`, file);
    await app.until(`$$('#jobList .jcard').length === 1`);
    const id = await app.ev<string>(`document.querySelector('#jobList .jcard').dataset.job`);
    assert.deepEqual((await card(app, id)).pills, ['定时 ' + await app.fn(`(ms) => fmtTime(ms)`, due), '排队 1']);
    await sleep(Math.max(0, due - Date.now()) + 300);
    await app.click('[data-page="jobs"]');
    await app.until(`(document.querySelector('.jcard .pill') || {}).textContent === '排队 1'`);
    assert.deepEqual((await card(app, id)).pills, ['排队 1']);
    assert.deepEqual(app.errors, []);
  });

  test('a live run: an override recipe on a loopback page, followed live, refused removal, then cancelled', async (t) => {
    const server = await startFixtureServer();
    t.after(() => server.close());
    server.route('/upload', html('<!doctype html><meta charset="utf-8"><title>上传视频</title><h1>上传</h1>'), { host: 'www.youtube.com' });
    const h = uiHome(t, { accounts: [account('y', 'youtube', { name: '演示号' })], jobs: [], settings: { paused: false, platformGapSec: 0, accountGapMin: 0 } });
    h.file('Documents/Tarvelo/脚本覆盖/youtube.js', WAITING_RECIPE);
    const app = await startUi(t, h, { env: { TL_TEST_PARTITION_ARGS: JSON.stringify(server.chromiumArgs({ 'www.youtube.com': 'https' })) } });

    // Through the publish screen, as a user would: a dropped video, one ticked account, the button.
    await app.drop([h.file('v/直播.mp4', 'x')]);
    await app.until('files.length === 1');
    await app.click('#accList .acc[data-id="y"]');
    await app.click('#goBtn');
    await app.until(`current === 'jobs' && $$('#jobList .jcard').length === 1`);
    const id = await app.ev<string>(`document.querySelector('#jobList .jcard').dataset.job`);
    await app.until(`(document.querySelector('.jcard .jhead .pill') || {}).textContent === '发布中 1'`, 30000);
    await app.click(`.jcard[data-job="${id}"] .jhead`);
    let c = await card(app, id);
    assert.deepEqual([c.pills, c.ring, c.rows[0].slice(0, 3), c.rows[0][4], c.foot], [['发布中 1'], true, ['y', '发布中', 'pill running'], ['过程', '取消'], ['取消全部']]);

    // Progress lines keep arriving from the recipe on the fixture page; the open log follows them at its end.
    await app.click(`.jcard[data-job="${id}"] .trow[data-acc="y"] [data-act="log"]`);
    const log = `(() => { const p = document.querySelector('.jcard[data-job="${id}"] .trow[data-acc="y"] .tlog');
      return p && !p.hidden && { lines: p.textContent.split('\\n'), end: p.scrollTop + p.clientHeight >= p.scrollHeight - 1 }; })()`;
    const first = await app.until<{ lines: string[] }>(log);
    const later = await app.until<{ lines: string[]; end: boolean }>(`(() => { const v = ${log}; return v && v.lines.length >= ${first.lines.length + 3} && v; })()`);
    assert.equal(later.end, true);
    assert.match(later.lines[0]!, /^\d\d:\d\d:\d\d 开始发布（第 1 次）· 环境：内置独立环境 · 脚本：本地覆盖 v9999$/);
    assert.match(later.lines.at(-1)!, /^\d\d:\d\d:\d\d 等待上传页 \d+：上传视频$/);
    assert.ok(server.requests.some((r) => r.host === 'www.youtube.com' && r.path === '/upload'));
    assert.deepEqual((await card(app, id)).pills, ['发布中 1']);

    await app.ev(`safe(() => call('removeJob', { jobId: ${JSON.stringify(id)} }))`);
    assert.deepEqual(await app.toast(), { text: '任务正在执行，请先取消', error: true });
    assert.equal(h.readData().jobs.length, 1);

    // "取消" stops the recipe at its next wait; the target ends cancelled, on the page and in data.json.
    await app.click(`.jcard[data-job="${id}"] .trow[data-acc="y"] [data-act="cancel"]`);
    await app.until(`document.querySelector('.jcard[data-job="${id}"] .trow[data-acc="y"] .pill').textContent === '失败'`, 15000);
    c = await card(app, id);
    assert.deepEqual([c.pills, c.rows[0].slice(1, 5), c.foot], [['失败 1'], ['失败', 'pill failed', '已取消', ['过程', '重试']], ['全部失败的重试', '删除记录']]);
    const done = await stored(h, id, 'y', 'failed');
    assert.deepEqual([done.status, done.msg], ['failed', '已取消']);
    assert.match(h.dayLog(), /\[YouTube·演示号\] 等待上传页 \d+：上传视频/);
    assert.deepEqual(app.errors, []);
  });
});
