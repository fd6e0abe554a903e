import { useEffect, useRef, useState } from 'react';
import type { LogEntry } from '../../../common/models/log_entry.js';
import { debugPrint } from '../../../common/utils/debug_print.js';
import { errorText } from '../../../common/utils/errors.js';
import { DebugLogContext } from '../../providers/provider_tree.js';
import { BlurDialog } from '../../widgets/blur_dialog.js';
import { BlurSnackBar } from '../../widgets/blur_snackbar.js';
import { TextButton } from '../../widgets/dialog_buttons.js';
import { Navigator } from '../../widgets/dialog_route.js';
import { useUIContext } from '../../widgets/ui_context.js';
import { allChoice, availableTagsOf, filterLogs, logLevelChoices, logStatisticsText, logTimeText } from './debug_log_filters.js';
import { useMountedRef } from './player_settings_page.js';
import { BlurDropdown } from './settings_rows.js';

const rowHeight = 24;
const overscanRows = 10;

const levelColors: Readonly<Record<string, string>> = { ERROR: '#f44336', WARN: '#ff9800', INFO: '#2196f3' };

/**
 * The ring as the host holds it, fetched again on every animation frame
 * (one request in flight at most), so the list follows the ring within a
 * frame even while collection is off and nothing is announced.
 */
function useLiveLogEntries(): { entries: readonly LogEntry[]; collecting: boolean; refreshNow: () => void } {
  const service = DebugLogContext.useRead();
  const [entries, setEntries] = useState<readonly LogEntry[]>([]);
  const [collecting, setCollecting] = useState(service.isCollecting);
  const wake = useRef<() => void>(() => {});
  useEffect(() => {
    let alive = true;
    let inFlight = false;
    let frame = 0;
    const tick = () => {
      if (!alive) return;
      if (!inFlight) {
        inFlight = true;
        service.logEntries().then(
          (next) => {
            inFlight = false;
            if (!alive) return;
            setEntries((previous) => (previous.length === next.length && previous.at(-1)?.timestamp === next.at(-1)?.timestamp && previous[0]?.timestamp === next[0]?.timestamp ? previous : next));
            setCollecting(service.isCollecting);
          },
          (error: unknown) => {
            inFlight = false;
            debugPrint(`[DebugLogViewer] 读取日志失败: ${errorText(error)}`);
          },
        );
      }
      frame = requestAnimationFrame(tick);
    };
    wake.current = tick;
    frame = requestAnimationFrame(tick);
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
    };
  }, [service]);
  return { entries, collecting, refreshNow: () => wake.current() };
}

/** Only the rows in view (and a few around them) are in the page: the ring may hold 5,000. */
function WindowedLogList({ entries, showTimestamp, onRowTap }: { entries: readonly LogEntry[]; showTimestamp: boolean; onRowTap: (entry: LogEntry) => void }) {
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(400);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  if (entries.length === 0) return <div className="debug-log-empty" data-testid="debug-log-empty">暂无日志</div>;
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscanRows);
  const last = Math.min(entries.length, Math.ceil((scrollTop + height) / rowHeight) + overscanRows);
  return (
    <div ref={box} className="debug-log-list" data-testid="debug-log-list" onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}>
      <div style={{ height: entries.length * rowHeight, position: 'relative' }}>
        {entries.slice(first, last).map((entry, i) => (
          <div key={first + i} className="debug-log-row" data-testid="debug-log-row" style={{ top: (first + i) * rowHeight, height: rowHeight }} onClick={() => onRowTap(entry)}>
            {showTimestamp && <span className="debug-log-time">{logTimeText(entry.timestamp)}</span>}
            <span className="debug-log-badge" style={{ background: levelColors[entry.level] ?? '#9e9e9e' }}>
              {entry.level}
            </span>
            <span className="debug-log-badge debug-log-tag">{entry.tag}</span>
            <span className="debug-log-message" title={entry.message}>
              {entry.message}
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}

export function DebugLogViewerPage() {
  const context = useUIContext();
  const mounted = useMountedRef();
  const service = DebugLogContext.useRead();
  const { entries, collecting, refreshNow } = useLiveLogEntries();
  const [query, setQuery] = useState('');
  const [level, setLevel] = useState<string>(allChoice);
  const [tag, setTag] = useState<string>(allChoice);
  const [menuOpen, setMenuOpen] = useState(false);
  const tags = availableTagsOf(entries);
  const shownTag = tags.includes(tag) ? tag : allChoice;
  const filtered = filterLogs(entries, level, shownTag, query);

  const copyEntry = (entry: LogEntry) => {
    navigator.clipboard?.writeText(entry.toFormattedString()).then(
      () => mounted.current && BlurSnackBar.show(context, '日志条目已复制'),
      (error: unknown) => debugPrint(`[DebugLogViewer] 复制失败: ${errorText(error)}`),
    );
  };

  const showStatistics = async () => {
    const text = logStatisticsText(await service.getLogStatistics());
    if (!mounted.current) return;
    await BlurDialog.show(context, '日志统计', {
      content: text,
      actions: [
        <TextButton key="close" onPressed={() => Navigator.pop(context)}>
          关闭
        </TextButton>,
      ],
    });
  };

  const clearLogs = async () => {
    const confirmed = await BlurDialog.show<boolean>(context, '确认清空', {
      content: '确定要清空所有日志吗？此操作无法撤销。',
      actions: [
        <TextButton key="cancel" onPressed={() => Navigator.pop(context, false)}>
          取消
        </TextButton>,
        <TextButton key="ok" onPressed={() => Navigator.pop(context, true)}>
          <span style={{ color: '#f44336' }}>确认</span>
        </TextButton>,
      ],
    });
    if (confirmed !== true) return;
    await service.clearLogs();
    refreshNow();
    if (mounted.current) BlurSnackBar.show(context, '日志已清空');
  };

  return (
    <div className="debug-log-viewer" data-testid="debug-log-viewer">
      <input className="debug-log-search" data-testid="debug-log-search" placeholder="搜索日志内容..." value={query} onChange={(e) => setQuery(e.target.value)} />
      <div className="debug-log-filters">
        <label>
          级别: <BlurDropdown label="级别" testId="debug-log-level" items={logLevelChoices.map((l) => ({ title: l, value: l as string }))} value={level} onSelected={setLevel} />
        </label>
        <label>
          标签: <BlurDropdown label="标签" testId="debug-log-tag" items={tags.map((t) => ({ title: t, value: t }))} value={shownTag} onSelected={setTag} />
        </label>
        <button type="button" aria-label="更多选项" data-testid="debug-log-more" onClick={() => setMenuOpen(!menuOpen)}>
          ⋮
        </button>
      </div>
      {menuOpen && (
        <div className="debug-log-options" data-testid="debug-log-options" role="menu" aria-label="终端输出选项">
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              setMenuOpen(false);
              void showStatistics();
            }}
          >
            统计信息
          </button>
          <button
            type="button"
            role="menuitem"
            style={{ color: '#f44336' }}
            onClick={() => {
              setMenuOpen(false);
              void clearLogs();
            }}
          >
            清空日志
          </button>
        </div>
      )}
      <div className="debug-log-status" data-testid="debug-log-status">
        <span>{collecting ? '● 正在收集日志' : '■ 日志收集已停止'}</span>
        <span data-testid="debug-log-count">{`显示 ${filtered.length}/${entries.length} 条`}</span>
      </div>
      <WindowedLogList entries={filtered} showTimestamp onRowTap={copyEntry} />
    </div>
  );
}
