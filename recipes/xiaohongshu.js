// @ts-check
// Xiaohongshu: a video, or up to 18 images, with a title and a text, through
// the creator site's publish page. The final "发布" often lives in the closed
// shadow root of <xhs-publish-btn>, which no page script can see; it is found
// through the protocol's document tree and clicked with the real mouse.

// The creator site (the catalogue's home page is on it; its login page is
// /login on the same host). No separate sign-in host is known for it; an
// empty one is never compared.
const SITE = 'creator.xiaohongshu.com';
const SIGNIN = '';
const HOME = `https://${SITE}/publish/publish?source=official`;

const LOGIN_TEXT = `小红书创作服务平台未登录（${SITE}），请在这个账号的浏览器里登录一次创作服务平台`;
const MAX_IMAGES = 18;
const MAX_TOPICS = 10;

const FILE_INPUT_VIDEO = ['input.upload-input', 'input[type="file"][accept*="mp4"]', 'input[type="file"]'];
const FILE_INPUT_IMAGES = ['input.upload-input', 'input[type="file"][accept*="jpg"]', 'input[type="file"]'];
const TITLE_FIELD = ['input[placeholder*="标题"]', '.titleInput input', '.title-container input', 'input.d-text'];
const TEXT_EDITOR = ['.tiptap.ProseMirror', '.ql-editor', '#post-textarea', '[contenteditable="true"]'];
const LAST_RESORT_BUTTON = { text: '发布', css: 'button, .publishBtn, [class*="publish" i]', exact: true, last: true };
const ORIGINAL_CONFIRM = ['声明原创', '确认声明', '确定', '确认', '同意并声明'];

const PERCENT = /\d+\s*%/;
const UPLOAD_FAILED = /上传失败|上傳失敗/;
const UPLOAD_BUSY = /上传中|正在上传|处理中/;
const UPLOAD_DONE = /上传成功|重新上传|替换视频|更换视频/;
const LOGIN_ADDRESS = /\/login|redirectreason=401/i;
const SUCCESS_ADDRESS = /published=true|publish\/success|\/note-manager|success/i;
const SUCCESS_WORD = /发布成功|已发布/;
const FAILURE_WORD = /发布失败|请先|不能为空|验证/;
// The leftmost of the four pieces; none crosses a full stop (lines are judged one by one).
const FAILURE_PIECE = /发布失败[^。]{0,30}|请先[^。]{0,20}|[^。]{0,10}不能为空|[^。]{0,10}验证[^。]{0,10}/;
const BAN = /违反社区规范|禁止发笔记|禁止发布|封禁|账号.{0,6}(?:处罚|异常|受限)/;
const REFUSAL = /绑定|实名|频繁|违规|限制|无法发布|不能发布/;

const RESULT_TIMEOUT_MS = 5 * 60 * 1000;
const SECOND_CLICK_AFTER_MS = 20 * 1000;

const isCancel = (e) => !!e && e.code === 'CANCEL';
const messageOf = (e) => (e && typeof e.message === 'string' ? e.message : String(e));
const filled = (v) => typeof v === 'string' && v !== '';

function isLoginAddress(address) {
  if (LOGIN_ADDRESS.test(address)) return true;
  if (!SIGNIN) return false;
  try { return new URL(address).hostname === SIGNIN; } catch { return false; }
}

// ---- page scripts (only H and their JSON arguments) -------------------------

// The lowest visible "发布" narrower than 400 px, as its button.
function findPublishButton() {
  const hits = [];
  for (const el of H.all('button, [role="button"], div, span')) {
    if (H.text(el) !== '发布' || !H.vis(el)) continue;
    const box = el.getBoundingClientRect();
    if (box.width >= 400) continue;
    hits.push({ el, top: box.top, width: box.width });
  }
  if (!hits.length) return null;
  hits.sort((a, b) => b.top - a.top || a.width - b.width);
  const first = hits[0].el;
  return H.keep(first.closest('button, [role="button"], .d-button') || first);
}

// The texts of the visible tip elements, read without editable content.
function collectTips() {
  const out = [];
  for (const el of H.all('[class*="toast" i], [class*="message" i], [class*="notice" i], [role="alert"]')) {
    if (!H.vis(el)) continue;
    const text = String(H.statusText(el) || '').trim();
    if (text && text.length < 80 && !out.includes(text)) out.push(text);
  }
  return out;
}

function publishComponentState() {
  const el = H.all('xhs-publish-btn')[0];
  return el ? { loading: el.getAttribute('submit-loading') } : null;
}

