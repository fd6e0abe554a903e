import type { DanmakuColor } from '../../../common/danmaku/danmaku_types.js';

// Per sprite: page, destination rectangle (x0, y0, x1, y1), source rectangle (u0, v0, u1, v1).
const floatsPerSprite = 9;

/**
 * Sprites of one pass (all outlines, or all fills) in drawing order, packed
 * in typed arrays so a whole frame goes to the GPU in a few large calls.
 */
export class SpriteList {
  count = 0;
  data = new Float32Array(floatsPerSprite * 1024);
  /** Colour per sprite as 0xAABBGGRR, the byte order a little-endian vertex buffer reads as RGBA. */
  colors = new Uint32Array(1024);

  clear(): void {
    this.count = 0;
  }

  push(page: number, x0: number, y0: number, x1: number, y1: number, u0: number, v0: number, u1: number, v1: number, color: DanmakuColor): void {
    if (this.count === this.colors.length) this.grow();
    const o = this.count * floatsPerSprite;
    const d = this.data;
    d[o] = page;
    d[o + 1] = x0;
    d[o + 2] = y0;
    d[o + 3] = x1;
    d[o + 4] = y1;
    d[o + 5] = u0;
    d[o + 6] = v0;
    d[o + 7] = u1;
    d[o + 8] = v1;
    this.colors[this.count] = (0xff000000 | (color.b << 16) | (color.g << 8) | color.r) >>> 0;
    this.count++;
  }

  private grow(): void {
    const data = new Float32Array(this.data.length * 2);
    data.set(this.data);
    this.data = data;
    const colors = new Uint32Array(this.colors.length * 2);
    colors.set(this.colors);
    this.colors = colors;
  }
}

export const spriteFloats = floatsPerSprite;

/** A comment to be drawn whole from a cached strip: what identifies its picture, where it goes, how to make it. */
export interface CommentSprite {
  readonly key: string;
  readonly x: number;
  readonly y: number;
  /** Appends the comment's glyph sprites with its top-left corner at (x, y). */
  emit(batch: SpriteBatch, x: number, y: number): void;
}

/** Where a layer of a batch starts in its two sprite lists. */
export interface SpriteLayerStart {
  readonly outline: number;
  readonly fill: number;
}

/**
 * One frame's sprites: within a layer every outline is drawn before every
 * fill, and a later layer is drawn over the earlier ones whole. A batch
 * that composes comments collects whole comments instead, in drawing order,
 * which the target draws from pictures it made of their glyph sprites once.
 */
export class SpriteBatch {
  readonly outline = new SpriteList();
  readonly fill = new SpriteList();
  readonly comments: CommentSprite[] = [];
  /** Starts of the layers after the first. */
  readonly layerStarts: SpriteLayerStart[] = [];

  constructor(readonly composeComments = false) {}

  clear(): void {
    this.outline.clear();
    this.fill.clear();
    this.comments.length = 0;
    this.layerStarts.length = 0;
  }

  /** The sprites added from now on are drawn over every sprite added before. */
  beginLayer(): void {
    this.layerStarts.push({ outline: this.outline.count, fill: this.fill.count });
  }

  /** Each layer's sprite ranges [from, to) in the outline and fill lists, in drawing order. */
  layers(): Array<{ outline: [number, number]; fill: [number, number] }> {
    const starts = [{ outline: 0, fill: 0 }, ...this.layerStarts];
    return starts.map((start, i) => {
      const next = starts[i + 1] ?? { outline: this.outline.count, fill: this.fill.count };
      return { outline: [start.outline, next.outline], fill: [start.fill, next.fill] };
    });
  }

  /** Comments (or, when not composing, glyphs) in this frame. */
  get size(): number {
    return this.composeComments ? this.comments.length : this.fill.count;
  }
}
