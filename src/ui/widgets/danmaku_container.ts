import { DanmakuLayout, type DanmakuLayoutSession, type TextWidthMeasure } from '../../common/danmaku/danmaku_layout.js';
import type { PositionedDanmakuItem } from '../../common/danmaku/danmaku_types.js';
import type { DanmakuRecord } from '../../common/models/danmaku_record.js';
import type { IDisposable } from '../../common/utils/lifecycle.js';
import type { Canvas2D, DanmakuTextRenderer } from '../danmaku_abstraction/danmaku_text_renderer.js';
import { measureDanmakuText } from '../danmaku_abstraction/danmaku_text_measure.js';
import { DanmakuTextRendererFactory } from '../danmaku_abstraction/danmaku_text_renderer_factory.js';
import { SingleDanmaku } from './single_danmaku.js';

export interface DanmakuContainerInputs {
  readonly danmakuList: readonly DanmakuRecord[];
  /** Seconds. */
  readonly currentTime: number;
  /** Seconds; carried, not used by the layout. */
  readonly videoDuration: number;
  readonly fontSize: number;
  readonly isVisible: boolean;
  readonly opacity: number;
  readonly displayArea: number;
  /** The layer's logical size. */
  readonly width: number;
  readonly height: number;
}

export interface DanmakuContainerOptions {
  /** On the GPU path: the container paints nothing and hands each frame's layout here, after the frame. */
  readonly onLayoutCalculated?: (items: PositionedDanmakuItem[]) => void;
  /** Called when the text renderer arrives, so the layer draws again. */
  readonly onTextRendererArrived?: () => void;
  readonly measure?: TextWidthMeasure;
}

/**
 * The layout container: the pure layout, the text renderer it waits for, and
 * on the CPU path the painting of one per-comment drawing per visible
 * comment. Track choices and the GPU hand-off happen after the frame.
 */
export class DanmakuContainer implements IDisposable {
  readonly layout: DanmakuLayout;
  textRenderer: DanmakuTextRenderer | null = null;
  private positioned: PositionedDanmakuItem[] = [];
  private built = false;
  private firstFrameDone = false;
  private disposed = false;

  constructor(
    session: DanmakuLayoutSession,
    private readonly options: DanmakuContainerOptions = {},
  ) {
    this.layout = new DanmakuLayout(session, options.measure ?? measureDanmakuText);
    void DanmakuTextRendererFactory.create().then((renderer) => {
      if (this.disposed) return;
      this.textRenderer = renderer;
      options.onTextRendererArrived?.();
    });
  }

  /** Lays out this frame's visible comments; nothing until the text renderer has arrived. */
  build(inputs: DanmakuContainerInputs): readonly PositionedDanmakuItem[] {
    this.built = false;
    if (!this.textRenderer) return (this.positioned = []);
    this.positioned = this.layout.build(inputs);
    this.built = true;
    return this.positioned;
  }

  /** CPU path: draws this frame's comments, scroll first and bottom last, as the layout ordered them. */
  paint(target: Canvas2D, inputs: DanmakuContainerInputs, screenWidth: number): number {
    const renderer = this.textRenderer;
    if (!renderer || this.options.onLayoutCalculated) return 0;
    let drawn = 0;
    for (const p of this.positioned) {
      const shown = SingleDanmaku(target, {
        item: p.item,
        currentTime: inputs.currentTime,
        danmakuTime: p.time,
        fontSize: inputs.fontSize,
        isVisible: inputs.isVisible,
        yPosition: p.y,
        opacity: inputs.opacity,
        textRenderer: renderer,
        screenWidth,
      });
      if (shown) drawn++;
    }
    return drawn;
  }

  /** After the frame: the track choices go to the session, the layout to the GPU overlay. */
  afterFrame(screenWidth: number, screenHeight: number): void {
    this.layout.flushTrackInfo();
    if (!this.firstFrameDone && this.built) {
      this.firstFrameDone = true;
      this.layout.recordScreenSize(screenWidth, screenHeight);
    }
    if (this.built) this.options.onLayoutCalculated?.(this.positioned);
  }

  /** True once after the layer was resized: the next frame must place every comment again. */
  takeRebuildRequest(): boolean {
    return this.layout.takeRebuildRequest();
  }

  dispose(): void {
    this.disposed = true;
  }
}
