import { useCallback, useEffect, useRef } from 'react';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { displayFrames } from '../platform/frame_ticker.js';
import {
  isElementTexture,
  videoTextureRegistry,
  type VideoElementTexture,
  type VideoFrame,
  type VideoTextureRegistry,
  type VideoTextureSource,
} from '../player_abstraction/video_texture_registry.js';

interface FrameSurface {
  readonly context: CanvasRenderingContext2D;
  /** The frame shown last, drawn again when the canvas changes size. */
  frame: VideoFrame | null;
  image: ImageData | null;
  /** Holds a picture that is drawn at a size other than its own. */
  staging: OffscreenCanvasRenderingContext2D | null;
  /** Where the picture sat when the black bars around it were painted. */
  placement: string;
}

/**
 * The host's frames are RGBX, and the padding byte comes as 0: it is made
 * opaque once per frame, as the canvas takes it for alpha. Pixels are
 * little-endian words, so the padding is each word's top byte.
 */
function opaqueImage(frame: VideoFrame): ImageData {
  const { pixels } = frame;
  const words = new Int32Array(pixels.buffer, pixels.byteOffset, pixels.byteLength >> 2);
  const opaque = -16777216; // 0xff000000 as a signed word
  // Four words a turn: a full-HD frame is two million of them.
  const whole = words.length - (words.length % 4);
  let i = 0;
  for (; i < whole; i += 4) {
    words[i] |= opaque;
    words[i + 1] |= opaque;
    words[i + 2] |= opaque;
    words[i + 3] |= opaque;
  }
  for (; i < words.length; i++) words[i] |= opaque;
  return new ImageData(new Uint8ClampedArray(pixels.buffer as ArrayBuffer, pixels.byteOffset, pixels.byteLength), frame.stride / 4, frame.height);
}

/**
 * Draws the frame (or the last one) letterboxed into the canvas, keeping its
 * aspect ratio. A frame rendered at the size of its box, as the host renders
 * them, is put in place as it is; any other is scaled with smoothing.
 */
function present(surface: FrameSurface, canvas: HTMLCanvasElement, next: VideoFrame | null): void {
  const { context } = surface;
  if (next && next !== surface.frame) {
    surface.frame = next;
    surface.image = opaqueImage(next);
  }
  const frame = surface.frame;
  const image = surface.image;
  if (!frame || !image || frame.width === 0 || frame.height === 0) {
    context.fillStyle = '#000';
    context.fillRect(0, 0, canvas.width, canvas.height);
    surface.placement = '';
    return;
  }
  const scale = Math.min(canvas.width / frame.width, canvas.height / frame.height);
  const width = Math.round(frame.width * scale);
  const height = Math.round(frame.height * scale);
  const x = Math.floor((canvas.width - width) / 2);
  const y = Math.floor((canvas.height - height) / 2);
  const placement = `${canvas.width}x${canvas.height}:${x},${y},${width}x${height}`;
  if (placement !== surface.placement) {
    context.fillStyle = '#000';
    context.fillRect(0, 0, canvas.width, canvas.height);
    surface.placement = placement;
  }
  if (width === frame.width && height === frame.height) {
    context.putImageData(image, x, y, 0, 0, frame.width, frame.height);
    return;
  }
  let staging = surface.staging;
  if (!staging || staging.canvas.width !== frame.width || staging.canvas.height !== frame.height) {
    staging = new OffscreenCanvas(frame.width, frame.height).getContext('2d', { alpha: false });
    if (!staging) return;
    surface.staging = staging;
  }
  staging.putImageData(image, 0, 0, 0, 0, frame.width, frame.height);
  context.imageSmoothingEnabled = true;
  context.drawImage(staging.canvas, 0, 0, frame.width, frame.height, x, y, width, height);
}

