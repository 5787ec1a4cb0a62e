// Builds a shell on a temporary user-data folder and ends it after the test.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { Shell, type ShellOptions } from '../../src/shell/index.js';
import { findBrowser } from '../../src/shell/engine.js';

/** Skips (or, under CI, fails) a test when no Chromium is installed. */
export function needChromium(t: TestContext): boolean {
  if (findBrowser()) return true;
  if (process.env.CI === 'true') throw new Error('Chromium not found: install chromium or set TL_SHELL_BROWSER');
  t.skip('Chromium not found');
  return false;
}

// Helpers of a killed browser can go on writing into its profile for a few seconds.
export async function removeDir(d: string): Promise<void> {
  for (let i = 0; ; i++) {
    try { rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }); return; } catch (e) {
      if (i >= 20) throw e;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

export function tempDir(t: TestContext, prefix = 'tl-shell-'): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => removeDir(d));
  return d;
}

export function uiFolder(root: string, indexHtml: string): string {
  const ui = join(root, 'ui');
  mkdirSync(ui, { recursive: true });
  writeFileSync(join(ui, 'index.html'), indexHtml);
  return ui;
}

/** A headless shell, shut down before its folder is removed. */
export function makeShell(t: TestContext, o: Partial<ShellOptions> = {}): Shell {
  const own = !o.userDataDir;
  const userDataDir = o.userDataDir ?? mkdtempSync(join(tmpdir(), 'tl-shell-'));
  const sh = Shell.create({ userDataDir, uiDir: o.uiDir ?? uiFolder(userDataDir, '<!doctype html><title>ui</title>'), headless: true, ...o });
  t.after(async () => {
    await sh.shutdown();
    if (own) await removeDir(userDataDir);
  });
  return sh;
}

export const LANGS = ['zh-CN', 'zh', 'en'];
export const DENY = ['notifications', 'geolocation', 'midi', 'midiSysex', 'camera', 'microphone', 'display-capture'];

export function waitFor<T>(em: { once(ev: string, f: (...a: any[]) => void): unknown }, ev: string, ms = 10000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timed out waiting for ' + ev)), ms);
    em.once(ev, (x: T) => { clearTimeout(t); resolve(x); });
  });
}
