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

// The layout hands the same item for every frame a comment is shown: its width is measured once per font size.
const widths = new WeakMap<DanmakuContentItem, { fontSize: number; width: number }>();

function widthOf(item: DanmakuContentItem, fontSize: number): number {
  const known = widths.get(item);
  if (known && known.fontSize === fontSize) return known.width;
  const width = measureDanmakuText(item.content, fontSize * item.fontSizeMultiplier);
  widths.set(item, { fontSize, width });
  return width;
}

/**
 * One comment on the CPU path, drawn in immediate mode: placed by its own
 * time on the screen's width, shown for its visible span only, painted by the
 * layout's text renderer. Returns whether anything was drawn.
 */
export function SingleDanmaku(target: Canvas2D, inputs: SingleDanmakuInputs): boolean {
  if (!inputs.isVisible) return false;
  const { item } = inputs;
  const w = widthOf(item, inputs.fontSize);
  const d = inputs.currentTime - inputs.danmakuTime;
  const placement = singleDanmakuPlacement(item.type === DanmakuItemType.scroll, inputs.screenWidth, w, d, inputs.opacity, inputs.isVisible);
  if (placement.opacity <= 0) return false;
  inputs.textRenderer.build(item, inputs.fontSize, placement.opacity).paint(target, placement.x, inputs.yPosition);
  return true;
}
