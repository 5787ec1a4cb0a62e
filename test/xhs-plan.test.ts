// The studio's day plan, posts and phone package tree on a real temporary
// workspace, its real store and, for app rows, the real publisher queue.
import { afterEach, beforeEach, mock, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { dataStore, type DataDoc, type Store } from '../src/store.js';
import type { Job } from '../src/publisher.js';
import type { PublisherService } from '../src/services.js';
import { localDay, Xhs, type XhsArticle, type XhsPhone, type XhsPost, type XhsRepost } from '../src/xhs.js';
import { slotInfoAt } from '../src/xhs/slots.js';
import { account, rig } from './helpers/queue.js';
import { memLog } from './helpers/memlog.js';

const STUDIO = '小红书图文';
const DAY = '2025-07-01';
/** Beijing 07:00 on DAY. */
const BJ7 = Date.UTC(2025, 5, 30, 23, 0);
const MIN = 60_000;
const HINT = '每台手机：Google Drive App → 计算机 → … → 小红书发布包 → 今天日期 → 找到这台手机的文件夹';

beforeEach(() => { mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: BJ7 }); });
afterEach(() => { mock.timers.reset(); });

function tmp(t: TestContext): string {
  const d = mkdtempSync(join(tmpdir(), 'tl-xhs-plan-'));
  t.after(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

interface Opts {
  phones?: Partial<XhsPhone>[];
  publisher?: PublisherService | null;
  store?: Store<DataDoc>;
  seed?: (dir: string) => void;
}

const body = (n: number) => `第${n}篇的正文第一段。\n\n第${n}篇的正文第二段，好事正在路上。`;

async function studio(t: TestContext, o: Opts = {}) {
  const ws = tmp(t);
  o.seed?.(join(ws, STUDIO));
  const log = memLog();
  const notes: [string, string][] = [];
  const xhs = await Xhs.create({
    log, getSettings: () => ({}), getWorkspace: () => ws, store: o.store ?? dataStore(join(ws, 'data.json')),
    publisher: o.publisher ?? null, saveSettings: () => {}, notify: (a, b) => { notes.push([a, b]); }, send: () => {}, envs: null, bit: null,
  });
  t.after(() => xhs.stop());
  const lib = join(ws, 'lib');
  mkdirSync(lib);
  Object.assign(xhs.store.data.settings, { imageDir: lib, localTz: 'Asia/Shanghai' });
  if (o.phones) xhs.store.data.phones = o.phones.map((p, i) => phone(i + 1, p));
  let images = 0;
  return {
    xhs, ws, log, notes, lib, root: join(ws, STUDIO, '发布包'),
    /** Library pictures img1.jpg …, found by the plan's scan in name order. */
    addImages(n: number, ext = '.jpg'): string[] {
      return Array.from({ length: n }, () => {
        const f = join(lib, `img${++images}${ext}`);
        writeFileSync(f, randomBytes(20000));
        return f;
      });
    },
    addArticles(n: number): XhsArticle[] {
      const start = xhs.arts.length;
      for (let i = 1; i <= n; i++) {
        const k = start + i;
        xhs.arts.push({ id: 'a' + k, hash: 'h' + k, title: '你的好运' + k, body: body(k), len: 0, source: 'paste', createdAt: k, used: 0, usedAt: 0, reserved: '' });
      }
      return xhs.arts.slice(start);
    },
  };
}

function phone(n: number, p: Partial<XhsPhone> = {}): XhsPhone {
  return { id: 'p' + n, name: '手机' + String(n).padStart(2, '0'), account: '', enabled: true, perDay: 1, slots: ['07:30'], kind: 'phone', appAccountId: '', ...p };
}

/** Every name under a folder, relative, folders with a trailing separator. */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      out.push(relative(dir, p) + (e.isDirectory() ? sep : ''));
      if (e.isDirectory()) walk(p);
    }
  };
  if (existsSync(dir)) walk(dir);
  return out.sort();
}

