/*
 * Opens videos in a playback session over a scripted host and kernel, then checks the comments
 * that get loaded, the status messages posted, the tracks kept and the preferences stored. A test
 * gives answers keyed by host method name; the helpers install them before the open, because
 * identification and comment loading already run inside it. After an open, `settle` lets pending
 * work finish before the assertions read the session, the host's call log or the history. The
 * diagnostic sink, the cached render engine and the timers are shared across tests, so hooks set
 * or restore them around each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DanmakuRenderEngine } from '../../common/danmaku/danmaku_types.js';
import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { PlayerPlaybackState } from '../../common/player_abstraction/player_enums.js';
import { DateTime } from '../../common/utils/date_time.js';
import { defaultDiagnosticSink, setDiagnosticSink } from '../../common/utils/diagnostic_log.js';
import { playbackSession, settle } from '../../../tests/support/playback_session.js';
import { DanmakuKernelFactory } from '../danmaku_abstraction/danmaku_kernel_factory.js';
import { PlayerStatus } from './video_player_state.js';

let lines: string[];
// The sink closes over the variable and not over one array, so the fresh array assigned here
// receives the messages of the coming test and none from the previous one leak into its
// assertions.
beforeEach(() => {
  lines = [];
  setDiagnosticSink((m) => lines.push(String(m)));
});
// Undoes the global state a test may have changed. A cached engine left behind would decide
// whether the next test pre-builds comments, and a faked `setTimeout` would leave later waits
// hanging on a clock that nothing advances.
afterEach(() => {
  setDiagnosticSink(defaultDiagnosticSink);
  DanmakuKernelFactory._resetForTests();
  vi.useRealTimers();
});

const path = '/videos/show-01.mkv';
/**
 * The times are out of order on purpose (1, 0.5, 2). The merged list is expected as 0.5, 1, 2, so
 * comparing it with this array's order shows that loading sorts by time. Each entry has a
 * different position type, which lets a block on one type remove exactly one comment.
 */
const comments = [
  { t: 1, c: '顶部', y: 'top', r: 'rgb(255,0,0)' },
  { t: 0.5, c: '滚动', y: 'scroll' },
  { t: 2, c: '底部', y: 'bottom' },
];
const matched = {
  isMatched: true,
  animeTitle: '葬送的芙莉莲',
  episodeTitle: '第1话',
  matches: [{ episodeId: 171_230_001, animeId: 17_123, animeTitle: '葬送的芙莉莲', episodeTitle: '第1话' }],
};

/**
 * With `never` as its parameter, a function taking any parameter type can be assigned here, so
 * answers may ignore the call's parameters or declare their own.
 */
type Answer = (params: never) => unknown;

/** A session over the scripted kernel whose host answers the service calls as given. */
async function sessionWith(answers: Record<string, Answer> = {}) {
  // Prepares the session without opening anything, so a test can still add spies, fake time or
  // start `_recognizeVideo` by itself. The overrides must be in place before the open, since that
  // is when the host gets asked.
  const s = await playbackSession();
  s.host.files.add(path);
  for (const [method, answer] of Object.entries(answers)) s.host.overrides.set(method, answer);
  void s.session.player;
  return s;
}

/** Opens the video; the identification runs as part of the open. */
async function opened(answers: Record<string, Answer> = {}) {
  const s = await sessionWith(answers);
  await s.session.initializePlayer(path);
  await settle();
  return s;
}

/**
 * Keeps the order of the merged list, so comparing the result checks sorting as well as content.
 * The structural parameter type asks for nothing of the session but its list.
 */
const contents = (s: { session: { danmakuList: readonly { content: string }[] } }) => s.session.danmakuList.map((r) => r.content);
/** The messages the danmaku step posted, between the pause of the open and its "准备就绪". */
const danmakuMessages = (messages: readonly string[]) => messages.slice(messages.indexOf('已暂停') + 1, messages.indexOf('准备就绪'));

