// The program-archive swap: hands the new archive to a detached helper that
// replaces app.pack once this process has gone and rolls it back when the new
// version does not report a good start. The same helper, in its waiter mode,
// starts an installer a few seconds after the program has exited.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, now } from '../clock.js';
import { errorText, type Log } from '../log.js';
import { appRoot } from '../shell/folders.js';
import { isBareName, signedByPublisher } from '../updater/feed.js';
import type { LaunchInfo } from '../services.js';

export type SpawnFn = (exe: string, args: string[], o: SpawnOptions) => ChildProcess;

export const HELPER_FILE = new URL('./swap-helper.cjs', import.meta.url);
export const SWAP_REASON = '自动更新换版';
const EXIT_AFTER_MS = 800;
const WAITER_DELAY_MS = 5000;

const MSG = {
  badName: '只能换上 .pack 版本文件',
  missing: '找不到新版本文件：',
  windowsOnly: '仅支持 Windows',
  noLauncher: '开发模式不能换版',
  badSig: '新版本文件校验失败',
  twice: '已经在换版',
  helperFailed: '换版助手启动失败：',
} as const;

/** What the helper is handed, as base64 JSON in its last argument. */
export interface SwapConfig {
  pid: number; exe: string; exeArgs: string[]; file: string; src: string; cur: string; bak: string;
  marker: string; log: string; quitFlag: string;
  /** Test only: every wait of the helper is multiplied by this. */
  scale?: number;
}

export interface WaiterConfig { mode: 'wait'; pid: number; exe: string; args: string[]; delayMs: number; log: string }

export function encodeConfig(cfg: object): string {
  return Buffer.from(JSON.stringify(cfg), 'utf8').toString('base64');
}

export interface HelperStart {
  launch: LaunchInfo | null | undefined;
  env: NodeJS.ProcessEnv;
  spawn?: SpawnFn;
  tmpDir?: string;
}

/**
 * Writes the helper's script and starts it detached from the program's own
 * executable; settles once the child has really started. A start that fails
 * removes the script and throws.
 */
async function startHelper(o: HelperStart, script: string, cfg: object): Promise<void> {
  writeFileSync(script, readFileSync(HELPER_FILE, 'utf8'), 'utf8');
  // Without a launcher, a plain node runs the script itself.
  const exe = o.launch?.exe || process.execPath;
  const exeArgs = o.launch ? [...o.launch.exeArgs] : [];
  try {
    const child = (o.spawn ?? nodeSpawn)(exe, [...exeArgs, script, encodeConfig(cfg)], {
      detached: true, stdio: 'ignore', windowsHide: true, env: { ...o.env, TL_SWAP_HELPER: '1' },
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
    child.unref?.();
  } catch (e) {
    try { unlinkSync(script); } catch {}
    throw new Error(MSG.helperFailed + errorText(e));
  }
}

/** Starts `installer args` about 5 s after this process has exited. */
export async function startWaiter(o: HelperStart & { installer: string; args: string[]; log: string }): Promise<void> {
  const n = now();
  const dir = o.tmpDir ?? tmpdir();
  const cfg: WaiterConfig = { mode: 'wait', pid: process.pid, exe: o.installer, args: o.args, delayMs: WAITER_DELAY_MS, log: o.log };
  await startHelper(o, join(dir, `tlvo_wait_${n}`), cfg);
}

export interface SwapOptions {
  log: Log;
  store: { saveNow(): Promise<unknown> };
  userDataDir: string;
  services: { xhs?: { shutdown(): unknown } | null; publisher?: { stop?(): void } | null; envs?: { shutdown(): Promise<unknown> } | null };
  markCleanExit(reason?: string): void;
  exit(code: number): unknown;
  env: NodeJS.ProcessEnv;
  workspace(): string;
  /** The publisher's public key for program archives. */
  packKey: string;
  platform?: NodeJS.Platform;
  launch?: LaunchInfo | null;
  spawn?: SpawnFn;
  tmpDir?: string;
}

export interface SwapStarted { ok: true; swapped: string }

/** The archive swap of this process: at most one ever starts. */
export function archiveSwap(o: SwapOptions): (file?: string) => Promise<SwapStarted> {
  let started = false;
  return async function swapArchiveNow(file?: string): Promise<SwapStarted> {
    // Two helpers would race on app.pack.
    if (started) throw new Error(MSG.twice);
    const name = typeof file === 'string' && file !== '' ? file : 'app.new.pack';
    if (!isBareName(name) || !name.endsWith('.pack')) throw new Error(MSG.badName);
    const launch = o.launch === undefined ? globalThis.__tlLaunch ?? null : o.launch;
    const resDir = launch?.resDir || appRoot();
    const src = join(resDir, name);
    if (!existsSync(src)) throw new Error(MSG.missing + src);
    if ((o.platform ?? process.platform) !== 'win32') throw new Error(MSG.windowsOnly);
    if (!launch) throw new Error(MSG.noLauncher);
    // Any .pack dropped into the resources folder must not be swapped in unchecked.
    let sig = '';
    try { sig = readFileSync(src + '.sig', 'utf8'); } catch {}
    if (!signedByPublisher(readFileSync(src), sig, o.packKey)) throw new Error(MSG.badSig);

    started = true;
    const n = now();
    const dir = o.tmpDir ?? tmpdir();
    const quitFlag = join(o.userDataDir, 'user-quit.flag');
    const cfg: SwapConfig = {
      pid: process.pid, exe: launch.exe, exeArgs: [...launch.exeArgs], file: name, src,
      cur: join(resDir, 'app.pack'), bak: join(resDir, 'app.bak.pack'),
      marker: join(dir, `tlvo_ok_${n}.flag`), log: join(o.workspace(), 'logs', 'update-swap.log'), quitFlag,
    };
    // The watchdog task stays away while the helper works; the new version removes the flag.
    try { writeFileSync(quitFlag, String(n)); } catch {}
    o.log.info(`即将用 ${name} 替换程序包 app.pack，程序会退出并自动重新启动`);
    try {
      await startHelper({ launch, env: o.env, spawn: o.spawn, tmpDir: dir }, join(dir, `tlvo_swap_${n}`), cfg);
    } catch (e) {
      try { unlinkSync(quitFlag); } catch {}
      started = false;
      throw e;
    }
    o.markCleanExit(SWAP_REASON);
    globalThis.__tlQuitting = true;
    after(EXIT_AFTER_MS, () => {
      void (async () => {
        try { await o.services.xhs?.shutdown(); } catch {}
        try { o.services.publisher?.stop?.(); } catch {}
        try { await o.store.saveNow(); } catch {}
        try { void Promise.resolve(o.services.envs?.shutdown()).catch(() => {}); } catch {}
        await o.exit(0);
      })();
    });
    return { ok: true, swapped: name };
  };
}
