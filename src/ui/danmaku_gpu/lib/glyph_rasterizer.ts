import { packGlyphs, type PackedRect } from '../../../common/danmaku/glyph_packing.js';
import { danmakuFont, makeCanvas, type Context2D } from '../../danmaku_abstraction/danmaku_canvas.js';

export { danmakuFont, danmakuFontFamily, makeCanvas, TextMeasuringCanvas } from '../../danmaku_abstraction/danmaku_canvas.js';

/**
 * The outline ring, in atlas pixels: glyphs are rendered at twice the font
 * size and drawn at half, so 2 atlas pixels are the 1-pixel outline on screen.
 */
export const outlinePadding = 2;

export interface GlyphMetrics {
  readonly width: number;
  readonly height: number;
}

/** One character's place in the atlas: the fill glyph and its pre-drawn outline. */
export interface GlyphRect extends PackedRect {
  readonly outline: PackedRect;
  /**
   * The rows of the fill cell that hold ink, in atlas pixels from the cell's
   * top (end exclusive); absent means the whole cell. Sprites are cut to these
   * rows (the outline ring around them), since software GL pays for every row
   * a quad spans, inked or not.
   */
  readonly inkTop?: number;
  readonly inkBottom?: number;
}

/** One built atlas: its pages (fill and outline images) and what releases them. */
export interface AtlasImage {
  readonly fillPages: readonly AtlasPage[];
  readonly outlinePages: readonly AtlasPage[];
  release(): void;
}

export interface AtlasPage {
  readonly width: number;
  readonly height: number;
  /** What a 2D canvas can draw from and WebGL can upload. */
  readonly source: TexImageSource & CanvasImageSource;
}

/** Lays out and paints glyphs; the browser uses canvas text, tests use a stand-in. */
export interface GlyphRasterizer {
  measure(char: string, fontPx: number): GlyphMetrics;
  render(chars: readonly string[], fontPx: number): Promise<{ image: AtlasImage; rects: Map<string, GlyphRect> }>;
}

/** The eight outline directions, as the outline is drawn around each glyph. */
export const outlineOffsets: readonly [number, number][] = [
  [-1, -1],
  [1, -1],
  [1, 1],
  [-1, 1],
  [0, -1],
  [0, 1],
  [-1, 0],
  [1, 0],
];

/** Canvas text: white glyphs, and beside them each glyph's eight-way outline. */
export class CanvasGlyphRasterizer implements GlyphRasterizer {
  private measureContext: Context2D | null = null;
  private readonly metrics = new Map<string, GlyphMetrics>();
  /** Each measured glyph's ink above and below the baseline, by the same key. */
  private readonly ink = new Map<string, Pick<TextMetrics, 'actualBoundingBoxAscent' | 'actualBoundingBoxDescent'>>();

  private context(): Context2D {
    this.measureContext ??= makeCanvas(1, 1).getContext('2d') as Context2D;
    return this.measureContext;
  }

  measure(char: string, fontPx: number): GlyphMetrics {
    const key = `${fontPx}|${char}`;
    let found = this.metrics.get(key);
    if (!found) {
      const ctx = this.context();
      ctx.font = danmakuFont(fontPx);
      const m = ctx.measureText(char);
      found = { width: m.width, height: m.fontBoundingBoxAscent + m.fontBoundingBoxDescent };
      this.metrics.set(key, found);
      this.ink.set(key, { actualBoundingBoxAscent: m.actualBoundingBoxAscent, actualBoundingBoxDescent: m.actualBoundingBoxDescent });
    }
    return found;
  }

  async render(chars: readonly string[], fontPx: number): Promise<{ image: AtlasImage; rects: Map<string, GlyphRect> }> {
    const sizes = chars.map((c) => this.measure(c, fontPx));
    const fill = packGlyphs(sizes);
    const outline = packGlyphs(sizes, outlinePadding);
    const ctx = this.context();
    ctx.font = danmakuFont(fontPx);
    const ascent = ctx.measureText('国').fontBoundingBoxAscent;

    const fillPages = fill.pageHeights.map((h) => makeCanvas(2048, Math.max(1, h)));
    const fillContexts = fillPages.map((canvas) => {
      const c = canvas.getContext('2d') as Context2D;
      c.font = danmakuFont(fontPx);
      c.fillStyle = '#ffffff';
      c.textBaseline = 'alphabetic';
      return c;
    });
    chars.forEach((char, i) => {
      const r = fill.rects[i];
      fillContexts[r.page].fillText(char, r.left, r.top + ascent);
    });

    // Each outline cell is the glyph stamped in eight directions around its centre, so
    // one textured quad draws what eight offset sprites would.
    const outlinePages = outline.pageHeights.map((h) => makeCanvas(2048, Math.max(1, h)));
    const outlineContexts = outlinePages.map((canvas) => canvas.getContext('2d') as Context2D);
    const rects = new Map<string, GlyphRect>();
    chars.forEach((char, i) => {
      const r = fill.rects[i];
      const o = outline.rects[i];
      const w = r.right - r.left;
      const h = r.bottom - r.top;
      if (w > 0 && h > 0) {
        for (const [dx, dy] of outlineOffsets) {
          outlineContexts[o.page].drawImage(fillPages[r.page], r.left, r.top, w, h, o.left + outlinePadding + dx * outlinePadding, o.top + outlinePadding + dy * outlinePadding, w, h);
        }
      }
      const ink = this.ink.get(`${fontPx}|${char}`);
      rects.set(char, { ...r, outline: o, ...(ink ? inkRows(ink, ascent, h) : {}) });
    });

    const page = (canvas: HTMLCanvasElement | OffscreenCanvas): AtlasPage => ({ width: canvas.width, height: canvas.height, source: canvas });
    const image: AtlasImage = {
      fillPages: fillPages.map(page),
      outlinePages: outlinePages.map(page),
      release() {
        // Shrinking a canvas frees its pixels at once rather than at the next collection.
        for (const canvas of [...fillPages, ...outlinePages]) {
          canvas.width = 0;
          canvas.height = 0;
        }
      },
    };
    return { image, rects };
  }
}

/**
 * The inked rows of a glyph cell whose baseline is `ascent` below its top, one
 * row of margin either side for antialiasing; the whole cell when the text
 * has no ink (a space) or the metrics are missing.
 */
export function inkRows(metrics: Pick<TextMetrics, 'actualBoundingBoxAscent' | 'actualBoundingBoxDescent'>, ascent: number, height: number): { inkTop?: number; inkBottom?: number } {
  if (!(metrics.actualBoundingBoxAscent + metrics.actualBoundingBoxDescent > 0)) return {};
  const top = Math.max(0, Math.floor(ascent - metrics.actualBoundingBoxAscent) - 1);
  const bottom = Math.min(height, Math.ceil(ascent + metrics.actualBoundingBoxDescent) + 1);
  if (!Number.isFinite(top) || !Number.isFinite(bottom) || bottom <= top) return {};
  return { inkTop: top, inkBottom: bottom };
}
