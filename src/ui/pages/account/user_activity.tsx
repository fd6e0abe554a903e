import { useState } from 'react';
import { activityTabLabels, favoriteStatusWord, formatTime, ratingWord, useUserActivity, type FavoriteEntry, type RatedEntry, type WatchedEntry } from './user_activity_controller.js';

type Lists = { recentWatched: WatchedEntry[]; favorites: FavoriteEntry[]; ratedAnimes: RatedEntry[] };

function ActivityList({ lists, tab }: { lists: Lists; tab: number }) {
  const rows =
    tab === 0
      ? lists.recentWatched.map((e) => ({ id: e.animeId, title: e.animeTitle, line: [e.lastEpisodeTitle, formatTime(e.lastWatchedTime)].filter(Boolean).join(' · ') }))
      : tab === 1
        ? lists.favorites.map((e) => ({ id: e.animeId, title: e.animeTitle, line: favoriteStatusWord(e.favoriteStatus) }))
        : lists.ratedAnimes.map((e) => ({ id: e.animeId, title: e.animeTitle, line: `${e.rating} ${ratingWord(e.rating)}` }));
  return (
    <ul className="activity-list" data-testid="activity-list">
      {rows.map((row) => (
        <li key={row.id} className="activity-row">
          <div className="settings-row-title">{row.title}</div>
          <div className="settings-row-subtitle">{row.line}</div>
        </li>
      ))}
    </ul>
  );
}

/** The user's watched, favourite and rated anime under three tabs; `fluent` picks the look's labels. */
export function UserActivityPanel({ fluent }: { fluent: boolean }) {
  const activity = useUserActivity();
  const [tab, setTab] = useState(0);
  const labels = activityTabLabels([activity.recentWatched.length, activity.favorites.length, activity.ratedAnimes.length], fluent);
  return (
    <div className="user-activity" data-testid="user-activity">
      <div className="user-activity-header">
        <span style={{ fontWeight: 'bold', fontSize: 18 }}>我的活动记录</span>
        <button type="button" aria-label="刷新" disabled={activity.isLoading} onClick={() => void activity.loadUserActivity()}>
          ⟳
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
        <ActivityList lists={activity} tab={tab} />
      )}
    </div>
  );
}
