// Lead scoring and tracked offer links for the automatic replies, plus the
// ledger of the leads seen. Tracked links name the platform and the channel,
// so the site behind them can count visits and payments by source. Nothing
// here opens a browser; everything but `Leads` is a plain function of texts
// and the live contact settings.
import { now } from './clock.js';
import type { Log } from './log.js';
import { get as ownerGet } from './owner.js';
import { isPlainObject, type Store } from './store.js';

/** What these need of the store: the live document and the debounced save. */
export type LeadStore = Pick<Store, 'data' | 'save'>;
import { normLinkBase, normOwnSite } from './textfit.js';

export type Tier = 'high' | 'mid' | 'low';
export interface LeadScore { score: number; tier: Tier; tags: string[] }

export interface LeadItem {
  k: string;
  at: number;
  platform: string;
  acc: string;
  who: string;
  text: string;
  tier: Tier;
  score: number;
  tags: string[];
}

export type TierCounts = Record<Tier, number>;

// ---------------------------------------------------------------------------
// Live link settings

let settingsSource: (() => unknown) | null = null;

/** Binds the live settings getter; until then no tracked link is built. */
export function bindLeadSettings(getSettings: (() => unknown) | null): void {
  settingsSource = getSettings;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function ctaSetting(): Record<string, unknown> {
  let s: unknown;
  try { s = settingsSource?.(); } catch { s = undefined; }
  const cta = isPlainObject(s) ? s.cta : undefined;
  return isPlainObject(cta) ? cta : {};
}

function linkBase(): string {
  return normLinkBase(ctaSetting().linkBase);
}

function ownSite(): string {
  return normOwnSite(ctaSetting().ownSite);
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

// ---------------------------------------------------------------------------
// Scoring

const wordRe = (w: string) => `(?<![A-Za-z0-9_])${escapeRe(w)}(?![A-Za-z0-9_])`;

function signal(tag: string, weight: number, words: string[], opts: { whole?: string[]; patterns?: string[] } = {}) {
  const alts = [...words.map(escapeRe), ...(opts.whole ?? []).map(wordRe), ...(opts.patterns ?? [])];
  return Object.freeze({ tag, weight, re: new RegExp(alts.join('|'), 'i') });
}

/** The six lead signals, tested in this order; each counts once. */
export const SIGNALS: readonly { readonly tag: string; readonly weight: number; readonly re: RegExp }[] = Object.freeze([
  signal('问价/预约', 3, [
    '多少钱', '多少錢', '价格', '價格', '价钱', '價錢', '收费', '收費', '怎么收', '怎麼收', '费用', '費用', '付款', '付费', '付費',
    '怎么付', '怎麼付', '预约', '預約', '报名', '報名', '下单', '下單', '怎么算', '怎麼算', '帮我看', '幫我看', '帮我算', '幫我算',
    '帮我测', '幫我測', '想算', '想看看', 'how much', 'price', 'pricing', 'cost', 'fee', 'booking', 'appointment',
    'reading for me', 'can you read',
  ], { whole: ['pay', 'book'] }),
  signal('发了生辰', 3, ['农历', '農曆', '阴历', '陰曆', '阳历', '陽曆', '出生', '生辰', '八字', 'date of birth'], {
    whole: ['born'],
    patterns: [
      '(?:19|20)\\d{2}\\s*[年/.\\-]\\s*\\d{1,2}\\s*[月/.\\-]\\s*\\d{1,2}',
      '[子丑寅卯辰巳午未申酉戌亥][时時]',
      'birth\\s?(?:date|time|day)',
    ],
  }),
  signal('大事', 2, [
    '离婚', '離婚', '出轨', '出軌', '小三', '外遇', '复合', '復合', '挽回', '分手', '结婚', '結婚', '婚姻', '正缘', '正緣', '官司',
    '诉讼', '訴訟', '破产', '破產', '负债', '負債', '欠债', '欠債', '投资', '投資', '生意', '公司', '创业', '創業', '股票', '买房',
    '買房', '房产', '房產', '移民', '升职', '升職', '跳槽', '老板', '老闆', '合伙', '合夥', 'divorce', 'affair', 'cheat',
    'marriage', 'marry', 'lawsuit', 'business', 'invest', 'company', 'startup', 'immigration', 'career',
  ], { whole: ['debt'] }),
  signal('高客单', 3, [
    '风水', '風水', '命书', '命書', '铁板', '鐵板', '拜师', '拜師', '收徒', '课程', '課程', '学命理', '學命理', '珠宝', '珠寶', '翡翠',
    '法相', '陪伴', 'jewel', 'jade', 'course', 'apprentic', 'mentor',
  ], { patterns: ['feng\\s?shui'] }),
  signal('紧急', 1, ['急', '马上', '馬上', '尽快', '儘快', '救救', '怎么办', '怎麼辦', 'urgent', 'asap', 'help me', 'please help']),
  signal('有困扰/想问', 1, [
    '迷茫', '焦虑', '焦慮', '难过', '難過', '痛苦', '失眠', '想问', '想問', '请问', '請問', '问一下', '問一下', '感情', '桃花', '姻缘',
    '姻緣', '工作', '运势', '運勢', '财运', '財運', '今年', '明年', '流年', 'worried', 'anxious', 'confused', 'lost', 'love life',
    'my future', 'question',
  ]),
]);

/** Notes the platform itself writes into a conversation; they say nothing of the person. */
export const SYS_NOTE: readonly RegExp[] = Object.freeze([
  /\[?(?:不支援此訊息類型|不支持此消息类型|This message type isn.t supported)[^\]\n\r\u2028\u2029]*\]?/i,
  /您與該創作者不是互相關注的好友，所以無法觀看影片/i,
  /你与该创作者不是互相关注的好友，所以无法观看视频/i,
  /.{0,20}(?:無法觀看影片|无法观看视频|video is unavailable).{0,10}/i,
]);
// One scan with the alternatives in order, so an earlier form wins where two overlap.
const SYS_NOTE_ALL = new RegExp(SYS_NOTE.map((r) => r.source).join('|'), 'gi');

export const CJK = /[\u4e00-\u9fff]/;
export const TRAD = /[們這說會為個時對與來還麼嗎機點實運愛緣財錢請過謝]/;

/** The inbound text without platform notes, white space collapsed, trimmed. */
export function cleanInbound(text: unknown): string {
  return str(text).replace(SYS_NOTE_ALL, ' ').replace(/\s+/g, ' ').trim();
}

export function scoreLead(text: unknown): LeadScore {
  const clean = cleanInbound(text);
  let score = 0;
  const tags: string[] = [];
  for (const s of SIGNALS) {
    if (s.re.test(clean)) {
      score += s.weight;
      tags.push(s.tag);
    }
  }
  if (clean.replace(/\s/g, '').length >= 40) score += 1;
  return { score, tier: score >= 3 ? 'high' : score >= 1 ? 'mid' : 'low', tags };
}

/** The other side's latest words: the last three inbound messages, at most 600 units. */
export function inboundText(recent: unknown): string {
  if (!Array.isArray(recent)) return '';
  return recent
    .filter((m): m is Record<string, unknown> => isPlainObject(m) && m.side !== 'out')
    .slice(-3)
    .map((m) => str(m.text))
    .join(' ')
    .slice(0, 600);
}

// ---------------------------------------------------------------------------
// Tracked links and offer lines

export const PLAT_CODE: Readonly<Record<string, string>> = Object.freeze({
  tiktok: 'tk',
  instagram: 'ig',
  youtube: 'yt',
  facebook: 'fb',
  threads: 'ig',
  douyin: 'dy',
  xiaohongshu: 'xhs',
  shipinhao: 'sph',
  zhihu: 'zhihu',
});

function platCode(platform: unknown): string {
  const p = str(platform);
  return Object.hasOwn(PLAT_CODE, p) ? PLAT_CODE[p] : 'tk';
}

/** base/code[/path]?c=channel; empty while no link base is set. */
export function link(platform: unknown, path?: string, channel = 'dm'): string {
  const base = linkBase();
  if (!base) return '';
  return `${base}/${platCode(platform)}${path ? `/${path}` : ''}?c=${channel}`;
}

// Characters an address path may carry; the trailing punctuation of a sentence is not part of it.
const PATH_RUN = "[A-Za-z0-9\\-._~%!$&'()*+,;=:@/?#]*";
const TRAILING = /[.,!?;:)]+$/;

