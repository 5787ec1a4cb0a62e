(function () {
  // The in-page helper. The driver sends this text ahead of every evaluation,
  // so it is one self-contained statement that declares nothing at top level
  // (top-level const/let would survive between evaluations and collide) and
  // whose only trace on the page is the global __tlh.
  // No string-to-markup or string-to-script sink may appear here: pages with
  // Trusted Types or a strict CSP would throw on them.
  'use strict';
  var VER = 9;
  var MAX_REFS = 300;

  var current = null;
  try { current = window.__tlh; } catch (e) { current = null; }
  if (current != null && current.v === VER) return;

  var CLICKABLE = [
    'button', 'a', 'label', 'li',
    '[role=button]', '[role=tab]', '[role=menuitem]', '[role=menuitemradio]', '[role=option]',
    '[role=radio]', '[role=checkbox]', '[role=link]', '[role=switch]',
    '[tabindex]', 'input[type=button]', 'input[type=submit]',
    'tp-yt-paper-item', 'tp-yt-paper-radio-button', 'ytcp-button', 'ytcp-ve',
  ].join(',');
  var TEXT_BEARING = [
    'span', 'div', 'p', 'strong', 'b', 'em', 'i', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
    'yt-formatted-string', 'font',
  ].join(',');
  var MAX_FALLBACK_CHILDREN = 3;

  var H = { v: VER, reg: new Map(), n: 0 };

  function isTag(el, name) {
    return !!el && el.localName === name;
  }

  // \s already covers no-break space, U+3000 and U+FEFF; U+200B is not white space.
  H.norm = function norm(s) {
    if (s == null) return '';
    return String(s).replace(/[\s\u200B]+/g, ' ').trim();
  };

  function readableDocument(frame) {
    try { return frame.contentDocument || null; } catch (e) { return null; }
  }

  function isFrame(el) {
    return el.localName === 'iframe' || el.localName === 'frame';
  }

  H.all = function all(selector, root) {
    var out = [];
    var seen = new Set();
    function visit(el) {
      if (el.shadowRoot) search(el.shadowRoot);
      if (isFrame(el)) {
        var doc = readableDocument(el);
        if (doc) search(doc);
      }
    }
    function search(r) {
      if (seen.has(r)) return;
      seen.add(r);
      var own = [];
      try { own = r.querySelectorAll(selector); } catch (e) { own = []; }
      for (var i = 0; i < own.length; i++) out.push(own[i]);
      // A scope element that is itself a shadow host or a frame is searched inside too.
      if (r.nodeType === 1) visit(r);
      var every;
      try { every = r.querySelectorAll('*'); } catch (e) { return; }
      for (var j = 0; j < every.length; j++) visit(every[j]);
    }
    search(root || document);
    return out;
  };

  H.vis = function vis(el) {
    try {
      if (!el || !el.isConnected) return false;
      if (isTag(el, 'input') && el.type === 'file') return true;
      var box = el.getBoundingClientRect();
      if (box.width < 2 || box.height < 2) return false;
      var win = (el.ownerDocument && el.ownerDocument.defaultView) || window;
      var style = win.getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none';
    } catch (e) {
      return false;
    }
  };

  function markedDisabled(el) {
    if (!el) return false;
    if (el.disabled === true) return true;
    if (typeof el.getAttribute === 'function') {
      if (el.getAttribute('aria-disabled') === 'true') return true;
      if (el.hasAttribute('disabled')) return true;
    }
    // SVG elements hold an object in className.
    if (typeof el.className === 'string') {
      var tokens = el.className.toLowerCase().split(/\s+/);
      for (var i = 0; i < tokens.length; i++) {
        var t = tokens[i];
        if (t === 'disabled' || /[-_]disabled$/.test(t)) return true;
      }
    }
    return false;
  }

  H.enabled = function enabled(el) {
    if (!el) return false;
    try {
      if (markedDisabled(el)) return false;
      var role = typeof el.getAttribute === 'function' ? el.getAttribute('role') : null;
      if (isTag(el, 'button') || (role != null && role.trim() !== '')) {
        var p = el.parentElement;
        for (var i = 0; i < 2 && p; i++) {
          if (markedDisabled(p)) return false;
          p = p.parentElement;
        }
      }
      return true;
    } catch (e) {
      return false;
    }
  };

  function isField(el) {
    return isTag(el, 'input') || isTag(el, 'textarea');
  }

  H.text = function text(el) {
    if (!el) return '';
    if (isField(el)) return el.value == null ? '' : String(el.value);
    return H.norm('innerText' in el ? el.innerText : el.textContent);
  };

  function attr(el, name) {
    return typeof el.getAttribute === 'function' ? el.getAttribute(name) : null;
  }

  H.label = function label(el) {
    if (!el) return ['', '', '', ''];
    var rendered = H.norm('innerText' in el ? el.innerText : '');
    if (!rendered) rendered = H.norm(el.textContent);
    return [
      rendered,
      H.norm(attr(el, 'aria-label')),
      H.norm(attr(el, 'title')),
      isTag(el, 'input') ? H.norm(el.value) : '',
    ];
  };

  function matchOne(candidate, wanted, exact) {
    if (wanted == null) return false;
    var w = String(wanted);
    if (w.slice(0, 3) === 're:') {
      var re;
      try { re = new RegExp(w.slice(3), 'i'); } catch (e) { return false; }
      return re.test(candidate);
    }
    var lowCandidate = candidate.toLowerCase();
    var lowWanted = H.norm(w).toLowerCase();
    return exact ? lowCandidate === lowWanted : lowCandidate.indexOf(lowWanted) !== -1;
  }

  H.matchText = function matchText(candidates, texts, exact) {
    var cands = Array.isArray(candidates) ? candidates : [candidates];
    var wanted = Array.isArray(texts) ? texts : [texts];
    var strict = exact !== false;
    for (var i = 0; i < cands.length; i++) {
      var c = H.norm(cands[i]);
      if (!c) continue;
      for (var j = 0; j < wanted.length; j++) {
        if (matchOne(c, wanted[j], strict)) return true;
      }
    }
    return false;
  };

  // Keeps only candidates that hold no other candidate in their own tree
  // (parentNode stops at a shadow root, as Node.contains does).
  function innermost(list) {
    var set = new Set(list);
    var containers = new Set();
    for (var i = 0; i < list.length; i++) {
      for (var p = list[i].parentNode; p; p = p.parentNode) {
        if (set.has(p)) containers.add(p);
      }
    }
    var kept = list.filter(function (el) { return !containers.has(el); });
    return kept.length ? kept : list;
  }

  H.byText = function byText(texts, opts) {
    var o = opts || {};
    var exact = o.exact !== false;
    var root = o.root || document;
    var needVisible = o.visible !== false;
    function collect(selector, maxChildren) {
      var found = [];
      var els = H.all(selector, root);
      for (var i = 0; i < els.length; i++) {
        var el = els[i];
        if (needVisible && !H.vis(el)) continue;
        if (maxChildren != null && el.childElementCount > maxChildren) continue;
        if (H.matchText(H.label(el), texts, exact)) found.push(el);
      }
      return found;
    }
    var candidates = collect(o.selector || CLICKABLE, null);
    if (!candidates.length && !o.selector) candidates = collect(TEXT_BEARING, MAX_FALLBACK_CHILDREN);
    if (!candidates.length) return null;
    var pool = innermost(candidates);
    if (o.preferEnabled !== false) {
      var on = pool.filter(H.enabled);
      if (on.length) return o.last ? on[on.length - 1] : on[0];
    }
    return o.last ? pool[pool.length - 1] : pool[0];
  };

  H.find = function find(spec) {
    if (spec == null || Array.isArray(spec)) return null;
    if (typeof spec === 'string') spec = { css: spec };
    if (typeof spec !== 'object') return null;
    if (spec.ref != null) return H.reg.get(spec.ref) || null;
    var root = document;
    if (spec.scope != null) {
      root = H.find(spec.scope);
      if (!root) return null;
    }
    var css = spec.css;
    if (spec.text != null) {
      return H.byText(spec.text, {
        root: root,
        selector: Array.isArray(css) ? css.join(',') : css,
        exact: spec.exact,
        visible: spec.visible,
        last: spec.last,
        preferEnabled: spec.preferEnabled,
      });
    }
    if (css == null) return null;
    var selectors = Array.isArray(css) ? css : [css];
    for (var i = 0; i < selectors.length; i++) {
      var matches = H.all(selectors[i], root);
      if (spec.visible !== false) matches = matches.filter(H.vis);
      if (!matches.length) continue;
      if (spec.last) return matches[matches.length - 1];
      return matches[spec.index || 0] || null;
    }
    return null;
  };

  H.keep = function keep(el) {
    if (!el) return null;
    H.n += 1;
    var ref = 'e' + H.n;
    H.reg.set(ref, el);
    while (H.reg.size > MAX_REFS) H.reg.delete(H.reg.keys().next().value);
    return ref;
  };

  H.deepHit = function deepHit(x, y) {
    var el = document.elementFromPoint(x, y);
    while (el && el.shadowRoot && typeof el.shadowRoot.elementFromPoint === 'function') {
      var inner = el.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === el) break;
      el = inner;
    }
    return el;
  };

  H.contains = function contains(ancestor, node) {
    if (!ancestor || !node) return false;
    for (var p = node; p; ) {
      if (p === ancestor) return true;
      if (p.parentNode) p = p.parentNode;
      else if (p.nodeType === 11 && p.host) p = p.host;
      else break;
    }
    return false;
  };

  function px(v) {
    var n = parseFloat(v);
    return isFinite(n) ? n : 0;
  }

  H.point = function point(el) {
    if (!el || typeof el.getBoundingClientRect !== 'function') return null;
    // "instant", not "auto": auto follows CSS scroll-behavior: smooth, and the
    // point would be read while the element is still moving.
    try {
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    } catch (e) {
      try { el.scrollIntoView(); } catch (e2) { /* nothing to scroll */ }
    }
    var box = el.getBoundingClientRect();
    var x = box.left + box.width / 2;
    var y = box.top + box.height / 2;
    var doc = el.ownerDocument;
    var inTop = doc === document;
    // Frame offsets land on the frame's content box: position, border and padding.
    var win = doc && doc.defaultView;
    while (win && win !== window) {
      var frame = null;
      try { frame = win.frameElement; } catch (e) { frame = null; }
      if (!frame) break;
      var fbox = frame.getBoundingClientRect();
      var fwin = frame.ownerDocument.defaultView;
      var fs = fwin.getComputedStyle(frame);
      x += fbox.left + px(fs.borderLeftWidth) + px(fs.paddingLeft);
      y += fbox.top + px(fs.borderTopWidth) + px(fs.paddingTop);
      win = fwin;
    }
    var ok = true;
    var hit = null;
    if (inTop) {
      hit = H.deepHit(x, y);
      ok = !!hit && (H.contains(el, hit) || H.contains(hit, el));
    }
    var desc = '';
    if (hit) {
      desc = String(hit.tagName).toLowerCase() + '.' +
        (typeof hit.className === 'string' ? hit.className.slice(0, 60) : '');
    }
    return { x: x, y: y, w: box.width, h: box.height, ok: ok, hit: desc };
  };

  function isEditableContent(el) {
    var v = attr(el, 'contenteditable');
    if (v == null) return false;
    v = v.toLowerCase();
    return v === '' || v === 'true' || v === 'plaintext-only';
  }

  H.editable = function editable(el) {
    if (!el) return null;
    if (isField(el) || isEditableContent(el)) return el;
    if (typeof el.querySelectorAll !== 'function') return el;
    var inside = el.querySelectorAll('[contenteditable],textarea,input');
    for (var i = 0; i < inside.length; i++) {
      var d = inside[i];
      if (isTag(d, 'input')) {
        if (d.type === 'file' || d.type === 'hidden') continue;
        return d;
      }
      if (isTag(d, 'textarea') || isEditableContent(d)) return d;
    }
    return el;
  };

  H.selectAll = function selectAll(el) {
    var e = H.editable(el);
    if (!e) return null;
    try {
      e.focus({ preventScroll: false });
    } catch (x) {
      try { e.focus(); } catch (y) { /* focusing is best effort */ }
    }
    if (isField(e)) {
      try { e.select(); } catch (x) { /* some input kinds refuse selection */ }
      return 'input';
    }
    var doc = e.ownerDocument || document;
    var root = typeof e.getRootNode === 'function' ? e.getRootNode() : doc;
    var sel = null;
    if (root && root.nodeType === 11 && typeof root.getSelection === 'function') sel = root.getSelection();
    if (!sel) sel = doc.getSelection();
    if (sel) {
      var range = doc.createRange();
      range.selectNodeContents(e);
      sel.removeAllRanges();
      sel.addRange(range);
    }
    return 'ce';
  };

  H.setNative = function setNative(el, value) {
    var e = H.editable(el);
    if (!e) return null;
    var text = value == null ? '' : String(value);
    var doc = e.ownerDocument || document;
    if (isField(e)) {
      // The element kind's own setter from the element's own window: a value
      // property that a framework put on the instance is bypassed, so the
      // framework sees the change through the events.
      var win = doc.defaultView || window;
      var proto = isTag(e, 'input') ? win.HTMLInputElement.prototype : win.HTMLTextAreaElement.prototype;
      Object.getOwnPropertyDescriptor(proto, 'value').set.call(e, text);
      e.dispatchEvent(new win.Event('input', { bubbles: true }));
      e.dispatchEvent(new win.Event('change', { bubbles: true }));
      return true;
    }
    H.selectAll(e);
    return doc.execCommand('insertText', false, text);
  };

  // ---- status text: the page's own words, never the user's --------------

  function isEditableEl(el) {
    return isField(el) || isTag(el, 'select') || isEditableContent(el);
  }

  var SPECIAL = 'input,textarea,select,[contenteditable],iframe,frame';

  // Whether innerText of el would miss something (open shadow roots, frames)
  // or take something it must not (editable content).
  function needsWalk(el) {
    if (el.shadowRoot) return true;
    if (el.querySelector(SPECIAL)) return true;
    var every = el.querySelectorAll('*');
    for (var i = 0; i < every.length; i++) if (every[i].shadowRoot) return true;
    return false;
  }

  function shown(el) {
    try {
      if (typeof el.checkVisibility === 'function') return el.checkVisibility();
      var win = (el.ownerDocument && el.ownerDocument.defaultView) || window;
      return win.getComputedStyle(el).display !== 'none';
    } catch (e) {
      return false;
    }
  }

  function styleOf(el) {
    var win = (el.ownerDocument && el.ownerDocument.defaultView) || window;
    return win.getComputedStyle(el);
  }

  function nodeText(node, parentStyle) {
    if (node.nodeType === 3) {
      if (parentStyle.visibility === 'hidden' || parentStyle.visibility === 'collapse') return '';
      return String(node.data).replace(/[ \t\r\n\f]+/g, ' ');
    }
    if (node.nodeType !== 1) return '';
    if (isTag(node, 'br')) return '\n';
    if (isTag(node, 'slot')) {
      var given = typeof node.assignedNodes === 'function' ? node.assignedNodes({ flatten: true }) : [];
      var kids = given.length ? given : node.childNodes;
      var parts = [];
      for (var i = 0; i < kids.length; i++) parts.push(nodeText(kids[i], parentStyle));
      return parts.join('');
    }
    return renderedText(node);
  }

  function renderedText(el) {
    if (isEditableEl(el)) return '';
    if (!shown(el)) return '';
    if (isFrame(el)) {
      var doc = readableDocument(el);
      return doc && doc.body ? '\n' + renderedText(doc.body) + '\n' : '';
    }
    var st = styleOf(el);
    var block = !/^inline/.test(st.display) && st.display !== 'contents';
    if (!needsWalk(el)) {
      // A block keeps its own lines beside the walked siblings, as innerText would give it.
      var own = 'innerText' in el ? String(el.innerText || '') : '';
      return block ? '\n' + own + '\n' : own;
    }
    var kids = el.shadowRoot ? el.shadowRoot.childNodes : el.childNodes;
    var parts = [];
    for (var i = 0; i < kids.length; i++) parts.push(nodeText(kids[i], st));
    var inner = parts.join('');
    return block ? '\n' + inner + '\n' : inner;
  }

  H.statusText = function statusText(scope) {
    var root = null;
    try {
      if (scope == null) root = document.body || document.documentElement;
      else if (typeof scope === 'object' && scope.nodeType === 1) root = scope;
      else root = H.find(scope);
      if (!root) return '';
      return renderedText(root).replace(/[ \t]*\n[ \t]*/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
    } catch (e) {
      return '';
    }
  };

  // Replaces each svg element, nested ones included, by an empty svg tag.
  function flattenSvg(html) {
    var tag = /<(\/?)svg(?=[\s>/])[^>]*>/gi;
    var out = '';
    var depth = 0;
    var last = 0;
    var m;
    while ((m = tag.exec(html))) {
      var closing = m[1] === '/';
      var selfClosing = !closing && /\/\s*>$/.test(m[0]);
      if (depth === 0) {
        if (closing) continue;
        out += html.slice(last, m.index) + '<svg/>';
        last = tag.lastIndex;
        if (!selfClosing) depth = 1;
      } else if (closing) {
        depth -= 1;
        if (depth === 0) last = tag.lastIndex;
      } else if (!selfClosing) {
        depth += 1;
      }
    }
    return out + html.slice(last);
  }

  function serialise(root) {
    if (typeof root.getHTML === 'function') {
      try {
        var shadowRoots = [];
        var els = H.all('*');
        for (var i = 0; i < els.length; i++) if (els[i].shadowRoot) shadowRoots.push(els[i].shadowRoot);
        var inner = root.getHTML({ shadowRoots: shadowRoots });
        // getHTML gives the inner markup only: wrap it in the root's own tags.
        var shell = root.cloneNode(false).outerHTML;
        var close = '</' + root.localName + '>';
        if (shell.slice(-close.length) === close) return shell.slice(0, -close.length) + inner + close;
      } catch (e) { /* fall back to the plain markup */ }
    }
    return root.outerHTML;
  }

  H.snapshot = function snapshot() {
    var root = document.documentElement;
    if (!root) return '';
    var html = serialise(root);
    html = html.replace(/<script(?=[\s>/])[\s\S]*?<\/script\s*>/gi, '');
    html = html.replace(/<style(?=[\s>/])[\s\S]*?<\/style\s*>/gi, '');
    html = flattenSvg(html);
    html = html.replace(/<path(?=[\s>/])[^>]*>/gi, '');
    return html;
  };

  // Out of Object.keys(window), and still replaceable by a newer version.
  try {
    Object.defineProperty(window, '__tlh', { value: H, writable: true, configurable: true, enumerable: false });
  } catch (e) {
    // A page that declared its own global __tlh with var made it non-configurable.
    window.__tlh = H;
  }
})();
