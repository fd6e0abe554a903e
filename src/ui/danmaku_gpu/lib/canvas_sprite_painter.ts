/*
 * Turns atlas glyphs into coloured sprites with plain 2D canvas calls. Each sprite is copied from
 * its page to one shared scratch canvas, tinted there, and then scaled onto the target, so one
 * sprite must be finished before the next starts.
 */
import type { Canvas2D } from '../../danmaku_abstraction/danmaku_text_renderer.js';
import { makeCanvas, type AtlasImage, type AtlasPage } from './glyph_rasterizer.js';
import { spriteFloats, type SpriteBatch, type SpriteList } from './sprite_batch.js';

let scratch: OffscreenCanvas | HTMLCanvasElement | null = null;

function scratchContext(width: number, height: number): Canvas2D {
  scratch ??= makeCanvas(1, 1);
  // Grows only, each axis on its own; resizing a canvas also wipes its pixels and context state,
  // so the caller sets its modes afresh per sprite.
  if (scratch.width < width) scratch.width = width;
  if (scratch.height < height) scratch.height = height;
  return scratch.getContext('2d') as Canvas2D;
}

function paintList(target: Canvas2D, list: SpriteList, pages: readonly AtlasPage[]): void {
  for (let i = 0; i < list.count; i++) {
    const o = i * spriteFloats;
    const d = list.data;
    const page = pages[d[o]];
    if (!page) continue;
    // Corners on the target, then corners in page pixels.
    const [x0, y0, x1, y1, u0, v0, u1, v1] = [d[o + 1], d[o + 2], d[o + 3], d[o + 4], d[o + 5], d[o + 6], d[o + 7], d[o + 8]];
    const sw = u1 - u0;
    const sh = v1 - v0;
    if (sw <= 0 || sh <= 0) continue;
    // Tint the white glyph: copy it alone, then keep its coverage in the sprite's colour.
    const c = list.colors[i];
    const ctx = scratchContext(Math.ceil(sw), Math.ceil(sh));
    ctx.clearRect(0, 0, sw, sh);
    ctx.globalCompositeOperation = 'source-over';
    ctx.drawImage(page.source, u0, v0, sw, sh, 0, 0, sw, sh);
    ctx.globalCompositeOperation = 'source-in';
    // Red sits in the low byte: 0x0080ff gives rgb(255,128,0).
    ctx.fillStyle = `rgb(${c & 0xff},${(c >>> 8) & 0xff},${(c >>> 16) & 0xff})`;
    ctx.fillRect(0, 0, sw, sh);
    ctx.globalCompositeOperation = 'source-over';
    target.drawImage(scratch as CanvasImageSource, 0, 0, sw, sh, x0, y0, x1 - x0, y1 - y0);
  }
}

/** Paints a sprite batch with a 2D canvas: the slow path, for a single comment's view. */
export function paintSprites(target: Canvas2D, batch: SpriteBatch, image: AtlasImage): void {
  // All outlines go first, so no outline covers a neighbouring glyph's fill.
  paintList(target, batch.outline, image.outlinePages);
  paintList(target, batch.fill, image.fillPages);
}
