/*
 * Shows watch history in two looks: a full list in a bottom panel or a Fluent dialog, and a
 * horizontal strip of recent cards. Both full lists share one paging hook, which drops records
 * without a duration and reveals the rest in steps as the user scrolls. Thumbnails go through one
 * component that falls back to a placeholder. Taps hand the record to the caller; who closes the
 * view first differs between the two full lists, and the function that opens them evens this out.
 */
import { useEffect, useMemo, useRef, useState, type UIEvent } from 'react';
import { History48Regular, MoreHorizontal24Regular, Play16Filled, VideoClip24Regular } from '@fluentui/react-icons';
import { Button, ProgressBar, Spinner } from './fluent_ui/fluent_controls.js';
import { thumbnailUrl } from '../../common/channel/contracts/scan.js';
import type { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { formatDuration } from '../../common/utils/anime_display_texts.js';
import { historyStrip } from '../../common/utils/history_strip.js';
import { useStableHandler } from '../utils/use_stable_handler.js';
import { nextHistoryPage, progressBadgeColour, progressPercentText } from '../../common/utils/media_library_grouping.js';
import { showDialogRoute } from './dialog_route.js';
import { FluentLook } from './fluent_ui/fluent_look.js';
import type { UIContext } from './ui_context.js';

/**
 * Splits on both slash kinds, so "C:\\v\\a.mkv" and "/v/a.mkv" both give "a.mkv". A split has at
 * least one part, so the fallback only satisfies the type checker.
 */
const baseName = (filePath: string) => filePath.split(/[/\\]/).pop() ?? filePath;
/**
 * Records with an empty series name are titled by their file name.
 */
const titleOf = (item: WatchHistoryItem) => (item.animeName !== '' ? item.animeName : baseName(item.filePath));
/**
 * Keyed by the names progressBadgeColour returns; a new colour name there needs an entry here.
 */
const badgeColours = { green: '#2e7d32', orange: '#ef6c00' } as const;

/** A thumbnail from the host's thumbnail route; a missing or undecodable file shows the placeholder. */
export function HistoryThumbnail({ path, width, height, fresh = false }: { path: string | null; width: number | string; height: number; fresh?: boolean }) {
  // Holds the path that failed instead of a flag, so a different path gets its own attempt without
  // any reset.
  const [failed, setFailed] = useState<string | null>(null);
  // A fresh image is asked for again on every build: the latest record's picture may have been replaced on disk.
  const stamp = fresh ? `&v=${Date.now()}` : '';
  // A null or empty path never reaches the image route.
  if (!path || failed === path) {
    return (
      <div data-testid="history-thumbnail-placeholder" style={{ width, height, flex: 'none', background: '#424242', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#9e9e9e' }}>
        <VideoClip24Regular />
      </div>
    );
  }
  // The stamp begins with "&", so thumbnailUrl has to return an address that already carries a
  // query string.
  return <img data-testid="history-thumbnail" src={thumbnailUrl(path) + stamp} alt="" style={{ width, height, flex: 'none', objectFit: 'cover', display: 'block' }} onError={() => setFailed(path)} />;
}

/**
 * The paging of the full-history views: 20 records after 100 ms, then 20
 * more each time the list is scrolled within `threshold` px of its end.
 */
function useHistoryPages(history: readonly WatchHistoryItem[], threshold: number) {
  // Records with a zero duration are left out of the list and also of the count in both titles.
  const valid = useMemo(() => history.filter((item) => item.duration > 0), [history]);
  const [shown, setShown] = useState(0);
  const [isLoading, setLoading] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  // Mirrors the paging state for synchronous reads. Several scroll events can arrive before React
  // renders again, and the state variables above would still show the old values to them.
  const state = useRef({ isLoading: false, hasMore: true, shown: 0, mounted: true });

  const loadMore = () => {
    const current = state.current;
    // One page at a time: a call during the 100 ms wait, or after the last page, does nothing.
    if (current.isLoading || !current.hasMore) return;
    current.isLoading = true;
    setLoading(true);
    setTimeout(() => {
      // The timer isn't cancelled on unmount, so it checks here before setting state.
      if (!current.mounted) return;
      // The length is that of the render whose loadMore started the timer.
      current.shown = nextHistoryPage(current.shown, valid.length);
      current.isLoading = false;
      // With 45 records, 40 shown still leaves more to load, and reaching 45 ends the paging. An
      // empty history turns this false after the first wait, which also removes the loading row.
      current.hasMore = current.shown < valid.length;
      setShown(current.shown);
      setLoading(false);
      setHasMore(current.hasMore);
    }, 100);
  };

  useEffect(() => {
    const current = state.current;
    // Set again on each run because React's strict mode runs the effect, its cleanup and the
    // effect once more in development. The second loadMore is then stopped by the loading guard,
    // and the timer already pending delivers the first page.
    current.mounted = true;
    loadMore();
    return () => {
      current.mounted = false;
    };
  }, []);

  const onScroll = (event: UIEvent<HTMLElement>) => {
    const element = event.currentTarget;
    // With a scroll height of 2000, a visible height of 600 and a threshold of 300, loading starts
    // from a scrollTop of 1100.
    if (element.scrollTop >= element.scrollHeight - element.clientHeight - threshold && !state.current.isLoading && state.current.hasMore) loadMore();
  };

  // Cuts from the current records by count, so a changed history shows at once in the rows already
  // revealed.
  return { valid, displayed: valid.slice(0, shown), isLoading, hasMore, onScroll };
}

/** One row of the default look's full history. */
export function HistoryListItem({ item, onTap }: { item: WatchHistoryItem; onTap: () => void }) {
  // One value sets both the badge background and its data attribute, so they can't disagree.
  const colour = progressBadgeColour(item.watchProgress);
  return (
    <div role="button" tabIndex={0} data-testid="history-list-item" data-file-path={item.filePath} onClick={onTap} style={{ height: 70, marginBottom: 12, display: 'flex', alignItems: 'center', gap: 12, cursor: 'pointer' }}>
      <div style={{ borderRadius: 6, overflow: 'hidden' }}>
        <HistoryThumbnail path={item.thumbnailPath} width={72} height={48} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{titleOf(item)}</div>
        <div style={{ opacity: 0.7, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{item.episodeTitle || baseName(item.filePath)}</div>
      </div>
      <span data-testid="progress-badge" data-colour={colour} style={{ background: badgeColours[colour], color: '#fff', borderRadius: 10, padding: '2px 8px', fontSize: 12 }}>
        {progressPercentText(item.watchProgress)}
      </span>
    </div>
  );
}

/** The default look's full history: a frosted panel from the bottom, paged as the user scrolls. */
export function HistoryAllModal({ history, onItemTap, close }: { history: readonly WatchHistoryItem[]; onItemTap: (item: WatchHistoryItem) => void; close: () => void }) {
  // Loads 300 px before the end, earlier than the 100 px of the Fluent dialog.
  const pages = useHistoryPages(history, 300);
  return (
    <div data-testid="history-all-modal" style={{ position: 'fixed', left: 0, right: 0, bottom: 0, height: '75vh', background: 'rgba(40,40,40,0.85)', backdropFilter: 'blur(10px)', color: '#fff', borderRadius: '16px 16px 0 0', display: 'flex', flexDirection: 'column' }}>
      <div style={{ width: 40, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.5)', margin: '8px auto' }} />
      <div data-testid="history-all-title" style={{ fontSize: 18, fontWeight: 700, padding: '0 16px 8px' }}>{`全部观看记录 (${pages.valid.length})`}</div>
      <div data-testid="history-all-list" onScroll={pages.onScroll} style={{ flex: 1, overflowY: 'auto', padding: '0 16px' }}>
        {pages.displayed.map((item) => (
          <HistoryListItem
            key={`history_${item.filePath}`}
            item={item}
            onTap={() => {
              // This view closes itself before it reports the record, so its caller must not close
              // it again.
              close();
              onItemTap(item);
            }}
          />
        ))}
        {pages.hasMore && <div data-testid="history-loading-row" className="centred-spinner" aria-busy="true" style={{ height: 32 }} />}
      </div>
    </div>
  );
}

/** The Fluent look's full history in a dialog; a tap leaves closing to the caller. */
export function FluentHistoryAllDialog({ history, onItemTap, close }: { history: readonly WatchHistoryItem[]; onItemTap: (item: WatchHistoryItem) => void; close: () => void }) {
  // Rows here only report the tap; the dialog stays open unless the caller's handler closes it.
  const pages = useHistoryPages(history, 100);
  return (
    <FluentLook>
      <div role="dialog" aria-modal="true" data-testid="fluent-history-all-dialog" style={{ background: 'var(--colorNeutralBackground1, #fff)', borderRadius: 8, padding: 24, minWidth: 368, maxWidth: 756, width: '80vw', boxSizing: 'border-box' }}>
        <div data-testid="history-all-title" style={{ fontSize: 20, fontWeight: 600, marginBottom: 12 }}>{`全部观看记录 (${pages.valid.length})`}</div>
        <div data-testid="history-all-list" role="listbox" onScroll={pages.onScroll} style={{ height: '60vh', overflowY: 'auto' }}>
          {pages.displayed.map((item) => (
            <div key={`history_${item.filePath}`} role="option" aria-selected={false} tabIndex={0} data-testid="history-list-item" data-file-path={item.filePath} onClick={() => onItemTap(item)} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 6, cursor: 'pointer' }}>
              <HistoryThumbnail path={item.thumbnailPath} width={80} height={50} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{titleOf(item)}</div>
                <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{item.episodeTitle || baseName(item.filePath)}</div>
                <ProgressBar value={item.watchProgress * 100} max={100} />
              </div>
              <span data-testid="progress-badge" data-colour={progressBadgeColour(item.watchProgress)}>
                {progressPercentText(item.watchProgress)}
              </span>
            </div>
          ))}
          {pages.hasMore && (
            <div data-testid="history-loading-row" style={{ display: 'flex', justifyContent: 'center' }}>
              <Spinner size="tiny" />
            </div>
          )}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 12 }}>
          <Button onClick={close}>关闭</Button>
        </div>
      </div>
    </FluentLook>
  );
}

/** Opens the full history in the context's look; `onItemTap` gets the record after the view has closed. */
export function showAllHistory(context: UIContext, history: readonly WatchHistoryItem[], onItemTap: (item: WatchHistoryItem) => void, fluent: boolean): Promise<null> {
  // The promise carries no result, since it resolves with null; the chosen record travels through
  // onItemTap alone.
  return showDialogRoute<null>(
    context,
    (close) =>
      fluent ? (
        <FluentHistoryAllDialog
          history={history}
          close={() => close(null)}
          onItemTap={(item) => {
            // Supplies the closing step that the Fluent dialog leaves out. The default panel does
            // this itself, so it gets onItemTap unwrapped below.
            close(null);
            onItemTap(item);
          }}
        />
      ) : (
        <HistoryAllModal history={history} close={() => close(null)} onItemTap={onItemTap} />
      ),
    { barrierColor: 'rgba(0,0,0,0.5)', barrierDismissible: true, testId: 'history-all-barrier' },
  );
}

/** One card of the Fluent strip. */
export function FluentHistoryCard({ item, isLatest, onTap }: { item: WatchHistoryItem; isLatest: boolean; onTap: () => void }) {
  // The strip re-renders with every history write during playback.
  const tap = useStableHandler(onTap);
  // Only the latest card asks for a fresh thumbnail; the others keep the same image address across
  // re-renders. The progress bar runs to 100, so a watchProgress of 0.42 is passed as 42.
  return (
    <FluentLook>
      <div role="button" tabIndex={0} data-testid="history-card" data-latest={isLatest} onClick={tap} style={{ width: 150, flex: 'none', borderRadius: 8, overflow: 'hidden', cursor: 'pointer', background: 'var(--colorNeutralBackground2, #f5f5f5)' }}>
        <HistoryThumbnail path={item.thumbnailPath} width="100%" height={90} fresh={isLatest} />
        <ProgressBar thickness="medium" value={item.watchProgress * 100} max={100} />
        <div style={{ padding: '4px 6px', fontSize: 12 }}>
          <div style={{ fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{titleOf(item)}</div>
          <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{item.episodeTitle ?? '未知集数'}</div>
          <div>
            <span style={{ color: 'var(--colorBrandForeground1, #0f6cbd)' }}><Play16Filled style={{ verticalAlign: 'middle' }} /> {formatDuration(item.lastPosition)}</span> / {formatDuration(item.duration)}
          </div>
        </div>
      </div>
    </FluentLook>
  );
}

/** The Fluent look's history strip: at most floor(width / 166) + 2 cards before "查看更多". */
export function FluentWatchHistoryList({ history, onItemTap, onShowMore, screenWidth = window.innerWidth }: { history: readonly WatchHistoryItem[]; onItemTap: (item: WatchHistoryItem) => void; onShowMore: () => void; screenWidth?: number }) {
  // The 166 in the limit matches one 150 px card plus the 16 px gap used below: a width of 1000
  // allows 6 + 2 = 8 cards. The default width is read at render time, so a resize counts from the
  // next render on.
  const { played, cards, showMore, latestPath } = historyStrip(history, screenWidth);
  // Tests the played records rather than the whole history, so a history holding none of them
  // shows the empty notice too.
  if (played.length === 0) {
    return (
      <div data-testid="history-empty" style={{ height: 180, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', opacity: 0.7 }}>
        <History48Regular />
        暂无观看记录，已扫描的视频可在媒体库查看
      </div>
    );
  }
  // The key joins the path with the last watch time, so a record watched again gets a newly
  // mounted card. That also clears a remembered thumbnail failure, giving the picture another
  // attempt. The latest card is found by path.
  return (
    <div data-testid="history-strip" style={{ display: 'flex', gap: 16, overflowX: 'auto', padding: '0 16px', alignItems: 'center', minHeight: 180 }}>
      {cards.map((item) => (
        <FluentHistoryCard key={`${item.filePath}_${item.lastWatchTime.millisecondsSinceEpoch}`} item={item} isLatest={item.filePath === latestPath} onTap={() => onItemTap(item)} />
      ))}
      {showMore && (
        <div role="button" tabIndex={0} data-testid="history-more" onClick={onShowMore} style={{ width: 150, height: 170, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
          <MoreHorizontal24Regular />
          查看更多
        </div>
      )}
    </div>
  );
}
