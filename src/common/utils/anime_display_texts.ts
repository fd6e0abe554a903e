import { datePartOf } from './date_time.js';
import { roundHalfAwayFromZero, zeroPad } from './numbers.js';

// The texts the browse pages build from an anime's fields. They are pure so
// the cards, the detail dialog and the anime page of both looks agree.

type RatingMap = Readonly<Record<string, unknown>>;

const mainScoreKey = 'Bangumi评分';

/** The source a history path names: a plain, case-sensitive substring test, Emby first. */
export function getSourceFromFilePath(filePath: string): string {
  if (filePath.includes('/Emby/')) return 'Emby';
  if (filePath.includes('/Jellyfin/')) return 'Jellyfin';
  return '本地文件';
}

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The main score and its label: the details' "Bangumi评分" whenever that key
 * is present (even at 0, which then gives none), else the overall rating.
 */
function mainScore(rating: number | null | undefined, ratingDetails: RatingMap | null | undefined): { label: string; score: number } | null {
  if (!ratingDetails || !(mainScoreKey in ratingDetails)) {
    return positive(rating) ? { label: '评分', score: rating } : null;
  }
  const value = ratingDetails[mainScoreKey];
  return positive(value) ? { label: mainScoreKey, score: value } : null;
}

/** The other sites' positive scores in the map's order, names without a final "评分". */
export function otherSiteScores(ratingDetails: RatingMap | null | undefined): Array<{ site: string; score: number }> {
  const scores: Array<{ site: string; score: number }> = [];
  for (const [key, value] of Object.entries(ratingDetails ?? {})) {
    if (key === mainScoreKey || !positive(value)) continue;
    scores.push({ site: key.endsWith('评分') ? key.slice(0, -2) : key, score: value });
  }
  return scores;
}

/** The default-look card's hover text; "" means no bubble. */
export function formatCardRatingInfo(source: string | null | undefined, rating: number | null | undefined, ratingDetails: RatingMap | null | undefined): string {
  const lines: string[] = [];
  if (source != null) lines.push(`来源：${source}`);
  const main = mainScore(rating, ratingDetails);
  if (main) lines.push(`${main.label}：${main.score.toFixed(1)}`);
  if (ratingDetails) {
    for (const { site, score } of otherSiteScores(ratingDetails).slice(0, 2)) lines.push(`${site}：${score.toFixed(1)}`);
  }
  return lines.join('\n');
}

/** The Fluent card's info line: the year and the main score, " • " between. */
export function formatFluentCardRatingInfo(year: number | null | undefined, rating: number | null | undefined, ratingDetails: RatingMap | null | undefined): string {
  const parts: string[] = [];
  if (year != null) parts.push(String(year));
  const main = mainScore(rating, ratingDetails);
  if (main) parts.push(`${main.score.toFixed(1)}分`);
  return parts.join(' • ');
}

/** The dandanplay score of the details, only when it is a number. */
export function dandanplayScore(ratingDetails: RatingMap | null | undefined): number | null {
  const value = ratingDetails?.[mainScoreKey];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

const weekdays: Readonly<Record<number, string>> = { 0: '周日', 1: '周一', 2: '周二', 3: '周三', 4: '周四', 5: '周五', 6: '周六', [-1]: '未知' };

export function weekdayName(airDay: number | null | undefined): string {
  return airDay != null && Object.hasOwn(weekdays, airDay) ? weekdays[airDay] : '待定';
}

const scoreWords: Readonly<Record<number, string>> = {
  1: '不忍直视',
  2: '很差',
  3: '差',
  4: '较差',
  5: '不过不失',
  6: '还行',
  7: '推荐',
  8: '力荐',
  9: '神作',
  10: '超神作',
};

/** The word of a score rounded halves away from zero; null outside 1 to 10. */
export function scoreWord(score: number): string | null {
  const whole = roundHalfAwayFromZero(score);
  return Object.hasOwn(scoreWords, whole) ? scoreWords[whole] : null;
}

/** "2024-04-07" (or with a time of day after it) → "2024年04月07日"; a date not in three parts stays as it is. */
export function formatAirDate(text: string | null | undefined): string {
  if (!text) return '';
  const date = datePartOf(text);
  const parts = date.split('-');
  return parts.length === 3 ? `${parts[0]}年${parts[1]}月${parts[2]}日` : date;
}

export type StarKind = 'full' | 'half' | 'empty';

/** Ten stars for a score of 0 to 10, or null (shown as "N/A") outside that range. */
export function ratingStars(score: number): StarKind[] | null {
  if (!(score >= 0 && score <= 10)) return null;
  const full = Math.floor(score);
  return Array.from({ length: 10 }, (_, i) => (i < full ? 'full' : i === full && score - full >= 0.5 ? 'half' : 'empty'));
}

export type MetadataLine = { kind: 'pair'; label: string; value: string } | { kind: 'plain'; text: string };

/** Production lines: aliases dropped, "label: value" split only at exactly one colon of either width. */
export function metadataLines(metadata: readonly string[] | null | undefined): MetadataLine[] {
  const lines: MetadataLine[] = [];
  for (const entry of metadata ?? []) {
    const trimmed = entry.trim();
    if (trimmed.startsWith('别名:') || trimmed.startsWith('别名：')) continue;
    const parts = entry.split(/[:：]/);
    lines.push(parts.length === 2 ? { kind: 'pair', label: parts[0].trim(), value: parts[1].trim() } : { kind: 'plain', text: entry });
  }
  return lines;
}

export type EpisodeHistoryStatus = 'pending' | 'finished' | 'progress' | 'unplayed' | 'notFound';

/** How the episode list reads a history record; the comparisons are strict. */
export function episodeHistoryStatus(record: { watchProgress: number; isFromScan: boolean } | null | undefined, pending = false): { status: EpisodeHistoryStatus; label: string | null } {
  if (pending) return { status: 'pending', label: null };
  if (!record) return { status: 'notFound', label: '未找到' };
  if (record.watchProgress > 0.95) return { status: 'finished', label: '已看完' };
  if (record.watchProgress > 0.01) return { status: 'progress', label: `${roundHalfAwayFromZero(record.watchProgress * 100)}%` };
  if (record.isFromScan) return { status: 'unplayed', label: '未播放' };
  return { status: 'notFound', label: '未找到' };
}

/** "HH:MM:SS" from one hour on, else "MM:SS"; from milliseconds. */
export function formatDuration(milliseconds: number): string {
  const totalSeconds = Math.floor(milliseconds / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) - hours * 60;
  const seconds = totalSeconds - Math.floor(totalSeconds / 60) * 60;
  const tail = `${zeroPad(minutes, 2)}:${zeroPad(seconds, 2)}`;
  return hours >= 1 ? `${zeroPad(hours, 2)}:${tail}` : tail;
}

/** How many history cards the default strip shows before its "查看更多" card. */
export function historyStripCount(screenWidth: number): number {
  return Math.floor(screenWidth / 166) + 2;
}
