import { Notifier } from '../../common/utils/notifier.js';
import { defaultDiagnosticSink, setDiagnosticSink } from '../../common/utils/diagnostic_log.js';
import { redactSecrets } from '../../common/utils/redact.js';
import { LogEntry, capLogText, maxLogMessageLength, maxLogTagLength, type LogLevel } from '../../common/models/log_entry.js';
import type { ForwardedLogLine } from '../../common/channel/contracts/debug_log.js';
import { DisposableStore, type IDisposable } from '../../common/utils/lifecycle.js';
import { errorText } from '../../common/utils/errors.js';
import type { ChannelClient } from '../channel/channel_client.js';

const flushDelayMs = 50;
const maxBatch = 500;
/** Characters per batch: even as escaped UTF-8 a batch stays well inside the channel's 16 MB message limit. */
const maxBatchLength = 1024 * 1024;

function lineLength(line: ForwardedLogLine): number {
  return line.message.length + (line.kind === 'add' ? line.tag.length : 0);
}

/**
 * Sends the page's diagnostic lines to the host's log ring, in the order they
 * were printed. Lines printed before the channel is up wait in the queue.
 */
export class PageLogForwarder implements IDisposable {
  private queue: ForwardedLogLine[] = [];
  private queuedLength = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private channel: ChannelClient | null = null;

  /** Replaces the page's print function; every later line is printed and forwarded. */
  install(): void {
    setDiagnosticSink((raw) => {
      // Stream addresses carry media-server tokens: the page's console never shows them either.
      const message = raw == null ? raw : redactSecrets(raw);
      defaultDiagnosticSink(message);
      if (message != null) this.enqueue({ kind: 'print', message, timestamp: Date.now() });
    });
  }

  connect(channel: ChannelClient): void {
    this.channel = channel;
    this.schedule();
  }

  enqueue(line: ForwardedLogLine): void {
    // Cut here as the host would: one huge line must not make a batch the channel refuses.
    const message = capLogText(line.message, maxLogMessageLength);
    const capped = line.kind === 'add' ? { ...line, message, tag: capLogText(line.tag, maxLogTagLength) } : { ...line, message };
    this.queue.push(capped);
    this.queuedLength += lineLength(capped);
    if (this.queue.length >= maxBatch || this.queuedLength >= maxBatchLength) this.flush();
    else this.schedule();
  }

  private schedule(): void {
    if (this.timer !== null || !this.channel) return;
    this.timer = setTimeout(() => this.flush(), flushDelayMs);
  }

  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (!this.channel || this.queue.length === 0) return;
    const lines = this.queue;
    this.queue = [];
    this.queuedLength = 0;
    // Lines queued before the channel was up can be many: send them in batches the host accepts.
    for (let start = 0; start < lines.length; ) {
      let end = start;
      let length = 0;
      while (end < lines.length && end - start < maxBatch && (end === start || length + lineLength(lines[end]) <= maxBatchLength)) {
        length += lineLength(lines[end]);
        end++;
      }
      this.send(lines.slice(start, end));
      start = end;
    }
  }

  private send(lines: ForwardedLogLine[]): void {
    // Ordered on the channel: batches land in the ring in the order they were printed.
    this.channel!.call('debugLog.forward', { lines }).catch((error: unknown) => {
      defaultDiagnosticSink(`[DebugLog] 日志转发失败: ${errorText(error)}`);
    });
  }

  dispose(): void {
    this.flush();
    setDiagnosticSink(defaultDiagnosticSink);
  }
}

/**
 * The page's view of the host's debug log ring, placed in the provider tree.
 * It learns of new entries from the host's events and tells its listeners at
 * the next drawn frame.
 */
export class DebugLogService extends Notifier {
  private readonly store = new DisposableStore();
  private _logCount = 0;
  private _isCollecting = true;
  private framePending = false;

  constructor(
    private readonly channel: ChannelClient,
    private readonly forwarder: PageLogForwarder,
  ) {
    super();
    this.store.add(channel.onEvent('debugLog.didChange', (state) => this.apply(state)));
    this.store.add(channel.onDidConnect(() => void this.refresh()));
  }

  get logCount(): number {
    return this._logCount;
  }

  get isCollecting(): boolean {
    return this._isCollecting;
  }

  async refresh(): Promise<void> {
    this.apply(await this.channel.call('debugLog.getState', {}));
  }

  addLog(message: string, level: LogLevel, tag: string): void {
    this.forwarder.enqueue({ kind: 'add', message, level, tag, timestamp: Date.now() });
  }

  addError(message: string, tag: string): void {
    this.addLog(message, 'ERROR', tag);
  }

  addWarning(message: string, tag: string): void {
    this.addLog(message, 'WARN', tag);
  }

  /** The ring, oldest first. Lines still on their way from the page are sent first. */
  async logEntries(): Promise<LogEntry[]> {
    this.forwarder.flush();
    const { entries, isCollecting } = await this.channel.call('debugLog.getEntries', {});
    this._isCollecting = isCollecting;
    return entries.map((e) => LogEntry.fromJson(e));
  }

  async exportLogs(): Promise<string> {
    this.forwarder.flush();
    return this.channel.call('debugLog.export', {});
  }

  async getLogStatistics(): Promise<Map<string, number>> {
    this.forwarder.flush();
    return new Map(await this.channel.call('debugLog.getStatistics', {}));
  }

  async clearLogs(): Promise<void> {
    this.forwarder.flush();
    await this.channel.call('debugLog.clear', {});
    await this.refresh();
  }

  async startCollecting(): Promise<void> {
    this._isCollecting = await this.channel.call('debugLog.startCollecting', {});
    await this.refresh();
  }

  async stopCollecting(): Promise<void> {
    this.forwarder.flush();
    this._isCollecting = await this.channel.call('debugLog.stopCollecting', {});
    await this.refresh();
  }

  private apply(state: { count: number; isCollecting: boolean }): void {
    this._logCount = state.count;
    this._isCollecting = state.isCollecting;
    if (this.framePending) return;
    this.framePending = true;
    const notify = () => {
      this.framePending = false;
      this.notifyChange();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(notify);
    else setTimeout(notify, 16);
  }

  override dispose(): void {
    this.store.dispose();
    super.dispose();
  }
}
