// The benchmark page of the session's danmaku: the whole play page over a
// playing 720p24 video element, with 20,000 comments in three tracks and
// ten block words. It offers the session's rebuild of the merged list and a
// plain filter-and-sort of the same records to time side by side, and
// records every animation frame so the runner can see whether a rebuild
// (with the fresh danmaku layer it brings) held up the main thread for
// longer than a video frame lasts.
import { createRoot } from 'react-dom/client';
import type { AbstractPlayer } from '../src/common/player_abstraction/abstract_player.js';
import type { DanmakuRecord } from '../src/common/models/danmaku_record.js';
import { PlayerMediaInfo, PlayerVideoCodecParams, PlayerVideoStreamInfo } from '../src/common/player_abstraction/player_data_models.js';
import { PlayerPlaybackState } from '../src/common/player_abstraction/player_enums.js';
import { ObservableValue } from '../src/common/utils/observable_value.js';
import { setDiagnosticSink } from '../src/common/utils/diagnostic_log.js';
import { DanmakuKernelFactory } from '../src/ui/danmaku_abstraction/danmaku_kernel_factory.js';
import { PlayVideoPage } from '../src/ui/pages/play_video_page.js';
import { Player } from '../src/ui/player_abstraction/player_abstraction.js';
import { videoTextureRegistry } from '../src/ui/player_abstraction/video_texture_registry.js';
import { VideoPlayerStateContext } from '../src/ui/providers/provider_tree.js';
import { VideoPlayerState } from '../src/ui/utils/video_player_state.js';
import { SubtitleManager } from '../src/ui/utils/subtitle_manager.js';
import { LayerStackRoot } from '../src/ui/widgets/layer_stack.js';
import { FakeHost } from '../tests/support/playback_session.js';
import { MemoryPreferences } from '../tests/support/memory_preferences.js';
import { MemorySubtitleFiles } from '../tests/support/memory_subtitle_files.js';
import { commentStream } from './danmaku_stream.js';

const params = new URLSearchParams(location.search);
const source = params.get('video') ?? '';
const stage = document.getElementById('stage') as HTMLElement;
setDiagnosticSink(() => {});

// Words that occur in the stream (repeated phrases) and single characters of its CJK range.
const blockWords = ['前方高能', '233333', '卧槽', '下次一定', '丁', '七', '万', '丈', '三', '上'];
const seconds = 24 * 60;

/** The page's own video element as a kernel adapter. */
class ElementPlayer implements AbstractPlayer {
  readonly textureId = new ObservableValue<number | null>(null);
  mediaInfo = new PlayerMediaInfo();
  readonly supportsExternalSubtitles = false;
  activeSubtitleTracks: readonly number[] = [];
  activeAudioTracks: readonly number[] = [];
  constructor(readonly video: HTMLVideoElement) {}
  get volume() {
    return this.video.volume;
  }
  set volume(value: number) {
    this.video.volume = value;
  }
  set playbackRate(rate: number) {
    this.video.playbackRate = rate;
  }
  setPlaybackRate() {
    // The source plays at its own rate: frames drawn are compared with the source's.
  }
  get state() {
    return this.video.paused ? PlayerPlaybackState.paused : PlayerPlaybackState.playing;
  }
  set state(value: PlayerPlaybackState) {
    if (value === PlayerPlaybackState.playing) void this.video.play();
    else this.video.pause();
  }
  get media() {
    return this.video.src;
  }
  set media(_value: string) {}
  setMedia() {}
  async prepare() {
    await new Promise((resolve) => (this.video.readyState >= 3 ? resolve(null) : this.video.addEventListener('canplay', resolve, { once: true })));
    this.mediaInfo = new PlayerMediaInfo({ duration: Math.trunc(this.video.duration * 1000), video: [new PlayerVideoStreamInfo(new PlayerVideoCodecParams(this.video.videoWidth, this.video.videoHeight, 'h264'), 'h264')] });
    this.textureId.value = videoTextureRegistry.register({ element: this.video });
  }
  async updateTexture() {
    return this.textureId.value;
  }
  seek(positionMs: number) {
    this.video.currentTime = positionMs / 1000;
  }
  get position() {
    return Math.trunc(this.video.currentTime * 1000);
  }
  async snapshot() {
    return null;
  }
  getDecoders() {
    return [];
  }
  setDecoders() {}
  getProperty() {
    return null;
  }
  setProperty() {}
  async playDirectly() {
    await this.video.play();
  }
  async pauseDirectly() {
    this.video.pause();
  }
  dispose() {}
}


