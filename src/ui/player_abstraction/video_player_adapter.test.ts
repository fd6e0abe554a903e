/*
 * Drives `VideoPlayerAdapter` against fake platform controllers, a frame ticker fired by hand and
 * vitest's fake clock, so the adapter's delays pass without real waiting. A test sets a media
 * path, moves the clock past those delays, then looks at the adapter, at the calls the fake
 * controller recorded and at the captured log lines. `setUp` builds the parts, `opened` goes on to
 * an initialised controller, and `settled` moves the clock while an operation is pending. The
 * order matters: an adapter promise that hangs on a timer must not be awaited before the clock is
 * advanced, or the test would wait for ever.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PlayerFrame } from '../../common/player_abstraction/player_data_models.js';
import { PlayerMediaType, PlayerPlaybackState } from '../../common/player_abstraction/player_enums.js';
import { captureDebugLines } from '../../../tests/support/debug_lines.js';
import { ManualTicker } from '../../../tests/support/fake_libmpv_binding.js';
import { FakePlatformControllers } from '../../../tests/support/fake_platform_video.js';
import { PlatformVideoError } from './platform_video_controller.js';
import { VideoPlayerAdapter } from './video_player_adapter.js';

/**
 * Searched by content, not by position, because building and opening an adapter writes lines of
 * its own.
 */
const lines = captureDebugLines();

/**
 * The adapter's constructor calls `createTicker`, so the ticker is assigned by the time the
 * constructor returns; the `!` below relies on that.
 */
function setUp(captureFrame?: (mediaPath: string) => Promise<PlayerFrame>) {
  const controllers = new FakePlatformControllers();
  let ticker: ManualTicker | undefined;
  const adapter = new VideoPlayerAdapter({
    controllers,
    createTicker: (onTick) => (ticker = new ManualTicker(onTick)),
    captureFrame: captureFrame ?? (async () => new PlayerFrame(2, 1, new Uint8Array(8))),
  });
  /** `ms` of display frames, 16 ms apart. */
  const frames = async (ms: number) => {
    // The last step is shortened to land exactly on `ms`: 500 ms are 31 steps of 16 and one of 4.
    // This lets the tests expect exact positions.
    for (let t = 0; t < ms; t += 16) {
      // The clock moves before the ticker fires, so a tick reads the time at the end of its frame.
      await vi.advanceTimersByTimeAsync(Math.min(16, ms - t));
      ticker!.tick();
    }
  };
  return { adapter, controllers, ticker: ticker!, frames };
}

/** Sets the media and lets the background initialisation run. */
async function opened(path = '/videos/episode.mkv') {
  const setup = setUp();
  setup.adapter.media = path;
  // The media setter makes the controller at once and schedules its initialisation for 50 ms
  // later, so 60 ms are enough to get past it.
  await vi.advanceTimersByTimeAsync(60);
  return { ...setup, controller: setup.controllers.last };
}

/** Runs an operation to its end on the fake clock. */
async function settled<T>(operation: Promise<T>, ms = 20_000): Promise<T> {
  // Both outcomes become plain values before the clock moves. A rejection during the advance is
  // then already handled, and it is thrown again below for the test to see.
  const outcome = operation.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  const result = await outcome;
  // Asking for the key works even when the operation resolved with undefined.
  if ('error' in result) throw result.error;
  return result.value;
}

// The adapter falls back to `Date.now`, which the fake timers replace as well, so timers and
// interpolated positions share one clock. It must not start at 0, because the interpolator reads a
// base time of 0 as not yet taken.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

