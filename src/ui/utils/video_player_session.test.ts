/*
 * Runs a whole playback session against a scripted host and kernel, from opening a video through
 * transport, frames and history to reset and kernel switch. Most tests open a file with playing or
 * playbackSession, feed positions with frame and call settle so that background work finishes
 * before they look. They then compare status, position, stored data and the lists of kernel and
 * host calls. Positions are in milliseconds, and the scripted video lasts 1 440 000 of them unless
 * a test changes that.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PlayerPlaybackState, PlayerMediaType } from '../../common/player_abstraction/player_enums.js';
import { defaultDiagnosticSink, setDiagnosticSink } from '../../common/utils/diagnostic_log.js';
import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { DateTime } from '../../common/utils/date_time.js';
import { PlayerMediaInfo } from '../../common/player_abstraction/player_data_models.js';
import { DanmakuKernelFactory } from '../danmaku_abstraction/danmaku_kernel_factory.js';
import { PlayerFactory } from '../player_abstraction/player_factory.js';
import { PlayerKernelType } from '../../common/player_abstraction/player_enums.js';
import { playbackSession, settle } from '../../../tests/support/playback_session.js';
import { MemoryPreferences } from '../../../tests/support/memory_preferences.js';
import { resetUiPlatform, setUiPlatform } from '../platform/ui_platform.js';
import { subtitleStream } from '../../../tests/support/subtitle_session.js';
import { DecoderManager } from './decoder_manager.js';
import { SystemResourceMonitor } from './system_resource_monitor.js';
import { PlayerStatus } from './video_player_state.js';

/**
 * Collects the diagnostic output of the current test, so that a test can check what must not be
 * logged.
 */
let lines: string[];
beforeEach(() => {
  lines = [];
  setDiagnosticSink((m) => lines.push(String(m)));
});
// The sink and the danmaku kernel factory are shared by the tests of this module, so both are put
// back before the next one.
afterEach(() => {
  setDiagnosticSink(defaultDiagnosticSink);
  DanmakuKernelFactory._resetForTests();
});

/** A session with a video open and playing at `position`. */
async function playing(path = '/videos/[Group] Show_01.mkv', options: { position?: number; duration?: number } = {}) {
  const s = await playbackSession();
  // The host must know the file, or the open ends in the missing-file error of the first group.
  s.host.files.add(path);
  void s.session.player; // the kernel exists before the test scripts it
  if (options.duration) s.kernel.durationMs = options.duration;
  await s.session.initializePlayer(path);
  // Opening starts work that goes on after initializePlayer resolves; a test that counts calls
  // needs it finished.
  await settle();
  // Compared with undefined and not by truth, so that a frame at 0 can be asked for.
  if (options.position !== undefined) s.frame(options.position);
  return s;
}

