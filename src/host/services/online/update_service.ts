/*
 * Finds out whether a newer release exists with one request to the `releases/latest` path of a
 * GitHub-style API. The address and repository come from the preferences on each check, the
 * request runs under a time limit, and the release's tag is compared part by part with the running
 * version. The outcome is an `UpdateInfo` for success and failure alike: when no release could be
 * read, the running version stands in both version fields and `error` holds the reason.
 */
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { logText } from '../../../common/utils/log_text.js';
import { errorText } from '../../../common/utils/errors.js';
import { parseStrictInt } from '../../../common/utils/numbers.js';
import type { Preferences } from '../../../common/utils/preferences.js';
import type { UpdateInfo } from '../../../common/channel/contracts/online_utilities.js';
import { appVersion } from '../../platform/app_info.js';
import { hostPlatform } from '../../platform/host_platform.js';
import { requestWithin, type HttpSend } from '../../utils/timed_request.js';
import { httpRequest } from '../../utils/http_client.js';
import { onlineSettingDefaults, onlineSettingKeys, readOriginSetting, readTextSetting } from './online_settings.js';

export interface UpdateServiceDeps {
  /**
   * A function, so the store is looked up at each check and not when the service is built.
   */
  readonly preferences: () => Preferences;
  /** The running application's version text; may throw. */
  readonly version: () => string;
  readonly send: HttpSend;
  readonly timeoutMs: number;
}

function defaultDeps(): UpdateServiceDeps {
  return { preferences: () => hostPlatform().preferences, version: appVersion, send: httpRequest, timeoutMs: 10_000 };
}

function log(message: string): void {
  logDiagnostic(`UpdateService: ${message}`);
}

/** Asks the code-hosting service for the latest release and compares it with the running version. */
export class UpdateService {
  /**
   * Built on first use. Assigning undefined to `instance` clears it, and the next read builds one
   * with the default dependencies.
   */
  private static _instance: UpdateService | undefined;

  static get instance(): UpdateService {
    return (this._instance ??= new UpdateService(defaultDeps()));
  }

  static set instance(value: UpdateService | undefined) {
    this._instance = value;
  }

  constructor(private readonly deps: UpdateServiceDeps) {}

  /**
   * Goes through the getter, so an instance assigned beforehand is the one that answers.
   */
  static checkForUpdates(): Promise<UpdateInfo> {
    return this.instance.checkForUpdates();
  }

  /** Every failure of the check is reported in `error`; only a version text that cannot be read at all escapes. */
  async checkForUpdates(): Promise<UpdateInfo> {
    try {
      log('开始检查更新');
      const currentVersion = this.deps.version();
      log(`当前版本 = ${currentVersion}`);
      log('正在请求GitHub API...');
      const prefs = this.deps.preferences();
      const base = readOriginSetting(prefs, onlineSettingKeys.updateApiBase, onlineSettingDefaults.updateApiBase);
      const owner = readTextSetting(prefs, onlineSettingKeys.updateRepositoryOwner, onlineSettingDefaults.updateRepositoryOwner);
      const repository = readTextSetting(prefs, onlineSettingKeys.updateRepositoryName, onlineSettingDefaults.updateRepositoryName);
      // Owner and name are encoded as one path segment each, so a slash inside either becomes %2F
      // instead of a further segment. `base` has already lost its trailing slash.
      const url = `${base}/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repository)}/releases/latest`;
      const response = await requestWithin({ url, headers: { Accept: 'application/vnd.github.v3+json' } }, this.deps.timeoutMs, this.deps.send);
      log(`API响应状态码 = ${response.status}`);
      if (response.status === 200) {
        // The cast checks nothing: a body of `null` is caught by the `?.` below, and each field is
        // used only if it is a string. A body that is not JSON throws into the catch.
        const data = response.json() as Record<string, unknown> | null;
        const tag = typeof data?.['tag_name'] === 'string' ? data['tag_name'] : null;
        const htmlUrl = typeof data?.['html_url'] === 'string' ? data['html_url'] : null;
        log(`最新版本标签 = ${tag}`);
        log(`发布页面链接 = ${htmlUrl}`);
        if (tag !== null) {
          // Removes a single lower-case v: "v1.4.10" becomes "1.4.10", "vv2" becomes "v2".
          const latestVersion = tag.startsWith('v') ? tag.slice(1) : tag;
          log(`清理后的最新版本 = ${latestVersion}`);
          // Only −1 means an update; an equal or a newer running version gives false.
          const hasUpdate = UpdateService._compareVersions(currentVersion, latestVersion) === -1;
          log(`版本比较结果 = ${hasUpdate ? '有更新' : '无更新'}`);
          // `releaseUrl` may be empty even when `hasUpdate` is true, so a caller has to check it
          // before opening the page.
          return { currentVersion, latestVersion, hasUpdate, releaseUrl: htmlUrl ?? '', error: null };
        }
      }
      // Reached by a status other than 200 and also by a 200 reply without a text `tag_name`.
      log(`无法获取版本信息，状态码=${response.status}`);
      return { currentVersion, latestVersion: currentVersion, hasUpdate: false, releaseUrl: '', error: '无法获取版本信息' };
    } catch (error) {
      const text = errorText(error);
      log(`检查更新时发生异常: ${text}`);
      // Read again because `currentVersion` belongs to the `try` block. If reading the version is
      // what failed, a second failure here leaves the method as a rejection.
      const version = this.deps.version();
      return { currentVersion: version, latestVersion: version, hasUpdate: false, releaseUrl: '', error: `检查更新失败: ${text}` };
    }
  }

  /** −1, 0 or 1; parts that are not whole numbers (such as "3-beta") count as 0. */
  static _compareVersions(version1: string, version2: string): number {
    log(`比较版本 ${version1} vs ${version2}`);
    // Parts are compared as numbers, so 1.4.10 is above 1.4.9, where a text comparison would put
    // it below.
    const parse = (version: string) => version.split('.').map((part) => parseStrictInt(part) ?? 0);
    const parts1 = parse(version1);
    const parts2 = parse(version2);
    log(`版本1解析结果: ${logText(parts1)}`);
    log(`版本2解析结果: ${logText(parts2)}`);
    // The shorter list is filled with zeros, so 1.5 becomes [1, 5, 0] and equals 1.5.0. At most
    // one of the two loops does anything.
    while (parts1.length < parts2.length) parts1.push(0);
    while (parts2.length < parts1.length) parts2.push(0);
    // The first differing part decides: 2.0.0 against 1.9.9 is settled at 2 and 1, and the rest is
    // not looked at.
    for (let i = 0; i < parts1.length; i++) {
      log(`比较第${i + 1}位: ${parts1[i]} vs ${parts2[i]}`);
      if (parts1[i] < parts2[i]) {
        log('version1 < version2');
        return -1;
      }
      if (parts1[i] > parts2[i]) {
        log('version1 > version2');
        return 1;
      }
    }
    log('版本相等');
    return 0;
  }
}
