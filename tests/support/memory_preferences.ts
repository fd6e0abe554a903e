import { TypedPreferences } from '../../src/common/utils/preferences.js';
import type { PreferenceValue } from '../../src/common/models/preference_value.js';

/**
 * A preference store that lives in memory; `failWrites` makes every write fail
 * as a broken disk would, and while `heldWrites` is set a write is stored (and
 * resolves) only once that promise settles, as a slow disk would.
 */
export class MemoryPreferences extends TypedPreferences {
  readonly values = new Map<string, PreferenceValue>();
  readonly writes: Array<[string, PreferenceValue | null]> = [];
  failWrites = false;
  heldWrites: Promise<void> | null = null;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  protected entry(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  protected keys(): string[] {
    return [...this.values.keys()];
  }

  protected async write(key: string, value: PreferenceValue | null): Promise<void> {
    if (this.heldWrites) await this.heldWrites;
    if (this.failWrites) throw new Error('disk is gone');
    this.writes.push([key, value]);
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}
