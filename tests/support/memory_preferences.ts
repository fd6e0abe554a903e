import type { PreferenceValue } from '../../src/common/models/preference_value.js';
import { TypedPreferences } from '../../src/common/utils/preferences.js';

/** A preference store in memory; `failWrites` makes every write fail as a full disk would. */
export class MemoryPreferences extends TypedPreferences {
  readonly values = new Map<string, PreferenceValue>();
  failWrites = false;

  protected entry(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  protected keys(): string[] {
    return [...this.values.keys()];
  }

  protected async write(key: string, value: PreferenceValue | null): Promise<void> {
    if (this.failWrites) throw new Error('存储空间不足');
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}
