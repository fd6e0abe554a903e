import { useLayoutEffect, useState, type RefObject } from 'react';

/**
 * The column count that `columnsFor` gives for the width inside `grid`'s
 * padding (and its scroll bar), followed as the element is resized. It is
 * measured before the first paint, so a grid never shows another count
 * first. Without ResizeObserver (a DOM of tests) it is measured once.
 */
export function useGridColumns(grid: RefObject<HTMLElement | null>, columnsFor: (width: number) => number): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = grid.current;
    if (!element) return;
    const measure = () => {
      const style = getComputedStyle(element);
      setWidth(Math.max(0, element.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0)));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [grid]);
  return columnsFor(width);
}

/** CSS grid tracks of `columns` equal columns that may shrink below their content. */
export function equalGridTracks(columns: number): string {
  return `repeat(${columns}, minmax(0, 1fr))`;
}
