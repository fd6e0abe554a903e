import { useState, type CSSProperties, type ReactNode, type UIEvent } from 'react';

/**
 * A scrolling list of fixed-height rows that builds only the rows in view
 * (and a few either side): an anime may have hundreds of episodes and a
 * search hundreds of hits.
 */
export function WindowedList<T>({
  items,
  rowHeight,
  height,
  renderRow,
  footer,
  onScroll,
  style,
  testId,
}: {
  items: readonly T[];
  rowHeight: number;
  height: number | string;
  renderRow: (item: T, index: number) => ReactNode;
  footer?: ReactNode;
  onScroll?: (offset: number, maxExtent: number) => void;
  style?: CSSProperties;
  testId?: string;
}) {
  const [offset, setOffset] = useState(0);
  const [viewport, setViewport] = useState(800);
  const overscan = 5;
  const first = Math.max(0, Math.floor(offset / rowHeight) - overscan);
  const last = Math.min(items.length, Math.ceil((offset + viewport) / rowHeight) + overscan);
  const handleScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    setOffset(element.scrollTop);
    setViewport(element.clientHeight);
    onScroll?.(element.scrollTop, element.scrollHeight - element.clientHeight);
  };
  return (
    <div data-testid={testId} onScroll={handleScroll} style={{ height, overflowY: 'auto', position: 'relative', ...style }}>
      <div style={{ height: items.length * rowHeight, position: 'relative' }}>
        {items.slice(first, last).map((item, i) => (
          <div key={first + i} style={{ position: 'absolute', top: (first + i) * rowHeight, left: 0, right: 0, height: rowHeight }}>
            {renderRow(item, first + i)}
          </div>
        ))}
      </div>
      {footer}
    </div>
  );
}