/** Own-site addresses (with any path) become the tracked entry link of the channel. */
export function trackLinks(text: unknown, platform: unknown, channel = 'dm'): string {
  const s = str(text);
  const base = linkBase();
  const site = ownSite();
  if (!base || !site) return s;
  const re = new RegExp(
    `(?<![A-Za-z0-9.\\-])(?:https?:\\/\\/)?(?:www\\.)?${escapeRe(site)}(?![A-Za-z0-9\\-]|\\.[A-Za-z0-9])(\\/${PATH_RUN})?`,
    'gi',
  );
  const tracked = new RegExp(`^(?:https?:\\/\\/)?(?:www\\.)?${escapeRe(base)}(?:[/?#]|$)`, 'i');
  const target = link(platform, 'ml', channel);
  return s.replace(re, (whole: string, path: string | undefined) => {
    const tail = path ? (TRAILING.exec(path)?.[0] ?? '') : '';
    const address = tail ? whole.slice(0, -tail.length) : whole;
    // A link base on the own host: its tracked links are already what we want.
    if (tracked.test(address)) return whole;
    return target + tail;
  });
}

const OFFERS = {
  high: {
    trad: '🔮一對一詳細諮詢，24小時隨時可預約付款👉 ',
    simp: '🔮一对一详细咨询，24小时随时可预约付款👉 ',
    en: '🔮 Book a one-to-one reading, booking and payment open 24/7 👉 ',
    path: 'b',
  },
  mid: {
    trad: '🎁先免費抽一張牌看看👉 ',
    simp: '🎁先免费抽一张牌看看👉 ',
    en: '🎁 Draw one free card first 👉 ',
    path: 'tarot',
  },
} as const;

