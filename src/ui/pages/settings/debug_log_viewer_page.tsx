/*
 * Draws the debug log as a searchable, filterable list and offers actions on it: copying, details,
 * statistics, export, a QR code of uploaded logs, and clearing. Entries flow one way: a polling
 * hook copies the host's ring into state, the page narrows that copy by level, tag and query, and
 * a windowed list draws the part in view. Row heights are found by drawing first and measuring
 * after, so one change can cause a second drawing before the screen is painted. Options are picked
 * in a sheet that closes with the name of the choice, and the page then acts on it. Work that
 * finishes late checks a mounted flag before it touches the page or opens anything over it.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { LogEntry } from '../../../common/models/log_entry.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { DebugLogContext } from '../../providers/provider_tree.js';
import { LogShareService } from '../../services/online_services.js';
import { SettingsStorage } from '../../utils/settings_storage.js';
import { BlurDialog } from '../../widgets/blur_dialog.js';
import { BlurSnackBar } from '../../widgets/blur_snackbar.js';
import { PlainButton } from '../../widgets/dialog_buttons.js';
import { closeDialog, showDialogRoute } from '../../widgets/dialog_route.js';
import { ArrowDownIcon, ChartIcon, ClockIcon, DeleteIcon, QrCodeIcon, UploadIcon } from '../../widgets/icons.js';
import { QrCodeView } from '../../widgets/qr_code_view.js';
import { useUIContext, type UIContext } from '../../widgets/ui_context.js';
import { logRowLayout } from './debug_log_layout.js';
import { allChoice, availableTagsOf, filterLogs, logDetailText, logLevelChoices, logStatisticsText, logTimeText } from './debug_log_filters.js';
import { useMountedRef } from '../../utils/use_mounted_ref.js';
import { BlurDropdown } from './settings_rows.js';
import { ChevronRightSymbol, CircleFilledSymbol, MoreVertSymbol, StopFilledSymbol } from '../../widgets/material_symbols.js';

// A row of one line; rows grow with their wrapped message.
const rowHeight = 24;
/**
 * Extra rows asked for around the view, so that a quick scroll meets rows already drawn instead of
 * a blank strip.
 */
const overscanRows = 10;
/**
 * Used here only to bound the height cache: it is emptied above 4 * 5000 = 20,000 remembered
 * heights.
 */
const maxRingRows = 5000;

/**
 * A level without an entry here gets the grey #9e9e9e when its badge is drawn, so a new level
 * needs no change to be shown.
 */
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
  // Holds the running effect's tick so that refreshNow can reach it. It is a no-op until the
  // effect has run, so an earlier call does nothing.
  const wake = useRef<() => void>(() => {});
  useEffect(() => {
    let alive = true;
    // Plain variables rather than state: tick must see the current value at once, and changing
    // them should not draw anything.
    let inFlight = false;
    let frame = 0;
    const tick = () => {
      if (!alive) return;
      if (!inFlight) {
        inFlight = true;
        service.logEntries().then(
          (next) => {
            // Cleared before the alive check and before any state is set, so the next frame is
            // free to ask again.
            inFlight = false;
            // An answer that arrives after unmounting, or after the service was replaced, belongs
            // to a finished effect and is dropped.
            if (!alive) return;
            // Keeping the previous array when length, first and last timestamps agree lets React
            // skip the drawing on quiet frames. Length alone would not do: a full ring of 5,000
            // stays at 5,000 when a new line pushes out the oldest, but its end timestamps move
            // on.
            setEntries((previous) => (previous.length === next.length && previous.at(-1)?.timestamp === next.at(-1)?.timestamp && previous[0]?.timestamp === next[0]?.timestamp ? previous : next));
            setCollecting(service.isCollecting);
          },
          (error: unknown) => {
            // Cleared on failure too; otherwise one failed read would block every later request
            // and the list would stand still.
            inFlight = false;
            logDiagnostic(`[DebugLogViewer] 读取日志失败: ${errorText(error)}`);
          },
        );
      }
      // Asked for again even while a request is out, so polling goes on however long the answer
      // takes.
      frame = requestAnimationFrame(tick);
    };
    wake.current = tick;
    frame = requestAnimationFrame(tick);
    return () => {
      // Cancelling the frame stops the next tick, but not a request already sent; this flag makes
      // its answer harmless.
      alive = false;
      cancelAnimationFrame(frame);
    };
  }, [service]);
  return { entries, collecting, refreshNow: () => wake.current() };
}

/**
 * Names under which the two switches are stored. Changing one makes the page fall back to its
 * default, as the old value is no longer found.
 */
