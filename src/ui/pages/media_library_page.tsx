/*
 * Turns the watch history into a grid of poster cards and hosts that page in tabs beside library
 * management and the connected media servers. MediaLibraryPage groups the history, shows the cards
 * with posters remembered from the preference store, then fetches missing details in the
 * background and redraws as they arrive. What it knows is held twice: in a ref that running
 * fetches read and in state that the views render, so both have to be updated together. The Fluent
 * and default views take the same props and hold none of the library's data. A finished folder
 * scan raises a version used in the page's key, which remounts it.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, MessageBar, MessageBarActions, MessageBarBody, MessageBarTitle, ProgressBar, Tab, TabList, Title3 } from '../widgets/fluent_ui/fluent_controls.js';
import { Add20Regular, Cloud20Regular } from '@fluentui/react-icons';
import { detailRetryIntervalMs } from '../../common/channel/contracts/bangumi.js';
import type { BangumiAnime } from '../../common/models/bangumi_model.js';
import type { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { getSourceFromFilePath } from '../../common/utils/anime_display_texts.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { forEachAtMost, groupLibraryHistory, libraryCardFields, posterUrlKey } from '../../common/utils/media_library_grouping.js';
import { WatchHistoryContext } from '../providers/provider_tree.js';
import { UIThemeContext } from '../providers/provider_tree.js';
import { UIThemeType } from '../providers/ui_theme_provider.js';
import { AnimeCard } from '../widgets/anime_card.js';
import { FluentAnimeCard } from '../widgets/fluent_ui/fluent_anime_card.js';
import { useUIContext } from '../widgets/ui_context.js';
import { ThemedAnimeDetail } from './anime_detail_page.js';
import { FluentLibraryManagementTab, LibraryManagementTab, type PlayEpisode } from './library_management_tab.js';
import { useLibraryServices } from '../widgets/library_services.js';
import { useStableHandler } from '../utils/use_stable_handler.js';
import { useLookAheadCount } from '../utils/look_ahead_count.js';
import { equalGridTracks, useGridColumns } from '../utils/grid_columns.js';
import { libraryGridColumns, libraryGridSpacing } from '../../common/utils/media_server_display.js';
import { libraryTabLabels, updatedLibraryTabs } from '../../common/utils/media_library_tabs.js';
import { EmbyProviderContext, JellyfinProviderContext } from '../providers/media_server_contexts.js';
import { EmbyMediaLibraryView, JellyfinMediaLibraryView, mediaServerDialogs } from './media_server_library_view.js';
import { MediaServerSelectionSheet } from '../widgets/media_server_selection_sheet.js';

interface LibraryViewProps {
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly items: readonly WatchHistoryItem[];
  readonly fullAnimeDetails: ReadonlyMap<number, BangumiAnime>;
  readonly persistedImageUrls: ReadonlyMap<number, string>;
  readonly isJellyfinConnected: boolean;
  readonly onRefresh: () => void;
  readonly onConnectServer: () => void;
  readonly onAnimeTap: (animeId: number) => void;
}

/**
 * Builds the cards for both looks; the fluent flag changes just the card component. Details and
 * remembered poster are looked up by anime id and may both be missing, in which case
 * libraryCardFields works from the history item alone. The cast relies on the items having an
 * anime id, so a list passed in here has to be grouped first.
 */
function cardsOf(props: LibraryViewProps, fluent: boolean): ReactNode[] {
  return props.items.map((item) => {
    const animeId = item.animeId as number;
    const details = props.fullAnimeDetails.get(animeId);
    const fields = libraryCardFields(item, details, props.persistedImageUrls.get(animeId));
    const common = { name: fields.name, imageUrl: fields.imageUrl, onTap: () => props.onAnimeTap(animeId), isOnAir: false, rating: fields.rating, ratingDetails: fields.ratingDetails };
    const source = getSourceFromFilePath(item.filePath);
    // The card reads its poster once; a changed poster needs a fresh card.
    const key = `${animeId}|${fields.imageUrl}`;
    // While the poster address stays the same, so does the key, and new details such as a rating
    // reach the existing card as props instead of remounting it.
    return (
      <div key={key} data-testid="library-card" data-anime-id={animeId} data-image-url={fields.imageUrl} style={{ aspectRatio: '7 / 12', minWidth: 0, contain: 'paint' }}>
        {fluent ? <FluentAnimeCard {...common} source={source} /> : <AnimeCard {...common} source={source} />}
      </div>
    );
  });
}

