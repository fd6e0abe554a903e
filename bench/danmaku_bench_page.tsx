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
import { commentStream } from './danmaku_stream.js';

const params = new URLSearchParams(location.search);
const engine = params.get('engine') ?? 'cpu';
const perMinute = Number(params.get('rate') ?? 1000);
const seconds = Number(params.get('seconds') ?? 30);
const stage = document.getElementById('stage') as HTMLElement;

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
    media: HTMLAudioElement;
    commentCount: number;
    start(): Promise<void>;
    itemsOnScreen(): number;
  };
}

async function start() {
  const records = commentStream(perMinute, seconds);
  const media = document.createElement('audio');
  media.src = URL.createObjectURL(silentWav(seconds + 5));
  media.preload = 'auto';
  document.body.appendChild(media);
  await new Promise((resolve) => media.addEventListener('canplaythrough', resolve, { once: true }));

  const frameTimes: number[] = [];
  const countFrames = (t: number) => {
    frameTimes.push(t);
    requestAnimationFrame(countFrames);
  };
  let itemsOnScreen = () => 0;

  if (engine === 'peer') {
    const peer = new Danmaku({
      container: stage,
      media,
      engine: 'canvas',
      // The peer's crossing takes stage width / speed seconds: 10 s, as ours.
      speed: 1920 / 10,
      comments: records.map((r) => ({
        text: r.content,
        mode: r.type === 'scroll' ? 'rtl' : (r.type as 'top' | 'bottom'),
        time: r.time,
        style: { font: `20px ${danmakuFontFamily}`, fillStyle: cssColor(parseDanmakuColor(r.color)), strokeStyle: '#000', lineWidth: 2, textBaseline: 'bottom' } as unknown as CanvasRenderingContext2D,
      })),
    });
    void peer;
  } else {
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
    itemsOnScreen = () => Number(document.querySelector<HTMLCanvasElement>('[data-testid="danmaku-layer"]')?.dataset.items ?? 0);
  }

  (window as unknown as BenchWindow).bench = {
    ready: true,
    frameTimes,
    media,
    commentCount: records.length,
    async start() {
      await media.play();
      requestAnimationFrame(countFrames);
    },
    itemsOnScreen: () => itemsOnScreen(),
  };
}

void start();
