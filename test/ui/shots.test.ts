// The program's own screenshot mode on seeded homes. Nothing is asserted on the
// pixels: the pictures are for looking at (their folder is printed).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { needChromium } from '../helpers/shell.js';
import { ROOT, SHOT_DIR, TZ, account, job, target, uiHome, type Seed } from '../helpers/ui.js';

const seeded = (): Seed => ({
  accounts: [
    account('s1', 'youtube', { name: '澄屿 · 星座频道', group: '澄屿' }),
    account('s2', 'tiktok', { name: 'tarot.daily', group: '澄屿、通用热门', env: { type: 'localchrome', browserName: 'Edge', proxy: 'h:1' } }),
    account('s3', 'xiaohongshu', { name: '小塔罗', group: '通用热门', status: 'expired' }),
    account('s4', 'douyin', { name: '#12 抖音号', group: 'Morvenhall', env: { type: 'bitbrowser', browserId: 'w', seq: 12 }, status: 'unknown' }),
    account('s5', 'x', { name: 'morven_x', group: '', enabled: false }),
  ],
  jobs: [
    job('k2', [target('s1', 'youtube'), target('s2', 'tiktok', { status: 'running', msg: '上传中 42%' })], { title: '今日运势', scheduleAt: 0 }),
    job('k1', [target('s1', 'youtube', { status: 'success', msg: '发布成功', url: 'https://www.youtube.com/watch?v=1' }),
      target('s3', 'xiaohongshu', { status: 'failed', msg: '账号掉线（需重新登录）' }), target('s5', 'x', { status: 'skipped', msg: '账号已停用' })],
    { title: '塔罗 · 本周', type: 'images' }),
  ],
  rules: [
    { id: 'r1', name: '澄屿最新视频', folder: '/home/u/视频/澄屿最新', enabled: true, accountIds: ['s5'], groups: ['澄屿'], visibility: 'public',
      dailyMax: 3, intervalMin: 30, tags: ['塔罗'], desc: '', includeImages: true, seen: { a: 'baseline', b: 'done' }, made: {}, cycleDays: 7, cycleCount: 2 },
    { id: 'r2', name: '', folder: '/home/u/视频/通用', enabled: false, accountIds: [], groups: ['通用热门'], visibility: 'unlisted', seen: {}, made: {} },
  ],
  settings: { paused: true, tagSets: [{ name: '塔罗', tags: '塔罗 星座' }, { name: '运势', tags: '运势 每日' }], bitToken: 'T-SHOT', morvenSeqs: [3, 17] },
});

function run(home: string, env: Record<string, string>): Promise<number | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'main.ts')], {
    cwd: ROOT, env: { PATH: process.env.PATH, HOME: home, TZ, ...env }, stdio: 'ignore',
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), 60000);
  return new Promise((r) => child.on('exit', (code) => { clearTimeout(timer); r(code); }));
}

describe('screenshot mode', () => {
  const cases: [string, Seed | null, Record<string, string>, string[]][] = [
    ['empty', null, { TL_SELFTEST_PAGES: 'accounts,publish' }, ['s_accounts.png', 's_publish.png']],
    ['seeded', seeded(), { TL_SELFTEST_PAGES: 'publish,xhs,jobs,accounts,auto,settings', TL_SELFTEST_TAGS: '#塔罗 星座', TL_SELFTEST_MODAL: '1' },
      ['s_accounts.png', 's_auto.png', 's_jobs.png', 's_modal.png', 's_publish.png', 's_settings.png', 's_xhs.png']],
    ['light-en', seeded(), { TL_SELFTEST_PAGES: 'publish,jobs,auto,settings', TL_SELFTEST_THEME: 'light', TL_SELFTEST_LANG: 'en' },
      ['s_auto.png', 's_jobs.png', 's_publish.png', 's_settings.png']],
  ];
  for (const [name, seed, env, want] of cases) {
    test(name, async (t) => {
      if (!needChromium(t)) return;
      const h = uiHome(t, seed);
      const dir = join(SHOT_DIR, name);
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      assert.equal(await run(h.home, { TL_SELFTEST_SHOT: join(dir, 's.png'), ...env }), 0);
      assert.deepEqual(readdirSync(dir).sort(), want);
      for (const f of want) assert.equal(readFileSync(join(dir, f)).subarray(1, 4).toString(), 'PNG');
      t.diagnostic('screenshots in ' + dir);
    });
  }
});
