// Poster grids give each cell a largest width and a fixed spacing. The
// columns are one per cell-and-gap width begun, so a grid a little too
// narrow for another full cell still gets that column and every cell
// shrinks a little, instead of leaving the rest of the row as wider gaps
// or an empty margin; the cells then share the width the gaps leave.

/** The column count of a grid `width` wide whose cells are at most `maxCellExtent` wide, `spacing` apart; at least one. */
export function gridColumnCount(width: number, maxCellExtent: number, spacing: number): number {
  return Math.max(1, Math.ceil(width / (maxCellExtent + spacing)));
}
