// Like counts and hot posts on a real temporary workspace: the studio's own
// store, the real publisher queue on the main store, real files in the hot folder.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dataStore, type DataDoc, type Store } from '../src/store.js';
import type { Job } from '../src/publisher.js';
import type { PublisherService } from '../src/services.js';
import { parseLikes, Xhs, type XhsPost } from '../src/xhs.js';
import { FakePublisher } from './fakes/services.js';
import { memLog } from './helpers/memlog.js';
import { account, rig } from './helpers/queue.js';
import { tempDir } from './helpers/shell.js';

test('like counts as typed', () => {
  const cases: [unknown, number | null][] = [
    ['1.2万', 12000], ['3k+', 3000], ['1，350', 1350], ['2 W', 20000], ['1.5千', 1500], ['10+', 10], [' 1,234 ', 1234], [980, 980], ['0', 0],
    ['', null], ['abc', null], ['.', null], ['1万2', null], [null, null], [undefined, null], ['1.2.3', null], ['-5', null], ['万', null], ['3++', null],
  ];
  for (const [text, want] of cases) assert.equal(parseLikes(text), want, String(text));
});

interface Opts { publisher?: PublisherService | null; store?: Store<DataDoc>; settings?: Record<string, unknown> }

async function studio(t: TestContext, o: Opts = {}) {
  const ws = tempDir(t, 'tl-xhs-hot-');
  const log = memLog();
  const notes: [string, string][] = [];
  const xhs = await Xhs.create({
    log, getSettings: () => ({}), getWorkspace: () => ws, store: o.store ?? dataStore(join(ws, 'data.json')),
    publisher: o.publisher ?? null, saveSettings: () => {}, notify: (a, b) => { notes.push([a, b]); }, send: () => {}, envs: null, bit: null,
  });
  t.after(() => xhs.stop());
  const hot = join(ws, '爆款');
  Object.assign(xhs.store.data.settings, { hotDir: hot, autoMassPost: false, ...o.settings });
  const lib = join(ws, 'lib');
  mkdirSync(lib);
  let n = 0;
  /** A posted-ready root with its library picture, or a repost of `parent`. */
  const post = (extra: Partial<XhsPost> = {}, parent?: XhsPost): XhsPost => {
    const id = 'p' + ++n;
    const sha = 'sha' + id + '0123456789abcdef';
    const file = join(lib, id + '.JPG');
    writeFileSync(file, randomBytes(3000));
    if (!parent) xhs.imgs[sha] = { sha, file, name: id + '.JPG', size: 3000, addedAt: 1, used: 0, usedAt: 0, missing: false, reserved: id };
    const p: XhsPost = {
      id, kind: parent ? 'repost' : 'new', day: '2025-07-01', phoneId: 'ph1', slot: '07:30', imageSha: parent?.imageSha ?? sha,
      file: parent ? join(ws, 'filtered-' + id + '.jpg') : file, variant: parent ? '暖阳' : '原图', articleId: parent?.articleId ?? 'a' + id,
      title: '好运来了', fullTitle: '好运来了！今天', body: '正文第一段', parentId: parent?.id ?? '', aiPaired: false, status: 'ready',
      createdAt: n, postedAt: 0, noteUrl: '', likes: null, likesAt: 0, hot: 0, ...extra,
    };
    if (parent) writeFileSync(p.file, 'filtered');
    xhs.posts.unshift(p);
    return p;
  };
  const libFile = (p: XhsPost) => xhs.imgs[p.imageSha]!.file;
  return { xhs, ws, hot, log, notes, post, libFile };
}

const REPORT1 = (n: number, hot1 = 1000) => `满 ${hot1} 赞：已安排换滤镜复用 ${n} 次（会排进别的手机的发布单）`;

