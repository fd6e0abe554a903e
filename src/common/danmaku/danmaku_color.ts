import type { DanmakuColor } from './danmaku_types.js';

export const white: DanmakuColor = { r: 255, g: 255, b: 255 };
export const black: DanmakuColor = { r: 0, g: 0, b: 0 };

// An optional sign, then decimal digits or "0x" and hexadecimal digits; nothing else reads.
const decimalPart = /^([+-]?)(\d+)$/;
const hexPart = /^([+-]?)0x([0-9a-fA-F]+)$/;

function readPart(text: string | undefined): number {
  if (text === undefined) return 255;
  const part = text.trim();
  let match = decimalPart.exec(part);
  let value: number;
  if (match) value = Number(match[2]);
  else if ((match = hexPart.exec(part))) value = parseInt(match[2], 16);
  else return 255;
  if (!Number.isSafeInteger(value)) return 255;
  if (match[1] === '-') value = -value;
  // Only the low 8 bits count: 300 gives 44, −1 gives 255 (two's complement).
  return ((value % 256) + 256) % 256;
}

/**
 * Reads a record's "rgb(r,g,b)" text. "rgb(" and ")" are removed wherever they
 * stand (case matters), the rest is split at ","; a part that does not read,
 * or is missing, counts as 255, so a text without numbers gives white.
 */
export function parseDanmakuColor(text: string): DanmakuColor {
  const parts = text.split('rgb(').join('').split(')').join('').split(',');
  return { r: readPart(parts[0]), g: readPart(parts[1]), b: readPart(parts[2]) };
}

/** Light text gets a black outline, dark text (luma under 0.2) a white one, so it reads on any picture. */
export function outlineColorFor(color: DanmakuColor): DanmakuColor {
  const luma = (0.299 * color.r + 0.587 * color.g + 0.114 * color.b) / 255;
  return luma < 0.2 ? white : black;
}

export function cssColor(color: DanmakuColor): string {
  return `rgb(${color.r},${color.g},${color.b})`;
}
