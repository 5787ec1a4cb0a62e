// Comment replies: after the direct messages of an account, the auto-reply
// answers recent comments of real viewers on the same page with a short warm
// line that invites a private message. The lines never hold contact details
// or links (the platform hides replies that do); the direct-message replies
// send those once the person writes.
import { now, rand } from './clock.js';
import { scoreLead } from './leads.js';
import type { Page } from './page.js';
import { PLATFORMS } from './platforms.js';
import { cut } from './textfit.js';
import type { InboxContext, InboxResult } from '../recipes/recipe.js';

// ---- what the flow relies on of TikTok Studio's comment manager: change it here

const TT = Object.freeze({
  /** Path on the origin of the platform's home page. */
  commentPath: '/tiktokstudio/comment',
  /** Every comment shows two of these, an outer and an inner one. */
  row: 'div[data-tt="components_MessageCell_FlexColumn"]',
  /** The reply control: a childless element showing exactly one of these. */
  replyTexts: ['回覆', '回复', 'Reply'],
  replyBox: 'textarea[placeholder*="回覆"], textarea[placeholder*="回复"], textarea[placeholder*="reply" i]',
  sendButton: 'button[data-tt="components_CommentInputEditor_TUXButton"]',
  /** A row's time line holds one of these, or begins with a month-day date. */
  timeWords: /前|ago|剛剛|刚刚|昨天|yesterday/i,
  monthDay: /^(\d{1,2})[-/月](\d{1,2})/,
  /** Time texts of comments older than three days. */
  oldWords: /週|周|月|年|week|month|year/i,
  oldDays: /(?:[4-9]|\d{2,})\s*(?:天|day)/i,
  /** Words of a failure notice the page shows after a send. */
  failWords: ['失败', '失敗', 'failed', '稍后再试', '稍後再試', 'try again', '频繁', '頻繁'],
});

const MAX_ROUNDS = 40;
const MAX_ROWS = 40;
const MAX_AGE_DAYS = 3;
const DAY_MS = 86_400_000;

// ---- reply lines

export type ReplyPool = 'lead' | 'bless' | 'ask' | 'thanks' | 'generic';

export const TT_REPLY: Readonly<Record<ReplyPool, readonly string[]>> = Object.freeze({
  lead: Object.freeze([
    '你的情況很值得細看 🔮 私訊我「預約」兩個字，我把一對一的預約方式發給你',
    '這個問題值得好好看一看 🌟 私訊我「預約」，一對一預約的安排我私下告訴你',
    '你的狀況需要仔細看 🙏 方便的話私訊我「預約」，我把一對一預約的細節傳給你',
  ]),
  bless: Object.freeze([
    '好運收到了，正在往你那裡去 🍀 想看得更細，歡迎私訊我',
    '接住了！福氣已經在路上 ✨ 想多了解可以私訊我',
    '你的好運收到了，也祝你順順利利 🌸 有想問的私訊我',
    '願你心想事成，好事正在靠近 💫 想細看的話私訊我',
    '福氣接到了，會越來越旺 🌟 想聊聊歡迎私訊我',
  ]),
  ask: Object.freeze([
    '這要看你自己的時機，每個人都不一樣 🔮 私訊我，我幫你仔細看',
    '答案要看你的命盤才準 🌙 私訊我你的生日，我幫你看看',
    '每個人的時間點不同 ✨ 私訊我你的出生日期，我們慢慢聊',
    '這要看你個人的狀況 🙏 歡迎私訊我，說說你的情況',
  ]),
  thanks: Object.freeze([
    '謝謝你的支持，祝你一切順心 🙏 有想問的歡迎私訊我',
    '感謝你一路支持，祝你好運連連 💖 想聊聊可以私訊我',
    '謝謝你，願你平安喜樂 🌸 有任何問題私訊我',
  ]),
  generic: Object.freeze([
    '謝謝你的留言，祝你好運 🍀 想多了解可以私訊我',
    '謝謝你看到這裡，好消息就在身邊 ✨ 歡迎私訊我',
    '感謝收看，祝你福氣滿滿 🌟 有想問的私訊我',
    '謝謝留言，好事快來了 💫 想細看歡迎私訊我',
  ]),
});

