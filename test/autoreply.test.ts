import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { AUTO_REPLY_DEFAULTS, DEFAULT_REPLY_TEXT, GENERIC_TEXT, autoReplyConfig, num } from '../src/autoreply.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

test('without an autoReply setting the configuration is exactly the defaults', () => {
  for (const settings of [undefined, null, {}, { autoReply: null }, { autoReply: 'x' }, { autoReply: [] }]) {
    assert.deepEqual(autoReplyConfig(settings), AUTO_REPLY_DEFAULTS);
  }
  assert.deepEqual(
    { ...AUTO_REPLY_DEFAULTS, exclude: undefined },
    {
      enabled: true, platforms: { tiktok: true, instagram: true }, text: DEFAULT_REPLY_TEXT, commentText: DEFAULT_REPLY_TEXT,
      intervalMin: 60, hotIntervalMin: 30, maxPerRun: 8, maxPerRunYoutube: 20, cooldownHours: 24, pinComment: true, exclude: undefined,
    },
  );
  for (const k of ['coldIntervalMin', 'leadLinks', 'ensureContacts', 'comments', 'commentPlatforms', 'maxCommentReplies']) {
    assert.equal(Object.hasOwn(autoReplyConfig({}), k), false, k);
  }
});

test('the defaults are deep-frozen and every configuration is a fresh record', () => {
  assert.ok(Object.isFrozen(AUTO_REPLY_DEFAULTS) && Object.isFrozen(AUTO_REPLY_DEFAULTS.platforms) && Object.isFrozen(AUTO_REPLY_DEFAULTS.exclude));
  const a = autoReplyConfig({});
  a.platforms.tiktok = false;
  a.exclude.push('x');
  assert.deepEqual(autoReplyConfig({}), AUTO_REPLY_DEFAULTS);
  assert.notEqual(autoReplyConfig({}).platforms, autoReplyConfig({}).platforms);
});

test('the setting is laid over the defaults; platforms merge one level deeper', () => {
  const settings: Record<string, any> = { autoReply: { platforms: { instagram: false, youtube: true }, enabled: false, leadLinks: true, text: 'T' } };
  const c = autoReplyConfig(settings);
  assert.deepEqual(c.platforms, { tiktok: true, instagram: false, youtube: true });
  assert.equal(c.enabled, false);
  assert.equal(c.leadLinks, true);
  assert.equal(c.text, 'T');
  assert.equal(c.commentText, DEFAULT_REPLY_TEXT);
  // Read live: a later change shows at the next call.
  settings.autoReply.platforms.tiktok = false;
  assert.equal(autoReplyConfig(settings).platforms.tiktok, false);
  assert.deepEqual(autoReplyConfig({ autoReply: { platforms: ['tiktok'] } }).platforms, { tiktok: true, instagram: true });
});

test('numeric keys: missing, zero or not a number read as the default', () => {
  const cases: [unknown, number][] = [[undefined, 8], [null, 8], [0, 8], ['abc', 8], ['', 8], [NaN, 8], [Infinity, 8], ['10', 10], [3, 3], [-2, -2]];
  for (const [v, want] of cases) {
    assert.equal(autoReplyConfig({ autoReply: { maxPerRun: v } }).maxPerRun, want, String(v));
    assert.equal(num(v, 8), want, String(v));
  }
  const c = autoReplyConfig({ autoReply: { intervalMin: '0', hotIntervalMin: 'x', maxPerRunYoutube: 5, cooldownHours: '12' } });
  assert.deepEqual([c.intervalMin, c.hotIntervalMin, c.maxPerRunYoutube, c.cooldownHours], [60, 30, 5, 12]);
});

test('a single exclude pattern becomes a list of one; empty patterns are kept', () => {
  assert.deepEqual(autoReplyConfig({ autoReply: { exclude: 'shop' } }).exclude, ['shop']);
  assert.deepEqual(autoReplyConfig({ autoReply: { exclude: ['a', ''] } }).exclude, ['a', '']);
  assert.deepEqual(autoReplyConfig({ autoReply: { exclude: null } }).exclude, [...AUTO_REPLY_DEFAULTS.exclude]);
});

function loadInChild(owner: unknown): Promise<{ text: string; exclude: unknown; cfgExclude: unknown; generic: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'tl-autoreply-'));
  try {
    if (owner !== undefined) {
      mkdirSync(join(dir, 'cfg', 'Tarvelo'), { recursive: true });
      writeFileSync(join(dir, 'cfg', 'Tarvelo', 'owner.json'), JSON.stringify(owner));
    }
    const url = pathToFileURL(join(ROOT, 'src', 'autoreply.ts')).href;
    const code = `const m = await import(${JSON.stringify(url)});
      console.log(JSON.stringify({ text: m.AUTO_REPLY_DEFAULTS.text, exclude: m.AUTO_REPLY_DEFAULTS.exclude,
        cfgExclude: m.autoReplyConfig({}).exclude, generic: m.GENERIC_TEXT }));`;
    const env = { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'cfg'), APPDATA: join(dir, 'cfg') };
    return new Promise((resolve, reject) => {
      execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: ROOT, env }, (err, stdout, stderr) => {
        rmSync(dir, { recursive: true, force: true });
        if (err) reject(new Error(`${err.message}\n${stderr}`));
        else resolve(JSON.parse(stdout));
      });
    });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

test('the default reply text and exclusions come from owner.json when the module loads', async () => {
  const bare = await loadInChild(undefined);
  assert.equal(bare.text, [
    '您好～感谢关注！🙏', '有任何问题直接在这里留言，我看到会第一时间回复您。', '',
    'Hi, thanks for reaching out! 🙏', "Leave your question here and I'll get back to you soon.",
  ].join('\n'));
  assert.equal(bare.generic, GENERIC_TEXT);
  assert.deepEqual(bare.exclude, []);

  const own = await loadInChild({ replyText: 'R', exclude: 'shop' });
  assert.equal(own.text, 'R');
  assert.deepEqual(own.exclude, ['shop']);
  assert.deepEqual(own.cfgExclude, ['shop']);

  assert.equal((await loadInChild({ replyText: '' })).text, GENERIC_TEXT);
});
