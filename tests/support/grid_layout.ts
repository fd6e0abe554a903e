import type { Locator } from 'playwright-core';

/** A box as the page lays it out. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The rule a poster grid keeps: its cells at most `maxCellWidth` wide, `spacing` apart both ways. */
export interface GridRule {
  readonly maxCellWidth: number;
  readonly spacing: number;
}

/** Where a grid's cells may lie: inside its padding and scroll bar. */
export interface GridContent {
  readonly left: number;
  readonly width: number;
}

/** A grid's content box and its cells' boxes in order, as the page lays them out. */
export async function measureGrid(grid: Locator, cellSelector: string): Promise<{ content: GridContent; cells: Box[] }> {
  return grid.evaluate((element, selector) => {
    const box = (node: Element) => {
      const rect = node.getBoundingClientRect();
      return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
    };
    const style = getComputedStyle(element);
    const paddingLeft = parseFloat(style.paddingLeft);
    const content = { left: element.getBoundingClientRect().left + element.clientLeft + paddingLeft, width: element.clientWidth - paddingLeft - parseFloat(style.paddingRight) };
    return { content, cells: Array.from(element.querySelectorAll(`:scope > ${selector}`), box) };
  }, cellSelector);
}

/**
 * What a grid's cells, in order from its start, get wrong against its
 * rule: as many columns as cell-and-gap widths are begun in the content's
 * width (at least one), the cells sharing what the gaps leave, the first
 * column at the content's start and `spacing` between neighbours and rows.
 */
export function gridColumnFaults(content: GridContent, cells: readonly Box[], rule: GridRule): string[] {
  const columns = Math.max(1, Math.ceil(content.width / (rule.maxCellWidth + rule.spacing)));
  const cellWidth = (content.width - rule.spacing * (columns - 1)) / columns;
  const near = (a: number, b: number) => Math.abs(a - b) <= 1;
  const firstRow = cells.filter((cell) => near(cell.top, cells[0]?.top ?? 0)).length;
  const faults = cells.length >= columns && firstRow !== columns ? [`${firstRow} columns in ${content.width} px, not ${columns}`] : [];
  return faults.concat(
    cells.flatMap((cell, index) => {
      const left = index % columns === 0 ? content.left : cells[index - 1]!.right + rule.spacing;
      return [
        ...(near(cell.right - cell.left, cellWidth) ? [] : [`cell ${index} is ${cell.right - cell.left} px wide, not ${cellWidth}`]),
        ...(near(cell.left, left) ? [] : [`cell ${index} starts at ${cell.left}, not ${left}`]),
        ...(index < columns || near(cell.top, cells[index - columns]!.bottom + rule.spacing) ? [] : [`cell ${index} is not ${rule.spacing} px below the row above`]),
      ];
    }),
  );
}
