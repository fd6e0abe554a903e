/*
 * Chooses the directory for persistent files and wraps the platform's storage channel and
 * permission service. A directory request tries the custom path from the preferences, then the
 * first external directory, then a folder under documents, and finally the documents folder
 * itself. StorageService uses AndroidStorageHelper to check folders that already exist; the helper
 * turns channel failures into plain negative answers, so a failed check leads on to the next
 * candidate. Both classes fetch their dependencies through a function at each use and offer a
 * replaceable shared instance.
 */
import fs from 'node:fs/promises';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { logText } from '../../common/utils/log_text.js';
import { errorText } from '../../common/utils/errors.js';
import type { Preferences } from '../../common/utils/preferences.js';
import type { DirectoryCheck, StorageSubdirectory } from '../../common/channel/contracts/storage.js';
import { hostPlatform } from '../platform/host_platform.js';
import { privateFolderMode } from '../platform/atomic_file.js';
import type { StorageCalls, PermissionService } from '../platform/storage_channel.js';
import { isPresent } from '../platform/file_presence.js';

/**
 * The two directory lookups are functions, so they run anew whenever a storage directory is
 * requested.
 */
export interface StorageDeps {
  readonly preferences: Preferences;
  readonly channel: StorageCalls;
  readonly permissions: PermissionService;
  readonly externalStorageDirectories: () => Promise<string[]>;
  readonly documentsDirectory: () => Promise<string>;
}

/**
 * Reads the host platform on each call, so the shared instances hold no copy of its services from
 * the time they were built.
 */
function platformDeps(): StorageDeps {
  const p = hostPlatform();
  return {
    preferences: p.preferences,
    channel: p.storageChannel,
    permissions: p.permissions,
    externalStorageDirectories: () => p.externalStorageDirectories(),
    documentsDirectory: async () => p.documentsDirectory,
  };
}

const customStoragePathKey = 'custom_storage_path';

const exists = (path: string) => isPresent(path, 'entry', '[Storage] 无法读取路径');

/** The bridge to the platform's storage channel and permission service. */
export class AndroidStorageHelper {
  private static _instance: AndroidStorageHelper | undefined;

  static get instance(): AndroidStorageHelper {
    return (this._instance ??= new AndroidStorageHelper(platformDeps));
  }

  /**
   * Assigning undefined discards the instance, and the next read builds a new one. A
   * StorageService that already exists keeps the helper it was constructed with.
   */
  static set instance(value: AndroidStorageHelper | undefined) {
    this._instance = value;
  }

  constructor(private readonly depsOf: () => StorageDeps) {}

  private get deps(): StorageDeps {
    return this.depsOf();
  }

  static checkDirectoryPermissions(path: string): Promise<DirectoryCheck> {
    return this.instance.checkDirectoryPermissions(path);
  }

  static getAndroidSDKVersion(): Promise<number> {
    return this.instance.getAndroidSDKVersion();
  }

  /**
   * Does not reject when the channel call fails: the error becomes an all-false result with its
   * text in error. An empty reply gives the same flags without error, so that field tells a failed
   * check from a negative one.
   */
  async checkDirectoryPermissions(path: string): Promise<DirectoryCheck> {
    try {
      const reply = (await this.deps.channel.call('checkExternalStorageDirectory', { path })) as Record<string, unknown> | null;
      logDiagnostic(`检查目录权限 ${path}: ${logText(reply)}`);
      if (!reply) return { canRead: false, canWrite: false, exists: false };
      return {
        canRead: reply['canRead'] === true,
        canWrite: reply['canWrite'] === true,
        exists: reply['exists'] === true,
      };
    } catch (error) {
      logDiagnostic(`检查目录权限失败: ${errorText(error)}`);
      return { canRead: false, canWrite: false, exists: false, error: errorText(error) };
    }
  }

  /**
   * Returns 0 when the level is unknown. Callers compare with > 29 and < 33, so 0 takes the path
   * with basic storage permission only.
   */
  async getAndroidSDKVersion(): Promise<number> {
    try {
      const level = await this.deps.channel.call('getAndroidSDKVersion');
      // Thrown inside the try on purpose of the flow: the catch below logs it and turns a
      // malformed reply into 0, just like a failed call.
      if (typeof level !== 'number' || !Number.isInteger(level)) throw new TypeError(`${logText(level)} is not an int`);
      logDiagnostic(`Android SDK版本: ${level}`);
      return level;
    } catch (error) {
      logDiagnostic(`获取Android SDK版本失败: ${errorText(error)}`);
      return 0;
    }
  }

