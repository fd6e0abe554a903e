/*
 * Pins how a service reply becomes the manual match dialog's lists and final answer. Replies go
 * through the episode and search readers first; the chosen anime and episode are then merged into
 * one result. Malformed list entries are dropped, but a reply that yields no episodes is an error,
 * whereas an empty search is just an empty list.
 */
import { describe, expect, test } from 'vitest';
import { animeEpisodeEntries, completedManualMatch, manualMatchConfirmText, noSearchResultMessage, searchAnimeEntries } from './manual_match_values.js';

const ep = (id: number) => ({ episodeId: id, episodeTitle: `第${id}话`, episodeNumber: String(id) });

describe('the episodes of a detail reply', () => {
  // A string in the last column is the expected error message; an array is the expected ids in
  // order. The second row shows that `bangumi` wins by being an object, so episode 9 at the top
  // level is never consulted.
  const cases: [name: string, body: unknown, ids: unknown[] | string][] = [
    ['the "bangumi" object', { bangumi: { episodes: [ep(1), ep(2)] } }, [1, 2]],
    ['a "bangumi" object without episodes ends there', { bangumi: {}, episodes: [ep(9)] }, '未找到剧集信息'],
    ['a top-level "episodes" list', { episodes: [ep(3), 'x', null] }, [3]],
    ['every anime of "animes", in order', { animes: [{ episodes: [ep(1)] }, { title: 'none' }, { episodes: [ep(2), ep(3)] }] }, [1, 2, 3]],
    ['nothing at all', { success: true }, '未找到剧集信息'],
  ];
  test.each(cases)('%s', (_, body, ids) => {
    if (typeof ids === 'string') expect(() => animeEpisodeEntries(body)).toThrow(ids);
    else expect(animeEpisodeEntries(body).map((e) => e.episodeId)).toEqual(ids);
  });

  // `airDate` is dropped, and the missing title and number come back as null, not undefined, which
  // `toEqual` would otherwise let pass as absent.
  test('an entry keeps exactly three keys, absent ones as null', () => {
    expect(animeEpisodeEntries({ episodes: [{ episodeId: 5, airDate: 'x' }] })).toEqual([{ episodeId: 5, episodeTitle: null, episodeNumber: null }]);
  });
});

describe('the search list', () => {
  test.each([
    [{ animes: [{ animeId: 1 }, 2, { animeId: 3 }] }, [{ animeId: 1 }, { animeId: 3 }]],
    [{ animes: 'x' }, []],
    [[1], []],
  ])('%j', (body, list) => expect(searchAnimeEntries(body)).toEqual(list));

  test('a search that finds nothing', () => expect(noSearchResultMessage('ab')).toBe('没有找到匹配"ab"的结果'));
});

describe('finishing the match', () => {
  const anime = { animeId: 7, animeTitle: '甲', imageUrl: 'u' };
  const episodes = [ep(70001), ep(70002)];
  // The button text depends on the episode alone, so it offers the first episode even in the rows
  // where none is added to the result.
  test.each([
    ['the chosen episode', anime, ep(70002), true, { ...anime, episodeId: 70002, episodeTitle: '第70002话' }, '确认选择剧集'],
    ['the first episode when none was chosen', anime, null, true, { ...anime, episodeId: 70001, episodeTitle: '第70001话' }, '使用第一集'],
    ['no episode outside the episode step', anime, null, false, anime, '使用第一集'],
    ['no anime', null, null, true, null, '使用第一集'],
  ])('%s', (_, chosenAnime, episode, onStep, result, button) => {
    expect(completedManualMatch(chosenAnime, episode, episodes, onStep)).toEqual(result);
    expect(manualMatchConfirmText(episode)).toBe(button);
  });
});
