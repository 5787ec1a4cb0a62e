// Filtered copies for reposts, drawn in real headless Chromium: the output
// against the filter functions' own matrices (computed here) and against the
// same picture under a CSS filter, the vignette, the size check and its
// fallback, self-healing copies, the name guard, and the plan's package.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WindowCDP } from '../src/cdp.js';
import { destroyWindow } from '../src/shell/index.js';
import { dataStore } from '../src/store.js';
import { FILTERS, localDay, Xhs, type XhsPost } from '../src/xhs.js';
import { memLog } from './helpers/memlog.js';
import { png } from './helpers/png.js';
import { makeShell, needChromium, tempDir } from './helpers/shell.js';

type RGB = [number, number, number];
type M = number[][];

// The Filter Effects definitions of the shorthand functions, on values in 0..1.
const clamp = (v: number) => Math.min(1, Math.max(0, v));
const matrix = (m: M) => (c: RGB): RGB => m.map((r) => clamp(r[0]! * c[0] + r[1]! * c[1] + r[2]! * c[2])) as RGB;
const sepia = (a: number) => {
  const k = 1 - a;
  return matrix([[0.393 + 0.607 * k, 0.769 - 0.769 * k, 0.189 - 0.189 * k], [0.349 - 0.349 * k, 0.686 + 0.314 * k, 0.168 - 0.168 * k], [0.272 - 0.272 * k, 0.534 - 0.534 * k, 0.131 + 0.869 * k]]);
};
const saturate = (s: number) => matrix([[0.213 + 0.787 * s, 0.715 - 0.715 * s, 0.072 - 0.072 * s], [0.213 - 0.213 * s, 0.715 + 0.285 * s, 0.072 - 0.072 * s], [0.213 - 0.213 * s, 0.715 - 0.715 * s, 0.072 + 0.928 * s]]);
const hueRotate = (deg: number) => {
  const c = Math.cos((deg * Math.PI) / 180);
  const s = Math.sin((deg * Math.PI) / 180);
  return matrix([
    [0.213 + c * 0.787 - s * 0.213, 0.715 - c * 0.715 - s * 0.715, 0.072 - c * 0.072 + s * 0.928],
    [0.213 - c * 0.213 + s * 0.143, 0.715 + c * 0.285 + s * 0.14, 0.072 - c * 0.072 - s * 0.283],
    [0.213 - c * 0.213 - s * 0.787, 0.715 - c * 0.715 + s * 0.715, 0.072 + c * 0.928 + s * 0.072],
  ]);
};
const contrast = (k: number) => (c: RGB): RGB => c.map((v) => clamp(k * v + 0.5 - 0.5 * k)) as RGB;
const brightness = (k: number) => (c: RGB): RGB => c.map((v) => clamp(k * v)) as RGB;
const chain = (...fs: ((c: RGB) => RGB)[]) => (c: RGB) => fs.reduce((v, f) => f(v), c);
const EXPECT: Record<string, (c: RGB) => RGB> = {
  暖阳: chain(sepia(0.16), saturate(1.18), contrast(1.05), brightness(1.04)),
  清透: chain(saturate(0.92), contrast(1.08), brightness(1.07), hueRotate(-8)),
  胶片: chain(contrast(0.94), saturate(0.82), sepia(0.14), brightness(1.02)),
};

const W = 600;
const H = 400;
const B = 20;
/** Random flat blocks with a little noise: enough detail to encode above 20 kB, flat enough to survive JPEG. */
function blocks(): { file: Buffer; pixel: (x: number, y: number) => RGB } {
  const colours = Array.from({ length: (W / B) * (H / B) }, () => [randomInt(256), randomInt(256), randomInt(256)] as RGB);
  const noise = Buffer.from(Array.from({ length: W * H }, () => randomInt(7)));
  const pixel = (x: number, y: number): RGB => {
    const c = colours[Math.floor(y / B) * (W / B) + Math.floor(x / B)]!;
    const n = noise[y * W + x]! - 3;
    return c.map((v) => Math.min(255, Math.max(0, v + n))) as RGB;
  };
  return { file: png(W, H, pixel), pixel };
}

