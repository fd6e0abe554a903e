import type { ServerKind } from './media_server_model.js';

/** One choice of the sort dialogs: `value` is the sort field as the server's item query takes it. */
export interface SortOption {
  readonly value: string;
  readonly label: string;
  readonly description: string;
}

const rows: ReadonlyArray<readonly [emby: string, jellyfin: string | null, label: string, description: string]> = [
  ['DateCreated', 'DateCreated,SortName', '创建时间', '按文件创建时间排序'],
  ['SortName', 'SortName', '名称', '按名称字母顺序排序'],
  ['PremiereDate', 'PremiereDate', '首播日期', '按首播日期排序'],
  ['DatePlayed', 'DatePlayed', '播放时间', '按最后播放时间排序'],
  ['ProductionYear', 'ProductionYear', '制作年份', '按制作年份排序'],
  ['CommunityRating', 'CommunityRating', '社区评分', '按社区评分排序'],
  ['CriticRating', null, '影评人评分', '按影评人评分排序'],
  ['Runtime', 'Runtime', '时长', '按视频时长排序'],
  ['PlayCount', 'PlayCount', '播放次数', '按播放次数排序'],
  ['Random', null, '随机', '随机排序'],
];

export const embySortOptions: readonly SortOption[] = rows.map(([value, , label, description]) => ({ value, label, description }));
export const jellyfinSortOptions: readonly SortOption[] = rows.flatMap(([, value, label, description]) => (value === null ? [] : [{ value, label, description }]));

export function sortOptionsOf(server: ServerKind): readonly SortOption[] {
  return server === 'emby' ? embySortOptions : jellyfinSortOptions;
}

export const sortOrders: ReadonlyArray<{ readonly value: 'Ascending' | 'Descending'; readonly label: string }> = [
  { value: 'Ascending', label: '升序' },
  { value: 'Descending', label: '降序' },
];

/** The sort a provider starts with. */
export function defaultSort(server: ServerKind): { sortBy: string; sortOrder: string } {
  return { sortBy: server === 'emby' ? 'DateCreated' : 'DateCreated,SortName', sortOrder: 'Descending' };
}

/** Every library counts as ticked only when the counts are equal and not zero. */
export function allLibrariesTicked(selectedCount: number, libraryCount: number): boolean {
  return libraryCount > 0 && selectedCount === libraryCount;
}

/** "全选" / "取消全选": all ticked → none; otherwise every library, in list order. */
export function toggleAllLibraries(selected: readonly string[], libraryIds: readonly string[]): string[] {
  return allLibrariesTicked(selected.length, libraryIds.length) ? [] : [...libraryIds];
}
