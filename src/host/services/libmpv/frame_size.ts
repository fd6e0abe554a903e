import type { FrameCap } from './worker_protocol.js';

/**
 * The size frames are rendered at: the video's display size, scaled down to
 * fit both the page's video box and the cap, never scaled up (the page's
 * texture scales up for free). Software rendering and the socket both cost
 * per pixel, so a frame larger than the box on screen is wasted work.
 */
export function frameRenderSize(video: { width: number; height: number }, surface: FrameCap | null, cap: FrameCap): { width: number; height: number } {
  const limitWidth = Math.min(cap.width, surface?.width ?? cap.width);
  const limitHeight = Math.min(cap.height, surface?.height ?? cap.height);
  const scale = Math.min(1, limitWidth / video.width, limitHeight / video.height);
  return {
    width: Math.max(2, Math.round(video.width * scale)),
    height: Math.max(2, Math.round(video.height * scale)),
  };
}
