// The AI reply client: an OpenAI-compatible chat service writes a short,
// personal answer to a direct message, and the contact lines always come
// from the user's own reply template, never from the model. Optional in
// every sense: unset, switched off, slow or failing means the caller sends
// the template. The studio's writing client sends the same key to the same
// kind of endpoint, so the endpoint and address rules live here for both.
import { after, now } from './clock.js';
import { CJK, type Tier } from './leads.js';
import { errorText, type Log } from './log.js';
import type { AiOptions, AiService } from './services.js';
import { isSealed } from './shell/secrets.js';
import { isPlainObject, type Settings } from './store.js';
import { cut, normOwnSite } from './textfit.js';

export interface AiConfig {
  enabled: boolean;
  baseUrl: string;
  apiKey: string;
  model: string;
  dmReply: boolean;
  [key: string]: unknown;
}

export const AI_DEFAULTS: Readonly<AiConfig> = Object.freeze({
  enabled: false, baseUrl: '', apiKey: '', model: 'cendrel-1.4-max', dmReply: true,
});

export const AI_NOT_READY = '还没填好：请打开「启用」，并填写接口地址和密钥';
export const AI_ADDRESS_NOT_HTTPS = 'AI 接口地址必须以 https:// 开头（本机地址除外），为保护密钥没有发送';
export const AI_ADDRESS_BAD = 'AI 接口地址看不懂（不能带用户名或密码），为保护密钥没有发送';
export const AI_NO_CONTENT = 'AI 接口没有返回内容';
const DM_FAILED = 'AI 私信回复失败，改用固定话术：';

export const DM_SYSTEM = [
  '你是工作室的私訊助理，代表工作室的首席顧問回覆粉絲的私訊。',
  '回覆時請遵守以下要求：',
  '1. 用對方使用的語言和字體回覆（對方用簡體就用簡體，用繁體就用繁體，用英文就用英文）。',
  '2. 只寫二到四句話，真誠、溫暖、像真人一樣，先具體回應對方說的話或感受。',
  '3. 不做具體預測，不承諾任何結果，不製造焦慮或恐懼，不催促付款，不提任何價格。',
  '4. 自然地邀請對方加微信或 WhatsApp，由首席顧問一對一詳細諮詢；合適時請對方先準備好出生日期和時辰。',
  '5. 不寫任何聯絡方式、網址或帳號名稱（系統會自動附上），不用 markdown，不用引號。',
  '只輸出回覆的內文。',
].join('\n');

const TIER_HINT: Readonly<Record<string, string>> = Object.freeze({
  high: '（對方意向很高：可以自然地說下方附有一對一預約連結，首席顧問會親自詳細解讀，但不要提價格。）\n',
  mid: '（可以邀請對方先免費抽一張牌，連結由系統附上。）\n',
});

const NO_MESSAGES_LINE = '（對方發來了一張圖片或表情）';
const TEST_PROMPT = '用一句話介紹你自己（不超過 20 字）。';
const RECENT_MAX = 6;
const MESSAGE_CHARS = 300;
const DETAIL_CHARS = 160;
const TEST_CHARS = 120;
const MIN_REPLY_CHARS = 4;
const REST_MS = 10 * 60_000;

export interface ChatMessage { role: 'system' | 'user' | 'assistant'; content: string }
export interface ChatOptions { maxTokens?: number; temperature?: number; timeoutMs?: number }
export interface DmMessage { side?: unknown; text?: unknown }
export interface DmReplyInput {
  platform: string;
  who?: string;
  recent?: readonly DmMessage[];
  template?: string;
  tier?: Tier | string;
}
export interface AiTestResult { ok: boolean; msg: string; ms?: number; endpoint?: string }

// ---------------------------------------------------------------- addresses

/** The chat-completions address for a base address; "" when no base is set. */
export function chatEndpoint(baseUrl: unknown): string {
  const base = (typeof baseUrl === 'string' ? baseUrl : '').trim().replace(/\/+$/, '');
  if (!base) return '';
  if (/\/chat\/completions$/.test(base)) return base;
  if (/\/v\d+$/.test(base)) return base + '/chat/completions';
  return base + '/v1/chat/completions';
}

/** localhost, 127.0.0.0/8 and [::1], spelled as URL.hostname spells them. */
export function isLoopbackHost(hostname: string): boolean {
  const h = String(hostname).toLowerCase();
  if (h === 'localhost' || h === '[::1]') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return !!m && m.slice(1).every((n) => Number(n) <= 255);
}

/**
 * "" when the address may receive the bearer key, else the refusal text. The
 * key travels only over https, or in plain http to this machine.
 */
