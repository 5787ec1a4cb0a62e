// The studio on a real temporary workspace with its real store, under mock timers.
import { afterEach, beforeEach, mock, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataStore, type Json } from '../src/store.js';
import { SEAL_PREFIX } from '../src/shell/secrets.js';
import { DEFAULT_PROMPT } from '../src/xhs-text.js';
import { DEFAULT_SLOTS, Xhs, type XhsPhone, type XhsState } from '../src/xhs.js';
import { FakePublisher } from './fakes/services.js';
import { memLog } from './helpers/memlog.js';

const T0 = new Date(2025, 2, 9, 10, 0, 0).getTime();
const DAY = '2025-03-09';
const STUDIO = '小红书图文';
const DROP = '文章库（把txt或md丢这里）';
const flush = () => new Promise<void>((r) => setImmediate(r));

beforeEach(() => { mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: T0 }); });
afterEach(() => { mock.timers.reset(); });

function tmp(t: TestContext, prefix = 'tl-xhs-'): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

interface Opts { main?: Json; publisher?: FakePublisher; ws?: string; noSend?: boolean }

async function studio(t: TestContext, o: Opts = {}) {
  const ws = o.ws ?? tmp(t);
  const log = memLog();
  const sent: [string, unknown][] = [];
  const main: Json = o.main ?? {};
  const xhs = await Xhs.create({
    log, getSettings: () => main, getWorkspace: () => ws, store: dataStore(join(ws, 'data.json')),
    publisher: o.publisher ?? null, saveSettings: () => {}, notify: () => {},
    send: o.noSend ? (undefined as never) : (ch, d) => { sent.push([ch, d]); }, envs: null, bit: null,
  });
  t.after(() => xhs.stop());
  return { xhs, ws, log, sent, dir: join(ws, STUDIO), main };
}

const body = (n: number) =>
  Array.from({ length: 6 }, (_, i) => `第${n}段落${i}：这里是一段足够长的正文内容，讲述她眼下的处境和心情，好事正在路上。`).join('\n');
const reply = (...ns: number[]) => ns.map((n) => `【第${n}篇】\n你的好运${n}\n${body(n)}`).join('\n\n');
const picture = (bytes = 20000) => randomBytes(bytes);

test('first start: folders, twelve seeded phones, a one-space file; an emptied list is seeded again', async (t) => {
  const { xhs, ws, dir } = await studio(t);
  assert.equal(xhs.dir, dir);
  for (const sub of [DROP, join(DROP, '已导入'), '滤镜版', '发布包']) assert.ok(existsSync(join(dir, sub)), sub);
  const text = readFileSync(join(dir, 'xhs-data.json'), 'utf8');
  assert.ok(text.startsWith('{\n "settings": {},\n "phones": [\n  {'), text.slice(0, 40));
  const doc = JSON.parse(text);
  assert.deepEqual(Object.keys(doc), ['settings', 'phones', 'images', 'articles', 'posts', 'reposts', 'hotDone', 'flags', 'genLog']);
  const phones = doc.phones as XhsPhone[];
  assert.equal(phones.length, 12);
  assert.deepEqual(phones.map((p) => p.name), Array.from({ length: 12 }, (_, i) => '手机' + String(i + 1).padStart(2, '0')));
  assert.deepEqual(phones.map((p) => p.slots), DEFAULT_SLOTS.slice(0, 12).map((s) => [s]));
  assert.deepEqual([phones[0]!.slots, phones[11]!.slots], [['07:30'], ['11:15']]);
  for (const [i, p] of phones.entries()) {
    assert.deepEqual({ ...p, id: '' }, { id: '', name: p.name, account: '', enabled: true, perDay: 1, slots: p.slots, kind: 'phone', appAccountId: '' });
    assert.match(p.id, new RegExp(`^[0-9a-z]{13,}${i}$`));
  }
  assert.equal(new Set(phones.map((p) => p.id)).size, 12);

  // Kept as it is while it has rows; emptied, it comes back at the next start.
  xhs.phones.splice(1);
  await xhs.shutdown();
  const again = await studio(t, { ws });
  assert.equal(again.xhs.phones.length, 1);
  again.xhs.phones.length = 0;
  await again.xhs.shutdown();
  assert.equal((await studio(t, { ws })).xhs.phones.length, 12);
});

