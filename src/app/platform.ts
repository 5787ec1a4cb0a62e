// The real providers: the window shell on Chromium and the OS facilities of this system.
import { Shell } from '../shell/index.js';
import { createOs } from '../shell/os.js';
import type { PlatformFactory } from './ports.js';

export const realPlatform: PlatformFactory = (o) => {
  const os = createOs({ platform: process.platform, env: o.env, log: o.log, userDataDir: o.userDataDir, iconDir: o.uiDir });
  const shell = Shell.create({
    userDataDir: o.userDataDir, uiDir: o.uiDir, log: o.log, headless: o.headless,
    nativeHooks: os.nativeHooks, handleSignals: o.processHooks,
  });
  // The Windows end-session request is one more quit request from outside;
  // the system may end the session once this settles, so it waits for the quit work (the store saved).
  if (o.processHooks) os.onSessionEnd(async () => { shell.requestQuit('session-end'); await shell.quitWorkDone(); });
  return { shell, os };
};
