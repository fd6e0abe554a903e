/*
 * Serves the basic calls a page needs: app info, preferences, storage folders and permissions, and
 * the debug log. Preferences come from the platform passed in, while log and storage are shared
 * instances. Changes of preferences and log state are broadcast to the connected pages, so a page
 * that changes something hears of it both as a reply and as an event. Handlers and subscriptions
 * end up in one store.
 */
import { oneReplyAtATime, type ChannelServer } from '../channel_server.js';
import type { HostPlatform } from '../../platform/host_platform.js';
import { DebugLogService } from '../../services/logging/debug_log_service.js';
import { AndroidStorageHelper, StorageService } from '../../utils/storage_service.js';
import { HostFileBrowser } from '../../services/library/host_file_browser.js';
import { appVersion } from '../../platform/app_info.js';
import { ProcessUsageSampler } from '../../platform/process_usage.js';
import { DisposableStore } from '../../../common/utils/lifecycle.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';

/**
 * A null launchFile is passed on to the page unchanged.
 */
export interface FoundationContext {
  readonly platform: HostPlatform;
  readonly launchFile: string | null;
}

/** The calls of the skeleton: app info, preferences, storage and the debug log. */
export function registerFoundationHandlers(channel: ChannelServer, context: FoundationContext): DisposableStore {
  const store = new DisposableStore();
  const prefs = context.platform.preferences;
  const log = DebugLogService.instance;
  const storage = StorageService.instance;
  const helper = AndroidStorageHelper.instance;

  // launchFile is not used up by the first request: each page that asks, also after a reload, gets
  // the same value.
  store.add(channel.handle('app.getInfo', () => ({ version: appVersion(), platform: process.platform, launchFile: context.launchFile })));
  // One sampler serves all connections for as long as the handlers are registered.
  const processUsage = new ProcessUsageSampler();
  store.add(channel.handle('app.processUsage', () => processUsage.sample()));

  store.add(channel.handle('prefs.getAll', () => ({ entries: prefs.entries() })));
  // The connection id goes with the write, so the store is told which page it came from.
  store.add(channel.handle('prefs.set', async ({ key, value }, { connectionId }) => {
    await prefs.writeFrom(key, value, connectionId);
    return true;
  }));
  // Removing is a write of null along the same road as prefs.set.
  store.add(channel.handle('prefs.remove', async ({ key }, { connectionId }) => {
    await prefs.writeFrom(key, null, connectionId);
    return true;
  }));
  // The writing page is not left out of the broadcast, so it has to cope with news of its own
  // change.
  store.add(prefs.onDidChange((change) => channel.broadcast('prefs.didChange', change)));
  // The reply leaves only once the flush has resolved; a failed flush is answered as an error.
  store.add(channel.handle('prefs.flush', async () => {
    await prefs.flush();
    return true;
  }));
  // A page that goes away (unloaded, closed) leaves nothing waiting out the write interval.
  store.add(channel.onDidDisconnect(() => {
    // Nobody awaits this flush, so its failure is caught here; by default an unhandled rejection
    // would end the Node process.
    prefs.flush().catch((error: unknown) => logDiagnostic(`[PreferenceStore] 页面断开时保存设置失败: ${errorText(error)}`));
  }));

  store.add(channel.handle('storage.getAppStorageDirectory', () => storage.getAppStorageDirectory()));
  store.add(channel.handle('storage.getSubdirectory', ({ name }) => storage.getSubdirectory(name)));
  store.add(channel.handle('storage.getCustomStoragePath', () => storage.getCustomStoragePath()));
  // The page may only name a folder the user picked in the host's file browser.
  store.add(channel.handle('storage.saveCustomStoragePath', async ({ path }) => storage.saveCustomStoragePath(await HostFileBrowser.instance.pickedWritableFolder(path))));
  store.add(channel.handle('storage.clearCustomStoragePath', () => storage.clearCustomStoragePath()));
  store.add(channel.handle('storage.checkDirectoryPermissions', ({ path }) => helper.checkDirectoryPermissions(path)));
  store.add(channel.handle('storage.getAndroidSDKVersion', () => helper.getAndroidSDKVersion()));
  store.add(channel.handle('storage.hasManageExternalStoragePermission', () => helper.hasManageExternalStoragePermission()));
  store.add(channel.handle('storage.requestManageExternalStoragePermission', () => helper.requestManageExternalStoragePermission()));
  store.add(channel.handle('storage.requestAllRequiredPermissions', () => helper.requestAllRequiredPermissions()));
  store.add(channel.handle('storage.getAllStoragePermissionStatus', () => helper.getAllStoragePermissionStatus()));

  store.add(channel.handle('debugLog.forward', ({ lines }) => {
    log.addForwardedLines(lines);
    return true;
  }));
  store.add(channel.handle('debugLog.getEntries', () => ({ entries: log.logEntries.map((e) => e.toJson()), isCollecting: log.isCollecting })));
  store.add(channel.handle('debugLog.getState', () => log.state));
  // Wrapped once, at registration, so all connections share one queue; wrapping inside the handler
  // would give each call a queue of its own. With three exports at once, the second starts
  // building its text only after the first reply has left. A page that disconnects releases its
  // turn, so the queue moves on.
  store.add(channel.handle('debugLog.export', oneReplyAtATime(() => log.exportLogsShared())));
  // Spread into an array because JSON has no form for other iterables.
  store.add(channel.handle('debugLog.getStatistics', () => [...log.getLogStatistics()]));
  store.add(channel.handle('debugLog.clear', () => {
    log.clearLogs();
    return true;
  }));
  // Both switches answer with the state read back afterwards, so the page shows what is in force,
  // not what it asked for.
  store.add(channel.handle('debugLog.startCollecting', () => {
    log.startCollecting();
    return log.isCollecting;
  }));
  store.add(channel.handle('debugLog.stopCollecting', () => {
    log.stopCollecting();
    return log.isCollecting;
  }));
  // Carries the log's state, not its lines; a page fetches those with debugLog.getEntries.
  store.add(log.onDidChange((state) => channel.broadcast('debugLog.didChange', state)));
  return store;
}
