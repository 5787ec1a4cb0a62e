// Where the program keeps its files. The environment is read at every call,
// so a child started with its own HOME (and no XDG variables) is fully isolated.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Tarvelo';

type Env = NodeJS.ProcessEnv;

function home(env: Env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return env.USERPROFILE || homedir();
  return env.HOME || homedir();
}

/** Internal files: %APPDATA%\Tarvelo on Windows, $XDG_CONFIG_HOME/Tarvelo (or ~/.config/Tarvelo) elsewhere. */
export function userDataDir(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return join(env.APPDATA || join(home(env, platform), 'AppData', 'Roaming'), APP_NAME);
  const base = env.XDG_CONFIG_HOME || join(home(env), '.config');
  return join(base, APP_NAME);
}

let windowsDocuments: (() => string | null) | null = null;
/** The OS layer hands in the shell's own Documents folder on Windows. */
export function setWindowsDocumentsProvider(fn: (() => string | null) | null): void {
  windowsDocuments = fn;
}

/** The user's documents folder; user-visible folders live beneath it. */
export function documentsDir(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  const h = home(env, platform);
  if (platform === 'win32') return windowsDocuments?.() || join(env.USERPROFILE || h, 'Documents');
  if (env.XDG_DOCUMENTS_DIR) return expandHome(env.XDG_DOCUMENTS_DIR, h);
  const conf = join(env.XDG_CONFIG_HOME || join(h, '.config'), 'user-dirs.dirs');
  try {
    const text = readFileSync(conf, 'utf8');
    const m = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"?([^"\n]*)"?\s*$/m.exec(text);
    if (m && m[1].trim()) return expandHome(m[1].trim(), h);
  } catch {}
  return join(h, 'Documents');
}

function expandHome(p: string, h: string): string {
  return resolve(p.replace(/^\$HOME(?=\/|$)/, h).replace(/^\$\{HOME\}(?=\/|$)/, h).replace(/^~(?=\/|$)/, h));
}

/** The default workspace: a folder named Tarvelo in the documents folder. */
export function defaultWorkspace(env: Env = process.env): string {
  return join(documentsDir(env), APP_NAME);
}

let cachedRoot: string | null = null;
/** The folder holding package.json; ui/ and recipes/ are resolved from here, never from the cwd. */
export function appRoot(): string {
  if (cachedRoot) return cachedRoot;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return (cachedRoot = dir);
    const up = dirname(dir);
    if (up === dir) throw new Error('package.json not found above ' + fileURLToPath(import.meta.url));
    dir = up;
  }
}

let cachedVersion: string | null = null;
export function appVersion(): string {
  if (cachedVersion) return cachedVersion;
  const pkg = JSON.parse(readFileSync(join(appRoot(), 'package.json'), 'utf8')) as { version?: string };
  return (cachedVersion = String(pkg.version || '0.0.0'));
}
