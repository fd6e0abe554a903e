import type { DanmakuColor, DanmakuItemType } from '../../../common/danmaku/danmaku_types.js';
import { danmakuItemTypeText } from '../../../common/danmaku/danmaku_types.js';
import { measureDanmakuText } from '../../danmaku_abstraction/danmaku_text_measure.js';

/** One comment as the GPU renderers hold it. */
export class GPUDanmakuItem {
  trackId = -1;
  /** Measured by the first renderer that needs it. */
  width: number | null = null;
  /** The key of its composed picture at multiplier 1 without count text, made once for the font size beside it. */
  pictureKey: string | null = null;
  pictureKeyFontSize = Number.NaN;

  constructor(
    readonly text: string,
    readonly color: DanmakuColor,
    readonly type: DanmakuItemType,
    /** Milliseconds. */
    readonly time: number,
    public x: number | null = null,
    public y: number | null = null,
    readonly fontSizeMultiplier: number = 1.0,
  ) {}

  /** One line, left to right, normal weight. */
  static _calculateTextWidth(text: string, fontSize: number): number {
    return measureDanmakuText(text, fontSize);
  }

  toString(): string {
    return `GPUDanmakuItem(text: "${this.text}", type: ${danmakuItemTypeText(this.type)}, trackId: ${this.trackId})`;
  }
}
