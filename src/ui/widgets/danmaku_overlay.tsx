import { useEffect, useRef, useSyncExternalStore } from 'react';
import { DanmakuRenderEngine, type PositionedDanmakuItem } from '../../common/danmaku/danmaku_types.js';
import type { DanmakuRecord } from '../../common/models/danmaku_record.js';
import { DanmakuKernelFactory } from '../danmaku_abstraction/danmaku_kernel_factory.js';
import { GPUDanmakuConfig } from '../danmaku_gpu/lib/gpu_danmaku_config.js';
import type { DanmakuFrameConfig, DanmakuFrameResult, DanmakuFrameSnapshot } from '../danmaku_abstraction/danmaku_frame.js';
import { drawGpuDanmakuFrame, GPUDanmakuOverlay, type GpuDebugOptions } from '../danmaku_gpu/lib/gpu_danmaku_overlay.js';
import type { SpriteSubmission } from '../danmaku_gpu/lib/webgl_sprite_target.js';
import { VideoPlayerStateContext } from '../providers/provider_tree.js';
import { displayFrames } from '../platform/frame_ticker.js';
import type { VideoPlayerState } from '../utils/video_player_state.js';
import { drawCpuDanmakuFrame } from './cpu_danmaku_frame.js';
import { DanmakuContainer, type DanmakuContainerInputs } from './danmaku_container.js';

/** How long one slice of preparing a new list may hold the main thread. */
const prepareSliceMs = 6;

/** How far ahead the GPU path prepares the glyphs and pictures of coming comments: well past its atlas's rebuild. */
const glyphLeadSeconds = 1;

/** Runs `task` in a task of its own, after the current one and its frame work. */
function runInOwnTask(task: () => void): void {
  setTimeout(task, 0);
}

export interface DanmakuOverlayProps {
  /**
   * The playback position in milliseconds: a number, or a function the layer
   * reads on every display frame, after the video picture of that frame is
   * up (the play position of that picture), so comments move with the video
   * and never with a clock of their own.
   */
  readonly currentPosition: number | (() => number);
  readonly videoDuration: number;
  readonly isPlaying: boolean;
  readonly fontSize: number;
  readonly isVisible: boolean;
  readonly opacity: number;
  readonly developerOptions?: GpuDebugOptions;
  /** How the GPU path submits its sprites; composed comment strips unless a benchmark compares. */
  readonly gpuSubmission?: SpriteSubmission;
}

/** What one frame of the layer did, for tests and benchmarks. */
export interface DanmakuLayerStats {
  framesDrawn: number;
  lastItemCount: number;
  lastDrawCalls: number;
}

/**
 * The danmaku layer's one frame loop. Each animation frame it reads the
 * player's position and the session, lays the comments out and hands that
 * layout to its engine's frame function, in the same frame; a frame whose
 * inputs did not change draws nothing.
 */
export class DanmakuLayerController {
  readonly container: DanmakuContainer;
  private readonly gpu: GPUDanmakuOverlay | null = null;
  /** The engine's frame function bound to its target: the one place a frame is drawn. */
  private readonly drawOnTarget: (snapshot: DanmakuFrameSnapshot, config: DanmakuFrameConfig) => DanmakuFrameResult;
  private items: readonly PositionedDanmakuItem[] = [];
  private lastKey = '';
  private disposed = false;
  private preparing: readonly DanmakuRecord[] | null = null;
  readonly stats: DanmakuLayerStats = { framesDrawn: 0, lastItemCount: 0, lastDrawCalls: 0 };

  constructor(
    readonly canvas: HTMLCanvasElement,
    readonly engine: DanmakuRenderEngine,
    private readonly session: VideoPlayerState,
    private readonly readProps: () => DanmakuOverlayProps,
    private readonly schedule: (task: () => void) => void = runInOwnTask,
  ) {
    const props = readProps();
    this.container = new DanmakuContainer(session, { onTextRendererArrived: () => (this.lastKey = '') });
    if (engine === DanmakuRenderEngine.gpu) {
      const gpu = new GPUDanmakuOverlay(canvas, this.gpuInputs(props), () => this.readProps().developerOptions ?? null, props.gpuSubmission);
      this.gpu = gpu;
      this.drawOnTarget = (snapshot, config) => drawGpuDanmakuFrame(gpu, snapshot, config);
    } else {
      const ctx = canvas.getContext('2d');
      this.drawOnTarget = ctx ? (snapshot, config) => drawCpuDanmakuFrame(ctx, snapshot, config) : () => ({ items: 0, drawCalls: 0 });
    }
  }

  private gpuInputs(props: DanmakuOverlayProps) {
    return { isPlaying: props.isPlaying, config: GPUDanmakuConfig.fromVideoPlayerState(this.session), isVisible: props.isVisible, opacity: props.opacity };
  }

