import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { groupsOf, inGroup, inAny, fromPath, videoBlocked, PATH_RULES } from '../src/groups.js';
import { Owner } from '../src/owner.js';
import { userDataDir } from '../src/shell/folders.js';

test('groupsOf splits at runs of any separator and trims', () => {
  const cases: [unknown, string[]][] = [
    ['澄屿、图文 , 通用热门', ['澄屿', '图文', '通用热门']],
    [' a，b;c；d|e/f\tg\u3000h \n', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    ['、、 ,', []],
    ['', []],
    [undefined, []],
    [42, []],
  ];
  for (const [group, want] of cases) assert.deepEqual(groupsOf({ group }), want, String(group));
  assert.deepEqual(groupsOf(null), []);

  const acc = { group: '澄屿、图文' };
  assert.equal(inGroup(acc, ' 图文 '), true);
  assert.equal(inGroup(acc, '图'), false);
  assert.equal(inGroup(acc, ''), false);
  assert.equal(inGroup(undefined, '图文'), false);
  assert.equal(inAny(acc, ['x', '澄屿']), true);
  assert.equal(inAny(acc, ['x']), false);
  assert.equal(inAny(acc, undefined), false);
});

test('fromPath: the innermost folder naming a group decides', () => {
  const cases: [string, string[], string[]][] = [
    ['D:\\素材\\澄屿点赞最多\\今天\\a.mp4', [], ['澄屿', '通用热门']],
    ['/home/u/澄屿/今天/a.mp4', [], ['澄屿']],
    // the inner folder decides; the outer one is not looked at
    ['/v/澄屿/通用/a.mp4', [], ['通用热门']],
    ['/v/Morven精选//a.mp4', [], ['Morvenhall']],
    // rules first in table order, then known names in the given order, each once
    ['/v/美食澄屿旅行/a.mp4', ['旅行', '澄屿', '美食'], ['澄屿', '旅行', '美食']],
    // a one-character known name never matches; code points, not UTF-16 units
    ['/v/猫/a.mp4', ['猫', '𠀀'], []],
    ['/v/𠀀𠀀/a.mp4', ['𠀀𠀀'], ['𠀀𠀀']],
    // the file name itself is never a folder
    ['/v/x/澄屿.mp4', [], []],
    ['澄屿.mp4', [], []],
  ];
  for (const [file, known, want] of cases) assert.deepEqual(fromPath(file, known), want, file);
  assert.deepEqual(fromPath(undefined, null), []);
  assert.ok(Object.isFrozen(PATH_RULES) && Object.isFrozen(PATH_RULES[1]) && Object.isFrozen(PATH_RULES[1].patterns));
});

test('videoBlocked: only video jobs, noVideo first, then the groups in the account order', () => {
  const video = { type: 'video', groups: ['通用热门', '澄屿'] };
  const cases: [string, Parameters<typeof videoBlocked>[0], Parameters<typeof videoBlocked>[1], false | string][] = [
    ['image job', { noVideo: true, noVideoGroups: ['澄屿'] }, { type: 'images', groups: ['澄屿'] }, false],
    ['no account', null, video, false],
    ['no job', { noVideo: true }, null, false],
    ['paused account', { noVideo: true, noVideoGroups: ['澄屿'] }, { type: 'video' }, '这个账号已暂停发视频，已跳过'],
    ['noVideo as text is not set', { noVideo: 'true' }, { type: 'video' }, false],
    ['job without groups', { noVideoGroups: ['澄屿'] }, { type: 'video' }, false],
    ['one excluded group', { noVideoGroups: ['图文', '澄屿'] }, video, '这个账号不发【澄屿】的视频，已跳过'],
    ['account order', { noVideoGroups: ['澄屿', '通用热门'] }, video, '这个账号不发【澄屿】【通用热门】的视频，已跳过'],
    ['no overlap', { noVideoGroups: ['图文'] }, video, false],
  ];
  for (const [what, acc, job, want] of cases) assert.equal(videoBlocked(acc, job), want, what);
});

const made: string[] = [];
after(() => { for (const d of made) rmSync(d, { recursive: true, force: true }); });
function ownerIn(content: string | null): Owner {
  const dir = mkdtempSync(join(tmpdir(), 'tl-owner-'));
  made.push(dir);
  if (content !== null) writeFileSync(join(dir, 'owner.json'), content);
  return new Owner(dir);
}

test('owner.json: anything but a JSON object gives no defaults, without complaint', () => {
  for (const content of [null, '[{"owner":true}]', '42', 'null', '{"owner":true', '"text"', '']) {
    const o = ownerIn(content);
    assert.equal(o.isOwner(), false, String(content));
    assert.equal(o.get('wechat', 'fb'), 'fb', String(content));
  }
  assert.equal(ownerIn('{"owner":"true"}').isOwner(), false);
  assert.equal(ownerIn('{"owner":1}').isOwner(), false);
});

test('owner.json: values with fallbacks, a byte-order mark, read once', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tl-owner-'));
  made.push(dir);
  const file = join(dir, 'owner.json');
  writeFileSync(file, '\uFEFF' + JSON.stringify({
    owner: true, wechat: 'wx1', site: '', whatsapp: null, exclude: ['a'], replyText: 0,
  }));
  const o = new Owner(dir);
  assert.equal(o.isOwner(), true);
  assert.equal(o.get('wechat', 'fb'), 'wx1');
  assert.equal(o.get('site', 'fb'), 'fb');
  assert.equal(o.get('whatsapp', 'fb'), 'fb');
  assert.equal(o.get('aiEmail', 'fb'), 'fb');
  assert.deepEqual(o.get('exclude', []), ['a']);
  assert.equal(o.get('replyText', 'fb'), 0, 'zero is a value, not a gap');
  assert.equal(o.get('constructor', 'fb'), 'fb', 'only the file\'s own keys');

  writeFileSync(file, '{"wechat":"changed","owner":false}');
  assert.equal(o.get('wechat', 'fb'), 'wx1', 'a change waits for the next start');
  assert.equal(o.isOwner(), true);
});

test('owner.json is looked for in the user-data folder by default', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tl-owner-'));
  made.push(dir);
  const saved = process.env.XDG_CONFIG_HOME;
  t.after(() => { if (saved === undefined) delete process.env.XDG_CONFIG_HOME; else process.env.XDG_CONFIG_HOME = saved; });
  process.env.XDG_CONFIG_HOME = dir;
  mkdirSync(userDataDir(), { recursive: true });
  writeFileSync(join(userDataDir(), 'owner.json'), '{"owner":true}');
  assert.equal(new Owner().isOwner(), true);
});
