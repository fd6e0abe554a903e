/*
 * Keeps the theme mode, blur and background settings in memory and passes changes on to the store
 * and to listeners. A setter assigns the field, starts a save and notifies without waiting, so
 * listeners read the new value while the write may still be running. The background setters also
 * update the shell's global copies.
 */
import { Notifier } from '../../common/utils/notifier.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { SettingsStorage } from '../utils/settings_storage.js';
import { setGlobalBackgroundImageMode, setGlobalCustomBackgroundPath } from '../utils/main_globals.js';
import type { ThemeMode } from '../utils/theme_mode.js';

// Saves are not awaited: the in-memory value is the truth, the store catches up.
function saveInBackground(save: Promise<void>): void {
  // Without this catch a failed save would become an unhandled rejection; the value in memory is
  // not rolled back.
  save.catch((error: unknown) => logDiagnostic(`[ThemeNotifier] 保存主题设置失败: ${errorText(error)}`));
}

/** The theme settings; built with the values the shell read at start-up, and their source of truth from then on. */
export class ThemeNotifier extends Notifier {
  private _themeMode: ThemeMode;
  private _blurPower: number;
  private _backgroundImageMode: string;
  private _customBackgroundPath: string;

  /**
   * Only copies the values: nothing is saved, announced or written to the globals here.
   */
  constructor(initial: { themeMode: ThemeMode; blurPower: number; backgroundImageMode: string; customBackgroundPath: string }) {
    super();
    this._themeMode = initial.themeMode;
    this._blurPower = initial.blurPower;
    this._backgroundImageMode = initial.backgroundImageMode;
    this._customBackgroundPath = initial.customBackgroundPath;
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  /** Saves and notifies even when the mode is unchanged. */
  set themeMode(mode: ThemeMode) {
    this._themeMode = mode;
    saveInBackground(SettingsStorage.saveString('themeMode', mode));
    this.notifyChange();
  }

  get blurPower(): number {
    return this._blurPower;
  }

  /**
   * Like the mode, an equal value is saved and announced again.
   */
  set blurPower(value: number) {
    this._blurPower = value;
    saveInBackground(SettingsStorage.saveDouble(value));
    this.notifyChange();
  }

  get backgroundImageMode(): string {
    return this._backgroundImageMode;
  }

  set backgroundImageMode(value: string) {
    // An equal value stops here, before the save, the global copy and the notification.
    if (value === this._backgroundImageMode) return;
    this._backgroundImageMode = value;
    saveInBackground(SettingsStorage.saveString('backgroundImageMode', value));
    setGlobalBackgroundImageMode(value);
    this.notifyChange();
  }

  get customBackgroundPath(): string {
    return this._customBackgroundPath;
  }

  set customBackgroundPath(value: string) {
    if (value === this._customBackgroundPath) return;
    this._customBackgroundPath = value;
    saveInBackground(SettingsStorage.saveString('customBackgroundPath', value));
    // Set before notifying, so a listener that reads the global copy already finds the new path.
    setGlobalCustomBackgroundPath(value);
    this.notifyChange();
  }
}
