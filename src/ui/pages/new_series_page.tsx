/*
 * Draws the new-series tab, choosing once between the lazily fetched Fluent page and the default
 * one. The default page takes its list from useCalendarLoad, groups it by weekday on each render
 * and draws a foldable section per day, with the undated titles in a fixed section at the end.
 * Fold and hover states are kept per weekday key, apart from the list, so a reload or a change of
 * order leaves them alone. A tap on a card opens the detail view, and the cover images are
 * released when the page goes away.
 */
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import './browse_pages.css';
import type { BangumiAnime } from '../../common/models/bangumi_model.js';
import { gridColumnCount } from '../../common/utils/grid_columns.js';
import { groupAnimesByWeekday, orderedWeekdayKeys, sortButtonDescription, todayWeekdayKey, undatedWeekdayKey, weekdayNames } from '../../common/utils/new_series_calendar.js';
import { UIThemeContext } from '../providers/provider_tree.js';
import { UIThemeType } from '../providers/ui_theme_provider.js';
import { equalGridTracks, useGridColumns } from '../utils/grid_columns.js';
import { ImageCacheManager } from '../utils/image_cache_manager.js';
import { AnimeCard } from '../widgets/anime_card.js';
import { ChevronDownIcon } from '../widgets/icons.js';
import { FloatingActionGlassButton } from '../widgets/orbelune_theme/floating_action_glass_button.js';
import { useUIContext } from '../widgets/ui_context.js';
import { ThemedAnimeDetail } from './anime_detail_page.js';
import { useCalendarLoad } from './new_series_calendar_state.js';
import { showTagSearch } from './tag_search_modal.js';
import { SearchSymbol } from '../widgets/material_symbols.js';

// The Fluent look's page, with its controls, is fetched only when that look shows it.
const FluentNewSeriesPage = lazy(() => import('./fluent_new_series_page.js').then((module) => ({ default: module.FluentNewSeriesPage })));

const searchDescription = '搜索新番\n按标签、类型快速筛选\n查找你感兴趣的新番';

/**
 * With foldable false the header is only a title: the undated section passes no handlers, so the
 * optional calls do nothing, and aria-expanded is left out because there is no state to announce.
 */
function GroupHeader({ title, expanded, hovered, foldable, onTap, onHover }: { title: string; expanded: boolean; hovered: boolean; foldable: boolean; onTap?: () => void; onHover?: (hovered: boolean) => void }) {
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="weekday-header"
      aria-expanded={foldable ? expanded : undefined}
      onClick={onTap}
      onKeyDown={(event) => event.key === 'Enter' && onTap?.()}
      onPointerEnter={() => onHover?.(true)}
      onPointerLeave={() => onHover?.(false)}
      style={{
        height: 48,
        borderRadius: 12,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '0 16px',
        color: '#fff',
        fontWeight: 700,
        cursor: foldable ? 'pointer' : 'default',
        backdropFilter: 'blur(25px)',
        WebkitBackdropFilter: 'blur(25px)',
        background: hovered ? 'rgba(255,255,255,0.22)' : 'rgba(255,255,255,0.12)',
        border: '0.5px solid rgba(255,255,255,0.3)',
        transition: 'background 150ms',
      }}
    >
      <span>{title}</span>
      <ChevronDownIcon style={{ transform: expanded ? 'rotate(180deg)' : 'none', transition: 'transform 200ms' }} />
    </div>
  );
}

/** Pixels between a group's cards, both ways. */
const cardSpacing = 20;
/**
 * Defined once at module level, so useGridColumns is handed the same function on every render.
 */
const cardColumns = (width: number) => gridColumnCount(width, 150, cardSpacing);

/**
 * The column count comes from the grid element itself through the ref, and each card's height
 * follows from its column's width by the 7 to 12 ratio: a column 175 pixels wide gives a cell 300
 * pixels high.
 */
function CalendarGrid({ weekday, animes, onOpen }: { weekday: number; animes: readonly BangumiAnime[]; onOpen: (anime: BangumiAnime) => void }) {
  const grid = useRef<HTMLDivElement>(null);
  const columns = useGridColumns(grid, cardColumns);
  return (
    <div ref={grid} data-testid={`gridview_for_weekday_${weekday}`} data-columns={columns} style={{ display: 'grid', gridTemplateColumns: equalGridTracks(columns), gap: cardSpacing, padding: '16px 0' }}>
      {animes.map((anime) => (
        <div key={anime.id} style={{ aspectRatio: '7 / 12' }} data-anime-id={anime.id}>
          <AnimeCard name={anime.nameCn} imageUrl={anime.imageUrl} isOnAir={false} source="Bangumi" rating={anime.rating} ratingDetails={anime.ratingDetails} onTap={() => onOpen(anime)} />
        </div>
      ))}
    </div>
  );
}

