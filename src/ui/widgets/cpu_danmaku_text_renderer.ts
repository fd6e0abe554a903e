import { cssColor, outlineColorFor } from '../../common/danmaku/danmaku_color.js';
import type { DanmakuContentItem } from '../../common/danmaku/danmaku_types.js';
import type { Canvas2D, DanmakuTextRenderer, DanmakuTextView } from '../danmaku_abstraction/danmaku_text_renderer.js';
import { danmakuFont, makeCanvas, outlineOffsets, TextMeasuringCanvas } from '../danmaku_gpu/lib/glyph_rasterizer.js';

const countTextSize = 25;
// The outline reaches one pixel around the text; the bitmap keeps that margin on every side.
const margin = 1;
// The own-comment frame: 4 px inside left and right, 2 px above and below, a 1 px border.
const framePaddingX = 4;
const framePaddingY = 2;
const frameBorder = 1;
// A full 1080p screen of comments is a few hundred; past this many, the least recently drawn go.
// Several thousand would fill only after minutes of distinct comments, and hold them all.
const bitmapCacheLimit = 1024;
// Each bitmap keeps its own pixels (4 bytes each): a long episode of distinct
// comments would otherwise fill the count bound with hundreds of megabytes.
const bitmapCacheByteLimit = 64 * 1024 * 1024;

interface CachedBitmap {
  readonly canvas: ImageBitmap | OffscreenCanvas | HTMLCanvasElement;
  /** Logical size of the comment (without the outline margin). */
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  /** Where the stored picture starts against the comment's box, in whole logical pixels: the box's rows and columns no ink reaches are not stored. */
  readonly left: number;
  readonly top: number;
  /** The use clock when it was last drawn, and when it was last put at the young end of the cache (drawn since when `used` is later). */
  used: number;
  queued: number;
  /** Its pixels were given back: it may no longer be drawn. */
  closed: boolean;
  /** The view of a fully opaque draw, made once. */
  opaqueView: DanmakuTextView | null;
}

const measuring = new TextMeasuringCanvas();

interface LineMetrics {
  readonly width: number;
  readonly ascent: number;
  readonly descent: number;
  /** The ink's extent around the text's origin on its baseline. */
  readonly inkAscent: number;
  readonly inkDescent: number;
  readonly inkLeft: number;
  readonly inkRight: number;
}

function lineMetrics(text: string, font: string): LineMetrics {
  const m = measuring.measure(text, font);
  return {
    width: m.width,
    ascent: m.fontBoundingBoxAscent,
    descent: m.fontBoundingBoxDescent,
    inkAscent: m.actualBoundingBoxAscent,
    inkDescent: m.actualBoundingBoxDescent,
    inkLeft: m.actualBoundingBoxLeft,
    inkRight: m.actualBoundingBoxRight,
  };
}

// Where an OffscreenCanvas can hand its picture over as an image bitmap, every
// comment is drawn on this one canvas: thousands of canvases, each with its
// own drawing surface, cost far more memory than the pixels they hold.
let scratch: OffscreenCanvas | null = null;

function drawingCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'undefined' || !('transferToImageBitmap' in OffscreenCanvas.prototype)) return makeCanvas(width, height);
  scratch ??= new OffscreenCanvas(width, height);
  // A new size also clears the canvas and resets its drawing state.
  scratch.width = width;
  scratch.height = height;
  return scratch;
}

/**
 * Renders one comment into a bitmap: its text with an eight-way outline, the
 * count text of a merged comment, and the frame of the user's own comment.
 * Text is drawn with the canvas's text API, never as markup, so a comment
 * that looks like HTML is shown as the characters it is.
 */
