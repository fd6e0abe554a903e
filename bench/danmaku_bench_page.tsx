// The benchmark page: one engine (ours on the CPU, ours on the GPU, or the
// peer package's canvas engine) shows a seeded comment stream over a
// 1920×1080 stage, in step with a playing (silent) audio element that stands
// in for the player's position.
import { createRoot } from 'react-dom/client';
import Danmaku from 'danmaku';
import { cssColor, parseDanmakuColor } from '../src/common/danmaku/danmaku_color.js';
import { DanmakuKernelFactory } from '../src/ui/danmaku_abstraction/danmaku_kernel_factory.js';
import { GPUDanmakuOverlay } from '../src/ui/danmaku_gpu/lib/gpu_danmaku_overlay.js';
import { FontAtlasManager } from '../src/ui/danmaku_gpu/lib/dynamic_font_atlas.js';
import { danmakuFontFamily } from '../src/ui/danmaku_gpu/lib/glyph_rasterizer.js';
import { VideoPlayerStateContext } from '../src/ui/providers/provider_tree.js';
import { VideoPlayerState } from '../src/ui/utils/video_player_state.js';
import { DanmakuOverlay } from '../src/ui/widgets/danmaku_overlay.js';
import { MemoryPreferences } from '../tests/support/memory_preferences.js';
import { DanmakuLayout } from '../src/common/danmaku/danmaku_layout.js';
import { DanmakuContentItem, DanmakuItemType } from '../src/common/danmaku/danmaku_types.js';
import type { DanmakuRecord } from '../src/common/models/danmaku_record.js';
import { measureDanmakuText } from '../src/ui/danmaku_abstraction/danmaku_text_measure.js';
import { CpuDanmakuTextRenderer } from '../src/ui/widgets/cpu_danmaku_text_renderer.js';
import { commentStream, seededRandom } from './danmaku_stream.js';
import { countWebGLWork, webglWork } from './webgl_work_counter.js';

const params = new URLSearchParams(location.search);
const engine = params.get('engine') ?? 'cpu';
const perMinute = Number(params.get('rate') ?? 1000);
const seconds = Number(params.get('seconds') ?? 30);
const stage = document.getElementById('stage') as HTMLElement;

/** The GPU path's own frame work on the main thread, summed since the page loaded. */
const rendererWork = { paints: 0, milliseconds: 0 };

/**
 * Times the two calls the layer makes of the GPU overlay each frame (taking
 * in the coming comments: their glyphs, and the pictures composed ahead of
 * their time; and painting: sprites, uploads and draw calls), wrapped on the
 * class so the renderer itself stays as it ships. The renderer does no
 * main-thread work outside these two calls.
 * The layout before them is common code the CPU path runs too. Without
 * cross-origin isolation the page's clock is coarsened to 100 µs with a
 * jitter, so one call's time means little; summed over hundreds of frames
 * the jitter averages out.
 */
function timeGpuOverlay(): void {
  const prototype = GPUDanmakuOverlay.prototype as unknown as Record<'paint' | 'prepareUpcoming', (...args: unknown[]) => void>;
  for (const name of ['paint', 'prepareUpcoming'] as const) {
    const original = prototype[name];
    prototype[name] = function (this: GPUDanmakuOverlay, ...args: unknown[]) {
      const start = performance.now();
      try {
        original.apply(this, args);
      } finally {
        rendererWork.milliseconds += performance.now() - start;
        if (name === 'paint') rendererWork.paints++;
      }
    };
  }
}

if (engine.startsWith('gpu')) {
  countWebGLWork();
  timeGpuOverlay();
}

/** A silent 8 kHz mono WAV, long enough for the run. */
function silentWav(duration: number): Blob {
  const rate = 8000;
  const samples = rate * duration;
  const buffer = new ArrayBuffer(44 + samples);
  const view = new DataView(buffer);
  const text = (offset: number, s: string) => [...s].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  new Uint8Array(buffer, 44).fill(128);
  return new Blob([buffer], { type: 'audio/wav' });
}

interface BenchWindow {
  bench: {
    ready: boolean;
    frameTimes: number[];
    /** Comments on screen at each counted frame. */
    onScreen: number[];
    media: HTMLAudioElement;
    commentCount: number;
    /** Comments the engine was given. */
    fedCount: number;
    start(seekSeconds: number, playbackRate: number): Promise<void>;
    setPlaybackRate(rate: number): void;
    glRenderer(): string;
    /** Sums since the page loaded of what the GPU path asked of WebGL and of its own main-thread time. */
    work(): { drawCalls: number; uploadBytes: number; paints: number; rendererMs: number };
    fillBitmapCache(count: number): { entries: number; bytes: number; entryLimit: number; byteLimit: number };
  };
}

/** The comments our layout places on a 1920×1080 layer when stepped through the list at 60 frames a second. */
function placedByOurLayout(records: readonly DanmakuRecord[], seconds: number): DanmakuRecord[] {
  const trackInfo = new Map<string, Record<string, unknown>>();
  const layout = new DanmakuLayout(
    {
      danmakuVisible: true,
      mergeDanmaku: true,
      danmakuStacking: false,
      blockTopDanmaku: false,
      blockBottomDanmaku: false,
      blockScrollDanmaku: false,
      danmakuBlockWords: [],
      danmakuTrackInfo: trackInfo,
      updateDanmakuTrackInfo: (key, info) => trackInfo.set(key, info),
    },
    measureDanmakuText,
  );
  const placed = new Set<string>();
  for (let frame = 0; frame <= seconds * 60; frame++) {
    for (const p of layout.build({ danmakuList: records, currentTime: frame / 60, fontSize: 20, displayArea: 1, width: 1920, height: 1080 })) placed.add(`${p.time}|${p.item.content}`);
    layout.flushTrackInfo();
  }
  return records.filter((r) => placed.has(`${r.time}|${r.content}`));
}

