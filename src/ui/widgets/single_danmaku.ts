import { singleDanmakuPlacement } from '../../common/danmaku/danmaku_motion.js';
import { DanmakuItemType, type DanmakuContentItem } from '../../common/danmaku/danmaku_types.js';
import type { Canvas2D, DanmakuTextRenderer } from '../danmaku_abstraction/danmaku_text_renderer.js';
import { measureDanmakuText } from '../danmaku_abstraction/danmaku_text_measure.js';

export interface SingleDanmakuInputs {
  readonly item: DanmakuContentItem;
  /** Seconds. */
  readonly currentTime: number;
  readonly danmakuTime: number;
  readonly fontSize: number;
  readonly isVisible: boolean;
  readonly yPosition: number;
  readonly opacity: number;
  readonly textRenderer: DanmakuTextRenderer;
  /** The screen's logical width, which the comment crosses. */
  readonly screenWidth: number;
}

/**
 * One comment on the CPU path, drawn in immediate mode: placed by its own
 * time on the screen's width, shown for its visible span only, painted by the
 * layout's text renderer. Returns whether anything was drawn.
 */
export function SingleDanmaku(target: Canvas2D, inputs: SingleDanmakuInputs): boolean {
  if (!inputs.isVisible) return false;
  const { item } = inputs;
  const w = measureDanmakuText(item.content, inputs.fontSize * item.fontSizeMultiplier);
  const d = inputs.currentTime - inputs.danmakuTime;
  const placement = singleDanmakuPlacement(item.type === DanmakuItemType.scroll, inputs.screenWidth, w, d, inputs.opacity, inputs.isVisible);
  if (placement.opacity <= 0) return false;
  inputs.textRenderer.build(item, inputs.fontSize, placement.opacity).paint(target, placement.x, inputs.yPosition);
  return true;
}
