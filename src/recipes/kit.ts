// The helper kit every recipe call receives, the one reader of a thrown
// failure, and the builders of what recipes are handed. Recipe values come
// from another script context, so everything here reads plain fields and
// never asks `instanceof`.
import { StepError } from '../page.js';
import { numSetting } from '../store.js';
import { errorText } from '../log.js';
import type {
  ComposeRequest, DismissOptions, Fit, Kit, LeadNote, PublishContext, RecipePage, TopicOptions,
} from '../../recipes/recipe.js';

export const LOGIN_TEXT = '账号未登录或登录已失效，请到「账号管理」重新登录这个账号';
export const UNSUPPORTED_TEXT = '该平台不支持这种内容';
export const FAIL_TEXT = '发布失败';
export const BLOCKED_TEXT = '这个作品在该平台发不出去';
export const LIMIT_TEXT = '今日发布次数已达上限';
// Holds "限制", so the publisher's long rest applies to it.
export const BANNED_TEXT = '账号被平台限制发布';
export const LIMIT_HOURS = 20;

const TOPIC_MAX = 8;
const TOPIC_TYPED_WAIT_MS = 1600;
const TOPIC_PICK_TIMEOUT_MS = 2500;
const TOPIC_AFTER_MS = 500;
const DISMISS_ROUNDS = 3;
const DISMISS_TIMEOUT_MS = 800;
const DISMISS_AFTER_MS = 600;

// Editable content (as the helper counts it) and form fields: an editor that
// sits inside a suggestion container holds the user's own text, never a suggestion.
const EDITABLE = '[contenteditable=""],[contenteditable="true" i],[contenteditable="plaintext-only" i],input,textarea,select';
const NOT_EDITABLE = `:not(${EDITABLE}):not(:is(${EDITABLE}) *)`;
const TOPIC_CANDIDATES = [
  '[class*="mention" i] *', '[class*="topic" i] *', '[class*="suggest" i] *', '[class*="hashtag" i] *',
  '[role="option"]', '[role="listbox"] *', 'li',
];

// ---- the kit ----------------------------------------------------------------

function textOr(message: unknown, fallback: string): string {
  if (message === undefined || message === null || message === '') return fallback;
  return typeof message === 'string' ? message : errorText(message);
}

