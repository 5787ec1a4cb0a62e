// @ts-check
// Facebook: one work (a video, or up to ten images) with its caption through
// the feed's post composer.
//
// The composer defaults to a friends-only audience, so it is switched to
// public before typing. After the upload the composer must show the media's
// own controls: otherwise the post would go out as text alone.

// The platform's site, as the catalogue's home page has it.
const SITE = 'https://www.facebook.com';

/** The composer is the last visible dialog: other dialogs may sit before it. */
const COMPOSER = { css: 'div[role="dialog"]', last: true };

// Text-matched clicks after the caption is typed never land in the editor.
const NOT_EDITABLE = ':not([contenteditable]:not([contenteditable="false"])):not([contenteditable]:not([contenteditable="false"]) *)';

const BUTTONS = 'button, [role="button"]';
const COOKIE_TEXTS = ['Allow all cookies', '允许所有 Cookie', 'Decline optional cookies', '拒绝'];

const PROMPT_CSS = '[role="button"], span, div';
const PROMPT = [
  { text: 're:(What.?s on your mind|在想些什么|在想什麼|在想什么)', css: PROMPT_CSS },
  { text: ['Create a post', '建立貼文', '创建帖子'], css: PROMPT_CSS },
];

const TEXT_BOX = [
  'div[role="dialog"] div[contenteditable="true"]',
  'div[contenteditable="true"][role="textbox"]',
];

// One selector text each, so the browser answers in page order.
const PRIVACY = [
  '[role="button"][aria-label*="隐私"]',
  '[role="button"][aria-label*="隱私"]',
  '[role="button"][aria-label*="privacy" i]',
  '[role="button"][aria-label*="分享对象"]',
].join(', ');
const PUBLIC = ['公开', '公開', 'Public'];
const PUBLIC_CSS = '[role="radio"], [role="option"], [role="button"], label, span, div';
const DONE = ['完成', 'Done', '保存', '儲存'];
const DONE_CSS = '[role="button"], button, span';

const PHOTO_VIDEO = [
  'div[role="dialog"] [aria-label*="照片/视频"]',
  'div[role="dialog"] [aria-label*="相片／影片"]',
  'div[role="dialog"] [aria-label*="Photo/video"]',
  'div[role="dialog"] [aria-label*="Photo"]',
  'div[role="dialog"] [aria-label*="照片"]',
].join(', ');

// The composer holds two file inputs; only the one reacting to changes takes the media.
const FILE_INPUTS = [
  'div[role="dialog"] input[type=file][data-interactable*="change"]',
  'input[type=file][data-interactable*="change"]',
  'div[role="dialog"] input[type=file][accept*="video"]',
  'input[type=file]',
];
const MAX_IMAGES = 10;

const ATTACHED = [
  '[aria-label="移除帖子附件"]',
  '[aria-label="编辑影音内容"]',
  '[aria-label*="移除貼文附件"]',
  '[aria-label*="Remove post attachment" i]',
  '[aria-label*="Edit media" i]',
].join(', ');
const ATTACH_WAIT_MS = 90 * 1000;
const ATTACH_POLL_MS = 700;

const PROCESS_WAIT_MS = 60 * 60 * 1000;
const PROCESS_POLL_MS = 2500;
const UPLOAD_FAILED = /upload failed|上传失败|無法上傳/i;
const PERCENT = /\d\s*%/;