// The suggestion that names the tag (case counts), never the user's own text.
function findTopic(tag) {
  const literal = tag.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const named = new RegExp('^#?' + literal + '(?:\\s|\\d|\\[|$)');
  let best = null;
  let bestLength = Infinity;
  for (const el of H.all('div, li, span, a')) {
    if (!H.vis(el)) continue;
    if (/** @type {HTMLElement} */ (el).isContentEditable || el.closest('[contenteditable="true" i]')) continue;
    const height = el.getBoundingClientRect().height;
    if (!(height > 10 && height < 90)) continue;
    const text = H.text(el);
    if (!named.test(text)) continue;
    if (text.length < bestLength) {
      best = el;
      bestLength = text.length;
    }
  }
  if (!best) return null;
  return H.keep(best.closest('[class*="item" i], li, [role="option"]') || best);
}

// The originality switch: {on}, {ref} of what to click, or null without a label.
function findOriginal() {
  const labels = ['原创声明', '声明原创', '原创'];
  const named = H.all('span, div, label, p').filter((el) => H.vis(el) && labels.includes(H.text(el)));
  // The label itself, not a wrapper that holds nothing else: a click on a wide
  // wrapper's middle would miss a button-like "原创".
  const label = named.find((el) => !named.some((other) => other !== el && el.contains(other)));
  if (!label) return null;
  const SWITCH = '.d-switch, [role="switch"], input[type="checkbox"], [class*="switch" i]';
  let sw = null;
  for (let level = 0, node = label; level < 6 && node && !sw; level++, node = node.parentElement) {
    sw = node.querySelector(SWITCH);
  }
  if (!sw) return { ref: H.keep(label) };
  /** @type {HTMLInputElement | null} */
  const box = sw.matches('input[type="checkbox"]') ? /** @type {HTMLInputElement} */ (sw) : sw.querySelector('input[type="checkbox"]');
  let on;
  if (box) {
    on = box.checked;
  } else {
    // Whole class names: "unchecked" and "inactive" say the opposite.
    const classes = String(sw.getAttribute('class') || '').split(/\s+/);
    on = sw.getAttribute('aria-checked') === 'true' ||
      classes.some((c) => /checked|active|is-on/.test(c) && !/un-?checked|in-?active/.test(c));
  }
  if (on) return { on: true };
  return { ref: H.keep(sw.closest('.d-switch, [role="switch"], label') || sw) };
}

// In the last visible dialog: the label of an unchecked checkbox, or the box itself.
function findDialogCheckbox() {
  const dialogs = H.all('[role="dialog"], .d-modal, [class*="modal" i], [class*="dialog" i]').filter((el) => H.vis(el));
  const dialog = dialogs[dialogs.length - 1];
  if (!dialog) return null;
  const box = Array.from(dialog.querySelectorAll('input[type="checkbox"]'))
    .map((b) => /** @type {HTMLInputElement} */ (b)).find((b) => !b.checked);
  if (!box) return null;
  return H.keep((box.labels && box.labels[0]) || box.closest('label') || box);
}

function scrollEditorToMiddle(specs) {
  for (const spec of specs) {
    const el = H.find(spec);
    if (el) {
      el.scrollIntoView({ block: 'center' });
      return true;
    }
  }
  return false;
}

// ---- the closed shadow root ----------------------------------------------------

function firstPublishText(node, nearest) {
  if (node.nodeType === 3) return String(node.nodeValue || '').trim() === '发布' ? nearest : null;
  const inside = node.nodeType === 1 ? node : nearest;
  for (const kid of [...(node.shadowRoots || []), ...(node.children || [])]) {
    const hit = firstPublishText(kid, inside);
    if (hit) return hit;
  }
  return null;
}

