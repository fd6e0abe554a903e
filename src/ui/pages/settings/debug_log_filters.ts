import type { LogEntry } from '../../../common/models/log_entry.js';
import { zeroPad } from '../../../common/utils/numbers.js';

export const allChoice = '全部';
export const logLevelChoices = [allChoice, 'DEBUG', 'INFO', 'WARN', 'ERROR'] as const;

/** Level, then tag, then the lower-cased message against the lower-cased query (untrimmed). */
export function filterLogs<T extends Pick<LogEntry, 'level' | 'tag' | 'message'>>(entries: readonly T[], level: string, tag: string, query: string): T[] {
  const lowered = query.toLowerCase();
  return entries.filter((e) => (level === allChoice || e.level === level) && (tag === allChoice || e.tag === tag) && (query === '' || e.message.toLowerCase().includes(lowered)));
}

/** "全部" and every tag in the ring, in code-unit order. */
export function availableTagsOf(entries: readonly Pick<LogEntry, 'tag'>[]): string[] {
  const tags = [...new Set(entries.map((e) => e.tag))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [allChoice, ...tags];
}

/** The total, a blank line, then one line per level in the order the map holds them. */
export function logStatisticsText(statistics: ReadonlyMap<string, number>): string {
  const lines = [`总计: ${statistics.get('total') ?? 0} 条`, ''];
  for (const [key, count] of statistics) if (key.startsWith('level_')) lines.push(`${key.slice('level_'.length)}: ${count} 条`);
  return lines.join('\n');
}

/** Hours, minutes and seconds of the local time; a JavaScript time holds no finer part worth showing. */
export function logTimeText(timestamp: number): string {
  const d = new Date(timestamp);
  return `${zeroPad(d.getHours(), 2)}:${zeroPad(d.getMinutes(), 2)}:${zeroPad(d.getSeconds(), 2)}`;
}

/** The full time of the details dialog: date, then the clock to the millisecond, which is all a JavaScript time holds. */
export function logDetailTimeText(timestamp: number): string {
  const d = new Date(timestamp);
  return `${d.getFullYear()}-${zeroPad(d.getMonth() + 1, 2)}-${zeroPad(d.getDate(), 2)} ${logTimeText(timestamp)}.${zeroPad(d.getMilliseconds(), 3)}`;
}

/** The details dialog's text for one entry. */
export function logDetailText(entry: Pick<LogEntry, 'timestamp' | 'level' | 'tag' | 'message'>): string {
  return `时间: ${logDetailTimeText(entry.timestamp)}\n级别: ${entry.level}\n标签: ${entry.tag}\n内容: ${entry.message}`;
}