function LibraryGrid({ cards, fluent }: { cards: readonly ReactNode[]; fluent: boolean }) {
  const scroller = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  // Tiles are built as they come near: 800 px of look-ahead below the visible rows.
  const shown = useLookAheadCount(cards.length, scroller, end);
  // The media-server views' column rule: the tiles share the width, 8 px apart.
  const columns = useGridColumns(scroller, libraryGridColumns);
  // The 1 px end marker spans all columns and exists while cards are still held back. With 200
  // cards and 60 shown, slice renders the first 60 and the marker follows them; once shown reaches
  // 200 the marker is gone.
  return (
    <div
      ref={scroller}
      data-testid="library-grid"
      data-columns={columns}
      className={fluent ? 'library-grid library-grid--fluent' : 'library-grid'}
      style={{ display: 'grid', gridTemplateColumns: equalGridTracks(columns), gap: libraryGridSpacing, overflowY: 'auto', flex: 1, minHeight: 0, scrollbarWidth: fluent ? 'auto' : 'none' }}
    >
      {cards.slice(0, shown)}
      {shown < cards.length && <div ref={end} data-testid="library-grid-end" style={{ gridColumn: '1 / -1', height: 1 }} />}
    </div>
  );
}

/**
 * The cases are tested in the order loading, error, empty, grid. Loading has to come before empty,
 * because the item list is also empty before the first history has been processed.
 */
function DefaultLibraryView(props: LibraryViewProps) {
  if (props.isLoading) return <div className="centred-spinner" aria-busy="true" data-testid="library-loading" style={{ height: 200 }} />;
  if (props.error !== null) {
    return (
      <div data-testid="library-error" style={{ textAlign: 'center', padding: 16 }}>
        <div>加载媒体库失败: {props.error}</div>
        <button type="button" onClick={props.onRefresh}>
          重试
        </button>
      </div>
    );
  }
  // The button for adding a server is left out here once Jellyfin is connected; a connected Emby
  // does not hide it, since the props carry Jellyfin's state alone.
  if (props.items.length === 0) {
    return (
      <div data-testid="library-empty" style={{ textAlign: 'center', padding: 16 }}>
        <div style={{ color: 'grey', whiteSpace: 'pre-line' }}>{'媒体库为空。\n观看过的动画将显示在这里。'}</div>
        {!props.isJellyfinConnected && (
          <button type="button" data-testid="add-media-server" onClick={props.onConnectServer} style={{ marginTop: 12, padding: '8px 16px', borderRadius: 8, background: 'rgba(255,255,255,0.15)', border: '1px solid rgba(255,255,255,0.3)', color: 'inherit' }}>
            <Cloud20Regular aria-hidden style={{ verticalAlign: 'middle' }} /> 添加媒体服务器
          </button>
        )}
      </div>
    );
  }
  // The outer box is the positioning parent of the round button. The button sits beside the
  // scrolling grid, not inside it, so it stays in the corner while the cards scroll.
  return (
    <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <LibraryGrid fluent={false} cards={cardsOf(props, false)} />
      <button
        type="button"
        data-testid="library-add-server-fab"
        title={'添加媒体服务器\n连接到Jellyfin或Emby服务器\n享受云端媒体库内容'}
        aria-label="添加媒体服务器"
        onClick={props.onConnectServer}
        style={{ position: 'absolute', right: 16, bottom: 16, width: 48, height: 48, borderRadius: '50%', background: 'rgba(255,255,255,0.2)', border: '1px solid rgba(255,255,255,0.3)', backdropFilter: 'blur(10px)', color: 'inherit', cursor: 'pointer' }}
      >
        <Add20Regular />
      </button>
    </div>
  );
}

