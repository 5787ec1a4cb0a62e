// Stand-ins for desktop tools: small shell scripts in a temp folder that is
// the whole PATH of the environment handed to the OS layer. Each records its
// arguments (NUL-separated, calls split by a record mark) for the test to read.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ShimBox {
  dir: string;
  bin: string;
  env: NodeJS.ProcessEnv;
  /** Adds or replaces a tool; `body` is sh, run after the arguments are recorded. */
  tool(name: string, body: string): void;
  /** The argument lists of every call of a tool so far. */
  calls(name: string): string[][];
  cleanup(): void;
}

export function shimBox(extraEnv: NodeJS.ProcessEnv = {}): ShimBox {
  const dir = mkdtempSync(join(tmpdir(), 'tl-os-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const env: NodeJS.ProcessEnv = { PATH: bin, HOME: join(dir, 'home'), ...extraEnv };
  return {
    dir, bin, env,
    tool(name, body) {
      const log = join(dir, name + '.calls');
      const script = `#!/bin/sh\n{ for a in "$@"; do printf '%s\\0' "$a"; done; printf '\\n\\036\\n'; } >> '${log}'\n${body}\n`;
      writeFileSync(join(bin, name), script);
      chmodSync(join(bin, name), 0o755);
    },
    calls(name) {
      const log = join(dir, name + '.calls');
      if (!existsSync(log)) return [];
      return readFileSync(log, 'utf8').split('\n\x1e\n').filter((c, i, all) => i < all.length - 1)
        .map((c) => (c === '' ? [] : c.replace(/\0$/, '').split('\0')));
    },
    cleanup() { rmSync(dir, { recursive: true, force: true }); },
  };
}
