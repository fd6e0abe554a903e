// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { DanmakuRecord } from '../../common/models/danmaku_record.js';
import { parseDanmakuListInBackground } from '../../common/danmaku/danmaku_parser.js';
import { MemoryPreferences } from '../../../tests/support/memory_preferences.js';
import { ThemeNotifierContext, VideoPlayerStateContext } from '../providers/provider_tree.js';
import { ThemeNotifier } from '../providers/theme_notifier.js';
import { readDanmakuFile } from '../utils/danmaku_file_reader.js';
import { DanmakuHistorySync } from '../utils/danmaku_history_sync.js';
import { VideoPlayerState } from '../utils/video_player_state.js';
import { BlurSnackBar } from './blur_snackbar.js';
import { DanmakuListMenu } from './danmaku_list_menu.js';
import { DanmakuSettingsMenu } from './danmaku_settings_menu.js';
import { DanmakuTracksMenu, danmakuTracksOverview } from './danmaku_tracks_menu.js';
import { LayerStackRoot, LayerStack } from './layer_stack.js';

// The snack bar is held in a static field of BlurSnackBar, outside the state of one test, so a bar
// still up has to go before the next test reads snack(). It is removed while the tree is still
// mounted, and act flushes the render this causes.
afterEach(() => {
  act(() => BlurSnackBar.currentEntry?.remove());
  cleanup();
  vi.restoreAllMocks();
  // The list tests switch to fake timers and leave them on; without this line a later test would
  // wait on a clock that nobody advances.
  vi.useRealTimers();
});

/**
 * Builds a real session over empty in-memory preferences, so each test starts from the defaults
 * and shares no stored value with another.
 */
async function session(): Promise<VideoPlayerState> {
  const prefs = new MemoryPreferences({});
  const state = new VideoPlayerState({ preferences: async () => prefs, parseDanmakuList: async (list) => parseDanmakuListInBackground(list) });
  // Waits for the stored settings to be read before handing the session out, so that the load is
  // over by the time a test sets values of its own.
  await state.loaded;
  return state;
}

/**
 * Puts a track straight into the session's maps, past the loaders. Writing the maps does not touch
 * the merged list, so the rebuild comes last, once both the track and its enabled flag are in
 * place; the flag decides whether the records count.
 */
function addTrack(state: VideoPlayerState, id: string, source: string, records: DanmakuRecord[]) {
  state.danmakuTracks.set(id, { name: id === 'dandanplay' ? '弹弹play' : id, source, danmakuList: records, count: records.length });
  state.danmakuTrackEnabled.set(id, true);
  state._updateMergedDanmakuList();
}

/**
 * The default text is built from the time, so comment(2) reads "c2" and records with different
 * times also differ in content.
 */
const comment = (time: number, content = `c${time}`, type = 'scroll'): DanmakuRecord => ({ time, content, type, color: 'rgb(255,255,255)' });

/**
 * Renders a page under the theme, session and layer providers. The layer stack is new for each
 * mount, so no layer opened by one test is found in the next.
 */
function mount(state: VideoPlayerState, page: ReactNode) {
  render(
    <ThemeNotifierContext.Provider value={new ThemeNotifier({ themeMode: 'dark', blurPower: 0, backgroundImageMode: '', customBackgroundPath: '' })}>
      <VideoPlayerStateContext.Provider value={state}>
        <LayerStackRoot overlay={new LayerStack()}>{page}</LayerStackRoot>
      </VideoPlayerStateContext.Provider>
    </ThemeNotifierContext.Provider>,
  );
}

/**
 * Gives null when no bar is up, which a test can tell apart from a bar with empty text.
 */
const snack = () => screen.queryByTestId('blur-snackbar')?.textContent ?? null;

