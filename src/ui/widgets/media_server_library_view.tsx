/*
 * Shows a media server's items as a scrolling poster grid and keeps them current. The view creates
 * a MediaServerLibraryState in an effect, disposes it on cleanup and re-renders when it notifies;
 * the state gets its items through an injected function, here a platform channel call that names
 * the server kind. Once the state exists, the view picks a case from the connection, the chosen
 * libraries and the load's outcome, then draws a spinner, a message or the cards near the scroll
 * position. Clicking a card opens the detail page, and a record coming back from it goes to
 * onPlayEpisode.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ServerKind } from '../../common/models/media_server_model.js';
import type { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { ChangeNotifier } from '../../common/utils/change_notifier.js';
import { debugPrint } from '../../common/utils/debug_print.js';
import { errorText } from '../../common/utils/errors.js';
import { libraryGridColumns, libraryViewCase, mediaServerNames, visibleGridRange } from '../../common/utils/media_server_display.js';
import { EmbyDetailPage, JellyfinDetailPage } from '../pages/media_server_detail_page.js';
import type { MediaItem, MediaServerProvider } from '../providers/media_server_provider.js';
import { uiPlatform } from '../platform/ui_platform.js';
import { EmbyProviderContext, JellyfinProviderContext } from '../providers/media_server_contexts.js';
import { CachedNetworkImageWidget } from './cached_network_image_widget.js';
import { useUIContext, type UIContext } from './ui_context.js';
import '../pages/media_server_pages.css';

const refreshIntervalMs = 3600 * 1000;

/**
 * The provider is narrowed to the five members the state reads, so a small object can serve as
 * one. Without the two timer functions the global ones are used; they belong together, since the
 * handle returned by one is passed to the other.
 */
export interface LibraryViewDeps {
  readonly provider: Pick<MediaServerProvider, 'isConnected' | 'selectedLibraryIds' | 'sortBy' | 'sortOrder' | 'onDidChange'>;
  readonly getLatestMediaItems: (sortBy: string, sortOrder: string) => Promise<MediaItem[]>;
  readonly setInterval?: (handler: () => void, ms: number) => ReturnType<typeof setInterval>;
  readonly clearInterval?: (timer: ReturnType<typeof setInterval>) => void;
}

/**
 * A library view's data: the items of the chosen libraries, reloaded after
 * the first frame, on every notification of the server's provider, on a retry
 * and every hour counted from the last good load. A failure keeps the items
 * it had; not connected or no library chosen empties the grid without asking.
 */
export class MediaServerLibraryState extends ChangeNotifier {
  /**
   * Replaced as a whole by a good load, never changed in place, so error can be set while older
   * items are still here.
   */
  mediaItems: readonly MediaItem[] = [];
  isLoading = false;
  error: string | null = null;
  /**
   * Null until the first load that succeeds, and again after dispose.
   */
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private mounted = true;
  private readonly subscription: { dispose(): void };

  constructor(private readonly deps: LibraryViewDeps) {
    super();
    this.subscription = deps.provider.onDidChange(() => {
      if (this.mounted) void this.load();
    });
  }

  get hasRefreshTimer(): boolean {
    return this.refreshTimer !== null;
  }

