/*
 * Holds four developer switches in memory, each backed by SettingsStorage under its own key.
 * Construction starts the load; a getter answers its default until its stored value arrives, and
 * listeners are notified once, after the fourth read. The setters change the field, await the save
 * and then notify.
 */
import { Notifier } from '../../common/utils/notifier.js';
import { SettingsStorage } from '../utils/settings_storage.js';

/** The developer switches. Load and save failures reach the caller. */
export class DeveloperOptionsProvider extends Notifier {
  private _showSystemResources = false;
  private _enableDebugLogCollection = true;
  private _showGpuDanmakuCollisionBoxes = false;
  private _showGpuDanmakuTrackNumbers = false;
  readonly loaded: Promise<void>;

  constructor() {
    super();
    this.loaded = this._loadSettings();
  }

  get showSystemResources(): boolean {
    return this._showSystemResources;
  }

  get enableDebugLogCollection(): boolean {
    return this._enableDebugLogCollection;
  }

  get showGpuDanmakuCollisionBoxes(): boolean {
    return this._showGpuDanmakuCollisionBoxes;
  }

  get showGpuDanmakuTrackNumbers(): boolean {
    return this._showGpuDanmakuTrackNumbers;
  }

  private async _loadSettings(): Promise<void> {
    // The reads run one after another: if one rejects, its field and those after it keep their
    // defaults, no notification goes out and `loaded` rejects.
    this._showSystemResources = await SettingsStorage.loadBool('show_system_resources', false);
    this._enableDebugLogCollection = await SettingsStorage.loadBool('enable_debug_log_collection', true);
    this._showGpuDanmakuCollisionBoxes = await SettingsStorage.loadBool('show_gpu_danmaku_collision_boxes', false);
    this._showGpuDanmakuTrackNumbers = await SettingsStorage.loadBool('show_gpu_danmaku_track_numbers', false);
    this.notifyChange();
  }

  async setShowSystemResources(value: boolean): Promise<void> {
    if (value === this._showSystemResources) return;
    this._showSystemResources = value;
    // The getter already answers the new value while this save is pending; listeners are notified
    // only once it resolves.
    await SettingsStorage.saveBool('show_system_resources', value);
    this.notifyChange();
  }

  async setEnableDebugLogCollection(value: boolean): Promise<void> {
    if (value === this._enableDebugLogCollection) return;
    this._enableDebugLogCollection = value;
    await SettingsStorage.saveBool('enable_debug_log_collection', value);
    this.notifyChange();
  }
}
