/*
 * Runs the GPU renderers against a stub rasterizer and checks which comments reach a sprite batch,
 * where their quads land and which key identifies a composed picture. A test usually builds a
 * renderer, hands it positioned comments through setDanmaku, then paints or renders one item into
 * a fresh batch and reads back counts, quad data and colours. The rasterizer, text measure and
 * diagnostic sink are shared module state, set before each test and reset after it. Glyphs must be
 * in the atlas before anything is drawn, because a comment with a missing glyph is left out whole.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setDiagnosticSink, defaultDiagnosticSink } from '../../../common/utils/diagnostic_log.js';
import { packGlyphs } from '../../../common/danmaku/glyph_packing.js';
import { DanmakuContentItem, DanmakuItemType, PositionedDanmakuItem, type DanmakuColor } from '../../../common/danmaku/danmaku_types.js';
import { setDanmakuTextMeasure } from '../../danmaku_abstraction/danmaku_text_measure.js';
import { FontAtlasManager, setGlyphRasterizer } from './dynamic_font_atlas.js';
import { outlinePadding, type GlyphRasterizer, type GlyphRect } from './glyph_rasterizer.js';
import { GPUDanmakuConfig } from './gpu_danmaku_config.js';
import { GPUDanmakuRenderer } from './gpu_danmaku_renderer.js';
import { commentPictureKey, GpuDanmakuTextRenderer } from './gpu_danmaku_text_renderer.js';
import { SpriteBatch } from './sprite_batch.js';

// Glyphs 40 × 58 in the atlas (rendered at twice a 20 px font): 20 × 29 on screen.
const rasterizer: GlyphRasterizer = {
  measure: () => ({ width: 40, height: 58 }),
  async render(chars) {
    const sizes = chars.map(() => ({ width: 40, height: 58 }));
    const fill = packGlyphs(sizes);
    // An outline cell is 2 atlas pixels larger on every side, 62 rows for a 58-row glyph; at scale
    // 0.5 that is the one-pixel ring the quad tests expect.
    const outline = packGlyphs(sizes, outlinePadding);
    return { image: { fillPages: [], outlinePages: [], release() {} }, rects: new Map<string, GlyphRect>(chars.map((c, i) => [c, { ...fill.rects[i], outline: outline.rects[i] }])) };
  },
};

const white: DanmakuColor = { r: 255, g: 255, b: 255 };
const size = { width: 1000, height: 700 };

/**
 * `time` is in seconds; the renderers turn it into whole milliseconds and filter only top and
 * bottom comments by it.
 */
function positioned(type: DanmakuItemType, x: number, y: number, time: number, content = '弹幕', color = white): PositionedDanmakuItem {
  return new PositionedDanmakuItem(new DanmakuContentItem(content, color, type), x, y, 1000, time);
}

async function makeRenderer(): Promise<GPUDanmakuRenderer> {
  const renderer = new GPUDanmakuRenderer(new GPUDanmakuConfig(), false, true, () => {}, false, 1, false);
  // The size must match the default config's font size, which picks the renderer's atlas. 'x3' is
  // there for the tests with a count text.
  await FontAtlasManager.prebuildFromTexts(['弹幕', 'x3'], 20);
  return renderer;
}

/**
 * Runs one frame: setDanmaku stores the time that paint then passes to the per-type renderers. The
 * division holds only for comments of two characters.
 */
function drawnAt(renderer: GPUDanmakuRenderer, items: PositionedDanmakuItem[], now: number): number {
  renderer.setDanmaku(items, now);
  const batch = new SpriteBatch();
  renderer.paint(batch, size);
  // Two glyphs per comment.
  return batch.fill.count / 2;
}

beforeEach(() => {
  setDiagnosticSink(() => {});
  setGlyphRasterizer(rasterizer);
  // One font size per character gives '弹幕' a width of 40 at 20 px, the same as its two drawn
  // glyphs and the left bound of the scroll cases.
  setDanmakuTextMeasure((text, fontSize) => [...text].length * fontSize);
});

afterEach(() => {
  // Atlases are shared by font size, so one left over would carry glyphs of an earlier test's
  // rasterizer into the next.
  FontAtlasManager.disposeAll();
  setGlyphRasterizer(null);
  setDanmakuTextMeasure(null);
  setDiagnosticSink(defaultDiagnosticSink);
});

