/*
 * Checks how a playback session loads, stores and announces its danmaku settings, and how it
 * merges comment tracks into one list. Preferences live in memory, so a test seeds stored values,
 * waits for `loaded`, then calls setters or fills the track maps and reads back fields, recorded
 * writes and captured log lines. The session takes its defaults for the other dependencies. The
 * render engine choice is static state shared between tests, which is why it is reset after each
 * one, together with any fake clock.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DanmakuRenderEngine } from '../../common/danmaku/danmaku_types.js';
import type { PreferenceValue } from '../../common/models/preference_value.js';
import { captureDebugLines } from '../../../tests/support/debug_lines.js';
import { MemoryPreferences } from '../../../tests/support/memory_preferences.js';
import { DanmakuKernelFactory } from '../danmaku_abstraction/danmaku_kernel_factory.js';
import { VideoPlayerState } from './video_player_state.js';

const lines = captureDebugLines();
// Both resets undo process-wide state: a fake clock left on would stall a later test that waits on
// a real timeout, and the last test replaces the factory's static `preferences`.
afterEach(() => {
  vi.useRealTimers();
  DanmakuKernelFactory._resetForTests();
});

/**
 * Waiting for `loaded` matters because the constructor only starts the read; until it finishes,
 * the fields still hold their initial values and an assertion on stored ones would fail.
 */
async function session(stored: Record<string, PreferenceValue> = {}): Promise<VideoPlayerState> {
  const prefs = new MemoryPreferences(stored);
  const state = new VideoPlayerState({ preferences: async () => prefs });
  await state.loaded;
  return state;
}

describe('the danmaku settings of the session', () => {
  test('defaults when nothing is stored', async () => {
    const state = await session();
    expect(state).toMatchObject({
      danmakuVisible: true,
      mergeDanmaku: false,
      danmakuStacking: false,
      blockTopDanmaku: false,
      blockBottomDanmaku: false,
      blockScrollDanmaku: false,
      danmakuBlockWords: [],
      danmakuFontSize: 0,
      danmakuDisplayArea: 1,
      danmakuOpacity: 1,
      danmakuOverlayKey: 'idle',
    });
    expect(state.danmakuList).toEqual([]);
  });

  test('stored values are read from their keys', async () => {
    // The block words are one string holding a JSON list, and an entry that is not a string is
    // turned into text, so 12 comes back as '12'. The font size is stored here as an int although
    // the setter writes a double, so loading has to accept both forms.
    const state = await session({
      danmaku_visible: { type: 'bool', value: false },
      merge_danmaku: { type: 'bool', value: true },
      danmaku_stacking: { type: 'bool', value: true },
      block_top_danmaku: { type: 'bool', value: true },
      block_bottom_danmaku: { type: 'bool', value: true },
      block_scroll_danmaku: { type: 'bool', value: true },
      danmaku_block_words: { type: 'string', value: '["abc", 12]' },
      danmaku_font_size: { type: 'int', value: 24 },
      danmaku_display_area: { type: 'double', value: 0.5 },
    });
    expect(state).toMatchObject({ danmakuVisible: false, mergeDanmaku: true, danmakuStacking: true, blockTopDanmaku: true, blockBottomDanmaku: true, blockScrollDanmaku: true });
    expect(state.danmakuBlockWords).toEqual(['abc', '12']);
    expect([state.danmakuFontSize, state.danmakuDisplayArea]).toEqual([24, 0.5]);
  });

  // The first text fails to parse; the second is valid JSON of the wrong shape. Both must end the
  // same way, with `loaded` still resolving, since a rejection would fail the test inside
  // `session`.
  test.each([
    ['not JSON', '[abc'],
    ['not a list', '{"a":1}'],
  ])('block words that are %s give an empty list and a log line', async (_, text) => {
    const state = await session({ danmaku_block_words: { type: 'string', value: text } });
    expect(state.danmakuBlockWords).toEqual([]);
    expect(lines.some((l) => l.startsWith('加载弹幕屏蔽词失败: '))).toBe(true);
  });

  // Sizes of 0 or less are drawn at 20. The multiplier is size / 30 * 1.5, taken from the drawn
  // size: 20 gives 1.0 and 24 gives 1.2.
  test.each([
    [0, 20, 1.0],
    [-5, 20, 1.0],
    [24, 24, 1.2],
  ])('font size %s is drawn at %s with track height multiplier %s', async (size, actual, multiplier) => {
    const state = await session({ danmaku_font_size: { type: 'double', value: size } });
    expect(state.actualDanmakuFontSize).toBe(actual);
    // A tolerance is used because dividing by 30 is not exact in floating point.
    expect(state.danmakuTrackHeightMultiplier).toBeCloseTo(multiplier, 12);
  });
});

