/*
 * Runs the menu state against a fake session, a settable file picker and in-memory preferences,
 * all built by one rig helper. Opening starts two things: the stored list loads through promises,
 * and a frame callback set for 16 ms installs the manager's handler and checks the session's file.
 * Tests therefore advance the fake clock by 20 ms before acting, which lets both finish but stays
 * short of the 500 ms re-apply delay. Results are read back from the session's recorders, the
 * message list and the stored keys.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryPreferences } from '../../../tests/support/memory_preferences.js';
import { SubtitleManager } from '../utils/subtitle_manager.js';
import { SubtitleTracksMenuState, videoHashKey, type ExternalSubtitleItem, type SubtitleMenuSession } from './subtitle_tracks_menu_state.js';

interface Rig {
  readonly state: SubtitleTracksMenuState;
  readonly session: SubtitleMenuSession & { forced: string[]; unloaded: number };
  readonly prefs: MemoryPreferences;
  readonly messages: string[];
  pick(path: string | null): void;
}

const video = '/v/ep01.mkv';
/**
 * Must equal what videoHashKey builds from the video path and the 512 bytes the rig reports;
 * otherwise seeded lists would sit under keys the state never reads.
 */
const key = 'ep01.mkv-512';
/**
 * The add time of 1 differs from the rig's clock, which returns 99, so a seeded entry can be told
 * from one added during a test.
 */
const item = (path: string, isActive = false): ExternalSubtitleItem => ({ path, name: path.slice(path.lastIndexOf('/') + 1), type: path.slice(path.lastIndexOf('.') + 1).toLowerCase(), addTime: 1, isActive });

function rig(options: { stored?: ExternalSubtitleItem[]; lastActive?: number; activeTracks?: number[]; activeExternal?: string | null; existing?: string[] } = {}): Rig {
  const prefs = new MemoryPreferences();
  if (options.stored) prefs.values.set(`external_subtitles_${key}`, { type: 'string', value: JSON.stringify(options.stored) });
  if (options.lastActive !== undefined) prefs.values.set(`last_active_subtitle_${key}`, { type: 'int', value: options.lastActive });
  const session = {
    currentVideoPath: video,
    activeSubtitleTracks: options.activeTracks ?? ([] as readonly number[]),
    forced: [] as string[],
    unloaded: 0,
    getActiveExternalSubtitlePath: () => options.activeExternal ?? null,
    // Besides recording the path it sets the tracks to [0], since the state stores a last-active
    // position only while track 0 is in use.
    forceSetExternalSubtitle(path: string) {
      this.forced.push(path);
      this.activeSubtitleTracks = [0];
    },
    // Only counts the call. Emptying or replacing the active tracks is left to the state, so tests
    // can check that it does so.
    setExternalSubtitle() {
      this.unloaded++;
    },
  };
  const messages: string[] = [];
  let picked: string | null = null;
  const state = SubtitleTracksMenuState.forMenu(
    new SubtitleManager(),
    {
      session,
      preferences: async () => prefs,
      videoFileLength: async (path) => (path === video ? 512 : null),
      subtitleFileExists: async (path) => (options.existing ?? []).includes(path),
      // Reads the variable when the picker is called, so pick() can choose a file long after the
      // rig was built.
      pickSubtitleFile: async () => picked,
      showMessage: (message) => messages.push(message),
      delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    },
    { now: () => 99, scheduleFrame: (callback) => void setTimeout(callback, 16) },
  );
  return { state, session, prefs, messages, pick: (path) => (picked = path) };
}

/**
 * Null means nothing was ever stored under the list key, which differs from a stored empty list.
 */
const stored = (r: Rig) => {
  const text = r.prefs.getString(`external_subtitles_${key}`);
  return text === null ? null : (JSON.parse(text) as ExternalSubtitleItem[]);
};

