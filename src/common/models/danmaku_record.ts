/**
 * One danmaku as it travels through the system: a plain string-keyed map.
 * After normalisation it holds at least "time" (seconds, never negative),
 * "content" (never empty), "type" ("scroll", "top" or "bottom"; any other
 * text is carried but never drawn) and "color" ("rgb(r,g,b)"), in that order;
 * "isMe" marks the user's own comments, and any further key a writer added
 * passes through unchanged.
 */
export interface DanmakuRecord {
  time: number;
  content: string;
  type: string;
  color: string;
  isMe?: boolean;
  [key: string]: unknown;
}

export type DanmakuTypeText = 'scroll' | 'top' | 'bottom';

export const defaultDanmakuColor = 'rgb(255,255,255)';

/** The colour text of a 24-bit 0xRRGGBB value; bits above the 24 are ignored. */
export function danmakuColorText(color: number): string {
  // Bitwise operators work on the low 32 bits, which hold all three channels.
  return `rgb(${(color >> 16) & 255},${(color >> 8) & 255},${color & 255})`;
}