/** The Fluent look's content of the media library page; it keeps no state. */
export function FluentMediaLibraryView(props: LibraryViewProps) {
  // Picks one body by the same precedence as the default look. The heading with its refresh and
  // connect buttons is rendered around it in all four cases, so both actions remain reachable
  // during loading and after an error.
  let body: ReactNode;
  if (props.isLoading) body = <ProgressBar data-testid="library-loading" />;
  else if (props.error !== null) {
    body = (
      <MessageBar intent="error" data-testid="library-error">
        <MessageBarBody>
          <MessageBarTitle>加载媒体库失败</MessageBarTitle>
          {props.error}
        </MessageBarBody>
        <MessageBarActions>
          <Button onClick={props.onRefresh}>重试</Button>
        </MessageBarActions>
      </MessageBar>
    );
  } else if (props.items.length === 0) {
    body = (
      <div data-testid="library-empty" style={{ textAlign: 'center', padding: 16 }}>
        <Title3 block>媒体库为空</Title3>
        <div>观看过的动画将显示在这里。</div>
        {!props.isJellyfinConnected && (
          <Button appearance="primary" data-testid="add-media-server" onClick={props.onConnectServer}>
            添加媒体服务器
          </Button>
        )}
      </div>
    );
  } else body = <LibraryGrid fluent cards={cardsOf(props, true)} />;
  return (
    <div data-testid="fluent-media-library-view" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Title3 style={{ flex: 1 }}>本地媒体库</Title3>
        <Button onClick={props.onRefresh}>刷新</Button>
        <Button onClick={props.onConnectServer}>连接媒体服务器</Button>
      </div>
      {body}
    </div>
  );
}

/**
 * The "媒体库" tab: one poster card per anime of the watch history, the most
 * recently watched first. Each anime's details are fetched once in the
 * background, at most three at a time, and its poster address is remembered
 * in the preference store so the next visit shows it at once.
 */
/** What the library knows of each anime's details, and when they last could not be had. */
interface KnownDetails {
  /**
   * Changed in place by putDetails, which then hands a copy to the state.
   */
  readonly details: Map<number, BangumiAnime>;
  /**
   * Replaced as a whole by putPersisted, hence not readonly.
   */
  persisted: Map<number, string>;
  /**
   * Anime id to the Date.now() value of the last failure, in milliseconds. An entry is removed
   * when a later background fetch gets the details.
   */
  readonly failedAt: Map<number, number>;
}

/** Whether the background walk leaves an anime alone: its details or poster are known, or failed less than the retry interval ago. */
function detailsSettled(known: KnownDetails, animeId: number): boolean {
  // The comparison is strict: an id that failed at time T is left alone while less than
  // detailRetryIntervalMs has passed and is due again at exactly T plus the interval. A remembered
  // poster settles an anime too, so its full details are not fetched by the walk but when its card
  // is tapped.
  const failed = known.failedAt.get(animeId);
  return known.details.has(animeId) || known.persisted.has(animeId) || (failed !== undefined && Date.now() - failed < detailRetryIntervalMs);
}

/**
 * Owns the data and the loading, and leaves the drawing to the view of the current look. Its async
 * steps can outlive the page, so they test the mounted ref after waiting and before they touch
 * state.
 */
