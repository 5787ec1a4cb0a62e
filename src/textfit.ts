// Caption fitting: builds each platform's text fields from a job's title,
// description and tags plus the user's contact line. Pure: it reads no
// settings and no store; callers pass the `cta` record and the X premium flag.
// Lengths are code points (an emoji counts once), on X the weighted count.

import type { Fit } from '../recipes/recipe.js';

export interface CtaSettings {
  enabled?: boolean;
  wechat?: string;
  whatsapp?: string;
  site?: string;
  text?: string;
  off?: Record<string, boolean>;
  trackSite?: boolean;
  siteLabel?: string;
  linkBase?: string;
  ownSite?: string;
}

export interface FitJob {
  title?: unknown;
  desc?: unknown;
  tags?: unknown;
}

export interface FitOptions {
  xPremium?: boolean;
  cta?: CtaSettings | null;
}

/** The fitted texts are what a recipe receives as `fit`. */
export type FitResult = Fit;

export const DEFAULT_CTA: Readonly<Required<Pick<CtaSettings, 'enabled' | 'wechat' | 'whatsapp' | 'site' | 'text' | 'off'>>> = Object.freeze({
  enabled: true,
  wechat: '',
  whatsapp: '',
  site: '',
  text: '',
  off: Object.freeze({}) as Record<string, boolean>,
});

/** Short code of the tracked site link per platform; platforms missing here get the bare link base. */
export const SITE_CODE: Readonly<Record<string, string>> = Object.freeze({
  tiktok: 'tk', instagram: 'ig', youtube: 'yt', facebook: 'fb', threads: 'ig',
  douyin: 'dy', xiaohongshu: 'xhs', shipinhao: 'sph', zhihu: 'zhihu',
});

const SCHEME = /^https?:\/\//i;

