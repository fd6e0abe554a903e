/*
 * Keeps one on/off switch in memory and mirrors it to the stored preferences. Construction starts
 * the load, so the getter answers the default until the stored value arrives; the setter changes
 * memory and notifies first, then writes. Failed reads and writes are logged.
 */
import { Notifier } from '../../common/utils/notifier.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { getPreferences } from '../platform/ui_platform.js';

const key = 'enable_page_animation';

/** Whether page switches animate. */
export class AppearanceSettingsProvider extends Notifier {
  private _enablePageAnimation = true;
  readonly loaded: Promise<void>;

  constructor() {
    super();
    this.loaded = this._loadSettings();
  }

  get enablePageAnimation(): boolean {
    return this._enablePageAnimation;
  }

  private async _loadSettings(): Promise<void> {
    try {
      const prefs = await getPreferences();
      // With nothing stored the switch stays on; a stored false survives, since ?? replaces only
      // null and undefined.
      this._enablePageAnimation = prefs.getBool(key) ?? true;
      this.notifyChange();
    } catch (error) {
      logDiagnostic(`加载外观设置时出错: ${errorText(error)}`);
    }
  }

  async setEnablePageAnimation(value: boolean): Promise<void> {
    if (value === this._enablePageAnimation) return;
    this._enablePageAnimation = value;
    this.notifyChange();
    try {
      await (await getPreferences()).setBool(key, value);
    } catch (error) {
      logDiagnostic(`保存外观设置时出错: ${errorText(error)}`);
    }
  }
}