/** Clicks "发布" inside the last <xhs-publish-btn>; true when it clicked. Never throws. */
async function clickPublishInShadow(page) {
  try {
    const doc = await page.cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const found = [];
    const walk = (node) => {
      if (!node) return;
      if (String(node.nodeName || '').toUpperCase() === 'XHS-PUBLISH-BTN') found.push(node);
      for (const kid of node.children || []) walk(kid);
      for (const root of node.shadowRoots || []) walk(root);
      if (node.contentDocument) walk(node.contentDocument);
    };
    walk(doc && doc.root);
    if (!found.length) return false;
    const host = found[found.length - 1];
    const textAt = firstPublishText(host, host);
    const node = { backendNodeId: (textAt || host).backendNodeId };
    try { await page.cdp.send('DOM.scrollIntoViewIfNeeded', node); } catch {}
    await page.wait(300);
    let quad = null;
    try {
      const q = await page.cdp.send('DOM.getContentQuads', node);
      quad = q && q.quads && q.quads[0];
    } catch {}
    if (!quad || quad.length < 8) {
      const box = await page.cdp.send('DOM.getBoxModel', node);
      quad = box && box.model && box.model.border;
    }
    if (!quad || quad.length < 8) throw new Error('「发布」没有位置');
    const y = (quad[1] + quad[3] + quad[5] + quad[7]) / 4;
    // Without the text, "发布" is the right part of the component, beside "暂存离开".
    const x = textAt ? (quad[0] + quad[2] + quad[4] + quad[6]) / 4 : quad[0] + 0.8 * (quad[2] - quad[0]);
    await page.mouseClick(x, y);
    page.log('点击：发布');
    return true;
  } catch (e) {
    page.log('找「发布」按钮出错：' + messageOf(e));
    return false;
  }
}

// ---- topics and originality -------------------------------------------------------

/** Types each topic and picks the platform's suggestion for it; the number picked. */
async function xhsTopics(page, tags, max = MAX_TOPICS) {
  const list = (Array.isArray(tags) ? tags : []).slice(0, max).map(String);
  let picked = 0;
  for (const tag of list) {
    try { await page.press('End', { modifiers: 2 }); } catch {}
    await page.insertText(' #' + tag);
    await page.wait(1800);
    const ref = await page.safeEval(findTopic, tag);
    if (ref) {
      try { await page.click({ ref }); } catch (e) { if (isCancel(e)) throw e; }
      picked++;
    } else {
      await page.insertText(' ');
    }
    await page.wait(600);
  }
  if (list.length) page.log(`话题：选中 ${picked}/${list.length} 个`);
  return picked;
}

/** Declares the work original; false when the page offers no such option. */
async function declareOriginal(page) {
  const found = await page.safeEval(findOriginal);
  if (found && found.on) {
    page.log('原创：已经是原创声明');
    return true;
  }
  if (!found || !found.ref) {
    page.log('原创：这个账号的发布页没有「原创」选项（粉丝/资质够了以后小红书才会开放），本次不声明');
    return false;
  }
  await page.click({ ref: found.ref }, { desc: '原创声明' });
  await page.wait(1200);
  const box = await page.safeEval(findDialogCheckbox);
  if (box) await page.click({ ref: box });
  await page.wait(400);
  await page.clickText(ORIGINAL_CONFIRM, {
    css: ['button', 'div[role="button"]', '.d-button'], exact: true, optional: true, timeout: 3000,
  });
  await page.wait(800);
  page.log('原创：已声明原创');
  return true;
}

// ---- publishing ---------------------------------------------------------------------

async function openPublishPage(page, u) {
  await page.goto(HOME);
  await page.waitFor(async () => {
    if (isLoginAddress(await page.url())) u.login(LOGIN_TEXT);
    return page.exists('input[type="file"]');
  }, { timeout: 40000, desc: '小红书发布页面' });
  await page.wait(1000);
}

async function waitForVideoUpload(page, u) {
  page.log('等待视频上传完成…');
  await page.waitFor(async () => {
    const text = await page.statusText();
    if (UPLOAD_FAILED.test(text)) u.fail('小红书视频上传失败');
    if (UPLOAD_BUSY.test(text) && PERCENT.test(text)) return false;
    return UPLOAD_DONE.test(text) || !PERCENT.test(text);
  }, { timeout: 3 * 60 * 60 * 1000, interval: 3000, desc: '视频上传' });
}

async function setPrivate(page, u) {
  await page.clickText(['公开可见', '可见范围', '权限设置'], { optional: true, timeout: 3000 });
  const chosen = await page.clickText('仅自己可见', {
    css: ['label', '[role="radio"]', '.d-radio', 'span', 'div', 'li'], optional: true, timeout: 6000,
  });
  if (!chosen) u.fail('没能设置为「仅自己可见」，为安全起见已停止发布', true);
  page.log('已设为仅自己可见');
}

async function clickPublish(page) {
  const ref = await page.safeEval(findPublishButton);
  if (ref) {
    await page.click({ ref }, { desc: '发布' });
    return;
  }
  if (await clickPublishInShadow(page)) return;
  await page.click(LAST_RESORT_BUTTON, { timeout: 30000, desc: '发布' });
}

