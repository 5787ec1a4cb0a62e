// The publish screen in the real main window: drops, pickers, the account
// picker, the publish button against the real publisher, and the tag sets.
import assert from 'node:assert/strict';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { PNG, WEBM, account, sleep, startUi, uiHome, type Seed, type UiApp, type UiHome } from '../helpers/ui.js';

const seed = (): Seed => ({
  accounts: [
    account('c1', 'youtube', { name: '澄屿 Tube', group: '澄屿' }),
    account('c2', 'tiktok', { name: '澄屿 Tok', group: '澄屿、通用热门', env: { type: 'localchrome', browserName: 'Edge' } }),
    account('c3', 'instagram', { name: '澄屿 Gram', group: '澄屿', status: 'unknown' }),
    account('c4', 'x', { name: '澄屿 X', group: '澄屿', status: 'expired', expiredAt: 1 }),
    account('c5', 'facebook', { name: '澄屿 Book (停用)', group: '澄屿', enabled: false }),
    account('o1', 'douyin', { name: '旅行号', group: '旅行', env: { type: 'bitbrowser', browserId: 'w9', seq: 3 } }),
    account('o2', 'youtube', { name: '无分组', group: '' }),
  ],
  jobs: [],
  settings: { paused: true, tagSets: [{ name: '塔罗', tags: '塔罗 星座' }, { name: '运势', tags: '运势 每日' }], defaultTags: '默认一 默认二', defaultDesc: '默认文案', defaultLocation: '台湾' },
});

const setField = (app: UiApp, id: string, value: string) => app.fn(`(id, v) => { const f = document.getElementById(id); f.value = v;
  f.dispatchEvent(new Event('input', { bubbles: true })); f.dispatchEvent(new Event('change', { bubbles: true })); }`, id, value);
const summary = (app: UiApp) => app.ev<string>(`document.getElementById('goSummary').textContent`);
const rows = (app: UiApp) => app.ev<string[]>(`$$('#fileList .frow b').map((b) => b.textContent)`);
const jobsOf = async (h: UiHome, n: number) => {
  for (let i = 0; i < 60 && (h.readData().jobs ?? []).length < n; i++) await sleep(100);
  return h.readData().jobs as any[];
};
const waitToast = (app: UiApp, text: string) => app.until(`document.getElementById('toast').textContent === ${JSON.stringify(text)} && !document.getElementById('toast').hidden`);