/** Folder names the plan made are valid on Windows too. */
function assertSafeNames(dir: string): void {
  for (const rel of tree(dir)) for (const seg of rel.split(sep).filter(Boolean)) assert.doesNotMatch(seg, /[\\/:*?"<>|]/, seg);
}

const bytes = (s: string) => Buffer.from(s, 'utf8');

test('slot clock: next moment, phone time, day words, midnight and zones', async (t) => {
  const bj = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo - 1, d, h - 8, mi);
  const cases: [string, number, string, string, number, string][] = [
    // name, now, slot, zone, expected moment, expected local
    ['15 min ahead is tomorrow', bj(2025, 7, 1, 7, 15), '07:30', 'Asia/Shanghai', bj(2025, 7, 2, 7, 30), '明天 07:30'],
    ['20 min ahead is today', bj(2025, 7, 1, 7, 10), '07:30', 'Asia/Shanghai', bj(2025, 7, 1, 7, 30), '今天 07:30'],
    ['an earlier hour is tomorrow', bj(2025, 7, 1, 10, 0), '7:5', 'Asia/Shanghai', bj(2025, 7, 2, 7, 5), '明天 07:05'],
    ['Los Angeles in winter', bj(2025, 1, 15, 10, 0), '20:30', 'America/Los_Angeles', bj(2025, 1, 15, 20, 30), '明天 04:30'],
    ['Los Angeles in summer', bj(2025, 7, 15, 10, 0), '20:30', 'America/Los_Angeles', bj(2025, 7, 15, 20, 30), '明天 05:30'],
    ['blank zone is Los Angeles', bj(2025, 7, 15, 10, 0), '20:30', '  ', bj(2025, 7, 15, 20, 30), '明天 05:30'],
    ['Los Angeles the same day', bj(2025, 7, 15, 22, 0), '23:00', 'America/Los_Angeles', bj(2025, 7, 15, 23, 0), '今天 08:00'],
    ['Beijing midnight', bj(2025, 7, 1, 10, 0), '00:00', 'Asia/Shanghai', bj(2025, 7, 2, 0, 0), '明天 00:00'],
    ['beyond tomorrow: month and day', bj(2025, 6, 1, 22, 50), '23:05', 'Asia/Tokyo', bj(2025, 6, 2, 23, 5), '6月3日 00:05'],
    ['empty slot is 20:00', bj(2025, 7, 1, 10, 0), '', 'Asia/Shanghai', bj(2025, 7, 1, 20, 0), '今天 20:00'],
    ['letters count 0', bj(2025, 7, 1, 10, 0), 'x:30', 'Asia/Shanghai', bj(2025, 7, 2, 0, 30), '明天 00:30'],
  ];
  for (const [name, at, slot, tz, moment, local] of cases) {
    const s = slotInfoAt(slot, at, tz);
    assert.deepEqual([s.at, s.local, s.bj, s.text, s.zoneOk], [moment, local, slot, `手机时间 ${local}（北京 ${slot}）`, true], name);
  }

  // A zone that does not exist: the same form in the computer's zone, reported once per value.
  const { xhs, log } = await studio(t);
  const at = bj(2025, 7, 1, 10, 0);
  const own = Intl.DateTimeFormat().resolvedOptions().timeZone;
  for (const tz of ['Mars/Base', 'Mars/Base', 'Moon/Base']) {
    xhs.store.data.settings.localTz = tz;
    const s = xhs.slotInfo('20:30', at);
    assert.equal(s.local, slotInfoAt('20:30', at, own).local);
    assert.match(s.local, /^(今天|明天|\d+月\d+日) \d\d:\d\d$/);
  }
  assert.deepEqual(log.lines.filter((l) => l.msg.includes('手机时区')).map((l) => l.msg),
    ['[小红书] 手机时区「Mars/Base」不对，先按电脑的时区算', '[小红书] 手机时区「Moon/Base」不对，先按电脑的时区算']);
});

test('plan: two phones give three packages byte for byte, the day list, then nothing more to plan', async (t) => {
  const s = await studio(t, { phones: [{ account: '小A' }, { perDay: 2, slots: ['08:30', '20:00'] }] });
  const [img1] = s.addImages(3);
  s.addArticles(3);
  const r = await s.xhs.plan({ day: DAY });
  assert.deepEqual(r, { ok: true, msg: '今天的发布单：新排 3 篇', made: 3, lack: { img: 0, art: 0 } });
  const d = join(s.root, DAY);
  const p1 = '01 手机01 · 定时07点30';
  assert.deepEqual(tree(d), [
    '00 今天发布单.txt',
    p1 + sep, ...['0 先看我.txt', '1 整篇文案（全部复制粘贴到正文）.txt', '2 标题.txt', '配图.jpg'].map((f) => join(p1, f)),
    '02 手机02 · 定时08点30' + sep, ...['0 先看我.txt', '1 整篇文案（全部复制粘贴到正文）.txt', '2 标题.txt', '配图.jpg'].map((f) => join('02 手机02 · 定时08点30', f)),
    '02 手机02（第2篇） · 定时20点00' + sep, ...['0 先看我.txt', '1 整篇文案（全部复制粘贴到正文）.txt', '2 标题.txt', '配图.jpg'].map((f) => join('02 手机02（第2篇） · 定时20点00', f)),
  ].sort());
  assertSafeNames(s.root);

  assert.deepEqual(readFileSync(join(d, p1, '配图.jpg')), readFileSync(img1!));
  assert.deepEqual(readFileSync(join(d, p1, '1 整篇文案（全部复制粘贴到正文）.txt')), bytes(`你的好运1\n\n${body(1)}\n`));
  assert.deepEqual(readFileSync(join(d, p1, '2 标题.txt')), bytes('你的好运1\n'));
  assert.deepEqual(readFileSync(join(d, p1, '0 先看我.txt')), bytes([
    '手机01 · 小A',
    '定时：手机时间 今天 07:30（北京 07:30）',
    '',
    '1. 打开「配图」→ 右上角 ⋮ → 下载（存到相册）',
    '2. 打开「1 整篇文案」→ 全选 → 复制',
    '3. 小红书 → ＋ → 选这张图 → 选滤镜和你的背景音乐 → 下一步',
    '4. 正文框长按 → 粘贴；标题可用「2 标题」',
    '5. 点「定时发布」选 07:30（或直接发布）',
    '6. 回电脑在Tarvelo「小红书图文」里点「✓ 已发」（不点也行，第二天会自动算已发）',
    '',
  ].join('\n')));
  // One phone's posts in list order, newest first.
  assert.deepEqual(readFileSync(join(d, '00 今天发布单.txt')), bytes([
    `${DAY} 小红书发布单（共 3 篇）`, HINT, '',
    '手机01｜手机时间 今天 07:30（北京 07:30）｜你的好运1',
    '手机02｜手机时间 今天 20:00（北京 20:00）｜你的好运3',
    '手机02｜手机时间 今天 08:30（北京 08:30）｜你的好运2',
    '',
  ].join('\n')));

  // Reservations, and the store as saved.
  const posts = s.xhs.todayPosts(DAY);
  assert.deepEqual(posts.map((p) => [p.slot, p.title, p.status, p.variant, p.pkgDir !== '']), [
    ['20:00', '你的好运3', 'ready', '原图', true], ['08:30', '你的好运2', 'ready', '原图', true], ['07:30', '你的好运1', 'ready', '原图', true],
  ]);
  assert.ok(posts[0]!.createdAt > posts[1]!.createdAt && posts[1]!.createdAt > posts[2]!.createdAt);
  for (const p of posts) {
    assert.equal(s.xhs.imgs[p.imageSha]!.reserved, p.id);
    assert.equal(s.xhs.arts.find((a) => a.id === p.articleId)!.reserved, p.id);
  }
  assert.equal(s.xhs.status.plan, '今天的发布单：新排 3 篇');
  assert.ok(s.log.lines.some((l) => l.msg === '[小红书] 今天的发布单：新排 3 篇'));
  assert.equal(s.xhs.busy.plan, false);

  assert.deepEqual(await s.xhs.plan({ day: DAY }), { ok: true, msg: '每台手机今天都已经排好了', made: 0, lack: { img: 0, art: 0 } });
  // A second plan while one runs is refused.
  const first = s.xhs.plan({ day: DAY });
  assert.deepEqual(await s.xhs.plan({ day: DAY }), { ok: false, msg: '正在生成，请稍等' });
  await first;
});

test('plan: slots by count, shortages, rows left out', async (t) => {
  const cases = [
    {
      name: 'three a day on two slots: distinct folders',
      phones: [{ name: 'X', perDay: 3, slots: ['08:30', '20:00'] }], images: 3, articles: 3,
      made: 3, lack: { img: 0, art: 0 }, slots: ['08:30', '20:00', '08:30'],
      folders: ['01 X · 定时08点30', '01 X（第2篇） · 定时20点00', '01 X（第3篇） · 定时08点30'],
    },
    {
      name: 'four needs, three pictures, two articles',
      phones: [{ perDay: 4, slots: [] }], images: 3, articles: 2,
      made: 2, lack: { img: 1, art: 1 }, slots: ['07:30', '08:30'],
      folders: ['01 手机01 · 定时07点30', '01 手机01（第2篇） · 定时08点30'],
    },
    {
      name: 'disabled rows and rows outside only',
      phones: [{ enabled: false }, {}, { slots: ['12:00'] }], only: ['p3'], images: 3, articles: 3,
      made: 1, lack: { img: 0, art: 0 }, slots: ['12:00'], folders: ['03 手机03 · 定时12点00'],
    },
  ];
  for (const c of cases) {
    const s = await studio(t, { phones: c.phones });
    s.addImages(c.images);
    s.addArticles(c.articles);
    const r = await s.xhs.plan({ day: DAY, only: c.only });
    assert.equal(r.ok && r.made, c.made, c.name);
    assert.deepEqual(r.ok && r.lack, c.lack, c.name);
    assert.deepEqual(s.xhs.todayPosts(DAY).map((p) => p.slot).reverse(), c.slots, c.name);
    assert.deepEqual(readdirSync(join(s.root, DAY)).filter((n) => n !== '00 今天发布单.txt').sort(), [...c.folders].sort(), c.name);
    if (c.lack.img) {
      assert.equal(r.ok && r.msg, '今天的发布单：新排 2 篇；缺配图 1 张；缺文案 1 篇');
      assert.deepEqual(s.notes, [['小红书配图不够了', `还差 1 张。请再生成一批，放进 ${s.lib}`]]);
      // The picture of the need without an article stays free.
      assert.deepEqual(s.xhs.freeImages().map((i) => i.name), ['img3.jpg']);
    } else {
      assert.deepEqual(s.notes, [], c.name);
    }
  }
});

test('plan: reposts first, never to the root phone, never two of one article on a phone', async (t) => {
  const rootPost = {
    id: 'root', kind: 'new', day: '2025-06-20', phoneId: 'p1', slot: '07:30', imageSha: 'shaR', file: '/nowhere/old.jpg', variant: '原图',
    articleId: 'aR', title: '爆款标题', fullTitle: '爆款标题全文', body: '爆款正文', parentId: '', aiPaired: false, status: 'posted',
    createdAt: 1, postedAt: 2, noteUrl: '', likes: 5000, likesAt: 3, hot: 2,
  };
  const reposts = ['暖阳', '清透', '胶片'].map((filter, i) => ({ id: 'r' + i, parentId: 'root', filter, status: 'pending', createdAt: 10 + i, postId: '' }));
  const s = await studio(t, {
    phones: [{}, { perDay: 2, slots: ['08:30', '20:00'] }, {}, {}],
    seed: (dir) => {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'xhs-data.json'), JSON.stringify({ posts: [rootPost], reposts, articles: [{ id: 'aR', hash: 'hR', title: '爆款标题', body: '爆款正文', used: 1, reserved: '', createdAt: 0 }] }));
    },
  });
  const [rootImg] = s.addImages(1, '.png');
  await s.xhs.scan();
  const sha = s.xhs.freeImages()[0]!.sha;
  // The root's picture: marked used in the library, so the fresh needs take the others.
  s.xhs.imgs[sha]!.used = 1;
  s.xhs.posts[0]!.imageSha = sha;
  s.addImages(2);
  s.addArticles(2);

  const r = await s.xhs.plan({ day: DAY });
  assert.deepEqual(r, { ok: true, msg: '今天的发布单：新排 5 篇', made: 5, lack: { img: 0, art: 0 } });
  const today = s.xhs.todayPosts(DAY).reverse();
  assert.deepEqual(today.map((p) => [p.phoneId, p.kind, p.variant, p.slot]), [
    ['p1', 'new', '原图', '07:30'], ['p2', 'repost', '暖阳', '08:30'], ['p2', 'new', '原图', '20:00'], ['p3', 'repost', '清透', '07:30'], ['p4', 'repost', '胶片', '07:30'],
  ]);
  const rp = today[1]!;
  assert.deepEqual([rp.parentId, rp.articleId, rp.title, rp.fullTitle, rp.body, rp.file, rp.imageSha], ['root', 'aR', '爆款标题', '爆款标题全文', '爆款正文', rootImg, sha]);
  assert.deepEqual(s.xhs.reposts.map((x: XhsRepost) => [x.status, x.postId]), [['assigned', today[1]!.id], ['assigned', today[3]!.id], ['assigned', today[4]!.id]]);
  // Reposts reserve nothing and leave the use counts alone.
  assert.equal(s.xhs.imgs[sha]!.reserved, undefined);
  assert.equal(s.xhs.arts.find((a) => a.id === 'aR')!.reserved, '');

  const folder = join(s.root, DAY, '02 手机02 · 定时08点30 · 爆款复用');
  assert.deepEqual(readdirSync(folder).sort(), ['0 先看我.txt', '1 整篇文案（全部复制粘贴到正文）.txt', '2 标题.txt', '配图（暖阳）.png']);
  assert.deepEqual(readFileSync(join(folder, '0 先看我.txt'), 'utf8').split('\n').slice(0, 4), [
    '手机02', '定时：手机时间 今天 08:30（北京 08:30）', '这是爆款复用（暖阳滤镜版），和原作发在不同的号上。', '',
  ]);
  assert.equal(readFileSync(join(folder, '0 先看我.txt'), 'utf8').split('\n').length, 11);
  assert.ok(readFileSync(join(s.root, DAY, '00 今天发布单.txt'), 'utf8').includes('手机02｜手机时间 今天 08:30（北京 08:30）｜爆款复用·暖阳｜爆款标题\n'));

  // A skipped repost post returns its repost to the queue; swapping it is refused.
  assert.deepEqual(s.xhs.swap(rp.id), { ok: false, msg: '爆款复用的不能换，不想发就点「跳过」' });
  assert.deepEqual(s.xhs.skip(rp.id), { ok: true });
  assert.deepEqual([s.xhs.reposts[0]!.status, s.xhs.reposts[0]!.postId, existsSync(folder)], ['pending', '', false]);
  // Posting one marks its repost done without touching the library counts.
  s.xhs.markPosted(today[3]!.id);
  assert.deepEqual([s.xhs.reposts[1]!.status, s.xhs.imgs[sha]!.used, s.xhs.arts.find((a) => a.id === 'aR')!.used], ['done', 1, 1]);
  // Root gone: the repost dies and nothing is made.
  s.xhs.posts.splice(s.xhs.posts.findIndex((p) => p.id === 'root'), 1);
  assert.equal(s.xhs.canRepostTo(s.xhs.reposts[0]!, 'p3'), false);
  assert.equal(await s.xhs.makeRepost(s.xhs.reposts[0]!, phone(3), '07:30', DAY), undefined);
  assert.equal(s.xhs.reposts[0]!.status, 'dead');
});

