import os from 'node:os';
import {
  LogEntry,
  capLogText,
  extractLogTag,
  localIsoString,
  maxLogMessageLength,
  maxLogTagLength,
  type LogLevel,
} from '../../../common/models/log_entry.js';
import { defaultDiagnosticSink, getDiagnosticSink, setDiagnosticSink, type DiagnosticSink } from '../../../common/utils/diagnostic_log.js';
import { escapeControlCharacters } from '../../../common/utils/log_text.js';
import { Emitter } from '../../../common/utils/emitter.js';
import { redactSecrets } from '../../../common/utils/redact.js';
import type { ForwardedLogLine } from '../../../common/channel/contracts/debug_log.js';

export const maxLogEntries = 5000;
/** All kept messages and tags together, in characters; the oldest lines go first past it, so an export stays a few MB. */
export const maxLogTotalLength = 4 * 1024 * 1024;
/** Masking looks a little past the cut, so a secret that straddles it is still masked whole. */
const redactionMargin = 4096;

export interface DebugLogState {
  readonly count: number;
  readonly isCollecting: boolean;
}

export interface DebugLogDeps {
  readonly now: () => number;
  /** Runs `callback` once, soon after the current burst of lines (the host's "next frame"). */
  readonly afterFrame: (callback: () => void) => void;
  /** The operating system as the export names it: its name, a blank and its version text. */
  readonly systemInfo: string;
}

/** The host's print to its terminal: one line per message, its control characters made visible. */
export const terminalDiagnosticSink: DiagnosticSink = (message) => {
  if (message != null) console.log(escapeControlCharacters(message));
};

/** Prints the host's lines through `terminalDiagnosticSink` unless something else already took the channel. */
export function useTerminalDiagnosticSink(): void {
  if (getDiagnosticSink() === defaultDiagnosticSink) setDiagnosticSink(terminalDiagnosticSink);
}

function defaultDeps(): DebugLogDeps {
  return {
    now: () => Date.now(),
    afterFrame: (callback) => void setTimeout(callback, 16).unref?.(),
    systemInfo: `${process.platform} ${os.release()} ${os.version()}`,
  };
}

/**
 * A ring bounded by its number of items and by their total weight, oldest
 * first; appending past either bound drops the oldest, each in constant time.
 */
class Ring<T> {
  private items: (T | undefined)[];
  private head = 0;
  private size = 0;
  private weight = 0;

  constructor(
    private readonly capacity: number,
    private readonly maxWeight: number,
    private readonly weightOf: (item: T) => number,
  ) {
    this.items = new Array(capacity);
  }

  get length(): number {
    return this.size;
  }

  get totalWeight(): number {
    return this.weight;
  }

  push(item: T): void {
    if (this.size === this.capacity) this.dropOldest();
    this.items[(this.head + this.size) % this.capacity] = item;
    this.size++;
    this.weight += this.weightOf(item);
    while (this.weight > this.maxWeight && this.size > 1) this.dropOldest();
  }

  clear(): void {
    this.items = new Array(this.capacity);
    this.head = 0;
    this.size = 0;
    this.weight = 0;
  }

  toArray(): T[] {
    const out: T[] = new Array(this.size);
    for (let i = 0; i < this.size; i++) out[i] = this.items[(this.head + i) % this.capacity] as T;
    return out;
  }

  private dropOldest(): void {
    const oldest = this.items[this.head] as T;
    this.items[this.head] = undefined;
    this.head = (this.head + 1) % this.capacity;
    this.size--;
    this.weight -= this.weightOf(oldest);
  }
}

/** A slice of a long string keeps the whole original alive; the ring keeps a copy of just the part it wants. */
function detached(text: string): string {
  return Buffer.from(text, 'utf16le').toString('utf16le');
}

/**
 * The process-wide debug log: replaces the diagnostic print function with an
 * interceptor, keeps the last 5000 lines of the host and of the page, and
 * exports them. Secrets are masked before a line is stored.
 */
export class DebugLogService {
  private static _instance: DebugLogService | undefined;

  static get instance(): DebugLogService {
    return (this._instance ??= new DebugLogService(defaultDeps()));
  }

  static set instance(value: DebugLogService | undefined) {
    this._instance = value;
  }

  private readonly _logs = new Ring<LogEntry>(maxLogEntries, maxLogTotalLength, (entry) => entry.message.length + entry.tag.length);
  private _isCollecting = true;
  private _savedDebugPrint: DiagnosticSink | null = null;
  private notifyPending = false;
  /** Bumped on every change of the ring, so a shared export is never stale. */
  private revision = 0;
  private sharedExport: { revision: number; text: string } | null = null;

  private readonly _onDidChange = new Emitter<DebugLogState>();
  /** Fired after a burst of new entries, while collecting, and after each state change. */
  readonly onDidChange = this._onDidChange.event;

  constructor(private readonly deps: DebugLogDeps) {}

  get isCollecting(): boolean {
    return this._isCollecting;
  }

  get logEntries(): LogEntry[] {
    return this._logs.toArray();
  }

  get logCount(): number {
    return this._logs.length;
  }

  get state(): DebugLogState {
    return { count: this.logCount, isCollecting: this._isCollecting };
  }

