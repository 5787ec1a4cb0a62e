// A logger that keeps its lines, for asserting what was (and was not) logged.
export interface LogLine { level: 'info' | 'warn' | 'error' | 'debug'; msg: string; detail?: unknown }

export function memLog() {
  const lines: LogLine[] = [];
  const at = (level: LogLine['level']) => (msg: string, detail?: unknown) => { lines.push({ level, msg, detail }); };
  return {
    lines,
    info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug'),
    /** Every message and detail as one text, to search for things that must never appear. */
    text: () => lines.map((l) => l.msg + ' ' + (l.detail instanceof Error ? l.detail.message : JSON.stringify(l.detail ?? ''))).join('\n'),
  };
}