const ASK_WORDS = ['?', '？', '嗎', '吗', '呢', '怎麼', '怎么', '如何', '什麼', '什么', '會不會', '会不会', '能不能'];
const BLESS_WORDS = ['接', '收到', '接住', '好運', '好运', '財', '财', '旺', '發', '发', '願', '愿', '來', '来', '要'];
const THANKS_WORDS = ['謝', '谢', '感恩', '感謝', '感谢', 'thank'];

function poolOf(text: string): ReplyPool {
  if (scoreLead(text).tier === 'high') return 'lead';
  const lower = text.toLowerCase();
  const has = (words: readonly string[]) => words.some((w) => lower.includes(w));
  if (has(ASK_WORDS)) return 'ask';
  if (has(BLESS_WORDS)) return 'bless';
  if (has(THANKS_WORDS)) return 'thanks';
  return 'generic';
}

/** A reply line for a comment, from the pool its words call for. */
export function ttPickReply(text: string): string {
  const pool = TT_REPLY[poolOf(String(text ?? ''))];
  return pool[Math.min(pool.length - 1, Math.floor(rand() * pool.length))];
}

// ---- reading the rows

interface Row { ref: string; user: string; when: string; text: string }

// Page script: the first visible rows, each kept for this read only, with the
// lines of its rendered text (editable content left out, so a reply being
// typed in the row is never read as the comment).
function readRowsScript(selector: string, max: number): { ref: string; lines: string[] }[] {
  return H.all(selector).filter(H.vis).slice(0, max).map((el: Element) => ({
    ref: H.keep(el),
    lines: String(H.statusText(el)).split('\n').map((s) => s.trim()).filter(Boolean),
  }));
}

function rowOf(ref: string, lines: string[]): Row {
  const user = lines[0] ?? '';
  let i = 1;
  while (i < lines.length && !(TT.timeWords.test(lines[i]) || TT.monthDay.test(lines[i]))) i++;
  if (i >= lines.length) return { ref, user, when: '', text: '' };
  return { ref, user, when: lines[i], text: lines[i + 1] ?? '' };
}

async function readRows(page: Page): Promise<Row[]> {
  try {
    const raw = await page.safeEval(readRowsScript, TT.row, MAX_ROWS);
    if (!Array.isArray(raw)) return [];
    return raw.filter((r) => r && typeof r.ref === 'string' && Array.isArray(r.lines)).map((r) => rowOf(r.ref, r.lines.map(String)));
  } catch (e) {
    if (isCancel(e)) throw e;
    return [];
  }
}

/**
 * Older than three days. A month-day date is taken in the current year, or
 * the last when that day is still ahead; without this such a comment would be
 * answered again each time its cool-down ends.
 */
function isOld(when: string): boolean {
  if (TT.oldWords.test(when) || TT.oldDays.test(when)) return true;
  const m = TT.monthDay.exec(when);
  if (!m) return false;
  const month = Number(m[1]);
  const day = Number(m[2]);
  const today = new Date(now());
  today.setHours(0, 0, 0, 0);
  let year = today.getFullYear();
  let date = new Date(year, month - 1, day);
  // Not a real date: nothing shows the comment is recent.
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return true;
  if (date.getTime() > today.getTime()) {
    year -= 1;
    date = new Date(year, month - 1, day);
    if (date.getMonth() !== month - 1) return true;
  }
  return Math.round((today.getTime() - date.getTime()) / DAY_MS) > MAX_AGE_DAYS;
}

// ---- the flow

// Page script: the row's reply control — a childless element outside any
// editable content whose text is exactly a reply word — kept as the nearest
// button (or the element itself) for an immediate click.
function replyControlScript(ref: string, texts: string[]): string | null {
  const row = H.reg.get(ref) as Element | undefined;
  if (!row || !row.isConnected) return null;
  const els: Element[] = H.all('*', row);
  for (const el of els) {
    if (el.childElementCount > 0) continue;
    if ((el as HTMLElement).isContentEditable || el.closest('textarea,input,select')) continue;
    if (!texts.includes(String(el.textContent ?? '').trim())) continue;
    return H.keep(el.closest('button,[role="button"]') ?? el);
  }
  return null;
}

// Page script: no visible reply box still holds text.
function boxesEmptyScript(selector: string): boolean {
  return H.all(selector).filter(H.vis).every((b: HTMLTextAreaElement) => !String(b.value ?? '').trim());
}

