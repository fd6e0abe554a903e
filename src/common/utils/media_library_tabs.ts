// The anime page's library tabs: "媒体库" and "库管理", then one tab for
// each connected media server, Jellyfin before Emby.

export interface LibraryTabState {
  readonly jellyfinConnected: boolean;
  readonly embyConnected: boolean;
  readonly currentIndex: number;
}

export function libraryTabCount(jellyfinConnected: boolean, embyConnected: boolean): number {
  return 2 + (jellyfinConnected ? 1 : 0) + (embyConnected ? 1 : 0);
}

export function libraryTabLabels(state: Pick<LibraryTabState, 'jellyfinConnected' | 'embyConnected'>): string[] {
  return ['媒体库', '库管理', ...(state.jellyfinConnected ? ['Jellyfin'] : []), ...(state.embyConnected ? ['Emby'] : [])];
}

/**
 * The tab set after a server connects or disconnects: the index stays while
 * it is still a tab (even if another server's tab now sits there), else the
 * first tab is selected.
 */
export function updatedLibraryTabs(state: LibraryTabState, jellyfinConnected: boolean, embyConnected: boolean): LibraryTabState {
  if (state.jellyfinConnected === jellyfinConnected && state.embyConnected === embyConnected) return state;
  const length = libraryTabCount(jellyfinConnected, embyConnected);
  return { jellyfinConnected, embyConnected, currentIndex: state.currentIndex < length ? state.currentIndex : 0 };
}