describe('opening a video by the kind of its path', () => {
  test.each([
    {
      name: 'a missing local file',
      path: '/videos/none.mkv',
      actualPlayUrl: null,
      messages: ['找不到文件或无法访问: none.mkv'],
      head: null,
      error: '文件不存在或无法访问',
    },
    {
      name: 'an unreachable web address',
      path: 'http://127.0.0.1:9/show.mp4',
      actualPlayUrl: null,
      messages: ['正在准备流媒体播放...', '流媒体加载失败，请检查网络连接'],
      head: 'http://127.0.0.1:9/show.mp4',
      error: '无法加载流媒体，请检查URL和网络连接',
    },
    {
      name: 'an Emby item whose stream cannot be reached',
      path: 'emby://item1',
      actualPlayUrl: 'http://127.0.0.1:9/emby/Videos/item1/stream?api_key=SECRETKEY1',
      messages: ['正在准备Emby流媒体播放...', 'Emby流媒体加载失败，请检查网络连接'],
      head: 'http://127.0.0.1:9/emby/Videos/item1/stream?api_key=SECRETKEY1',
      error: '无法连接到Emby服务器，请确保网络连接正常',
    },
    {
      name: 'a Jellyfin item whose stream cannot be reached',
      path: 'jellyfin://item2',
      actualPlayUrl: 'http://127.0.0.1:9/Videos/item2/stream?api_key=SECRETKEY2',
      messages: ['正在准备Jellyfin流媒体播放...', 'Jellyfin流媒体加载失败，请检查网络连接'],
      head: 'http://127.0.0.1:9/Videos/item2/stream?api_key=SECRETKEY2',
      error: '无法连接到Jellyfin服务器，请确保网络连接正常',
    },
  ])('$name: the status message, the HEAD target, and no kernel', async ({ path, actualPlayUrl, messages, head, error }) => {
    const s = await playbackSession();
    await s.session.initializePlayer(path, { actualPlayUrl });
    expect(s.session.status).toBe(PlayerStatus.error);
    expect(s.session.statusMessages).toEqual(messages);
    expect(s.session.error).toBe(error);
    // A failed open leaves no path behind, so nothing later takes the video for open.
    expect(s.session.currentVideoPath).toBeNull();
    // The address probed is the stream address for a server item, the path itself for a web
    // address, and none for a local file.
    expect(s.host.calls.filter(([m]) => m === 'playback.headRequest').map(([, p]) => (p as { url: string }).url)).toEqual(head ? [head] : []);
    // Goes through a list of kernels and not the current one, so the check also works when no
    // kernel was made.
    expect(s.kernels.flatMap((k) => k.calls).filter(([c]) => c === 'setMedia' || c === 'prepare')).toEqual([]);
    // The tokened address never reaches a log line.
    expect(lines.join('\n')).not.toMatch(/SECRETKEY/);
  });

  test('a Jellyfin item without a stream address: no HEAD request, and the kernel gets the path itself', async () => {
    const s = await playbackSession();
    // Without actualPlayUrl there is nothing to probe, so the open goes straight on to the kernel.
    await s.session.initializePlayer('jellyfin://item3');
    await settle();
    expect(s.host.count('playback.headRequest')).toBe(0);
    expect(s.kernel.calls).toContainEqual(['prepare', 'jellyfin://item3']);
    expect(s.session.hasVideo).toBe(true);
  });

  test('a local file plays, through the documented statuses, at normal speed with the screen kept on', async () => {
    const s = await playing();
    expect(s.session.status).toBe(PlayerStatus.playing);
    // Compares the first six messages in order; later ones are left open.
    expect(s.session.statusMessages.slice(0, 6)).toEqual([
      '正在初始化播放器: [Group] Show_01.mkv',
      '正在初始化播放器...',
      '已暂停',
      // No service answers here: the video opens without comments.
      '正在识别视频...',
      '无法连接服务器，跳过加载弹幕',
      '准备就绪',
    ]);
    // No rate stored: normal speed, which the kernel already plays at, so it is not told a rate.
    expect(s.session.playbackRate).toBe(1.0);
    expect(s.kernel.calls.filter(([c]) => c === 'setPlaybackRate')).toEqual([]);
    // Looks at the last request, since the wake lock may have been set more than once on the way.
    expect(s.wakeLock.at(-1)).toBe(true);
    // The number in the key may be negative, so a minus sign is accepted.
    expect(s.session.danmakuOverlayKey).toMatch(/^video_-?\d+$/);
  });
});

