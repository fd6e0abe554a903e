/*
 * Carries out the host's start-up work: it settles the launch file, log collection, storage
 * permissions and application directories, and writes a network diagnosis to the log. The step
 * functions do not call one another, apart from the directory step, which finishes by making the
 * "tmp" folder. What they share is a module-level list of step names, to which a step adds its
 * name before its main work, so a name there shows that the step was entered and not that it
 * succeeded. Results mostly go to the diagnostic log; only the launch file step hands a value back
 * to its caller.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { delay } from '../../common/utils/async.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import type { Preferences } from '../../common/utils/preferences.js';
import type { PermissionService } from '../platform/storage_channel.js';
import { AndroidStorageHelper, StorageService } from '../utils/storage_service.js';
import { DebugLogService } from './logging/debug_log_service.js';
import { FileAssociationService } from './library/file_association_service.js';
import { NetworkChecker } from './online/network_checker.js';
import { onlineSettingDefaults, onlineSettingKeys, readListSetting } from './online/online_settings.js';

// The host's share of start-up, one function per step, in the order start-up
// calls them. Each catches its own failures: start-up always goes on.

const steps: string[] = [];

/** Notes that a start-up step has run (or, for the unawaited ones, started). */
export function markHostStartupStep(step: string): void {
  // Names are appended without a duplicate check, so a step that runs twice is listed twice.
  steps.push(step);
}

/** The host's start-up steps in the order they ran; the page reads them once the host is ready. */
export function hostStartupSteps(): readonly string[] {
  // This is the live array and not a copy: a caller that keeps it sees steps marked later, and
  // readonly guards it at compile time only.
  return steps;
}

/**
 * Statuses are compared as whole strings, so these must match what the permission service returns
 * exactly; any other spelling would take no branch.
 */
const deniedStatus = 'PermissionStatus.denied';
const restrictedStatus = 'PermissionStatus.restricted';
const permanentlyDeniedStatus = 'PermissionStatus.permanentlyDenied';

/** The launch file, when the start command named a supported video that exists. */
export async function readLaunchFile(argument: string | null): Promise<string | null> {
  markHostStartupStep('launchFile');
  FileAssociationService.setLaunchArgument(argument);
  try {
    const filePath = await FileAssociationService.getOpenFileUri();
    if (filePath === null) return null;
    // Having no launch file is silent, while a file that fails validation is logged; the caller
    // gets null for both.
    if (!(await FileAssociationService.validateFilePath(filePath))) {
      logDiagnostic(`[FileAssociation] 启动文件无效，已忽略: ${filePath}`);
      return null;
    }
    DebugLogService.instance.addLog(`应用启动时收到Intent文件路径: ${filePath}`, 'INFO', 'FileAssociation');
    return filePath;
  } catch (error) {
    logDiagnostic(`获取打开文件URI失败: '${errorText(error)}'.`);
    return null;
  }
}

/** Collection stays on unless the user switched it off. */
export function applyLogCollectionSetting(preferences: Preferences, log: DebugLogService = DebugLogService.instance): void {
  markHostStartupStep('logCollection');
  try {
    const value = preferences.get('enable_debug_log_collection');
    // An unset value passes this check and leaves collection on. A wrong type, such as the string
    // "false", throws into the catch below, so it is logged as an error and does not stop
    // collection.
    if (value !== null && value !== undefined && typeof value !== 'boolean') throw new TypeError(`"enable_debug_log_collection" is not a bool: ${String(value)}`);
    if (value === false) log.stopCollecting();
    else log.addLog('根据用户设置，日志收集已启用', 'INFO', 'LogService');
  } catch (error) {
    log.addError(`加载日志收集设置失败: ${errorText(error)}`, 'LogService');
  }
}

/** The storage permissions, asked for in the platform's order; a desktop user holds them all already. */
export async function requestStoragePermissions(permissions: PermissionService, helper: AndroidStorageHelper = AndroidStorageHelper.instance): Promise<void> {
  markHostStartupStep('permissions');
  logDiagnostic('正在请求Android存储权限...');
  let storage = await permissions.status('storage');
  logDiagnostic(`当前存储权限状态: ${storage}`);
  // Only a plain denial leads to a request; a restricted or permanently denied storage status is
  // just logged.
  if (storage === deniedStatus) {
    storage = await permissions.request('storage');
    logDiagnostic(`请求后存储权限状态: ${storage}`);
  }
  const photos = await permissions.status('photos');
  // The request is made inside the log message, so removing this log line would also remove the
  // photo permission prompt.
  if (photos === restrictedStatus || photos === deniedStatus) logDiagnostic(`媒体访问权限状态: ${await permissions.request('photos')}`);

  try {
    // Starts as true so that a failed version lookup still leads to the request.
    let needed = true;
    try {
      const level = await helper.getAndroidSDKVersion();
      // Level 29 skips the manage-storage request, level 30 makes it.
      needed = level >= 30;
      logDiagnostic(`Android SDK版本: ${level}, 需要请求管理存储权限: ${needed}`);
    } catch (error) {
      logDiagnostic(`无法确定Android版本: ${errorText(error)}, 将尝试请求管理存储权限`);
    }
    if (needed) {
      let manage = await permissions.status('manageExternalStorage');
      logDiagnostic(`当前管理存储权限状态: ${manage}`);
      if (manage === deniedStatus) {
        manage = await permissions.request('manageExternalStorage');
        logDiagnostic(`请求后管理存储权限状态: ${manage}`);
      }
      // A permanently denied status was not requested again above, but it still earns the warning.
      if (manage === deniedStatus || manage === permanentlyDeniedStatus) logDiagnostic('警告: 未获得管理存储权限，某些功能可能受限');
    }
  } catch (error) {
    logDiagnostic(`请求管理存储权限失败: ${errorText(error)}`);
  }
  logDiagnostic(`最终存储权限状态: ${await permissions.status('storage')}, 管理存储权限状态: ${await permissions.status('manageExternalStorage')}`);
}

