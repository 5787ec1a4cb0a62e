// Text rules of the image-post studio: cutting a long text (an AI reply, a
// pasted block, a dropped file) into articles, cleaning them, the duplicate
// key, title caps, the text a phone pastes, hot-image file names and links in
// share texts. Pure: nothing here touches files or state.
// Lengths are UTF-16 code units unless code points are named; "blanks" are
// all white space, the ideographic space included (JavaScript's \s).
import { createHash } from 'node:crypto';
import { toNumber } from './store.js';
import { cut } from './textfit.js';

export interface ArticlePiece { title: string; body: string }

const txt = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

const MARKER = '第\\s*[0-9一二三四五六七八九十百]+\\s*篇';

/** A line that ends one article and starts the next. */
export const SEP_RE = new RegExp(
  '^\\s*(?:={3,}.*|(?:-{3,}|_{3,}|\\*{3,})\\s*$|#{1,4}\\s*(?:' + MARKER + '|[0-9]{1,3}).*|【?' + MARKER + '】?.*)$',
);
const BARE_MARKER_RE = new RegExp('^【?' + MARKER + '】?$');
const LEAD_MARKER_RE = new RegExp('^【?' + MARKER + '】?\\s*[:：.、\\-—]*\\s*');

export function clean(text: unknown): string {
  return txt(text)
    .replace(/\r\n?/g, '\n')
    .replace(/\u200b/g, '')
    .replace(/\*\*([^\n]*?)\*\*/g, '$1')
    // \s also takes line breaks: blank lines right before a quoted line go with its marker.
    .replace(/^\s*>\s?/gm, '')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The bare title of a title line; the line is taken as it is, untrimmed. */
export function stripTitle(line: unknown): string {
  return txt(line)
    .replace(/^#{1,6}\s*/, '')
    .replace(LEAD_MARKER_RE, '')
    .replace(/^(?:标题|標題|title)\s*[:：]\s*/i, '')
    .replace(/^[「『《“"]+/, '')
    .replace(/[」』》”"]+$/, '')
    .trim();
}

/**
 * What a separator line contributes to the next article: its text without the
 * rule runs, as a title, when that is at least 4 long and leaves a real title
 * (not digits, not a bare piece marker). So "## 第十二篇：星光" opens "星光",
 * while "# 12", "【第3篇】" and "=== 第3篇 ===" open nothing.
 */
function opener(line: string): string {
  const bare = line.replace(/^\s*[=\-_*]{3,}\s*/, '').replace(/\s*[=\-_*]{3,}\s*$/, '').trim();
  if (bare.length < 4) return '';
  const title = stripTitle(bare);
  if (!title || /^[0-9]+$/.test(title) || BARE_MARKER_RE.test(title)) return '';
  return title;
}

const MAX_TITLE = 40;
const MIN_CHARS = 220;

/** The articles of a long text; prefaces, notes and pieces without a usable title are dropped. */
export function splitArticles(text: unknown): ArticlePiece[] {
  const pieces: string[][] = [];
  let cur: string[] = [];
  const close = () => {
    if (cur.join('\n').trim() !== '') pieces.push(cur);
    cur = [];
  };
  for (const line of clean(text).split('\n')) {
    if (!SEP_RE.test(line)) {
      cur.push(line);
      continue;
    }
    close();
    const first = opener(line);
    if (first) cur.push(first);
  }
  close();

  const out: ArticlePiece[] = [];
  for (const piece of pieces) {
    const lines = piece.map((l) => l.trim());
    while (lines.length && lines[0] === '') lines.shift();
    const title = stripTitle(lines[0] ?? '');
    const body = clean(lines.slice(1).join('\n'));
    if (!title || title.length > MAX_TITLE) continue;
    if ((title + body).replace(/\s/g, '').length < MIN_CHARS) continue;
    out.push({ title, body });
  }
  return out;
}

/** The duplicate key: the same body is the same article whatever its title, punctuation or width. */
export function hashOf(title: unknown, body: unknown): string {
  const b = txt(body);
  const core = (b !== '' ? b : txt(title)).normalize('NFKC').replace(/[^\p{L}\p{N}]/gu, '').slice(0, 600);
  return createHash('sha1').update(core, 'utf8').digest('hex').slice(0, 16);
}

export function xhsTitle(title: unknown): string {
  return cut(txt(title).trim(), 20);
}

export function fullText(a: { title?: unknown; body?: unknown } | null | undefined): string {
  return `${txt(a?.title)}\n\n${txt(a?.body)}`.trim();
}

/**
 * The first n UTF-16 units without splitting a surrogate pair, lone surrogates
 * as U+FFFD: the result goes into file names, which must be well-formed.
 */
export function cutUnits(text: string, n: number): string {
  let s = text.length <= n ? text : text.slice(0, n);
  if (s.length && /[\ud800-\udbff]$/.test(s) && s.length < text.length) s = s.slice(0, -1);
  return s.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
}

// Windows refuses these in file names; control characters too, blanks among them being handled by the callers.
// eslint-disable-next-line no-control-regex
const FILE_UNSAFE = /[\\/:*?"<>|\u0000-\u0008\u000e-\u001f\u007f]/g;

/** The text without the characters a file name may not hold (blanks are kept). */
export function fileSafe(text: string): string {
  return text.replace(FILE_UNSAFE, '');
}

// Blanks and the punctuation of titles; \s covers the blank control characters.
const HOT_DROP = /[\s，。！？!?,.、：:；;「」『』（）()《》【】…—\-~～‘’“”'"]+/g;

/** A hot image's file base: the title's words and the like count, e.g. "好运来了3200". */
export function hotFileBase(title: unknown, likes: unknown): string {
  const t = txt(title) || '爆款';
  const base = cutUnits(fileSafe(t.normalize('NFKC')).replace(HOT_DROP, ''), 18) || '爆款';
  const n = toNumber(likes);
  return base + String(Number.isFinite(n) ? Math.round(n) || 0 : 0);
}

const URL_RE = /https?:\/\/[^\s，。！!？?<>"']+/;

/** The first web link of a text (a share text copied from the app), or "". */
export function pickUrl(text: unknown): string {
  return URL_RE.exec(txt(text))?.[0] ?? '';
}

/** The writing instructions used while the configured prompt is empty. */
export const DEFAULT_PROMPT = [
  '你是小红书情感、玄学与国学类爆款图文笔记的顶尖作者，请写出可以直接发布的图文笔记。',
  '',
  '【读者】25到45岁的女性：宝妈、上班族、正处在低谷或在等待转机的人。她们刷到这篇笔记时，往往正焦虑、受了伤，或者在苦苦等待。',
  '【目标】让她读完觉得被温暖、被看见、被理解，相信好事正在路上，忍不住点赞、收藏、转发。',
  '',
  '【格式】',
  '1. 第一行是标题：不超过18个字，用第二人称“你”，一句话许诺一件具体的好事或给出强烈的情绪价值。示例：你熬過的苦，下個月都會變成甜／三天之內，你等的消息就會來／別急，屬於你的好運正在敲門。标题不用书名号，不用表情符号，不写篇号。',
  '2. 空一行后是正文，全部用繁体中文，800到880字（含标点）；整篇笔记连标题和话题标签不超过980字，因为平台正文最多1000字。正文是一封写给朋友的信，开头用这四种问候之一：親愛的朋友／見字如面／寫給正在看這封信的你／嗨，我的老朋友。',
  '3. 正文依次写七段：她眼下的处境和心情；好事将近的征兆；用一个自然意象或国学典故作比喻；三条让她稳住自己的建议，按“首先、其次、最后”的顺序，每条一两句；一句贴切的古诗词；好事到来那一刻的画面；一句温柔而坚定的祝福作结。',
  '4. 最后一行放6到8个话题标签，用简体中文，从这13个里选：#女性智慧 #国学智慧 #传统文化 #情感 #爱情 #治愈 #自我成长 #心灵成长 #正能量 #人生感悟 #女性成长 #温暖文字 #好运来',
  '',
  '【风格】真诚、温暖、笃定，像一位懂命理的长辈写给晚辈的信；短句短段，多留白；生动具体，不说教；每篇的比喻、诗词和场景都不一样。',
  '【禁忌】不承诺结果；不预言疾病、死亡、官司；不恐吓、不贬低任何人；不提价格；不留联系方式和链接；不用markdown符号（“*”和“#”只出现在话题标签那一行）。',
].join('\n');