describe('the decoder after the open', () => {
  // The spies sit on a shared prototype and the monitor is a single instance; either would carry
  // over into the next case.
  afterEach(() => {
    vi.restoreAllMocks();
    SystemResourceMonitor.resetForTesting();
  });

  // The second run is expected when the first decoder is a software one and hardware decoding is
  // not switched off; an unset preference counts as on.
  test.each([
    ['a software list with the hardware setting unset is applied again', ['FFmpeg'], null, '软解 - FFmpeg (配置)', true],
    ['a software list with hardware decoding on is applied again', ['FFmpeg'], true, '软解 - FFmpeg (配置)', true],
    ['hardware decoding switched off leaves the software list', ['FFmpeg'], false, '软解 - FFmpeg (配置)', false],
    ['a hardware list needs nothing more', ['VAAPI', 'FFmpeg'], null, '硬解 - VAAPI (配置)', false],
  ] as const)('%s', async (_, decoders, useHardware, label, forced) => {
    // Spied on the prototype because the session makes its own DecoderManager, which the test has
    // no hold of.
    const force = vi.spyOn(DecoderManager.prototype, 'forceEnableHardwareDecoder').mockResolvedValue(undefined);
    const update = vi.spyOn(DecoderManager.prototype, 'updateCurrentActiveDecoder').mockResolvedValue(undefined);
    // The two seconds before the second run pass only when the test says so: by then the video plays.
    const later: Array<() => void> = [];
    const s = await playbackSession({
      stored: { selected_decoders: { type: 'stringList', value: decoders }, ...(useHardware === null ? {} : { use_hardware_decoder: { type: 'bool', value: useHardware } }) },
      // Just the wait of 2000 ms is held back; other delays resolve at once, so the open itself
      // runs through.
      delay: (ms) => (ms === 2000 ? new Promise<void>((resolve) => later.push(resolve)) : Promise.resolve()),
    });
    s.host.files.add('/videos/a.mkv');
    await s.session.initializePlayer('/videos/a.mkv');
    await settle();
    expect(SystemResourceMonitor.instance.activeDecoder).toBe(label);
    // Opening already reads the decoder back, so later checks count from here.
    const readBack = update.mock.calls.length;
    // Before the wait is released, the forced cases have one pending and no forced call; the
    // others have neither.
    expect([later.length, force.mock.calls.length]).toEqual([forced ? 1 : 0, 0]);
    for (const pass of later) pass();
    await settle();
    expect(force).toHaveBeenCalledTimes(forced ? 1 : 0);
    // The decoder really in use is read back after the second run.
    expect(update.mock.calls.length - readBack).toBe(forced ? 1 : 0);
  });

  test.each([PlayerStatus.idle, PlayerStatus.error, PlayerStatus.loading])('forcing hardware decoding in %s does nothing', async (status) => {
    const force = vi.spyOn(DecoderManager.prototype, 'forceEnableHardwareDecoder').mockResolvedValue(undefined);
    const s = await playbackSession();
    // The status is set by hand, which puts the session in each state without an open that leads
    // there.
    s.session.status = status;
    await s.session.forceEnableHardwareDecoder();
    expect(force).not.toHaveBeenCalled();
  });
});

describe('the embedded subtitle chosen on open', () => {
  test.each([
    { name: 'SC in capitals', streams: [subtitleStream('English', 'eng'), subtitleStream('Chinese SC', 'chi')], chosen: 1 },
    { name: 'traditional when there is no simplified', streams: [subtitleStream('English', 'eng'), subtitleStream('繁體中文', 'chi')], chosen: 1 },
    { name: 'the language "zho"', streams: [subtitleStream('Japanese', 'jpn'), subtitleStream('Chinese', 'zho')], chosen: 1 },
    { name: 'none', streams: [subtitleStream('English', 'eng'), subtitleStream('Japanese', 'jpn')], chosen: null },
  ])('$name', async ({ streams, chosen }) => {
    const s = await playbackSession();
    s.host.files.add('/v/a.mkv');
    void s.session.player; // the kernel exists before the test scripts it
    // Set before the open, because the choice is made while the video opens.
    s.kernel.subtitles = streams;
    await s.session.initializePlayer('/v/a.mkv');
    // The tracks are named by their index in the stream list, so 1 is the second stream; no
    // Chinese stream leaves no track active.
    if (chosen === null) expect(s.kernel.activeSubtitleTracks).toEqual([]);
    else expect(s.kernel.activeSubtitleTracks).toEqual([chosen]);
  });
});

