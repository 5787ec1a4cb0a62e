import { test, mock, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Logger } from '../src/log.js';

const made: string[] = [];
after(() => { for (const d of made) rmSync(d, { recursive: true, force: true }); });
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tl-log-'));
  made.push(d);
  return d;
}

function read(dir: string, day: string): string[] {
  return readFileSync(join(dir, day + '.log'), 'utf8').split('\n');
}

// Local wall-clock times, as the day files are named by the local date.
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

test('lines keep their text on one line, and each goes to the file of its own local day', (t) => {
  mock.timers.enable({ apis: ['Date'], now: at(2024, 3, 9, 23, 59, 59, 998) });
  t.after(() => mock.timers.reset());
  const dir = join(tempDir(), 'logs', 'nested');
  const log = new Logger();
  assert.equal(log.dir(), '');

  log.info('早上好 plain');                                // before any folder: waits
  log.setDir(dir);
  assert.equal(log.dir(), dir);
  log.warn('two\r\nlines\nhere', new Error('bad\rthing'));
  log.error('with text detail', 'short');
  log.debug('tab reuse');
  mock.timers.tick(2);                                     // midnight
  log.error('after midnight', { message: 'plain failure' });
  log.info(42 as unknown as string, { code: 7 });

  assert.deepEqual(read(dir, '2024-03-09'), [
    '23:59:59.998 INFO 早上好 plain',
    '23:59:59.998 WARN two lines here: bad thing',
    '23:59:59.998 ERROR with text detail: short',
    '23:59:59.998 DEBUG tab reuse',
    '',
  ]);
  assert.deepEqual(read(dir, '2024-03-10'), [
    '00:00:00.000 ERROR after midnight: plain failure',
    '00:00:00.000 INFO 42: {"code":7}',
    '',
  ]);
  assert.equal(log.recent().some((l) => l.includes('tab reuse')), false, 'debug stays out of recent()');
  assert.equal(log.recent().length, 5);
});

test('listeners get each line once; a line logged inside a listener is kept but not dispatched again', (t) => {
  mock.timers.enable({ apis: ['Date'], now: at(2024, 1, 2, 3, 4, 5, 6) });
  t.after(() => mock.timers.reset());
  const dir = tempDir();
  const log = new Logger();
  log.setDir(dir);
  const seen: string[] = [];
  const second: string[] = [];
  const offA = log.onLine((line) => { seen.push(line); log.warn('push failed'); });
  log.onLine(() => { throw new Error('listener broke'); });
  const offB = log.onLine((line) => second.push(line));

  log.info('one');
  log.debug('not for the page');
  offA();
  offA();
  log.info('two');
  offB();
  log.info('three');

  assert.deepEqual(seen, ['03:04:05.006 INFO one']);
  assert.deepEqual(second, ['03:04:05.006 INFO one', '03:04:05.006 INFO two'],
    'a throwing listener does not stop the next one; the re-entrant line is not re-sent');
  assert.deepEqual(log.recent().map((l) => l.slice(13)), ['INFO one', 'WARN push failed', 'INFO two', 'INFO three']);
  assert.deepEqual(read(dir, '2024-01-02').map((l) => l.slice(13)),
    ['INFO one', 'WARN push failed', 'DEBUG not for the page', 'INFO two', 'INFO three', '']);
});

test('recent() keeps the last 500 lines and the early buffer the last 1000', () => {
  const log = new Logger();
  for (let i = 1; i <= 1005; i++) log.info('n' + i);
  const recent = log.recent();
  assert.equal(recent.length, 500);
  assert.match(recent[0], / INFO n506$/);
  assert.match(recent[499], / INFO n1005$/);
  recent.length = 0;
  assert.equal(log.recent().length, 500, 'recent() hands out a copy');

  const dir = tempDir();
  log.setDir(dir);
  const lines = readdirSync(dir).flatMap((f) => readFileSync(join(dir, f), 'utf8').split('\n').filter(Boolean));
  assert.equal(lines.length, 1000);
  assert.match(lines[0], / INFO n6$/);
  assert.match(lines[999], / INFO n1005$/);
});

test('the logger never throws: odd messages, a folder that cannot exist, a removed folder', (t) => {
  mock.timers.enable({ apis: ['Date'], now: at(2024, 5, 6, 7, 8, 9, 10) });
  t.after(() => mock.timers.reset());
  const base = tempDir();
  const log = new Logger();
  const stderr = t.mock.method(process.stderr, 'write', () => true);

  const hostile = { toString() { throw new Error('no'); } };
  log.info(hostile as unknown as string, hostile);
  log.warn(undefined as unknown as string, null);
  log.error(Symbol('s') as unknown as string, new Error(''));

  // A file where the folder should be: every write fails, quietly after one notice.
  writeFileSync(join(base, 'blocked'), 'x');
  log.setDir(join(base, 'blocked', 'logs'));
  log.info('lost 1');
  log.info('lost 2');
  assert.equal(stderr.mock.callCount(), 1);

  // The folder is deleted while running: it is made again.
  const dir = join(base, 'logs');
  log.setDir(dir);
  rmSync(dir, { recursive: true });
  log.info('still here');
  stderr.mock.restore();

  assert.deepEqual(log.recent().map((l) => l.slice(13)), [
    'INFO [unprintable]: {}', 'WARN undefined', 'ERROR Symbol(s): Error', 'INFO lost 1', 'INFO lost 2', 'INFO still here',
  ]);
  assert.deepEqual(read(dir, '2024-05-06'), ['07:08:09.010 INFO still here', '']);
});