test('construction fails on a file in place of the folder; a damaged store is reported without its text', async (t) => {
  const ws = tmp(t);
  writeFileSync(join(ws, STUDIO), 'not a folder');
  await assert.rejects(studio(t, { ws }), (e: NodeJS.ErrnoException) => e.code === 'EEXIST' || e.code === 'ENOTDIR');

  const ws2 = tmp(t);
  mkdirSync(join(ws2, STUDIO));
  writeFileSync(join(ws2, STUDIO, 'xhs-data.json'), '{"settings": {"apiKey": "AIza-secret"');
  const { xhs, log } = await studio(t, { ws: ws2 });
  assert.equal(xhs.phones.length, 12);
  const warn = log.lines.find((l) => l.msg === '[小红书] 数据文件恢复');
  assert.ok(warn, log.text());
  assert.ok(!log.text().includes('AIza-secret'));
  assert.ok(readdirSync(join(ws2, STUDIO)).some((n) => n.startsWith('xhs-data.json.corrupt-')));
});

test('configuration: defaults, stored keys even when empty, the main key only, the default prompt', async (t) => {
  const main: Json = { xhs: { apiKey: 'main-key' } };
  const { xhs, log } = await studio(t, { main });
  Object.assign(xhs.store.data.settings, { apiKey: 'studio-key', massGroup: '', hot1: 0, imageDir: ' /p ', extraImageDirs: ' /q ', custom: 1 });
  const c = xhs.cfg;
  assert.deepEqual([c.apiKey, c.massGroup, c.hot1, c.hot2, c.extraImageDirs, c.custom, c.prompt], ['main-key', '', 0, 3000, [' /q '], 1, DEFAULT_PROMPT]);
  assert.deepEqual([c.engine, c.repostFilters, c.localTz, c.aiWebModel, c.keepDays], ['aistudio', ['暖阳', '清透', '胶片', '鎏金'], 'America/Los_Angeles', 'gemini-4-argon', 7]);
  assert.deepEqual(xhs.imageDirs(), ['/p', '/q']);
  // The stored key stays where it is; the configuration is rebuilt at every use.
  assert.equal(xhs.store.data.settings.apiKey, 'studio-key');
  c.hot2 = 1;
  assert.equal(xhs.cfg.hot2, 3000);
  xhs.store.data.settings.prompt = '写短一点';
  assert.equal(xhs.cfg.prompt, '写短一点');

  for (const [name, v] of [['no xhs record', undefined], ['no key', {}], ['not text', { apiKey: 5 }], ['sealed', { apiKey: SEAL_PREFIX + 'AAAA' }]] as const) {
    if (v === undefined) delete main.xhs; else main.xhs = v;
    assert.equal(xhs.cfg.apiKey, '', name);
  }
  void xhs.cfg;
  assert.equal(log.lines.filter((l) => l.msg === '[小红书] 保存的 Gemini 密钥解不开，当作没有密钥').length, 1);
});

