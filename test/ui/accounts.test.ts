// The accounts screen in the real main window: the table and its login bar,
// the row actions and checks against the real account operations, the add,
// edit and import dialogs against a fake fingerprint interface, a local
// browser stand-in and login pages on a fixture server.
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { closedPort, html, startFixtureServer } from '../helpers/fixture-server.js';
import { makeWrapper } from '../helpers/local-browser.js';
import { account, fingerprintFake, openedData, sleep, startUi, uiHome, type Seed, type UiApp, type UiHome } from '../helpers/ui.js';

const WINDOW_DOWN = '比特浏览器窗口 #7 打不开';
const NOTHING_FOUND = '没有识别到已登录平台';
const LOGIN_HINT = '已打开登录页面，登录好后点这个号的「检测」即可';
const pad = (n: number) => String(n).padStart(2, '0');
const now = new Date();
const DAY = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;

const waitToast = (app: UiApp, text: string) => app.until(`!document.getElementById('toast').hidden && document.getElementById('toast').textContent === ${JSON.stringify(text)}`);
const hideToast = (app: UiApp) => app.ev(`document.getElementById('toast').hidden = true`);
const setField = (app: UiApp, id: string, value: string) => app.fn(`(id, v) => { const f = document.getElementById(id); f.value = v;
  f.dispatchEvent(new Event('input', { bubbles: true })); }`, id, value);
const text = (app: UiApp, selector: string) => app.fn<string>(`(s) => document.querySelector(s).textContent`, selector);
const shown = (app: UiApp, selector: string) => app.fn<boolean>(`(s) => { const e = document.querySelector(s); return !!e && !e.closest('[hidden]'); }`, selector);
const clickRow = (app: UiApp, id: string, act: string) => app.fn(`(id, act) => document.querySelector('#accRows tr[data-id="' + CSS.escape(id) + '"] [data-act="' + act + '"]').click()`, id, act);
const clickEnv = (app: UiApp, kind: string) => app.click(`#mbox [data-env="${kind}"]`);
const options = (app: UiApp, id: string) => app.fn<[string, string][]>(`(id) => $$('#' + id + ' option').map((o) => [o.value, o.textContent])`, id);
const dialogOpen = (app: UiApp) => app.ev<boolean>(`!document.getElementById('mask').hidden`);
/** Records every bridge call's name, argument and answer from now on. */
const recordCalls = (app: UiApp) => app.ev(`(() => { window.__calls = []; const orig = call;
  window.call = function (m, a) { const e = { m, a: a === undefined ? null : JSON.parse(JSON.stringify(a)) }; __calls.push(e);
    return orig(m, a).then((r) => { e.r = r === undefined ? null : r; return r; }, (err) => { e.err = String(err && err.message); throw err; }); }; return true; })()`);
const calls = (app: UiApp, name: string) => app.fn<any[]>(`(n) => __calls.filter((c) => c.m === n)`, name);

async function dataUntil(h: UiHome, ok: (d: any) => boolean, what: string): Promise<any> {
  for (let i = 0; i < 100; i++) {
    try {
      const d = h.readData();
      if (ok(d)) return d;
    } catch {}
    await sleep(100);
  }
  assert.fail('data.json never showed ' + what);
}

/** Login pages on a fixture server for the built-in partitions and the local browser stand-in. */
async function loginPages(t: TestContext, h: UiHome) {
  const server = await startFixtureServer();
  t.after(() => server.close());
  server.route('/signin', html('<!doctype html><title>知乎登录</title>'), { host: 'www.zhihu.com' });
  const args = server.chromiumArgs({ 'www.zhihu.com': 'https' });
  const wrapper = makeWrapper(h.home, args);
  return { env: { TL_TEST_PARTITION_ARGS: JSON.stringify(args) }, browserPaths: { chrome: wrapper.path } };
}

const WINDOWS = [{ seq: 1, name: '窗口一', remark: '备注一' }, { seq: 2, name: '窗口二', remark: '' }, { seq: 3, name: '窗口三', remark: 'r3' }, { seq: 4, name: '窗口四', remark: '' }];

