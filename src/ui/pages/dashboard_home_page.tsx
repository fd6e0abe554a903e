/*
 * Draws the dashboard tab and handles its taps. Each load takes one snapshot of the media servers
 * and the watch history, then fills the hero banner and the recent rows from it side by side,
 * while the continue-watching row is worked out from the history on every render. Loads start on
 * mount, from the refresh button and when a server reports that it is connected; a ref turns a new
 * load away while recommendations are still being gathered. Taps lead either to playback or to
 * detail dialogs imported on demand, and a record returned by a server dialog goes through the
 * same playback path as a continue-watching card.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import './browse_pages.css';
import { maxProbedImages } from '../../common/channel/contracts/dashboard.js';
import { thumbnailUrl } from '../../common/channel/contracts/scan.js';
import { BangumiAnime } from '../../common/models/bangumi_model.js';
import type { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import type { JsonMap } from '../../common/utils/json_fields.js';
import { getChannel } from '../platform/ui_platform.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';
import { useStableHandler } from '../utils/use_stable_handler.js';
import { WatchHistoryContext } from '../providers/provider_tree.js';
import { PlaybackService } from '../services/playback_service.js';
import { AnimeCard } from '../widgets/anime_card.js';
import { BlurSnackBar } from '../widgets/blur_snackbar.js';
import { CachedNetworkImageWidget } from '../widgets/cached_network_image_widget.js';
import { FolderIcon } from '../widgets/icons.js';
import { useUIContext, type UIContext } from '../widgets/ui_context.js';
import { mediaServerStreamPath } from '../../common/channel/contracts/media_servers.js';
import { recordedFileExists } from '../services/catalogue_services.js';
import type { ServerKind } from '../../common/models/media_server_model.js';
import {
  continueWatchingEntries,
  loadLocalAnimeItems,
  loadRecommendedItems,
  loadServerRecentItems,
  withPlaceholders,
  dashboardServers,
  type DashboardSources,
  type LocalAnimeItem,
  type RecommendedItem,
  type ServerRecentCard,
} from './dashboard_data.js';
import { HeroRotation, heroPageCount } from './hero_rotation.js';
import { mediaServerNames } from '../../common/utils/media_server_display.js';
import { BrokenImageSymbol, ChevronLeftSymbol, ChevronRightSymbol, MovieSymbol, RefreshSymbol, StarFilledSymbol, VideoLibrarySymbol } from '../widgets/material_symbols.js';

const tag = 'DashboardHomePage';
/**
 * Splits on both separators, so "C:\a\b.mkv" and "/a/b.mkv" both give "b.mkv". A path that ends in
 * a separator gives an empty name.
 */
const fileNameOf = (filePath: string) => filePath.split(/[/\\]/).pop() ?? filePath;

/**
 * Failures are passed on to the caller. The loaders catch them per anime, so one failed lookup
 * costs a picture or a summary and not the whole row.
 */
async function getAnimeDetails(animeId: number): Promise<BangumiAnime> {
  const json = await (await getChannel()).call('bangumi.getAnimeDetails', { animeId });
  return BangumiAnime.fromDandanplayDetail(json as unknown as JsonMap);
}

/**
 * Keeps the promise made by DashboardSources.probeImages: one answer per URL, in order, and no
 * rejection, because the image lookup pairs answers with URLs by index and does not catch errors
 * here.
 */
async function probeImages(urls: readonly string[]): Promise<readonly boolean[]> {
  try {
    const channel = await getChannel();
    const answers: boolean[] = [];
    // Each request carries at most maxProbedImages URLs. The batches are awaited one after
    // another, so appending their answers keeps the order of the URLs.
    for (let i = 0; i < urls.length; i += maxProbedImages) answers.push(...(await channel.call('dashboard.probeImages', { urls: urls.slice(i, i + maxProbedImages) })));
    return answers;
  } catch (error) {
    logDiagnostic(`[${tag}] 图片探测失败: ${errorText(error)}`);
    // One failed batch marks every URL unusable, including those already answered, and the list
    // keeps its full length. The cards then fall back to having no image.
    return urls.map(() => false);
  }
}

/**
 * The order matters on screen: rows of the first kind are drawn above those of the second.
 */
const serverKinds = ['jellyfin', 'emby'] as const;

