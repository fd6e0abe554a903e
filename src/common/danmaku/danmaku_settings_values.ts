// The values and labels of the danmaku settings page, apart from the page so
// they can be checked one by one.

/** "55%" for 0.555: the share cut, not rounded, to a whole percent. */
export function danmakuOpacityLabel(value: number): string {
  return `${Math.trunc(value * 100)}%`;
}

/** A stored size of 0 or less means the automatic size, which the slider shows as 20. */
export function danmakuFontSizeSliderValue(stored: number): number {
  return stored > 0 ? stored : 20;
}

export function danmakuFontSizeLabel(value: number): string {
  return `${value.toFixed(1)}px`;
}

/** The area a slider value stands for: the layout knows only thirds of the screen. */
export function snapDanmakuDisplayArea(value: number): number {
  if (value < 0.5) return 0.33;
  if (value < 0.83) return 0.67;
  return 1.0;
}

export function danmakuDisplayAreaLabel(value: number): string {
  if (value <= 0.34) return '1/3 屏幕';
  if (value <= 0.68) return '2/3 屏幕';
  return '全屏';
}

export type BlockWordCheck = { readonly word: string } | { readonly error: string };

/** The word to add from the field's text, or why it is refused; the comparison is exact. */
export function checkDanmakuBlockWord(text: string, words: readonly string[]): BlockWordCheck {
  const word = text.trim();
  if (word === '') return { error: '屏蔽词不能为空' };
  if (words.includes(word)) return { error: '该屏蔽词已存在' };
  return { word };
}

/** The ids of a manual match as texts; a missing one is the empty text and stops the match. */
export function manualMatchIds(match: Readonly<Record<string, unknown>>): { episodeId: string; animeId: string } | null {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const episodeId = text(match['episodeId']);
  const animeId = text(match['animeId']);
  if (episodeId === '' || animeId === '') return null;
  return { episodeId, animeId };
}