describe('resuming', () => {
  test.each([
    { saved: undefined, seek: 0, position: 0 },
    { saved: 0, seek: 0, position: 0 },
    { saved: 83_000, seek: 83_000, position: 83_000 },
  ])('a saved position of $saved ms seeks to $seek', async ({ saved, seek, position }) => {
    const path = '/v/resume.mkv';
    // The saved positions are one JSON object under a single key, from path to milliseconds. An
    // undefined case stores no key at all, unlike a saved 0.
    const s = await playbackSession({ stored: saved === undefined ? {} : { video_positions: { type: 'string', value: JSON.stringify({ [path]: saved }) } } });
    s.host.files.add(path);
    await s.session.initializePlayer(path);
    // One seek is expected in each case, even to 0.
    expect(s.kernel.calls.filter(([c]) => c === 'seek')).toEqual([['seek', seek]]);
    expect(s.session.position).toBe(position);
    // For 83 000 this is 83 000 / 1 440 000, about 0.058.
    expect(s.session.progress).toBeCloseTo(position / 1_440_000);
  });
});

describe('transport', () => {
  test.each([PlayerStatus.playing, PlayerStatus.loading, PlayerStatus.recognizing, PlayerStatus.idle, PlayerStatus.error])('play in %s does nothing, not even a kernel call', async (status) => {
    const s = await playbackSession();
    void s.session.player; // the kernel exists before the test scripts it
    // Forced by hand while a kernel exists, so a call that slipped past the status check would be
    // recorded.
    s.session.status = status;
    s.session.play();
    await settle();
    expect(s.kernel.calls.filter(([c]) => c === 'playDirectly')).toEqual([]);
    expect(s.session.status).toBe(status);
  });

  // The cases cover both ends and the fraction: below 0 becomes 0, past the duration becomes the
  // duration, and 61 234.9 is cut to 61 234, not rounded up.
  test.each([
    { target: -5_000, expected: 0 },
    { target: 2_000_000, expected: 1_440_000 },
    { target: 61_234.9, expected: 61_234 },
  ])('a seek to $target ms lands at $expected', async ({ target, expected }) => {
    const s = await playing();
    s.session.seekTo(target);
    // Read without settling: the new position holds as soon as seekTo returns.
    expect(s.session.position).toBe(expected);
    expect(s.kernel.calls.at(-1)).toEqual(['seek', expected]);
  });

  test('a seek while paused plays for a moment and ends paused', async () => {
    const s = await playing();
    s.session.pause();
    await settle();
    expect(s.session.status).toBe(PlayerStatus.paused);
    s.session.seekTo(10_000);
    // The session reports playing right after the seek and goes back to paused once the work has
    // settled.
    expect(s.session.status).toBe(PlayerStatus.playing);
    await settle();
    expect(s.session.status).toBe(PlayerStatus.paused);
    expect(s.kernel.state).toBe(PlayerPlaybackState.paused);
  });

  test.each([
    { name: 'played to its end', at: 1_439_950, seeks: [['seek', 0]], position: 0 },
    { name: 'paused short of its end', at: 1_439_000, seeks: [], position: 1_439_000 },
  ])('play on a video $name', async ({ at, seeks, position }) => {
    const s = await playing();
    s.frame(at);
    // The frame at 1 439 950 lies within the last 100 ms and ends the video by itself, so just the
    // other case still needs a pause.
    if (s.session.status === PlayerStatus.playing) s.session.pause();
    await settle();
    // Opening seeks too, so calls are compared from this point on.
    const from = s.kernel.calls.length;
    s.session.play();
    await settle();
    // At its end it starts again from the beginning: the kernel is sought there before it is played.
    const calls = s.kernel.calls.slice(from).filter(([c]) => c === 'seek' || c === 'playDirectly');
    expect(calls).toEqual([...seeks, ['playDirectly']]);
    expect(s.session.status).toBe(PlayerStatus.playing);
    expect(s.session.position).toBe(position);
  });

  test('a seek the kernel refuses leaves the position, the saved resume position and the history as they were', async () => {
    const s = await playing('/v/refused.mkv');
    s.frame(5_000);
    s.session.pause();
    await settle();
    expect(s.positions()['/v/refused.mkv']).toBe(5_000);
    // From here the kernel turns seeks down; the earlier ones were accepted.
    s.kernel.seekTaken = false;
    // A tap can make two seeks at once: both refused, the position is the one before the first.
    s.session.seekTo(60_000);
    s.session.seekTo(60_000);
    // The target shows at once and is taken back after settling, when the refusal has arrived.
    expect(s.session.position).toBe(60_000);
    await settle();
    expect(s.session.position).toBe(5_000);
    expect(s.session.progress).toBeCloseTo(5_000 / 1_440_000);
    // Another play and pause makes the session save its position again, which would expose a
    // leftover 60 000.
    s.session.play();
    await settle();
    s.session.pause();
    await settle();
    expect(s.positions()['/v/refused.mkv']).toBe(5_000);
    // Resetting writes the history record, so the last check covers that copy of the position as
    // well.
    await s.session.resetPlayer();
    expect(s.host.history.get('/v/refused.mkv')?.lastPosition).toBe(5_000);
  });

  test('a pause in paused writes no history and takes no screenshot', async () => {
    const s = await playing();
    s.session.pause();
    await settle();
    // The first pause is allowed its writes; the comparison covers what the second one adds.
    const before = s.host.calls.length;
    s.session.pause();
    await settle();
    expect(s.host.calls.slice(before)).toEqual([]);
  });

  test('a rate chosen while idle is saved and applied by the next open', async () => {
    const s = await playbackSession();
    void s.session.player; // the kernel exists before the test scripts it
    await s.session.setPlaybackRate(1.5);
    expect(s.preferences.getNumber('playback_rate')).toBe(1.5);
    // The kernel exists but has no video, so the rate is kept and not sent.
    expect(s.kernel.calls.filter(([c]) => c === 'setPlaybackRate')).toEqual([]);
    s.host.files.add('/v/r.mkv');
    await s.session.initializePlayer('/v/r.mkv');
    // Exactly one call is expected, made by the open with the stored rate.
    expect(s.kernel.calls.filter(([c]) => c === 'setPlaybackRate')).toEqual([['setPlaybackRate', 1.5]]);
  });

  test('a second open that overtakes a slow first one keeps its own video', async () => {
    const s = await playbackSession();
    s.host.files.add('/v/first.mkv');
    s.host.files.add('/v/second.mkv');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back the file check of the first path alone, so the second open can run to its end
    // meanwhile.
    s.host.overrides.set('playback.fileExists', async (params: { path: string }) => {
      if (params.path === '/v/first.mkv') await held;
      return true;
    });
    // Not awaited on purpose: it hangs in the file check until release is called, and waiting here
    // would stop the test.
    const first = s.session.initializePlayer('/v/first.mkv');
    await s.session.initializePlayer('/v/second.mkv');
    release();
    await first;
    await settle();
    expect(s.session.currentVideoPath).toBe('/v/second.mkv');
    // The first open resumes after the second has finished and must give up before it reaches the
    // kernel.
    expect(s.kernel.calls.filter(([c]) => c === 'prepare')).toEqual([['prepare', '/v/second.mkv']]);
  });
});

