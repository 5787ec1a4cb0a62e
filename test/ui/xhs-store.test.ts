// The studio screen against the real studio: clicks go through the bridge to
// its operations, the stored files change, and the studio's own push redraws.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { DEFAULT_PROMPT } from '../../src/xhs-text.js';
import { startGeminiServer, textModel } from '../fakes/gemini.js';
import { aiStudioSite, serveSite } from '../fixtures/aistudio/site.js';
import { startFixtureServer } from '../helpers/fixture-server.js';
import { makeWrapper } from '../helpers/local-browser.js';
import { PNG, account, sleep, startUi, uiHome, type UiApp, type UiHome } from '../helpers/ui.js';

const two = (n: number) => String(n).padStart(2, '0');
const DAY = (() => { const d = new Date(); return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`; })();

function storedPost(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, kind: 'new', day: DAY, phoneId: 'p1', slot: '20:00', imageSha: '', file: '', variant: '', articleId: '', title: '标题' + id, fullTitle: '',
    body: '正文' + id, parentId: '', aiPaired: false, status: 'ready', createdAt: Date.now() - 3600_000, postedAt: 0, noteUrl: '', likes: null,
    likesAt: 0, hot: 0, ...extra,
  };
}

interface Home { h: UiHome; studio: string; pics: string; read(): any }

// A studio with two phones (one an app row), three images, two articles and today's posts.
function home(t: any, settings: Record<string, unknown> = {}): Home {
  const h = uiHome(t, {
    accounts: [
      account('x1', 'xiaohongshu', { name: '小塔罗', group: '澄屿' }),
      account('x2', 'xiaohongshu', { name: '过期号', status: 'expired', group: '通用热门' }),
    ],
    jobs: [], settings: {},
  });
  h.shims.tool('gdbus', 'exit 1');
  const studio = join(h.workspace, '小红书图文');
  const pics = join(h.home, 'pics');
  // Distinct contents, each still a decodable picture.
  const img = (name: string, n: number) => h.file('pics/' + name, Buffer.concat([PNG, Buffer.from(String(n))]));
  const files = [img('one.png', 1), img('two.png', 2), img('three.png', 3)];
  const sha = (f: string) => createHash('sha1').update(readFileSync(f)).digest('hex');
  const images: Record<string, unknown> = {};
  files.forEach((f, i) => {
    images[sha(f)] = { sha: sha(f), file: f, name: f.split('/').pop(), size: 0, addedAt: 1, used: i === 0 ? 1 : 0, usedAt: 0, missing: false, reserved: i === 0 ? 'r1' : '' };
  });
  const articles = [
    { id: 'a1', hash: 'h1', title: '文一', body: '正文一', len: 3, source: 'paste', createdAt: 2, used: 1, usedAt: 0, reserved: 'r1' },
    { id: 'a2', hash: 'h2', title: '文二', body: '正文二', len: 3, source: 'paste', createdAt: 1, used: 0, usedAt: 0, reserved: 'r3' },
  ];
  const posts = [
    storedPost('r1', { imageSha: sha(files[0]), file: files[0], articleId: 'a1' }),
    storedPost('d1', { status: 'posted', postedAt: Date.now() - 1000, noteUrl: 'https://www.xiaohongshu.com/explore/9' }),
    storedPost('r2', { title: '另一个' }),
    storedPost('r3', { title: '第三个', articleId: 'a2' }),
  ];
  h.file('Documents/Tarvelo/小红书图文/xhs-data.json', JSON.stringify({
    settings: { imageDir: pics, pkgRoot: join(h.home, 'pkg'), autoPlan: false, autoGenerate: false, autoLikes: false, engine: 'gemini', massGroup: '无人组', ...settings },
    phones: [
      { id: 'p1', name: '手机01', account: 'xhs01', enabled: true, perDay: 1, slots: ['20:00'], kind: 'phone', appAccountId: '' },
      { id: 'p2', name: '手机02', account: '', enabled: true, perDay: 1, slots: ['21:00'], kind: 'app', appAccountId: 'x1' },
    ],
    images, articles, posts, reposts: [], hotDone: {}, flags: { dailyDay: DAY }, genLog: [],
  }));
  return { h, studio, pics, read: () => JSON.parse(readFileSync(join(studio, 'xhs-data.json'), 'utf8')) };
}

async function open(t: any, s: Home, env: Record<string, string> = {}): Promise<UiApp> {
  const app = await startUi(t, s.h, { env });
  await app.click('[data-page="xhs"]');
  await app.until(`$$('#xhToday .xcard[data-id]').length === 4`);
  return app;
}

// Polls the studio's file until the check holds (its saves are debounced).
async function stored<T>(s: Home, pick: (d: any) => T, ok: (v: T) => boolean): Promise<T> {
  let v = pick(s.read());
  for (let i = 0; i < 60 && !ok(v); i++) { await sleep(100); v = pick(s.read()); }
  return v;
}
const PASTE = '今天的好运\n' + '早上出门看见彩虹，心情一下子就好了起来，这一天做什么都顺利。'.repeat(8);
const postOf = (s: Home, id: string) => (d: any) => d.posts.find((p: any) => p.id === id);

describe('studio screen on the real studio', () => {
  test('post actions change the store and come back by push', async (t) => {
    const s = home(t);
    const app = await open(t, s);
    await app.click('.xcard[data-id="r1"] [data-act="posted"]');
    assert.equal((await stored(s, postOf(s, 'r1'), (p) => p.status === 'posted')).status, 'posted');
    await app.until(`document.querySelector('.xcard[data-id="r1"]').dataset.status === 'posted'`);

    await app.click('.xcard[data-id="r2"] [data-act="skip"]');
    assert.equal((await stored(s, postOf(s, 'r2'), (p) => p.status === 'skipped')).status, 'skipped');
    await app.until(`!document.querySelector('.xcard[data-id="r2"]')`);

    await app.fn(`() => { document.querySelector('.xcard[data-id="d1"] .xlikes').value = '1,234'; }`);
    await app.click('.xcard[data-id="d1"] [data-act="likes"]');
    assert.equal((await stored(s, postOf(s, 'd1'), (p) => p.likes === 1234)).likes, 1234);
    await app.until(`document.querySelector('.xcard[data-id="d1"] .xlikes').value === '1234'`);

    await app.click('.xcard[data-id="r3"] [data-act="swapImage"]');
    const swapped = await stored(s, (d) => d.posts.filter((p: any) => !['r1', 'd1', 'r2', 'r3'].includes(p.id)), (l) => l.some((p: any) => p.file));
    assert.equal(swapped.some((p: any) => p.file.startsWith(s.pics)), true);
    await app.until(`$$('#xhToday .xcard img.xprev').length === 2`);

    // A ready post's likes saved in the tracking table mark it posted.
    const id = swapped.find((p: any) => p.file).id;
    await app.click('#xhTabs [data-tab="track"]');
    await app.until(`!!document.querySelector('#xhTrack tr[data-id="${id}"] .xlikes')`);
    await app.fn(`(id) => { document.querySelector('#xhTrack tr[data-id="' + id + '"] .xlikes').value = '88'; }`, id);
    await app.click(`#xhTrack tr[data-id="${id}"] [data-act="likes"]`);
    const p = await stored(s, postOf(s, id), (x) => x.status === 'posted');
    assert.deepEqual([p.status, p.likes], ['posted', 88]);
    assert.deepEqual(app.errors, []);
  });

  test('openers reach the desktop with the path or address as one argument', async (t) => {
    const s = home(t);
    const app = await open(t, s);
    const calls = async (n: number) => {
      for (let i = 0; i < 50 && s.h.shims.calls('xdg-open').length < n; i++) await sleep(100);
      return s.h.shims.calls('xdg-open');
    };
    await app.click('.xcard[data-id="r1"] img.xprev');
    assert.deepEqual((await calls(1))[0], [s.pics]);
    await app.click('.xcard[data-id="d1"] [data-url]');
    assert.deepEqual((await calls(2))[1], ['https://www.xiaohongshu.com/explore/9']);
    await app.click('#xhTun [data-open="pkg"]');
    assert.deepEqual((await calls(3))[2], [join(s.h.home, 'pkg', DAY)]);
    await app.click('#xhOpenImg');
    assert.deepEqual((await calls(4))[3], [s.pics]);
    assert.deepEqual(app.errors, []);
  });

  test('settings save the defaults, keep the key and store the phones as the studio makes them', async (t) => {
    const gem = await startGeminiServer();
    t.after(() => gem.close());
    gem.models([textModel('gemini-9-pro'), textModel('gemini-9-flash')]);
    gem.reply('<img src=x onerror="window.__pwn=1">试写');
    const s = home(t);
    const app = await open(t, s, { TL_GEMINI_BASE: gem.base });
    await app.click('#xhTabs [data-tab="set"]');
    await app.until(`$$('#xhPhones tbody tr').length === 2`);
    assert.deepEqual(await app.ev(`[xhKey.value, xhKey.placeholder, $$('#xhMassGrp option').map((o) => o.value)]`), ['', 'AIza…', ['澄屿', '通用热门']]);

    // The test saves the typed key first, then rebuilds the model choice from the answer.
    await app.fn(`() => { xhKey.value = ' AIzaTEST '; }`);
    await app.click('#xhTest');
    await app.until(`xhAiMsg.textContent.startsWith('✓ 可以用：')`, 20000);
    assert.equal(await app.ev('xhKey.value'), '');
    assert.deepEqual(await app.ev(`$$('#xhModel option').map((o) => o.value + ' ' + o.textContent)`), [
      'auto 自动用最强的（现在是 gemini-9-pro）', 'gemini-9-pro gemini-9-pro', 'gemini-9-flash gemini-9-flash']);
    assert.match(await app.ev<string>('xhAiMsg.textContent'), /^✓ 可以用：gemini-9-pro · 试写：<img src=x onerror="window.__pwn=1">试写 · \d+ 秒$/);
    assert.equal(gem.requests.some((r) => r.headers['x-goog-api-key'] === 'AIzaTEST'), true);
    await app.until(`xhKey.placeholder === '已填写 ✓（要换就粘贴新的）'`);
    await app.ev(`xhEngine.scrollIntoView({ block: 'start' })`);
    await app.shot('xhs-set-gemini-tested');

    // Every number empty, the prompt reset, the key left empty.
    await app.fn(`() => { for (const id of ['xhBatch', 'xhHot1', 'xhHot2', 'xhRep', 'xhKeep', 'xhAiModel', 'xhPlanAt']) document.getElementById(id).value = ''; }`);
    await app.click('#xhPromptReset');
    await app.click('#xhSaveCfg');
    await app.until(`!xhSaved.hidden`);
    const cfg = await stored(s, (d) => d.settings, (c) => c.batch === 12);
    assert.deepEqual([cfg.batch, cfg.hot1, cfg.hot2, cfg.repostTimes, cfg.keepDays, cfg.aiWebModel, cfg.autoPlanAt, cfg.massGroup, cfg.prompt ?? ''],
      [12, 1000, 3000, 0, 7, 'gemini-4-argon', '08:00', '澄屿', '']);
    // The stored prompt is empty, so the box shows the default again; the key stays stored.
    await app.until(`xhKey.placeholder === '已填写 ✓（要换就粘贴新的）'`);
    assert.equal(await app.ev(`xhPrompt.value`), DEFAULT_PROMPT);
    assert.equal(JSON.stringify(s.h.readData()).includes('AIzaTEST'), false);

    // Phones: slots split at any separator run; the table then shows what the studio stored.
    await app.fn(`() => { const f = document.querySelector('#xhPhones [data-row="0"] [data-k="slots"]'); f.value = '08:00，20:00、 21:00';
      f.dispatchEvent(new Event('change', { bubbles: true })); }`);
    await app.click('#xhAddPh');
    await app.click('#xhSavePh');
    await app.until(`document.getElementById('toast').textContent === '已保存 3 台手机'`);
    const phones = await stored(s, (d) => d.phones, (p) => p.length === 3);
    assert.deepEqual(phones.map((p: any) => [p.name, p.slots]), [['手机01', ['08:00', '20:00', '21:00']], ['手机02', ['21:00']], ['手机03', ['20:00']]]);
    assert.equal(typeof phones[2].id === 'string' && phones[2].id.length > 0, true);
    await app.until(`document.querySelector('#xhPhones [data-row="0"] [data-k="slots"]').value === '08:00,20:00,21:00'`);
    assert.equal(await app.ev('window.__pwn'), undefined);
    assert.deepEqual(app.errors, []);
  });

  test('the import keeps a paste that added nothing', async (t) => {
    const s = home(t);
    const app = await open(t, s);
    await app.click('#xhTabs [data-tab="lib"]');
    await app.fn(`(v) => { xhPaste.value = v; }`, PASTE);
    await app.click('#xhImport');
    await app.until(`xhImportMsg.textContent === '识别 1 篇，新入库 1 篇'`);
    assert.equal(await app.ev('xhPaste.value'), '');
    await app.fn(`(v) => { xhPaste.value = v; }`, PASTE);
    await app.click('#xhImport');
    await app.until(`xhImportMsg.textContent === '识别 1 篇，新入库 0 篇，重复 1 篇'`);
    assert.equal(await app.ev('xhPaste.value'), PASTE);
    assert.deepEqual(app.errors, []);
  });
});

