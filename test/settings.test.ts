import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isEnabled, numSetting, setting, statusOf } from '../src/store.js';

const MISSING = Symbol('missing');
type Key = keyof typeof setting;

// (key, stored value → read value); MISSING leaves the key out.
const ROWS: [Key, unknown, unknown][] = [
  ['concurrency', MISSING, 3], ['concurrency', 0, 3], ['concurrency', NaN, 3], ['concurrency', 'abc', 3],
  ['concurrency', -2, 1], ['concurrency', '5', 5], ['concurrency', true, 3], ['concurrency', null, 3],
  ['maxAttempts', 0, 2], ['maxAttempts', -1, 1], ['maxAttempts', 4, 4],
  ['taskTimeoutMin', MISSING, 90], ['taskTimeoutMin', 0, 90], ['taskTimeoutMin', -5, 90], ['taskTimeoutMin', 30, 30],
  ['platformGapSec', MISSING, 45], ['platformGapSec', 0, 0], ['platformGapSec', NaN, 45], ['platformGapSec', 'x', 45], ['platformGapSec', -3, 0], ['platformGapSec', 10, 10],
  ['accountGapMin', MISSING, 15], ['accountGapMin', 0, 0], ['accountGapMin', 'soon', 15], ['accountGapMin', -1, 0],
  ['activeIdleSec', MISSING, 180], ['activeIdleSec', 0, 180], ['activeIdleSec', 'x', 180], ['activeIdleSec', 30, 60], ['activeIdleSec', 300, 300],
  ['maxBitWindows', 0, 2], ['maxBitWindows', 'many', 2], ['maxBitWindows', -4, 1], ['maxBitWindows', 5, 5],
  ['bitIdleCloseSec', MISSING, 90], ['bitIdleCloseSec', 5, 20], ['bitIdleCloseSec', NaN, 90],
  ['bitPort', MISSING, 54345], ['bitPort', 0, 54345], ['bitPort', 'abc', 54345], ['bitPort', 50000, 50000],
  ['pausedUntil', MISSING, 0], ['pausedUntil', 'later', 0], ['pausedUntil', 1700000000000, 1700000000000],
  // Switches on unless false, and switches on only for true.
  ['saveHtmlOnFail', MISSING, true], ['saveHtmlOnFail', 0, true], ['saveHtmlOnFail', false, false],
  ['declareOriginal', MISSING, true], ['quietWhenActive', false, false], ['autoStart', null, true], ['watchdog', false, false],
  ['bgKeepRender', MISSING, true], ['bitAutoClose', false, false],
  ['showWindows', MISSING, false], ['showWindows', 'yes', false], ['showWindows', true, true],
  ['paused', 1, false], ['paused', true, true], ['bitMinimized', MISSING, false], ['bitMinimized', true, true],
  ['browserSource', 'morven', 'morven'], ['browserSource', 'bit', 'bit'], ['browserSource', 'BIT', 'auto'], ['browserSource', MISSING, 'auto'],
  ['bitHost', MISSING, 'http://127.0.0.1'], ['bitHost', '  10.0.0.2  ', 'http://10.0.0.2'], ['bitHost', 'https://h:1/', 'https://h:1/'], ['bitHost', '', 'http://127.0.0.1'],
  ['bitToken', '  t0k ', 't0k'], ['bitToken', MISSING, ''],
  ['bitKeepOpenSeqs', MISSING, []], ['bitKeepOpenSeqs', 12, ['12']], ['bitKeepOpenSeqs', '#7', ['7']], ['bitKeepOpenSeqs', ['#3', ' # 4 ', 'a#b', 5, ''], ['3', '4', 'ab', '5']],
  ['tiktok', MISSING, { onePerVideo: true, maxPerVideo: 1, dupDays: 90, leadComment: false }],
  ['tiktok', { onePerVideo: false, maxPerVideo: 0, dupDays: -3, leadComment: 'yes' }, { onePerVideo: false, maxPerVideo: 1, dupDays: 1, leadComment: false }],
  ['tiktok', { maxPerVideo: 3, dupDays: 30, leadComment: true }, { onePerVideo: true, maxPerVideo: 3, dupDays: 30, leadComment: true }],
  ['cta', MISSING, { enabled: true, wechat: '', whatsapp: '', site: '', text: '', off: {} }],
  ['cta', { wechat: 'w1', off: { x: true } }, { enabled: true, wechat: 'w1', whatsapp: '', site: '', text: '', off: { x: true } }],
  ['cta', { enabled: false, off: 'junk' }, { enabled: false, wechat: '', whatsapp: '', site: '', text: '', off: {} }],
  ['cloud', MISSING, { enabled: false, url: '', key: '' }],
  ['cloud', { enabled: 'yes', url: 'https://c' }, { enabled: false, url: 'https://c', key: '' }],
  ['cloud', { enabled: true, key: 'k' }, { enabled: true, url: '', key: 'k' }],
  ['browserPaths', { chrome: '/c', bad: 3 }, { chrome: '/c' }], ['browserPaths', 'nope', {}],
  ['workspace', '/data/ws', '/data/ws'],
];

test('each setting reads with its own default and rule', () => {
  for (const [key, stored, want] of ROWS) {
    const s: Record<string, unknown> = stored === MISSING ? {} : { [key]: stored };
    assert.deepEqual(setting[key](s), want, `${key}: ${String(stored)}`);
  }
});

test('rules that read another key, or no settings at all', () => {
  assert.equal(setting.bgMode({ bgMode: 'offscreen', bitMinimized: false }), 'offscreen');
  assert.equal(setting.bgMode({ bitMinimized: false }), 'none');
  assert.equal(setting.bgMode({ bgMode: 'hide', bitMinimized: 'no' }), 'minimize');
  assert.equal(setting.bgMode({}), 'minimize');
  assert.match(setting.workspace({ workspace: '  ' }), /Tarvelo$/);
  assert.equal(setting.concurrency(undefined), 3);
  assert.equal(numSetting(Infinity, 7), 7);
  assert.equal(numSetting(0, 7, { zeroOk: true }), 0);
});

test('account status and enabled flag defaults', () => {
  assert.equal(statusOf({}), 'unknown');
  assert.equal(statusOf({ status: 'expired' }), 'expired');
  assert.equal(statusOf({ status: 'weird' }), 'unknown');
  assert.equal(isEnabled({}), true);
  assert.equal(isEnabled({ enabled: false }), false);
});
