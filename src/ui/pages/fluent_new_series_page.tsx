/*
 * Renders the Fluent look's calendar of new series, grouped into foldable weekday sections. The
 * calendar hook supplies the list with its loading and error state; on each render the page groups
 * that list through the current filters, orders the section keys, and picks one of four bodies:
 * spinner, error, empty notice or calendar. Filters, sort direction and fold states live in the
 * page, so changing them regroups the list already held and starts no load. The filter dialog
 * edits its own draft and hands it back in one piece, and a tapped card leads to the themed detail
 * view.
 */
import { useRef, useState } from 'react';
import {
  Accordion,
  AccordionHeader,
  AccordionItem,
  AccordionPanel,
  Badge,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogBody,
  DialogContent,
  DialogSurface,
  DialogTitle,
  Input,
  Label,
  Slider,
  Spinner,
  Text,
  tokens,
} from '@fluentui/react-components';
import { ArrowClockwise20Regular, ArrowSort20Regular, ErrorCircle24Regular, Filter20Regular, Search20Regular, Search24Regular, Tag20Regular } from '@fluentui/react-icons';
import type { BangumiAnime } from '../../common/models/bangumi_model.js';
import {
  extractYearFromDate,
  groupAnimesByWeekday,
  noNewSeriesFilters,
  orderedWeekdayKeys,
  passesNewSeriesFilters,
  todayWeekdayKey,
  undatedWeekdayKey,
  weekdayNames,
  type NewSeriesFilters,
} from '../../common/utils/new_series_calendar.js';
import { gridColumnCount } from '../../common/utils/grid_columns.js';
import { equalGridTracks, useGridColumns } from '../utils/grid_columns.js';
import { FluentAnimeCard } from '../widgets/fluent_ui/fluent_anime_card.js';
import { showFluentTagSearchDialog } from '../widgets/fluent_ui/fluent_tag_search_dialog.js';
import { useUIContext } from '../widgets/ui_context.js';
import { ThemedAnimeDetail } from './anime_detail_page.js';
import { useCalendarLoad } from './new_series_calendar_state.js';

/**
 * The undated key is answered before the lookup, so weekdayNames is never indexed with it.
 */
const sectionName = (key: number) => (key === undatedWeekdayKey ? '未知时间' : weekdayNames[key]);

/** Pixels between a section's cards, both ways. */
const cardSpacing = 16;
/**
 * The gap counted here is the same constant the grid uses as its CSS gap; if the two differed, the
 * column count would no longer match the space the cards really take. At module level the function
 * also keeps one identity across renders.
 */
const cardColumns = (width: number) => gridColumnCount(width, 180, cardSpacing);

/** A section's cards, keyed by anime so that each keeps its own poster when the order or the filters change. */
function SectionGrid({ weekday, animes, onOpen }: { weekday: number; animes: readonly BangumiAnime[]; onOpen: (anime: BangumiAnime) => void }) {
  const grid = useRef<HTMLDivElement>(null);
  // The column count comes from the element held by the ref, so the ref must stay on the grid div
  // itself. The count drives the track template and is mirrored in data-columns.
  const columns = useGridColumns(grid, cardColumns);
  return (
    <div ref={grid} data-testid={`gridview_for_weekday_${weekday}`} data-columns={columns} style={{ display: 'grid', gridTemplateColumns: equalGridTracks(columns), gap: cardSpacing }}>
      {animes.map((anime) => (
        <div key={anime.id} data-anime-id={anime.id} style={{ aspectRatio: '0.65' }}>
          <FluentAnimeCard
            name={anime.nameCn}
            imageUrl={anime.imageUrl}
            isOnAir={anime.isOnAir === true}
            source="Bangumi"
            rating={anime.rating}
            ratingDetails={anime.ratingDetails}
            year={extractYearFromDate(anime.airDate)}
            onTap={() => onOpen(anime)}
          />
        </div>
      ))}
    </div>
  );
}

