import { outlineColorFor, white } from '../../../common/danmaku/danmaku_color.js';
import type { DanmakuColor, DanmakuContentItem } from '../../../common/danmaku/danmaku_types.js';
import type { Canvas2D, DanmakuTextRenderer, DanmakuTextView } from '../../danmaku_abstraction/danmaku_text_renderer.js';
import { paintSprites } from './canvas_sprite_painter.js';
import type { DynamicFontAtlas } from './dynamic_font_atlas.js';
import type { GPUDanmakuConfig } from './gpu_danmaku_config.js';
import { GPUDanmakuItem } from './gpu_danmaku_item.js';
import { SpriteBatch } from './sprite_batch.js';

/** What identifies a composed comment's picture: its size, colour and texts. */
export function commentPictureKey(fontSize: number, fontSizeMultiplier: number, color: DanmakuColor, countText: string | null, text: string): string {
  return `${fontSize}|${fontSizeMultiplier}|${color.r},${color.g},${color.b}|${countText ?? ''}|${text}`;
}

/** Count text keeps this size whatever the font size setting. */
const countTextSize = 25;

/**
 * Draws a comment as glyph sprites from the atlas, tinted by colour, each
 * glyph as one outline quad (the atlas keeps every glyph's eight-way outline
 * pre-drawn) under one fill quad. Sprites go into a frame batch; the target
 * submits all outlines and then all fills in a few large draws.
 */
export class GpuDanmakuTextRenderer implements DanmakuTextRenderer {
  constructor(
    readonly atlas: DynamicFontAtlas,
    readonly config: GPUDanmakuConfig,
  ) {}

  /** Missing glyphs never block a frame: the item is left out and its characters asked for. Returns whether it was drawn. */
  renderItem(
    batch: SpriteBatch,
    item: GPUDanmakuItem,
    x: number,
    y: number,
    _opacity: number,
    { countText = null, fontSizeMultiplier = 1.0 }: { countText?: string | null; fontSizeMultiplier?: number } = {},
  ): boolean {
    const atlas = this.atlas;
    if (!atlas.isReady(item.text)) {
      atlas.addText(item.text);
      return false;
    }
    if (countText !== null && !atlas.isReady(countText)) {
      atlas.addText(countText);
      return false;
    }
    if (!atlas.atlasImage) return false;
    if (batch.composeComments) {
      // A key made for this item at this size is reused: a new string every frame costs a flatten and a hash in each lookup.
      const fontSize = this.config.fontSize;
      const key =
        item.pictureKey !== null && countText === null && fontSizeMultiplier === 1 && item.pictureKeyFontSize === fontSize
          ? item.pictureKey
          : commentPictureKey(fontSize, fontSizeMultiplier, item.color, countText, item.text);
      batch.comments.push({ key, x, y, emit: (into, ox, oy) => this.emitSprites(into, item, ox, oy, countText, fontSizeMultiplier) });
      return true;
    }
    this.emitSprites(batch, item, x, y, countText, fontSizeMultiplier);
    return true;
  }

  private emitSprites(batch: SpriteBatch, item: GPUDanmakuItem, x: number, y: number, countText: string | null, fontSizeMultiplier: number): void {
    const fontSize = this.config.fontSize;
    const scale = fontSizeMultiplier * 0.5;
    const cy = y + (fontSize * fontSizeMultiplier) / 2;
    let pen = x;
    pen = this.addGlyphs(batch, item.text, pen, () => cy, scale, item.color);
    if (countText !== null) {
      const t = (countTextSize / fontSize) * 0.5;
      this.addGlyphs(batch, countText, pen, (h) => y + (h * t) / 2, t, white);
    }
  }

  private addGlyphs(batch: SpriteBatch, text: string, pen: number, centreY: (h: number) => number, scale: number, color: DanmakuColor): number {
    const outline = this._getShadowColor(color);
    const atlas = this.atlas;
    for (let i = 0; i < text.length; ) {
      const codePoint = text.codePointAt(i) as number;
      i += codePoint > 0xffff ? 2 : 1;
      const rect = atlas.rectOfCodePoint(codePoint);
      if (!rect) continue;
      const w = rect.right - rect.left;
      const h = rect.bottom - rect.top;
      const cx = pen + (w * scale) / 2;
      const cy = centreY(h);
      const o = rect.outline;
      const ow = ((o.right - o.left) * scale) / 2;
      const oh = ((o.bottom - o.top) * scale) / 2;
      // Only the inked rows (and the outline ring around them) are drawn: the rest of each cell is empty.
      const inkTop = rect.inkTop ?? 0;
      const inkBottom = rect.inkBottom ?? h;
      const ring = o.bottom - o.top - h;
      const oy = cy - oh;
      batch.outline.push(o.page, cx - ow, oy + inkTop * scale, cx + ow, oy + (inkBottom + ring) * scale, o.left, o.top + inkTop, o.right, o.top + inkBottom + ring, outline);
      const fw = (w * scale) / 2;
      const fy = cy - (h * scale) / 2;
      batch.fill.push(rect.page, cx - fw, fy + inkTop * scale, cx + fw, fy + inkBottom * scale, rect.left, rect.top + inkTop, rect.right, rect.top + inkBottom, color);
      pen += w * scale;
    }
    return pen;
  }

  /** The sum of the glyph widths at `scale`; characters not in the atlas add nothing. */
  calculateTextWidth(text: string, scale: number): number {
    if (!this.atlas.atlasImage) return 0;
    let width = 0;
    for (const char of text) {
      const rect = this.atlas.charRects.get(char);
      if (rect) width += (rect.right - rect.left) * scale;
    }
    return width;
  }

  _getShadowColor(color: DanmakuColor): DanmakuColor {
    return outlineColorFor(color);
  }

  /** The outline reaches this far around each glyph, in logical pixels. */
  _getStrokeOffset(): number {
    return 1.0;
  }

  build(item: DanmakuContentItem, _fontSize: number, opacity: number): DanmakuTextView {
    this.atlas.addText(item.content);
    if (item.countText !== null) this.atlas.addText(item.countText);
    const multiplier = item.fontSizeMultiplier;
    const width = this.calculateTextWidth(item.content + (item.countText ?? ''), multiplier * 0.5);
    const height = this.config.fontSize * multiplier;
    const gpuItem = new GPUDanmakuItem(item.content, item.color, item.type, 0, null, null, 1.0);
    return {
      width,
      height,
      paint: (target: Canvas2D, x: number, y: number) => {
        const batch = new SpriteBatch();
        if (!this.renderItem(batch, gpuItem, x, y, opacity, { countText: item.countText, fontSizeMultiplier: multiplier })) return;
        const image = this.atlas.atlasImage;
        if (!image) return;
        target.save();
        target.globalAlpha *= opacity;
        paintSprites(target, batch, image);
        target.restore();
      },
    };
  }
}
