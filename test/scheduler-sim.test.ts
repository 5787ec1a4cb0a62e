// A small run of the scale simulation: the scheduling rules hold throughout.
// Its figures are printed by the benchmark, never judged here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runSim } from '../bench/scheduler-sim.js';

test('the simulation\'s tiny preset keeps every scheduling rule', async () => {
  const r = await runSim({ seed: 7, hours: 2, accounts: 40, windows: 8, jobs: 10, scenario: 'mixed', writeEvery: 20, quiet: true });
  assert.deepEqual(r.invariants.first, []);
  assert.equal(r.invariants.total, 0);
  assert.ok(r.throughput.startsPerVirtualHour > 0);
  assert.equal(r.drain.dueLeft, 0);
});