describe('identifying an opened video', () => {
  test('a match loads the service comments as the "弹弹play" track, with the titles in the session and the record', async () => {
    const s = await opened({ 'dandanplay.getVideoInfo': () => matched, 'dandanplay.getDanmaku': () => ({ comments, count: 3, fromCache: false }) });
    // Compares the whole sequence, so an extra, missing or reordered message fails. The slice
    // relies on both boundary messages being posted: without "准备就绪" its end would be -1 and the
    // last message would be cut off.
    expect(danmakuMessages(s.session.statusMessages)).toEqual([
      '正在识别视频...',
      '视频识别成功，正在加载弹幕...',
      '正在加载: 葬送的芙莉莲 - 第1话',
      '正在加载弹幕...',
      '正在解析网络弹幕...',
      '弹幕加载完成 (3条)',
    ]);
    expect(contents(s)).toEqual(['滚动', '顶部', '底部']);
    // The track holds the ids as text while the session and the history record hold them as
    // numbers: 171_230_001 from the match becomes '171230001' here and stays a number in the next
    // two checks.
    expect(s.session.danmakuTracks.get('dandanplay')).toMatchObject({ name: '弹弹play', source: 'dandanplay', episodeId: '171230001', animeId: '17123', count: 3 });
    expect([s.session.episodeId, s.session.animeId, s.session.animeTitle]).toEqual([171_230_001, 17_123, '葬送的芙莉莲']);
    expect(s.host.history.get(path)).toMatchObject({ animeName: '葬送的芙莉莲', episodeTitle: '第1话', episodeId: 171_230_001, animeId: 17_123 });
    expect(s.session.danmakuOverlayKey).toMatch(/^danmaku_\d+$/);
    // The open still ends playing.
    expect(s.session.status).toBe(PlayerStatus.playing);
  });

  test('cached comments are parsed and installed without a fetch and without the GPU pre-build', async () => {
    // The GPU engine is the one that pre-builds fetched comments, so choosing it here shows that
    // the empty `prebuilds` comes from the cache path and not from the engine.
    DanmakuKernelFactory._cachedEngine = DanmakuRenderEngine.gpu;
    const s = await opened({ 'dandanplay.getVideoInfo': () => matched, 'danmakuCache.getDanmakuFromCache': () => comments });
    expect(danmakuMessages(s.session.statusMessages).slice(-2)).toEqual(['正在从缓存解析弹幕...', '从缓存加载弹幕完成 (3条)']);
    expect(s.host.count('dandanplay.getDanmaku')).toBe(0);
    expect(s.prebuilds).toEqual([]);
    expect(contents(s)).toHaveLength(3);
  });

  // `prebuilds` lists one number per pre-build, matching the comments handed over: three fetched
  // comments under the GPU engine give [3], and the CPU engine gives an empty list.
  test.each([
    { engine: DanmakuRenderEngine.gpu, prebuilds: [3] },
    { engine: DanmakuRenderEngine.cpu, prebuilds: [] },
  ])('fetched comments under engine $engine are pre-built: $prebuilds', async ({ engine, prebuilds }) => {
    // Must come before the open, because the comments are fetched and pre-built while the video
    // opens.
    DanmakuKernelFactory._cachedEngine = engine;
    const s = await opened({ 'dandanplay.getVideoInfo': () => matched, 'dandanplay.getDanmaku': () => ({ comments, count: 3, fromCache: false }) });
    expect(s.prebuilds).toEqual(prebuilds);
  });

  const fails = () => {
    throw new Error('获取弹幕失败: 服务器错误');
  };
  // Each row stops the step at a different point, and the last message tells which. With no
  // answers at all the match request itself fails. An uncertain match posts nothing further, so
  // the first message stays the last. A fractional anime id ends like a failed fetch, while a null
  // comment list counts as empty and reports 0 comments.
  test.each([
    { name: 'the service cannot be reached', answers: {}, last: '无法连接服务器，跳过加载弹幕' },
    { name: 'no certain match', answers: { 'dandanplay.getVideoInfo': () => ({ isMatched: false, matches: [] }) }, last: '正在识别视频...' },
    { name: 'a match without entries', answers: { 'dandanplay.getVideoInfo': () => ({ ...matched, matches: [] }) }, last: '未匹配到视频信息，跳过弹幕' },
    { name: 'a fetch that fails', answers: { 'dandanplay.getVideoInfo': () => matched, 'dandanplay.getDanmaku': fails }, last: '弹幕加载失败，跳过' },
    {
      name: 'an anime id that is no integer',
      answers: { 'dandanplay.getVideoInfo': () => ({ ...matched, matches: [{ episodeId: 1, animeId: 1.5 }] }) },
      last: '弹幕加载失败，跳过',
    },
    {
      name: 'an answer without a comment list',
      answers: { 'dandanplay.getVideoInfo': () => matched, 'dandanplay.getDanmaku': () => ({ comments: null, count: 0, fromCache: false }) },
      last: '弹幕加载完成 (0条)',
    },
  ])('$name: "$last", no comments', async ({ answers, last }) => {
    const s = await opened(answers as Record<string, Answer>);
    expect(danmakuMessages(s.session.statusMessages).at(-1)).toBe(last);
    expect(s.session.danmakuList).toEqual([]);
    // Holds for the row that reports a completed load of 0 comments too: an empty result adds no
    // track.
    expect(s.session.danmakuTracks.size).toBe(0);
  });

  test.each([
    { name: 'the match', answers: { 'dandanplay.getVideoInfo': () => new Promise(() => {}) }, last: '无法连接服务器，跳过加载弹幕' },
    { name: 'the comments', answers: { 'dandanplay.getVideoInfo': () => matched, 'dandanplay.getDanmaku': () => new Promise(() => {}) }, last: '弹幕加载失败，跳过' },
  ])('after 15 s without an answer for $name the step gives up with "$last"', async ({ answers, last }) => {
    // Only the two timeout functions are faked, so promises and the date keep working normally
    // while the test decides when the limit is reached.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await sessionWith(answers as Record<string, Answer>);
    const recognizing = s.session._recognizeVideo(path);
    // One millisecond short of the limit, the step must still be waiting; the next millisecond
    // makes 15 000 and ends it. In the row for the comments, the match is answered without the
    // fake clock moving, so the full 15 s count against the comment request.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(s.session.statusMessages.at(-1)).not.toBe(last);
    await vi.advanceTimersByTimeAsync(1);
    // Resolves instead of rejecting: a time-out is reported as a status message and does not reach
    // the caller as an error.
    await recognizing;
    expect(s.session.statusMessages.at(-1)).toBe(last);
  });

  test('comments that arrive after the time-out are dropped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The no-op is only a starting value. The real resolver is stored when the host is asked for
    // comments, so `answer` has an effect only after the session has reached that request.
    let answer: (value: unknown) => void = () => {};
    const s = await sessionWith({ 'dandanplay.getVideoInfo': () => matched, 'dandanplay.getDanmaku': () => new Promise((resolve) => (answer = resolve)) });
    const recognizing = s.session._recognizeVideo(path);
    await vi.advanceTimersByTimeAsync(15_000);
    await recognizing;
    answer({ comments, count: 3, fromCache: false });
    // Moves the clock by nothing but lets promise callbacks run, so the late answer gets its
    // chance to be installed before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.session.danmakuTracks.size).toBe(0);
  });

  test('comments of a video that is no longer open are dropped', async () => {
    let answer: (value: unknown) => void = () => {};
    const s = await sessionWith({ 'dandanplay.getVideoInfo': () => matched, 'dandanplay.getDanmaku': () => new Promise((resolve) => (answer = resolve)) });
    // Not awaited, because this open is stuck on the unanswered comment request. The `settle` that
    // follows brings it to that point, so `answer` then holds the real resolver.
    const first = s.session.initializePlayer(path);
    await settle();
    // The second video gets no match and so no comments of its own. Any track found at the end
    // could only have come from the late answer for the first one.
    s.host.overrides.set('dandanplay.getVideoInfo', () => ({ isMatched: false, matches: [] }));
    s.host.files.add('/videos/other.mkv');
    const second = s.session.initializePlayer('/videos/other.mkv');
    await settle();
    answer({ comments, count: 3, fromCache: false });
    // Both opens have to finish, including the overtaken one, so that a late install by the first
    // would already have happened when the tracks are checked.
    await Promise.all([first, second]);
    await settle();
    expect(s.session.currentVideoPath).toBe('/videos/other.mkv');
    expect(s.session.danmakuTracks.size).toBe(0);
    expect(s.session.danmakuList).toEqual([]);
  });
});

