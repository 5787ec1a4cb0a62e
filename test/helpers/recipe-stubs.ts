// What recipe tests hand a recipe: a job view, a publish context made by the
// real builders, and small media files.
//
//   jobView({ type: 'images', files })       the job view with test defaults
//   publishCtx('weibo', { fit: { text } })   publishContext + makeUtils, as the publisher builds them
//   media('video', 1) / media('images', 3)   tiny files with non-ASCII names, removed when the file's tests end
//   inboxCtx({ max: 2, own: ['me'] })        an in-memory inbox context that records what a flow did
//   commentCtx({ text })                     a comment context whose log lines are kept
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { now } from '../../src/clock.js';
import { composeArgs, makeUtils, noteLeadArgs, publishContext, type PublishInputs } from '../../src/recipes.js';
import type { CommentContext, ComposeRequest, Fit, InboxContext, JobView, LeadNote, PublishContext } from '../../recipes/recipe.js';

export function jobView(over: Partial<JobView> = {}): JobView {
  return {
    id: 'job-test', type: 'video', files: [], title: '测试作品', desc: '', tags: [],
    visibility: 'public', location: '', dryRun: false, defers: 0, attempt: 1,
    ...over,
  };
}

export interface PublishStub extends Partial<Omit<PublishInputs, 'account'>> {
  fit?: Fit;
  account?: { name?: string; group?: string };
}

export function publishCtx(platform: string, over: PublishStub = {}): PublishContext {
  return publishContext({
    fit: over.fit ?? {},
    account: { name: '测试账号', group: '', ...over.account, platform },
    groups: over.groups ?? [],
    declareOriginal: over.declareOriginal,
    tiktok: over.tiktok,
    dryRun: over.dryRun ?? false,
  });
}

// A 1×1 PNG and the first box of an MP4: enough for a file input to take.
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
  '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');
const MP4 = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');

let folder: string | null = null;

function mediaDir(): string {
  if (!folder) {
    const dir = mkdtempSync(join(tmpdir(), 'tl-media-'));
    folder = dir;
    // One test file runs in one process: its media go when it ends.
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  return folder;
}

let made = 0;

/** n tiny media files (video: .mp4, images: .png) under names with blanks and Chinese characters. */
export function media(kind: 'video' | 'images', n = 1): string[] {
  const dir = mediaDir();
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    made++;
    const file = join(dir, kind === 'video' ? `测试 视频${made}.mp4` : `测试 图片${made}.png`);
    writeFileSync(file, kind === 'video' ? MP4 : PNG);
    out.push(file);
  }
  return out;
}

// ---- the inbox context ----------------------------------------------------------

/** What an in-memory inbox context records, beside the members a flow calls. */
export interface InboxRecord {
  /** The lines given to log. */
  lines: string[];
  /** The reply memory: key → time stamped (markReplied and markTried both stamp). */
  stamps: Map<string, number>;
  /** Keys marked replied, in order; each one counts. */
  repliedKeys: string[];
  /** Keys marked tried, in order; these stamp without counting. */
  triedKeys: string[];
  leads: Required<LeadNote>[];
  /** Each compose call: its raw arguments and the record they make. */
  composeCalls: { args: unknown[]; req: ComposeRequest }[];
  /** What compose answers. */
  reply: string;
  /** The learned own handles, and the exclusion patterns (lower case). */
  ownHandles: string[];
  exclude: string[];
  /** The cool-down of the reply memory. */
  cooldownMs: number;
  /** What gapMs answers. */
  gap: number;
}

export type InboxStub = InboxContext & InboxRecord;

export interface InboxOver {
  dry?: boolean;
  max?: number;
  text?: string;
  leadHosts?: string[];
  gap?: number;
  reply?: string;
  own?: string[];
  exclude?: string[];
  cooldownHours?: number;
  /** Keys already in the reply memory, stamped now. */
  replied?: string[];
  /** Without compose, isOwn, addOwn and markTried, as the contract allows. */
  bare?: boolean;
}

const handle = (name: unknown, atSigns: RegExp) => String(name ?? '').replace(atSigns, '').toLowerCase().trim();

/** An in-memory inbox context whose members keep the reply memory, own handles and leads as the pass does. */
export function inboxCtx(over: InboxOver = {}): InboxStub {
  const rec: InboxRecord = {
    lines: [], stamps: new Map((over.replied ?? []).map((k) => [k, now()])), repliedKeys: [], triedKeys: [],
    leads: [], composeCalls: [], reply: over.reply ?? '您好，谢谢留言', ownHandles: [],
    exclude: (over.exclude ?? []).map((p) => p.toLowerCase().trim()).filter(Boolean),
    cooldownMs: (over.cooldownHours ?? 24) * 3_600_000, gap: over.gap ?? 0,
  };
  const ctx: InboxStub = {
    ...rec,
    u: makeUtils(),
    log: (line) => { ctx.lines.push(String(line)); },
    text: over.text ?? '您好～感谢关注！',
    dry: over.dry ?? false,
    max: over.max ?? 8,
    leadHosts: over.leadHosts ?? [],
    gapMs: () => ctx.gap,
    isReplied: (key) => {
      const at = ctx.stamps.get(key);
      return at !== undefined && now() - at < ctx.cooldownMs;
    },
    markReplied: (key) => { ctx.stamps.set(key, now()); ctx.repliedKeys.push(key); },
    noteLead: ((a: unknown, b?: unknown, c?: unknown) => { ctx.leads.push(noteLeadArgs(a, b, c)); }) as InboxContext['noteLead'],
  };
  if (!over.bare) {
    ctx.markTried = (key) => { ctx.stamps.set(key, now()); ctx.triedKeys.push(key); };
    ctx.compose = (async (...args: unknown[]) => {
      ctx.composeCalls.push({ args, req: composeArgs(args[0], args[1]) });
      return ctx.reply;
    }) as InboxContext['compose'];
    ctx.addOwn = (h) => {
      const v = handle(h, /^@/);
      if (v && !ctx.ownHandles.includes(v)) ctx.ownHandles.push(v);
    };
    ctx.isOwn = (...names) => names.some((n) => {
      const v = handle(n, /^@+/);
      return !!v && (ctx.ownHandles.includes(v) || ctx.exclude.some((p) => v.includes(p)));
    });
    for (const h of over.own ?? []) ctx.addOwn(h);
  }
  return ctx;
}

// ---- the comment context ---------------------------------------------------------

export type CommentStub = CommentContext & { lines: string[] };

/** A comment context as the target run makes one, {u, log, text}, with the log lines kept. */
export function commentCtx(over: { text?: string } = {}): CommentStub {
  const ctx: CommentStub = {
    u: makeUtils(),
    lines: [],
    log: (line) => { ctx.lines.push(String(line)); },
    text: over.text ?? '限时优惠：一对一咨询\n详情看主页链接',
  };
  return ctx;
}
