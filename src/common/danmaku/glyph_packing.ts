/** The largest atlas page: 2048 × 2048 fits every GPU's texture limit, also with thousands of CJK glyphs. */
export const atlasPageSize = 2048;

export interface GlyphSize {
  readonly width: number;
  readonly height: number;
}

/** A glyph's rectangle on one atlas page, in page pixels. */
export interface PackedRect {
  readonly page: number;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface GlyphPacking {
  readonly rects: PackedRect[];
  /** Each page's height: the integer part of its summed row heights. */
  readonly pageHeights: number[];
}

/**
 * Packs glyphs in rows, in the given order, left to right on pages 2048 wide:
 * a glyph that would cross the right edge opens a new row under the tallest
 * glyph of the row before; glyphs touch, without gaps. A row that would cross
 * the bottom of a page opens the next page instead, so no page outgrows what
 * a GPU takes as one texture. `padding` widens every cell on all sides (the
 * rectangle returned is the whole cell).
 */
export function packGlyphs(sizes: readonly GlyphSize[], padding = 0, pageWidth = atlasPageSize, pageHeight = atlasPageSize): GlyphPacking {
  const rects: PackedRect[] = [];
  const pageHeights: number[] = [];
  let page = 0;
  let x = 0;
  let y = 0;
  let rowHeight = 0;
  for (const size of sizes) {
    const width = size.width + 2 * padding;
    const height = size.height + 2 * padding;
    if (x + width > pageWidth) {
      y += rowHeight;
      x = 0;
      rowHeight = 0;
    }
    // A page that already holds glyphs never grows past its height: the glyph starts the next page.
    if (y + height > pageHeight && (y > 0 || x > 0)) {
      pageHeights.push(Math.trunc(x > 0 ? y + rowHeight : y));
      page++;
      x = 0;
      y = 0;
      rowHeight = 0;
    }
    rects.push({ page, left: x, top: y, right: x + width, bottom: y + height });
    rowHeight = Math.max(rowHeight, height);
    x += width;
  }
  if (sizes.length > 0) pageHeights.push(Math.trunc(y + rowHeight));
  return { rects, pageHeights };
}
