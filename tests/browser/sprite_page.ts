// Small drawing checks read back from a canvas: glyph sampling on the GPU
// path and the CPU path's comment bitmaps.
import { DanmakuContentItem, DanmakuItemType, PositionedDanmakuItem } from '../../src/common/danmaku/danmaku_types.js';
import { scrollX, staticX } from '../../src/common/danmaku/danmaku_motion.js';
import { DanmakuLayout } from '../../src/common/danmaku/danmaku_layout.js';
import type { DanmakuRecord } from '../../src/common/models/danmaku_record.js';
import { measureDanmakuText } from '../../src/ui/danmaku_abstraction/danmaku_text_measure.js';
import { FontAtlasManager } from '../../src/ui/danmaku_gpu/lib/dynamic_font_atlas.js';
import { GPUDanmakuConfig } from '../../src/ui/danmaku_gpu/lib/gpu_danmaku_config.js';
import { GPUDanmakuOverlay } from '../../src/ui/danmaku_gpu/lib/gpu_danmaku_overlay.js';
import type { DynamicFontAtlas } from '../../src/ui/danmaku_gpu/lib/dynamic_font_atlas.js';
import { SpriteBatch } from '../../src/ui/danmaku_gpu/lib/sprite_batch.js';
import { WebGLSpriteTarget } from '../../src/ui/danmaku_gpu/lib/webgl_sprite_target.js';
import { CpuDanmakuTextRenderer } from '../../src/ui/widgets/cpu_danmaku_text_renderer.js';
import { danmakuFont, outlineOffsets } from '../../src/ui/danmaku_gpu/lib/glyph_rasterizer.js';

/** An atlas of one page, `width` × 8, white from `solidFrom` to its right edge; fill and outline pages alike. */
function fakeAtlas(width: number, solidFrom: number): DynamicFontAtlas {
  const page = document.createElement('canvas');
  page.width = width;
  page.height = 8;
  const ctx = page.getContext('2d') as CanvasRenderingContext2D;
  ctx.fillStyle = '#fff';
  ctx.fillRect(solidFrom, 0, width - solidFrom, 8);
  const pages = [{ width, height: 8, source: page }];
  return { atlasImage: { fillPages: pages, outlinePages: pages, release() {} }, buildNumber: 1 } as unknown as DynamicFontAtlas;
}

/**
 * Two glyph cells packed side by side without a gap: an empty one at x 0..8
 * and a solid white one at 8..16. The empty glyph is drawn 8 times enlarged;
 * returns the largest alpha found in the picture (0 when nothing bled in).
 */
function neighbourBleed(): number {
  const atlas = fakeAtlas(16, 8);
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 64;
  // Glyph quads drawn straight to the screen, as the strips are composed.
  const target = new WebGLSpriteTarget(canvas, 'batched');
  const batch = new SpriteBatch();
  batch.fill.push(0, 0, 0, 64, 64, 0, 0, 8, 8, { r: 255, g: 255, b: 255 });
  target.draw(batch, atlas, 64, 64);
  const pixels = new Uint8Array(64 * 64 * 4);
  target.gl.readPixels(0, 0, 64, 64, target.gl.RGBA, target.gl.UNSIGNED_BYTE, pixels);
  let max = 0;
  for (let i = 3; i < pixels.length; i += 4) max = Math.max(max, pixels[i]);
  return max;
}

/**
 * Draws frames of 500 fresh comments each (5000 in all, so the strip pages
 * turn over twice, also in the middle of a frame) on the GPU path's
 * composed-strip submission. Every comment is a white 100 × 20 block with a
 * one-pixel black outline, each at its own place on a 2048 × 600 layer.
 * Returns how many comments, over all frames, were not drawn exactly.
 */
