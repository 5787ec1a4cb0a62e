// Content groups: which groups an account belongs to, which groups a work
// seems to belong to from the folders it lies in, and whether a video job
// may go to an account.

/** The fields of an account record that groups read. */
export interface GroupedAccount {
  group?: unknown;
  noVideo?: unknown;
  noVideoGroups?: unknown;
}

/** The fields of a job that videoBlocked reads. */
export interface GroupedJob {
  type?: unknown;
  groups?: unknown;
}

export interface PathRule {
  readonly patterns: readonly string[];
  readonly group: string;
}

/** Tried in this order against each folder name: a folder containing a pattern gives the group. */
export const PATH_RULES: readonly PathRule[] = Object.freeze([
  { patterns: Object.freeze(['澄屿']), group: '澄屿' },
  { patterns: Object.freeze(['通用', '点赞最多']), group: '通用热门' },
  { patterns: Object.freeze(['Morven']), group: 'Morvenhall' },
].map((r) => Object.freeze(r)));

// The page joins names with "、"; people type any of these.
const SEPARATORS = /[、,，;；|/\s]+/u;

/** The account's group names, trimmed, empties dropped. */
export function groupsOf(account: GroupedAccount | null | undefined): string[] {
  const text = account?.group;
  if (typeof text !== 'string') return [];
  return text.split(SEPARATORS).map((s) => s.trim()).filter(Boolean);
}

export function inGroup(account: GroupedAccount | null | undefined, name: unknown): boolean {
  const want = typeof name === 'string' ? name.trim() : '';
  return want !== '' && groupsOf(account).includes(want);
}

export function inAny(account: GroupedAccount | null | undefined, names: unknown): boolean {
  return Array.isArray(names) && names.some((n) => inGroup(account, n));
}

function codePoints(s: string): number {
  return [...s].length;
}

/**
 * Groups guessed from the folders of a media file: the innermost folder that
 * names any group decides; folders further out are not looked at.
 */
export function fromPath(file: unknown, known: readonly unknown[] | null | undefined): string[] {
  if (typeof file !== 'string') return [];
  const folders = file.split(/[\\/]+/).filter(Boolean).slice(0, -1);
  const names = (Array.isArray(known) ? known : [])
    .filter((k): k is string => typeof k === 'string')
    .map((k) => k.trim())
    // A one-character group would match far too many folder names.
    .filter((k) => codePoints(k) >= 2);

  for (let i = folders.length - 1; i >= 0; i--) {
    const folder = folders[i];
    const found: string[] = [];
    const add = (g: string) => { if (!found.includes(g)) found.push(g); };
    for (const rule of PATH_RULES) {
      if (rule.patterns.some((p) => folder.includes(p))) add(rule.group);
    }
    for (const k of names) if (folder.includes(k)) add(k);
    if (found.length) return found;
  }
  return [];
}

/** False, or the message with which a video target for this account is skipped. */
export function videoBlocked(account: GroupedAccount | null | undefined, job: GroupedJob | null | undefined): false | string {
  if (!account || !job || job.type !== 'video') return false;
  if (account.noVideo === true) return '这个账号已暂停发视频，已跳过';
  const jobGroups = Array.isArray(job.groups) ? job.groups.filter((g): g is string => typeof g === 'string').map((g) => g.trim()) : [];
  const hit: string[] = [];
  for (const g of Array.isArray(account.noVideoGroups) ? account.noVideoGroups : []) {
    const name = typeof g === 'string' ? g.trim() : '';
    if (name && jobGroups.includes(name) && !hit.includes(name)) hit.push(name);
  }
  return hit.length ? '这个账号不发【' + hit.join('】【') + '】的视频，已跳过' : false;
}
