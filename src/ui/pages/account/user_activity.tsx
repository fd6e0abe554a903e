<<<<<<< HEAD
import type { ReactNode } from 'react';
import { CachedNetworkImageWidget } from '../../widgets/cached_network_image_widget.js';
import { ClockIcon, HeartIcon, ImageIcon, StarIcon } from '../../widgets/icons.js';
import { favoriteStatusWord, formatTime, ratingWord, type FavoriteEntry, type RatedEntry, type WatchedEntry } from './user_activity_controller.js';
=======
import { useState } from 'react';
import { ArrowClockwise20Regular } from '@fluentui/react-icons';
import { CachedNetworkImageWidget } from '../../widgets/cached_network_image_widget.js';
import { ClockIcon, HeartIcon, ImageIcon, StarIcon } from '../../widgets/icons.js';
import { useUIContext } from '../../widgets/ui_context.js';
import { ThemedAnimeDetail } from '../anime_detail_page.js';
import { activityTabLabels, favoriteStatusWord, formatTime, ratingWord, useUserActivity, type FavoriteEntry, type RatedEntry, type WatchedEntry } from './user_activity_controller.js';
import { RefreshSymbol } from '../../widgets/material_symbols.js';
>>>>>>> fix/icons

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
    return lists.recentWatched.map((e) => ({
      animeId: e.animeId,
      title: e.animeTitle,
      imageUrl: e.imageUrl,
      subtitle: e.lastEpisodeTitle !== null ? `看到: ${e.lastEpisodeTitle}` : '已观看',
      trailing: e.lastWatchedTime !== null ? { kind: 'time', text: formatTime(e.lastWatchedTime, now) } : null,
    }));
  }
  if (tab === 1) {
    return lists.favorites.map((e) => ({
      animeId: e.animeId,
      title: e.animeTitle,
      imageUrl: e.imageUrl,
      subtitle: favoriteStatusWord(e.favoriteStatus),
      trailing: e.rating > 0 ? { kind: 'star', rating: e.rating } : null,
    }));
  }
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
  if (url === null || url === '') return placeholder;
  return (
    <span className="activity-poster" style={{ borderRadius: radius }}>
      <CachedNetworkImageWidget imageUrl={url} width={40} height={60} fit="cover" errorBuilder={() => placeholder} />
    </span>
  );
}

<<<<<<< HEAD
export const activityTabIcons = [ClockIcon, HeartIcon, StarIcon] as const;
=======
function ActivityList({ lists, tab, fluent, onOpen }: { lists: Lists; tab: number; fluent: boolean; onOpen: (animeId: number) => void }) {
  const rows = activityRows(lists, tab);
  if (rows.length === 0) {
    return (
      <div className="activity-empty" data-testid="activity-empty" style={{ gap: fluent ? 16 : 8 }}>
        {tab === 0 ? <ClockIcon size={48} /> : tab === 1 ? <HeartIcon size={48} /> : <StarIcon size={48} />}
        <span>{emptyActivityTexts[tab]}</span>
      </div>
    );
  }
  return (
    <ul className="activity-list" data-testid="activity-list">
      {rows.map((row) => (
        <li key={row.animeId} className={fluent ? 'activity-row activity-row-fluent' : 'activity-row'} data-testid="activity-row" data-anime-id={row.animeId} role="button" onClick={() => onOpen(row.animeId)}>
          <Poster url={row.imageUrl} />
          <div className="activity-row-text">
            <div className="activity-row-title">{row.title}</div>
            <div className="activity-row-subtitle">{row.subtitle}</div>
          </div>
          {row.trailing?.kind === 'time' && <span className="activity-row-time">{row.trailing.text}</span>}
          {row.trailing?.kind === 'star' && (
            <span className={tab === 2 ? 'activity-row-star activity-row-star-rated' : 'activity-row-star'} data-testid="activity-row-rating">
              <StarIcon size={tab === 2 ? 16 : 14} color="#fdd835" />
              {row.trailing.rating}
            </span>
          )}
        </li>
      ))}
    </ul>
  );
}

/** The user's watched, favourite and rated anime under three tabs; `fluent` picks the look's labels. */
export function UserActivityPanel({ fluent }: { fluent: boolean }) {
  const context = useUIContext();
  const activity = useUserActivity();
  const [tab, setTab] = useState(0);
  const openAnimeDetail = (animeId: number) => void ThemedAnimeDetail.show(context, animeId);
  const labels = activityTabLabels([activity.recentWatched.length, activity.favorites.length, activity.ratedAnimes.length], fluent);
  return (
    <div className="user-activity" data-testid="user-activity">
      <div className="user-activity-header">
        <span style={{ fontWeight: 'bold', fontSize: 18 }}>我的活动记录</span>
        <button type="button" aria-label="刷新" disabled={activity.isLoading} onClick={() => void activity.loadUserActivity()}>
          {fluent ? <ArrowClockwise20Regular /> : <RefreshSymbol size={20} />}
        </button>
      </div>
      <div role="tablist" className="user-activity-tabs">
        {labels.map((label, i) => (
          <button key={i} type="button" role="tab" aria-selected={tab === i} data-testid="activity-tab" onClick={() => setTab(i)}>
            {label}
          </button>
        ))}
      </div>
      {activity.isLoading ? (
        <div role="progressbar" data-testid="activity-loading" />
      ) : activity.errorMessage !== null ? (
        <div className="user-activity-error">
          <div>{activity.errorMessage}</div>
          <button type="button" onClick={() => void activity.loadUserActivity()}>
            重试
          </button>
        </div>
      ) : (
        <ActivityList lists={activity} tab={tab} fluent={fluent} onOpen={openAnimeDetail} />
      )}
    </div>
  );
}
>>>>>>> fix/icons
