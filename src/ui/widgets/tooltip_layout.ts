// Where the tooltip bubbles go and how big they are, as plain functions of
// the measured boxes, so the rules can be checked without a browser.

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const tooltipBubbleHeight = 30;

// Keyboard names in a label are drawn wider than their letters suggest.
const keyWords = ['shift', 'ctrl', 'command', 'tab', 'alt', 'esc'];

/** The one-line label bubble: text width + both paddings + 4, or + 20 when it names a key. */
export function tooltipBubbleWidth(text: string, textWidth: number, horizontalPadding: number): number {
  const lower = text.toLowerCase();
  const extra = keyWords.some((word) => lower.includes(word)) ? 20 : 4;
  return textWidth + 2 * horizontalPadding + extra;
}

/** The label bubble's top-left corner; it is not kept inside the window. */
export function tooltipBubblePosition(
  target: Rect,
  bubbleWidth: number,
  offset: number,
  options: { showAbove: boolean; showOnRight: boolean; followMouse: boolean; pointer: Point | null },
): Point {
  const h = tooltipBubbleHeight;
  if (options.followMouse && options.pointer) {
    const { x, y } = options.pointer;
    return { x: x - bubbleWidth / 2, y: options.showAbove ? y - h - offset : y + offset };
  }
  if (options.showOnRight) return { x: target.left + target.width + offset, y: target.top + (target.height - h) / 2 };
  return {
    x: target.left + (target.width - bubbleWidth) / 2,
    y: options.showAbove ? target.top - h - offset : target.top + target.height + offset,
  };
}

/** The description bubble's size from its laid-out text. */
export function hoverBubbleSize(text: Size, padding: number, maxWidth: number): Size {
  return {
    width: clamp(text.width + 2 * padding, 100, maxWidth),
    height: clamp(text.height + 2 * padding, 40, 400),
  };
}

/**
 * Beside the target, on the right when it fits there, else on the left when
 * it fits there, else on the roomier side; centred on it vertically; then
 * kept 10 pixels inside the window.
 */
export function hoverBubblePosition(target: Rect, window: Size, bubble: Size, gap: number): Point {
  const rightLeft = target.left + target.width + gap;
  const roomRight = window.width - rightLeft;
  const roomLeft = target.left - gap;
  let x: number;
  if (bubble.width <= roomRight) x = rightLeft;
  else if (bubble.width <= roomLeft) x = target.left - bubble.width - gap;
  else x = roomRight > roomLeft ? rightLeft : target.left - bubble.width - gap;
  const y = target.top + (target.height - bubble.height) / 2;
  return { x: keepInside(x, window.width - bubble.width - 10), y: keepInside(y, window.height - bubble.height - 10) };
}

function clamp(value: number, lower: number, upper: number): number {
  return Math.min(Math.max(value, lower), upper);
}

/** Within [10, upper]; in a window too small for the bubble the top-left margin wins. */
function keepInside(value: number, upper: number): number {
  return Math.max(10, Math.min(value, upper));
}
