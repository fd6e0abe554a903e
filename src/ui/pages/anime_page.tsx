/*
 * Shows the watch history strip above the media library tabs and starts playback for whatever the
 * user picks. Cards, the full history list and the library tabs all end in one tap handler, which
 * sorts entries by their path prefix into server streams, web addresses and local files. The page
 * picks Fluent or default widgets from the current theme. A counter raised by the playback
 * session's thumbnail event travels from the page down to the latest card, where it becomes part
 * of the image address and forces a fresh load.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { thumbnailUrl } from '../../common/channel/contracts/scan.js';
import type { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { formatDuration } from '../../common/utils/anime_display_texts.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { historyStrip } from '../../common/utils/history_strip.js';
import { UIThemeContext, VideoPlayerStateContext, WatchHistoryContext } from '../providers/provider_tree.js';
import { UIThemeType } from '../providers/ui_theme_provider.js';
import { currentShell } from '../services/shell_bindings.js';
import { PlaybackService } from '../services/playback_service.js';
import { navigatorKey } from '../providers/navigator_key.js';
import { useStableHandler } from '../utils/use_stable_handler.js';
import { errorText } from '../../common/utils/errors.js';
import { BlurSnackBar } from '../widgets/blur_snackbar.js';
import { FluentWatchHistoryList, showAllHistory } from '../widgets/history_views.js';
import { useUIContext, type UIContext } from '../widgets/ui_context.js';
import { recordedFileExists } from '../services/catalogue_services.js';
import { FluentMediaLibraryTabs, MediaLibraryTabs } from './media_library_page.js';
import { HistorySymbol, MoreHorizSymbol, MovieSymbol, PlayArrowFilledSymbol } from '../widgets/material_symbols.js';

/**
 * Splits on both slash kinds, so "C:\video\a.mkv" and "/video/a.mkv" both give "a.mkv". Used for
 * display only; playback always gets the full path.
 */
const fileNameOf = (filePath: string) => filePath.split(/[/\\]/).pop() ?? filePath;

/**
 * Plays one history entry. Media-server entries need their server's
 * connection, which this page does not have yet, so they are refused with
 * the server's message; a local file must still be there.
 */
export async function onWatchHistoryItemTap(context: UIContext, item: WatchHistoryItem): Promise<void> {
  // Logged before any check, so entries that are refused below leave a trace too.
  logDiagnostic(`[AnimePage] _onWatchHistoryItemTap: Received item: ${item.animeName} ${item.episodeTitle ?? ''} (${item.filePath})`);
  const filePath = item.filePath;
  // Pairs each path prefix with the name shown in messages and the key of its provider. `as const`
  // keeps the keys as literal types, which the lookup in `notifiers` relies on.
  for (const [prefix, name, key] of [
    ['jellyfin://', 'Jellyfin', 'jellyfinProvider'],
    ['emby://', 'Emby', 'embyProvider'],
  ] as const) {
    // A path with neither prefix runs through the loop without effect and is handled below as a
    // web address or local file.
    if (!filePath.startsWith(prefix)) continue;
    // Looked up at the moment of the tap, so the connection state is the current one and not the
    // one from when the card was drawn.
    const provider = navigatorKey.currentState?.notifiers[key];
    // The optional chaining makes a missing navigator state or provider count as not connected,
    // with the same message.
    if (!provider?.isConnected) {
      BlurSnackBar.show(context, `未连接到${name}服务器`);
      return;
    }
    const rest = filePath.slice(prefix.length);
    const itemId = name === 'Emby' ? (rest.split('/').pop() ?? rest) : rest;
    let actualPlayUrl: string;
    // Fetching the address and starting playback have separate try blocks so the user learns which
    // of the two failed. Without an address there is nothing to play, hence the return.
    try {
      actualPlayUrl = await provider.getStreamUrl(itemId);
    } catch (error) {
      BlurSnackBar.show(context, `获取${name}流媒体URL失败: ${errorText(error)}`);
      return;
    }
    try {
      // `videoPath` keeps the prefixed path from the history entry, while the address to stream
      // from goes separately in `actualPlayUrl`.
      await PlaybackService.play({ videoPath: filePath, historyItem: item, actualPlayUrl });
    } catch (error) {
      BlurSnackBar.show(context, `播放失败: ${errorText(error)}`);
    }
    // Ends the handler for server entries whether playback worked or not; going on would look for
    // the prefixed path as a file on disk.
    return;
  }
  const remote = filePath.startsWith('http://') || filePath.startsWith('https://');
  // Web addresses skip the check because there is no file to look for. For local paths the answer
  // is awaited before the player is opened.
  if (!remote && !(await recordedFileExists(filePath))) {
    BlurSnackBar.show(context, `文件不存在或无法访问: ${fileNameOf(filePath)}`);
    return;
  }
  // Without a shell there is no player to hand the file to, so the tap is only logged and the user
  // sees no message.
  const shell = currentShell();
  if (shell) await shell.playLocalFile(filePath);
  else logDiagnostic('[AnimePage] 没有可用的播放入口');
}

