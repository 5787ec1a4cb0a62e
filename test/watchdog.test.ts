// The watchdog task: its action text, and the runner against a recording
// stand-in schtasks.exe on PATH (the real one exists only on Windows).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setupWatchdog, watchdogAction, type WatchdogOptions } from '../src/upkeep/watchdog.js';
import { shimBox } from './helpers/shims.js';
import { memLog } from './helpers/memlog.js';

test('the action quotes each part that holds white space', () => {
  const cases: [string, string[], string][] = [
    ['C:\\Program Files\\Tarvelo\\Tarvelo.exe', [], '"C:\\Program Files\\Tarvelo\\Tarvelo.exe" --hidden --watchdog'],
    ['C:\\Tarvelo\\Tarvelo.exe', [], 'C:\\Tarvelo\\Tarvelo.exe --hidden --watchdog'],
    ['C:\\node\\node.exe', ['C:\\Users\\A B\\launcher.cjs'], 'C:\\node\\node.exe "C:\\Users\\A B\\launcher.cjs" --hidden --watchdog'],
    ['C:\\node\\node.exe', ['C:\\app\\launcher.cjs'], 'C:\\node\\node.exe C:\\app\\launcher.cjs --hidden --watchdog'],
  ];
  for (const [exe, args, want] of cases) assert.equal(watchdogAction({ exe, args }), want);
});

function run(t: { after(fn: () => void): void }, body: string, o: Partial<WatchdogOptions> & { watchdog?: boolean } = {}) {
  const box = shimBox();
  t.after(() => box.cleanup());
  box.tool('schtasks.exe', body);
  const log = memLog();
  const settings = o.watchdog === undefined ? {} : { watchdog: o.watchdog };
  const done = setupWatchdog({
    log, getSettings: () => settings as never, env: box.env, installed: true, platform: 'win32',
    command: { exe: 'C:\\Program Files\\Tarvelo\\Tarvelo.exe', args: [] }, ...o,
  });
  return { box, log, done, calls: () => box.calls('schtasks.exe') };
}

const CREATE = ['/Create', '/F', '/SC', 'MINUTE', '/MO', '5', '/TN', 'Tarvelo-Watchdog', '/TR', '"C:\\Program Files\\Tarvelo\\Tarvelo.exe" --hidden --watchdog'];
const READY = '守护任务已就绪：Tarvelo意外退出后 5 分钟内自动重新运行（托盘「退出」后 30 分钟内不拉起）';

test('the runner creates, deletes and reports failures', async (t) => {
  const cases: [string, string, Partial<WatchdogOptions> & { watchdog?: boolean }, string[][], [string, string][]][] = [
    ['create', 'exit 0', {}, [CREATE], [['info', READY]]],
    ['off: deleted, its failure ignored', 'echo "ERROR: not found" >&2; exit 1', { watchdog: false }, [['/Delete', '/TN', 'Tarvelo-Watchdog', '/F']], [['info', '守护任务已关闭']]],
    ['failure output, cut to 200', `printf '  %0300d  ' 0 >&2; exit 1`, {}, [CREATE], [['warn', '守护任务创建失败：' + '0'.repeat(200)]]],
    ['non-zero exit, no output', 'exit 3', {}, [CREATE], [['warn', '守护任务创建失败：退出代码 3']]],
    ['a hanging tool', 'exec /bin/sleep 30', { limitMs: 300 }, [CREATE], [['warn', '守护任务创建失败：schtasks.exe 超时没有响应']]],
    ['development run', 'exit 0', { installed: false }, [], []],
    ['not Windows', 'exit 0', { platform: 'linux' }, [], []],
  ];
  for (const [name, body, o, calls, lines] of cases) {
    const r = run(t, body, o);
    await r.done;
    assert.deepEqual(r.calls(), calls, name);
    assert.deepEqual(r.log.lines.map((l) => [l.level, l.msg]), lines, name);
  }
});
