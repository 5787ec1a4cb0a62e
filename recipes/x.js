// @ts-check
// X: one post with its text and up to four images or one video, from the
// compose page. It tells the human-verification page, a temporarily
// restricted, logged-out or frozen account apart, waits for the media, and
// shortens the text itself when the platform greys the post button and
// offers its Premium plan (it counts differently from our fitting at times).
// The new post's address comes from the confirmation toast's link.
//
// Every status word is read through page.statusText, which leaves the text
// box out: the user's own words must never read as the platform's answer.

const SITE = 'https://x.com';

const COMPOSE_PATH = '/compose/post';
const OPEN_WAIT_MS = 3500;
const DRY_RUN_TEXT = '这个平台暂不支持试发（为避免真的发出去，已跳过）';

const VERIFYING = ['正在執行安全驗證', '正在执行安全验证', 'just a moment', 'security verification', 'verify you are human'];
const VERIFY_WAIT_MS = 8000;
const LOGIN_PATHS = ['/i/flow/login', '/login', '/logout'];
const FROZEN = ['账号已被冻结', '帳號已被凍結', 'account has been suspended', 'account is suspended', '永远处于只读模式', 'read-only mode'];

const TEXT_BOX = ['[data-testid="tweetTextarea_0"]', 'div[role="textbox"][contenteditable="true"]'];
const FILE_INPUTS = [{ css: 'input[data-testid="fileInput"]', visible: false }, { css: 'input[type=file]', visible: false }];
const MAX_IMAGES = 4;
const POST_BUTTONS = ['[data-testid="tweetButton"]', '[data-testid="tweetButtonInline"]'];

/** The last visible dialog: a notice may sit on top of the compose dialog. */
const DIALOG = { css: '[role="dialog"]', last: true };
const TOAST = { css: '[data-testid="toast"]' };

