/*
 * Runs the real `VideoPlayerState` with its kernel, host, ticker and preferences replaced by
 * objects the test controls. The session creates players and tickers through factories that keep
 * each one, and the helpers act on the newest. Time does not pass by itself: `frame` sets the
 * kernel's position and then ticks, and the session reacts. Work that continues in promises
 * afterwards is given its turn by `settle`. What the session did can be read from the kernel's and
 * the host's recorded calls and from the stored preferences.
 */
import { PlayerFrame, PlayerMediaInfo, PlayerVideoCodecParams, PlayerVideoStreamInfo, type PlayerSubtitleStreamInfo } from '../../src/common/player_abstraction/player_data_models.js';
import { PlayerPlaybackState } from '../../src/common/player_abstraction/player_enums.js';
import type { PreferenceValue } from '../../src/common/models/preference_value.js';
import type { WatchHistoryItemJson } from '../../src/common/models/watch_history_model.js';
import { Player } from '../../src/ui/player_abstraction/player_abstraction.js';
import type { Ticker } from '../../src/ui/platform/frame_ticker.js';
import { SubtitleManager } from '../../src/ui/utils/subtitle_manager.js';
import { VideoPlayerState } from '../../src/ui/utils/video_player_state.js';
import type { SessionChannel } from '../../src/ui/utils/video_player_session_services.js';
import { parseDanmakuListInBackground } from '../../src/common/danmaku/danmaku_parser.js';
import { MemoryPreferences } from './memory_preferences.js';
import { MemorySubtitleFiles } from './memory_subtitle_files.js';
import { StandInPlayer } from './stand_in_player.js';

/** A kernel that answers play and pause, reports the media it was given, and moves only when told. */
export class ScriptedKernel extends StandInPlayer {
  /**
   * In milliseconds: 1,440,000 is 24 minutes.
   */
  durationMs = 1_440_000;
  subtitles: readonly PlayerSubtitleStreamInfo[] | null = null;
  /**
   * 4 × 2 pixels at four bytes each make the 32 bytes.
   */
  frame: PlayerFrame | null = new PlayerFrame(4, 2, new Uint8Array(32));

  /** The kernel has the media it was given once it is prepared. */
  override async prepare() {
    this.calls.push(['prepare', this.media]);
    // Without media the call is still recorded, but the media info and the texture stay as they
    // were.
    if (this.media === '') return;
    (this as { mediaInfo: PlayerMediaInfo }).mediaInfo = new PlayerMediaInfo({
      duration: this.durationMs,
      video: [new PlayerVideoStreamInfo(new PlayerVideoCodecParams(1280, 720, 'h264'), 'h264')],
      subtitle: this.subtitles,
    });
    // Set last, so code that reacts to the texture finds the media info already filled in.
    this.textureId.value = 7;
  }

  override async playDirectly() {
    this.calls.push(['playDirectly']);
    this.state = PlayerPlaybackState.playing;
  }
  override async pauseDirectly() {
    this.calls.push(['pauseDirectly']);
    this.state = PlayerPlaybackState.paused;
  }
  override async snapshot(width: number, height: number): Promise<PlayerFrame> {
    this.calls.push(['snapshot', width, height]);
    // A kernel without a picture answers null, whatever the stand-in's type says.
    return this.frame as PlayerFrame;
  }
}

/** A ticker the test advances frame by frame. */
export class ManualTicker implements Ticker {
  isActive = false;
  constructor(private readonly onTick: (elapsedMs: number) => void) {}
  start() {
    this.isActive = true;
  }
  stop() {
    this.isActive = false;
  }
  dispose() {
    this.isActive = false;
  }
  tick() {
    // A stopped or disposed ticker ignores the tick. The elapsed time is always 0, so progress has
    // to come from the kernel's position.
    if (this.isActive) this.onTick(0);
  }
}

/**
 * With `never` as its parameter, the type accepts handlers that declare any parameter type of
 * their own.
 */
type Handler = (params: never) => unknown;

/** The host as the session sees it: files, reachability, history, thumbnails; every call recorded. */
export class FakeHost implements SessionChannel {
  readonly calls: Array<[string, unknown]> = [];
  readonly files = new Set<string>();
  readonly reachable = new Set<string>();
  readonly history = new Map<string, WatchHistoryItemJson>();
  readonly overrides = new Map<string, Handler>();