function stripPageTurns(): number {
  const atlas = fakeAtlas(8, 0);
  const canvas = document.createElement('canvas');
  const target = new WebGLSpriteTarget(canvas, 'cached');
  const [width, height] = [2048, 600];
  target.resize(width, height, 1);
  const gl = target.gl;
  const pixels = new Uint8Array(width * height * 4);
  const at = (x: number, y: number) => pixels.slice(((height - 1 - y) * width + x) * 4, ((height - 1 - y) * width + x) * 4 + 4).join(',');
  let wrong = 0;
  for (let frame = 0; frame < 10; frame++) {
    const batch = new SpriteBatch(true);
    const places: [number, number][] = [];
    for (let i = 0; i < 500; i++) {
      const [x, y] = [(i % 20) * 102 + 2, Math.floor(i / 20) * 23 + 2];
      places.push([x, y]);
      batch.comments.push({
        key: `c${frame * 500 + i}`,
        x,
        y,
        emit(into, ox, oy) {
          into.outline.push(0, ox - 1, oy - 1, ox + 101, oy + 21, 0, 0, 8, 8, { r: 0, g: 0, b: 0 });
          into.fill.push(0, ox, oy, ox + 100, oy + 20, 0, 0, 8, 8, { r: 255, g: 255, b: 255 });
        },
      });
    }
    target.draw(batch, atlas, width, height);
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    for (const [x, y] of places) {
      if (at(x + 50, y + 10) !== '255,255,255,255' || at(x + 50, y - 1) !== '0,0,0,255' || at(x, y) !== '255,255,255,255') wrong++;
    }
  }
  return wrong;
}

/**
 * Composes 5000 distinct comments of 100 × 20, 500 a frame, so the two strip
 * pages turn over several times. Returns the strips held at the end and how
 * many one page holds (one pixel between strips).
 */
function stripsHeldAfterTurns(): { held: number; perPage: number } {
  const atlas = fakeAtlas(8, 0);
  const target = new WebGLSpriteTarget(document.createElement('canvas'), 'cached');
  target.resize(2048, 600, 1);
  for (let frame = 0; frame < 10; frame++) {
    const batch = new SpriteBatch(true);
    for (let i = 0; i < 500; i++) {
      batch.comments.push({
        key: `c${frame * 500 + i}`,
        x: 0,
        y: 0,
        emit(into, ox, oy) {
          into.outline.push(0, ox - 1, oy - 1, ox + 101, oy + 21, 0, 0, 8, 8, { r: 0, g: 0, b: 0 });
          into.fill.push(0, ox, oy, ox + 100, oy + 20, 0, 0, 8, 8, { r: 255, g: 255, b: 255 });
        },
      });
    }
    target.draw(batch, atlas, 2048, 600);
  }
  const held = target.stripCount;
  target.dispose();
  return { held, perPage: Math.floor(2048 / 103) * Math.floor(2048 / 23) };
}

/** Draws one comment with the CPU renderer and returns the RGBA rows of the result. */
function cpuComment(isMe: boolean, countText: string | null): { width: number; height: number; data: number[] } {
  const item = new DanmakuContentItem('测试', { r: 255, g: 0, b: 0 }, DanmakuItemType.scroll, countText ? 1.3 : 1, countText, isMe);
  const view = CpuDanmakuTextRenderer.instance.build(item, 20, 1);
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(view.width) + 4;
  canvas.height = Math.ceil(view.height) + 4;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  view.paint(ctx, 2, 2);
  return { width: canvas.width, height: canvas.height, data: [...ctx.getImageData(0, 0, canvas.width, canvas.height).data] };
}

/**
 * The CPU renderer's picture of each text against the same text stamped on a
 * full canvas without any cropping (outline copies, then the fill; a count
 * text after the content): returns, per text, how many pixels differ.
 */