function kitError(code: string, message: unknown, fallback: string, retry = false): StepError {
  return new StepError(textOr(message, fallback), { code, retry, fatal: true });
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

const ZERO_WIDTH = /\u200B|\u200C|\u200D|\u2060|\uFEFF/g;
// A topic ends at white space (line ends included), another "#", brackets and the common stops.
const TOPIC = /#([^\s#【】[\]，。！？,!?]+)/g;

export function splitTags(text: unknown): { body: string; tags: string[] } {
  const tags: string[] = [];
  const clean = (text == null ? '' : String(text)).replace(ZERO_WIDTH, '');
  const rest = clean.replace(TOPIC, (_all, word: string) => {
    if (!tags.includes(word)) tags.push(word);
    return ' ';
  });
  const body = rest.split('\n').map((line) => line.replace(/[ \t]+/g, ' ').trim()).join('\n')
    .replace(/\n{3,}/g, '\n\n').trim();
  return { body, tags };
}

/** The lines of `after` not in `before`, as a multiset: trimmed, empty lines dropped. */
export function newLines(before: unknown, after: unknown): string[] {
  const lines = (t: unknown) => String(t ?? '').split(/\r\n|\r|\n/).map((l) => l.trim()).filter(Boolean);
  const seen = new Map<string, number>();
  for (const l of lines(before)) seen.set(l, (seen.get(l) ?? 0) + 1);
  const out: string[] = [];
  for (const l of lines(after)) {
    const n = seen.get(l) ?? 0;
    if (n > 0) seen.set(l, n - 1);
    else out.push(l);
  }
  return out;
}

function candidateCss(css: string | string[] | undefined): string {
  const given = Array.isArray(css) ? css.join(',') : css;
  return given ? `:is(${given})${NOT_EDITABLE}` : TOPIC_CANDIDATES.map((c) => c + NOT_EDITABLE).join(',');
}

async function addTopics(page: RecipePage, tags: unknown, options: TopicOptions = {}): Promise<number> {
  const max = numSetting(options.max, TOPIC_MAX, { min: 0 });
  const list = (Array.isArray(tags) ? tags : []).slice(0, max).map((t) => String(t));
  const css = candidateCss(options.css);
  let picked = 0;
  for (const tag of list) {
    try { await page.press('End', { modifiers: 2 }); } catch {}
    await page.insertText(' #' + tag);
    await page.wait(TOPIC_TYPED_WAIT_MS);
    const hit = await page.clickText('re:^#?' + escapeRe(tag) + '(?:$|\\s|\\d)', {
      css, optional: true, timeout: TOPIC_PICK_TIMEOUT_MS, desc: '话题 #' + tag,
    });
    if (hit) picked++;
    else await page.insertText(' ');
    await page.wait(TOPIC_AFTER_MS);
  }
  if (list.length) page.log(`话题：选中 ${picked}/${list.length} 个`);
  return picked;
}

async function dismiss(page: RecipePage, texts: string | string[], options: DismissOptions = {}): Promise<void> {
  const list = Array.isArray(texts) ? texts : [texts];
  for (let i = 0; i < DISMISS_ROUNDS; i++) {
    const hit = await page.clickText(list, {
      exact: true, css: options.css, scope: options.scope, desc: '关闭弹窗',
      timeout: options.timeout ?? DISMISS_TIMEOUT_MS, optional: true,
    });
    if (!hit) return;
    await page.wait(DISMISS_AFTER_MS);
  }
}

/** A new helper kit; every call of a recipe entry point gets its own. */
export function makeUtils(): Kit {
  return {
    login: (m) => { throw kitError('LOGIN', m, LOGIN_TEXT); },
    unsupported: (m) => { throw kitError('UNSUPPORTED', m, UNSUPPORTED_TEXT); },
    fail: (m, retry) => { throw kitError('FAIL', m, FAIL_TEXT, retry !== false); },
    blocked: (m) => { throw kitError('BLOCKED_CONTENT', m, BLOCKED_TEXT); },
    limit: (m, hours) => {
      const e = kitError('LIMIT', m, LIMIT_TEXT);
      const h = numSetting(hours, LIMIT_HOURS);
      e.hours = h > 0 ? h : LIMIT_HOURS;
      throw e;
    },
    banned: (m) => { throw kitError('BANNED', m, BANNED_TEXT); },
    splitTags,
    addTopics,
    dismiss,
    newLines,
  };
}

// ---- the failure reader -------------------------------------------------------

export interface Failure {
  /** Only a non-empty text; a protocol error's numeric code counts as none. */
  code: string | undefined;
  /** False only when the field is exactly false. */
  retry: boolean;
  fatal: boolean;
  hours: number | undefined;
  retryAfterMs: number | undefined;
  envBusy: boolean;
  message: string;
}

function field(err: unknown, name: string): unknown {
  if (err === null || (typeof err !== 'object' && typeof err !== 'function')) return undefined;
  try { return (err as Record<string, unknown>)[name]; } catch { return undefined; }
}

function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** Reads what any thrown value says about itself, each field on its own guard. */
export function failureOf(err: unknown): Failure {
  const code = field(err, 'code');
  return {
    code: typeof code === 'string' && code !== '' ? code : undefined,
    retry: field(err, 'retry') !== false,
    fatal: !!field(err, 'fatal'),
    hours: finite(field(err, 'hours')),
    retryAfterMs: finite(field(err, 'retryAfterMs')),
    envBusy: !!field(err, 'envBusy'),
    message: errorText(err),
  };
}

// ---- inbox arguments ----------------------------------------------------------

// A record from a recipe's context has that context's Object.prototype, so
// "plain" is judged by shape, not by this realm's prototype.
function isRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

const str = (v: unknown) => (v == null ? '' : String(v));

/** compose({who, recent}) or compose(who, recent), as the record. */
export function composeArgs(a: unknown, b?: unknown): ComposeRequest {
  const r = isRecord(a) ? a : { who: a, recent: b };
  return { who: str(r.who), recent: Array.isArray(r.recent) ? r.recent : [] };
}

/** noteLead({who, text, source}) or noteLead(who, text, source), as the record. */
export function noteLeadArgs(a: unknown, b?: unknown, c?: unknown): Required<LeadNote> {
  const r = isRecord(a) ? a : { who: a, text: b, source: c };
  const source = str(r.source);
  return { who: str(r.who), text: str(r.text), source: source || '评论' };
}

// ---- the publish context ------------------------------------------------------

export interface PublishInputs {
  fit: Fit;
  account: { name?: unknown; platform?: unknown; group?: unknown };
  /** The job's content groups. */
  groups?: readonly unknown[] | null;
  /** The setting `declareOriginal`. */
  declareOriginal?: unknown;
  /** The setting `tiktok`. */
  tiktok?: unknown;
  dryRun?: unknown;
}

const NOT_ORIGINAL = ['通用热门', '搬运', '转载'];

export function publishContext(o: PublishInputs): PublishContext {
  const group = typeof o.account?.group === 'string' ? o.account.group : '';
  const groups = Array.isArray(o.groups) ? o.groups.map(str).filter(Boolean) : [];
  const joined = groups.length ? groups.join('、') : group;
  const tiktok = isRecord(o.tiktok) ? o.tiktok : {};
  return {
    u: makeUtils(),
    fit: o.fit,
    account: { name: str(o.account?.name), platform: str(o.account?.platform), group },
    original: o.declareOriginal !== false && !NOT_ORIGINAL.some((w) => joined.includes(w)),
    dryRun: o.dryRun === true,
    tiktok,
  };
}