/** The filter dialog: its choices stay inside it until "应用". */
function FilterDialog({ filters, onApply, onClose }: { filters: NewSeriesFilters; onApply: (filters: NewSeriesFilters) => void; onClose: () => void }) {
  // These three states are a draft, seeded from the applied filters only when the dialog mounts.
  // The page mounts the dialog anew for each opening, so a draft that was dismissed is gone the
  // next time.
  const [searchQuery, setSearchQuery] = useState(filters.searchQuery);
  const [showOnlyAiring, setShowOnlyAiring] = useState(filters.showOnlyAiring);
  const [minRating, setMinRating] = useState(filters.minRating);
  // Open for as long as it is mounted: a close request from the dialog only calls onClose, and the
  // page then unmounts it without applying the draft.
  return (
    <Dialog open onOpenChange={(_event, data) => !data.open && onClose()}>
      <DialogSurface data-testid="new-series-filter-dialog" style={{ maxWidth: 368, maxHeight: 756 }}>
        <DialogBody>
          <DialogTitle>筛选条件</DialogTitle>
          <DialogContent style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            <Label htmlFor="new-series-filter-query">搜索</Label>
            <Input id="new-series-filter-query" data-testid="filter-query" contentBefore={<Search20Regular />} placeholder="输入番剧名称..." value={searchQuery} onChange={(_event, data) => setSearchQuery(data.value)} />
            <Checkbox data-testid="filter-airing" label="仅显示连载中" checked={showOnlyAiring} onChange={(_event, data) => setShowOnlyAiring(data.checked === true)} />
            <Text data-testid="filter-rating-text">{`最低评分: ${minRating.toFixed(1)}`}</Text>
            <Slider data-testid="filter-rating" min={0} max={10} step={0.5} value={minRating} onChange={(_event, data) => setMinRating(data.value)} />
          </DialogContent>
          <DialogActions>
            <Button
              data-testid="filter-reset"
              onClick={() => {
                // Resetting touches the draft alone. The calendar behind keeps its current filters
                // until the draft is applied.
                setSearchQuery('');
                setShowOnlyAiring(false);
                setMinRating(0);
              }}
            >
              重置
            </Button>
            <Button
              appearance="primary"
              data-testid="filter-apply"
              onClick={() => {
                // All three values go out as one object, replacing the page's filters whole. React
                // batches this update with the close below, so the page renders once with the new
                // filters and no dialog.
                onApply({ searchQuery, showOnlyAiring, minRating });
                onClose();
              }}
            >
              应用
            </Button>
          </DialogActions>
        </DialogBody>
      </DialogSurface>
    </Dialog>
  );
}

