// Entry point. For now it lays down the program's files and exits: it finds
// the folders, loads the store, opens the day log and writes the start line.
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { appVersion, userDataDir } from './src/shell/folders.js';
import { dataStore, setting } from './src/store.js';
import { KeyFileSource } from './src/shell/secrets.js';
import { log } from './src/log.js';

export async function startApp(): Promise<number> {
  const dataDir = userDataDir();
  mkdirSync(dataDir, { recursive: true });
  const store = dataStore(join(dataDir, 'data.json'), {
    keySource: new KeyFileSource(dataDir),
    warn: (m) => log.warn(m),
  });
  const report = await store.load();
  const workspace = setting.workspace(store.data.settings);
  log.setDir(join(workspace, 'logs'));
  log.info(`Tarvelo v${appVersion()} 启动`);
  if (report.setAside.length || report.problems.length) {
    log.warn('数据文件恢复', JSON.stringify(report));
  }
  return (await store.saveNow()) ? 0 : 1;
}

startApp().then((code) => process.exit(code), (e: unknown) => {
  console.error(e);
  process.exit(1);
});