/** Tracks of one episode's length: the service's, a loaded file's, the user's own; 20,000 comments in all. */
function tracks(): Array<[string, DanmakuRecord[]]> {
  const of = (count: number, seed: number) => commentStream((count / seconds) * 60, seconds, { seed });
  return [
    ['dandanplay', of(14_000, 1)],
    ['本地弹幕1', of(4_000, 2)],
    ['local_我的弹幕', of(2_000, 3)],
  ];
}

function installTracks(state: VideoPlayerState): void {
  for (const [id, records] of tracks()) {
    state.danmakuTracks.set(id, { name: id, source: id === 'dandanplay' ? 'dandanplay' : 'local', danmakuList: records, count: records.length });
    state.danmakuTrackEnabled.set(id, true);
  }
}

async function newSession(prefs: MemoryPreferences): Promise<VideoPlayerState> {
  const host = new FakeHost();
  host.files.add('/bench/video.mp4');
  const video = document.createElement('video');
  video.src = source;
  video.muted = true;
  video.preload = 'auto';
  const state = new VideoPlayerState({
    preferences: async () => prefs,
    channel: async () => host,
    createPlayer: () => new Player(new ElementPlayer(video)),
    subtitleManager: new SubtitleManager(null, { files: new MemorySubtitleFiles(), preferences: async () => prefs }),
  });
  await state.loaded;
  return state;
}

/** Median milliseconds of `run` over `rounds` runs, after two unmeasured ones. */
function median(run: () => void, rounds: number): number {
  run();
  run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function start() {
  const prefs = new MemoryPreferences({
    danmaku_render_engine: { type: 'int', value: 0 },
    playback_rate: { type: 'double', value: 1 },
    danmaku_block_words: { type: 'string', value: JSON.stringify(blockWords) },
  });
  DanmakuKernelFactory.preferences = async () => prefs;
  await DanmakuKernelFactory.initialize();

  // The timing runs on a session nobody watches: only the rebuild itself is measured.
  const detached = await newSession(prefs);
  installTracks(detached);
  const plain = () => {
    const all: DanmakuRecord[] = [];
    for (const [, track] of detached.danmakuTracks) for (const record of track.danmakuList) all.push(record);
    const kept = all.filter((r) => !blockWords.some((w) => r.content.includes(w)));
    kept.sort((a, b) => a.time - b.time);
    return kept;
  };
  const timings = (rounds: number) => ({ rebuild: median(() => detached._updateMergedDanmakuList(), rounds), plain: median(() => void plain(), rounds) });

  const state = await newSession(prefs);
  const frameTimes: number[] = [];
  const countFrames = (t: number) => {
    frameTimes.push(t);
    requestAnimationFrame(countFrames);
  };
  createRoot(stage).render(
    <VideoPlayerStateContext.Provider value={state}>
      <LayerStackRoot>
        <PlayVideoPage />
      </LayerStackRoot>
    </VideoPlayerStateContext.Provider>,
  );
  await state.initializePlayer('/bench/video.mp4');
  installTracks(state);
  state._updateMergedDanmakuList();
  requestAnimationFrame(countFrames);
  const longTasks: Array<[number, number]> = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const rebuildWindows: Array<[number, number]> = [];
  (window as unknown as { bench: unknown }).bench = {
    ready: true,
    frameTimes,
    rebuildWindows,
    longTasks,
    timings,
    merged: () => ({ total: detached.totalDanmakuCount, shown: detached.danmakuList.length }),
    status: () => state.status,
    /**
     * One rebuild on the watched session, as a block switch makes it. The
     * window runs until the fresh layer has drawn the new list and a few
     * frames more, so the layer's own work on the list falls inside it.
     */
    rebuild: async (block: boolean) => {
      const layer = () => document.querySelector<HTMLCanvasElement>('[data-testid="danmaku-layer"]');
      const old = layer();
      const begin = performance.now();
      await state.setBlockTopDanmaku(block);
      const key = state.danmakuOverlayKey;
      const layerDrew = () => {
        const current = layer();
        return current !== null && current !== old && Number(current.dataset.frames ?? 0) > 0;
      };
      let frames = 0;
      await new Promise<void>((resolve) => {
        const step = () => {
          // Count frames only once the layer of this rebuild is on screen and has drawn.
          if (state.danmakuOverlayKey === key && layerDrew()) frames++;
          if (frames >= 3 || performance.now() - begin > 3000) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      rebuildWindows.push([begin, performance.now()]);
    },
  };
}

void start();
