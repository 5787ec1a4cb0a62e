// The one atomic file write, at the bottom of the module graph: the store,
// the shell layer and the recipe registry all write through it.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

const RENAME_RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

/**
 * Writes a file so that a crash or power loss leaves either the old or the new
 * content: temp file, fsync, rename over the target, fsync of the folder.
 * `beforeRename` runs after the temp file is durable and before it replaces the target.
 */
export function writeFileAtomic(file: string, content: string | Buffer, opts: { mode?: number; beforeRename?: () => void } = {}): void {
  const tmp = file + '.tmp';
  mkdirSync(dirname(file), { recursive: true });
  try {
    const fd = openSync(tmp, 'w', opts.mode ?? 0o666);
    try {
      writeSync(fd, typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
      fsyncSync(fd);
    } finally { closeSync(fd); }
    opts.beforeRename?.();
    renameWithRetry(tmp, file);
  } catch (e) {
    try { unlinkSync(tmp); } catch {}
    throw e;
  }
  fsyncDir(dirname(file));
}

// Windows refuses a rename for a moment while a scanner or indexer holds the target.
function renameWithRetry(from: string, to: string): void {
  for (let waited = 0; ; waited += 50) {
    try {
      renameSync(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (process.platform !== 'win32' || !RENAME_RETRY_CODES.has(code) || waited >= 1000) throw e;
      blockFor(50);
    }
  }
}

function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function fsyncDir(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(dir, 'r');
    try { fsyncSync(fd); } finally { closeSync(fd); }
  } catch {}
}