function txt(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function len(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** The link base as a host with an optional path: no scheme, no trailing slash; empty means not set. */
export function normLinkBase(v: unknown): string {
  return txt(v).trim().replace(SCHEME, '').replace(/\/+$/, '');
}

/** The own site as a bare host: no scheme, no "www.", nothing from the first slash; empty means not set. */
export function normOwnSite(v: unknown): string {
  return txt(v).trim().replace(SCHEME, '').replace(/^www\./i, '').replace(/\/.*$/s, '');
}

export function cut(text: unknown, n: number): string {
  const s = txt(text);
  if (s.length <= n) return s;
  return Array.from(s).slice(0, Math.max(0, n)).join('');
}

export function join(...pieces: unknown[]): string {
  return pieces.map((p) => txt(p).trim()).filter(Boolean).join('\n\n');
}

function tagNames(tags: unknown, max: number): string[] {
  if (!Array.isArray(tags)) return [];
  return tags.map((t) => txt(t).replace(/\s+/g, '').replace(/^#+/, '')).filter(Boolean).slice(0, max);
}

export function tagsStr(tags: unknown, max = 30): string {
  return tagNames(tags, max).map((t) => '#' + t).join(' ');
}

export function cleanTitle(text: unknown): string {
  return txt(text)
    .replace(/[【[][^】\]]{0,60}[】\]]/gu, ' ')
    .replace(/#[^\s#]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function smartTitle(text: unknown, n: number): string {
  const t = txt(text).trim();
  if (len(t) <= n) return t;
  return cut(cleanTitle(t) || t, n);
}

export function normKey(text: unknown): string {
  return txt(text).normalize('NFKC').toLowerCase().replace(/\s+/g, '');
}

// A web address: a scheme with what follows it, or a bare domain on one of the
// common endings (whole word), with an optional path.
const ADDRESS = /https?:\/\/\S+|\b[a-z0-9][a-z0-9-]*(?:\.[a-z0-9-]+)*\.(?:com|net|org|one|io|co|cn|me|tv|app|ai|xyz|info|top|vip|shop|site|online|link|cc|hk|tw|jp|us|uk)\b(?:\/\S*)?/gi;
const ADDRESS_WEIGHT = 23;

function cpWeight(cp: number): number {
  if (cp <= 0x10ff) return 1;
  if ((cp >= 0x2000 && cp <= 0x200d) || (cp >= 0x2010 && cp <= 0x201f) || (cp >= 0x2032 && cp <= 0x2037)) return 1;
  return 2;
}

export function xWeight(text: unknown): number {
  let w = 0;
  const rest = txt(text).replace(ADDRESS, () => { w += ADDRESS_WEIGHT; return ''; });
  for (const ch of rest) w += cpWeight(ch.codePointAt(0)!);
  return w;
}

export function xCut(text: unknown, limit: number): string {
  const s = txt(text);
  if (xWeight(s) <= limit) return s;
  // Addresses never cross white space, and only reach past a non-ASCII
  // character through a path after a slash. So the weight of everything before
  // such a point is settled, and each step only re-weighs the open piece after it.
  const cps = Array.from(s);
  let settled = 0;
  let from = 0;
  let slash = false;
  let taken = 0;
  for (let i = 0; i < cps.length; i++) {
    const open = cps.slice(from, i + 1).join('');
    if (settled + xWeight(open + '…') > limit) break;
    taken = i + 1;
    const ch = cps[i]!;
    if (ch === '/') slash = true;
    const space = /\s/.test(ch);
    if (space || (!slash && ch.codePointAt(0)! > 0x7f)) {
      settled += xWeight(open);
      from = i + 1;
      if (space) slash = false;
    }
  }
  return cps.slice(0, taken).join('').trimEnd() + '…';
}

function ctaOf(cta: CtaSettings | null | undefined): CtaSettings {
  return { ...DEFAULT_CTA, ...(cta && typeof cta === 'object' ? cta : {}) };
}

export function siteFor(platform: string, cta: CtaSettings | null | undefined): string {
  const c = ctaOf(cta);
  const site = txt(c.site).trim();
  if (!site) return '';
  const base = normLinkBase(c.linkBase);
  if (c.trackSite === false || !base) return site;
  const lower = site.toLowerCase();
  const own = normOwnSite(c.ownSite).toLowerCase();
  const host = base.split('/')[0]!.toLowerCase();
  if (!(own && lower.includes(own)) && !(host && lower.includes(host))) return site;
  const code = Object.hasOwn(SITE_CODE, platform) ? SITE_CODE[platform] : '';
  return code ? `${base}/${code}` : base;
}

export function ctaLine(platform: string, cta: CtaSettings | null | undefined, existing: unknown): string {
  const c = ctaOf(cta);
  const off = c.off && typeof c.off === 'object' && Object.hasOwn(c.off, platform) && c.off[platform] === true;
  if (c.enabled === false || off) return '';
  const wechat = txt(c.wechat).trim();
  const whatsapp = txt(c.whatsapp).trim();
  const site = txt(c.site).trim();
  const linked = site ? siteFor(platform, c).replace(SCHEME, '') : '';
  let line = txt(c.text).trim();
  if (!line) {
    const pieces: string[] = [];
    if (wechat) pieces.push('微信(綠泡)：' + wechat);
    if (whatsapp) pieces.push('WhatsApp：' + whatsapp);
    if (site) {
      const label = txt(c.siteLabel).trim();
      const shown = platform === 'youtube' ? 'https://' + linked : siteFor(platform, c);
      pieces.push((label ? label + ' ' : '') + shown);
    }
    line = pieces.join(' | ');
  }
  if (!line) return '';
  // Leave the line out when the post already carries every contact in it.
  const tokens = [...wechat.split(/[/,，、|\s]+/), whatsapp, linked].map(normKey).filter((t) => len(t) >= 4);
  const have = normKey(existing);
  if (tokens.length && tokens.every((t) => have.includes(t))) return '';
  return line;
}

const stripAngles = (s: string) => s.replace(/[<>]/g, '');

function shortTitleOf(title: string): string {
  const s = cut(cleanTitle(title)
    .replace(/[^\u4E00-\u9FA5A-Za-z0-9《》“”:+?%°\s]/gu, '')
    .replace(/\s+/g, ' ')
    .trim(), 16);
  return len(s) < 6 ? '' : s;
}

function xText(base: string, line: string, tags: unknown, premium: boolean): string {
  const limit = premium ? 24000 : 270;
  const tagText = tagsStr(tags, 5);
  let text = join(base, line, tagText);
  if (xWeight(text) > limit) {
    const room = limit - xWeight(join(line, tagText)) - 6;
    text = room > 20
      ? join(xCut(base, room), line, tagText)
      : join(xCut(base, Math.max(20, limit - xWeight(line) - 4)), line);
  }
  return xWeight(text) > limit ? xCut(text, limit) : text;
}

function threadsCaption(base: string, line: string, tags: unknown): string {
  const tail = join(line, tagsStr(tags, 5));
  const room = Math.max(40, 490 - len(tail) - 4);
  return cut(join(cut(base, room), tail), 490);
}

export function fit(platform: string, job: FitJob | null | undefined, options: FitOptions = {}): FitResult {
  const j = job && typeof job === 'object' ? job : {};
  const title = txt(j.title).trim();
  const desc = txt(j.desc).trim();
  const tags = Array.isArray(j.tags) ? j.tags : [];
  const line = ctaLine(platform, options?.cta, title + ' ' + desc);
  const descOrTitle = desc || title;
  switch (platform) {
    case 'youtube':
      return {
        title: cut(stripAngles(title) || 'video', 100),
        desc: cut(stripAngles(join(line, desc, tagsStr(tags, 15))), 4900),
      };
    case 'tiktok':
      return { caption: cut(join(line, title, desc, tagsStr(tags, 20)), 2150) };
    case 'instagram':
      return { caption: cut(join(title, desc, line, tagsStr(tags, 28)), 2150) };
    case 'x':
      return { text: xText(join(title, desc), line, tags, !!options?.xPremium) };
    case 'xiaohongshu':
      return { title: cut(smartTitle(title, 20), 20), desc: cut(join(line, descOrTitle, tagsStr(tags, 10)), 980) };
    case 'douyin':
      return { title: cut(smartTitle(title, 30), 30), desc: cut(join(line, descOrTitle, tagsStr(tags, 5)), 980) };
    case 'shipinhao':
      return { shortTitle: shortTitleOf(title), desc: cut(join(title, desc, line, tagsStr(tags, 10)), 980) };
    case 'kuaishou':
      return {
        title: cut(join(title, line, desc, tagsStr(tags, 10)), 480),
        desc: cut(join(descOrTitle, line, tagsStr(tags, 10)), 980),
      };
    case 'bilibili':
      return {
        title: cut(title || 'video', 80),
        desc: cut(join(line, desc, tagsStr(tags, 10)), 1990),
        tags: tags.map((t) => txt(t).trim().replace(/^#+/, '').trim()).filter(Boolean).slice(0, 10),
      };
    case 'weibo':
      return { text: cut(join(title, desc, line, tagNames(tags, 6).map((t) => `#${t}#`).join(' ')), 1990) };
    case 'zhihu':
      return { title: cut(title || '分享', 100), desc: cut(join(line, desc, tagsStr(tags, 8)), 4900) };
    case 'facebook':
      return { caption: cut(join(title, desc, line, tagsStr(tags, 10)), 4900) };
    case 'threads':
      return { caption: threadsCaption(join(title, desc), line, tags) };
    default:
      return { title, desc: join(desc, line, tagsStr(tags, 30)) };
  }
}
