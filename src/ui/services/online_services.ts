import type { ConnectionReport, ProxyReport, UpdateInfo } from '../../common/channel/contracts/online_utilities.js';
import { getChannel } from '../platform/ui_platform.js';

// The page's handles on the host's online utilities, under the names the
// screens use.

export const UpdateService = {
  /** Never fails for the check itself: the reason is in `error`. */
  async checkForUpdates(): Promise<UpdateInfo> {
    return (await getChannel()).call('update.checkForUpdates', {});
  },
};

export const LogShareService = {
  /** The view address; fails with the plain text "上传日志失败: …" to show after the viewer's own prefix. */
  async uploadLogs(): Promise<string> {
    try {
      return await (await getChannel()).call('logShare.uploadLogs', {});
    } catch (error) {
      throw error instanceof Error ? error.message : String(error);
    }
  },
};

export const NetworkChecker = {
  async checkConnection(url: string): Promise<ConnectionReport> {
    return (await getChannel()).call('network.checkConnection', { url });
  },

  async checkProxySettings(): Promise<ProxyReport> {
    return (await getChannel()).call('network.checkProxySettings', {});
  },
};
