// What the studio screen and the status command see: one view per post, the
// whole studio state, and the short status built from it. No key leaves here.
import { join } from 'node:path';
import { SECRET_MASK } from '../bridge/state.js';
import { now } from '../clock.js';
import { groupsOf } from '../groups.js';
import { isPlainObject, statusOf, type Json } from '../store.js';
import { DEFAULT_PROMPT, fullText } from '../xhs-text.js';
import type { Xhs } from '../xhs.js';
import { NAME_ORDER } from './library.js';
import { DROP_DIR, FILTERS, localDay, type XhsConfig, type XhsPhone, type XhsPost } from './records.js';

const RECENT_MS = 21 * 86_400_000;
const ARTICLES_SHOWN = 400;
const STATUS_RECENT = 40;

export interface XhsPostView {
  id: string; kind: XhsPost['kind']; day: string; phoneId: string; slot: string; file: string; variant: string;
  title: string; body: string; status: XhsPost['status']; postedAt: number; noteUrl: string; likes: number | null;
  aiPaired: boolean; parentId: string;
  phone: string; account: string; phoneKind: XhsPhone['kind'];
  slotText: string; fullTitle: string; full: string;
  msg: string; likesErr: string; hotFile: string; massMsg: string; pkgDir: string;
  hot: number; assumed: boolean;
}

export type XhsStateCfg = XhsConfig & { hasKey: boolean; defaultPrompt: string; customPrompt: boolean };

export interface XhsState {
  cfg: XhsStateCfg;
  filters: string[];
  phones: XhsPhone[];
  appAccounts: { id: string; name: string; status: string }[];
  groups: string[];
  counts: { imgFree: number; imgAll: number; artFree: number; artAll: number; repostPending: number };
  today: XhsPostView[];
  day: string;
  recent: XhsPostView[];
  images: { sha: string; file: string; name: string; used: number; reserved: boolean; usedAt: number }[];
  articles: { id: string; title: string; body: string; len: number; source: string; createdAt: number; used: number; reserved: boolean }[];
  pkgRoot: string;
  aiState: Json | null;
  status: Xhs['status'];
  busy: Xhs['busy'];
  importDir: string;
  dir: string;
}