describe('controllers', () => {
  test.each([
    ['an https address', 'https://media.example/v/1.mp4', 'network'],
    ['a server stream with its key', 'http://192.168.1.20:8096/Videos/1/stream?api_key=s3cretkey', 'network'],
    ['a local file', '/videos/episode.mkv', 'file'],
  ])('%s gets a %s controller, initialised in the background', async (_, path, kind) => {
    const { controller, adapter } = await opened(path);
    expect([controller.kind, controller.source]).toEqual([kind, path]);
    expect(controller.callsOf('initialize')).toHaveLength(1);
    // The texture id is published after the initialisation has ended, so a value here shows that
    // the background step ran through.
    expect(adapter.textureId.value).toBe(7);
    // The path is logged when the media is set, so the key has to be taken out by the adapter's
    // log function. Only the second row has a key to hide.
    expect(lines.some((line) => line.includes('s3cretkey'))).toBe(false);
  });

  test('a missing file still gets a file controller; it is only logged', async () => {
    const { adapter, controllers } = setUp();
    controllers.missingFiles.add('/videos/gone.mkv');
    adapter.media = '/videos/gone.mkv';
    // Advancing by 0 ms fires no delayed step but lets the promise of the file check answer, which
    // is when the warning is written.
    await vi.advanceTimersByTimeAsync(0);
    expect(controllers.last.kind).toBe('file');
    expect(lines).toContain('[VideoPlayerAdapter] 警告: 文件不存在: /videos/gone.mkv');
  });

  test('an address the URL parser refuses is given to a network controller as it was written', async () => {
    const { adapter, controllers } = setUp();
    // The bracket opens a host that is never closed, so `new URL` throws and the adapter falls
    // back to handing over the raw string.
    adapter.media = 'http://[not-a-host/v.mp4';
    await vi.advanceTimersByTimeAsync(0);
    expect([controllers.last.kind, controllers.last.source]).toEqual(['network', 'http://[not-a-host/v.mp4']);
    expect(lines.some((line) => line.startsWith('[VideoPlayerAdapter] 创建控制器失败: '))).toBe(true);
  });

  test('a rate and volume set before the media are applied to the new controller', async () => {
    const { adapter, controllers } = setUp();
    adapter.setPlaybackRate(2.0);
    adapter.volume = 1.7;
    adapter.media = '/videos/episode.mkv';
    await vi.advanceTimersByTimeAsync(0);
    // Both values are applied on adoption, before the initialisation. The volume of 1.7 was
    // already cut to 1 when it was stored.
    expect(controllers.last.callsOf('setPlaybackSpeed')).toEqual([[2]]);
    expect(controllers.last.callsOf('setVolume')).toEqual([[1]]);
    expect(lines).toContain('VideoPlayer: 重新应用播放速度设置: 2.0x');
  });

  test.each([
    ['a media set and prepared at once', 0],
    ['a delayed media change crossing a prepare that rebuilds', 250],
  ])('%s ends with one initialised controller', async (_, prepareAfterMs) => {
    const { adapter, controllers } = setUp();
    // In the second row the timers cross. The scheduled change drops the first controller at 200
    // ms and plans a new one for 500 ms; prepare starts at 250 ms, finds none and makes one at 450
    // ms. The creation at 500 ms has to dispose that one, or two would stay alive.
    if (prepareAfterMs > 0) adapter.media = '/videos/previous.mkv';
    // In the first row two waits of 200 ms end together. The scheduled creation goes first,
    // prepare then replaces its controller, and the replacement is made at 500 ms, just before
    // prepare goes on.
    adapter.setMedia('/videos/episode.mkv', PlayerMediaType.video);
    await vi.advanceTimersByTimeAsync(prepareAfterMs);
    await settled(adapter.prepare(), 2000);
    expect(controllers.alive).toHaveLength(1);
    expect(controllers.alive[0].callsOf('initialize')).toHaveLength(1);
    expect(adapter.state).toBe(PlayerPlaybackState.paused);
    expect(adapter.textureId.value).toBe(7);
  });

  test('a creation still scheduled when the adapter is disposed makes no controller', async () => {
    const { adapter, controllers } = setUp();
    adapter.setMedia('/videos/episode.mkv', PlayerMediaType.video);
    adapter.dispose();
    // The creation was due after 200 ms. Disposal does not cancel the timer, so the clock has to
    // run past it to show that the step does nothing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(controllers.made).toHaveLength(0);
  });
});