test('package writer: folder names, image names, stale images, roots, failures and the guard', async (t) => {
  const s = await studio(t, { phones: [{ name: 'A/B:C' }, { name: '   ' }, { name: '长'.repeat(50) }, { name: 'Tab\t and  space' }] });
  const [jpg, bare] = [join(s.lib, 'pic.JPG'), join(s.lib, 'pic')];
  writeFileSync(jpg, 'jpg bytes');
  writeFileSync(bare, 'bare bytes');
  const post = (phoneNo: number, file: string, extra: Partial<XhsPost> = {}) => {
    const im = { sha: 's' + phoneNo + file, file, name: 'x', size: 1, addedAt: 0, used: 0, usedAt: 0, missing: false };
    const art = s.addArticles(1)[0]!;
    const p = s.xhs.newPost({ kind: 'new', ph: s.xhs.phones[phoneNo - 1]!, slot: '20:30', day: DAY, im, art });
    Object.assign(p, extra);
    return p;
  };
  const cases: [number, string, string, string][] = [
    [1, jpg, '01 ABC · 定时20点30', '配图.jpg'],
    [2, bare, '02 手机 · 定时20点30', '配图.png'],
    [3, jpg, `03 ${'长'.repeat(40)} · 定时20点30`, '配图.jpg'],
    [4, jpg, '04 Tab and space · 定时20点30', '配图.jpg'],
  ];
  for (const [n, file, folder, image] of cases) {
    const p = post(n, file);
    s.xhs.writePackage(p);
    assert.equal(p.pkgDir, join(s.root, DAY, folder));
    assert.deepEqual(readdirSync(p.pkgDir).filter((f) => f.startsWith('配图')), [image], folder);
  }
  assertSafeNames(s.root);

  // A new package over an old repost image: the old image goes, the user's own files stay.
  s.xhs.posts.splice(s.xhs.posts.findIndex((q) => q.phoneId === 'p1'), 1);
  const p = post(1, jpg);
  const dir = s.xhs.pkgDirOf(p);
  assert.equal(dir, join(s.root, DAY, '01 ABC · 定时20点30'));
  rmSync(join(dir, '配图.jpg'));
  writeFileSync(join(dir, '配图（胶片）.jpg'), 'old');
  writeFileSync(join(dir, 'mine.txt'), 'mine');
  s.xhs.writePackage(p);
  assert.deepEqual(readdirSync(dir).sort(), ['0 先看我.txt', '1 整篇文案（全部复制粘贴到正文）.txt', '2 标题.txt', 'mine.txt', '配图.jpg']);

  // A vanished image: the texts are not reached, msg says why; a later write clears it.
  rmSync(jpg);
  s.xhs.writePackage(p);
  assert.match(String(p.msg), /^发布包写入失败：ENOENT/);
  assert.ok(s.log.lines.some((l) => l.level === 'warn' && l.msg.startsWith('[小红书] 发布包写入失败：ENOENT')));
  assert.ok(!existsSync(join(dir, '配图.jpg')));
  writeFileSync(jpg, 'again');
  s.xhs.writePackage(p);
  assert.equal(p.msg, '');
  assert.equal(readFileSync(join(dir, '配图.jpg'), 'utf8'), 'again');

  // A changed root: the package moves there, the old folder stays (outside the new root).
  const other = join(s.ws, 'elsewhere');
  s.xhs.store.data.settings.pkgRoot = other;
  s.xhs.writePackage(p);
  assert.equal(p.pkgDir, join(other, DAY, '01 ABC · 定时20点30'));
  assert.ok(existsSync(join(dir, 'mine.txt')) && existsSync(join(p.pkgDir, '配图.jpg')));

  // The guard: nothing outside the root, nothing not in a day folder; pkgDir is cleared anyway.
  const outside = join(s.ws, 'keep', DAY, 'x');
  const undated = join(other, 'photos', 'x');
  for (const d of [outside, undated, other, join(other, DAY)]) {
    mkdirSync(d, { recursive: true });
    const q = post(1, jpg, { pkgDir: d });
    s.xhs.removePackage(q);
    assert.deepEqual([q.pkgDir, existsSync(d)], ['', true], d);
  }
  s.xhs.removePackage(p);
  assert.ok(!existsSync(join(other, DAY, '01 ABC · 定时20点30')));

  // A day that is not a date never leads out of the tree.
  const bad = post(1, jpg, { day: '../../escape' });
  s.xhs.writePackage(bad);
  assert.match(String(bad.msg), /^发布包写入失败：/);
  assert.ok(!existsSync(join(s.ws, 'escape')));
});

