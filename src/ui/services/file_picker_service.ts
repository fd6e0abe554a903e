/*
 * Opens the platform's dialogs for videos, subtitles and folders and returns the chosen path, or
 * null when nothing was chosen or the pick failed. Subtitle and folder picks first read a start
 * folder from the preferences, and a successful selector pick stores its parent folder without
 * making the caller wait. Errors are printed here and do not reach the caller. The video picker
 * alone has a second route, an intent chooser tried when the selector throws.
 */
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { directoryName } from '../../common/utils/path_names.js';
import type { Preferences } from '../../common/utils/preferences.js';
import { getPreferences } from '../platform/ui_platform.js';
import { hostFileSelector, noIntentChannel, type FileSelectorPlatform, type IntentChannel } from '../platform/file_selector.js';

/**
 * These names are the keys in the stored preferences, so renaming one loses the folder remembered
 * under it.
 */
export const lastVideoDirKey = 'last_video_dir';
export const lastSubtitleDirKey = 'last_subtitle_dir';
export const lastDirKey = 'last_dir';

const videoTypeGroup = { label: '视频文件', extensions: ['mp4', 'mkv', 'avi', 'wmv', 'mov'] };
const subtitleTypeGroup = { label: '字幕文件', extensions: ['srt', 'ass', 'ssa', 'sub'] };

export interface FilePickerDeps {
  readonly selector: FileSelectorPlatform;
  readonly intent: IntentChannel;
  /**
   * A function, so the store is fetched at each use, inside the try blocks that print a failure.
   */
  readonly preferences: () => Promise<Preferences>;
}

/**
 * The pickers of video files, subtitle files and folders. It keeps nothing
 * itself: the folder of the last choice lives in the preference store, so
 * the next picker opens there.
 */
export class FilePickerService {
  private static _instance: FilePickerService | undefined;

  static get instance(): FilePickerService {
    return (this._instance ??= new FilePickerService({ selector: hostFileSelector, intent: noIntentChannel, preferences: getPreferences }));
  }

  constructor(private readonly deps: FilePickerDeps) {}

  async pickVideoFile(): Promise<string | null> {
    return this._pickVideoFileAndroid();
  }

  /**
   * The chooser is tried only after an error. A cancelled dialog gives null straight away, so the
   * user is not asked a second time.
   */
  async _pickVideoFileAndroid(): Promise<string | null> {
    try {
      const picked = await this.deps.selector.pickFilePathOnly({ acceptedTypeGroups: [videoTypeGroup], confirmButtonText: '选择视频文件' });
      if (!picked) return null;
      // Not awaited, so a slow store does not delay the result; the save catches its own errors,
      // so no rejection is left unhandled.
      void this._saveLastDirectory(picked, lastVideoDirKey, lastDirKey);
      return this._normalizePath(picked);
    } catch (error) {
      logDiagnostic(`Android选择视频文件时出错: ${errorText(error)}`);
      try {
        const reply = await this.deps.intent.createChooser({ action: 'android.intent.action.GET_CONTENT', type: 'video/*', title: '选择视频文件' });
        // The chooser's reply has no fixed shape, so it is checked before its data is read; any
        // other reply gives null.
        const data = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>).data : undefined;
        // A content address comes back as it is: it is no file path to tidy.
        return data === undefined || data === null ? null : String(data);
      } catch (second) {
        logDiagnostic(`选择视频文件时出错: ${errorText(second)}`);
        return null;
      }
    }
  }

  async pickSubtitleFile(): Promise<string | null> {
    try {
      const initialDirectory = await this._getLastDirectory(lastSubtitleDirKey);
      const picked = await this.deps.selector.openFile({ acceptedTypeGroups: [subtitleTypeGroup], initialDirectory, confirmButtonText: '选择字幕文件' });
      if (!picked) return null;
      // Two separate saves, so a failed write of one key does not stop the other.
      void this._saveLastDirectory(picked, lastSubtitleDirKey);
      void this._saveLastDirectory(picked, lastDirKey);
      return this._normalizePath(picked);
    } catch (error) {
      logDiagnostic(`选择字幕文件失败: ${errorText(error)}`);
      return null;
    }
  }

  async pickDirectory(): Promise<string | null> {
    try {
      // This key is also written by the video and subtitle pickers: after picking
      // "/v/show/ep1.mkv", the folder dialog opens at "/v/show".
      const initialDirectory = await this._getLastDirectory(lastDirKey);
      const picked = await this.deps.selector.getDirectoryPath({ initialDirectory });
      if (!picked) return null;
      // The folder that holds the chosen one: the next pick is likely its sibling.
      void this._saveLastDirectory(picked, lastDirKey);
      return this._normalizePath(picked);
    } catch (error) {
      logDiagnostic(`选择文件夹失败: ${errorText(error)}`);
      return null;
    }
  }

  /** Every "//" becomes "/" in one left-to-right pass, so "///" becomes "//". */
  _normalizePath(path: string): string {
    return path.replaceAll('//', '/');
  }

  /**
   * The keys are written in order, and a failure at the first leaves the second untouched.
   */
  async _saveLastDirectory(path: string, key: string, secondKey?: string): Promise<void> {
    try {
      const folder = directoryName(path);
      const preferences = await this.deps.preferences();
      await preferences.setString(key, folder);
      if (secondKey !== undefined) await preferences.setString(secondKey, folder);
    } catch (error) {
      logDiagnostic(`保存目录失败: ${errorText(error)}`);
    }
  }

  /**
   * A failed read gives null, so the dialog still opens, just without a remembered folder.
   */
  async _getLastDirectory(key: string): Promise<string | null> {
    try {
      return (await this.deps.preferences()).getString(key);
    } catch (error) {
      logDiagnostic(`获取目录失败: ${errorText(error)}`);
      return null;
    }
  }
}