/** The mean colour (0..255) of each block's inner part, away from JPEG's block edges. */
const MEANS_FN = `async function (src, b, m) {
  const img = new Image();
  img.src = src;
  await img.decode();
  const c = document.createElement('canvas');
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  const d = g.getImageData(0, 0, c.width, c.height).data;
  const out = [];
  for (let by = 0; by < c.height / b; by++) for (let bx = 0; bx < c.width / b; bx++) {
    const s = [0, 0, 0];
    let n = 0;
    for (let y = by * b + m; y < (by + 1) * b - m; y++) for (let x = bx * b + m; x < (bx + 1) * b - m; x++) {
      const i = (y * c.width + x) * 4;
      s[0] += d[i]; s[1] += d[i + 1]; s[2] += d[i + 2]; n++;
    }
    out.push(s.map((v) => v / n));
  }
  return [c.width, c.height, out];
}`;
const MARGIN = 5;

/** The same block means computed here from the known pixels. */
function expectedMeans(pixel: (x: number, y: number) => RGB, f: (c: RGB, x: number, y: number) => RGB): RGB[] {
  const out: RGB[] = [];
  for (let by = 0; by < H / B; by++) for (let bx = 0; bx < W / B; bx++) {
    const s: RGB = [0, 0, 0];
    let n = 0;
    for (let y = by * B + MARGIN; y < (by + 1) * B - MARGIN; y++) for (let x = bx * B + MARGIN; x < (bx + 1) * B - MARGIN; x++) {
      const v = f(pixel(x, y).map((c) => c / 255) as RGB, x, y);
      for (let k = 0; k < 3; k++) s[k] += v[k]! * 255;
      n++;
    }
    out.push(s.map((v) => v / n) as RGB);
  }
  return out;
}

function worst(a: RGB[], b: RGB[]): number {
  assert.equal(a.length, b.length);
  let w = 0;
  for (let i = 0; i < a.length; i++) for (let k = 0; k < 3; k++) w = Math.max(w, Math.abs(a[i]![k]! - b[i]![k]!));
  return w;
}

async function studio(t: TestContext, shell: ReturnType<typeof makeShell> | null) {
  const ws = tempDir(t, 'tl-xhs-variant-');
  const log = memLog();
  const xhs = await Xhs.create({
    log, getSettings: () => ({}), getWorkspace: () => ws, store: dataStore(join(ws, 'data.json')),
    publisher: null, saveSettings: () => {}, notify: () => {}, send: () => {}, envs: null, bit: null, shell: shell ?? undefined,
  });
  t.after(() => xhs.stop());
  const means = async (file: string, mime = 'image/jpeg') => {
    const [w, h, m] = (await xhs.drawInPage(MEANS_FN, [[`data:${mime};base64,${readFileSync(file).toString('base64')}`, B, MARGIN]]))[0] as [number, number, RGB[]];
    assert.deepEqual([w, h], [W, H]);
    return m;
  };
  return { xhs, ws, log, means, variants: join(ws, '小红书图文', '滤镜版') };
}

/** A screenshot of the picture shown by an <img> under a CSS filter, as a PNG file. */
async function cssShot(shell: ReturnType<typeof makeShell>, src: Buffer, filter: string, out: string): Promise<void> {
  const win = await shell.partition('internal:css-reference').createWindow({ kind: 'automation', title: 'ref', width: W, height: H, hidden: true, popups: 'refuse' });
  try {
    await win.loadURL('about:blank');
    const dbg = win.webContents.debugger!;
    await dbg.attach('1.3');
    const cdp = new WindowCDP({ isDestroyed: () => win.isDestroyed(), debugger: dbg });
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: W, height: H, deviceScaleFactor: 1, mobile: false });
    const g = await cdp.send<{ result: { objectId: string } }>('Runtime.evaluate', { expression: 'globalThis' });
    await cdp.send('Runtime.callFunctionOn', {
      objectId: g.result.objectId, awaitPromise: true,
      functionDeclaration: `async function (src, filter) {
        document.body.style.margin = '0';
        const img = document.createElement('img');
        img.style.filter = filter;
        img.style.display = 'block';
        img.src = src;
        document.body.append(img);
        await img.decode();
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }`,
      arguments: [{ value: 'data:image/png;base64,' + src.toString('base64') }, { value: filter }],
    });
    const shot = await cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png', clip: { x: 0, y: 0, width: W, height: H, scale: 1 } });
    writeFileSync(out, Buffer.from(shot.data, 'base64'));
    await cdp.detach();
  } finally {
    await destroyWindow(win);
  }
}