test('package writer: deleted phones first, unique folders after a skip, the empty day list', async (t) => {
  const s = await studio(t, { phones: [{}, { perDay: 2, slots: ['08:30', '20:00'] }, {}] });
  s.addImages(6);
  s.addArticles(6);
  await s.xhs.plan({ day: DAY });
  const d = join(s.root, DAY);
  const list = () => readFileSync(join(d, '00 今天发布单.txt'), 'utf8');

  // Skip the first of 手机02's two posts, then plan its replacement: it takes the second slot.
  const [late, early] = s.xhs.todayPosts(DAY).filter((p) => p.phoneId === 'p2');
  assert.equal(s.xhs.skip(early!).ok, true);
  assert.ok(!existsSync(join(d, '02 手机02 · 定时08点30')));
  assert.ok(!list().includes(early!.title));
  const r = await s.xhs.plan({ day: DAY });
  assert.equal(r.ok && r.made, 1);
  const fresh = s.xhs.todayPosts(DAY)[0]!;
  assert.equal(fresh.slot, '20:00');
  // Both live posts keep a package of their own.
  assert.equal(late!.pkgDir, join(d, '02 手机02 · 定时20点00'));
  assert.equal(fresh.pkgDir, join(d, '02 手机02（第2篇） · 定时20点00'));
  for (const p of [late!, fresh]) assert.equal(readFileSync(join(p.pkgDir!, '2 标题.txt'), 'utf8'), p.fullTitle + '\n');

  // A deleted phone: "00" folders and the first lines of the day list.
  s.xhs.phones.splice(0, 1);
  const gone = s.xhs.todayPosts(DAY).find((p) => p.phoneId === 'p1')!;
  s.xhs.writePackage(gone);
  assert.equal(gone.pkgDir, join(d, '00 （已删除的手机） · 定时07点30'));
  assert.match(readFileSync(join(gone.pkgDir!, '0 先看我.txt'), 'utf8'), /^（已删除的手机）\n/);
  s.xhs.writeDaySummary(DAY);
  assert.equal(list().split('\n')[3], `（已删除的手机）｜手机时间 今天 07:30（北京 07:30）｜${gone.title}`);
  assert.match(list().split('\n')[4]!, /^手机02｜/);

  // Everything skipped: the list says so; a day without a folder gets none.
  for (const p of s.xhs.todayPosts(DAY)) s.xhs.skip(p);
  assert.equal(list(), `${DAY} 小红书发布单（共 0 篇）\n${HINT}\n\n`);
  s.xhs.writeDaySummary('2025-07-02');
  assert.ok(!existsSync(join(s.root, '2025-07-02')));
});

