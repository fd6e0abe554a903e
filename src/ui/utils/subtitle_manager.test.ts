/*
 * Drives the subtitle manager against in-memory files and preferences and a fake player, and
 * checks the places where a result shows: what the kernel was given, the track-info map, the
 * parsed subtitles, the saved video-to-subtitle map, the listeners and the log. A test sets the
 * current video first when a choice must be saved, starts a call, then moves the fake clock, since
 * parts of the work wait for a delay, a frame or a promise. Later groups follow automatic
 * detection through its waits, switching videos in the middle, and hand a found file to the tracks
 * menu.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureDebugLines } from '../../../tests/support/debug_lines.js';
import { MemorySubtitleFiles } from '../../../tests/support/memory_subtitle_files.js';
import { storedMap, subtitleSession, subtitleStream } from '../../../tests/support/subtitle_session.js';
import { SubtitleTracksMenuState, type ExternalSubtitleItem } from '../widgets/subtitle_tracks_menu_state.js';
import { FakeLibmpvBinding, ManualTicker } from '../../../tests/support/fake_libmpv_binding.js';
import { MemoryPreferences } from '../../../tests/support/memory_preferences.js';
import { MediaKitPlayerAdapter } from '../player_abstraction/media_kit_player_adapter.js';
import { Player } from '../player_abstraction/player_abstraction.js';
import { PlayerSubtitleStreamInfo } from '../../common/player_abstraction/player_data_models.js';
import { SubtitleManager } from './subtitle_manager.js';

const ass = '[Events]\nFormat: Start, End, Text\nDialogue: 0:00:01.00,0:00:02.00,hello\n';

const lines = captureDebugLines();
// Detection waits 500 and 300 ms and some listener calls wait for a frame; with fake timers these
// pass only when a test moves the clock. Real timers come back after each test so that nothing
// leaks into the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading and removing an external subtitle', () => {
  test('an existing file goes to the kernel, becomes the active entry, is pre-parsed and, chosen by hand, remembered', async () => {
    const files = new MemorySubtitleFiles({ '/v/a.ass': ass });
    const s = subtitleSession({ files });
    s.manager.currentVideoPath = '/v/a.mkv';
    const told = vi.fn();
    s.manager.onDidChange(told);
    await s.manager.forceSetExternalSubtitle('/v/a.ass');
    expect(s.loadedSubtitles()).toEqual(['/v/a.ass']);
    expect(s.player.activeSubtitleTracks).toEqual([0]);
    expect(s.manager.subtitleTrackInfo.get('external_subtitle')).toEqual({ path: '/v/a.ass', title: 'a.ass', isActive: true, isManualSet: true });
    expect(told).toHaveBeenCalledTimes(1);
    // Parsing and saving are not checked until the timers and promises left by the call have run:
    // awaiting the call alone does not promise that they are done.
    await vi.runAllTimersAsync();
    expect(s.manager.parsedSubtitles.get('/v/a.ass')?.map((e) => e.text)).toEqual(['hello']);
    expect(s.savedMap()).toEqual({ '/v/a.mkv': '/v/a.ass' });
    expect(s.manager.getActiveExternalSubtitlePath()).toBe('/v/a.ass');
    expect(s.manager.getCurrentSubtitleText()).toBe('正在使用外部字幕文件 - a.ass');
  });

  test('a missing file changes neither the kernel nor the map, but listeners are still told', async () => {
    const s = subtitleSession({ files: new MemorySubtitleFiles() });
    const told = vi.fn();
    s.manager.onDidChange(told);
    await s.manager.setExternalSubtitle('/v/gone.ass', true);
    expect(s.adapter.calls).toEqual([]);
    expect(s.manager.subtitleTrackInfo.size).toBe(0);
    expect(told).toHaveBeenCalledTimes(1);
    expect(lines).toContain('SubtitleManager: 字幕文件不存在: /v/gone.ass');
  });

  test('the empty path removes the file and marks an existing entry inactive', async () => {
    const s = subtitleSession({ files: new MemorySubtitleFiles({ '/v/a.ass': ass }) });
    await s.manager.setExternalSubtitle('/v/a.ass', false);
    await s.manager.setExternalSubtitle('', false);
    expect(s.loadedSubtitles()).toEqual(['/v/a.ass', '']);
    expect(s.manager.externalSubtitlePath).toBeNull();
    // The entry stays in the map with its path cleared and its title gone, rather than being
    // deleted.
    expect(s.manager.subtitleTrackInfo.get('external_subtitle')).toEqual({ isActive: false, isManualSet: false, path: null });
  });

  test('a kernel without external subtitles refuses with a message for the user and tells nobody', async () => {
    const s = subtitleSession({ files: new MemorySubtitleFiles({ '/v/a.ass': ass }), supportsExternalSubtitles: false });
    const told = vi.fn();
    const messages: string[] = [];
    s.manager.onDidChange(told);
    s.manager.onDidRequestMessage((m) => messages.push(m));
    await s.manager.setExternalSubtitle('/v/a.ass', true);
    expect(messages).toEqual(['当前播放器内核不支持加载外部字幕']);
    expect(s.adapter.calls).toEqual([]);
    expect(told).not.toHaveBeenCalled();
  });

  const srt = '1\n00:00:01,000 --> 00:00:02,000\nhello\n';
  // An empty list and undefined differ here: the .srt file gets an entry in the parsed map with
  // nothing in it, while .ssa, .sub and a missing file get no entry at all. The .ASS row shows
  // that the extension's letter case does not matter.
  test.each([
    ['/v/a.ass', ass, ['hello']],
    ['/v/a.ASS', ass, ['hello']],
    ['/v/a.srt', srt, []],
    ['/v/a.ssa', ass, undefined],
    ['/v/a.sub', ass, undefined],
    ['/v/missing.ass', ass, undefined],
  ])('preloading %s', async (file, content, texts) => {
    // For the row '/v/missing.ass' the content is stored as '/v/other.ass', so the file asked for
    // does not exist; the other rows contain no 'missing' and keep their path.
    const files = new MemorySubtitleFiles({ [file.replace('missing', 'other')]: content });
    const s = subtitleSession({ files });
    await s.manager.preloadSubtitleFile(file);
    expect(s.manager.parsedSubtitles.get(file)?.map((e) => e.text)).toEqual(texts);
  });
});

describe('an external subtitle the libmpv kernel refuses', () => {
  // libmpv refuses "sub-add" while its video failed to load, after the manager has handed the file over.
  const outcomes: [name: string, refusal: string | null, saved: Record<string, string>, line: string][] = [
    ['loaded: remembered for the video', null, { '/v/a.mkv': '/v/a.ass' }, 'SubtitleManager: 外部字幕设置成功'],
    ['refused: nothing remembered, no success told', '加载字幕失败: property unavailable', {}, 'SubtitleManager: 外部字幕未能加载，不保存字幕关联: /v/a.ass'],
  ];
  test.each(outcomes)('%s', async (_, refusal, saved, line) => {
    // The real adapter runs over a fake binding here, because the refusal arises below the
    // adapter, in the addSubtitle call, and has to come up through it before the manager decides
    // whether to save.
    const binding = new FakeLibmpvBinding();
    if (refusal !== null) binding.player.refusedCalls.set('addSubtitle', refusal);
    const adapter = new MediaKitPlayerAdapter({ binding, createTicker: (onTick) => new ManualTicker(onTick) });
    const player = new Player(adapter);
    const preferences = new MemoryPreferences();
    const manager = new SubtitleManager(player, { files: new MemorySubtitleFiles({ '/v/a.ass': ass }), preferences: async () => preferences });
    manager.currentVideoPath = '/v/a.mkv';
    await manager.forceSetExternalSubtitle('/v/a.ass');
    await vi.runAllTimersAsync();
    expect(JSON.parse(preferences.getString('video_subtitle_map') ?? '{}')).toEqual(saved);
    expect(lines).toContain(line);
    if (refusal !== null) expect(lines).not.toContain('SubtitleManager: 外部字幕设置成功');
    adapter.dispose();
  });
});

describe('the track-info map', () => {
  test('hundreds of writes in one frame tell listeners once, at the frame', () => {
    const s = subtitleSession({ files: new MemorySubtitleFiles() });
    const told = vi.fn();
    s.manager.onDidChange(told);
    for (let i = 0; i < 300; i++) s.manager.updateSubtitleTrackInfo(`scroll-c${i}-1.0`, { track: i % 10, width: 40, isMerged: false, mergeCount: 1 });
    expect(s.manager.subtitleTrackInfo.size).toBe(300);
    expect(told).not.toHaveBeenCalled();
    vi.advanceTimersByTime(16);
    expect(told).toHaveBeenCalledTimes(1);
    // A write after the frame has to schedule a new notification; a pending mark left set by the
    // first round would swallow it.
    s.manager.updateSubtitleTrackInfo('top-x-2.0', { track: 0, width: 10, isMerged: false });
    vi.advanceTimersByTime(16);
    expect(told).toHaveBeenCalledTimes(2);
  });

  test('a notification given at once leaves none waiting for the frame', () => {
    const s = subtitleSession({ files: new MemorySubtitleFiles() });
    const told = vi.fn();
    s.manager.onDidChange(told);
    s.manager.updateSubtitleTrackInfo('scroll-a-1.0', { track: 1 });
    // Clearing tells listeners at once and takes the waiting frame call with it. Were that call
    // left, the 100 ms below would bring a second notification.
    s.manager.clearSubtitleTrackInfo();
    vi.advanceTimersByTime(100);
    expect(told).toHaveBeenCalledTimes(1);
    expect(s.manager.subtitleTrackInfo.size).toBe(0);
  });

  test('embedded entries are rebuilt from the media information; the shown stream is named and the external entry made inactive', async () => {
    const files = new MemorySubtitleFiles({ '/v/a.ass': ass });
    const s = subtitleSession({ files, embedded: [subtitleStream('简体中文', 'chi', '1'), subtitleStream('', '', '2')] });
    await s.manager.setExternalSubtitle('/v/a.ass', false);
    // Stands for a leftover of a video with more streams: index 7 lies beyond the two streams
    // here, so the rebuild must remove it.
    s.manager.updateSubtitleTrackInfo('embedded_subtitle_7', { index: 7 });
    s.manager.updateSubtitleTrackInfo('scroll-a-1.0', { track: 1 });
    s.player.activeSubtitleTracks = [1];
    s.manager.updateAllSubtitleTracksInfo();
    const info = s.manager.subtitleTrackInfo;
    expect(info.get('embedded_subtitle_0')).toEqual({
      index: 0,
      title: '中文 (简体中文)',
      language: '中文',
      isActive: false,
      original_media_kit_title: '简体中文',
      original_media_kit_lang_code: 'chi',
    });
    expect(info.get('embedded_subtitle_1')).toMatchObject({ title: '轨道 2', language: '轨道 2', isActive: true });
    expect(info.has('embedded_subtitle_7')).toBe(false);
    expect(info.get('embedded_subtitle')).toEqual({ index: 0, title: 'Subtitle: 简体中文 (ID: 1) Language: chi', isActive: true });
    // The external entry is replaced as a whole, not just switched off: its path, title and manual
    // flag are gone.
    expect(info.get('external_subtitle')).toEqual({ isActive: false });
    expect(info.get('scroll-a-1.0')).toEqual({ track: 1 });

    // With no index above 0 any more, the "embedded_subtitle" entry stays as it was.
    s.player.activeSubtitleTracks = [];
    s.manager.updateAllSubtitleTracksInfo();
    expect(info.get('embedded_subtitle')).toMatchObject({ index: 0 });
    expect(s.manager.getCurrentSubtitleText()).toBe('');
    expect(lines).toContain('SubtitleManager: getCurrentSubtitleText - 没有激活的字幕轨道');
  });
});

describe('a file the kernel loaded beside the video by itself', () => {
  // The part before the first "." is "Another", so trying "/v/Another" with each subtitle
  // extension never hits this file. That part has no digits either, so there is no episode to
  // score by, and a folder scan would take the first name in order.
  const video = '/v/Another.Show.S01E05.720p.mkv';
  const subtitle = '/v/Another.Show.S01E05.720p.ass';

  test('counts as no embedded stream: detection loads it as the external subtitle and remembers it', async () => {
    const s = subtitleSession({ files: new MemorySubtitleFiles({ [video]: '', [subtitle]: ass }), embedded: [subtitleStream('Another.Show.S01E05.720p.ass', '', '1', { external: true })] });
    s.manager.currentVideoPath = video;
    // Not awaited yet: detection sits in waits that end only when the fake clock moves, so
    // awaiting it here would never return.
    const done = s.manager.autoDetectAndLoadSubtitle(video);
    await vi.runAllTimersAsync();
    await done;
    expect(s.loadedSubtitles()).toEqual([subtitle]);
    expect(s.manager.subtitleTrackInfo.get('external_subtitle')).toMatchObject({ path: subtitle, isActive: true, isManualSet: false });
    expect(s.savedMap()).toEqual({ [video]: subtitle });
  });

  test("in a folder of a whole season it is the one loaded, not the first file the folder lists", async () => {
    const e04 = '/v/Another.Show.S01E04.720p.ass';
    const found = subtitleStream('Another.Show.S01E05.720p.ass', '', '1', { external: true });
    // The stream is rebuilt to carry external_file, the path the kernel reports. Detection accepts
    // it because its folder, "/v", is the video's own; without it the scan would sort E04 before
    // E05 and load the wrong episode.
    const withFile = new PlayerSubtitleStreamInfo({ ...found, metadata: { ...found.metadata, external_file: subtitle } });
    const s = subtitleSession({ files: new MemorySubtitleFiles({ [video]: '', [e04]: ass, [subtitle]: ass }), embedded: [withFile] });
    s.manager.currentVideoPath = video;
    const done = s.manager.autoDetectAndLoadSubtitle(video);
    await vi.runAllTimersAsync();
    await done;
    expect(s.loadedSubtitles()).toEqual([subtitle]);
    expect(s.savedMap()).toEqual({ [video]: subtitle });
  });

  test('gets no embedded entry, so the active external entry stays active', async () => {
    const s = subtitleSession({ files: new MemorySubtitleFiles({ [subtitle]: ass }), embedded: [subtitleStream('Another.Show.S01E05.720p.ass', '', '1', { external: true })] });
    await s.manager.setExternalSubtitle(subtitle, false);
    // The kernel still lists the file as a stream, but flagged external. Were it counted as
    // embedded, this rebuild could mark the external entry inactive although its file is the one
    // shown.
    s.manager.updateAllSubtitleTracksInfo();
    expect([...s.manager.subtitleTrackInfo.keys()]).toEqual(['external_subtitle']);
    expect(s.manager.getActiveExternalSubtitlePath()).toBe(subtitle);
  });
});

describe('the remembered choices ("video_subtitle_map")', () => {
  test.each([
    ['not JSON', '{'],
    ['a list', '["/v/a.ass"]'],
    ['an entry that is not text', '{"/v/a.mkv": 5}'],
  ])('a map that is %s gives no choice, and a save leaves it as it was', async (_, text) => {
    const s = subtitleSession({ files: new MemorySubtitleFiles({ '/v/a.ass': ass }), stored: { video_subtitle_map: { type: 'string', value: text } } });
    expect(await s.manager.getVideoSubtitlePath('/v/a.mkv')).toBeNull();
    expect(lines.some((l) => l.startsWith('SubtitleManager: 获取视频字幕映射失败: '))).toBe(true);
    await s.manager.saveVideoSubtitleMapping('/v/b.mkv', '/v/a.ass');
    // Only the third text is a map, so only there can the save add its entry, and it keeps the odd
    // value 5 beside it. The other two can't be extended, and the stored text stays untouched
    // instead of being overwritten. The test on the leading '{"' tells them apart, since the first
    // row is '{' alone.
    if (text.startsWith('{"')) expect(s.savedMap()).toEqual({ '/v/a.mkv': 5, '/v/b.mkv': '/v/a.ass' });
    else expect(s.preferences.getString('video_subtitle_map')).toBe(text);
  });

  test('an entry whose file is gone gives none', async () => {
    const s = subtitleSession({ files: new MemorySubtitleFiles(), stored: storedMap({ '/v/a.mkv': '/v/gone.ass' }) });
    expect(await s.manager.getVideoSubtitlePath('/v/a.mkv')).toBeNull();
    expect(lines).toEqual([
      'SubtitleManager: 获取视频对应的字幕路径 - 视频: /v/a.mkv, 字幕: /v/gone.ass',
      'SubtitleManager: 记录的字幕文件不存在: /v/gone.ass',
    ]);
  });
});

describe('the waits of automatic detection', () => {
  const video = '/v/Show - 05.mkv';
  const subtitle = '/v/Show - 05.ass';

  test('loads 500 ms after finding the file and reports it 300 ms after loading', async () => {
    const s = subtitleSession({ files: new MemorySubtitleFiles({ [video]: '', [subtitle]: ass }) });
    s.manager.currentVideoPath = video;
    const done = s.manager.autoDetectAndLoadSubtitle(video);
    // 499 + 1 and 299 + 1 put a check on each side of both limits, so a wait that is a millisecond
    // shorter or longer fails. The advance is the async kind because the file lookups in between
    // are promises.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.loadedSubtitles()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.loadedSubtitles()).toEqual([subtitle]);
    await vi.advanceTimersByTimeAsync(299);
    expect(s.autoLoaded).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(s.autoLoaded).toEqual([[subtitle, 'Show - 05.ass']]);
    expect(s.savedMap()).toEqual({ [video]: subtitle });
  });

  // Another video opened while this one's detection waits: nothing of the old video may reach the new one.
  test.each([
    ['during the wait before loading', 200, [], {}],
    ['during the wait after loading', 600, [subtitle], { [video]: subtitle }],
  ])('another video opened %s stops the detection', async (_, switchAt, loaded, saved) => {
    const s = subtitleSession({ files: new MemorySubtitleFiles({ [video]: '', [subtitle]: ass }) });
    s.manager.currentVideoPath = video;
    const done = s.manager.autoDetectAndLoadSubtitle(video);
    // At 200 ms detection is inside its first wait of 500, so nothing is loaded or saved. At 600
    // the load came at 500 and the saving followed at once; the switch falls into the 300 ms wait
    // after it, so just the report to the session is dropped.
    await vi.advanceTimersByTimeAsync(switchAt);
    s.manager.currentVideoPath = '/v/Other.mkv';
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(s.loadedSubtitles()).toEqual(loaded);
    expect(s.autoLoaded).toEqual([]);
    expect(s.savedMap()).toEqual(saved);
    expect(lines).toContain(`SubtitleManager: 已打开其他视频，停止为 ${video} 检测字幕`);
  });

  test("an answer about the file that arrives after another video opened loads nothing", async () => {
    const files = new MemorySubtitleFiles({ [video]: '', [subtitle]: ass });
    const s = subtitleSession({ files });
    s.manager.currentVideoPath = video;
    const done = s.manager.autoDetectAndLoadSubtitle(video);
    await vi.advanceTimersByTimeAsync(100);
    // By 100 ms the lookups that found the file are answered, so the hold catches the one made
    // when loading starts at 500 ms. Its answer comes after the switch, when detection's own check
    // before loading has already passed: the stillCurrent callback handed to the load is what lets
    // it stop there.
    const release = files.hold(subtitle);
    await vi.advanceTimersByTimeAsync(400);
    s.manager.currentVideoPath = '/v/Other.mkv';
    release();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(s.loadedSubtitles()).toEqual([]);
    expect(s.savedMap()).toEqual({});
  });
});

describe("the subtitle tracks menu's auto-load handler", () => {
  test('takes over one frame after opening, adds a new file as the active entry and saves, and lets go on closing', () => {
    const s = subtitleSession({ files: new MemorySubtitleFiles() });
    const sessionHandler = s.manager.onSubtitleAutoLoaded;
    const saved: Array<readonly ExternalSubtitleItem[]> = [];
    // The clock and the frame are passed in: addTime becomes a fixed 42, and a frame is a 16 ms
    // timer that the fake clock drives.
    const menu = new SubtitleTracksMenuState(s.manager, { save: async (items) => void saved.push(items), now: () => 42, scheduleFrame: (cb) => void setTimeout(cb, 16) });
    const told = vi.fn();
    menu.onDidChange(told);
    menu.open([{ path: '/v/old.srt', name: 'old.srt', type: 'srt', addTime: 1, isActive: true }]);
    expect(s.manager.onSubtitleAutoLoaded).toBe(sessionHandler);
    vi.advanceTimersByTime(16);
    s.manager.onSubtitleAutoLoaded?.('/v/New.ASS', 'New.ASS');
    // Adding the new file turns old.srt off. The type is the extension in lower case, 'ass' for
    // 'New.ASS', while path and name keep their letters.
    expect(menu.externalSubtitles).toEqual([
      { path: '/v/old.srt', name: 'old.srt', type: 'srt', addTime: 1, isActive: false },
      { path: '/v/New.ASS', name: 'New.ASS', type: 'ass', addTime: 42, isActive: true },
    ]);
    expect(saved).toHaveLength(1);

    // A file already listed only refreshes the menu.
    s.manager.onSubtitleAutoLoaded?.('/v/New.ASS', 'New.ASS');
    expect(saved).toHaveLength(1);
    // Two notifications against one save: a repeated report refreshes the menu but writes nothing.
    expect(told).toHaveBeenCalledTimes(2);

    menu.close();
    expect(s.manager.onSubtitleAutoLoaded).toBeNull();
  });
});
