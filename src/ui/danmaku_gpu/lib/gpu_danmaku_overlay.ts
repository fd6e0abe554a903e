import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import type { IDisposable } from '../../../common/utils/lifecycle.js';
import type { DanmakuRecord } from '../../../common/models/danmaku_record.js';
import { recordText } from '../../../common/danmaku/danmaku_layout.js';
import type { PositionedDanmakuItem } from '../../../common/danmaku/danmaku_types.js';
import type { DrawDanmakuFrame } from '../../danmaku_abstraction/danmaku_frame.js';
import { FontAtlasManager } from './dynamic_font_atlas.js';
import { GPUDanmakuConfig } from './gpu_danmaku_config.js';
import { GPUDanmakuRenderer } from './gpu_danmaku_renderer.js';
import { GpuShownComments } from './gpu_shown_comments.js';
import { SpriteBatch } from './sprite_batch.js';
import { UpcomingCommentPictures } from './upcoming_comment_pictures.js';
import { WebGLSpriteTarget, type SpriteSubmission } from './webgl_sprite_target.js';

export interface GPUDanmakuOverlayInputs {
  readonly isPlaying: boolean;
  readonly config: GPUDanmakuConfig;
  readonly isVisible: boolean;
  readonly opacity: number;
}

/** The two developer switches the renderer keeps copies of. */
export interface GpuDebugOptions {
  readonly showGpuDanmakuCollisionBoxes: boolean;
  readonly showGpuDanmakuTrackNumbers: boolean;
}

/**
 * The GPU path's frame: the overlay takes this frame's layout and draws it
 * with the display settings it was last given.
 */
export const drawGpuDanmakuFrame: DrawDanmakuFrame<GPUDanmakuOverlay> = (overlay, snapshot) => {
  overlay.paint(snapshot.items, snapshot.currentTime, snapshot.width, snapshot.height, snapshot.pixelRatio);
  return { items: overlay.lastCommentCount, drawCalls: overlay.lastDrawCalls };
};

/**
 * The GPU danmaku layer: it draws the positioned comments of the frame's
 * layout, as glyph sprites from the shared atlas, on one WebGL2
 * canvas. It computes no positions of its own.
 */
export class GPUDanmakuOverlay implements IDisposable {
  private renderer!: GPUDanmakuRenderer;
  private readonly target: WebGLSpriteTarget;
  private readonly batch: SpriteBatch;
  /** With composed strips: the shown comments as instances the GPU moves. */
  private readonly shown: GpuShownComments | null;
  /** With composed strips: the pictures of coming comments, made ahead of their time. */
  private readonly upcoming: UpcomingCommentPictures | null;
  private inputs: GPUDanmakuOverlayInputs;
  private disposed = false;
  /** Set when the renderer or the atlas asks for a repaint. */
  needsPaint = true;
  /** Comments drawn by the last paint. */
  lastCommentCount = 0;
  /** The opacity last set on the canvas's style; NaN before the first paint. */
  private layerOpacity = Number.NaN;

  constructor(
    readonly canvas: HTMLCanvasElement | OffscreenCanvas,
    inputs: GPUDanmakuOverlayInputs,
    private readonly debugOptions: () => GpuDebugOptions | null = () => null,
    submission: SpriteSubmission = 'cached',
  ) {
    this.inputs = inputs;
    this.batch = new SpriteBatch(submission === 'cached');
    this.target = new WebGLSpriteTarget(canvas, submission);
    this.shown = this.target.instances ? new GpuShownComments(this.target) : null;
    this.upcoming = this.target.instances ? new UpcomingCommentPictures(this.target) : null;
    this._initializeRenderer();
  }

  private _initializeRenderer(): void {
    logDiagnostic('GPUDanmakuOverlay: 初始化渲染器');
    const options = this.debugOptions();
    const { config, isPlaying, isVisible, opacity } = this.inputs;
    this.renderer?.dispose();
    this.renderer = new GPUDanmakuRenderer(
      config,
      !isPlaying,
      isVisible,
      () => {
        if (!this.disposed) this.needsPaint = true;
      },
      options?.showGpuDanmakuCollisionBoxes ?? false,
      opacity,
      options?.showGpuDanmakuTrackNumbers ?? false,
    );
    this.renderer.onDidChange(() => (this.needsPaint = true));
  }

