// @ts-check
// Zhihu: a video through the main site's upload page, or images as an article
// on the column site.

// The main site (sign-in, video upload) and the column site (articles).
const MAIN = 'https://www.zhihu.com';
const COLUMN = 'https://zhuanlan.zhihu.com';

const MAX_IMAGES = 18;
const TITLE_MAX = 48;
const SHORT_TITLE_MAX = 45;

// Not an editable element and not inside one: the user's own text is never a button.
const PLAIN = ':not([contenteditable]:not([contenteditable="false"])):not([contenteditable]:not([contenteditable="false"]) *)';
const BUTTON = 'button' + PLAIN;

const VIDEO_INPUTS = ['input[type=file][accept*="video"]', 'input[type=file]'];
const VIDEO_TITLE = ['input[placeholder*="标题"]', 'textarea[placeholder*="标题"]', 'input.Input'];
const VIDEO_PUBLISH = ['发布视频', '发布', '發布', '立即发布'];
const ARTICLE_TITLE = ['textarea[placeholder*="标题"]', 'input[placeholder*="标题"]', '.WriteIndex-titleInput textarea', 'textarea.Input'];
const ARTICLE_BODY = ['.public-DraftEditor-content', 'div[contenteditable="true"][data-contents]', '.Editable-content', 'div[contenteditable="true"]'];
const IMAGE_INPUTS = ['input[type=file][accept*="image"]', 'input[type=file]'];
const ARTICLE_PUBLISH = ['发布', '發布', '发布文章'];

const UPLOAD_WAIT_MS = 3 * 60 * 60 * 1000;
const RESULT_WAIT_MS = 5 * 60 * 1000;
const VIDEO_DONE = ['发布', '發布', '上传完成', '上传成功'];
const VIDEO_PUBLISHED = ['发布成功', '已发布', '审核中'];
const ARTICLE_PUBLISHED = ['发布成功', '已发布', '发表成功'];

// Texts of the dropdown dialog that are never an option.
const NOT_OPTIONS = ['取消', '确认', '确定', '添加视频标记', '选择领域', '所属领域', '视频标记'];
const OPTION_CSS = ['[role="option"]', '[class*="option" i]', 'li', 'button', 'span', 'div'].map((c) => c + PLAIN);

/**
 * @param {import('./recipe').RecipePage} page
 * @param {import('./recipe').JobView} job
 * @param {import('./recipe').PublishContext} ctx
 * @returns {Promise<import('./recipe').PublishResult>}
 */
async function publish(page, job, ctx) {
  const u = ctx.u;
  const isVideo = job.type === 'video';
  const dryRun = !!(ctx.dryRun || job.dryRun);

  await page.goto(isVideo ? MAIN + '/upload-video' : COLUMN + '/write');
  await page.wait(3000);
  const address = (await page.url()).toLowerCase();
  const loggedOut = await page.safeEval(() => {
    const button = H.all('button, a').some((e) => H.vis(e) && H.matchText(H.label(e), ['登录', '登錄', '登录/注册'], true));
    const field = H.all('input[type=file], textarea').length > 0 ||
      H.all('[contenteditable]').some((e) => String(e.getAttribute('contenteditable')).toLowerCase() === 'true');
    return button && !field;
  });
  if (address.includes('/signin') || address.includes('/login') || loggedOut) {
    u.login('知乎未登录，请在这个账号里登录 ' + new URL(MAIN).host);
  }
  if (job.visibility && job.visibility !== 'public') page.log('知乎发布不设置可见范围，本次按平台默认的可见范围发布');

  return isVideo ? videoRoad(page, job, ctx, dryRun) : articleRoad(page, job, ctx, dryRun);
}

/**
 * @param {import('./recipe').RecipePage} page
 * @param {import('./recipe').JobView} job
 * @param {import('./recipe').PublishContext} ctx
 * @param {boolean} dryRun
 */
