// The texts and rules of the phone package tree that need no studio: the
// file names, the instruction sheet, the day list and the delete guard.
import { basename, dirname, extname, resolve, sep } from 'node:path';
import { fileSafe } from '../xhs-text.js';
import type { XhsPhone, XhsPost } from './records.js';
import type { SlotInfo } from './slots.js';

export const DAY_LIST = '00 今天发布单.txt';
export const FULL_TEXT_FILE = '1 整篇文案（全部复制粘贴到正文）.txt';
export const TITLE_FILE = '2 标题.txt';
export const SHEET_FILE = '0 先看我.txt';
export const IMAGE_PREFIX = '配图';
export const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

const DAY_LIST_HINT = '每台手机：Google Drive App → 计算机 → … → 小红书发布包 → 今天日期 → 找到这台手机的文件夹';

/** The package's image name: 配图.jpg, or 配图（胶片）.jpg for a repost; an extensionless file counts as PNG. */
export function imageName(post: Pick<XhsPost, 'kind' | 'file' | 'variant'>): string {
  const ext = extname(String(post.file ?? '')).toLowerCase() || '.png';
  // The filter name comes from the data file and ends up in a file name.
  return post.kind === 'repost' ? `${IMAGE_PREFIX}（${fileSafe(String(post.variant ?? ''))}）${ext}` : IMAGE_PREFIX + ext;
}

/** Text as written into the tree: LF line ends and one final LF. */
export function asFile(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\n*$/, '') + '\n';
}

/** The instruction sheet "0 先看我.txt"; `clock` is the phone-clock HH:MM. */
export function sheetText(post: XhsPost, ph: XhsPhone, slot: SlotInfo, clock: string): string {
  const account = typeof ph.account === 'string' ? ph.account : '';
  const lines = [
    String(ph.name ?? '') + (account ? ' · ' + account : ''),
    '定时：' + slot.text,
    ...(post.kind === 'repost' ? [`这是爆款复用（${post.variant}滤镜版），和原作发在不同的号上。`] : []),
    '',
    '1. 打开「配图」→ 右上角 ⋮ → 下载（存到相册）',
    '2. 打开「1 整篇文案」→ 全选 → 复制',
    '3. 小红书 → ＋ → 选这张图 → 选滤镜和你的背景音乐 → 下一步',
    '4. 正文框长按 → 粘贴；标题可用「2 标题」',
    `5. 点「定时发布」选 ${clock}（或直接发布）`,
    '6. 回电脑在Tarvelo「小红书图文」里点「✓ 已发」（不点也行，第二天会自动算已发）',
  ];
  return asFile(lines.join('\n'));
}

/** One line of the day list. */
export function dayLine(post: XhsPost, ph: XhsPhone, slot: SlotInfo): string {
  return `${ph.name}｜${slot.text}｜`
    + (post.kind === 'repost' ? `爆款复用·${post.variant}｜` : '')
    + post.title
    + (ph.kind === 'app' ? '｜Tarvelo网页账号自动发' : '');
}

/** The day list "00 今天发布单.txt" from its post lines. */
export function dayListText(day: string, lines: readonly string[]): string {
  return [`${day} 小红书发布单（共 ${lines.length} 篇）`, DAY_LIST_HINT, '', ...lines].join('\n') + '\n';
}

const winCase = (p: string) => (process.platform === 'win32' ? p.toLowerCase() : p);

/**
 * Whether `dir` may be deleted as a package: strictly inside the root, in a
 * folder named like a day. Only what the program itself writes looks like that.
 */
export function isPackageDir(root: string, dir: string): boolean {
  const r = resolve(root);
  const d = resolve(dir);
  const base = r.endsWith(sep) ? r : r + sep;
  if (!winCase(d).startsWith(winCase(base)) || d.length <= base.length) return false;
  return DATE_RE.test(basename(dirname(d))) && basename(d) !== '';
}