test('clean-up: only the program\'s old day folders go, by keepDays', async (t) => {
  const s = await studio(t);
  const day = (back: number) => localDay(new Date(BJ7 - back * 86_400_000));
  const dayFolder = (name: string, withList = true) => {
    mkdirSync(join(s.root, name, 'pkg'), { recursive: true });
    if (withList) writeFileSync(join(s.root, name, '00 今天发布单.txt'), 'x\n');
  };
  for (const [keepDays, keep] of [[0, 7], ['x', 7], [1, 2], [60, 60]] as const) {
    rmSync(s.root, { recursive: true, force: true });
    dayFolder(day(keep));
    dayFolder(day(keep + 1));
    dayFolder(day(0));
    s.xhs.store.data.settings.keepDays = keepDays;
    assert.equal(s.xhs.cleanupPackages(), 1, String(keepDays));
    assert.deepEqual(readdirSync(s.root).sort(), [day(keep), day(0)].sort(), String(keepDays));
  }

  rmSync(s.root, { recursive: true, force: true });
  s.xhs.store.data.settings.keepDays = 7;
  dayFolder('2000-01-01');
  dayFolder('2000-01-02', false);
  dayFolder('2000-1-01');
  dayFolder('图片');
  // A link named like a day, to a folder holding a day list, is not the program's.
  const target = join(s.ws, 'linked');
  mkdirSync(target);
  writeFileSync(join(target, '00 今天发布单.txt'), 'x\n');
  symlinkSync(target, join(s.root, '2000-01-03'), 'dir');
  assert.equal(s.xhs.cleanupPackages(), 1);
  assert.deepEqual(readdirSync(s.root).sort(), ['2000-01-02', '2000-01-03', '2000-1-01', '图片']);
  assert.ok(existsSync(join(target, '00 今天发布单.txt')));
  assert.ok(s.log.lines.some((l) => l.msg === '[小红书] 清理了 1 天前的旧发布包'));

  unlinkSync(join(s.root, '2000-01-03'));
  rmSync(s.root, { recursive: true, force: true });
  assert.equal(s.xhs.cleanupPackages(), 0);
});