const UPLOADING = /(uploading|上传中|上傳中|正在上传)\s*\(?\d/i;
const REFUSED = /too long|太長|太长|some of your media failed|媒体上传失败/i;
// "超过" and "时长" count only on one line: apart they may be about different things.
const REFUSED_LINE = /超过.*时长/;
const PREMIUM = /升级为 Premium 即可撰写更长|升級為 Premium|撰写更长的帖子|撰寫更長的貼文|Upgrade to Premium to write longer|write longer posts/i;
const MAX_SHORTENINGS = 4;
const KEEP_SHARE = 0.75;
const KEEP_AT_LEAST = 20;

const SENT = /sent|posted|已发送|已發佈|已发布|已傳送|已送出|送出了/i;
const NOT_SENT = /went wrong|出错|錯誤|失败|already said that|重复/i;
const MEDIA_FAILED = /媒体上传失败|媒體上傳失敗|media failed to upload|出错了/i;

const MEDIA_REFUSED_TEXT = 'X 提示媒体不符合要求（免费账号视频最长 2 分 20 秒）';
const MEDIA_FAILED_TEXT = 'X 提示媒体上传失败（常见原因：账号受限/冻结，或视频超过 2 分 20 秒）';

/** Blanks and line ends as one blank, for the tests that do not look at lines. */
function fold(/** @type {string} */ text) {
  return String(text || '').replace(/\s+/g, ' ');
}

function hasAny(/** @type {string} */ text, /** @type {string[]} */ marks) {
  const low = text.toLowerCase();
  return marks.some((m) => low.includes(m));
}

/** The scope's own words; "" when the scope is not on the page (never the whole page's). */
async function scopeText(/** @type {import('./recipe').RecipePage} */ page, /** @type {import('./recipe').ElementSpec} */ scope) {
  if (!(await page.exists(scope))) return '';
  return page.statusText(scope);
}

/** Three quarters of the text by code points (at least 20), blanks at the cut dropped, and "…". */
function shortened(/** @type {string} */ text) {
  const chars = Array.from(text);
  const keep = Math.max(KEEP_AT_LEAST, Math.floor(KEEP_SHARE * chars.length));
  return chars.slice(0, keep).join('').replace(/\s+$/, '') + '\u2026';
}

/** The toast's link to the new post, absolute; hidden links count. */
async function postLink(/** @type {import('./recipe').RecipePage} */ page) {
  const href = await page.safeEval(() => {
    const a = H.find({ css: '[data-testid="toast"] a[href*="/status/"]', visible: false });
    return a ? String(/** @type {HTMLAnchorElement} */ (a).href || '') : '';
  });
  return typeof href === 'string' ? href : '';
}

/** @type {import('./recipe').RecipeModule['publish']} */
async function publish(page, job, ctx) {
  const u = ctx.u;
  // Never called for a trial; should a caller slip, nothing is posted for real.
  if (job.dryRun || ctx.dryRun) u.unsupported(DRY_RUN_TEXT);
  const video = job.type === 'video';

  await page.goto(SITE + COMPOSE_PATH);
  await page.wait(OPEN_WAIT_MS);

  if (hasAny(fold(await page.statusText()), VERIFYING)) {
    // The check often passes by itself.
    await page.wait(VERIFY_WAIT_MS);
    if (hasAny(fold(await page.statusText()), VERIFYING)) {
      u.fail(`X 显示「安全验证」页面。请打开这个账号的浏览器手动访问 ${SITE} 完成验证后再发`, false);
    }
  }

  const at = await page.url();
  if (at.includes('account/access')) {
    u.fail(`X 要求这个账号先完成安全验证（账号被临时限制）。请在该账号的浏览器里打开 ${SITE} 手动完成验证后再发`, false);
  }
  if (LOGIN_PATHS.some((p) => at.includes(p))) u.login();
  if (await page.exists('[data-testid="loginButton"]')) u.login();

  await page.waitForEl(TEXT_BOX, { timeout: 40000, desc: '发帖输入框' });
  await page.wait(1500);

  // A restored draft in the box is left out of the reading.
  if (hasAny(fold(await page.statusText()), FROZEN)) {
    u.fail('这个 X 账号已被平台冻结（只读模式），无法发帖。可在 X 上提交申诉', false);
  }

  const files = video ? job.files.slice(0, 1) : job.files.slice(0, MAX_IMAGES);
  await page.upload(FILE_INPUTS, files, { timeout: 20000, desc: video ? '视频' : '图片' });
  await page.wait(1500);

  let text = String(ctx.fit.text ?? '');
  await page.type(TEXT_BOX, text, { desc: '正文' });

  page.log('等待媒体上传完成…');
  let shortenings = 0;
  await page.waitFor(async () => {
    const dialog = await page.exists(DIALOG);
    const t = (dialog ? await page.statusText(DIALOG) : '') || await page.statusText();
    const flat = fold(t);
    if (UPLOADING.test(flat)) return false;
    if (REFUSED.test(flat) || t.split('\n').some((line) => REFUSED_LINE.test(line))) u.fail(MEDIA_REFUSED_TEXT, false);
    if (await page.exists(dialog ? { css: '[role="progressbar"]', scope: DIALOG } : '[role="progressbar"]')) return false;
    for (const spec of POST_BUTTONS) if (await page.isEnabled(spec)) return true;
    if (shortenings < MAX_SHORTENINGS && PREMIUM.test(flat)) {
      shortenings++;
      text = shortened(text);
      await page.type(TEXT_BOX, text, { verify: false, desc: '正文（超出字数，已自动缩短）' });
      await page.wait(1500);
    }
    return false;
  }, { timeout: 60 * 60 * 1000, interval: 2500, desc: '媒体上传' });

  await page.wait(1500);
  // A toast or dialog already showing says nothing about this click.
  const toastBefore = await scopeText(page, TOAST);
  const dialogBefore = await scopeText(page, DIALOG);
  page.committed = true;
  await page.click(POST_BUTTONS, { timeout: 15000, desc: '发帖' });

  const done = await page.waitFor(async () => {
    const toast = await scopeText(page, TOAST);
    const fresh = u.newLines(toastBefore, toast);
    if (fresh.some((l) => SENT.test(l))) return { url: await postLink(page) };
    if (fresh.some((l) => NOT_SENT.test(l))) u.fail('X 提示：' + Array.from(fold(toast).trim()).slice(0, 100).join(''), false);
    if (u.newLines(dialogBefore, await scopeText(page, DIALOG)).some((l) => MEDIA_FAILED.test(l))) u.fail(MEDIA_FAILED_TEXT, false);
    if (!(await page.url()).includes('compose') && !(await page.exists('[data-testid="tweetTextarea_0"]'))) return { url: '' };
    return null;
  }, { timeout: 10 * 60 * 1000, interval: 1500, desc: '发帖结果' });
  return { url: done ? done.url : '' };
}

/** @type {import('./recipe').RecipeModule} */
module.exports = {
  id: 'x',
  version: 6,
  hosts: { site: SITE },
  publish,
};