  async call(method: string, params: unknown): Promise<never> {
    // Recorded before anything can throw, so `count` includes calls that failed.
    this.calls.push([method, params]);
    const override = this.overrides.get(method);
    // An override takes the place of the built-in answer, even when it returns null. It is
    // awaited, so a test can delay an answer or make it fail with a rejected promise.
    if (override) return (await override(params as never)) as never;
    const p = params as Record<string, unknown>;
    switch (method) {
      case 'playback.fileExists':
        return this.files.has(p.path as string) as never;
      case 'playback.headRequest':
        // An address is unreachable until a test adds it to `reachable`.
        return (this.reachable.has(p.url as string) ? { reached: true, error: null } : { reached: false, error: 'ECONNREFUSED' }) as never;
      case 'playback.fileDigest':
        // The same digest for every path, so files cannot be told apart by it unless a test
        // overrides the method.
        return 'd41d8cd98f00b204e9800998ecf8427e' as never;
      case 'playback.saveThumbnail':
      case 'playback.captureThumbnail':
        return `/storage/thumbnails/${p.mediaPath === undefined ? 'x' : 'd41d8cd98f00b204e9800998ecf8427e'}.png` as never;
      case 'dandanplay.getVideoInfo':
        // No service in reach unless a test answers for it.
        throw new Error('获取视频信息失败: 请检查网络连接');
      case 'watchHistory.getHistoryItem':
      case 'watchHistoryDatabase.getHistoryByFilePath':
        // Both history services read and write one map, so an item saved through either is found
        // through the other.
        return (this.history.get(p.filePath as string) ?? null) as never;
      case 'watchHistory.addOrUpdateHistory':
      case 'watchHistoryDatabase.insertOrUpdateWatchHistory': {
        const item = p.item as WatchHistoryItemJson;
        // Keyed by the item's own path, so saving the same file again replaces the earlier entry.
        this.history.set(item.filePath, item);
        return true as never;
      }
      default:
        // A method not listed above answers null instead of failing, and its call is still
        // recorded.
        return null as never;
    }
  }

  count(method: string): number {
    return this.calls.filter(([m]) => m === method).length;
  }
}

/** A session over a scripted kernel, with a fake host, a manual ticker and waits that pass at once. */
export async function playbackSession(options: { stored?: Record<string, PreferenceValue>; kernel?: () => ScriptedKernel; delay?: (ms: number) => Promise<void> } = {}) {
  const kernels: ScriptedKernel[] = [];
  const makeKernel = options.kernel ?? (() => new ScriptedKernel('mediaKit'));
  const host = new FakeHost();
  const preferences = new MemoryPreferences(options.stored);
  const tickers: ManualTicker[] = [];
  const wakeLock: boolean[] = [];
  const prebuilds: number[] = [];
  const session = new VideoPlayerState({
    // The session and its subtitle manager get the same store, so each sees what the other writes.
    preferences: async () => preferences,
    channel: async () => host,
    createPlayer: () => {
      const kernel = makeKernel();
      kernels.push(kernel);
      return new Player(kernel);
    },
    tickerFactory: (onTick) => {
      const ticker = new ManualTicker(onTick);
      tickers.push(ticker);
      return ticker;
    },
    delay: options.delay ?? (() => Promise.resolve()),
    parseDanmakuList: async (list) => parseDanmakuListInBackground(list),
    // Keeps only the number of records in each request, in the order the requests came.
    prebuildDanmakuCharset: async (records) => void prebuilds.push(records.length),
    keepScreenOn: (on) => wakeLock.push(on),
    subtitleManager: new SubtitleManager(null, { files: new MemorySubtitleFiles(), preferences: async () => preferences, delay: () => Promise.resolve(), scheduleFrame: (run) => (run(), () => {}) }),
  });
  await session.loaded;
  return {
    session,
    host,
    preferences,
    wakeLock,
    prebuilds,
    // A getter, so it follows the session when it makes another player. Destructuring it from the
    // result fixes the kernel of that moment.
    get kernel(): ScriptedKernel {
      return kernels[kernels.length - 1]!;
    },
    kernels,
    /** One frame of the session's ticker at the kernel's position. */
    frame(positionMs: number) {
      const kernel = kernels[kernels.length - 1]!;
      // Set before the tick, because the tick's handler has to find the new position. A player
      // must already have been made, or there is no kernel to move.
      kernel.position = positionMs;
      tickers[tickers.length - 1]?.tick();
    },
    positions(): Record<string, number> {
      return JSON.parse(preferences.getString('video_positions') ?? '{}') as Record<string, number>;
    },
  };
}

/** Lets every promise chain that is ready run. */
export async function settle(rounds = 20): Promise<void> {
  // Each `setImmediate` lets the whole microtask queue drain first, and repeating it covers chains
  // that hop through the event loop several times. It does not wait for timers that are not yet
  // due.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