function renderBitmap(item: DanmakuContentItem, fontSize: number, pixelRatio: number): CachedBitmap {
  const size = fontSize * item.fontSizeMultiplier;
  const contentFont = danmakuFont(size);
  const countFont = danmakuFont(countTextSize, 700);
  const content = lineMetrics(item.content, contentFont);
  const count = item.countText !== null ? lineMetrics(item.countText, countFont) : null;
  const ascent = Math.max(content.ascent, count?.ascent ?? 0);
  const descent = Math.max(content.descent, count?.descent ?? 0);
  const textWidth = content.width + (count?.width ?? 0);
  const inset = item.isMe ? frameBorder + framePaddingX : 0;
  const insetY = item.isMe ? frameBorder + framePaddingY : 0;
  const width = textWidth + 2 * inset;
  const height = ascent + descent + 2 * insetY;
  // Every frame blends each stored pixel, transparent or not, so the picture keeps only the ink's box with
  // its outline (the font's line box is far taller than the ink of most comments). In the comment box's
  // coordinates the text starts at `left` on the baseline `baseline`; the own-comment frame spans the whole box.
  const left = inset;
  const baseline = insetY + ascent;
  const countX = left + content.width;
  const inkTop = baseline - Math.max(content.inkAscent, count?.inkAscent ?? -Infinity);
  const inkBottom = baseline + Math.max(content.inkDescent, count?.inkDescent ?? -Infinity);
  const inkStart = Math.min(left - content.inkLeft, count ? countX - count.inkLeft : Infinity);
  const inkEnd = Math.max(left + content.inkRight, count ? countX + count.inkRight : -Infinity);
  const hasInk = inkBottom > inkTop && inkEnd > inkStart;
  const boxed = item.isMe || !hasInk;
  const top = boxed ? -margin : Math.floor(inkTop - margin);
  const start = boxed ? -margin : Math.floor(inkStart - margin);
  const bottom = boxed ? height + margin : Math.ceil(inkBottom + margin);
  const end = boxed ? width + margin : Math.ceil(inkEnd + margin);

  const canvas = drawingCanvas(Math.max(1, Math.ceil((end - start) * pixelRatio)), Math.max(1, Math.ceil((bottom - top) * pixelRatio)));
  const ctx = canvas.getContext('2d') as Canvas2D;
  ctx.scale(pixelRatio, pixelRatio);
  ctx.translate(-start, -top);
  ctx.textBaseline = 'alphabetic';
  const outline = cssColor(outlineColorFor(item.color));
  const fill = cssColor(item.color);

  const stamp = (text: string, font: string, x: number, color: string, offsets: readonly [number, number][]) => {
    ctx.font = font;
    ctx.fillStyle = color;
    for (const [dx, dy] of offsets) ctx.fillText(text, x + dx, baseline + dy);
  };
  const eight = outlineOffsets;
  if (count === null) {
    // The lower copy in the outline colour with its eight shadows, the upper one in the comment's colour.
    stamp(item.content, contentFont, left, outline, [...eight, [0, 0]]);
    stamp(item.content, contentFont, left, fill, [[0, 0]]);
  } else {
    stamp(item.content, contentFont, left, outline, eight);
    stamp(item.countText as string, countFont, countX, outline, eight);
    stamp(item.content, contentFont, left, fill, [[0, 0]]);
    stamp(item.countText as string, countFont, countX, '#ffffff', [[0, 0]]);
  }
  if (item.isMe) {
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = frameBorder;
    ctx.beginPath();
    ctx.roundRect(frameBorder / 2, frameBorder / 2, width - frameBorder, height - frameBorder, 4);
    ctx.stroke();
  }
  // A finished picture as an image bitmap: drawing it needs no snapshot of a canvas that could still change,
  // and closing it gives its pixels back at once instead of at some later collection.
  const picture = 'transferToImageBitmap' in canvas ? canvas.transferToImageBitmap() : canvas;
  return { canvas: picture, width, height, pixelRatio, left: start, top, used: 0, queued: 0, closed: false, opaqueView: null };
}

const bitmaps = new Map<string, CachedBitmap>();
let bitmapBytes = 0;

function bytesOf(bitmap: CachedBitmap): number {
  return bitmap.canvas.width * bitmap.canvas.height * 4;
}

// The layout hands the same item for every frame a comment is shown: its bitmap is looked up by key once.
const itemBitmaps = new WeakMap<DanmakuContentItem, { fontSize: number; pixelRatio: number; bitmap: CachedBitmap }>();
let useClock = 0;

function keyOf(item: DanmakuContentItem, fontSize: number, pixelRatio: number): string {
  const c = item.color;
  return `${fontSize}|${pixelRatio}|${item.fontSizeMultiplier}|${c.r},${c.g},${c.b}|${item.isMe ? 1 : 0}|${item.countText ?? ''}|${item.content}`;
}

