// @ts-check
// Weibo: one post (the text, then a video or up to eighteen images) from the
// home page's post box.

// The site and its passport (sign-in) host.
const SITE = 'https://weibo.com';
const SIGNIN = 'https://passport.weibo.com';

const MAX_IMAGES = 18;

// Not an editable element and not inside one: the user's own text is never a button.
const PLAIN = ':not([contenteditable]:not([contenteditable="false"])):not([contenteditable]:not([contenteditable="false"]) *)';

const POST_BOX = [
  'textarea[placeholder*="有什么新鲜事"]',
  'textarea.Form_input',
  'textarea[placeholder]',
  'div[contenteditable="true"]',
];
const FILE_INPUTS = ['input[type=file][accept*="image"]', 'input[type=file][accept*="video"]', 'input[type=file]'];
const SEND = { text: ['发送', '发布'], css: ['button', '.woo-button-main', 'span'].map((c) => c + PLAIN) };

const MEDIA_WAIT_MS = 60 * 60 * 1000;
const MEDIA_POLL_MS = 2500;
const RESULT_WAIT_MS = 4 * 60 * 1000;
const RESULT_POLL_MS = 1500;
const SENT = ['发送成功', '发布成功'];
const NOT_SENT = ['发送失败', '发布失败', '内容为空'];

/**
 * @param {import('./recipe').RecipePage} page
 * @param {import('./recipe').JobView} job
 * @param {import('./recipe').PublishContext} ctx
 * @returns {Promise<import('./recipe').PublishResult>}
 */
async function publish(page, job, ctx) {
  const u = ctx.u;
  // Weibo has no trial mode: a trial that reached this far would post for real.
  if (job.dryRun || ctx.dryRun) u.unsupported('这个平台暂不支持试发（为避免真的发出去，已跳过）');
  const site = new URL(SITE).host;

  await page.goto(SITE + '/');
  await page.wait(3000);
  const address = await page.url();
  const lower = address.toLowerCase();
  const onSignin = sameHost(address, SIGNIN);
  if (lower.includes('/newlogin') || lower.includes('/signin') || onSignin) {
    u.login('微博未登录（跳到了登录页），请在这个账号里登录 ' + site);
  }
  const seen = await page.safeEval(() => {
    const vis = (/** @type {string} */ sel) => H.all(sel).some((e) => H.vis(e));
    const labelled = H.all('.woo-button-main').some((e) => H.vis(e) && /^(登录|立即登录)$/.test(H.norm(H.text(e))));
    return {
      control: vis('a.LoginBtn') || labelled,
      textarea: vis('textarea'),
      box: vis('textarea[placeholder]') || vis('div[contenteditable="true"]'),
    };
  });
  const s = seen || { control: false, textarea: false, box: false };
  if ((lower.includes('/login') || onSignin || (s.control && !s.textarea)) && !s.box) {
    u.login('微博未登录，请在这个账号里登录 ' + site);
  }

  if (job.visibility && job.visibility !== 'public') page.log('微博发布不设置可见范围，本次按平台默认的可见范围发布');

  const box = await page.waitForEl(POST_BOX, { timeout: 30000, desc: '发博输入框' });
  await page.type(box || POST_BOX, ctx.fit.text || '', { desc: '微博文案' });
  await page.wait(800);

  const isVideo = job.type === 'video';
  const files = isVideo ? job.files.slice(0, 1) : job.files.slice(0, MAX_IMAGES);
  if (files.length) {
    try {
      await page.upload(FILE_INPUTS, files, { desc: isVideo ? '视频' : '图片', timeout: 30000 });
    } catch (e) {
      const code = e && e.code;
      if (code === 'CANCEL' || code === 'FILE') throw e;
      u.fail('视频/图片没有放进微博发博框，为避免只发出文字，本次不发');
    }
    page.log('等待素材上传…');
    await page.waitFor(async () => {
      const text = await page.statusText();
      if (text.includes('上传失败')) u.fail('微博素材上传失败');
      return !text.includes('上传中') && !/\d+\s*%/.test(text);
    }, { timeout: MEDIA_WAIT_MS, interval: MEDIA_POLL_MS, desc: '素材上传', soft: true });
    await page.wait(2000);
  }

  const before = await readBefore(page);
  page.committed = true;
  await page.click(SEND, { timeout: 30000, desc: '发送' });

  const outcome = await page.waitFor(async () => {
    const fresh = u.newLines(before, await page.statusText()).join('\n');
    if (SENT.some((w) => fresh.includes(w))) return 'sent';
    if (NOT_SENT.some((w) => fresh.includes(w))) return 'failed';
    return null;
  }, { timeout: RESULT_WAIT_MS, interval: RESULT_POLL_MS, desc: '发送结果' });
  if (outcome === 'failed') u.fail('微博发送失败');
  return { url: '' };
}

/**
 * The page's words right before the commit; "" when they cannot be read.
 * @param {import('./recipe').RecipePage} page
 */
async function readBefore(page) {
  try {
    return await page.statusText();
  } catch (e) {
    if (e && e.code === 'CANCEL') throw e;
    return '';
  }
}

/**
 * @param {string} address
 * @param {string} origin
 */
function sameHost(address, origin) {
  try {
    return new URL(address).host === new URL(origin).host;
  } catch {
    return false;
  }
}

/** @type {import('./recipe').RecipeModule & { hosts: { site: string; signin: string } }} */
module.exports = {
  id: 'weibo',
  version: 2,
  publish,
  hosts: { site: SITE, signin: SIGNIN },
};
