/*
 * Loads the session's comments into a sorted array and renders only the slice that the current
 * window covers. Loading opens the window around the playback position; after that a repeating
 * tick follows playback, while scrolling by hand slides the window. Both movers go through
 * moveWindow, and scroll corrections wait in a ref until a layout effect can apply them to the new
 * rows. The timer callback outlives the render that made it, so it reads state through another
 * ref.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { DanmakuRecord } from '../../common/models/danmaku_record.js';
import {
  danmakuListRowHeight,
  danmakuListRowInView,
  danmakuListScrollTarget,
  danmakuListTickTarget,
  danmakuSeekTargetMs,
  danmakuTypeText,
  findNearestDanmakuIndex,
  formatDanmakuListTime,
  initialDanmakuListWindow,
  movedDanmakuListWindow,
  sortedByTime,
  type DanmakuListWindow,
} from '../../common/danmaku/danmaku_list_window.js';
import { errorText } from '../../common/utils/errors.js';
import type { VideoPlayerState } from '../utils/video_player_state.js';
import { BaseSettingsMenu } from './base_settings_menu.js';
import { MenuSwitch } from './danmaku_settings_menu.js';

/** What the list page reads and calls of the session. */
export type DanmakuListSession = Pick<
  VideoPlayerState,
  'subscribe' | 'getVersion' | 'position' | 'danmakuList' | 'totalDanmakuCount' | 'danmakuTracks' | 'danmakuTrackEnabled' | 'getFilteredDanmakuList' | 'shouldBlockDanmaku' | 'seekTo'
>;

const firstLoadDelayMs = 500;
const tickMs = 500;
/**
 * Ticks are ignored for this long after an automatic scroll starts. It is shorter than the tick
 * interval, so the following tick normally runs again.
 */
const autoScrollMs = 300;
const topPadding = 8;
const bottomPadding = 16;
const emptyWindow: DanmakuListWindow = { start: 0, end: 0 };

/**
 * A record without a numeric time counts as 0, both in the label and in the seek.
 */
const timeOf = (record: DanmakuRecord): number => (typeof record.time === 'number' ? record.time : 0);

/** Every record of the enabled tracks, the blocked ones included. */
function enabledTrackRecords(session: DanmakuListSession): DanmakuRecord[] {
  const records: DanmakuRecord[] = [];
  for (const [id, track] of session.danmakuTracks) {
    // A track with no entry in the enabled map is left out, since only an exact true counts.
    // Records are pushed one by one because spreading a very large array into push can exceed the
    // engine's argument limit.
    if (session.danmakuTrackEnabled.get(id) === true && Array.isArray(track.danmakuList)) for (const record of track.danmakuList) records.push(record);
  }
  return records;
}

/**
 * The danmaku list page: the session's comments in time order, a window of
 * them at a time, the one nearest the playback position highlighted and kept
 * in view; a tap seeks there.
 */
