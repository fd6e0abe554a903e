import { Notifier } from '../../../common/utils/notifier.js';
import { roundHalfAwayFromZero } from '../../../common/utils/numbers.js';
import { DanmakuItemType, type DanmakuContentItem, type PositionedDanmakuItem } from '../../../common/danmaku/danmaku_types.js';
import { FontAtlasManager, type DynamicFontAtlas } from './dynamic_font_atlas.js';
import type { GPUDanmakuConfig } from './gpu_danmaku_config.js';
import { GPUDanmakuItem } from './gpu_danmaku_item.js';
import { commentPictureKey, GpuDanmakuTextRenderer } from './gpu_danmaku_text_renderer.js';
import type { SpriteBatch } from './sprite_batch.js';

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

const measuredWidths = new WeakMap<DanmakuContentItem, { fontSize: number; width: number; pictureKey: string }>();

/** Top and bottom comments live this long on the GPU path. */
const staticLifetimeMs = 5000;

/** The renderers' item for a positioned comment, with its width and picture key at the config's font size. */
export function gpuDanmakuItemOf(p: PositionedDanmakuItem, config: GPUDanmakuConfig): GPUDanmakuItem {
  const item = p.item;
  const added = new GPUDanmakuItem(item.content, item.color, item.type, Math.trunc(p.time * 1000), p.x, p.y, item.fontSizeMultiplier);
  // The layout hands the same item for every frame a comment is shown: its width is measured once per font size.
  const fontSize = config.fontSize;
  let known = measuredWidths.get(item);
  if (!known || known.fontSize !== fontSize) {
    known = {
      fontSize,
      width: GPUDanmakuItem._calculateTextWidth(item.content, fontSize * item.fontSizeMultiplier),
      // The per-type renderers draw every comment at multiplier 1 without its count text.
      pictureKey: commentPictureKey(fontSize, 1, item.color, null, item.content),
    };
    measuredWidths.set(item, known);
  }
  added.width = known.width;
  added.pictureKey = known.pictureKey;
  added.pictureKeyFontSize = fontSize;
  return added;
}

/** Whether a top or bottom comment at `y` stands where the fixed renderers draw it on a layer `height` high. */
export function fixedCommentInRange(y: number, height: number, config: GPUDanmakuConfig): boolean {
  return y > -(config.fontSize * config.trackHeightMultiplier) && y < height;
}

/** What the three per-type renderers share: the atlas of their font size and the items of the last update. */
export abstract class GPUDanmakuBaseRenderer {
  items: GPUDanmakuItem[] = [];
  _fontAtlas!: DynamicFontAtlas;
  textRenderer!: GpuDanmakuTextRenderer;
  private initialized = false;
  currentTime = 0;

  constructor(
    public config: GPUDanmakuConfig,
    public isPaused: boolean,
    readonly onAtlasUpdated: () => void,
    public opacity: number,
  ) {
    this._initialize();
  }

  private _initialize(): void {
    if (this.initialized) return;
    this.initialized = true;
    this._fontAtlas = FontAtlasManager.getInstance(this.config.fontSize, { onAtlasUpdated: this.onAtlasUpdated });
    this.textRenderer = new GpuDanmakuTextRenderer(this._fontAtlas, this.config);
  }

  /** Returns the comments it put in the batch. */
  abstract paintDanmaku(batch: SpriteBatch, size: PaintSize): number;

  onDanmakuAdded(p: PositionedDanmakuItem): void {
    this.items.push(gpuDanmakuItemOf(p, this.config));
  }

  onDanmakuCleared(): void {
    this.items = [];
  }

  updateOptions(config: GPUDanmakuConfig, opacity: number): void {
    this.config = config;
    this.opacity = opacity;
    this.textRenderer = new GpuDanmakuTextRenderer(this._fontAtlas, config);
  }

  setPaused(paused: boolean): void {
    this.isPaused = paused;
  }
}

abstract class GPUStaticDanmakuRenderer extends GPUDanmakuBaseRenderer {
  protected abstract readonly type: DanmakuItemType;

  paintDanmaku(batch: SpriteBatch, size: PaintSize): number {
    let drawn = 0;
    const nowMs = this.currentTime * 1000;
    for (const item of this.items) {
      const elapsed = roundHalfAwayFromZero(nowMs - item.time);
      if (elapsed < 0 || elapsed > staticLifetimeMs) continue;
      if (item.type !== this.type || item.x === null || item.y === null) continue;
      if (fixedCommentInRange(item.y, size.height, this.config) && this.textRenderer.renderItem(batch, item, item.x, item.y, this.opacity)) drawn++;
    }
    return drawn;
  }
}

export class GPUTopDanmakuRenderer extends GPUStaticDanmakuRenderer {
  protected readonly type = DanmakuItemType.top;
}

