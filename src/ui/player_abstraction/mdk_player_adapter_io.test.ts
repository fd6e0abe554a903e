/*
 * Checks the MDK-style player adapter against a scripted libmpv player, with no real playback.
 * Each test builds a fresh adapter through setUp, drives it by its public properties and methods,
 * plays libmpv's part by emitting tracks, frames, errors or durations, and then compares the calls
 * the fake recorded with the adapter's own state. The adapter replaces its player object when the
 * media address changes, so a test has to look up the current fake after such a change. Time is
 * faked throughout, and pending asynchronous work finishes only when a test awaits it or moves the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PlayerMediaType, PlayerPlaybackState } from '../../common/player_abstraction/player_enums.js';
import { captureDebugLines } from '../../../tests/support/debug_lines.js';
import { FakeLibmpvBinding, trackLists, type TrackSpec } from '../../../tests/support/fake_libmpv_binding.js';
import { MdkPlayerAdapter } from './mdk_player_adapter_io.js';
import { decoderForHwdec, hwdecForDecoders, LibmpvMdkSdk } from './mdk_sdk.js';

/**
 * Some outcomes, such as a refused playback rate, throw nothing to the caller and are visible only
 * in the log, so tests match these captured lines.
 */
const lines = captureDebugLines();

/** The adapter on our MDK layer, each of its player objects on a scripted libmpv player. */
function setUp() {
  // One entry for each player object the adapter has asked for, oldest first. The first exists
  // before any media is set, so the first address brings the length to 2.
  const bindings: FakeLibmpvBinding[] = [];
  const adapter = new MdkPlayerAdapter({
    sdk: new LibmpvMdkSdk(() => {
      const binding = new FakeLibmpvBinding();
      bindings.push(binding);
      return binding;
    }),
  });
  // Looks up the newest binding on every call. A stored result keeps pointing at the old player
  // once the adapter has moved to another address.
  const current = () => bindings.at(-1)!;
  /** libmpv has opened the media and reports these tracks. */
  const load = (tracks: { video?: TrackSpec[]; audio?: TrackSpec[]; subtitle?: TrackSpec[] }) => current().player.emitTracks(trackLists(tracks));
  return { adapter, bindings, current, load };
}

