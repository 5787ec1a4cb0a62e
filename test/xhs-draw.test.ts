// The studio's drawing page in real headless Chromium: pictures scaled for
// the pairing AI, and the plan's pairing step around it.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dataStore } from '../src/store.js';
import { Xhs } from '../src/xhs.js';
import { pairingJpegs } from '../src/xhs/draw.js';
import { memLog } from './helpers/memlog.js';
import { png } from './helpers/png.js';
import { makeShell, needChromium, tempDir } from './helpers/shell.js';
import { candidate, startGeminiServer } from './fakes/gemini.js';

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Buffer): { width: number; height: number } {
  assert.deepEqual([b[0], b[1]], [0xff, 0xd8], 'not a JPEG');
  for (let i = 2; i < b.length;) {
    const marker = b[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xc3) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

test('drawing page: a 600×400 PNG becomes a 448×299 JPEG; no window stays, also after a broken file', async (t) => {
  if (!needChromium(t)) return;
  const shell = makeShell(t);
  const dir = tempDir(t, 'tl-xhs-draw-');
  const file = join(dir, 'wide.png');
  writeFileSync(file, png(600, 400));
  const broken = join(dir, 'broken.png');
  writeFileSync(broken, randomBytes(3000));
  const windows = () => shell.partition('internal:xhs-draw').windows().length;

  const [b64] = await pairingJpegs(shell, [file]);
  assert.deepEqual(jpegSize(Buffer.from(b64!, 'base64')), { width: 448, height: 299 });
  assert.equal(windows(), 0);

  await assert.rejects(pairingJpegs(shell, [file, broken]), (e: Error) => e.message === '图片解码失败：' + broken);
  assert.equal(windows(), 0);
  await assert.rejects(pairingJpegs(null, [file]), { message: '没有可用的绘图页面' });
});

type Pair = NonNullable<NonNullable<Xhs['ai']>['pair']>;

/** A studio with two pictures and three articles; `pair` stands in for the client's pairing, null keeps the real client. */
async function pairingStudio(t: TestContext, shell: ReturnType<typeof makeShell> | undefined, pair: Pair | null, geminiBase?: string) {
  const ws = tempDir(t, 'tl-xhs-pair-');
  const log = memLog();
  const xhs = await Xhs.create({
    log, getSettings: () => ({ xhs: { apiKey: 'k' } }), getWorkspace: () => ws, store: dataStore(join(ws, 'data.json')),
    publisher: null, saveSettings: () => {}, notify: () => {}, send: () => {}, envs: null, bit: null, shell, geminiBase,
  });
  t.after(() => xhs.stop());
  if (pair) xhs.ai = { pair };
  const lib = join(ws, 'lib');
  mkdirSync(lib);
  Object.assign(xhs.store.data.settings, { imageDir: lib, engine: 'gemini', localTz: 'Asia/Shanghai' });
  xhs.store.data.phones = [1, 2].map((n) => ({
    id: 'p' + n, name: '手机0' + n, account: '', enabled: true, perDay: 1, slots: ['20:00'], kind: 'phone' as const, appAccountId: '',
  }));
  // A tall and a wide picture, three articles.
  writeFileSync(join(lib, 'a.png'), png(60, 120));
  writeFileSync(join(lib, 'b.png'), png(120, 60));
  for (let i = 1; i <= 3; i++) {
    xhs.arts.push({ id: 'a' + i, hash: 'h' + i, title: '标题' + i, body: `正文 ${i}\n`.repeat(20), len: 0, source: 'paste', createdAt: i, used: 0, usedAt: 0, reserved: '' });
  }
  return { xhs, log };
}

test('plan pairing: the AI\'s choice is kept, a failure pairs in order', async (t) => {
  if (!needChromium(t)) return;
  const shell = makeShell(t);
  let seen: Parameters<Pair> | null = null;
  const { xhs } = await pairingStudio(t, shell, async (images, articles) => {
    seen = [images, articles];
    // One good pair; an image out of range and an unknown key are ignored.
    return { pairs: [{ image: 1, key: 'A2' }, { image: 5, key: 'A1' }, { image: 0, key: 'A9' }], model: 'gemini-x' };
  });
  const r = await xhs.plan({ day: '2025-07-01' });
  assert.equal(r.ok && r.msg, '今天的发布单：新排 2 篇（AI gemini-x 按画面配文）');
  const [second, first] = xhs.todayPosts('2025-07-01');
  assert.deepEqual([first!.articleId, first!.aiPaired, second!.articleId, second!.aiPaired], ['a1', false, 'a2', true]);
  const [images, articles] = seen!;
  assert.deepEqual(images.map((i) => jpegSize(Buffer.from(i.jpegBase64, 'base64'))), [{ width: 448, height: 896 }, { width: 448, height: 224 }]);
  assert.deepEqual(articles.map((a) => a.key), ['A1', 'A2', 'A3']);
  assert.deepEqual(articles[1], { key: 'A2', title: '标题2', head: '正文2'.repeat(13) + '正' });

  // A failing client, or no drawing page: logged, and the pictures take the articles in order.
  for (const [name, withShell, msg] of [['client', true, 'boom'], ['no page', false, '没有可用的绘图页面']] as const) {
    const s = await pairingStudio(t, withShell ? shell : undefined, async () => { throw new Error('boom'); });
    const out = await s.xhs.plan({ day: '2025-07-01' });
    assert.equal(out.ok && out.msg, '今天的发布单：新排 2 篇', name);
    assert.ok(s.log.lines.some((l) => l.msg === '[小红书] AI 配对没成功，按顺序配：' + msg), name);
    assert.deepEqual(s.xhs.todayPosts('2025-07-01').map((p) => [p.articleId, p.aiPaired]), [['a2', false], ['a1', false]], name);
  }
});

test('plan pairing through the writing client: the pictures go to Gemini, its choice is kept', async (t) => {
  if (!needChromium(t)) return;
  const shell = makeShell(t);
  const srv = await startGeminiServer();
  t.after(() => srv.close());
  const { xhs } = await pairingStudio(t, shell, null, srv.base);
  srv.next({ json: { models: [{ name: 'models/gemini-2.5-flash', supportedGenerationMethods: ['generateContent'] }] } },
    { json: candidate([{ text: '```json\n{"pairs":[{"image":2,"article":"A2"},{"image":1,"article":"A2"}]}\n```' }]) });
  const r = await xhs.plan({ day: '2025-07-01' });
  assert.equal(r.ok && r.msg, '今天的发布单：新排 2 篇（AI gemini-2.5-flash 按画面配文）');
  const [second, first] = xhs.todayPosts('2025-07-01');
  assert.deepEqual([first!.articleId, first!.aiPaired, second!.articleId, second!.aiPaired], ['a1', false, 'a2', true]);
  const parts = srv.requests[1]!.body.contents[0].parts as { text?: string; inline_data?: { data: string } }[];
  assert.deepEqual(parts.slice(0, 4).map((p) => p.text ?? 'image'), ['图片 1：', 'image', '图片 2：', 'image']);
  assert.deepEqual(jpegSize(Buffer.from(parts[3]!.inline_data!.data, 'base64')), { width: 448, height: 224 });
  assert.equal(srv.requests[1]!.headers['x-goog-api-key'], 'k');
});