function Thumbnail({ item, isLatest, thumbnailVersion }: { item: WatchHistoryItem; isLatest: boolean; thumbnailVersion: number }) {
  // Holds the path that failed, not a flag: when the entry gets another thumbnail path, `failed`
  // no longer matches and the new picture is tried.
  const [failed, setFailed] = useState<string | null>(null);
  // The latest entry's picture is replaced on disk under the same name as it plays:
  // asked again when the card is made and after every new capture the session reports.
  const [madeAt] = useState(() => Date.now());
  // Joins the mount time and the capture counter, for example "1700000000000.2". The time
  // separates this card from earlier ones whose counter was equal; the counter separates captures
  // during the card's life.
  const stamp = `${madeAt}.${thumbnailVersion}`;
  const path = item.thumbnailPath;
  // A null or empty path and a picture that failed to load both end in the same placeholder, which
  // has the picture's height so the card keeps its layout.
  if (!path || failed === path) {
    return (
      <div data-testid="default-thumbnail" style={{ height: 90, background: '#424242', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#9e9e9e', fontSize: 32 }}>
        <MovieSymbol />
      </div>
    );
  }
  // Only the latest entry carries the stamp; the other cards keep a stable address the browser can
  // cache. Joining with "&" relies on `thumbnailUrl` returning an address that already has a
  // query.
  const src = isLatest ? `${thumbnailUrl(path)}&v=${stamp}` : thumbnailUrl(path);
  return <img src={src} alt="" style={{ width: '100%', height: 90, objectFit: 'cover', display: 'block', borderRadius: 10 }} onError={() => setFailed(path)} />;
}

/**
 * The progress bar clamps its value: 0.5 gives 50%, 1.2 gives 100% and -0.1 gives 0%. An empty
 * anime name falls back to the file name, whereas only a missing episode title becomes "未知集数".
 */
function HistoryCard({ item, isLatest, thumbnailVersion, onTap }: { item: WatchHistoryItem; isLatest: boolean; thumbnailVersion: number; onTap: () => void }) {
  // The strip re-renders with every history write during playback.
  const tap = useStableHandler(onTap);
  return (
    <div role="button" tabIndex={0} data-testid="history-card" onClick={tap} style={{ width: 150, height: 170, flex: 'none', borderRadius: 12, overflow: 'hidden', border: '0.5px solid rgba(255,255,255,0.3)', boxShadow: '0 4px 10px rgba(0,0,0,0.2)', background: 'rgba(0,0,0,0.2)', cursor: 'pointer', color: '#fff' }}>
      <Thumbnail item={item} isLatest={isLatest} thumbnailVersion={thumbnailVersion} />
      <div style={{ height: 2, background: 'rgba(255,255,255,0.2)' }}>
        <div style={{ height: 2, width: `${Math.min(1, Math.max(0, item.watchProgress)) * 100}%`, background: '#2196F3' }} />
      </div>
      <div style={{ padding: '4px 6px', fontSize: 12 }}>
        <div style={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{item.animeName || fileNameOf(item.filePath)}</div>
        <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{item.episodeTitle ?? '未知集数'}</div>
        <div>
          <PlayArrowFilledSymbol /> {`${formatDuration(item.lastPosition)} / ${formatDuration(item.duration)}`}
        </div>
      </div>
    </div>
  );
}

/** The strip scrolls by dragging with the primary button, as a touch screen would. */
function DragScroll({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // A ref and not state, because each pointer move updates it and none of them needs a render.
  // Null means no drag is going on.
  const drag = useRef<{ x: number } | null>(null);
  const onDown = (event: ReactPointerEvent) => {
    // `buttons` is a bit mask, so 1 means the primary button alone is held; other buttons or
    // combinations don't start a drag.
    if (event.buttons === 1) drag.current = { x: event.clientX };
  };
  const onMove = (event: ReactPointerEvent) => {
    const element = ref.current;
    if (!drag.current || !element) return;
    // The furthest the strip can scroll. It is 0 when all cards fit, and the clamp below then
    // keeps the strip still.
    const max = element.scrollWidth - element.clientWidth;
    // Content follows the pointer: at scroll position 100, a move from x 300 to x 280 gives 100 +
    // 20 = 120.
    element.scrollLeft = Math.min(max, Math.max(0, element.scrollLeft + (drag.current.x - event.clientX)));
    // The next move is measured from here. Keeping the starting point would add the whole distance
    // again on each event.
    drag.current = { x: event.clientX };
  };
  const end = () => (drag.current = null);
  return (
    <div ref={ref} data-testid="history-strip" onPointerDown={onDown} onPointerMove={onMove} onPointerUp={end} onPointerCancel={end} style={{ display: 'flex', gap: 16, overflowX: 'auto', height: 180, alignItems: 'center' }}>
      {children}
    </div>
  );
}

function HistoryStrip({ context, thumbnailVersion }: { context: UIContext; thumbnailVersion: number }) {
  const provider = WatchHistoryContext.useWatch();
  const history = provider.history;
  // The spinner is for the first load only; a reload with entries already present keeps the cards
  // on screen.
  if (provider.isLoading && history.length === 0) return <div className="centred-spinner" aria-busy="true" style={{ height: 180 }} />;
  // The window width is read during render, so a resize takes effect at the next render of the
  // strip.
  const { played, cards, showMore, latestPath } = historyStrip(history, window.innerWidth);
  // Tests `played` and not `history`: a history that has entries but none counted as played shows
  // the hint too.
  if (played.length === 0) {
    return (
      <div data-testid="history-empty" style={{ height: 180, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', opacity: 0.7 }}>
        <HistorySymbol size={32} />
        暂无观看记录，已扫描的视频可在媒体库查看
      </div>
    );
  }
  // The key contains the last watch time, so when an entry is written with a new time React mounts
  // a new card, with a new mount time and its failed state cleared. "More" passes on all of
  // `played`, not just the cards that fit.
  return (
    <DragScroll>
      {cards.map((item) => (
        <HistoryCard
          key={`${item.filePath}_${item.lastWatchTime.millisecondsSinceEpoch}`}
          item={item}
          isLatest={item.filePath === latestPath}
          thumbnailVersion={thumbnailVersion}
          onTap={() => void onWatchHistoryItemTap(context, item)}
        />
      ))}
      {showMore && (
        <div role="button" tabIndex={0} data-testid="history-more" onClick={() => void showAllHistory(context, played, (item) => void onWatchHistoryItemTap(context, item), false)} style={{ width: 150, height: 170, flex: 'none', borderRadius: 12, background: 'rgba(255,255,255,0.1)', backdropFilter: 'blur(10px)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
          <MoreHorizSymbol size={24} />
          查看更多
        </div>
      )}
    </DragScroll>
  );
}

/**
 * Same loading rule and tap handler as the default strip, but the whole history goes to the list
 * widget and to the full view, with no filtering here.
 */
function FluentHistoryStrip({ context }: { context: UIContext }) {
  const provider = WatchHistoryContext.useWatch();
  const history = provider.history;
  if (provider.isLoading && history.length === 0) return <div className="centred-spinner" aria-busy="true" style={{ height: 180 }} />;
  const play = (item: WatchHistoryItem) => void onWatchHistoryItemTap(context, item);
  return <FluentWatchHistoryList history={history} onItemTap={play} onShowMore={() => void showAllHistory(context, history, play, true)} />;
}

/** Raised each time the playback session has written a new thumbnail, so the page draws again. */
function useThumbnailVersion(): number {
  const session = VideoPlayerStateContext.useRead();
  const [version, setVersion] = useState(0);
  useEffect(() => {
    // The updater form counts from the current value, so the listener can stay registered across
    // renders without holding an old number.
    const onThumbnailUpdated = () => setVersion((current) => current + 1);
    session.addThumbnailUpdateListener(onThumbnailUpdated);
    // Must be given the same function that was added, or the session would keep calling into a
    // page that is gone.
    return () => session.removeThumbnailUpdateListener(onThumbnailUpdated);
  }, [session]);
  return version;
}

/** The "媒体库" tab page of both main pages: the recent history strip above the library tabs. */
export function AnimePage() {
  const context = useUIContext();
  const look = UIThemeContext.useWatch();
  const fluent = look.currentTheme === UIThemeType.fluentUI;
  const play = (item: WatchHistoryItem) => onWatchHistoryItemTap(context, item);
  // Called for both looks, since hooks must run in the same order on each render, although only
  // the default strip uses the number.
  const thumbnailVersion = useThumbnailVersion();
  return (
    <div data-testid="anime-page" data-look={fluent ? 'fluent' : 'default'} style={{ display: 'flex', flexDirection: 'column', height: '100%', overflowY: 'auto', padding: 16, boxSizing: 'border-box' }}>
      {/* The headings and the strip keep their height: the library tabs below fill the page's whole height and scroll them away. */}
      <h2 style={{ margin: '0 0 8px', fontWeight: 700, flex: 'none' }}>观看记录</h2>
      <div style={{ flex: 'none' }}>{fluent ? <FluentHistoryStrip context={context} /> : <HistoryStrip context={context} thumbnailVersion={thumbnailVersion} />}</div>
      <h2 style={{ margin: '16px 0 8px', fontWeight: 700, flex: 'none' }}>媒体内容</h2>
      {fluent ? <FluentMediaLibraryTabs initialIndex={0} onPlayEpisode={play} /> : <MediaLibraryTabs onPlayEpisode={play} />}
    </div>
  );
}