/** The tier's offer line in the given script: high the booking page, mid the free card. */
export function offerLines(platform: unknown, tier: unknown, opts: { cjk?: boolean; trad?: boolean } = {}): string[] {
  if (tier !== 'high' && tier !== 'mid') return [];
  const url = link(platform, OFFERS[tier].path, 'dm');
  if (!url) return [];
  const { cjk = true, trad = true } = opts;
  const o = OFFERS[tier];
  return [(cjk ? (trad ? o.trad : o.simp) : o.en) + url];
}

function linkOf(line: string): string {
  const i = line.lastIndexOf('👉');
  return i < 0 ? '' : line.slice(i + '👉'.length).trim();
}

/** The reply with tracked own-site links and the lead's offer line in the inbound text's script. */
export function decorate(reply: unknown, opts: { platform?: unknown; lead?: Partial<LeadScore> | null; inText?: unknown } = {}): string {
  const out = trackLinks(reply, opts.platform, 'dm');
  const source = str(opts.inText) || out;
  const chinese = CJK.test(source);
  const cjk = chinese || !/[A-Za-z]{3}/.test(source);
  const trad = TRAD.test(source) || !chinese;
  const lines = offerLines(opts.platform, opts.lead?.tier, { cjk, trad }).filter((l) => !out.includes(linkOf(l)));
  if (!lines.length) return out;
  return `${out.trimEnd()}\n\n${lines.join('\n')}`;
}

const PIN_PLATFORMS = new Set(['youtube', 'instagram', 'facebook']);

/** The pinned lead comment: tracked own-site links, and the booking line where it can be clicked. */
export function pinText(text: unknown, platform: unknown): string {
  const out = trackLinks(text, platform, 'pin');
  const url = link(platform, 'b', 'pin');
  if (!PIN_PLATFORMS.has(str(platform)) || out.includes('/b?c=') || !url) return out;
  const zh = OFFERS.high.trad + url;
  const en = OFFERS.high.en + url;
  const under = (block: string, line: string) => (block.trimEnd() ? `${block.trimEnd()}\n${line}` : line);
  const blocks = out.split(/\n\s*\n/);
  if (blocks.length < 2) return under(out, zh);
  const last = blocks.length - 1;
  return blocks
    .map((b, i) => (i === 0 ? under(b, zh) : i === last ? under(b, en) : b.trimEnd()))
    .join('\n\n');
}

function firstWechat(v: string): string {
  return v.split(/[/,，、|\s]+/).find((x) => x) ?? '';
}

function contact(cta: Record<string, unknown>, key: string): string {
  return str(cta[key]).trim() || str(ownerGet(key, '')).trim();
}

/** Appends the contact details the reply lacks: WeChat, WhatsApp and the site. */
export function ensureContacts(text: unknown, platform: unknown, cta: unknown, opts: { cjk?: boolean } = {}): string {
  const s = str(text);
  const c = isPlainObject(cta) ? cta : {};
  const { cjk = true } = opts;
  const lower = s.toLowerCase();
  const wechat = firstWechat(str(c.wechat).trim() ? str(c.wechat) : str(ownerGet('wechat', '')));
  const whatsapp = contact(c, 'whatsapp');
  const site = contact(c, 'site');
  const base = linkBase();
  const own = ownSite();
  const hosts = [base, own].filter(Boolean).map(escapeRe).join('|');
  const isOwn = !!base && !!site && new RegExp(`^(?:https?:\\/\\/)?(?:www\\.)?(?:${hosts})\\b`, 'i').test(site);
  const label = cjk ? '🌐官網 ' : '🌐Website ';
  const parts: string[] = [];
  if (wechat && !lower.includes(wechat.toLowerCase())) parts.push(cjk ? `微信 WeChat：${wechat}` : `WeChat: ${wechat}`);
  if (whatsapp && !/whats\s*app/i.test(s)) parts.push(`WhatsApp：${whatsapp}`);
  if (isOwn) {
    if (!lower.includes(base.toLowerCase())) parts.push(label + link(platform, 'ml', 'dm'));
  } else if (site && !lower.includes(site.toLowerCase())) {
    parts.push(label + site);
  }
  if (!parts.length) return s;
  return `${s.trimEnd()}\n${parts.join('｜')}`;
}

