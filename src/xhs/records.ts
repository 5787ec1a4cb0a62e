// The studio's records as they live in xhs-data.json, its constants, and the
// configuration as it is built at every use.
import { now } from '../clock.js';
import { get as ownerGet } from '../owner.js';
import { isPlainObject, type Json } from '../store.js';
import { isSealed } from '../shell/secrets.js';
import { DEFAULT_PROMPT } from '../xhs-text.js';

export const STUDIO_DIR = '小红书图文';
export const DATA_FILE = 'xhs-data.json';
export const DROP_DIR = '文章库（把txt或md丢这里）';
export const IMPORTED_DIR = '已导入';
export const VARIANT_DIR = '滤镜版';
export const PKG_DIR = '发布包';

export const IMG_EXT: readonly string[] = Object.freeze(['.png', '.jpg', '.jpeg', '.webp']);
export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp',
});

/** Beijing times, in the order new rows take them (by position modulo 16); not sorted on purpose. */
export const DEFAULT_SLOTS: readonly string[] = Object.freeze([
  '07:30', '08:30', '12:00', '12:45', '13:30', '18:30', '19:30', '20:30',
  '21:15', '22:00', '17:45', '11:15', '20:00', '21:45', '09:30', '23:00',
]);

export interface XhsFilter {
  /** CSS filter functions, applied in this order. */
  filter: readonly string[];
  /** Strength of the darkened edges, 0 for none. */
  vignette: number;
}

/** The colour filters of reposts, by name; an unknown name renders as 暖阳. */
export const FILTERS: Readonly<Record<string, XhsFilter>> = Object.freeze({
  暖阳: { filter: ['sepia(0.16)', 'saturate(1.18)', 'contrast(1.05)', 'brightness(1.04)'], vignette: 0 },
  清透: { filter: ['saturate(0.92)', 'contrast(1.08)', 'brightness(1.07)', 'hue-rotate(-8deg)'], vignette: 0 },
  胶片: { filter: ['contrast(0.94)', 'saturate(0.82)', 'sepia(0.14)', 'brightness(1.02)'], vignette: 0.28 },
  鎏金: { filter: ['sepia(0.28)', 'saturate(1.32)', 'hue-rotate(-10deg)', 'contrast(1.07)'], vignette: 0.12 },
  柔雾: { filter: ['contrast(0.9)', 'brightness(1.08)', 'saturate(0.95)', 'blur(0.4px)'], vignette: 0.1 },
});

export interface XhsConfig {
  imageDir: string;
  extraImageDirs: string[];
  pkgRoot: string;
  keepDays: number;
  hotDir: string;
  hot1: number;
  hot2: number;
  repostTimes: number;
  repostFilters: string[];
  autoMassPost: boolean;
  massGroup: string;
  autoPlan: boolean;
  autoPlanAt: string;
  autoGenerate: boolean;
  batch: number;
  lowArticles: number;
  lowImages: number;
  engine: 'aistudio' | 'gemini' | 'cendrel' | string;
  aiSeq: number;
  aiEmail: string;
  aiWebModel: string;
  model: string;
  prompt: string;
  aiPairing: boolean;
  localTz: string;
  autoLikes: boolean;
  apiKey: string;
  [key: string]: unknown;
}

export type XhsPhoneKind = 'phone' | 'app';

export interface XhsPhone {
  id: string;
  name: string;
  account: string;
  enabled: boolean;
  perDay: number;
  slots: string[];
  kind: XhsPhoneKind;
  appAccountId: string;
  [key: string]: unknown;
}

export interface XhsImage {
  sha: string;
  file: string;
  name: string;
  size: number;
  addedAt: number;
  used: number;
  usedAt: number;
  missing: boolean;
  reserved?: string;
  skipUntil?: number;
  [key: string]: unknown;
}

export interface XhsArticle {
  id: string;
  hash: string;
  title: string;
  body: string;
  len: number;
  source: string;
  createdAt: number;
  used: number;
  usedAt: number;
  reserved: string;
  [key: string]: unknown;
}

export type XhsPostStatus = 'ready' | 'queued' | 'posted' | 'failed' | 'skipped';

