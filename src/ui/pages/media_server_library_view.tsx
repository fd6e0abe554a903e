/*
 * Shows one media server's library as a poster grid and keeps its data fresh. An effect creates a
 * MediaServerLibraryState, loads it in the next animation frame and disposes it on unmount; the
 * view re-renders on the state's notifications and draws a message, a spinner or the grid. A
 * notification of the provider makes the state load again, with the selection and sort order the
 * provider has at that moment. A tap on a card goes through navigateToDetail to the server's
 * detail page.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ServerKind } from '../../common/models/media_server_model.js';
import type { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { Notifier } from '../../common/utils/notifier.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { libraryGridColumns, libraryGridSpacing, libraryViewCase, mediaServerNames, visibleGridRange, type LibraryViewCase } from '../../common/utils/media_server_display.js';
import { mediaServerDetailPages } from './media_server_detail_page.js';
import type { MediaItem, MediaServerProvider } from '../providers/media_server_provider.js';
import { uiPlatform } from '../platform/ui_platform.js';
import { EmbyProviderContext, JellyfinProviderContext } from '../providers/media_server_contexts.js';
import type { EmbyProvider } from '../providers/emby_provider.js';
import type { JellyfinProvider } from '../providers/jellyfin_provider.js';
import { AnimeCard } from '../widgets/anime_card.js';
import { EmbyServerDialog } from '../widgets/emby_server_dialog.js';
import { JellyfinServerDialog } from '../widgets/jellyfin_server_dialog.js';
import { EmbySortDialog, JellyfinSortDialog } from '../widgets/media_server_sort_dialog.js';
import { FloatingActionGlassButton } from '../widgets/orbelune_theme/floating_action_glass_button.js';
import { useStillMounted } from '../widgets/use_still_mounted.js';
import { useUIContext, type UIContext } from '../widgets/ui_context.js';
import './media_server_pages.css';

const refreshIntervalMs = 3600 * 1000;
/** A cell's width to its height, 7 : 12: a poster with the card's title band below it. */
const posterCellAspect = 7 / 12;

export interface LibraryViewDeps {
  /**
   * Read anew on each load, not copied, so a changed selection or order counts from the next load
   * on.
   */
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
export class MediaServerLibraryState extends Notifier {
  mediaItems: readonly MediaItem[] = [];
  isLoading = false;
  error: string | null = null;
  /**
   * At most one timer is alive at a time: setupRefreshTimer clears the old one before it makes the
   * next.
   */
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Goes to false in dispose and never back, so a disposed state can't be revived; a remounted
   * view makes a new one.
   */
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

  /**
   * A failing request ends up in error instead of rejecting, which lets the callers here start a
   * load without waiting for it.
   */
  async load(): Promise<void> {
    if (!this.mounted) return;
    const provider = this.deps.provider;
    // This branch has no await, so the grid is empty by the time the call returns. A timer already
    // running stays.
    if (!provider.isConnected || provider.selectedLibraryIds.length === 0) {
      this.mediaItems = [];
      this.isLoading = false;
      this.error = null;
      this.notifyChange();
      return;
    }
    this.isLoading = true;
    this.error = null;
    this.notifyChange();
    try {
      const items = await this.deps.getLatestMediaItems(provider.sortBy, provider.sortOrder);
      // The view may have closed during the request. Going on would set an hourly timer after
      // dispose has already done its clearing.
      if (!this.mounted) return;
      this.mediaItems = items;
      this.isLoading = false;
      this.notifyChange();
      this.setupRefreshTimer();
    } catch (error) {
      if (!this.mounted) return;
      this.error = errorText(error);
      this.isLoading = false;
      this.notifyChange();
    }
  }

  /**
   * Counts the hour from now: good loads at 0:00 and 0:40 put the next automatic one at 1:40, not
   * 1:00. A failed load doesn't come here, so an interval already set keeps ticking and tries
   * again.
   */
  private setupRefreshTimer(): void {
    const clear = this.deps.clearInterval ?? clearInterval;
    if (this.refreshTimer !== null) clear(this.refreshTimer);
    this.refreshTimer = (this.deps.setInterval ?? setInterval)(() => void this.load(), refreshIntervalMs);
  }

