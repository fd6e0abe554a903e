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