export function keyAddressProblem(address: string): string {
  let u: URL;
  try { u = new URL(address); } catch { return AI_ADDRESS_BAD; }
  if (u.username || u.password) return AI_ADDRESS_BAD;
  if (u.protocol === 'https:') return '';
  if (u.protocol === 'http:' && isLoopbackHost(u.hostname)) return '';
  return AI_ADDRESS_NOT_HTTPS;
}

/** The address without any user name or password, for showing. */
export function shownAddress(address: string): string {
  return address.replace(/^([^/?#]*\/\/)?[^/?#]*@/, '$1');
}

/** Every occurrence of the key replaced, so no answer, message or log can carry it. */
export function hideKey(text: string, key: string): string {
  return key ? text.split(key).join('***') : text;
}

/**
 * A failed request's message: Node's bare "fetch failed" gets the code of its
 * cause, which is what tells the user what went wrong.
 */
export function transportMessage(err: unknown): string {
  const msg = errorText(err);
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause;
  const code = cause && typeof cause.code === 'string' ? cause.code : '';
  return code ? `${msg}（${code}）` : msg;
}

/** Whether a request ended because its time limit aborted it. */
export function isAbort(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'AbortError';
}

/**
 * One request under a time limit that covers the body read too, through the
 * clock seam so that mock timers drive it; the timer is cleared on every
 * path. Redirects are never followed, so a key in a header stays with the
 * address it was meant for. Answers the status and the whole body as text.
 */
export async function limitedFetch(url: string, init: RequestInit, timeoutMs: number): Promise<{ status: number; text: string }> {
  const ac = new AbortController();
  const clear = after(timeoutMs, () => ac.abort());
  try {
    const res = await fetch(url, { ...init, signal: ac.signal, redirect: 'manual' });
    return { status: res.status, text: await res.text() };
  } finally {
    clear();
  }
}

/** The body as JSON, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try { return JSON.parse(text); } catch { return undefined; }
}

// ---------------------------------------------------------------- reply text

function dmUserMessage(input: DmReplyInput): string {
  const recent = Array.isArray(input.recent) ? input.recent.slice(-RECENT_MAX) : [];
  const lines = ['平台：' + str(input.platform), '對方：' + str(input.who), '最近的對話：'];
  if (!recent.length) lines.push(NO_MESSAGES_LINE);
  for (const m of recent) {
    const side = isPlainObject(m) && m.side === 'in' ? '粉絲' : '我方';
    lines.push(side + '：' + cut(isPlainObject(m) ? m.text : '', MESSAGE_CHARS));
  }
  lines.push('', (TIER_HINT[str(input.tier)] ?? '') + '請寫一則回覆。');
  return lines.join('\n');
}

/** Links and wrapping quotes out: the contact details come from the template only. */
function cleanReply(raw: string): string {
  return raw.replace(/https?:\/\/\S*/gi, '').trim()
    .replace(/^["“「『]+/, '').replace(/["”」』]+$/, '').trim();
}

const CONTACT_WORDS = /wechat|微\s*信|綠泡|whatsapp|telegram|line/i;

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function codePoints(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

// ---------------------------------------------------------------- client

export class AI implements AiService {
  /** When the last reply call failed (0: none yet); replies rest for a while after it. */
  failAt = 0;
  private readonly _getSettings: () => Settings;
  private readonly _log: Log;

  constructor(o: AiOptions) {
    this._getSettings = o.getSettings;
    this._log = o.log;
  }

  /** The live `ai` settings over the defaults. */
  cfg(): AiConfig {
    const raw = this._getSettings()?.ai;
    const out: AiConfig = { ...AI_DEFAULTS };
    if (isPlainObject(raw)) for (const [k, v] of Object.entries(raw)) if (v !== undefined) out[k] = v;
    if (typeof out.model !== 'string' || !out.model.trim()) out.model = AI_DEFAULTS.model;
    return out;
  }

  ready(): boolean {
    const c = this.cfg();
    return c.enabled === true && !!str(c.baseUrl).trim() && !!keyOf(c);
  }

  endpoint(): string {
    return chatEndpoint(this.cfg().baseUrl);
  }

  /** One request; answers the trimmed content or throws. */
  async chat(messages: readonly ChatMessage[], opts: ChatOptions = {}): Promise<string> {
    const c = this.cfg();
    const key = keyOf(c);
    const url = chatEndpoint(c.baseUrl);
    if (!key || !url) throw new Error(AI_NOT_READY);
    const refused = keyAddressProblem(url);
    if (refused) throw new Error(refused);
    const body = JSON.stringify({
      model: c.model, messages,
      max_tokens: opts.maxTokens ?? 400,
      temperature: opts.temperature ?? 0.8,
    });
    let status: number;
    let text: string;
    try {
      ({ status, text } = await limitedFetch(url, {
        method: 'POST', body, headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + key },
      }, opts.timeoutMs ?? 45_000));
    } catch (e) {
      if (isAbort(e)) throw e;
      throw new Error(hideKey(transportMessage(e), key));
    }
    const json = parseJson(text);
    if (status < 200 || status > 299) {
      throw new Error('AI 接口返回 ' + status + '：' + cut(hideKey(errorDetail(json, text), key), DETAIL_CHARS));
    }
    const content = isPlainObject(json) && Array.isArray(json.choices) && isPlainObject(json.choices[0])
      && isPlainObject(json.choices[0].message) ? json.choices[0].message.content : undefined;
    if (typeof content !== 'string' || !content.trim()) throw new Error(AI_NO_CONTENT);
    return hideKey(content.trim(), key);
  }

  /** A reply to a direct message, or null: the caller then sends the template. Never throws. */
  async dmReply(input: DmReplyInput): Promise<string | null> {
    try {
      if (!this.ready() || this.cfg().dmReply === false) return null;
      if (this.failAt && now() - this.failAt < REST_MS) return null;
    } catch { return null; }
    try {
      const messages: ChatMessage[] = [
        { role: 'system', content: DM_SYSTEM },
        { role: 'user', content: dmUserMessage(input ?? { platform: '' }) },
      ];
      const clean = cleanReply(await this.chat(messages, { maxTokens: 300, temperature: 0.8, timeoutMs: 45_000 }));
      if (codePoints(clean) < MIN_REPLY_CHARS) return null;
      const cta = this._getSettings()?.cta;
      const lines = AI.contactLines(str(input?.template), CJK.test(clean), normOwnSite(isPlainObject(cta) ? cta.ownSite : ''));
      return lines ? clean + '\n\n' + lines : clean;
    } catch (e) {
      this.failAt = now();
      this._log.warn(DM_FAILED + this._hide(errorText(e)));
      return null;
    }
  }

  /** The settings screen's test call. Never throws and leaves the reply rest alone. */
  async test(): Promise<AiTestResult> {
    try {
      if (!this.ready()) return { ok: false, msg: AI_NOT_READY };
    } catch (e) { return { ok: false, msg: this._hide(errorText(e)) }; }
    const endpoint = shownAddress(this.endpoint());
    const t0 = now();
    try {
      const answer = await this.chat([{ role: 'user', content: TEST_PROMPT }], { maxTokens: 60, timeoutMs: 30_000 });
      return { ok: true, msg: cut(answer, TEST_CHARS), ms: now() - t0, endpoint };
    } catch (e) {
      return { ok: false, msg: this._hide(errorText(e)), endpoint };
    }
  }

  /**
   * The contact lines of a reply template in the answer's language: the
   * Chinese blocks for a Chinese answer, the others otherwise, all lines when
   * that gives none.
   */
  static contactLines(template: string, cjk = true, ownSite = ''): string {
    const blocks = str(template).split(/\n\s*\n/)
      .map((b) => b.split('\n').map((l) => l.trim()).filter(Boolean))
      .filter((b) => b.length > 0);
    const chinese = (b: string[]) => b.some((l) => CJK.test(l.replace(/(?:WeChat\s*)?微\s*信/gi, '')));
    let source = blocks.filter((b) => chinese(b) === cjk).flat();
    if (!source.length) source = blocks.flat();
    const site = normOwnSite(ownSite).toLowerCase();
    const kept: string[] = [];
    for (const line of source) {
      const hit = CONTACT_WORDS.test(line) || (!!site && line.toLowerCase().includes(site));
      if (hit && !kept.includes(line)) kept.push(line);
    }
    return kept.join('\n');
  }

  private _hide(text: string): string {
    let key = '';
    try { key = keyOf(this.cfg()); } catch {}
    return hideKey(text, key);
  }
}

/** The key as the settings hand it out; a value still sealed counts as none and is never sent. */
function keyOf(c: AiConfig): string {
  const k = c.apiKey;
  if (typeof k !== 'string' || isSealed(k)) return '';
  return k;
}

/** The detail of an error reply: its error's message, else the error itself, else the raw body. */
export function errorDetail(json: unknown, raw: string): string {
  if (isPlainObject(json) && json.error !== undefined && json.error !== null) {
    const e = json.error;
    if (isPlainObject(e) && typeof e.message === 'string' && e.message) return e.message;
    return typeof e === 'string' ? e : JSON.stringify(e);
  }
  return raw;
}
