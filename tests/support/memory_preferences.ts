import { TypedPreferences } from '../../src/common/utils/preferences.js';
import type { PreferenceValue } from '../../src/common/models/preference_value.js';

/** A preference store in memory, for tests and test pages that run without the host. */
export class MemoryPreferences extends TypedPreferences {
  readonly values = new Map<string, PreferenceValue>();
  /** Set to make every write fail, as a store that cannot be written would. */
  failWrites = false;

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
    if (this.failWrites) throw new Error('the store cannot be written');
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}