/**
 * The video surface: the pictures of one texture. Frames that reach the page
 * as pixels are put into a 2D canvas, one per display frame, in the order
 * they came (a software WebGL2 canvas of a full-HD box could not keep up with
 * the frame rate); a video element that decodes its own pictures is shown as
 * it is. The surface carries what it drew (`data-frames-drawn`, the last
 * frame's `data-frame-pts` and, for uploaded frames, `data-frame-latency-ms`),
 * for the developer display and for tests, and tells the registry the play
 * position of each picture it puts up, which the layers over it follow.
 */
export function VideoTexture({ textureId, textures = videoTextureRegistry }: { textureId: number | null; textures?: VideoTextureRegistry }) {
  const texture = textures.lookup(textureId);
  const onPresented = useCallback(
    (ptsMs: number) => {
      if (textureId !== null) textures.markPresented(textureId, ptsMs);
    },
    [textures, textureId],
  );
  if (texture && isElementTexture(texture)) return <ElementTexture texture={texture} onPresented={onPresented} />;
  return <FrameTexture source={texture ?? null} onPresented={onPresented} />;
}

/** Hosts the element and counts the pictures it presents. */
function ElementTexture({ texture, onPresented }: { texture: VideoElementTexture; onPresented: (ptsMs: number) => void }) {
  const boxRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const video = texture.element;
    video.className = 'video-texture-element';
    box.appendChild(video);
    let framesDrawn = 0;
    let active = true;
    let handle = 0;
    // Called as the element's picture goes to the screen, before the display frame's animation callbacks.
    const onFrame = (_now: number, metadata: VideoFrameCallbackMetadata) => {
      if (!active) return;
      framesDrawn++;
      onPresented(metadata.mediaTime * 1000);
      box.dataset.framesDrawn = String(framesDrawn);
      box.dataset.framePts = String(Math.round(metadata.mediaTime * 1000));
      handle = video.requestVideoFrameCallback(onFrame);
    };
    handle = video.requestVideoFrameCallback(onFrame);
    return () => {
      active = false;
      video.cancelVideoFrameCallback(handle);
      if (video.parentNode === box) box.removeChild(video);
    };
  }, [texture, onPresented]);

  return <div ref={boxRef} className="video-texture" data-testid="video-texture" data-frames-drawn="0" />;
}

function FrameTexture({ source, onPresented }: { source: VideoTextureSource | null; onPresented: (ptsMs: number) => void }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !source) return;
    // Not desynchronized: such a canvas reaches the screen on a path of its own, so the picture
    // and the danmaku layer drawn over it in the same display frame could land a composited
    // frame apart, depending on the phase playback started in (then every comment came up a
    // video frame late). On the page's own commit the two always show together.
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) {
      logDiagnostic('[VideoTexture] 无法创建画布');
      return;
    }
    const surface: FrameSurface = { context, frame: null, image: null, staging: null, placement: '' };
    const view = source.attachView();
    let framesDrawn = 0;
    let resized = true;

    const resize = () => {
      const ratio = window.devicePixelRatio || 1;
      const width = Math.max(1, Math.round(canvas.clientWidth * ratio));
      const height = Math.max(1, Math.round(canvas.clientHeight * ratio));
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
        resized = true;
      }
      source.setDisplaySize(width, height);
    };
    const observer = new ResizeObserver(resize);
    observer.observe(canvas);
    resize();

    // The picture phase of the display frame: the layers over the picture draw after it, at its time.
    const loop = displayFrames.add('picture', () => {
      const frame = source.takeFrame();
      if (!frame && !resized) return;
      present(surface, canvas, frame);
      resized = false;
      if (!frame) return;
      framesDrawn++;
      source.markDrawn(frame);
      onPresented(frame.ptsMs);
      canvas.dataset.framesDrawn = String(framesDrawn);
      canvas.dataset.framePts = String(Math.round(frame.ptsMs));
      canvas.dataset.frameLatencyMs = (performance.timeOrigin + performance.now() - frame.renderedAtMs).toFixed(1);
    });

    return () => {
      loop.dispose();
      observer.disconnect();
      view.dispose();
    };
  }, [source, onPresented]);

  return <canvas ref={canvasRef} className="video-texture" data-testid="video-texture" data-frames-drawn="0" />;
}