export function MediaLibraryPage({ onPlayEpisode }: { onPlayEpisode: PlayEpisode }) {
  const services = useLibraryServices();
  const watchHistory = WatchHistoryContext.useRead();
  const look = UIThemeContext.useWatch();
  const jellyfin = JellyfinProviderContext.useWatch();
  const emby = EmbyProviderContext.useRead();
  const context = useUIContext();
  // A ref rather than state, because callbacks that are already running must see the change at
  // once and no redraw is needed for it.
  const mounted = useRef(true);
  // Starts true so that the first render shows the loading view and not the text for an empty
  // library.
  const [isLoading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [items, setItems] = useState<WatchHistoryItem[]>([]);
  const [persisted, setPersisted] = useState<ReadonlyMap<number, string>>(new Map());
  const [details, setDetails] = useState<ReadonlyMap<number, BangumiAnime>>(new Map());
  // The background walk reads what is known at the time it reaches a record.
  // `failedAt` holds when an anime's details last could not be had: the walk
  // runs again with every history write (every few seconds while a video
  // plays), and an unknown id would be asked for each time.
  const known = useRef<KnownDetails>({ details: new Map(), persisted: new Map(), failedAt: new Map() });

  // The ref is changed first, so a walk already running sees the new entry without waiting for a
  // render. The state then gets a new Map, since React would skip the update if it were given the
  // same object again.
  const putDetails = (animeId: number, anime: BangumiAnime) => {
    known.current.details.set(animeId, anime);
    setDetails(new Map(known.current.details));
  };
  // Takes ownership of the given map and puts a copy into the state. Callers therefore build a new
  // map instead of changing the one in the ref.
  const putPersisted = (next: Map<number, string>) => {
    known.current.persisted = next;
    setPersisted(new Map(next));
  };

  // Fetches one anime's details, shows them, then brings the stored poster address into line with
  // the answer. Failures end in the catch, so one anime that cannot be had does not reject the
  // promise handed to the walk.
  const fetchItem = useCallback(
    async (animeId: number) => {
      try {
        const anime = await services.getAnimeDetails(animeId);
        // If the page went away during the request, the answer is dropped and the preference store
        // is left as it was.
        if (!mounted.current) return;
        known.current.failedAt.delete(animeId);
        putDetails(animeId, anime);
        const preferences = await services.preferences();
        if (anime.imageUrl !== '') {
          await preferences.setString(posterUrlKey(animeId), anime.imageUrl);
          // The map is copied from the ref after the write has finished, not before. Up to three
          // fetches overlap, and a copy taken earlier could drop a poster that another fetch added
          // in the meantime.
          if (mounted.current) putPersisted(new Map(known.current.persisted).set(animeId, anime.imageUrl));
        } else {
          // An empty address means the anime has no poster now, so the remembered one is deleted
          // from the store and, if present, from the map. The cards then stop using the old image.
          await preferences.remove(posterUrlKey(animeId));
          if (mounted.current && known.current.persisted.has(animeId)) {
            const next = new Map(known.current.persisted);
            next.delete(animeId);
            putPersisted(next);
          }
        }
      } catch (failure) {
        // Records the time for detailsSettled. A failing preference write also ends here, but by
        // then the details are already in the ref and settle the anime by themselves.
        known.current.failedAt.set(animeId, Date.now());
        logDiagnostic(`[MediaLibraryPage] 获取动画详情失败 ${animeId}: ${errorText(failure)}`);
      }
    },
    [services],
  );

  // Runs for the first load and again after history notifications. It shows the cards as soon as
  // the remembered posters are read; the details follow later and are not part of the returned
  // promise.
  const processAndSortHistory = useCallback(
    async (history: readonly WatchHistoryItem[]) => {
      if (!mounted.current) return;
      // An empty history needs no preferences and no fetches, but loading still has to end here or
      // the spinner would stay.
      if (history.length === 0) {
        setItems([]);
        setLoading(false);
        return;
      }
      const grouped = groupLibraryHistory(history);
      const preferences = await services.preferences();
      const remembered = new Map<number, string>();
      // Anime without a stored address, or with an empty one, are left out of the map, so they
      // count as unsettled below unless their details are known or failed recently.
      for (const item of grouped) {
        const url = preferences.getString(posterUrlKey(item.animeId as number));
        if (url) remembered.set(item.animeId as number, url);
      }
      // Reading the preferences was a wait, so the page may have gone since the check at the top.
      if (!mounted.current) return;
      // This has to come before the pending list is built, because detailsSettled reads the
      // posters from the ref. In the other order, anime with a remembered poster would be fetched
      // again.
      putPersisted(remembered);
      setItems(grouped);
      setLoading(false);
      // Of ten grouped anime with seven remembered posters and no recent failures or known
      // details, three are pending.
      const pending = grouped.map((item) => item.animeId as number).filter((id) => !detailsSettled(known.current, id));
      // The second check happens when an anime's turn comes. A history write can start another
      // walk while this one is still running, and whatever that walk has settled by then is
      // skipped.
      void forEachAtMost(pending, 3, (animeId) => (detailsSettled(known.current, animeId) ? Promise.resolve() : fetchItem(animeId)));
    },
    [services, fetchItem],
  );

  // Serves both the first load and the refresh button. The error is cleared and loading set before
  // any work, so a retry replaces the error message with the loading view.
  const loadInitial = useCallback(async () => {
    if (!mounted.current) return;
    setLoading(true);
    setError(null);
    try {
      // If someone else is already loading the history, no second load is started. The page then
      // stays in its loading state until the subscription below reports the loaded history.
      if (!watchHistory.isLoaded && !watchHistory.isLoading) await watchHistory.loadHistory();
      if (watchHistory.isLoaded) await processAndSortHistory(watchHistory.history);
    } catch (failure) {
      // Failures of the history load and of the preference read both arrive here and become the
      // error view.
      if (!mounted.current) return;
      setError(errorText(failure));
      setLoading(false);
    }
  }, [watchHistory, processAndSortHistory]);

  useEffect(() => {
    // Set again on each run, because the cleanup sets it to false and the effect can run more than
    // once for the same component. Without this line the later runs would return at their first
    // mounted check.
    mounted.current = true;
    void loadInitial();
    const unsubscribe = watchHistory.subscribe(() => {
      if (watchHistory.isLoaded) {
        // The zero timeout lets the notification finish before the history is processed. The timer
        // is not cancelled on cleanup, so it checks mounted itself, and it reads the history when
        // it fires, which picks up later writes too.
        setTimeout(() => {
          if (mounted.current) void processAndSortHistory(watchHistory.history).catch((failure: unknown) => logDiagnostic(`[MediaLibraryPage] 整理观看记录失败: ${errorText(failure)}`));
        }, 0);
      }
    });
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [watchHistory, loadInitial, processAndSortHistory]);

  // Opens the detail view and fetches the details for the card side by side; neither waits for the
  // other. When the view closes with a history item that has a file path, that item is played,
  // while null or an empty path does nothing.
  const navigateToAnimeDetail = (animeId: number) => {
    void ThemedAnimeDetail.show(context, animeId).then((result: WatchHistoryItem | null) => {
      if (result && result.filePath !== '') void onPlayEpisode(result);
    });
    // Covers anime whose poster was remembered, which the background walk skips. A failure here is
    // logged but not entered in failedAt, so it does not delay the walk's next attempt.
    if (!known.current.details.has(animeId)) {
      services
        .getAnimeDetails(animeId)
        .then((anime) => mounted.current && putDetails(animeId, anime))
        .catch((failure: unknown) => logDiagnostic(`[MediaLibraryPage] 预加载动画详情失败 ${animeId}: ${errorText(failure)}`));
    }
  };

  const showServerSelectionDialog = async () => {
    const choice = await MediaServerSelectionSheet.show(context);
    // The sheet can stay open for long, so the page may be gone when a choice comes back. Closing
    // the sheet without a choice opens nothing.
    if (!mounted.current) return;
    if (choice) await mediaServerDialogs[choice](context, { emby, jellyfin });
  };

  // The views re-render with every history write: their buttons keep one click function.
  const connectServer = useStableHandler(() => void showServerSelectionDialog());
  const props: LibraryViewProps = {
    isLoading,
    error,
    items,
    fullAnimeDetails: details,
    persistedImageUrls: persisted,
    isJellyfinConnected: jellyfin.isConnected,
    // With a history that is already loaded, this regroups it and starts a new walk without
    // calling loadHistory. Anime that failed within the retry interval are still left out.
    onRefresh: () => void loadInitial(),
    onConnectServer: connectServer,
    onAnimeTap: navigateToAnimeDetail,
  };
  // The data lives in this component and not in the views, so changing the look swaps the view but
  // keeps the items, posters and details.
  return (
    <div data-testid="media-library-page" data-loading={isLoading} style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      {look.currentTheme === UIThemeType.fluentUI ? <FluentMediaLibraryView {...props} /> : <DefaultLibraryView {...props} />}
    </div>
  );
}

/**
 * Raised after each finished folder scan: the library page takes it into
 * its key, so a scan that added anime replaces the page by a fresh one.
 */
export function useMediaLibraryVersion(): number {
  // Returns a counter that starts at 0 and goes up by one for each completion seen. Callers put it
  // into a key: going from mediaLibrary_0 to mediaLibrary_1 makes React discard the old page with
  // its known details and failure times, and load anew.
  const services = useLibraryServices();
  const scan = services.scan;
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const check = () => {
      if (!scan.scanJustCompleted) return;
      void scan.acknowledgeScanCompleted();
      setVersion((current) => current + 1);
    };
    // Checked once right away, because a scan may have completed before this effect subscribed and
    // that completion would otherwise wait for the next notification.
    check();
    return scan.subscribe(check);
  }, [scan]);
  return version;
}