describe('the ids a history record brings', () => {
  const record = (filePath: string, episodeId: number | null, animeId: number | null) =>
    new WatchHistoryItem({ filePath, animeName: '番', episodeId, animeId, watchProgress: 0, lastPosition: 0, duration: 0, lastWatchTime: DateTime.now() });

  // The remembered ids are used only if both are at least 1; 0 and null both lead to
  // identification. No answer is scripted for `dandanplay.getVideoInfo`, so an identifying row
  // ends there, which is why it expects one match request and no comment request.
  test.each([
    { name: 'both ids of at least 1 load directly', episodeId: 5, animeId: 7, identifies: false },
    { name: 'an episode id of 0 identifies the file', episodeId: 0, animeId: 7, identifies: true },
    { name: 'no anime id identifies the file', episodeId: 5, animeId: null, identifies: true },
  ])('$name', async ({ episodeId, animeId, identifies }) => {
    const s = await sessionWith({ 'dandanplay.getDanmaku': () => ({ comments, count: 3, fromCache: false }) });
    await s.session.initializePlayer(path, { historyItem: record(path, episodeId, animeId) });
    await settle();
    expect(s.host.count('dandanplay.getVideoInfo')).toBe(identifies ? 1 : 0);
    expect(s.host.count('dandanplay.getDanmaku')).toBe(identifies ? 0 : 1);
    expect(s.session.statusMessages.includes('正在加载手动匹配的弹幕...')).toBe(!identifies);
  });

  // The path and the ids choose the route, and `fails` names the session method on that route to
  // reject: 1234 and 56 lead to `loadDanmaku`, null ids of a plain file to `_recognizeVideo`, and
  // the two stream schemes to the streaming check. `as const` keeps those names as literal types,
  // which `vi.spyOn` needs to accept them as method keys.
  test.each([
    { name: 'a failed load of the remembered ids', videoPath: path, ids: [1234, 56], fails: 'loadDanmaku', message: '手动匹配的弹幕加载失败', line: '[弹幕] 手动匹配的弹幕加载失败: Exception: 断开' },
    { name: 'a failed identification', videoPath: path, ids: [null, null], fails: '_recognizeVideo', message: '无法连接服务器，跳过加载弹幕', line: '[弹幕] 无法连接服务器，跳过加载弹幕: Exception: 断开' },
    { name: "a failed check of a Jellyfin stream's ids", videoPath: 'jellyfin://item-1', ids: [null, null], fails: '_checkAndLoadStreamingDanmaku', message: '无法连接服务器，跳过加载弹幕', line: '检查Jellyfin弹幕时出错: Exception: 断开' },
    { name: "a failed check of an Emby stream's ids", videoPath: 'emby://item-1', ids: [null, null], fails: '_checkAndLoadStreamingDanmaku', message: '无法连接服务器，跳过加载弹幕', line: '检查Emby弹幕时出错: Exception: 断开' },
  ] as const)('$name: no comments, "$message", and the video plays on', async ({ videoPath, ids, fails, message, line }) => {
    const s = await sessionWith();
    s.host.files.add(videoPath);
    // Planted before the open so that the size of 0 at the end also proves that tracks left from
    // earlier are cleared, not merely that none were added.
    s.session.danmakuTracks.set('old', { name: 'old', source: 'local', danmakuList: [], count: 0 });
    vi.spyOn(s.session, fails).mockRejectedValue(new Error('断开'));
    await s.session.initializePlayer(videoPath, { historyItem: record(videoPath, ids[0], ids[1]) });
    await settle();
    expect(lines).toContain(line);
    expect(s.session.statusMessages).toContain(message);
    expect([s.session.danmakuTracks.size, s.session.danmakuList.length, s.session.status]).toEqual([0, 0, PlayerStatus.playing]);
  });
});

