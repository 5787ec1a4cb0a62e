// The main window's page: the frame every screen shares (helpers, dialog,
// toast, console, theme, language, pause button, pushes, start-up), and the
// publish, jobs, accounts, auto-publish and settings screens. One classic
// script scope: the studio's script loads after this one and uses these
// globals by name.
'use strict';

// ---- state ------------------------------------------------------------------

var S = null;
var JOBS = [];
var files = [];
var mode = 'video';
var picked = readPicked();
var pfFilter = null;
var grpFilter = null;
var domain = null;
var openJobs = new Set();
var jobTimer = null;
var setDirty = false;
var LANG = 'zh';

// The screen on show, and whether the publish request is under way.
var current = 'publish';
var publishing = false;

// ---- tables -----------------------------------------------------------------

var VIS = { public: '公开', private: '仅自己', unlisted: '不公开', friends: '好友' };
var ST = { queued: '排队中', running: '发布中', success: '成功', failed: '失败', skipped: '跳过' };
var ACC_ST = { ok: '已登录', expired: '需重新登录', unknown: '未检测' };
var DICT = { '▶ 继续发布': '▶ Resume', '⏸ 暂停发布': '⏸ Pause' };
var DEFAULT_GROUPS = ['澄屿', '通用热门', 'Morvenhall'];
var LOC_PRESETS = ['Beverly Hills', 'Bel Air', 'Long Island, New York', '香港山顶', 'Monaco',
  'Kensington, London', 'Palm Jumeirah, Dubai', 'Palm Beach, Florida', 'Singapore', '台湾'];