/**
 * Advancing by zero milliseconds runs timers already due and lets pending promise callbacks
 * finish, without moving the clock towards the texture timeout.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a player object per media', () => {
  test('the same address twice keeps the player object and its texture observable', () => {
    const { adapter, bindings } = setUp();
    adapter.media = '/videos/a.mkv';
    const texture = adapter.textureId;
    adapter.media = '/videos/a.mkv';
    // The starting player object plus the one for the address; a third would mean that repeating
    // the address had rebuilt the player.
    expect(bindings).toHaveLength(2);
    expect(adapter.textureId).toBe(texture);
  });

  test('a new address gets a new player object with the old decoder lists and rate, not its other properties', async () => {
    const { adapter, bindings, current } = setUp();
    adapter.media = '/videos/a.mkv';
    adapter.setDecoders(PlayerMediaType.video, ['VAAPI', 'FFmpeg']);
    adapter.setDecoders(PlayerMediaType.audio, ['FFmpeg']);
    adapter.setProperty('video.decode.thread', '4');
    adapter.setPlaybackRate(1.25);
    // Kept before the address changes, because current() will then return the replacement and the
    // disposal has to be checked on the old player.
    const before = current();
    adapter.media = '/videos/b.mkv';
    await settle();
    // One starting object, one for a.mkv and one for b.mkv.
    expect(bindings).toHaveLength(3);
    expect(before.player.callsOf('dispose')).toHaveLength(1);
    expect(adapter.getDecoders(PlayerMediaType.video)).toEqual(['VAAPI', 'FFmpeg']);
    expect(adapter.getDecoders(PlayerMediaType.audio)).toEqual(['FFmpeg']);
    // Only the decoder lists and the rate are carried over, so a property set for the previous
    // media reads as null, while auto_load has its value on the new object too.
    expect(adapter.getProperty('video.decode.thread')).toBeNull();
    expect(adapter.getProperty('auto_load')).toBe('0');
    const calls = current().player.calls;
    expect(calls).toContainEqual(['setRate', 1.25]);
    // The carried list is VAAPI, FFmpeg; its first usable entry, VAAPI, becomes the hwdec value
    // vaapi-copy on the new player.
    expect(calls).toContainEqual(['setProperty', 'hwdec', 'vaapi-copy']);
    expect(adapter.media).toBe('/videos/b.mkv');
  });

  test('a rate set before the first media is applied to the new player object and again after prepare', async () => {
    const { adapter, current } = setUp();
    adapter.setPlaybackRate(1.5);
    adapter.media = '/videos/a.mkv';
    await adapter.prepare();
    // Both calls are on the object made for a.mkv: one as it is set up, one after prepare.
    // Whatever the starting object received is not counted, since current() no longer returns it.
    expect(current().player.callsOf('setRate')).toEqual([[1.5], [1.5]]);
    expect(lines).toEqual(expect.arrayContaining(['MDK: 设置播放速度: 1.5x', 'MDK: 初始化时应用播放速度: 1.5x', 'MDK: prepare后应用播放速度: 1.5x']));
    expect(current().player.callsOf('open')).toEqual([['/videos/a.mkv', {}, { play: false }]]);
  });

  test('lifted subtitle lines stay lifted on the player object of the next media, and go back down there', () => {
    const { adapter, current } = setUp();
    const lifts = () => current().player.callsOf('setProperty').filter(([name]) => name === 'sub-pos' || name === 'sub-ass-override');
    adapter.media = '/videos/a.mkv';
    adapter.liftSubtitles(0.2);
    // A share of 0.2 is 20 percent, and libmpv counts from the top, so sub-pos becomes 100 - 20 =
    // 80. The override comes first because ASS lines move only while it is on.
    expect(lifts()).toEqual([['sub-ass-override', 'yes'], ['sub-pos', '80']]);
    adapter.media = '/videos/b.mkv';
    // The new player starts with its own unlifted subtitles, so the adapter has to send the pair
    // again without a further liftSubtitles call.
    expect(lifts()).toEqual([['sub-ass-override', 'yes'], ['sub-pos', '80']]);
    adapter.liftSubtitles(0);
    // Skips the two calls already checked. Going down reverses the order: the position returns to
    // 100 before the script's own styling is restored.
    expect(lifts().slice(2)).toEqual([['sub-pos', '100'], ['sub-ass-override', 'no']]);
  });

  test('a rate the player cannot play at is logged and still remembered', () => {
    const { adapter, bindings } = setUp();
    adapter.setPlaybackRate(0);
    expect(lines.some((line) => line.startsWith('MDK: 设置播放速度失败: RangeError'))).toBe(true);
    adapter.media = '/videos/a.mkv';
    // The rate 0 was remembered despite the failure, so setting up the next player tries it again
    // and logs a second RangeError under another prefix; neither attempt reaches libmpv's setRate.
    expect(lines.some((line) => line.startsWith('MDK: 初始化设置失败: RangeError'))).toBe(true);
    expect(bindings.at(-1)!.player.callsOf('setRate')).toEqual([]);
  });

  test('an empty address while a media is open stops the player object and empties its media', async () => {
    const { adapter, bindings, current, load } = setUp();
    adapter.media = '/videos/a.mkv';
    await adapter.prepare();
    load({ video: [{ id: '1' }] });
    adapter.media = '';
    // The count stays at 2 because an empty address stops the existing player object instead of
    // creating another.
    expect(bindings).toHaveLength(2);
    expect(current().player.callsOf('stop').length).toBeGreaterThan(0);
    expect(adapter.media).toBe('');
    expect(adapter.state).toBe(PlayerPlaybackState.stopped);
  });

  test('a subtitle file goes to the current player object without replacing it', () => {
    const { adapter, bindings, current } = setUp();
    adapter.media = '/videos/a.mkv';
    adapter.setMedia('/videos/a.ass', PlayerMediaType.subtitle);
    adapter.setMedia('', PlayerMediaType.subtitle);
    expect(bindings).toHaveLength(2);
    expect(current().player.callsOf('addSubtitle')).toEqual([['/videos/a.ass', { select: true }]]);
    // An empty subtitle address selects the pseudo-track "no", which turns subtitles off; only the
    // real file is passed to addSubtitle.
    expect(current().player.callsOf('setSubtitleTrack')).toEqual([['no']]);
  });
});

describe('decoder lists', () => {
  test.each([
    ['with a trailing comma', 'MediaCodec, FFmpeg,', PlayerMediaType.video, ['MediaCodec', 'FFmpeg']],
    ['unset', null, PlayerMediaType.video, []],
    ['for subtitles, always empty', 'FFmpeg', PlayerMediaType.subtitle, []],
  ])('"video.decoders" %s', (_, text, type, expected) => {
    const { adapter } = setUp();
    if (text !== null) adapter.setProperty('video.decoders', text);
    expect(adapter.getDecoders(type)).toEqual(expected);
  });

  // The first name with a known libmpv counterpart decides. Unknown names such as rkmpp are passed
  // over, FFmpeg in first place means software decoding even with VAAPI behind it, and an empty
  // list also gives "no".
  test.each([
    [['VAAPI', 'VDPAU', 'FFmpeg'], 'vaapi-copy'],
    [['FFmpeg', 'VAAPI'], 'no'],
    [['rkmpp', 'V4L2M2M', 'FFmpeg'], 'v4l2m2m-copy'],
    [['AMediaCodec', 'MediaCodec'], 'mediacodec-copy'],
    [['MFT:d3d=11'], 'd3d11va-copy'],
    [[], 'no'],
  ])('the list %j decodes with libmpv’s %s', (names, hwdec) => {
    expect(hwdecForDecoders(names)).toBe(hwdec);
  });

  // The reverse mapping drops the -copy suffix, treats null and "no" as software decoding, and
  // returns a mode it has no name for unchanged.
  test.each([
    [null, 'FFmpeg'],
    ['no', 'FFmpeg'],
    ['vaapi', 'VAAPI'],
    ['vaapi-copy', 'VAAPI'],
    ['drm', 'drm'],
  ])('libmpv decoding with %s reads as the decoder %s', (current, name) => {
    expect(decoderForHwdec(current)).toBe(name);
  });
});

describe('texture and media information', () => {
  test('updateTexture gives up after 10 s with the media in its message', async () => {
    const { adapter } = setUp();
    adapter.media = '/videos/never.mkv';
    const texture = adapter.updateTexture();
    // The handler is attached before the clock moves, so the rejection is already handled when the
    // timeout fires inside the timer advance.
    const outcome = texture.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(9_999);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await outcome) as Error;
    expect([error.name, error.message]).toEqual(['TimeoutException', 'Texture update timed out for /videos/never.mkv']);
  });

  // Sound alone gives -1 and leaves the texture observable null, even though the fake output
  // renders a frame with id 5.
  test.each([
    ['a video', { video: [{ id: '1', codec: 'h264' }] }, 5],
    ['sound alone', { audio: [{ id: '1', codec: 'aac' }] }, -1],
  ])('updateTexture with %s: the texture id or -1', async (_, tracks, expected) => {
    const { adapter, current, load } = setUp();
    adapter.media = '/videos/a.mkv';
    await adapter.prepare();
    const texture = adapter.updateTexture();
    load(tracks);
    current().output.renderFirstFrame(5);
    expect(await texture).toBe(expected);
    expect(adapter.textureId.value).toBe(expected >= 0 ? expected : null);
  });

  test('a media that cannot be opened gives -1 at once', async () => {
    const { adapter, current } = setUp();
    adapter.media = '/videos/broken.mkv';
    await adapter.prepare();
    const texture = adapter.updateTexture();
    current().player.emitError('Failed to recognize file format.');
    // The clock is never advanced here, so the error itself must end the wait, not the ten-second
    // timeout.
    expect(await texture).toBe(-1);
  });

  test('the decoder in use is read once the picture is there', async () => {
    const { adapter, current, load } = setUp();
    adapter.media = '/videos/a.mkv';
    await adapter.prepare();
    current().player.propertyValues.set('hwdec-current', 'no');
    load({ video: [{ id: '1', codec: 'h264' }] });
    current().output.renderFirstFrame(1);
    await adapter.updateTexture();
    // The decoder name is read from libmpv asynchronously, so the pending read has to finish
    // before the property is checked.
    await settle();
    expect(adapter.getProperty('video.decoder')).toBe('FFmpeg');
  });

  test('media information is read afresh: no lists before the media is open, libmpv’s tracks after', async () => {
    const { adapter, current, load } = setUp();
    adapter.media = '/videos/a.mkv';
    expect([adapter.mediaInfo.video, adapter.mediaInfo.audio, adapter.mediaInfo.subtitle]).toEqual([null, null, null]);
    await adapter.prepare();
    current().player.emitDuration(83_456.7);
    load({
      video: [{ id: '1', codec: 'h264', width: 640, height: 360 }],
      audio: [{ id: '1' }, { id: '2', codec: 'aac', title: '日语', language: 'jpn' }],
      subtitle: [{ id: '1', codec: 'ass' }],
    });
    const info = adapter.mediaInfo;
    // The fraction is cut off, not rounded: 83,456.7 ms would round to 83,457.
    expect(info.duration).toBe(83_456);
    expect(info.video!.map((v) => [v.codec.width, v.codec.height, v.codec.name, v.codecName])).toEqual([[640, 360, 'h264', 'h264']]);
    // A track without a title is named by its zero-based position, and its metadata holds only the
    // values libmpv supplied, so the bare track gets an empty object.
    expect(info.audio!.map((a) => [a.title, a.language, a.codec.name, a.metadata])).toEqual([
      ['Audio track 0', 'unknown', 'Unknown Codec', {}],
      ['日语', 'jpn', 'aac', { title: '日语', language: 'jpn' }],
    ]);
    expect(info.subtitle!.map((s) => [s.title, s.language])).toEqual([['Subtitle track 0', 'unknown']]);
    expect(adapter.mediaInfo).not.toBe(info);
  });

  test('track indexes are positions in those lists', async () => {
    const { adapter, current, load } = setUp();
    adapter.media = '/videos/a.mkv';
    await adapter.prepare();
    load({ audio: [{ id: '1' }, { id: '2' }], subtitle: [{ id: '1' }] });
    adapter.activeAudioTracks = [1];
    adapter.activeSubtitleTracks = [];
    // Index 1 is the second entry of the list, whose libmpv id is "2"; indexes count from zero and
    // are not ids.
    expect(current().player.callsOf('setAudioTrack')).toEqual([['2']]);
    // The first subtitle track is chosen as the media loads, as the SDK does; then none, as asked.
    expect(current().player.callsOf('setSubtitleTrack')).toEqual([['1'], ['no']]);
  });
});

describe('frame capture', () => {
  // Without a frame the result is an opaque black 128 by 72 picture of raw pixels, 128 × 72 × 4 =
  // 36,864 bytes. A captured PNG is handed over still encoded, so its width and height are
  // reported as 0.
  test.each([
    ['no frame', null, [128, 72, 36_864]],
    ['a PNG of the frame', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), [0, 0, 4]],
  ])('%s', async (_, png, expected) => {
    const { adapter, current } = setUp();
    current().player.screenshots['image/png'] = png;
    const frame = await adapter.snapshot(1920, 1080);
    expect([frame.width, frame.height, frame.bytes.length]).toEqual(expected);
    if (!png) expect([...frame.bytes.slice(0, 4)]).toEqual([0, 0, 0, 255]);
  });
});

describe('playing and pausing', () => {
  test('map onto libmpv; after a stop, playing opens the media again', async () => {
    const { adapter, current, load } = setUp();
    adapter.media = '/videos/a.mkv';
    await adapter.prepare();
    load({ video: [{ id: '1' }] });
    expect(adapter.state).toBe(PlayerPlaybackState.paused);
    await adapter.playDirectly();
    // The test reports the change itself, as libmpv would through its playing stream, before
    // expecting the adapter's state to follow.
    current().player.emitPlaying(true);
    expect(adapter.state).toBe(PlayerPlaybackState.playing);
    adapter.state = PlayerPlaybackState.stopped;
    current().player.emitPlaying(false);
    adapter.state = PlayerPlaybackState.playing;
    expect(current().player.callsOf('open')).toEqual([
      ['/videos/a.mkv', {}, { play: false }],
      ['/videos/a.mkv', {}, { play: true }],
    ]);
    // The one play call comes from playDirectly. After the stop, playback resumes through a second
    // open with play set to true, not through another play.
    expect(current().player.callsOf('play')).toHaveLength(1);
  });
});