// The rig's frame and delay callbacks look up setTimeout when they run, so the fake clock must be
// in place before a test opens the menu.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the subtitle tracks menu', () => {
  test.each([
    ['a local file: its name and length', video, 'ep01.mkv-512'],
    ['a server item: the last part alone', 'emby://abc', 'abc'],
    ['an address: its last part alone', 'http://host/v/show.mp4', 'show.mp4'],
  ])('the video key of %s', async (_, path, expected) => {
    expect(await videoHashKey(path, async (p) => (p === video ? 512 : null))).toBe(expected);
  });

  // Every step of the load settles without a timer, so the delay starts at time 0: nothing is
  // applied at 499 ms, and position 1 is applied at 500.
  test('the stored last-active file is applied again 500 ms after opening', async () => {
    const r = rig({ stored: [item('/v/a.ass'), item('/v/b.srt')], lastActive: 1, existing: ['/v/b.srt'] });
    r.state.open();
    await vi.advanceTimersByTimeAsync(499);
    expect(r.session.forced).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.session.forced).toEqual(['/v/b.srt']);
    expect(r.state.externalSubtitles.map((e) => e.isActive)).toEqual([false, true]);
  });

  // Position 5 fails the range check against two entries. Position 1 passes it, but the existence
  // check answers false. Advancing 1000 ms goes well past the delay, so a wrongly scheduled apply
  // would show up.
  test.each([
    ['outside the list', 5, ['/v/b.srt']],
    ['pointing at a file that is gone', 1, []],
  ])('a stored last-active position %s is ignored', async (_, lastActive, existing) => {
    const r = rig({ stored: [item('/v/a.ass'), item('/v/b.srt')], lastActive, existing });
    r.state.open();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.session.forced).toEqual([]);
  });

  // The load fills the list before the frame callback runs, so the new file is appended to the
  // loaded entries. That append leaves other marks alone, hence two active entries.
  test("the session's active file not in the list is appended as active and saved; an entry already active stays so", async () => {
    const r = rig({ stored: [item('/v/a.ass', true)], activeExternal: '/v/new.ass' });
    r.state.open();
    await vi.advanceTimersByTimeAsync(20);
    expect(r.state.externalSubtitles.map((e) => [e.name, e.isActive])).toEqual([
      ['a.ass', true],
      ['new.ass', true],
    ]);
    expect(stored(r)?.map((e) => e.path)).toEqual(['/v/a.ass', '/v/new.ass']);
  });

  // The extension is compared in lower case while path and name keep their spelling. The entry is
  // added inactive, then applying it marks it and sets track 0, so the save that follows finds
  // position 0 to store.
  test('a picked .SRT is accepted as "srt", loaded, saved with its position as last active', async () => {
    const r = rig();
    r.state.open();
    await vi.advanceTimersByTimeAsync(20);
    r.pick('/v/Subs.SRT');
    await r.state._loadExternalSubtitle();
    expect(r.session.forced).toEqual(['/v/Subs.SRT']);
    expect(stored(r)).toEqual([{ path: '/v/Subs.SRT', name: 'Subs.SRT', type: 'srt', addTime: 99, isActive: true }]);
    expect(r.prefs.getInt(`last_active_subtitle_${key}`)).toBe(0);
    expect(r.messages).toEqual(['已加载字幕文件: Subs.SRT']);
  });

  test('picking a file already listed switches to it without rewriting the stored keys', async () => {
    const r = rig({ stored: [item('/v/a.ass'), item('/v/b.srt')] });
    r.state.open();
    await vi.advanceTimersByTimeAsync(20);
    // Baseline taken after opening, so only writes caused by the pick would change the count.
    const writes = r.prefs.writes.length;
    r.pick('/v/b.srt');
    await r.state._loadExternalSubtitle();
    expect(r.messages).toEqual(['已切换到字幕: b.srt']);
    expect(r.session.forced).toEqual(['/v/b.srt']);
    expect(r.prefs.writes.length).toBe(writes);
  });

  // Both cases leave before the list is touched: null returns without a message, and the .txt path
  // fails the extension check. Each must also clear the loading flag set before the picker opened.
  test.each([
    ['another type is refused', '/v/movie.txt', ['不支持的字幕格式，请选择 .srt, .ass, .ssa 或 .sub 文件']],
    ['a cancelled pick changes nothing', null, []],
  ])('%s', async (_, picked, messages) => {
    const r = rig();
    r.state.open();
    await vi.advanceTimersByTimeAsync(20);
    r.pick(picked);
    await r.state._loadExternalSubtitle();
    expect(r.messages).toEqual(messages);
    expect(r.state.externalSubtitles).toEqual([]);
    expect(r.state.isLoading).toBe(false);
  });

  // Removal first switches to -1, which unloads once and empties the tracks, then drops the entry
  // and saves again. With no track 0 in use the position is not rewritten, so 1 stays beside a
  // one-entry list, and a later load ignores it because 1 is not below 1.
  test('removing the active entry turns subtitles off and keeps the stored last-active position', async () => {
    const r = rig({ stored: [item('/v/a.ass'), item('/v/b.srt', true)], lastActive: 1, activeTracks: [0] });
    r.state.open();
    await vi.advanceTimersByTimeAsync(20);
    await r.state._removeExternalSubtitle(1);
    expect(r.session.unloaded).toBe(1);
    expect(r.session.activeSubtitleTracks).toEqual([]);
    expect(stored(r)?.map((e) => e.path)).toEqual(['/v/a.ass']);
    expect(r.prefs.getInt(`last_active_subtitle_${key}`)).toBe(1);
    expect(r.messages).toEqual(['已移除字幕: b.srt']);
  });

  // Tracks [2] do not contain 0, so the save writes the cleared marks but skips the position,
  // which keeps its seeded 0.
  test('an embedded stream clears every external mark and selects only that stream', async () => {
    const r = rig({ stored: [item('/v/a.ass', true)], lastActive: 0, activeTracks: [0] });
    r.state.open();
    await vi.advanceTimersByTimeAsync(20);
    await r.state._switchToEmbeddedSubtitle(2);
    expect(r.session.activeSubtitleTracks).toEqual([2]);
    expect(stored(r)?.map((e) => e.isActive)).toEqual([false]);
    expect(r.prefs.getInt(`last_active_subtitle_${key}`)).toBe(0);
  });

  test('closing hands the manager no handler back', async () => {
    const r = rig();
    // The manager is a private field, so the cast through unknown is what lets the test reach it.
    const manager = (r.state as unknown as { manager: SubtitleManager }).manager;
    r.state.open();
    // The handler is installed in the frame callback rather than in open() itself, so the check
    // needs the clock moved past 16 ms.
    await vi.advanceTimersByTimeAsync(20);
    expect(manager.onSubtitleAutoLoaded).not.toBeNull();
    r.state.close();
    expect(manager.onSubtitleAutoLoaded).toBeNull();
  });
});
