'use strict';
// Replaces the program archive while the program is not running, or starts an
// installer once it has exited. Runs as its own detached process, from a copy
// in the temporary folder, with only node: modules: the archive it came from
// is what it replaces. Its one input is its last argument: the configuration
// as base64 JSON. It talks to the program only through files and switches.
const fs = require('node:fs');
const path = require('node:path');
const { spawn, spawnSync } = require('node:child_process');

const cfg = JSON.parse(Buffer.from(process.argv[process.argv.length - 1], 'base64').toString('utf8'));
const script = process.argv[process.argv.length - 2];
const scale = typeof cfg.scale === 'number' && cfg.scale > 0 ? cfg.scale : 1;
const wait = (ms) => new Promise((r) => setTimeout(r, ms * scale));

function stamp(d) {
  const p = (n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function log(message) {
  if (!cfg.log) return;
  try {
    fs.mkdirSync(path.dirname(cfg.log), { recursive: true });
    fs.appendFileSync(cfg.log, `[${stamp(new Date())}] ${message}\n`);
  } catch {}
}

function remove(file) {
  try { fs.unlinkSync(file); } catch {}
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // A process that exists but may not be signalled is still running.
    return e.code === 'EPERM';
  }
}

/** Starts a program detached, without streams, windows or a shell, as an ordinary start. */
function start(exe, args) {
  const env = { ...process.env };
  delete env.TL_SWAP_HELPER;
  try {
    const child = spawn(exe, args, { detached: true, stdio: 'ignore', windowsHide: true, env });
    child.on('error', (e) => log('启动失败：' + e.message));
    child.unref();
    return child;
  } catch (e) {
    log('启动失败：' + e.message);
    return null;
  }
}

const program = (switches) => start(cfg.exe, [...(cfg.exeArgs || []), ...switches]);

/** Copies through a temporary file and a rename, so the target is never left half written. */
function copyOver(from, to) {
  const tmp = `${to}.tmp-${process.pid}`;
  try {
    fs.copyFileSync(from, tmp);
    fs.renameSync(tmp, to);
  } catch (e) {
    remove(tmp);
    throw e;
  }
}

function killTree(pid) {
  try {
    if (process.platform === 'win32') spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    else process.kill(-pid, 'SIGKILL');
  } catch {}
}

async function waitForExit(pid) {
  for (let i = 0; i < 120 && alive(pid); i++) await wait(500);
}

async function swap() {
  log(`开始换版：${cfg.file}（旧进程 ${cfg.pid}）`);
  await waitForExit(cfg.pid);
  await wait(1500);

  // The backup is made once: a later try must not copy a damaged archive over the good backup.
  let backedUp = false;
  let lastErr = '';
  let replaced = false;
  for (let i = 0; i < 60 && !replaced; i++) {
    try {
      if (!backedUp) {
        copyOver(cfg.cur, cfg.bak);
        backedUp = true;
      }
      copyOver(cfg.src, cfg.cur);
      replaced = true;
    } catch (e) {
      lastErr = e.code || e.message;
      if (i < 59) await wait(1000);
    }
  }
  if (!replaced) {
    log(`换版失败（${lastErr}），继续用旧版本`);
    remove(cfg.quitFlag);
    program(['--hidden']);
    return;
  }

  log('已替换，启动新版本');
  const child = program(['--hidden', '--swap-ok=' + cfg.marker]);
  for (let waited = 0; waited <= 150000; waited += 2000) {
    if (fs.existsSync(cfg.marker)) {
      log('新版本启动成功');
      remove(cfg.marker);
      remove(script);
      return;
    }
    if (waited < 150000) await wait(2000);
  }

  log('新版本 150 秒内没有报告启动成功 → 换回旧版本');
  if (child && child.pid) killTree(child.pid);
  await wait(4000);
  for (let i = 0; i < 30; i++) {
    try {
      copyOver(cfg.bak, cfg.cur);
      break;
    } catch {
      if (i < 29) await wait(1000);
    }
  }
  remove(cfg.quitFlag);
  program(['--hidden', '--rolled-back']);
  log('已换回旧版本');
}

/** Starts the installer a few seconds after the program has exited: before that it could not replace the program's files. */
async function waitThenInstall() {
  for (let i = 0; i < 1200 && alive(cfg.pid); i++) await wait(500);
  await wait(typeof cfg.delayMs === 'number' ? cfg.delayMs : 5000);
  log(`启动安装程序：${cfg.exe}`);
  start(cfg.exe, cfg.args || []);
  remove(script);
}

(cfg.mode === 'wait' ? waitThenInstall() : swap()).catch((e) => log('换版助手出错：' + (e && e.message)));