  async load(): Promise<void> {
    if (!this.mounted) return;
    const provider = this.deps.provider;
    // Read from the provider at call time. A timer from an earlier good load is not stopped here;
    // its next tick calls load and runs this test again.
    if (!provider.isConnected || provider.selectedLibraryIds.length === 0) {
      this.mediaItems = [];
      this.isLoading = false;
      this.error = null;
      this.notifyListeners();
      return;
    }
    // Announced before the request, so listeners can react while the await is pending; the old
    // items stay in place and the previous error is already gone.
    this.isLoading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const items = await this.deps.getLatestMediaItems(provider.sortBy, provider.sortOrder);
      // Tested a second time because dispose can run during the await, and a late reply must then
      // neither write fields nor notify.
      if (!this.mounted) return;
      this.mediaItems = items;
      this.isLoading = false;
      this.notifyListeners();
      // Reached only on success. After a good load at 10:00 and a failed one at 10:30, the timer
      // from 10:00 still stands and fires at 11:00; if no load has succeeded yet, no timer runs.
      this.setupRefreshTimer();
    } catch (error) {
      if (!this.mounted) return;
      this.error = errorText(error);
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Clears the old interval before starting another, so at most one runs however many
   * notifications arrive. A good load at 10:00 followed by one at 10:20 moves the next tick from
   * 11:00 to 11:20.
   */
  private setupRefreshTimer(): void {
    const clear = this.deps.clearInterval ?? clearInterval;
    if (this.refreshTimer !== null) clear(this.refreshTimer);
    this.refreshTimer = (this.deps.setInterval ?? setInterval)(() => void this.load(), refreshIntervalMs);
  }

  /**
   * The flag goes first, so a load still waiting for its reply finds it false and stops. The
   * subscription and the timer are released as well, since either would otherwise keep calling
   * into a state that is finished.
   */
  override dispose(): void {
    this.mounted = false;
    this.subscription.dispose();
    if (this.refreshTimer !== null) (this.deps.clearInterval ?? clearInterval)(this.refreshTimer);
    this.refreshTimer = null;
    super.dispose();
  }
}

/** Opens an item's detail page; a movie's record comes back and is played by the caller, an episode plays itself. */
export async function navigateToDetail(kind: ServerKind, context: UIContext, itemId: string, onPlayEpisode: (item: WatchHistoryItem) => Promise<void> | void, show = kind === 'emby' ? EmbyDetailPage.show : JellyfinDetailPage.show): Promise<void> {
  const result = await show(context, itemId);
  // Without a record, as when an episode has played itself, the callback is not run. It is
  // awaited, so its failure rejects this function's promise too.
  if (result && result.filePath !== '') await onPlayEpisode(result);
}

/** From the provider tree, not the navigator: a look's keep-alive tabs render before the navigator is bound. */
function useProviderOf(kind: ServerKind): MediaServerProvider {
  // Both contexts are read whichever kind is asked for, because hooks have to run in the same
  // order on every render.
  const emby = EmbyProviderContext.useRead();
  const jellyfin = JellyfinProviderContext.useRead();
  return kind === 'emby' ? emby : jellyfin;
}

function Poster({ provider, item }: { provider: MediaServerProvider; item: MediaItem }) {
  const [url, setUrl] = useState<string | null>(null);
  // An item without a primary image tag asks for nothing and keeps an empty poster box. The tag is
  // a dependency, so a new image under the same id fetches a new address.
  useEffect(() => {
    let live = true;
    if (!item.imagePrimaryTag) return;
    provider.getImageUrl(item.id, { type: 'Primary', tag: item.imagePrimaryTag, width: 300 }).then(
      (address) => live && setUrl(address),
      (error: unknown) => debugPrint(`[媒体库] 无法获取海报地址: ${errorText(error)}`),
    );
    // Marks the request as outdated, so an address arriving after unmount, or for the previous
    // item, is not stored.
    return () => {
      live = false;
    };
  }, [provider, item.id, item.imagePrimaryTag]);
  return <div className="server-library-poster">{url && <CachedNetworkImageWidget imageUrl={url} fit="cover" fadeDuration={300} />}</div>;
}


/**
 * The poster grid of one connected server. Only the rows around the view are
 * in the page, however large the library; the view stays alive when its tab
 * is hidden.
 */
export function MediaServerLibraryView({ kind, onPlayEpisode }: { kind: ServerKind; onPlayEpisode: (item: WatchHistoryItem) => Promise<void> | void }) {
  const context = useUIContext();
  const provider = useProviderOf(kind);
  // Made in the effect, so a remount (and the development double run) gets a live state.
  const [state, setState] = useState<MediaServerLibraryState | null>(null);
  useEffect(() => {
    const created = new MediaServerLibraryState({
      provider,
      getLatestMediaItems: (sortBy, sortOrder) => uiPlatform().channel.call('mediaServer.getLatestMediaItems', { server: kind, sortBy, sortOrder }),
    });
    setState(created);
    // Cancelled in the cleanup, so a view removed before the next frame starts no request.
    const frame = requestAnimationFrame(() => void created.load());
    return () => {
      cancelAnimationFrame(frame);
      created.dispose();
    };
  }, [provider, kind]);
  // The state object changes its fields in place and keeps its identity, so React is given the
  // version number to compare instead. Until the effect has made a state, there is nothing to
  // subscribe to and the snapshot is 0.
  useSyncExternalStore(
    (onChange) => {
      const subscription = state?.onDidChange(onChange);
      return () => subscription?.dispose();
    },
    () => state?.getVersion() ?? 0,
  );

  const scroller = useRef<HTMLDivElement | null>(null);
  const [viewport, setViewport] = useState({ width: 800, height: 600, scrollTop: 0 });
  // The scroller exists only while the grid is drawn, so on the first run there is nothing to
  // measure. Depending on the item count runs this again when the count goes from 0 to some number
  // and the grid appears.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // clientWidth leaves out a vertical scrollbar that takes up space, so the columns fit the room
    // that is really there.
    const measure = () => setViewport({ width: element.clientWidth, height: element.clientHeight, scrollTop: element.scrollTop });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    element.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer.disconnect();
      element.removeEventListener('scroll', measure);
    };
  }, [state?.mediaItems.length]);

  // This early return comes after all the hooks above, which keeps their order the same with and
  // without a state.
  if (!state) return <div className="server-detail-centre server-spinner" data-testid="server-library-view" data-case="loading" data-server={kind} />;
  const viewCase = libraryViewCase({ isConnected: provider.isConnected, hasSelectedLibraries: provider.selectedLibraryIds.length > 0, isLoading: state.isLoading, error: state.error, itemCount: state.mediaItems.length });
  if (viewCase === 'unconnected')
    return (
      <div className="server-detail-centre" data-testid="server-library-view" data-case={viewCase} data-server={kind}>
        未连接到{mediaServerNames[kind]}服务器或未选择媒体库
      </div>
    );
  if (viewCase === 'loading') return <div className="server-detail-centre server-spinner" data-testid="server-library-view" data-case={viewCase} data-server={kind} />;
  if (viewCase === 'error')
    return (
      <div className="server-detail-centre" data-testid="server-library-view" data-case={viewCase} data-server={kind}>
        <span>加载失败: {state.error}</span>
        <button type="button" className="server-detail-button" onClick={() => void state.load()}>
          重试
        </button>
      </div>
    );
  if (viewCase === 'empty')
    return (
      <div className="server-detail-centre" data-testid="server-library-view" data-case={viewCase} data-server={kind}>
        媒体库为空
      </div>
    );

  // Must be at least 1, as the width and the row count are divided by it. With a width of 800 and
  // 4 columns, a card is 200 wide and a row is 200 * 1.5 + 34 = 334 high.
  const columns = libraryGridColumns(viewport.width);
  const cardWidth = viewport.width / columns;
  const rowHeight = Math.round(cardWidth * 1.5 + 34);
  const items = state.mediaItems;
  // last is exclusive, as slice expects. The same rowHeight has to be used here and for the card
  // positions, or the rows drawn would not be the ones in view.
  const { first, last } = visibleGridRange(items.length, columns, rowHeight, viewport.scrollTop, viewport.height);
  // Gives the inner box the height of the whole library, so the scrollbar is right although few
  // cards exist. Ten items in 4 columns make 3 rows, 1002 pixels at 334 each.
  const totalHeight = Math.ceil(items.length / columns) * rowHeight;
  return (
    <div ref={scroller} className="server-library-view" data-testid="server-library-view" data-case={viewCase} data-server={kind} data-columns={columns} data-count={items.length}>
      <div style={{ height: totalHeight, position: 'relative' }}>
        {items.slice(first, last).map((item, offset) => {
          // Position in the full list, not in the slice. With first 8, offset 1, 4 columns and the
          // sizes above, index 9 lands at left 200 and top 668.
          const index = first + offset;
          return (
            <div
              key={item.id}
              className="server-library-card"
              data-testid="server-library-card"
              data-index={index}
              style={{ left: (index % columns) * cardWidth, top: Math.floor(index / columns) * rowHeight, width: cardWidth, height: rowHeight }}
              role="button"
              tabIndex={0}
              onClick={() => void navigateToDetail(kind, context, item.id, onPlayEpisode)}
            >
              <Poster provider={provider} item={item} />
              <div className="server-library-name">{item.name}</div>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Fixing the kind here settles the provider, the channel request, the texts and the detail page
 * together.
 */
export function EmbyMediaLibraryView({ onPlayEpisode }: { onPlayEpisode: (item: WatchHistoryItem) => Promise<void> | void }) {
  return <MediaServerLibraryView kind="emby" onPlayEpisode={onPlayEpisode} />;
}

export function JellyfinMediaLibraryView({ onPlayEpisode }: { onPlayEpisode: (item: WatchHistoryItem) => Promise<void> | void }) {
  return <MediaServerLibraryView kind="jellyfin" onPlayEpisode={onPlayEpisode} />;
}
