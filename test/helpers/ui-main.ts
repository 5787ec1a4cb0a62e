// The program for page tests: the real start-up, shell and OS layer, with two
// test-only additions. The UI browser opens a debugging port (the product's
// browsers never do), and JSON lines on stdin make real pushes through the main
// window for states no landed service makes yet:
//   {"op":"settings","patch":{...}}  patches the settings and pushes `state`
//   {"op":"target","jobId","accountId","patch":{...}}  changes a stored target and pushes its job
//   {"op":"xhs","state":{...}}  pushes this studio state on the studio's channel
// Each line is answered on stdout with {"ok":true} or {"ok":false,"error":"..."}.
// Partition switches (host mapping, certificates) come as a JSON list in TL_TEST_PARTITION_ARGS.
import { createInterface } from 'node:readline';
import type { EventEmitter } from 'node:events';
import { startApp, type RunningApp } from '../../main.js';
import { Shell } from '../../src/shell/index.js';
import { createOs } from '../../src/shell/os.js';
import type { PlatformFactory } from '../../src/app/ports.js';

function partitionArgs(): string[] {
  try {
    const v = JSON.parse(process.env.TL_TEST_PARTITION_ARGS || '[]');
    return Array.isArray(v) ? v.map(String) : [];
  } catch { return []; }
}

const platform: PlatformFactory = (o) => {
  const os = createOs({ platform: process.platform, env: o.env, log: o.log, userDataDir: o.userDataDir, iconDir: o.uiDir });
  const shell = Shell.create({
    userDataDir: o.userDataDir, uiDir: o.uiDir, log: o.log, headless: true,
    nativeHooks: os.nativeHooks, handleSignals: o.processHooks,
    mainTestArgs: ['--remote-debugging-port=0'], testArgs: partitionArgs(),
  });
  return { shell, os };
};

function control(app: RunningApp, m: any): void {
  if (m?.op === 'settings') {
    app.store.patchSettings(m.patch ?? {});
    app.shell.main.send('state', app.state());
    return;
  }
  if (m?.op === 'target') {
    const job = (app.store.data.jobs as any[]).find((j) => j?.id === m.jobId);
    const target = job?.targets?.find((x: any) => x?.accountId === m.accountId);
    if (!target) throw new Error('no such target');
    Object.assign(target, m.patch ?? {});
    app.store.save();
    (app.services.publisher as unknown as EventEmitter | null)?.emit('update', job);
    return;
  }
  if (m?.op === 'xhs') {
    app.shell.main.send('xhs', m.state);
    return;
  }
  throw new Error('unknown control line');
}

const app = await startApp({ processHooks: true, platform });
if (app.status === 'running') {
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    let answer: object;
    try {
      control(app, JSON.parse(line));
      answer = { ok: true };
    } catch (e) {
      answer = { ok: false, error: String((e as Error)?.message ?? e) };
    }
    process.stdout.write(JSON.stringify(answer) + '\n');
  });
  // The test's end of the pipe closing means the test is gone: quit as a signal would.
  lines.on('close', () => { void app.shell.quit(); });
}