// Judges only what appeared on the page after the click (`before` is the text
// just before it), so words the user typed or that stood there already never count.
async function watchResult(page, u, before) {
  const started = Date.now();
  const seen = new Set();
  let clickedAgain = false;
  await page.waitFor(async () => {
    if (SUCCESS_ADDRESS.test(await page.url())) return true;
    const fresh = u.newLines(before, await page.statusText());
    if (fresh.some((line) => SUCCESS_WORD.test(line))) return true;

    const freshSet = new Set(fresh);
    for (const tip of (await page.safeEval(collectTips)) || []) {
      if (seen.has(tip)) continue;
      const lines = tip.split('\n').map((l) => l.trim()).filter(Boolean);
      if (!lines.every((l) => freshSet.has(l))) continue;
      seen.add(tip);
      page.log('小红书提示：' + tip);
      if (BAN.test(tip)) u.banned(`这个小红书账号被平台禁止发笔记：「${tip}」。请换一个正常的小红书账号登录（20 小时内不再往这个账号发）`);
      if (REFUSAL.test(tip)) u.fail('小红书提示：' + tip, false);
    }

    if (!clickedAgain && Date.now() - started > SECOND_CLICK_AFTER_MS) {
      const state = await page.safeEval(publishComponentState);
      if (state && (state.loading == null || state.loading === 'false')) {
        clickedAgain = true;
        page.log('还没发出去，再点一次「发布」');
        await clickPublishInShadow(page);
      }
    }

    if (fresh.some((l) => FAILURE_WORD.test(l)) && !fresh.some((l) => PERCENT.test(l))) {
      for (const line of fresh) {
        const piece = FAILURE_PIECE.exec(line);
        if (piece) u.fail('小红书提示：' + piece[0].trim());
      }
    }
    return false;
  }, { timeout: RESULT_TIMEOUT_MS, interval: 1500, desc: '发布结果' });
}

/** @type {import('./recipe').RecipeModule} */
module.exports = {
  id: 'xiaohongshu',
  version: 11,
  supportsDryRun: true,
  hosts: { site: SITE, signin: SIGNIN },

  async publish(page, job, ctx) {
    const u = ctx.u;
    const fit = ctx.fit || {};
    const video = job.type === 'video';

    await openPublishPage(page, u);
    await page.clickText(video ? '上传视频' : '上传图文', {
      css: ['.creator-tab', '[class*="tab" i]', 'div', 'span'], exact: true, optional: true, timeout: 8000,
    });
    await page.wait(1500);
    const files = video ? job.files.slice(0, 1) : job.files.slice(0, MAX_IMAGES);
    await page.upload(video ? FILE_INPUT_VIDEO : FILE_INPUT_IMAGES, files, { timeout: 30000, desc: video ? '视频' : '图片' });

    await page.waitForEl(TITLE_FIELD, { timeout: 120000, desc: '标题输入框' });
    await page.wait(1500);
    if (filled(fit.title)) await page.type(TITLE_FIELD, fit.title, { multiline: false, desc: '标题' });

    if (filled(fit.desc)) {
      const { body, tags } = u.splitTags(fit.desc);
      await page.type(TEXT_EDITOR, body || ' ', { desc: '正文' });
      await xhsTopics(page, tags, MAX_TOPICS);
      if (ctx.dryRun) {
        await page.safeEval(scrollEditorToMiddle, TEXT_EDITOR);
        await page.wait(500);
        await page.screenshot('试发_正文话题');
      }
    }
    try { await page.press('Escape'); } catch {}

    if (ctx.original !== false) {
      try {
        await declareOriginal(page);
      } catch (e) {
        if (isCancel(e)) throw e;
        page.log('原创声明出错：' + messageOf(e));
      }
    }

    if (job.visibility === 'private') await setPrivate(page, u);
    else if (job.visibility === 'friends' || job.visibility === 'unlisted') {
      page.log('小红书发布页不设置这种可见范围，本次按平台默认的可见范围发布');
    }

    if (video) await waitForVideoUpload(page, u);

    await page.wait(2000);
    await u.dismiss(page, ['我知道了', '知道了'], { css: ['button', 'div', 'span'] });

    if (ctx.dryRun) {
      await page.screenshot('试发_发布前');
      page.log('🧪 试发：停在发布前，不点「发布」');
      return { url: '' };
    }

    const before = (await page.statusText()) || '';
    page.committed = true;
    await clickPublish(page);
    await watchResult(page, u, before);
    return { url: '' };
  },
};