function bitmapFor(item: DanmakuContentItem, fontSize: number, pixelRatio: number): CachedBitmap {
  const known = itemBitmaps.get(item);
  if (known && known.fontSize === fontSize && known.pixelRatio === pixelRatio && !known.bitmap.closed) {
    known.bitmap.used = ++useClock;
    return known.bitmap;
  }
  const key = keyOf(item, fontSize, pixelRatio);
  let bitmap = bitmaps.get(key);
  if (bitmap) bitmap.used = ++useClock;
  else bitmap = insert(key, renderBitmap(item, fontSize, pixelRatio));
  itemBitmaps.set(item, { fontSize, pixelRatio, bitmap });
  return bitmap;
}

/** A new bitmap goes in at the young end: its first draw is not a later use. */
function insert(key: string, bitmap: CachedBitmap): CachedBitmap {
  bitmap.used = ++useClock;
  bitmap.queued = bitmap.used;
  bitmaps.set(key, bitmap);
  bitmapBytes += bytesOf(bitmap);
  evictFor(bitmap);
  return bitmap;
}

/**
 * Gives back the least recently drawn bitmaps until the cache is within its bounds. Drawing only stamps a
 * bitmap with the use clock; the oldest in the queue that was drawn since it was queued goes to the young
 * end again instead of out. The newest bitmap stays even when it alone is past the byte bound: this frame draws it.
 */
function evictFor(newest: CachedBitmap): void {
  while (bitmaps.size > 1 && (bitmaps.size > bitmapCacheLimit || bitmapBytes > bitmapCacheByteLimit)) {
    const [oldestKey, oldest] = bitmaps.entries().next().value as [string, CachedBitmap];
    bitmaps.delete(oldestKey);
    if (oldest === newest || oldest.used > oldest.queued) {
      oldest.queued = useClock;
      bitmaps.set(oldestKey, oldest);
      continue;
    }
    bitmapBytes -= bytesOf(oldest);
    oldest.closed = true;
    if ('close' in oldest.canvas) oldest.canvas.close();
  }
}

function viewOf(bitmap: CachedBitmap, opacity: number): DanmakuTextView {
  return {
    width: bitmap.width,
    height: bitmap.height,
    paint(target: Canvas2D, x: number, y: number) {
      if (opacity <= 0) return;
      // Fully opaque comments leave the target's alpha alone: each change is one more state the canvas records.
      const alpha = opacity < 1 ? target.globalAlpha : 1;
      if (opacity < 1) target.globalAlpha = alpha * opacity;
      const pr = bitmap.pixelRatio;
      // Whole device pixels: the bitmap is copied as it is, with no filtering, which is far cheaper in software.
      const left = Math.round((x + bitmap.left) * pr) / pr;
      const top = Math.round((y + bitmap.top) * pr) / pr;
      // At one device pixel per logical pixel the plain form lets the rasteriser copy rows without any mapping.
      if (pr === 1) target.drawImage(bitmap.canvas, left, top);
      else target.drawImage(bitmap.canvas, left, top, bitmap.canvas.width / pr, bitmap.canvas.height / pr);
      if (opacity < 1) target.globalAlpha = alpha;
    },
  };
}

/** The CPU path's text renderer: one shared instance; comment bitmaps are cached and reused across frames. */
export class CpuDanmakuTextRenderer implements DanmakuTextRenderer {
  static readonly instance = new CpuDanmakuTextRenderer();
  /** Device pixels per logical pixel of the layer the bitmaps are drawn on. */
  pixelRatio = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;

  private constructor() {}

  /** What the shared bitmap cache holds now, against its bounds; for benchmarks and tests. */
  static cacheUsage(): { entries: number; bytes: number; entryLimit: number; byteLimit: number } {
    return { entries: bitmaps.size, bytes: bitmapBytes, entryLimit: bitmapCacheLimit, byteLimit: bitmapCacheByteLimit };
  }

  build(item: DanmakuContentItem, fontSize: number, opacity: number): DanmakuTextView {
    const bitmap = bitmapFor(item, fontSize, this.pixelRatio);
    if (opacity !== 1) return viewOf(bitmap, opacity);
    bitmap.opaqueView ??= viewOf(bitmap, 1);
    return bitmap.opaqueView;
  }
}
