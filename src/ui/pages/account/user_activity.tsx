/*
 * Turns the loaded activity lists into uniform rows for a three-tab panel and draws the small
 * poster of a row. The tab number ties the parts together: 0 is watched, 1 is favourites and any
 * other number falls through to rated, while the empty texts and the icons are arrays in that same
 * order. A reordering of the tabs therefore has to touch all of them.
 */
import type { ReactNode } from 'react';
import { CachedNetworkImageWidget } from '../../widgets/cached_network_image_widget.js';
import { ClockIcon, HeartIcon, ImageIcon, StarIcon } from '../../widgets/icons.js';
import { favoriteStatusWord, formatTime, ratingWord, type FavoriteEntry, type RatedEntry, type WatchedEntry } from './user_activity_controller.js';

export type ActivityLists = { recentWatched: readonly WatchedEntry[]; favorites: readonly FavoriteEntry[]; ratedAnimes: readonly RatedEntry[] };

/** What one row shows; `star` is a rating drawn after a star, `time` a relative age. */
export interface ActivityRow {
  readonly animeId: number;
  readonly title: string;
  readonly imageUrl: string | null;
  readonly subtitle: string;
  readonly trailing: { readonly kind: 'time'; readonly text: string } | { readonly kind: 'star'; readonly rating: number } | null;
}

export const emptyActivityTexts = ['暂无观看记录', '暂无收藏', '暂无评分记录'] as const;

/** The rows of one tab, in list order. */
export function activityRows(lists: ActivityLists, tab: number, now: () => number = Date.now): ActivityRow[] {
  if (tab === 0) {
    // Title and time are tested apart, because an entry can have a time but no episode title; it
    // then reads as plainly watched.
    return lists.recentWatched.map((e) => ({
      animeId: e.animeId,
      title: e.animeTitle,
      imageUrl: e.imageUrl,
      subtitle: e.lastEpisodeTitle !== null ? `看到: ${e.lastEpisodeTitle}` : '已观看',
      trailing: e.lastWatchedTime !== null ? { kind: 'time', text: formatTime(e.lastWatchedTime, now) } : null,
    }));
  }
  // A rating of 0 stands for unrated here, so 8 draws a star and 0 leaves the end of the row
  // empty.
  if (tab === 1) {
    return lists.favorites.map((e) => ({
      animeId: e.animeId,
      title: e.animeTitle,
      imageUrl: e.imageUrl,
      subtitle: favoriteStatusWord(e.favoriteStatus),
      trailing: e.rating > 0 ? { kind: 'star', rating: e.rating } : null,
    }));
  }
  // No test for zero is needed: favoritesFrom puts only ratings of 1 or more in this list.
  return lists.ratedAnimes.map((e) => ({ animeId: e.animeId, title: e.animeTitle, imageUrl: e.imageUrl, subtitle: ratingWord(e.rating), trailing: { kind: 'star', rating: e.rating } }));
}

function PosterPlaceholder() {
  return (
    <span className="activity-poster activity-poster-placeholder" data-testid="activity-poster-placeholder" aria-hidden>
      <ImageIcon size={20} />
    </span>
  );
}

/** The 40 × 60 poster of a row; `placeholder` is drawn when there is no picture or it fails. */
export function ActivityPoster({ url, radius, placeholder = <PosterPlaceholder /> }: { url: string | null; radius: number; placeholder?: ReactNode }) {
  // An empty address counts as a missing one; a picture that fails later reaches the same
  // placeholder through errorBuilder.
  if (url === null || url === '') return placeholder;
  return (
    <span className="activity-poster" style={{ borderRadius: radius }}>
      <CachedNetworkImageWidget imageUrl={url} width={40} height={60} fit="cover" errorBuilder={() => placeholder} />
    </span>
  );
}

export const activityTabIcons = [ClockIcon, HeartIcon, StarIcon] as const;
