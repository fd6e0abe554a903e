/*
 * Exercises the glyph atlas, its registry by font size and the overlay's charset prebuild against
 * a fake rasterizer that records the characters of each build, so no canvas is drawn. An atlas
 * takes the shared rasterizer in its constructor, so the fake has to be installed before a test
 * creates one. Diagnostic messages are collected in `lines`, and several tests compare their exact
 * text and order. The registry is static and outlives a test unless it is emptied.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setDiagnosticSink, defaultDiagnosticSink } from '../../../common/utils/diagnostic_log.js';
import { packGlyphs } from '../../../common/danmaku/glyph_packing.js';
import { DynamicFontAtlas, FontAtlasManager, setGlyphRasterizer } from './dynamic_font_atlas.js';
import { outlinePadding, type GlyphRasterizer, type GlyphRect } from './glyph_rasterizer.js';
import { GPUDanmakuOverlay } from './gpu_danmaku_overlay.js';

/** Every glyph 10 × 20 at any size; counts the builds. */
function fakeRasterizer(): GlyphRasterizer & { builds: string[][] } {
  const builds: string[][] = [];
  return {
    builds,
    measure: () => ({ width: 10, height: 20 }),
    async render(chars) {
      // Each entry is the atlas's whole character set at that build, not just the new characters,
      // because a rebuild renders everything again.
      builds.push([...chars]);
      const sizes = chars.map(() => ({ width: 10, height: 20 }));
      // The real packer runs on the fixed sizes, so rectangle positions can be asserted exactly.
      const fill = packGlyphs(sizes);
      const outline = packGlyphs(sizes, outlinePadding);
      const rects = new Map<string, GlyphRect>(chars.map((c, i) => [c, { ...fill.rects[i], outline: outline.rects[i] }]));
      return { image: { fillPages: [], outlinePages: [], release: vi.fn() }, rects };
    },
  };
}

let lines: string[];
let rasterizer: ReturnType<typeof fakeRasterizer>;

beforeEach(() => {
  lines = [];
  setDiagnosticSink((m) => lines.push(String(m)));
  rasterizer = fakeRasterizer();
  setGlyphRasterizer(rasterizer);
});

afterEach(() => {
  // Disposing logs a message, so it runs while the collecting sink is still in place.
  FontAtlasManager.disposeAll();
  setDiagnosticSink(defaultDiagnosticSink);
  setGlyphRasterizer(null);
  vi.useRealTimers();
});

describe('the dynamic font atlas', () => {
  test('characters asked for within 100 ms cost one rebuild, then the update callback', async () => {
    vi.useFakeTimers();
    const updated = vi.fn();
    const atlas = new DynamicFontAtlas(20, { onAtlasUpdated: updated });
    atlas.addText('弹幕');
    // The 100 ms run from the first `addText`; the second call joins the pending set without
    // restarting them. 50 + 60 = 110 ms therefore passes the deadline, and the repeated 幕 is kept
    // once, in first-seen order.
    await vi.advanceTimersByTimeAsync(50);
    atlas.addText('幕好');
    expect(atlas.isReady('弹')).toBe(false);
    await vi.advanceTimersByTimeAsync(60);
    expect(rasterizer.builds).toEqual([['弹', '幕', '好']]);
    expect(atlas.isReady('弹幕好')).toBe(true);
    expect(updated).toHaveBeenCalledTimes(1);
    expect(lines).toContain('DynamicFontAtlas: 图集已动态更新');
  });

  test('a character outside the Basic Multilingual Plane is one entry; a mixed text waits for all', async () => {
    vi.useFakeTimers();
    const atlas = new DynamicFontAtlas(20);
    // The first character takes two UTF-16 units, so walking the text by unit would yield two
    // broken halves.
    atlas.addText('𠀀a');
    await vi.advanceTimersByTimeAsync(100);
    expect([...atlas.charRects.keys()]).toEqual(['𠀀', 'a']);
    expect(atlas.isReady('a𠀀')).toBe(true);
    // `b` was never added, and one missing glyph holds back the whole text; an empty text has
    // nothing to look up.
    expect(atlas.isReady('a𠀀b')).toBe(false);
    expect(atlas.isReady('')).toBe(true);
  });

  test('generate builds the base set once and skips a second time', async () => {
    const atlas = new DynamicFontAtlas(20);
    await atlas.generate();
    await atlas.generate();
    expect(rasterizer.builds).toHaveLength(1);
    expect(rasterizer.builds[0].join('')).toBe('0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz .!?');
    expect(lines).toEqual(['DynamicFontAtlas: 初始图集生成完毕', 'DynamicFontAtlas: 字体图集已存在，跳过重新生成']);
  });

  test('a prebuild counts distinct new characters and every code point walked; a covered one does not rebuild', async () => {
    const updated = vi.fn();
    const atlas = new DynamicFontAtlas(20, { onAtlasUpdated: updated });
    // Walks 3 + 2 = 5 code points, of which 3 are distinct. The base set is absent because
    // `generate` was not called.
    await atlas.prebuildFromTexts(['哈哈哈', '好耶']);
    await atlas.prebuildFromTexts(['耶哈']);
    expect(lines).toEqual([
      'DynamicFontAtlas: 开始预扫描 2 条弹幕文本',
      'DynamicFontAtlas: 发现 3 个新字符（总计 5 个字符）',
      'DynamicFontAtlas: 预构建完成，图集包含 3 个字符',
      'DynamicFontAtlas: 开始预扫描 1 条弹幕文本',
      'DynamicFontAtlas: 所有字符已在图集中，无需重建',
    ]);
    expect(rasterizer.builds).toHaveLength(1);
    expect(updated).toHaveBeenCalledTimes(1);
  });

  test('a rebuild swaps image and rectangles together and releases the old image', async () => {
    const atlas = new DynamicFontAtlas(20);
    await atlas.prebuildFromTexts(['a']);
    const first = atlas.atlasImage;
    await atlas.prebuildFromTexts(['b']);
    expect(first?.release).toHaveBeenCalledTimes(1);
    expect(atlas.atlasImage).not.toBe(first);
    // The second build renders `a` then `b`, each 10 wide, so `b` spans 10 to 20.
    expect(atlas.getCharRect('b')).toMatchObject({ left: 10, top: 0, right: 20, bottom: 20 });
  });
});

