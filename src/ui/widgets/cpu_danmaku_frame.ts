import type { DrawDanmakuFrame } from '../danmaku_abstraction/danmaku_frame.js';
import type { Canvas2D } from '../danmaku_abstraction/danmaku_text_renderer.js';
import { SingleDanmaku, type SingleDanmakuInputs } from './single_danmaku.js';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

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
  const items = snapshot.items;
  if (items.length === 0) return { items: 0, drawCalls: 0 };
  // One set of inputs for the whole frame, with each comment's own fields put in before it is drawn:
  // a full screen is hundreds of comments every frame.
  const inputs: Mutable<SingleDanmakuInputs> = {
    item: items[0].item,
    currentTime: snapshot.currentTime,
    danmakuTime: items[0].time,
    fontSize: config.fontSize,
    isVisible: config.isVisible,
    yPosition: items[0].y,
    opacity: config.opacity,
    textRenderer: renderer,
    screenWidth: snapshot.screenWidth,
  };
  for (let i = 0; i < items.length; i++) {
    const p = items[i];
    inputs.item = p.item;
    inputs.danmakuTime = p.time;
    inputs.yPosition = p.y;
    if (SingleDanmaku(target, inputs)) drawn++;
  }
  return { items: drawn, drawCalls: drawn };
};
