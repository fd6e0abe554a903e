// What the media-server detail pages and library views show that is pure
// arithmetic: run times, grid columns, row titles and the view's state.

import type { ServerKind } from '../models/media_server_model.js';
import { gridColumnCount } from './grid_columns.js';

const ticksPerSecond = 10_000_000;

/** Each server's name as the app shows and logs it. */
export const mediaServerNames: Readonly<Record<ServerKind, string>> = { emby: 'Emby', jellyfin: 'Jellyfin' };

/**
 * The run time of ticks of 100 ns. Under an hour: the minutes and "分钟" on
 * both servers. From an hour on, Emby writes the minutes always and without a
 * blank ("1小时0分钟"); Jellyfin adds " N分钟" only when there are any.
 */
export function formatRuntime(kind: ServerKind, ticks: number | null | undefined): string {
  if (ticks === null || ticks === undefined) return '';
  const seconds = ticks / ticksPerSecond;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((((seconds % 3600) + 3600) % 3600) / 60);
  if (hours < 1) return `${minutes}分钟`;
  if (kind === 'emby') return `${hours}小时${minutes}分钟`;
  return minutes >= 1 ? `${hours}小时 ${minutes}分钟` : `${hours}小时`;
}

/** Pixels between a library grid's cells, both ways. */
export const libraryGridSpacing = 8;
/** The widest a library grid's cell may be. */
const libraryGridMaxCellWidth = 150;

/** Poster columns of a library grid, local or a media server's: one per 158 px begun. */
export function libraryGridColumns(width: number): number {
  return gridColumnCount(width, libraryGridMaxCellWidth, libraryGridSpacing);
}

/** "3. name", or the name alone without an index number. */
export function episodeRowTitle(episode: { readonly indexNumber: number | null; readonly name: string }): string {
  return episode.indexNumber === null ? episode.name : `${episode.indexNumber}. ${episode.name}`;
}

/** Portrait exactly when the screen is higher than wide; a square screen is landscape. */
export function isPortraitScreen(width: number, height: number): boolean {
  return height > width;
}

export type LibraryViewCase = 'unconnected' | 'loading' | 'error' | 'empty' | 'grid';

/** Which screen a library view shows, in the order the cases are tested. */
export function libraryViewCase(state: { readonly isConnected: boolean; readonly hasSelectedLibraries: boolean; readonly isLoading: boolean; readonly error: string | null; readonly itemCount: number }): LibraryViewCase {
  if (!state.isConnected || !state.hasSelectedLibraries) return 'unconnected';
  if (state.isLoading && state.itemCount === 0) return 'loading';
  if (state.error !== null && state.itemCount === 0) return 'error';
  if (state.itemCount === 0) return 'empty';
  return 'grid';
}

/** The rows of a grid to render for a scroll position: whole rows in view plus an overscan, as item index ranges. */
export function visibleGridRange(itemCount: number, columns: number, rowHeight: number, scrollTop: number, viewportHeight: number, overscanRows = 2): { first: number; last: number } {
  const rows = Math.ceil(itemCount / columns);
  const firstRow = Math.max(0, Math.floor(scrollTop / rowHeight) - overscanRows);
  const lastRow = Math.min(rows, Math.ceil((scrollTop + viewportHeight) / rowHeight) + overscanRows);
  return { first: firstRow * columns, last: Math.min(itemCount, lastRow * columns) };
}
