// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppError } from '../../common/utils/errors.js';
import { ManualDanmakuMatchDialog, type ManualMatchCatalogue } from './manual_danmaku_match_dialog.js';

// The queries search the whole document, so a dialog left mounted would make the next test's
// single-element lookups find two.
afterEach(cleanup);

const anime = { animeId: 7, animeTitle: '甲', typeDescription: 'TV动画', imageUrl: 'u' };
const episodes = [
  { episodeId: 70001, episodeTitle: '第1话', episodeNumber: '1' },
  { episodeId: 70002, episodeTitle: '第2话', episodeNumber: '2' },
];

/**
 * Starts from a catalogue that always answers; a test's own functions are spread last and replace
 * the defaults. Returns the spy that receives the dialog's answer.
 */
function open(catalogue: Partial<ManualMatchCatalogue>) {
  const onDone = vi.fn();
  const full: ManualMatchCatalogue = { searchAnime: async () => [anime], getAnimeEpisodes: async () => episodes, ...catalogue };
  render(<ManualDanmakuMatchDialog catalogue={full} onDone={onDone} />);
  return onDone;
}

const search = async (text: string) => {
  fireEvent.change(screen.getByTestId('match-search-field'), { target: { value: text } });
  // The async `act` lets the catalogue's promise settle and the resulting state reach the page
  // before the test goes on.
  await act(async () => {
    fireEvent.click(screen.getByTestId('match-search-button'));
  });
};
/**
 * Gives null for a missing element, which keeps it distinct from one that is present but empty.
 */
const text = (testId: string) => screen.queryByTestId(testId)?.textContent ?? null;

describe('the manual match dialog', () => {
  test('opens on the prompt', () => {
    open({});
    expect(text('manual-match-title')).toBe('手动匹配弹幕');
    expect(text('match-search-message')).toBe('请输入动画名称进行搜索');
  });

  test('a blank search sends nothing', async () => {
    const searchAnime = vi.fn(async () => [anime]);
    open({ searchAnime });
    await search('   ');
    expect(searchAnime).not.toHaveBeenCalled();
  });

  test('a search that finds nothing says so above "没有搜索结果"', async () => {
    open({ searchAnime: async () => [] });
    // The surrounding spaces must be gone from the message, which quotes `ab`.
    await search(' ab ');
    expect(text('match-search-message')).toBe('没有找到匹配"ab"的结果');
    expect(screen.getByText('没有搜索结果')).toBeTruthy();
  });

  test('after a failed search the earlier results stay under the message', async () => {
    // Read at each call, so the first search succeeds and the second rejects on the same mounted
    // dialog.
    let fail = false;
    open({ searchAnime: async () => (fail ? Promise.reject(new AppError('网络错误')) : [anime]) });
    await search('甲');
    fail = true;
    await search('乙');
    expect(text('match-search-message')).toBe('搜索出错: Exception: 网络错误');
    expect(screen.getAllByTestId('match-anime-row').map((row) => row.textContent)).toEqual(['甲TV动画']);
  });

  // `pick` is an index into the episode rows: null confirms without a click and yields the first
  // episode, 70001, while 1 clicks the second row and yields 70002. The answer is the anime's own
  // fields plus the episode's id and title; `episodeNumber` is not part of it, and an extra field
  // would fail the comparison.
  test.each([
    ['"使用第一集" without a choice', null, { ...anime, episodeId: 70001, episodeTitle: '第1话' }, '使用第一集'],
    ['the chosen episode', 1, { ...anime, episodeId: 70002, episodeTitle: '第2话' }, '确认选择剧集'],
  ])('%s', async (_, pick, result, button) => {
    const getAnimeEpisodes = vi.fn(async () => episodes);
    const onDone = open({ getAnimeEpisodes });
    await search('甲');
    await act(async () => {
      fireEvent.click(screen.getByTestId('match-anime-row'));
    });
    expect(getAnimeEpisodes).toHaveBeenCalledWith(7, '甲');
    expect(text('manual-match-title')).toBe('选择匹配的剧集');
    if (pick !== null) fireEvent.click(screen.getAllByTestId('match-episode-row')[pick]);
    expect(text('match-confirm')).toBe(button);
    fireEvent.click(screen.getByTestId('match-confirm'));
    expect(onDone).toHaveBeenCalledWith(result);
  });

  test('an anime without episodes shows the failure', async () => {
    // The catalogue reports a lack of episodes by rejecting, not with an empty list. The dialog
    // still moves to the episode step, but offers no confirm button.
    open({ getAnimeEpisodes: async () => Promise.reject(new AppError('未找到剧集信息')) });
    await search('甲');
    await act(async () => {
      fireEvent.click(screen.getByTestId('match-anime-row'));
    });
    expect(text('match-episode-message')).toBe('加载剧集时出错: Exception: 未找到剧集信息');
    expect(screen.getByText('没有找到剧集')).toBeTruthy();
    expect(screen.queryByTestId('match-confirm')).toBeNull();
  });

  test('an entry without an id stays on the anime step', async () => {
    const getAnimeEpisodes = vi.fn(async () => episodes);
    open({ searchAnime: async () => [{ animeTitle: '无号' }], getAnimeEpisodes });
    await search('无');
    // A plain click is enough here, since no request may start and there is no promise to wait
    // for.
    fireEvent.click(screen.getByTestId('match-anime-row'));
    expect(getAnimeEpisodes).not.toHaveBeenCalled();
    expect(text('manual-match-title')).toBe('手动匹配弹幕');
  });

  test('the close button answers nothing', () => {
    const onDone = open({});
    fireEvent.click(screen.getByTestId('manual-match-close'));
    // Null tells the caller that nothing was matched, as opposed to an anime with its episode.
    expect(onDone).toHaveBeenCalledWith(null);
  });
});