async function start() {
  const records = commentStream(perMinute, seconds, { scrollOnly: params.get('scrollOnly') === '1' });
  const media = document.createElement('audio');
  media.src = URL.createObjectURL(silentWav(seconds + 5));
  media.preload = 'auto';
  document.body.appendChild(media);
  await new Promise((resolve) => media.addEventListener('canplaythrough', resolve, { once: true }));

  const frameTimes: number[] = [];
  const onScreen: number[] = [];
  let itemsOnScreen = () => 0;
  const countFrames = (t: number) => {
    frameTimes.push(t);
    onScreen.push(itemsOnScreen());
    requestAnimationFrame(countFrames);
  };
  let fed = records;

  if (engine === 'peer') {
    if (params.get('feed') === 'placed') fed = placedByOurLayout(records, seconds);
    const peer = new Danmaku({
      container: stage,
      media,
      engine: 'canvas',
      // The peer's crossing takes stage width / speed seconds: 10 s, as ours.
      speed: 1920 / 10,
      comments: fed.map((r) => ({
        text: r.content,
        mode: r.type === 'scroll' ? 'rtl' : (r.type as 'top' | 'bottom'),
        time: r.time,
        style: { font: `20px ${danmakuFontFamily}`, fillStyle: cssColor(parseDanmakuColor(r.color)), strokeStyle: '#000', lineWidth: 2, textBaseline: 'bottom' } as unknown as CanvasRenderingContext2D,
      })),
    });
    // The peer keeps the comments on its stage in one list; its length is what it draws this frame.
    itemsOnScreen = () => (peer as unknown as { _: { runningList: unknown[] } })._.runningList.length;
  } else if (engine !== 'none') {
    const prefs = new MemoryPreferences({
      danmaku_render_engine: { type: 'int', value: engine === 'cpu' ? 0 : 1 },
      merge_danmaku: { type: 'bool', value: true },
    });
    DanmakuKernelFactory.preferences = async () => prefs;
    await DanmakuKernelFactory.initialize();
    const state = new VideoPlayerState({ preferences: async () => prefs });
    await state.loaded;
    state.danmakuTracks.set('dandanplay', { name: '弹弹play', source: 'dandanplay', danmakuList: records, count: records.length });
    state.danmakuTrackEnabled.set('dandanplay', true);
    state._updateMergedDanmakuList();
    if (engine !== 'cpu') {
      // As the session does after a load with the GPU engine: the renderer's atlas first, then every glyph of the list.
      FontAtlasManager.getInstance(20);
      await GPUDanmakuOverlay.prebuildDanmakuCharset(state.danmakuList);
    }
    createRoot(stage).render(
      <VideoPlayerStateContext.Provider value={state}>
        <DanmakuOverlay
          currentPosition={() => media.currentTime * 1000}
          videoDuration={0}
          isPlaying={true}
          fontSize={state.actualDanmakuFontSize}
          isVisible={true}
          opacity={1}
          gpuSubmission={engine === 'gpu-instanced' ? 'instanced' : engine === 'gpu-batched' ? 'batched' : 'cached'}
        />
      </VideoPlayerStateContext.Provider>,
    );
    // Looked up once it exists: a query per frame would be work the peer's count does not pay.
    let layer: HTMLCanvasElement | null = null;
    itemsOnScreen = () => Number((layer ??= document.querySelector<HTMLCanvasElement>('[data-testid="danmaku-layer"]'))?.dataset.items ?? 0);
  }

  (window as unknown as BenchWindow).bench = {
    ready: true,
    frameTimes,
    onScreen,
    media,
    commentCount: records.length,
    fedCount: fed.length,
    async start(seekSeconds, playbackRate) {
      if (seekSeconds > 0) {
        media.currentTime = seekSeconds;
        await new Promise((resolve) => media.addEventListener('seeked', resolve, { once: true }));
      }
      media.playbackRate = playbackRate;
      await media.play();
      requestAnimationFrame(countFrames);
    },
    setPlaybackRate(rate) {
      media.playbackRate = rate;
    },
    glRenderer() {
      const gl = document.createElement('canvas').getContext('webgl2');
      if (!gl) return 'no WebGL2';
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      return String(info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER));
    },
    work() {
      return { drawCalls: webglWork.drawCalls, uploadBytes: webglWork.uploadBytes, paints: rendererWork.paints, rendererMs: rendererWork.milliseconds };
    },
    fillBitmapCache(count) {
      const random = seededRandom(7);
      for (let i = 0; i < count; i++) {
        let text = '';
        for (let c = 0, n = 4 + Math.floor(random() * 11); c < n; c++) text += String.fromCodePoint(0x4e00 + Math.floor(random() * 3500));
        CpuDanmakuTextRenderer.instance.build(new DanmakuContentItem(`${text}${i}`, { r: 255, g: 255, b: 255 }, DanmakuItemType.scroll), 20, 1);
      }
      return CpuDanmakuTextRenderer.cacheUsage();
    },
  };
}

void start();
