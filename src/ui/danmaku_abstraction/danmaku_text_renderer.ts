import type { DanmakuContentItem } from '../../common/danmaku/danmaku_types.js';

/** What a 2D canvas target offers; the layer's canvas and test canvases alike. */
export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** One comment's drawing, ready to be painted at a place; its size in logical pixels. */
export interface DanmakuTextView {
  readonly width: number;
  readonly height: number;
  /** Paints the comment with its top-left corner at (x, y). */
  paint(target: Canvas2D, x: number, y: number): void;
}

/** Draws one comment's text, its count text and the own-comment frame. */
export interface DanmakuTextRenderer {
  build(item: DanmakuContentItem, fontSize: number, opacity: number): DanmakuTextView;
}
