import { getPreferences } from '../platform/ui_platform.js';

const blurPowerKey = 'blurPower';

/** A thin static wrapper over the preference store. Failures reach the caller. */
export const SettingsStorage = {
  async loadBool(key: string, defaultValue: boolean): Promise<boolean> {
    return (await getPreferences()).getBool(key) ?? defaultValue;
  },

  async saveBool(key: string, value: boolean): Promise<void> {
    await (await getPreferences()).setBool(key, value);
  },

  async loadString(key: string, { defaultValue = '' }: { defaultValue?: string } = {}): Promise<string> {
    return (await getPreferences()).getString(key) ?? defaultValue;
  },

  async saveString(key: string, value: string): Promise<void> {
    await (await getPreferences()).setString(key, value);
  },

  /** The blur strength; this pair serves the one key "blurPower". */
  async loadDouble(): Promise<number> {
    return (await getPreferences()).getNumber(blurPowerKey) ?? 0.0;
  },

  async saveDouble(value: number): Promise<void> {
    await (await getPreferences()).setNumber(blurPowerKey, value);
  },
};