test('image scan: size floor, names, same content, rename, re-save, removed folders', async (t) => {
  const { xhs, log } = await studio(t);
  const a = tmp(t, 'tl-img-a-');
  const b = tmp(t, 'tl-img-b-');
  const same = picture();
  writeFileSync(join(a, '图1.jpg'), same);
  writeFileSync(join(a, '图1-副本.JPG'), same);
  writeFileSync(join(a, '图10.png'), picture());
  writeFileSync(join(a, '图2.webp'), picture(20001));
  writeFileSync(join(a, 'small.jpeg'), picture(19_999));
  for (const n of ['.hidden.jpg', '~tmp.jpg', 'note.gif', 'readme.txt']) writeFileSync(join(a, n), picture());
  mkdirSync(join(a, 'folder.jpg'));
  mkdirSync(join(a, 'sub'));
  writeFileSync(join(a, 'sub', 'deep.jpg'), picture());
  writeFileSync(join(b, '图3.jpg'), picture());
  Object.assign(xhs.store.data.settings, { imageDir: a, extraImageDirs: [' ', b] });

  assert.deepEqual(await xhs.scan(), { ok: true, added: 4, total: 4, unused: 4 });
  assert.equal(xhs.status.scan, '配图文件夹 12 个文件，新增 4 张');
  assert.ok(log.lines.some((l) => l.msg === '[小红书] 配图库新增 4 张'));
  const recs = Object.values(xhs.imgs);
  assert.ok(recs.every((r) => r.size >= 20000 && r.used === 0 && r.usedAt === 0 && r.missing === false && r.addedAt === T0));
  const dup = recs.find((r) => r.name.startsWith('图1'))!;
  assert.equal(dup.file, join(a, dup.name));
  // Equal times go by name with digit runs as numbers.
  assert.deepEqual(xhs.freeImages().map((r) => r.name.replace(/-副本|\.\w+$/gi, '')), ['图1', '图2', '图3', '图10']);

  // A rename keeps use and reservation; re-saved content is a new picture and the old one is missing.
  const ten = recs.find((r) => r.name === '图10.png')!;
  Object.assign(ten, { used: 2, reserved: 'p1' });
  renameSync(join(a, '图10.png'), join(a, '新名字.png'));
  writeFileSync(join(a, '图2.webp'), picture(30000));
  mock.timers.tick(1000);
  const second = await xhs.scan();
  assert.deepEqual(second, { ok: true, added: 1, total: 5, unused: 3 });
  assert.deepEqual([ten.name, ten.file, ten.used, ten.reserved, ten.missing], ['新名字.png', join(a, '新名字.png'), 2, 'p1', false]);
  const old = recs.find((r) => r.name === '图2.webp')!;
  assert.equal(old.missing, true);
  assert.equal(xhs.freeImages().at(-1)!.addedAt, T0 + 1000);

  // A folder no longer configured leaves its records alone.
  xhs.store.data.settings.extraImageDirs = [];
  rmSync(join(b, '图3.jpg'));
  await xhs.scan();
  assert.equal(recs.find((r) => r.name === '图3.jpg')!.missing, false);
  // The hash cache keeps only what the last scan met.
  assert.ok([...xhs.hashCache.keys()].every((k) => k.startsWith(a)));
  assert.equal(xhs.hashCache.size, 4);
});

test('image scan: unreadable and missing folders', async (t) => {
  const { xhs, sent } = await studio(t);
  assert.deepEqual(await xhs.scan(), { ok: false, msg: '打不开配图文件夹：' });
  assert.equal(xhs.status.scan, '打不开配图文件夹：');

  const a = tmp(t, 'tl-img-');
  writeFileSync(join(a, 'x.png'), picture());
  xhs.store.data.settings.imageDir = a;
  await xhs.scan();
  const before = structuredClone(xhs.imgs);
  // The folder turns into a file: unreadable, so nothing in it is marked missing.
  rmSync(a, { recursive: true });
  writeFileSync(a, '');
  const gone = join(a, 'nope');
  xhs.store.data.settings.extraImageDirs = [gone];
  assert.deepEqual(await xhs.scan(), { ok: false, msg: `打不开配图文件夹：${a}、${gone}` });
  assert.deepEqual(xhs.imgs, before);

  const c = tmp(t, 'tl-img-c-');
  xhs.store.data.settings.extraImageDirs = [c];
  assert.deepEqual(await xhs.scan(), { ok: true, added: 0, total: 1, unused: 1 });
  assert.equal(xhs.status.scan, `配图文件夹 0 个文件，新增 0 张（打不开：${a}）`);
  assert.equal(Object.values(xhs.imgs)[0]!.missing, false);
  mock.timers.tick(200);
  const [channel, pushed] = sent.at(-1) as [string, XhsState];
  assert.equal(channel, 'xhs');
  assert.deepEqual([pushed.counts.imgFree, pushed.counts.artFree, pushed.status], [1, 0, { gen: '', plan: '', likes: '', scan: xhs.status.scan }]);
});

