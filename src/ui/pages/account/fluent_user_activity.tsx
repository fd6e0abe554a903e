/*
 * Shows the user's recent, favourite and rated anime as three Fluent tabs of tiles. One
 * useUserActivity call supplies the three lists, the loading flag and the error message, and the
 * panel under the tabs picks what to draw in that order: spinner, then error, then tiles. The
 * tiles come from activityRows, which turns the chosen list into rows of one shape, and clicking a
 * tile opens the detail of that anime. Tab numbers tie it together: 0, 1 and 2 must mean the same
 * list in the labels, the empty icons, the empty texts and activityRows.
 */
import { useState } from 'react';
import { Body1, Body1Strong, Button, Caption1, Caption1Strong, Card, Spinner, Subtitle2, Tab, TabList, tokens } from '@fluentui/react-components';
import { ArrowClockwise20Regular, ErrorCircle48Regular, History48Regular, Heart48Regular, Image20Regular, Star16Filled, Star48Regular } from '@fluentui/react-icons';
import { useUIContext } from '../../widgets/ui_context.js';
import { ThemedAnimeDetail } from '../anime_detail_page.js';
import { ActivityPoster, activityRows, emptyActivityTexts, type ActivityLists } from './user_activity.js';
import { activityTabLabels, hostActivityDeps, useUserActivity, type ActivityDeps } from './user_activity_controller.js';
import './user_activity.css';

/**
 * Colours the star on rated rows of whichever tab; the rating number beside it takes this colour
 * on tab 2 alone.
 */
const amber = '#ffc107';
/**
 * Indexed by tab number: history for 0, heart for 1, star for 2. Reordering the tabs means
 * reordering this too.
 */
const emptyIcons = [History48Regular, Heart48Regular, Star48Regular] as const;

/**
 * Handed to ActivityPoster as its placeholder. It is hidden from assistive technology because the
 * tile's title already names the row.
 */
function PosterPlaceholder() {
  return (
    <span
      className="activity-poster"
      data-testid="activity-poster-placeholder"
      aria-hidden
      style={{ borderRadius: 2, background: tokens.colorNeutralBackground3, color: tokens.colorNeutralForeground3 }}
    >
      <Image20Regular />
    </span>
  );
}

function EmptyState({ tab }: { tab: number }) {
  // The assertion holds for tabs 0 to 2, the values the tab list produces. An index of 3 would
  // give undefined here and rendering the icon would throw.
  const Icon = emptyIcons[tab]!;
  return (
    <div className="activity-empty fluent-activity-empty" data-testid="activity-empty" style={{ gap: 16, opacity: 1 }}>
      <Icon style={{ color: tokens.colorNeutralForeground3 }} />
      <Body1 style={{ color: tokens.colorNeutralForeground2 }}>{emptyActivityTexts[tab]}</Body1>
    </div>
  );
}

/**
 * Takes the place of the tiles alone; the header and tab list above stay usable. The retry button
 * runs the same load as the header's refresh button.
 */
function ErrorState({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="fluent-activity-state" data-testid="activity-error" style={{ gap: 16 }}>
      <ErrorCircle48Regular style={{ color: tokens.colorPaletteRedForeground1 }} />
      <Body1 align="center">{message}</Body1>
      <Button appearance="primary" onClick={onRetry}>
        重试
      </Button>
    </div>
  );
}

function ActivityTiles({ lists, tab, onOpen }: { lists: ActivityLists; tab: number; onOpen: (animeId: number) => void }) {
  // One layout serves the three tabs because rows differ just in their optional trailing part: a
  // time text, a star with a rating, or nothing.
  const rows = activityRows(lists, tab);
  // The parent renders the tiles after ruling out loading and errors, so an empty list here means
  // there is nothing to show, not that data is still on its way.
  if (rows.length === 0) return <EmptyState tab={tab} />;
  // Tiles are keyed by animeId, so an id may appear once per tab; duplicates would give React
  // clashing keys.
  return (
    <div className="activity-list" data-testid="activity-list" role="list">
      {rows.map((row) => (
        <Card
          key={row.animeId}
          role="listitem"
          className="fluent-activity-tile"
          data-testid="activity-row"
          data-anime-id={row.animeId}
          style={{ padding: 12, borderRadius: 4, marginBottom: 8 }}
          onClick={() => onOpen(row.animeId)}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <ActivityPoster url={row.imageUrl} radius={2} placeholder={<PosterPlaceholder />} />
            <div className="activity-row-text">
              <Body1Strong className="activity-row-title" block>
                {row.title}
              </Body1Strong>
              <Caption1 className="activity-row-subtitle" block>
                {row.subtitle}
              </Caption1>
            </div>
            {row.trailing?.kind === 'time' && <Caption1 className="activity-row-time">{row.trailing.text}</Caption1>}
            {row.trailing?.kind === 'star' && (
              <span className="activity-row-star" data-testid="activity-row-rating">
                <Star16Filled style={{ color: amber }} />
                {tab === 2 ? <Body1Strong style={{ color: amber }}>{row.trailing.rating}</Body1Strong> : <Caption1Strong>{row.trailing.rating}</Caption1Strong>}
              </span>
            )}
          </div>
        </Card>
      ))}
    </div>
  );
}

/** The Fluent look's activity: a Fluent tab list; each tab shows its own progress ring, error state or tiles. */
export function FluentUserActivity({ deps = hostActivityDeps }: { deps?: ActivityDeps }) {
  const context = useUIContext();
  const activity = useUserActivity(deps);
  // Lives above the loading and error branches, so a refresh keeps the chosen tab. The account
  // page keys this component by username, so a different username starts again at tab 0.
  const [currentTabIndex, setCurrentTabIndex] = useState(0);
  const openAnimeDetail = (animeId: number) => void ThemedAnimeDetail.show(context, animeId);
  // The counts go in tab order: 5 recent, 2 favourites and no ratings are passed as [5, 2, 0]. The
  // labels also name the tab panel for screen readers.
  const labels = activityTabLabels([activity.recentWatched.length, activity.favorites.length, activity.ratedAnimes.length], true);
  // Neither caller can start a second load while isLoading is set: the refresh button is disabled
  // then, and the spinner replaces the error state with its retry button.
  const retry = () => void activity.loadUserActivity();
  return (
    <div className="fluent-user-activity" data-testid="user-activity">
      <div className="user-activity-header">
        <Subtitle2>我的活动记录</Subtitle2>
        <Button appearance="subtle" aria-label="刷新" icon={<ArrowClockwise20Regular />} disabled={activity.isLoading} onClick={retry} />
      </div>
      <TabList reserveSelectedTabSpace={false} selectedValue={currentTabIndex} onTabSelect={(_event, data) => setCurrentTabIndex(data.value as number)}>
        {labels.map((label, index) => (
          <Tab key={index} value={index} data-testid="activity-tab">
            {label}
          </Tab>
        ))}
      </TabList>
      <div role="tabpanel" aria-label={labels[currentTabIndex]} style={{ paddingTop: 8 }}>
        {activity.isLoading ? (
          <div className="fluent-activity-state">
            <Spinner data-testid="activity-loading" aria-label="加载中" />
          </div>
        ) : activity.errorMessage !== null ? (
          <ErrorState message={activity.errorMessage} onRetry={retry} />
        ) : (
          <ActivityTiles lists={activity} tab={currentTabIndex} onOpen={openAnimeDetail} />
        )}
      </div>
    </div>
  );
}
