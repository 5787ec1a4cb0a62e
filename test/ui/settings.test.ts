// The settings screen in the real main window: the form's round trip through
// the real store, the dirty guard against pushes, stored keys, and the upkeep
// buttons against the real operations and the fake chat service.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { AI_DEFAULTS } from '../../src/ai.js';
import { SECRET_MASK } from '../../src/bridge/index.js';
import { createOs } from '../../src/shell/os.js';
import { dataStore } from '../../src/store.js';
import { startChatServer } from '../fakes/chat.js';
import { startMailbox } from '../fakes/cloud-mailbox.js';
import { startFakeFingerprint, writeMorvenWorkspace } from '../fakes/fingerprint-browser.js';
import { UI_DIR, sleep, startUi, uiHome, type Seed, type UiApp, type UiHome } from '../helpers/ui.js';

const S_VERSION = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;
const waitToast = (app: UiApp, text: string) => app.until(`!document.getElementById('toast').hidden && document.getElementById('toast').textContent === ${JSON.stringify(text)}`);
const setField = (app: UiApp, id: string, value: string) => app.fn(`(id, v) => { const f = document.getElementById(id); f.value = v;
  f.dispatchEvent(new Event('input', { bubbles: true })); }`, id, value);
const tick = (app: UiApp, id: string, on: boolean) => app.fn(`(id, on) => { const f = document.getElementById(id); if (f.checked !== on) f.click(); }`, id, on);
const text = (app: UiApp, id: string) => app.fn<string>(`(id) => document.getElementById(id).textContent`, id);
/** Records every bridge call's name, argument and answer from now on. */
const recordCalls = (app: UiApp) => app.ev(`(() => { window.__calls = []; const orig = call;
  window.call = function (m, a) { const e = { m, a: a === undefined ? null : JSON.parse(JSON.stringify(a)) }; __calls.push(e);
    return orig(m, a).then((r) => { e.r = r === undefined ? null : r; return r; }, (err) => { e.err = String(err && err.message); throw err; }); }; return true; })()`);
const calls = (app: UiApp, name: string) => app.fn<any[]>(`(n) => __calls.filter((c) => c.m === n)`, name);
const saveAndWait = async (app: UiApp) => {
  await app.ev(`document.getElementById('setSaved').hidden = true`);
  await app.click('#saveSet');
  await app.until(`!document.getElementById('setSaved').hidden`);
};
async function settingsUntil(h: UiHome, ok: (s: any) => boolean): Promise<any> {
  for (let i = 0; i < 80; i++) {
    try {
      const s = h.readData().settings;
      if (ok(s)) return s;
    } catch {}
    await sleep(100);
  }
  assert.fail('data.json never reached the state: ' + JSON.stringify(h.readData().settings));
}
/** The stored settings with their secrets opened, through the program's own key source. */
async function storedSettings(h: UiHome): Promise<any> {
  const os = createOs({ platform: 'linux', env: { PATH: `${h.shims.bin}:${process.env.PATH}`, HOME: h.home }, log: { info() {}, warn() {}, error() {} } as never, userDataDir: h.data, iconDir: UI_DIR });
  const store = dataStore(join(h.data, 'data.json'), { keySource: os.keySource });
  await store.load();
  return store.data.settings;
}

