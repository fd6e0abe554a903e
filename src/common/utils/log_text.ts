/** Renders a value the way the system's log lines print maps and lists: {a: 1, b: [x, y]}. */
export function logText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(logText).join(', ')}]`;
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${logText(k)}: ${logText(v)}`).join(', ')}}`;
  if (typeof value === 'object') return `{${Object.entries(value).map(([k, v]) => `${k}: ${logText(v)}`).join(', ')}}`;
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