const POST_BUTTON = [
  ['[role="button"][aria-label="发帖"]', '[role="button"][aria-label="發佈"]', '[role="button"][aria-label="Post"]']
    .map((s) => s + NOT_EDITABLE).join(', '),
  { text: ['发帖', '發佈', 'Post', '发布', '分享', '發佈貼文'], css: ['div[role="button"]', 'button'].map((s) => s + NOT_EDITABLE).join(', ') },
];
const RESULT_WAIT_MS = 5 * 60 * 1000;
const RESULT_POLL_MS = 2000;
const POST_FAILED = /something went wrong|發生錯誤|出错了/i;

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
  if ((await page.url()).includes('/login') || (await page.exists('input[name="email"]'))) {
    u.login(`Facebook 未登录，请在这个账号里登录 ${SITE}`);
  }

  await u.dismiss(page, COOKIE_TEXTS, { css: BUTTONS, timeout: 1500 });

  await page.click(PROMPT, { timeout: 25000, desc: '发帖框' });
  await page.wait(2500);
  await page.waitForEl(TEXT_BOX, { timeout: 20000, desc: '正文输入框' });

  await makePublic(page);

  // Found again: the audience list may have rebuilt the text box.
  await page.type(TEXT_BOX, ctx.fit.caption || '', { desc: '正文' });
  await page.wait(800);

  await page.click(PHOTO_VIDEO, { optional: true, timeout: 6000, desc: '添加照片/视频' });
  await page.wait(1200);
  const files = isVideo ? job.files.slice(0, 1) : job.files.slice(0, MAX_IMAGES);
  await page.upload(FILE_INPUTS, files, { desc: isVideo ? '视频' : '图片', timeout: 30000 });

  // A plain query of the whole document, visible or not.
  const attached = await page.waitFor(
    async () => page.safeEval((/** @type {string} */ sel) => document.querySelector(sel) !== null, ATTACHED),
    { timeout: ATTACH_WAIT_MS, interval: ATTACH_POLL_MS, soft: true, desc: '素材出现在发帖框里' },
  );
  if (!attached) u.fail('视频/图片没有放进 Facebook 发帖框，为避免只发出文字，本次不发');

  page.log('等待素材处理…');
  await page.waitFor(async () => {
    const text = await composerText(page);
    if (UPLOAD_FAILED.test(text)) u.fail('Facebook 素材上传失败');
    return !PERCENT.test(text);
  }, { timeout: PROCESS_WAIT_MS, interval: PROCESS_POLL_MS, soft: true, desc: '素材处理' });
  await page.wait(2000);

  if (job.dryRun || ctx.dryRun) {
    await page.screenshot('试发_发布前');
    page.log('🧪 试发：停在发布前');
    return { url: '' };
  }

  // Only words the composer shows after the click count.
  const before = await unlessCancelled(composerText(page), '');
  page.committed = true;
  await page.click(POST_BUTTON, { timeout: 20000, desc: '发布' });

  await page.waitFor(async () => {
    if (!(await page.exists(COMPOSER))) return true;
    const fresh = u.newLines(before, await composerText(page));
    if (fresh.some((line) => POST_FAILED.test(line))) u.fail('Facebook 发布失败');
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

// ---- the audience -------------------------------------------------------------

/**
 * Switches the audience to public. It never ends the flow: the post then goes
 * out with the audience shown. A cancel caught here is thrown again by the
 * next page operation.
 * @param {import('./recipe').RecipePage} page
 */
async function makePublic(page) {
  try {
    /** @type {{ public?: boolean, ref?: string } | null | undefined} */
    const found = await page.safeEval(privacyButton, PRIVACY);
    if (!found || (!found.public && !found.ref)) {
      page.log('没找到「谁可以看」按钮，按默认设置发');
      return;
    }
    if (found.public) {
      page.log('谁可以看：已经是公开');
      return;
    }
    await page.click({ ref: String(found.ref) }, { desc: '谁可以看' });
    await page.wait(1200);
    const picked = await page.clickText(PUBLIC, { css: PUBLIC_CSS, optional: true, timeout: 5000, desc: '公开' });
    await page.wait(600);
    await page.clickText(DONE, { css: DONE_CSS, optional: true, timeout: 3000, desc: '完成' });
    await page.wait(800);
    page.log(picked ? '谁可以看：已改成公开' : '没能改成公开，按默认设置发');
  } catch (e) {
    page.log('设置公开出错：' + (e && typeof e.message === 'string' ? e.message : String(e)));
  }
}

/**
 * Page script: the first visible privacy button in page order, and whether it
 * already names a public audience.
 * @param {string} selector
 */
function privacyButton(selector) {
  const el = H.all(selector).find((e) => H.vis(e));
  if (!el) return null;
  const words = ((el.getAttribute('aria-label') || '') + ' ' + H.text(el)).toLowerCase();
  if (/公开|公開|public/.test(words)) return { public: true };
  return { ref: H.keep(el) };
}

/** @type {import('./recipe').RecipeModule} */
module.exports = {
  id: 'facebook',
  version: 3,
  supportsDryRun: true,
  publish,
  hosts: { site: SITE },
};
