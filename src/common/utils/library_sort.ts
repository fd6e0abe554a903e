/** One entry of a library folder's listing, as the folder tree shows it. */
export interface LibraryFolderEntry {
  readonly name: string;
  readonly path: string;
  readonly kind: 'directory' | 'file';
  /** Bytes; null when the file could not be examined. */
  readonly size: number | null;
  /** Null when the file could not be examined. */
  readonly modifiedMs: number | null;
}

/** The folder tree's orders, by their stored index ("library_sort_option"). */
export const librarySortLabels = ['文件名 (A→Z)', '文件名 (Z→A)', '修改时间 (旧→新)', '修改时间 (新→旧)', '文件大小 (小→大)', '文件大小 (大→小)'] as const;

export const librarySortOptionKey = 'library_sort_option';

/** A stored order outside 0..5, or no whole number at all, reads as the first one. */
export function librarySortOptionOf(stored: number | null): number {
  return stored !== null && Number.isInteger(stored) && stored >= 0 && stored < librarySortLabels.length ? stored : 0;
}

export function nextLibrarySortOption(option: number): number {
  return (option + 1) % librarySortLabels.length;
}

// UTF-16 code units, as the order is defined; localeCompare would sort by the reader's locale.
function compareNames(a: LibraryFolderEntry, b: LibraryFolderEntry): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Directories first; within each kind the chosen order. A time or size that
 * could not be read makes that comparison fall back to the name order.
 */
export function compareLibraryEntries(option: number, a: LibraryFolderEntry, b: LibraryFolderEntry): number {
  if (a.kind !== b.kind) return a.kind === 'directory' ? -1 : 1;
  switch (option) {
    case 1:
      return compareNames(b, a);
    case 2:
    case 3: {
      if (a.modifiedMs === null || b.modifiedMs === null) return compareNames(a, b);
      const order = a.modifiedMs - b.modifiedMs;
      return option === 2 ? order : -order;
    }
    case 4:
    case 5: {
      const x = a.kind === 'directory' ? 0 : a.size;
      const y = b.kind === 'directory' ? 0 : b.size;
      if (x === null || y === null) return compareNames(a, b);
      return option === 4 ? x - y : y - x;
    }
    default:
      return compareNames(a, b);
  }
}

export function sortLibraryEntries(entries: readonly LibraryFolderEntry[], option: number): LibraryFolderEntry[] {
  return [...entries].sort((a, b) => compareLibraryEntries(option, a, b));
}

/** The tree shows these files; everything else but folders is left out. */
export function isLibraryVideoFile(name: string): boolean {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  const extension = name.slice(dot).toLowerCase();
  return extension === '.mp4' || extension === '.mkv';
}

/** The file name without its last extension. */
export function fileNameWithoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}