test('app rows: scheduled images jobs on the real queue, refusals and skipped targets', async (t) => {
  const r = await rig({ accounts: [account('x1', 'xiaohongshu', { group: '澄屿' }), account('x2', 'xiaohongshu', { enabled: false })] });
  const s = await studio(t, {
    store: r.store, publisher: r.pub,
    phones: [{ kind: 'app', appAccountId: 'x1', slots: ['07:30'] }, { kind: 'app', appAccountId: 'gone' }, { kind: 'app', appAccountId: 'x2' }],
  });
  s.addImages(3);
  s.addArticles(3);
  // Beijing 07:15: the 07:30 slot is tomorrow's.
  mock.timers.setTime(BJ7 + 15 * MIN);
  await s.xhs.plan({ day: DAY });
  const [disabled, gone, ok] = s.xhs.todayPosts(DAY);
  const jobs = r.store.data.jobs as Job[];
  assert.equal(jobs.length, 2);
  const job = jobs.find((j) => j.id === ok!.jobId)!;
  assert.deepEqual([job.type, job.files, job.title, job.desc, job.source, job.groups, job.targets.map((x) => x.accountId)],
    ['images', [ok!.file], '你的好运1', body(1), '小红书图文工作台', ['澄屿'], ['x1']]);
  assert.equal(job.scheduleAt, Date.UTC(2025, 6, 1, 23, 30));
  assert.deepEqual([ok!.status, ok!.msg, ok!.pkgDir], ['queued', '已交给Tarvelo，到点自动发', undefined]);
  assert.deepEqual([gone!.status, gone!.msg, gone!.jobId], ['failed', '这台对应的Tarvelo账号不存在了', undefined]);
  assert.deepEqual([disabled!.status, disabled!.msg], ['failed', '账号已停用']);
  // App rows are listed, with no package folder of their own.
  const list = readFileSync(join(s.root, DAY, '00 今天发布单.txt'), 'utf8');
  assert.ok(list.includes('手机01｜手机时间 明天 07:30（北京 07:30）｜你的好运1｜Tarvelo网页账号自动发\n'), list);
  assert.deepEqual(readdirSync(join(s.root, DAY)), ['00 今天发布单.txt']);

  // At 07:10 the slot is today's; a vanished image is refused with the queue's message.
  mock.timers.setTime(BJ7 + 10 * MIN);
  s.xhs.skip(ok!);
  const art = s.addArticles(1)[0]!;
  const im = s.xhs.imgs[ok!.imageSha]!;
  const p = s.xhs.newPost({ kind: 'new', ph: s.xhs.phones[0]!, slot: '07:30', day: DAY, im, art });
  s.xhs.queueAppPost(p);
  assert.equal((r.store.data.jobs as Job[]).find((j) => j.id === p.jobId)!.scheduleAt, Date.UTC(2025, 5, 30, 23, 30));
  rmSync(im.file);
  const q = s.xhs.newPost({ kind: 'new', ph: s.xhs.phones[0]!, slot: '07:30', day: DAY, im, art });
  s.xhs.queueAppPost(q);
  assert.deepEqual([q.status, q.msg, im.reserved], ['failed', '文件不存在：' + im.file, q.id]);

  // Without the publisher.
  const bare = await studio(t, { store: r.store, phones: [{ kind: 'app', appAccountId: 'x1' }] });
  bare.addImages(1);
  bare.addArticles(1);
  await bare.xhs.plan({ day: DAY });
  assert.deepEqual([bare.xhs.posts[0]!.status, bare.xhs.posts[0]!.msg], ['failed', 'Tarvelo的发布队列没有启动']);
});