describe('the per-frame ticker', () => {
  // The cases lie 250, 600 and 499 ms past a multiple of ten seconds: the first and last count as
  // inside the writing window, 600 as outside.
  test.each([
    { at: 10_250, writes: true },
    { at: 10_600, writes: false },
    { at: 20_499, writes: true },
  ])('a frame at $at ms writes the history: $writes', async ({ at, writes }) => {
    const s = await playing();
    await settle();
    // Opening writes history records as well, so the count is taken after it has settled.
    const before = s.host.count('watchHistoryDatabase.insertOrUpdateWatchHistory');
    s.frame(at);
    await settle();
    expect(s.host.count('watchHistoryDatabase.insertOrUpdateWatchHistory') - before).toBe(writes ? 1 : 0);
    // The resume position follows each of these frames, including the one that writes no history.
    expect(s.positions()['/videos/[Group] Show_01.mkv']).toBe(at);
  });

  test('the frames of one window make one history write while it runs', async () => {
    const s = await playing();
    await settle();
    const before = s.host.count('watchHistoryDatabase.insertOrUpdateWatchHistory');
    // No settle between the frames: those after the first arrive while its write is still running,
    // and must not start another.
    for (const at of [30_016, 30_033, 30_050, 30_066]) s.frame(at);
    await settle();
    expect(s.host.count('watchHistoryDatabase.insertOrUpdateWatchHistory') - before).toBe(1);
  });

  // The two cases are one millisecond apart, on either side of the last 100 ms: 1 440 000 - 100 =
  // 1 439 900 ends the video.
  test.each([
    { at: 1_439_899, status: PlayerStatus.playing, saved: 1_439_899 },
    { at: 1_439_900, status: PlayerStatus.paused, saved: 0 },
  ])('a 24-minute video at $at ms: $status', async ({ at, status, saved }) => {
    const s = await playing();
    s.frame(at);
    await settle();
    expect(s.session.status).toBe(status);
    // A finished video is saved with 0, so its next open starts from the beginning; otherwise the
    // frame's own position is stored.
    expect(s.positions()['/videos/[Group] Show_01.mkv']).toBe(saved);
    if (status === PlayerStatus.paused) expect(s.session.statusMessages.at(-1)).toBe('播放结束');
  });

  test('frames while a seek settles or while paused change nothing', async () => {
    const s = await playing();
    s.frame(5_000);
    s.session.pause();
    await settle();
    // Arrives after the pause has settled, so the position must stay at 5 000.
    s.frame(9_000);
    expect(s.session.position).toBe(5_000);
  });

  // Without a reason from the kernel the text names the file and the two readings; a reason
  // replaces that text entirely.
  test.each([
    { name: 'a negative position', position: -1, duration: 1_440_000, specific: null, text: '视频文件 "clip.mkv" 可能已损坏或无法读取 (pos: -1, dur: 1440000)' },
    { name: 'no duration', position: 100, duration: 0, specific: null, text: '视频文件 "clip.mkv" 可能已损坏或无法读取 (pos: 100, dur: 0)' },
    { name: 'the kernel’s own reason', position: -1, duration: 0, specific: '当前播放内核不支持此视频格式。', text: '当前播放内核不支持此视频格式。' },
    // A file cut short plays to the cut, then the kernel unloads it and says why.
    { name: '0/0 after a real duration, with the kernel’s reason', position: 0, duration: 0, specific: '视频文件可能已损坏或无法读取。', text: '视频文件可能已损坏或无法读取。' },
  ])('$name stops the broken video with its text and calls the surface', async ({ position, duration, specific, text }) => {
    const s = await playing('/v/clip.mkv');
    let called = 0;
    s.session.onSeriousPlaybackErrorAndShouldPop = () => called++;
    // Replaced after a normal open, so the fault appears in the middle of playing and not while
    // opening.
    (s.kernel as { mediaInfo: PlayerMediaInfo }).mediaInfo = new PlayerMediaInfo({ duration, specificErrorMessage: specific });
    s.frame(position);
    expect(s.session.status).toBe(PlayerStatus.error);
    expect(s.session.error).toBe(text);
    expect(s.kernel.state).toBe(PlayerPlaybackState.stopped);
    // Status, error and kernel state are checked right after the frame; the callback is checked
    // once pending work is through.
    await settle();
    expect(called).toBe(1);
  });
});

