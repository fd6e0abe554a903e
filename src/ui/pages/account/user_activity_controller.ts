/*
 * Loads a user's play history and favourites and reduces the loosely typed replies to typed lists
 * for the activity panel. The hook checks the login, makes both calls together, passes each reply
 * through its own parser and stores the three lists in one state change. The parsers drop entries
 * without a usable id or title and answer null for a reply that is not a success, which the hook
 * shows as an empty list and not as an error. The rated list is no call of its own but a
 * by-product of the favourites.
 */
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../../../common/utils/errors.js';
import { getChannel } from '../../platform/ui_platform.js';
import { DandanplayService } from '../../utils/dandanplay_service.js';
import { useMountedRef } from '../../utils/use_mounted_ref.js';

export { favoriteStatusWord, ratingWord } from '../../../common/utils/activity_words.js';

export interface WatchedEntry {
  readonly animeId: number;
  readonly animeTitle: string;
  readonly imageUrl: string | null;
  readonly lastEpisodeTitle: string | null;
  readonly lastWatchedTime: string | null;
}

export interface FavoriteEntry {
  readonly animeId: number;
  readonly animeTitle: string;
  readonly imageUrl: string | null;
  readonly favoriteStatus: string | null;
  readonly rating: number;
}

export interface RatedEntry {
  readonly animeId: number;
  readonly animeTitle: string;
  readonly imageUrl: string | null;
  readonly rating: number;
}

type Loose = Record<string, unknown>;

/**
 * Keeps null and undefined as null, but turns every other value into text, so a number 12 becomes
 * '12' and an empty string stays an empty string.
 */
const optionalText = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

/**
 * The gate both parsers share: an entry needs an integer id of type number, so '12' is refused,
 * and a title that is not empty as text. Null tells the caller to skip the entry.
 */
function keptIdentity(entry: Loose): { animeId: number; animeTitle: string } | null {
  const id = entry.animeId;
  if (typeof id !== 'number' || !Number.isInteger(id)) return null;
  if (entry.animeTitle === null || entry.animeTitle === undefined) return null;
  const title = String(entry.animeTitle);
  return title === '' ? null : { animeId: id, animeTitle: title };
}

/**
 * Maps the NaN of an unparsable date to null, so callers have one case for no time and never
 * compare against NaN.
 */
function parsedTime(text: unknown): number | null {
  if (text === null || text === undefined) return null;
  const ms = Date.parse(String(text));
  return Number.isNaN(ms) ? null : ms;
}

/** The first 100 watched anime; each with its latest-watched episode (the first of equal times). */
export function recentWatchedFrom(reply: { success?: unknown; playHistoryAnimes?: unknown } | null): WatchedEntry[] | null {
  if (reply?.success !== true || !Array.isArray(reply.playHistoryAnimes)) return null;
  const out: WatchedEntry[] = [];
  // The cut comes before the check of the entries, so a dropped entry still uses up one of the 100
  // places and the result can be shorter.
  for (const raw of (reply.playHistoryAnimes as Loose[]).slice(0, 100)) {
    const identity = keptIdentity(raw);
    if (!identity) continue;
    let picked: Loose | null = null;
    let pickedTime = -Infinity;
    if (Array.isArray(raw.episodes)) {
      for (const episode of raw.episodes as Loose[]) {
        const time = parsedTime(episode.lastWatched);
        // An episode without a readable time can never be picked. When none has one, the anime is
        // still listed, with both its episode title and its time null.
        if (time === null) continue;
        if (picked === null || time > pickedTime) {
          picked = episode;
          pickedTime = time;
        }
      }
    }
    out.push({
      ...identity,
      imageUrl: optionalText(raw.imageUrl),
      lastEpisodeTitle: picked ? optionalText(picked.episodeTitle) : null,
      lastWatchedTime: picked ? optionalText(picked.lastWatched) : null,
    });
  }
  return out;
}

