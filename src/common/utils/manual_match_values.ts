import { AppError } from './errors.js';
import { isJsonMap, type JsonMap } from './json_fields.js';

/** One episode of an anime as the manual match dialog lists it: the service's values, null when absent. */
export interface ManualMatchEpisode {
  readonly episodeId: unknown;
  readonly episodeTitle: unknown;
  readonly episodeNumber: unknown;
}

function episodeOf(element: JsonMap): ManualMatchEpisode {
  const field = (key: string) => (element[key] === undefined ? null : element[key]);
  return { episodeId: field('episodeId'), episodeTitle: field('episodeTitle'), episodeNumber: field('episodeNumber') };
}

function objectsOf(list: unknown): JsonMap[] {
  return Array.isArray(list) ? list.filter(isJsonMap) : [];
}

/**
 * The episodes of a detail reply, from the first source it has: its
 * "bangumi" object (even when that holds none), a top-level "episodes" list,
 * or the "episodes" of every entry of "animes", in order.
 */
export function animeEpisodeEntries(body: unknown): ManualMatchEpisode[] {
  if (!isJsonMap(body)) throw new AppError('未找到剧集信息', { kind: 'invalid' });
  let elements: JsonMap[];
  if (isJsonMap(body['bangumi'])) elements = objectsOf(body['bangumi']['episodes']);
  else if (Array.isArray(body['episodes'])) elements = objectsOf(body['episodes']);
  else if (Array.isArray(body['animes'])) elements = objectsOf(body['animes']).flatMap((anime) => objectsOf(anime['episodes']));
  else elements = [];
  if (elements.length === 0) throw new AppError('未找到剧集信息', { kind: 'invalid' });
  return elements.map(episodeOf);
}

/** The search list of a reply: its "animes" objects, or nothing for any other body. */
export function searchAnimeEntries(body: unknown): JsonMap[] {
  return isJsonMap(body) ? objectsOf(body['animes']) : [];
}

/** 没有找到匹配"ab"的结果 */
export function noSearchResultMessage(keyword: string): string {
  return `没有找到匹配"${keyword}"的结果`;
}

/**
 * The dialog's answer: the chosen anime with the chosen episode's id and
 * title, or the first episode's when none was chosen on the episode step.
 */
export function completedManualMatch(
  anime: JsonMap | null,
  episode: ManualMatchEpisode | null,
  episodes: readonly ManualMatchEpisode[],
  onEpisodeStep: boolean,
): JsonMap | null {
  if (anime === null) return null;
  const result: JsonMap = { ...anime };
  const chosen = episode ?? (onEpisodeStep && episodes.length > 0 ? episodes[0] : null);
  if (chosen !== null) {
    result['episodeId'] = chosen.episodeId;
    result['episodeTitle'] = chosen.episodeTitle;
  }
  return result;
}

/** What the finishing button says. */
export function manualMatchConfirmText(episode: ManualMatchEpisode | null): string {
  return episode === null ? '使用第一集' : '确认选择剧集';
}