test('job outcomes: success, failure, re-queue, a posted post stays posted, mass tallies', async (t) => {
  const r = await rig({ accounts: [account('x1', 'xiaohongshu')] });
  const s = await studio(t, { store: r.store, publisher: r.pub, phones: [{ kind: 'app', appAccountId: 'x1', perDay: 4, slots: [] }] });
  s.addImages(4);
  s.addArticles(4);
  await s.xhs.plan({ day: DAY });
  const posts = s.xhs.todayPosts(DAY).reverse();
  assert.deepEqual(posts.map((p) => p.status), ['queued', 'queued', 'queued', 'queued']);
  const jobOf = (p: XhsPost) => (r.store.data.jobs as Job[]).find((j) => j.id === p.jobId)!;
  const finish = (p: XhsPost, status: string, extra: object = {}) => {
    const job = jobOf(p);
    Object.assign(job.targets[0]!, { status, ...extra });
    r.pub.emit('target-done', { job, target: job.targets[0] });
  };

  const [won, lost, back, byHand] = posts as [XhsPost, XhsPost, XhsPost, XhsPost];
  finish(won, 'success', { url: 'https://www.xiaohongshu.com/explore/abc' });
  assert.deepEqual([won.status, won.noteUrl, won.postedAt], ['posted', 'https://www.xiaohongshu.com/explore/abc', BJ7]);
  assert.deepEqual([s.xhs.imgs[won.imageSha]!.used, s.xhs.imgs[won.imageSha]!.reserved], [1, '']);
  const wonArt = s.xhs.arts.find((a) => a.id === won.articleId)!;
  assert.deepEqual([wonArt.used, wonArt.usedAt, wonArt.reserved], [1, BJ7, '']);
  assert.ok(!s.log.lines.some((l) => l.msg.includes('已发布：')), 'silent');

  finish(lost, 'failed', { msg: '登录失效' });
  assert.deepEqual([lost.status, lost.msg], ['failed', '登录失效']);
  finish(lost, 'skipped', { msg: '' });
  assert.deepEqual([lost.status, lost.msg], ['failed', '发布失败']);
  finish(back, 'queued');
  assert.equal(back.status, 'queued');
  // Marked posted by hand (with a share text), then the job fails: it stays posted, counted once.
  assert.deepEqual(s.xhs.markPosted(byHand.id, { noteUrl: '看看 http://xhslink.com/a/Xy9，复制' }), { ok: true });
  assert.ok(s.log.lines.some((l) => l.msg === `[小红书] 手机01 已发布：${byHand.title}`));
  finish(byHand, 'failed', { msg: '超时' });
  assert.deepEqual([byHand.status, byHand.noteUrl, s.xhs.imgs[byHand.imageSha]!.used], ['posted', 'http://xhslink.com/a/Xy9', 1]);
  // A later failure on a posted post does not count it again; a success on a failed one posts it.
  finish(lost, 'success', { url: '' });
  assert.deepEqual([lost.status, lost.noteUrl], ['posted', '']);

  // The mass job's tally, rewritten after each target.
  won.massJobId = jobOf(back).id;
  const mass = jobOf(back);
  mass.targets.push({ ...mass.targets[0]!, accountId: 'y', status: 'success' });
  finish(back, 'running');
  assert.equal(won.massMsg, '群发完成：成功 1/2');
  assert.equal(back.status, 'queued');
  // Jobs of nobody and jobs without an id change nothing.
  assert.deepEqual(s.xhs.markPosted('nope'), { ok: false, msg: '找不到这个发布包' });
  s.xhs.onJobDone(undefined);
  s.xhs.onJobDone({ targets: [{ status: 'success' }] });
  assert.equal(back.status, 'queued');
});

