import type { TextWidthMeasure } from '../../common/danmaku/danmaku_layout.js';
import { danmakuFont, TextMeasuringCanvas } from './danmaku_canvas.js';

const measuring = new TextMeasuringCanvas();
const widths = new Map<string, number>();
// Ten seconds of comments at several thousand a minute, a few times over: the layout and the
// renderers keep each shown comment's width themselves, so this cache only spares the first
// measures of a comment and those of phrases that come again. Past it the least recently
// asked width goes.
const cacheLimit = 2048;

/**
 * One line of comment text at `fontSize`, normal weight, without any text
 * scaling, in the family the renderers draw with. Widths are remembered: the
 * layout asks for every visible comment on every frame.
 */
export const canvasTextWidth: TextWidthMeasure = (text, fontSize) => {
  const key = `${fontSize}|${text}`;
  let width = widths.get(key);
  if (width !== undefined) {
    // A Map keeps insertion order: taking the entry out and back makes it the youngest.
    widths.delete(key);
    widths.set(key, width);
    return width;
  }
  width = measuring.measure(text, danmakuFont(fontSize)).width;
  widths.set(key, width);
  if (widths.size > cacheLimit) widths.delete(widths.keys().next().value as string);
  return width;
};

/** What the width cache holds now, against its bound, and the measuring canvases made; for tests. */
export function textWidthCacheUsage(): { entries: number; entryLimit: number; canvasesMade: number } {
  return { entries: widths.size, entryLimit: cacheLimit, canvasesMade: measuring.canvasesMade };
}

let current: TextWidthMeasure = canvasTextWidth;

/** The measure in use; tests without a canvas put a stand-in here. */
export function measureDanmakuText(text: string, fontSize: number): number {
  return current(text, fontSize);
}

export function setDanmakuTextMeasure(measure: TextWidthMeasure | null): void {
  current = measure ?? canvasTextWidth;
}
