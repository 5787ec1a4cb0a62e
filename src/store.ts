// The persistent store: one JSON document held in memory and written back
// through a debounced atomic write. Services change `data` in place and call
// save(); the quit paths call saveNow().
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { basename } from 'node:path';
import { after, now, sleep } from './clock.js';
import { writeFileAtomic } from './files.js';
import { errorText } from './log.js';
import { defaultWorkspace } from './shell/folders.js';
import { isSealed, seal, unseal, type KeySource } from './shell/secrets.js';
import { DEFAULT_CTA } from './textfit.js';

export type Json = Record<string, unknown>;

// ---------------------------------------------------------------- damaged files

/**
 * Renames a damaged file to `<file>.corrupt-<ms>` (with a suffix when that
 * name is taken) so the next write cannot destroy what it held. Answers the
 * new name, or null when the rename failed.
 */
export function setAsideDamaged(file: string): string | null {
  let target = `${file}.corrupt-${now()}`;
  for (let n = 1; existsSync(target); n++) target = `${file}.corrupt-${now()}-${n}`;
  try {
    renameSync(file, target);
    return target;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- helpers

export function isPlainObject(v: unknown): v is Json {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

// Keys that would reach an object's prototype rather than become its own entries.
const PROTO_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** The record's own keys without those that would reach a prototype; a non-object gives {}. */
export function cleanPatch(patch: unknown): Json {
  const out: Json = {};
  if (!isPlainObject(patch)) return out;
  for (const k of Object.keys(patch)) {
    if (PROTO_KEYS.has(k)) continue;
    put(out, k, patch[k]);
  }
  return out;
}

export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Parses a JSON document that must be an object; a leading BOM (Notepad) is ignored. */
export function parseJsonObject(text: string): Json {
  const doc: unknown = JSON.parse(stripBom(text));
  if (!isPlainObject(doc)) throw new Error('not a JSON object');
  return doc;
}


// ---------------------------------------------------------------- secret paths

/**
 * The places that hold secrets, as dotted paths; "name[]" walks every element
 * of that list. Values at these places are plain in memory and sealed on disk.
 */
export const DATA_SECRETS: readonly string[] = [
  'settings.bitToken',
  'settings.morvenToken',
  'settings.ai.apiKey',
  'settings.cloud.key',
  'settings.xhs.apiKey',
  'accounts[].env.proxy',
];

type Visit = (value: unknown, field: string) => unknown;

/** Applies fn to every value at the paths, copying only the containers on a changed path. */
function mapSecrets<T>(root: T, paths: readonly string[], fn: Visit): T {
  let out: unknown = root;
  for (const p of paths) out = mapAt(out, p.split('.'), '', fn);
  return out as T;
}

function mapAt(node: unknown, segs: string[], prefix: string, fn: Visit): unknown {
  if (!isPlainObject(node)) return node;
  const [seg, ...rest] = segs;
  if (seg.endsWith('[]')) {
    const key = seg.slice(0, -2);
    const list = node[key];
    if (!Array.isArray(list)) return node;
    let changed = false;
    const next = list.map((el, i) => {
      const r = mapAt(el, rest, `${prefix}${key}[${i}].`, fn);
      if (r !== el) changed = true;
      return r;
    });
    return changed ? { ...node, [key]: next } : node;
  }
  if (!Object.prototype.hasOwnProperty.call(node, seg)) return node;
  const child = node[seg];
  const r = rest.length ? mapAt(child, rest, `${prefix}${seg}.`, fn) : fn(child, prefix + seg);
  return r === child ? node : { ...node, [seg]: r };
}

function isPlainSecret(v: unknown): v is string | number {
  return (typeof v === 'string' && v !== '' && !isSealed(v)) || typeof v === 'number';
}

function hasPlainSecret(doc: unknown, paths: readonly string[]): boolean {
  let found = false;
  mapSecrets(doc, paths, (v) => { if (isPlainSecret(v)) found = true; return v; });
  return found;
}

function hasAnySecret(doc: unknown, paths: readonly string[]): boolean {
  let found = false;
  mapSecrets(doc, paths, (v) => { if (isPlainSecret(v) || isSealed(v)) found = true; return v; });
  return found;
}

// ---------------------------------------------------------------- the store

export interface StoreOptions {
  /** Where the sealing key comes from; without one, secret paths cannot be written. */
  keySource?: KeySource | null;
  /** Paths of secret values (see DATA_SECRETS); none for a store that seals nothing. */
  secretPaths?: readonly string[];
  /** Receives the store's warnings (never a secret value). */
  warn?: (msg: string) => void;
}

/** What a load found, for the shell to log. */
export interface LoadReport {
  /** Where the document came from. */
  from: 'file' | 'backup' | 'defaults';
  /** Damaged files renamed aside, as their new paths. */
  setAside: string[];
  /** Short texts about each file that could not be used. */
  problems: string[];
  /** True when a damaged document could not be set aside; the store then refuses to write. */
  blocked: boolean;
}

type ReadResult = { kind: 'missing' } | { kind: 'ok'; doc: Json; raw: string } | { kind: 'bad'; reason: string };

const READ_TRIES = 5;
const READ_RETRY_MS = 200;

export type SettingsSavedHook = (keys: string[], before: Json) => void;

export class Store<D extends object = Json> {
  readonly file: string;
  readonly defaults: D;
  data: D;
  lastLoad: LoadReport | null = null;
  /** Told after patchSettings() assigned and saved a patch: the keys and their previous values. */
  onSettingsSaved: SettingsSavedHook | null = null;
  /** Told by accountsChanged(): the id of the account added, changed or removed, or null for several. */
  onAccountsChanged: ((id: string | null) => void) | null = null;

  private readonly _keySource: KeySource | null;
  private readonly _secrets: readonly string[];
  private readonly _warn: (msg: string) => void;
  private _key: Buffer | null = null;
  private _keyError = 'no key source';
  private _cancelPending: (() => void) | null = null;
  private _loaded = false;
  private _blocked: string | null = null;
  private _bakLocked = false;

  constructor(file: string, defaults: D, options: StoreOptions = {}) {
    this.file = file;
    this.defaults = defaults;
    this.data = structuredClone(defaults);
    this._keySource = options.keySource ?? null;
    this._secrets = options.secretPaths ?? [];
    this._warn = options.warn ?? (() => {});
  }

  /**
   * Reads the document. Only a missing file counts as missing; a file that
   * cannot be read, does not parse or is no object is renamed aside and the
   * backup is tried, then the defaults.
   */
  async load(): Promise<LoadReport> {
    const report: LoadReport = { from: 'defaults', setAside: [], problems: [], blocked: false };
    this._blocked = null;
    this._bakLocked = false;
    let doc: Json | null = null;

    const main = await this._read(this.file);
    if (main.kind === 'ok') {
      doc = main.doc;
      report.from = 'file';
    } else {
      if (main.kind === 'bad') {
        report.problems.push(`${basename(this.file)}: ${main.reason}`);
        const aside = setAsideDamaged(this.file);
        if (aside) report.setAside.push(aside);
        else {
          this._blocked = `${this.file} is damaged and could not be set aside`;
          report.blocked = true;
        }
      }
      const bak = await this._read(this.file + '.bak');
      if (bak.kind === 'ok') {
        doc = bak.doc;
        report.from = 'backup';
      } else if (bak.kind === 'bad') {
        report.problems.push(`${basename(this.file)}.bak: ${bak.reason}`);
        const aside = setAsideDamaged(this.file + '.bak');
        if (aside) report.setAside.push(aside);
        else this._bakLocked = true;
      }
    }

    let data = merge(this.defaults, doc ?? {});
    if (this._secrets.length && hasAnySecret(data, this._secrets)) {
      // Fetched now even for plain values only: they get sealed at the next write.
      await this._fetchKey();
      data = this._openSealed(data);
    }
    this.data = data;
    this._loaded = true;
    this.lastLoad = report;
    return report;
  }

  /** Schedules a write 300 ms from now; a later call within that time replaces it. */
  save(): void {
    this._cancelPending?.();
    this._cancelPending = after(300, () => {
      this._cancelPending = null;
      void this.saveNow();
    });
  }

  /**
   * Cancels a scheduled write and writes at once. The write happens before this
   * returns unless the sealing key must still be fetched. Resolves to false when
   * the write failed; a failure is printed as "store save failed" and leaves memory unchanged.
   */
  saveNow(): Promise<boolean> {
    this._cancelPending?.();
    this._cancelPending = null;
    if (this._key || !this._secrets.length || !hasPlainSecret(this.data, this._secrets)) {
      return Promise.resolve(this._write());
    }
    return this._fetchKey().then(() => this._write());
  }

  get<K extends keyof D>(key: K): D[K] {
    return this.data[key];
  }

  set<K extends keyof D>(key: K, value: D[K]): void {
    this.data[key] = value;
    this.save();
  }

  /** Assigns each key of the patch to `settings` unchanged, saves (debounced) and tells onSettingsSaved. */
  patchSettings(patch: Json | null | undefined): void {
    const settings = (this.data as Json).settings;
    if (!isPlainObject(settings)) throw new Error('this store holds no settings');
    const keys = Object.keys(patch ?? {});
    const before: Json = {};
    for (const k of keys) {
      before[k] = settings[k];
      put(settings, k, patch![k]);
    }
    this.save();
    try { this.onSettingsSaved?.(keys, before); } catch (e) { this._warn('设置保存后的处理失败: ' + errorText(e)); }
  }

  /** For the writers of account records: saves (debounced) and tells onAccountsChanged. */
  accountsChanged(id: string | null = null): void {
    this.save();
    try { this.onAccountsChanged?.(id); } catch (e) { this._warn('账号变更后的处理失败: ' + errorText(e)); }
  }

  // ------------------------------------------------------------ internals

  private async _read(file: string): Promise<ReadResult> {
    let raw = '';
    for (let i = 1; ; i++) {
      try {
        raw = readFileSync(file, 'utf8');
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
        // A transient lock (scanner, sync client) must not cost the user's data: retry briefly.
        if (i >= READ_TRIES) return { kind: 'bad', reason: errorText(e) };
        await sleep(READ_RETRY_MS);
      }
    }
    try {
      return { kind: 'ok', doc: parseJsonObject(raw), raw };
    } catch (e) {
      // The parser quotes the text around the fault, which may be a hand-typed secret: the report keeps only the fault.
      const reason = errorText(e);
      const fault = reason.replace(/^(Unexpected token)[\s\S]*$/, '$1').replace(/, (?:\.\.\.)?"[\s\S]*$/, '');
      return { kind: 'bad', reason: e instanceof SyntaxError && fault !== reason ? fault + ' (not valid JSON)' : reason };
    }
  }

  private async _fetchKey(): Promise<Buffer | null> {
    if (this._key) return this._key;
    if (!this._keySource) return null;
    try {
      const key = await this._keySource.getKey();
      if (!Buffer.isBuffer(key) || key.length !== 32) throw new Error('key is not 32 bytes');
      this._key = key;
    } catch (e) {
      this._keyError = `${this._keySource.name}: ${errorText(e)}`;
    }
    return this._key;
  }

  /** Opens sealed values in place of their sealed text; one that cannot be opened stays sealed. */
  private _openSealed(data: D): D {
    const key = this._key;
    return mapSecrets(data, this._secrets, (v, field) => {
      if (!isSealed(v)) return v;
      if (!key) {
        this._warn(`${field} 已加密，但取不到密钥（${this._keyError}），保持加密原样`);
        return v;
      }
      try {
        return unseal(v, key);
      } catch {
        this._warn(`${field} 已加密，但用当前密钥解不开，保持加密原样`);
        return v;
      }
    });
  }

  /** The document as written: secrets sealed (already sealed text kept byte for byte), keys in order. */
  private _sealed(doc: Json): Json {
    if (!this._secrets.length) return doc;
    const key = this._key;
    return mapSecrets(doc, this._secrets, (v, field) => {
      if (!isPlainSecret(v)) return v;
      if (!key) throw new Error(`cannot seal ${field}: ${this._keyError}`);
      return seal(String(v), key);
    });
  }

  private _write(): boolean {
    try {
      if (!this._loaded) throw new Error('store written before it was loaded');
      if (this._blocked) throw new Error(this._blocked);
      const text = JSON.stringify(this._sealed(this.data as Json), null, 1);
      writeFileAtomic(this.file, text, { beforeRename: () => this._refreshBackup() });
      return true;
    } catch (e) {
      console.error('store save failed', e);
      return false;
    }
  }

  /**
   * Puts the previous document into .bak. Only a document that parses may
   * replace it, and one holding plain secrets is re-sealed first, so no plain
   * secret survives in .bak. Failures are ignored: the main write matters.
   */
  private _refreshBackup(): void {
    if (this._bakLocked) return;
    const bak = this.file + '.bak';
    try {
      const fromMain = existsSync(this.file);
      const src = fromMain ? this.file : bak;
      if (!fromMain && !existsSync(bak)) return;
      const raw = readFileSync(src, 'utf8');
      const doc = parseJsonObject(raw);
      if (this._secrets.length && hasPlainSecret(doc, this._secrets)) {
        writeFileAtomic(bak, JSON.stringify(this._sealed(doc), null, 1));
      } else if (fromMain) {
        writeFileAtomic(bak, raw);
      }
    } catch {}
  }
}

/**
 * Defaults deep-copied, the document's top-level keys over them, and for every
 * default that is a plain object, its keys with the document's keys over them
 * (one level only). A non-object where the default is an object takes the default.
 */
function merge<D extends object>(defaults: D, doc: Json): D {
  const out = structuredClone(defaults) as Json;
  for (const [k, v] of Object.entries(doc)) {
    const def = out[k];
    put(out, k, isPlainObject(def) ? (isPlainObject(v) ? { ...def, ...v } : def) : v);
  }
  return out as D;
}

// Defines rather than assigns, so a stored key named "__proto__" stays a plain key.
export function put(obj: Json, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
}

// ---------------------------------------------------------------- data.json

export type AccountStatus = 'ok' | 'expired' | 'unknown';

/** The environment record of an account; its fields per type belong to the environments. */
export interface AccountEnvRecord {
  type: 'builtin' | 'localchrome' | 'bitbrowser' | string;
  proxy?: string;
  [key: string]: unknown;
}

export interface Account {
  id: string;
  platform: string;
  name: string;
  /** Content group names joined by a separator; empty for none. */
  group: string;
  env: AccountEnvRecord;
  status?: AccountStatus | string;
  enabled?: boolean;
  createdAt: number;
  /** Successful posts per local day (YYYYMMDD). */
  stats: Record<string, number>;
  lastOkAt?: number;
  expiredAt?: number;
  lastError?: string;
  noVideo?: boolean;
  noVideoGroups?: string[];
  xPremium?: boolean;
  limitUntil?: number;
  limitMsg?: string;
  lastPostAt?: number;
  /** Used in place of id as the environment key when present. */
  envKey?: string;
  [key: string]: unknown;
}

/** A missing (or unrecognised) status reads as "unknown". */
export function statusOf(acc: Pick<Account, 'status'>): AccountStatus {
  return acc.status === 'ok' || acc.status === 'expired' ? acc.status : 'unknown';
}

/** Only an explicit false disables an account. */
export function isEnabled(acc: Pick<Account, 'enabled'>): boolean {
  return acc.enabled !== false;
}

export type Settings = Json;

export interface DataDoc {
  settings: Settings;
  flags: Json;
  accounts: Account[];
  jobs: unknown[];
  rules: unknown[];
  [key: string]: unknown;
}

// The contact line's defaults belong to the caption fitting; one source for both.
export const CTA_DEFAULTS = DEFAULT_CTA;

/** Store defaults of the settings; keys without a store default stay absent. */
export function defaultSettings(): Settings {
  return {
    workspace: '',
    concurrency: 3,
    showWindows: false,
    maxAttempts: 2,
    taskTimeoutMin: 90,
    platformGapSec: 45,
    saveHtmlOnFail: true,
    paused: false,
    autoStart: true,
    browserSource: 'auto',
    morvenSeqs: [],
    bitHost: '127.0.0.1',
    bitPort: 54345,
    bitToken: '',
    bitMinimized: true,
    bitAutoClose: true,
    maxBitWindows: 2,
    bitIdleCloseSec: 90,
    bitKeepOpenSeqs: [],
    browserPaths: {},
    defaultTags: '',
    defaultDesc: '',
    defaultLocation: '',
    tagSets: [],
    cta: structuredClone(CTA_DEFAULTS) as Json,
  };
}

/** Defaults of data.json, in the order the keys are written. */
export function defaultData(): DataDoc {
  return { settings: defaultSettings(), flags: {}, accounts: [], jobs: [], rules: [] };
}

/** The store of data.json: its defaults, and its secret paths sealed with the given key source. */
export function dataStore(file: string, options: Omit<StoreOptions, 'secretPaths'> = {}): Store<DataDoc> {
  return new Store<DataDoc>(file, defaultData(), { ...options, secretPaths: DATA_SECRETS });
}

// ---------------------------------------------------------------- setting reads

/** A stored number or numeric text; NaN for anything else. */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/**
 * The one rule for numeric settings: missing, zero or not a number gives the
 * default (with zeroOk, zero is kept), then the floor `min` applies.
 */
export function numSetting(v: unknown, def: number, opts: { min?: number; zeroOk?: boolean } = {}): number {
  let n = toNumber(v);
  if (!Number.isFinite(n) || (n === 0 && !opts.zeroOk)) n = def;
  return opts.min === undefined ? n : Math.max(opts.min, n);
}

/** Spacing gaps accept zero: missing or not a number gives the default, negatives become 0. */
export function gapSetting(v: unknown, def: number): number {
  return numSetting(v, def, { min: 0, zeroOk: true });
}

const onUnlessFalse = (v: unknown) => v !== false;
const onlyTrue = (v: unknown) => v === true;
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const record = (v: unknown): Json => (isPlainObject(v) ? v : {});

type S = Settings | null | undefined;
const at = (s: S, k: string): unknown => (isPlainObject(s) ? s[k] : undefined);

export type BgMode = 'minimize' | 'offscreen' | 'none';
export type BrowserSource = 'auto' | 'bit' | 'morven';

export interface CtaSetting { enabled: boolean; wechat: string; whatsapp: string; site: string; text: string; off: Json; [key: string]: unknown }
export interface CloudSetting { enabled: boolean; url: string; key: string; [key: string]: unknown }
export interface TiktokSetting { onePerVideo: boolean; maxPerVideo: number; dupDays: number; leadComment: boolean }

/**
 * Read rules of the settings whose rule stands on its own, one per key, each
 * with its read-site default. `ai`, `autoReply`, `morvenPort` and `morvenToken`
 * are read by the services that own them.
 */
export const setting = {
  /** The configured workspace folder, or Tarvelo in the documents folder. Creating it is the caller's. */
  workspace: (s: S): string => {
    const w = at(s, 'workspace');
    return typeof w === 'string' && w.trim() !== '' ? w : defaultWorkspace();
  },
  concurrency: (s: S) => numSetting(at(s, 'concurrency'), 3, { min: 1 }),
  showWindows: (s: S) => onlyTrue(at(s, 'showWindows')),
  maxAttempts: (s: S) => numSetting(at(s, 'maxAttempts'), 2, { min: 1 }),
  /** Minutes; a negative limit would stop every target at once, so it falls back too. */
  taskTimeoutMin: (s: S) => {
    const n = numSetting(at(s, 'taskTimeoutMin'), 90);
    return n > 0 ? n : 90;
  },
  platformGapSec: (s: S) => gapSetting(at(s, 'platformGapSec'), 45),
  accountGapMin: (s: S) => gapSetting(at(s, 'accountGapMin'), 15),
  declareOriginal: (s: S) => onUnlessFalse(at(s, 'declareOriginal')),
  saveHtmlOnFail: (s: S) => onUnlessFalse(at(s, 'saveHtmlOnFail')),
  tiktok: (s: S): TiktokSetting => {
    const t = record(at(s, 'tiktok'));
    return {
      onePerVideo: onUnlessFalse(t.onePerVideo),
      maxPerVideo: numSetting(t.maxPerVideo, 1, { min: 1 }),
      dupDays: numSetting(t.dupDays, 90, { min: 1 }),
      leadComment: onlyTrue(t.leadComment),
    };
  },
  paused: (s: S) => onlyTrue(at(s, 'paused')),
  /** Milliseconds since the epoch; 0 when missing or not a number. */
  pausedUntil: (s: S) => {
    const n = toNumber(at(s, 'pausedUntil'));
    return Number.isFinite(n) ? n : 0;
  },
  quietWhenActive: (s: S) => onUnlessFalse(at(s, 'quietWhenActive')),
  activeIdleSec: (s: S) => numSetting(at(s, 'activeIdleSec'), 180, { min: 60 }),
  autoStart: (s: S) => onUnlessFalse(at(s, 'autoStart')),
  watchdog: (s: S) => onUnlessFalse(at(s, 'watchdog')),
  browserSource: (s: S): BrowserSource => {
    const v = at(s, 'browserSource');
    return v === 'bit' || v === 'morven' ? v : 'auto';
  },
  /** BitBrowser's interface host, trimmed, with "http://" in front when it has no scheme. */
  bitHost: (s: S) => {
    const h = text(at(s, 'bitHost')).trim() || '127.0.0.1';
    return /^https?:\/\//i.test(h) ? h : 'http://' + h;
  },
  bitPort: (s: S) => numSetting(at(s, 'bitPort'), 54345),
  /** The trimmed token, empty when none is set. */
  bitToken: (s: S) => text(at(s, 'bitToken')).trim(),
  bitMinimized: (s: S) => onlyTrue(at(s, 'bitMinimized')),
  bgMode: (s: S): BgMode => {
    const v = at(s, 'bgMode');
    if (v === 'minimize' || v === 'offscreen' || v === 'none') return v;
    return at(s, 'bitMinimized') === false ? 'none' : 'minimize';
  },
  bgKeepRender: (s: S) => onUnlessFalse(at(s, 'bgKeepRender')),
  bitAutoClose: (s: S) => onUnlessFalse(at(s, 'bitAutoClose')),
  maxBitWindows: (s: S) => numSetting(at(s, 'maxBitWindows'), 2, { min: 1 }),
  bitIdleCloseSec: (s: S) => numSetting(at(s, 'bitIdleCloseSec'), 90, { min: 20 }),
  /** Window numbers or ids never closed or minimised: a single value is a list of one; a first "#" is dropped. */
  bitKeepOpenSeqs: (s: S): string[] => {
    const v = at(s, 'bitKeepOpenSeqs');
    if (v === undefined || v === null) return [];
    const list: unknown[] = Array.isArray(v) ? v : [v];
    return list.map((e) => String(e).replace('#', '').trim()).filter((e) => e !== '');
  },
  browserPaths: (s: S): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(record(at(s, 'browserPaths')))) if (typeof v === 'string' && v) out[k] = v;
    return out;
  },
  /** The contact line, merged over its defaults; on unless `enabled` is false. */
  cta: (s: S): CtaSetting => {
    const c: Json = { ...structuredClone(CTA_DEFAULTS), ...record(at(s, 'cta')) };
    return { ...c, enabled: c.enabled !== false, wechat: text(c.wechat), whatsapp: text(c.whatsapp), site: text(c.site), text: text(c.text), off: record(c.off) };
  },
  /** The cloud mailbox record merged over { enabled: false, url: '', key: '' }. */
  cloud: (s: S): CloudSetting => {
    const c: Json = { enabled: false, url: '', key: '', ...record(at(s, 'cloud')) };
    return { ...c, enabled: c.enabled === true, url: text(c.url), key: text(c.key) };
  },
};