/** Favourites in the service's order, and the rated ones among them in the same order. */
export function favoritesFrom(reply: { success?: unknown; favorites?: unknown } | null): { favorites: FavoriteEntry[]; rated: RatedEntry[] } | null {
  if (reply?.success !== true || !Array.isArray(reply.favorites)) return null;
  const favorites: FavoriteEntry[] = [];
  const rated: RatedEntry[] = [];
  for (const raw of reply.favorites as Loose[]) {
    const identity = keptIdentity(raw);
    if (!identity) continue;
    // A missing, fractional or non-numeric rating becomes 0, which the panel treats as unrated;
    // the favourite itself is kept.
    const rating = typeof raw.userRating === 'number' && Number.isInteger(raw.userRating) ? raw.userRating : 0;
    const imageUrl = optionalText(raw.imageUrl);
    favorites.push({ ...identity, imageUrl, favoriteStatus: optionalText(raw.favoriteStatus), rating });
    if (rating >= 1) rated.push({ ...identity, imageUrl, rating });
  }
  return { favorites, rated };
}

/** How long ago, in whole days, hours or minutes; the empty text when the time does not parse. */
export function formatTime(timeText: string | null | undefined, now: () => number = Date.now): string {
  const time = parsedTime(timeText);
  if (time === null) return '';
  // Everything is cut down, never rounded up: 1500 minutes give days 1 and hours 25, and the
  // larger unit wins, so the text says one day. A difference below one minute, or a time in the
  // future, passes none of the tests below and reads as just now.
  const minutes = Math.trunc((now() - time) / 60_000);
  const days = Math.trunc(minutes / 1440);
  const hours = Math.trunc(minutes / 60);
  if (days > 0) return `${days}天前`;
  if (hours > 0) return `${hours}小时前`;
  if (minutes > 0) return `${minutes}分钟前`;
  return '刚刚';
}

/** The three tab labels; the Fluent look puts a blank before the parenthesis. */
export function activityTabLabels(counts: readonly [number, number, number], fluent: boolean): string[] {
  const gap = fluent ? ' ' : '';
  return [`观看${gap}(${counts[0]})`, `收藏${gap}(${counts[1]})`, `评分${gap}(${counts[2]})`];
}

/**
 * The hook's way to the outside, so a caller can supply other sources. Pass an object that stays
 * the same between renders: a new one makes a new loader, and the effect below then loads again.
 */
export interface ActivityDeps {
  readonly isLoggedIn: () => boolean;
  readonly playHistory: () => Promise<unknown>;
  readonly favorites: () => Promise<unknown>;
}

export const hostActivityDeps: ActivityDeps = {
  isLoggedIn: () => DandanplayService.isLoggedIn,
  playHistory: async () => (await getChannel()).call('dandanplay.getUserPlayHistory', {}),
  favorites: async () => (await getChannel()).call('dandanplay.getUserFavorites', {}),
};

/** The activity panel's lists, loaded at once and again on refresh. */
export function useUserActivity(deps: ActivityDeps = hostActivityDeps) {
  const mounted = useMountedRef();
  const [lists, setLists] = useState<{ recentWatched: WatchedEntry[]; favorites: FavoriteEntry[]; ratedAnimes: RatedEntry[] }>({ recentWatched: [], favorites: [], ratedAnimes: [] });
  const [isLoading, setLoading] = useState(true);
  const [errorMessage, setError] = useState<string | null>(null);
  const loadUserActivity = useCallback(async () => {
    if (!deps.isLoggedIn()) {
      if (mounted.current) {
        setLoading(false);
        setError('未登录弹弹play账号');
      }
      return;
    }
    if (mounted.current) {
      setLoading(true);
      setError(null);
    }
    try {
      // Both calls start together and one rejection fails the whole load. The lists are then left
      // as they were, since only the message and the loading flag change.
      const [history, favorites] = await Promise.all([deps.playHistory(), deps.favorites()]);
      const watched = recentWatchedFrom(history as never);
      const favs = favoritesFrom(favorites as never);
      // The panel may have gone away during the wait, so the flag is read again before any state
      // is set.
      if (!mounted.current) return;
      setLists({ recentWatched: watched ?? [], favorites: favs?.favorites ?? [], ratedAnimes: favs?.rated ?? [] });
      setLoading(false);
    } catch (error) {
      if (!mounted.current) return;
      setError(`加载失败: ${errorText(error)}`);
      setLoading(false);
    }
  }, [deps, mounted]);
  useEffect(() => {
    void loadUserActivity();
  }, [loadUserActivity]);
  return { ...lists, isLoading, errorMessage, loadUserActivity };
}