/** The Fluent look's new-series page: the same calendar with filters, foldable sections and a refresh. */
export function FluentNewSeriesPage() {
  const context = useUIContext();
  const { animes, isLoading, error, loadAnimes } = useCalendarLoad();
  const [isReversed, setIsReversed] = useState(false);
  const [filters, setFilters] = useState<NewSeriesFilters>(noNewSeriesFilters);
  const [filterOpen, setFilterOpen] = useState(false);
  // Read again on every render, while the map below is seeded only on the first. If the page opens
  // on key 3 and the day turns to 4, section 3 stays open from its stored entry and section 4
  // opens by the fallback used where sections are drawn.
  const today = todayWeekdayKey();
  const [expandedStates, setExpandedStates] = useState<ReadonlyMap<number, boolean>>(() => new Map([[today, true]]));

  // Shared by the cards and the tag search dialog, so both reach the same detail view.
  const open = (anime: BangumiAnime) => void ThemedAnimeDetail.show(context, anime.id);
  const groups = groupAnimesByWeekday(animes, (anime) => passesNewSeriesFilters(anime, filters));
  // The undated section is appended after the ordering, so it stays last in either direction:
  // ordered keys [3, 4] become [3, 4, undated]. This relies on orderedWeekdayKeys leaving the
  // undated key out; otherwise two sections would share one React key.
  const keys = [...orderedWeekdayKeys(groups.keys(), today, isReversed), ...(groups.has(undatedWeekdayKey) ? [undatedWeekdayKey] : [])];

  let content;
  if (isLoading && animes.length === 0) {
    // Only an empty list gives way to the spinner; a refresh over loaded entries leaves them on
    // screen. Loading is tested before the error, so a retry shows the spinner even if the earlier
    // error is still set.
    content = (
      <div data-testid="new-series-loading" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', gap: 12 }}>
        <Spinner />
        <Text>正在加载新番列表...</Text>
      </div>
    );
  } else if (error !== null && animes.length === 0) {
    content = (
      <div data-testid="new-series-error" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', gap: 12 }}>
        <ErrorCircle24Regular />
        <Text>{`加载失败: ${error}`}</Text>
        <Button appearance="primary" onClick={() => void loadAnimes()}>
          重试
        </Button>
      </div>
    );
  } else if (keys.length === 0) {
    // An empty list gets this far only when no load is running and no error is set, so the notice
    // can also appear with no filter in force.
    content = (
      <div data-testid="new-series-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', gap: 12 }}>
        <Search24Regular />
        <Text>没有找到符合条件的番剧</Text>
        <Button appearance="transparent" data-testid="filter-clear" onClick={() => setFilters(noNewSeriesFilters)}>
          清除筛选条件
        </Button>
      </div>
    );
  } else {
    content = (
      <div data-testid="new-series-calendar" data-order={isReversed ? 'reversed' : 'normal'} style={{ height: '100%', overflowY: 'auto', padding: 16, boxSizing: 'border-box' }}>
        {keys.map((key) => {
          const list = groups.get(key) ?? [];
          // A section without a stored state is open only if it is today's. Toggling stores the
          // opposite of what is shown, so with today at 3, the first click on section 5 turns its
          // default false into true. The map is copied on each toggle, since React ignores an
          // update that returns the same object.
          const expanded = expandedStates.get(key) ?? key === today;
          // Each section has an Accordion of its own with controlled openItems, so opening one
          // never folds another.
          return (
            <Accordion
              key={key}
              collapsible
              openItems={expanded ? [key] : []}
              onToggle={() => setExpandedStates((states) => new Map(states).set(key, !expanded))}
              style={{ marginTop: key === undatedWeekdayKey ? 16 : 0, marginBottom: 16 }}
            >
              <AccordionItem value={key} data-testid="weekday-group" data-weekday={key} data-expanded={expanded}>
                <AccordionHeader data-testid="weekday-header" expandIconPosition="end">
                  <span style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%' }}>
                    <Text weight="semibold" style={key === today ? { color: tokens.colorBrandForeground1 } : undefined}>
                      {sectionName(key)}
                    </Text>
                    {key === today && (
                      <Badge size="small" appearance="filled" color="brand">
                        今天
                      </Badge>
                    )}
                    <Text style={{ marginLeft: 'auto', color: tokens.colorNeutralForeground3 }}>{`${list.length} 部`}</Text>
                  </span>
                </AccordionHeader>
                <AccordionPanel>
                  <SectionGrid weekday={key} animes={list} onOpen={open} />
                </AccordionPanel>
              </AccordionItem>
            </Accordion>
          );
        })}
      </div>
    );
  }

  // The toolbar sits outside the switched body, so it remains usable while loading or after a
  // failure. The zero minHeight lets the body shrink below its content, which makes the calendar
  // scroll inside it instead of stretching the page.
  return (
    <div data-testid="fluent-new-series-page" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 16px', flexWrap: 'wrap' }}>
        <Text weight="semibold" size={500} style={{ marginRight: 'auto' }}>
          新番更新
        </Text>
        <Button icon={<Tag20Regular />} data-testid="new-series-tag-search" onClick={() => void showFluentTagSearchDialog(context, open)}>
          标签搜索
        </Button>
        <Button icon={<Filter20Regular />} data-testid="new-series-filter" onClick={() => setFilterOpen(true)}>
          筛选
        </Button>
        <Button icon={<ArrowSort20Regular />} data-testid="new-series-sort" onClick={() => setIsReversed((reversed) => !reversed)}>
          {isReversed ? '倒序' : '正序'}
        </Button>
        <Button appearance="primary" icon={<ArrowClockwise20Regular />} data-testid="new-series-refresh" disabled={isLoading} onClick={() => void loadAnimes()}>
          刷新
        </Button>
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>{content}</div>
      {filterOpen && <FilterDialog filters={filters} onApply={setFilters} onClose={() => setFilterOpen(false)} />}
    </div>
  );
}