describe('accounts screen', () => {
  test('table order, name marks, status and first buttons, the login bar, row actions and deletion', async (t) => {
    const seed: Seed = {
      accounts: [
        account('z8', 'zhihu', { name: 'Z8', group: '澄屿' }),
        account('y1', 'youtube', { name: 'Y1', group: '澄屿', noVideo: true, noVideoGroups: ['澄屿'], stats: { [DAY]: 3, '20000101': 9 } }),
        account('a', 'tiktok', { name: 'A', status: 'expired' }),
        account('xz', 'x', { name: 'X中', group: '中' }),
        account('i1', 'instagram', { name: 'I1', group: '澄屿', status: 'weird', noVideoGroups: ['通用热门', '澄屿'] }),
        account('b', 'tiktok', { name: '封号B', status: 'expired' }),
        account('d7', 'douyin', { name: 'D7', group: 'Morvenhall', status: 'expired', env: { type: 'bitbrowser', browserId: 'w7', seq: 7 } }),
        account('c', 'tiktok', { name: 'C', status: 'expired', enabled: false }),
        account('fa', 'facebook', { name: 'F阿', group: '阿' }),
        account('y2', 'youtube', { name: 'Y2', group: '澄屿' }),
        account('y0', 'youtube', { name: 'Y0', status: 'unknown' }),
      ],
      jobs: [],
    };
    const h = uiHome(t, seed);
    const app = await startUi(t, h);
    await app.click('[data-page=accounts]');
    const rows = await app.ev<string[][]>(`$$('#accRows tr').map((r) => [...r.cells].slice(0, 6).map((c) => c.textContent)
      .concat(r.querySelector('[data-act=open]').textContent, r.querySelector('.dot').className))`);
    assert.deepEqual(rows, [
      ['YT', 'Y0', '', '内置', '未检测', '0', '登录', 'dot unknown'],
      ['TT', 'A', '', '内置', '需重新登录', '0', '登录', 'dot expired'],
      ['TT', '封号B', '', '内置', '需重新登录', '0', '登录', 'dot expired'],
      ['TT', 'C （已停用）', '', '内置', '需重新登录', '0', '登录', 'dot expired'],
      ['FB', 'F阿', '阿', '内置', '已登录', '0', '打开', 'dot ok'],
      ['YT', 'Y1 （已暂停发视频）', '澄屿', '内置', '已登录', '3', '打开', 'dot ok'],
      ['YT', 'Y2', '澄屿', '内置', '已登录', '0', '打开', 'dot ok'],
      ['IG', 'I1 （不发【通用热门】【澄屿】视频）', '澄屿', '内置', '未检测', '0', '登录', 'dot unknown'],
      ['知', 'Z8', '澄屿', '内置', '已登录', '0', '打开', 'dot ok'],
      ['X', 'X中', '中', '内置', '已登录', '0', '打开', 'dot ok'],
      // Chinese collation puts Latin letters after the Han groups.
      ['抖', 'D7', 'Morvenhall', '比特 #7', '需重新登录', '0', '打开', 'dot expired'],
    ]);
    assert.equal(await app.ev(`$$('#accRows .red').length`), 2);
    assert.equal(await app.ev(`document.getElementById('accEmpty').hidden`), true);

    // The bar: the disabled and the given-up accounts stay out; a window shows its number.
    assert.equal(await text(app, '#loginBar'), '有 2 个号需要您登录一次（登录后会自动接着发，不用再管）：A · TikTok#7 · 抖音');
    assert.equal(await text(app, '#loginBar b'), '有 2 个号需要您登录一次');
    await app.shot('accounts-bar');
    await app.ev(`applyTheme('light')`);
    await app.shot('accounts-bar-light');
    await app.ev(`applyTheme('dark')`);

    // A window account whose fingerprint browser is not running cannot be opened: the failure shows,
    // and on the bar the hint replaces it.
    await clickRow(app, 'd7', 'open');
    await app.until(`!document.getElementById('toast').hidden && document.getElementById('toast').textContent.startsWith(${JSON.stringify(WINDOW_DOWN)})`);
    assert.equal((await app.toast())?.error, true);
    await app.click('#loginBar [data-login="d7"]');
    await waitToast(app, LOGIN_HINT);
    assert.equal((await app.toast())?.error, false);

    // A check: the button reads the wait, the answer its label, the push restores the button.
    await hideToast(app);
    await clickRow(app, 'y0', 'check');
    assert.equal(await text(app, '#accRows tr[data-id="y0"] [data-act=check]'), '检测中…');
    await waitToast(app, 'Y0：需重新登录');
    await app.until(`document.querySelector('#accRows tr[data-id="y0"] [data-act=check]').textContent === '检测'`);
    assert.deepEqual(await app.ev(`[...document.querySelector('#accRows tr[data-id="y0"]').cells].map((c) => c.textContent).slice(4, 5)`), ['需重新登录']);

    // Deleting asks; "no" keeps the account, "yes" removes it and its tick.
    await app.ev(`picked.add('c'); picked.add('a'); savePicked(); true`);
    app.confirmAnswer = false;
    await clickRow(app, 'c', 'del');
    assert.deepEqual(app.questions, ['确定删除账号「C」？（内置环境的登录信息也会清除）']);
    await sleep(300);
    assert.ok(h.readData().accounts.some((x: any) => x.id === 'c'));
    app.confirmAnswer = true;
    await clickRow(app, 'c', 'del');
    await dataUntil(h, (d) => !d.accounts.some((x: any) => x.id === 'c'), 'C removed');
    await app.until(`!document.querySelector('#accRows tr[data-id="c"]')`);
    assert.deepEqual(await app.ev(`JSON.parse(localStorage.getItem('picked'))`), ['a']);
    assert.deepEqual(app.errors, []);
  });

  test('checking all, a check of an account removed meanwhile, and the one-click re-login', async (t) => {
    const h = uiHome(t);
    const pages = await loginPages(t, h);
    h.file('.config/Tarvelo/data.json', JSON.stringify({
      accounts: [
        account('l1', 'zhihu', { name: '本机号', status: 'unknown', env: { type: 'localchrome', browserKey: 'chrome', browserName: 'Google Chrome' } }),
        account('b1', 'zhihu', { name: '内置号', status: 'ok' }),
        account('d1', 'douyin', { name: '窗口号', status: 'ok', env: { type: 'bitbrowser', browserId: 'w1', seq: 1 } }),
      ],
      jobs: [],
      settings: { browserPaths: pages.browserPaths },
    }));
    const app = await startUi(t, h, { env: pages.env });
    await app.click('[data-page=accounts]');
    // What each pushed snapshot left on the screen, and whether the check was still running.
    await app.ev(`window.__seen = []; tl.on('state', () => __seen.push([document.getElementById('checkAll').disabled,
      $$('#accRows .ast').map((c) => c.textContent).join(',')])); true`);
    await app.click('#checkAll');
    assert.deepEqual(await app.ev(`[document.getElementById('checkAll').disabled, document.getElementById('checkAll').textContent]`), [true, '检测中…']);
    await waitToast(app, '已登录 0 个，需重新登录 2 个，检测失败 1 个');
    assert.deepEqual(await app.ev(`[document.getElementById('checkAll').disabled, document.getElementById('checkAll').textContent]`), [false, '检测登录状态']);
    const seen = await app.ev<[boolean, string][]>(`__seen`);
    assert.ok(seen.some(([running, st]) => running && st !== '已登录,未检测,已登录'), JSON.stringify(seen));
    assert.deepEqual(await app.ev(`$$('#accRows .ast').map((c) => c.textContent)`), ['未检测', '需重新登录', '需重新登录']);

    await clickRow(app, 'd1', 'del');
    await app.until(`!document.querySelector('#accRows tr[data-id="d1"]')`);
    await app.click('#checkAll');
    await waitToast(app, '已登录 0 个，需重新登录 2 个');

    // The local check starts its browser; the account goes while it runs: no toast at all.
    await hideToast(app);
    await recordCalls(app);
    await clickRow(app, 'l1', 'check');
    await app.ev(`tl.call('removeAccount', { id: 'l1' })`);
    await app.until(`__calls.some((c) => c.m === 'checkAccount' && 'r' in c)`, 20000);
    assert.deepEqual((await calls(app, 'checkAccount')).map((c) => c.r), [null]);
    await sleep(300);
    assert.equal(await app.toast(), null);

    // The one-click re-login starts a run for the one expired account; a run in progress answers its own state.
    await app.click('#reloginAll');
    await waitToast(app, '开始一键登录：共 1 个掉线账号，会一个窗口一个窗口弹出来，登录好自动跳到下一个');
    assert.deepEqual(await app.ev(`tl.call('loginWizard').then((r) => [r.running, r.mode, r.total, r.current.where])`), [true, 'login', 1, '知乎 · 内置号']);
    await app.ev(`tl.call('loginWizardStop')`);
    assert.equal(await app.ev(`document.getElementById('reloginAll').title`), '掉线的账号一个窗口一个窗口弹出来，你登录好会自动跳到下一个');
    assert.deepEqual(app.errors, []);
  });

  test('add dialog: the hint, the lists and their failures, late lists, refusals, one add per click, ticks and window numbers', async (t) => {
    const h = uiHome(t);
    const pages = await loginPages(t, h);
    const bit = await fingerprintFake(t, WINDOWS);
    h.file('.config/Tarvelo/data.json', JSON.stringify({ accounts: [], jobs: [], settings: { ...bit.settings, browserPaths: pages.browserPaths } }));
    const app = await startUi(t, h, { env: pages.env });
    await app.until(`current === 'accounts'`);
    assert.equal(await shown(app, '#accEmpty'), true);
    assert.equal(await text(app, '#accEmpty'), '还没有账号，点右上角「添加账号」或「从比特浏览器导入」。');
    await recordCalls(app);
    await app.click('#addAcc');
    // Opening: YouTube and the built-in environment, so the hint shows at once.
    assert.deepEqual(await app.ev(`[document.querySelector('#mbox .pfcard.on').textContent, document.querySelector('#mbox .envopt.on').getAttribute('data-env'),
      document.querySelector('[data-env]').closest('#mbox') !== null, document.getElementById('mOk').textContent]`), ['YTYouTube', 'builtin', true, '添加并登录']);
    assert.equal(await shown(app, '#ytHint'), true);
    assert.equal(await app.ev(`$$('#mbox .pfcard').map((c) => c.textContent).join('|')`), await app.ev(`S.platforms.map((p) => p.short + p.name).join('|')`));
    await app.shot('add-builtin');
    await clickEnv(app, 'bitbrowser');
    assert.deepEqual([await shown(app, '#ytHint'), await text(app, '#mOk'), await shown(app, '#aBit'), await shown(app, '#aProxyB')], [false, '添加', true, false]);
    await app.until(`$$('#aBit option').length === 4`);
    assert.deepEqual(await options(app, 'aBit'), [['w1', '#1 窗口一 备注一'], ['w2', '#2 窗口二 '], ['w3', '#3 窗口三 r3'], ['w4', '#4 窗口四 ']]);
    await app.shot('add-bit');
    await clickEnv(app, 'builtin');
    assert.equal(await shown(app, '#ytHint'), true);
    await app.click('#mbox .pfcard:nth-child(2)');
    assert.equal(await shown(app, '#ytHint'), false);

    // A slow list: confirming while it loads refuses; its late answer loses to the later choice's.
    bit.fake.fault('/browser/list', { delay: 1500, times: 1 });
    await clickEnv(app, 'bitbrowser');
    assert.deepEqual(await options(app, 'aBit'), [['', '加载中…']]);
    await app.click('#mOk');
    await waitToast(app, '请选择比特浏览器窗口');
    assert.equal(await dialogOpen(app), true);
    await sleep(200);
    bit.fake.addWindow({ id: 'w5', seq: 5, name: '窗口五' });
    await clickEnv(app, 'localchrome');
    await clickEnv(app, 'bitbrowser');
    await app.until(`$$('#aBit option').length === 5`);
    await sleep(1800);
    assert.equal(await app.ev(`$$('#aBit option').length`), 5);
    assert.equal((await calls(app, 'bitList')).length, 3);

    // The local list: the browsers found on this machine, by name with their key.
    await clickEnv(app, 'localchrome');
    await app.until(`$$('#aLocal option').length && document.querySelector('#aLocal option').value !== ''`);
    assert.deepEqual((await options(app, 'aLocal'))[0], ['chrome', 'Google Chrome']);
    await app.shot('add-local');
    await app.ev(`applyTheme('light')`);
    await app.shot('add-local-light');
    await app.ev(`applyTheme('dark')`);

    // A closed interface: the failure entry, and no window to confirm.
    await app.control({ op: 'settings', patch: { bitPort: await closedPort() } });
    await clickEnv(app, 'bitbrowser');
    await app.until(`document.querySelector('#aBit option').textContent === '连接比特浏览器失败，请先到设置填写 Token'`);
    assert.deepEqual(await options(app, 'aBit'), [['', '连接比特浏览器失败，请先到设置填写 Token']]);
    await app.shot('add-bit-failed');
    await app.click('#mOk');
    await waitToast(app, '请选择比特浏览器窗口');
    await app.control({ op: 'settings', patch: { bitPort: bit.fake.port } });

    // A malformed proxy is refused with the dialog and its fields kept.
    await clickEnv(app, 'builtin');
    await app.click('#mbox .pfcard:last-child');
    await setField(app, 'aName', ' 知乎主号 ');
    await setField(app, 'aProxyB', 'http://[bad');
    await app.click('#mOk');
    await app.until(`document.getElementById('toast').textContent.startsWith('代理格式不对，例：')`);
    assert.deepEqual([await dialogOpen(app), await app.ev(`document.getElementById('aName').value`), await app.ev(`document.getElementById('mOk').disabled`)], [true, ' 知乎主号 ', false]);
    assert.equal(h.readData().accounts?.length ?? 0, 0);

    // Two clicks in a row make one account, which is ticked, also after a reload.
    await setField(app, 'aProxyB', '');
    await app.click('#mbox .grow [data-g="澄屿"]');
    await app.ev(`document.getElementById('mOk').click(); document.getElementById('mOk').click(); true`);
    await waitToast(app, '已打开登录窗口，请在窗口里登录（扫码或账号密码）');
    assert.equal(await dialogOpen(app), false);
    const added = (await calls(app, 'addAccount')).filter((c) => c.r);
    assert.equal(added.length, 1);
    assert.deepEqual(added[0].a, { platform: 'zhihu', name: ' 知乎主号 ', group: '澄屿', env: { type: 'builtin', proxy: '' } });
    const d = await dataUntil(h, (x) => x.accounts?.length === 1, 'the added account');
    assert.equal(d.accounts[0].name, '知乎主号');

    // A window account: the list's record, its number a number.
    await app.click('#addAcc');
    await clickEnv(app, 'bitbrowser');
    await app.until(`$$('#aBit option').length === 5`);
    await app.ev(`document.getElementById('aBit').value = 'w2'; true`);
    await app.click('#mOk');
    await waitToast(app, '已添加');
    const d2 = await dataUntil(h, (x) => x.accounts?.length === 2, 'the window account');
    assert.deepEqual(d2.accounts[1].env, { type: 'bitbrowser', browserId: 'w2', seq: 2, profileName: '窗口二' });
    const ids = d2.accounts.map((a: any) => a.id);
    await app.page.send('Page.reload');
    await sleep(500);
    await app.until(`window.S !== null && document.readyState === 'complete'`, 20000);
    assert.deepEqual((await app.ev<string[]>(`Array.from(picked)`)).sort(), ids.sort());
    assert.deepEqual(app.errors, []);
  });

  test('edit dialog: the fields, stale groups, the X-only switch and the proxy behind its mask', async (t) => {
    const SECRET = 'http://u1:pw-SECRET@127.0.0.1:9';
    const seed: Seed = {
      accounts: [
        account('x1', 'x', { name: 'X号', group: '澄屿', xPremium: true, noVideoGroups: ['旧领域', '澄屿'], env: { type: 'builtin', proxy: SECRET } }),
        account('w1', 'douyin', { name: '窗口号', env: { type: 'bitbrowser', browserId: 'w1', seq: 3, profileName: '抖音窗' } }),
        account('l1', 'tiktok', { name: '本机号', group: '旅行', env: { type: 'localchrome', browserKey: 'edge' } }),
      ],
      jobs: [],
    };
    const h = uiHome(t, seed);
    const app = await startUi(t, h);
    await app.click('[data-page=accounts]');
    await recordCalls(app);
    const stored = async () => (await openedData(h)).accounts.find((a) => a.id === 'x1')!;
    const save = async () => {
      const before = (await calls(app, 'updateAccount')).length;
      await app.click('#mOk');
      await app.until(`__calls.filter((c) => c.m === 'updateAccount').length > ${before} && document.getElementById('mask').hidden`);
    };

    await clickRow(app, 'x1', 'edit');
    assert.deepEqual(await app.ev(`[document.querySelector('#mbox h3').textContent, document.getElementById('eName').value, document.getElementById('eGroup').value,
      document.querySelector('#mbox .envhint').textContent, document.getElementById('eProxy').value, document.getElementById('eXp').checked,
      document.getElementById('eOn').checked, document.getElementById('eNoVid').checked, $$('#eNvg .chip').map((c) => c.textContent + (c.classList.contains('on') ? '*' : '')),
      !!document.getElementById('eRelogin')]`),
    ['编辑账号 X', 'X号', '澄屿', '内置独立环境', 'http://***:***@127.0.0.1:9', true, true, false, ['澄屿*', '通用热门', 'Morvenhall', '旅行'], true]);
    await app.shot('edit-x');
    await app.ev(`applyTheme('light')`);
    await app.shot('edit-x-light');
    await app.ev(`applyTheme('dark')`);
    // A rename keeps the proxy behind the mask and drops the group nobody names any more.
    await setField(app, 'eName', '  X 新名 ');
    await save();
    const first = (await calls(app, 'updateAccount'))[0].a;
    assert.deepEqual(first.patch, { name: 'X 新名', group: '澄屿', enabled: true, noVideo: false, noVideoGroups: ['澄屿'],
      env: { type: 'builtin', proxy: 'http://***:***@127.0.0.1:9' }, xPremium: true });
    await app.until(`S.accounts.find((a) => a.id === 'x1').name === 'X 新名'`);
    await sleep(1200);
    assert.equal((await stored()).env?.proxy, SECRET);

    // A half-edited mask is refused with nothing sent; a whole new proxy replaces, an empty field removes.
    const proxyCases: [string, string | null][] = [['http://***:***@10.0.0.2:9', null], ['socks5://10.0.0.3:1080', 'socks5://10.0.0.3:1080'], ['', '']];
    for (const [typed, kept] of proxyCases) {
      await clickRow(app, 'x1', 'edit');
      await setField(app, 'eProxy', typed);
      if (kept === null) {
        const n = (await calls(app, 'updateAccount')).length;
        await app.click('#mOk');
        await waitToast(app, '改代理时请把用户名和密码重新填完整（*** 是隐藏的原值）');
        assert.equal(await dialogOpen(app), true);
        assert.equal((await calls(app, 'updateAccount')).length, n);
        await app.click('#mCancel');
        continue;
      }
      await save();
      for (let i = 0; i < 40 && ((await stored()).env?.proxy ?? '') !== kept; i++) await sleep(100);
      assert.equal((await stored()).env?.proxy ?? '', kept);
    }

    // Other kinds: no X switch; a window has no proxy and no re-login; a local one names its browser.
    await clickRow(app, 'w1', 'edit');
    assert.deepEqual(await app.ev(`[document.querySelector('#mbox .envhint').textContent, !!document.getElementById('eProxy'), !!document.getElementById('eXp'), !!document.getElementById('eRelogin')]`),
      ['比特浏览器窗口 #3 抖音窗', false, false, false]);
    await app.shot('edit-bit');
    await app.click('#mOk');
    await app.until(`document.getElementById('mask').hidden`);
    assert.deepEqual(Object.keys((await calls(app, 'updateAccount')).at(-1).a.patch).sort(), ['enabled', 'group', 'name', 'noVideo', 'noVideoGroups']);
    await clickRow(app, 'l1', 'edit');
    assert.deepEqual(await app.ev(`[document.querySelector('#mbox .envhint').textContent, document.getElementById('eProxy').value]`), ['本机浏览器：edge', '']);
    // A failure keeps the dialog open and usable.
    await app.ev(`tl.call('removeAccount', { id: 'l1' })`);
    await app.click('#eNoVid');
    await app.click('#mOk');
    await waitToast(app, '账号不存在');
    assert.deepEqual([await dialogOpen(app), await app.ev(`document.getElementById('mOk').disabled`)], [true, false]);
    assert.deepEqual(app.errors, []);
  });

  test('import dialog: scans and their ticks, error rows, the progress listener\'s life, late answers and a dead interface', async (t) => {
    const h = uiHome(t);
    const bit = await fingerprintFake(t, WINDOWS);
    h.file('.config/Tarvelo/data.json', JSON.stringify({ accounts: [account('a1', 'zhihu')], jobs: [], settings: bit.settings }));
    const app = await startUi(t, h);
    await app.click('[data-page=accounts]');
    const ticks = () => app.ev<boolean[]>(`$$('#iBody input[data-i]').map((c) => c.checked)`);
    const setTicks = (on: boolean[]) => app.fn(`(on) => $$('#iBody input[data-i]').forEach((c, i) => { c.checked = on[i]; })`, on);
    const progress = (i: number, n: number) => app.fn(`(i, n) => window[Symbol.for('tl.bridge')].push('scan-progress', { i, n, id: 'w' + i })`, i, n);
    // Holds bitScan answers back until released, to see the dialog while a scan runs.
    await app.ev(`(() => { const orig = call; window.__held = [];
      window.call = function (m, a) { const p = orig(m, a); if (m !== 'bitScan') return p;
        return new Promise((res, rej) => __held.push(() => p.then(res, rej))); }; return true; })()`);
    const release = () => app.ev(`(() => { const n = __held.length; __held.splice(0).forEach((f) => f()); return n; })()`);

    bit.fake.fault('/browser/list', { delay: 600, times: 1 });
    await app.click('#importBit');
    assert.deepEqual(await app.ev(`[document.getElementById('iBody').textContent, document.getElementById('mOk').disabled, document.getElementById('mOk').textContent,
      document.getElementById('iScan').textContent, document.getElementById('mCancel').textContent, document.querySelector('#mbox .gfield label').textContent.startsWith('导入到分组')]`),
    ['正在连接比特浏览器…', true, '导入', '扫描已登录平台', '关闭', true]);
    await app.until(`document.querySelector('#iBody .ihead')`);
    assert.equal(await text(app, '#iBody .ihead'), '共 4 个窗口 全选 全不选');
    assert.deepEqual(await app.ev(`$$('#iBody tr').map((r) => [...r.cells].slice(1).map((c) => c.textContent))`),
      [['#1', '窗口一备注一', ''], ['#2', '窗口二', ''], ['#3', '窗口三r3', ''], ['#4', '窗口四', '']]);
    assert.deepEqual(await ticks(), [true, true, true, true]);
    await app.shot('import-before');
    await app.click('#iBody [data-tick="0"]');
    await app.click('#iScan');
    await waitToast(app, '请先勾选窗口');
    await app.click('#iBody [data-tick="1"]');

    // Windows 1 and 2: the scan runs, with its progress on the button.
    await setTicks([true, true, false, false]);
    await app.click('#iScan');
    await app.until(`__held.length === 1`);
    assert.equal(await app.ev(`document.getElementById('iScan').disabled`), true);
    await app.until(`document.getElementById('iScan').textContent === '扫描中 2/2…'`);
    await progress(2, 4);
    assert.equal(await text(app, '#iScan'), '扫描中 2/4…');
    await app.shot('import-during');
    await release();
    await app.until(`document.getElementById('iScan').textContent === '重新扫描'`);
    // Windows where nothing is logged in: each scanned row says so, and there is nothing to import.
    assert.deepEqual(await app.ev(`$$('#iBody tr').map((r) => r.cells[3].textContent)`), [NOTHING_FOUND, NOTHING_FOUND, '', '']);
    assert.deepEqual(await ticks(), [true, true, true, true]);
    assert.deepEqual([await text(app, '#mOk'), await app.ev(`document.getElementById('mOk').disabled`)], ['导入 0 个账号', true]);
    // Window 3 alone: 1 and 2 untick, 3 and the never-scanned 4 stay ticked.
    await setTicks([false, false, true, false]);
    await app.click('#iScan');
    await app.until(`__held.length === 1`);
    await release();
    await app.until(`document.getElementById('iScan').disabled === false && $$('#iBody tr')[2].cells[3].textContent !== ''`);
    assert.deepEqual(await ticks(), [false, false, true, true]);
    await app.shot('import-after');
    await app.ev(`applyTheme('light')`);
    await app.shot('import-after-light');
    await app.ev(`applyTheme('dark')`);

    // Closing during a scan and reopening: the old scan's progress shows on the new button, its answer changes nothing.
    await setTicks([true, true, true, true]);
    await app.click('#iScan');
    await app.until(`__held.length === 1`);
    await app.click('#mCancel');
    assert.equal(await app.ev(`scanOff`), null);
    await app.click('#importBit');
    await app.until(`document.querySelector('#iBody .ihead')`);
    await progress(3, 4);
    assert.equal(await text(app, '#iScan'), '扫描中 3/4…');
    await release();
    await sleep(500);
    assert.deepEqual([await text(app, '#iScan'), await app.ev(`document.getElementById('iScan').disabled`),
      await app.ev(`$$('#iBody tr').map((r) => r.cells[3].textContent).join('')`)], ['扫描中 3/4…', false, '']);

    // Every way out ends the listener: a press on the mask, a dialog in its place, the close button.
    const mask = () => app.ev(`document.getElementById('mask').dispatchEvent(new MouseEvent('mousedown', { bubbles: true })); true`);
    const replace = () => app.click('#addAcc');
    const closeButton = () => app.click('#mCancel');
    for (const end of [mask, replace, closeButton]) {
      if (!(await dialogOpen(app)) || !(await app.ev(`!!document.getElementById('iScan')`))) await app.click('#importBit');
      assert.equal(await app.ev(`typeof scanOff`), 'function');
      await end();
      assert.equal(await app.ev(`scanOff`), null);
    }
    await app.click('#addAcc');
    const before = await app.ev<string>(`document.getElementById('mbox').innerHTML`);
    await progress(1, 1);
    assert.equal(await app.ev(`document.getElementById('mbox').innerHTML`), before);
    await app.click('#mCancel');

    // A dead interface: the body says so, and the scan does nothing.
    await app.control({ op: 'settings', patch: { bitPort: await closedPort() } });
    await app.click('#importBit');
    await app.until(`document.getElementById('iBody').textContent.startsWith('连接失败')`);
    assert.equal(await text(app, '#iBody'), '连接失败。请确认比特浏览器已打开，并在「设置」里填好端口和 API Token。');
    await app.click('#iScan');
    await sleep(300);
    assert.deepEqual([await app.ev(`__held.length`), await app.ev(`document.getElementById('mOk').disabled`)], [0, true]);
    assert.deepEqual(app.errors, []);
  });

  test('hostile names and no secrets anywhere on the page', async (t) => {
    const PROXY = 'http://u1:pw-SECRET@127.0.0.1:9';
    const NAME = '<img src=x onerror="window.__x=1">';
    const GROUP = '"><b>';
    const h = uiHome(t);
    const bit = await fingerprintFake(t, [{ seq: 9, name: `"'><img src=x onerror="window.__x=1">`, remark: `<b>r'"</b>` }], 'T-SECRET');
    h.file('.config/Tarvelo/data.json', JSON.stringify({
      accounts: [account('e1', 'tiktok', { name: NAME, group: GROUP, status: 'expired', noVideoGroups: [GROUP], env: { type: 'builtin', proxy: PROXY } })],
      jobs: [], settings: bit.settings,
    }));
    const app = await startUi(t, h);
    // Every push on every channel and every answer, from now on.
    await app.ev(`(() => { window.__got = []; for (const c of ['state', 'job', 'log', 'update', 'scan-progress']) tl.on(c, (d) => __got.push(JSON.stringify(d)));
      const orig = call; window.call = function (m, a) { return orig(m, a).then((r) => { __got.push(JSON.stringify(r === undefined ? null : r)); return r; }); }; return true; })()`);
    await app.click('[data-page=accounts]');
    assert.equal(await text(app, '#accRows .aname'), NAME + ' （不发【' + GROUP + '】视频）');
    assert.equal(await text(app, '#accRows td:nth-child(3)'), GROUP);
    assert.equal(await text(app, '#loginBar button'), NAME + ' · TikTok');
    assert.equal(await text(app, '#accRows .env'), '内置·代理');
    await app.shot('hostile');

    await clickRow(app, 'e1', 'edit');
    assert.deepEqual(await app.ev(`[document.getElementById('eName').value, document.getElementById('eGroup').value, document.getElementById('eProxy').value,
      $$('#eNvg .chip.on').map((c) => c.textContent)]`), [NAME, GROUP, 'http://***:***@127.0.0.1:9', [GROUP]]);
    await app.click('#mOk');
    await app.until(`document.getElementById('mask').hidden`);
    await app.click('#addAcc');
    await clickEnv(app, 'bitbrowser');
    await app.until(`document.querySelector('#aBit option') && document.querySelector('#aBit option').value === 'w9'`);
    assert.equal(await text(app, '#aBit option'), `#9 "'><img src=x onerror="window.__x=1"> <b>r'"</b>`);
    await app.click('#mCancel');
    await app.click('#importBit');
    await app.until(`document.querySelector('#iBody .ihead')`);
    assert.equal(await app.ev(`document.querySelector('#iBody tr').cells[2].textContent`), `"'><img src=x onerror="window.__x=1"><b>r'"</b>`);
    await app.click('#iScan');
    await app.until(`document.getElementById('iScan').textContent === '重新扫描'`);
    await app.shot('hostile-import');
    await app.click('#mCancel');
    await clickRow(app, 'e1', 'check');
    await waitToast(app, NAME + '：需重新登录');

    assert.equal(await app.ev(`window.__x`), undefined);
    assert.equal(await app.ev(`document.querySelectorAll('#content img, #mbox img').length`), 0);
    const seenByPage = await app.ev<string>(`__got.join('\\n') + document.documentElement.outerHTML + JSON.stringify(S) + $$('input').map((i) => i.value).join('\\n')`);
    for (const secret of ['pw-SECRET', 'T-SECRET']) {
      assert.ok(!seenByPage.includes(secret), secret + ' reached the page');
      assert.ok(!h.dayLog().includes(secret), secret + ' reached the day log');
    }
    assert.ok(seenByPage.includes('http://***:***@127.0.0.1:9'));
    assert.equal((await openedData(h)).accounts[0].env?.proxy, PROXY);
    assert.deepEqual(app.errors, []);
  });
});