describe('the danmaku settings page', () => {
  const addWord = async (text: string) => {
    // The change event must be rendered before Enter is pressed: the key handler reads the word
    // from the closure of the last render and would otherwise check the old text. The async act
    // then lets the session's promise settle.
    fireEvent.change(screen.getByTestId('block-word-field'), { target: { value: text } });
    await act(async () => {
      fireEvent.keyDown(screen.getByTestId('block-word-field'), { key: 'Enter' });
    });
  };
  const field = () => screen.getByTestId('block-word-field') as HTMLInputElement;

  test('block words: trimmed, refused when blank or already there, removed by their cross', async () => {
    const state = await session();
    mount(state, <DanmakuSettingsMenu onClose={() => undefined} videoState={state} />);
    expect(screen.getByTestId('block-word-list').textContent).toBe('暂无屏蔽词');
    await addWord('  剧透 ');
    expect(state.danmakuBlockWords).toEqual(['剧透']);
    expect(field().value).toBe('');
    // The same word again, now without spaces: it is refused because the list holds the trimmed
    // form. A refused word stays in the field for correction, whereas an accepted one empties it.
    await addWord('剧透');
    expect([screen.getByTestId('block-word-error').textContent, field().value, field().dataset.error]).toEqual(['该屏蔽词已存在', '剧透', 'true']);
    await addWord('   ');
    // The blank message replaces the duplicate one, since both share one error line.
    expect(screen.getByTestId('block-word-error').textContent).toBe('屏蔽词不能为空');
    await act(async () => {
      fireEvent.click(screen.getByLabelText('删除 剧透'));
    });
    expect(state.danmakuBlockWords).toEqual([]);
  });

  // Each row gives the settings to change and the three slider texts expected. An opacity of 0.555
  // reads 55%, so the label cuts the fraction and does not round up to 56%; areas 0.33 and 0.67
  // read as thirds of the screen.
  test.each([
    ['the stored defaults', {}, ['弹幕不透明度100%', '弹幕字体大小20.0px', '轨道显示区域全屏']],
    ['values set before', { opacity: 0.555, fontSize: 24.5, area: 0.33 }, ['弹幕不透明度55%', '弹幕字体大小24.5px', '轨道显示区域1/3 屏幕']],
    ['two thirds of the screen', { area: 0.67 }, ['弹幕不透明度100%', '弹幕字体大小20.0px', '轨道显示区域2/3 屏幕']],
  ])('the sliders show their values at rest: %s', async (_, values: { opacity?: number; fontSize?: number; area?: number }, rows) => {
    const state = await session();
    // A value left out is not set at all, so its slider has to show the session's default.
    if (values.opacity !== undefined) await state.setDanmakuOpacity(values.opacity);
    if (values.fontSize !== undefined) await state.setDanmakuFontSize(values.fontSize);
    if (values.area !== undefined) await state.setDanmakuDisplayArea(values.area);
    mount(state, <DanmakuSettingsMenu onClose={() => undefined} videoState={state} />);
    expect(screen.getAllByTestId('settings-slider').map((slider) => slider.firstElementChild?.textContent)).toEqual(rows);
  });

  // In each row, history says whether the history write and both titles are expected, and loads
  // lists the argument lists expected at loadDanmaku, episode id first. The answers carry numbers
  // while the expected ids are strings: 70001 and 7 become '70001' and '7'.
  const matches: [name: string, videoPath: string | null, answer: Record<string, unknown> | null, history: boolean, loads: unknown[][]][] = [
    ['a cancelled match changes nothing', '/v/a.mp4', null, false, []],
    ['a match without an episode stops', '/v/a.mp4', { animeId: 7, animeTitle: '甲' }, false, []],
    ['a match with no video open still loads', null, { animeId: 7, animeTitle: '甲', episodeId: 70001, episodeTitle: '第1话' }, false, [['70001', '7']]],
    ['a match writes the history, the titles, then loads', '/v/a.mp4', { animeId: 7, animeTitle: '甲', episodeId: 70001, episodeTitle: '第1话' }, true, [['70001', '7']]],
  ];
  test.each(matches)('%s', async (_, videoPath, answer, history, loads) => {
    const state = await session();
    state.currentVideoPath = videoPath;
    // Both ends are stubbed, so the test sees just the calls made between the dialog's answer and
    // the session. The spies have to be in place before the click, as the methods are looked up
    // when the match is applied.
    const sync = vi.spyOn(DanmakuHistorySync, 'updateHistoryWithDanmakuInfo').mockResolvedValue(undefined);
    const load = vi.spyOn(state, 'loadDanmaku').mockResolvedValue(undefined);
    mount(state, <DanmakuSettingsMenu onClose={() => undefined} videoState={state} openMatch={async () => answer} />);
    await act(async () => {
      fireEvent.click(screen.getByText('手动匹配弹幕'));
    });
    expect(sync.mock.calls).toEqual(history ? [[{ animeId: '7', animeTitle: '甲', episodeId: '70001', episodeTitle: '第1话', videoPath }]] : []);
    expect(load.mock.calls).toEqual(loads);
    // Titles go with the history write: with no video open the comments still load, yet both
    // titles stay null.
    expect([state.animeTitle, state.episodeTitle]).toEqual(history ? ['甲', '第1话'] : [null, null]);
  });
});