describe('loading one episode', () => {
  // Answers only the comment request. An open with it fails to identify the video and ends without
  // ids or tracks, so whatever a test finds afterwards comes from its own `loadDanmaku` call.
  const service = { 'dandanplay.getDanmaku': () => ({ comments, count: 3, fromCache: false }) };

  test('loadDanmaku("123", "abc") loads episode 123 and leaves the session ids unchanged', async () => {
    const s = await opened(service);
    await s.session.loadDanmaku('123', 'abc');
    // The text 'abc' is no number and is sent as 0. Since the session takes over ids only when
    // both are above 0, its own ids stay null although the comments load.
    expect(s.host.calls.filter(([m]) => m === 'dandanplay.getDanmaku').map(([, p]) => p)).toEqual([{ episodeId: '123', animeId: 0 }]);
    expect([s.session.episodeId, s.session.animeId]).toEqual([null, null]);
    expect(s.session.danmakuTracks.get('dandanplay')).toMatchObject({ episodeId: '123', animeId: '0', count: 3 });
    expect(s.session.statusMessages.at(-1)).toBe('弹幕加载完成 (3条)');
  });

  // '0007' becomes the number 7 in the session, but the track of cached comments keeps the text
  // with its zeros. A fetched track differs: it carries the converted id, as with '0' for 'abc' in
  // the preceding test.
  test('both ids above 0 become the session ids; cached comments keep the anime id text as given', async () => {
    const s = await opened({ 'danmakuCache.getDanmakuFromCache': () => comments });
    await s.session.loadDanmaku('42', '0007');
    expect([s.session.episodeId, s.session.animeId]).toEqual([42, 7]);
    expect(s.session.statusMessages.slice(-2)).toEqual(['正在从缓存加载弹幕...', '从缓存加载弹幕完成 (3条)']);
    expect(s.session.danmakuTracks.get('dandanplay')).toMatchObject({ episodeId: '42', animeId: '0007' });
    expect(s.host.count('dandanplay.getDanmaku')).toBe(0);
  });

  test.each([
    { name: 'an empty episode id', episodeId: '', last: '无效的弹幕ID，跳过加载', status: PlayerStatus.recognizing },
    // The id would reach a cache file name and a request path.
    { name: 'an episode id that is not decimal digits', episodeId: '../../etc', last: '弹幕加载失败', status: PlayerStatus.playing },
    { name: 'a signed episode id', episodeId: '+12', last: '弹幕加载失败', status: PlayerStatus.playing },
  ])('$name: "$last", nothing asked of the host', async ({ episodeId, last, status }) => {
    const s = await opened(service);
    // The open has already made host calls, among them the match request. Only calls after this
    // mark are examined, and the two prefixes cover both the comment cache and the service.
    const before = s.host.calls.length;
    await s.session.loadDanmaku(episodeId, '1');
    expect(s.session.statusMessages.at(-1)).toBe(last);
    expect(s.session.status).toBe(status);
    expect(s.host.calls.slice(before).filter(([m]) => m.startsWith('danmaku') || m.startsWith('dandanplay'))).toEqual([]);
  });

  test.each([
    { name: 'no comment list', answer: () => ({ comments: 'x', count: 0, fromCache: false }), last: '弹幕数据无效，跳过加载' },
    {
      name: 'a failed fetch',
      answer: () => {
        throw new Error('获取弹幕失败: 404');
      },
      last: '弹幕加载失败',
    },
  ])('$name: "$last", the merged list empty and the tracks kept', async ({ answer, last }) => {
    const s = await opened(service);
    // Puts a track and its comments in place before the failing load. The list being empty
    // afterwards therefore means it was cleared, while the surviving 'timeline' key shows that the
    // tracks were not.
    s.session.toggleTimelineDanmaku(true);
    s.host.overrides.set('dandanplay.getDanmaku', answer);
    await s.session.loadDanmaku('9', '9');
    expect(s.session.statusMessages.at(-1)).toBe(last);
    expect(s.session.danmakuList).toEqual([]);
    expect([...s.session.danmakuTracks.keys()]).toEqual(['timeline']);
  });

  // The session status and the kernel state are checked separately, since loading could change one
  // and leave the other behind.
  test.each([
    { name: 'a paused video stays paused', pause: true, status: PlayerStatus.paused, kernel: PlayerPlaybackState.paused },
    { name: 'a playing video goes on playing', pause: false, status: PlayerStatus.playing, kernel: PlayerPlaybackState.playing },
  ])('$name while its comments load', async ({ pause, status, kernel }) => {
    const s = await opened(service);
    if (pause) s.session.pause();
    await settle();
    await s.session.loadDanmaku('9', '9');
    expect(s.session.status).toBe(status);
    expect(s.kernel.state).toBe(kernel);
  });
});

