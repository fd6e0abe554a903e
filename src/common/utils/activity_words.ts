// The words the account's activity lists put beside a favourite or a rating,
// in the app and in the web UI alike.

/** The activity lists' own rating scale (the rating dialog has other words). */
export function ratingWord(rating: number): string {
  if (rating >= 9) return '神作';
  const words: Record<number, string> = { 8: '很棒', 7: '不错', 6: '一般', 5: '还行', 4: '较差', 3: '很差' };
  return words[rating] ?? '极差';
}

export function favoriteStatusWord(status: string | null): string {
  return status === 'favorited' ? '关注中' : status === 'finished' ? '已完成' : status === 'abandoned' ? '已弃坑' : '已收藏';
}