describe('position', () => {
  test('reads 0 before the controller is initialised, and a seek then does nothing', () => {
    const { adapter, controllers } = setUp();
    adapter.media = '/videos/episode.mkv';
    // The controller exists here, but its initialisation is still 50 ms away, so the seek returns
    // before it touches the position or the controller.
    adapter.seek(5000);
    expect(adapter.position).toBe(0);
    expect(controllers.last.callsOf('seekTo')).toEqual([]);
  });

  // Each step: milliseconds of display frames at the rate then set.
  test.each([
    ['rate 2.0 from the start, 500 ms', 2, [[500, null]], 10_000, 11_000],
    ['1.0 for a second, then 2.0 for 500 ms: the new rate counts from its change', 1, [[1000, 2], [500, null]], 10_000, 12_000],
    ['2.0 for a second, then 0.5 for a second', 2, [[1000, 0.5], [1000, null]], 10_000, 12_500],
    ['never past the duration', 2, [[500, null]], 59_800, 60_000],
  ] as const)('%s', async (_, initialRate, steps, start, expected) => {
    const { adapter, controller, frames } = await opened();
    adapter.setPlaybackRate(initialRate);
    // The change to playing is what takes the base position and starts the ticker, so the frames
    // must run after it. In the second row 10000 + 1000 × 1 gives 11000 at the rate change, and
    // 500 × 2 more gives 12000; with the new rate applied to the whole time it would be 13000. The
    // last row would reach 60800 and is held at 60000.
    controller.change({ position: start, isPlaying: true });
    for (const [ms, nextRate] of steps) {
      await frames(ms);
      if (nextRate !== null) adapter.setPlaybackRate(nextRate);
    }
    expect(adapter.position).toBe(expected);
  });

  test('pausing takes the controller’s position; a seek while playing counts from the target', async () => {
    const { adapter, controller, frames } = await opened();
    controller.change({ position: 4000, isPlaying: true });
    await frames(320);
    // The interpolated position has reached 4320 by now. The controller's 4250 replaces it, and
    // the frames after the pause must leave it there.
    controller.change({ position: 4250, isPlaying: false });
    await frames(320);
    expect(adapter.position).toBe(4250);
    controller.change({ isPlaying: true });
    // The seek moves the base to 30000 at the moment play resumes, so ten frames of 16 ms at rate
    // 1 end at 30160.
    adapter.seek(30_000);
    await frames(160);
    expect(adapter.position).toBe(30_160);
    expect(controller.callsOf('seekTo')).toEqual([[30_000]]);
  });
});

describe('media information', () => {
  test('a picture of 0 by 0 reads as 1920 by 1080, with the one default audio track', async () => {
    const { adapter, controllers } = setUp();
    // Half a millisecond is truncated to a duration of 0. Neither that nor the empty picture size
    // makes prepare fail.
    controllers.prepareNext((c) => (c.initializeWith = { size: { width: 0, height: 0 }, duration: 0.5, textureId: 3 }));
    adapter.media = '/videos/sound-only.mkv';
    await settled(adapter.prepare());
    const info = adapter.mediaInfo;
    expect(info.video!.map((v) => [v.codec.width, v.codec.height, v.codec.name, v.codecName])).toEqual([[1920, 1080, 'default', 'default']]);
    expect(info.audio!.map((a) => [a.codec.name, a.title, a.language, a.summary])).toEqual([['default', 'Default Audio Track', 'unknown', 'Default Audio Track']]);
    expect([info.duration, info.subtitle, info.specificErrorMessage]).toEqual([0, [], null]);
    expect(lines).toContain('[VideoPlayerAdapter] 视频尺寸无效: Size(0.0, 0.0)');
  });

  // Covers the known messages in their two groups: an unsupported format, then a damaged file. The
  // extra words in the first two rows show that a message is searched for inside the platform's
  // text, not compared as a whole.
  const formatErrors = [
    ['无法打开: 不支持此媒体的格式 (视频编码 hevc)', '当前播放内核不支持此视频格式。'],
    ['The operation failed: OSStatus错误-12847', '当前播放内核不支持此视频格式。'],
    ['无法打开: 此媒体可能已损坏', '视频文件可能已损坏或无法读取。'],
    ['OSStatus错误-12848', '视频文件可能已损坏或无法读取。'],
  ] as const;

  test.each(formatErrors)('prepare turns the platform error "%s" into the text %s', async (message, text) => {
    const { adapter, controllers } = setUp();
    controllers.prepareNext((c) => (c.initializeWith = new PlatformVideoError(message)));
    adapter.media = '/videos/hevc.mkv';
    // A known format error does not reject: prepare resolves, and the caller has to look at the
    // media information to learn of it.
    await settled(adapter.prepare());
    const info = adapter.mediaInfo;
    expect(info.duration).toBe(0);
    expect(info.video!.map((v) => [v.codecName, v.codec.name, v.codec.width, v.codec.height])).toEqual([['video_error', 'video_error', 0, 0]]);
    expect([info.audio, info.subtitle, info.specificErrorMessage]).toEqual([[], [], text]);
    expect(adapter.textureId.value).toBeNull();
    expect(lines).toContain(`[VideoPlayerAdapter] 特定视频错误(prepare). 设置mediaInfo.duration=0, specificErrorMessage: ${text}, textureId=null.`);
  });

  test.each([
    ['a known platform error', new PlatformVideoError('无法打开: 不支持此媒体的格式'), '当前播放内核不支持此视频格式。'],
    ['the same words in a failure that is not the platform’s', new Error('无法打开: 不支持此媒体的格式'), null],
  ])('updateTexture answers null for %s and records it only when it is one', async (_, error, text) => {
    const { adapter, controllers } = setUp();
    controllers.prepareNext((c) => (c.initializeWith = error));
    adapter.media = '/videos/hevc.mkv';
    // Both rows answer null, so only the recorded text tells them apart. The second row has
    // matching words but the wrong error class.
    expect(await settled(adapter.updateTexture())).toBeNull();
    expect(adapter.mediaInfo.specificErrorMessage).toBe(text);
  });

  test('the error text outlives the controller and goes with the next good media information', async () => {
    const { adapter, controllers } = setUp();
    controllers.prepareNext((c) => (c.initializeWith = new PlatformVideoError('无法打开: 不支持此媒体的格式')));
    adapter.media = '/videos/hevc.mkv';
    await settled(adapter.prepare());
    // A new path disposes the old controller and resets the media information, yet the error text
    // is carried over until a later preparation succeeds.
    adapter.media = '/videos/h264.mkv';
    expect(adapter.mediaInfo.specificErrorMessage).toBe('当前播放内核不支持此视频格式。');
    await settled(adapter.prepare());
    expect(adapter.mediaInfo.specificErrorMessage).toBeNull();
    expect(adapter.mediaInfo.duration).toBe(60_000);
  });
});