declare const H: any;

function isCancel(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'CANCEL';
}

function hasFailWord(lines: readonly string[]): boolean {
  return lines.some((l) => {
    const lower = l.toLowerCase();
    return TT.failWords.some((w) => lower.includes(w));
  });
}

/** Answers new, recent comments of real viewers in the comment manager; at most `max` replies. */
export async function ttCommentReplies(page: Page, ctx: InboxContext, max: number): Promise<InboxResult> {
  const counts = { checked: 0, replied: 0 };
  // The pass reads the running counts when it cuts this phase short.
  ctx._comments = counts;
  await page.goto(new URL(PLATFORMS.tiktok.homeUrl).origin + TT.commentPath);
  const shown = await page.waitFor(() => page.exists(TT.row), { timeout: 25_000, soft: true, desc: '评论列表' });
  if (!shown) {
    ctx.log('评论管理页没有评论（或没加载出来）');
    return { checked: 0, replied: 0 };
  }
  await page.wait(1500);

  const seen = new Set<string>();
  for (let round = 0; round < MAX_ROUNDS && counts.replied < max && !page.cancelled; round++) {
    const row = (await readRows(page)).find((r) => qualifies(r, seen, counts, ctx));
    if (!row) break;
    const { user, text } = row;
    const key = 'ttc:' + user + '|' + cut(text, 30);
    const short = cut(text, 20);
    const line = ttPickReply(text);

    if (ctx.dry) {
      ctx.log(`【试运行】会回复评论 @${user}（${short}）：${line}`);
      continue;
    }

    const control = await page.safeEval(replyControlScript, row.ref, [...TT.replyTexts]);
    if (typeof control !== 'string') continue;
    if (!(await page.click({ ref: control }, { optional: true }))) continue;

    await page.wait(1200);
    let filled = false;
    try {
      filled = (await page.pasteText(TT.replyBox, line, { desc: '评论回复框', timeout: 8000 })) !== false;
    } catch (e) {
      if (isCancel(e)) throw e;
    }
    if (!filled) {
      ctx.log(`@${user}：回复框没打开，跳过`);
      ctx.markTried?.(key);
      try { await page.press('Escape'); } catch {}
      continue;
    }

    await page.wait(600);
    const before = await page.statusText();
    if (!(await page.click(TT.sendButton, { optional: true, timeout: 5000 }))) await page.press('Enter');
    const cleared = await page.waitFor(() => page.safeEval(boxesEmptyScript, TT.replyBox), { timeout: 12_000, interval: 800, soft: true });
    // The box may empty while the page reports a failure; only words new since the click count.
    const sent = !!cleared && !hasFailWord(ctx.u.newLines(before, await page.statusText()));

    if (sent) {
      ctx.markReplied(key);
      counts.replied++;
      ctx.log(`✅ 已回复评论 @${user}（${short}）`);
      ctx.noteLead({ who: user, text, source: '评论' });
      await page.wait(8000 + Math.floor(rand() * 12000));
    } else {
      ctx.log(`⚠️ @${user} 的评论回复没发出去，24 小时后再试`);
      try { await page.screenshot('评论回复未发出'); } catch {}
      ctx.markTried?.(key);
    }
  }
  ctx.log(`评论：看了 ${counts.checked} 条，回复 ${counts.replied} 条`);
  return { checked: counts.checked, replied: counts.replied };
}

function qualifies(r: Row, seen: Set<string>, counts: { checked: number }, ctx: InboxContext): boolean {
  const pair = r.user + '|' + r.text;
  if (seen.has(pair)) return false;
  seen.add(pair);
  if (!r.user || !r.text || /^\d+$/.test(r.text)) return false;
  counts.checked++;
  if (isOld(r.when)) return false;
  const key = 'ttc:' + r.user + '|' + cut(r.text, 30);
  if ((typeof ctx.isOwn === 'function' && ctx.isOwn(r.user)) || ctx.isReplied(key)) return false;
  return true;
}

export type CommentFlow = (page: Page, ctx: InboxContext, max: number) => Promise<InboxResult>;

/** The comment-reply flow of each platform that has one. */
export const COMMENTS: Readonly<Record<string, CommentFlow>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, CommentFlow>, { tiktok: ttCommentReplies }),
);