/** The tabs of the connected servers, Jellyfin before Emby; the index is kept while it is still a tab. */
function useServerTabs(): { labels: string[]; index: number; setIndex: (index: number) => void } {
  const jellyfin = JellyfinProviderContext.useWatch();
  const emby = EmbyProviderContext.useWatch();
  const [state, setState] = useState({ jellyfinConnected: jellyfin.isConnected, embyConnected: emby.isConnected, currentIndex: 0 });
  // Computed during render, so labels and index fit the current connections in the same pass,
  // without first drawing a tab for a server that has gone.
  const current = updatedLibraryTabs(state, jellyfin.isConnected, emby.isConnected);
  // Setting state while rendering makes React render again at once. This ends only if
  // updatedLibraryTabs returns the same object when nothing changed; a fresh object each time
  // would loop.
  if (current !== state) setState(current);
  return { labels: libraryTabLabels(current), index: current.currentIndex, setIndex: (currentIndex) => setState({ ...current, currentIndex }) };
}

/**
 * Renders the bodies from index 2 on; the callers render 0 and 1 themselves. With the labels of
 * two local tabs and Jellyfin, just index 2 yields a body. A hidden body is kept with display
 * none, so its view keeps its state when the tab changes.
 */
function ServerTabBodies({ labels, index, onPlayEpisode }: { labels: readonly string[]; index: number; onPlayEpisode: PlayEpisode }) {
  return (
    <>
      {labels.map((label, i) =>
        i < 2 ? null : (
          <div key={label} data-testid={`server-tab-${label}`} style={{ flex: 1, minHeight: 0, display: index === i ? 'flex' : 'none', flexDirection: 'column' }}>
            {label === 'Jellyfin' ? <JellyfinMediaLibraryView onPlayEpisode={onPlayEpisode} /> : <EmbyMediaLibraryView onPlayEpisode={onPlayEpisode} />}
          </div>
        ),
      )}
    </>
  );
}