describe('storing the danmaku settings', () => {
  // Copies the fields into one flat object, so two separate sessions can be compared by value.
  const settingsOf = (s: VideoPlayerState) => ({
    ...{ danmakuVisible: s.danmakuVisible, danmakuOpacity: s.danmakuOpacity, danmakuFontSize: s.danmakuFontSize, danmakuDisplayArea: s.danmakuDisplayArea },
    ...{ mergeDanmaku: s.mergeDanmaku, danmakuStacking: s.danmakuStacking, blockTopDanmaku: s.blockTopDanmaku, blockBottomDanmaku: s.blockBottomDanmaku },
    ...{ blockScrollDanmaku: s.blockScrollDanmaku, danmakuBlockWords: s.danmakuBlockWords, controlBarHeight: s.controlBarHeight, playbackRate: s.playbackRate },
  });
  // Unlike `session`, this also hands back the preferences, so a test can inspect the writes.
  async function stored() {
    const prefs = new MemoryPreferences();
    const state = new VideoPlayerState({ preferences: async () => prefs });
    await state.loaded;
    return { state, prefs };
  }

  // Each setter, the key it writes, and the stored form; the forms are what earlier versions read back.
  test.each([
    { set: (s: VideoPlayerState) => s.setDanmakuVisible(false), key: 'danmaku_visible', value: { type: 'bool', value: false } },
    { set: (s: VideoPlayerState) => s.setDanmakuOpacity(0.4), key: 'danmaku_opacity', value: { type: 'double', value: 0.4 } },
    { set: (s: VideoPlayerState) => s.setDanmakuFontSize(24), key: 'danmaku_font_size', value: { type: 'double', value: 24 } },
    { set: (s: VideoPlayerState) => s.setDanmakuDisplayArea(0.5), key: 'danmaku_display_area', value: { type: 'double', value: 0.5 } },
    { set: (s: VideoPlayerState) => s.setMergeDanmaku(true), key: 'merge_danmaku', value: { type: 'bool', value: true } },
    { set: (s: VideoPlayerState) => s.setDanmakuStacking(true), key: 'danmaku_stacking', value: { type: 'bool', value: true } },
    { set: (s: VideoPlayerState) => s.setBlockTopDanmaku(true), key: 'block_top_danmaku', value: { type: 'bool', value: true } },
    { set: (s: VideoPlayerState) => s.setBlockBottomDanmaku(true), key: 'block_bottom_danmaku', value: { type: 'bool', value: true } },
    { set: (s: VideoPlayerState) => s.setBlockScrollDanmaku(true), key: 'block_scroll_danmaku', value: { type: 'bool', value: true } },
    { set: (s: VideoPlayerState) => s.addDanmakuBlockWord('剧透'), key: 'danmaku_block_words', value: { type: 'string', value: '["剧透"]' } },
    { set: (s: VideoPlayerState) => s.setControlBarHeight(32), key: 'control_bar_height', value: { type: 'double', value: 32 } },
    { set: (s: VideoPlayerState) => s.setPlaybackRate(1.5), key: 'playback_rate', value: { type: 'double', value: 1.5 } },
  ])('$key is written in its form, once, and the session tells its listeners', async ({ set, key, value }) => {
    const { state, prefs } = await stored();
    // Taken after loading, so only notifications caused by the setter count. The later check asks
    // for an increase, not an exact step.
    const before = state.version;
    await set(state);
    // Comparing the whole list of writes catches a second write or a write to another key as well
    // as a wrong value.
    expect(prefs.writes).toEqual([[key, value]]);
    expect(state.version).toBeGreaterThan(before);
    // A session started on what was stored reads back what this one holds.
    const reread = await session(Object.fromEntries(prefs.values));
    expect(settingsOf(reread)).toEqual(settingsOf(state));
  });

  test('setting the value in force again writes nothing; a refused write keeps the value for the session', async () => {
    const { state, prefs } = await stored();
    // True and false are the defaults of these two settings, so neither call changes anything.
    await state.setDanmakuVisible(true);
    await state.setBlockTopDanmaku(false);
    expect(prefs.writes).toEqual([]);
    // The setter must still resolve when the store rejects: the new value stays in the session and
    // the failure shows up only in the log.
    vi.spyOn(prefs, 'setBool').mockRejectedValue(new Error('磁盘已满'));
    await state.setMergeDanmaku(true);
    expect(state.mergeDanmaku).toBe(true);
    expect(lines).toContain('[VideoPlayerState] 保存设置 merge_danmaku 失败: Exception: 磁盘已满');
  });
});