describe('the danmaku tracks page', () => {
  // The second line appears only when fewer comments are shown than exist: 10 in all with 7 shown
  // gives 3 filtered, while 10 and 10 gives one line.
  test.each([
    [3, 10, 10, ['共3个轨道，合计10条弹幕']],
    [1, 10, 7, ['共1个轨道，合计10条弹幕', '显示: 7条 (已过滤3条)']],
    [0, 0, 0, ['共0个轨道，合计0条弹幕']],
  ])('the overview of %s tracks, %s comments, %s shown', (tracks, total, shown, lines) => expect(danmakuTracksOverview(tracks, total, shown)).toEqual(lines));

  // Plays the choice of a file. The click opens no real picker in jsdom, so the file is put on the
  // input by hand and the change event is fired as a browser would after the choice.
  const choose = async (name: string, text: string) => {
    const input = screen.getByTestId('danmaku-file-input');
    const file = new File([text], name);
    // jsdom's File has no text(); the browser's does.
    Object.defineProperty(file, 'text', { value: async () => text });
    fireEvent.click(screen.getByText('加载本地弹幕文件'));
    await act(async () => {
      // An input's files cannot be filled by plain assignment of an array, so the property is
      // defined over it; configurable allows it to be redefined for a second file on the same
      // input.
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      fireEvent.change(input);
    });
  };

  test('a file next to one loaded file and the own comments becomes "本地弹幕3"; the service track has no delete', async () => {
    const state = await session();
    addTrack(state, 'dandanplay', 'dandanplay', [comment(1)]);
    addTrack(state, '本地弹幕1', 'local', [comment(2)]);
    // The isMe mark makes this the "我的弹幕" track, which counts when the next local file is
    // numbered: one file and the own comments make two, so the new track gets 3.
    state.addDanmakuToNewTrack({ ...comment(3), isMe: true });
    mount(state, <DanmakuTracksMenu onClose={() => undefined} videoState={state} decodeFile={async (name, text) => readDanmakuFile(name, text)} />);
    // The third element has two fields in p where the others have four and is skipped, hence 2
    // comments. The upper-case extension is accepted as XML.
    await choose('c.XML', '<i><d p="1,5,25,255">a</d><d p="2,1,25,0">b</d><d p="2,1">skip</d></i>');
    expect(screen.getAllByTestId('danmaku-track-name').map((e) => e.textContent)).toEqual(['弹弹play', '本地弹幕1', '我的弹幕', '本地弹幕3']);
    expect(snack()).toBe('弹幕轨道添加成功，共2条弹幕');
    // Traces p="1,5,25,255": second 1, type 5 as top, size 25, and colour 255, which is 0x0000FF
    // and so pure blue.
    expect(state.danmakuTracks.get('本地弹幕3')?.danmakuList[0]).toMatchObject({ time: 1, content: 'a', type: 'top', color: 'rgb(0,0,255)', fontSize: 25, originalType: 5 });
    expect(screen.getAllByTestId('danmaku-track-row').map((row) => row.querySelector('[data-testid="danmaku-track-delete"]') !== null)).toEqual([false, true, true, true]);
  });

  test.each([
    ['an empty list', 'a.json', '{"comments":[]}', '加载弹幕文件失败: Exception: 弹幕文件中没有弹幕数据'],
    ['a "data" number', 'a.json', '{"data":5}', '加载弹幕文件失败: Exception: data字段格式不正确，应为数组或JSON字符串'],
  ])('%s adds no track', async (_, name, text, message) => {
    const state = await session();
    mount(state, <DanmakuTracksMenu onClose={() => undefined} videoState={state} decodeFile={async (n, t) => readDanmakuFile(n, t)} />);
    await choose(name, text);
    expect(snack()).toBe(message);
    expect(state.danmakuTracks.size).toBe(0);
    // The load button is back under its usual label after the failure, so another file can be
    // chosen.
    expect(screen.getByText('加载本地弹幕文件')).toBeTruthy();
  });

  test('tapping a row switches its track off', async () => {
    const state = await session();
    addTrack(state, 'dandanplay', 'dandanplay', [comment(1), comment(2)]);
    mount(state, <DanmakuTracksMenu onClose={() => undefined} videoState={state} />);
    await act(async () => {
      fireEvent.click(screen.getByTestId('danmaku-track-row'));
    });
    // The track stays in the session with its flag off, and its two comments leave the merged
    // list.
    expect([state.danmakuTrackEnabled.get('dandanplay'), state.danmakuList.length]).toEqual([false, 0]);
    expect(screen.getByTestId('danmaku-track-row').dataset.enabled).toBe('false');
  });
});

