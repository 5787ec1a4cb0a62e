// A program that owns a local browser and is then killed: it starts the
// browser through the launcher, lets a page set a persistent login cookie,
// prints "ready <browser pid>" and waits.
//   node --import tsx test/helpers/local-owner.ts <browser exe> <root> <key> <url>
import { LocalChrome } from '../../src/localchrome.js';
import { memLog } from './memlog.js';

const [exe, root, key, url] = process.argv.slice(2);
const local = new LocalChrome({ log: memLog(), getBrowserPath: () => exe, dataRoot: () => root });
const entry = await local.launch(key);
await entry.browser.newPage(url);
for (;;) {
  const cookies = await entry.browser.getAllCookies();
  if (cookies.some((c) => c.name === 'sessionid')) break;
  await new Promise((r) => setTimeout(r, 100));
}
process.stdout.write(`ready ${entry.proc.pid}\n`);
setInterval(() => undefined, 1000);