export function DanmakuListMenu({ onClose, videoState }: { onClose: () => void; videoState: DanmakuListSession }) {
  // A session change re-renders the page, which refreshes the hidden count and the blocked marks.
  // The rows themselves come from the array stored by the last load.
  useSyncExternalStore(videoState.subscribe, videoState.getVersion, videoState.getVersion);
  const s = videoState;
  const [allDanmakus, setAllDanmakus] = useState<DanmakuRecord[]>([]);
  const [window, setWindow] = useState<DanmakuListWindow>(emptyWindow);
  // Counted from the window's start, not from the start of the whole list; -1 means no row is
  // highlighted.
  const [currentIndex, setCurrentIndex] = useState(-1);
  const [isLoading, setLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState('');
  const [showFilteredDanmaku, setShowFilteredDanmaku] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  const autoScrolling = useRef(false);
  // True from mount to unmount, so late callbacks can tell that the page is gone.
  const open = useRef(false);
  // Where the list must stand after the next render: an offset, or a shift that keeps the same entries in view.
  const pendingScroll = useRef<{ offset: number } | { shift: number } | null>(null);
  // The interval is created once and keeps the first render's closure, where the list is still
  // empty. Refreshing this ref on every render lets that old closure see the current values.
  const latest = useRef({ allDanmakus, window, currentIndex });
  latest.current = { allDanmakus, window, currentIndex };

  const _loadDanmakus = (withFiltered: boolean) => {
    setLoading(true);
    setErrorMessage('');
    try {
      const currentTimeMs = s.position;
      const loaded = withFiltered ? enabledTrackRecords(s) : s.getFilteredDanmakuList();
      if (loaded.length === 0) {
        setLoading(false);
        setErrorMessage('当前没有弹幕数据');
        return;
      }
      const sorted = sortedByTime(loaded);
      const opened = initialDanmakuListWindow(findNearestDanmakuIndex(sorted, currentTimeMs), sorted.length);
      setAllDanmakus(sorted);
      setLoading(false);
      setWindow({ start: opened.start, end: opened.end });
      // The list element does not exist while the spinner is shown, so the offset is parked here
      // until a render has mounted it.
      pendingScroll.current = { offset: opened.scrollOffset };
    } catch (error) {
      if (!open.current) return;
      setLoading(false);
      setErrorMessage(`加载弹幕失败: ${errorText(error)}`);
    }
  };

  // With keepInView, the scroll offset is corrected by the rows dropped or added at the top. If
  // the start goes from 100 to 150, the entry at row 60 becomes row 10, so the shift is -50 row
  // heights.
  const moveWindow = (start: number, keepInView: boolean) => {
    const { allDanmakus: all, window: current } = latest.current;
    if (all.length === 0) return;
    const moved = movedDanmakuListWindow(start, all.length);
    // An equal window would still be a new object and cause a needless render.
    if (moved.start === current.start && moved.end === current.end) return;
    if (keepInView) pendingScroll.current = { shift: (current.start - moved.start) * danmakuListRowHeight };
    setWindow(moved);
  };

  const _updateCurrentDanmaku = () => {
    if (!open.current || autoScrolling.current) return;
    const { allDanmakus: all, window: current, currentIndex: highlighted } = latest.current;
    if (all.length === 0) return;
    const nearest = findNearestDanmakuIndex(all, s.position);
    const target = danmakuListTickTarget(current, nearest);
    // When the nearest entry calls for another window, only the window moves on this tick. The
    // highlight is left to a later tick, because a relative index worked out now would still use
    // the old start.
    if (target !== null) return moveWindow(target, false);
    const relative = nearest - current.start;
    // Automatic scrolling happens only when the highlight changes, so a user who has scrolled away
    // is not pulled back on every tick. As an example, a window starting at 100 with nearest entry
    // 130 gives relative index 30.
    if (relative === highlighted) return;
    setCurrentIndex(relative);
    const element = list.current;
    if (element && !danmakuListRowInView(relative, element.scrollTop, element.clientHeight)) {
      autoScrolling.current = true;
      element.scrollTo({ top: relative * danmakuListRowHeight, behavior: 'smooth' });
      setTimeout(() => (autoScrolling.current = false), autoScrollMs);
    }
  };

  useEffect(() => {
    open.current = true;
    // Passing false matches the initial state of the switch, which leaves blocked comments out.
    const first = setTimeout(() => _loadDanmakus(false), firstLoadDelayMs);
    const tick = setInterval(_updateCurrentDanmaku, tickMs);
    return () => {
      open.current = false;
      clearTimeout(first);
      clearInterval(tick);
    };
  }, []);

  // Without a dependency array this runs after every commit, and clearing the ref makes each
  // correction apply once. A layout effect runs before the browser paints, so the new rows are not
  // first seen at the old offset.
  useLayoutEffect(() => {
    const pending = pendingScroll.current;
    const element = list.current;
    if (!pending || !element) return;
    pendingScroll.current = null;
    element.scrollTop = 'offset' in pending ? pending.offset : element.scrollTop + pending.shift;
  });

  const _handleScroll = () => {
    const element = list.current;
    const { allDanmakus: all, window: current } = latest.current;
    if (!element || all.length === 0) return;
    // The last argument is the largest possible scrollTop: a content height of 3000 in a 600 pixel
    // view gives 2400.
    const target = danmakuListScrollTarget(current, all.length, element.scrollTop, element.scrollHeight - element.clientHeight);
    if (target !== null) moveWindow(target, true);
  };

  const hidden = s.totalDanmakuCount - s.danmakuList.length;
  const visible = allDanmakus.slice(window.start, window.end);
  let body;
  if (isLoading) {
    body = (
      <div data-testid="danmaku-list-loading" style={{ textAlign: 'center', padding: '20px 0', color: '#fff' }}>
        <span className="small-spinner" aria-busy="true" />
      </div>
    );
  } else if (allDanmakus.length === 0 || errorMessage !== '') {
    body = (
      <div data-testid="danmaku-list-message" style={{ textAlign: 'center', padding: 20, color: 'rgba(255,255,255,0.7)' }}>
        {errorMessage !== '' ? errorMessage : '当前没有弹幕'}
      </div>
    );
  } else {
    // The inner box is only as tall as the window's rows plus padding, and each row is placed by
    // its index within the window. Scroll offsets therefore refer to the window, not to the whole
    // list.
    body = (
      <div ref={list} data-testid="danmaku-list-view" onScroll={_handleScroll} style={{ height: 'calc(100vh - 150px)', overflowY: 'auto', position: 'relative' }}>
        <div style={{ height: topPadding + visible.length * danmakuListRowHeight + bottomPadding, position: 'relative' }}>
          {visible.map((record, i) => {
            const current = i === currentIndex;
            // The block check is skipped while the switch is off.
            const filtered = showFilteredDanmaku && s.shouldBlockDanmaku(record);
            const time = timeOf(record);
            return (
              <div
                key={window.start + i}
                role="button"
                tabIndex={-1}
                data-testid="danmaku-list-row"
                data-index={window.start + i}
                data-current={current}
                onClick={() => s.seekTo(danmakuSeekTargetMs(time))}
                style={{
                  position: 'absolute',
                  top: topPadding + i * danmakuListRowHeight,
                  left: 0,
                  right: 0,
                  height: danmakuListRowHeight,
                  boxSizing: 'border-box',
                  padding: '10px 16px',
                  overflow: 'hidden',
                  cursor: 'pointer',
                  borderBottom: '0.5px solid rgba(255,255,255,0.1)',
                  background: current ? 'rgba(255,255,255,0.3)' : filtered ? 'rgba(244,67,54,0.15)' : 'transparent',
                }}
              >
                <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                  <span style={{ color: '#bdbdbd', fontSize: 12, fontWeight: current ? 'bold' : 'normal' }}>{formatDanmakuListTime(time)}</span>
                  <span style={{ color: '#bdbdbd', fontSize: 10, background: 'rgba(158,158,158,0.2)', borderRadius: 4, padding: '1px 4px' }}>{danmakuTypeText(record.type ?? 'scroll')}</span>
                  <span style={{ flex: 1 }} />
                  {filtered && <span style={{ color: '#f44336', fontSize: 10, background: 'rgba(244,67,54,0.2)', borderRadius: 4, padding: '1px 4px' }}>已过滤</span>}
                </div>
                <div
                  style={{
                    marginTop: 4,
                    color: '#fff',
                    fontSize: 14,
                    fontWeight: current ? 'bold' : 'normal',
                    minHeight: 20,
                    overflow: 'hidden',
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflowWrap: 'anywhere',
                  }}
                >
                  {typeof record.content === 'string' ? record.content : '无效弹幕'}
                </div>
              </div>
            );
          })}
        </div>
      </div>
    );
  }

  const content = (
    <div data-testid="danmaku-list-menu">
      {hidden > 0 && (
        <div style={{ padding: '4px 16px' }}>
          <MenuSwitch
            label={`显示被过滤的弹幕 (${hidden}条)`}
            value={showFilteredDanmaku}
            testId="danmaku-list-show-filtered"
            onChange={(value) => {
              setShowFilteredDanmaku(value);
              // The new value is passed along because the state set just above is not yet visible
              // in this closure.
              _loadDanmakus(value);
            }}
          />
        </div>
      )}
      {body}
    </div>
  );
  // Counts all loaded comments, not just those in the window.
  const title = `弹幕列表 ${allDanmakus.length > 0 ? `(${allDanmakus.length}条)` : ''}`;
  return <BaseSettingsMenu title={title} content={content} onClose={onClose} width={300} rightOffset={240} />;
}