test('a 0/0 reading after a real duration, with no reason from the kernel, passes', async () => {
  const s = await playing('/v/clip.mkv');
  // Lets the session see a good reading first, so that the 0/0 after it counts as a passing gap.
  // The broken-video case above differs by its kernel message.
  s.frame(5_000);
  (s.kernel as { mediaInfo: PlayerMediaInfo }).mediaInfo = new PlayerMediaInfo({ duration: 0 });
  s.frame(0);
  expect(s.session.status).toBe(PlayerStatus.playing);
  expect(s.session.error).toBeNull();
});

describe('the history record of an opened video', () => {
  // The title comes from the file name: the extension goes, and underscore, dot and hyphen turn
  // into spaces, so My.Show-02.MP4 gives My Show 02. A name with nothing before its extension gets
  // the fallback title.
  test.each([
    { path: '/v/[Group] Show_01.mkv', name: '[Group] Show 01' },
    { path: '/v/.mkv', name: '未知动画' },
    { path: '/v/My.Show-02.MP4', name: 'My Show 02' },
  ])('$path is recorded as $name', async ({ path, name }) => {
    const s = await playing(path);
    expect(s.host.history.get(path)?.animeName).toBe(name);
  });

  test('an existing record keeps its titles and ids, and resumes nothing from them', async () => {
    const s = await playbackSession();
    const path = '/v/known.mkv';
    s.host.files.add(path);
    // Its titles, ids and thumbnail differ from what the file name could yield, so an overwritten
    // record would be noticed.
    const old = new WatchHistoryItem({ filePath: path, animeName: '葬送的芙莉莲', episodeTitle: '第1话', episodeId: 1234, animeId: 56, watchProgress: 0.5, lastPosition: 700_000, duration: 1_440_000, lastWatchTime: DateTime.now(), thumbnailPath: '/t.png' });
    s.host.history.set(path, old.toJson());
    await s.session.initializePlayer(path);
    const record = s.host.history.get(path)!;
    expect([record.animeName, record.episodeTitle, record.episodeId, record.animeId, record.thumbnailPath]).toEqual(['葬送的芙莉莲', '第1话', 1234, 56, '/t.png']);
  });
});

