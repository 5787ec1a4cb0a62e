// Hostile text in every data field reaches both screens as text: no element,
// no handler and no CSP violation comes from it, also after pushed redraws.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { WEBM, account, job, sleep, startUi, target, uiHome } from '../helpers/ui.js';

const NAME = '<img src=x onerror="window.__x=1">';
const GROUP = '"><b>';
const TITLE = '<script>window.__x=2</script>&amp;';
const MSG = "<img src=x onerror='window.__x=3'>";
const LOG = '<b onmouseover=window.__x=4>log</b>';
const STATUS = '<i>odd</i>';
const SOURCE = '<u>来源</u>';
const URL = 'https://e.com/"><img src=x onerror=window.__x=5>';
const BROWSER = '<svg onload=window.__x=6>';
const SET = { name: '<b>组</b>', tags: '<i>t</i> "q"' };
const LOC = '"><img src=x onerror=window.__x=7>';
const UPDATE = '<img src=x onerror=window.__x=8>';

// Elements that only the hostile text could have made.
const FOREIGN = `document.querySelectorAll('img:not([src^="file:"]):not([src="icon.png"]), svg, u, script:not([src]), i:not(.ring), [onerror], [onload], [onmouseover]').length`;

describe('escaping', () => {
  test('every text from data shows literally on both screens and after push redraws', async (t) => {
    const h = uiHome(t, {
      accounts: [
        account('h1', 'youtube', { name: NAME, group: GROUP, env: { type: 'localchrome', browserName: BROWSER } }),
        account('h2', 'tiktok', { name: 'plain', group: '澄屿' }),
      ],
      jobs: [job('e1', [
        target('h1', 'youtube', { accName: NAME, status: 'failed', msg: MSG, logs: [LOG, LOG], url: URL }),
        target('h2', 'tiktok', { accName: 'plain', status: STATUS, msg: STATUS }),
      ], { title: TITLE, source: SOURCE })],
      settings: { paused: false, tagSets: [SET] },
    });
    const app = await startUi(t, h);
    const file = h.file(`hostile/a'"<b>&.webm`, WEBM);
    await app.drop([file]);
    await app.until('files.length === 1');
    await app.fn(`(v) => { const f = document.getElementById('fLoc'); f.value = v; f.dispatchEvent(new Event('input', { bubbles: true })); }`, LOC);
    await app.fn(`(v) => { const f = document.getElementById('fTags'); f.value = v; f.dispatchEvent(new Event('input', { bubbles: true })); }`, SET.tags);
    await app.fn(`(v) => showUpdate({ text: v })`, UPDATE);
    await app.click('#accList .acc[data-id="h1"]');
    await sleep(400);

    const publish = () => app.ev<any>(`(() => { const r = document.querySelector('#accList .acc[data-id="h1"]');
      return { name: r.querySelector('.aname').textContent, env: r.querySelector('.env').textContent,
        quick: $$('#quickGroups .qg').map((b) => [b.dataset.qg, b.title]), chips: $$('#grpChips .chip').map((c) => [c.dataset.grp, c.textContent]),
        file: document.querySelector('#fileList .frow b').textContent, src: document.querySelector('#fileList video').getAttribute('src'),
        set: document.querySelector('#tagSets .tset').firstChild.textContent, tip: document.querySelector('#tagSets .tset').title,
        upd: document.getElementById('updLine').textContent, loc: document.getElementById('fLoc').value, foreign: ${FOREIGN} }; })()`);
    const want = {
      name: NAME + ' · ' + GROUP, env: '本机·' + BROWSER,
      quick: [['澄屿', '一键选中【澄屿】里所有已登录的账号'], [GROUP, '一键选中【' + GROUP + '】里所有已登录的账号']],
      chips: [['', '全部分组'], [GROUP, GROUP], ['澄屿', '澄屿']],
      file: `a'"<b>&.webm`, src: 'file:///' + encodeURI(file.slice(1)).replace(/#/g, '%23').replace(/\?/g, '%3F') + '#t=1',
      set: '✓ ' + SET.name, tip: '#<i>t</i> #"q"', upd: '🔄 ' + UPDATE, loc: LOC, foreign: 0,
    };
    assert.deepEqual(await publish(), want);
    await app.until(`document.querySelector('#fileList video').readyState >= 1`);
    await app.shot('hostile-publish');

    // Pushed snapshots redraw the picker; the texts stay text.
    await app.control({ op: 'settings', patch: { paused: true } });
    await app.until(`document.getElementById('pauseBtn').textContent === '▶ 继续发布'`);
    assert.deepEqual(await publish(), want);

    await app.click('[data-page="jobs"]');
    await app.until(`!!document.querySelector('.jcard[data-job="e1"]')`);
    await app.click('.jcard[data-job="e1"] .jhead');
    const jobs = () => app.ev<any>(`(() => { const c = document.querySelector('.jcard[data-job="e1"]');
      return { title: c.querySelector('.jtitle b').textContent, meta: c.querySelector('.jtitle small').textContent,
        rows: $$('.trow', c).map((r) => [r.querySelector('.tname').textContent, r.querySelector('.pill').textContent, r.querySelector('.pill').className,
          r.querySelector('.tmsg').firstChild ? r.querySelector('.tmsg').firstChild.textContent : '', (r.querySelector('.tlog') || {}).textContent]),
        url: c.querySelector('a.view').dataset.url, hrefs: $$('#jobList [href]').length, foreign: ${FOREIGN} }; })()`);
    const wantJobs = {
      title: TITLE, meta: '3-05 09:07 · ' + SOURCE + ' · 公开 · 2 个账号',
      rows: [[NAME, '失败', 'pill failed', MSG + ' ', LOG + '\n' + LOG], ['plain', STATUS, 'pill ', STATUS, null]],
      url: URL, hrefs: 0, foreign: 0,
    };
    assert.deepEqual(await jobs(), wantJobs);
    await app.click('.jcard[data-job="e1"] .trow[data-acc="h1"] [data-act="log"]');
    await app.control({ op: 'target', jobId: 'e1', accountId: 'h2', patch: { msg: MSG + STATUS } });
    await app.until(`document.querySelector('.jcard[data-job="e1"] .trow[data-acc="h2"] .tmsg').textContent === ${JSON.stringify(MSG + STATUS)}`);
    wantJobs.rows[1][3] = MSG + STATUS;
    assert.deepEqual(await jobs(), wantJobs);
    await app.shot('hostile-jobs');

    assert.equal(await app.ev('window.__x'), undefined);
    assert.deepEqual(app.errors, []);
  });
});