export interface XhsPost {
  id: string;
  kind: 'new' | 'repost';
  day: string;
  phoneId: string;
  slot: string;
  imageSha: string;
  file: string;
  variant: string;
  articleId: string;
  title: string;
  fullTitle: string;
  body: string;
  parentId: string;
  aiPaired: boolean;
  status: XhsPostStatus;
  createdAt: number;
  postedAt: number;
  noteUrl: string;
  likes: number | null;
  likesAt: number;
  hot: 0 | 1 | 2;
  jobId?: string;
  msg?: string;
  pkgDir?: string;
  assumed?: boolean;
  likesErr?: string;
  repostPlanned?: boolean;
  hotFile?: string;
  massJobId?: string;
  massMsg?: string;
  [key: string]: unknown;
}

export interface XhsRepost {
  id: string;
  parentId: string;
  filter: string;
  status: 'pending' | 'assigned' | 'done' | 'dead';
  createdAt: number;
  postId: string;
  [key: string]: unknown;
}

export interface XhsGenLog { at: number; model: string; n: number; added: number; [key: string]: unknown }

/** The document of xhs-data.json. */
export interface XhsData {
  settings: Json;
  phones: XhsPhone[];
  images: Record<string, XhsImage>;
  articles: XhsArticle[];
  posts: XhsPost[];
  reposts: XhsRepost[];
  /** "<articleId>|<imageSha>" → when its hot-folder step ran (ms). */
  hotDone: Record<string, number>;
  flags: Json;
  genLog: XhsGenLog[];
  [key: string]: unknown;
}

export function defaultXhsData(): XhsData {
  return { settings: {}, phones: [], images: {}, articles: [], posts: [], reposts: [], hotDone: {}, flags: {}, genLog: [] };
}

const LIST_KEYS = ['phones', 'articles', 'posts', 'reposts', 'genLog'] as const;

/** A list key holding anything but a list (a hand-edited file) would break every reader: it starts empty. */
export function repairLists(data: XhsData): void {
  for (const k of LIST_KEYS) if (!Array.isArray(data[k])) (data as Json)[k] = [];
}

export const DEFAULT_CFG: Readonly<Omit<XhsConfig, 'aiEmail'>> = Object.freeze({
  imageDir: '',
  extraImageDirs: [],
  pkgRoot: '',
  keepDays: 7,
  hotDir: '',
  hot1: 1000,
  hot2: 3000,
  repostTimes: 3,
  repostFilters: ['暖阳', '清透', '胶片', '鎏金'],
  autoMassPost: true,
  massGroup: '通用热门',
  autoPlan: true,
  autoPlanAt: '08:00',
  autoGenerate: true,
  batch: 12,
  lowArticles: 0,
  lowImages: 0,
  engine: 'aistudio',
  aiSeq: 0,
  aiWebModel: 'gemini-4-argon',
  model: 'auto',
  prompt: '',
  aiPairing: true,
  localTz: 'America/Los_Angeles',
  autoLikes: true,
  apiKey: '',
});

/** The per-machine AI account from owner.json (read once for the process), else "". */
function ownerEmail(): string {
  const v = ownerGet('aiEmail', '');
  return typeof v === 'string' ? v : '';
}

/** The Gemini key of the main settings; a sealed text that could not be opened is no key. */
export function mainKey(mainSettings: Json | null | undefined): { key: string; sealed: boolean } {
  const x = isPlainObject(mainSettings) ? mainSettings.xhs : undefined;
  const v = isPlainObject(x) ? x.apiKey : undefined;
  if (typeof v !== 'string') return { key: '', sealed: false };
  return isSealed(v) ? { key: '', sealed: true } : { key: v, sealed: false };
}

/**
 * The configuration in force: defaults, then every stored key (an empty one
 * wins too), then the key of the main settings (one stored here never counts),
 * then the default prompt for an empty one.
 */
export function buildCfg(stored: Json, apiKey: string): XhsConfig {
  const cfg = { ...structuredClone(DEFAULT_CFG), aiEmail: ownerEmail(), ...(isPlainObject(stored) ? stored : {}) } as XhsConfig;
  cfg.apiKey = apiKey;
  if (typeof cfg.extraImageDirs === 'string') cfg.extraImageDirs = [cfg.extraImageDirs];
  if (cfg.prompt === '' || cfg.prompt === undefined || cfg.prompt === null) cfg.prompt = DEFAULT_PROMPT;
  return cfg;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local date as YYYY-MM-DD (the studio's day). */
export function localDay(date: Date = new Date(now())): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
