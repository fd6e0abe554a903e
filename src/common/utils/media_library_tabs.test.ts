/*
 * Checks which library tab stays selected when a media server disconnects.
 */
import { expect, test } from 'vitest';
import { libraryTabLabels, updatedLibraryTabs } from './media_library_tabs.js';

const both = { jellyfinConnected: true, embyConnected: true };
// Losing one server leaves three tabs, so index 3 resets to 0, while index 2 stays valid even when
// Emby's tab has moved into it.
test.each([
  ['Emby tab selected, Jellyfin disconnects', 3, false, true, 0, ['媒体库', '库管理', 'Emby']],
  ['Jellyfin tab selected, Emby disconnects', 2, true, false, 2, ['媒体库', '库管理', 'Jellyfin']],
  ['Jellyfin tab selected, Jellyfin disconnects', 2, false, true, 2, ['媒体库', '库管理', 'Emby']],
] as const)('%s', (_, index, jellyfin, emby, newIndex, labels) => {
  const next = updatedLibraryTabs({ ...both, currentIndex: index }, jellyfin, emby);
  expect(next.currentIndex).toBe(newIndex);
  expect(libraryTabLabels(next)).toEqual(labels);
});

// `toBe` demands the same object, not an equal copy.
test('unchanged flags keep the same state', () => {
  const state = { ...both, currentIndex: 3 };
  expect(updatedLibraryTabs(state, true, true)).toBe(state);
});
