/** Renders a value the way the system's log lines print maps and lists: {a: 1, b: [x, y]}. */
export function dartString(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(dartString).join(', ')}]`;
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${dartString(k)}: ${dartString(v)}`).join(', ')}}`;
  if (typeof value === 'object') return `{${Object.entries(value).map(([k, v]) => `${k}: ${dartString(v)}`).join(', ')}}`;
  return String(value);
}
