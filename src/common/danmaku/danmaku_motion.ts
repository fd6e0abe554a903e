// Where a comment stands horizontally is a pure function of the time since
// its time stamp, so every frame can be drawn from the player's position alone.

/** Seconds a scrolling comment takes to cross the layer. */
export const scrollDuration = 10;
/** Seconds a top or bottom comment is shown. */
export const staticDuration = 5;

/**
 * Left edge of a scrolling comment of width `w` on a layer of width `layerWidth`,
 * `d` seconds after its time: it enters at the right edge at d = 0 and has left
 * past the left edge at d = 10; before d = −1 it waits at the right edge.
 */
export function scrollX(layerWidth: number, w: number, d: number): number {
  if (d < -1) return layerWidth;
  if (d > scrollDuration) return -w;
  const h = layerWidth + (layerWidth + w) / 10;
  return h - ((d + 1) / 11) * (h + w);
}

/** Top and bottom comments are centred. */
export function staticX(layerWidth: number, w: number): number {
  return (layerWidth - w) / 2;
}

export interface SingleDanmakuPlacement {
  readonly x: number;
  /** The opacity to draw with; 0 means the comment is not drawn this frame. */
  readonly opacity: number;
}

/**
 * The per-comment view's own placement on the CPU path: it shows a top or
 * bottom comment for its 5 seconds only and a scrolling one only while any of
 * it is on screen, measured against the screen's width.
 */
export function singleDanmakuPlacement(
  isScroll: boolean,
  screenWidth: number,
  w: number,
  d: number,
  opacity: number,
  isVisible: boolean,
): SingleDanmakuPlacement {
  if (!isVisible) return { x: screenWidth, opacity: 0 };
  if (!isScroll) return { x: staticX(screenWidth, w), opacity: d < 0 || d > staticDuration ? 0 : opacity };
  if (d < -1) return { x: screenWidth, opacity: 0 };
  if (d > scrollDuration) return { x: -w, opacity: 0 };
  const x = scrollX(screenWidth, w, d);
  return { x, opacity: x > screenWidth || x + w < 0 ? 0 : opacity };
}
