// The benchmark page of the player screen: one playing video element with a
// seeded comment stream of `rate` comments a minute, shown either by the
// whole play page (the session with its per-frame ticker, the player surface,
// the danmaku layer) or by the bare danmaku layer over the same video.
import { createRoot } from 'react-dom/client';
import type { AbstractPlayer } from '../src/common/player_abstraction/abstract_player.js';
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
import { DanmakuOverlay } from '../src/ui/widgets/danmaku_overlay.js';
import { LayerStackRoot } from '../src/ui/widgets/layer_stack.js';
import { FakeHost } from '../tests/support/playback_session.js';
import { MemoryPreferences } from '../tests/support/memory_preferences.js';
import { MemorySubtitleFiles } from '../tests/support/memory_subtitle_files.js';
import { commentStream } from './danmaku_stream.js';

/**
 * The settings come from the query string. Any mode other than full takes the bare branch, and a
 * missing rate or seconds falls back to 3000 and 60.
 */
const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'full';
const perMinute = Number(params.get('rate') ?? 3000);
const seconds = Number(params.get('seconds') ?? 60);
const source = params.get('video') ?? '';
const stage = document.getElementById('stage') as HTMLElement;
// Diagnostic messages are dropped, so writing them out adds nothing to the measured main-thread
// time.
setDiagnosticSink(() => {});

/** The page's own video element as a kernel adapter. */
class ElementPlayer implements AbstractPlayer {
  /**
   * Stays null until prepare has registered the video element.
   */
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
  /**
   * Read from the element each time rather than stored, so it also follows a pause or play made
   * directly on the video. Only these two states are ever reported.
   */
  get state() {
    return this.video.paused ? PlayerPlaybackState.paused : PlayerPlaybackState.playing;
  }
  /**
   * Every value other than playing pauses the element, including a stop.
   */
  set state(value: PlayerPlaybackState) {
    if (value === PlayerPlaybackState.playing) void this.video.play();
    else this.video.pause();
  }
  get media() {
    return this.video.src;
  }
  /**
   * Ignores the path it is given: the element already has its source from start, and the session's
   * path is only a name the fake host knows.
   */
  set media(_value: string) {}
  setMedia() {}
  async prepare() {
    // A readyState of 3 or more means canplay may already have fired, so waiting for the event
    // alone could hang.
    await new Promise((resolve) => (this.video.readyState >= 3 ? resolve(null) : this.video.addEventListener('canplay', resolve, { once: true })));
    // Must follow the wait, since duration and frame size are known only once metadata has loaded.
    // The element counts seconds and the player milliseconds: 40 s becomes 40000.
    this.mediaInfo = new PlayerMediaInfo({ duration: Math.trunc(this.video.duration * 1000), video: [new PlayerVideoStreamInfo(new PlayerVideoCodecParams(this.video.videoWidth, this.video.videoHeight, 'h264'), 'h264')] });
    // Set last, so whoever sees the id change finds mediaInfo already filled in.
    this.textureId.value = videoTextureRegistry.register({ element: this.video });
  }
  async updateTexture() {
    return this.textureId.value;
  }
  seek(positionMs: number) {
    this.video.currentTime = positionMs / 1000;
  }
  get position() {
    // Whole milliseconds, cut rather than rounded: 12.3456 s reads as 12345.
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
  /**
   * Leaves the element alone; it belongs to start, which also exposes it on window.bench.
   */
  dispose() {}
}

async function start() {
  const records = commentStream(perMinute, seconds);
  const video = document.createElement('video');
  video.src = source;
  // Browsers let a muted video start without a user gesture.
  video.muted = true;
  video.preload = 'auto';
  const prefs = new MemoryPreferences({ danmaku_render_engine: { type: 'int', value: 0 }, merge_danmaku: { type: 'bool', value: true }, playback_rate: { type: 'double', value: 1 } });
  // Set before initialize, so the kernel factory works from these in-memory settings.
  DanmakuKernelFactory.preferences = async () => prefs;
  await DanmakuKernelFactory.initialize();
  const host = new FakeHost();
  // Makes the path given to initializePlayer exist on the fake host; the pictures come from the
  // video element's own source.
  host.files.add('/bench/video.mp4');
  const state = new VideoPlayerState({
    preferences: async () => prefs,
    channel: async () => host,
    // Each player made wraps the same video element, so playback and the measurements concern one
    // video.
    createPlayer: () => new Player(new ElementPlayer(video)),
    subtitleManager: new SubtitleManager(null, { files: new MemorySubtitleFiles(), preferences: async () => prefs }),
  });
  await state.loaded;
  // Both modes load the same records through this. The track is stored and enabled before the
  // merge, which builds the list from what is there at that moment.
  const withComments = () => {
    state.danmakuTracks.set('dandanplay', { name: '弹弹play', source: 'dandanplay', danmakuList: records, count: records.length });
    state.danmakuTrackEnabled.set('dandanplay', true);
    state._updateMergedDanmakuList();
  };
  // Holds one requestAnimationFrame timestamp per frame, on the same clock as performance.now, so
  // a reader can count the frames between two such times. The callback asks for itself again and
  // runs as long as the page lives.
  const frameTimes: number[] = [];
  const countFrames = (t: number) => {
    frameTimes.push(t);
    requestAnimationFrame(countFrames);
  };
  // The full mode leaves playback to the session and its page; the other branch places and plays
  // the video itself, with only the comment layer on top.
  if (mode === 'full') {
    createRoot(stage).render(
      <VideoPlayerStateContext.Provider value={state}>
        <LayerStackRoot>
          <PlayVideoPage />
        </LayerStackRoot>
      </VideoPlayerStateContext.Provider>,
    );
    await state.initializePlayer('/bench/video.mp4');
    withComments();
  } else {
    withComments();
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%';
    stage.appendChild(video);
    // Added after the video and covering the same area, so the comments are painted above the
    // picture.
    const overlay = document.createElement('div');
    overlay.style.cssText = 'position:absolute;inset:0';
    stage.appendChild(overlay);
    // The position is read straight from the element in milliseconds, so no session ticker takes
    // part in this mode.
    createRoot(overlay).render(
      <VideoPlayerStateContext.Provider value={state}>
        <DanmakuOverlay currentPosition={() => video.currentTime * 1000} videoDuration={0} isPlaying={true} fontSize={state.actualDanmakuFontSize} isVisible={true} opacity={1} />
      </VideoPlayerStateContext.Provider>,
    );
    await new Promise((resolve) => (video.readyState >= 3 ? resolve(null) : video.addEventListener('canplay', resolve, { once: true })));
    await video.play();
  }
  requestAnimationFrame(countFrames);
  // Assigned only after setup has finished, because the bench waits for ready before it starts
  // measuring.
  (window as unknown as { bench: unknown }).bench = {
    ready: true,
    frameTimes,
    video,
    // The layer publishes its count in a data attribute; 0 is returned while the canvas or the
    // attribute is absent.
    items: () => Number(document.querySelector<HTMLCanvasElement>('[data-testid="danmaku-layer"]')?.dataset.items ?? 0),
    status: () => state.status,
  };
}

// If setup fails, window.bench is never set and the waiting bench runs into its timeout.
void start();