/** Below this many pixels the tab bar and a page under it cannot both be used. */
const minimumTabsHeight = 100;

/** An element's height as laid out, followed as it changes; null before the first layout. */
function useMeasuredHeight(): { ref: (element: HTMLDivElement | null) => void; height: number | null } {
  const [height, setHeight] = useState<number | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  // A callback ref, which React calls with the element on attach and with null on detach. The
  // empty dependency list keeps its identity, so the observer is not torn down and rebuilt with
  // each render. The old observer is disconnected first, which also covers unmounting.
  const ref = useCallback((element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    const measure = () => setHeight(element.clientHeight);
    // Measures at once, so the height is known without waiting for the observer's first report.
    measure();
    observer.current = new ResizeObserver(measure);
    observer.current.observe(element);
  }, []);
  return { ref, height };
}

/** The default look's library tabs of the anime page: the local library and its management; no media server can be connected yet. */
export function MediaLibraryTabs({ onPlayEpisode }: { onPlayEpisode: PlayEpisode }) {
  const { labels: tabLabels, index, setIndex } = useServerTabs();
  const version = useMediaLibraryVersion();
  const { ref, height } = useMeasuredHeight();
  // The tabs fill the page's height once the headings above have scrolled away.
  const frameStyle = { display: 'flex', flexDirection: 'column', flex: 'none', height: '100%' } as const;
  // A height of 99 shows the notice and 100 shows the tabs; null, before the first measurement,
  // counts as enough room. The notice carries the same ref, so the height is still followed and
  // the tabs return when there is space again. The pages are unmounted while the notice is shown.
  if (height !== null && height < minimumTabsHeight) {
    return (
      <div ref={ref} data-testid="media-library-tabs" data-cramped="true" style={{ ...frameStyle, alignItems: 'center', justifyContent: 'center' }}>
        布局空间不足
      </div>
    );
  }
  return (
    <div ref={ref} data-testid="media-library-tabs" style={frameStyle}>
      <div role="tablist" style={{ display: 'flex', gap: 16 }}>
        {tabLabels.map((label, i) => (
          <button key={label} type="button" role="tab" aria-selected={index === i} onClick={() => setIndex(i)} style={{ background: 'none', border: 'none', color: 'inherit', fontSize: 18, fontWeight: 700, cursor: 'pointer', borderBottom: index === i ? '2px solid currentColor' : '2px solid transparent' }}>
            {label}
          </button>
        ))}
      </div>
      {/* Both stay mounted, so a hidden tab keeps its state. */}
      <div hidden={index !== 0} style={{ flex: 1, minHeight: 0, display: index === 0 ? 'flex' : 'none' }}>
        <MediaLibraryPage key={`mediaLibrary_${version}`} onPlayEpisode={onPlayEpisode} />
      </div>
      <div hidden={index !== 1} style={{ flex: 1, minHeight: 0, display: index === 1 ? 'flex' : 'none' }}>
        <LibraryManagementTab onPlayEpisode={onPlayEpisode} />
      </div>
      <ServerTabBodies labels={tabLabels} index={index} onPlayEpisode={onPlayEpisode} />
    </div>
  );
}