/** The answer of the status command: the state without prompt texts, keys or bodies. */
export interface XhsStatus {
  aiState: XhsState['aiState'];
  counts: XhsState['counts'];
  pkgRoot: string;
  status: XhsState['status'];
  cfg: Omit<XhsStateCfg, 'defaultPrompt'>;
  phones: Pick<XhsPhone, 'name' | 'account' | 'enabled' | 'perDay' | 'slots' | 'kind'>[];
  today: Pick<XhsPostView, 'id' | 'phone' | 'title' | 'status' | 'slotText' | 'pkgDir' | 'variant' | 'likes' | 'file' | 'aiPaired'>[];
  recent: Pick<XhsPostView, 'id' | 'day' | 'phone' | 'title' | 'status' | 'likes' | 'hot'>[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** One post as the screen shows it; `slotText` lets a whole state share one reading of each slot. */
export function postView(x: Xhs, p: XhsPost, slotText: (slot: string) => string = (slot) => x.slotInfo(slot).text): XhsPostView {
  const ph = x.phoneOf(p);
  const fullTitle = p.fullTitle || p.title;
  return {
    id: p.id, kind: p.kind, day: p.day, phoneId: p.phoneId, slot: p.slot, file: p.file, variant: p.variant,
    title: p.title, body: p.body, status: p.status, postedAt: p.postedAt, noteUrl: p.noteUrl, likes: p.likes,
    aiPaired: p.aiPaired, parentId: p.parentId,
    phone: ph.name, account: ph.account, phoneKind: ph.kind,
    slotText: slotText(p.slot),
    fullTitle, full: fullText({ title: fullTitle, body: p.body }),
    msg: text(p.msg), likesErr: text(p.likesErr), hotFile: text(p.hotFile), massMsg: text(p.massMsg), pkgDir: text(p.pkgDir),
    hot: p.hot ?? 0, assumed: p.assumed === true,
  };
}

export function buildState(x: Xhs): XhsState {
  const t = now();
  const c = x.cfg;
  const hasKey = typeof c.apiKey === 'string' && c.apiKey !== '';
  const stored = x.store.data.settings;
  const customPrompt = isPlainObject(stored) && typeof stored.prompt === 'string' && stored.prompt !== '';
  const accounts = (x.mainStore?.data?.accounts ?? []).filter(Boolean);
  const groups: string[] = [];
  for (const a of accounts) for (const g of groupsOf(a)) if (!groups.includes(g)) groups.push(g);
  const day = localDay(new Date(t));
  const live = x.posts.filter((p) => p && p.status !== 'skipped');
  // Posts share a handful of slots, and formatting the phones' clock is the costly part of a state.
  const slotTexts = new Map<string, string>();
  const slotText = (slot: string) => {
    const key = String(slot);
    let text = slotTexts.get(key);
    if (text === undefined) slotTexts.set(key, text = x.slotInfo(slot, t, c.localTz).text);
    return text;
  };
  const view = (p: XhsPost) => postView(x, p, slotText);
  const images = Object.values(x.imgs)
    .filter((r) => r && !r.missing)
    .map((r) => ({ sha: r.sha, file: r.file, name: r.name, used: r.used || 0, reserved: !!r.reserved, usedAt: r.usedAt }))
    .sort((a, b) => (Number(!!a.used) - Number(!!b.used)) || NAME_ORDER.compare(String(a.name), String(b.name)));
  const flags = x.store.data.flags;
  const aiState = isPlainObject(flags) && isPlainObject(flags.aiState) ? flags.aiState : null;
  return {
    cfg: { ...c, apiKey: hasKey ? SECRET_MASK : '', hasKey, defaultPrompt: DEFAULT_PROMPT, customPrompt },
    filters: Object.keys(FILTERS),
    phones: x.phones,
    appAccounts: accounts.filter((a) => a.platform === 'xiaohongshu').map((a) => ({ id: a.id, name: a.name, status: statusOf(a) })),
    groups,
    counts: {
      imgFree: x.freeImages().length,
      imgAll: images.length,
      artFree: x.freeArticles().length,
      artAll: x.arts.filter(Boolean).length,
      repostPending: x.reposts.filter((r) => r && r.status === 'pending').length,
    },
    today: live.filter((p) => p.day === day).map(view),
    day,
    recent: live
      .filter((p) => t - p.createdAt <= RECENT_MS)
      .sort((a, b) => b.createdAt - a.createdAt)
      .map(view),
    images,
    // The library appends, so the end of the list is the newest import.
    articles: x.arts.filter(Boolean).slice(-ARTICLES_SHOWN).reverse().map((a) => ({
      id: a.id, title: a.title, body: a.body, len: a.len, source: a.source, createdAt: a.createdAt, used: a.used || 0, reserved: !!a.reserved,
    })),
    pkgRoot: x.pkgRoot(),
    aiState,
    status: { ...x.status },
    busy: { ...x.busy },
    importDir: join(x.dir, DROP_DIR),
    dir: x.dir,
  };
}

export function statusOfState(s: XhsState): XhsStatus {
  const { defaultPrompt: _drop, ...cfg } = s.cfg;
  return {
    aiState: s.aiState,
    counts: s.counts,
    pkgRoot: s.pkgRoot,
    status: s.status,
    cfg: { ...cfg, prompt: s.cfg.customPrompt ? '(自定义)' : '(默认)' },
    phones: s.phones.filter(Boolean).map((p) => ({ name: p.name, account: p.account, enabled: p.enabled, perDay: p.perDay, slots: p.slots, kind: p.kind })),
    today: s.today.map((p) => ({
      id: p.id, phone: p.phone, title: p.title, status: p.status, slotText: p.slotText, pkgDir: p.pkgDir, variant: p.variant,
      likes: p.likes, file: p.file, aiPaired: p.aiPaired,
    })),
    recent: s.recent.slice(0, STATUS_RECENT).map((p) => ({
      id: p.id, day: p.day, phone: p.phone, title: p.title, status: p.status, likes: p.likes, hot: p.hot,
    })),
  };
}