test('filtered copies follow the filter functions, match a CSS filter, and darken only the edges', async (t) => {
  if (!needChromium(t)) return;
  const shell = makeShell(t);
  const s = await studio(t, shell);
  const { file, pixel } = blocks();
  const src = join(s.ws, 'src.png');
  writeFileSync(src, file);
  const drawWindows = () => shell.partition('internal:xhs-draw').windows().length;

  for (const name of ['暖阳', '清透'] as const) {
    const out = await s.xhs.variantFile(src, name, 'abcdef0123456789');
    assert.equal(out, join(s.variants, `abcdef0123_${name}.jpg`));
    assert.deepEqual([...readFileSync(out).subarray(0, 3)], [0xff, 0xd8, 0xff]);
    assert.equal(drawWindows(), 0);
    const got = await s.means(out);
    const e = worst(got, expectedMeans(pixel, EXPECT[name]!));
    assert.ok(e < 6, `${name}: off the matrices by ${e.toFixed(1)}`);
    const ref = join(s.ws, `css-${name}.png`);
    await cssShot(shell, file, FILTERS[name]!.filter.join(' '), ref);
    const c = worst(got, await s.means(ref, 'image/png'));
    assert.ok(c < 6, `${name}: off the CSS filter by ${c.toFixed(1)}`);
  }

  // 胶片: its matrices, then black growing from 0.35 × the short side to 0.75 × the long side, up to 0.28.
  const film = await s.means(await s.xhs.variantFile(src, '胶片', 'abcdef0123456789'));
  const v = FILTERS['胶片']!.vignette;
  const alpha = (x: number, y: number) => {
    const d = Math.hypot(x + 0.5 - W / 2, y + 0.5 - H / 2);
    return v * clamp((d - 0.35 * H) / (0.75 * W - 0.35 * H));
  };
  const plain = expectedMeans(pixel, EXPECT['胶片']!);
  const vignetted = expectedMeans(pixel, (c, x, y) => EXPECT['胶片']!(c).map((k) => k * (1 - alpha(x, y))) as RGB);
  assert.ok(worst(film, vignetted) < 6, 'vignette off by ' + worst(film, vignetted).toFixed(1));
  // The corner blocks are clearly darker than the unvignetted colours, the centre is not.
  const corner = 0;
  const centre = (H / B / 2) * (W / B) + W / B / 2;
  const ratio = (i: number) => film[i]!.reduce((a, b) => a + b, 0) / Math.max(1, plain[i]!.reduce((a, b) => a + b, 0));
  assert.ok(ratio(corner) < 0.85 && Math.abs(ratio(centre) - 1) < 0.05, `corner ${ratio(corner)}, centre ${ratio(centre)}`);
  assert.equal(drawWindows(), 0);
});