export class GPUBottomDanmakuRenderer extends GPUStaticDanmakuRenderer {
  protected readonly type = DanmakuItemType.bottom;
}

export class GPUScrollDanmakuRenderer extends GPUDanmakuBaseRenderer {
  paintDanmaku(batch: SpriteBatch, size: PaintSize): number {
    let drawn = 0;
    for (const item of this.items) {
      if (item.type !== DanmakuItemType.scroll) continue;
      item.width ??= GPUDanmakuItem._calculateTextWidth(item.text, this.config.fontSize * item.fontSizeMultiplier);
      if (item.x === null || item.y === null) continue;
      if (item.x > -item.width && item.x < size.width && this.textRenderer.renderItem(batch, item, item.x, item.y, this.opacity)) drawn++;
    }
    return drawn;
  }
}

/**
 * Routes the positioned comments by type and paints scroll, then top, then
 * bottom comments: fixed comments stand over the scrolling ones that cross
 * them, as on the CPU path, or each crossing would hide them frame by frame.
 */
export class GPUDanmakuRenderer extends Notifier {
  readonly _topRenderer: GPUTopDanmakuRenderer;
  readonly _scrollRenderer: GPUScrollDanmakuRenderer;
  readonly _bottomRenderer: GPUBottomDanmakuRenderer;
  positionedItems: readonly PositionedDanmakuItem[] = [];
  currentTime = 0;

  constructor(
    public config: GPUDanmakuConfig,
    public isPaused: boolean,
    public isVisible: boolean,
    readonly onRepaint: () => void,
    public showCollisionBoxes: boolean,
    public opacity: number,
    public showTrackNumbers: boolean,
  ) {
    super();
    this._topRenderer = new GPUTopDanmakuRenderer(config, isPaused, onRepaint, opacity);
    this._scrollRenderer = new GPUScrollDanmakuRenderer(config, isPaused, onRepaint, opacity);
    this._bottomRenderer = new GPUBottomDanmakuRenderer(config, isPaused, onRepaint, opacity);
  }

  /** The atlas the sprites of this renderer come from. */
  get atlas(): DynamicFontAtlas {
    return this._scrollRenderer._fontAtlas;
  }

  private get renderers(): GPUDanmakuBaseRenderer[] {
    return [this._topRenderer, this._scrollRenderer, this._bottomRenderer];
  }

  setDanmaku(items: readonly PositionedDanmakuItem[], currentTime: number): void {
    this.positionedItems = items;
    this.currentTime = currentTime;
    for (const renderer of this.renderers) renderer.onDanmakuCleared();
    for (const p of items) {
      if (p.item.type === DanmakuItemType.top) this._topRenderer.onDanmakuAdded(p);
      else if (p.item.type === DanmakuItemType.bottom) this._bottomRenderer.onDanmakuAdded(p);
      else this._scrollRenderer.onDanmakuAdded(p);
    }
    this.notifyChange();
  }

  /** Returns the comments put in the batch. */
  paint(batch: SpriteBatch, size: PaintSize): number {
    if (!this.isVisible) return 0;
    for (const renderer of this.renderers) renderer.currentTime = this.currentTime;
    const scrolling = this._scrollRenderer.paintDanmaku(batch, size);
    // Sprite passes drawn one after another put every outline under every fill: the fixed comments form a pass of their own.
    batch.beginLayer();
    return scrolling + this._topRenderer.paintDanmaku(batch, size) + this._bottomRenderer.paintDanmaku(batch, size);
  }

  updateOptions(config: GPUDanmakuConfig, opacity: number): void {
    const configChanged = config !== this.config && !config.equals(this.config);
    if (!configChanged && opacity === this.opacity) return;
    this.config = config;
    this.opacity = opacity;
    for (const renderer of this.renderers) renderer.updateOptions(config, opacity);
    this.notifyChange();
  }

  setVisibility(visible: boolean): void {
    if (visible === this.isVisible) return;
    this.isVisible = visible;
    this.notifyChange();
  }

  setPaused(paused: boolean): void {
    if (paused === this.isPaused) return;
    this.isPaused = paused;
    for (const renderer of this.renderers) renderer.setPaused(paused);
    this.notifyChange();
  }

  updateDebugOptions(showCollisionBoxes: boolean, showTrackNumbers: boolean): void {
    let changed = false;
    if (showCollisionBoxes !== this.showCollisionBoxes) {
      this.showCollisionBoxes = showCollisionBoxes;
      changed = true;
    }
    if (showTrackNumbers !== this.showTrackNumbers) {
      this.showTrackNumbers = showTrackNumbers;
      changed = true;
    }
    if (changed) this.notifyChange();
  }
}