describe('the atlas registry', () => {
  test('one atlas per font size; the first caller keeps its callback', () => {
    const first = vi.fn();
    const a = FontAtlasManager.getInstance(20, { onAtlasUpdated: first });
    expect(FontAtlasManager.getInstance(20, { onAtlasUpdated: vi.fn() })).toBe(a);
    expect(a.onAtlasUpdated).toBe(first);
    expect(FontAtlasManager.getInstance(24)).not.toBe(a);
  });

  test('a prebuild first generates the base set, once', async () => {
    FontAtlasManager.getInstance(20);
    await FontAtlasManager.prebuildFromTexts(['弹幕'], 20);
    await FontAtlasManager.prebuildFromTexts(['弹幕'], 20);
    // The base set has 10 + 26 + 26 + 4 = 66 characters; 弹 and 幕 make 68. The second prebuild
    // finds both steps done and renders nothing.
    expect(rasterizer.builds.map((b) => b.length)).toEqual([66, 68]);
    expect(lines).toContain('FontAtlasManager: 预初始化字体图集 - 字体大小: 20.0, 颜色: rgb(255,255,255)');
    expect(lines).toContain('FontAtlasManager: 预构建字体图集完成 - 字体大小: 20.0, 文本数量: 1');
  });

  test('after disposeAll a size no renderer asked for fails, and the overlay prebuild logs it', async () => {
    FontAtlasManager.getInstance(20);
    FontAtlasManager.disposeAll();
    await expect(FontAtlasManager.prebuildFromTexts(['x'], 20)).rejects.toThrow();
    // Resolves despite the missing atlas, since the overlay catches the error and logs it; it
    // looks up the default font size, 20.
    await GPUDanmakuOverlay.prebuildDanmakuCharset([{ time: 1, content: 'x', type: 'scroll', color: '' }]);
    expect(lines.at(-1)).toMatch(/^GPUDanmakuOverlay: 弹幕字符集预构建失败: Exception: 字体大小 20.0 的字体图集尚未创建$/);
  });

  test.each([
    ['an empty list logs nothing', [], []],
    ['records without text skip the prebuild', [{ time: 1, content: '', type: 'scroll', color: '' }], ['GPUDanmakuOverlay: 开始预构建弹幕字符集', 'GPUDanmakuOverlay: 没有弹幕文本，跳过字符集预构建']],
  ])('the overlay prebuild: %s', async (_, records, expected) => {
    // Both cases return before reaching the registry, so no atlas has to exist.
    await GPUDanmakuOverlay.prebuildDanmakuCharset(records);
    expect(lines).toEqual(expected);
  });
});
