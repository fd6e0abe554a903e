import { TypedPreferences } from '../../common/utils/preferences.js';
import type { PreferenceValue } from '../../common/models/preference_value.js';
import type { IDisposable } from '../../common/utils/lifecycle.js';
import { DisposableStore } from '../../common/utils/lifecycle.js';
import type { ChannelClient } from '../channel/channel_client.js';

/**
 * The page's mirror of the host's preference store: loaded once at start-up,
 * read synchronously, written through the host in order. Changes made by the
 * host or another page arrive as events.
 */
export class PreferenceMirror extends TypedPreferences implements IDisposable {
  private readonly values = new Map<string, PreferenceValue>();
  private readonly store = new DisposableStore();

  private constructor(private readonly channel: ChannelClient) {
    super();
    this.store.add(
      channel.onEvent('prefs.didChange', (change) => {
        if (change.origin === channel.connectionId) return;
        if (change.value === null) this.values.delete(change.key);
        else this.values.set(change.key, change.value);
      }),
    );
    // After a reconnect the host may have changed while we were away.
    this.store.add(channel.onDidConnect(() => void this.reload()));
  }

  static async load(channel: ChannelClient): Promise<PreferenceMirror> {
    const mirror = new PreferenceMirror(channel);
    await mirror.reload();
    return mirror;
  }

  async reload(): Promise<void> {
    const { entries } = await this.channel.call('prefs.getAll', {});
    this.values.clear();
    for (const { key, value } of entries) this.values.set(key, value);
  }

  protected entry(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  protected keys(): string[] {
    return [...this.values.keys()];
  }

  /** Per key, the write on its way to the host and the one waiting behind it (always the latest value). */
  private readonly pending = new Map<string, { running: Promise<void>; next: { value: PreferenceValue | null; done: Promise<void> } | null }>();

  /**
   * A key written faster than the host answers (a resume position on every
   * frame) sends only its newest value once the write before it is back;
   * every caller still learns whether the value it waited for was stored.
   */
  protected write(key: string, value: PreferenceValue | null): Promise<void> {
    const slot = this.pending.get(key);
    if (!slot) {
      const running = this.send(key, value).finally(() => this.advance(key));
      this.pending.set(key, { running, next: null });
      return running;
    }
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    if (slot.next) {
      slot.next.value = value;
      return slot.next.done;
    }
    const next: { value: PreferenceValue | null; done: Promise<void> } = { value, done: Promise.resolve() };
    next.done = slot.running.then(
      () => this.pendingValue(key, next),
      () => this.pendingValue(key, next),
    );
    slot.next = next;
    return next.done;
  }

  private pendingValue(key: string, next: { value: PreferenceValue | null }): Promise<void> {
    return this.send(key, next.value);
  }

  private advance(key: string): void {
    const slot = this.pending.get(key);
    if (!slot) return;
    if (!slot.next) {
      this.pending.delete(key);
      return;
    }
    const next = slot.next;
    slot.next = null;
    slot.running = next.done.then(
      () => this.advance(key),
      () => this.advance(key),
    );
  }

  /** Per key with a write on its way: the value the host holds, to fall back to when it refuses the newer one. */
  private readonly stored = new Map<string, PreferenceValue | undefined>();

  private async send(key: string, value: PreferenceValue | null): Promise<void> {
    if (!this.stored.has(key)) this.stored.set(key, this.values.get(key));
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    try {
      if (value === null) await this.channel.call('prefs.remove', { key });
      else await this.channel.call('prefs.set', { key, value });
      this.stored.set(key, value ?? undefined);
    } catch (error) {
      // The host refused it (too large, say): reads must not show a value that was never stored.
      if (this.values.get(key) === (value ?? undefined)) {
        const previous = this.stored.get(key);
        if (previous === undefined) this.values.delete(key);
        else this.values.set(key, previous);
      }
      throw error;
    } finally {
      if (!this.pending.get(key)?.next) this.stored.delete(key);
    }
  }


  dispose(): void {
    this.store.dispose();
  }
}