/**
 * Asks the host at the moment of the tap, since the state read by the last load may be out of
 * date. A failed request counts as not connected, so the user gets the message and playback is not
 * tried.
 */
async function isServerConnected(kind: ServerKind): Promise<boolean> {
  try {
    return (await (await getChannel()).call('mediaServer.getState', { server: kind })).isConnected;
  } catch (error) {
    logDiagnostic(`[${tag}] 读取${mediaServerNames[kind]}连接状态失败: ${errorText(error)}`);
    return false;
  }
}

/**
 * Plays a continue-watching entry: a local file must still be there; a
 * media-server entry plays from the host's stream path (the host adds the
 * token) while its server is connected.
 */
export async function onWatchHistoryItemTap(context: UIContext, item: WatchHistoryItem): Promise<void> {
  const filePath = item.filePath;
  // A path with a server scheme is settled inside this loop, which returns either way. Only paths
  // without one reach the web and file checks below.
  for (const kind of serverKinds) {
    if (!filePath.startsWith(`${kind}://`)) continue;
    const label = mediaServerNames[kind];
    if (!(await isServerConnected(kind))) {
      BlurSnackBar.show(context, `未连接到${label}服务器`);
      return;
    }
    const rest = filePath.slice(`${kind}://`.length);
    const itemId = kind === 'emby' ? (rest.split('/').pop() ?? rest) : rest;
    // The scheme path stays the video's identity, while the address actually played is the host's
    // stream path on the page's own origin. Without a location the origin is empty and the address
    // stays relative.
    await PlaybackService.play({ videoPath: filePath, historyItem: item, actualPlayUrl: `${globalThis.location?.origin ?? ''}${mediaServerStreamPath(kind, itemId)}` });
    return;
  }
  // Web addresses skip the existence check, which is meant for files on disk.
  const web = filePath.startsWith('http://') || filePath.startsWith('https://');
  if (!web && !(await recordedFileExists(filePath))) {
    BlurSnackBar.show(context, `文件不存在或无法访问: ${fileNameOf(filePath)}`);
    return;
  }
  await PlaybackService.play({ videoPath: filePath, historyItem: item });
}

// The detail dialogs are not on the first screen: their code is fetched when the first one opens.
function showAnimeDetail(context: UIContext, animeId: number): Promise<null> {
  // The promise rejects when the import fails as well as when the dialog does, so callers wrap it
  // in ignoreFailure.
  return import('./anime_detail_page.js').then(({ AnimeDetailPage }) => AnimeDetailPage.show(context, animeId));
}

/** A recommendation's tap: a local anime opens its details; placeholders and ids that are not numbers do nothing. */
export function onRecommendedItemTap(context: UIContext, item: RecommendedItem): void {
  if (item.source === 'local') {
    // Local items carry the anime id as text, so it is checked before being turned back into a
    // number: "123" opens the details, "12a" does nothing.
    if (/^\d+$/.test(item.id)) void ignoreFailure(showAnimeDetail(context, Number(item.id)), '[DashboardHomePage] 打开番剧详情失败');
    return;
  }
  // Placeholders match neither branch, so tapping one has no effect.
  if (item.source === 'jellyfin' || item.source === 'emby') void openServerItem(context, item.source, item.id);
}

/** A server item opens its detail page; a movie comes back as a record and plays here. */
async function openServerItem(context: UIContext, kind: ServerKind, itemId: string): Promise<void> {
  // The module is imported on the first tap on a server item; later imports reuse the loaded
  // module.
  const { mediaServerDetailPages } = await import('./media_server_detail_page.js');
  const result = await mediaServerDetailPages[kind].show(context, itemId);
  // Nothing plays when the dialog closes without a record or with one whose path is empty.
  // Otherwise the record goes through the usual tap handling, which checks the server's connection
  // again.
  if (result && result.filePath !== '') await onWatchHistoryItemTap(context, result);
}

function SourceBadge({ source }: { source: RecommendedItem['source'] }) {
  // Placeholders come from no source and get no badge. The remaining sources are a folder for
  // local, "J" for Jellyfin and "E" for Emby.
  if (source === 'placeholder') return null;
  const label = source === 'local' ? <FolderIcon size={18} /> : source === 'jellyfin' ? 'J' : 'E';
  return (
    <div data-testid="source-badge" data-source={source} style={{ position: 'absolute', top: 12, left: 12, width: 30, height: 30, borderRadius: 6, background: 'rgba(0,0,0,0.55)', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700 }}>
      {label}
    </div>
  );
}

