// File-system-safe names for the screenshot folders and evidence files of runs.

// eslint-disable-next-line no-control-regex
const UNSAFE = /[\\/:*?"<>|\s\u0000-\u001f]+/g;

/** Each run of characters a file system refuses (and white space) becomes one "_"; at most `max` characters. */
export function safeName(text: unknown, max = 40): string {
  const s = String(text ?? '').replace(UNSAFE, '_');
  return s.length <= max ? s : Array.from(s).slice(0, max).join('');
}