var VIDEO_EXT = ['mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi', 'flv', 'wmv'];
var IMAGE_EXT = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp', 'heic'];
var GROUP_SEP = /[、,，;；|/\s]+/;
var TAG_SEP = /[\s,，、#]+/;
var ERROR_PREFIX = "Error invoking remote method 'api': ";

// ---- helpers ----------------------------------------------------------------

function own(o, k) { return o !== null && typeof o === 'object' && Object.prototype.hasOwnProperty.call(o, k); }

function $(selector, root) { return (root || document).querySelector(selector); }

function $$(selector, root) { return Array.prototype.slice.call((root || document).querySelectorAll(selector)); }

function esc(value) {
  if (value === undefined || value === null) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

function call(method, arg) { return tl.call(method, arg); }

function errorMessage(e) {
  var m = String(e && e.message !== undefined ? e.message : e);
  if (m.indexOf(ERROR_PREFIX) === 0) m = m.slice(ERROR_PREFIX.length);
  if (m.indexOf('Error: ') === 0) m = m.slice('Error: '.length);
  return m;
}

function safe(fn) {
  return Promise.resolve().then(function () { return typeof fn === 'function' ? fn() : fn; })
    .catch(function (e) { toast(errorMessage(e), true); return undefined; });
}

var toastTimer = null;
function toast(message, isError) {
  var box = $('#toast');
  box.textContent = message === undefined || message === null ? '' : String(message);
  box.classList.toggle('err', !!isError);
  box.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(function () { toastTimer = null; box.hidden = true; }, isError ? 6000 : 3000);
}

function fileUrl(path) {
  var p = String(path === undefined || path === null ? '' : path).replace(/\\/g, '/').replace(/^\/+/, '');
  return 'file:///' + encodeURI(p).replace(/#/g, '%23').replace(/\?/g, '%3F');
}

function fmtSize(bytes) {
  var b = Number(bytes) || 0;
  if (b > 1e9) return (b / 1e9).toFixed(2) + ' GB';
  if (b > 1e6) return (b / 1e6).toFixed(1) + ' MB';
  return Math.round(b / 1000) + ' KB';
}

function pad2(n) { return (n < 10 ? '0' : '') + n; }

function fmtTime(ms) {
  if (!ms) return '';
  var d = new Date(Number(ms));
  if (isNaN(d.getTime())) return '';
  return (d.getMonth() + 1) + '-' + pad2(d.getDate()) + ' ' + pad2(d.getHours()) + ':' + pad2(d.getMinutes());
}

function today() {
  var d = new Date();
  return String(d.getFullYear()) + pad2(d.getMonth() + 1) + pad2(d.getDate());
}

function pfInfo(id) {
  var rows = S && Array.isArray(S.platforms) ? S.platforms : [];
  for (var i = 0; i < rows.length; i++) if (rows[i] && rows[i].id === id) return rows[i];
  return { id: id, name: id, short: id, color: '#666' };
}

function pfBadge(id) {
  var p = pfInfo(id);
  var fg = p.fg || (id === 'x' || id === 'tiktok' ? '#111' : '#fff');
  return '<span class="pf" style="background:' + esc(p.color) + ';color:' + esc(fg) + '" title="' + esc(p.name) + '">' + esc(p.short) + '</span>';
}

function envTag(account) {
  var e = account && account.env && typeof account.env === 'object' ? account.env : {};
  var proxy = e.proxy ? '·代理' : '';
  var text;
  if (e.type === 'bitbrowser') text = '比特 #' + (e.seq === undefined || e.seq === null ? '' : e.seq);
  else if (e.type === 'localchrome') text = '本机·' + (e.browserName || e.browserKey || 'Chrome') + proxy;
  else text = '内置' + proxy;
  return '<span class="env">' + esc(text) + '</span>';
}

function gsplit(text) {
  if (typeof text !== 'string') return [];
  return text.split(GROUP_SEP).map(function (s) { return s.trim(); }).filter(Boolean);
}

function inGrp(account, group) { return !!account && gsplit(account.group).indexOf(group) >= 0; }

function distinct(list) {
  var out = [];
  list.forEach(function (x) { if (out.indexOf(x) < 0) out.push(x); });
  return out;
}

function accounts() { return S && Array.isArray(S.accounts) ? S.accounts : []; }

function allGroups() {
  var out = DEFAULT_GROUPS.slice();
  accounts().forEach(function (a) { gsplit(a && a.group).forEach(function (g) { if (out.indexOf(g) < 0) out.push(g); }); });
  return out;
}

function remember(key, value) { try { localStorage.setItem(key, value); } catch (e) {} }
function recall(key) { try { return localStorage.getItem(key); } catch (e) { return null; } }

function readPicked() {
  try {
    var list = JSON.parse(recall('picked') || '[]');
    return new Set(Array.isArray(list) ? list.filter(function (x) { return typeof x === 'string'; }) : []);
  } catch (e) { return new Set(); }
}

function go(screen) {
  current = screen;
  $$('[data-page]').forEach(function (el) { el.classList.toggle('on', el.getAttribute('data-page') === screen); });
  $$('#content > section.page').forEach(function (s) { s.hidden = s.id !== 'page-' + screen; });
  if (screen === 'jobs') loadJobs();
}

function showUpdate(status) {
  if (!status) return;
  var text = status.text ? String(status.text) : status.state === 'dev' ? '开发模式' : '';
  $('#updLine').textContent = text ? '🔄 ' + text : '';
  var line = $('#sUpd');
  if (line) line.textContent = text;
}

// The open dialog's token, bumped by every opening and closing: an answer that
// comes back for a dialog no longer open leaves the one on show alone.
var modalToken = 0;
var modalEnd = null;

function endModal() {
  var f = modalEnd;
  modalEnd = null;
  modalToken++;
  if (f) { try { f(); } catch (e) {} }
}

// options.onClose runs once when this dialog ends, however it ends.
function modal(markup, options) {
  endModal();
  modalEnd = options && typeof options.onClose === 'function' ? options.onClose : null;
  $('#mbox').innerHTML = markup;
  $('#mask').hidden = false;
  try { wireGroupFields(); } catch (e) {}
  return modalToken;
}

function closeModal() {
  endModal();
  $('#mask').hidden = true;
  $('#mbox').innerHTML = '';
}

function dialogLive(token) { return token === modalToken && !$('#mask').hidden; }

function groupField(id, value, label) {
  var cur = gsplit(value);
  var chips = allGroups().map(function (g) {
    return '<span class="chip' + (cur.indexOf(g) >= 0 ? ' on' : '') + '" data-g="' + esc(g) + '">' + esc(g) + '</span>';
  }).join('') + '<span class="chip' + (cur.length ? '' : ' on') + '" data-none="1">不分组</span>';
  return '<div class="gfield"><label for="' + esc(id) + '">' + esc(label || '分组') + '<small>（点一下选择，可以同时选几个；也可以输入新分组）</small></label>'
    + '<input id="' + esc(id) + '" list="grpList" value="' + esc(cur.join('、')) + '" placeholder="点下面的分组">'
    + '<div class="chips grow" data-for="' + esc(id) + '">' + chips + '</div></div>';
}

function wireGroupFields() {
  $('#grpList').innerHTML = allGroups().map(function (g) { return '<option value="' + esc(g) + '">'; }).join('');
  $$('.grow[data-for]').forEach(function (row) {
    if (row.getAttribute('data-wired')) return;
    var input = document.getElementById(row.getAttribute('data-for'));
    if (!input) return;
    row.setAttribute('data-wired', '1');
    var sync = function () {
      var cur = gsplit(input.value);
      $$('.chip', row).forEach(function (c) {
        c.classList.toggle('on', c.hasAttribute('data-none') ? !cur.length : cur.indexOf(c.getAttribute('data-g')) >= 0);
      });
    };
    row.addEventListener('click', function (e) {
      var c = e.target.closest('.chip');
      if (!c || !row.contains(c)) return;
      var cur = gsplit(input.value);
      if (c.hasAttribute('data-none')) cur = [];
      else {
        var g = c.getAttribute('data-g');
        var i = cur.indexOf(g);
        if (i >= 0) cur.splice(i, 1); else cur.push(g);
      }
      input.value = cur.join('、');
      sync();
    });
    input.addEventListener('input', sync);
    sync();
  });
}

function addLog(line) {
  var pane = $('#conPane');
  var text = pane.textContent + String(line) + '\n';
  if (text.length > 60000) text = text.slice(-40000);
  pane.textContent = text;
  pane.scrollTop = pane.scrollHeight;
}

function t(text) { return LANG === 'en' && own(DICT, text) ? DICT[text] : text; }

function applyTheme(theme) {
  var th = theme === 'light' ? 'light' : 'dark';
  document.documentElement.setAttribute('data-theme', th);
  remember('theme', th);
  $('#themeBtn').textContent = th === 'light' ? '☀ 白天' : '🌙 夜间';
}

function applyLang(lang) {
  LANG = lang === 'en' ? 'en' : 'zh';
  remember('lang', LANG);
  $$('[data-en]').forEach(function (el) {
    if (!el.hasAttribute('data-zh')) el.setAttribute('data-zh', el.textContent);
    el.textContent = LANG === 'en' ? el.getAttribute('data-en') : el.getAttribute('data-zh');
  });
  $('#langBtn').textContent = LANG === 'en' ? '中' : 'EN';
  drawPause();
  if (S) {
    try { refreshLight(); } catch (e) {}
    try { updateGo(); } catch (e) {}
  }
}

function isPaused() { return !!(S && S.settings && S.settings.paused === true); }

function drawPause() {
  var b = $('#pauseBtn');
  b.textContent = t(isPaused() ? '▶ 继续发布' : '⏸ 暂停发布');
  b.classList.toggle('primary', isPaused());
}

function drawBadges() {
  var st = (S && S.stats) || {};
  var busy = (Number(st.running) || 0) + (Number(st.queued) || 0);
  var jobs = $('#badgeJobs');
  jobs.textContent = String(busy);
  jobs.hidden = busy === 0;
  $('#badgeAcc').textContent = String(accounts().length);
}

function redrawScreens(withTags) {
  renderPick();
  renderAccounts();
  renderRules();
  renderSettings();
  if (withTags) renderTagSets();
}

// Full redraw; resolves to whether a snapshot came (a failed read stays silent).
function refresh() {
  return call('getState').then(function (snap) {
    S = snap;
    document.title = 'Tarvelo v' + S.version;
    $('#ver').textContent = 'v' + S.version;
    var sv = $('#sVer');
    if (sv) sv.textContent = 'v' + S.version;
    drawBadges();
    drawPause();
    showUpdate(S.update);
    redrawScreens(true);
    return true;
  }, function () { return false; });
}

function refreshLight() {
  drawBadges();
  drawPause();
  redrawScreens(false);
}

// ---- publish screen ---------------------------------------------------------

function extOf(path) {
  var m = /\.([^./\\]+)$/.exec(String(path || ''));
  return m ? m[1].toLowerCase() : '';
}
function isVideo(path) { return VIDEO_EXT.indexOf(extOf(path)) >= 0; }
function isImage(path) { return IMAGE_EXT.indexOf(extOf(path)) >= 0; }
function stem(name) { return String(name || '').replace(/\.[^.]*$/, ''); }

function splitTags(text) {
  return String(text === undefined || text === null ? '' : text).split(TAG_SEP).filter(Boolean);
}

function visibleAccounts() {
  return accounts().filter(function (a) {
    if (pfFilter && a.platform !== pfFilter) return false;
    if (!grpFilter) return true;
    return grpFilter === '未分组' ? gsplit(a.group).length === 0 : inGrp(a, grpFilter);
  });
}

function savePicked() {
  if (S) {
    var ids = new Set(accounts().map(function (a) { return a.id; }));
    Array.from(picked).forEach(function (id) { if (!ids.has(id)) picked.delete(id); });
  }
  remember('picked', JSON.stringify(Array.from(picked)));
}

function tickedAccounts() { return accounts().filter(function (a) { return picked.has(a.id); }); }

function jobGroups() {
  if (domain) return [domain];
  var ticked = tickedAccounts();
  if (!ticked.length) return [];
  return distinct(gsplit(ticked[0].group)).filter(function (g) {
    return g !== '图文' && ticked.every(function (a) { return inGrp(a, g); });
  });
}

// The page's guess of a work's groups from its folders (the main process makes its own).
var PATH_RULES = [[['澄屿'], '澄屿'], [['通用', '点赞最多'], '通用热门'], [['Morven'], 'Morvenhall']];
function pathGroups(path) {
  if (typeof path !== 'string') return [];
  var folders = path.split(/[\\/]+/).filter(Boolean).slice(0, -1);
  var known = allGroups().filter(function (g) { return Array.from(g).length >= 2; });
  for (var i = folders.length - 1; i >= 0; i--) {
    var name = folders[i];
    var hits = [];
    PATH_RULES.forEach(function (r) {
      if (r[0].some(function (p) { return name.indexOf(p) >= 0; }) && hits.indexOf(r[1]) < 0) hits.push(r[1]);
    });
    known.forEach(function (g) { if (name.indexOf(g) >= 0 && hits.indexOf(g) < 0) hits.push(g); });
    if (hits.length) return hits;
  }
  return [];
}

function statusKey(status) { return status === 'ok' || status === 'expired' ? status : 'unknown'; }

function renderPick() {
  if (!S) return;
  var accs = accounts();
  // Platform chips.
  var pfs = (Array.isArray(S.platforms) ? S.platforms : []).filter(function (p) {
    return p && accs.some(function (a) { return a.platform === p.id; });
  });
  $('#pfChips').innerHTML = '<span class="chip' + (pfFilter ? '' : ' on') + '" data-pf="">全部平台</span>' + pfs.map(function (p) {
    var all = accs.filter(function (a) { return a.platform === p.id; });
    var n = all.filter(function (a) { return picked.has(a.id); }).length;
    return '<span class="chip' + (pfFilter === p.id ? ' on' : '') + '" data-pf="' + esc(p.id) + '">' + esc(p.name) + ' ' + n + '/' + all.length + '</span>';
  }).join('');
  // Quick groups: enabled accounts only; expired ones are counted but not ticked.
  var enabled = accs.filter(function (a) { return a.enabled !== false; });
  var quick = allGroups().map(function (g) {
    var all = enabled.filter(function (a) { return inGrp(a, g); });
    return { g: g, all: all.length, ok: all.filter(function (a) { return a.status !== 'expired'; }).length };
  }).filter(function (q) { return q.all > 0; });
  $('#quickGroups').innerHTML = quick.length ? '<div class="qlabel">按领域一键选全部矩阵号：</div><div class="qrow">' + quick.map(function (q) {
    return '<button class="qg" data-qg="' + esc(q.g) + '" title="' + esc('一键选中【' + q.g + '】里所有已登录的账号') + '">发到【' + esc(q.g) + '】<small>'
      + q.ok + '/' + q.all + ' 个号可发</small></button>';
  }).join('') + '</div>' : '';
  // Group chips, from two groups on.
  var groups = [];
  accs.forEach(function (a) {
    var gs = gsplit(a.group);
    (gs.length ? gs : ['未分组']).forEach(function (g) { if (groups.indexOf(g) < 0) groups.push(g); });
  });
  $('#grpChips').innerHTML = groups.length >= 2 ? '<span class="chip' + (grpFilter ? '' : ' on') + '" data-grp="">全部分组</span>' + groups.map(function (g) {
    return '<span class="chip' + (grpFilter === g ? ' on' : '') + '" data-grp="' + esc(g) + '">' + esc(g) + '</span>';
  }).join('') : '';
  // The account list.
  $('#accList').innerHTML = visibleAccounts().map(function (a) {
    var on = picked.has(a.id);
    var k = statusKey(a.status);
    return '<div class="acc' + (on ? ' on' : '') + '" data-id="' + esc(a.id) + '">'
      + '<input type="checkbox" tabindex="-1"' + (on ? ' checked' : '') + '>' + pfBadge(a.platform)
      + '<span class="aname">' + esc(a.name) + (a.group ? '<span class="muted"> · ' + esc(a.group) + '</span>' : '') + '</span>'
      + envTag(a) + '<span class="dot ' + k + '" title="' + esc(ACC_ST[k]) + '"></span></div>';
  }).join('');
  $('#noAccHint').hidden = accs.length > 0;
  updateGo();
}

function updateGo() {
  if (!S) return;
  var n = tickedAccounts().length;
  var f = files.length;
  var btn = $('#goBtn');
  btn.disabled = publishing || !(f > 0 && n >= 1);
  var word = !f ? '请先选择作品' : mode === 'images' ? '图文（' + f + ' 张图）' : mode === 'batch' && f > 1 ? f + ' 个视频' : '1 个视频';
  var groups = distinct(jobGroups().concat(f ? pathGroups(files[0].path) : []));
  $('#goSummary').textContent = f
    ? word + ' → ' + n + ' 个账号' + (groups.length ? '（领域' + groups.map(function (g) { return '【' + g + '】'; }).join('') + '）' : '')
    : '请先选择作品';
  btn.textContent = n >= 1 ? '🚀 一键发布到 ' + n + ' 个账号' : '🚀 一键发布';
}

function setFiles(list, newMode) {
  if (newMode) mode = newMode;
  files = Array.isArray(list) ? list : [];
  $('#dropPrompt').hidden = files.length > 0;
  var box = $('#fileList');
  box.hidden = files.length === 0;
  var several = mode === 'batch' && files.length > 1;
  $('#gapBox').hidden = !several;
  var title = $('#fTitle');
  title.disabled = several;
  title.placeholder = several ? '批量发布时每个视频自动用自己的文件名做标题' : '默认使用文件名（去掉后缀）';
  if (!files.length) {
    box.innerHTML = '';
    updateGo();
    return;
  }
  if (mode === 'images') {
    box.innerHTML = '<div class="fhead"><span>图文：' + files.length + ' 张图片</span><button class="sm" data-clear="1">清空</button></div><div class="thumbs">'
      + files.map(function (f) { return '<img src="' + esc(fileUrl(f.path)) + '" title="' + esc(f.name) + '" alt="">'; }).join('') + '</div>';
  } else {
    var rows = files.slice(0, 50).map(function (f, i) {
      return '<div class="frow"><video muted preload="metadata" src="' + esc(fileUrl(f.path) + '#t=1') + '"></video>'
        + '<div class="fmeta"><b>' + esc(f.name) + '</b><small>' + esc(fmtSize(f.size)) + '</small></div>'
        + '<button class="sm x" data-rm="' + i + '" title="移除">✕</button></div>';
    }).join('');
    var more = files.length > 50 ? '<div class="more">…共 ' + files.length + ' 个视频</div>' : '';
    var foot = '<div class="ffoot"><span>' + (mode === 'batch' ? '批量：' + files.length + ' 个视频，每个视频单独发布' : '') + '</span>'
      + '<button class="sm" data-clear="1">清空</button></div>';
    box.innerHTML = '<div class="frows">' + rows + '</div>' + more + foot;
  }
  if (files.length === 1 && mode !== 'images' && !title.value) title.placeholder = '默认：' + stem(files[0].name);
  updateGo();
}

function pick(kind, multi, modeOf) {
  return safe(function () { return call('pickFiles', { kind: kind, multi: multi }); }).then(function (list) {
    if (Array.isArray(list) && list.length) setFiles(list, modeOf(list));
  });
}

function takeDrop(fileList) {
  var list = Array.prototype.slice.call(fileList || []);
  return Promise.all(list.map(function (f) { return tl.pathOf(f); })).then(function (paths) {
    paths = paths.filter(function (p) { return typeof p === 'string' && p !== ''; });
    if (!paths.length) return undefined;
    return call('fileInfo', paths).then(function (infos) {
      var all = Array.isArray(infos) ? infos : [];
      var videos = all.filter(function (i) { return isVideo(i.path); });
      var images = all.filter(function (i) { return isImage(i.path); });
      if (videos.length) setFiles(videos, videos.length > 1 ? 'batch' : 'video');
      else if (images.length) setFiles(images, 'images');
      else toast('不支持这种文件', true);
    });
  }).catch(function () {});
}

function defaultText(v) { return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''; }

function publish() {
  if (!S || publishing) return;
  var set = S.settings || {};
  var ids = tickedAccounts().map(function (a) { return a.id; });
  var tagText = $('#fTags').value;
  var def = Array.isArray(set.defaultTags) ? set.defaultTags.map(defaultText).join(' ') : defaultText(set.defaultTags);
  var tags = splitTags(tagText === '' ? def : tagText);
  var desc = $('#fDesc').value.trim() || defaultText(set.defaultDesc);
  var at = 0;
  if ($('#fWhen').value === 'at') {
    var v = $('#fAt').value;
    if (!v) { toast('请选择定时发布的时间', true); return; }
    at = new Date(v).getTime();
    if (!(at > 0)) { toast('请选择定时发布的时间', true); return; }
    if (Date.now() - at > 60000) { toast('定时时间已经过去了', true); return; }
  }
  var input = {
    desc: desc, tags: tags, visibility: $('#fVis').value,
    location: $('#fLoc').value.trim() || defaultText(set.defaultLocation),
    accountIds: ids, scheduleAt: at, groups: jobGroups(),
    files: files.map(function (f) { return f.path; }),
  };
  publishing = true;
  $('#goBtn').disabled = true;
  var request;
  if (mode === 'batch' && files.length > 1) {
    var gap = Number($('#fGap').value);
    input.gapMin = isFinite(gap) && gap > 0 ? gap : 0;
    request = safe(function () { return call('createBatch', input); }).then(function (n) {
      if (n !== undefined) toast('已创建 ' + n + ' 个发布任务');
      return n;
    });
  } else {
    input.title = $('#fTitle').value.trim();
    input.type = mode === 'images' ? 'images' : 'video';
    request = safe(function () { return call('createJob', input); }).then(function (job) {
      if (job !== undefined) toast('已开始发布到 ' + (job && Array.isArray(job.targets) ? job.targets.length : 0) + ' 个账号');
      return job;
    });
  }
  return request.then(function (answer) {
    publishing = false;
    updateGo();
    if (answer === undefined) return;
    setFiles([]);
    $('#fTitle').value = '';
    $('#fDesc').value = '';
    go('jobs');
  });
}

function tagSetsOf(snap) {
  var sets = snap && snap.settings && Array.isArray(snap.settings.tagSets) ? snap.settings.tagSets : [];
  return sets.filter(function (s) { return s && typeof s === 'object'; });
}
function tagsOfSet(set) { return splitTags(Array.isArray(set.tags) ? set.tags.join(' ') : set.tags); }

function fireInput(input) { input.dispatchEvent(new Event('input', { bubbles: true })); }

function tagBar(input, box, options) {
  if (!S || !input || !box) return;
  var allowSave = !options || options.allowSave !== false;
  var redraw = function () { tagBar(input, box, options); };
  var sets = tagSetsOf(S);
  var cur = splitTags(input.value);
  var html = sets.length ? '<span class="lbl">常用：</span>'
    : allowSave ? '<span class="lbl muted">把常用的话题标签存起来，以后点一下就能加上 →</span>' : '';
  sets.forEach(function (s, i) {
    var tags = tagsOfSet(s);
    var on = tags.length > 0 && tags.every(function (x) { return cur.indexOf(x) >= 0; });
    html += '<span class="chip tset' + (on ? ' on' : '') + '" data-i="' + i + '" title="' + esc(tags.map(function (x) { return '#' + x; }).join(' ')) + '">'
      + (on ? '✓ ' : '＋ ') + esc(s.name) + (allowSave ? '<span class="del" title="删除这组">×</span>' : '') + '</span>';
  });
  if (allowSave) html += '<button class="sm" data-save="1">💾 存为常用</button>';
  if (cur.length) html += '<button class="sm" data-clear="1">清空</button>';
  box.innerHTML = html;

  $$('.tset', box).forEach(function (chip) {
    chip.addEventListener('click', function (e) {
      var s = sets[Number(chip.getAttribute('data-i'))];
      if (e.target.closest('.del')) {
        if (!window.confirm('删除常用标签组「' + s.name + '」？')) return;
        var rest = sets.filter(function (x) { return x !== s; });
        safe(function () { return call('saveSettings', { tagSets: rest }); }).then(function (snap) {
          if (!snap) return;
          S = snap;
          renderTagSets();
        });
        return;
      }
      var tags = tagsOfSet(s);
      var now = splitTags(input.value);
      var all = tags.every(function (x) { return now.indexOf(x) >= 0; });
      var next = all ? now.filter(function (x) { return tags.indexOf(x) < 0; })
        : now.concat(tags.filter(function (x) { return now.indexOf(x) < 0; }));
      input.value = next.join(' ');
      fireInput(input);
      redraw();
    });
  });
  var save = $('[data-save]', box);
  if (save) save.addEventListener('click', function () { saveTagSet(input); });
  var clear = $('[data-clear]', box);
  if (clear) {
    clear.addEventListener('click', function () {
      input.value = '';
      fireInput(input);
      redraw();
    });
  }
}

function saveTagSet(input) {
  var cur = splitTags(input.value);
  if (!cur.length) { toast('先在上面输入话题标签，再点「存为常用」', true); return; }
  modal('<h3>保存常用话题标签</h3><p class="hint">以后在发布页点一下这个名字，就会自动加上这组标签。</p>'
    + '<label for="tsName">名字（自己好认就行）</label><input id="tsName" value="' + esc(cur.slice(0, 2).join(' ')) + '">'
    + '<label for="tsTags">标签（空格分隔）</label><input id="tsTags" value="' + esc(cur.join(' ')) + '">'
    + '<div class="mfoot"><button id="mCancel">取消</button><button id="mOk" class="primary">保存</button></div>');
  $('#mOk').addEventListener('click', function () {
    var tags = splitTags($('#tsTags').value);
    if (!tags.length) { toast('标签不能为空', true); return; }
    var name = $('#tsName').value.trim() || tags[0];
    var list = tagSetsOf(S).filter(function (s) { return s.name !== name; }).concat([{ name: name, tags: tags.join(' ') }]);
    safe(function () { return call('saveSettings', { tagSets: list }); }).then(function (snap) {
      if (!snap) return;
      S = snap;
      closeModal();
      renderTagSets();
      toast('已保存。以后点一下「' + name + '」就能加上');
    });
  });
}

function renderLocPresets() {
  var loc = $('#fLoc').value.trim();
  var box = $('#locPresets');
  box.innerHTML = '<span class="lbl">常用地点：</span>' + LOC_PRESETS.map(function (p, i) {
    return '<span class="chip' + (loc === p ? ' on' : '') + '" data-loc="' + i + '">' + esc(p) + '</span>';
  }).join('');
  $$('[data-loc]', box).forEach(function (chip) {
    chip.addEventListener('click', function () {
      var p = LOC_PRESETS[Number(chip.getAttribute('data-loc'))];
      $('#fLoc').value = p;
      remember('lastLoc', p);
      renderLocPresets();
    });
  });
}

function renderTagSets() {
  tagBar($('#fTags'), $('#tagSets'), { allowSave: true });
  renderLocPresets();
}

function wirePublish() {
  $('#pickVideo').addEventListener('click', function () { pick('video', false, function () { return 'video'; }); });
  $('#pickImages').addEventListener('click', function () { pick('images', true, function () { return 'images'; }); });
  $('#pickBatch').addEventListener('click', function () {
    pick('video', true, function (l) { return l.length > 1 ? 'batch' : 'video'; });
  });

  // Counted, so passing over the zone's own children does not unmark it.
  var zone = $('#drop');
  var depth = 0;
  zone.addEventListener('dragenter', function (e) { e.preventDefault(); depth++; zone.classList.add('over'); });
  zone.addEventListener('dragover', function (e) { e.preventDefault(); });
  zone.addEventListener('dragleave', function () { depth = Math.max(0, depth - 1); if (!depth) zone.classList.remove('over'); });
  zone.addEventListener('drop', function (e) {
    e.preventDefault();
    depth = 0;
    zone.classList.remove('over');
    takeDrop(e.dataTransfer && e.dataTransfer.files);
  });

  $('#fileList').addEventListener('click', function (e) {
    var b = e.target.closest('button');
    if (!b) return;
    if (b.hasAttribute('data-clear')) setFiles([]);
    else if (b.hasAttribute('data-rm')) {
      var i = Number(b.getAttribute('data-rm'));
      setFiles(files.filter(function (_, j) { return j !== i; }));
    }
  });

  $('#pfChips').addEventListener('click', function (e) {
    var c = e.target.closest('[data-pf]');
    if (!c) return;
    pfFilter = c.getAttribute('data-pf') || null;
    renderPick();
  });
  $('#grpChips').addEventListener('click', function (e) {
    var c = e.target.closest('[data-grp]');
    if (!c) return;
    grpFilter = c.getAttribute('data-grp') || null;
    renderPick();
  });
  $('#quickGroups').addEventListener('click', function (e) {
    var b = e.target.closest('[data-qg]');
    if (!b) return;
    var g = b.getAttribute('data-qg');
    picked.clear();
    domain = g;
    accounts().forEach(function (a) { if (a.enabled !== false && a.status !== 'expired' && inGrp(a, g)) picked.add(a.id); });
    pfFilter = null;
    grpFilter = g;
    savePicked();
    renderPick();
    toast('已选中【' + g + '】的 ' + picked.size + ' 个账号（需要重新登录的号已自动跳过）');
  });
  $('#accList').addEventListener('click', function (e) {
    var row = e.target.closest('.acc');
    if (!row) return;
    var id = row.getAttribute('data-id');
    if (picked.has(id)) picked.delete(id); else picked.add(id);
    savePicked();
    renderPick();
  });
  var tickAll = function (on) {
    domain = null;
    visibleAccounts().forEach(function (a) { if (on) picked.add(a.id); else picked.delete(a.id); });
    savePicked();
    renderPick();
  };
  $('#selAll').addEventListener('click', function () { tickAll(true); });
  $('#selNone').addEventListener('click', function () { tickAll(false); });

  $('#fWhen').addEventListener('change', function () { $('#atBox').hidden = $('#fWhen').value !== 'at'; });
  $('#goBtn').addEventListener('click', publish);
}

// The last place and tags come back only into empty fields; then typing is remembered.
function restorePublishFields() {
  var tags = $('#fTags'), loc = $('#fLoc');
  var lastLoc = recall('lastLoc'), lastTags = recall('lastTags');
  if (!loc.value && lastLoc) loc.value = lastLoc;
  if (!tags.value && lastTags) tags.value = lastTags;
  var tagsTimer = null, locTimer = null;
  tags.addEventListener('input', function () {
    remember('lastTags', tags.value);
    if (tagsTimer) clearTimeout(tagsTimer);
    tagsTimer = setTimeout(function () { tagsTimer = null; renderTagSets(); }, 250);
  });
  loc.addEventListener('input', function () {
    remember('lastLoc', loc.value);
    if (locTimer) clearTimeout(locTimer);
    locTimer = setTimeout(function () { locTimer = null; renderLocPresets(); }, 200);
  });
}

// ---- jobs screen ------------------------------------------------------------

function loadJobs() {
  return call('getJobs', { limit: 200 }).then(function (list) {
    JOBS = Array.isArray(list) ? list : [];
    renderJobs();
  }, function () {});
}

function jobSummary(job) {
  var sum = { success: 0, failed: 0, running: 0, queued: 0, skipped: 0 };
  (job && Array.isArray(job.targets) ? job.targets : []).forEach(function (x) { if (x && own(sum, x.status)) sum[x.status]++; });
  return sum;
}

function targetRow(x) {
  var k = own(ST, x.status) ? x.status : '';
  var logs = Array.isArray(x.logs) ? x.logs : [];
  var busy = x.status === 'queued' || x.status === 'running';
  return '<div class="trow" data-acc="' + esc(x.accountId) + '">'
    + '<div class="tline">' + pfBadge(x.platform) + '<span class="tname">' + esc(x.accName) + '</span>'
    + '<span class="pill ' + k + '">' + (k === 'running' ? '<i class="ring"></i>' : '') + esc(k ? ST[k] : x.status) + '</span>'
    + '<span class="tmsg">' + esc(x.msg) + (x.url ? ' <a class="view" data-url="' + esc(x.url) + '">查看作品</a>' : '') + '</span>'
    + '<span class="tact">' + (logs.length ? '<button class="sm" data-act="log">过程</button>' : '')
    + (x.status === 'failed' ? '<button class="sm" data-act="retry">重试</button>' : '')
    + (busy ? '<button class="sm danger" data-act="cancel">取消</button>' : '') + '</span></div>'
    + (logs.length ? '<pre class="tlog" hidden>' + esc(logs.join('\n')) + '</pre>' : '') + '</div>';
}

function jobCard(job) {
  var targets = Array.isArray(job.targets) ? job.targets.filter(function (x) { return x && typeof x === 'object'; }) : [];
  var sum = jobSummary(job);
  var open = openJobs.has(job.id);
  var meta = [fmtTime(job.createdAt), job.source, own(VIS, job.visibility) ? VIS[job.visibility] : '', targets.length + ' 个账号']
    .filter(function (p) { return p !== undefined && p !== null && p !== ''; }).join(' · ');
  var pills = '';
  if (Number(job.scheduleAt) > Date.now()) pills += '<span class="pill queued">定时 ' + esc(fmtTime(job.scheduleAt)) + '</span>';
  if (sum.running) pills += '<span class="pill running"><i class="ring"></i>发布中 ' + sum.running + '</span>';
  if (sum.queued) pills += '<span class="pill queued">排队 ' + sum.queued + '</span>';
  if (sum.success) pills += '<span class="pill success">成功 ' + sum.success + '</span>';
  if (sum.failed) pills += '<span class="pill failed">失败 ' + sum.failed + '</span>';
  if (sum.skipped) pills += '<span class="pill skipped">跳过 ' + sum.skipped + '</span>';
  var body = '';
  if (open) {
    body = '<div class="jbody">' + targets.map(targetRow).join('') + '<div class="jfoot">'
      + (sum.failed ? '<button class="sm" data-jact="retry">全部失败的重试</button>' : '')
      + (sum.running || sum.queued ? '<button class="sm danger" data-jact="cancel">取消全部</button>'
        : '<button class="sm danger" data-jact="remove">删除记录</button>') + '</div></div>';
  }
  return '<div class="jcard' + (open ? ' open' : '') + '" data-job="' + esc(job.id) + '">'
    + '<div class="jhead"><span class="jic">' + (job.type === 'images' ? '🖼️' : '🎬') + '</span>'
    + '<div class="jtitle"><b>' + esc(job.title) + '</b><small>' + esc(meta) + '</small></div>'
    + '<div class="pills">' + pills + '</div></div>' + body + '</div>';
}

function renderJobs() {
  var st = (S && S.stats) || {};
  var n = function (v) { return Number(v) || 0; };
  $('#jobStats').textContent = '进行中 ' + n(st.running) + ' · 排队 ' + n(st.queued) + ' · 累计成功 ' + n(st.ok) + ' · 失败 ' + n(st.fail);
  var box = $('#jobList');
  if (!JOBS.length) {
    box.innerHTML = '<div class="empty">还没有发布任务</div>';
    return;
  }
  box.innerHTML = JOBS.filter(function (j) { return j && typeof j === 'object'; }).map(jobCard).join('');
}

// A redraw that keeps the open progress logs open, each at its last line.
function renderJobsKeepingLogs() {
  var open = $$('#jobList .tlog:not([hidden])').map(function (pre) {
    var row = pre.closest('.trow'), card = pre.closest('.jcard');
    return [card.getAttribute('data-job'), row.getAttribute('data-acc')];
  });
  renderJobs();
  open.forEach(function (k) {
    $$('#jobList .jcard').forEach(function (card) {
      if (card.getAttribute('data-job') !== k[0]) return;
      $$('.trow', card).forEach(function (row) {
        if (row.getAttribute('data-acc') !== k[1]) return;
        var pre = $('.tlog', row);
        if (!pre) return;
        pre.hidden = false;
        pre.scrollTop = pre.scrollHeight;
      });
    });
  });
}

function jobAction(op, arg) {
  return safe(function () { return call(op, arg); }).then(loadJobs);
}

function onJobPush(job) {
  if (!job) { loadJobs(); return; }
  var i = -1;
  for (var k = 0; k < JOBS.length; k++) if (JOBS[k] && JOBS[k].id === job.id) { i = k; break; }
  if (i >= 0) JOBS[i] = job; else JOBS.unshift(job);
  if (jobTimer) clearTimeout(jobTimer);
  jobTimer = setTimeout(function () {
    jobTimer = null;
    if (current === 'jobs') renderJobsKeepingLogs();
  }, 250);
}

function wireJobs() {
  $('#openShots').addEventListener('click', function () { call('openWorkspaceSub', { sub: '截图' }).catch(function () {}); });
  $('#clearDone').addEventListener('click', function () { jobAction('clearFinished'); });
  $('#jobList').addEventListener('click', function (e) {
    var card = e.target.closest('.jcard');
    if (!card) return;
    var jobId = card.getAttribute('data-job');
    var view = e.target.closest('a.view');
    if (view) { call('openUrl', { url: view.getAttribute('data-url') }).catch(function () {}); return; }
    var act = e.target.closest('[data-act]');
    if (act) {
      var row = act.closest('.trow');
      var accountId = row.getAttribute('data-acc');
      var kind = act.getAttribute('data-act');
      if (kind === 'log') {
        var pre = $('.tlog', row);
        pre.hidden = !pre.hidden;
        if (!pre.hidden) pre.scrollTop = pre.scrollHeight;
      } else jobAction(kind, { jobId: jobId, accountId: accountId });
      return;
    }
    var jact = e.target.closest('[data-jact]');
    if (jact) {
      var op = jact.getAttribute('data-jact');
      jobAction(op === 'remove' ? 'removeJob' : op, { jobId: jobId });
      return;
    }
    if (e.target.closest('.jhead')) {
      if (openJobs.has(jobId)) openJobs.delete(jobId); else openJobs.add(jobId);
      renderJobsKeepingLogs();
    }
  });
}

// ---- accounts screen ------------------------------------------------------------

// A name that marks an account the user gave up on: the login bar leaves it out.
var FROZEN_MARKS = ['冻结', '凍結', '永久', '封'];
var YT_HINT = '提示：Google 不允许在被程序控制的浏览器里登录（会显示「此浏览器或应用可能不安全」）。YouTube 账号请选「比特浏览器」，用里面已经登录好 YouTube 的窗口（或点账号管理里的「从比特浏览器导入」）。';
var PROXY_HOLDER = 'http://用户名:密码@IP:端口 或 socks5://IP:端口';
var PARTIAL_PROXY = '改代理时请把用户名和密码重新填完整（*** 是隐藏的原值）';
var LOGIN_HINT = '已打开登录页面，登录好后点这个号的「检测」即可';

// The accounts of the last table redraw: the row buttons on show belong to it.
var drawnAccounts = [];
// While the import dialog is open: the unsubscribe of its scan-progress listener.
var scanOff = null;

function isRecord(v) { return v !== null && typeof v === 'object' && !Array.isArray(v); }
function envOf(a) { return a && isRecord(a.env) ? a.env : {}; }
function isBitAccount(a) { return envOf(a).type === 'bitbrowser'; }

function platformPlace(id) {
  var rows = S && Array.isArray(S.platforms) ? S.platforms : [];
  for (var i = 0; i < rows.length; i++) if (rows[i] && rows[i].id === id) return i;
  return rows.length;
}

// Group text in locale order with no group first, then catalogue order; the sort is stable.
function sortedAccounts(list) {
  return list.slice().sort(function (a, b) {
    var ga = idText(a.group), gb = idText(b.group);
    if (ga !== gb) {
      if (!ga) return -1;
      if (!gb) return 1;
      var c = ga.localeCompare(gb, 'zh-CN');
      if (c) return c;
    }
    return platformPlace(a.platform) - platformPlace(b.platform);
  });
}

function accountById(id) {
  for (var i = 0; i < drawnAccounts.length; i++) if (String(drawnAccounts[i].id) === id) return drawnAccounts[i];
  return null;
}

function nameCell(a) {
  var out = esc(a.name);
  var groups = Array.isArray(a.noVideoGroups) ? a.noVideoGroups.map(idText).filter(Boolean) : [];
  if (a.noVideo) out += '<span class="red"> （已暂停发视频）</span>';
  else if (groups.length) out += '<span class="red"> （不发' + groups.map(function (g) { return '【' + esc(g) + '】'; }).join('') + '视频）</span>';
  if (a.enabled === false) out += '<span class="muted"> （已停用）</span>';
  return out;
}

function accountRow(a) {
  var k = statusKey(a.status);
  var stats = isRecord(a.stats) ? a.stats : {};
  var n = own(stats, today()) ? stats[today()] : 0;
  var opens = isBitAccount(a) || a.status === 'ok';
  return '<tr data-id="' + esc(a.id) + '"><td>' + pfBadge(a.platform) + '</td><td class="aname">' + nameCell(a) + '</td>'
    + '<td>' + esc(a.group) + '</td><td>' + envTag(a) + '</td>'
    + '<td class="ast"><span class="dot ' + k + '"></span>' + esc(ACC_ST[k]) + '</td><td>' + esc(n) + '</td>'
    + '<td class="racts"><button class="sm" data-act="open">' + (opens ? '打开' : '登录') + '</button>'
    + '<button class="sm" data-act="check">检测</button><button class="sm" data-act="edit">编辑</button>'
    + '<button class="sm danger" data-act="del">删除</button></td></tr>';
}

function needsLogin(a) {
  var name = idText(a.name);
  return a.enabled !== false && a.status === 'expired' && !FROZEN_MARKS.some(function (m) { return name.indexOf(m) >= 0; });
}

function drawLoginBar(list) {
  var bar = $('#loginBar');
  var due = list.filter(needsLogin);
  bar.hidden = !due.length;
  if (!due.length) { bar.innerHTML = ''; return; }
  bar.innerHTML = '<b>有 ' + due.length + ' 个号需要您登录一次</b>（登录后会自动接着发，不用再管）：<br>' + due.map(function (a) {
    var seq = envOf(a).seq;
    var label = (given(seq) ? '#' + idText(seq) : idText(a.name)) + ' · ' + pfInfo(a.platform).name;
    return '<button class="sm" data-login="' + esc(a.id) + '">' + esc(label) + '</button>';
  }).join('');
}

function renderAccounts() {
  if (!S) return;
  var list = accounts().filter(isRecord);
  drawnAccounts = list;
  $('#accEmpty').hidden = list.length > 0;
  $('#accRows').innerHTML = sortedAccounts(list).map(accountRow).join('');
  drawLoginBar(list);
}

function openOrLogin(a) {
  var op = isBitAccount(a) || a.status === 'ok' ? 'openAccount' : 'loginAccount';
  return safe(function () { return call(op, { id: a.id }); });
}

function rowAction(kind, a, button) {
  if (kind === 'open') openOrLogin(a);
  else if (kind === 'check') {
    button.textContent = '检测中…';
    safe(function () { return call('checkAccount', { id: a.id }); }).then(function (st) {
      if (st) toast(idText(a.name) + '：' + ACC_ST[statusKey(st)]);
    });
  } else if (kind === 'edit') editAccount(a);
  else if (kind === 'del') {
    if (!window.confirm('确定删除账号「' + idText(a.name) + '」？（内置环境的登录信息也会清除）')) return;
    safe(function () { return call('removeAccount', { id: a.id }); }).then(function () {
      picked.delete(a.id);
      savePicked();
    });
  }
}

// A new account's id is ticked even when its snapshot has not come yet.
function tickNew(acc) {
  if (!isRecord(acc) || !given(acc.id)) return;
  if (S && Array.isArray(S.accounts) && !S.accounts.some(function (x) { return x && x.id === acc.id; })) S.accounts.push(acc);
  picked.add(acc.id);
  savePicked();
}

// ---- dialogs of the accounts screen

function envChoice(kind, title, text) {
  return '<div class="envopt" data-env="' + kind + '"><b>' + title + '</b><small>' + text + '</small></div>';
}

function optionList(items, labelOf, valueOf) {
  return items.map(function (x, i) {
    return '<option value="' + esc(valueOf(x)) + '" data-i="' + i + '">' + esc(labelOf(x)) + '</option>';
  }).join('');
}

function windowLabel(w) { return '#' + idText(w.seq) + ' ' + idText(w.name) + ' ' + idText(w.remark); }

// The entry chosen in a list, as the record it was made from; null for a waiting or failure entry.
function chosenEntry(select, items) {
  var opt = select && select.selectedOptions ? select.selectedOptions[0] : null;
  if (!opt || !opt.value || !opt.hasAttribute('data-i') || !items) return null;
  return items[Number(opt.getAttribute('data-i'))] || null;
}

function openAddDialog() {
  var pfs = (S && Array.isArray(S.platforms) ? S.platforms : []).filter(isRecord);
  var st = { platform: 'youtube', env: 'builtin', lists: { localchrome: null, bitbrowser: null }, load: 0 };
  var token = modal('<h3>添加账号</h3><p class="hint">选择平台 → 起个名字 → 在弹出的窗口里登录一次即可，以后自动保持登录。</p>'
    + '<label>平台</label><div class="pfgrid">' + pfs.map(function (p, i) {
      return '<div class="pfcard" data-pfi="' + i + '">' + pfBadge(p.id) + '<span>' + esc(p.name) + '</span></div>';
    }).join('') + '</div>'
    + '<label for="aName">账号名称（自己好认就行）</label><input id="aName" placeholder="例如：澄屿 TikTok 主号">'
    + groupField('aGroup', '', '分组')
    + '<label>运行环境</label><div class="envpick">'
    + envChoice('localchrome', '本机浏览器', '用电脑上的 Chrome/Edge/Brave，每个账号独立资料夹')
    + envChoice('builtin', '内置独立环境', '软件自带，每个账号独立 cookie，可设代理')
    + envChoice('bitbrowser', '比特浏览器', '使用比特浏览器里已登录的窗口') + '</div>'
    + '<div data-block="localchrome" hidden><label for="aLocal">选择本机浏览器</label><select id="aLocal"></select>'
    + '<div class="hint">每个账号会用一个独立的浏览器资料夹，互不干扰、长期保持登录。</div>'
    + '<label for="aProxyL">代理 IP（可不填）</label><input id="aProxyL" placeholder="' + PROXY_HOLDER + '"></div>'
    + '<div data-block="builtin"><label for="aProxyB">代理 IP（可不填）</label><input id="aProxyB" placeholder="' + PROXY_HOLDER + '"></div>'
    + '<div data-block="bitbrowser" hidden><label for="aBit">选择比特浏览器窗口</label><select id="aBit"></select></div>'
    + '<div id="ytHint" class="red">' + YT_HINT + '</div>'
    + '<div class="mfoot"><button id="mCancel">取消</button><button id="mOk" class="primary">添加并登录</button></div>');
  var box = $('#mbox');

  var draw = function () {
    $$('.pfcard', box).forEach(function (c) { c.classList.toggle('on', pfs[Number(c.getAttribute('data-pfi'))].id === st.platform); });
    $$('[data-env]', box).forEach(function (c) { c.classList.toggle('on', c.getAttribute('data-env') === st.env); });
    $$('[data-block]', box).forEach(function (b) { b.hidden = b.getAttribute('data-block') !== st.env; });
    $('#mOk').textContent = st.env === 'bitbrowser' ? '添加' : '添加并登录';
    $('#ytHint').hidden = !(st.platform === 'youtube' && st.env !== 'bitbrowser');
  };
  // Every choice loads its list anew; an answer for an earlier choice or another dialog is dropped.
  var load = function (kind) {
    var mine = ++st.load;
    var current = function () { return dialogLive(token) && mine === st.load; };
    st.lists[kind] = null;
    if (kind === 'bitbrowser') {
      $('#aBit').innerHTML = '<option value="">加载中…</option>';
      safe(function () { return call('bitList'); }).then(function (list) {
        if (!current()) return;
        if (!Array.isArray(list)) {
          $('#aBit').innerHTML = '<option value="">连接比特浏览器失败，请先到设置填写 Token</option>';
          return;
        }
        st.lists.bitbrowser = list.filter(isRecord);
        $('#aBit').innerHTML = optionList(st.lists.bitbrowser, windowLabel, function (w) { return w.id; });
      });
    } else {
      $('#aLocal').innerHTML = '<option value="">检测中…</option>';
      safe(function () { return call('localBrowsers'); }).then(function (list) {
        if (!current()) return;
        var found = Array.isArray(list) ? list.filter(isRecord) : [];
        st.lists.localchrome = found;
        $('#aLocal').innerHTML = found.length ? optionList(found, function (b) { return idText(b.name); }, function (b) { return b.key; })
          : '<option value="">没检测到浏览器，请先安装 Chrome/Edge/Brave</option>';
      });
    }
  };

  box.querySelector('.pfgrid').addEventListener('click', function (e) {
    var c = e.target.closest('.pfcard');
    if (!c) return;
    st.platform = pfs[Number(c.getAttribute('data-pfi'))].id;
    draw();
  });
  $$('[data-env]', box).forEach(function (c) {
    c.addEventListener('click', function () {
      st.env = c.getAttribute('data-env');
      draw();
      if (st.env !== 'builtin') load(st.env);
    });
  });
  $('#mOk').addEventListener('click', function () {
    var env;
    if (st.env === 'localchrome') {
      var b = chosenEntry($('#aLocal'), st.lists.localchrome);
      if (!b) { toast('没有可用的本机浏览器', true); return; }
      env = { type: 'localchrome', browserKey: b.key, browserName: b.name, proxy: $('#aProxyL').value.trim() };
    } else if (st.env === 'bitbrowser') {
      var w = chosenEntry($('#aBit'), st.lists.bitbrowser);
      if (!w) { toast('请选择比特浏览器窗口', true); return; }
      env = { type: 'bitbrowser', browserId: w.id, seq: w.seq, profileName: w.name };
    } else {
      env = { type: 'builtin', proxy: $('#aProxyB').value.trim() };
    }
    var ok = $('#mOk');
    ok.disabled = true;
    var arg = { platform: st.platform, name: $('#aName').value, group: $('#aGroup').value, env: env };
    safe(function () { return call('addAccount', arg); }).then(function (acc) {
      var live = dialogLive(token);
      if (acc === undefined) { if (live) ok.disabled = false; return; }
      tickNew(acc);
      if (live) closeModal();
      toast(env.type === 'bitbrowser' ? '已添加' : '已打开登录窗口，请在窗口里登录（扫码或账号密码）');
    });
  });
  draw();
}

function envHint(a) {
  var e = envOf(a);
  if (e.type === 'bitbrowser') return '比特浏览器窗口 #' + idText(e.seq) + ' ' + idText(e.profileName);
  if (e.type === 'localchrome') return '本机浏览器：' + (idText(e.browserName) || idText(e.browserKey) || 'Chrome');
  return '内置独立环境';
}

function checkLine(id, on, text) {
  return '<label class="ck"><input type="checkbox" id="' + id + '"' + (on ? ' checked' : '') + '>' + text + '</label>';
}

function editAccount(a) {
  if (!isRecord(a)) return;
  var bit = isBitAccount(a);
  var shown = idText(envOf(a).proxy);
  var groups = allGroups();
  var marked = Array.isArray(a.noVideoGroups) ? a.noVideoGroups : [];
  var token = modal('<h3>编辑账号 ' + pfBadge(a.platform) + '</h3>'
    + '<label for="eName">账号名称</label><input id="eName" value="' + esc(a.name) + '">'
    + groupField('eGroup', idText(a.group), '分组')
    + '<div class="hint envhint">' + esc(envHint(a)) + '</div>'
    + (bit ? '' : '<label for="eProxy">代理 IP（可不填）</label><input id="eProxy" value="' + esc(shown) + '" placeholder="http://用户名:密码@IP:端口">')
    + (a.platform === 'x' ? checkLine('eXp', !!a.xPremium, '这是 X 会员账号（可发长文）') : '')
    + checkLine('eOn', a.enabled !== false, '启用这个账号')
    + '<label>这个号不发哪些领域的视频（某个领域的视频在这个号上违规时点上；图文照常发）</label><div class="chips" id="eNvg">'
    + groups.map(function (g, i) { return '<span class="chip' + (marked.indexOf(g) >= 0 ? ' on' : '') + '" data-gi="' + i + '">' + esc(g) + '</span>'; }).join('') + '</div>'
    + checkLine('eNoVid', !!a.noVideo, '所有视频都暂停（只发图文）')
    + '<div class="mfoot">' + (bit ? '' : '<button id="eRelogin">重新登录</button>')
    + '<button id="mCancel">取消</button><button id="mOk" class="primary">保存</button></div>');
  $('#eNvg').addEventListener('click', function (e) {
    var c = e.target.closest('[data-gi]');
    if (c) c.classList.toggle('on');
  });
  var relogin = $('#eRelogin');
  if (relogin) {
    relogin.addEventListener('click', function () {
      closeModal();
      safe(function () { return call('loginAccount', { id: a.id }); });
    });
  }
  $('#mOk').addEventListener('click', function () {
    var patch = {
      name: $('#eName').value.trim() || a.name,
      group: gsplit($('#eGroup').value).join('、'),
      enabled: $('#eOn').checked,
      noVideo: $('#eNoVid').checked,
      noVideoGroups: $$('#eNvg .chip.on').map(function (c) { return groups[Number(c.getAttribute('data-gi'))]; }),
    };
    if (!bit) {
      var proxy = $('#eProxy').value.trim();
      // The mask stands for the stored user and password; half of it kept would store "***".
      if (proxy.indexOf('***') >= 0 && proxy !== shown) { toast(PARTIAL_PROXY, true); return; }
      patch.env = Object.assign({}, envOf(a), { proxy: proxy });
    }
    if (a.platform === 'x') patch.xPremium = $('#eXp').checked;
    var ok = $('#mOk');
    ok.disabled = true;
    safe(function () { return call('updateAccount', { id: a.id, patch: patch }); }).then(function (answer) {
      if (!dialogLive(token)) return;
      if (answer === undefined) ok.disabled = false;
      else closeModal();
    });
  });
}

function scanCell(r) {
  if (!r) return '';
  if (given(r.error)) return '<span class="red">' + esc(Array.from(idText(r.error)).slice(0, 60).join('')) + '</span>';
  var pfs = Array.isArray(r.platforms) ? r.platforms : [];
  return pfs.length ? pfs.map(pfBadge).join(' ') : '<span class="muted">没有识别到已登录平台</span>';
}

function foundPlatforms(r) {
  return r && !given(r.error) && Array.isArray(r.platforms) ? r.platforms : [];
}

function openImportDialog() {
  var st = { list: null, results: new Map() };
  var token = modal('<h3>从比特浏览器导入账号</h3><p class="hint">勾选窗口 → 点「扫描」自动识别每个窗口登录了哪些平台 → 导入。扫描时会短暂打开这些窗口。</p>'
    + '<div id="iBody" class="ibody">正在连接比特浏览器…</div>'
    + groupField('iGroup', '', '导入到分组')
    + '<div class="mfoot"><button id="mCancel">关闭</button><button id="iScan">扫描已登录平台</button><button id="mOk" class="primary" disabled>导入</button></div>',
  { onClose: function () { if (scanOff) scanOff(); scanOff = null; } });
  scanOff = tl.on('scan-progress', function (p) {
    if (!dialogLive(token) || !isRecord(p)) return;
    $('#iScan').textContent = '扫描中 ' + idText(p.i) + '/' + idText(p.n) + '…';
  });
  var body = $('#iBody');
  var tickedWindows = function () {
    return $$('input[data-i]', body).filter(function (c) { return c.checked; }).map(function (c) { return st.list[Number(c.getAttribute('data-i'))]; });
  };
  var drawBody = function () {
    body.innerHTML = '<div class="ihead">共 ' + st.list.length + ' 个窗口 <a data-tick="1">全选</a> <a data-tick="0">全不选</a></div>'
      + '<div class="iscroll"><table class="itable">' + st.list.map(function (w, i) {
        var r = st.results.get(w.id);
        return '<tr><td><input type="checkbox" data-i="' + i + '"' + (r && r.sel === false ? '' : ' checked') + '></td>'
          + '<td>#' + esc(w.seq) + '</td><td>' + esc(w.name) + '<br><small>' + esc(w.remark) + '</small></td><td>' + scanCell(r) + '</td></tr>';
      }).join('') + '</table></div>';
  };
  body.addEventListener('click', function (e) {
    var a = e.target.closest('[data-tick]');
    if (!a) return;
    var on = a.getAttribute('data-tick') === '1';
    $$('input[data-i]', body).forEach(function (c) { c.checked = on; });
  });

  safe(function () { return call('bitList'); }).then(function (list) {
    if (!dialogLive(token)) return;
    if (!Array.isArray(list)) {
      body.textContent = '连接失败。请确认比特浏览器已打开，并在「设置」里填好端口和 API Token。';
      return;
    }
    st.list = list.filter(isRecord);
    drawBody();
  });

  $('#iScan').addEventListener('click', function () {
    if (!st.list) return;
    var ids = tickedWindows().map(function (w) { return w.id; });
    if (!ids.length) { toast('请先勾选窗口', true); return; }
    var scanBtn = $('#iScan');
    scanBtn.disabled = true;
    safe(function () { return call('bitScan', { ids: ids }); }).then(function (res) {
      if (!dialogLive(token)) return;
      scanBtn.disabled = false;
      scanBtn.textContent = '重新扫描';
      if (!Array.isArray(res)) return;
      var n = 0;
      res.filter(isRecord).forEach(function (r) {
        st.results.set(r.id, r);
        n += foundPlatforms(r).length;
      });
      st.list.forEach(function (w) {
        var r = st.results.get(w.id);
        if (r) r.sel = ids.indexOf(w.id) >= 0;
      });
      drawBody();
      var ok = $('#mOk');
      ok.disabled = !(n > 0);
      ok.textContent = '导入 ' + n + ' 个账号';
    });
  });

  $('#mOk').addEventListener('click', function () {
    var items = tickedWindows().filter(function (w) { return foundPlatforms(st.results.get(w.id)).length > 0; }).map(function (w) {
      return { id: w.id, seq: w.seq, name: w.name, remark: w.remark, platforms: foundPlatforms(st.results.get(w.id)) };
    });
    var ok = $('#mOk');
    ok.disabled = true;
    var arg = { items: items, group: $('#iGroup').value.trim() };
    safe(function () { return call('bitImport', arg); }).then(function (n) {
      var live = dialogLive(token);
      if (n === undefined) { if (live) ok.disabled = false; return; }
      if (live) closeModal();
      toast('已导入 ' + idText(n) + ' 个账号');
    });
  });
}

function wireAccounts() {
  $('#addAcc').addEventListener('click', openAddDialog);
  $('#importBit').addEventListener('click', openImportDialog);
  $('#accRows').addEventListener('click', function (e) {
    var b = e.target.closest('[data-act]');
    if (!b) return;
    var a = accountById(b.closest('tr').getAttribute('data-id'));
    if (a) rowAction(b.getAttribute('data-act'), a, b);
  });
  $('#loginBar').addEventListener('click', function (e) {
    var b = e.target.closest('[data-login]');
    if (!b) return;
    var a = accountById(b.getAttribute('data-login'));
    if (!a) return;
    // The hint replaces an error toast: the login page may still have opened.
    openOrLogin(a).then(function () { toast(LOGIN_HINT); });
  });
  $('#checkAll').addEventListener('click', function () {
    var b = $('#checkAll');
    b.disabled = true;
    b.textContent = '检测中…';
    safe(function () { return call('checkAll'); }).then(function (r) {
      b.disabled = false;
      b.textContent = '检测登录状态';
      if (!isRecord(r)) return;
      var err = Number(r.err) || 0;
      toast('已登录 ' + idText(r.ok) + ' 个，需重新登录 ' + idText(r.bad) + ' 个' + (err > 0 ? '，检测失败 ' + err + ' 个' : ''));
    });
  });
  $('#reloginAll').addEventListener('click', function () {
    safe(function () { return call('loginWizard'); }).then(function (r) {
      if (!isRecord(r)) return;
      if (r.msg) toast(r.msg);
      else if (r.running) toast('开始一键登录：共 ' + idText(r.total) + ' 个掉线账号，会一个窗口一个窗口弹出来，登录好自动跳到下一个');
    });
  });
}

// ---- auto-publish screen ------------------------------------------------------

function ruleList() { return S && Array.isArray(S.rules) ? S.rules.filter(function (r) { return r && typeof r === 'object'; }) : []; }
function listOf(v) { return Array.isArray(v) ? v : []; }
function idText(v) { return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''; }
function visLabel(v) { return own(VIS, v) ? VIS[v] : '公开'; }

// The same set the watcher publishes to: picked ones (even disabled), then enabled group members.
function ruleAccounts(rule) {
  var accs = accounts();
  var byId = {};
  accs.forEach(function (a) { byId[idText(a.id)] = a; });
  var groups = listOf(rule.groups);
  var out = listOf(rule.accountIds).map(idText).filter(function (id) { return id && own(byId, id); }).map(function (id) { return byId[id]; });
  accs.forEach(function (a) {
    if (a.enabled !== false && groups.some(function (g) { return inGrp(a, g); })) out.push(a);
  });
  return distinct(out);
}

function ruleCard(r) {
  var groups = listOf(r.groups);
  var accs = ruleAccounts(r);
  var line = (groups.length ? '分组【' + groups.map(esc).join('】【') + '】· ' : '') + '发布到 ' + accs.length + ' 个账号：'
    + accs.slice(0, 12).map(function (a) { return pfBadge(a.platform) + ' ' + esc(a.name); }).join('\u3000')
    + (accs.length > 12 ? ' …' : '');
  var made = r.made && typeof r.made === 'object' ? Number(r.made[today()]) || 0 : 0;
  var max = Number(r.dailyMax) || 0, gap = Number(r.intervalMin) || 0, cycle = Number(r.cycleDays) || 0;
  var set = [visLabel(r.visibility), max ? '每天最多 ' + max + ' 个' : '不限数量', gap ? '间隔 ' + gap + ' 分钟' : '无间隔',
    '今天已发 ' + made + ' 个', '已处理文件 ' + (Number(r.seenCount) || 0) + ' 个'].join(' · ')
    + (r.includeImages ? ' · 含图片' : '') + (r.recursive ? ' · 含子文件夹' : '')
    + (cycle ? ' · 发完一轮后自动轮发（同一视频隔 ' + cycle + ' 天，已轮发 ' + (Number(r.cycleCount) || 0) + ' 次）' : '');
  var on = r.enabled === true;
  return '<div class="rcard' + (on ? '' : ' off') + '" data-rule="' + esc(r.id) + '">'
    + '<div class="rhead"><div class="rtitle"><b>' + esc(r.name || '未命名') + '</b><small>' + esc(r.folder) + '</small></div>'
    + '<label class="switch"><input type="checkbox" data-ract="toggle"' + (on ? ' checked' : '') + '><i></i><span>' + (on ? '运行中' : '已停用') + '</span></label></div>'
    + '<div class="racc">' + line + '</div><div class="rset">' + esc(set) + '</div>'
    + '<div class="ract"><button class="sm" data-ract="edit">编辑</button><button class="sm" data-ract="open">打开文件夹</button>'
    + '<button class="sm danger" data-ract="del">删除</button></div></div>';
}

function renderRules() {
  if (!S) return;
  var list = ruleList();
  $('#ruleEmpty').hidden = list.length > 0;
  $('#ruleList').innerHTML = list.map(ruleCard).join('');
}

function lastName(path) {
  var parts = String(path).replace(/[\\/]+$/, '').split(/[\\/]/);
  return parts[parts.length - 1];
}

function ruleForm(rule) {
  var isNew = !rule;
  var r = rule || {};
  var accs = accounts();
  var ruleGroups = listOf(r.groups);
  // A stored group that no account names any more still shows, so an edit keeps it.
  var groups = distinct(allGroups().concat(ruleGroups.filter(function (g) { return typeof g === 'string' && g; })));
  var ticked = listOf(r.accountIds).map(idText);
  var vis = typeof r.visibility === 'string' && r.visibility ? r.visibility : 'public';
  var visOpts = [['public', '公开'], ['private', '仅自己可见']];
  if (vis !== 'public' && vis !== 'private') visOpts.push([vis, own(VIS, vis) ? VIS[vis] : vis]);
  var sw = function (id, label, on) {
    return '<label class="ck"><input type="checkbox" id="' + id + '"' + (on ? ' checked' : '') + '>' + label + '</label>';
  };
  modal('<h3>' + (isNew ? '新建自动发布' : '编辑自动发布') + '</h3>'
    + '<label for="rName">名称</label><input id="rName" placeholder="例如：澄屿最新视频" value="' + esc(r.name) + '">'
    + '<label for="rFolder">监控的文件夹</label><div class="inrow"><input id="rFolder" readonly placeholder="请选择文件夹" value="' + esc(r.folder) + '"><button id="rPick">选择</button></div>'
    + '<label>按分组发（推荐：以后加进这个分组的新号会自动一起发）</label><div id="rGroups" class="chips">'
    + groups.map(function (g) {
      var n = accs.filter(function (a) { return inGrp(a, g); }).length;
      return '<span class="chip' + (ruleGroups.indexOf(g) >= 0 ? ' on' : '') + '" data-g="' + esc(g) + '">' + esc(g) + '（' + n + '个号）</span>';
    }).join('') + '</div>'
    + '<label>另外再单独选几个账号（可不选）</label><div id="rAccs">'
    + (accs.length ? accs.map(function (a) {
      var on = ticked.indexOf(idText(a.id)) >= 0;
      return '<label class="acc' + (on ? ' on' : '') + '"><input type="checkbox" value="' + esc(a.id) + '"' + (on ? ' checked' : '') + '>' + pfBadge(a.platform)
        + '<span class="aname">' + esc(a.name) + (a.group ? '<span class="muted"> · ' + esc(a.group) + '</span>' : '') + '</span>' + envTag(a) + '</label>';
    }).join('') : '<div class="hint">请先添加账号</div>') + '</div>'
    + '<div class="fields"><div><label for="rVis">可见范围</label><select id="rVis">' + visOpts.map(function (o) {
      return '<option value="' + esc(o[0]) + '"' + (o[0] === vis ? ' selected' : '') + '>' + esc(o[1]) + '</option>';
    }).join('') + '</select></div>'
    + '<div><label for="rMax">每天最多发几个（0=不限）</label><input id="rMax" type="number" min="0" value="' + esc(Number(r.dailyMax) || 0) + '"></div>'
    + '<div><label for="rGap">两个视频间隔（分钟）</label><input id="rGap" type="number" min="0" value="' + esc(Number(r.intervalMin) || 0) + '"></div></div>'
    + '<label for="rTags">话题标签</label><input id="rTags" placeholder="例如：塔罗 星座" value="' + esc(listOf(r.tags).join(' ')) + '">'
    + '<div id="rTagSets" class="chips bar"></div>'
    + '<label for="rDesc">描述</label><textarea id="rDesc" rows="2">' + esc(r.desc) + '</textarea>'
    + (isNew ? sw('rExist', '文件夹里现有的视频也发布（不勾选 = 只发以后新放进来的）', false) : '')
    + sw('rImg', '图片也自动发（每张图片发一条图文）', r.includeImages === true)
    + sw('rRec', '包含子文件夹', r.recursive === true)
    + '<div class="mfoot"><button id="mCancel">取消</button><button id="mOk" class="primary">保存</button></div>');

  var tags = $('#rTags');
  var bar = function () { tagBar(tags, $('#rTagSets'), { allowSave: false }); };
  bar();
  tags.addEventListener('input', bar);
  $('#rGroups').addEventListener('click', function (e) {
    var c = e.target.closest('.chip');
    if (c) c.classList.toggle('on');
  });
  $('#rAccs').addEventListener('change', function (e) {
    var row = e.target.closest('.acc');
    if (row) row.classList.toggle('on', e.target.checked);
  });
  $('#rPick').addEventListener('click', function () {
    call('pickFolder').then(function (p) {
      if (typeof p !== 'string' || !p) return;
      $('#rFolder').value = p;
      var name = $('#rName');
      if (!name.value.trim()) name.value = lastName(p);
    }, function () {});
  });
  $('#mOk').addEventListener('click', function () {
    var ok = $('#mOk');
    var patch = {
      name: $('#rName').value.trim(),
      folder: $('#rFolder').value,
      accountIds: $$('#rAccs input:checked').map(function (x) { return x.value; }),
      groups: $$('#rGroups .chip.on').map(function (c) { return c.getAttribute('data-g'); }),
      visibility: $('#rVis').value,
      dailyMax: Number($('#rMax').value) || 0,
      intervalMin: Number($('#rGap').value) || 0,
      tags: splitTags(tags.value),
      desc: $('#rDesc').value.trim(),
      includeImages: $('#rImg').checked,
      recursive: $('#rRec').checked,
    };
    if (!patch.folder) { toast('请选择文件夹', true); return; }
    if (!patch.accountIds.length && !patch.groups.length) { toast('请至少选择一个分组或账号', true); return; }
    // Disabled while the call runs, so a double click cannot make two rules.
    ok.disabled = true;
    if (isNew) {
      patch.includeExisting = $('#rExist').checked;
      patch.enabled = true;
      safe(function () { return call('addRule', patch); }).then(function (id) {
        if (id === undefined || id === null) { ok.disabled = false; return; }
        closeModal();
        toast('已开启自动发布');
      });
    } else {
      safe(function () { return call('updateRule', { id: r.id, patch: patch }); }).then(closeModal);
    }
  });
}

function ruleById(id) {
  var list = ruleList();
  for (var i = 0; i < list.length; i++) if (String(list[i].id) === id) return list[i];
  return null;
}

function wireRules() {
  $('#addRule').addEventListener('click', function () { ruleForm(null); });
  $('#runRules').addEventListener('click', function () {
    safe(function () { return call('runRules'); }).then(function () { toast('已检查一遍'); });
  });
  var list = $('#ruleList');
  list.addEventListener('click', function (e) {
    var act = e.target.closest('[data-ract]');
    var card = act && act.closest('.rcard');
    var rule = card && ruleById(card.getAttribute('data-rule'));
    if (!rule) return;
    var kind = act.getAttribute('data-ract');
    if (kind === 'edit') ruleForm(rule);
    else if (kind === 'open') call('openPath', { p: rule.folder }).catch(function () {});
    else if (kind === 'del') {
      if (window.confirm('删除这条自动发布规则？')) safe(function () { return call('removeRule', { id: rule.id }); });
    }
  });
  list.addEventListener('change', function (e) {
    if (e.target.getAttribute('data-ract') !== 'toggle') return;
    var rule = ruleById(e.target.closest('.rcard').getAttribute('data-rule'));
    if (!rule) return;
    // The pushed snapshot redraws the card; after a failure this puts the switch back.
    safe(function () { return call('updateRule', { id: rule.id, patch: { enabled: e.target.checked } }); }).then(renderRules);
  });
}

// ---- settings screen ------------------------------------------------------------

// What the main process shows in place of a stored secret; sent back, it keeps the secret.
var SECRET_MASK = '******';
// The AI reply client's default model.
var AI_MODEL = 'cendrel-1.4-max';
var KEY_SET_HINT = '已填写 ✓（要换就粘贴新的）';
var CN_OFF = ['douyin', 'xiaohongshu', 'shipinhao', 'kuaishou', 'bilibili', 'weibo', 'zhihu'];
// The form's own auto-reply defaults, while the main process has none to offer.
var AR_FORM_DEFAULTS = { enabled: true, platforms: { tiktok: true, instagram: true }, intervalMin: 20, maxPerRun: 8, text: '', commentText: '', pinComment: true };
// The two key fields: their setting, their placeholder without a stored key, the clear question.
var KEYS = {
  bToken: { unset: '比特浏览器 Local API Token', ask: '清除已保存的比特浏览器 API Token？保存设置后生效。', cleared: false },
  aiKey: { unset: '例如：sk-xxxxxxxxxxxxxxxx', ask: '清除已保存的 AI 密钥？保存设置后生效。', cleared: false },
};
var savedTimer = null;

function rec(v) { return v && typeof v === 'object' && !Array.isArray(v) ? v : {}; }
function given(v) { return v !== undefined && v !== null && v !== ''; }
function fieldText(v) { return Array.isArray(v) ? v.map(defaultText).join(' ') : defaultText(v); }
function setVal(id, v) { $('#' + id).value = v === undefined || v === null ? '' : String(v); }
function setCheck(id, on) { $('#' + id).checked = !!on; }
function val(id) { return $('#' + id).value.trim(); }
function ticked(id) { return $('#' + id).checked; }
function numVal(id, dflt) { var v = val(id); return v === '' ? dflt : Number(v); }

function keyStored(field) {
  var s = rec(S && S.settings);
  return field === 'bToken' ? s.bitToken === SECRET_MASK : rec(s.ai).apiKey === SECRET_MASK;
}

// A stored key is never shown: the field stays empty and says that a key is there.
function drawKey(field) {
  var k = KEYS[field];
  var shown = keyStored(field) && !k.cleared;
  var input = $('#' + field);
  input.value = '';
  input.placeholder = shown ? KEY_SET_HINT : k.unset;
  $('#' + field + 'Clear').hidden = !shown;
}

// Typed text replaces the key, the mask keeps it, "" removes it; nothing stored and nothing typed sends nothing.
function keyPatch(field) {
  var typed = val(field);
  if (typed) return typed;
  if (!keyStored(field)) return undefined;
  return KEYS[field].cleared ? '' : SECRET_MASK;
}

function arDefaults() { return S && S.autoReply && S.autoReply.defaults ? S.autoReply.defaults : AR_FORM_DEFAULTS; }

function cloudLine(c) {
  if (!c) return '—';
  if (!c.configured) return '未连接';
  if (!c.enabled) return '已关闭';
  if (c.lastErr) return '⚠ ' + c.lastErr;
  if (c.lastOk) {
    return '✅ 已连接 · 最近同步 ' + new Date(Number(c.lastOk)).toLocaleTimeString('zh-CN', { hour12: false })
      + ' · 本次运行收到 AI 作品 ' + (Number(c.handled) || 0) + ' 条';
  }
  return '连接中…';
}

function drawCloud() { $('#cloudInfo').textContent = cloudLine(S && S.cloud); }

function renderSettings() {
  if (!S || setDirty) return;
  var s = rec(S.settings);
  setCheck('sShow', s.showWindows === true);
  setCheck('sAuto', s.autoStart !== false);
  setVal('sConc', given(s.concurrency) ? s.concurrency : 3);
  setVal('sTry', given(s.maxAttempts) ? s.maxAttempts : 2);
  setVal('sTimeout', given(s.taskTimeoutMin) ? s.taskTimeoutMin : 90);
  setVal('sGap', given(s.platformGapSec) ? s.platformGapSec : 45);
  setVal('sWs', S.workspace);
  setVal('sTags', fieldText(s.defaultTags));
  setVal('sDesc', fieldText(s.defaultDesc));

  var cta = Object.assign({ enabled: true, wechat: '', whatsapp: '', site: '', text: '', off: {} }, rec(s.cta));
  var off = rec(cta.off);
  setCheck('cOn', cta.enabled !== false);
  setVal('cWx', cta.wechat);
  setVal('cWa', cta.whatsapp);
  setVal('cSite', cta.site);
  setVal('cText', cta.text);
  setCheck('cCnOff', off.douyin === true && off.xiaohongshu === true);

  var defs = arDefaults();
  var ar = Object.assign({}, defs, rec(s.autoReply));
  var pf = Object.assign({}, rec(defs.platforms), rec(rec(s.autoReply).platforms));
  setCheck('arOn', ar.enabled !== false);
  setCheck('arTT', pf.tiktok !== false);
  setCheck('arIG', pf.instagram !== false);
  setCheck('arYT', pf.youtube === true);
  setVal('arInt', given(ar.intervalMin) ? ar.intervalMin : 20);
  setVal('arMax', given(ar.maxPerRun) ? ar.maxPerRun : 8);
  var reply = defaultText(ar.text);
  setVal('arText', reply);
  setCheck('arPin', ar.pinComment !== false);
  var comment = defaultText(ar.commentText);
  setVal('arCText', comment === reply ? '' : comment);

  var ai = rec(s.ai);
  setCheck('aiOn', ai.enabled === true);
  setVal('aiUrl', ai.baseUrl);
  setVal('aiModel', typeof ai.model === 'string' && ai.model ? ai.model : AI_MODEL);
  $('#aiModel').placeholder = AI_MODEL;

  var src = $('#bSrc');
  src.value = typeof s.browserSource === 'string' && s.browserSource ? s.browserSource : 'auto';
  if (src.selectedIndex < 0) src.value = 'auto';
  setVal('bMv', listOf(s.morvenSeqs).join(','));
  setVal('bPort', given(s.bitPort) ? s.bitPort : 54345);
  setCheck('bMin', s.bitMinimized === true);
  setCheck('bClose', s.bitAutoClose !== false);

  Object.keys(KEYS).forEach(function (f) { KEYS[f].cleared = false; drawKey(f); });

  var st = S.autoReply;
  $('#arMsg').textContent = st ? '今天已自动回复 ' + (Number(st.today) || 0) + ' 条' + (st.running ? ' · 正在检查…' : '') : '';
  drawCloud();
  var recipes = rec(S.recipes);
  $('#recInfo').innerHTML = Object.keys(recipes).map(function (id) {
    return '<div class="rec">' + esc(pfInfo(id).name) + '：' + esc(recipes[id]) + '</div>';
  }).join('');
}

function collectSettings() {
  var s = rec(S && S.settings);
  var storedCta = rec(s.cta);
  var off = {};
  CN_OFF.forEach(function (k) { off[k] = ticked('cCnOff'); });
  var cta = { enabled: ticked('cOn'), wechat: val('cWx'), whatsapp: val('cWa'), site: val('cSite'), text: val('cText'), off: off };
  ['siteLabel', 'linkBase', 'ownSite'].forEach(function (k) { if (own(storedCta, k)) cta[k] = storedCta[k]; });

  var storedAr = rec(s.autoReply);
  var autoReply = {
    enabled: ticked('arOn'),
    platforms: Object.assign({}, rec(storedAr.platforms), { tiktok: ticked('arTT'), instagram: ticked('arIG'), youtube: ticked('arYT') }),
    intervalMin: Math.max(5, numVal('arInt', 20)),
    maxPerRun: Math.max(1, numVal('arMax', 8)),
    cooldownHours: 24,
    pinComment: ticked('arPin'),
  };
  // Without defaults from the main process an empty text is left out, so its read defaults apply.
  var reply = val('arText') || defaultText(S && S.autoReply && S.autoReply.defaults ? S.autoReply.defaults.text : '');
  if (reply) autoReply.text = reply;
  var comment = val('arCText') || reply;
  if (comment) autoReply.commentText = comment;

  var ai = { enabled: ticked('aiOn'), baseUrl: val('aiUrl'), model: val('aiModel') || AI_MODEL, dmReply: true };
  var aiKey = keyPatch('aiKey');
  if (aiKey !== undefined) ai.apiKey = aiKey;

  var out = {
    workspace: val('sWs') || (S ? S.workspace : ''),
    showWindows: ticked('sShow'),
    autoStart: ticked('sAuto'),
    concurrency: numVal('sConc', 3),
    maxAttempts: numVal('sTry', 2),
    taskTimeoutMin: numVal('sTimeout', 90),
    platformGapSec: numVal('sGap', 0),
    defaultTags: val('sTags'),
    defaultDesc: val('sDesc'),
    browserSource: $('#bSrc').value || 'auto',
    morvenSeqs: ($('#bMv').value.match(/\d+/g) || []).map(Number),
    bitPort: numVal('bPort', 54345),
    bitMinimized: ticked('bMin'),
    bitAutoClose: ticked('bClose'),
    cta: cta,
    autoReply: autoReply,
    ai: ai,
  };
  var token = keyPatch('bToken');
  if (token !== undefined) out.bitToken = token;
  return out;
}

// Saves the whole form; resolves to the new snapshot, or nothing after a failure (shown in a toast).
function saveForm() {
  return safe(function () { return call('saveSettings', collectSettings()); }).then(function (snap) {
    if (snap) S = snap;
    return snap;
  });
}

function replyPass(dry, text) {
  saveForm().then(function () {
    return safe(function () { return call('autoReplyNow', { dry: dry }); });
  }).then(function (r) { if (r !== undefined) $('#arMsg').textContent = text; });
}

function wireSettings() {
  var page = $('#page-settings');
  page.addEventListener('input', function (e) {
    if (e.target.matches('input, textarea, select')) setDirty = true;
  });
  Object.keys(KEYS).forEach(function (f) {
    $('#' + f + 'Clear').addEventListener('click', function () {
      if (!window.confirm(KEYS[f].ask)) return;
      setDirty = true;
      KEYS[f].cleared = true;
      drawKey(f);
    });
  });

  $('#saveSet').addEventListener('click', function () {
    saveForm().then(function (snap) {
      if (!snap) return;
      setDirty = false;
      renderSettings();
      var mark = $('#setSaved');
      mark.hidden = false;
      if (savedTimer) clearTimeout(savedTimer);
      savedTimer = setTimeout(function () { savedTimer = null; mark.hidden = true; }, 2000);
    });
  });
  $('#pickWs').addEventListener('click', function () {
    call('pickFolder').then(function (p) {
      if (typeof p !== 'string' || !p) return undefined;
      return safe(function () { return call('saveSettings', { workspace: p }); }).then(function (snap) {
        // The field shows the folder now saved, so a later save of the form keeps it.
        if (snap) $('#sWs').value = p;
        return refresh();
      });
    }, function () {});
  });
  $('#openWs').addEventListener('click', function () { call('openWorkspaceSub', { sub: '' }).catch(function () {}); });

  $('#arDry').addEventListener('click', function () { replyPass(true, '试运行已开始，结果看「运行日志」'); });
  $('#arNow').addEventListener('click', function () { replyPass(false, '已开始检查私信，结果看「运行日志」'); });

  $('#cloudNowBtn').addEventListener('click', function () {
    $('#cloudInfo').textContent = '同步中…';
    safe(function () { return call('cloudNow'); }).then(function (st) {
      if (st !== undefined && S) S.cloud = st;
      // Drawn also while the form holds edits; after a failure the last status comes back.
      drawCloud();
      if (st !== undefined) renderSettings();
    });
  });
  $('#cloudNotesBtn').addEventListener('click', function () { call('openCloudNotes').catch(function () {}); });

  $('#aiTestBtn').addEventListener('click', function () {
    var msg = $('#aiMsg');
    msg.textContent = '测试中…';
    saveForm().then(function () {
      return safe(function () { return call('aiTest'); });
    }).then(function (r) {
      if (!r) msg.textContent = '❌ 测试失败';
      else msg.textContent = r.ok ? '✅ 连接成功（' + r.ms + 'ms）：' + defaultText(r.msg) : '❌ ' + defaultText(r.msg);
    });
  });
  $('#bTest').addEventListener('click', function () {
    var res = $('#bTestRes');
    saveForm().then(function () {
      setDirty = false;
      res.textContent = '连接中…';
      return safe(function () { return call('bitTest'); });
    }).then(function (r) {
      if (!r) { res.textContent = '❌ 连接失败'; return; }
      var mv = Number(r.morven) || 0;
      res.textContent = '✅ 连接成功，共 ' + (Number(r.count) || 0) + ' 个窗口' + (mv > 0 ? '（其中 ' + mv + ' 个走Morven浏览器的独立出口）' : '');
    });
  });

  $('#chkUpd').addEventListener('click', function () {
    safe(function () { return call('checkUpdate'); }).then(function (st) {
      if (!st) return;
      showUpdate(st);
      toast(st.text || '已检查');
    });
  });
  $('#openLogs').addEventListener('click', function () { call('openWorkspaceSub', { sub: 'logs' }).catch(function () {}); });
  $('#restartApp').addEventListener('click', function () { call('restartApp').catch(function () {}); });
  $('#quitApp').addEventListener('click', function () {
    if (window.confirm('退出后自动发布会停止，确定退出？')) call('quitApp').catch(function () {});
  });
}

// ---- the frame ----------------------------------------------------------------

function wireFrame() {
  $('#nav').addEventListener('click', function (e) {
    var link = e.target.closest('[data-page]');
    if (link) go(link.getAttribute('data-page'));
  });
  document.addEventListener('click', function (e) {
    var to = e.target.closest && e.target.closest('[data-go]');
    if (to) go(to.getAttribute('data-go'));
  });
  // A file dropped anywhere else must never replace the page.
  document.addEventListener('dragover', function (e) { e.preventDefault(); });
  document.addEventListener('drop', function (e) { e.preventDefault(); });

  $('#themeBtn').addEventListener('click', function () {
    applyTheme(document.documentElement.getAttribute('data-theme') === 'light' ? 'dark' : 'light');
  });
  $('#langBtn').addEventListener('click', function () { applyLang(LANG === 'en' ? 'zh' : 'en'); });
  $('#pauseBtn').addEventListener('click', function () {
    var next = !isPaused();
    safe(function () { return call('saveSettings', { paused: next }); }).then(refresh);
  });

  $('#conBar').addEventListener('click', function () {
    var c = $('#console');
    c.classList.toggle('open');
    var pane = $('#conPane');
    pane.scrollTop = pane.scrollHeight;
  });

  // Only a press that starts on the mask itself closes the dialog.
  var mask = $('#mask');
  mask.addEventListener('mousedown', function (e) { if (e.target === mask) closeModal(); });
  $('#mbox').addEventListener('click', function (e) { if (e.target.closest('#mCancel')) closeModal(); });
}

function listen() {
  tl.on('job', onJobPush);
  tl.on('log', addLog);
  tl.on('state', function (snap) { S = snap; refreshLight(); });
  tl.on('update', showUpdate);
  tl.on('state', function () { renderTagSets(); });
}

function start() {
  wireFrame();
  wirePublish();
  wireJobs();
  wireAccounts();
  wireRules();
  wireSettings();
  listen();
  applyTheme(recall('theme') || 'dark');
  applyLang(recall('lang') || 'zh');
  var started = refresh();
  restorePublishFields();
  started.then(function (ok) {
    if (!ok) return undefined;
    return call('getLogs').then(function (lines) {
      (Array.isArray(lines) ? lines : []).forEach(addLog);
    }, function () {}).then(function () {
      loadJobs();
      if (!accounts().length) go('accounts');
    });
  });
}

start();