test('a copy too small fails and the repost keeps the original; cut-short copies are redrawn; odd names stay inside', async (t) => {
  if (!needChromium(t)) return;
  const shell = makeShell(t);
  const s = await studio(t, shell);
  const flat = join(s.ws, 'flat.png');
  writeFileSync(flat, png(W, H, () => [200, 120, 40]));
  await assert.rejects(s.xhs.variantFile(flat, '暖阳', 'ffff'), { message: '滤镜图生成失败' });
  assert.deepEqual(readdirSync(s.variants), []);
  assert.equal(shell.partition('internal:xhs-draw').windows().length, 0);

  // The plan's repost of a root whose picture cannot make a copy: the picture itself, the filter still named.
  const root: XhsPost = {
    id: 'root', kind: 'new', day: '2025-06-20', phoneId: 'p1', slot: '07:30', imageSha: 'ffff', file: flat, variant: '原图', articleId: 'a1',
    title: '标题', fullTitle: '标题全文', body: '正文', parentId: '', aiPaired: false, status: 'posted', createdAt: 1, postedAt: 2, noteUrl: '', likes: 3000, likesAt: 3, hot: 2,
  };
  s.xhs.posts.push(root);
  const ph = { id: 'p2', name: '手机02', account: '', enabled: true, perDay: 1, slots: ['07:30'], kind: 'phone' as const, appAccountId: '' };
  const made = await s.xhs.makeRepost({ id: 'r1', parentId: 'root', filter: '清透', status: 'assigned', createdAt: 1, postId: '' }, ph, '07:30', '2025-07-01');
  assert.deepEqual([made!.file, made!.variant, made!.kind], [flat, '清透', 'repost']);
  assert.ok(s.log.lines.some((l) => l.level === 'warn' && l.msg === '[小红书] 做「清透」滤镜版失败，先用原图：滤镜图生成失败'));

  // A copy cut short is drawn again; a whole one is reused as it is.
  const src = join(s.ws, 'src.png');
  writeFileSync(src, blocks().file);
  const cut = join(s.variants, 'abcdef0123_暖阳.jpg');
  writeFileSync(cut, Buffer.alloc(500));
  assert.equal(await s.xhs.variantFile(src, '暖阳', 'abcdef0123456789'), cut);
  assert.ok(statSync(cut).size >= 20000);
  const whole = Buffer.alloc(25000, 7);
  writeFileSync(cut, whole);
  assert.equal(await s.xhs.variantFile(src, '暖阳', 'abcdef0123456789'), cut);
  assert.deepEqual(readFileSync(cut), whole);
  // A stored filter that is no filter draws and is named as 暖阳, inside the folder.
  assert.equal(await s.xhs.variantFile(src, '../x', '0123456789ab'), join(s.variants, '0123456789_暖阳.jpg'));
  assert.equal(await s.xhs.variantFile(src, '清透', ''), join(s.variants, 'x_清透.jpg'));
  assert.deepEqual(readdirSync(s.variants).sort(), ['0123456789_暖阳.jpg', 'abcdef0123_暖阳.jpg', 'x_清透.jpg']);
  assert.ok(!existsSync(join(s.ws, '小红书图文', 'x')));
  assert.equal(shell.partition('internal:xhs-draw').windows().length, 0);

  // Without a shell the drawing page is missing; the repost still goes out with the picture.
  const bare = await studio(t, null);
  await assert.rejects(bare.xhs.variantFile(src, '暖阳', 'abc'), { message: '没有可用的绘图页面' });
});

test('the plan puts a hot post\'s filtered copy into the other phone\'s package', async (t) => {
  if (!needChromium(t)) return;
  const shell = makeShell(t);
  const s = await studio(t, shell);
  const lib = join(s.ws, 'lib');
  mkdirSync(lib);
  const pic = join(lib, 'hot.png');
  writeFileSync(pic, blocks().file);
  Object.assign(s.xhs.store.data.settings, { imageDir: lib, localTz: 'Asia/Shanghai' });
  await s.xhs.scan();
  const sha = Object.keys(s.xhs.imgs)[0]!;
  s.xhs.imgs[sha]!.used = 1;
  s.xhs.store.data.phones = [1, 2].map((n) => ({ id: 'p' + n, name: '手机0' + n, account: '', enabled: true, perDay: 1, slots: ['07:30'], kind: 'phone' as const, appAccountId: '' }));
  s.xhs.posts.push({
    id: 'root', kind: 'new', day: '2025-06-20', phoneId: 'p1', slot: '07:30', imageSha: sha, file: pic, variant: '原图', articleId: 'a1',
    title: '爆款标题', fullTitle: '爆款标题全文', body: '爆款正文', parentId: '', aiPaired: false, status: 'ready', createdAt: 1, postedAt: 0, noteUrl: '', likes: null, likesAt: 0, hot: 0,
  });
  assert.ok(s.xhs.setLikes('root', '1000').ok);
  const day = localDay();
  const r = await s.xhs.plan({ day, only: ['p2'] });
  assert.equal(r.ok && r.made, 1);
  const dir = join(s.xhs.pkgRoot(), day);
  const folder = readdirSync(dir).find((n) => n.includes('爆款复用'))!;
  assert.ok(folder, readdirSync(dir).join(','));
  const copy = join(s.variants, `${sha.slice(0, 10)}_暖阳.jpg`);
  assert.deepEqual(readFileSync(join(dir, folder, '配图（暖阳）.jpg')), readFileSync(copy));
  assert.equal(shell.partition('internal:xhs-draw').windows().length, 0);
});
