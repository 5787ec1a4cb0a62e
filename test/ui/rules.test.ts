// The auto-publish screen in the real main window, against the real watcher
// behind the bridge: the cards, the rule dialog, the card actions and the
// edit's marks on the folder's files.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { day } from '../../src/publisher.js';
import { dataStore } from '../../src/store.js';
import { Watcher, type Rule } from '../../src/watcher.js';
import { account, sleep, startUi, uiHome, type UiApp, type UiHome } from '../helpers/ui.js';

const HOSTILE = '<img src=x onerror="window.__x=1">\'';
// A group name holds no separator, so this one stays one group.
const GROUP = '<u>&"\'';
// Elements that only hostile text could have made.
const FOREIGN = `document.querySelectorAll('img:not([src="icon.png"]), u, [onerror]').length`;

const waitToast = (app: UiApp, text: string) => app.until(`!document.getElementById('toast').hidden && document.getElementById('toast').textContent === ${JSON.stringify(text)}`);
const setField = (app: UiApp, id: string, value: string) => app.fn(`(id, v) => { const f = document.getElementById(id); f.value = v;
  f.dispatchEvent(new Event('input', { bubbles: true })); }`, id, value);
/** Records the name and argument of every bridge call the page makes from now on. */
const recordCalls = (app: UiApp) => app.ev(`(() => { window.__calls = []; const orig = call;
  window.call = function (m, a) { __calls.push([m, a === undefined ? null : JSON.parse(JSON.stringify(a))]); return orig(m, a); }; return true; })()`);
const calls = (app: UiApp) => app.ev<[string, any][]>(`__calls`);
const rulesOf = (h: UiHome) => (h.readData().rules ?? []) as any[];
async function dataUntil(h: UiHome, ok: (d: any) => boolean): Promise<any> {
  for (let i = 0; i < 80; i++) {
    try {
      const d = h.readData();
      if (ok(d)) return d;
    } catch {}
    await sleep(100);
  }
  assert.fail('data.json never reached the state: ' + JSON.stringify(h.readData().rules));
}
const cardTexts = (app: UiApp) => app.ev<any[]>(`$$('#ruleList .rcard').map((c) => ({ id: c.dataset.rule, name: c.querySelector('.rtitle b').textContent,
  folder: c.querySelector('.rtitle small').textContent, sw: c.querySelector('.switch span').textContent, on: c.querySelector('.switch input').checked,
  acc: c.querySelector('.racc').textContent, set: c.querySelector('.rset').textContent }))`);

