// What the AI Studio operations do inside the page: one self-contained page
// function with a small set of inner helpers, chosen by its first argument.
// Its words and thresholds arrive as JSON arguments, and it builds no markup
// (the page enforces Trusted Types): text is read from clones of the page's
// structure with every editable element taken out, so the user's own words
// in the prompt box or an edit field are never read back as the outcome.

// The page driver's helper object, in scope inside page functions.
declare const H: any;

export type StudioOp =
  | 'probe' | 'dismiss' | 'tools' | 'enter' | 'turns' | 'run' | 'focus' | 'started' | 'read'
  | 'terms' | 'buttons' | 'advanced' | 'runSettings' | 'header';

export interface Probe { k: 'login' | 'terms' | 'ready'; label?: string; gated?: boolean; box?: boolean; match?: boolean }
export interface Sweep { seen: string[]; clicked: string[] }
export interface ToolPass { notes: string[]; searchOn: boolean }

export interface AnswerRead {
  running: boolean;
  text: string;
  error: boolean;
  /** The turn's whole text, white space collapsed, first 300 characters. */
  errorText: string;
  turns: number;
  visibility: string;
  noTurn: boolean;
  chunks: number;
  thoughts: number;
  /** Length of the turn's text. */
  all: number;
  foot: string;
  footer: boolean;
}

/**
 * Runs one step in the page. `a` holds the step's arguments; everything the
 * function needs is defined inside it, since only its source reaches the page.
 */
