// Build settings, kept under the "tarvelo" key of package.json. Empty feed
// settings mean that there is no such feed yet.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot } from '../shell/folders.js';

export interface BuildSettings {
  updateBase: string; feedKey: string; appUserModelId: string;
  /** The publisher's public key for program archives and installers, in the feedKey form; empty refuses them all. */
  packKey: string;
}

let cached: BuildSettings | null = null;

export function buildSettings(): BuildSettings {
  if (cached) return cached;
  let raw: Record<string, unknown> = {};
  try {
    const pkg = JSON.parse(readFileSync(join(appRoot(), 'package.json'), 'utf8')) as { tarvelo?: Record<string, unknown> };
    raw = pkg.tarvelo && typeof pkg.tarvelo === 'object' ? pkg.tarvelo : {};
  } catch {}
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return (cached = {
    updateBase: text(raw.updateBase),
    feedKey: text(raw.feedKey),
    packKey: text(raw.packKey),
    appUserModelId: text(raw.appUserModelId) || 'com.morvenhall.tarvelo',
  });
}

/** An installed build has an `installed` marker in the program folder; TL_INSTALLED=1 stands in for it. */
export function isInstalledBuild(env: NodeJS.ProcessEnv): boolean {
  return env.TL_INSTALLED === '1' || existsSync(join(appRoot(), 'installed'));
}
