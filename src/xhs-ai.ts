// The studio's writing AI: one set of calls over three engines — the AI
// Studio web page through its driver (the default), the Gemini REST
// interface with the studio's key, and the Cendrel chat service of the
// program's AI settings. Every call uses the model the user chose, or the
// strongest one available; a failure stops the call with its reason, and
// nothing is retried or falls back to another model or engine.
import { now } from './clock.js';
import { chatEndpoint, errorDetail, hideKey, isAbort, keyAddressProblem, limitedFetch, parseJson, transportMessage } from './ai.js';
import type { Log } from './log.js';
import { isSealed } from './shell/secrets.js';
import { isPlainObject } from './store.js';
import { cut } from './textfit.js';
import type { XhsConfig } from './xhs/records.js';

export const GEMINI = 'https://generativelanguage.googleapis.com/v1beta';

/** Name fragments of models that do not write text (any letter case). */
export const SKIP: readonly string[] = Object.freeze([
  'image', 'imagen', 'tts', 'embed', 'aqa', 'live', 'audio', 'native', 'robotics', 'computer', 'veo', 'lyria',
  'learnlm', 'gemma', 'vision', 'nano', 'banana', 'transcri', 'thinking-exp-01', 'e2b', 'e4b',
]);

export const CENDREL_DEFAULT_MODEL = 'cendrel-1.4-max';
export const AISTUDIO_NOT_READY = 'AI Studio 还没准备好';
export const CENDREL_NOT_READY = '「设置」页的Cendrel接口还没填好';
const GEMINI_NO_KEY = '还没填 Gemini API 密钥（小红书图文 → 设置）';
const GEMINI_TIMEOUT = 'Gemini 超时没有回应';
const GEMINI_NO_MODEL = '这个 Gemini 密钥下没有可用的文字模型';
const CENDREL_TIMEOUT = 'Cendrel接口超时没有回应';
const CENDREL_NO_CONTENT = 'Cendrel接口没有返回内容';
const UNFINISHED = '没写完（超时）';
const TEST_PROMPT = '用一句繁体中文写一个不超过 15 字的小红书标题，主题：好运来了。';
const BASE_ENV = 'TL_GEMINI_BASE';

const MODELS_MS = 6 * 3_600_000;
const GEMINI_MS = 300_000;
const CENDREL_MS = 300_000;
const PAIR_MS = 120_000;
const TEST_MS = 90_000;
const MAX_TITLES = 120;

/** The part of the AI Studio driver the writing client and the studio use. */
export interface StudioDriver {
  cfg(): { seq: number; email: string; model: string };
  /** "比特浏览器 #<seq>" or "AI Studio 专用 Chrome". */
  where(cfg: { seq: number; email: string; model: string }): string;
  check(o?: { log?: (line: string) => void }): Promise<{ ok: boolean; who: string; model: string; seq: number; where: string }>;
  ask(text: string, o: { log?: (line: string) => void; timeoutMin: number }): Promise<{ text: string; model: string; ms: number; partial: boolean }>;
  openLogin(): Promise<{ ok: boolean; msg: string }>;
  /** Called by the driver a little after the owner closed the login window. */
  onLoginClosed: (() => unknown) | null;
}

export type Engine = 'aistudio' | 'gemini' | 'cendrel';

export interface BatchReply { text: string; model: string; ms: number; finish?: string }
export interface PairImage { jpegBase64: string }
export interface PairArticle { key: string; title: string; head: string }
export interface PairResult { pairs: { image: number; key: string }[]; model: string }
export interface WriterTestResult {
  ok: boolean;
  msg?: string;
  model?: string;
  ms?: number;
  models?: string[];
  sample?: string;
}

export interface XhsAIOptions {
  /** The studio configuration in force. */
  getCfg: () => Partial<XhsConfig> | null | undefined;
  /** The main settings' `ai` record as stored, without defaults. */
  getAi: () => Record<string, unknown>;
  log: Log;
  /** The AI Studio driver; without one that engine is not ready. */
  driver: StudioDriver | null;
  /** Test runs: another Gemini base address. */
  geminiBase?: string;
  /** Where TL_GEMINI_BASE is read; the process environment by default. */
  env?: Record<string, string | undefined>;
}

// ---------------------------------------------------------------- model ranking

function versionOf(name: string): number {
  const m = /gemini-(\d+(?:\.\d+)?)/.exec(name.toLowerCase());
  return m ? Number(m[1]) : 0;
}

function tierOf(name: string): number {
  const n = name.toLowerCase();
  if (n.includes('ultra')) return 5;
  if (n.includes('pro')) return 4;
  if (n.includes('lite')) return 1;
  if (n.includes('flash')) return 2;
  return 3;
}