describe('studio screen with AI Studio', () => {
  // A studio on the AI Studio engine whose "installed Chrome" is a headless wrapper onto the fixture site.
  async function aiHome(t: any, seq: number): Promise<{ s: Home; app: UiApp }> {
    const server = await startFixtureServer();
    t.after(() => server.close());
    const site = aiStudioSite({ account: 'me@example.com', signin: true });
    serveSite(server, site);
    const s = home(t, { engine: 'aistudio', aiEmail: '', aiSeq: seq });
    const wrapper = makeWrapper(s.h.home, server.chromiumArgs(site.hostMap));
    // The sign-in window is the owner's and outlives the program: end the ones this test opened.
    t.after(() => {
      for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
        try {
          const cmd = readFileSync(join('/proc', pid, 'cmdline'), 'utf8').split('\0');
          if (cmd.some((a) => a.startsWith('--user-data-dir=' + s.h.data)) && !cmd.some((a) => a.startsWith('--type='))) process.kill(Number(pid));
        } catch {}
      }
    });
    const data = s.h.readData();
    writeFileSync(join(s.h.data, 'data.json'), JSON.stringify({ ...data, settings: { ...data.settings, browserPaths: { chrome: wrapper.path } } }));
    return { s, app: await open(t, s) };
  }

  test('the check against a signed-out page shows the reason', async (t) => {
    const { app } = await aiHome(t, 0);
    assert.deepEqual(await app.ev(`$$('#xhWarn [data-ai]').map((b) => b.textContent)`), ['🔑 登录 AI Studio（只需一次）', '我登录好了，检查一下']);
    await app.click('#xhWarn [data-ai="check"]');
    assert.equal(await app.ev('xhAiMsg.textContent'), '检查中…（会在后台打开 AI Studio，约 20 秒）');
    await app.until(`xhAiMsg.textContent.startsWith('✗ ')`, 90000);
    const failed = await app.toast();
    assert.equal(failed?.error, true);
    assert.equal(await app.ev('xhAiMsg.textContent'), '✗ ' + failed?.text);
    assert.match(failed!.text, /登录/);
    await app.until(`document.getElementById('xhWarn').textContent.startsWith('AI Studio 还没连好：')`);
    await app.shot('xhs-warn-aistudio-signin');
    assert.deepEqual(app.errors, []);
  });

  test('the login button with an email and no window number stores 0 and shows the opener\'s answer', async (t) => {
    const { s, app } = await aiHome(t, 5);
    await app.click('#xhTabs [data-tab="set"]');
    await app.fn(`() => { xhAiEmail.value = ' me@example.com '; xhAiSeq.value = ''; }`);
    await app.ev(`document.getElementById('toast').hidden = true`);
    await app.click('#xhAiLogin');
    await app.until(`!document.getElementById('toast').hidden`, 30000);
    const toast = await app.toast();
    assert.equal(toast?.error, false);
    assert.match(toast!.text, /Chrome 窗口/);
    const cfg = await stored(s, (d) => d.settings, (c) => c.aiSeq === 0);
    assert.deepEqual([cfg.aiSeq, cfg.aiEmail, cfg.engine], [0, 'me@example.com', 'aistudio']);
    assert.deepEqual(app.errors, []);
  });
});
