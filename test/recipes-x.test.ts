import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PLATFORMS } from '../src/platforms.js';
import { fit } from '../src/textfit.js';
import { LOGIN_TEXT, Recipes } from '../src/recipes.js';
import { memLog } from './helpers/memlog.js';
import { chromiumSkip, loadRecipe, site, startBench, type Bench, type Route } from './helpers/recipe-bench.js';
import { jobView, media, publishCtx } from './helpers/recipe-stubs.js';
import { outcome, runPublish, type PublishRun } from './helpers/recipe-run.js';
import type { JobView } from '../recipes/recipe.js';

const recipe = loadRecipe('x');
const S = site('x');
const COMPOSE = S + '/compose/post';
const LINKED = { url: S + '/me/status/123' };
const MEDIA_REFUSED = { code: 'FAIL', message: 'X 提示媒体不符合要求（免费账号视频最长 2 分 20 秒）', retry: false };
const MEDIA_FAILED = { code: 'FAIL', message: 'X 提示媒体上传失败（常见原因：账号受限/冻结，或视频超过 2 分 20 秒）', retry: false };
const RESULT_TIMEOUT = { code: 'TIMEOUT', message: '等待超时：发帖结果', retry: true };

interface Case {
  job?: Partial<JobView>;
  /** The fitted text as given; otherwise fitted from the job's title. */
  text?: string;
  opts?: Record<string, unknown>;
  routes?: Record<string, Route>;
  waitScale?: number;
}

/** A text of n distinct characters. */
function chars(n: number): string {
  return Array.from({ length: n }, (_, i) => String.fromCodePoint(0x4e00 + i)).join('');
}

