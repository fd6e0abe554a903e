import type { TextWidthMeasure } from '../../common/danmaku/danmaku_layout.js';
import { danmakuFont, makeCanvas } from '../danmaku_gpu/lib/glyph_rasterizer.js';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
let context: Context2D | null = null;
let contextFont = '';
const widths = new Map<string, number>();
// Enough for every comment on screen at several sizes; past it the cache starts over.
const cacheLimit = 50_000;

function measureContext(): Context2D {
  context ??= makeCanvas(1, 1).getContext('2d') as Context2D;
  return context;
}

/**
 * One line of comment text at `fontSize`, normal weight, without any text
 * scaling, in the family the renderers draw with. Widths are remembered: the
 * layout asks for every visible comment on every frame.
 */
export const canvasTextWidth: TextWidthMeasure = (text, fontSize) => {
  const key = `${fontSize}|${text}`;
  let width = widths.get(key);
  if (width === undefined) {
    if (widths.size >= cacheLimit) widths.clear();
    const ctx = measureContext();
    const font = danmakuFont(fontSize);
    if (contextFont !== font) {
      ctx.font = font;
      contextFont = font;
    }
    width = ctx.measureText(text).width;
    widths.set(key, width);
  }
  return width;
};

let current: TextWidthMeasure = canvasTextWidth;

/** The measure in use; tests without a canvas put a stand-in here. */
export function measureDanmakuText(text: string, fontSize: number): number {
  return current(text, fontSize);
}

export function setDanmakuTextMeasure(measure: TextWidthMeasure | null): void {
  current = measure ?? canvasTextWidth;
}
