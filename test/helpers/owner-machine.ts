// Imported first by a test file: the user-data folder becomes a temporary one
// whose owner.json marks this machine as the owner's, before anything reads it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dir = mkdtempSync(join(tmpdir(), 'tl-owner-'));
mkdirSync(join(dir, 'Tarvelo'), { recursive: true });
writeFileSync(join(dir, 'Tarvelo', 'owner.json'), JSON.stringify({ owner: true }));
process.env.XDG_CONFIG_HOME = dir;
process.on('exit', () => { try { rmSync(dir, { recursive: true, force: true }); } catch {} });