function cpuCropLosesNoInk(cases: readonly { text: string; countText: string | null }[]): number[] {
  const renderer = CpuDanmakuTextRenderer.instance;
  return cases.map(({ text, countText }) => {
    const item = new DanmakuContentItem(text, { r: 255, g: 255, b: 255 }, DanmakuItemType.scroll, countText ? 1.3 : 1, countText, false);
    const view = renderer.build(item, 20, 1);
    const width = Math.ceil(view.width) + 16;
    const height = Math.ceil(view.height) + 16;
    const drawn = document.createElement('canvas');
    drawn.width = width;
    drawn.height = height;
    const ctx = drawn.getContext('2d') as CanvasRenderingContext2D;
    view.paint(ctx, 8, 8);

    const reference = document.createElement('canvas');
    reference.width = width;
    reference.height = height;
    const ref = reference.getContext('2d') as CanvasRenderingContext2D;
    const contentFont = danmakuFont(20 * item.fontSizeMultiplier);
    const countFont = danmakuFont(25, 700);
    ref.font = contentFont;
    const content = ref.measureText(text);
    ref.font = countFont;
    const count = countText ? ref.measureText(countText) : null;
    const baseline = 8 + Math.max(content.fontBoundingBoxAscent, count?.fontBoundingBoxAscent ?? 0);
    const runs: [string, string, number][] = [[text, contentFont, 8]];
    if (countText) runs.push([countText, countFont, 8 + content.width]);
    ref.fillStyle = '#000';
    for (const [t, font, x] of runs) {
      ref.font = font;
      for (const [dx, dy] of [...outlineOffsets, ...(countText ? [] : [[0, 0] as [number, number]])]) ref.fillText(t, x + dx, baseline + dy);
    }
    ref.fillStyle = '#fff';
    for (const [t, font, x] of runs) {
      ref.font = font;
      ref.fillText(t, x, baseline);
    }
    const a = ctx.getImageData(0, 0, width, height).data;
    const b = ref.getImageData(0, 0, width, height).data;
    let differing = 0;
    for (let i = 0; i < a.length; i += 4) if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3]) differing++;
    return differing;
  });
}

/** Whether a painted view left any ink on a fresh canvas (a bitmap given back would throw or draw nothing). */
function paintsInk(view: { width: number; height: number; paint(target: CanvasRenderingContext2D, x: number, y: number): void }): boolean {
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(view.width) + 4;
  canvas.height = Math.ceil(view.height) + 4;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  view.paint(ctx, 2, 2);
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  for (let i = 3; i < data.length; i += 4) if (data[i] > 0) return true;
  return false;
}

/**
 * Turns the CPU bitmap cache over: 20 comments stay on screen (drawn again
 * after every 100 new ones) while 1.5 times the entry bound of fresh comments
 * pass. Reports the cache's use against its bound, how many of the kept
 * comments lost their bitmap, and whether the first fresh comment, long given
 * back, still draws when it is shown again.
 */
function cpuCacheTurnover(): { entries: number; entryLimit: number; keptLost: number; evictedDraws: boolean } {
  const renderer = CpuDanmakuTextRenderer.instance;
  const comment = (text: string) => new DanmakuContentItem(text, { r: 255, g: 255, b: 255 }, DanmakuItemType.scroll);
  const kept = Array.from({ length: 20 }, (_, i) => comment(`留下${i}`));
  const keptViews = kept.map((item) => renderer.build(item, 20, 1));
  const fresh = Array.from({ length: Math.ceil(CpuDanmakuTextRenderer.cacheUsage().entryLimit * 1.5) }, (_, i) => comment(`新的${i}`));
  fresh.forEach((item, i) => {
    renderer.build(item, 20, 1);
    if (i % 100 === 0) kept.forEach((k) => renderer.build(k, 20, 1));
  });
  const keptLost = kept.filter((item, i) => renderer.build(item, 20, 1) !== keptViews[i]).length;
  const { entries, entryLimit } = CpuDanmakuTextRenderer.cacheUsage();
  return { entries, entryLimit, keptLost, evictedDraws: paintsInk(renderer.build(fresh[0], 20, 1)) };
}

/** One frame of the GPU overlay: the playback position and which of the two test comments the layout lists. */
interface OverlayStep {
  readonly now: number;
  readonly scroll: boolean;
  readonly top: boolean;
  readonly bottom: boolean;
}

/**
 * Paints the GPU overlay frame by frame on a 400 × 150 layer: a scrolling
 * comment (row 10) and a top comment (row 50), both of time 0, and a bottom
 * comment of time 2.5 (row 100), listed as the steps say. Per frame: the
 * leftmost inked column of the scrolling row and where the layout put that
 * comment (null when nothing is inked or listed), and whether the top and
 * the bottom rows are inked.
 */