describe('thumbnails', () => {
  test('a pause writes the thumbnail into the record and tells each listener once', async () => {
    const s = await playing('/v/thumb.mkv');
    const told: string[] = [];
    const listener = () => told.push('a');
    // The same function is added twice and is expected to be called once: a listener is kept by
    // identity.
    s.session.addThumbnailUpdateListener(listener);
    s.session.addThumbnailUpdateListener(listener);
    s.session.pause();
    await settle();
    expect(s.host.history.get('/v/thumb.mkv')?.thumbnailPath).toBe('/storage/thumbnails/d41d8cd98f00b204e9800998ecf8427e.png');
    expect(told).toEqual(['a']);
  });

  test('a capture while another one runs is dropped', async () => {
    const s = await playing('/v/busy.mkv');
    await settle();
    const before = s.host.count('playback.saveThumbnail');
    let release!: () => void;
    s.host.overrides.set('playback.saveThumbnail', () => new Promise((resolve) => (release = () => resolve('/storage/thumbnails/x.png'))));
    const first = s.session._captureConditionalScreenshot('返回按钮时');
    // Lets the first capture reach saveThumbnail; release is assigned there, so calling it earlier
    // would fail.
    await settle();
    // Awaited while the first is still held, which works because the second capture returns
    // without waiting for it.
    await s.session._captureConditionalScreenshot('暂停时');
    release();
    await first;
    // The dropped capture adds no save, so the difference is one.
    expect(s.host.count('playback.saveThumbnail') - before).toBe(1);
  });
});

describe('the app bar above the player', () => {
  afterEach(() => {
    // The tests set a global window for the screen size; left in place, it would change what later
    // tests see.
    delete (globalThis as { window?: unknown }).window;
  });

  test.each([
    { name: 'a phone', width: 400, height: 800, shown: true, afterToggle: true },
    { name: 'a tablet', width: 1280, height: 800, shown: false, afterToggle: true },
  ])('on $name with a video it shows: $shown; after the toggle: $afterToggle', async ({ width, height, shown, afterToggle }) => {
    // In place before the session is made, so the layout is judged by this size from the start.
    (globalThis as { window?: unknown }).window = { innerWidth: width, innerHeight: height, devicePixelRatio: 2 };
    const s = await playing('/v/bar.mkv');
    expect(s.session.shouldShowAppBar()).toBe(shown);
    await s.session.toggleAppBarVisibility();
    expect(s.session.shouldShowAppBar()).toBe(afterToggle);
    await s.session.resetPlayer();
    // Without a video the bar shows on both sizes, whatever the toggle did before.
    expect(s.session.shouldShowAppBar()).toBe(true);
  });
});

