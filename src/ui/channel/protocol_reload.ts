import { channelProtocolVersion } from '../../common/channel/protocol.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import type { IDisposable } from '../../common/utils/lifecycle.js';
import type { ChannelClient } from './channel_client.js';

/** What the page needs to reload itself and to remember, across that reload, that it did. */
export interface PageReloader {
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  reload(): void;
}

const reloadedForKey = 'orbelune.reloadedForProtocol';

/**
 * A page left open while the host was upgraded greets a host speaking another
 * protocol: it reloads to get the page the host now serves. Only once per host
 * version: a page that still disagrees after reloading (say, a cached copy)
 * would otherwise reload forever.
 */
export function reloadOnHostProtocolChange(channel: ChannelClient, page: PageReloader): IDisposable {
  return channel.onDidConnect(() => {
    const host = channel.hostProtocolVersion;
    if (host === channelProtocolVersion) {
      page.storage.removeItem(reloadedForKey);
      return;
    }
    if (page.storage.getItem(reloadedForKey) === String(host)) {
      logDiagnostic(`[Channel] 主机协议 ${host} 与页面协议 ${channelProtocolVersion} 不一致，重新加载后仍是如此，不再重新加载`);
      return;
    }
    page.storage.setItem(reloadedForKey, String(host));
    logDiagnostic(`[Channel] 主机协议 ${host} 与页面协议 ${channelProtocolVersion} 不一致，重新加载页面`);
    page.reload();
  });
}