  /** A new set of inputs from the layer; a new font size brings a new renderer and its atlas. */
  update(inputs: GPUDanmakuOverlayInputs): void {
    const previous = this.inputs;
    this.inputs = inputs;
    this.renderer.setPaused(!inputs.isPlaying);
    this.renderer.setVisibility(inputs.isVisible);
    this.renderer.updateOptions(inputs.config, inputs.opacity);
    if (inputs.config.fontSize !== previous.config.fontSize) this._initializeRenderer();
    this._checkDebugOptionsChange();
  }

  private _checkDebugOptionsChange(): void {
    const options = this.debugOptions();
    if (options) this.renderer.updateDebugOptions(options.showGpuDanmakuCollisionBoxes, options.showGpuDanmakuTrackNumbers);
  }

  /** Draws `items` at `currentTime` (seconds) on a layer of the given logical size. */
  paint(items: readonly PositionedDanmakuItem[], currentTime: number, width: number, height: number, pixelRatio: number): void {
    this.target.resize(width, height, pixelRatio);
    // Opacity below 1 composites the whole layer at once, as one layer over every comment would.
    // Reading a style back costs a lookup in the browser's style tables: the value last set is kept here.
    if (this.inputs.opacity !== this.layerOpacity) this.setLayerOpacity(this.inputs.opacity);
    if (this.shown) {
      // Only comments entering or leaving the layout cost work here; the GPU moves the others.
      const renderer = this.renderer;
      renderer.positionedItems = items;
      renderer.currentTime = currentTime;
      this.target.beginFrame();
      this.lastCommentCount = renderer.isVisible ? this.shown.update(renderer, items, currentTime, width, height, pixelRatio) : 0;
      this.target.drawInstances(currentTime, width, height, renderer.isVisible);
    } else {
      this.renderer.setDanmaku(items, currentTime);
      this.batch.clear();
      this.lastCommentCount = this.renderer.paint(this.batch, { width, height });
      this.target.draw(this.batch, this.renderer.atlas, width, height);
    }
    this.needsPaint = false;
  }

  private setLayerOpacity(opacity: number): void {
    this.layerOpacity = opacity;
    const style = (this.canvas as HTMLCanvasElement).style;
    if (style) style.opacity = opacity < 1 ? String(opacity) : '';
  }

  /**
   * Takes in the comments about to come (due after `now`, in time order).
   * The atlas's rebuild takes a debounce and a render, and a comment whose
   * glyphs are missing is left out of its frames until then, so their glyphs
   * are asked for now. With composed strips their pictures are also made
   * ahead of their time, so a comment's own frame only writes its instance.
   */
  prepareUpcoming(upcoming: readonly DanmakuRecord[], now: number): void {
    if (this.upcoming) {
      this.upcoming.prepare(this.renderer, upcoming, now);
      return;
    }
    const atlas = this.renderer.atlas;
    for (const record of upcoming) {
      const text = recordText(record.content, '');
      if (!atlas.isReady(text)) atlas.addText(text);
    }
  }

  get lastDrawCalls(): number {
    return this.target.drawCalls;
  }

  get lastSpriteCount(): number {
    return this.batch.size;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    logDiagnostic('GPUDanmakuOverlay: 释放资源');
    this.renderer.dispose();
    this.target.dispose();
    FontAtlasManager.disposeAll();
  }

  /** Builds the default-size atlas for every text of a loaded list, so playback starts with its glyphs ready. */
  static async prebuildDanmakuCharset(records: readonly DanmakuRecord[]): Promise<void> {
    if (records.length === 0) return;
    logDiagnostic('GPUDanmakuOverlay: 开始预构建弹幕字符集');
    const texts = records.map((r) => (r.content === undefined || r.content === null ? '' : String(r.content))).filter((t) => t !== '');
    if (texts.length === 0) {
      logDiagnostic('GPUDanmakuOverlay: 没有弹幕文本，跳过字符集预构建');
      return;
    }
    try {
      await FontAtlasManager.prebuildFromTexts(texts, new GPUDanmakuConfig().fontSize);
      logDiagnostic('GPUDanmakuOverlay: 弹幕字符集预构建完成');
    } catch (error) {
      logDiagnostic(`GPUDanmakuOverlay: 弹幕字符集预构建失败: ${errorText(error)}`);
    }
  }
}