/** The default look's new-series page: the calendar by weekday, today's group first. */
function DefaultNewSeriesPage() {
  const context = useUIContext();
  const { animes, isLoading, error, loadAnimes } = useCalendarLoad();
  const [isReversed, setIsReversed] = useState(false);
  // Both maps are replaced and never changed in place, since React skips the render when a setter
  // gets the same object back. A missing key means the group has not been recorded yet, which is
  // different from a stored false.
  const [expandedStates, setExpandedStates] = useState<ReadonlyMap<number, boolean>>(new Map());
  const [hoveredStates, setHoveredStates] = useState<ReadonlyMap<number, boolean>>(new Map());
  // The unmount cleanup below is created on the first render, when the list is still empty.
  // Reading through this ref gives it the list of the latest render instead.
  const held = useRef(animes);
  held.current = animes;

  // The empty dependency list ties the release to unmounting. With animes as a dependency, the
  // cleanup would also run at each new list, while the page is still on screen.
  useEffect(
    () => () => {
      for (const anime of held.current) ImageCacheManager.instance.releaseImage(anime.imageUrl);
    },
    [],
  );

  const today = todayWeekdayKey();
  const groups = groupAnimesByWeekday(animes);
  const order = orderedWeekdayKeys(groups.keys(), today, isReversed);

  // A key met for the first time starts unfolded only when it is today's.
  useEffect(() => {
    // With today as 3 and groups 1 and 3, the first pass stores 1 as false and 3 as true; the next
    // finds nothing unseen. A group the user has folded stays folded, since its key is already in
    // the map.
    const unseen = order.filter((key) => !expandedStates.has(key));
    if (unseen.length === 0) return;
    setExpandedStates((states) => new Map([...states, ...unseen.map((key) => [key, key === today] as const)]));
  });

  const open = (anime: BangumiAnime) => void ThemedAnimeDetail.show(context, anime.id);

  // The spinner and the error view take over the page only while there is no list to show, so a
  // reload over an existing calendar leaves it in place. Both returns must stay below the hooks,
  // which React needs to run in the same order on every render.
  if (isLoading && animes.length === 0) {
    return (
      <div data-testid="new-series-loading" className="centred-spinner" role="progressbar" />
    );
  }
  // Retrying clears the error and sets the loading flag, so the page goes back to the spinner
  // above until the new answer comes.
  if (error !== null && animes.length === 0) {
    return (
      <div data-testid="new-series-error" style={{ display: 'flex', flexDirection: 'column', height: '100%', alignItems: 'center', justifyContent: 'center', gap: 16, color: '#fff' }}>
        <div>{`加载失败: ${error}`}</div>
        <button type="button" className="glass-text-button" onClick={() => void loadAnimes()}>
          重试
        </button>
      </div>
    );
  }

  // Undefined when every title has a weekday, and then the whole undated section is left out.
  const undated = groups.get(undatedWeekdayKey);
  return (
    <div data-testid="new-series-calendar" data-order={isReversed ? 'reversed' : 'normal'} style={{ position: 'relative', height: '100%' }}>
      <div style={{ height: '100%', overflowY: 'scroll', padding: '8px 16px 96px', boxSizing: 'border-box' }}>
        {order.map((key) => {
          // The fallback repeats the effect's rule for the render before the key is stored, so
          // today's group is unfolded from its first frame. A folded group does not mount its grid
          // at all, so its cards cost nothing until it is opened.
          const expanded = expandedStates.get(key) ?? key === today;
          return (
            <section key={key} data-testid="weekday-group" data-weekday={key} data-expanded={expanded} style={{ marginBottom: 12 }}>
              <GroupHeader
                title={weekdayNames[key]}
                expanded={expanded}
                hovered={hoveredStates.get(key) ?? false}
                foldable
                onTap={() => setExpandedStates((states) => new Map(states).set(key, !expanded))}
                onHover={(hovered) => setHoveredStates((states) => new Map(states).set(key, hovered))}
              />
              <div style={{ display: 'grid', gridTemplateRows: expanded ? '1fr' : '0fr', transition: 'grid-template-rows 300ms ease-in-out' }}>
                <div style={{ overflow: 'hidden' }}>{expanded && <CalendarGrid weekday={key} animes={groups.get(key) ?? []} onOpen={open} />}</div>
              </div>
            </section>
          );
        })}
        {undated && (
          <section data-testid="weekday-group" data-weekday={undatedWeekdayKey} data-expanded="true" style={{ marginTop: 16 }}>
            <hr style={{ margin: '0 16px 16px', border: 0, borderTop: '1px solid rgba(255,255,255,0.2)' }} />
            <GroupHeader title="更新时间未定" expanded={false} hovered={false} foldable={false} />
            <CalendarGrid weekday={undatedWeekdayKey} animes={undated} onOpen={open} />
          </section>
        )}
      </div>
      <div style={{ position: 'absolute', right: 16, bottom: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <div data-testid="new-series-search-button">
          <FloatingActionGlassButton icon={<SearchSymbol />} description={searchDescription} onPressed={() => void showTagSearch(context, 'default', {})} />
        </div>
        <div data-testid="new-series-sort-button">
          <FloatingActionGlassButton
            icon={<ChevronDownIcon style={{ transform: isReversed ? 'rotate(180deg)' : 'none' }} />}
            description={sortButtonDescription(isReversed)}
            onPressed={() => setIsReversed((reversed) => !reversed)}
          />
        </div>
      </div>
    </div>
  );
}

/** The new-series tab: the Fluent look's page when that look is chosen (read once, not followed). */
export function NewSeriesPage() {
  const look = UIThemeContext.useRead();
  // The initializer runs only on mount, which keeps the same page component for as long as the tab
  // is mounted. Swapping it midway would discard the loaded list and the fold states.
  const [fluent] = useState(() => look.currentTheme === UIThemeType.fluentUI);
  if (!fluent) return <DefaultNewSeriesPage />;
  return (
    <Suspense fallback={null}>
      <FluentNewSeriesPage />
    </Suspense>
  );
}
