import type { CallResult } from '../../common/channel/contract.js';
import type { WatchHistoryChangeJson } from '../../common/channel/contracts/history.js';
import { insertOrReplaceByFilePath, WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { Notifier } from '../../common/utils/notifier.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { DisposableStore, type IDisposable } from '../../common/utils/lifecycle.js';
import type { ChannelClient } from '../channel/channel_client.js';

export type WatchHistoryChannel = Pick<ChannelClient, 'call' | 'onEvent' | 'onDidConnect'>;

type LoadAnswer = CallResult<'watchHistoryProvider.loadHistory'>;

/**
 * A first load of the whole history (no paths left out, no rows held) asked
 * for by the page's first script, before any provider existed, with the
 * changes the host announced since: they may have come after the host read
 * the rows, so the provider that takes the answer applies them as it would
 * those that arrive while its own load runs.
 */
export class PrefetchedHistoryLoad {
  private changes: WatchHistoryChangeJson[] | null = [];
  private readonly subscription: IDisposable;

  /** Made before the channel passes on anything it received, so no change goes unheard. */
  constructor(
    private readonly answer: Promise<LoadAnswer>,
    channel: Pick<WatchHistoryChannel, 'onEvent'>,
  ) {
    this.subscription = channel.onEvent('watchHistoryDatabase.didChange', (change) => this.changes?.push(change));
  }

  /** The channel's early answer, when the first script asked for the history. */
  static from(channel: Pick<ChannelClient, 'takeEarlyAnswer' | 'onEvent'>): PrefetchedHistoryLoad | null {
    const answer = channel.takeEarlyAnswer('watchHistoryProvider.loadHistory');
    return answer ? new PrefetchedHistoryLoad(answer, channel) : null;
  }

  /** Once: the answer and the changes heard until now; from here on the taker hears them itself. */
  take(): { readonly answer: Promise<LoadAnswer>; readonly changes: readonly WatchHistoryChangeJson[] } | null {
    const changes = this.changes;
    if (!changes) return null;
    this.changes = null;
    this.subscription.dispose();
    return { answer: this.answer, changes };
  }
}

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

  /** `prefetched`: an answer its first load may take instead of asking, when that load would ask for the same. */
  constructor(
    private readonly channel: WatchHistoryChannel,
    private prefetched: PrefetchedHistoryLoad | null = null,
  ) {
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
      const params = { invalidPaths: sent, knownRevision: reusable?.revision };
      // Only the first load may take the early answer, and only when it asks for what the first script asked for.
      const early = this.prefetched?.take();
      this.prefetched = null;
      const usable = early && sent.length === 0 && !reusable ? early : null;
      if (usable) this.changesDuringLoad.push(...usable.changes);
      const loaded = usable
        ? // A connection lost before the answer came drops it: ask again.
          await usable.answer.catch(() => this.channel.call('watchHistoryProvider.loadHistory', params))
        : await this.channel.call('watchHistoryProvider.loadHistory', params);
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
    this.prefetched?.take();
    this.prefetched = null;
    this.store.dispose();
    super.dispose();
  }
}
