/** How deep a printed or kept value may nest; a reply can nest thousands deep, and each level costs a stack frame. */
export const maxValueDepth = 64;

/** Stands in for the part of a value nested deeper than `maxValueDepth`. */
export const deepValueMarker = '…';

/** Renders a value the way the system's log lines print maps and lists: {a: 1, b: [x, y]}. */
export function logText(value: unknown): string {
  return logTextAt(value, 0);
}

function logTextAt(value: unknown, depth: number): string {
  if (value === null || value === undefined) return 'null';
  const isContainer = Array.isArray(value) || value instanceof Map || typeof value === 'object';
  if (isContainer && depth >= maxValueDepth) return deepValueMarker;
  const inner = (item: unknown) => logTextAt(item, depth + 1);
  if (Array.isArray(value)) return `[${value.map(inner).join(', ')}]`;
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${inner(k)}: ${inner(v)}`).join(', ')}}`;
  if (typeof value === 'object') return `{${Object.entries(value).map(([k, v]) => `${k}: ${inner(v)}`).join(', ')}}`;
  return String(value);
}

/**
 * A double as the system's log lines print it: the shortest decimal form that
 * reads back as the same number, with at least one digit after the point
 * (800 prints as "800.0", 0.1 + 0.2 as "0.30000000000000004").
 */
export function logDouble(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${Object.is(value, -0) ? '-0' : String(value)}.0`;
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  return String(value);
}

// The C0 controls but tab, DEL, the C1 controls and the two Unicode line
// separators: a terminal acts on them (ESC starts a command sequence, BEL
// rings, CSI moves the cursor) and a line break would start a log line that
// the message never wrote.
function isControlCharacter(code: number): boolean {
  return (code < 0x20 && code !== 0x09) || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
}

function escapeOf(code: number): string {
  if (code === 0x0a) return '\\n';
  if (code === 0x0d) return '\\r';
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * A text as one printable line: each control character becomes a visible
 * escape ("\x1b", "\n", "\u2028"), so a file name cannot write to the
 * terminal or split a log line.
 */
export function escapeControlCharacters(text: string): string {
  let out: string | null = null;
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!isControlCharacter(code)) continue;
    out = (out ?? '') + text.slice(from, i) + escapeOf(code);
    from = i + 1;
  }
  return out === null ? text : out + text.slice(from);
}
