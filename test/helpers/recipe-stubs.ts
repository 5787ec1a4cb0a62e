// What recipe tests hand a recipe: a job view, a publish context made by the
// real builders, and small media files.
//
//   jobView({ type: 'images', files })       the job view with test defaults
//   publishCtx('weibo', { fit: { text } })   publishContext + makeUtils, as the publisher builds them
//   media('video', 1) / media('images', 3)   tiny files with non-ASCII names, removed when the file's tests end
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { publishContext, type PublishInputs } from '../../src/recipes.js';
import type { Fit, JobView, PublishContext } from '../../recipes/recipe.js';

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