test('image scan: a folder without read permission', { skip: process.getuid?.() === 0 && 'root reads every folder, so a mode of 000 cannot make one unreadable' }, async (t) => {
  const { xhs } = await studio(t);
  const a = tmp(t, 'tl-img-');
  writeFileSync(join(a, 'x.png'), picture());
  xhs.store.data.settings.imageDir = a;
  await xhs.scan();
  chmodSync(a, 0o000);
  t.after(() => chmodSync(a, 0o755));
  assert.deepEqual(await xhs.scan(), { ok: false, msg: '打不开配图文件夹：' + a });
  assert.equal(Object.values(xhs.imgs)[0]!.missing, false);
});

test('article import: duplicates in the library and in the text, order, long ones, the log line', async (t) => {
  const { xhs, log } = await studio(t);
  const first = xhs.importText('前言\n\n' + reply(1, 2, 3));
  assert.deepEqual(first, { ok: true, found: 3, added: 3, dup: 0, long: 0, unused: 3 });
  assert.deepEqual(xhs.arts.map((a) => [a.title, a.source, a.createdAt, a.used, a.usedAt, a.reserved]),
    [1, 2, 3].map((n, i) => [`你的好运${n}`, 'paste', T0 + i, 0, 0, '']));
  const a0 = xhs.arts[0]!;
  assert.equal(a0.len, Array.from(`${a0.title}\n\n${a0.body}`).length);
  assert.match(a0.hash, /^[0-9a-f]{16}$/);

  // Same bodies under other titles, and a repeat inside the same text.
  mock.timers.tick(1000);
  const again = reply(4).replace('你的好运4', '别的标题') + '\n\n' + reply(1).replace('你的好运1', '换个标题') + '\n\n' + reply(4);
  assert.deepEqual(xhs.importText(again, 'file:a.txt'), { ok: true, found: 3, added: 1, dup: 2, long: 0, unused: 4 });
  assert.deepEqual(log.lines.filter((l) => l.msg.startsWith('[小红书] 文案库导入')).map((l) => l.msg),
    ['[小红书] 文案库导入 3 篇（来源：paste）', '[小红书] 文案库导入 1 篇（来源：file:a.txt，重复跳过 2）']);
  assert.deepEqual(xhs.importText(reply(1, 2)), { ok: true, found: 2, added: 0, dup: 2, long: 0, unused: 4 });
  assert.equal(log.lines.filter((l) => l.msg.startsWith('[小红书] 文案库导入')).length, 2);

  mock.timers.tick(1000);
  const long = xhs.importText(`【第1篇】\n很长\n${'长文'.repeat(520)}`);
  assert.deepEqual([long.added, long.long], [1, 1]);
  xhs.arts[0]!.used = 1;
  xhs.arts[1]!.reserved = 'p1';
  assert.deepEqual(xhs.freeArticles().map((a) => a.title), ['你的好运3', '别的标题', '很长']);
});

