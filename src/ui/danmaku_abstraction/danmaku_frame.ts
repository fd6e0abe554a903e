import type { PositionedDanmakuItem } from '../../common/danmaku/danmaku_types.js';
import type { DanmakuTextRenderer } from './danmaku_text_renderer.js';

/** What one frame shows: the layout of this frame and the layer it is drawn on. */
export interface DanmakuFrameSnapshot {
  readonly items: readonly PositionedDanmakuItem[];
  /** The playback position, seconds. */
  readonly currentTime: number;
  /** The layer's logical size and its device pixels per logical pixel. */
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  /** The screen's logical width, which a comment crosses on the CPU path. */
  readonly screenWidth: number;
}

/** The display settings a frame is drawn with. */
export interface DanmakuFrameConfig {
  readonly fontSize: number;
  readonly opacity: number;
  readonly isVisible: boolean;
  /** The layout's text renderer; none until it has arrived, and then nothing is laid out either. */
  readonly textRenderer: DanmakuTextRenderer | null;
}

export interface DanmakuFrameResult {
  /** Comments drawn in the frame. */
  readonly items: number;
  readonly drawCalls: number;
}

/** One frame of one engine: a plain function of where it draws, what it shows and how. */
export type DrawDanmakuFrame<Target> = (target: Target, snapshot: DanmakuFrameSnapshot, config: DanmakuFrameConfig) => DanmakuFrameResult;
