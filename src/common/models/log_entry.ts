import { zeroPad } from '../utils/numbers.js';

export type LogLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

export const logLevels: readonly LogLevel[] = ['DEBUG', 'INFO', 'WARN', 'ERROR'];

/** A line is cut past this many characters: a page once sent lines of 15 MB, and 408 of 10 MB ended the host. */
export const maxLogMessageLength = 16 * 1024;
export const maxLogTagLength = 256;

/**
 * The text cut to at most `max` characters, ended by a marker that gives
 * `originalLength`, so a reader sees that something is missing; a surrogate
 * pair is never split. A text already short enough but cut earlier (its
 * `originalLength` is larger) still gets the marker.
 */
export function capLogText(text: string, max: number, originalLength = text.length): string {
  if (text.length <= max && originalLength <= text.length) return text;
  const marker = `…[已截断，原长 ${originalLength} 字符]`;
  let end = Math.min(text.length, Math.max(0, max - marker.length));
  const code = text.charCodeAt(end - 1);
  if (end < text.length && code >= 0xd800 && code <= 0xdbff) end--;
  return text.slice(0, end) + marker;
}

/** One line of the debug log. `timestamp` is milliseconds since the epoch, read as local time. */
export class LogEntry {
  constructor(
    readonly timestamp: number,
    readonly message: string,
    readonly level: LogLevel,
    readonly tag: string,
  ) {}

  /** "2024-03-05 07:08:09.012 [INFO] [LogService] 日志已清空" */
  toFormattedString(): string {
    const d = new Date(this.timestamp);
    return `${d.getFullYear()}-${zeroPad(d.getMonth() + 1, 2)}-${zeroPad(d.getDate(), 2)} ${clock(d)} [${this.level}] [${this.tag}] ${this.message}`;
  }

  /** "[07:08:09.012] [INFO] [LogService] 日志已清空" */
  toString(): string {
    return `[${clock(new Date(this.timestamp))}] [${this.level}] [${this.tag}] ${this.message}`;
  }

  toJson(): LogEntryJson {
    return { timestamp: this.timestamp, message: this.message, level: this.level, tag: this.tag };
  }

  static fromJson(json: LogEntryJson): LogEntry {
    return new LogEntry(json.timestamp, json.message, json.level, json.tag);
  }
}

export interface LogEntryJson {
  readonly timestamp: number;
  readonly message: string;
  readonly level: LogLevel;
  readonly tag: string;
}

function clock(d: Date): string {
  return `${zeroPad(d.getHours(), 2)}:${zeroPad(d.getMinutes(), 2)}:${zeroPad(d.getSeconds(), 2)}.${zeroPad(d.getMilliseconds(), 3)}`;
}

/** Local time in ISO-8601 form without a zone suffix, with microseconds: 2024-03-05T07:08:09.012000 */
export function localIsoString(timestamp: number): string {
  const d = new Date(timestamp);
  return `${d.getFullYear()}-${zeroPad(d.getMonth() + 1, 2)}-${zeroPad(d.getDate(), 2)}T${clock(d)}000`;
}

const bracketPrefix = /^\[([^\]]+)\]/;

// Tried in this order when a line has no bracketed prefix; case-sensitive.
const tagKeywords: ReadonlyArray<readonly [string, string]> = [
  ['网络', 'Network'],
  ['HTTP', 'Network'],
  ['API', 'Network'],
  ['播放', 'Player'],
  ['视频', 'Player'],
  ['音频', 'Player'],
  ['数据库', 'Database'],
  ['存储', 'Database'],
  ['弹幕', 'Danmaku'],
  ['设置', 'Settings'],
  ['配置', 'Settings'],
];

/** The component a diagnostic line names: its bracketed prefix, else a keyword guess, else "App". */
export function extractLogTag(message: string): string {
  const match = bracketPrefix.exec(message);
  if (match) return match[1];
  for (const [keyword, tag] of tagKeywords) if (message.includes(keyword)) return tag;
  return 'App';
}
