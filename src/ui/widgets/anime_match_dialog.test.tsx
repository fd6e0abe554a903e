// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { MediaServerEpisodeInfo } from '../../common/models/media_server_model.js';
import { getDiagnosticSink, setDiagnosticSink } from '../../common/utils/diagnostic_log.js';
import type { MatchRecord } from '../../common/utils/media_server_match.js';
import { UIThemeType } from '../providers/ui_theme_provider.js';
import type { DialogSearch } from '../services/media_server_matcher_ports.js';
import { showAnimeMatchDialog } from './anime_match_dialog.js';
import { LayerStackRoot, LayerStack } from './layer_stack.js';
import { loadFluentControls } from './fluent_ui/fluent_controls.js';

// The Fluent controls arrive with their own script; the app fetches it once the Fluent look is chosen.
beforeAll(async () => {
  await loadFluentControls();
});

let overlay: LayerStack;
/**
 * Kept so that the diagnostic output silenced for each test can be put back afterwards.
 */
const print = getDiagnosticSink();
beforeEach(() => {
  setDiagnosticSink(() => undefined);
  // Each test gets its own empty stack, already rendered, because the dialog is shown through this
  // overlay and not by a render of its own.
  overlay = new LayerStack();
  render(<LayerStackRoot overlay={overlay} />);
});
afterEach(() => {
  cleanup();
  setDiagnosticSink(print);
});

/**
 * The episode being played, fixed except for its number and series name, the two values these
 * tests vary.
 */
const serverEpisode = (indexNumber: number | null, seriesName: string | null = '测试番剧') => new MediaServerEpisodeInfo('emby', 'ep', '第13话', null, 's', seriesName, null, indexNumber, null, null);
const anime = { animeId: 7, animeTitle: '测试番剧', typeDescription: 'TV动画' };

/**
 * A fake search that answers the same lists whatever is asked. The returned object shares the
 * `keywords` array, so searches made later by the dialog are visible to the test.
 */
function searchWith(episodes: MatchRecord[], found: MatchRecord[] = []): DialogSearch & { keywords: string[] } {
  const keywords: string[] = [];
  return {
    keywords,
    _searchAnime: async (keyword) => {
      keywords.push(keyword);
      return found;
    },
    _getAnimeEpisodes: async () => episodes,
  };
}

function open(look: UIThemeType, matches: MatchRecord[], episode: MediaServerEpisodeInfo, search: DialogSearch) {
  // The `!` is needed because the value is assigned inside the `act` callback, which TypeScript
  // does not follow.
  let result!: Promise<MatchRecord | null>;
  act(() => {
    // Opened within `act`, so the dialog is on the page when this helper returns. The promise is
    // handed back unawaited: it settles when the dialog is left, which the test still has to do.
    result = showAnimeMatchDialog({ overlay, uiTheme: { currentTheme: look } }, matches, episode, search);
  });
  return result;
}

/**
 * Ids count up from 100 by position and are independent of the episode number: the twelfth entry
 * has id 111 and title 标题11.
 */
const numbered = (numbers: Array<number | string>) => numbers.map((episodeIndex, i) => ({ episodeId: 100 + i, episodeTitle: `标题${i}`, episodeIndex }));
const looks = [UIThemeType.orbelune, UIThemeType.fluentUI] as const;

describe.each(looks)('look %s', (look) => {
  // The columns are the name, the listed episode numbers, the number being played and the expected
  // id. For 13 the nearest of 1 to 12 is 12, at position 11, hence 111. For 5, both 4 and 6 are
  // one away and the earlier entry wins, hence 100.
  test.each<[string, Array<number | string>, number | null, number]>([
    ['13 against 1 to 12 preselects 12', Array.from({ length: 12 }, (_, i) => i + 1), 13, 111],
    ['5 against 4 and 6 preselects 4', [4, 6], 5, 100],
    ['no index number preselects the first', [3, 4], null, 100],
  ])('%s, and confirming answers the anime with every key and that episode', async (_, numbers, index, id) => {
    const result = open(look, [anime], serverEpisode(index), searchWith(numbered(numbers)));
    fireEvent.click(screen.getByTestId('anime-match-anime'));
    // The episodes come from a promise, so the test must wait for the rows before it confirms.
    await screen.findAllByTestId('anime-match-episode');
    expect(screen.getByTestId('anime-match-confirm').textContent).toContain('确认选择剧集');
    fireEvent.click(screen.getByText('确认选择剧集'));
    const answer = await result;
    // The answer keeps the anime's own keys and gains the episode's id and title. The expected
    // title is derived from the id: 111 gives 标题11.
    expect(answer).toEqual({ ...anime, episodeId: id, episodeTitle: `标题${id - 100}` });
  });

  test('an empty candidate list shows its message above "没有匹配结果"; a blank keyword starts no search', async () => {
    const search = searchWith([]);
    const result = open(look, [], serverEpisode(null, null), search);
    expect(screen.getByTestId('anime-match-search-message').textContent).toBe('未找到匹配结果，请尝试手动搜索');
    expect(screen.getByTestId('anime-match-empty').textContent).toBe('没有匹配结果');
    // A null series name leaves an empty place, hence the two spaces before the dash.
    expect(screen.getByTestId('anime-match-playing').textContent).toBe('正在播放:  - 第13话');
    expect(screen.queryByTestId('anime-match-episode-number')).toBeNull();
    fireEvent.change(screen.getByTestId('anime-match-keyword'), { target: { value: '   ' } });
    fireEvent.keyDown(screen.getByTestId('anime-match-keyword'), { key: 'Enter' });
    // Trimmed before the search, so both the message and the recorded keyword hold 番 without its
    // spaces.
    fireEvent.change(screen.getByTestId('anime-match-keyword'), { target: { value: ' 番 ' } });
    fireEvent.keyDown(screen.getByTestId('anime-match-keyword'), { key: 'Enter' });
    await expect.poll(() => screen.queryByTestId('anime-match-search-message')?.textContent).toBe('没有找到匹配"番"的结果');
    // A single entry proves that Enter on the three spaces searched for nothing.
    expect(search.keywords).toEqual(['番']);
    fireEvent.click(screen.getByTestId('anime-match-close'));
    // Closing answers a marked record, which a caller can tell apart from the null given by
    // skipping.
    expect(await result).toEqual({ __cancel__: true });
  });

  // The default look wraps its glass button; the Fluent button carries the id itself.
  const pressSkip = () => {
    const skip = screen.getByTestId('anime-match-skip');
    // Clicks the button inside the element when there is one, and otherwise the element itself, so
    // one helper serves both looks.
    fireEvent.click(skip.querySelector('[role="button"], button') ?? skip);
  };
  test.each([
    ['跳过匹配', pressSkip],
    ['the back action', () => fireEvent.keyDown(screen.getByTestId('anime-match-dialog'), { key: 'Escape' })],
  ])('%s answers no value; a tap beside the dialog does nothing', async (_, leave) => {
    const result = open(look, [anime], serverEpisode(1), searchWith([]));
    fireEvent.click(screen.getByTestId('anime-match-route'));
    // Checked before leaving, because afterwards the dialog would be gone whether or not the tap
    // had closed it.
    expect(screen.queryByTestId('anime-match-dialog')).not.toBeNull();
    leave();
    expect(await result).toBeNull();
  });
});