describe('settings screen', () => {
  test('the form round trip: shown values, defaults of empty fields, rebuilt records and dropped keys', async (t) => {
    const seed: Seed = {
      accounts: [], jobs: [],
      settings: {
        paused: true, concurrency: 4, maxAttempts: 3, taskTimeoutMin: 120, defaultTags: '塔罗 星座', defaultDesc: '加微信',
        morvenSeqs: [3, 17], browserSource: 'morven', bitPort: 50000, bitMinimized: true, bitAutoClose: false, showWindows: true, autoStart: false,
        cta: { enabled: false, wechat: 'wx1', site: 's.com', off: { douyin: true, xiaohongshu: true, instagram: true }, siteLabel: 'L', linkBase: 'https://l.ink', ownSite: 'own.com', trackSite: true },
        autoReply: { enabled: false, text: '同一句', commentText: '同一句', platforms: { youtube: true, facebook: true }, leadLinks: true, intervalMin: 30 },
        ai: { enabled: true, baseUrl: 'https://ai.example/v1' },
      },
    };
    const h = uiHome(t, seed);
    // An override recipe whose platform id is hostile text shows in the recipe list as text.
    const ODD_ID = '<img src=x onerror="window.__x=1">';
    h.file('Documents/Tarvelo/脚本覆盖/odd.js', `module.exports = { id: ${JSON.stringify(ODD_ID)}, version: 2, async publish() { return { url: '' }; } };`);
    const app = await startUi(t, h);
    await app.click('[data-page="settings"]');
    assert.deepEqual(await app.fn(`(id) => [$$('#recInfo .rec').map((r) => r.textContent).filter((x) => x.startsWith(id)), document.querySelectorAll('#recInfo *:not(.rec), [onerror]').length, window.__x === undefined]`, ODD_ID),
      [[ODD_ID + '：本地覆盖 v2'], 0, true]);
    const ids = ['sConc', 'sTry', 'sTimeout', 'sGap', 'sWs', 'sTags', 'sDesc', 'cWx', 'cSite', 'arInt', 'arMax', 'arText', 'arCText', 'aiUrl', 'aiModel', 'bSrc', 'bMv', 'bPort', 'bToken', 'aiKey'];
    const boxes = ['sShow', 'sAuto', 'cOn', 'cCnOff', 'arOn', 'arTT', 'arIG', 'arYT', 'arPin', 'aiOn', 'bMin', 'bClose'];
    const shown = await app.fn<any>(`(ids, boxes) => ({ v: ids.map((i) => document.getElementById(i).value), c: boxes.map((i) => document.getElementById(i).checked),
      ph: [document.getElementById('bToken').placeholder, document.getElementById('aiKey').placeholder, document.getElementById('bToken').type, document.getElementById('aiKey').autocomplete],
      consts: [SECRET_MASK, AI_MODEL] })`, ids, boxes);
    assert.deepEqual(shown.v, ['4', '3', '120', '45', h.workspace, '塔罗 星座', '加微信', 'wx1', 's.com', '30', '8', '同一句', '', 'https://ai.example/v1',
      AI_DEFAULTS.model, 'morven', '3,17', '50000', '', '']);
    assert.deepEqual(shown.c, [true, false, false, true, false, true, true, true, true, true, true, false]);
    assert.deepEqual(shown.ph, ['比特浏览器 Local API Token', '例如：sk-xxxxxxxxxxxxxxxx', 'password', 'off']);
    assert.deepEqual(shown.consts, [SECRET_MASK, AI_DEFAULTS.model]);
    assert.equal(await text(app, 'cloudInfo'), '未连接');

    // Empty and odd fields, one table of field → stored value.
    const fields: [string, string][] = [['sConc', ''], ['sTry', ''], ['sTimeout', ''], ['sGap', ''], ['bPort', ''], ['bMv', '7,12；x30'], ['sWs', '  '],
      ['arInt', '2'], ['arMax', '0'], ['aiModel', ''], ['aiUrl', ' https://ai.example/v2 '], ['sTags', ' 运势 '], ['bSrc', 'bit']];
    for (const [id, v] of fields) await setField(app, id, v);
    await tick(app, 'cCnOff', false);
    await recordCalls(app);
    await saveAndWait(app);
    const s = await settingsUntil(h, (x) => x.bitPort === 54345);
    const want: [string, unknown][] = [
      ['concurrency', 3], ['maxAttempts', 2], ['taskTimeoutMin', 90], ['platformGapSec', 0], ['bitPort', 54345], ['morvenSeqs', [7, 12, 30]],
      ['workspace', h.workspace], ['defaultTags', '运势'], ['defaultDesc', '加微信'], ['browserSource', 'bit'], ['showWindows', true], ['autoStart', false],
      ['bitMinimized', true], ['bitAutoClose', false],
      ['cta', { enabled: false, wechat: 'wx1', whatsapp: '', site: 's.com', text: '', siteLabel: 'L', linkBase: 'https://l.ink', ownSite: 'own.com',
        off: { douyin: false, xiaohongshu: false, shipinhao: false, kuaishou: false, bilibili: false, weibo: false, zhihu: false } }],
      ['autoReply', { enabled: false, platforms: { youtube: true, facebook: true, tiktok: true, instagram: true }, intervalMin: 5, maxPerRun: 1,
        cooldownHours: 24, pinComment: true, text: '同一句', commentText: '同一句' }],
      ['ai', { enabled: true, baseUrl: 'https://ai.example/v2', model: AI_DEFAULTS.model, dmReply: true }],
    ];
    for (const [k, v] of want) assert.deepEqual(s[k], v, k);
    // Nothing stored and nothing typed: no key is sent at all.
    const [save] = await calls(app, 'saveSettings');
    assert.deepEqual([Object.hasOwn(save.a, 'bitToken'), Object.hasOwn(save.a.ai, 'apiKey'), Object.keys(save.a).length], [false, false, 17]);
    // The form shows the answered snapshot.
    assert.deepEqual(await app.ev(`['sConc', 'sGap', 'bMv', 'arInt'].map((i) => document.getElementById(i).value)`), ['3', '0', '7,12,30', '5']);
    await app.until(`document.getElementById('setSaved').hidden`, 4000);
    // Without accounts the rule dialog says so.
    await app.ev(`ruleForm(null)`);
    assert.equal(await app.ev(`document.getElementById('rAccs').textContent`), '请先添加账号');
    assert.deepEqual(app.errors, []);
  });

  test('a dirty form survives pushes; the cloud line still draws; the folder picker writes its field', async (t) => {
    const h = uiHome(t, { accounts: [], jobs: [], settings: { paused: true, concurrency: 2 } });
    const app = await startUi(t, h);
    await app.click('[data-page="settings"]');
    await setField(app, 'sDesc', '还没保存的文案');
    await app.control({ op: 'settings', patch: { concurrency: 4, defaultDesc: 'outside' } });
    await app.until(`S.settings.concurrency === 4`);
    assert.deepEqual(await app.ev(`[setDirty, document.getElementById('sDesc').value, document.getElementById('sConc').value]`), [true, '还没保存的文案', '2']);
    await app.shot('settings-dirty');
    // Narrower than 1,180 px: one column.
    await app.page.send('Emulation.setDeviceMetricsOverride', { width: 1120, height: 800, deviceScaleFactor: 1, mobile: false });
    assert.equal(await app.ev(`getComputedStyle(document.querySelector('#page-settings .cols')).gridTemplateColumns.split(' ').length`), 1);
    await app.shot('settings-1120');
    await app.ev(`applyTheme('light')`);
    await app.shot('settings-1120-light');
    await app.ev(`applyTheme('dark')`);
    await app.page.send('Emulation.clearDeviceMetricsOverride');

    // The cloud sync draws its line although the form is dirty.
    await app.ev(`document.getElementById('cloudInfo').textContent = ''`);
    await app.click('#cloudNowBtn');
    await app.until(`document.getElementById('cloudInfo').textContent === '未连接'`);
    assert.equal(await app.ev(`document.getElementById('sDesc').value`), '还没保存的文案');

    // "选择" saves the folder alone and puts it into the field; the typed text stays, and a save keeps both.
    const folder = join(h.home, '新工作目录');
    h.zenity([folder]);
    await app.click('#pickWs');
    await app.until(`document.getElementById('sWs').value === ${JSON.stringify(folder)}`);
    assert.equal((await settingsUntil(h, (x) => x.workspace === folder)).defaultDesc, 'outside');
    assert.equal(await app.ev(`document.getElementById('sDesc').value`), '还没保存的文案');
    await saveAndWait(app);
    const s = await settingsUntil(h, (x) => x.defaultDesc === '还没保存的文案');
    assert.deepEqual([s.workspace, s.concurrency, await app.ev('setDirty')], [folder, 2, false]);
    // Clean again: a push redraws.
    await app.control({ op: 'settings', patch: { concurrency: 6 } });
    await app.until(`document.getElementById('sConc').value === '6'`);
    assert.deepEqual(app.errors, []);
  });

  test('stored keys never reach the page; kept, replaced and cleared; the UI profile keeps no passwords', async (t) => {
    const h = uiHome(t, { accounts: [], jobs: [], settings: { paused: true, bitToken: 'T1-SECRET', ai: { enabled: true, baseUrl: 'https://ai.example/v1', apiKey: 'K1-SECRET', model: 'm1' } } });
    const app = await startUi(t, h);
    await app.ev(`(() => { window.__pushes = []; ['state', 'job', 'log', 'update', 'xhs'].forEach((c) => tl.on(c, (p) => __pushes.push(JSON.stringify(p)))); return true; })()`);
    await recordCalls(app);
    await app.click('[data-page="settings"]');
    const SECRETS = ['T1-SECRET', 'K1-SECRET', 'T2-NEW'];
    const leaks = async () => {
      // What the page sends is the user's own typing; what comes back must hold no key.
      const page = await app.ev<string>(`document.documentElement.outerHTML + $$('input, textarea').map((f) => f.value).join('|') + JSON.stringify(S)
        + __pushes.join('') + JSON.stringify(__calls.map((c) => [c.r, c.err]))`);
      const log = h.dayLog();
      return SECRETS.filter((x) => page.includes(x) || log.includes(x));
    };
    const keyView = () => app.ev(`['bToken', 'aiKey'].map((f) => [document.getElementById(f).value, document.getElementById(f).placeholder, document.getElementById(f + 'Clear').hidden])`);
    assert.deepEqual(await keyView(), [['', '已填写 ✓（要换就粘贴新的）', false], ['', '已填写 ✓（要换就粘贴新的）', false]]);

    // Untouched: the masks go back and both keys stay.
    await saveAndWait(app);
    const [first] = await calls(app, 'saveSettings');
    assert.deepEqual([first.a.bitToken, first.a.ai.apiKey], [SECRET_MASK, SECRET_MASK]);
    let s = await storedSettings(h);
    assert.deepEqual([s.bitToken, s.ai.apiKey, s.ai.model], ['T1-SECRET', 'K1-SECRET', 'm1']);

    // Typed: replaces the one key, and its field is empty after the save.
    await setField(app, 'bToken', '  T2-NEW ');
    await saveAndWait(app);
    assert.deepEqual((await keyView())[0], ['', '已填写 ✓（要换就粘贴新的）', false]);
    for (let i = 0; i < 40 && (await storedSettings(h)).bitToken !== 'T2-NEW'; i++) await sleep(100);
    s = await storedSettings(h);
    assert.deepEqual([s.bitToken, s.ai.apiKey], ['T2-NEW', 'K1-SECRET']);

    // "清除": asked; no changes nothing, yes empties the key at the next save.
    app.confirmAnswer = false;
    await app.click('#aiKeyClear');
    assert.deepEqual([app.questions.at(-1), await app.ev('setDirty'), (await keyView())[1]], ['清除已保存的 AI 密钥？保存设置后生效。', false, ['', '已填写 ✓（要换就粘贴新的）', false]]);
    app.confirmAnswer = true;
    await app.click('#aiKeyClear');
    assert.deepEqual([await app.ev('setDirty'), (await keyView())[1]], [true, ['', '例如：sk-xxxxxxxxxxxxxxxx', true]]);
    await saveAndWait(app);
    for (let i = 0; i < 40 && (await storedSettings(h)).ai.apiKey; i++) await sleep(100);
    s = await storedSettings(h);
    assert.deepEqual([s.bitToken, s.ai.apiKey ?? '', s.ai.enabled], ['T2-NEW', '', true]);
    assert.deepEqual((await keyView())[1], ['', '例如：sk-xxxxxxxxxxxxxxxx', true]);

    assert.deepEqual(await leaks(), []);
    // Neither key sits in the file in the clear.
    const raw = readFileSync(join(h.data, 'data.json'), 'utf8');
    assert.deepEqual(SECRETS.filter((x) => raw.includes(x)), []);

    const prefs = JSON.parse(readFileSync(join(h.data, 'shell', 'ui', 'Default', 'Preferences'), 'utf8'));
    assert.deepEqual([prefs.credentials_enable_service, prefs.profile?.password_manager_enabled, prefs.autofill?.enabled, prefs.autofill?.profile_enabled],
      [false, false, false, false]);
    assert.deepEqual(app.errors, []);
  });

  test('buttons: the AI test, the fingerprint test, the reply pass, the update check, openers, quit', async (t) => {
    const chat = await startChatServer();
    t.after(() => chat.close().catch(() => {}));
    const HOSTILE = '<img src=x onerror="window.__x=1">';
    const bit = await startFakeFingerprint({ kind: 'bit' });
    const mv = await startFakeFingerprint({ kind: 'morven', token: 'mt' });
    t.after(() => Promise.all([bit.stop(), mv.stop()]));
    bit.addWindow({ seq: 3, name: 'A' });
    mv.addWindow({ seq: 9, name: 'C' });
    mv.addWindow({ seq: 10, name: 'D' });
    const h = uiHome(t, { accounts: [], jobs: [], settings: { paused: true, ai: { enabled: true, baseUrl: chat.base, apiKey: 'k-1', model: 'm' } } });
    const appData = join(h.home, 'appdata');
    writeMorvenWorkspace(appData, { apiToken: 'mt', apiPort: mv.port });
    const app = await startUi(t, h, { env: { APPDATA: appData } });
    await app.click('[data-page="settings"]');

    // The AI test saves the form first and leaves the dirty flag alone.
    await setField(app, 'aiModel', 'm-typed');
    chat.reply(HOSTILE);
    await app.click('#aiTestBtn');
    await app.until(`document.getElementById('aiMsg').textContent.startsWith('✅')`);
    assert.match(await text(app, 'aiMsg'), /^✅ 连接成功（\d+ms）：<img src=x onerror="window.__x=1">$/);
    assert.deepEqual([chat.requests.at(-1)!.body.model, await app.ev('setDirty'), await app.ev(`document.querySelectorAll('#aiMsg *, [onerror]').length`)], ['m-typed', true, 0]);
    chat.next({ status: 401, json: { error: { message: 'bad key' } } });
    await app.click('#aiTestBtn');
    await app.until(`document.getElementById('aiMsg').textContent.startsWith('❌')`);
    assert.match(await text(app, 'aiMsg'), /^❌ .+/);
    assert.doesNotMatch(await text(app, 'aiMsg'), /k-1/);
    // No service at all: the failure line, still without the key.
    await chat.close();
    await app.ev(`document.getElementById('aiMsg').textContent = ''`);
    await app.click('#aiTestBtn');
    await app.until(`document.getElementById('aiMsg').textContent.startsWith('❌')`);
    assert.doesNotMatch(await text(app, 'aiMsg'), /k-1|测试中/);

    // The fingerprint test saves the form (the port typed here), clears the dirty flag and counts the Morven windows.
    await setField(app, 'bPort', String(bit.port));
    await app.click('#bTest');
    await app.until(`document.getElementById('bTestRes').textContent.startsWith('✅')`);
    assert.deepEqual([await text(app, 'bTestRes'), await app.ev('setDirty'), (await settingsUntil(h, (x) => x.bitPort === bit.port)).bitPort],
      ['✅ 连接成功，共 3 个窗口（其中 2 个走Morven浏览器的独立出口）', false, bit.port]);
    await mv.stop();
    await app.click('#bTest');
    await app.until(`document.getElementById('bTestRes').textContent === '✅ 连接成功，共 1 个窗口'`);
    await bit.stop();
    await setField(app, 'sDesc', 'typed before the test');
    await app.click('#bTest');
    await app.until(`document.getElementById('bTestRes').textContent === '❌ 连接失败'`);
    assert.match((await app.toast())!.text, /连不上比特浏览器/);
    assert.equal(await app.ev('setDirty'), false);

    // The reply pass: saved first, then started; a dirty form stays dirty, so the line is not redrawn under it.
    await setField(app, 'sDesc', 'typed');
    await app.click('#arDry');
    await app.until(`document.getElementById('arMsg').textContent === '试运行已开始，结果看「运行日志」'`);
    await app.click('#arNow');
    await app.until(`document.getElementById('arMsg').textContent === '已开始检查私信，结果看「运行日志」'`);
    assert.deepEqual([await app.ev('setDirty'), (await settingsUntil(h, (x) => x.defaultDesc === 'typed')).defaultDesc], [true, 'typed']);

    // A development run does not look for new versions: the check answers its status, shown in both update lines.
    await app.ev(`document.getElementById('sUpd').textContent = ''`);
    await app.click('#chkUpd');
    await waitToast(app, '开发模式，不检查升级');
    assert.deepEqual(await app.ev(`[document.getElementById('sUpd').textContent, document.getElementById('updLine').textContent, document.getElementById('sVer').textContent]`),
      ['开发模式，不检查升级', '🔄 开发模式，不检查升级', 'v' + S_VERSION]);

    // Openers: the workspace, its logs, the operators' notes.
    for (const id of ['#openWs', '#openLogs', '#cloudNotesBtn']) await app.click(id);
    for (let i = 0; i < 50 && h.shims.calls('xdg-open').length < 3; i++) await sleep(100);
    assert.deepEqual(h.shims.calls('xdg-open').map((c) => c.at(-1)).sort(),
      [h.workspace, join(h.workspace, 'logs'), join(h.workspace, '云端AI运营官', readdirSync(join(h.workspace, '云端AI运营官'))[0])].sort());

    // Quit: no keeps the program; yes ends it with the user's mark.
    app.confirmAnswer = false;
    await app.click('#quitApp');
    await sleep(600);
    assert.deepEqual([app.questions.at(-1), app.child.exitCode, existsSync(join(h.data, 'user-quit.flag'))], ['退出后自动发布会停止，确定退出？', null, false]);
    assert.deepEqual(app.errors, []);
    app.confirmAnswer = true;
    await app.click('#quitApp').catch(() => {});
    const code = await new Promise<number | null>((r) => (app.child.exitCode !== null ? r(app.child.exitCode) : app.child.on('exit', r)));
    assert.equal(code, 0);
    assert.match(readFileSync(join(h.data, 'user-quit.flag'), 'utf8'), /^\d{13}$/);
    assert.match(h.dayLog(), /Tarvelo退出：界面\/命令「退出」/);
  });

  test('cloud sync against the mailbox: connected with its time, then a failure shown literally', async (t) => {
    const box = await startMailbox();
    t.after(() => box.close());
    const h = uiHome(t, { accounts: [], jobs: [], settings: { paused: true, cloud: { enabled: true, url: box.url, key: 'box-key' } } });
    writeFileSync(join(h.home, 'ca.pem'), box.cert);
    const app = await startUi(t, h, { env: { NODE_EXTRA_CA_CERTS: join(h.home, 'ca.pem') } });
    await app.click('[data-page="settings"]');
    await setField(app, 'sDesc', 'dirty');
    await app.click('#cloudNowBtn');
    await app.until(`document.getElementById('cloudInfo').textContent.startsWith('✅')`);
    const line = await text(app, 'cloudInfo');
    const time = await app.ev<string>(`new Date(S.cloud.lastOk).toLocaleTimeString('zh-CN', { hour12: false })`);
    assert.match(time, /^\d{2}:\d{2}:\d{2}$/);
    assert.equal(line, `✅ 已连接 · 最近同步 ${time} · 本次运行收到 AI 作品 0 条`);
    assert.equal(await app.ev(`document.getElementById('sDesc').value`), 'dirty');

    const HOSTILE = '<img src=x onerror="window.__x=1">';
    box.mode = { status: 500, error: HOSTILE };
    await app.click('#cloudNowBtn');
    await app.until(`!document.getElementById('toast').hidden && document.getElementById('toast').classList.contains('err')`);
    await app.ev(`setDirty = false`);
    await app.control({ op: 'settings', patch: { concurrency: 5 } });
    await app.until(`document.getElementById('cloudInfo').textContent.startsWith('⚠ ')`);
    assert.equal(await text(app, 'cloudInfo'), '⚠ ' + HOSTILE);
    assert.deepEqual([await app.ev(`document.querySelectorAll('#cloudInfo *, [onerror]').length`), await app.ev('window.__x')], [0, undefined]);
    assert.doesNotMatch(await text(app, 'cloudInfo') + h.dayLog(), /box-key/);
    assert.deepEqual(app.errors, []);
  });

  test('restart: no question, the program ends and a new instance starts on the same data', async (t) => {
    const h = uiHome(t, { accounts: [], jobs: [], settings: { paused: true } });
    const app = await startUi(t, h);
    await app.click('[data-page="settings"]');
    const before = app.questions.length;
    await app.click('#restartApp');
    const code = await new Promise<number | null>((r) => (app.child.exitCode !== null ? r(app.child.exitCode) : app.child.on('exit', r)));
    assert.deepEqual([code, app.questions.length], [0, before]);
    // The new instance is found by its HOME, which holds its user-data folder.
    const relaunched = () => readdirSync('/proc').filter((d) => /^\d+$/.test(d)).filter((d) => {
      try {
        return readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').includes('--relaunch')
          && readFileSync(`/proc/${d}/environ`, 'utf8').split('\0').includes('HOME=' + h.home);
      } catch { return false; }
    }).map(Number);
    let pids: number[] = [];
    for (let i = 0; i < 100 && !pids.length; i++) { pids = relaunched(); if (!pids.length) await sleep(50); }
    assert.ok(pids.length > 0, 'no relaunched instance');
    for (const pid of pids) { try { process.kill(pid, 'SIGTERM'); } catch {} }
    for (let i = 0; i < 200 && relaunched().length; i++) await sleep(100);
    assert.deepEqual(relaunched(), []);
  });
});