describe('tracks', () => {
  test('turning the timeline on twice leaves one track; off without one only rebuilds', async () => {
    // Fakes only the date, so `settle` still runs on real timers while the overlay key, which is
    // built from the current time, becomes predictable.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const s = await opened();
    s.session.toggleTimelineDanmaku(true);
    s.session.toggleTimelineDanmaku(true);
    expect([...s.session.danmakuTracks.keys()]).toEqual(['timeline']);
    expect(s.session.danmakuTracks.get('timeline')).toMatchObject({ name: '时间轴告知', source: 'timeline', count: 4 });
    expect(contents(s)).toEqual(['视频播放进度：25%', '视频播放进度：50%', '视频播放进度：75%', '视频播放进度：90%']);
    s.session.toggleTimelineDanmaku(false);
    // Moves the clock on by 123 ms so that the second switch-off, which has no track to remove,
    // can be told apart: a key ending in 123 proves that the list was rebuilt anyway.
    vi.setSystemTime(1_700_000_000_123);
    s.session.toggleTimelineDanmaku(false);
    expect(s.session.isTimelineDanmakuEnabled).toBe(false);
    expect(s.session.danmakuTracks.size).toBe(0);
    expect(s.session.danmakuOverlayKey).toBe('danmaku_1700000000123');
  });

  test('the "弹弹play" track cannot be removed; others can, and unknown ids change nothing', async () => {
    const s = await opened({ 'dandanplay.getVideoInfo': () => matched, 'dandanplay.getDanmaku': () => ({ comments, count: 3, fromCache: false }) });
    s.session.toggleTimelineDanmaku(true);
    // A rebuild makes a new overlay key, so finding the same key after the three refused calls
    // stands for nothing having been rebuilt.
    const key = s.session.danmakuOverlayKey;
    s.session.removeDanmakuTrack('dandanplay');
    s.session.removeDanmakuTrack('nothing');
    s.session.toggleDanmakuTrack('nothing', false);
    expect(s.session.danmakuOverlayKey).toBe(key);
    expect(lines).toContain('不能删除弹弹play轨道');
    s.session.removeDanmakuTrack('timeline');
    expect(s.session.danmakuTrackList.map((t) => [t.id, t.removable])).toEqual([['dandanplay', false]]);
    s.session.toggleDanmakuTrack('dandanplay', false);
    expect(s.session.danmakuList).toEqual([]);
    // Comments of a disabled track drop out of this count, unlike comments hidden by a block
    // setting, which still count.
    expect(s.session.totalDanmakuCount).toBe(0);
  });

  test('blocking top comments leaves the others and the count before blocking', async () => {
    const s = await opened({ 'dandanplay.getVideoInfo': () => matched, 'dandanplay.getDanmaku': () => ({ comments, count: 3, fromCache: false }) });
    await s.session.setBlockTopDanmaku(true);
    expect(contents(s)).toEqual(['滚动', '底部']);
    expect(s.session.totalDanmakuCount).toBe(3);
    expect(s.session.getFilteredDanmakuList()).not.toBe(s.session.danmakuList);
  });

  // The track id carries the prefix `local_` and the name does not. The second comment raises the
  // stored count to 2 while the merged list stays empty, because the track is disabled by then.
  test('sent comments: one without content is ignored, the first makes "我的弹幕", a disabled track stores but does not show', async () => {
    const s = await opened();
    s.session.addDanmakuToNewTrack({ time: 1 });
    expect(s.session.danmakuTracks.size).toBe(0);
    s.session.addDanmakuToNewTrack({ time: 1, content: '我来了', type: 'scroll', color: 'rgb(255,255,255)', isMe: true });
    expect(s.session.danmakuTracks.get('local_我的弹幕')).toMatchObject({ name: '我的弹幕', source: 'local', count: 1 });
    s.session.toggleDanmakuTrack('local_我的弹幕', false);
    s.session.addDanmakuToNewTrack({ time: 2, content: '又一条', type: 'scroll', color: 'rgb(255,255,255)', isMe: true });
    expect(s.session.danmakuTracks.get('local_我的弹幕')?.count).toBe(2);
    expect(s.session.danmakuList).toEqual([]);
  });

  // The file holds 3 + 2 = 5 raw records, which the message reports. The one with empty text and
  // the one at time -1 are dropped in parsing, so the track counts 3.
  test('a local file: the message counts its raw records, the track its parsed ones', async () => {
    const s = await opened();
    await s.session.loadDanmakuFromLocal({ comments: [...comments, { t: 3, c: '' }, { t: -1, c: 'before' }] }, '本地弹幕1');
    expect(s.session.statusMessages.at(-1)).toBe('本地弹幕轨道添加完成 (5条)');
    expect(s.session.danmakuTracks.get('本地弹幕1')).toMatchObject({ name: '本地弹幕1', source: 'local', count: 3 });
    expect(s.session.status).toBe(PlayerStatus.playing);
  });

  test('a malformed local file fails with its message and changes no track', async () => {
    const s = await opened();
    await s.session.loadDanmakuFromLocal({ comments }, '本地弹幕1');
    const before = s.session.danmakuTracks.get('本地弹幕1');
    // Besides posting its message, this load rejects, so a caller has to handle the error;
    // `loadDanmaku` resolves on failure. The track of the same name must remain the very same
    // object, which shows that parsing fails before anything is replaced.
    await expect(s.session.loadDanmakuFromLocal({ data: 3 }, '本地弹幕1')).rejects.toThrow('data字段格式不正确，应为数组或JSON字符串');
    expect(s.session.statusMessages.at(-1)).toBe('本地弹幕加载失败');
    expect(s.session.danmakuTracks.get('本地弹幕1')).toBe(before);
  });
});