/** The card's picture through the image cache, as every poster of the app: downloaded once by the host and kept downsized. */
function HeroBackground({ url, imageKey }: { url: string | null; imageKey: string }) {
  // No address at all shows the gradient, while an address that fails to load shows the grey
  // broken-image panel below. The two cases stay distinct on screen.
  if (url === null) return <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(135deg, #1e63d6, #7b2fbf)' }} />;
  const broken = <div data-testid="hero-image-broken" style={{ background: '#333', color: '#aaa', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 32 }}><BrokenImageSymbol /></div>;
  return (
    <div key={imageKey} className="hero-image" data-testid="hero-image">
      <CachedNetworkImageWidget imageUrl={url} fit="cover" fadeDuration={300} errorBuilder={() => broken} />
    </div>
  );
}

/** The logo fitted into its corner box; an empty box of that size when it fails. */
function HeroLogo({ url, width, height }: { url: string; width: number; height: number }) {
  return (
    <div className="hero-logo" style={{ position: 'absolute', left: 16, bottom: 16, width, height }}>
      <CachedNetworkImageWidget imageUrl={url} fit="contain" width={width} height={height} fadeDuration={300} errorBuilder={() => <div style={{ width, height }} />} />
    </div>
  );
}

/**
 * One card for both sizes: the large one shows title and subtitle at mid-height, the small one
 * only a title at the bottom right, which starts further in when a logo takes the left corner.
 */
function RecommendationCard({ item, small, position, onTap }: { item: RecommendedItem; small: boolean; position?: number; onTap: () => void }) {
  const tap = useStableHandler(onTap);
  // The key holds the image address, so a new picture for the same item remounts the image and
  // does not reuse the old one's state. Small cards add their position to it.
  const imageKey = small ? `small_img_${item.id}_${item.backgroundImageUrl ?? ''}_${position}` : `hero_img_${item.id}_${item.backgroundImageUrl ?? ''}`;
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={small ? 'small-recommendation' : 'hero-page'}
      data-item-id={item.id}
      data-source={item.source}
      onClick={tap}
      onKeyDown={(event) => event.key === 'Enter' && onTap()}
      style={{ position: 'relative', width: '100%', height: '100%', borderRadius: 16, overflow: 'hidden', cursor: 'pointer', color: '#fff', flex: 'none' }}
    >
      <HeroBackground url={item.backgroundImageUrl} imageKey={imageKey} />
      <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, transparent, rgba(0,0,0,0.75))' }} />
      <SourceBadge source={item.source} />
      {item.rating !== null && <div style={{ position: 'absolute', top: 12, right: 12, background: 'rgba(0,0,0,0.55)', borderRadius: 6, padding: '2px 8px' }}><StarFilledSymbol /> {item.rating.toFixed(1)}</div>}
      {item.logoImageUrl !== null && <HeroLogo url={item.logoImageUrl} width={small ? 120 : 200} height={small ? 45 : 80} />}
      {small ? (
        <div style={{ position: 'absolute', right: 12, bottom: 12, left: item.logoImageUrl !== null ? 140 : 12, textAlign: 'right', fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{item.title}</div>
      ) : (
        <div style={{ position: 'absolute', left: 24, right: '30%', top: '50%', transform: 'translateY(-50%)' }}>
          <div data-testid="hero-title" style={{ fontSize: 28, fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {item.title}
          </div>
          {item.subtitle !== '' && <div style={{ marginTop: 8, opacity: 0.85, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{item.subtitle}</div>}
        </div>
      )}
    </div>
  );
}

/**
 * The side is used as a computed style key, so one function places both arrows, each 8 pixels from
 * its own edge.
 */
const navButton = (side: 'left' | 'right'): React.CSSProperties => ({ position: 'absolute', top: '50%', [side]: 8, transform: 'translateY(-50%)', width: 36, height: 36, borderRadius: 18, border: 0, background: 'rgba(0,0,0,0.35)', color: '#fff', cursor: 'pointer', fontSize: 18 });

/**
 * Shows the first heroPageCount items as sliding pages and the items at positions 5 and 6 as fixed
 * small cards. The rotation object owns the page index; this component only reads it and asks for
 * the previous or next page.
 */
function HeroBanner({ items, loading, rotation, onTap }: { items: readonly RecommendedItem[]; loading: boolean; rotation: HeroRotation; onTap: (item: RecommendedItem) => void }) {
  // Subscribes to the index directly, so an automatic page change redraws the banner without any
  // state in the page component. The hooks stay above the early returns below because React needs
  // them called in the same order on every render.
  const index = useSyncExternalStore(rotation.index.subscribe, () => rotation.index.value);
  const previous = useStableHandler(() => rotation.previous());
  const next = useStableHandler(() => rotation.next());
  const panel = (content: React.ReactNode) => (
    <div data-testid="hero-banner" data-state={loading ? 'loading' : 'empty'} style={{ height: 400, borderRadius: 16, background: 'rgba(255,255,255,0.08)', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>
      {content}
    </div>
  );
  // Loading is tested first, so a refresh replaces a banner that is already filled with the
  // spinner until the recommendations settle.
  if (loading) return panel(<div className="centred-spinner" role="progressbar" />);
  if (items.length === 0) return panel('暂无推荐内容');
  // Pads the list to seven, so positions 5 and 6 below exist even if a shorter list is passed in.
  const shown = withPlaceholders(items);
  // The pages lie side by side, each as wide as the frame, and the strip moves left by whole
  // widths: index 2 gives translateX(-200%), which brings the third page into view.
  return (
    <div data-testid="hero-banner" data-state="shown" data-index={index} style={{ height: 400, display: 'flex', gap: 16 }}>
      <div style={{ position: 'relative', flex: 2, overflow: 'hidden', borderRadius: 16 }}>
        <div style={{ display: 'flex', height: '100%', transform: `translateX(-${index * 100}%)`, transition: 'transform 300ms ease-in-out' }}>
          {shown.slice(0, heroPageCount).map((item) => (
            <div key={`hero_banner_${item.id}_${item.source}`} style={{ width: '100%', height: '100%', flex: 'none' }} aria-hidden={shown.indexOf(item) !== index}>
              <RecommendationCard item={item} small={false} onTap={() => onTap(item)} />
            </div>
          ))}
        </div>
        <button type="button" data-testid="hero-previous" aria-label="上一个" style={navButton('left')} onClick={previous}>
          <ChevronLeftSymbol />
        </button>
        <button type="button" data-testid="hero-next" aria-label="下一个" style={navButton('right')} onClick={next}>
          <ChevronRightSymbol />
        </button>
        <div data-testid="hero-indicator" style={{ position: 'absolute', bottom: 12, left: 0, right: 0, display: 'flex', justifyContent: 'center', gap: 6 }}>
          {Array.from({ length: heroPageCount }, (_, i) => (
            <span key={i} data-current={i === index} style={{ width: i === index ? 18 : 8, height: 8, borderRadius: 4, background: i === index ? '#fff' : 'rgba(255,255,255,0.4)', transition: 'all 200ms' }} />
          ))}
        </div>
      </div>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 16 }}>
        {[5, 6].map((position) => (
          <div key={`small_card_${shown[position].id}_${shown[position].source}_${position}`} style={{ flex: 1, minHeight: 0 }}>
            <RecommendationCard item={shown[position]} small position={position} onTap={() => onTap(shown[position])} />
          </div>
        ))}
      </div>
    </div>
  );
}

function ContinueWatchingCard({ item, onTap }: { item: WatchHistoryItem; onTap: () => void }) {
  // Set when the thumbnail cannot be loaded, which swaps in the same default symbol that entries
  // without a thumbnail get.
  const [failed, setFailed] = useState(false);
  const tap = useStableHandler(onTap);
  // The progress bar clamps the stored value to 0 to 1 before scaling: 0.5 gives 50%, and 1.2
  // gives 100% and not a bar wider than the card. An empty anime name falls back to the file name.
  return (
    <div role="button" tabIndex={0} data-testid="continue-watching-card" data-file-path={item.filePath} onClick={tap} onKeyDown={(event) => event.key === 'Enter' && onTap()} style={{ width: 280, flex: 'none', cursor: 'pointer', color: '#fff' }}>
      <div style={{ position: 'relative', height: 158, borderRadius: 12, overflow: 'hidden', background: '#424242' }}>
        {item.thumbnailPath && !failed ? (
          <img src={thumbnailUrl(item.thumbnailPath)} alt="" onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          <div data-testid="default-thumbnail" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#9e9e9e', fontSize: 32 }}>
            <MovieSymbol />
          </div>
        )}
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 3, background: 'rgba(255,255,255,0.2)' }}>
          <div style={{ height: 3, width: `${Math.min(1, Math.max(0, item.watchProgress)) * 100}%`, background: '#2196F3' }} />
        </div>
      </div>
      <div style={{ fontWeight: 700, marginTop: 6, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{item.animeName || fileNameOf(item.filePath)}</div>
      {item.episodeTitle && <div style={{ opacity: 0.8, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{item.episodeTitle}</div>}
    </div>
  );
}

const sectionTitle = (title: string) => <h3 style={{ color: '#fff', margin: '24px 0 12px', fontSize: 18 }}>{title}</h3>;
const row = (testId: string, children: React.ReactNode) => (
  <div data-testid={testId} style={{ display: 'flex', gap: 16, overflowX: 'auto', paddingBottom: 8 }}>
    {children}
  </div>
);

/** The default look's home tab: recommendations, continue watching and the recently added anime. */
export function DashboardHomePage() {
  const context = useUIContext();
  const history = WatchHistoryContext.useWatch();
  const [recommendedItems, setRecommendedItems] = useState<readonly RecommendedItem[]>([]);
  const [isLoadingRecommended, setIsLoadingRecommended] = useState(false);
  const [localAnimeItems, setLocalAnimeItems] = useState<readonly LocalAnimeItem[]>([]);
  // Held per server, then per library name, so a load can replace one server's rows without
  // touching the other's.
  const [recentServerItems, setRecentServerItems] = useState<Readonly<Record<ServerKind, ReadonlyMap<string, readonly ServerRecentCard[]>>>>({ jellyfin: new Map(), emby: new Map() });
  const [anyServerConnected, setAnyServerConnected] = useState(false);
  // A ref beside the state because it changes at once: a second call before the next render
  // already sees it, whereas isLoadingRecommended only updates with a render and drives the
  // display.
  const loading = useRef(false);
  // Lets work that finishes after unmounting skip its state updates.
  const mounted = useRef(true);
  // Mirrors the list for the rotation, whose callback is created once and would otherwise keep
  // seeing the empty list of the first render.
  const itemsRef = useRef(recommendedItems);
  itemsRef.current = recommendedItems;
  // The state initializer builds a single rotation for the component's life. Its condition holds
  // from five items up and reads the ref each time it is asked.
  const [rotation] = useState(() => new HeroRotation(() => itemsRef.current.length > 4));
  // Builds the snapshot for one load: connection states and selected libraries are those at its
  // start. dashboardServers already handles a server whose state cannot be read, so a failure here
  // mainly means that the channel could not be obtained.
  const sources = useCallback(
    async (): Promise<DashboardSources> => ({
      servers: await dashboardServers(await getChannel()),
      history: { isLoaded: history.isLoaded, history: history.history },
      getAnimeDetails,
      probeImages,
      // The copy turns the readonly list into the mutable array type that the call expects.
      statRecordedFiles: async (paths) => (await getChannel()).call('dashboard.statRecordedFiles', { filePaths: [...paths] }),
    }),
    // The history is read when a load starts, not followed.
    [history],
  );

  // Runs one load: take the snapshot, then fetch recommendations and recent rows at the same time.
  // Each part handles its own failures, so one can fail while the other still appears.
  const loadData = useCallback(async () => {
    logDiagnostic(`${tag}: _loadData 被调用 - _isLoadingRecommended: ${loading.current}, mounted: ${mounted.current}`);
    // A call made during a running load is dropped, not queued. Two connection events in quick
    // succession therefore usually cause one load.
    if (loading.current || !mounted.current) {
      logDiagnostic(`${tag}: 跳过数据加载 - _isLoadingRecommended: ${loading.current}, mounted: ${mounted.current}`);
      return;
    }
    logDiagnostic(`${tag}: 开始加载数据`);
    logDiagnostic(`${tag}: 开始加载推荐内容`);
    // Set before the first await, so no other call can slip past the check above while the
    // snapshot is being read.
    loading.current = true;
    setIsLoadingRecommended(true);
    let given: DashboardSources;
    try {
      given = await sources();
    } catch (error) {
      logDiagnostic(`加载推荐内容失败: ${errorText(error)}`);
      // The finally block further down is not reached on this path, so the flag must be cleared
      // here. Otherwise every later load would be skipped.
      loading.current = false;
      if (mounted.current) setIsLoadingRecommended(false);
      return;
    }
    if (mounted.current) setAnyServerConnected(given.servers.some((server) => server.isConnected));
    // Started without awaiting, so the recent rows do not wait for the banner.
    const recommended = (async () => {
      try {
        const list = await loadRecommendedItems(given);
        if (mounted.current) {
          setRecommendedItems(list);
          // Updates the ref by hand because the next render has not happened yet, and the
          // rotation's condition must count the new list when auto-switching starts on the next
          // line.
          itemsRef.current = list;
          rotation.startAutoSwitch();
        }
        logDiagnostic(`推荐内容加载完成，总共 ${list.length} 个项目`);
      } catch (error) {
        logDiagnostic(`加载推荐内容失败: ${errorText(error)}`);
      } finally {
        // Released once the recommendations settle, whether they succeeded or failed. The recent
        // rows are not covered by this flag, so the refresh button becomes usable without waiting
        // for them.
        loading.current = false;
        if (mounted.current) setIsLoadingRecommended(false);
      }
    })();
    const recent = (async () => {
      logDiagnostic(`${tag}: 开始加载最近内容`);
      // Servers are read one after another, and each one's rows appear as soon as they arrive.
      for (const server of given.servers) {
        // A server that is not connected keeps the rows it had.
        if (!server.isConnected) continue;
        const rows = await loadServerRecentItems(server);
        // Uses the updater form so the other server's rows are taken from the current state and
        // not from when this load began.
        if (mounted.current) setRecentServerItems((held) => ({ ...held, [server.kind]: rows }));
      }
      // Before the history is loaded there is nothing to build the local row from, so the row
      // keeps what it had.
      if (!given.history.isLoaded) return;
      try {
        const row = await loadLocalAnimeItems(given);
        if (mounted.current) setLocalAnimeItems(row);
      } catch (error) {
        logDiagnostic(`获取本地媒体库最近内容失败: ${errorText(error)}`);
      }
    })();
    await Promise.all([recommended, recent]);
    if (mounted.current) logDiagnostic(`${tag}: 数据加载完成`);
  }, [sources, rotation]);

  // The effect below runs once and its listeners would keep the first loadData. Reading it through
  // this ref gives them the one from the latest render, and with it the current history.
  const loadRef = useRef(loadData);
  loadRef.current = loadData;

  // Ties loading, rotation and server events to the component's life. The channel arrives
  // asynchronously, so listeners are added later than the first load starts.
  useEffect(() => {
    // Set again here and not only in useRef, because React's Strict Mode runs cleanup and effect a
    // second time in development and the ref would otherwise stay false.
    mounted.current = true;
    void loadData();
    rotation.begin();
    let listeners: { dispose(): void }[] = [];
    void getChannel().then(
      (channel) => {
        // If the page has gone before the channel arrives, cleanup has already run over an empty
        // list, so listeners added now would never be disposed.
        if (!mounted.current) return;
        const onState = (server: ServerKind, isConnected: boolean) => {
          logDiagnostic(`${tag}: ${mediaServerNames[server]}连接状态变化 - isConnected: ${isConnected}, mounted: ${mounted.current}`);
          // Only a connection triggers a load. A disconnection leaves the rows on screen as they
          // are.
          if (!isConnected) return;
          logDiagnostic(`${tag}: ${mediaServerNames[server]}连接状态变化，准备刷新数据`);
          void loadRef.current();
        };
        listeners = [
          channel.onEvent('mediaServer.didConfirmConnection', ({ server, isConnected }) => onState(server, isConnected)),
          channel.onEvent('mediaServer.didChangeState', ({ server, isConnected }) => onState(server, isConnected)),
        ];
      },
      (error: unknown) => logDiagnostic(`[${tag}] 添加媒体服务器监听器失败: ${errorText(error)}`),
    );
    return () => {
      logDiagnostic(`${tag}: 开始销毁Widget`);
      // Cleared before the rest is torn down, so loads still in flight finish without setting
      // state.
      mounted.current = false;
      rotation.dispose();
      for (const listener of listeners) listener.dispose();
      logDiagnostic(`${tag}: Widget销毁完成`);
    };
    // Created once: later loads come from the refresh button.
  }, []);

  // Worked out on each render from the watched history, so this row can change without a load.
  const continueWatching = continueWatchingEntries(history.history);
  const onTapRecommendation = (item: RecommendedItem) => onRecommendedItemTap(context, item);
  // Flattens both servers into one list of sections, one per library: two Jellyfin libraries and
  // one Emby library give three entries, Jellyfin's first.
  const serverRows = serverKinds.flatMap((kind) => [...recentServerItems[kind]].map(([library, cards]) => ({ kind, library, cards })));
  // The panel concerns the recent rows only; a filled continue-watching row does not hide it. It
  // stays away while recommendations load, when the banner already shows a spinner.
  const showEmptyPanel = serverRows.length === 0 && localAnimeItems.length === 0 && !isLoadingRecommended;
  // Ignores clicks while the button shows its spinner; loadData's own ref check still covers a
  // click that comes before the state has rendered.
  const refresh = useStableHandler(() => !isLoadingRecommended && void loadData());

  return (
    <div data-testid="dashboard" style={{ position: 'relative', height: '100%' }}>
      <div style={{ height: '100%', overflowY: 'scroll', padding: 16, boxSizing: 'border-box' }}>
        <HeroBanner items={recommendedItems} loading={isLoadingRecommended} rotation={rotation} onTap={onTapRecommendation} />
        {sectionTitle('继续播放')}
        {continueWatching.length === 0 ? (
          <div data-testid="continue-watching-empty" style={{ height: 120, borderRadius: 12, background: 'rgba(255,255,255,0.08)', color: '#ccc', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            暂无播放记录
          </div>
        ) : (
          row(
            'continue-watching',
            continueWatching.map((item) => <ContinueWatchingCard key={`continue_${item.animeId ?? 0}_${item.filePath}`} item={item} onTap={() => void onWatchHistoryItemTap(context, item)} />),
          )
        )}
        {serverRows.map(({ kind, library, cards }) => (
          <div key={`${kind}_${library}`} data-testid="server-recent-section" data-server={kind}>
            {sectionTitle(`${mediaServerNames[kind]} - 新增${library}`)}
            {row(
              'server-recent-row',
              cards.map(({ item, imageUrl }) => (
                <div key={`${kind}_${item.id}`} data-testid="server-recent-card" data-item-id={item.id} style={{ width: 150, height: 280, flex: 'none' }}>
                  <AnimeCard name={item.name} imageUrl={imageUrl} isOnAir={false} onTap={() => void openServerItem(context, kind, item.id)} />
                </div>
              )),
            )}
          </div>
        ))}
        {localAnimeItems.length > 0 && (
          <>
            {sectionTitle('本地媒体库 - 最近添加')}
            {row(
              'local-recent-row',
              localAnimeItems.map((item) => (
                <div key={`local_${item.animeId}_${item.animeName}`} data-testid="local-recent-card" data-anime-id={item.animeId} style={{ width: 150, height: 280, flex: 'none' }}>
                  <AnimeCard name={item.animeName} imageUrl={item.imageUrl ?? ''} isOnAir={false} onTap={() => void ignoreFailure(showAnimeDetail(context, item.animeId), '[DashboardHomePage] 打开番剧详情失败')} />
                </div>
              )),
            )}
          </>
        )}
        {showEmptyPanel && (
          <div data-testid="dashboard-empty" style={{ marginTop: 24, padding: 32, borderRadius: 12, background: 'rgba(255,255,255,0.08)', color: '#ccc', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
            <VideoLibrarySymbol size={32} />
            {anyServerConnected ? '正在加载内容...' : '连接媒体服务器或观看本地视频以查看内容'}
          </div>
        )}
      </div>
      <button
        type="button"
        data-testid="dashboard-refresh"
        aria-label="刷新"
        aria-busy={isLoadingRecommended}
        onClick={refresh}
        style={{ position: 'absolute', right: 24, bottom: 24, width: 48, height: 48, borderRadius: 24, border: '1px solid rgba(255,255,255,0.4)', background: 'rgba(255,255,255,0.12)', backdropFilter: 'blur(10px)', color: '#fff', cursor: 'pointer', fontSize: 20 }}
      >
        {isLoadingRecommended ? <span className="small-spinner" /> : <RefreshSymbol style={{ verticalAlign: 'middle' }} />}
      </button>
    </div>
  );
}
