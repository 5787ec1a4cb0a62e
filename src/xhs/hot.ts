// Hot posts: like counts, the two thresholds, the colour-filtered copies
// drawn for reposts, and the hot folder with its mass job.
import { constants, copyFileSync, mkdirSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { now } from '../clock.js';
import { writeFileAtomic } from '../files.js';
import { inGroup } from '../groups.js';
import { errorText } from '../log.js';
import { PLATFORMS, type Platform } from '../platforms.js';
import { uid } from '../publisher.js';
import { isEnabled, isPlainObject, toNumber } from '../store.js';
import { fileSafe, hotFileBase } from '../xhs-text.js';
import type { Xhs } from '../xhs.js';
import { dataUrlOf } from './draw.js';
import { FILTERS, VARIANT_DIR, type XhsPost } from './records.js';

export const HOT1 = 1000;
export const HOT2 = 3000;
/** Far above any phone list; a mistyped count must not fill the store. */
export const MAX_REPOSTS = 100;
/** A filtered copy or its encoding below this size is a failed drawing. */
export const MIN_VARIANT_BYTES = 20000;
export const DEFAULT_FILTER = '暖阳';
const VARIANT_QUALITY = 0.95;
const VARIANT_FAILED = '滤镜图生成失败';
const MASS_SOURCE = '小红书爆款群发';
export const NO_QUEUE = 'Tarvelo的发布队列没有启动';

const LIKES_RE = /^([\d.]+)([万wWkK千])?\+?$/;

/** A like count as typed or shown ("1.2万", "3k+", "1，350"); null when the text is not one. */
export function parseLikes(value: unknown): number | null {
  const text = (value === undefined || value === null ? '' : String(value)).trim().replace(/[,，\s]/g, '');
  const m = LIKES_RE.exec(text);
  if (!m || !/\d/.test(m[1]!)) return null;
  const n = Number(m[1]);
  if (!Number.isFinite(n)) return null;
  const unit = m[2];
  const factor = unit === '万' || unit === 'w' || unit === 'W' ? 10000 : unit ? 1000 : 1;
  return Math.round(n * factor);
}

/** A threshold in force: a stored 0, a negative or a text would make every post hot. */
export function threshold(v: unknown, fallback: number): number {
  const n = toNumber(v);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The number of reposts to plan: whole, 0 for nonsense, at most MAX_REPOSTS. */
export function repostCount(v: unknown): number {
  const n = Math.floor(toNumber(v));
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.min(n, MAX_REPOSTS);
}

/** The filter a name draws with: an unknown name (the store is hand-editable) is 暖阳. */
export function filterName(name: unknown): string {
  return typeof name === 'string' && Object.hasOwn(FILTERS, name) ? name : DEFAULT_FILTER;
}

/**
 * Runs in the drawing page: decodes the picture at its natural size, draws it
 * through the canvas filter, darkens the edges, and answers JPEG base64.
 */
export const VARIANT_FN = `async function (src, filter, v, quality) {
  const failed = () => new Error(${JSON.stringify(VARIANT_FAILED)});
  const img = new Image();
  try {
    img.src = src;
    await img.decode();
  } catch (e) {
    throw failed();
  }
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d');
  if (!g || !w || !h || c.width !== w || c.height !== h) throw failed();
  g.filter = filter;
  g.drawImage(img, 0, 0);
  if (v > 0) {
    // Unfiltered: the gradient itself must not be tinted or blurred.
    g.filter = 'none';
    const r = g.createRadialGradient(w / 2, h / 2, 0.35 * Math.min(w, h), w / 2, h / 2, 0.75 * Math.max(w, h));
    r.addColorStop(0, 'rgba(0,0,0,0)');
    r.addColorStop(1, 'rgba(0,0,0,' + v + ')');
    g.fillStyle = r;
    g.fillRect(0, 0, w, h);
  }
  const url = c.toDataURL('image/jpeg', quality);
  // A canvas too large for the browser encodes as "data:,".
  if (!url.startsWith('data:image/jpeg')) throw failed();
  return url.slice(url.indexOf(',') + 1);
}`;

function fileSize(p: string): number {
  try {
    const st = statSync(p);
    return st.isFile() ? st.size : -1;
  } catch {
    return -1;
  }
}

/**
 * The filtered copy of a picture in "滤镜版", drawn when missing or cut short.
 * The file name comes from the image key and a known filter only.
 */
export async function variantFile(x: Xhs, src: string, filter: unknown, sha: unknown): Promise<string> {
  const name = filterName(filter);
  const dir = join(x.dir, VARIANT_DIR);
  mkdirSync(dir, { recursive: true });
  const key = fileSafe(String(sha ?? '').slice(0, 10)) || 'x';
  const out = join(dir, `${key}_${name}.jpg`);
  if (fileSize(out) >= MIN_VARIANT_BYTES) return out;
  const f = FILTERS[name]!;
  const [b64] = await x.drawInPage(VARIANT_FN, [[dataUrlOf(src), f.filter.join(' '), f.vignette, VARIANT_QUALITY]]);
  const jpeg = Buffer.from(typeof b64 === 'string' ? b64 : '', 'base64');
  if (jpeg.length < MIN_VARIANT_BYTES) throw new Error(VARIANT_FAILED);
  writeFileAtomic(out, jpeg);
  return out;
}

/** The post a post's reuse counts for: itself, or a repost's root while that exists. */
export function rootOf(x: Xhs, post: XhsPost): XhsPost {
  if (post.kind !== 'repost' || !post.parentId) return post;
  return x.posts.find((p) => p && p.id === post.parentId) ?? post;
}

export function hotKey(root: XhsPost): string {
  return `${root.articleId}|${root.imageSha}`;
}

function hotDone(x: Xhs): Record<string, number> {
  const d = x.store.data;
  if (!isPlainObject(d.hotDone)) d.hotDone = {};
  return d.hotDone;
}

/** The unfiltered picture: the library's file while it exists, else the one the root was posted with. */
export function sourceOf(x: Xhs, root: XhsPost): string | null {
  const lib = x.imgs[root.imageSha]?.file;
  if (typeof lib === 'string' && fileSize(lib) >= 0) return lib;
  return typeof root.file === 'string' && fileSize(root.file) >= 0 ? root.file : null;
}

/** A known platform (own keys only) that takes image posts. */
function takesImages(id: unknown): boolean {
  return typeof id === 'string' && Object.hasOwn(PLATFORMS, id) && (PLATFORMS as Readonly<Record<string, Platform>>)[id]!.images === true;
}

/** Copies without ever replacing a file: "_2", "_3"… while the name is taken. */
function copyFree(src: string, dir: string, base: string, ext: string): string {
  for (let i = 1; ; i++) {
    const dst = join(dir, base + (i > 1 ? '_' + i : '') + ext);
    try {
      copyFileSync(src, dst, constants.COPYFILE_EXCL);
      return dst;
    } catch (e) {
      if ((e as { code?: unknown })?.code !== 'EEXIST') throw e;
    }
  }
}

/**
 * Copies the root's unfiltered picture into the hot folder and, when mass
 * posting is on, sends it as one images job to the mass group's accounts.
 * The pair is recorded done right after the copy, so a later retry never
 * copies or posts twice. Answers the message.
 */
export function sendToHot(x: Xhs, root: XhsPost, likes: number): string {
  const c = x.cfg;
  const src = sourceOf(x, root);
  if (!src) throw new Error('原图找不到了');
  const hotDir = typeof c.hotDir === 'string' ? c.hotDir : '';
  mkdirSync(hotDir, { recursive: true });
  const title = root.fullTitle || root.title;
  const copy = copyFree(src, hotDir, hotFileBase(title, likes), extname(src).toLowerCase() || '.png');
  root.hotFile = copy;
  hotDone(x)[hotKey(root)] = now();
  x.log.info(`[小红书] 爆款 ${likes} 赞 → ${copy}`);
  let msg = `原图已放进「${basename(hotDir)}」：${basename(copy)}`;
  if (c.autoMassPost !== true) return msg;

  const group = c.massGroup;
  const accounts = (Array.isArray(x.mainStore.data.accounts) ? x.mainStore.data.accounts : []).filter((a) => a
    && isEnabled(a) && a.platform !== 'xiaohongshu' && takesImages(a.platform)
    && inGroup(a, group));
  if (!accounts.length) return msg + `；「${String(group ?? '')}」分组里没有能发图文的账号，没有群发`;
  let job: { id?: unknown; targets?: unknown } | null;
  try {
    if (!x.publisher) throw new Error(NO_QUEUE);
    job = x.publisher.createJob({
      files: [copy], type: 'images', title, desc: root.body, accountIds: accounts.map((a) => a.id),
      groups: [String(group)], source: MASS_SOURCE,
    }) as typeof job;
  } catch (e) {
    root.massMsg = '群发没建成：' + errorText(e);
    return msg + '；' + root.massMsg;
  }
  const n = Array.isArray(job?.targets) ? job.targets.length : accounts.length;
  root.massJobId = typeof job?.id === 'string' ? job.id : '';
  root.massMsg = `已交给Tarvelo群发 ${n} 个账号`;
  msg += `；已全平台群发（「${String(group)}」分组 ${n} 个账号，小红书除外——小红书走换滤镜复用）`;
  return msg;
}

/**
 * What the post's like count means now: reposts planned at the first
 * threshold, the hot folder at the second. No pauses; saves nothing.
 */
export function checkHot(x: Xhs, post: XhsPost): { msg: string } {
  const likes = toNumber(post.likes);
  if (!Number.isFinite(likes)) return { msg: '已保存' };
  const c = x.cfg;
  const hot1 = threshold(c.hot1, HOT1);
  const hot2 = threshold(c.hot2, HOT2);
  const root = rootOf(x, post);
  const reports: string[] = [];
  let repeated = '';

  if (likes >= hot1 && !(Number(post.hot) >= 1)) {
    post.hot = 1;
    if (root.kind === 'new' && !root.repostPlanned) {
      root.repostPlanned = true;
      const times = repostCount(c.repostTimes);
      const names = (Array.isArray(c.repostFilters) ? c.repostFilters : []).filter((n) => typeof n === 'string' && Object.hasOwn(FILTERS, n));
      const t = now();
      for (let i = 0; i < times; i++) {
        x.reposts.push({ id: uid(), parentId: root.id, filter: names.length ? names[i % names.length]! : DEFAULT_FILTER, status: 'pending', createdAt: t + i, postId: '' });
      }
      reports.push(`满 ${hot1} 赞：已安排换滤镜复用 ${times} 次（会排进别的手机的发布单）`);
      x.log.info(`[小红书] 爆款「${root.title}」${likes} 赞 → 安排滤镜复用 ${times} 次`);
    }
  }

  if (likes >= hot2) {
    if (!(Number(post.hot) >= 2)) post.hot = 2;
    // Until the copy has been made, every count at or above the threshold tries again.
    if (!Object.hasOwn(hotDone(x), hotKey(root))) {
      try {
        reports.push(sendToHot(x, root, likes));
        root.hotErr = '';
      } catch (e) {
        const text = '放进群发文件夹失败：' + errorText(e);
        reports.push(text);
        x.log.warn('[小红书] ' + text);
        if (root.hotErr === text) repeated = text;
        root.hotErr = text;
      }
    }
  }

  if (reports.some((r) => r !== repeated)) x.notify('小红书爆款 🎉', `${post.title}：${likes} 赞。` + reports.join('；'));
  return { msg: reports.length ? reports.join('；') : '已保存' };
}