describe('display settings', () => {
  // A size of 0 or below falls back to 20. The multiplier agrees with the drawn size over 20: 24 /
  // 20 = 1.2, and 20 / 20 = 1. It is compared with a tolerance because it is a floating-point
  // value.
  test.each([
    { fontSize: 0, actual: 20, multiplier: 1.0 },
    { fontSize: -5, actual: 20, multiplier: 1.0 },
    { fontSize: 24, actual: 24, multiplier: 1.2 },
  ])('font size $fontSize draws at $actual with a track height multiplier of $multiplier', async ({ fontSize, actual, multiplier }) => {
    const s = await playbackSession();
    await s.session.setDanmakuFontSize(fontSize);
    expect(s.session.actualDanmakuFontSize).toBe(actual);
    expect(s.session.danmakuTrackHeightMultiplier).toBeCloseTo(multiplier, 10);
  });

  test.each([
    { setter: 'setDanmakuVisible', value: false, key: 'danmaku_visible', stored: false },
    { setter: 'setDanmakuOpacity', value: 0.5, key: 'danmaku_opacity', stored: 0.5 },
    { setter: 'setDanmakuFontSize', value: 24, key: 'danmaku_font_size', stored: 24 },
    { setter: 'setDanmakuDisplayArea', value: 0.5, key: 'danmaku_display_area', stored: 0.5 },
    { setter: 'setMergeDanmaku', value: true, key: 'merge_danmaku', stored: true },
    { setter: 'setDanmakuStacking', value: true, key: 'danmaku_stacking', stored: true },
    { setter: 'setBlockTopDanmaku', value: true, key: 'block_top_danmaku', stored: true },
    { setter: 'setBlockBottomDanmaku', value: true, key: 'block_bottom_danmaku', stored: true },
    { setter: 'setBlockScrollDanmaku', value: true, key: 'block_scroll_danmaku', stored: true },
    { setter: 'addDanmakuBlockWord', value: '剧透', key: 'danmaku_block_words', stored: '["剧透"]' },
    { setter: 'setControlBarHeight', value: 40, key: 'control_bar_height', stored: 40 },
  ])('$setter($value) stores "$key" before it tells listeners', async ({ setter, value, key, stored }) => {
    const s = await playbackSession();
    const seen: unknown[] = [];
    // Reads the preference at the moment of each notification, so a setter that told its listeners
    // first would record the old value here.
    s.session.subscribe(() => seen.push(s.preferences.get(key)));
    await (s.session as unknown as Record<string, (v: unknown) => Promise<void>>)[setter]!(value);
    expect(s.preferences.get(key)).toEqual(stored);
    // Needed because `every` is true for an empty array; without it a setter that notified nobody
    // would pass the next check.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((v) => v === stored)).toBe(true);
  });

  // The flag counts as unchanged because comments are visible by default. An empty key list proves
  // that nothing was written, not even the same value again.
  test.each([
    { name: 'an unchanged flag', run: (s: Session) => s.setDanmakuVisible(true) },
    { name: 'an empty block word', run: (s: Session) => s.addDanmakuBlockWord('') },
    { name: 'a block word not listed', run: (s: Session) => s.removeDanmakuBlockWord('nope') },
  ])('$name writes nothing', async ({ run }) => {
    const s = await playbackSession();
    await run(s.session);
    expect(s.preferences.getKeys()).toEqual([]);
  });

  // The second 'a' is not added, so the list stays "a", "b" and a single removal leaves only "b".
  test('block words are stored as a JSON list in their order; removing drops the first equal entry', async () => {
    const s = await playbackSession();
    await s.session.addDanmakuBlockWord('a');
    await s.session.addDanmakuBlockWord('b');
    await s.session.addDanmakuBlockWord('a');
    expect(s.preferences.getString('danmaku_block_words')).toBe('["a","b"]');
    await s.session.removeDanmakuBlockWord('a');
    expect(s.preferences.getString('danmaku_block_words')).toBe('["b"]');
  });
});

/**
 * Derived from what the helper returns, so it follows any change to the session's type. The table
 * above can use it before this line because type aliases do not depend on order.
 */
type Session = Awaited<ReturnType<typeof playbackSession>>['session'];
