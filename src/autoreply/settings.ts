// Settings of the automatic replies and of the lead comment pinned under new
// posts. Every reader forms the effective configuration afresh from the live
// settings, so a change on the settings screen applies at the next use.
import { get as ownerGet } from '../owner.js';
import { isPlainObject, numSetting } from '../store.js';

export const GENERIC_TEXT = [
  '您好～感谢关注！🙏',
  '有任何问题直接在这里留言，我看到会第一时间回复您。',
  '',
  'Hi, thanks for reaching out! 🙏',
  "Leave your question here and I'll get back to you soon.",
].join('\n');

function ownerReplyText(): string {
  const t = ownerGet('replyText', '');
  return typeof t === 'string' && t.trim() ? t : GENERIC_TEXT;
}

/** Fixed once at load: the per-machine reply text, else the generic one. */
export const DEFAULT_REPLY_TEXT: string = ownerReplyText();

/** A numeric setting: missing, zero or not a number reads as the default. */
export function num(value: unknown, def: number): number {
  return numSetting(value, def);
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? [...value] : [value];
}

export interface AutoReplyConfig {
  enabled: boolean;
  platforms: Record<string, unknown>;
  text: string;
  commentText: string;
  intervalMin: number;
  hotIntervalMin: number;
  maxPerRun: number;
  maxPerRunYoutube: number;
  cooldownHours: number;
  pinComment: boolean;
  exclude: unknown[];
  coldIntervalMin?: unknown;
  leadLinks?: unknown;
  ensureContacts?: unknown;
  comments?: unknown;
  commentPlatforms?: unknown;
  maxCommentReplies?: unknown;
  [key: string]: unknown;
}

const NUMERIC = ['intervalMin', 'hotIntervalMin', 'maxPerRun', 'maxPerRunYoutube', 'cooldownHours'] as const;

function ownerExclude(): unknown[] {
  const v = ownerGet('exclude', undefined);
  return v === undefined ? [] : asList(v);
}

function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null) {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}

export const AUTO_REPLY_DEFAULTS: Readonly<AutoReplyConfig> = deepFreeze({
  enabled: true,
  platforms: { tiktok: true, instagram: true },
  text: DEFAULT_REPLY_TEXT,
  commentText: DEFAULT_REPLY_TEXT,
  intervalMin: 60,
  hotIntervalMin: 30,
  maxPerRun: 8,
  maxPerRunYoutube: 20,
  cooldownHours: 24,
  pinComment: true,
  exclude: ownerExclude(),
});

/**
 * The effective `autoReply` configuration: the defaults overlaid key by key
 * by the setting, `platforms` merged one level deeper. A fresh record every
 * call, so a caller that changes it cannot reach the defaults.
 */
export function autoReplyConfig(settings: unknown): AutoReplyConfig {
  const raw = isPlainObject(settings) ? settings.autoReply : undefined;
  const set = isPlainObject(raw) ? raw : {};
  const cfg: AutoReplyConfig = { ...AUTO_REPLY_DEFAULTS, ...set } as AutoReplyConfig;
  cfg.platforms = { ...AUTO_REPLY_DEFAULTS.platforms, ...(isPlainObject(set.platforms) ? set.platforms : {}) };
  for (const k of NUMERIC) cfg[k] = num(set[k], AUTO_REPLY_DEFAULTS[k]);
  cfg.exclude = set.exclude === undefined || set.exclude === null ? [...AUTO_REPLY_DEFAULTS.exclude] : asList(set.exclude);
  return cfg;
}
