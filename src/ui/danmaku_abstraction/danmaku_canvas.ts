// The font and the canvases that the layout's text measure and both renderers share.

/** The family comment text is measured and drawn in; Noto CJK carries the Chinese glyphs. */
export const danmakuFontFamily = '"Noto Sans CJK SC", "Noto Sans CJK", "Noto Sans SC", sans-serif';

export function danmakuFont(size: number, weight = 400): string {
  return `${weight} ${size}px ${danmakuFontFamily}`;
}

/** A canvas off the page: an OffscreenCanvas where there is one. */
export function makeCanvas(width: number, height: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * A small canvas that only measures text, given up for a fresh one after
 * `renewAfter` measures: Chromium keeps the shaped form of every text
 * measured on a canvas that never shows a frame for as long as that canvas
 * lives, and comments are nearly all distinct texts.
 */
export class TextMeasuringCanvas {
  private context: Context2D | null = null;
  private font = '';
  private measured = 0;
  /** Canvases made so far; for tests. */
  canvasesMade = 0;

  constructor(private readonly renewAfter = 1024) {}

  measure(text: string, font: string): TextMetrics {
    if (!this.context || this.measured >= this.renewAfter) {
      this.context = makeCanvas(1, 1).getContext('2d') as Context2D;
      this.canvasesMade++;
      this.font = '';
      this.measured = 0;
    }
    if (this.font !== font) {
      this.context.font = font;
      this.font = font;
    }
    this.measured++;
    return this.context.measureText(text);
  }
}