/** The folder "tmp" under the storage directory, beside the service's "temp". */
export async function ensureTemporaryDirectoryExists(storage: StorageService = StorageService.instance): Promise<void> {
  try {
    const root = await storage.getAppStorageDirectory();
    const tmp = path.join(root, 'tmp');
    // A failed stat counts as absent. A plain file named "tmp" also gives false; mkdir then
    // rejects, and the catch below logs it.
    const exists = await fs.stat(tmp).then(
      (stat) => stat.isDirectory(),
      () => false,
    );
    if (!exists) {
      await fs.mkdir(tmp, { recursive: true });
      logDiagnostic(`创建应用临时目录: ${tmp}`);
    }
    logDiagnostic(`应用文档目录: ${root}`);
    logDiagnostic(`应用临时目录: ${tmp}`);
  } catch (error) {
    logDiagnostic(`创建临时目录失败: ${errorText(error)}`);
  }
}

/**
 * The calls run one after another and their returned paths are unused. The first rejection skips
 * the remaining calls, including the "tmp" folder.
 */
export async function initializeAppDirectories(storage: StorageService = StorageService.instance): Promise<void> {
  markHostStartupStep('directories');
  try {
    await storage.getAppStorageDirectory();
    await storage.getTempDirectory();
    await storage.getCacheDirectory();
    await storage.getDownloadsDirectory();
    await storage.getVideosDirectory();
    await ensureTemporaryDirectoryExists(storage);
    logDiagnostic('应用目录结构初始化完成');
  } catch (error) {
    logDiagnostic(`创建应用目录结构失败: ${errorText(error)}`);
  }
}

/**
 * Matched to the sites by index, so the order here must follow the order of the site list.
 */
const referenceSiteLabels = [
  { heading: '测试百度连接:', status: '百度连接状态: ' },
  { heading: '测试Google连接(对比测试):', status: 'Google连接状态: ' },
  { heading: '测试腾讯连接:', status: '腾讯连接状态: ' },
] as const;

export interface NetworkCheckOptions {
  readonly preferences: Preferences;
  readonly checker?: NetworkChecker;
  /** The pause after the first and the second site. */
  readonly gapMs?: number;
}

/**
 * The start-up network diagnosis, written to the debug log only. The three
 * reference sites (domestic, foreign, domestic) come from a setting.
 */
export async function checkNetworkConnection(options: NetworkCheckOptions): Promise<void> {
  const checker = options.checker ?? NetworkChecker.instance;
  const gapMs = options.gapMs ?? 1000;
  markHostStartupStep('networkCheck');
  logDiagnostic('==================== 网络连接诊断开始 ====================');
  try {
    logDiagnostic(`设备系统: ${os.type()} ${os.release()}`);
    logDiagnostic('设备类型: Android');
    const proxy = checker.checkProxySettings();
    logDiagnostic('代理设置检查结果:');
    if (proxy.hasProxy) {
      logDiagnostic('系统存在代理设置:');
      for (const [name, value] of Object.entries(proxy.proxySettings ?? {})) logDiagnostic(` - ${name}: ${value}`);
    } else {
      logDiagnostic('未检测到系统代理设置');
      if (proxy.error !== undefined) logDiagnostic(`检测代理时出错: ${proxy.error}`);
    }
    // Cut to three so that every index has a label. A shorter list is allowed: its missing results
    // read as undefined and count as failed in the summary.
    const sites = readListSetting(options.preferences, onlineSettingKeys.networkCheckSites, onlineSettingDefaults.networkCheckSites).slice(0, 3);
    const connected: boolean[] = [];
    for (let i = 0; i < sites.length; i++) {
      // Waits before the second and third site only, so three sites at the default gap add 2000
      // ms.
      if (i > 0) await delay(gapMs);
      const labels = referenceSiteLabels[i];
      // A blank line of its own: a line break inside a message is printed as "\n".
      logDiagnostic('');
      logDiagnostic(labels.heading);
      const report = await checker.checkConnection(sites[i]);
      // Anything but a literal true, a missing field included, counts as not connected.
      const ok = report['connected'] === true;
      connected.push(ok);
      logDiagnostic('');
      logDiagnostic(`${labels.status}${ok ? '成功' : '失败'}`);
      if (ok) {
        logDiagnostic(`响应时间: ${String(report['duration'])}ms`);
        logDiagnostic(`响应大小: ${String(report['responseSize'])} 字节`);
      }
    }
    logDiagnostic('');
    logDiagnostic('==================== 网络诊断结果总结 ====================');
    // One of the two domestic sites is enough: results of false, true, true report both the
    // domestic and the foreign network as normal.
    logDiagnostic(connected[0] || connected[2] ? '✅ 国内网络连接正常' : '❌ 国内网络连接异常，请检查网络设置');
    logDiagnostic(connected[1] ? '✅ 国外网络连接正常' : '❌ 国外网络连接异常，如果只有国外连接异常可能是正常的');
  } catch (error) {
    // An exception during a check skips the remaining sites and the summary, but the closing line
    // below is still printed.
    logDiagnostic(`网络检查过程中发生异常: ${errorText(error)}`);
  }
  logDiagnostic('==================== 网络连接诊断结束 ====================');
}