// ---------------------------------------------------------------------------
// Ledger

const WEEK = 7 * 24 * 3600 * 1000;
const DUP_WINDOW = 500;
const MAX_LEADS = 3000;
const NOTICE_GAP = 60 * 1000;

export interface LeadsOptions {
  store: LeadStore;
  log: Log;
  notify?: ((title: string, body: string) => unknown) | null;
}

export interface LeadEntry {
  platform?: unknown;
  accName?: unknown;
  who?: unknown;
  text?: unknown;
  lead?: Partial<LeadScore> | null;
  dry?: boolean;
}

function counts(items: LeadItem[]): TierCounts {
  const c: TierCounts = { high: 0, mid: 0, low: 0 };
  for (const e of items) if (Object.hasOwn(c, e.tier)) c[e.tier]++;
  return c;
}

export class Leads {
  private readonly store: LeadStore;
  private readonly log: Log;
  private readonly notify: LeadsOptions['notify'];
  // In memory only: a restart may notify again at once.
  private _lastNotice = -Infinity;

  constructor(opts: LeadsOptions) {
    this.store = opts.store;
    this.log = opts.log;
    this.notify = opts.notify ?? null;
  }

  /** The ledger, oldest first; created empty on first use. */
  list(): LeadItem[] {
    const data = this.store.data;
    if (!Array.isArray(data.leads)) data.leads = [];
    return data.leads as LeadItem[];
  }

  record(entry: LeadEntry): void {
    if (!entry || entry.dry) return;
    const platform = str(entry.platform);
    const who = str(entry.who).slice(0, 60);
    const text = str(entry.text);
    const k = `${platform}|${who}|${text.slice(0, 80)}`;
    const list = this.list();
    const at = now();
    if (list.slice(-DUP_WINDOW).some((e) => e && e.k === k && at - Number(e.at) < WEEK)) return;
    const lead = entry.lead && typeof entry.lead.tier === 'string' ? entry.lead : scoreLead(text);
    const item: LeadItem = {
      k, at, platform,
      acc: str(entry.accName).slice(0, 40),
      who,
      text: text.slice(0, 200),
      tier: lead.tier as Tier,
      score: Number(lead.score) || 0,
      tags: Array.isArray(lead.tags) ? [...lead.tags] : [],
    };
    list.push(item);
    if (list.length > MAX_LEADS) list.splice(0, list.length - MAX_LEADS);
    this.store.save();
    if (item.tier === 'high' && at - this._lastNotice > NOTICE_GAP) {
      this._lastNotice = at;
      this._notice(`💰 高意向客户：${who || '新客户'}`, `${platform}·${item.acc}：${text.slice(0, 60)}｜已自动发一对一预约付款链接`);
    }
  }

  summary(): { today: TierCounts; week: TierCounts; last: LeadItem[] } {
    const t = now();
    const midnight = new Date(t);
    midnight.setHours(0, 0, 0, 0);
    const list = this.list().filter((e) => e && typeof e === 'object');
    return {
      today: counts(list.filter((e) => e.at >= midnight.getTime())),
      week: counts(list.filter((e) => e.at >= t - WEEK)),
      last: list.filter((e) => e.tier !== 'low').slice(-30).reverse().map((e) => ({ ...e, tags: [...(e.tags ?? [])] })),
    };
  }

  /** For the cloud snapshot: counts and recent topics, without account names. */
  brief(): { today: TierCounts; week: TierCounts; topics: { platform: string; tier: Tier; tags: string[]; text: string }[] } {
    const { today, week, last } = this.summary();
    return {
      today,
      week,
      topics: last.slice(0, 15).map((e) => ({ platform: e.platform, tier: e.tier, tags: e.tags, text: str(e.text).slice(0, 80) })),
    };
  }

  private _notice(title: string, body: string): void {
    if (!this.notify) return;
    try {
      const r = this.notify(title, body);
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((e) => this.log.debug('[线索] 通知失败', e));
    } catch (e) {
      this.log.debug('[线索] 通知失败', e);
    }
  }
}

declare global {
  // The one ledger, for the maintenance command and the cloud snapshot.
  var __tlLeads: Leads | undefined;
}
