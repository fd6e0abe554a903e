// JavaScript numbers do not keep 1 apart from 1.0, Math.round rounds halves
// towards +∞ and parseInt("12abc") is 12. These helpers give the stricter
// behaviour the stored formats and the wire expect.

/** Rounds halves away from zero: 2.5 → 3, −2.5 → −3, −0.4 → 0. */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** A finite number with no fractional part (7 and 7.0 alike). */
export function isIntegral(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Any finite number is acceptable where a double is expected. */
export function isDouble(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const intPattern = /^[+-]?\d+$/;
const doublePattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Parses a whole decimal integer; anything else (also "12abc", "", "0x1A") gives null. */
export function parseStrictInt(text: string): number | null {
  const trimmed = text.trim();
  if (!intPattern.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** Parses a decimal number; anything else gives null. */
export function parseStrictDouble(text: string): number | null {
  const trimmed = text.trim();
  if (!doublePattern.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** Left-pads a non-negative integer with zeros to `width` digits. */
export function zeroPad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