export const showTimestampKey = 'debug_log_show_timestamp';
export const autoScrollKey = 'debug_log_auto_scroll';

interface ListProps {
  readonly entries: readonly LogEntry[];
  readonly showTimestamp: boolean;
  readonly autoScroll: boolean;
  readonly onRowTap: (entry: LogEntry) => void;
  readonly onRowHold: (entry: LogEntry) => void;
}

/**
 * Identifies an entry by its content, since its index changes as the ring moves on. The NUL
 * between fields keeps them apart: tag "a" with message "bc" must not equal tag "ab" with message
 * "c". Entries alike in all four fields share a key, which does no harm because they wrap to the
 * same height.
 */
const entryKey = (entry: LogEntry) => `${entry.timestamp}\u0000${entry.level}\u0000${entry.tag}\u0000${entry.message}`;

/**
 * Only the rows in view (and a few around them) are in the page: the ring may
 * hold 5,000. Messages wrap, so each row's height is measured once drawn and
 * remembered; rows not drawn yet count as one line.
 */
function WindowedLogList({ entries, showTimestamp, autoScroll, onRowTap, onRowHold }: ListProps) {
  const [scrollTop, setScrollTop] = useState(0);
  const [size, setSize] = useState({ width: 0, height: 400 });
  // The number itself is never read. Heights live in a ref, whose changes draw nothing, so raising
  // this counter is what asks for a new drawing.
  const [, setMeasured] = useState(0);
  const heights = useRef(new Map<string, number>());
  const rowObserver = useRef<ResizeObserver | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const hasRows = entries.length > 0;
  // The scrolling box exists only while there are rows, because an empty list returns another
  // element. Depending on hasRows attaches the observer again to the new box when rows come back,
  // for example after a filter had matched nothing.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setSize({ width: element.clientWidth, height: element.clientHeight }));
    observer.observe(element);
    return () => observer.disconnect();
  }, [hasRows]);
  // A new width or column set wraps every message anew; forgotten before this drawing is measured.
  const wrapping = `${size.width}/${showTimestamp}`;
  // Compared while drawing, not in an effect, so stale heights never reach the layout below.
  // Hiding the timestamp at width 320 turns "320/true" into "320/false" and empties the cache.
  const measuredFor = useRef(wrapping);
  if (measuredFor.current !== wrapping) {
    measuredFor.current = wrapping;
    heights.current.clear();
  }
  // Rows are reused for other entries as the list scrolls and the ring moves on,
  // so the drawn rows are measured after every drawing, not only when one resizes.
  const measureRows = useCallback(() => {
    const element = box.current;
    if (!element) return;
    let changed = false;
    // Finds the drawn rows by their data-key attribute, which holds the key of the entry the
    // element shows now, even if it showed another one before.
    for (const row of element.querySelectorAll<HTMLElement>('[data-key]')) {
      const key = row.dataset.key!;
      const height = row.offsetHeight;
      // A height of 0 means the row is not laid out, as in a hidden panel, and must not be
      // remembered. Skipping equal heights is what ends the cycle: measuring runs after every
      // drawing, and only a real change may ask for another.
      if (height === 0 || heights.current.get(key) === height) continue;
      heights.current.set(key, height);
      changed = true;
    }
    // A long session logs many distinct lines; the ring itself holds only the newest.
    if (heights.current.size > 4 * maxRingRows) heights.current.clear();
    // Also covers a cache just emptied above: it can only have grown past the limit through a new
    // height, so changed is true and the visible rows are measured again.
    if (changed) setMeasured((n) => n + 1);
  }, []);
  // Has no dependency list on purpose, so it follows every drawing. As a layout effect it runs
  // before the browser paints, so rows placed with the one-line guess are moved before anyone sees
  // them overlap.
  useLayoutEffect(measureRows);
  useEffect(() => {
    // Late fonts change heights without a new drawing.
    const observer = new ResizeObserver(measureRows);
    // Shared through a ref because the rows attach themselves to it in their own ref callbacks
    // further down.
    rowObserver.current = observer;
    return () => observer.disconnect();
  }, [measureRows]);
  // After every drawing of the list, not only when rows arrive: following the end means staying there.
  useEffect(() => {
    const element = box.current;
    if (!autoScroll || !element || entries.length === 0) return;
    // The largest scrollTop the box can reach. With 2,400 px of content in a 400 px box it is
    // 2,000.
    const end = element.scrollHeight - element.clientHeight;
    // The one-pixel slack allows for fractional scroll positions: at 1,999.5 of 2,000 nothing is
    // done, so the list does not keep starting tiny scrolls.
    if (element.scrollTop < end - 1) element.scrollTo({ top: end, behavior: 'smooth' });
  });
  // Must stay below all the hooks: React needs the same hooks in the same order whether or not
  // there are rows.
  if (entries.length === 0) return <div className="debug-log-empty" data-testid="debug-log-empty">暂无日志</div>;
  // Built for the whole list, not just the window, since total height and offsets depend on the
  // rows above and below the view as well.
  const keys = entries.map(entryKey);
  // A message once measured at 72 px counts as 72, one not drawn yet as 24. The scrollbar may
  // therefore shift a little as rows are met for the first time.
  const layout = logRowLayout(
    keys.map((key) => heights.current.get(key) ?? rowHeight),
    scrollTop,
    size.height,
    overscanRows,
  );
  return (
    <div ref={box} className="debug-log-list" data-testid="debug-log-list" onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}>
      <div style={{ height: layout.total, position: 'relative' }}>
        {entries.slice(layout.first, layout.last).map((entry, i) => {
          // Position in the full list, needed to look up keys and offsets: with first at 40, the
          // fourth drawn row has i = 3 and index 43.
          const index = layout.first + i;
          return (
            <div
              key={index}
              ref={(element) => {
                if (!element) return;
                // The callback is a new function on each drawing, so React runs the old cleanup
                // and calls it again. That also picks up rows drawn before the observer existed,
                // as refs are set before effects run.
                rowObserver.current?.observe(element);
                return () => rowObserver.current?.unobserve(element);
              }}
              data-key={keys[index]}
              className="debug-log-row"
              data-testid="debug-log-row"
              style={{ top: layout.offsets[index] }}
              onClick={() => onRowTap(entry)}
              onContextMenu={(event) => {
                // A long press on a touch screen, a secondary click with a mouse.
                event.preventDefault();
                onRowHold(entry);
              }}
            >
              {showTimestamp && <span className="debug-log-time">{logTimeText(entry.timestamp)}</span>}
              <span className="debug-log-badge" style={{ background: levelColors[entry.level] ?? '#9e9e9e' }}>
                {entry.level}
              </span>
              <span className="debug-log-badge debug-log-tag">{entry.tag}</span>
              <span className="debug-log-message">{entry.message}</span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Dismissal is not listed here; the sheet reports it as null.
 */
type OptionChoice = 'timestamp' | 'autoScroll' | 'statistics' | 'export' | 'qrCode' | 'clear';

function OptionItem({ icon, title, onTap, color }: { icon: ReactNode; title: string; onTap: () => void; color?: string }) {
  return (
    <button type="button" role="menuitem" className="debug-log-option" onClick={onTap} style={color ? { color } : undefined}>
      <span aria-hidden className="debug-log-option-icon">
        {icon}
      </span>
      <span className="debug-log-option-title">{title}</span>
      <ChevronRightSymbol size={20} />
    </button>
  );
}

/**
 * The checkbox is controlled: it shows the given value and only reports a tap, so nothing changes
 * until the owner passes a new value.
 */
function OptionSwitch({ icon, title, value, onChanged, testId }: { icon: ReactNode; title: string; value: boolean; onChanged: (value: boolean) => void; testId: string }) {
  // Only the switch reacts; the rest of the row is a label that does nothing.
  return (
    <div className="debug-log-option">
      <span aria-hidden className="debug-log-option-icon">
        {icon}
      </span>
      <span className="debug-log-option-title">{title}</span>
      <input type="checkbox" role="switch" aria-label={title} data-testid={testId} checked={value} onChange={(event) => onChanged(event.target.checked)} />
    </div>
  );
}

/** The frosted sheet of options along the bottom; resolves with what was chosen, null when dismissed. */
function showOptionsSheet(context: UIContext, flags: { showTimestamp: boolean; autoScroll: boolean }): Promise<OptionChoice | null> {
  // The sheet draws its own barrier, hence drawBarrier: false. Comparing target with currentTarget
  // there lets only taps on the barrier itself dismiss it; taps inside the sheet bubble up with
  // another target and are ignored. The switches drop their new value and merely close with their
  // name, leaving the caller to flip the flag.
  return showDialogRoute<OptionChoice>(
    context,
    (close) => (
      <div className="debug-log-sheet-barrier" data-testid="debug-log-sheet-barrier" role="presentation" onClick={(event) => event.target === event.currentTarget && close(null)}>
        <div className="debug-log-sheet" role="dialog" aria-label="终端输出选项" data-testid="debug-log-options">
          <div className="debug-log-sheet-handle" aria-hidden />
          <div className="debug-log-sheet-title">终端输出选项</div>
          <div className="debug-log-sheet-body" role="menu">
            <OptionSwitch icon={<ClockIcon size={22} />} title="显示时间戳" value={flags.showTimestamp} onChanged={() => close('timestamp')} testId="debug-log-timestamp-switch" />
            <OptionSwitch icon={<ArrowDownIcon size={22} />} title="自动滚动" value={flags.autoScroll} onChanged={() => close('autoScroll')} testId="debug-log-autoscroll-switch" />
            <hr />
            <OptionItem icon={<ChartIcon size={22} />} title="统计信息" onTap={() => close('statistics')} />
            <OptionItem icon={<UploadIcon size={22} />} title="导出全部" onTap={() => close('export')} />
            <OptionItem icon={<QrCodeIcon size={22} />} title="分享二维码" onTap={() => close('qrCode')} />
            <OptionItem icon={<DeleteIcon size={22} />} title="清空日志" color="#f44336" onTap={() => close('clear')} />
          </div>
        </div>
      </div>
    ),
    { barrierColor: 'transparent', barrierDismissible: true, drawBarrier: false },
  );
}

function QrCodeContent({ url }: { url: string }): ReactNode {
  // The white padded box gives the code the light margin scanners need on a dark dialog. A line
  // height of 0 removes the text gap that would make the lower margin larger.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
      <div style={{ background: '#fff', borderRadius: 8, padding: 8, lineHeight: 0 }}>
        <QrCodeView text={url} size={200} level="L" />
      </div>
      <div style={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.7)' }}>日志将在1小时后自动删除</div>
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
  const [showTimestamp, setShowTimestamp] = useState(true);
  const [autoScroll, setAutoScroll] = useState(false);
  // Taken from all entries, not the filtered ones, so picking one tag does not remove the others
  // from the menu.
  const tags = availableTagsOf(entries);
  // If the chosen tag has left the ring, the filter falls back to all entries instead of showing
  // none. The choice itself is kept in state, so it applies again once that tag is logged anew.
  const shownTag = tags.includes(tag) ? tag : allChoice;
  const filtered = filterLogs(entries, level, shownTag, query);

  useEffect(() => {
    void (async () => {
      try {
        // Both are read together, so the page switches once from its defaults (timestamps on,
        // scrolling off) to the stored values. If either read fails, both defaults stay.
        const [timestamp, scroll] = await Promise.all([SettingsStorage.loadBool(showTimestampKey, true), SettingsStorage.loadBool(autoScrollKey, false)]);
        if (!mounted.current) return;
        setShowTimestamp(timestamp);
        setAutoScroll(scroll);
      } catch (error) {
        logDiagnostic(`[DebugLogViewer] 读取设置失败: ${errorText(error)}`);
      }
    })();
  }, [mounted]);

  const saveFlag = (key: string, value: boolean) =>
    SettingsStorage.saveBool(key, value).catch((error: unknown) => logDiagnostic(`[DebugLogViewer] 保存设置失败: ${errorText(error)}`));

  // Catches its own failures, so callers may drop the promise without an unhandled rejection. The
  // message in done appears only after the write succeeded.
  const writeClipboard = async (text: string, done: string) => {
    try {
      await navigator.clipboard.writeText(text);
      if (mounted.current) BlurSnackBar.show(context, done);
    } catch (error) {
      logDiagnostic(`[DebugLogViewer] 复制失败: ${errorText(error)}`);
    }
  };

  const copyEntry = (entry: LogEntry) => void writeClipboard(entry.toFormattedString(), '日志条目已复制');

  const showDetails = async (entry: LogEntry) => {
    // Resolves with the value passed to closeDialog. Only an exact true copies, so closing the
    // dialog in another way copies nothing.
    const copy = await BlurDialog.show<boolean>(context, '日志详细信息', {
      content: logDetailText(entry),
      actions: [
        <PlainButton key="close" onClick={() => closeDialog(context, false)}>
          关闭
        </PlainButton>,
        <PlainButton key="copy" onClick={() => closeDialog(context, true)}>
          复制
        </PlainButton>,
      ],
    });
    if (copy === true) copyEntry(entry);
  };

  const exportLogs = async () => {
    try {
      // The catch below is for exportLogs; a failed clipboard write has already been handled
      // inside writeClipboard.
      await writeClipboard(await service.exportLogs(), '日志已复制到剪贴板');
    } catch (error) {
      logDiagnostic(`[DebugLogViewer] 导出日志失败: ${errorText(error)}`);
    }
  };

  const showQRCode = async () => {
    if (!mounted.current) return;
    try {
      logDiagnostic('[QRCode] 开始生成二维码...');
      logDiagnostic('[QRCode] 开始上传日志');
      const url = await LogShareService.uploadLogs();
      logDiagnostic(`[QRCode] 获取到URL: ${url}`);
      // The upload can take a while, and the viewer may have been closed by then; no dialog should
      // open over another page.
      if (!mounted.current) return;
      logDiagnostic('[QRCode] 显示二维码对话框');
      await BlurDialog.show(context, '扫描二维码查看日志', {
        contentWidget: <QrCodeContent url={url} />,
        actions: [
          <PlainButton key="copy" onClick={() => void writeClipboard(url, '链接已复制到剪贴板')}>
            复制链接
          </PlainButton>,
        ],
      });
      logDiagnostic('[QRCode] 二维码对话框显示完成');
    } catch (error) {
      const text = errorText(error);
      logDiagnostic(`[QRCode] 发生错误: ${text}`);
      if (mounted.current) BlurSnackBar.show(context, `生成二维码失败: ${text}`);
    }
  };

  const showStatistics = async () => {
    // Fetched before the dialog opens, so the figures are a snapshot and do not follow the ring
    // while it is shown.
    const text = logStatisticsText(await service.getLogStatistics());
    if (!mounted.current) return;
    await BlurDialog.show(context, '日志统计', {
      content: text,
      actions: [
        <PlainButton key="close" onClick={() => closeDialog(context)}>
          关闭
        </PlainButton>,
      ],
    });
  };

  const clearLogs = async () => {
    const confirmed = await BlurDialog.show<boolean>(context, '确认清空', {
      content: '确定要清空所有日志吗？此操作无法撤销。',
      actions: [
        <PlainButton key="cancel" onClick={() => closeDialog(context, false)}>
          取消
        </PlainButton>,
        <PlainButton key="ok" onClick={() => closeDialog(context, true)}>
          <span style={{ color: '#f44336' }}>确认</span>
        </PlainButton>,
      ],
    });
    // Cancelling gives false and a dismissal does not give true; clearing needs the explicit
    // confirmation.
    if (confirmed !== true) return;
    await service.clearLogs();
    // Comes after the awaited clearing, so that a fetch begun here reads the emptied ring. If a
    // request is already out, no second one is sent.
    refreshNow();
    if (mounted.current) BlurSnackBar.show(context, '日志已清空');
  };

  const showMoreOptions = async () => {
    // Passes the same flag values that the switch below negates, so the stored value is the
    // opposite of what the sheet showed.
    const choice = await showOptionsSheet(context, { showTimestamp, autoScroll });
    if (!mounted.current) return;
    switch (choice) {
      case 'timestamp':
        // The list changes at once and the store follows in the background; if saving fails, the
        // new setting still holds until the page is closed.
        setShowTimestamp(!showTimestamp);
        void saveFlag(showTimestampKey, !showTimestamp);
        break;
      case 'autoScroll':
        setAutoScroll(!autoScroll);
        void saveFlag(autoScrollKey, !autoScroll);
        break;
      case 'statistics':
        void showStatistics();
        break;
      case 'export':
        void exportLogs();
        break;
      case 'qrCode':
        // Once the sheet has gone, so the dialog is not opened under it.
        setTimeout(() => {
          // Checked again because the page may go away between the timer being set and running.
          if (mounted.current) void showQRCode();
        }, 0);
        break;
      case 'clear':
        void clearLogs();
        break;
      case null:
        break;
    }
  };

  // The count compares filtered with all entries, so "12/300" means that 288 are hidden by the
  // filters. The list gets the filtered entries only, so its window and offsets refer to those.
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
        <button type="button" aria-label="更多选项" data-testid="debug-log-more" onClick={() => void showMoreOptions()}>
          <MoreVertSymbol size={20} />
        </button>
      </div>
      <div className="debug-log-status" data-testid="debug-log-status">
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
          {collecting ? <CircleFilledSymbol size={8} color="#4caf50" /> : <StopFilledSymbol size={14} color="#f44336" />}
          {collecting ? '正在收集日志' : '日志收集已停止'}
        </span>
        <span data-testid="debug-log-count">{`显示 ${filtered.length}/${entries.length} 条`}</span>
      </div>
      <WindowedLogList entries={filtered} showTimestamp={showTimestamp} autoScroll={autoScroll} onRowTap={copyEntry} onRowHold={(entry) => void showDetails(entry)} />
    </div>
  );
}