  initialize(): void {
    if (!this._isCollecting) return;
    const current = getDiagnosticSink();
    // Installing over our own interceptor would make it call itself for ever.
    if (current === this._interceptDebugPrint) return;
    this._savedDebugPrint = current;
    setDiagnosticSink(this._interceptDebugPrint);
    this.addLog('DebugLogService 已启动，开始收集日志', 'INFO', 'LogService');
  }

  private readonly _interceptDebugPrint: DiagnosticSink = (message) => {
    const saved = this._savedDebugPrint;
    if (saved && saved !== this._interceptDebugPrint) saved(message == null ? message : escapeControlCharacters(redactSecrets(message)));
    if (!this._isCollecting || message == null) return;
    this._addLogEntry(new LogEntry(this.deps.now(), message, 'DEBUG', extractLogTag(message)));
  };

  addLog(message: string, level: LogLevel, tag: string): void {
    if (!this._isCollecting) return;
    this._addLogEntry(new LogEntry(this.deps.now(), message, level, tag));
  }

  addError(message: string, tag: string): void {
    this.addLog(message, 'ERROR', tag);
  }

  addWarning(message: string, tag: string): void {
    this.addLog(message, 'WARN', tag);
  }

  addDebug(message: string, tag: string): void {
    this.addLog(message, 'DEBUG', tag);
  }

  /** Lines from the page, in the order it printed them; already printed there, so not printed again. */
  addForwardedLines(lines: readonly ForwardedLogLine[]): void {
    if (!this._isCollecting) return;
    for (const line of lines) {
      if (line.kind === 'print') this._addLogEntry(new LogEntry(line.timestamp, line.message, 'DEBUG', extractLogTag(line.message)));
      else this._addLogEntry(new LogEntry(line.timestamp, line.message, line.level, line.tag));
    }
  }

  stopCollecting(): void {
    if (!this._isCollecting) return;
    this.addLog('日志收集即将停止', 'INFO', 'LogService');
    this._isCollecting = false;
    if (this._savedDebugPrint) setDiagnosticSink(this._savedDebugPrint);
    this._onDidChange.fire(this.state);
  }

  startCollecting(): void {
    if (this._isCollecting) return;
    this._isCollecting = true;
    this.initialize();
    this.addLog('日志收集已启动', 'INFO', 'LogService');
  }

  clearLogs(): void {
    this._logs.clear();
    this.revision++;
    this.addLog('日志已清空', 'INFO', 'LogService');
    this._onDidChange.fire(this.state);
  }

  exportLogs(): string {
    const entries = this.logEntries;
    const lines = [
      '============ Orbelune 调试日志 ============',
      `导出时间: ${localIsoString(this.deps.now())}`,
      `日志条目数: ${entries.length}`,
      `系统信息: ${this.deps.systemInfo}`,
      '',
      ...entries.map((e) => e.toFormattedString()),
      '',
      '============ 日志导出结束 ============',
    ];
    return lines.map((line) => `${line}\n`).join('');
  }

  /**
   * The export for the channel: exports asked for together, with no line
   * added in between, share one text instead of each building its own copy.
   */
  exportLogsShared(): string {
    if (this.sharedExport?.revision !== this.revision) {
      this.sharedExport = { revision: this.revision, text: this.exportLogs() };
      this.deps.afterFrame(() => (this.sharedExport = null));
    }
    return this.sharedExport.text;
  }

  /** Counts by level, then by tag, then the total; in insertion order. */
  getLogStatistics(): Map<string, number> {
    const stats = new Map<string, number>();
    const entries = this.logEntries;
    for (const e of entries) stats.set(`level_${e.level}`, (stats.get(`level_${e.level}`) ?? 0) + 1);
    for (const e of entries) stats.set(`tag_${e.tag}`, (stats.get(`tag_${e.tag}`) ?? 0) + 1);
    stats.set('total', entries.length);
    return stats;
  }

  dispose(): void {
    this.stopCollecting();
    this._logs.clear();
    this.revision++;
    this._onDidChange.dispose();
  }

  private _addLogEntry(given: LogEntry): void {
    // One entry is one line of the export, whatever a file name in it holds.
    const entry = escapedEntry(given);
    // Masked before the cut, so a secret across it is masked whole, but never scanning far past it.
    const fullLength = entry.message.length;
    const cutFirst = fullLength > maxLogMessageLength + redactionMargin;
    const masked = redactSecrets(cutFirst ? entry.message.slice(0, maxLogMessageLength + redactionMargin) : entry.message);
    const cutMessage = capLogText(masked, maxLogMessageLength, cutFirst ? fullLength : masked.length);
    const message = cutMessage === masked ? masked : detached(cutMessage);
    const cutTag = capLogText(entry.tag, maxLogTagLength);
    const tag = cutTag === entry.tag ? cutTag : detached(cutTag);
    const same = message === entry.message && tag === entry.tag;
    this._logs.push(same ? entry : new LogEntry(entry.timestamp, message, entry.level, tag));
    this.revision++;
    if (this.notifyPending) return;
    this.notifyPending = true;
    this.deps.afterFrame(() => {
      this.notifyPending = false;
      if (this._isCollecting) this._onDidChange.fire(this.state);
    });
  }
}

function escapedEntry(entry: LogEntry): LogEntry {
  const message = escapeControlCharacters(entry.message);
  const tag = escapeControlCharacters(entry.tag);
  return message === entry.message && tag === entry.tag ? entry : new LogEntry(entry.timestamp, message, entry.level, tag);
}
