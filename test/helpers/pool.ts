// The set-up of the window-pool tests: one fake BitBrowser interface with real
// headless Chromium windows, the real router pointed at it, and `Envs` built
// on a temporary user-data folder with a recording logger and a stand-in probe.
//
//   const rig = await startPoolRig({ wsFor? });
//   const { envs, log, lines, probe, dir } = rig.make({ keep?, dir? });
//   await rig.stop();   // closes every pool connection, the fake and its windows, the folders
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BrowserRouter from '../../src/bitbrowser.js';
import { Envs, type PoolProbe } from '../../src/envs.js';
import type { Json, Settings } from '../../src/store.js';
import { startFakeFingerprint, type FakeFingerprint } from '../fakes/fingerprint-browser.js';
import { NO_SHELL } from './local-browser.js';
import { memLog } from './memlog.js';

/** A probe that reports the listening ports a test gives it and counts its calls. */
export interface StandInProbe extends PoolProbe {
  listen: { port: number; pid: number }[];
  calls: number;
}

export function standInProbe(): StandInProbe {
  const probe: StandInProbe = {
    listen: [],
    calls: 0,
    async bitListenPorts() { probe.calls++; return probe.listen; },
    async foreground() { return null; },
    async giveBackFocus() { return null; },
    async winList() { return []; },
  };
  return probe;
}

export interface PoolEnv {
  envs: Envs;
  log: ReturnType<typeof memLog>;
  /** The lines of the caller's line logger. */
  lines: string[];
  line: (l: string) => void;
  probe: StandInProbe;
  dir: string;
  /** The ledger file as it is on disk now (null when absent). */
  ledgerFile(): Record<string, { guid: string; ours: boolean; legacy: boolean; own: string[]; launch: string[] }> | null;
}

export interface PoolRig {
  fake: FakeFingerprint;
  router: BrowserRouter;
  settings: Json;
  /** `settings` replaces the rig's shared settings for this pool only. */
  make(o?: { dir?: string; keep?: (id: string) => boolean; settings?: Json; freeMem?: () => number }): PoolEnv;
  /** The paths the fake was asked for since `from` (an index into its request log). */
  paths(from?: number): string[];
  stop(): Promise<void>;
}

export async function startPoolRig(o: { wsFor?: (ws: string, id: string) => string } = {}): Promise<PoolRig> {
  const fake = await startFakeFingerprint({ kind: 'bit', wsFor: o.wsFor });
  const settings: Json = { browserSource: 'bit', bitPort: fake.port, bitMinimized: true };
  const router = new BrowserRouter({ getSettings: () => settings as Settings, env: {} });
  const root = mkdtempSync(join(tmpdir(), 'tl-pool-'));
  const made: Envs[] = [];
  return {
    fake,
    router,
    settings,
    make(mo = {}) {
      const dir = mo.dir ?? mkdtempSync(join(root, 'ud-'));
      const log = memLog();
      const probe = standInProbe();
      const own = mo.settings ? { ...settings, ...mo.settings } : null;
      const envs = new Envs({
        log, bit: router, getSettings: () => (own ?? settings) as Settings, userDataDir: dir, shell: NO_SHELL, orphans: probe, freeMem: mo.freeMem,
      });
      if (mo.keep) envs.isKeepOpen = mo.keep;
      made.push(envs);
      const lines: string[] = [];
      return {
        envs, log, lines, line: (l) => { lines.push(l); }, probe, dir,
        ledgerFile() {
          try { return JSON.parse(readFileSync(join(dir, 'opened-bit.json'), 'utf8')); } catch { return null; }
        },
      };
    },
    paths(from = 0) { return fake.requests.slice(from).map((r) => r.path); },
    async stop() {
      for (const envs of made) {
        // A pending idle close would keep the test process alive for its whole delay.
        for (const e of envs.bitConns.values()) { e.idle?.(); e.idle = null; e.dropped = true; await e.browser.close(); }
      }
      await fake.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