describe('reset and the kernel switch', () => {
  test('a reset writes the history once more and leaves the ids until the next open', async () => {
    const s = await playbackSession();
    s.host.files.add('/v/x.mkv');
    // Handing in the record gives the session its ids at once, 9 and 3, which the last checks look
    // for.
    const item = new WatchHistoryItem({ filePath: '/v/x.mkv', animeName: 'X', episodeId: 9, animeId: 3, watchProgress: 0, lastPosition: 0, duration: 0, lastWatchTime: DateTime.now() });
    await s.session.initializePlayer('/v/x.mkv', { historyItem: item });
    // 12 345 is 2 345 ms past a multiple of ten seconds, outside the ticker's writing window, so
    // the reset has to be what stores this position.
    s.frame(12_345);
    await settle();
    const before = s.host.count('watchHistoryDatabase.insertOrUpdateWatchHistory');
    await s.session.resetPlayer();
    expect(s.host.count('watchHistoryDatabase.insertOrUpdateWatchHistory') - before).toBe(1);
    expect(s.host.history.get('/v/x.mkv')?.lastPosition).toBe(12_345);
    expect(s.session.status).toBe(PlayerStatus.idle);
    // The path is cleared while both ids remain.
    expect([s.session.episodeId, s.session.animeId, s.session.currentVideoPath]).toEqual([9, 3, null]);
    // The subtitle media of the kernel is emptied too, so that no subtitle file stays attached for
    // the next video.
    expect(s.kernel.calls).toContainEqual(['setMedia', '', PlayerMediaType.subtitle]);
  });

  test.each([
    { name: 'paused at 5 min', play: false, status: PlayerStatus.paused },
    { name: 'playing at 5 min', play: true, status: PlayerStatus.playing },
  ])('a switch $name reopens in the new kernel at 5 min with volume and rate, in the same play state', async ({ play, status }) => {
    const s = await playing('/v/switch.mkv');
    s.frame(300_000);
    // Set on the kernel itself, so the switch has to read the level from the old kernel to carry
    // it over.
    s.kernel.volume = 0.3;
    await s.session.setPlaybackRate(1.25);
    if (!play) s.session.pause();
    await settle();
    // Kept aside because s.kernel refers to the new kernel after the switch.
    const old = s.kernel;
    await s.session._reinitializePlayer();
    await settle();
    expect(s.kernel).not.toBe(old);
    expect(old.calls).toContainEqual(['dispose']);
    // The fresh kernel starts with an empty call list, so the seek, and the rate below, must have
    // come from the switch.
    expect(s.kernel.calls).toContainEqual(['seek', 300_000]);
    expect(s.kernel.calls).toContainEqual(['setPlaybackRate', 1.25]);
    expect(s.kernel.volume).toBe(0.3);
    expect(s.session.position).toBe(300_000);
    expect(s.session.status).toBe(status);
  });

  test('kernel-change events are handled one at a time', async () => {
    const s = await playing('/v/twice.mkv');
    s.frame(60_000);
    await settle();
    // Saving a kernel type goes through the platform's preferences, so an in-memory store stands
    // in during this test.
    setUiPlatform({ channel: null as never, preferences: new MemoryPreferences() });
    try {
      await PlayerFactory.saveKernelType(PlayerKernelType.mediaKit);
      // Saving the same type again still counts as a second event, as the three kernels below
      // show.
      await PlayerFactory.saveKernelType(PlayerKernelType.mediaKit);
      await settle(200);
    } finally {
      // Undone even when an expectation fails, since platform and factory are shared with other
      // tests.
      resetUiPlatform();
      PlayerFactory.resetForTesting();
    }
    // Two switches, each closing one player and opening one: never two opens at once.
    const prepares = s.kernels.map((k) => k.calls.filter(([c]) => c === 'prepare').length);
    // One prepare for the original kernel and one for each switch; overlapping switches could open
    // a kernel twice or skip one.
    expect(prepares).toEqual([1, 1, 1]);
    expect(s.session.position).toBe(60_000);
  });

  test('a switch with no video replaces the player and leaves the status', async () => {
    const s = await playbackSession();
    void s.session.player; // the kernel exists before the test scripts it
    await s.session._reinitializePlayer();
    // The player is replaced even with nothing to reopen: the old kernel is disposed and a second
    // one made.
    expect(s.kernels).toHaveLength(2);
    expect(s.kernels[0]!.calls).toContainEqual(['dispose']);
    expect(s.session.status).toBe(PlayerStatus.idle);
  });
});
