import { ChangeNotifier } from '../../common/utils/change_notifier.js';
import { debugPrint } from '../../common/utils/debug_print.js';
import { errorText } from '../../common/utils/errors.js';
import { getSharedPreferences } from '../platform/ui_platform.js';

const key = 'enable_page_animation';

/** Whether page switches animate. */
export class AppearanceSettingsProvider extends ChangeNotifier {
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
      const prefs = await getSharedPreferences();
      this._enablePageAnimation = prefs.getBool(key) ?? true;
      this.notifyListeners();
    } catch (error) {
      debugPrint(`加载外观设置时出错: ${errorText(error)}`);
    }
  }

  async setEnablePageAnimation(value: boolean): Promise<void> {
    if (value === this._enablePageAnimation) return;
    this._enablePageAnimation = value;
    this.notifyListeners();
    try {
      await (await getSharedPreferences()).setBool(key, value);
    } catch (error) {
      debugPrint(`保存外观设置时出错: ${errorText(error)}`);
    }
  }
}
