import type { DrawDanmakuFrame } from '../danmaku_abstraction/danmaku_frame.js';
import type { Canvas2D } from '../danmaku_abstraction/danmaku_text_renderer.js';
import { SingleDanmaku } from './single_danmaku.js';

/**
 * The CPU path's frame: clears the layer's 2D canvas (sized to device
 * pixels) and paints each comment's cached drawing, scroll first and bottom
 * last, as the layout ordered them.
 */
export const drawCpuDanmakuFrame: DrawDanmakuFrame<Canvas2D> = (target, snapshot, config) => {
  const canvas = target.canvas;
  const ratio = snapshot.pixelRatio;
  const w = Math.max(1, Math.round(snapshot.width * ratio));
  const h = Math.max(1, Math.round(snapshot.height * ratio));
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  target.setTransform(1, 0, 0, 1, 0, 0);
  target.clearRect(0, 0, w, h);
  target.setTransform(ratio, 0, 0, ratio, 0, 0);
  target.imageSmoothingEnabled = false;
  let drawn = 0;
  const renderer = config.textRenderer;
  if (!renderer) return { items: 0, drawCalls: 0 };
  for (const p of snapshot.items) {
    const shown = SingleDanmaku(target, {
      item: p.item,
      currentTime: snapshot.currentTime,
      danmakuTime: p.time,
      fontSize: config.fontSize,
      isVisible: config.isVisible,
      yPosition: p.y,
      opacity: config.opacity,
      textRenderer: renderer,
      screenWidth: snapshot.screenWidth,
    });
    if (shown) drawn++;
  }
  return { items: drawn, drawCalls: drawn };
};
