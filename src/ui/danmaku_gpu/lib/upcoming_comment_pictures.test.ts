import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { setDiagnosticSink, defaultDiagnosticSink } from '../../../common/utils/diagnostic_log.js';
import { packGlyphs } from '../../../common/danmaku/glyph_packing.js';
import { setDanmakuTextMeasure } from '../../danmaku_abstraction/danmaku_text_measure.js';
import { FontAtlasManager, setGlyphRasterizer } from './dynamic_font_atlas.js';
import { outlinePadding, type GlyphRasterizer, type GlyphRect } from './glyph_rasterizer.js';
import { GPUDanmakuConfig } from './gpu_danmaku_config.js';
import { GPUDanmakuRenderer } from './gpu_danmaku_renderer.js';
import { UpcomingCommentPictures } from './upcoming_comment_pictures.js';
import type { WebGLSpriteTarget } from './webgl_sprite_target.js';

/** Glyph builds that finish only when the test lets them. */
const builds: Array<() => void> = [];
const rasterizer: GlyphRasterizer = {
  measure: () => ({ width: 40, height: 58 }),
  render(chars) {
    const sizes = chars.map(() => ({ width: 40, height: 58 }));
    const fill = packGlyphs(sizes);
    const outline = packGlyphs(sizes, outlinePadding);
    const result = { image: { fillPages: [], outlinePages: [], release() {} }, rects: new Map<string, GlyphRect>(chars.map((c, i) => [c, { ...fill.rects[i], outline: outline.rects[i] }])) };
    return new Promise((resolve) => builds.push(() => resolve(result)));
  },
};

/** Pictures are not composed in these cases: every comment is due more than half a second after `now`. */
const target = { stripOf: () => undefined, composeStrips: () => {} } as unknown as WebGLSpriteTarget;

const record = (time: number, content: string) => ({ time, content, type: 'scroll', color: 'rgb(255,255,255)' });

/** Lets the atlas's debounce pass and its build start. */
async function debounce(): Promise<void> {
  await vi.advanceTimersByTimeAsync(100);
}

/** Finishes the builds under way. */
async function finishBuilds(): Promise<void> {
  while (builds.length > 0) (builds.shift() as () => void)();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  setDiagnosticSink(() => {});
  setGlyphRasterizer(rasterizer);
  setDanmakuTextMeasure((text, fontSize) => [...text].length * fontSize);
});

afterEach(() => {
  FontAtlasManager.disposeAll();
  builds.length = 0;
  setGlyphRasterizer(null);
  setDanmakuTextMeasure(null);
  setDiagnosticSink(defaultDiagnosticSink);
  vi.useRealTimers();
});

test('a coming comment whose glyphs were asked for while a build was under way is asked for again, so its build starts before its time', async () => {
  const renderer = new GPUDanmakuRenderer(new GPUDanmakuConfig(), false, true, () => {}, false, 1, false);
  const atlas = renderer.atlas;
  const pictures = new UpcomingCommentPictures(target);
  pictures.prepare(renderer, [record(3, '新')], 1);
  await debounce();
  // The build of 新 is under way: 字 is asked for now and waits for the next ask.
  pictures.prepare(renderer, [record(3, '新'), record(3.5, '字')], 1.1);
  await finishBuilds();
  expect(atlas.isReady('新')).toBe(true);
  expect(atlas.isUpdating).toBe(false);
  pictures.prepare(renderer, [record(3, '新'), record(3.5, '字')], 1.2);
  expect(atlas.isUpdating).toBe(true);
  await debounce();
  await finishBuilds();
  expect(atlas.isReady('字')).toBe(true);
});

test('comments already taken in are not looked at again, and a seek back takes them in afresh', async () => {
  const renderer = new GPUDanmakuRenderer(new GPUDanmakuConfig(), false, true, () => {}, false, 1, false);
  const atlas = renderer.atlas;
  const asked = vi.spyOn(atlas, 'isReady');
  const pictures = new UpcomingCommentPictures(target);
  const coming = [record(3, '新'), record(3.5, '字')];
  pictures.prepare(renderer, coming, 1);
  expect(asked).toHaveBeenCalledTimes(2);
  asked.mockClear();
  pictures.prepare(renderer, coming, 1.1);
  pictures.prepare(renderer, [...coming, record(3.6, '来')], 1.2);
  // The two still waiting for glyphs are checked once a call; of the list, only the comment new to it.
  expect(asked.mock.calls.map(([text]) => text)).toEqual(['新', '字', '新', '字', '来']);
  asked.mockClear();
  pictures.prepare(renderer, coming, 0.5);
  expect(asked.mock.calls.map(([text]) => text)).toEqual(['新', '字']);
});