export function studioPage(op: StudioOp, a: any): unknown {
  const DIALOGS = 'mat-dialog-container, .cdk-overlay-pane';
  const ALL_DIALOGS = DIALOGS + ', [role=dialog]';
  const BOX = 'textarea[aria-label="Enter a prompt"]';
  const DURATION = /\d+(?:\.\d+)?s$/;

  const cp = (s: string) => Array.from(s).length;
  const cutTo = (s: string, n: number) => (cp(s) <= n ? s : Array.from(s).slice(0, n).join(''));
  const lower = (s: unknown) => String(s ?? '').toLowerCase();
  const hasAny = (s: string, words: string[]) => { const t = lower(s); return words.some((w) => t.includes(lower(w))); };
  const shown = (el: Element) => H.norm(H.statusText(el)) as string;
  const box = () => (document.querySelector(BOX) || document.querySelector('ms-prompt-box textarea')) as HTMLTextAreaElement | null;
  const runButton = () => document.querySelector('ms-run-button button') as HTMLElement | null;
  const running = () => { const b = runButton(); return !!b && /stop/i.test(H.norm(b.innerText || b.textContent)); };
  const editableContent = (el: Element) => {
    const v = el.getAttribute('contenteditable');
    return v != null && (v === '' || lower(v) === 'true' || lower(v) === 'plaintext-only');
  };
  // A copy of the element without its editable parts and without `drop`.
  const bare = (el: Element, drop?: string) => {
    const c = el.cloneNode(true) as Element;
    for (const e of Array.from(c.querySelectorAll('input, textarea, select, [contenteditable]'))) {
      if (e.localName === 'input' || e.localName === 'textarea' || e.localName === 'select' || editableContent(e)) e.remove();
    }
    if (drop) for (const e of Array.from(c.querySelectorAll(drop))) e.remove();
    return c;
  };
  // The text of an element from its structure, so it does not depend on the window being painted.
  const structText = (el: Element) => {
    for (const b of Array.from(el.querySelectorAll('br'))) b.replaceWith('\n');
    for (const b of Array.from(el.querySelectorAll('p, h1, h2, h3, h4, h5, h6, li, blockquote, pre'))) b.append('\n\n');
    return String(el.textContent ?? '').replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
  };
  const buttonsIn = (root: ParentNode) => Array.from(root.querySelectorAll('button')) as HTMLElement[];
  // The first of at most six ancestors whose short text names one of the words.
  const namedAbove = (el: Element, words: string[]) => {
    let up = el.parentElement;
    for (let i = 0; i < 6 && up; i++, up = up.parentElement) {
      const t = shown(up);
      if (cp(t) < 160 && hasAny(t, words)) return t;
    }
    return null;
  };

  switch (op) {
    case 'probe': {
      if (location.host === a.signinHost) return { k: 'login' };
      const dialogText = Array.from(document.querySelectorAll(ALL_DIALOGS)).map((d) => H.statusText(d)).join(' ');
      if (hasAny(dialogText, a.terms)) return { k: 'terms' };
      const sw = document.querySelector('ms-account-switcher');
      const hasBox = !!box();
      if (!sw && !hasBox) return null;
      const btn = sw ? sw.querySelector('button') : null;
      const label = btn ? (H.norm(btn.getAttribute('aria-label')) || shown(btn)) : '';
      const gate = document.querySelector('ms-payment-gate-view');
      const gateText = gate ? lower(H.norm(H.statusText(gate))) : '';
      return {
        k: 'ready', label, box: hasBox,
        gated: gateText.includes('upgrade to unlock') || gateText.includes('only available with'),
        match: lower(label).includes(lower(a.email)),
      };
    }
    case 'dismiss': {
      const dialogs = Array.from(document.querySelectorAll(DIALOGS));
      const seen = dialogs.map(shown).filter((t) => t !== '').map((t) => cutTo(t, 160));
      const clicked: string[] = [];
      const pressed = new Set<Element>();
      for (const d of dialogs) {
        for (const b of buttonsIn(d)) {
          if (pressed.has(b)) continue;
          const t = shown(b);
          if (!(hasAny(t, a.contain) || a.equal.some((w: string) => lower(w) === lower(t)))) continue;
          pressed.add(b);
          b.click();
          clicked.push(cutTo(t, 40));
        }
      }
      return { seen, clicked };
    }
    case 'tools': {
      const notes: string[] = [];
      const allWords = a.tools.flatMap((t: { words: string[] }) => t.words);
      for (const sw of Array.from(document.querySelectorAll('[role=switch][aria-checked="true"]')) as HTMLElement[]) {
        const t = namedAbove(sw, allWords);
        if (t == null) continue;
        sw.click();
        notes.push(a.tools.find((tool: { words: string[] }) => hasAny(t, tool.words)).label);
      }
      const searchWords = a.tools[0].words;
      for (const b of buttonsIn(document)) {
        const chip = b.closest('mat-chip, mat-chip-row, [class*="chip" i]');
        if (!chip) continue;
        const aria = b.getAttribute('aria-label') || '';
        if (!hasAny(aria + ' ' + shown(chip), searchWords)) continue;
        const icon = b.querySelector('mat-icon, .material-symbols-outlined');
        if (!hasAny([aria, shown(b), icon ? icon.textContent : ''].join(' '), a.close)) continue;
        b.click();
        notes.push(a.chipNote);
      }
      const searchOn = (Array.from(document.querySelectorAll('[role=switch][aria-checked="true"]')))
        .some((sw) => namedAbove(sw, a.stillOn) != null);
      return { notes, searchOn };
    }
    case 'enter': {
      const el = box();
      if (!el) return 0;
      el.focus();
      H.setNative(el, a.text);
      return cp(String(el.value ?? ''));
    }
    case 'turns':
      return document.querySelectorAll('ms-chat-turn').length;
    case 'run': {
      const b = runButton();
      if (!b || !H.enabled(b)) return false;
      b.click();
      return true;
    }
    case 'focus': {
      const el = box();
      if (el) el.focus();
      return !!el;
    }
    case 'started':
      return document.querySelectorAll('ms-chat-turn').length > a.turns || running();
    case 'read': {
      const turns = Array.from(document.querySelectorAll('ms-chat-turn'));
      const visibility = String(document.visibilityState || '?');
      const isRunning = running();
      let turn: Element | null = null;
      // Only turns that appeared after the press: an older answer is never the outcome.
      for (let i = turns.length - 1; i >= a.since && !turn; i--) {
        const c = turns[i].querySelector('.chat-turn-container');
        if (c && c.classList.contains('model')) turn = c;
      }
      const out: AnswerRead = {
        running: isRunning, text: '', error: false, errorText: '', turns: turns.length, visibility, noTurn: !turn,
        chunks: 0, thoughts: 0, all: 0, foot: '', footer: false,
      };
      if (!turn) return out;
      try { turn.scrollIntoView({ block: 'end' }); } catch {}
      const whole = bare(turn);
      const chunks = Array.from(whole.querySelectorAll('ms-text-chunk')).filter((c) => !c.closest('ms-thought-chunk'));
      const parts = chunks.map((c) => structText(c.cloneNode(true) as Element));
      let text = parts.join('\n\n');
      let plain = parts.join('').trim();
      if (!text.trim()) {
        const rest = bare(turn, 'ms-thought-chunk, .thought-panel, mat-expansion-panel, button, mat-icon, .turn-footer, ms-chat-turn-options');
        const t = structText(rest).replace(/\n?[ \t]*\d+(?:\.\d+)?s$/, '').trim();
        text = cp(t) > a.fallbackMin ? t : '';
        plain = text;
      }
      const flat = H.norm(whole.textContent) as string;
      const restText = H.norm(bare(turn, 'ms-text-chunk, ms-thought-chunk').textContent) as string;
      const endsInDuration = DURATION.test(String(whole.textContent ?? '').trim());
      if (!isRunning) {
        out.error = (hasAny(restText, a.errorWords) && cp(plain) < a.restUnder)
          || (hasAny(plain, a.errorWords) && cp(plain) < a.plainUnder && endsInDuration);
      }
      if (out.error) out.errorText = cutTo(flat, 300);
      const chars = Array.from(flat);
      out.text = text;
      out.chunks = chunks.length;
      out.thoughts = whole.querySelectorAll('ms-thought-chunk').length;
      out.all = chars.length;
      out.foot = chars.slice(-24).join('');
      out.footer = DURATION.test(out.foot);
      return out;
    }
    case 'terms': {
      for (const d of Array.from(document.querySelectorAll(ALL_DIALOGS))) {
        if (!hasAny(H.statusText(d), a.terms)) continue;
        const b = buttonsIn(d).find((x) => a.buttons.some((w: string) => lower(w) === lower(shown(x))));
        if (b) { b.click(); return true; }
      }
      return false;
    }
    case 'buttons': {
      const list = Array.from(document.querySelectorAll('ms-prompt-box button, footer button, .prompt-input-wrapper button')).slice(0, 20);
      return list.map((b) => [
        b.getAttribute('aria-label') ?? '', b.getAttribute('mattooltip') ?? b.getAttribute('title') ?? '',
        cutTo(shown(b), 20), b.getAttribute('aria-pressed') ?? '',
      ].join('|'));
    }
    case 'advanced': {
      const el = (Array.from(document.querySelectorAll('button, [role=button], mat-expansion-panel-header')) as HTMLElement[])
        .find((x) => hasAny(shown(x), a.words));
      if (el) el.click();
      return !!el;
    }
    case 'runSettings': {
      const el = Array.from(document.querySelectorAll('*'))
        .find((x) => x.localName === 'ms-run-settings' || /run-settings/i.test(String(x.getAttribute('class') ?? '')));
      return el ? cutTo(String(H.statusText(el)).replace(/[\r\n]+/g, ' | '), 2500) : '';
    }
    case 'header':
      return Array.from(document.querySelectorAll('header, ms-toolbar, .toolbar, [class*="project" i]'))
        .map(shown).filter((t) => t !== '').slice(0, 8).map((t) => cutTo(t, 200));
  }
  return null;
}
