import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PLATFORMS } from '../src/platforms.js';
import { Recipes } from '../src/recipes.js';
import { loadRecipe } from './helpers/recipe-bench.js';
import { memLog } from './helpers/memlog.js';

const DIR = fileURLToPath(new URL('../recipes/', import.meta.url));

test('every shipped recipe compiles, names its platform by its file and has a version', () => {
  for (const name of readdirSync(DIR).filter((n) => n.endsWith('.js')).sort()) {
    const id = name.slice(0, -3);
    const mod = loadRecipe(id);
    assert.equal(mod.id, id, name);
    assert.ok(Object.hasOwn(PLATFORMS, id), `${name}: not a platform id`);
    assert.equal(typeof mod.version, 'number', `${name}: version`);
    assert.ok(Number.isFinite(mod.version), `${name}: version`);
  }
});

test('a fresh install lists the shipped recipes with their versions', () => {
  const log = memLog();
  const r = new Recipes({ builtinDir: DIR, cacheDir: '/nonexistent/tl-cache', overrideDir: '/nonexistent/tl-override', log, feedKey: '' });
  assert.equal(r.info().xiaohongshu, '内置 v11');
  assert.equal(r.get('xiaohongshu')?.supportsDryRun, true);
});