/** The Fluent look's library tabs: the same two tabs, sharing the width between 80 and 240 px each. */
export function FluentMediaLibraryTabs({ initialIndex = 0, onPlayEpisode }: { initialIndex?: number; onPlayEpisode: PlayEpisode }) {
  const { labels: tabLabels, index: serverIndex, setIndex: setCurrentIndex } = useServerTabs();
  const [started, setStarted] = useState(false);
  // Applies a non-zero initialIndex once, during the first render. The started flag is needed
  // because this code runs with each render: without it the index would be set again and again,
  // and the user could not leave the initial tab.
  if (!started && initialIndex !== 0) {
    setStarted(true);
    setCurrentIndex(initialIndex);
  }
  const version = useMediaLibraryVersion();
  // Guards against an index with no tab behind it. With two labels, an initialIndex of 3 falls
  // back to 0 here, so one of the bodies below is shown instead of none.
  const index = serverIndex < tabLabels.length ? serverIndex : 0;
  return (
    <div data-testid="fluent-media-library-tabs" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 420 }}>
      <TabList selectedValue={String(index)} onTabSelect={(_event, data) => setCurrentIndex(Number(data.value))}>
        {tabLabels.map((label, i) => (
          <Tab key={label} value={String(i)} style={{ flex: 1, minWidth: 80, maxWidth: 240 }}>
            {label}
          </Tab>
        ))}
      </TabList>
      <div style={{ flex: 1, minHeight: 0, display: index === 0 ? 'flex' : 'none' }}>
        <MediaLibraryPage key={`mediaLibrary_${version}`} onPlayEpisode={onPlayEpisode} />
      </div>
      <div style={{ flex: 1, minHeight: 0, display: index === 1 ? 'flex' : 'none' }}>
        <FluentLibraryManagementTab onPlayEpisode={onPlayEpisode} />
      </div>
      <ServerTabBodies labels={tabLabels} index={index} onPlayEpisode={onPlayEpisode} />
    </div>
  );
}