describe('publish screen', () => {
  test('drops: kinds and cases, batches, the 50-row cap, stray drops, and a batch cut to one', async (t) => {
    const h = uiHome(t, seed());
    const app = await startUi(t, h);
    const mp4 = [h.file('w/一.mp4'), h.file('w/二.MP4')];
    const jpg = [h.file('w/a.jpg'), h.file('w/b.JPEG'), h.file('w/c.png', PNG)];
    await app.drop([...jpg.slice(0, 2), mp4[0], jpg[2], mp4[1]]);
    await app.until(`files.length === 2`);
    assert.deepEqual(await rows(app), ['一.mp4', '二.MP4']);
    assert.deepEqual(await app.ev(`[mode, document.querySelector('#fileList .ffoot span').textContent, document.getElementById('gapBox').hidden,
      document.getElementById('fTitle').disabled, document.getElementById('fTitle').placeholder, document.getElementById('dropPrompt').hidden]`),
    ['batch', '批量：2 个视频，每个视频单独发布', false, true, '批量发布时每个视频自动用自己的文件名做标题', true]);
    assert.equal(await summary(app), '2 个视频 → 0 个账号');
    assert.equal(await app.ev(`document.getElementById('goBtn').disabled`), true);

    // Neither kind: an error toast, and the chosen files stay.
    await app.drop([h.file('w/notes.TXT', 'x')]);
    await waitToast(app, '不支持这种文件');
    assert.deepEqual(await app.toast(), { text: '不支持这种文件', error: true });
    assert.deepEqual(await rows(app), ['一.mp4', '二.MP4']);

    // The zone is marked while a file is over it, also over its own children; a drop elsewhere keeps the page.
    await app.ev(`window.keep = 42`);
    const data = { items: [], files: [mp4[0]], dragOperationsMask: 1 };
    const at = await app.ev<any>(`(() => { const z = document.getElementById('drop').getBoundingClientRect(); const b = document.querySelector('#fileList .frow video').getBoundingClientRect();
      return { zx: z.x + 8, zy: z.y + 8, bx: b.x + 5, by: b.y + 5 }; })()`);
    const over = () => app.ev<boolean>(`document.getElementById('drop').classList.contains('over')`);
    await app.page.send('Input.dispatchDragEvent', { type: 'dragEnter', x: at.zx, y: at.zy, data });
    await app.page.send('Input.dispatchDragEvent', { type: 'dragOver', x: at.zx, y: at.zy, data });
    assert.equal(await over(), true);
    await app.page.send('Input.dispatchDragEvent', { type: 'dragOver', x: at.bx, y: at.by, data });
    assert.equal(await over(), true);
    await app.page.send('Input.dispatchDragEvent', { type: 'dragOver', x: 60, y: 420, data });
    assert.equal(await over(), false);
    await app.page.send('Input.dispatchDragEvent', { type: 'drop', x: 60, y: 420, data });
    await sleep(500);
    assert.deepEqual([await app.ev(`window.keep`), await rows(app)], [42, ['一.mp4', '二.MP4']]);

    // 51 videos: 50 rows and one count line.
    const many = Array.from({ length: 51 }, (_, i) => h.file(`many/v${String(i).padStart(2, '0')}.webm`));
    await app.drop(many);
    await app.until(`files.length === 51`);
    assert.deepEqual(await app.ev(`[$$('#fileList .frow').length, document.querySelector('#fileList .more').textContent]`), [50, '…共 51 个视频']);

    // A real video's row: a muted preview of the frame at 1 s that loads through the gate.
    const real = h.file("w/片 a#1'&.webm", WEBM);
    const three = [real, h.file('w/b2.mov'), h.file('w/c3.mkv')];
    await app.drop(three);
    await app.until(`files.length === 3`);
    assert.deepEqual(await app.ev(`(() => { const v = document.querySelector('#fileList video'); return [v.muted, v.getAttribute('preload'), v.getAttribute('src').endsWith('.webm#t=1')]; })()`), [true, 'metadata', true]);
    await app.until(`document.querySelector('#fileList video').readyState >= 1`);
    await app.click('#accList .acc[data-id="c1"]');
    await app.click('#accList .acc[data-id="c2"]');
    await app.shot('publish-batch');

    // "✕" twice: one file, still a batch; the title comes back, the interval goes, and a video job is sent.
    await app.click('#fileList [data-rm="2"]');
    await app.click('#fileList [data-rm="1"]');
    assert.deepEqual(await app.ev(`[mode, files.length, document.getElementById('fTitle').disabled, document.getElementById('gapBox').hidden,
      document.querySelector('#fileList .ffoot span').textContent, document.getElementById('fTitle').placeholder]`),
    ['batch', 1, false, true, '批量：1 个视频，每个视频单独发布', "默认：片 a#1'&"]);
    assert.match(await summary(app), /^1 个视频 → 2 个账号/);
    await app.click('#goBtn');
    const [job] = await jobsOf(h, 1);
    assert.deepEqual([job.type, job.files, job.title], ['video', [real], "片 a#1'&"]);
    await app.until(`current === 'jobs'`);
    assert.deepEqual(app.errors, []);
  });

  test('pickers: each button\'s filter and multiple choice, a cancel, and no desktop', async (t) => {
    const h = uiHome(t, seed());
    let app = await startUi(t, h);
    const v = h.file('p/一.mp4', 'x'), w = h.file('p/二.webm'), i1 = h.file('p/a.png', PNG), i2 = h.file('p/b.gif');
    const cases: [string, string[], string, string[], string][] = [
      ['#pickVideo', [v], 'video', ['一.mp4'], '视频 | '],
      ['#pickImages', [i1, i2], 'images', [], '图片 | '],
      ['#pickBatch', [v, w], 'batch', ['一.mp4', '二.webm'], '视频 | '],
      ['#pickBatch', [w], 'video', ['二.webm'], '视频 | '],
    ];
    for (const [button, answer, wantMode, wantRows, filter] of cases) {
      h.zenity(answer);
      const before = h.shims.calls('zenity').length;
      await app.click(button);
      await app.until(`files.length === ${answer.length} && mode === ${JSON.stringify(wantMode)} && files[0].path === ${JSON.stringify(answer[0])}`);
      if (wantMode === 'images') {
        assert.equal(await app.ev(`document.querySelector('#fileList .fhead span').textContent`), '图文：2 张图片');
        assert.equal(await app.ev(`$$('#fileList .thumbs img').length`), 2);
        await app.until(`document.querySelector('#fileList .thumbs img').complete && document.querySelector('#fileList .thumbs img').naturalWidth === 1`);
        assert.equal(await summary(app), '图文（2 张图） → 0 个账号');
        await app.shot('publish-images');
      } else assert.deepEqual(await rows(app), wantRows);
      const args = h.shims.calls('zenity')[before];
      const f = args.find((a) => a.startsWith('--file-filter='))!;
      assert.ok(f.startsWith('--file-filter=' + filter), f);
      assert.ok(f.includes(wantMode === 'images' ? '*.jpg *.JPG' : '*.mp4 *.MP4'), f);
      assert.equal(args.includes('--multiple'), button !== '#pickVideo', button);
    }
    // A cancel (exit 1) changes nothing.
    h.zenity([], 1);
    await app.click('#pickVideo');
    await sleep(500);
    assert.deepEqual([await app.ev('files.length'), await app.ev('mode'), await app.toast()], [1, 'video', null]);
    assert.deepEqual(app.errors, []);
    await app.stop();

    // Without a desktop the picker refuses in a toast and the files stay.
    app = await startUi(t, h, { display: false });
    await app.drop([v]);
    await app.until('files.length === 1');
    await app.click('#pickImages');
    await waitToast(app, '没有图形桌面，无法打开文件选择窗口');
    assert.deepEqual([await app.toast(), await app.ev('files.length'), await app.ev('mode')], [{ text: '没有图形桌面，无法打开文件选择窗口', error: true }, 1, 'video']);
    assert.deepEqual(app.errors, []);
  });

  test('quick groups, the summary, and publishing one video to them', async (t) => {
    const h = uiHome(t, seed());
    const app = await startUi(t, h);
    assert.deepEqual(await app.ev(`$$('#quickGroups .qg').map((b) => [b.textContent, b.title])`), [
      ['发到【澄屿】3/4 个号可发', '一键选中【澄屿】里所有已登录的账号'],
      ['发到【通用热门】1/1 个号可发', '一键选中【通用热门】里所有已登录的账号'],
      ['发到【旅行】1/1 个号可发', '一键选中【旅行】里所有已登录的账号'],
    ]);
    assert.equal(await app.ev(`document.querySelector('#quickGroups .qlabel').textContent`), '按领域一键选全部矩阵号：');
    assert.deepEqual(await app.ev(`$$('#grpChips .chip').map((c) => c.textContent)`), ['全部分组', '澄屿', '通用热门', '旅行', '未分组']);
    assert.deepEqual(await app.ev(`$$('#pfChips .chip').map((c) => c.textContent)`),
      ['全部平台', 'YouTube 0/2', 'TikTok 0/1', 'Instagram 0/1', 'X (Twitter) 0/1', 'Facebook 0/1', '抖音 0/1']);
    await app.click('#quickGroups [data-qg="澄屿"]');
    await waitToast(app, '已选中【澄屿】的 3 个账号（需要重新登录的号已自动跳过）');
    assert.deepEqual(await app.ev(`[[...picked].sort(), domain, grpFilter, $$('#accList .acc').map((r) => r.dataset.id), $$('#grpChips .chip.on').map((c) => c.textContent)]`),
      [['c1', 'c2', 'c3'], '澄屿', '澄屿', ['c1', 'c2', 'c3', 'c4', 'c5'], ['澄屿']]);
    assert.deepEqual(await app.ev(`$$('#accList .acc').map((r) => [r.querySelector('.dot').className, r.querySelector('.dot').title, r.querySelector('.env').textContent])`), [
      ['dot ok', '已登录', '内置'], ['dot ok', '已登录', '本机·Edge'], ['dot unknown', '未检测', '内置'], ['dot expired', '需重新登录', '内置'], ['dot ok', '已登录', '内置'],
    ]);
    assert.equal(await app.ev(`document.getElementById('goBtn').textContent`), '🚀 一键发布到 3 个账号');
    assert.equal(await summary(app), '请先选择作品');

    const video = h.file('作品/通用/今日 塔罗.mp4', 'x');
    await app.drop([video]);
    await app.until('files.length === 1');
    assert.equal(await summary(app), '1 个视频 → 3 个账号（领域【澄屿】【通用热门】）');
    // A hand tick keeps the quick group as the work's groups; "全不选" clears it.
    await app.click('#accList .acc[data-id="c5"]');
    assert.equal(await summary(app), '1 个视频 → 4 个账号（领域【澄屿】【通用热门】）');
    await app.click('#accList .acc[data-id="c5"]');
    assert.equal(await app.ev('domain'), '澄屿');

    // A time in the past is refused before any request; 30 s back is accepted later.
    const local = (ms: number) => app.fn<string>(`(ms) => { const d = new Date(ms); const p = (n) => String(n).padStart(2, '0');
      return d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate()) + 'T' + p(d.getHours()) + ':' + p(d.getMinutes()) + ':' + p(d.getSeconds()); }`, ms);
    await setField(app, 'fWhen', 'at');
    assert.equal(await app.ev(`document.getElementById('atBox').hidden`), false);
    await app.click('#goBtn');
    await waitToast(app, '请选择定时发布的时间');
    await setField(app, 'fAt', await local(Date.now() - 61_000));
    await app.click('#goBtn');
    await waitToast(app, '定时时间已经过去了');
    assert.deepEqual([(h.readData().jobs ?? []).length, await app.ev(`document.getElementById('goBtn').disabled`)], [0, false]);

    // Publish: fields and defaults; a double click makes one job.
    await setField(app, 'fTitle', '');
    await setField(app, 'fDesc', '  ');
    await setField(app, 'fTags', '#塔罗, 星座');
    await setField(app, 'fLoc', ' Monaco ');
    await setField(app, 'fVis', 'private');
    const at = Date.now() - 30_000;
    await setField(app, 'fAt', await local(at));
    await app.ev(`(() => { const b = document.getElementById('goBtn'); b.click(); b.click(); })()`);
    await waitToast(app, '已开始发布到 3 个账号');
    await app.until(`current === 'jobs' && !document.getElementById('page-jobs').hidden`);
    assert.deepEqual(await app.ev(`[files.length, document.getElementById('fTitle').value, document.getElementById('fDesc').value, document.getElementById('fTags').value,
      document.getElementById('fLoc').value, [...picked].sort()]`), [0, '', '', '#塔罗, 星座', ' Monaco ', ['c1', 'c2', 'c3']]);
    await sleep(800);
    const jobs = await jobsOf(h, 1);
    assert.equal(jobs.length, 1);
    const j = jobs[0];
    assert.deepEqual([j.source, j.title, j.type, j.files, j.desc, j.tags, j.location, j.visibility, j.groups, j.targets.map((x: any) => x.accountId)],
      ['手动', '今日 塔罗', 'video', [video], '默认文案', ['塔罗', '星座'], 'Monaco', 'private', ['澄屿', '通用热门'], ['c1', 'c2', 'c3']]);
    assert.ok(Math.abs(j.scheduleAt - Math.floor(at / 1000) * 1000) < 1000);
    const line = '新建发布任务「今日 塔罗」→ 3 个账号（来源：手动）';
    await app.until(`document.getElementById('conPane').textContent.includes(${JSON.stringify(line)})`);
    assert.ok(h.dayLog().includes(line));

    // Blanks-only tags send none; an exactly empty field sends the defaults. A deleted file is refused and everything stays.
    await app.ev(`go('publish')`);
    await setField(app, 'fWhen', 'now');
    for (const [tags, want] of [['  , ', []], ['', ['默认一', '默认二']]] as const) {
      const n = (h.readData().jobs ?? []).length;
      await app.drop([video]);
      await app.until('files.length === 1');
      await setField(app, 'fTags', tags);
      await app.click('#goBtn');
      const all = await jobsOf(h, n + 1);
      assert.deepEqual([all.length, all[0].tags, all[0].location, all[0].scheduleAt], [n + 1, want, 'Monaco', 0], JSON.stringify(tags));
      await app.ev(`go('publish')`);
    }
    const gone = h.file('作品/gone.mp4', 'x');
    await app.drop([gone]);
    await app.until('files.length === 1');
    rmSync(gone);
    await app.click('#goBtn');
    await waitToast(app, '文件不存在：' + gone);
    assert.deepEqual(await app.toast(), { text: '文件不存在：' + gone, error: true });
    assert.deepEqual(await app.ev(`[files.length, [...picked].sort(), document.getElementById('goBtn').disabled, current]`), [1, ['c1', 'c2', 'c3'], false, 'publish']);
    assert.equal(h.readData().jobs.length, 3);
    assert.deepEqual(app.errors, []);
  });

  test('batches: spaced times and file-name titles; a missing file makes no job', async (t) => {
    const h = uiHome(t, seed());
    const app = await startUi(t, h);
    await app.click('#accList .acc[data-id="o1"]');
    const three = [h.file('b/第一.mp4', 'x'), h.file('b/第二.mp4', 'x'), h.file('b/第三.mp4', 'x')];
    await app.drop(three);
    await app.until('files.length === 3');
    await setField(app, 'fGap', '10');
    await setField(app, 'fTags', '批量');

    // The second file goes missing: the error names it, no job is made, and the files stay.
    renameSync(three[1], three[1] + '.away');
    await app.click('#goBtn');
    await waitToast(app, '文件不存在：' + three[1]);
    await sleep(300);
    assert.deepEqual([(h.readData().jobs ?? []).length, await app.ev('files.length'), await app.ev(`document.getElementById('goBtn').disabled`)], [0, 3, false]);

    renameSync(three[1] + '.away', three[1]);
    const t0 = Date.now();
    await app.click('#goBtn');
    await waitToast(app, '已创建 3 个发布任务');
    const jobs = (await jobsOf(h, 3)).slice().reverse();
    assert.equal(jobs.length, 3);
    assert.deepEqual(jobs.map((j) => j.title), ['第一', '第二', '第三']);
    jobs.forEach((j, i) => assert.ok(Math.abs(j.scheduleAt - (t0 + i * 600_000)) < 2000, `${i}: ${j.scheduleAt - t0}`));
    assert.deepEqual(jobs.map((j) => j.tags), [['批量'], ['批量'], ['批量']]);
    assert.deepEqual(await app.ev(`[files.length, current]`), [0, 'jobs']);

    // A negative interval counts as none: every job at once.
    await app.ev(`go('publish')`);
    await app.drop(three.slice(0, 2));
    await app.until('files.length === 2');
    await setField(app, 'fGap', '-5');
    await app.click('#goBtn');
    const more = await jobsOf(h, 5);
    assert.deepEqual(more.slice(0, 2).map((j) => j.scheduleAt), [0, 0]);
    assert.deepEqual(app.errors, []);
  });

  test('tag sets: toggle, save and replace, delete with the question answered both ways; ticks of removed accounts', async (t) => {
    const h = uiHome(t, seed());
    let app = await startUi(t, h);
    const chips = () => app.ev<string[]>(`$$('#tagSets .tset').map((c) => c.firstChild.textContent + '|' + c.title)`);
    assert.deepEqual(await chips(), ['＋ 塔罗|#塔罗 #星座', '＋ 运势|#运势 #每日']);
    assert.equal(await app.ev(`document.querySelector('#tagSets .lbl').textContent`), '常用：');
    await setField(app, 'fTags', '星座 爱情');
    await app.click('#tagSets .tset[data-i="0"]');
    assert.equal(await app.ev(`document.getElementById('fTags').value`), '星座 爱情 塔罗');
    assert.deepEqual(await chips(), ['✓ 塔罗|#塔罗 #星座', '＋ 运势|#运势 #每日']);
    await app.click('#tagSets .tset[data-i="0"]');
    assert.equal(await app.ev(`document.getElementById('fTags').value`), '爱情');
    await app.click('#tagSets .tset[data-i="0"]');
    assert.equal(await app.ev(`document.getElementById('fTags').value`), '爱情 塔罗 星座');
    assert.equal(await app.ev(`localStorage.getItem('lastTags')`), '爱情 塔罗 星座');

    // Save: the dialog's fields, an empty tag field refused under the dialog, then a name that exists replaces and moves last.
    await app.click('#tagSets [data-save]');
    assert.deepEqual(await app.ev(`[document.querySelector('#mbox h3').textContent, document.getElementById('tsName').value, document.getElementById('tsTags').value]`),
      ['保存常用话题标签', '爱情 塔罗', '爱情 塔罗 星座']);
    await setField(app, 'tsTags', ' , ');
    await app.click('#mOk');
    await waitToast(app, '标签不能为空');
    await app.shot('tagset-dialog-error');
    await setField(app, 'tsTags', '#新 塔罗');
    await setField(app, 'tsName', ' 塔罗 ');
    await app.click('#mOk');
    await waitToast(app, '已保存。以后点一下「塔罗」就能加上');
    assert.equal(await app.ev(`document.getElementById('mask').hidden`), true);
    assert.deepEqual(await chips(), ['＋ 运势|#运势 #每日', '＋ 塔罗|#新 #塔罗']);
    const sets = async (want: unknown) => {
      for (let i = 0; i < 50 && JSON.stringify(h.readData().settings.tagSets) !== JSON.stringify(want); i++) await sleep(100);
      return h.readData().settings.tagSets;
    };
    const saved = [{ name: '运势', tags: '运势 每日' }, { name: '塔罗', tags: '新 塔罗' }];
    assert.deepEqual(await sets(saved), saved);

    // Nothing typed: saving is refused.
    await app.click('#tagSets [data-clear]');
    assert.equal(await app.ev(`document.getElementById('fTags').value`), '');
    await app.click('#tagSets [data-save]');
    await waitToast(app, '先在上面输入话题标签，再点「存为常用」');
    assert.equal(await app.ev(`document.getElementById('mask').hidden`), true);

    // Delete: "no" keeps the set, "yes" removes it.
    app.confirmAnswer = false;
    await app.click('#tagSets .tset[data-i="0"] .del');
    assert.deepEqual(app.questions, ['删除常用标签组「运势」？']);
    assert.equal((await chips()).length, 2);
    app.confirmAnswer = true;
    await app.click('#tagSets .tset[data-i="0"] .del');
    await app.until(`$$('#tagSets .tset').length === 1`);
    assert.deepEqual(await sets(saved.slice(1)), saved.slice(1));

    // Ticks of an account removed between runs are dropped and never sent.
    await app.click('#accList .acc[data-id="c1"]');
    await app.click('#accList .acc[data-id="o2"]');
    assert.deepEqual(app.errors, []);
    await app.stop();
    const doc = h.readData();
    doc.accounts = doc.accounts.filter((a: any) => a.id !== 'o2');
    writeFileSync(`${h.data}/data.json`, JSON.stringify(doc));
    app = await startUi(t, h);
    assert.deepEqual(await app.ev(`[...picked].sort()`), ['c1', 'o2']);
    assert.equal(await app.ev(`document.getElementById('goBtn').textContent`), '🚀 一键发布到 1 个账号');
    await app.drop([h.file('x/v.mp4', 'x')]);
    await app.until('files.length === 1');
    await app.click('#goBtn');
    const [job] = await jobsOf(h, 1);
    assert.deepEqual(job.targets.map((x: any) => x.accountId), ['c1']);
    await app.click('[data-page="publish"]');
    await app.click('#accList .acc[data-id="c2"]');
    assert.equal(await app.ev(`localStorage.getItem('picked')`), '["c1","c2"]');

    // A narrow window shows one column.
    await app.page.send('Emulation.setDeviceMetricsOverride', { width: 1120, height: 800, deviceScaleFactor: 1, mobile: false });
    assert.equal((await app.ev<string>(`getComputedStyle(document.querySelector('.cols')).gridTemplateColumns`)).split(' ').length, 1);
    await app.shot('publish-1120');
    await app.page.send('Emulation.clearDeviceMetricsOverride');
    assert.equal((await app.ev<string>(`getComputedStyle(document.querySelector('.cols')).gridTemplateColumns`)).split(' ').length, 2);
    assert.deepEqual(app.errors, []);
  });
});
