import type { WatchHistoryChangeJson } from '../../common/channel/contracts/history.js';
import { insertOrReplaceByFilePath, WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { Notifier } from '../../common/utils/notifier.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { DisposableStore } from '../../common/utils/lifecycle.js';
import type { ChannelClient } from '../channel/channel_client.js';

export type WatchHistoryChannel = Pick<ChannelClient, 'call' | 'onEvent' | 'onDidConnect'>;

/** The records one load brought: the table's revision they were read at, and the paths that load left out. */
interface HeldHistory {
  readonly revision: string;
  readonly excluded: ReadonlySet<string>;
  readonly records: readonly WatchHistoryItem[];
}

// The page's two providers (the provider tree's and the service registry's)
// load the same table, one right after the other at start-up: the second
// load asks the host whether the rows are still those the first brought,
// and then takes its records from here instead of receiving them again.
const heldHistory = new WeakMap<WatchHistoryChannel, HeldHistory>();

/**
 * The history as the screens see it, newest first: loaded from the host's
 * database, without the records of local files that are gone, and kept up
 * to date by the host's change events.
 */
export class WatchHistoryProvider extends Notifier {
  private readonly store = new DisposableStore();
  private _history: readonly WatchHistoryItem[] = [];
  private _isLoading = false;
  private _isLoaded = false;
  /** Local paths found missing during this provider's life; their records stay out of the list. */
  private readonly _invalidPaths = new Set<string>();
  /** Changes that arrived while a load ran: the load may have read the table before them. */
  private changesDuringLoad: WatchHistoryChangeJson[] = [];

  constructor(private readonly channel: WatchHistoryChannel) {
    super();
    this.store.add(channel.onEvent('watchHistoryDatabase.didChange', (change) => this.receive(change)));
    // Changes made while the connection was down were never heard of.
    this.store.add(channel.onDidConnect(() => {
      if (this._isLoaded) void this.refresh();
    }));
  }

  get history(): readonly WatchHistoryItem[] {
    return this._history;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  /** Does nothing while a load runs (and does not wait for it). */
  async loadHistory(): Promise<void> {
    if (this._isLoading) return;
    this._isLoading = true;
    this.changesDuringLoad = [];
    this.notifyChange();
    try {
      const sent = [...this._invalidPaths];
      const held = heldHistory.get(this.channel);
      // Held records can stand for this list only if it leaves out at least what they leave out.
      const reusable = held && [...held.excluded].every((file) => this._invalidPaths.has(file)) ? held : undefined;
      const loaded = await this.channel.call('watchHistoryProvider.loadHistory', { invalidPaths: sent, knownRevision: reusable?.revision });
      for (const file of loaded.invalidPaths) this._invalidPaths.add(file);
      let history: WatchHistoryItem[];
      if (loaded.unchanged === true && reusable) {
        // The same rows; this load's own checks may still have found files gone.
        history = reusable.records.filter((item) => !this._invalidPaths.has(item.filePath));
      } else {
        history = loaded.history.map((json) => WatchHistoryItem.fromJson(json));
        if (loaded.revision !== undefined) heldHistory.set(this.channel, { revision: loaded.revision, excluded: new Set([...sent, ...loaded.invalidPaths]), records: history });
      }
      for (const change of this.changesDuringLoad) history = this.applied(history, change) ?? history;
      this._history = history;
      this._isLoaded = true;
    } catch (error) {
      logDiagnostic(`加载观看历史出错: ${errorText(error)}`);
      this._history = [];
      this._isLoaded = false;
    }
    this.changesDuringLoad = [];
    this._isLoading = false;
    this.notifyChange();
  }

  refresh(): Promise<void> {
    return this.loadHistory();
  }

  /** Writes the record to the database (a failure reaches the caller and changes nothing), then shows it. */
  async addOrUpdateHistory(item: WatchHistoryItem): Promise<void> {
    await this.channel.call('watchHistoryDatabase.insertOrUpdateWatchHistory', { item: item.toJson() });
    this._history = insertOrReplaceByFilePath([...this._history], item);
    this.notifyChange();
  }

  async getHistoryItem(filePath: string): Promise<WatchHistoryItem | null> {
    const json = await this.channel.call('watchHistoryDatabase.getHistoryByFilePath', { filePath });
    return json ? WatchHistoryItem.fromJson(json) : null;
  }

  private receive(change: WatchHistoryChangeJson): void {
    if (this._isLoading) {
      this.changesDuringLoad.push(change);
      return;
    }
    if (!this._isLoaded) return;
    const history = this.applied(this._history, change);
    if (history) {
      this._history = history;
      this.notifyChange();
    }
  }

  /** The list with the change applied, or null when it does not change the list. */
  private applied(history: readonly WatchHistoryItem[], change: WatchHistoryChangeJson): WatchHistoryItem[] | null {
    switch (change.kind) {
      case 'upsert':
        if (this._invalidPaths.has(change.item.filePath)) return null;
        return insertOrReplaceByFilePath([...history], WatchHistoryItem.fromJson(change.item));
      case 'remove': {
        const kept = history.filter((item) => item.filePath !== change.filePath);
        return kept.length < history.length ? kept : null;
      }
      case 'removePrefix': {
        const kept = history.filter((item) => !item.filePath.startsWith(change.prefix));
        return kept.length < history.length ? kept : null;
      }
    }
  }

  override dispose(): void {
    this.store.dispose();
    super.dispose();
  }
}
