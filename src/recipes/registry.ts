// The registry of platform recipes: one recipe per platform, chosen among the
// shipped folder, the folder the recipe feed fills and the user's override
// folder, each script compiled in its own context. A lookup notices a changed
// override folder by itself; there is no watcher and no timer.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { errorText, type Log } from '../log.js';
import { toNumber } from '../store.js';
import { parseFeedKey } from '../signature.js';
import { compile } from './compile.js';
import { refreshFeed } from './feed.js';
import type { RecipesOptions } from '../services.js';
import type { RecipeModule } from '../../recipes/recipe.js';

export const TAG_BUILTIN = '内置';
export const TAG_ONLINE = '在线';
export const TAG_OVERRIDE = '本地覆盖';
export const BAD_FEED_KEY = '脚本签名公钥格式不对，已停用在线脚本更新';

/** What one folder offers for one platform. */
export interface Candidate {
  mod: RecipeModule;
  version: number;
  tag: string;
  file: string;
}

// Ids come from scripts: "__proto__" must stay an ordinary own key.
function setOwn(rec: Record<string, string>, key: string, value: string): void {
  Object.defineProperty(rec, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A version as a number; anything that is no finite number counts as 0. */
function versionOf(v: unknown): number {
  const n = typeof v === 'boolean' ? NaN : toNumber(v);
  return Number.isFinite(n) ? n : 0;
}

export class Recipes {
  builtinDir: string;
  cacheDir: string;
  overrideDir: string;
  readonly log: Log;
  /** The parsed 32 key bytes, or null: then the feed is never asked. */
  readonly feedKey: Buffer | null;
  map = new Map<string, RecipeModule>();
  sources: Record<string, string> = {};
  /** The newest modification time seen in the override folder; undefined until the first lookup. */
  private _overrideTime: number | undefined;

  constructor(o: RecipesOptions) {
    this.builtinDir = o.builtinDir;
    this.cacheDir = o.cacheDir;
    this.overrideDir = o.overrideDir;
    this.log = o.log;
    const k = parseFeedKey(o.feedKey);
    if (k.bad) this.log.warn(BAD_FEED_KEY);
    this.feedKey = k.key;
    this.load();
  }

  /** The candidates of one folder by platform id: the highest version wins, on a tie the later name. */
  _readDir(dir: string, tag: string): Map<string, Candidate> {
    const out = new Map<string, Candidate>();
    if (!dir) return out;
    let names: string[];
    try { names = readdirSync(dir); } catch { return out; }
    // Plain code-unit order: the same on every host.
    for (const file of names.filter((n) => n.endsWith('.js')).sort()) {
      try {
        const full = join(dir, file);
        const mod = compile(readFileSync(full, 'utf8'), full);
        const id = String(mod.id);
        const version = versionOf(mod.version);
        const prev = out.get(id);
        if (!prev || version >= prev.version) out.set(id, { mod, version, tag, file });
      } catch (e) {
        this.log.warn(`脚本加载失败 ${tag}/${file}: ${errorText(e)}`);
      }
    }
    return out;
  }

  /** Re-reads the three folders and swaps in the new choice at once. */
  load(): void {
    const shipped = this._readDir(this.builtinDir, TAG_BUILTIN);
    const online = this._readDir(this.cacheDir, TAG_ONLINE);
    const own = this._readDir(this.overrideDir, TAG_OVERRIDE);
    const ids = new Set([...shipped.keys(), ...online.keys(), ...own.keys()]);
    const map = new Map<string, RecipeModule>();
    const sources: Record<string, string> = {};
    for (const id of ids) {
      let pick = shipped.get(id);
      const dl = online.get(id);
      // A download replaces the shipped recipe only when it is newer.
      if (dl && (!pick || dl.version > pick.version)) pick = dl;
      const ov = own.get(id);
      // An override never hides a newer recipe; on a tie it wins.
      if (ov && (!pick || ov.version >= pick.version)) pick = ov;
      if (!pick) continue;
      map.set(id, pick.mod);
      setOwn(sources, id, `${pick.tag} v${pick.version}`);
    }
    this.map = map;
    this.sources = sources;
  }

  /** The recipe of a platform, or null; reloads first when the override folder changed. */
  get(id: string): RecipeModule | null {
    try {
      const t = this._newestOverride();
      if (t !== this._overrideTime) {
        this._overrideTime = t;
        this.load();
      }
    } catch {}
    return this.map.get(String(id)) ?? null;
  }

  // A missing folder counts as 0, so removing the whole folder reloads too.
  private _newestOverride(): number {
    if (!this.overrideDir) return 0;
    let names: string[];
    try { names = readdirSync(this.overrideDir); } catch { return 0; }
    let newest = 0;
    for (const n of names) {
      let t = 0;
      try { t = statSync(join(this.overrideDir, n)).mtimeMs; } catch {}
      if (t > newest) newest = t;
    }
    return newest;
  }

  /** Each platform's source, e.g. "内置 v11", as a plain record. */
  info(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const id of Object.keys(this.sources)) setOwn(out, id, this.sources[id]);
    return out;
  }

  /** Takes verified scripts from the signed feed; true when at least one was written. */
  async checkRemote(baseUrl: string): Promise<boolean> {
    const base = String(baseUrl ?? '').replace(/\/+$/, '');
    if (!base || !this.feedKey) return false;
    const written = await refreshFeed({ base, key: this.feedKey, cacheDir: this.cacheDir, log: this.log });
    if (written > 0) {
      this.load();
      this.log.info(`已在线更新 ${written} 个平台发布脚本`);
    }
    return written > 0;
  }
}