async function videoRoad(page, job, ctx, dryRun) {
  const u = ctx.u;
  const title = ctx.fit.title || '';
  await page.clickText('忽略', { css: BUTTON, optional: true, timeout: 2500, desc: '忽略旧草稿' });
  await page.waitForEl({ css: 'input[type=file]', visible: false }, { timeout: 30000, desc: '知乎视频上传页' });
  await page.upload(VIDEO_INPUTS, job.files.slice(0, 1), { desc: '视频', timeout: 30000 });

  const field = await page.waitForEl(VIDEO_TITLE, { timeout: 180000, desc: '视频标题' });
  await page.type(field || VIDEO_TITLE, cut(title, TITLE_MAX), { desc: '标题', multiline: false });

  page.log('等待视频上传…');
  await page.waitFor(async () => {
    const text = await page.statusText();
    if (text.includes('上传失败')) u.fail('知乎视频上传失败');
    return VIDEO_DONE.some((w) => text.includes(w)) && !/\d%/.test(text);
  }, { timeout: UPLOAD_WAIT_MS, interval: 3000, desc: '视频上传', soft: true });

  // The page fills the title from the file name when the upload ends, and
  // may rebuild the field: it is looked up again, not taken from above.
  await page.type(VIDEO_TITLE, shortTitle(title), { desc: '标题（50 字以内）', multiline: false });
  await page.wait(600);

  await pickSelect(page, ['视频标记', '视频类型'], /原创|个人|生活|日常|知识|其他/);

  const grey = await page.safeEval((/** @type {string[]} */ names) => {
    const b = H.all('button').find((e) => H.vis(e) && names.includes(String(/** @type {HTMLElement} */ (e).innerText || '').trim()));
    if (!b) return false;
    return !!(/** @type {HTMLButtonElement} */ (b).disabled) || /disabled/i.test(b.getAttribute('class') || '');
  }, ['发布视频', '发布', '發布']);
  if (grey) {
    await page.screenshot('发布按钮不可用');
    page.log('⚠️「发布视频」按钮还是灰的，可能还有必填项没选');
  }

  if (dryRun) return stopDry(page);

  const before = await readBefore(page);
  page.committed = true;
  await page.clickText(VIDEO_PUBLISH, { css: BUTTON, timeout: 30000, desc: '发布' });
  await page.waitFor(async () => {
    const fresh = u.newLines(before, await page.statusText()).join('\n');
    if (VIDEO_PUBLISHED.some((w) => fresh.includes(w))) return true;
    const at = await page.url();
    return at.includes('/zvideo/') || at.includes('/creator/manage');
  }, { timeout: RESULT_WAIT_MS, interval: 2000, desc: '发布结果' });
  return { url: '' };
}

/**
 * @param {import('./recipe').RecipePage} page
 * @param {import('./recipe').JobView} job
 * @param {import('./recipe').PublishContext} ctx
 * @param {boolean} dryRun
 */
async function articleRoad(page, job, ctx, dryRun) {
  const u = ctx.u;
  const title = await page.waitForEl(ARTICLE_TITLE, { timeout: 30000, desc: '文章标题' });
  await page.type(title || ARTICLE_TITLE, ctx.fit.title || '', { desc: '标题', multiline: false });
  const body = await page.waitForEl(ARTICLE_BODY, { timeout: 15000, desc: '正文' });
  if (ctx.fit.desc) await page.type(body || ARTICLE_BODY, ctx.fit.desc, { desc: '正文' });

  if (job.files.length) {
    try {
      await page.upload(IMAGE_INPUTS, job.files.slice(0, MAX_IMAGES), { desc: '图片', timeout: 30000 });
    } catch (e) {
      const code = e && e.code;
      if (code === 'CANCEL' || code === 'FILE') throw e;
      u.fail('图片没有放进知乎文章，为避免只发出文字，本次不发');
    }
    await page.wait(3000);
  }

  if (dryRun) return stopDry(page);

  const before = await readBefore(page);
  page.committed = true;
  await page.clickText(ARTICLE_PUBLISH, { css: BUTTON, timeout: 30000, desc: '发布' });
  await page.waitFor(async () => {
    const fresh = u.newLines(before, await page.statusText()).join('\n');
    if (ARTICLE_PUBLISHED.some((w) => fresh.includes(w))) return true;
    return /\/p\/\d/.test(await page.url());
  }, { timeout: RESULT_WAIT_MS, interval: 2000, desc: '发布结果' });
  return { url: '' };
}

