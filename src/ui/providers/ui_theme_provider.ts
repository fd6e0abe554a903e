import { Notifier } from '../../common/utils/notifier.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { getPreferences } from '../platform/ui_platform.js';
import { UIThemeType, uiThemeTypeValues } from '../utils/ui_theme_type.js';

export { UIThemeType, uiThemeTypeValues } from '../utils/ui_theme_type.js';

const key = 'ui_theme_type';

/** The chosen look. The root view shows only its splash until the stored look has been read. */
export class UIThemeProvider extends Notifier {
  private _currentTheme = UIThemeType.orbelune;
  private _isInitialized = false;
  /** Settles once the stored look has been read (or failed to be). */
  readonly loaded: Promise<void>;

  constructor() {
    super();
    this.loaded = this._loadTheme();
  }

  get currentTheme(): UIThemeType {
    return this._currentTheme;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  private async _loadTheme(): Promise<void> {
    try {
      const prefs = await getPreferences();
      const index = prefs.getInt(key) ?? 0;
      if (index < 0 || index >= uiThemeTypeValues.length) {
        const error = new RangeError(`Invalid value: Not in inclusive range 0..${uiThemeTypeValues.length - 1}: ${index}`);
        error.name = 'RangeError (index)';
        throw error;
      }
      this._currentTheme = uiThemeTypeValues[index];
    } catch (error) {
      logDiagnostic(`加载UI主题设置失败: ${error instanceof Error && error.name.startsWith('RangeError') ? `${error.name}: ${error.message}` : errorText(error)}`);
    }
    this._isInitialized = true;
    this.notifyChange();
  }

  /** Announces a new look at once, then saves it; resolves after the save. */
  async setTheme(theme: UIThemeType): Promise<void> {
    if (theme === this._currentTheme) return;
    this._currentTheme = theme;
    this.notifyChange();
    try {
      await (await getPreferences()).setInt(key, theme);
    } catch (error) {
      logDiagnostic(`保存UI主题设置失败: ${errorText(error)}`);
    }
  }
}