test('drop folder: BOM and case, day prefix, duplicates moved too, name clashes, failures stay', async (t) => {
  const { xhs, dir, log } = await studio(t);
  const drop = join(dir, DROP);
  const done = join(drop, '已导入');
  writeFileSync(join(drop, 'b.MD'), '\ufeff' + reply(1, 2));
  writeFileSync(join(drop, 'a.txt'), reply(2));
  writeFileSync(join(drop, 'c.markdown'), reply(3));
  writeFileSync(join(drop, 'skip.doc'), reply(4));
  writeFileSync(join(done, `${DAY}_a.txt`), 'earlier copy');
  assert.equal(xhs.importFolder(), 3);
  assert.deepEqual(readdirSync(drop).sort(), ['skip.doc', '已导入']);
  assert.deepEqual(readdirSync(done).sort(), [`${DAY}_a.txt`, `${DAY}_a_2.txt`, `${DAY}_b.MD`, `${DAY}_c.markdown`]);
  assert.equal(readFileSync(join(done, `${DAY}_a.txt`), 'utf8'), 'earlier copy');
  // Name order: a.txt first, so its article is the one from a.txt and b.MD's copy is a duplicate.
  assert.deepEqual(xhs.arts.map((a) => [a.title, a.source]), [['你的好运2', 'file:a.txt'], ['你的好运1', 'file:b.MD'], ['你的好运3', 'file:c.markdown']]);
  assert.equal(xhs.arts[1]!.title.charCodeAt(0) === 0xfeff, false);

  // An archive folder that cannot take the file: logged, and the file waits for the next run.
  rmSync(done, { recursive: true });
  writeFileSync(done, '');
  writeFileSync(join(drop, 'd.txt'), reply(5));
  assert.equal(xhs.importFolder(), 1);
  assert.ok(existsSync(join(drop, 'd.txt')));
  assert.ok(log.lines.some((l) => l.msg.startsWith('[小红书] 导入 d.txt 失败：')), log.text());

  rmSync(drop, { recursive: true });
  writeFileSync(drop, '');
  assert.equal(xhs.importFolder(), undefined);
});

test('thresholds and small accessors', async (t) => {
  const { xhs, dir } = await studio(t);
  const phone = (perDay: unknown, enabled = true) => ({ ...xhs.phones[0]!, perDay, enabled }) as XhsPhone;
  xhs.phones.splice(0, 12, phone(1), phone(2), phone(3, false));
  const low: [unknown, XhsPhone[] | null, number][] = [
    [0, null, 6], [undefined, null, 6], ['', null, 6], ['abc', null, 6], ['5', null, 5], [4, null, 4],
    [0, [phone(0), phone(undefined), phone('x'), phone('2')], 10],
  ];
  for (const [v, phones, want] of low) {
    xhs.store.data.settings.lowArticles = v;
    if (phones) xhs.phones.splice(0, xhs.phones.length, ...phones);
    assert.equal(xhs.lowArticles(), want, JSON.stringify([v, phones?.map((p) => p.perDay)]));
  }

  const segs: [unknown, string][] = [
    ['a'.repeat(39) + '😀', 'a'.repeat(39)],
    ['手机\t01\u0001 号', '手机 01 号'],
    ['a/b\\c:d*e?f"g<h>i|j', 'abcdefghij'],
    [' \u3000 ', '手机'],
    [null, '手机'],
  ];
  for (const [i, o] of segs) assert.equal(xhs.safeSeg(i), o, JSON.stringify(i));

  assert.equal(xhs.pkgRoot(), join(dir, '发布包'));
  xhs.store.data.settings.pkgRoot = '  /pkgs ';
  assert.equal(xhs.pkgRoot(), '/pkgs');

  const keep = xhs.phones[0]!;
  assert.equal(xhs.phoneOf({ phoneId: keep.id }), keep);
  assert.deepEqual(xhs.phoneOf({ phoneId: 'gone' }),
    { id: 'gone', name: '（已删除的手机）', kind: 'phone', account: '', appAccountId: '', enabled: false, perDay: 1, slots: [] });
  xhs.posts.push({ id: 'p1', day: DAY } as never, { id: 'p2', day: '2025-03-08' } as never);
  assert.deepEqual(xhs.todayPosts().map((p) => p.id), ['p1']);
  assert.deepEqual(xhs.todayPosts('2025-03-08').map((p) => p.id), ['p2']);
});