/** Previews and experiments after the stable names (as written, in lower case). */
function isTrial(name: string): number {
  return name.includes('preview') || name.includes('exp') ? 1 : 0;
}

/** The writing-capable model names of a Gemini model list, strongest first. */
export function rankModels(models: unknown): string[] {
  const names = (Array.isArray(models) ? models : [])
    .filter((m) => isPlainObject(m) && Array.isArray(m.supportedGenerationMethods) && m.supportedGenerationMethods.includes('generateContent'))
    .map((m) => String((m as { name?: unknown }).name ?? '').replace(/^models\//, ''))
    .filter((n) => {
      const lower = n.toLowerCase();
      return lower.includes('gemini') && !SKIP.some((s) => lower.includes(s));
    });
  return names.sort((a, b) => versionOf(b) - versionOf(a) || tierOf(b) - tierOf(a) || isTrial(a) - isTrial(b) || a.localeCompare(b));
}

// ---------------------------------------------------------------- helpers

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A stored secret that could not be opened is no key, and is never sent. */
function openKey(v: unknown): string {
  const k = str(v).trim();
  return k && !isSealed(k) ? k : '';
}

/** The base of black-box runs: only a loopback address, so a stray variable cannot send the key elsewhere. */
function loopbackBase(v: string): boolean {
  let u: URL;
  try { u = new URL(v); } catch { return false; }
  return (u.protocol === 'http:' || u.protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname)
    && !u.username && !u.password && /\/v1beta\/?$/.test(u.pathname);
}

// ---------------------------------------------------------------- client

export class XhsAI {
  /** The ranked Gemini model list and when it was fetched; the studio empties it when the key changes. */
  _models: { at: number; list: string[] } | null = null;
  private readonly _getCfg: XhsAIOptions['getCfg'];
  private readonly _getAi: XhsAIOptions['getAi'];
  private readonly _log: Log;
  private readonly _driver: StudioDriver | null;
  private readonly _base: string;

  constructor(o: XhsAIOptions) {
    this._getCfg = o.getCfg;
    this._getAi = o.getAi;
    this._log = o.log;
    this._driver = o.driver ?? null;
    let base = o.geminiBase || GEMINI;
    const fromEnv = str((o.env ?? process.env)[BASE_ENV]).trim();
    if (!o.geminiBase && fromEnv) {
      if (loopbackBase(fromEnv)) base = fromEnv;
      else this._log.warn(`[小红书] ${BASE_ENV} 只能是本机的 …/v1beta 地址，已忽略`);
    }
    this._base = base.replace(/\/+$/, '');
  }

  cfg(): Partial<XhsConfig> {
    const c = this._getCfg();
    return isPlainObject(c) ? c : {};
  }

  engine(): Engine {
    const e = this.cfg().engine;
    return e === 'gemini' || e === 'cendrel' ? e : 'aistudio';
  }

  ready(): boolean {
    switch (this.engine()) {
      case 'cendrel': return this._cendrelReady();
      case 'gemini': return !!this._geminiKey();
      default: return !!this._driver;
    }
  }

  /** One Gemini call: the parsed reply, or undefined when its body is not JSON. */
  async gfetch(path: string, body?: unknown, timeoutMs = GEMINI_MS): Promise<unknown> {
    const key = this._geminiKey();
    if (!key) throw new Error(GEMINI_NO_KEY);
    const headers: Record<string, string> = { 'x-goog-api-key': key };
    const init: RequestInit = { method: body === undefined ? 'GET' : 'POST', headers };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    let res: { status: number; text: string };
    try {
      res = await limitedFetch(this._base + path, init, timeoutMs);
    } catch (e) {
      if (isAbort(e)) throw new Error(GEMINI_TIMEOUT);
      throw new Error(hideKey(transportMessage(e), key));
    }
    const json = parseJson(res.text);
    if (res.status >= 200 && res.status <= 299) return json;
    const err = isPlainObject(json) && isPlainObject(json.error) ? json.error : null;
    const detail = hideKey(err && typeof err.message === 'string' && err.message ? err.message : cut(res.text, 200), key);
    if (res.status === 429) throw new Error('Gemini 额度用完或太频繁（429）：' + cut(detail, 160));
    if (res.status === 400 && /api key/i.test(detail)) throw new Error('Gemini 密钥不对，请重新复制（400）');
    if (res.status === 403) throw new Error('Gemini 拒绝访问（403）：' + cut(detail, 160));
    throw new Error(`Gemini 返回 ${res.status}：${cut(detail, 200)}`);
  }

  /** The models offered for the engine; the Gemini list is kept for six hours unless forced. */
  async listModels(force = false): Promise<string[]> {
    const engine = this.engine();
    if (engine === 'aistudio') return [this._studio().cfg().model];
    if (engine === 'cendrel') return [this._aiModel()];
    const cached = this._models;
    if (!force && cached && now() - cached.at < MODELS_MS) return cached.list;
    const reply = await this.gfetch('/models?pageSize=1000');
    const list = rankModels(isPlainObject(reply) ? reply.models : undefined);
    this._models = { at: now(), list };
    return list;
  }

  /** The model the next call uses (for AI Studio, its label). */
  async model(): Promise<string> {
    const engine = this.engine();
    if (engine === 'aistudio') return 'AI Studio · ' + this._studio().cfg().model;
    const chosen = str(this.cfg().model).trim();
    if (chosen && chosen !== 'auto') return chosen;
    if (engine === 'cendrel') return this._aiModel();
    const first = (await this.listModels())[0];
    if (!first) throw new Error(GEMINI_NO_MODEL);
    return first;
  }

  /** The text and end reason of a Gemini reply; thought parts are left out. */
  textOf(reply: unknown): { text: string; finish: string } {
    const r = isPlainObject(reply) ? reply : {};
    const first = Array.isArray(r.candidates) ? r.candidates[0] : undefined;
    if (!isPlainObject(first)) {
      const block = isPlainObject(r.promptFeedback) ? r.promptFeedback.blockReason : undefined;
      throw new Error('Gemini 没有返回内容' + (block ? `（${String(block)}）` : ''));
    }
    const parts = isPlainObject(first.content) && Array.isArray(first.content.parts) ? first.content.parts : [];
    const text = parts.map((p) => (isPlainObject(p) && !p.thought && typeof p.text === 'string' ? p.text : '')).join('');
    const finish = typeof first.finishReason === 'string' ? first.finishReason : '';
    if (!text.trim()) throw new Error(`Gemini 返回为空（${finish || '未知原因'}）`);
    return { text, finish };
  }

  /** One batch of articles, the raw reply for the library's import. */
  async writeBatch({ prompt, n, avoidTitles }: { prompt: string; n: number; avoidTitles?: readonly string[] }): Promise<BatchReply> {
    const paras = [
      `请一次写 ${n} 篇，主题、意象、开头、诗词互不重复。`,
      '格式要求：每篇开头单独一行写【第1篇】【第2篇】……（这一行只写这个），下一行是标题，再空一行写正文；所有段落之间都空一行（话题标签那一行前面也空一行）。',
      '不要用任何 markdown 符号（不要 # 号标题、不要 ** 加粗、不要 --- 或 === 分隔线、不要列表符号），不要任何前言和结尾说明。',
    ];
    const titles = Array.isArray(avoidTitles) ? avoidTitles.slice(0, MAX_TITLES).map((t) => String(t ?? '')) : [];
    if (titles.length) paras.push('下面这些标题已经写过，不要重复或近似：\n' + titles.join('\n'));
    const request = paras.join('\n\n');
    const label = await this.model();
    const t0 = now();
    const engine = this.engine();
    if (engine === 'aistudio') {
      const timeoutMin = Math.min(40, Math.max(12, Math.round(6 + 1.2 * n)));
      const r = await this._studio().ask(prompt + '\n\n------\n\n' + request, { timeoutMin });
      return { text: r.text, model: label, ms: r.ms, finish: r.partial ? UNFINISHED : '' };
    }
    if (engine === 'cendrel') {
      const text = await this._cendrel(label, prompt, request);
      return { text, model: label, ms: now() - t0 };
    }
    const reply = await this.gfetch(`/models/${encodeURIComponent(label)}:generateContent`, {
      systemInstruction: { parts: [{ text: prompt }] },
      contents: [{ role: 'user', parts: [{ text: request }] }],
      generationConfig: { temperature: 1, maxOutputTokens: 60000 },
    });
    const { text, finish } = this.textOf(reply);
    return { text, model: label, ms: now() - t0, finish };
  }

  /** Which article fits each picture best (Gemini with a key only); nothing otherwise. */
  async pair(images: readonly PairImage[], articles: readonly PairArticle[]): Promise<PairResult | null> {
    if (this.engine() !== 'gemini' || !this._geminiKey() || !images?.length || !articles?.length) return null;
    const model = await this.model();
    const parts: unknown[] = [];
    images.forEach((im, i) => {
      parts.push({ text: `图片 ${i + 1}：` }, { inline_data: { mime_type: 'image/jpeg', data: im.jpegBase64 } });
    });
    parts.push({ text: '待发文案（编号：标题｜开头）：\n' + articles.map((a) => `${a.key}：${a.title}｜${a.head}`).join('\n') });
    parts.push({
      text: `请为上面 ${images.length} 张小红书配图各挑一篇画面意境、牌面寓意最贴合的文案（塔罗牌面、颜色、氛围都要考虑），同一篇不能给两张图。只输出 JSON：`
        + '{"pairs":[{"image":1,"article":"A3"}]}',
    });
    const reply = await this.gfetch(`/models/${encodeURIComponent(model)}:generateContent`, {
      contents: [{ role: 'user', parts }],
      generationConfig: { temperature: 0.2, responseMimeType: 'application/json', maxOutputTokens: 4000 },
    }, PAIR_MS);
    const raw = this.textOf(reply).text.replace(/^```(?:json)?/, '').replace(/```$/, '').trim();
    const parsed = parseJson(raw);
    const keys = new Set(articles.map((a) => a.key));
    const usedKeys = new Set<string>();
    const usedImages = new Set<number>();
    const pairs: PairResult['pairs'] = [];
    for (const e of isPlainObject(parsed) && Array.isArray(parsed.pairs) ? parsed.pairs : []) {
      if (!isPlainObject(e)) continue;
      const image = Number(e.image) - 1;
      const key = String(e.article ?? '').trim();
      if (!Number.isInteger(image) || image < 0 || image >= images.length) continue;
      if (!keys.has(key) || usedKeys.has(key) || usedImages.has(image)) continue;
      usedKeys.add(key);
      usedImages.add(image);
      pairs.push({ image, key });
    }
    return { pairs, model };
  }

  /** The settings screen's engine test. */
  async test(): Promise<WriterTestResult> {
    const engine = this.engine();
    const t0 = now();
    if (engine === 'aistudio') {
      const r = await this._studio().check();
      const who = str(r.who).replace(/^(?:Google 账号|Google Account)[\s:：]*/i, '');
      return { ok: true, model: r.model, msg: `${r.where} · ${who} · ${r.model}`, ms: now() - t0 };
    }
    if (engine === 'cendrel') {
      if (!this._cendrelReady()) return { ok: false, msg: CENDREL_NOT_READY };
      const refused = keyAddressProblem(chatEndpoint(this._getAiRecord().baseUrl));
      if (refused) return { ok: false, msg: refused };
      return { ok: true, msg: '使用「设置」页的Cendrel接口', model: await this.model() };
    }
    const models = await this.listModels(true);
    const model = await this.model();
    const reply = await this.gfetch(`/models/${encodeURIComponent(model)}:generateContent`, {
      contents: [{ role: 'user', parts: [{ text: TEST_PROMPT }] }],
      generationConfig: { maxOutputTokens: 2000 },
    }, TEST_MS);
    const sample = cut(this.textOf(reply).text.trim(), 60);
    return { ok: true, model, models: models.slice(0, 12), sample, ms: now() - t0 };
  }

  // ---- engines

  private _studio(): StudioDriver {
    if (!this._driver) throw new Error(AISTUDIO_NOT_READY);
    return this._driver;
  }

  private _geminiKey(): string {
    return openKey(this.cfg().apiKey);
  }

  private _getAiRecord(): Record<string, unknown> {
    const a = this._getAi();
    return isPlainObject(a) ? a : {};
  }

  private _aiModel(): string {
    return str(this._getAiRecord().model).trim() || CENDREL_DEFAULT_MODEL;
  }

  private _cendrelReady(): boolean {
    const a = this._getAiRecord();
    return !!str(a.baseUrl).trim() && !!openKey(a.apiKey);
  }

  /** One chat-completions request of the writing run; its content comes back as it is. */
  private async _cendrel(model: string, prompt: string, request: string): Promise<string> {
    const a = this._getAiRecord();
    const key = openKey(a.apiKey);
    if (!str(a.baseUrl).trim() || !key) throw new Error(CENDREL_NOT_READY);
    const url = chatEndpoint(a.baseUrl);
    const refused = keyAddressProblem(url);
    if (refused) throw new Error(refused);
    let res: { status: number; text: string };
    try {
      res = await limitedFetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + key },
        body: JSON.stringify({
          model, messages: [{ role: 'system', content: prompt }, { role: 'user', content: request }], max_tokens: 32000, temperature: 0.95,
        }),
      }, CENDREL_MS);
    } catch (e) {
      if (isAbort(e)) throw new Error(CENDREL_TIMEOUT);
      throw new Error(hideKey(transportMessage(e), key));
    }
    const json = parseJson(res.text);
    if (res.status < 200 || res.status > 299) {
      throw new Error(`Cendrel接口返回 ${res.status}：` + cut(hideKey(errorDetail(json, res.text), key), 160));
    }
    const choice = isPlainObject(json) && Array.isArray(json.choices) ? json.choices[0] : undefined;
    const content = isPlainObject(choice) && isPlainObject(choice.message) ? choice.message.content : undefined;
    if (typeof content !== 'string' || content === '') throw new Error(CENDREL_NO_CONTENT);
    return content;
  }
}