/** @param {import('./recipe').RecipePage} page */
async function stopDry(page) {
  await page.screenshot('试发_发布前');
  page.log('🧪 试发：停在发布前');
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
 * The first n characters by code point, so that no surrogate pair is split.
 * @param {string} text
 * @param {number} n
 */
function cut(text, n) {
  return Array.from(String(text || '')).slice(0, n).join('').trim();
}

/**
 * The title without its official-site blocks and topics. The blocks go first:
 * a "#" word inside a block would otherwise swallow its closing bracket.
 * @param {string} title
 */
function shortTitle(title) {
  const plain = String(title || '')
    .replace(/【官[网網][^】]*(】|$)/g, '')
    .replace(/#\S*/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return cut(plain, SHORT_TITLE_MAX) || '分享';
}

/**
 * Answers a required dropdown: true when it holds a choice at the end. Never
 * fails the flow; only a cancel passes through.
 * @param {import('./recipe').RecipePage} page
 * @param {string[]} labels
 * @param {RegExp} prefer
 */
async function pickSelect(page, labels, prefer) {
  const name = labels[0];
  try {
    const found = await page.safeEval((/** @type {string[]} */ wanted) => {
      const text = (/** @type {Element} */ e) => String(/** @type {HTMLElement} */ (e).innerText || '').trim();
      const label = H.all('div, span, label').find((e) => H.vis(e) && wanted.includes(text(e).replace(/[*＊\s]/g, '')));
      if (!label) return null;
      /** @type {Element | null} */
      let level = label;
      for (let i = 0; i < 5 && level; i++) {
        const hit = H.all('*', level).find((e) => H.vis(e) && !H.contains(e, label) &&
          (e.localName === 'button' || e.getAttribute('role') === 'combobox' || /select/i.test(e.getAttribute('class') || '')));
        if (hit) return { ref: H.keep(hit), text: text(hit) };
        const root = level.getRootNode();
        level = level.parentElement || (root instanceof ShadowRoot ? root.host : null);
      }
      return null;
    }, labels);
    if (!found || !found.ref) {
      page.log('没找到「' + name + '」选择框');
      return false;
    }
    if (found.text && !found.text.startsWith('选择')) {
      page.log(name + '：已选「' + found.text + '」');
      return true;
    }

    const seen = (await page.safeEval(shortTexts, 'div, li, label, span, a, button', false)) || [];
    await page.click({ ref: found.ref }, { desc: name });
    await page.wait(1000);
    await page.wait(600);

    const listed = (await page.safeEval(shortTexts, 'div, li, label, span', true)) || [];
    const options = listed.filter((t) => !NOT_OPTIONS.includes(t)).slice(0, 40).filter((t) => !seen.includes(t));
    page.log(name + '可选：' + options.join(' / '));
    const choice = options.find((t) => prefer.test(t)) || options[0];
    if (!choice) {
      try { await page.press('Escape'); } catch (e) { if (e && e.code === 'CANCEL') throw e; }
      return false;
    }

    const folded = choice.replace(/\s+/g, ' ').trim().replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    await page.clickText('re:^' + folded + '$', { css: OPTION_CSS, optional: true, timeout: 3000, desc: choice });
    await page.wait(600);
    await page.clickText(['确认', '确定', '完成'], { css: BUTTON, optional: true, timeout: 2500, desc: '确定' });
    await page.wait(800);
    page.log(name + '：选了「' + choice + '」');
    return true;
  } catch (e) {
    if (e && e.code === 'CANCEL') throw e;
    page.log(name + '选择出错：' + String((e && e.message) || e));
    return false;
  }
}

/**
 * Page script: the unique short texts of visible elements of `tags`, those
 * with at most two child elements, 2 to 15 characters and one line. With
 * `scoped`, only inside the open dropdown dialog: the nearest enclosing
 * element of its confirm button with more than four lines of text.
 * @param {string} tags
 * @param {boolean} scoped
 * @returns {string[]}
 */
function shortTexts(tags, scoped) {
  const text = (/** @type {Element} */ e) => String(/** @type {HTMLElement} */ (e).innerText || '').trim();
  /** @type {Element | undefined} */
  let scope;
  if (scoped) {
    const ok = H.all('button').find((e) => H.vis(e) && /^(确认|确定)$/.test(text(e)));
    if (ok) {
      /** @type {Element} */
      let at = ok;
      for (let i = 0; i < 8; i++) {
        const root = at.getRootNode();
        const up = at.parentElement || (root instanceof ShadowRoot ? root.host : null);
        if (!up) break;
        at = up;
        if (text(at).split('\n').filter((l) => l.trim() !== '').length > 4) break;
      }
      scope = at;
    }
  }
  /** @type {string[]} */
  const out = [];
  for (const e of H.all(tags, scope)) {
    if (!H.vis(e) || e.children.length > 2) continue;
    const t = text(e);
    const n = Array.from(t).length;
    if (n < 2 || n >= 16 || t.includes('\n') || out.includes(t)) continue;
    out.push(t);
  }
  return out;
}

/** @type {import('./recipe').RecipeModule & { hosts: { main: string; column: string } }} */
module.exports = {
  id: 'zhihu',
  version: 7,
  supportsDryRun: true,
  publish,
  hosts: { main: MAIN, column: COLUMN },
};