  /**
   * mounted falls first, so a request still under way finds it false and drops its answer. The
   * subscription and the timer must both go, or they would keep the state reachable.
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
export async function navigateToDetail(kind: ServerKind, context: UIContext, itemId: string, onPlayEpisode: (item: WatchHistoryItem) => Promise<void> | void, show = mediaServerDetailPages[kind].show): Promise<void> {
  const result = await show(context, itemId);
  // A null result and a record with an empty path both end here without a call; a rejection of the
  // callback passes to the caller.
  if (result && result.filePath !== '') await onPlayEpisode(result);
}

/**
 * Both providers travel together so that the dialog of either server can be called with the same
 * arguments through a lookup by kind.
 */
type ServerProviders = { readonly emby: EmbyProvider; readonly jellyfin: JellyfinProvider };

/** The sign-in dialog of each server, over its provider. */
export const mediaServerDialogs: Readonly<Record<ServerKind, (context: UIContext, providers: ServerProviders) => Promise<boolean | null>>> = {
  emby: (context, providers) => EmbyServerDialog.show(context, providers.emby),
  jellyfin: (context, providers) => JellyfinServerDialog.show(context, providers.jellyfin),
};
const sortDialogs: Readonly<Record<ServerKind, typeof EmbySortDialog>> = { emby: EmbySortDialog, jellyfin: JellyfinSortDialog };

/** From the provider tree, not the navigator: a look's keep-alive tabs render before the navigator is bound. */
function useProviders(): ServerProviders {
  // Both contexts are read whatever the kind, which keeps the order of hook calls the same between
  // renders.
  return { emby: EmbyProviderContext.useRead(), jellyfin: JellyfinProviderContext.useRead() };
}

/** A card's poster address: the server's "Primary" image at width 300 when the item has one, else "". */
function usePosterUrl(provider: MediaServerProvider, item: MediaItem): string | null {
  // null means the address is still on its way and the card waits; '' means there is no poster and
  // the card is shown at once. Only an item with an image tag starts with null.
  const [url, setUrl] = useState<string | null>(item.imagePrimaryTag ? null : '');
  useEffect(() => {
    // Turned off by the cleanup when the item changes or the card leaves the grid, so a late
    // address isn't set for an image that is no longer wanted.
    let live = true;
    if (!item.imagePrimaryTag) return;
    provider.getImageUrl(item.id, { type: 'Primary', tag: item.imagePrimaryTag, width: 300 }).then(
      (address) => live && setUrl(address),
      (error: unknown) => {
        logDiagnostic(`[媒体库] 无法获取海报地址: ${errorText(error)}`);
        if (live) setUrl('');
      },
    );
    return () => {
      live = false;
    };
  }, [provider, item.id, item.imagePrimaryTag]);
  return url;
}

function LibraryCard({ provider, item, onTap }: { provider: MediaServerProvider; item: MediaItem; onTap: () => void }) {
  const url = usePosterUrl(provider, item);
  // The card reads its address once, so it is made when the address is known.
  return url === null ? <div className="server-library-pending" /> : <AnimeCard name={item.name} imageUrl={url} isOnAir={false} onTap={onTap} />;
}

/** The grey two lines of a state without a grid, and the button that leads on from it. */
function StateMessage({ kind, viewCase, lines, action }: { kind: ServerKind; viewCase: LibraryViewCase; lines: readonly string[]; action: ReactNode }) {
  // Each text is its own React key, so the lines passed in must differ from one another.
  return (
    <div className="server-detail-centre" data-testid="server-library-view" data-case={viewCase} data-server={kind}>
      <div className="server-library-message" data-testid="server-library-message">
        {lines.map((line) => (
          <div key={line}>{line}</div>
        ))}
      </div>
      {action}
    </div>
  );
}

function SettingsButton({ label, onPressed }: { label: string; onPressed: () => void }) {
  return (
    <button type="button" className="server-detail-button" data-testid="server-library-settings-button" onClick={onPressed}>
      <span aria-hidden="true">⚙ </span>
      {label}
    </button>
  );
}

/** What the library view's controls do: the sort dialog into `updateSortSettings`, and the server dialog. */
function useLibraryControls(kind: ServerKind, state: MediaServerLibraryState | null) {
  const context = useUIContext();
  const providers = useProviders();
  // The dialogs are awaited and can outlast the view, so each handler checks this before acting on
  // its result.
  const mounted = useStillMounted();
  const provider = providers[kind];
  const tag = `${mediaServerNames[kind]}MediaLibraryView`;
  const showSortDialog = async () => {
    logDiagnostic(`${tag}: 显示排序对话框`);
    logDiagnostic(`${tag}: 当前排序设置 - sortBy: ${provider.sortBy}, sortOrder: ${provider.sortOrder}`);
    const result = await sortDialogs[kind].show(context, provider.sortBy, provider.sortOrder);
    // A cancelled dialog and a view that went away while it was open take the same way out: the
    // settings stay as they are.
    if (!result || !mounted.current) {
      logDiagnostic(`${tag}: 用户取消了排序设置`);
      return;
    }
    logDiagnostic(`${tag}: 用户选择了新的排序设置 - sortBy: ${result.sortBy}, sortOrder: ${result.sortOrder}`);
    // The provider reloads its list when either value changed; its notification reloads the view.
    await provider.updateSortSettings(result.sortBy, result.sortOrder);
  };
  const showServerDialog = async () => {
    const saved = await mediaServerDialogs[kind](context, providers);
    // Only true counts as saved; null and false leave the list alone. state is null until the
    // view's effect has run.
    if (saved === true && mounted.current) await state?.load();
  };
  return { context, provider, showSortDialog: () => void showSortDialog(), showServerDialog: () => void showServerDialog() };
}

/**
 * The poster grid of one connected server. Only the rows around the view are
 * in the page, however large the library; the view stays alive when its tab
 * is hidden.
 */
export function MediaServerLibraryView({ kind, onPlayEpisode }: { kind: ServerKind; onPlayEpisode: (item: WatchHistoryItem) => Promise<void> | void }) {
  // Made in the effect, so a remount (and the development double run) gets a live state.
  const [state, setState] = useState<MediaServerLibraryState | null>(null);
  const { context, provider, showSortDialog, showServerDialog } = useLibraryControls(kind, state);
  useEffect(() => {
    const created = new MediaServerLibraryState({
      provider,
      getLatestMediaItems: (sortBy, sortOrder) => uiPlatform().channel.call('mediaServer.getLatestMediaItems', { server: kind, sortBy, sortOrder }),
    });
    setState(created);
    const frame = requestAnimationFrame(() => void created.load());
    return () => {
      cancelAnimationFrame(frame);
      created.dispose();
    };
  }, [provider, kind]);
  useSyncExternalStore(
    (onChange) => {
      // A new function on each render makes React subscribe again, which is how the view moves
      // from no state, with version 0, to the one its effect created. The snapshot is the version
      // number, which React compares to decide on a render.
      const subscription = state?.onDidChange(onChange);
      return () => subscription?.dispose();
    },
    () => state?.getVersion() ?? 0,
  );

  const scroller = useRef<HTMLDivElement | null>(null);
  // A guess that serves the first grid render, until the effect below has measured the real
  // element.
  const [viewport, setViewport] = useState({ width: 800, height: 600, scrollTop: 0 });
  // The scroller exists only while the grid is drawn. The item count in the dependencies runs this
  // again when it goes from 0 to, say, 20, so the listeners attach to the element that has just
  // appeared.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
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

  const name = mediaServerNames[kind];
  if (!state) return <div className="server-detail-centre server-spinner" data-testid="server-library-view" data-case="loading" data-server={kind} />;
  const viewCase = libraryViewCase({ isConnected: provider.isConnected, hasSelectedLibraries: provider.selectedLibraryIds.length > 0, isLoading: state.isLoading, error: state.error, itemCount: state.mediaItems.length });
  if (viewCase === 'unconnected')
    return <StateMessage kind={kind} viewCase={viewCase} lines={[`${name}未连接或未选择媒体库。`, `请检查${name}服务器设置。`]} action={<SettingsButton label={`设置${name}服务器`} onPressed={showServerDialog} />} />;
  if (viewCase === 'loading') return <div className="server-detail-centre server-spinner" data-testid="server-library-view" data-case={viewCase} data-server={kind} />;
  if (viewCase === 'error')
    return (
      <div className="server-detail-centre" data-testid="server-library-view" data-case={viewCase} data-server={kind}>
        <span data-testid="server-library-error">{`加载${name}媒体库失败: ${state.error}`}</span>
        <button type="button" className="server-detail-button" onClick={() => void state.load()}>
          重试
        </button>
      </div>
    );
  if (viewCase === 'empty')
    return <StateMessage kind={kind} viewCase={viewCase} lines={[`${name}媒体库为空。`, '请确保已选择媒体库并且包含内容。']} action={<SettingsButton label={`检查${name}设置`} onPressed={showServerDialog} />} />;

  const columns = libraryGridColumns(viewport.width);
  // The gaps lie between the columns only. With a width of 800, 4 columns and an assumed gap of
  // 10, a cell is (800 − 30) / 4 = 192.5 wide; dividing by 7 / 12 makes it 330 high, and a row
  // takes 340.
  const cellWidth = Math.max(0, (viewport.width - libraryGridSpacing * (columns - 1)) / columns);
  const cellHeight = cellWidth / posterCellAspect;
  const rowHeight = cellHeight + libraryGridSpacing;
  const items = state.mediaItems;
  const { first, last } = visibleGridRange(items.length, columns, rowHeight, viewport.scrollTop, viewport.height);
  // The last row has no gap below it: with those numbers, 10 items fill 3 rows and 3 × 340 − 10 =
  // 1010. The full height keeps the scrollbar true though few cards are drawn.
  const totalHeight = Math.max(0, Math.ceil(items.length / columns) * rowHeight - libraryGridSpacing);
  return (
    <div className="server-library-frame">
      <div ref={scroller} className="server-library-view" data-testid="server-library-view" data-case={viewCase} data-server={kind} data-columns={columns} data-count={items.length}>
        <div style={{ height: totalHeight, position: 'relative' }}>
          {items.slice(first, last).map((item, offset) => {
            // The place comes from the index in the whole list, not in the slice. With first 8 and
            // offset 1 the index is 9, so in the same example the card sits in column 1 of row 2,
            // both counted from 0, at left 202.5 and top 680.
            const index = first + offset;
            return (
              <div
                key={`${kind}_${item.id}`}
                className="server-library-card"
                data-testid="server-library-card"
                data-index={index}
                style={{ left: (index % columns) * (cellWidth + libraryGridSpacing), top: Math.floor(index / columns) * rowHeight, width: cellWidth, height: cellHeight }}
              >
                <LibraryCard provider={provider} item={item} onTap={() => void navigateToDetail(kind, context, item.id, onPlayEpisode)} />
              </div>
            );
          })}
        </div>
      </div>
      <div className="server-library-action" style={{ bottom: 80 }} data-testid="server-library-sort">
        <FloatingActionGlassButton icon="⇅" description={`${name}排序设置\n选择排序方式和顺序\n支持多种排序选项`} onPressed={showSortDialog} />
      </div>
      <div className="server-library-action" style={{ bottom: 16 }} data-testid="server-library-server">
        <FloatingActionGlassButton icon="⚙" description={`${name}服务器设置\n管理连接信息和媒体库\n配置播放偏好设置`} onPressed={showServerDialog} />
      </div>
    </div>
  );
}

/**
 * Fixes the kind for a caller; the callback goes down unchanged to the navigateToDetail call of
 * each card.
 */
export function EmbyMediaLibraryView({ onPlayEpisode }: { onPlayEpisode: (item: WatchHistoryItem) => Promise<void> | void }) {
  return <MediaServerLibraryView kind="emby" onPlayEpisode={onPlayEpisode} />;
}

export function JellyfinMediaLibraryView({ onPlayEpisode }: { onPlayEpisode: (item: WatchHistoryItem) => Promise<void> | void }) {
  return <MediaServerLibraryView kind="jellyfin" onPlayEpisode={onPlayEpisode} />;
}