test('hot check: both thresholds at once, counts that add nothing, a repost reaching the second threshold', async (t) => {
  const s = await studio(t);
  const p = s.post();
  const r = s.xhs.setLikes(p.id, '3500');
  const msg = `${REPORT1(3)}；原图已放进「爆款」：好运来了今天3500.jpg`;
  assert.deepEqual(r, { ok: true, likes: 3500, msg });
  assert.deepEqual([p.status, p.likes, p.hot, p.repostPlanned, p.hotErr], ['posted', 3500, 2, true, '']);
  assert.ok(p.likesAt > 0);
  // Marked posted silently: the use counts rise, no "已发布" line.
  assert.equal(s.xhs.imgs[p.imageSha]!.used, 1);
  assert.ok(!s.log.lines.some((l) => l.msg.includes('已发布')));
  assert.deepEqual(s.xhs.reposts.map((x) => [x.parentId, x.filter, x.status, x.postId]), [[p.id, '暖阳', 'pending', ''], [p.id, '清透', 'pending', ''], [p.id, '胶片', 'pending', '']]);
  assert.deepEqual(s.notes, [['小红书爆款 🎉', '好运来了：3500 赞。' + msg]]);
  const copy = join(s.hot, '好运来了今天3500.jpg');
  assert.deepEqual(readFileSync(copy), readFileSync(s.libFile(p)));
  assert.equal(p.hotFile, copy);
  assert.deepEqual(Object.keys(s.xhs.store.data.hotDone), [`${p.articleId}|${p.imageSha}`]);
  assert.ok(s.log.lines.some((l) => l.msg === '[小红书] 爆款「好运来了」3500 赞 → 安排滤镜复用 3 次'));
  assert.ok(s.log.lines.some((l) => l.msg === `[小红书] 爆款 3500 赞 → ${copy}`));

  // A lower count keeps the level; nothing new is reported.
  assert.deepEqual(s.xhs.setLikes(p.id, 900), { ok: true, likes: 900, msg: '已保存' });
  assert.equal(p.hot, 2);

  // 1100 then 1200: only the first reports.
  const q = s.post();
  assert.deepEqual(s.xhs.setLikes(q.id, '1100'), { ok: true, likes: 1100, msg: REPORT1(3) });
  assert.deepEqual([q.hot, s.xhs.reposts.filter((x) => x.parentId === q.id).length], [1, 3]);
  assert.deepEqual(s.xhs.setLikes(q.id, '1200'), { ok: true, likes: 1200, msg: '已保存' });
  assert.equal(s.notes.length, 2);

  // A repost at 3000: its root's unfiltered library picture goes to the hot folder, once per article and picture.
  const rp = s.post({ status: 'posted' }, q);
  const r2 = s.xhs.setLikes(rp.id, '3000');
  assert.deepEqual(r2, { ok: true, likes: 3000, msg: '原图已放进「爆款」：好运来了今天3000.jpg' });
  assert.deepEqual(readFileSync(join(s.hot, '好运来了今天3000.jpg')), readFileSync(s.libFile(q)));
  assert.deepEqual([rp.hot, q.hotFile, s.xhs.reposts.filter((x) => x.parentId === q.id).length], [2, join(s.hot, '好运来了今天3000.jpg'), 3]);
  const rp2 = s.post({ status: 'posted' }, q);
  assert.deepEqual(s.xhs.setLikes(rp2.id, '5万'), { ok: true, likes: 50000, msg: '已保存' });
  assert.equal(readdirSync(s.hot).length, 2);

  // The same title and count for another article: the second copy gets "_2".
  const other = s.post();
  s.xhs.setLikes(other.id, '3500');
  assert.deepEqual(readdirSync(s.hot).sort(), ['好运来了今天3000.jpg', '好运来了今天3500.jpg', '好运来了今天3500_2.jpg']);

  assert.deepEqual(s.xhs.setLikes('nope', '1'), { ok: false, msg: '找不到这个发布包' });
  assert.deepEqual(s.xhs.setLikes(p.id, '很多'), { ok: false, msg: '请填数字（例如 1350 或 1.2万）' });
  assert.equal(p.likes, 900);
  // Stored on disk, not only in memory.
  await s.xhs.store.saveNow();
  const disk = JSON.parse(readFileSync(join(s.ws, '小红书图文', 'xhs-data.json'), 'utf8'));
  assert.deepEqual([disk.posts.find((x: XhsPost) => x.id === p.id).likes, disk.reposts.length], [900, 9]);
});

test('hot check: filters, repost counts and thresholds as stored', async (t) => {
  const cases: [string, Record<string, unknown>, unknown, string[], string][] = [
    ['no filters', { repostFilters: [] }, '1000', ['暖阳', '暖阳', '暖阳'], REPORT1(3)],
    ['unknown filters dropped, order kept', { repostFilters: ['鎏金', '../x', '柔雾'], repostTimes: 3 }, '1000', ['鎏金', '柔雾', '鎏金'], REPORT1(3)],
    ['no reposts', { repostTimes: 0 }, '1000', [], REPORT1(0)],
    ['a fraction', { repostTimes: '2.7' }, '1000', ['暖阳', '清透'], REPORT1(2)],
    ['negative', { repostTimes: -4 }, '1000', [], REPORT1(0)],
    ['bounded', { repostTimes: 1_000_000, repostFilters: ['胶片'] }, '1000', Array(100).fill('胶片'), REPORT1(100)],
    ['own threshold', { hot1: 50 }, '60', ['暖阳', '清透', '胶片'], REPORT1(3, 50)],
    // A threshold stored as 0 or text counts as the default: nothing below it is hot.
    ['zero thresholds', { hot1: 0, hot2: 0 }, '0', [], '已保存'],
    ['text thresholds', { hot1: '', hot2: 'abc' }, '999', [], '已保存'],
    ['zero thresholds, a real count', { hot1: 0, hot2: 0 }, '1000', ['暖阳', '清透', '胶片'], REPORT1(3)],
  ];
  for (const [name, settings, likes, filters, msg] of cases) {
    const s = await studio(t, { settings });
    const p = s.post();
    const r = s.xhs.setLikes(p.id, likes);
    assert.deepEqual([r.ok && r.msg, s.xhs.reposts.map((x) => x.filter), p.hot, existsSync(s.hot)], [msg, filters, msg === '已保存' ? 0 : 1, false], name);
  }
});

