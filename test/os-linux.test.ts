import { after, afterEach, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createOs } from '../src/shell/os.js';
import { quoteExecArg, zenityFilter } from '../src/shell/os-linux.js';
import { shimBox, type ShimBox } from './helpers/shims.js';
import { memLog } from './helpers/memlog.js';

function linuxOs(box: ShimBox, env: NodeJS.ProcessEnv = {}) {
  const log = memLog();
  const os = createOs({ platform: 'linux', env: { ...box.env, ...env }, log, userDataDir: join(box.dir, 'data'), iconDir: join(box.dir, 'icons') });
  return { os, log };
}

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}

async function waitFor(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('Linux OS facilities', () => {
  let box: ShimBox;
  before(() => { box = shimBox({ DISPLAY: ':0' }); });
  after(() => box.cleanup());

  test('there is no tray: create rejects with the sentence the shell logs', async () => {
    const { os } = linuxOs(box);
    await assert.rejects(os.tray.create({ icon: 'a', fallbackIcon: 'b', tooltip: 'Tarvelo' }), { message: '这个系统没有可用的托盘' });
    os.tray.setMenu([{ separator: true }]);
    os.tray.destroy();
  });

  test('notify-send gets app name, absolute icon and the texts after --; a missing or failing tool is ignored', async () => {
    const { os } = linuxOs(box);
    await os.notify('x', 'y'); // no tool yet
    box.tool('notify-send', 'exit 3');
    await os.notify('--title', '发布完成：<b>&</b>');
    assert.deepEqual(box.calls('notify-send').at(-1), ['--app-name=Tarvelo', '--icon=' + join(box.dir, 'icons', 'icon.png'), '--', '--title', '发布完成：<b>&</b>']);
  });

  describe('pickers', () => {
    afterEach(() => box.tool('zenity', 'exit 0'));

    test('zenity arguments: title, one filter with both cases, several files split at newlines', async () => {
      box.tool('zenity', `printf '/v/a b.mp4\\n/v/c.MOV\\n'`);
      const { os } = linuxOs(box);
      const got = await os.pickFiles({ title: '选择视频', filterName: '视频', extensions: ['mp4', '.mov'], multi: true });
      assert.deepEqual(got, ['/v/a b.mp4', '/v/c.MOV']);
      assert.deepEqual(box.calls('zenity').at(-1), ['--file-selection', '--title=选择视频', '--file-filter=视频 | *.mp4 *.MP4 *.mov *.MOV', '--multiple', '--separator=\n']);
    });

    test('exit codes and missing pieces', async () => {
      const cases: { name: string; zenity?: string; env?: NodeJS.ProcessEnv; expect: string[] | { message: string | RegExp } }[] = [
        { name: 'cancel', zenity: 'exit 1', expect: [] },
        { name: 'other exit', zenity: "echo 'Gtk-WARNING: cannot open display' >&2; exit 5", expect: { message: '没能打开文件选择窗口：Gtk-WARNING: cannot open display' } },
        { name: 'killed', zenity: 'kill -9 $$', expect: { message: /^没能打开文件选择窗口：/ } },
        { name: 'no display', zenity: 'echo /x', env: { DISPLAY: '', WAYLAND_DISPLAY: '' }, expect: { message: '没有图形桌面，无法打开文件选择窗口' } },
        { name: 'wayland only', zenity: 'echo /w.mp4', env: { DISPLAY: '', WAYLAND_DISPLAY: 'wayland-0' }, expect: ['/w.mp4'] },
      ];
      for (const c of cases) {
        if (c.zenity) box.tool('zenity', c.zenity);
        const before = box.calls('zenity').length;
        const { os } = linuxOs(box, c.env);
        const p = os.pickFiles({ filterName: 'v', extensions: ['mp4'], multi: false });
        if (Array.isArray(c.expect)) assert.deepEqual(await p, c.expect, c.name);
        else await assert.rejects(p, c.expect, c.name);
        if (c.name === 'no display') assert.equal(box.calls('zenity').length, before, 'zenity must not run without a display');
      }
    });

    test('no zenity on PATH', async () => {
      const bare = shimBox({ DISPLAY: ':0' });
      try {
        const { os } = linuxOs(bare);
        await assert.rejects(os.pickFolder({}), { message: '没有找到文件选择工具 zenity，请先安装' });
      } finally { bare.cleanup(); }
    });

    test('folder: --directory, the path, null on cancel', async () => {
      box.tool('zenity', "echo '/home/u/作品'");
      const { os } = linuxOs(box);
      assert.equal(await os.pickFolder({ title: 'T' }), '/home/u/作品');
      assert.deepEqual(box.calls('zenity').at(-1), ['--file-selection', '--directory', '--title=T']);
      box.tool('zenity', 'exit 1');
      assert.equal(await os.pickFolder({}), null);
    });

    test('filter text lists each extension in both cases, once', () => {
      assert.equal(zenityFilter('视频和图片', ['mp4', 'MP4', '.jpg', '']), '视频和图片 | *.mp4 *.MP4 *.jpg *.JPG');
    });
  });

  describe('opening', () => {
    test('openPath: absolute path, exit codes become text', async () => {
      const { os } = linuxOs(box);
      box.tool('xdg-open', 'exit 0');
      assert.equal(await os.openPath('-rf'), '');
      assert.deepEqual(box.calls('xdg-open').at(-1), [join(process.cwd(), '-rf')]);
      box.tool('xdg-open', 'exit 4');
      assert.equal(await os.openPath('/tmp'), '打开失败（xdg-open 退出码 4）');
    });

    test('openPath: an opener still running after 3 s counts as opened', async () => {
      box.tool('xdg-open', 'exec /bin/sleep 30');
      const { os } = linuxOs(box);
      mock.timers.enable({ apis: ['setTimeout'] });
      try {
        const p = os.openPath('/tmp');
        mock.timers.tick(2999);
        let settled = false;
        void p.then(() => { settled = true; });
        await new Promise((r) => setImmediate(r));
        assert.equal(settled, false);
        mock.timers.tick(1);
        assert.equal(await p, '');
      } finally { mock.timers.reset(); }
    });

    test('openExternal: only http and https, passed unchanged as one argument', async () => {
      box.tool('xdg-open', 'exit 0');
      const { os } = linuxOs(box);
      const n = box.calls('xdg-open').length;
      for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', '-x', ' http://a', 'http//a', 'httpx://a', 'mailto:a@b', '']) {
        assert.equal(await os.openExternal(bad), false, bad);
      }
      assert.equal(box.calls('xdg-open').length, n, 'nothing may run for a refused address');
      const url = 'HTTPS://example.com/a b?q=1&x="2"';
      assert.equal(await os.openExternal(url), true);
      assert.deepEqual(box.calls('xdg-open').at(-1), [url]);
    });

    test('showItemInFolder: the file manager over D-Bus, else the parent folder', async () => {
      box.tool('gdbus', 'exit 0');
      box.tool('xdg-open', 'exit 0');
      const { os } = linuxOs(box);
      await os.showItemInFolder("/v/it's 50%.mp4");
      const call = box.calls('gdbus').at(-1)!;
      assert.deepEqual(call.slice(0, 8), ['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1', '--method', 'org.freedesktop.FileManager1.ShowItems']);
      assert.equal(call[8], "['file:///v/it%27s%2050%25.mp4']");
      box.tool('gdbus', "echo 'Error: The name org.freedesktop.FileManager1 was not provided' >&2; exit 1");
      await os.showItemInFolder('/v/a.mp4');
      assert.deepEqual(box.calls('xdg-open').at(-1), ['/v']);
    });
  });

  test('start at login: the desktop entry, quoted, and removed when off', async () => {
    const xdg = join(box.dir, 'cfg');
    const { os } = linuxOs(box, { XDG_CONFIG_HOME: xdg });
    const file = join(xdg, 'autostart', 'tarvelo.desktop');
    assert.equal(await os.autoStart.get(), false);
    await os.autoStart.set(true, { exe: '/opt/Tar velo/tarvelo', args: ['--hidden'] });
    assert.equal(readFileSync(file, 'utf8'),
      '[Desktop Entry]\nType=Application\nName=Tarvelo\nExec="/opt/Tar velo/tarvelo" --hidden\nX-GNOME-Autostart-enabled=true\n');
    assert.equal(await os.autoStart.get(), true);
    await os.autoStart.set(false, { exe: '/x', args: [] });
    assert.equal(existsSync(file), false);
    await os.autoStart.set(false, { exe: '/x', args: [] }); // already off
  });

  test('Exec quoting by the desktop entry rules', () => {
    const cases: [string, string][] = [
      ['--hidden', '--hidden'],
      ['a b', '"a b"'],
      ['say "hi"', '"say \\\\"hi\\\\""'],
      ['$HOME', '"\\\\$HOME"'],
      ['C:\\x', '"C:\\\\\\\\x"'],
      ['`id`', '"\\\\`id\\\\`"'],
      ['100%', '100%%'],
      ['50% off', '"50%% off"'],
      ['', '""'],
      ['a\nExec=evil', '"a\\nExec=evil"'],
    ];
    for (const [arg, want] of cases) assert.equal(quoteExecArg(arg), want, JSON.stringify(arg));
  });

  describe('idle', () => {
    test('xprintidle milliseconds against the threshold; loginctl says locked', async () => {
      box.tool('xprintidle', 'echo 59999');
      box.tool('loginctl', "echo 'LockedHint=no'");
      const { os } = linuxOs(box, { XDG_SESSION_ID: '3' });
      assert.equal(await os.idleState(60), 'active');
      box.tool('xprintidle', 'echo 60000');
      assert.equal(await os.idleState(60), 'idle');
      assert.deepEqual(box.calls('loginctl').at(-1), ['show-session', '-p', 'LockedHint', '--', '3']);
      box.tool('loginctl', "echo 'LockedHint=yes'");
      assert.equal(await os.idleState(60), 'locked');
    });

    test('no session id means no lock query', async () => {
      box.tool('xprintidle', 'echo 5');
      box.tool('loginctl', "echo 'LockedHint=yes'");
      const { os } = linuxOs(box, { XDG_SESSION_ID: '' });
      assert.equal(await os.idleState(60), 'active');
    });

    test('the query fails: no tool, no display, not a number', async () => {
      const bare = shimBox({ DISPLAY: ':0' });
      try {
        await assert.rejects(linuxOs(bare).os.idleState(60));
        box.tool('xprintidle', 'echo 100');
        await assert.rejects(linuxOs(box, { DISPLAY: '' }).os.idleState(60));
        box.tool('xprintidle', "echo 'couldn't open display' >&2; exit 1");
        await assert.rejects(linuxOs(box).os.idleState(60));
        box.tool('xprintidle', 'echo 12abc');
        await assert.rejects(linuxOs(box).os.idleState(60));
      } finally { bare.cleanup(); }
    });
  });

  describe('power save', () => {
    test('holds an inhibitor while cat reads our pipe; stop ends it', async () => {
      box.tool('systemd-inhibit', `echo $$ > '${join(box.dir, 'inhibit.pid')}'; exec /bin/cat`);
      const { os, log } = linuxOs(box);
      assert.equal(os.powerSave.held(), false);
      assert.equal(await os.powerSave.start(), true);
      assert.equal(os.powerSave.held(), true);
      assert.equal(await os.powerSave.start(), true, 'a second start keeps the one lock');
      assert.deepEqual(box.calls('systemd-inhibit').at(-1), ['--what=sleep', '--mode=block', '--who=Tarvelo', '--why=正在发布', 'cat']);
      assert.equal(box.calls('systemd-inhibit').length, 1);
      const pid = Number(readFileSync(join(box.dir, 'inhibit.pid'), 'utf8'));
      assert.equal(alive(pid), true);
      await os.powerSave.stop();
      assert.equal(os.powerSave.held(), false);
      await waitFor(() => !alive(pid));
      assert.equal(log.lines.filter((l) => l.level === 'warn').length, 0);
    });

    test('an inhibitor that exits early or is missing answers false and warns once', async () => {
      box.tool('systemd-inhibit', "echo 'Failed to inhibit: Access denied' >&2; echo more >&2; exit 1");
      const { os, log } = linuxOs(box);
      assert.equal(await os.powerSave.start(), false);
      assert.equal(await os.powerSave.start(), false);
      assert.deepEqual(log.lines.filter((l) => l.level === 'warn').map((l) => l.msg), ['无法阻止电脑休眠：Failed to inhibit: Access denied']);
      assert.equal(os.powerSave.held(), false);

      const bare = shimBox();
      try {
        const b = linuxOs(bare);
        assert.equal(await b.os.powerSave.start(), false);
        assert.deepEqual(b.log.lines.map((l) => l.msg), ['无法阻止电脑休眠：没有找到 systemd-inhibit']);
      } finally { bare.cleanup(); }
    });

    test('when the program dies, the pipe closes and no inhibitor is left', async () => {
      const pidFile = join(box.dir, 'orphan.pid');
      box.tool('systemd-inhibit', `echo $$ > '${pidFile}'; exec /bin/cat`);
      const script = join(box.dir, 'holder.mts');
      writeFileSync(script, [
        `import { createOs } from ${JSON.stringify(join(process.cwd(), 'src/shell/os.ts'))};`,
        'const noop = () => {};',
        `const os = createOs({ platform: 'linux', env: ${JSON.stringify(box.env)}, log: { info: noop, warn: noop, error: noop, debug: noop }, userDataDir: '/nonexistent', iconDir: '/nonexistent' });`,
        "console.log(await os.powerSave.start() ? 'held' : 'refused');",
        'setInterval(noop, 1000);',
      ].join('\n'));
      const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      const first = await new Promise<string>((res) => {
        child.stdout.once('data', (d: Buffer) => res(d.toString().trim()));
        child.once('exit', (code) => res('exited ' + code));
      });
      assert.equal(first, 'held');
      const pid = Number(readFileSync(pidFile, 'utf8'));
      assert.equal(alive(pid), true);
      child.kill('SIGKILL');
      await waitFor(() => !alive(pid));
    });
  });

  test('documents folder from the platform', async () => {
    const home = join(box.dir, 'home2');
    mkdirSync(join(home, '.config'), { recursive: true });
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/文档"\n');
    const { os } = linuxOs(box, { HOME: home, XDG_CONFIG_HOME: '' });
    assert.equal(await os.documentsDir(), join(home, '文档'));
    const other = linuxOs(box, { HOME: home, XDG_DOCUMENTS_DIR: '/d/docs' });
    assert.equal(await other.os.documentsDir(), '/d/docs');
  });

  test('no native window hooks and no session end on Linux', async () => {
    const { os } = linuxOs(box);
    assert.equal(os.nativeHooks.hiddenWindowCreated, undefined);
    os.onSessionEnd(async () => { throw new Error('never'); });
    await os.close();
  });
});