  /**
   * A new merged list is sorted and grouped by the layout in slices of a few
   * milliseconds, each in a task of its own between frames: with tens of
   * thousands of comments that work done at once would stretch the frame
   * that first shows the list past the next video frame. Until it is done
   * the layer draws nothing new.
   */
  private listReady(list: readonly DanmakuRecord[]): boolean {
    const layout = this.container.layout;
    if (list.length === 0 || layout.hasPrepared(list)) return true;
    if (this.preparing !== list) {
      this.preparing = list;
      const slice = () => {
        if (this.disposed || this.preparing !== list) return;
        if (!layout.prepareListSlice(list, prepareSliceMs)) {
          this.schedule(slice);
          return;
        }
        this.preparing = null;
        this.lastKey = '';
      };
      this.schedule(slice);
    }
    return false;
  }

  /** One animation frame. Returns whether it drew. */
  frame(): boolean {
    if (this.disposed) return false;
    if (!this.listReady(this.session.danmakuList)) return false;
    const props = this.readProps();
    const position = typeof props.currentPosition === 'function' ? props.currentPosition() : props.currentPosition;
    const width = this.canvas.clientWidth;
    const height = this.canvas.clientHeight;
    const ratio = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
    const session = this.session;
    const inputs: DanmakuContainerInputs = {
      danmakuList: session.danmakuList,
      currentTime: position / 1000,
      videoDuration: props.videoDuration / 1000,
      fontSize: props.fontSize,
      isVisible: props.isVisible,
      opacity: props.opacity,
      displayArea: session.danmakuDisplayArea,
      width,
      height,
    };
    const key = `${position}|${session.version}|${width}x${height}@${ratio}|${props.fontSize}|${props.isVisible}|${props.opacity}|${props.isPlaying}`;
    const changed = key !== this.lastKey || this.container.takeRebuildRequest();
    this.lastKey = key;
    this.gpu?.update(this.gpuInputs(props));
    // The GPU overlay also asks again when glyphs it lacked have reached its atlas.
    if (!changed && !(this.gpu?.needsPaint ?? false)) return false;

    if (changed) {
      this.items = this.container.build(inputs);
      this.gpu?.prepareUpcoming(this.container.layout.upcomingComments(inputs.currentTime, glyphLeadSeconds), inputs.currentTime);
    }
    const result = this.drawOnTarget(
      { items: this.items, currentTime: inputs.currentTime, width, height, pixelRatio: ratio, screenWidth: window.innerWidth },
      { fontSize: props.fontSize, opacity: props.opacity, isVisible: props.isVisible, textRenderer: this.container.textRenderer },
    );
    this.stats.framesDrawn++;
    this.stats.lastItemCount = result.items;
    this.stats.lastDrawCalls = result.drawCalls;
    if (changed) this.container.afterFrame(window.innerWidth, window.innerHeight);
    return true;
  }

  dispose(): void {
    this.disposed = true;
    this.container.dispose();
    this.gpu?.dispose();
  }
}

/**
 * The danmaku layer over the video: one canvas drawn in immediate mode. It
 * reads the engine in force on every render; a change of engine (announced
 * by the session) brings a fresh canvas, container and renderer.
 */
export function DanmakuOverlay(props: DanmakuOverlayProps) {
  // The layer draws in its own frame loop: it re-renders only when the engine in force changes
  // (the session tells of that too), not on every notification of a playing session.
  const session = VideoPlayerStateContext.useRead();
  const readEngine = () => DanmakuKernelFactory._cachedEngine;
  const engine = useSyncExternalStore(session.subscribe, readEngine, readEngine);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const propsRef = useRef(props);
  propsRef.current = props;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const controller = new DanmakuLayerController(canvas, engine, session, () => propsRef.current);
    // The count of comments drawn is written only when it changes: each write of an attribute is work
    // for the page's style and layout, and a full screen keeps its count over many frames.
    let itemsShown = -1;
    // After the video picture of the same display frame, whose time the position may be.
    const loop = displayFrames.add('overlay', () => {
      if (controller.frame()) {
        canvas.dataset.frames = String(controller.stats.framesDrawn);
        if (controller.stats.lastItemCount !== itemsShown) {
          itemsShown = controller.stats.lastItemCount;
          canvas.dataset.items = String(itemsShown);
        }
      }
    });
    return () => {
      loop.dispose();
      controller.dispose();
    };
  }, [engine, session]);

  return (
    <canvas
      key={engine}
      ref={canvasRef}
      data-testid="danmaku-layer"
      data-engine={DanmakuRenderEngine[engine]}
      // Touches reach the player beneath.
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}
