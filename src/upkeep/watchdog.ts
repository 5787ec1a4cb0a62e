// The Windows scheduled task that starts the program every 5 minutes with
// --hidden --watchdog, so it comes back after an unexpected end. A start while
// the program runs, or soon after the user quit, ends at once.
import type { Log } from '../log.js';
import { runTool } from '../shell/os-tools.js';
import { setting, type Settings } from '../store.js';
import { cut } from '../textfit.js';
import type { LaunchInfo } from '../services.js';

export const TASK_NAME = 'Tarvelo-Watchdog';
const TOOL = 'schtasks.exe';

export interface ProgramCommand { exe: string; args: string[] }

/** The task's action: the program command, each part quoted when it holds white space. */
export function watchdogAction(cmd: ProgramCommand): string {
  const q = (s: string) => (/\s/.test(s) ? `"${s}"` : s);
  return [cmd.exe, ...cmd.args].map(q).join(' ') + ' --hidden --watchdog';
}

export function watchdogArgs(action: string): string[] {
  return ['/Create', '/F', '/SC', 'MINUTE', '/MO', '5', '/TN', TASK_NAME, '/TR', action];
}

/** What starts the program again: the launcher's command, else this process's own. */
export function programCommand(launch: LaunchInfo | null | undefined): ProgramCommand {
  if (launch) return { exe: launch.exe, args: [...launch.exeArgs] };
  return { exe: process.execPath, args: [...process.execArgv, process.argv[1] ?? ''].filter(Boolean) };
}

export interface WatchdogOptions {
  log: Log;
  getSettings: () => Settings;
  env: NodeJS.ProcessEnv;
  installed: boolean;
  platform?: NodeJS.Platform;
  command?: ProgramCommand;
  limitMs?: number;
}

export async function setupWatchdog(o: WatchdogOptions): Promise<void> {
  if (!o.installed || (o.platform ?? process.platform) !== 'win32') return;
  const timeoutMs = o.limitMs ?? 20_000;
  if (!setting.watchdog(o.getSettings())) {
    await runTool(o.env, TOOL, ['/Delete', '/TN', TASK_NAME, '/F'], { timeoutMs });
    o.log.info('守护任务已关闭');
    return;
  }
  const action = watchdogAction(o.command ?? programCommand(globalThis.__tlLaunch));
  const r = await runTool(o.env, TOOL, watchdogArgs(action), { timeoutMs });
  if (r.failure || r.code !== 0) {
    const why = r.stderr.trim() || r.failure?.message || `退出代码 ${r.code}`;
    o.log.warn('守护任务创建失败：' + cut(why.trim(), 200));
    return;
  }
  o.log.info('守护任务已就绪：Tarvelo意外退出后 5 分钟内自动重新运行（托盘「退出」后 30 分钟内不拉起）');
}