describe('the 15-second limits', () => {
  test.each([
    ['initialises', null, undefined],
    ['fails as well', new Error('boom'), '视频准备失败，恢复尝试也失败: Exception: boom'],
  ])('prepare gives up on a hanging initialisation, rebuilds, and the new controller %s', async (_, retryError, failure) => {
    const { adapter, controllers } = setUp();
    controllers.prepareNext((c) => (c.initializeWith = 'hang'));
    // The first controller hangs; this prepares the one that is built during recovery.
    if (retryError) controllers.prepareNext((c) => (c.initializeWith = retryError));
    adapter.media = '/videos/slow.mkv';
    // Up to the second initialisation prepare needs 100 ms of delay, 15000 for the limit, 200
    // after the disposal and 300 for the new controller, 15600 in all, so 16000 cover it.
    const preparing = settled(adapter.prepare(), 16_000);
    if (failure) await expect(preparing).rejects.toThrow(failure);
    else await preparing;
    expect(lines).toContain('[VideoPlayerAdapter] 初始化超时');
    expect(lines).toContain('[VideoPlayerAdapter] 准备失败: TimeoutException: 视频初始化超时');
    // The hanging controller has to go: asking it again would only join the same unfinished
    // promise.
    expect(controllers.made[0].disposed).toBe(true);
    expect(lines.includes('[VideoPlayerAdapter] 恢复成功: 控制器重建并初始化完成')).toBe(!failure);
  });

  test('updateTexture answers null at the limit', async () => {
    const { adapter, controllers } = setUp();
    controllers.prepareNext((c) => (c.initializeWith = 'hang'));
    adapter.media = '/videos/slow.mkv';
    const texture = adapter.updateTexture();
    // This method has no delay in front of the wait, unlike prepare, so the limit counts from the
    // call. One millisecond short of it nothing may have been given up.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(lines).not.toContain('[VideoPlayerAdapter] 初始化超时');
    expect(await settled(texture, 1)).toBeNull();
    expect(lines).toContain('[VideoPlayerAdapter] 初始化失败: TimeoutException: Video initialization timeout');
  });
});