describe('the session and the track-info map', () => {
  test('hands out the subtitle manager map itself; writes reach it at once and tell its listeners at the next frame', async () => {
    const state = await session();
    // The fake clock has to be in place before the update, so that the frame it schedules is
    // released by advancing 16 ms.
    vi.useFakeTimers();
    const told = vi.fn();
    state.subtitleManager.onDidChange(told);
    state.updateDanmakuTrackInfo('scroll-a-1.0', { track: 3, width: 40, isMerged: false, mergeCount: 1 });
    // Identity is checked, not equality: a copy would miss later writes made through the subtitle
    // manager.
    expect(state.danmakuTrackInfo).toBe(state.subtitleManager.subtitleTrackInfo);
    expect(state.danmakuTrackInfo.get('scroll-a-1.0')).toEqual({ track: 3, width: 40, isMerged: false, mergeCount: 1 });
    vi.advanceTimersByTime(16);
    expect(told).toHaveBeenCalledTimes(1);
  });

  test("the subtitle manager's auto-load callback only logs the file name", async () => {
    const state = await session();
    // The session's constructor installs this callback. If it were absent, the optional call would
    // do nothing and the log check below would fail.
    state.subtitleManager.onSubtitleAutoLoaded?.('/videos/a.ass', 'a.ass');
    expect(lines).toEqual(['VideoPlayerState: 外部字幕自动加载: a.ass']);
  });

  test('every rebuild of the merged list makes a new list and a new overlay key', async () => {
    // The overlay key is built from the current time, so a fixed clock makes it predictable.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const state = await session({ block_top_danmaku: { type: 'bool', value: true }, danmaku_block_words: { type: 'string', value: '["abc"]' } });
    // Blocking drops 'top' by its type and 'xabcx' because it contains 'abc'. 'ABC' stays, as
    // matching is case-sensitive. The survivors are ordered by time: 'ABC' at 0, then 'b' at 3.
    state.danmakuTracks.set('dandanplay', {
      name: '弹弹play',
      source: 'dandanplay',
      count: 4,
      danmakuList: [
        { time: 3, content: 'b', type: 'scroll', color: '' },
        { time: 1, content: 'top', type: 'top', color: '' },
        { time: 2, content: 'xabcx', type: 'scroll', color: '' },
        { time: 0, content: 'ABC', type: 'bottom', color: '' },
      ],
    });
    state.danmakuTrackEnabled.set('dandanplay', true);
    state._updateMergedDanmakuList();
    const first = state.danmakuList;
    expect(first.map((r) => r.content)).toEqual(['ABC', 'b']);
    // The total counts comments before blocking, so it is 4 while the list holds 2.
    expect(state.totalDanmakuCount).toBe(4);
    expect(state.danmakuOverlayKey).toBe('danmaku_1700000000000');
    // Without this step both rebuilds would fall in the same millisecond and give the same key.
    vi.advanceTimersByTime(5);
    state._updateMergedDanmakuList();
    expect(state.danmakuList).not.toBe(first);
    expect(state.danmakuOverlayKey).toBe('danmaku_1700000000005');
  });

  test('a full episode of 130,000 comments on one track merges into one list', async () => {
    const state = await session();
    // Times run backwards, from 2600 down to about 0.02 for 'c129999', so the merge has to sort.
    // The other track's comment at 0.01 must therefore come first. A list this long can also
    // exceed the engine's limit if spread into the arguments of one call.
    state.danmakuTracks.set('dandanplay', { name: '弹弹play', source: 'dandanplay', count: 130_000, danmakuList: Array.from({ length: 130_000 }, (_, i) => ({ time: 2600 - i * 0.02, content: `c${i}`, type: 'scroll', color: '' })) });
    state.danmakuTracks.set('file', { name: 'file', source: 'local', count: 1, danmakuList: [{ time: 0.01, content: 'own', type: 'top', color: '' }] });
    state.danmakuTrackEnabled.set('dandanplay', true);
    state.danmakuTrackEnabled.set('file', true);
    state._updateMergedDanmakuList();
    expect(state.danmakuList).toHaveLength(130_001);
    expect(state.danmakuList.slice(0, 2).map((r) => r.content)).toEqual(['own', 'c129999']);
  });

  test('a change of the render engine makes the session notify, so the layer rebuilds', async () => {
    const prefs = new MemoryPreferences();
    DanmakuKernelFactory.preferences = async () => prefs;
    const state = await session();
    const told = vi.fn();
    // Subscribed after loading has finished, so notifications from start-up are not counted.
    state.onDidChange(told);
    await DanmakuKernelFactory.saveKernelType(DanmakuRenderEngine.gpu);
    // Lets pending promise callbacks run first, so a late or repeated notification would be
    // counted too.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told).toHaveBeenCalledTimes(1);
    // Releases the session's subscription to the static factory.
    state.dispose();
  });
});