test('timers: first scan at 12 s, pushes coalesced, the minute tick, write-back and tick failures logged', async (t) => {
  const publisher = new FakePublisher();
  const { xhs, dir, sent, log } = await studio(t, { publisher });
  mock.timers.tick(11_999);
  assert.equal(xhs.status.scan, '');
  mock.timers.tick(1);
  assert.equal(xhs.status.scan, '打不开配图文件夹：');
  mock.timers.tick(200);
  const pushes = () => sent.filter(([ch]) => ch === 'xhs').length;
  assert.equal(pushes(), 1);

  for (let i = 0; i < 5; i++) { xhs.push(); mock.timers.tick(150); }
  assert.equal(pushes(), 1);
  mock.timers.tick(50);
  assert.equal(pushes(), 2);

  writeFileSync(join(dir, DROP, 'x.txt'), reply(1));
  mock.timers.tick(60_000 - 12_000 - 200 - 800 - 1);
  assert.ok(existsSync(join(dir, DROP, 'x.txt')));
  mock.timers.tick(1);
  await flush();
  assert.ok(existsSync(join(dir, DROP, '已导入', `${DAY}_x.txt`)));
  assert.equal(xhs.store.data.flags.lastFolderImport, T0 + 60_000);
  assert.equal(xhs.arts.length, 1);

  // A throwing or rejecting write-back is logged and never reaches the publisher.
  const lines = (prefix: string) => log.lines.filter((l) => l.msg.startsWith(prefix)).map((l) => l.msg);
  xhs.onJobDone = () => { throw new Error('坏了'); };
  publisher.emit('target-done', { job: { id: 'j1' } });
  xhs.onJobDone = async () => { throw new Error('也坏了'); };
  publisher.emit('target-done', { job: { id: 'j2' } });
  publisher.emit('target-done', undefined);
  await flush();
  assert.deepEqual(lines('[小红书] 回写发布结果失败：'), ['[小红书] 回写发布结果失败：坏了', '[小红书] 回写发布结果失败：也坏了', '[小红书] 回写发布结果失败：也坏了']);

  // A tick that fails is logged and the next one runs again.
  xhs.store.data.flags = null as never;
  mock.timers.tick(60_000);
  await flush();
  assert.equal(lines('[小红书] 定时检查出错：').length, 1);
  mock.timers.tick(60_000);
  await flush();
  assert.equal(lines('[小红书] 定时检查出错：').length, 2);
});

test('stop leaves no timer; shutdown writes at once even when the browsers fail to stop', async (t) => {
  const { xhs, dir, sent } = await studio(t);
  xhs.push();
  xhs.stop();
  xhs.stop();
  writeFileSync(join(dir, DROP, 'x.txt'), reply(1));
  mock.timers.tick(15 * 60_000);
  await flush();
  assert.deepEqual([sent.length, xhs.status.scan, existsSync(join(dir, DROP, 'x.txt'))], [0, '', true]);
  xhs.push();
  mock.timers.tick(1000);
  assert.equal(sent.length, 0);

  const { xhs: other, dir: dir2 } = await studio(t, { noSend: true });
  other.web = { shutdown: () => { throw new Error('浏览器关不掉'); } } as never;
  other.importText(reply(7));
  other.push();
  mock.timers.tick(200);
  await other.shutdown();
  const doc = JSON.parse(readFileSync(join(dir2, 'xhs-data.json'), 'utf8'));
  assert.equal(doc.articles.length, 1);
  other.web = { shutdown: async () => { throw new Error('浏览器关不掉'); } } as never;
  other.arts.length = 0;
  await other.shutdown();
  assert.equal(JSON.parse(readFileSync(join(dir2, 'xhs-data.json'), 'utf8')).articles.length, 0);
});
