import { after } from 'node:test';
// A publisher on a real store in a temporary folder, with a recording logger
// and real media files of chosen sizes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Publisher, type Job, type PublisherEnvs, type PublisherRecipes } from '../../src/publisher.js';
import { Store, defaultData, type Account, type DataDoc } from '../../src/store.js';

export interface Rig {
  dir: string;
  store: Store<DataDoc>;
  pub: Publisher;
  lines: { level: string; msg: string }[];
  updates: (Job | null)[];
  kicks: number;
  /** Every `target-done` record, in order. */
  done$: { job: Job; target: Job['targets'][number] }[];
  envs: PublisherEnvs;
  recipes: PublisherRecipes | null;
  file(rel: string, size: number): string;
  make(): Publisher;
  done(): void;
}

export function account(id: string, platform: string, extra: Partial<Account> = {}): Account {
  return { id, platform, name: id.toUpperCase(), group: '', env: { type: 'builtin' }, status: 'ok', createdAt: 0, stats: {}, ...extra };
}

// Every rig's folder goes at the end of the file's run, also when a test fails before done().
const made = new Set<string | Publisher>();
// A debounced save still due would write the folder back, so let it land first.
after(async () => {
  for (const p of made) if (typeof p !== 'string') p.stop();
  await new Promise((r) => setTimeout(r, 400));
  for (const d of made) if (typeof d === 'string') rmSync(d, { recursive: true, force: true });
});

export interface RigOptions {
  accounts?: Account[];
  data?: Partial<DataDoc>;
  envs?: PublisherEnvs;
  recipes?: PublisherRecipes | null;
  /** Keep the real scheduler pass; by default kick() only counts the passes asked for. */
  realKick?: boolean;
}

const noLease: PublisherEnvs['acquire'] = async () => { throw Object.assign(new Error('no environment in this test'), { retry: false }); };

export async function rig(opts: RigOptions = {}): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'tl-queue-'));
  made.add(dir);
  const store = new Store<DataDoc>(join(dir, 'data.json'), defaultData());
  await store.load();
  Object.assign(store.data, opts.data ?? {});
  if (opts.accounts) store.data.accounts = opts.accounts;
  const r: Rig = {
    dir, store, lines: [], updates: [], kicks: 0, done$: [],
    envs: opts.envs ?? { acquire: noLease, bitOpenFail: new Map([['w1', 1]]) },
    recipes: opts.recipes === undefined ? null : opts.recipes,
    pub: undefined as unknown as Publisher,
    file(rel, size) {
      const p = join(dir, rel);
      mkdirSync(dirname(p), { recursive: true });
      writeFileSync(p, Buffer.alloc(size));
      return p;
    },
    make() {
      const log = Object.fromEntries(['info', 'warn', 'error', 'debug'].map((level) => [level, (msg: string) => r.lines.push({ level, msg })])) as any;
      r.pub?.stop();
      const pub = new Publisher({ store, envs: r.envs, recipes: r.recipes, log, getSettings: () => store.data.settings, getWorkspace: () => dir });
      made.add(pub);
      pub.on('update', (j: Job | null) => r.updates.push(j));
      pub.on('target-done', (rec: Rig['done$'][number]) => r.done$.push(rec));
      // kick() is the scheduler's seam; count the passes asked for.
      if (opts.realKick) {
        const real = pub.kick;
        pub.kick = () => { r.kicks++; real.call(pub); };
      } else {
        pub.kick = () => { r.kicks++; };
      }
      r.pub = pub;
      return pub;
    },
    done() { r.pub.stop(); rmSync(dir, { recursive: true, force: true }); },
  };
  r.make();
  return r;
}