async function overlaySteps(steps: readonly OverlayStep[]): Promise<{ scrollInk: number | null; scrollX: number | null; topInk: boolean; bottomInk: boolean }[]> {
  const text = '测试';
  FontAtlasManager.getInstance(20);
  await FontAtlasManager.prebuildFromTexts([text], 20);
  const canvas = document.createElement('canvas');
  const overlay = new GPUDanmakuOverlay(canvas, { isPlaying: true, config: new GPUDanmakuConfig(), isVisible: true, opacity: 1 });
  const [width, height] = [400, 150];
  const w = measureDanmakuText(text, 20);
  const scroll = new DanmakuContentItem(text, { r: 255, g: 255, b: 255 }, DanmakuItemType.scroll);
  const top = new DanmakuContentItem(text, { r: 255, g: 255, b: 255 }, DanmakuItemType.top);
  const bottom = new DanmakuContentItem(text, { r: 255, g: 255, b: 255 }, DanmakuItemType.bottom);
  const pixels = new Uint8Array(width * height * 4);
  const gl = canvas.getContext('webgl2') as WebGL2RenderingContext;
  const results = steps.map((step) => {
    const items: PositionedDanmakuItem[] = [];
    const x = scrollX(width, w, step.now);
    if (step.scroll) items.push(new PositionedDanmakuItem(scroll, x, 10, width, 0, w));
    if (step.top) items.push(new PositionedDanmakuItem(top, staticX(width, w), 50, width, 0, w));
    if (step.bottom) items.push(new PositionedDanmakuItem(bottom, staticX(width, w), 100, width, 2.5, w));
    overlay.paint(items, step.now, width, height, 1);
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    const inked = (x0: number, y0: number, y1: number) => {
      for (let y = y0; y < y1; y++) if (pixels[((height - 1 - y) * width + x0) * 4 + 3] > 0) return true;
      return false;
    };
    let scrollInk: number | null = null;
    for (let column = 0; column < width && scrollInk === null; column++) if (inked(column, 0, 45)) scrollInk = column;
    let topInk = false;
    for (let column = 0; column < width && !topInk; column++) topInk = inked(column, 45, 95);
    let bottomInk = false;
    for (let column = 0; column < width && !bottomInk; column++) bottomInk = inked(column, 95, 150);
    return { scrollInk, scrollX: step.scroll ? x : null, topInk, bottomInk };
  });
  overlay.dispose();
  return results;
}

/** One frame of the GPU overlay made ahead of its comments: the playback position, the font size and the device pixel ratio. */
interface AheadStep {
  readonly now: number;
  readonly fontSize: number;
  readonly ratio: number;
  /** Whether the overlay is told of the coming comments before the frame, as the layer does. */
  readonly prepare: boolean;
}

/**
 * Three scrolling comments of times 0.5, 0.9 and 1.6 s, each on its own row
 * of a 400 × 150 layer, drawn frame by frame by one GPU overlay that is told
 * before each frame of the comments due within the next second (as the layer
 * does), and by a fresh overlay for each frame that is told nothing and makes
 * every picture on the frame it is first shown. Per frame: the pixels in which
 * the two differ, and the comment pictures the first overlay holds after the
 * frame.
 */
