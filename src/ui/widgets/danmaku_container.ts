import { DanmakuLayout, type DanmakuLayoutSession, type TextWidthMeasure } from '../../common/danmaku/danmaku_layout.js';
import type { PositionedDanmakuItem } from '../../common/danmaku/danmaku_types.js';
import type { DanmakuRecord } from '../../common/models/danmaku_record.js';
import type { IDisposable } from '../../common/utils/lifecycle.js';
import type { DanmakuTextRenderer } from '../danmaku_abstraction/danmaku_text_renderer.js';
import { measureDanmakuText } from '../danmaku_abstraction/danmaku_text_measure.js';
import { DanmakuTextRendererFactory } from './danmaku_text_renderer_factory.js';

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
  /** Called when the text renderer arrives, so the layer draws again. */
  readonly onTextRendererArrived?: () => void;
  readonly measure?: TextWidthMeasure;
}

/**
 * The layout container: the pure layout and the text renderer it waits for.
 * Each frame it lays out the visible comments; the layer draws them with its
 * engine's frame function. Track choices reach the session after the frame.
 */
export class DanmakuContainer implements IDisposable {
  readonly layout: DanmakuLayout;
  textRenderer: DanmakuTextRenderer | null = null;
  private built = false;
  private firstFrameDone = false;
  private disposed = false;

  constructor(
    session: DanmakuLayoutSession,
    options: DanmakuContainerOptions = {},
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
    if (!this.textRenderer) return [];
    const positioned = this.layout.build(inputs);
    this.built = true;
    return positioned;
  }

  /** After the frame: the track choices go to the session. */
  afterFrame(screenWidth: number, screenHeight: number): void {
    this.layout.flushTrackInfo();
    if (!this.firstFrameDone && this.built) {
      this.firstFrameDone = true;
      this.layout.recordScreenSize(screenWidth, screenHeight);
    }
  }

  /** True once after the layer was resized: the next frame must place every comment again. */
  takeRebuildRequest(): boolean {
    return this.layout.takeRebuildRequest();
  }

  dispose(): void {
    this.disposed = true;
  }
}
