// @ts-check
// Threads: one work (a video, or up to ten images) with its caption through
// the feed's thread composer, with the platform's default audience.

// The platform's site, as the catalogue's home page has it.
const SITE = 'https://www.threads.com';

/** The composer is the last visible dialog: other dialogs may sit before it. */
const COMPOSER = { css: 'div[role="dialog"]', last: true };

// Text-matched clicks after the caption is typed never land in the editor.
const NOT_EDITABLE = ':not([contenteditable]:not([contenteditable="false"])):not([contenteditable]:not([contenteditable="false"]) *)';

const BUTTONS = 'button, [role="button"]';
const COOKIE_TEXTS = ['Allow all cookies', '允许所有 Cookie', 'Decline optional cookies'];

const LOGIN_LINK = { text: ['Log in', '登录', '登入'], css: 'a[href*="login"]' };
// The prompt as the composer step finds it: its presence proves a login.
const PROMPT_SEEN = { text: 're:^(What.?s new|有什么新鲜事|有什麼新鮮事)', css: 'div[role="button"], span, div, a' };

const PROMPT = [
  { text: 're:^(What.?s new|Start a thread|有什么新鲜事|有什麼新鮮事)', css: 'div[role="button"], span, div, a' },
  { text: ['新討論串', '新讨论串', 'New thread', 'Create'], css: 'a, div[role="button"], span' },
  'a[href*="/compose"], [aria-label="建立"], [aria-label="Create"], [aria-label="新討論串"]',
];

const TEXT_BOX = [
  'div[role="dialog"] div[contenteditable="true"]',
  'div[contenteditable="true"][role="textbox"]',
  'div[contenteditable="true"]',
];

const FILE_INPUTS = [
  'div[role="dialog"] input[type=file]',
  'input[type=file][accept*="image"]',
  'input[type=file]',
];
const MAX_IMAGES = 10;

const PROCESS_WAIT_MS = 60 * 60 * 1000;
const PROCESS_POLL_MS = 2500;
const UPLOAD_FAILED = /fail|失败|無法/i;
const PERCENT = /\d\s*%/;

const POST = ['Post', '发布', '發佈', '發布'];
const POST_CSS = ['div[role="button"]', 'button', 'span'].map((s) => s + NOT_EDITABLE).join(', ');
const RESULT_WAIT_MS = 5 * 60 * 1000;
const RESULT_POLL_MS = 2000;
const POST_FAILED = /something went wrong|發生錯誤|出错/i;

// ---- publish ------------------------------------------------------------------

/**
 * @param {import('./recipe').RecipePage} page
 * @param {import('./recipe').JobView} job
 * @param {import('./recipe').PublishContext} ctx
 * @returns {Promise<import('./recipe').PublishResult>}
 */
async function publish(page, job, ctx) {
  const u = ctx.u;
  const isVideo = job.type === 'video';

  await page.goto(SITE + '/');
  await page.wait(3500);
  const loginShown = (await page.url()).includes('/login') || (await page.exists(LOGIN_LINK));
  if (loginShown && !(await page.exists(PROMPT_SEEN))) {
    u.login(`Threads 未登录，请在这个账号里登录 ${SITE}（用 Instagram 账号登录）`);
  }

  await u.dismiss(page, COOKIE_TEXTS, { css: BUTTONS, timeout: 1500 });

  await page.click(PROMPT, { timeout: 25000, desc: '发帖框' });
  await page.wait(2000);
  await page.waitForEl(TEXT_BOX, { timeout: 20000, desc: '正文输入框' });

  await page.type(TEXT_BOX, ctx.fit.caption || '', { desc: '正文' });
  await page.wait(800);

  const files = isVideo ? job.files.slice(0, 1) : job.files.slice(0, MAX_IMAGES);
  await page.upload(FILE_INPUTS, files, { desc: isVideo ? '视频' : '图片', timeout: 30000 });

  page.log('等待素材处理…');
  await page.waitFor(async () => {
    const text = await composerText(page);
    if (UPLOAD_FAILED.test(text)) u.fail('Threads 素材上传失败');
    return !PERCENT.test(text);
  }, { timeout: PROCESS_WAIT_MS, interval: PROCESS_POLL_MS, soft: true, desc: '素材处理' });
  await page.wait(1500);

  if (job.dryRun || ctx.dryRun) {
    await page.screenshot('试发_发布前');
    page.log('🧪 试发：停在发布前');
    return { url: '' };
  }

  // Only words the composer shows after the click count.
  const before = await unlessCancelled(composerText(page), '');
  page.committed = true;
  await page.clickText(POST, { css: POST_CSS, scope: COMPOSER, timeout: 20000, desc: '发布' });

  await page.waitFor(async () => {
    if (!(await page.exists(COMPOSER))) return true;
    const fresh = u.newLines(before, await composerText(page));
    if (fresh.some((line) => POST_FAILED.test(line))) u.fail('Threads 发布失败');
    return false;
  }, { timeout: RESULT_WAIT_MS, interval: RESULT_POLL_MS, desc: '发布结果' });
  return { url: '' };
}

/**
 * The composer's own words, without what is typed into it; "" when no
 * composer is open, so the feed behind it is never read.
 * @param {import('./recipe').RecipePage} page
 */
async function composerText(page) {
  if (!(await page.exists(COMPOSER))) return '';
  return page.statusText(COMPOSER);
}

/**
 * The step's answer, or the fallback when it failed; a cancel still ends the flow.
 * @template T
 * @param {Promise<T>} step
 * @param {T} fallback
 * @returns {Promise<T>}
 */
async function unlessCancelled(step, fallback) {
  try {
    return await step;
  } catch (e) {
    if (e && e.code === 'CANCEL') throw e;
    return fallback;
  }
}

/** @type {import('./recipe').RecipeModule} */
module.exports = {
  id: 'threads',
  version: 2,
  supportsDryRun: true,
  publish,
  hosts: { site: SITE },
};