async function aheadSteps(steps: readonly AheadStep[]): Promise<{ differing: number; held: number; inked: boolean }[]> {
  const texts = ['预先', '准备好', '弹幕图'];
  for (const size of new Set(steps.map((step) => step.fontSize))) {
    FontAtlasManager.getInstance(size);
    await FontAtlasManager.prebuildFromTexts(texts, size);
  }
  const records = texts.map((content, i) => ({ time: [0.5, 0.9, 1.6][i], content, type: 'scroll', color: 'rgb(255,200,0)' }));
  const items = texts.map((content) => new DanmakuContentItem(content, { r: 255, g: 200, b: 0 }, DanmakuItemType.scroll));
  const [width, height] = [400, 150];
  const inputs = (fontSize: number) => ({ isPlaying: true, config: new GPUDanmakuConfig(fontSize), isVisible: true, opacity: 1 });
  const frame = (now: number, fontSize: number) =>
    records.flatMap((r, i) => {
      const w = measureDanmakuText(r.content, fontSize);
      return now >= r.time && now - r.time <= 10 ? [new PositionedDanmakuItem(items[i], scrollX(width, w, now - r.time), 10 + i * 45, width, r.time, w)] : [];
    });
  const read = (canvas: HTMLCanvasElement) => {
    const gl = canvas.getContext('webgl2') as WebGL2RenderingContext;
    const pixels = new Uint8Array(canvas.width * canvas.height * 4);
    gl.readPixels(0, 0, canvas.width, canvas.height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    return pixels;
  };
  const canvas = document.createElement('canvas');
  const overlay = new GPUDanmakuOverlay(canvas, inputs(steps[0].fontSize));
  const references: GPUDanmakuOverlay[] = [];
  const results = steps.map((step) => {
    overlay.update(inputs(step.fontSize));
    if (step.prepare) overlay.prepareUpcoming(records.filter((r) => r.time > step.now && r.time <= step.now + 1), step.now);
    overlay.paint(frame(step.now, step.fontSize), step.now, width, height, step.ratio);
    const referenceCanvas = document.createElement('canvas');
    const reference = new GPUDanmakuOverlay(referenceCanvas, inputs(step.fontSize));
    references.push(reference);
    reference.paint(frame(step.now, step.fontSize), step.now, width, height, step.ratio);
    const [ours, theirs] = [read(canvas), read(referenceCanvas)];
    let differing = 0;
    for (let i = 0; i < ours.length; i += 4) if (ours[i] !== theirs[i] || ours[i + 1] !== theirs[i + 1] || ours[i + 2] !== theirs[i + 2] || ours[i + 3] !== theirs[i + 3]) differing++;
    const held = (overlay as unknown as { target: WebGLSpriteTarget }).target.stripCount;
    return { differing, held, inked: ours.some((v, i) => i % 4 === 3 && v > 0) };
  });
  for (const reference of references) (reference as unknown as { target: WebGLSpriteTarget }).target.dispose();
  overlay.dispose();
  return results;
}

type OverlayInputs = ConstructorParameters<typeof GPUDanmakuOverlay>[1];

/**
 * Paints `items` with `overlay` (which has followed the frames before) and
 * with a fresh overlay that sees only this frame: the pixels in which the two
 * differ and the comments each says it drew.
 */
function paintBesideFresh(overlay: GPUDanmakuOverlay, canvas: HTMLCanvasElement, items: PositionedDanmakuItem[], now: number, width: number, height: number, inputs: OverlayInputs = { isPlaying: true, config: new GPUDanmakuConfig(), isVisible: true, opacity: 1 }): { differing: number; drawn: number; expected: number } {
  const read = (from: HTMLCanvasElement) => {
    const gl = from.getContext('webgl2') as WebGL2RenderingContext;
    const pixels = new Uint8Array(width * height * 4);
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    return pixels;
  };
  overlay.paint(items, now, width, height, 1);
  const referenceCanvas = document.createElement('canvas');
  const reference = new GPUDanmakuOverlay(referenceCanvas, inputs);
  reference.paint(items, now, width, height, 1);
  const [ours, theirs] = [read(canvas), read(referenceCanvas)];
  let differing = 0;
  for (let i = 0; i < ours.length; i += 4) if (ours[i] !== theirs[i] || ours[i + 1] !== theirs[i + 1] || ours[i + 2] !== theirs[i + 2] || ours[i + 3] !== theirs[i + 3]) differing++;
  const result = { differing, drawn: overlay.lastCommentCount, expected: reference.lastCommentCount };
  (reference as unknown as { target: WebGLSpriteTarget }).target.dispose();
  // A page holds only so many WebGL contexts before the browser takes the oldest away: the followed overlay's, in a long run.
  referenceCanvas.getContext('webgl2')?.getExtension('WEBGL_lose_context')?.loseContext();
  return result;
}

/**
 * A real layout over a 600 × 400 layer lays out a list frame by frame; each
 * frame is painted as `listSteps` paints it. A step may block words, give
 * the layout another list of the same comments, or first wait until the
 * atlas holds every glyph of the list. Also gives the frames the followed
 * overlay brought in step from the layout's changes alone.
 */
async function layoutSteps(steps: readonly { now: number; words?: string[]; newList?: boolean; awaitGlyphs?: boolean }[]): Promise<{ frames: { differing: number; drawn: number; expected: number }[]; changeFrames: number }> {
  FontAtlasManager.getInstance(20);
  await FontAtlasManager.prebuildFromTexts(['弹幕测试'], 20);
  const [width, height] = [600, 400];
  // Scrolling comments four a second, one with characters the atlas does not hold yet at 2 s, and a top comment at 4 s.
  const records = (): DanmakuRecord[] => [
    ...Array.from({ length: 24 }, (_, i) => ({ time: i / 4, content: `弹幕${i}`, type: 'scroll', color: 'rgb(255,255,255)' })),
    { time: 2, content: '新来的字', type: 'scroll', color: 'rgb(255,200,0)' },
    { time: 4, content: '测试', type: 'top', color: 'rgb(0,255,0)' },
  ];
  const words: string[] = [];
  const trackInfo = new Map<string, Record<string, unknown>>();
  const session = {
    danmakuVisible: true,
    mergeDanmaku: false,
    danmakuStacking: false,
    blockTopDanmaku: false,
    blockBottomDanmaku: false,
    blockScrollDanmaku: false,
    danmakuBlockWords: words,
    danmakuTrackInfo: trackInfo,
    updateDanmakuTrackInfo: (key: string, info: Record<string, unknown>) => trackInfo.set(key, info),
  };
  const layout = new DanmakuLayout(session, measureDanmakuText);
  let list = records();
  const canvas = document.createElement('canvas');
  const overlay = new GPUDanmakuOverlay(canvas, { isPlaying: true, config: new GPUDanmakuConfig(), isVisible: true, opacity: 1 });
  const atlas = FontAtlasManager.getInstance(20);
  const frames = [];
  for (const step of steps) {
    words.splice(0, words.length, ...(step.words ?? []));
    if (step.newList) list = records();
    if (step.awaitGlyphs) while (!list.every((r) => atlas.isReady(String(r.content)))) await new Promise((resolve) => setTimeout(resolve, 10));
    const items = layout.build({ danmakuList: list, currentTime: step.now, fontSize: 20, displayArea: 1, width, height });
    frames.push(paintBesideFresh(overlay, canvas, items, step.now, width, height));
    layout.flushTrackInfo();
  }
  const changeFrames = (overlay as unknown as { shown: { changeFrames: number } }).shown.changeFrames;
  overlay.dispose();
  return { frames, changeFrames };
}

/**
 * Fifty comments of times 0 to 4.9 s (scrolling, with every fifth a top
 * comment), each on its own place of a 400 × 760 layer, so that no two
 * overlap and the order they are drawn in does not show. Each frame lists the
 * comments given by index, in that order, at time `now`, and is painted by
 * one GPU overlay that follows the frames and by a fresh overlay that sees
 * only that frame. Per frame: the pixels in which the two differ and the
 * comments each says it drew.
 */
async function listSteps(frames: readonly { now: number; listed: readonly number[] }[]): Promise<{ differing: number; drawn: number; expected: number }[]> {
  FontAtlasManager.getInstance(20);
  await FontAtlasManager.prebuildFromTexts(['测试'], 20);
  const [width, height] = [400, 760];
  const comments = Array.from({ length: 50 }, (_, i) => {
    const type = i % 5 === 4 ? DanmakuItemType.top : DanmakuItemType.scroll;
    return { time: i / 10, item: new DanmakuContentItem('测试', { r: 255, g: 255, b: 255 }, type), y: (i % 25) * 30 };
  });
  const w = measureDanmakuText('测试', 20);
  const positioned = (now: number, listed: readonly number[]) =>
    listed.map((i) => {
      const c = comments[i];
      const x = c.item.type === DanmakuItemType.scroll ? scrollX(width, w, now - c.time) : staticX(width, w);
      return new PositionedDanmakuItem(c.item, x, c.y, width, c.time, w);
    });
  const inputs = { isPlaying: true, config: new GPUDanmakuConfig(), isVisible: true, opacity: 1 };
  const canvas = document.createElement('canvas');
  const overlay = new GPUDanmakuOverlay(canvas, inputs);
  const results = frames.map(({ now, listed }) => paintBesideFresh(overlay, canvas, positioned(now, listed), now, width, height));
  overlay.dispose();
  return results;
}

(window as unknown as Record<string, unknown>).sprites = { listSteps, layoutSteps, aheadSteps, overlaySteps, neighbourBleed, cpuComment, cpuCropLosesNoInk, stripPageTurns, stripsHeldAfterTurns, cpuCacheTurnover };
document.body.dataset.ready = 'true';