  async hasManageExternalStoragePermission(): Promise<boolean> {
    try {
      const reply = await this.deps.channel.call('checkManageExternalStoragePermission');
      logDiagnostic(`检查MANAGE_EXTERNAL_STORAGE权限: ${logText(reply)}`);
      // Anything but a literal true, null included, counts as not granted.
      return reply === true;
    } catch (error) {
      logDiagnostic(`检查MANAGE_EXTERNAL_STORAGE权限失败: ${errorText(error)}`);
      return false;
    }
  }

  async requestManageExternalStoragePermission(): Promise<boolean> {
    try {
      const reply = await this.deps.channel.call('requestManageExternalStoragePermission');
      logDiagnostic(`请求MANAGE_EXTERNAL_STORAGE权限: ${logText(reply)}`);
      return reply === true;
    } catch (error) {
      logDiagnostic(`请求MANAGE_EXTERNAL_STORAGE权限失败: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Asks for the permissions that fit the SDK level. Level 29 requests storage only; level 32
   * requests storage and looks at all-files access; level 33 requests the three media permissions
   * and looks at all-files access. The result covers storage or media alone.
   */
  async requestAllRequiredPermissions(): Promise<boolean> {
    const level = await this.getAndroidSDKVersion();
    const permissions = this.deps.permissions;
    let granted: boolean;
    const isGranted = (status: string) => status === 'PermissionStatus.granted';
    if (level < 33) {
      const status = await permissions.request('storage');
      logDiagnostic(`Android基本存储权限: ${status}`);
      granted = isGranted(status);
    } else {
      // Requested one after another, each awaited before the next; a single refusal makes the
      // combined result false.
      const photos = await permissions.request('photos');
      const videos = await permissions.request('videos');
      const audio = await permissions.request('audio');
      granted = isGranted(photos) && isGranted(videos) && isGranted(audio);
      logDiagnostic(`Android 13+媒体权限: 照片=${photos}, 视频=${videos}, 音频=${audio}`);
    }
    if (level > 29) {
      const status = await permissions.status('manageExternalStorage');
      if (!isGranted(status)) {
        // The reply is not used: the user confirms this permission in the system settings, so
        // granted stays as the requests above left it.
        await this.requestManageExternalStoragePermission();
        logDiagnostic('已请求MANAGE_EXTERNAL_STORAGE权限，结果需要用户在设置中手动确认');
      }
    }
    return granted;
  }

  /** The permission report, keys in order. Failures reach the caller. */
  async getAllStoragePermissionStatus(): Promise<Array<[string, string | number]>> {
    // A failed level lookup does not reject but yields 0, which shortens the report to its first
    // two entries. A rejection from the permission service does pass through to the caller.
    const level = await this.getAndroidSDKVersion();
    const permissions = this.deps.permissions;
    const report: Array<[string, string | number]> = [
      ['androidVersion', level],
      ['storage', await permissions.status('storage')],
    ];
    if (level > 29) {
      report.push(['manageExternalStorage', await permissions.status('manageExternalStorage')]);
      // Asks the channel about the same permission that the line above reads from the permission
      // service, so the report shows both answers side by side. A failed channel call appears as
      // "denied".
      report.push(['manageExternalStorageNative', (await this.hasManageExternalStoragePermission()) ? 'granted' : 'denied']);
    }
    // From level 33 on both blocks apply, giving 2 + 2 + 3 = 7 entries.
    if (level > 32) {
      report.push(['mediaImages', await permissions.status('photos')]);
      report.push(['mediaVideo', await permissions.status('videos')]);
      report.push(['mediaAudio', await permissions.status('audio')]);
    }
    logDiagnostic(`所有存储权限状态: ${logText(Object.fromEntries(report))}`);
    return report;
  }
}

/** Decides, at every request, the one directory under which every persistent file lives. */
export class StorageService {
  private static _instance: StorageService | undefined;

  static get instance(): StorageService {
    // Takes the shared helper, so both shared instances work through the same object; a service
    // constructed directly makes its own helper from its own dependencies.
    return (this._instance ??= new StorageService(platformDeps, AndroidStorageHelper.instance));
  }

  static set instance(value: StorageService | undefined) {
    this._instance = value;
  }

  /**
   * Holds the last path read or saved. Null and the empty string both mean "nothing cached", and
   * the preferences are then read again.
   */
  private cachedCustomPath: string | null = null;

  constructor(
    private readonly depsOf: () => StorageDeps,
    private readonly helper: AndroidStorageHelper = new AndroidStorageHelper(depsOf),
  ) {}

  private get deps(): StorageDeps {
    return this.depsOf();
  }

  static getAppStorageDirectory(): Promise<string> {
    return this.instance.getAppStorageDirectory();
  }

  static getSubdirectory(name: StorageSubdirectory): Promise<string> {
    return this.instance.getSubdirectory(name);
  }

  async getAppStorageDirectory(): Promise<string> {
    // Looked up before the try because the catch needs it as the last resort; if this lookup
    // fails, the caller gets the rejection.
    const documents = await this.deps.documentsDirectory();
    try {
      const custom = await this.getCustomStoragePath();
      if (custom) {
        const check = await this.helper.checkDirectoryPermissions(custom);
        // Existence and read access decide; canWrite is not consulted. A missing folder is not
        // created here but passed over for the next candidate.
        if (check.exists && check.canRead) {
          logDiagnostic(`使用自定义存储目录: ${custom}`);
          return custom;
        }
        logDiagnostic(`自定义路径存在但无法访问: ${custom}, 权限状态: ${logText(check)}`);
      }

      const external = await this.usableExternalDirectory();
      if (external) return external;

      const own = `${documents}/orbelune`;
      // The recursive mkdir would accept an existing folder anyway; the test keeps the log line to
      // real creations.
      if (!(await exists(own))) {
        await fs.mkdir(own, { recursive: true, mode: privateFolderMode });
        logDiagnostic(`已创建应用子目录: ${own}`);
      }
      return own;
    } catch (error) {
      logDiagnostic(`通用存储目录处理出错: ${errorText(error)}`);
      // The plain documents folder, without the "orbelune" part, for instance when that folder
      // could not be created.
      return documents;
    }
  }

  /**
   * Null means "try the next candidate". Errors are logged and also end as null, so trouble with
   * external storage does not stop the documents fallback.
   */
  private async usableExternalDirectory(): Promise<string | null> {
    try {
      const directories = await this.deps.externalStorageDirectories();
      if (directories.length === 0) return null;
      // Further directories are not tried, even when the first turns out to be unusable.
      const folder = `${directories[0]}/Orbelune`;
      if (await exists(folder)) {
        const check = await this.helper.checkDirectoryPermissions(folder);
        logDiagnostic(`外部存储目录已存在，权限检查: ${logText(check)}`);
        // Only a folder that was already there is checked; one created below is returned directly.
        return check.canRead ? folder : null;
      }
      try {
        await fs.mkdir(folder, { recursive: true });
        logDiagnostic(`已创建外部存储目录: ${folder}`);
        return folder;
      } catch (error) {
        logDiagnostic(`无法创建外部存储目录: ${errorText(error)}`);
        return null;
      }
    } catch (error) {
      logDiagnostic(`访问外部存储失败: ${errorText(error)}`);
      return null;
    }
  }

  /** One of the four fixed folders, created with its parents when missing. */
  async getSubdirectory(name: StorageSubdirectory): Promise<string> {
    // The base is determined again on each call, so a changed custom path applies to the next
    // request while folders handed out earlier stay where they are.
    const folder = `${await this.getAppStorageDirectory()}/${name}`;
    // Succeeds when the folder exists. Unlike the choice of the base, a failure here has no
    // fallback and rejects.
    await fs.mkdir(folder, { recursive: true, mode: privateFolderMode });
    return folder;
  }

  getVideosDirectory(): Promise<string> {
    return this.getSubdirectory('videos');
  }

  getDownloadsDirectory(): Promise<string> {
    return this.getSubdirectory('downloads');
  }

  getCacheDirectory(): Promise<string> {
    return this.getSubdirectory('cache');
  }

  getTempDirectory(): Promise<string> {
    return this.getSubdirectory('temp');
  }

  /**
   * The stored value is returned as it is, so an empty string can come back; callers test for
   * truthiness rather than for null.
   */
  async getCustomStoragePath(): Promise<string | null> {
    if (this.cachedCustomPath) return this.cachedCustomPath;
    try {
      const stored = this.deps.preferences.getString(customStoragePathKey);
      if (stored) {
        this.cachedCustomPath = stored;
        logDiagnostic(`读取到保存的自定义存储路径: ${stored}`);
      }
      return stored;
    } catch (error) {
      logDiagnostic(`获取自定义存储路径失败: ${errorText(error)}`);
      return null;
    }
  }

  async saveCustomStoragePath(path: string): Promise<boolean> {
    try {
      logDiagnostic(`保存自定义存储路径: ${path}`);
      // The cache changes only after the write has succeeded. If it fails, the previous path stays
      // in effect and the caller gets false.
      await this.deps.preferences.setString(customStoragePathKey, path);
      this.cachedCustomPath = path;
      return true;
    } catch (error) {
      logDiagnostic(`保存自定义存储路径失败: ${errorText(error)}`);
      return false;
    }
  }

  async clearCustomStoragePath(): Promise<boolean> {
    try {
      await this.deps.preferences.remove(customStoragePathKey);
      // Needed along with the removal, because a cached path takes precedence over the
      // preferences. After a failed removal the old path remains cached.
      this.cachedCustomPath = null;
      logDiagnostic('已清除自定义存储路径');
      return true;
    } catch (error) {
      logDiagnostic(`清除自定义存储路径失败: ${errorText(error)}`);
      return false;
    }
  }
}
