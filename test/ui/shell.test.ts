// The page's frame in the real main window: helpers, console, toast, dialog,
// group chips, language, theme, pause, storage across a real restart.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fromPath, groupsOf } from '../../src/groups.js';
import { PNG, ROOT, TZ, WEBM, account, sleep, startUi, uiBrowserArgs, uiHome, type Seed } from '../helpers/ui.js';

const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;

const seed = (): Seed => ({
  accounts: [
    account('a1', 'youtube', { name: 'Tube One', group: 'a、b', status: 'ok' }),
    account('a2', 'tiktok', { name: 'Tok Two', group: 'c', status: 'expired', env: { type: 'localchrome', browserName: 'Edge', proxy: '1.2.3.4:80' } }),
    account('a3', 'x', { name: 'X Three', group: '', status: 'unknown', env: { type: 'bitbrowser', browserId: 'w1', seq: 7 } }),
  ],
  jobs: [],
  settings: { paused: true, tagSets: [{ name: '塔罗', tags: '塔罗 星座' }], defaultTags: '默认' },
});

describe('page frame', () => {
  test('no accounts: the accounts screen first; helpers, console, toast and dialog', async (t) => {
    const h = uiHome(t, null);
    const app = await startUi(t, h);
    await app.until(`!document.getElementById('page-accounts').hidden`);
    assert.deepEqual(await app.ev(`[document.getElementById('badgeAcc').textContent, document.getElementById('badgeAcc').hidden,
      document.getElementById('badgeJobs').hidden, document.querySelector('[data-page].on').dataset.page, document.title,
      document.getElementById('updLine').textContent, $$('[data-page]').length]`),
    ['0', false, true, 'accounts', 'Tarvelo v' + VERSION, '🔄 开发模式，不检查升级', 6]);
    assert.equal(await app.ev(`!document.getElementById('noAccHint').hidden`), true);
    assert.equal(typeof app.browserPid, 'number');
    const args = uiBrowserArgs(h) ?? [];
    assert.ok(args.includes('--remote-debugging-port=0'));
    assert.deepEqual(args.filter((a) => a.startsWith('--remote-allow-origins')), []);

    // One table of the helpers, evaluated in the page.
    const cases: [string, unknown][] = [
      ['fmtSize(999999)', '1000 KB'], ['fmtSize(1000000)', '1000 KB'], ['fmtSize(1500000)', '1.5 MB'],
      ['fmtSize(1000000000)', '1000.0 MB'], ['fmtSize(2500000000)', '2.50 GB'], ['fmtSize(0)', '0 KB'],
      ['fmtTime(0)', ''], ['fmtTime()', ''], ['fmtTime(new Date(2026, 2, 5, 9, 7).getTime())', '3-05 09:07'],
      ['fileUrl("C:\\\\视频\\\\a#1 b?.mp4")', 'file:///C:/%E8%A7%86%E9%A2%91/a%231%20b%3F.mp4'],
      ['fileUrl("/home/u/a\'&b.webm")', "file:///home/u/a'&b.webm"],
      ['esc()', ''], ['esc(null)', ''], [`esc('a"b\\'c<&>')`, 'a&quot;b&#39;c&lt;&amp;&gt;'],
      ['splitTags("#a, b、c，#d  e")', ['a', 'b', 'c', 'd', 'e']], ['splitTags(" ,#、 ")', []],
      ['gsplit("a、b,c，d;e；f|g/h i")', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i']], ['gsplit(7)', []],
      ['pathGroups("C:\\\\作品\\\\澄屿最新\\\\通用\\\\a.mp4")', ['通用热门']],
      ['pathGroups("/x/点赞最多 Morven/a.mp4")', ['通用热门', 'Morvenhall']], ['pathGroups("/澄屿.mp4")', []],
      ['envTag({ env: { type: "bitbrowser", seq: 12 } })', '<span class="env">比特 #12</span>'],
      ['envTag({ env: { type: "localchrome", browserName: "Edge", proxy: "******" } })', '<span class="env">本机·Edge·代理</span>'],
      ['envTag({ env: { type: "localchrome", browserKey: "brave" } })', '<span class="env">本机·brave</span>'],
      ['envTag({ env: { type: "localchrome" } })', '<span class="env">本机·Chrome</span>'],
      ['envTag({ env: { proxy: "h:1" } })', '<span class="env">内置·代理</span>'], ['envTag({})', '<span class="env">内置</span>'],
      ['pfBadge("<b>")', '<span class="pf" style="background:#666;color:#fff" title="&lt;b&gt;">&lt;b&gt;</span>'],
      ['t("⏸ 暂停发布")', '⏸ 暂停发布'], ['allGroups()', ['澄屿', '通用热门', 'Morvenhall']],
      // Nothing given leaves the line as the running updater drew it.
      ['(showUpdate(), document.getElementById("updLine").textContent)', '🔄 开发模式，不检查升级'],
      ['(showUpdate({ state: "dev" }), document.getElementById("updLine").textContent)', '🔄 开发模式'],
      ['(showUpdate({ state: "dev", text: "<新版本>" }), document.getElementById("updLine").textContent)', '🔄 <新版本>'],
      ['(showUpdate({}), document.getElementById("updLine").textContent)', ''],
    ];
    const got = await app.ev<unknown[]>(`[${cases.map(([e]) => e).join(',\n')}]`);
    cases.forEach(([e, want], i) => assert.deepEqual(got[i], want, e));
    const xRow = await app.ev<any>(`pfInfo('x')`);
    assert.equal(await app.ev(`pfBadge('x')`), `<span class="pf" style="background:${xRow.color};color:${xRow.fg ?? '#111'}" title="${xRow.name}">${xRow.short}</span>`);

    // The page's copies of the group rules answer as the main process's do.
    const known = ['澄屿', '通用热门', 'Morvenhall'];
    const paths = ['C:\\作品\\澄屿最新\\通用\\a.mp4', '/a/Morven 通用/b/c.mp4', 'D:/x/y.mp4', '/通用热门/澄屿/v.webm', 'a.mp4', '\\\\srv\\点赞最多\\z.mov'];
    const texts = ['a、b', ' a , b ;c', 'x|y/z  w', '', '、、', '通用热门，澄屿'];
    const page = await app.ev<{ p: string[][]; g: string[][] }>(`({ p: ${JSON.stringify(paths)}.map(pathGroups), g: ${JSON.stringify(texts)}.map(gsplit) })`);
    assert.deepEqual(page.p, paths.map((p) => fromPath(p, known)));
    assert.deepEqual(page.g, texts.map((g) => groupsOf({ group: g })));

    // A Linux path's preview loads through the window's gate, odd characters and all.
    const media = h.file("media dir/a#1 b?'&.webm", WEBM);
    assert.equal(await app.fn(`(p) => new Promise((r) => { const v = document.createElement('video'); v.muted = true; v.preload = 'metadata';
      v.onloadedmetadata = () => { v.remove(); r('loaded'); }; v.onerror = () => r('failed'); v.src = fileUrl(p) + '#t=1'; document.body.append(v); })`, media), 'loaded');

    // Navigating the window to a media file keeps the program's page; the same file still loads inside it.
    const png = h.file('media dir/pic.png', PNG);
    await app.ev('window.keep = 42');
    for (const f of [png, media]) {
      await app.page.send('Page.navigate', { url: pathToFileURL(f).href }).catch(() => {});
      await sleep(300);
      assert.deepEqual(await app.ev(`[window.keep, location.href.endsWith('ui/index.html'), typeof tl]`), [42, true, 'object'], f);
    }
    assert.equal(await app.fn(`(p) => new Promise((r) => { const i = new Image(); i.onload = () => r(i.naturalWidth); i.onerror = () => r(0); i.src = fileUrl(p); })`, png), 1);

    // safe: the bare sentence in an error toast, nothing for the caller.
    assert.deepEqual(await app.ev(`safe(() => Promise.reject(new Error("Error invoking remote method 'api': Error: 账号不存在"))).then((v) => [v === undefined, document.getElementById('toast').textContent])`),
      [true, '账号不存在']);
    assert.deepEqual(await app.toast(), { text: '账号不存在', error: true });
    assert.deepEqual(await app.ev(`safe(() => tl.call('noSuchOp')).then(() => document.getElementById('toast').textContent)`), '未知操作 noSuchOp');

    // Console: the history, then a live line; the cut past 60,000 characters.
    const con = () => app.ev<string>(`document.getElementById('conPane').textContent`);
    assert.match(await con(), /Tarvelo v\d+\.\d+\.\d+ 启动/);
    assert.equal(await app.ev(`getComputedStyle(document.getElementById('conPane')).display`), 'none');
    await app.ev(`tl.call('createJob', {}).catch(() => 0)`);
    await app.until(`document.getElementById('conPane').textContent.includes('操作失败 createJob: 请先选择视频或图片')`);
    assert.ok((await con()).indexOf('启动') < (await con()).indexOf('操作失败 createJob'));
    await app.click('#conBar');
    assert.deepEqual(await app.ev(`(() => { const p = document.getElementById('conPane'); return [getComputedStyle(p).height, p.scrollTop + p.clientHeight >= p.scrollHeight - 1]; })()`), ['200px', true]);
    await app.shot('console-open');
    const cut = await app.ev<[number, string, string]>(`(() => { const p = document.getElementById('conPane'); p.textContent = ''; addLog('x'.repeat(59999) + 'END');
      const a = p.textContent.length; p.textContent = ''; addLog('y'.repeat(60000)); return [a, p.textContent.slice(-4), p.textContent.length + ':' + p.textContent[0]]; })()`);
    assert.deepEqual(cut, [40000, 'yyy\n', '40000:y']);
    await app.click('#conBar');

    // Toasts: each replaces the last and restarts the hide; 3 s, or 6 s for an error. Timed by the page's own clock.
    await app.ev(`(() => { window.__hides = []; const b = document.getElementById('toast');
      new MutationObserver(() => { if (b.hidden) window.__hides.push(performance.now()); }).observe(b, { attributes: true, attributeFilter: ['hidden'] }); })()`);
    const t1 = await app.ev<number>(`(toast('一'), performance.now())`);
    await sleep(1500);
    const t2 = await app.ev<number>(`(toast('二', true), performance.now())`);
    assert.deepEqual(await app.toast(), { text: '二', error: true });
    await app.until('window.__hides.length === 1', 12000);
    const t3 = await app.ev<number>(`(toast('三'), performance.now())`);
    await app.until('window.__hides.length === 2', 12000);
    const hides = await app.ev<number[]>('window.__hides');
    assert.ok(t2 - t1 < 3000, 'the second toast came while the first showed');
    assert.ok(Math.abs(hides[0] - t2 - 6000) < 250, `error toast showed ${hides[0] - t2} ms`);
    assert.ok(Math.abs(hides[1] - t3 - 3000) < 250, `toast showed ${hides[1] - t3} ms`);

    // The dialog: a press inside that ends on the mask keeps it; a press on the mask closes it.
    await app.ev(`modal('<h3>问</h3><p class="hint">说明</p><div class="mfoot"><button id="mCancel">取消</button><button id="mOk" class="primary">好</button></div>')`);
    const box = await app.ev<{ x: number; y: number }>(`(() => { const r = document.getElementById('mbox').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + 20 }; })()`);
    const mouse = (type: string, x: number, y: number) => app.page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
    await mouse('mousePressed', box.x, box.y);
    await mouse('mouseMoved', 5, 5);
    await mouse('mouseReleased', 5, 5);
    assert.equal(await app.ev(`document.getElementById('mask').hidden`), false);
    await app.ev(`toast('在对话框上面', true)`);
    assert.equal(await app.ev(`document.elementFromPoint(innerWidth / 2, 30) === document.getElementById('toast') || document.getElementById('toast').contains(document.elementFromPoint(innerWidth / 2, 30))`), true);
    await mouse('mousePressed', 5, 5);
    await mouse('mouseReleased', 5, 5);
    assert.deepEqual(await app.ev(`[document.getElementById('mask').hidden, document.getElementById('mbox').innerHTML]`), [true, '']);
    await app.ev(`modal('<div class="mfoot"><button id="mCancel">关闭</button></div>')`);
    await app.click('#mCancel');
    assert.equal(await app.ev(`document.getElementById('mask').hidden`), true);

    assert.deepEqual(app.errors, []);
    assert.equal(await app.stop(), 0);
  });

  test('seeded: group chips, English, pushed pause, palettes, and storage across a restart', async (t) => {
    const h = uiHome(t, seed());
    let app = await startUi(t, h);
    const text = (id: string) => app.ev<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
    assert.deepEqual(await app.ev(`[document.getElementById('badgeAcc').textContent, document.querySelector('[data-page].on').dataset.page]`), ['3', 'publish']);

    // Group chips of a dialog field.
    await app.ev(`modal(groupField('gf', 'a, b', '账号分组'))`);
    assert.equal(await app.ev(`document.getElementById('gf').value`), 'a、b');
    assert.equal(await app.ev(`document.querySelector('#mbox label').textContent`), '账号分组（点一下选择，可以同时选几个；也可以输入新分组）');
    const chipsOn = () => app.ev<string[]>(`$$('#mbox .chip.on').map((c) => c.textContent)`);
    assert.deepEqual(await chipsOn(), ['a', 'b']);
    await app.click('#mbox .chip[data-g="c"]');
    assert.deepEqual([await app.ev(`document.getElementById('gf').value`), await chipsOn()], ['a、b、c', ['a', 'b', 'c']]);
    await app.click('#mbox .chip[data-g="a"]');
    assert.equal(await app.ev(`document.getElementById('gf').value`), 'b、c');
    await app.click('#mbox .chip[data-none]');
    assert.deepEqual([await app.ev(`document.getElementById('gf').value`), await chipsOn()], ['', ['不分组']]);
    await app.ev(`(() => { const f = document.getElementById('gf'); f.value = '澄屿 c'; f.dispatchEvent(new Event('input')); })()`);
    assert.deepEqual(await chipsOn(), ['澄屿', 'c']);
    assert.deepEqual(await app.ev(`$$('#grpList option').map((o) => o.value)`), ['澄屿', '通用热门', 'Morvenhall', 'a', 'b', 'c']);
    await app.ev('closeModal()');

    // English changes only the five labels, the pause button and the language button.
    const allText = `(() => { const b = document.body.cloneNode(true); b.querySelector('#langBtn').remove(); b.querySelectorAll('script').forEach((s) => s.remove()); return b.textContent; })()`;
    const zh = await app.ev<string>(allText);
    await app.click('#langBtn');
    assert.equal(await text('langBtn'), '中');
    let en = await app.ev<string>(allText);
    assert.notEqual(en, zh);
    for (const [e, c] of [['One-click Publish', '一键发布'], ['Tasks', '发布任务'], ['Accounts', '账号管理'], ['Auto-publish', '自动发布'], ['Settings', '设置'], ['▶ Resume', '▶ 继续发布']]) {
      assert.ok(en.includes(e), e);
      en = en.replace(e, c);
    }
    assert.equal(en, zh);
    await app.click('#langBtn');
    assert.equal(await app.ev<string>(allText), zh);
    assert.equal(await text('langBtn'), 'EN');

    // A pushed snapshot from outside the page redraws the pause button, both ways.
    const pause = () => app.ev<[string, boolean]>(`[document.getElementById('pauseBtn').textContent, document.getElementById('pauseBtn').classList.contains('primary')]`);
    assert.deepEqual(await pause(), ['▶ 继续发布', true]);
    await app.control({ op: 'settings', patch: { paused: false } });
    await app.until(`document.getElementById('pauseBtn').textContent === '⏸ 暂停发布'`);
    assert.deepEqual(await pause(), ['⏸ 暂停发布', false]);
    await app.control({ op: 'settings', patch: { paused: true } });
    await app.until(`document.getElementById('pauseBtn').textContent === '▶ 继续发布'`);
    assert.deepEqual(await pause(), ['▶ 继续发布', true]);

    // Palettes: the status colours of both themes, and the window's dark ground.
    const palette = `['--ok', '--err', '--warn', '--run', '--danger', '--accent', '--hl'].map((v) => getComputedStyle(document.documentElement).getPropertyValue(v).trim())
      .concat(getComputedStyle(document.body).backgroundColor)`;
    assert.deepEqual(await app.ev(palette), ['#35c75a', '#ef4444', '#f59e0b', '#e3b84a', '#fca5a5', '#d4af37', '#f3d06a', 'rgb(15, 12, 29)']);
    await app.ev(`applyTheme('sepia')`);
    assert.deepEqual([await app.ev(`document.documentElement.dataset.theme`), await text('themeBtn')], ['dark', '🌙 夜间']);
    await app.click('#themeBtn');
    assert.deepEqual(await app.ev(palette), ['#17803a', '#c42b2b', '#a86a00', '#8a6510', '#b42318', '#b8892a', '#8a6510', 'rgb(245, 243, 238)']);
    assert.equal(await text('themeBtn'), '☀ 白天');

    // The pause button saves the opposite: resume, then pause again.
    await app.click('#pauseBtn');
    await app.until(`document.getElementById('pauseBtn').textContent === '⏸ 暂停发布'`);
    await app.click('#pauseBtn');
    await app.until(`document.getElementById('pauseBtn').textContent === '▶ 继续发布'`);
    const stored = async (want: boolean) => {
      for (let i = 0; i < 50 && h.readData().settings.paused !== want; i++) await sleep(100);
      return h.readData().settings.paused;
    };
    assert.equal(await stored(true), true);

    // Ticks, tags and place; English too; then a real restart on the same home.
    await app.click('#accList .acc[data-id="a1"]');
    await app.click('#accList .acc[data-id="a3"]');
    await app.fn(`(v) => { const f = document.getElementById('fTags'); f.value = v; f.dispatchEvent(new Event('input', { bubbles: true })); }`, '塔罗 运势');
    await app.fn(`(v) => { const f = document.getElementById('fLoc'); f.value = v; f.dispatchEvent(new Event('input', { bubbles: true })); }`, 'Monaco');
    await app.click('#langBtn');
    assert.deepEqual(app.errors, []);
    assert.equal(await app.stop(), 0);

    app = await startUi(t, h);
    assert.deepEqual(await app.ev(`[document.documentElement.dataset.theme, document.getElementById('themeBtn').textContent,
      document.getElementById('pauseBtn').textContent, document.getElementById('pauseBtn').classList.contains('primary'), document.getElementById('langBtn').textContent,
      [...picked].sort(), $$('#accList .acc.on').map((r) => r.dataset.id), document.getElementById('fTags').value, document.getElementById('fLoc').value]`),
    ['light', '☀ 白天', '▶ Resume', true, '中', ['a1', 'a3'], ['a1', 'a3'], '塔罗 运势', 'Monaco']);
    await app.until(`$$('#locPresets .chip.on').map((c) => c.textContent).join() === 'Monaco'`);
    await app.ev(`applyLang('zh')`);
    assert.deepEqual(await pause(), ['▶ 继续发布', true]);
    assert.deepEqual(app.errors, []);
    assert.equal(await app.stop(), 0);
  });

  test('the product never opens a debugging port on its UI browser', async (t) => {
    const h = uiHome(t, null);
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'main.ts')], {
      cwd: ROOT, env: { PATH: process.env.PATH, HOME: h.home, TZ }, stdio: 'ignore',
    });
    t.after(() => { if (child.exitCode === null) child.kill('SIGKILL'); });
    const exited = new Promise((r) => child.on('exit', r));
    let args: string[] | null = null;
    for (let i = 0; i < 300 && !args; i++) { await sleep(100); args = uiBrowserArgs(h); }
    assert.ok(args, 'the UI browser started');
    assert.ok(args.includes('--remote-debugging-pipe'));
    assert.deepEqual(args.filter((a) => a.startsWith('--remote-debugging-port') || a.startsWith('--remote-allow-origins')), []);
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
  });
});