test('skip and swap: reservations, the day mark, the queue order, cancelled jobs', async (t) => {
  const r = await rig({ accounts: [account('x1', 'xiaohongshu')] });
  const s = await studio(t, { store: r.store, publisher: r.pub, phones: [{ kind: 'app', appAccountId: 'x1' }, {}] });
  s.addImages(4);
  s.addArticles(4);
  await s.xhs.plan({ day: DAY });
  const [phonePost, appPost] = s.xhs.todayPosts(DAY) as [XhsPost, XhsPost];
  const art = (id: string) => s.xhs.arts.find((a) => a.id === id)!;
  const target = (p: XhsPost) => (r.store.data.jobs as Job[]).find((j) => j.id === p.jobId)!.targets[0]!;

  // Swap only the article of the app post: same picture, the next article, the old one to the back.
  const oldArt = appPost.articleId;
  const sw = s.xhs.swap(appPost.id, 'article');
  assert.ok(sw.ok);
  const np = s.xhs.posts.find((p) => p.id === sw.id)!;
  assert.deepEqual([appPost.status, np.imageSha, np.articleId, np.status, np.aiPaired], ['skipped', appPost.imageSha, 'a3', 'queued', false]);
  assert.deepEqual([art(oldArt).reserved, art(oldArt).createdAt, s.xhs.imgs[np.imageSha]!.reserved], ['', BJ7, np.id]);
  assert.deepEqual(s.xhs.freeArticles().map((a) => a.id), ['a4', oldArt]);
  assert.deepEqual([target(appPost).status, target(appPost).msg], ['failed', '已取消']);

  // Swap the picture of the phone post: the old one is passed over for a day.
  const oldSha = phonePost.imageSha;
  const oldDir = phonePost.pkgDir!;
  const sw2 = s.xhs.swap(phonePost);
  assert.ok(sw2.ok);
  const np2 = s.xhs.posts.find((p) => p.id === sw2.id)!;
  assert.notEqual(np2.imageSha, oldSha);
  assert.notEqual(np2.articleId, phonePost.articleId);
  assert.equal(s.xhs.imgs[oldSha]!.skipUntil, BJ7 + 86_400_000);
  assert.equal(np2.pkgDir, oldDir);
  assert.equal(readFileSync(join(oldDir, '2 标题.txt'), 'utf8'), np2.fullTitle + '\n');
  // Nothing else free that is not passed over: the passed-over picture comes back as a last resort.
  for (const i of s.xhs.freeImages()) if (i.sha !== oldSha) i.used = 1;
  const sw3 = s.xhs.swap(np2, 'image');
  assert.ok(sw3.ok);
  assert.equal(s.xhs.posts.find((p) => p.id === sw3.id)!.imageSha, oldSha);

  // Nothing else left: refused, the old picture and article held again, the article's moved time kept.
  const cur = s.xhs.posts.find((p) => p.id === sw3.id)!;
  for (const i of s.xhs.freeImages()) i.used = 1;
  for (const a of s.xhs.freeArticles()) a.used = 1;
  assert.deepEqual(s.xhs.swap(cur, 'both'), { ok: false, msg: '没有别的没用过的配图了' });
  assert.deepEqual(s.xhs.swap(cur, 'article'), { ok: false, msg: '没有别的没用过的文案了' });
  assert.deepEqual([art(cur.articleId).reserved, art(cur.articleId).createdAt, s.xhs.imgs[cur.imageSha]!.reserved], [cur.id, BJ7, cur.id]);
  assert.equal(cur.status, 'ready');

  // Skip: reservations end, the job is cancelled, the package and its list line go.
  assert.deepEqual(s.xhs.skip(np), { ok: true });
  assert.deepEqual([s.xhs.imgs[np.imageSha]!.reserved, art(np.articleId).reserved, target(np).msg], ['', '', '已取消']);
  assert.deepEqual(s.xhs.skip(cur), { ok: true });
  assert.ok(!existsSync(oldDir));
  assert.equal(readFileSync(join(s.root, DAY, '00 今天发布单.txt'), 'utf8').split('\n')[0], `${DAY} 小红书发布单（共 0 篇）`);

  // Refusals.
  s.xhs.markPosted(np2);
  assert.deepEqual(s.xhs.skip(np2), { ok: false, msg: '已发布的不能跳过' });
  assert.deepEqual(s.xhs.swap(np2), { ok: false, msg: '已发布的不能换' });
  assert.deepEqual([s.xhs.skip('nope'), s.xhs.swap(undefined)], [{ ok: false, msg: '找不到这个发布包' }, { ok: false, msg: '找不到这个发布包' }]);
});