describe('the GPU renderers', () => {
  // Elapsed time is rounded to whole milliseconds and both ends count: 0 and 5000 are drawn, -1
  // and 5001 are not.
  test.each([
    [-0.001, 0],
    [0, 1],
    [5, 1],
    [5.001, 0],
  ])('a top comment at elapsed %s s is drawn %s time(s)', async (elapsed, drawn) => {
    const renderer = await makeRenderer();
    expect(drawnAt(renderer, [positioned(DanmakuItemType.top, 450, 10, 10)], 10 + elapsed)).toBe(drawn);
  });

  // Both bounds are exclusive. At font size 20 the lower one is -30, so -30 is out and -29.9 is
  // in.
  test.each([
    ['inside the layer', 10, 1],
    ['at the canvas height', 700, 0],
    ['at minus font size × track height multiplier', -30, 0],
    ['just below that', -29.9, 1],
  ])('a bottom comment %s', async (_, y, drawn) => {
    const renderer = await makeRenderer();
    expect(drawnAt(renderer, [positioned(DanmakuItemType.bottom, 450, y, 1)], 1)).toBe(drawn);
  });

  test.each([
    ['on screen', 500, 1],
    ['exactly at the canvas width', 1000, 0],
    ['exactly minus its width', -40, 0],
    ['just inside on the left', -39, 1],
  ])('a scroll comment %s', async (_, x, drawn) => {
    const renderer = await makeRenderer();
    // Long past its time: the scroll renderer has no time filter.
    expect(drawnAt(renderer, [positioned(DanmakuItemType.scroll, x, 10, 0)], 100)).toBe(drawn);
  });

  // Visibility is checked in paint, not in setDanmaku, so showing the layer again needs no new
  // list.
  test('with visibility off nothing is drawn, yet the items are still routed', async () => {
    const renderer = await makeRenderer();
    renderer.setVisibility(false);
    expect(drawnAt(renderer, [positioned(DanmakuItemType.scroll, 500, 10, 0), positioned(DanmakuItemType.top, 450, 10, 0)], 1)).toBe(0);
    expect(renderer._scrollRenderer.items).toHaveLength(1);
    expect(renderer._topRenderer.items).toHaveLength(1);
  });

  test('a text whose glyphs are not in the atlas yet is left out and its characters asked for', async () => {
    const renderer = await makeRenderer();
    expect(drawnAt(renderer, [positioned(DanmakuItemType.scroll, 500, 10, 0, '新字')], 1)).toBe(0);
    expect([...renderer.atlas.pendingChars]).toEqual(['新', '字']);
  });

  test('changing only the screen usage ratio counts as a configuration change', async () => {
    const renderer = await makeRenderer();
    const notified = vi.fn();
    renderer.onDidChange(notified);
    // A new config object with equal values is no change: configs are compared with equals, not by
    // identity.
    renderer.updateOptions(new GPUDanmakuConfig(), 1);
    expect(notified).not.toHaveBeenCalled();
    // 20 is the default font size, so the second argument is the only difference.
    const config = new GPUDanmakuConfig(20, 0.5);
    renderer.updateOptions(config, 1);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(renderer._scrollRenderer.config).toBe(config);
  });
});