describe('auto-publish screen', () => {
  test('cards: groups and accounts as the watcher counts them, the settings line, labels, counters and hostile text', async (t) => {
    const groupOf = (i: number) => ['g1', 'g2', 'g3'][i % 3];
    const accounts = [
      ...Array.from({ length: 19 }, (_, i) => account('m' + i, i % 2 ? 'tiktok' : 'youtube', { name: 'member ' + i, group: groupOf(i) })),
      account('off', 'x', { name: 'disabled in g1', group: 'g1', enabled: false }),
      account('solo', 'douyin', { name: 'picked but disabled', group: '', enabled: false }),
      account('h', 'instagram', { name: HOSTILE, group: GROUP }),
    ];
    const T = day();
    const rules = [
      // 19 enabled group members and the picked disabled one: 20, a repeat and an unknown id dropped.
      { id: 'big', name: '三组', folder: '/v/big', enabled: true, accountIds: ['solo', 'm0', 'ghost'], groups: ['g1', 'g2', 'g3'], seen: {}, made: {} },
      { id: 'cyc', name: '轮发', folder: '/v/cyc', enabled: true, accountIds: ['m1'], groups: [], visibility: 'private', dailyMax: 5, intervalMin: 10,
        includeImages: true, recursive: true, cycleDays: 7, cycleCount: 3, seen: { a: 'baseline', b: 'done' }, made: { [T]: 4, '20000101': 9 } },
      { id: 'unl', name: '', folder: '/v/unl', enabled: false, accountIds: ['m2'], visibility: 'unlisted', cycleDays: 0, seen: {}, made: { '20000101': 2 } },
      { id: 'fr', name: 'f', folder: '/v/fr', enabled: true, accountIds: ['m3'], visibility: 'friends', cycleDays: 2, seen: {}, made: {} },
      { id: 'odd', name: HOSTILE, folder: '/v/' + HOSTILE, enabled: true, accountIds: [], groups: [GROUP], visibility: 'weird', seen: {}, made: {} },
    ];
    const h = uiHome(t, { accounts, rules, jobs: [], settings: { paused: true } });
    const app = await startUi(t, h);
    await app.click('[data-page="auto"]');
    const cards = await cardTexts(app);
    assert.equal(await app.ev(`document.getElementById('ruleEmpty').hidden`), true);

    // The watcher's own account set over the same store, in the same order.
    const store = dataStore(join(h.data, 'data.json'));
    await store.load();
    const w = new Watcher({ store, publisher: null, log: { info() {}, warn() {}, error() {}, debug() {} } as never, getWorkspace: () => h.workspace });
    w.stop();
    const names = new Map(accounts.map((a) => [a.id, a.name]));
    // Each badge stands as a NUL here: its text depends on the platform row.
    const expectAcc = (r: (typeof rules)[number]) => {
      const ids = w.ruleAccounts(r as unknown as Rule);
      const groups = (r.groups ?? []).length ? '分组【' + r.groups!.join('】【') + '】· ' : '';
      return groups + `发布到 ${ids.length} 个账号：` + ids.slice(0, 12).map((id) => '\u0000 ' + names.get(id)).join('\u3000') + (ids.length > 12 ? ' …' : '');
    };
    assert.equal(w.ruleAccounts(rules[0] as unknown as Rule).length, 20);
    const stripped = await app.ev<string[]>(`$$('#ruleList .racc').map((l) => { const c = l.cloneNode(true); c.querySelectorAll('.pf').forEach((b) => b.replaceWith('\\u0000')); return c.textContent; })`);
    assert.deepEqual(stripped, rules.map(expectAcc));

    assert.match(stripped[0], / …$/);
    assert.equal(stripped[4], '分组【' + GROUP + '】· 发布到 1 个账号：\u0000 ' + HOSTILE);

    const want: [string, string, string][] = [
      ['三组', '运行中', '公开 · 不限数量 · 无间隔 · 今天已发 0 个 · 已处理文件 0 个'],
      ['轮发', '运行中', '仅自己 · 每天最多 5 个 · 间隔 10 分钟 · 今天已发 4 个 · 已处理文件 2 个 · 含图片 · 含子文件夹 · 发完一轮后自动轮发（同一视频隔 7 天，已轮发 3 次）'],
      ['未命名', '已停用', '不公开 · 不限数量 · 无间隔 · 今天已发 0 个 · 已处理文件 0 个'],
      ['f', '运行中', '好友 · 不限数量 · 无间隔 · 今天已发 0 个 · 已处理文件 0 个 · 发完一轮后自动轮发（同一视频隔 2 天，已轮发 0 次）'],
      [HOSTILE, '运行中', '公开 · 不限数量 · 无间隔 · 今天已发 0 个 · 已处理文件 0 个'],
    ];
    assert.deepEqual(cards.map((c) => [c.name, c.sw, c.set]), want);
    assert.deepEqual(cards.map((c) => c.on), [true, true, false, true, true]);
    assert.equal(cards[4].folder, '/v/' + HOSTILE);

    // The dialog of the hostile rule shows its texts literally too.
    await app.click('[data-rule="odd"] [data-ract="edit"]');
    assert.deepEqual(await app.ev(`[document.getElementById('rName').value, document.getElementById('rFolder').value,
      $$('#rGroups .chip.on').map((c) => c.textContent), document.querySelector('#rAccs .acc:last-child .aname').textContent]`),
    [HOSTILE, '/v/' + HOSTILE, [GROUP + '（1个号）'], HOSTILE + ' · ' + GROUP]);
    assert.deepEqual([await app.ev(FOREIGN), await app.ev(`window.__x`)], [0, undefined]);
    await app.shot('rules-cards');
    assert.deepEqual(app.errors, []);
  });

  test('the rule dialog: refusals, the picker, a new rule, the switch, an edit, deleting, opening, checking', async (t) => {
    const h = uiHome(t, {
      accounts: [
        account('a1', 'youtube', { name: 'Tube', group: '澄屿' }),
        account('a2', 'tiktok', { name: 'Tok', group: '澄屿、旅行', env: { type: 'bitbrowser', browserId: 'w', seq: 4 } }),
        account('a3', 'x', { name: 'Off', group: '澄屿', enabled: false }),
      ],
      jobs: [], settings: { paused: true, tagSets: [{ name: '塔罗', tags: '塔罗 星座' }] },
    });
    const folder = join(h.home, '视频', '澄屿最新');
    mkdirSync(folder, { recursive: true });
    h.file('视频/澄屿最新/old.mp4', 'x');
    const app = await startUi(t, h);
    await app.click('[data-page="auto"]');
    assert.deepEqual(await app.ev(`[document.getElementById('ruleEmpty').hidden, document.getElementById('ruleEmpty').textContent, $$('#ruleList .rcard').length]`),
      [false, '还没有自动发布规则。', 0]);
    await recordCalls(app);

    await app.click('#addRule');
    assert.deepEqual(await app.ev(`[document.querySelector('#mbox h3').textContent, !!document.getElementById('rExist'),
      $$('#rGroups .chip').map((c) => c.textContent), $$('#rAccs .acc').map((r) => [r.querySelector('.aname').textContent, r.querySelector('.env').textContent]),
      document.getElementById('rVis').value, document.getElementById('rMax').value, $$('#rTagSets .tset').length]`),
    ['新建自动发布', true, ['澄屿（3个号）', '通用热门（0个号）', 'Morvenhall（0个号）', '旅行（1个号）'],
      [['Tube · 澄屿', '内置'], ['Tok · 澄屿、旅行', '比特 #4'], ['Off · 澄屿', '内置']], 'public', '0', 1]);

    // Refusals, in order, before any call.
    await app.click('#mOk');
    await waitToast(app, '请选择文件夹');
    h.zenity([folder]);
    await app.click('#rPick');
    await app.until(`document.getElementById('rFolder').value !== ''`);
    assert.deepEqual(await app.ev(`[document.getElementById('rFolder').value, document.getElementById('rName').value]`), [folder, '澄屿最新']);
    await app.click('#mOk');
    await waitToast(app, '请至少选择一个分组或账号');
    assert.deepEqual([await calls(app), rulesOf(h), await app.ev(`document.getElementById('mask').hidden`)], [[['pickFolder', null]], [], false]);
    // A name already there stays when the folder is picked again.
    await setField(app, 'rName', '我的规则');
    await app.click('#rPick');
    await sleep(500);
    assert.equal(await app.ev(`document.getElementById('rName').value`), '我的规则');

    // A pushed snapshot does not redraw the open dialog.
    await app.control({ op: 'settings', patch: { defaultDesc: 'pushed' } });
    await app.until(`S.settings.defaultDesc === 'pushed'`);
    assert.deepEqual(await app.ev(`[document.getElementById('rName').value, document.getElementById('mask').hidden]`), ['我的规则', false]);

    // Fill in and save with a double click: one rule.
    await app.click('#rGroups [data-g="旅行"]');
    await app.ev(`(() => { const b = document.querySelector('#rAccs .acc:nth-child(3) input'); b.click(); return b.closest('.acc').classList.contains('on'); })()`);
    await app.click('#rTagSets .tset');
    assert.equal(await app.ev(`document.getElementById('rTags').value`), '塔罗 星座');
    await setField(app, 'rTags', 'a,b、c #d');
    await setField(app, 'rVis', 'private');
    await setField(app, 'rMax', '');
    await setField(app, 'rGap', '15');
    await setField(app, 'rDesc', '  说明  ');
    await app.click('#rRec');
    await app.shot('rules-new');
    await app.ev(`(() => { const b = document.getElementById('mOk'); b.click(); b.click(); })()`);
    await waitToast(app, '已开启自动发布');
    assert.equal(await app.ev(`document.getElementById('mask').hidden`), true);
    const [rule] = (await dataUntil(h, (d) => (d.rules ?? []).length > 0)).rules;
    await sleep(800);
    assert.equal(rulesOf(h).length, 1);
    const { id, seen: _seen, made: _made, ...kept } = rule;
    assert.deepEqual(kept, {
      name: '我的规则', folder, accountIds: ['a3'], groups: ['旅行'], visibility: 'private', dailyMax: 0, intervalMin: 15,
      tags: ['a', 'b', 'c', 'd'], desc: '说明', includeImages: false, recursive: true, includeExisting: false, enabled: true,
    });
    assert.equal(typeof id, 'string');
    await app.until(`$$('#ruleList .rcard').length === 1 && document.getElementById('ruleEmpty').hidden`);

    // The switch sends only the switch, and the pushed redraw turns the text.
    await app.ev(`__calls.length = 0`);
    await app.click('#ruleList .switch input');
    await app.until(`document.querySelector('#ruleList .switch span').textContent === '已停用'`);
    assert.deepEqual(await calls(app), [['updateRule', { id, patch: { enabled: false } }]]);
    assert.equal((await dataUntil(h, (d) => d.rules[0].enabled === false)).rules[0].name, '我的规则');

    // An edit keeps the folder: a new file not yet published stays unmarked; every field goes in the patch.
    h.file('视频/澄屿最新/new.mp4', 'y');
    await app.click('#ruleList [data-ract="edit"]');
    assert.deepEqual(await app.ev(`[document.querySelector('#mbox h3').textContent, !!document.getElementById('rExist'), document.getElementById('rTags').value,
      document.getElementById('rVis').value, document.getElementById('rRec').checked, $$('#rAccs .acc.on').map((r) => r.querySelector('.aname').textContent),
      $$('#rGroups .chip.on').map((c) => c.dataset.g), $$('#rVis option').length]`),
    ['编辑自动发布', false, 'a b c d', 'private', true, ['Off · 澄屿'], ['旅行'], 2]);
    await setField(app, 'rName', '  改名  ');
    await app.ev(`__calls.length = 0`);
    await app.click('#mOk');
    await app.until(`document.getElementById('mask').hidden`);
    const [[op, arg]] = await calls(app);
    assert.deepEqual([op, Object.keys(arg.patch).sort()], ['updateRule', ['accountIds', 'desc', 'folder', 'groups', 'includeImages', 'intervalMin', 'dailyMax', 'name', 'recursive', 'tags', 'visibility'].sort()]);
    let d = await dataUntil(h, (x) => x.rules[0].name === '改名');
    assert.equal(d.rules[0].seen[join(folder, 'new.mp4')], undefined);
    assert.equal(d.rules[0].seen[join(folder, 'old.mp4')], 'baseline');

    // A new folder is baselined: its files are marked.
    const other = join(h.home, '视频', '另一个');
    h.file('视频/另一个/there.mp4', 'z');
    await app.click('#ruleList [data-ract="edit"]');
    h.zenity([other]);
    await app.click('#rPick');
    await app.until(`document.getElementById('rFolder').value === ${JSON.stringify(other)}`);
    await app.click('#mOk');
    d = await dataUntil(h, (x) => x.rules[0].folder === other);
    assert.equal(d.rules[0].seen[join(other, 'there.mp4')], 'baseline');
    assert.equal(d.rules[0].name, '改名');

    // "打开文件夹" hands the folder to the desktop.
    await app.click('#ruleList [data-ract="open"]');
    for (let i = 0; i < 50 && !h.shims.calls('xdg-open').length; i++) await sleep(100);
    assert.deepEqual(h.shims.calls('xdg-open').at(-1), [other]);

    // "立即检查一次" always ends with its toast.
    await app.click('#runRules');
    await waitToast(app, '已检查一遍');

    // Delete: asked; no keeps the rule, yes removes it.
    app.confirmAnswer = false;
    await app.click('#ruleList [data-ract="del"]');
    await sleep(500);
    assert.deepEqual([app.questions.at(-1), rulesOf(h).length], ['删除这条自动发布规则？', 1]);
    app.confirmAnswer = true;
    await app.click('#ruleList [data-ract="del"]');
    await app.until(`$$('#ruleList .rcard').length === 0 && !document.getElementById('ruleEmpty').hidden`);
    await dataUntil(h, (x) => x.rules.length === 0);
    assert.deepEqual(app.errors, []);
  });

  test('a rule with another visibility keeps it through an edit, shown as a third choice', async (t) => {
    const h = uiHome(t, {
      accounts: [account('a1', 'youtube', { name: 'Tube', group: '澄屿' })],
      rules: [{ id: 'u1', name: 'yt', folder: '/nowhere/yt', enabled: true, accountIds: ['a1'], groups: ['旧分组'], visibility: 'unlisted', titlePrefix: '【澄屿】', cycleDays: 3, seen: {}, made: {} }],
      jobs: [], settings: { paused: true },
    });
    const app = await startUi(t, h);
    await app.click('[data-page="auto"]');
    await app.click('#ruleList [data-ract="edit"]');
    assert.deepEqual(await app.ev(`[$$('#rVis option').map((o) => [o.value, o.textContent]), document.getElementById('rVis').value,
      $$('#rGroups .chip.on').map((c) => c.textContent)]`),
    [[['public', '公开'], ['private', '仅自己可见'], ['unlisted', '不公开']], 'unlisted', ['旧分组（0个号）']]);
    await app.shot('rules-edit-unlisted');
    await app.click('#mOk');
    await app.until(`document.getElementById('mask').hidden`);
    await sleep(800);
    const [r] = rulesOf(h);
    assert.deepEqual([r.visibility, r.groups, r.titlePrefix, r.cycleDays], ['unlisted', ['旧分组'], '【澄屿】', 3]);
    assert.deepEqual(app.errors, []);
  });
});