describe('the danmaku list page', () => {
  async function opened(count: number, positionMs: number) {
    // Fake timers go in before the session and the page exist, so that every timer they start is
    // under the test's control.
    vi.useFakeTimers();
    const state = await session();
    // Comment i sits at i + 0.3456 seconds, so its index can be read from its time, and the
    // fraction gives the seek test something to cut.
    addTrack(state, 'dandanplay', 'dandanplay', Array.from({ length: count }, (_, i) => comment(i + 0.3456, `c${i}`)));
    state.position = positionMs;
    mount(state, <DanmakuListMenu onClose={() => undefined} videoState={state} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    return state;
  }
  const indexes = () => screen.getAllByTestId('danmaku-list-row').map((row) => Number(row.dataset.index));

  // The last two numbers are the first index and the end, which is exclusive. Position 500,400 ms
  // is nearest comment 500, giving 100 rows on either side, 400 to 600. Near 950 the window would
  // run to 1,050, so it is held at 1,000 and its start moves back to 800, keeping 200 rows.
  test.each([
    ['150 comments are shown whole', 150, 10_000, 0, 150],
    ['1,000 comments nearest 500', 1000, 500_400, 400, 600],
    ['1,000 comments nearest 950', 1000, 950_400, 800, 1000],
  ])('%s', async (_, count, positionMs, first, end) => {
    await opened(count, positionMs);
    expect([indexes()[0], indexes().length]).toEqual([first, end - first]);
  });

  test('20,000 comments keep at most 400 rows in the page', async () => {
    const state = await opened(20_000, 10_000_000);
    // Jumps from about comment 10,000 to 19,000. The window moves with it and starts 100 before,
    // at 18,900, and the old rows must leave the page for the limit of 400 to hold.
    state.position = 19_000_000;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(indexes()[0]).toBe(18_900);
    expect(indexes().length).toBeLessThanOrEqual(400);
  });

  test('a tap seeks to the comment, its fraction of a millisecond cut', async () => {
    const state = await opened(20, 12_000);
    const seek = vi.spyOn(state, 'seekTo').mockImplementation(() => undefined);
    // With 20 comments the list is shown whole, so row 12 is comment 12 at 12.3456 s. That is
    // 12,345.6 ms, cut to 12,345.
    fireEvent.click(screen.getAllByTestId('danmaku-list-row')[12]);
    expect(seek).toHaveBeenCalledWith(12_345);
  });

  test('hidden comments: the switch row counts them and lists them marked', async () => {
    vi.useFakeTimers();
    const state = await session();
    addTrack(state, 'dandanplay', 'dandanplay', [comment(1, '好'), comment(2, '剧透了'), comment(3, '剧透二')]);
    // Two of the three texts contain the word, one of them in the middle of neither a separate
    // token nor a whole match: containing it is enough to be hidden.
    await state.addDanmakuBlockWord('剧透');
    mount(state, <DanmakuListMenu onClose={() => undefined} videoState={state} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(screen.getByText('显示被过滤的弹幕 (2条)')).toBeTruthy();
    expect(indexes()).toEqual([0]);
    await act(async () => {
      fireEvent.click(screen.getByTestId('danmaku-list-show-filtered'));
    });
    // Rows keep their index in the full list, so the hidden comments return as 1 and 2 after the
    // visible 0.
    expect(indexes()).toEqual([0, 1, 2]);
    expect(screen.getAllByText('已过滤')).toHaveLength(2);
  });

  test('no comments', async () => {
    await opened(0, 0);
    expect(screen.getByTestId('danmaku-list-message').textContent).toBe('当前没有弹幕数据');
  });
});
