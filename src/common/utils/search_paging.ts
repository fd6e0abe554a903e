// The search sheet's client-side paging and its typed-tag rules.

export const searchPageSize = 20;
export const maxSearchTags = 10;
export const maxTagLength = 50;

/** The results shown after `pagesShown` pages: never more than there are. */
export function shownResults<T>(all: readonly T[], pagesShown: number): T[] {
  return all.slice(0, Math.min(pagesShown * searchPageSize, all.length));
}

/** Whether another page can be added. */
export function hasMorePages(total: number, pagesShown: number): boolean {
  return pagesShown * searchPageSize < total;
}

export type AddTagResult = { kind: 'added'; tags: string[] } | { kind: 'ignored' } | { kind: 'refused'; message: string };

/**
 * A tag typed into the field: empty or repeated text is ignored silently;
 * the count and length limits are the service's own, checked here first so
 * the user hears of them before a search.
 */
export function addTypedTag(tags: readonly string[], input: string): AddTagResult {
  const text = input.trim();
  if (text === '' || tags.includes(text)) return { kind: 'ignored' };
  if (tags.length >= maxSearchTags) return { kind: 'refused', message: '最多只能添加10个标签' };
  if (text.length > maxTagLength) return { kind: 'refused', message: '单个标签长度不能超过50个字符' };
  return { kind: 'added', tags: [...tags, text] };
}

/**
 * The Fluent search dialog's tag rule: only the count is checked here; a
 * refused tag stays in the field. The service checks the length itself.
 */
export function addFluentTag(tags: readonly string[], input: string): AddTagResult {
  const text = input.trim();
  if (text === '' || tags.includes(text)) return { kind: 'ignored' };
  if (tags.length >= maxSearchTags) return { kind: 'refused', message: '最多只能添加10个标签' };
  return { kind: 'added', tags: [...tags, text] };
}
