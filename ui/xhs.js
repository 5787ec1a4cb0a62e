// The image-post studio's screen: header, today's cards, hot-post tracking,
// the library and the settings tab. Runs after app.js and uses its helpers by
// name; everything here stays private to this one function scope.
/* global $, $$, esc, call, safe, toast, fileUrl, fmtTime */
(function () {
  'use strict';

  // Where Google hands out API keys; the page cannot import the driver's module.
  var KEY_PAGE = 'https://aistudio.google.com/apikey';
  var TABS = ['today', 'track', 'lib', 'set'];
  var ST = {
    ready: ['待发', 'running'], posted: ['已发', 'success'], queued: ['已排队自动发', 'running'],
    failed: ['失败', 'failed'], skipped: ['跳过', 'skipped'],
  };
  var SLOT_SEP = /[,，、\s]+/;

  var X = null;
  var tab = 'today';
  var phonesDraft = null;
  var openArts = new Set();
  // Set once a test has listed the models; later draws then only move the selection.
  var modelsFilled = false;
  var savedTimer = null;

  // ---- small helpers ----------------------------------------------------------

  function arr(v) { return Array.isArray(v) ? v : []; }
  function cfg() { return (X && X.cfg) || {}; }
  function counts() { return (X && X.counts) || {}; }
  function num(v) { return Number(v) || 0; }
  function batchOf() { return num(cfg().batch) || 12; }

  function xs(op, arg) { return safe(function () { return call(op, arg); }); }

  function load() {
    return xs('xhsState').then(function (s) {
      if (!s) return;
      X = s;
      render();
    });
  }

  function chip(text, cls) { return '<span class="pill ' + (cls || '') + '">' + esc(text) + '</span>'; }

  function statusChip(p, withMark) {
    var st = ST[p.status] || [p.status, ''];
    return chip(st[0] + (withMark && p.assumed ? '（默认）' : ''), st[1]);
  }

  function dailyNeed() {
    return arr(X.phones).filter(function (p) { return p && p.enabled; })
      .reduce(function (sum, p) { return sum + (num(p.perDay) || 1); }, 0);
  }

  function enabledPhones() { return arr(X.phones).filter(function (p) { return p && p.enabled; }); }

  function baseName(path) { return String(path || '').split(/[\\/]/).filter(Boolean).pop() || ''; }

  function findPost(id) {
    var all = arr(X && X.recent).concat(arr(X && X.today));
    for (var i = 0; i < all.length; i++) if (all[i] && all[i].id === id) return all[i];
    return null;
  }

  function reply(r, fallback) {
    if (!r) return;
    toast(r.msg || fallback, r.ok === false);
  }

  function copyText(text, what) {
    var s = String(text === undefined || text === null ? '' : text);
    var fallback = function () {
      var area = document.createElement('textarea');
      area.value = s;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.left = '-9999px';
      document.body.appendChild(area);
      area.select();
      try { document.execCommand('copy'); } catch (e) {}
      area.remove();
    };
    var asked;
    try { asked = navigator.clipboard ? navigator.clipboard.writeText(s) : Promise.reject(new Error('no clipboard')); } catch (e) { asked = Promise.reject(e); }
    return Promise.resolve(asked).then(null, fallback).then(function () { toast('✓ ' + what + '已复制'); });
  }

  // ---- header ---------------------------------------------------------------------

  function render() {
    if (!X) return;
    var c = cfg();
    var n = counts();
    var today = arr(X.today);
    var ready = today.filter(function (p) { return p && p.status === 'ready'; }).length;
    var badge = $('#badgeXhs');
    badge.textContent = String(ready);
    badge.hidden = ready === 0;

    var need = dailyNeed();
    var imgFree = num(n.imgFree);
    var artFree = num(n.artFree);
    var posted = today.filter(function (p) { return p && p.status === 'posted'; }).length;
    var kpi = [
      [imgFree, '张没用过的配图', imgFree < need],
      [artFree, '篇没用过的文案', artFree < need],
      [posted + '/' + today.length, '今天已发 / 已排', false],
      [num(n.repostPending), '个爆款等复用', false],
      [enabledPhones().length, '台手机在用', false],
    ];
    $('#xhKpi').innerHTML = kpi.map(function (k) {
      return '<div class="k"><b' + (k[2] ? ' class="low"' : '') + '>' + esc(k[0]) + '</b><span>' + esc(k[1]) + '</span></div>';
    }).join('');

    var warn = [];
    if (imgFree < need) {
      warn.push('配图不够了：没用过的只剩 <b>' + esc(imgFree) + '</b> 张，' + esc(need) + ' 台手机每天要 ' + esc(need)
        + ' 张。请再生成一批，放进 <a class="xlink" data-open="images">' + esc(c.imageDir) + '</a>（放进去 10 分钟内自动识别，也可以点「重新扫描配图」）。');
    }
    var engine = c.engine || 'aistudio';
    var ai = X.aiState;
    if (engine === 'aistudio' && (!ai || !ai.ok)) {
      warn.push('AI Studio 还没连好' + (ai && ai.err ? '：' + esc(ai.err) : '') + '。点 '
        + '<button class="sm primary" data-ai="login">🔑 登录 AI Studio（只需一次）</button>'
        + '，在弹出的 Chrome 窗口里登录 ' + esc(c.aiEmail) + '，登好后点 '
        + '<button class="sm" data-ai="check">我登录好了，检查一下</button>');
    } else if (artFree < need) {
      if (engine === 'aistudio' || engine === 'cendrel' || c.hasKey) {
        warn.push('没用过的文案只剩 <b>' + esc(artFree) + '</b> 篇' + (c.autoGenerate ? '，AI 会自动补写（每次一批）' : '') + '。也可以点「AI 再写一批文案」。');
      } else {
        warn.push('没用过的文案只剩 <b>' + esc(artFree) + '</b> 篇。在「设置」里选好写文案的方式，或者在「素材库」粘贴导入。');
      }
    }
    $('#xhWarn').innerHTML = warn.map(function (w) { return '<div class="xwarn">' + w + '</div>'; }).join('');

    // The root's own separator, so a Windows root reads as a Windows path.
    var root = String(X.pkgRoot || '');
    var sep = root.indexOf('\\') >= 0 ? '\\' : '/';
    $('#xhTun').innerHTML = '<span class="dot ok"></span><span class="xtuntext"><b>手机怎么拿：</b>每台手机的发布包自动放进 '
      + '<a class="xlink" data-open="pkg">' + esc(root + sep + (X.day || '')) + '</a>'
      + '（Google Drive 自动同步）。手机打开 Google Drive App → 计算机 → 小红书发布包 → 今天日期 → 这台手机的文件夹：存配图、复制「1 整篇文案」，到小红书里发或定时。</span>'
      + '<button class="sm" data-open="pkg">打开今天的发布包</button>';

    var st = X.status || {};
    $('#xhMsg').innerHTML = ['plan', 'gen', 'likes', 'scan'].filter(function (k) { return st[k]; })
      .map(function (k) { return '<div>· ' + esc(st[k]) + '</div>'; }).join('');

    var busy = X.busy || {};
    $('#xhPlan').disabled = !!busy.plan;
    var gen = $('#xhGen');
    gen.disabled = !!busy.gen;
    gen.textContent = busy.gen ? '✍️ AI 正在写…' : '✍️ AI 再写 ' + batchOf() + ' 篇文案';

    if (tab === 'today') renderToday();
    else if (tab === 'track') renderTrack();
    else if (tab === 'lib') renderLib();
    else renderSet(false);
  }

  // ---- today ------------------------------------------------------------------------

  function renderToday() {
    var posts = arr(X.today);
    var c = cfg();
    if (!posts.length) {
      $('#xhToday').innerHTML = '<div class="xempty">今天还没有发布单。点上面「🪄 生成今天的发布单」，每台手机自动配一张没用过的图 + 一篇没用过的文案'
        + (c.autoPlan ? '（每天 ' + esc(c.autoPlanAt) + ' 也会自动生成）' : '') + '。</div>';
      return;
    }
    var phones = arr(X.phones);
    var pos = function (p) {
      for (var i = 0; i < phones.length; i++) if (phones[i] && phones[i].id === p.phoneId) return i;
      return -1;
    };
    var ordered = posts.map(function (p, i) { return { p: p, at: pos(p), i: i }; })
      .sort(function (a, b) { return a.at - b.at || a.i - b.i; });
    var html = ordered.map(function (o) { return card(o.p); }).join('');
    var has = {};
    posts.forEach(function (p) { has[p.phoneId] = true; });
    var missing = enabledPhones().filter(function (p) { return !has[p.id]; });
    if (missing.length) {
      html += '<div class="xcard xmore"><b>还没排的手机</b><div>' + esc(missing.map(function (p) { return p.name; }).join('、'))
        + '</div><div class="xbtns"><button id="xhPlanMore" class="sm primary">给它们也排上</button></div></div>';
    }
    $('#xhToday').innerHTML = html;
  }

  function pkgBox(p) {
    if (p.phoneKind === 'app') return '<div class="xpkg"><b>Tarvelo网页账号</b><small>到点自动发</small></div>';
    if (p.pkgDir) {
      return '<div class="xpkg on" data-pkg="' + esc(p.pkgDir) + '" title="' + esc(p.pkgDir) + '"><span class="xic">📁</span><b>发布包已就绪</b><u>打开文件夹</u></div>'
        + '<small class="xpkgname">' + esc(baseName(p.pkgDir).split(' · 定时')[0]) + '</small>';
    }
    return '<div class="xpkg"><small>发布包还没生成</small></div>';
  }

  function card(p) {
    var cls = 'xcard' + (p.status === 'posted' ? ' done' : '') + (p.hot === 2 ? ' hot2' : p.hot === 1 ? ' hot1' : '');
    var head = '<b>' + esc(p.phone) + '</b>' + (p.account ? '<small>' + esc(p.account) + '</small>' : '') + statusChip(p, true);
    if (p.kind === 'repost') head += chip('爆款复用 · ' + (p.variant || ''), 'hl');
    if (p.aiPaired) head += '<span class="pill" title="AI 看图挑的文案">AI 配文</span>';
    if (p.hot === 2) head += chip('🚀 3000+ 已群发', 'failed');
    else if (p.hot === 1) head += chip('🔥 1000+ 已安排复用', 'hl');
    var img = p.file
      ? '<img class="xprev" data-file="' + esc(p.file) + '" src="' + esc(fileUrl(p.file)) + '" title="点一下在文件夹里找到这张图" alt="">'
      : '<div class="xprev"></div>';
    var text = '<div class="xtext"><b>' + esc(p.title) + '</b><div class="xslot">⏰ ' + esc(p.slotText) + '</div>'
      + '<div class="xsnip">' + esc(String(p.body || '').slice(0, 120)) + '</div>'
      + (p.msg ? '<div class="hint">' + esc(p.msg) + '</div>' : '')
      + (p.massMsg ? '<div class="hint">' + esc(p.massMsg) + '</div>' : '') + '</div>';
    var b = '<button class="sm" data-act="full">复制整篇</button><button class="sm" data-act="title">复制标题</button>';
    if (p.status === 'ready') {
      b += '<button class="sm primary" data-act="posted">✓ 已发</button>';
      if (p.kind === 'new') b += '<button class="sm" data-act="swapImage">换图</button><button class="sm" data-act="swapArticle">换文案</button>';
      b += '<button class="sm" data-act="skip">跳过</button>';
    } else if (p.status === 'posted') {
      b += '<input class="xlikes" placeholder="点赞数" value="' + esc(p.likes || p.likes === 0 ? p.likes : '') + '">'
        + '<button class="sm" data-act="likes">保存点赞</button>'
        + (p.noteUrl ? '<a class="xlink" data-url="' + esc(p.noteUrl) + '">打开笔记</a>' : '');
    } else if (p.status === 'failed') {
      b += '<button class="sm" data-act="skip">移除</button>';
    }
    return '<div class="' + cls + '" data-id="' + esc(p.id) + '" data-status="' + esc(p.status) + '">'
      + '<div class="xhead">' + head + '</div>'
      + '<div class="xbody">' + img + text + '<div class="xpkgcol">' + pkgBox(p) + '</div></div>'
      + '<div class="xbtns">' + b + '</div></div>';
  }

  // ---- tracking -------------------------------------------------------------------

  function renderTrack() {
    var rows = arr(X.recent);
    var html = '<thead><tr><th>日期</th><th>手机</th><th>标题</th><th>状态</th><th>点赞</th><th>爆款</th><th></th></tr></thead><tbody>';
    if (!rows.length) html += '<tr><td colspan="7" class="xempty">最近 3 周还没有发布记录</td></tr>';
    rows.forEach(function (p) {
      var day = String(p.day || '');
      var m = /^\d{4}-?(\d\d)-?(\d\d)/.exec(day);
      html += '<tr data-id="' + esc(p.id) + '" data-status="' + esc(p.status) + '">'
        + '<td>' + esc(m ? m[1] + '-' + m[2] : day) + '</td>'
        + '<td>' + esc(p.phone) + '</td>'
        + '<td>' + esc(p.title) + (p.kind === 'repost' ? ' ' + chip(p.variant || '', 'hl') : '') + '</td>'
        + '<td>' + statusChip(p, false) + '</td>'
        + '<td><div class="xrow"><input class="xlikes" placeholder="—" value="' + esc(p.likes || p.likes === 0 ? p.likes : '') + '">'
        + '<button class="sm" data-act="likes">保存</button></div>' + (p.likesErr ? '<div class="hint">' + esc(p.likesErr) + '</div>' : '') + '</td>'
        + '<td>' + (p.hot === 2 ? '🚀 已群发' : p.hot === 1 ? '🔥 已安排复用' : '') + (p.massMsg ? '<div class="hint">' + esc(p.massMsg) + '</div>' : '') + '</td>'
        + '<td>' + (p.noteUrl ? '<a class="xlink" data-url="' + esc(p.noteUrl) + '">笔记</a>' : '') + '</td></tr>';
    });
    $('#xhTrack').innerHTML = html + '</tbody>';
  }

  // ---- library --------------------------------------------------------------------

  function usedLink(used) {
    return '<a class="xlink" data-used="' + (used ? '0' : '1') + '">' + (used ? '改成没用过' : '标记用过') + '</a>';
  }

  function renderLib() {
    var n = counts();
    $('#xhImgCnt').textContent = '（' + num(n.imgFree) + ' 张没用过 / 共 ' + num(n.imgAll) + ' 张）';
    $('#xhArtCnt').textContent = '（' + num(n.artFree) + ' 篇没用过 / 共 ' + num(n.artAll) + ' 篇）';
    var imgs = arr(X.images);
    $('#xhImgs').innerHTML = imgs.length ? imgs.map(function (im) {
      var used = num(im.used) > 0;
      var c = im.reserved ? chip('已排进今天', 'running') : used ? chip('用过 ' + num(im.used) + ' 次', 'success') : chip('没用过', 'hl');
      return '<div class="xtile' + (used ? ' done' : '') + '" data-sha="' + esc(im.sha) + '">'
        + '<img data-file="' + esc(im.file) + '" src="' + esc(fileUrl(im.file)) + '" alt="">'
        + '<div class="xname" title="' + esc(im.name) + '">' + esc(im.name) + '</div>'
        + '<div class="xtilefoot">' + c + usedLink(used) + '</div></div>';
    }).join('') : '<div class="xempty">配图文件夹里还没有图片</div>';

    var arts = arr(X.articles);
    $('#xhArts').innerHTML = arts.length ? arts.map(function (a) {
      var used = num(a.used) > 0;
      var src = String(a.source || '');
      if (src.indexOf('AI:') === 0) src = 'AI ' + src.slice(3);
      var c = a.reserved ? chip('已排进今天', 'running') : used ? chip('用过', 'success') : chip('没用过', 'hl');
      var open = openArts.has(a.id);
      return '<div class="xart' + (used ? ' done' : '') + '" data-art="' + esc(a.id) + '">'
        + '<b class="xatitle" data-fold="1">' + esc(a.title) + '</b>'
        + '<div class="hint">' + esc(num(a.len)) + ' 字' + (num(a.len) > 1000 ? '<span class="xlong"> ⚠ 超过小红书 1000 字</span>' : '')
        + ' · ' + esc(src) + ' · ' + esc(fmtTime(a.createdAt)) + ' · ' + c + ' ' + usedLink(used)
        + ' · <a class="xlink" data-del="1">删除</a></div>'
        + (open ? '<div class="xabody">' + esc(a.body) + '</div>' : '') + '</div>';
    }).join('') : '<div class="xempty">还没有文案。粘贴导入，或在「设置」里填 Gemini 密钥让 AI 写。</div>';
  }

  // ---- settings -------------------------------------------------------------------

  function phoneRow(p, i) {
    var kind = p.kind === 'app' ? 'app' : 'phone';
    var acc = '';
    if (kind === 'app') {
      acc = '<select data-k="appAccountId"><option value="">选账号</option>' + arr(X.appAccounts).map(function (a) {
        return '<option value="' + esc(a.id) + '"' + (a.id === p.appAccountId ? ' selected' : '') + '>'
          + esc(a.name) + (a.status === 'expired' ? '（需登录）' : '') + '</option>';
      }).join('') + '</select>';
    }
    return '<tr data-row="' + i + '">'
      + '<td><input type="checkbox" data-k="enabled"' + (p.enabled ? ' checked' : '') + '></td>'
      + '<td><input class="w90" data-k="name" value="' + esc(p.name) + '"></td>'
      + '<td><input data-k="account" placeholder="小红书号/昵称" value="' + esc(p.account) + '"></td>'
      + '<td><input type="number" min="1" max="5" data-k="perDay" value="' + esc(p.perDay === undefined || p.perDay === null ? 1 : p.perDay) + '"></td>'
      + '<td><input class="w120" data-k="slots" placeholder="20:30" value="' + esc(arr(p.slots).join(',')) + '"></td>'
      + '<td><div class="xrow"><select data-k="kind"><option value="phone"' + (kind === 'phone' ? ' selected' : '') + '>手机扫码</option>'
      + '<option value="app"' + (kind === 'app' ? ' selected' : '') + '>Tarvelo网页账号</option></select>' + acc + '</div></td>'
      + '<td><a class="xlink" data-del="1">删除</a></td></tr>';
  }

  function drawPhones() {
    $('#xhPhones tbody').innerHTML = phonesDraft.map(phoneRow).join('');
  }

  function option(value, label, selected) {
    var o = document.createElement('option');
    o.value = value;
    o.textContent = label;
    if (selected) o.selected = true;
    return o;
  }

  function setOptions(select, list) {
    select.textContent = '';
    list.forEach(function (o) { select.appendChild(o); });
  }

  function showEngine() {
    var e = $('#xhEngine').value;
    $('#xhWebBox').hidden = e !== 'aistudio';
    $('#xhApiBox').hidden = e !== 'gemini';
  }

  function renderSet(force) {
    if (!X) return;
    var box = $('#xt-set');
    if (!force && box.contains(document.activeElement) && $$('#xhPhones tbody tr').length) return;
    if (!phonesDraft) phonesDraft = JSON.parse(JSON.stringify(arr(X.phones)));
    drawPhones();

    var c = cfg();
    var val = function (id, v) { $('#' + id).value = v === undefined || v === null ? '' : String(v); };
    var tick = function (id, v) { $('#' + id).checked = !!v; };
    var engine = c.engine || 'aistudio';
    val('xhEngine', engine);
    val('xhAiEmail', c.aiEmail);
    val('xhAiModel', c.aiWebModel);
    val('xhAiSeq', num(c.aiSeq) ? c.aiSeq : '');
    val('xhKey', '');
    val('xhBatch', c.batch);
    tick('xhAutoGen', c.autoGenerate);
    tick('xhPair', c.aiPairing);
    val('xhPrompt', c.prompt || c.defaultPrompt || '');
    val('xhImgDir', c.imageDir);
    val('xhHotDir', c.hotDir);
    val('xhHot1', c.hot1);
    val('xhHot2', c.hot2);
    val('xhRep', c.repostTimes);
    var on = arr(c.repostFilters);
    var filters = $('#xhFilters');
    filters.textContent = '';
    arr(X.filters).forEach(function (f) {
      var label = document.createElement('label');
      label.className = 'xtick';
      var input = document.createElement('input');
      input.type = 'checkbox';
      input.value = f;
      input.checked = on.indexOf(f) >= 0;
      label.appendChild(input);
      label.appendChild(document.createTextNode(' ' + f));
      filters.appendChild(label);
    });
    tick('xhMass', c.autoMassPost);
    var groups = arr(X.groups);
    var offered = groups.length ? groups : [c.massGroup || ''];
    setOptions($('#xhMassGrp'), offered.map(function (g) { return option(g, g, g === c.massGroup); }));
    tick('xhAutoPlan', c.autoPlan);
    val('xhPlanAt', c.autoPlanAt || '08:00');
    tick('xhAutoLikes', c.autoLikes);
    val('xhTz', c.localTz || 'America/Los_Angeles');
    val('xhKeep', num(c.keepDays) || 7);
    val('xhPkg', c.pkgRoot);
    showEngine();

    if (engine === 'aistudio') {
      var ai = X.aiState;
      $('#xhAiMsg').textContent = !ai ? '还没检查过'
        : ai.ok ? '✓ AI Studio 已连好' + (ai.msg ? '：' + ai.msg : '')
          : '✗ ' + (ai.err || '还没连好');
    }
    $('#xhKey').placeholder = c.hasKey ? '已填写 ✓（要换就粘贴新的）' : 'AIza…';

    var model = c.model || 'auto';
    var sel = $('#xhModel');
    if (!modelsFilled) {
      var list = [option('auto', '自动用最强的', model === 'auto')];
      if (model !== 'auto') list.push(option(model, model, true));
      setOptions(sel, list);
    } else {
      sel.value = model;
    }
  }

  function onPhoneEdit(e) {
    var el = e.target;
    var k = el.getAttribute && el.getAttribute('data-k');
    var row = el.closest && el.closest('[data-row]');
    if (!k || !row || !phonesDraft) return;
    var p = phonesDraft[Number(row.getAttribute('data-row'))];
    if (!p) return;
    if (el.type === 'checkbox') p[k] = el.checked;
    else if (k === 'slots') p[k] = el.value.split(SLOT_SEP).filter(Boolean);
    else if (k === 'perDay') p[k] = num(el.value) || 1;
    else p[k] = el.value;
    if (k === 'kind') renderSet(true);
  }

  function addPhone() {
    if (!phonesDraft) return;
    var n = phonesDraft.length + 1;
    phonesDraft.push({ name: '手机' + (n < 10 ? '0' : '') + n, account: '', enabled: true, perDay: 1, slots: ['20:00'], kind: 'phone' });
    renderSet(true);
  }

  function blur() {
    if (document.activeElement && document.activeElement.blur) document.activeElement.blur();
  }

  function savePhones() {
    if (!phonesDraft) return;
    xs('xhsSavePhones', { phones: phonesDraft }).then(function (r) {
      if (!r) return;
      toast('已保存 ' + num(r.n) + ' 台手机');
      phonesDraft = null;
      blur();
      load();
    });
  }

  function numOr(id, dflt) {
    var v = $('#' + id).value.trim();
    return v === '' ? dflt : Number(v) || dflt;
  }

  function saveCfg() {
    var key = $('#xhKey').value.trim();
    var patch = {
      engine: $('#xhEngine').value,
      aiEmail: $('#xhAiEmail').value.trim(),
      aiWebModel: $('#xhAiModel').value.trim() || 'gemini-4-argon',
      aiSeq: numOr('xhAiSeq', 0),
      model: $('#xhModel').value,
      batch: numOr('xhBatch', 12),
      autoGenerate: $('#xhAutoGen').checked,
      aiPairing: $('#xhPair').checked,
      prompt: $('#xhPrompt').value,
      imageDir: $('#xhImgDir').value.trim(),
      hotDir: $('#xhHotDir').value.trim(),
      hot1: numOr('xhHot1', 1000),
      hot2: numOr('xhHot2', 3000),
      repostTimes: numOr('xhRep', 0),
      repostFilters: $$('#xhFilters input').filter(function (i) { return i.checked; }).map(function (i) { return i.value; }),
      autoMassPost: $('#xhMass').checked,
      massGroup: $('#xhMassGrp').value,
      autoPlan: $('#xhAutoPlan').checked,
      autoPlanAt: $('#xhPlanAt').value.trim() || '08:00',
      autoLikes: $('#xhAutoLikes').checked,
      localTz: $('#xhTz').value,
      keepDays: numOr('xhKeep', 7),
      pkgRoot: $('#xhPkg').value.trim(),
    };
    if (key) patch.apiKey = key;
    xs('xhsSaveCfg', patch).then(function (r) {
      if (r === undefined) return;
      $('#xhKey').value = '';
      var mark = $('#xhSaved');
      mark.hidden = false;
      if (savedTimer) clearTimeout(savedTimer);
      savedTimer = setTimeout(function () { savedTimer = null; mark.hidden = true; }, 2500);
      blur();
      load();
    });
  }

  function aiLogin() {
    var email = $('#xhAiEmail').value.trim();
    var model = $('#xhAiModel').value.trim();
    var seq = $('#xhAiSeq').value.trim();
    var saved = Promise.resolve();
    if (email || model || seq) {
      var patch = { engine: 'aistudio', aiSeq: Number(seq) || 0 };
      if (email) patch.aiEmail = email;
      if (model) patch.aiWebModel = model;
      saved = xs('xhsSaveCfg', patch);
    }
    return saved.then(function () {
      if (Number(seq)) toast('正在打开比特浏览器窗口…');
      return xs('xhsAiLogin');
    }).then(function (r) {
      if (r) toast(r.msg || '已打开，请登录');
    });
  }

  function aiCheck() {
    var line = $('#xhAiMsg');
    line.textContent = '检查中…（会在后台打开 AI Studio，约 20 秒）';
    return xs('xhsTestAi').then(function (r) {
      if (r) {
        if (r.ok) {
          toast('✓ AI Studio 连好了：' + (r.msg || ''));
          line.textContent = '✓ ' + (r.msg || '');
        } else {
          toast(r.msg, true);
          line.textContent = '✗ ' + (r.msg || '');
        }
      }
      return load();
    });
  }

  function testAi() {
    var field = $('#xhKey');
    var key = field.value.trim();
    var line = $('#xhAiMsg');
    var saved = Promise.resolve();
    if (key) {
      saved = xs('xhsSaveCfg', { apiKey: key, engine: $('#xhEngine').value });
      field.value = '';
    }
    return saved.then(function () {
      line.textContent = '测试中…';
      return xs('xhsTestAi');
    }).then(function (r) {
      if (!r) { line.textContent = ''; return; }
      if (!r.ok) { line.textContent = '✗ ' + (r.msg || ''); return; }
      line.textContent = '✓ 可以用：' + (r.model || '') + (r.sample ? ' · 试写：' + r.sample : '')
        + (r.ms !== undefined && r.ms !== null ? ' · ' + Math.round(num(r.ms) / 1000) + ' 秒' : '');
      if (!Array.isArray(r.models)) return;
      var sel = $('#xhModel');
      var before = sel.value;
      var first = r.models.length ? r.models[0] : r.model;
      setOptions(sel, [option('auto', '自动用最强的（现在是 ' + (first || '') + '）', false)]
        .concat(r.models.map(function (m) { return option(m, m, false); })));
      sel.value = before;
      if (sel.value !== before) sel.value = 'auto';
      modelsFilled = true;
    });
  }

  // ---- tabs, buttons and clicks -----------------------------------------------------

  function showTab(name) {
    tab = name;
    $$('#xhTabs [data-tab]').forEach(function (a) { a.classList.toggle('on', a.getAttribute('data-tab') === name); });
    TABS.forEach(function (t) { $('#xt-' + t).hidden = t !== name; });
    if (name === 'set') phonesDraft = null;
    render();
    if (name === 'set') renderSet(true);
  }

  function plan() {
    return xs('xhsPlan', {}).then(function (r) { reply(r, '好了'); });
  }

  function scan() {
    xs('xhsScan').then(function (r) {
      if (!r) return;
      if (r.ok === false) toast(r.msg, true);
      else toast('扫描好了：新增 ' + num(r.added) + ' 张，没用过的 ' + num(r.unused) + ' 张');
    });
  }

  function open(which, file) {
    var arg = { which: which };
    if (file !== undefined) arg.file = file;
    Promise.resolve().then(function () { return call('xhsOpen', arg); }).catch(function () {});
  }

  function openUrl(url) {
    Promise.resolve().then(function () { return call('openUrl', { url: url }); }).catch(function () {});
  }

  function importText() {
    var box = $('#xhPaste');
    var text = box.value;
    if (!text.trim()) { toast('先粘贴文案', true); return; }
    xs('xhsImportText', { text: text }).then(function (r) {
      if (!r) return;
      $('#xhImportMsg').textContent = '识别 ' + num(r.found) + ' 篇，新入库 ' + num(r.added) + ' 篇'
        + (num(r.dup) ? '，重复 ' + num(r.dup) + ' 篇' : '') + (num(r.long) ? '，' + num(r.long) + ' 篇超过 1000 字' : '');
      if (num(r.added)) box.value = '';
    });
  }

  function postAction(act, holder) {
    var id = holder.getAttribute('data-id');
    var p = findPost(id) || {};
    if (act === 'full') return copyText(p.full, '整篇文案');
    if (act === 'title') return copyText(p.fullTitle, '标题');
    if (act === 'posted') return xs('xhsPosted', { id: id });
    if (act === 'skip') return xs('xhsSkip', { id: id });
    if (act === 'swapImage' || act === 'swapArticle') {
      return xs('xhsSwap', { id: id, what: act === 'swapImage' ? 'image' : 'article' }).then(function (r) {
        if (r && r.ok === false) toast(r.msg, true);
      });
    }
    if (act === 'likes') {
      var field = $('.xlikes', holder);
      return xs('xhsLikes', { id: id, likes: field ? field.value : '' }).then(function (r) {
        if (!r) return;
        if (r.ok) toast(r.msg || '已保存');
        else toast(r.msg, true);
      });
    }
    return undefined;
  }

  function onClick(e) {
    var el = e.target;
    if (!el || !el.closest) return;
    var at = function (sel) { return el.closest(sel); };
    var hit;
    if ((hit = at('img[data-file]'))) return open('file', hit.getAttribute('data-file'));
    if ((hit = at('[data-url]'))) return openUrl(hit.getAttribute('data-url'));
    if ((hit = at('[data-open]'))) return open(hit.getAttribute('data-open'));
    if ((hit = at('[data-pkg]'))) return open('pkg', hit.getAttribute('data-pkg'));
    if ((hit = at('[data-ai]'))) return hit.getAttribute('data-ai') === 'login' ? aiLogin() : aiCheck();
    if ((hit = at('[data-act]')) && hit.closest('[data-id]')) return postAction(hit.getAttribute('data-act'), hit.closest('[data-id]'));
    if ((hit = at('[data-sha] [data-used]'))) {
      return xs('xhsImageUsed', { sha: hit.closest('[data-sha]').getAttribute('data-sha'), used: hit.getAttribute('data-used') === '1' });
    }
    if ((hit = at('[data-art]'))) {
      var id = hit.getAttribute('data-art');
      if (at('[data-fold]')) {
        if (openArts.has(id)) openArts.delete(id); else openArts.add(id);
        return renderLib();
      }
      var used = at('[data-used]');
      if (used) return xs('xhsArticleUsed', { id: id, used: used.getAttribute('data-used') === '1' });
      if (at('[data-del]')) {
        return xs('xhsArticleDelete', { id: id }).then(function (r) {
          if (r && r.ok === false) toast(r.msg || '删不了', true);
        });
      }
      return undefined;
    }
    if (el.id === 'xhPlanMore' || at('#xhPlanMore')) return plan();
    if ((hit = at('[data-row] [data-del]')) && phonesDraft) {
      phonesDraft.splice(Number(hit.closest('[data-row]').getAttribute('data-row')), 1);
      return renderSet(true);
    }
    return undefined;
  }

  function wire() {
    var on = function (id, fn) { $('#' + id).addEventListener('click', fn); };
    on('xhPlan', function () { plan().then(load); });
    on('xhGen', function () {
      toast('AI 开始写了，写好会自动入库（AI Studio 一次一批，约 3–8 分钟）');
      xs('xhsGenerate', { n: batchOf() }).then(function (r) {
        if (r) toast(r.msg, !r.ok);
        return load();
      });
    });
    on('xhPasteGo', function () {
      showTab('lib');
      setTimeout(function () { $('#xhPaste').focus(); }, 50);
    });
    on('xhScan', scan);
    on('xhScan2', scan);
    ['xhOpenImg', 'xhOpenImg2', 'xhOpenImg3'].forEach(function (id) { on(id, function () { open('images'); }); });
    on('xhOpenHot', function () { open('hot'); });
    on('xhOpenImport', function () { open('import'); });
    on('xhImport', importText);
    on('xhLikesNow', function () {
      toast('开始查点赞…');
      xs('xhsFetchLikes').then(function (r) { reply(r, '好了'); });
    });
    on('xhAddPh', addPhone);
    on('xhSavePh', savePhones);
    on('xhSaveCfg', saveCfg);
    on('xhAiLogin', aiLogin);
    on('xhAiCheck', aiCheck);
    on('xhTest', testAi);
    on('xhKeyLink', function () { openUrl(KEY_PAGE); });
    on('xhPromptReset', function () {
      $('#xhPrompt').value = cfg().defaultPrompt || '';
      toast('已恢复默认提示词，记得点「保存设置」');
    });
    $('#xhEngine').addEventListener('change', showEngine);
    $('#xhPhones').addEventListener('change', onPhoneEdit);
    $('#page-xhs').addEventListener('click', onClick);
  }

  tl.on('xhs', function (state) { X = state; render(); });
  $('#nav [data-page="xhs"]').addEventListener('click', function () { load(); });
  $('#xhTabs').addEventListener('click', function (e) {
    var a = e.target.closest('[data-tab]');
    if (a) showTab(a.getAttribute('data-tab'));
  });
  wire();
  setInterval(function () {
    if (!$('#page-xhs').hidden && tab === 'today') load();
  }, 60000);
  load();
})();