describe('play and pause, checked again', () => {
  test('a controller that does not start is asked again, and finally seeked to where it is and played', async () => {
    const { adapter, controller } = await opened();
    controller.obeysPlay = false;
    controller.change({ position: 1234 });
    adapter.state = PlayerPlaybackState.playing;
    // Setting the state asks for play three times at once. Five checks at 200, 400, 600, 800 and
    // 1000 ms ask once more each, and the seek follows directly on the fifth, hence the edge
    // between 999 and 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(controller.callsOf('seekTo')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.callsOf('seekTo')).toEqual([[1234]]);
    expect(controller.callsOf('play').length).toBeGreaterThan(6);
  });

  test('the checks stop once it plays', async () => {
    const { adapter, controller } = await opened();
    controller.obeysPlay = false;
    await adapter.playDirectly();
    // The check at 200 ms still finds it idle and its request is not obeyed. The request at 400 ms
    // is the first that can work, so the check after it ends the loop before the final seek.
    await vi.advanceTimersByTimeAsync(200);
    controller.obeysPlay = true;
    await vi.advanceTimersByTimeAsync(2000);
    const plays = controller.callsOf('play').length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.callsOf('play')).toHaveLength(plays);
    expect(controller.callsOf('seekTo')).toEqual([]);
  });

  test('a pause that does not take is retried once and then reported', async () => {
    const { adapter, controller } = await opened();
    controller.change({ isPlaying: true });
    controller.obeysPause = false;
    adapter.state = PlayerPlaybackState.paused;
    // The first check comes 200 ms after the pause and the verdict 100 ms after the retry, so both
    // lines are written by 300 ms.
    await vi.advanceTimersByTimeAsync(400);
    expect(lines).toContain('[VideoPlayerAdapter] 暂停验证失败，重试');
    expect(lines).toContain('[VideoPlayerAdapter] 警告: 多次尝试后暂停仍未生效');
  });

  test('playing a controller that is not initialised is refused with a warning', () => {
    const { adapter, controllers } = setUp();
    adapter.media = '/videos/episode.mkv';
    // No time has passed since the media was set, so the initialisation has not begun. The request
    // is dropped, not kept for later.
    adapter.state = PlayerPlaybackState.playing;
    expect(controllers.last.callsOf('play')).toEqual([]);
    expect(lines).toContain('[VideoPlayerAdapter] 警告: 控制器未初始化，无法播放');
  });

  test('stopped pauses, stops the ticker and goes back to 0', async () => {
    const { adapter, controller, ticker } = await opened();
    controller.change({ position: 9000, isPlaying: true });
    adapter.state = PlayerPlaybackState.stopped;
    // The clock is not moved between the assignment and these checks: stopping takes effect
    // without a timer.
    expect(ticker.isActive).toBe(false);
    expect(adapter.position).toBe(0);
    expect(controller.callsOf('seekTo')).toEqual([[0]]);
  });
});

describe('what the platform player lacks', () => {
  test('decoders read "default" until a non-empty list is set; an empty one is ignored', () => {
    const { adapter } = setUp();
    expect(adapter.getDecoders(PlayerMediaType.subtitle)).toEqual(['default']);
    adapter.setDecoders(PlayerMediaType.subtitle, ['a', 'b']);
    adapter.setDecoders(PlayerMediaType.subtitle, []);
    expect(adapter.getDecoders(PlayerMediaType.subtitle)).toEqual(['a', 'b']);
    // A type without a stored list gets a fresh default list for each call, so changing the answer
    // does not show in the next one.
    const unknown = adapter.getDecoders(PlayerMediaType.unknown);
    unknown.push('changed');
    expect(adapter.getDecoders(PlayerMediaType.unknown)).toEqual(['default']);
    expect(adapter.getProperty('video.decoder')).toBeNull();
    expect(adapter.supportsExternalSubtitles).toBe(false);
  });

  test('an empty path while playing releases the controller', async () => {
    const { adapter, controller, ticker } = await opened();
    controller.change({ isPlaying: true });
    // An empty path releases the controller within the call, while another path would wait 200 ms.
    // The media type passed here has no influence.
    adapter.setMedia('', PlayerMediaType.subtitle);
    expect(controller.disposed).toBe(true);
    expect(controller.listenerCount).toBe(0);
    expect(ticker.isActive).toBe(false);
    expect(adapter.textureId.value).toBeNull();
    expect(adapter.state).toBe(PlayerPlaybackState.stopped);
    expect(adapter.media).toBe('');
  });
});

describe('frame capture', () => {
  test('before initialisation: a 128 by 72 black frame', async () => {
    const { adapter } = setUp();
    // The requested size is not used. The fixed frame has 128 × 72 pixels of 4 bytes, which makes
    // 36864.
    const frame = await adapter.snapshot(640, 360);
    expect([frame.width, frame.height, frame.bytes.length]).toEqual([128, 72, 36_864]);
    expect([...frame.bytes.slice(0, 8)]).toEqual([0, 0, 0, 255, 0, 0, 0, 255]);
    expect(lines).toContain('[VideoPlayerAdapter] 截图失败，返回黑色帧 128x72');
  });

  test.each([
    ['the host’s picture', async () => new PlayerFrame(2, 1, new Uint8Array([1, 2, 3, 255, 4, 5, 6, 255])), [2, 1]],
    ['grey when the host cannot be asked', async () => Promise.reject(new Error('channel closed')), [256, 144]],
  ] as const)('initialised: %s', async (_, capture, size) => {
    const setup = setUp(capture);
    setup.adapter.media = '/videos/episode.mkv';
    await vi.advanceTimersByTimeAsync(60);
    // The host's picture comes back in its own size, whatever was asked for, and a rejected
    // capture gives a fixed grey frame instead of an error.
    const frame = await setup.adapter.snapshot(0, 0);
    expect([frame.width, frame.height]).toEqual(size);
  });
});