test('a fresh install offers the shipped tiktok and x recipes', () => {
  const root = mkdtempSync(join(tmpdir(), 'tl-recipes-'));
  try {
    const r = new Recipes({
      builtinDir: fileURLToPath(new URL('../recipes/', import.meta.url)),
      cacheDir: join(root, 'recipes-online'), overrideDir: join(root, '脚本覆盖'), log: memLog(), feedKey: '',
    });
    const info = r.info();
    assert.deepEqual([info.tiktok, info.x], ['内置 v13', '内置 v6']);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

describe('x recipe', { skip: chromiumSkip() }, () => {
  let bench: Bench;
  before(async () => { bench = await startBench(); });
  after(async () => { await bench?.stop(); });

  function run(c: Case = {}): Promise<PublishRun> {
    const job = jobView({ type: 'images', files: media('images', 1), title: '今天的风景', ...c.job });
    const ctx = publishCtx('x', { fit: c.text !== undefined ? { text: c.text } : fit('x', job) });
    return runPublish(bench, recipe, job, ctx, {
      platform: 'x',
      routes: { [COMPOSE]: 'compose.html', [S + '/account/access']: 'access.html', [S + '/i/flow/login']: 'login.html', ...c.routes },
      opts: c.opts, waitScale: c.waitScale,
    });
  }

  // What the box held after each fill: its content just before the next
  // clearing, and at the end.
  function fills(r: PublishRun): string[] {
    const out: string[] = [];
    let held = '';
    for (const d of r.tab.eventsOf('input')) {
      if (d.name !== 'box') continue;
      const now = String(d.value).replace(/\n+$/, '').replace(/\u00a0/g, ' ');
      if (!now && held) out.push(held);
      held = now;
    }
    if (held) out.push(held);
    return out;
  }

  test('the catalogue host; four of six images, or a video\'s first file; the address from the toast link', async () => {
    assert.equal((recipe.hosts as { site: string }).site, new URL(PLATFORMS.x.homeUrl).origin);
    const images = media('images', 6);
    let r = await run({ job: { files: images } });
    assert.deepEqual(outcome(r), LINKED);
    assert.equal(r.committed, true);
    assert.equal(r.tab.navigations[0], COMPOSE);
    assert.deepEqual(r.tab.eventsOf('picked')[0].names, images.slice(0, 4).map((f) => basename(f)));
    assert.deepEqual(fills(r), [fit('x', { title: '今天的风景' }).text]);

    const clips = media('video', 2);
    r = await run({ job: { type: 'video', files: clips } });
    assert.deepEqual(outcome(r), LINKED);
    assert.deepEqual(r.tab.eventsOf('picked')[0].names, [basename(clips[0])]);
  });

  test('before the commit: verification, a restricted, logged-out or frozen account, refused media', async () => {
    const verify = { code: 'FAIL', message: 'X 显示「安全验证」页面。请打开这个账号的浏览器手动访问 https://x.com 完成验证后再发', retry: false };
    const restricted = { code: 'FAIL', message: 'X 要求这个账号先完成安全验证（账号被临时限制）。请在该账号的浏览器里打开 https://x.com 手动完成验证后再发', retry: false };
    const login = { code: 'LOGIN', message: LOGIN_TEXT, retry: false };
    const frozen = { code: 'FAIL', message: '这个 X 账号已被平台冻结（只读模式），无法发帖。可在 X 上提交申诉', retry: false };
    const rows: [string, Case, unknown][] = [
      // Gone after the first look, within the 8 s second chance.
      ['verification clears', { opts: { verifyMs: 6000 } }, LINKED],
      ['verification stays', { opts: { verifyMs: 'forever' } }, verify],
      ['account access', { routes: { [COMPOSE]: { redirect: S + '/account/access' } } }, restricted],
      ['login flow', { routes: { [COMPOSE]: { redirect: S + '/i/flow/login?redirect_after_login=%2Fcompose%2Fpost' } } }, login],
      ['login button', { opts: { loginButton: true } }, login],
      ['read-only', { opts: { readOnly: true } }, frozen],
      // The refusal is tested before the offer: no shortening.
      ['too long with the offer', { opts: { tooLong: true, limit: 5 } }, MEDIA_REFUSED],
    ];
    for (const [name, c, want] of rows) {
      const r = await run(c);
      assert.deepEqual(outcome(r), want, name);
      if (want === LINKED) continue;
      assert.equal(r.committed, false, name);
      assert.ok(!r.clicks.includes('post'), name);
      assert.equal(fills(r).length, name === 'too long with the offer' ? 1 : 0, name);
    }
  });

  test('shortening: three quarters by code points, at least 20, blanks at the cut dropped, at most four times', async () => {
    const emoji = Array.from({ length: 30 }, (_, i) => String.fromCodePoint(0x1f600 + i)).join('');
    // Ideographic blanks: the editor would fold a run of plain ones.
    const spaced = 'a'.repeat(70) + '\u3000'.repeat(10) + 'b'.repeat(20);
    const rows: [string, string, Case, number[], unknown][] = [
      ['100/60', chars(100), { opts: { limit: 60 } }, [100, 76, 58], LINKED],
      ['100/30', chars(100), { opts: { limit: 30 }, waitScale: 0.01 }, [100, 76, 58, 44, 34], { code: 'TIMEOUT', message: '等待超时：媒体上传', retry: true }],
      ['24/21', chars(24), { opts: { limit: 21 } }, [24, 21], LINKED],
      ['emoji', emoji, { opts: { limit: 25 } }, [30, 23], LINKED],
      ['blanks', spaced, { opts: { limit: 80 } }, [100, 71], LINKED],
    ];
    for (const [name, text, c, lengths, want] of rows) {
      const r = await run({ ...c, text });
      assert.deepEqual(outcome(r), want, name);
      const got = fills(r);
      assert.deepEqual(got.map((t) => Array.from(t).length), lengths, name);
      for (const t of got.slice(1)) {
        assert.ok(t.endsWith('\u2026') && text.startsWith(t.slice(0, -1)), `${name}: ${t}`);
        assert.ok(!/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(t), `${name}: lone surrogate`);
      }
      if (name === 'blanks') assert.equal(got[1], 'a'.repeat(70) + '\u2026');
      assert.equal(r.committed, want === LINKED, name);
      if (want === LINKED) assert.ok(r.tab.lines.includes('已填写：正文（超出字数，已自动缩短）'), name);
    }
  });

  test('outcome: toasts new since the click, the dialog\'s media failure, leaving compose, silence', async () => {
    const rows: [Record<string, unknown>, unknown][] = [
      [{ outcome: 'nolink' }, { url: '' }],
      [{ outcome: 'dup' }, { code: 'FAIL', message: 'X 提示：You already said that', retry: false }],
      [{ outcome: 'wrong' }, { code: 'FAIL', message: 'X 提示：Something went wrong, but don’t fret — let’s give it another shot.', retry: false }],
      [{ outcome: 'media' }, MEDIA_FAILED],
      [{ outcome: 'leave' }, { url: '' }],
      // The old toast still shows; nothing new came.
      [{ preToast: 'Your post was sent.', outcome: 'none' }, RESULT_TIMEOUT],
      [{ outcome: 'none' }, RESULT_TIMEOUT],
    ];
    for (const [opts, want] of rows) {
      const r = await run({ opts, waitScale: 0.02 });
      assert.deepEqual(outcome(r), want, JSON.stringify(opts));
      assert.equal(r.committed, true, JSON.stringify(opts));
    }
  });

  test('the post\'s own words are not the platform\'s; a dry-run job is refused before anything is opened', async () => {
    let r = await run({ text: 'Uploading 3 clips, 视频太长 but worth it' });
    assert.deepEqual(outcome(r), LINKED);

    r = await run({ job: { dryRun: true } });
    assert.deepEqual(outcome(r), { code: 'UNSUPPORTED', message: '这个平台暂不支持试发（为避免真的发出去，已跳过）', retry: false });
    assert.deepEqual(r.tab.requests, []);
  });
});
