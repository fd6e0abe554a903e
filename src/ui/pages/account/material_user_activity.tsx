/*
 * Shows the user's recent, favourite and rated anime as three tabs over a page that can be dragged
 * sideways. useUserActivity supplies the lists, loading flag and error message; the pager with its
 * swipe handlers is rendered only when there is neither loading nor an error. Tab buttons and
 * swipes both go through chooseTab, which checks the range and records the direction of the turn.
 * useSwipe tracks one drag from pointer down to release, feeds its offset to the page's transform
 * and swallows the click that follows a swipe, so that it does not open a row.
 */
import { useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { ArrowClockwise20Regular, ErrorCircle48Regular } from '@fluentui/react-icons';
import { StarIcon } from '../../widgets/icons.js';
import { useUIContext } from '../../widgets/ui_context.js';
import { ThemedAnimeDetail } from '../anime_detail_page.js';
import { ActivityPoster, activityRows, activityTabIcons, emptyActivityTexts, type ActivityLists } from './user_activity.js';
import { activityTabLabels, hostActivityDeps, useUserActivity, type ActivityDeps } from './user_activity_controller.js';
import './user_activity.css';

function ActivityList({ lists, tab, onOpen }: { lists: ActivityLists; tab: number; onOpen: (animeId: number) => void }) {
  const rows = activityRows(lists, tab);
  if (rows.length === 0) {
    // The same icon table as the tab bar, so the empty page repeats its tab's icon at a larger
    // size.
    const Icon = activityTabIcons[tab]!;
    return (
      <div className="activity-empty" data-testid="activity-empty" style={{ gap: 8 }}>
        <Icon size={48} />
        <span>{emptyActivityTexts[tab]}</span>
      </div>
    );
  }
  // Tab 2 gets a larger star and an extra class for its rating. Rows are keyed by animeId, which
  // therefore has to be unique within a tab.
  return (
    <ul className="activity-list" data-testid="activity-list">
      {rows.map((row) => (
        <li key={row.animeId} className="activity-row" data-testid="activity-row" data-anime-id={row.animeId} role="button" onClick={() => onOpen(row.animeId)}>
          <ActivityPoster url={row.imageUrl} radius={6} />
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

// A sideways drag this far (or a quarter of the width) turns the page.
const swipeDistance = 60;

/** A sideways drag over the page turns it; a vertical one still scrolls. */
function useSwipe(onSwipe: (direction: 1 | -1) => void) {
  // The drag in progress, or null. It is a ref because changing it needs no redraw; the pointer id
  // lets moves and releases of another pointer be ignored, and the width is the pager's at the
  // time of the press.
  const start = useRef<{ id: number; x: number; y: number; width: number } | null>(null);
  // The click that ends a swipe is no tap on the row beneath it.
  const swiped = useRef(false);
  // How far the page is shifted right now, in pixels, negative to the left. This one is state,
  // since the page must redraw to follow the pointer.
  const [offset, setOffset] = useState(0);
  const end = (event: PointerEvent<HTMLDivElement>) => {
    const began = start.current;
    if (!began || began.id !== event.pointerId) return;
    start.current = null;
    // Reset whether or not the drag turns the page, so a drag that was too short lets the page
    // return to its place.
    setOffset(0);
    const dx = event.clientX - began.x;
    // A pager 400 wide needs min(60, 100) = 60 pixels, one 200 wide needs min(60, 50) = 50. A
    // width of 0 falls back to 60, as a quarter of it would let the slightest sideways move count.
    const needed = began.width > 0 ? Math.min(swipeDistance, began.width / 4) : swipeDistance;
    // The drag must also be more sideways than vertical: 80 across and 30 down turns the page, 80
    // across and 90 down does not. Being assigned on each tracked release, the flag also drops a
    // leftover true from an earlier swipe.
    swiped.current = Math.abs(dx) >= needed && Math.abs(dx) > Math.abs(event.clientY - began.y);
    // Dragging left gives a negative dx and so 1, the next tab; dragging right gives -1, the
    // previous one.
    if (swiped.current) onSwipe(dx < 0 ? 1 : -1);
  };
  return {
    offset,
    handlers: {
      onPointerDown: (event: PointerEvent<HTMLDivElement>) => {
        // Button 0 is the main mouse button and also what a touch or pen contact reports, so other
        // mouse buttons never start a drag.
        if (event.button !== 0) return;
        start.current = { id: event.pointerId, x: event.clientX, y: event.clientY, width: event.currentTarget.clientWidth };
      },
      onPointerMove: (event: PointerEvent<HTMLDivElement>) => {
        const began = start.current;
        if (began && began.id === event.pointerId) setOffset(event.clientX - began.x);
      },
      onPointerUp: end,
      // The capture phase runs before the row's own click handler, so stopping the event here
      // keeps it from reaching the row. The flag is cleared first, and the next plain click goes
      // through.
      onClickCapture: (event: MouseEvent<HTMLDivElement>) => {
        if (!swiped.current) return;
        swiped.current = false;
        event.stopPropagation();
      },
      // The browser cancels a touch pointer when it takes the gesture over, for instance to
      // scroll. The drag is then dropped without turning the page, however far it had gone.
      onPointerCancel: () => {
        start.current = null;
        setOffset(0);
      },
    },
  };
}

/**
 * The default look's activity: three tabs, each with a small icon, over a
 * page that a sideways swipe turns to the next or previous tab.
 */
export function MaterialUserActivity({ deps = hostActivityDeps }: { deps?: ActivityDeps }) {
  const context = useUIContext();
  const activity = useUserActivity(deps);
  // Lives above the loading and error branches, so reloading keeps the chosen tab; the account
  // page's username key resets it to 0 when the username changes.
  const [tab, setTab] = useState(0);
  // Which way the page last turned, so the new one slides in from that side.
  const [entering, setEntering] = useState<'left' | 'right' | null>(null);
  const openAnimeDetail = (animeId: number) => void ThemedAnimeDetail.show(context, animeId);
  const labels = activityTabLabels([activity.recentWatched.length, activity.favorites.length, activity.ratedAnimes.length], false);
  const chooseTab = (index: number) => {
    // Swipes at the ends arrive as -1 or 3 and are refused here, so there is no wrapping round.
    // Choosing the current tab returns early too and leaves the last direction untouched.
    if (index === tab || index < 0 || index > 2) return;
    // Compared with the old tab: going from 0 to 2 enters from the right, from 2 to 1 from the
    // left. Both updates land in one render, so the new page appears with its matching class.
    setEntering(index > tab ? 'right' : 'left');
    setTab(index);
  };
  // The callback is made anew on each render, so tab is the one on screen when the drag ends.
  const swipe = useSwipe((direction) => chooseTab(tab + direction));

  // Keying the page by tab gives a new element for each turn, so its entering class applies
  // afresh. The inline transform is set only while the offset is not zero, with transitions off so
  // that the page tracks the pointer directly.
  return (
    <div className="user-activity material-user-activity" data-testid="user-activity">
      <div className="user-activity-header">
        <span className="user-activity-title">我的活动记录</span>
        <button type="button" className="activity-refresh" aria-label="刷新" disabled={activity.isLoading} onClick={() => void activity.loadUserActivity()}>
          <ArrowClockwise20Regular />
        </button>
      </div>
      <div role="tablist" className="activity-tab-bar">
        {labels.map((label, index) => {
          // Labels and icons are parallel lists, so the icon table needs an entry for each label.
          const Icon = activityTabIcons[index]!;
          return (
            <button key={index} type="button" role="tab" className="activity-tab" aria-selected={tab === index} data-testid="activity-tab" onClick={() => chooseTab(index)}>
              <Icon size={16} />
              <span>{label}</span>
            </button>
          );
        })}
      </div>
      {activity.isLoading ? (
        <div className="activity-centred">
          <span className="activity-spinner" role="progressbar" aria-label="加载中" data-testid="activity-loading" />
        </div>
      ) : activity.errorMessage !== null ? (
        <div className="activity-centred activity-error" data-testid="activity-error">
          <ErrorCircle48Regular />
          <div className="activity-error-message">{activity.errorMessage}</div>
          <button type="button" className="activity-retry" onClick={() => void activity.loadUserActivity()}>
            重试
          </button>
        </div>
      ) : (
        <div className="activity-pager" data-testid="activity-pager" {...swipe.handlers}>
          <div
            key={tab}
            className={entering ? `activity-page activity-page-from-${entering}` : 'activity-page'}
            role="tabpanel"
            aria-label={labels[tab]}
            style={swipe.offset !== 0 ? { transform: `translateX(${swipe.offset}px)`, transition: 'none' } : undefined}
          >
            <ActivityList lists={activity} tab={tab} onOpen={openAnimeDetail} />
          </div>
        </div>
      )}
    </div>
  );
}