test('hot folder: an empty folder setting is retried once set, a failure repeats no notice; the mass job and its refusals', async (t) => {
  const s = await studio(t, { settings: { hotDir: '' } });
  const p = s.post();
  const r = s.xhs.setLikes(p.id, '3200');
  assert.ok(r.ok);
  assert.match(r.msg, new RegExp(`^${REPORT1(3)}；放进群发文件夹失败：.+`));
  const fail = r.msg.split('；')[1]!;
  assert.deepEqual([p.hot, p.hotErr, s.xhs.store.data.hotDone], [2, fail, {}]);
  assert.ok(s.log.lines.some((l) => l.level === 'warn' && l.msg === '[小红书] ' + fail));
  // The same failure again: reported in the answer, no new desktop notice.
  assert.deepEqual(s.xhs.setLikes(p.id, '3300'), { ok: true, likes: 3300, msg: fail });
  assert.equal(s.notes.length, 1);
  s.xhs.store.data.settings.hotDir = s.hot;
  assert.deepEqual(s.xhs.setLikes(p.id, '3400'), { ok: true, likes: 3400, msg: '原图已放进「爆款」：好运来了今天3400.jpg' });
  assert.deepEqual([p.hotErr, Object.keys(s.xhs.store.data.hotDone).length, s.notes.length], ['', 1, 2]);
  // No picture left at all.
  const gone = s.post({ file: join(s.ws, 'nowhere.jpg') });
  delete s.xhs.imgs[gone.imageSha];
  assert.equal((s.xhs.setLikes(gone.id, '3000') as { msg: string }).msg, `${REPORT1(3)}；放进群发文件夹失败：原图找不到了`);

  // The mass group on the real publisher: enabled accounts of image platforms, xiaohongshu left to the reposts.
  const q = await rig({
    accounts: [
      account('tt', 'tiktok', { group: '通用热门' }), account('red', 'xiaohongshu', { group: '通用热门' }),
      account('yt', 'youtube', { group: '通用热门' }), account('ig', 'instagram', { group: '通用热门', enabled: false }),
      account('odd', 'myspace', { group: '通用热门' }), account('fb', 'facebook', { group: '旅行' }),
    ],
  });
  t.after(() => q.done());
  const m = await studio(t, { publisher: q.pub, store: q.store, settings: { autoMassPost: true } });
  const root = m.post({ status: 'posted' });
  const res = m.xhs.setLikes(root.id, '3000');
  assert.ok(res.ok);
  assert.ok(res.msg.endsWith('；原图已放进「爆款」：好运来了今天3000.jpg；已全平台群发（「通用热门」分组 1 个账号，小红书除外——小红书走换滤镜复用）'), res.msg);
  const jobs = q.store.data.jobs as Job[];
  assert.equal(jobs.length, 1);
  const job = jobs[0]!;
  assert.deepEqual([job.type, job.files, job.title, job.desc, job.groups, job.source, job.scheduleAt, job.targets.map((x) => x.accountId)],
    ['images', [join(m.hot, '好运来了今天3000.jpg')], '好运来了！今天', '正文第一段', ['通用热门'], '小红书爆款群发', 0, ['tt']]);
  assert.deepEqual([root.massJobId, root.massMsg], [job.id, '已交给Tarvelo群发 1 个账号']);
  job.targets[0]!.status = 'success';
  q.pub.emit('target-done', { job, target: job.targets[0] });
  assert.equal(root.massMsg, '群发完成：成功 1/1');

  // A group with no fitting account: no job.
  m.xhs.store.data.settings.massGroup = '旅行二';
  const lone = m.post({ status: 'posted' });
  assert.ok((m.xhs.setLikes(lone.id, '3000') as { msg: string }).msg.endsWith('；「旅行二」分组里没有能发图文的账号，没有群发'));
  assert.equal(q.store.data.jobs.length, 1);

  // A refused job after the copy: said so, the pair done, the copy kept; the same without a publisher.
  const refusing = new FakePublisher();
  refusing.failOn = '账号不存在';
  for (const [publisher, why] of [[refusing, '账号不存在'], [null, 'Tarvelo的发布队列没有启动']] as const) {
    const f = await studio(t, { publisher, store: q.store, settings: { autoMassPost: true } });
    const fp = f.post({ status: 'posted' });
    const out = f.xhs.setLikes(fp.id, '3000') as { msg: string };
    assert.ok(out.msg.endsWith(`；原图已放进「爆款」：好运来了今天3000.jpg；群发没建成：${why}`), out.msg);
    assert.deepEqual([fp.massMsg, fp.massJobId, Object.keys(f.xhs.store.data.hotDone).length, existsSync(join(f.hot, '好运来了今天3000.jpg'))],
      ['群发没建成：' + why, undefined, 1, true]);
  }
  assert.equal(refusing.jobs.length, 0);
});