describe('one item as sprites', () => {
  const colors: [name: string, color: DanmakuColor, outline: number][] = [
    ['white text gets a black outline', white, 0xff000000],
    ['dark blue text gets a white outline', { r: 0, g: 0, b: 255 }, 0xffffffff],
  ];
  test.each(colors)('%s', async (_, color, outline) => {
    const renderer = await makeRenderer();
    const text = new GpuDanmakuTextRenderer(renderer.atlas, new GPUDanmakuConfig());
    const batch = new SpriteBatch();
    // setDanmaku serves here only to build the renderer's item; the position drawn is the one
    // passed to renderItem.
    renderer.setDanmaku([positioned(DanmakuItemType.scroll, 100, 50, 0, '弹幕', color)], 0);
    text.renderItem(batch, renderer._scrollRenderer.items[0], 100, 50, 1);
    // One outline quad and one fill quad per glyph.
    expect([batch.outline.count, batch.fill.count]).toEqual([2, 2]);
    expect([...batch.outline.colors.slice(0, 2)]).toEqual([outline, outline]);
    // Glyphs are laid side by side at half their atlas size, centred on the line.
    const fill = [...batch.fill.data.slice(0, 18)];
    // A quad takes nine numbers: page, four screen edges, four atlas edges. The line's centre is
    // 50 + 20 / 2 = 60, and a glyph 58 × 0.5 = 29 high spans 45.5 to 74.5.
    expect(fill.slice(1, 5)).toEqual([100, 45.5, 120, 74.5]);
    expect(fill.slice(10, 14)).toEqual([120, 45.5, 140, 74.5]);
    // The outline quad reaches one pixel around its glyph.
    expect([...batch.outline.data.slice(1, 5)]).toEqual([99, 44.5, 121, 75.5]);
  });

  // Ink row 10 moves the fill's top to 45.5 + 5 = 50.5, and row 50 puts its bottom at 45.5 + 25 =
  // 70.5. The outline keeps 4 more rows, so its atlas rows end at 54.
  test.each([
    ['without ink rows a glyph is drawn as its whole cell', undefined, [100, 45.5, 120, 74.5], [0, 58], [99, 44.5, 121, 75.5], [0, 62]],
    ['with ink rows 10 to 50 only those rows and their outline ring are drawn', { inkTop: 10, inkBottom: 50 }, [100, 50.5, 120, 70.5], [10, 50], [99, 49.5, 121, 71.5], [10, 54]],
  ])('%s', async (_, ink, fillQuad, fillRows, outlineQuad, outlineRows) => {
    // This has to come before makeRenderer, which rasterizes the glyphs.
    setGlyphRasterizer({
      ...rasterizer,
      async render(chars, fontPx) {
        const built = await rasterizer.render(chars, fontPx);
        // Spreading an undefined `ink` adds no fields, so the renderer falls back to the full cell
        // height.
        return { ...built, rects: new Map([...built.rects].map(([c, r]) => [c, { ...r, ...ink }])) };
      },
    });
    const renderer = await makeRenderer();
    const text = new GpuDanmakuTextRenderer(renderer.atlas, new GPUDanmakuConfig());
    renderer.setDanmaku([positioned(DanmakuItemType.scroll, 100, 50, 0)], 0);
    const batch = new SpriteBatch();
    text.renderItem(batch, renderer._scrollRenderer.items[0], 100, 50, 1);
    const rect = renderer.atlas.charRects.get('弹')!;
    const fill = [...batch.fill.data.slice(0, 9)];
    expect(fill.slice(1, 5)).toEqual(fillQuad);
    // Rows are taken relative to the cell's top, so the result does not depend on where packing
    // put the glyph.
    expect([fill[6] - rect.top, fill[8] - rect.top]).toEqual(fillRows);
    const outline = [...batch.outline.data.slice(0, 9)];
    expect(outline.slice(1, 5)).toEqual(outlineQuad);
    expect([outline[6] - rect.outline.top, outline[8] - rect.outline.top]).toEqual(outlineRows);
  });

  test('a count text follows at 25 px, white with a black outline, and waits for its glyphs', async () => {
    const renderer = await makeRenderer();
    const text = new GpuDanmakuTextRenderer(renderer.atlas, new GPUDanmakuConfig());
    renderer.setDanmaku([positioned(DanmakuItemType.scroll, 0, 0, 0, '弹幕', { r: 10, g: 10, b: 10 })], 0);
    const item = renderer._scrollRenderer.items[0];
    const batch = new SpriteBatch();
    // '十' was not prebuilt. Readiness of both texts is checked before any sprite is pushed, so
    // this call leaves the batch empty and the count below is 2 + 2.
    expect(text.renderItem(batch, item, 0, 0, 1, { countText: 'x十' })).toBe(false);
    expect(text.renderItem(batch, item, 0, 0, 1, { countText: 'x3' })).toBe(true);
    expect(batch.fill.count).toBe(4);
    expect([...batch.fill.colors.slice(2, 4)]).toEqual([0xffffffff, 0xffffffff]);
    expect([...batch.outline.colors.slice(0, 4)]).toEqual([0xffffffff, 0xffffffff, 0xff000000, 0xff000000]);
    // One scale applies to the whole string: four glyphs of 40 × 0.5.
    expect(text.calculateTextWidth('弹幕x3', 0.5)).toBe(80);
  });
});

describe('keys of composed comment pictures', () => {
  test('a comment keeps one key across frames, and each thing that changes its picture gives another', async () => {
    const renderer = await makeRenderer();
    const keyOf = (p: PositionedDanmakuItem, countText: string | null = null) => {
      renderer.setDanmaku([p], 0);
      // A composing batch receives one record with a key per comment instead of quads.
      const batch = new SpriteBatch(true);
      renderer._scrollRenderer.textRenderer.renderItem(batch, renderer._scrollRenderer.items[0], 100, 50, 1, { countText });
      return batch.comments[0].key;
    };
    const shown = positioned(DanmakuItemType.scroll, 100, 50, 0);
    const first = keyOf(shown);
    expect(first).toBe(commentPictureKey(20, 1, white, null, '弹幕'));
    expect(keyOf(shown)).toBe(first);
    // The font size case must stay last, because it changes the shared renderer for every key made
    // after it.
    const others: [string, () => string][] = [
      ['another colour', () => keyOf(positioned(DanmakuItemType.scroll, 100, 50, 0, '弹幕', { r: 255, g: 0, b: 0 }))],
      ['another text', () => keyOf(positioned(DanmakuItemType.scroll, 100, 50, 0, '幕弹'))],
      ['a count text', () => keyOf(shown, 'x3')],
      [
        'a new font size for the same item',
        () => {
          // The text renderer keeps its atlas when options change, so the glyphs prebuilt at 20
          // still serve and a key is made.
          renderer.updateOptions(new GPUDanmakuConfig(30), 1);
          return keyOf(shown);
        },
      ],
    ];
    const keys = others.map(([what, key]) => [what, key()]);
    expect(new Set([first, ...keys.map(([, key]) => key)]).size).toBe(others.length + 1);
    // The key remembered for this item was made at size 20; the differing font size forces a new
    // one.
    expect(keys[3][1]).toBe(commentPictureKey(30, 1, white, null, '弹幕'));
  });
});
