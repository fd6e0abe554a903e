import type { FastifyInstance } from 'fastify';
import type { ChannelServer } from '../channel_server.js';
import { imageCacheBytesPath } from '../../../common/channel/contracts/online_utilities.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { AppError, errorText, toWireError } from '../../../common/utils/errors.js';
import { DisposableStore } from '../../../common/utils/lifecycle.js';
import { describeUrl } from '../../utils/http_client.js';
import { ImageCacheManager } from '../../services/caches/image_cache_manager.js';
import { LogShareService } from '../../services/logging/log_share_service.js';
import { NetworkChecker } from '../../services/online/network_checker.js';
import { UpdateService } from '../../services/online/update_service.js';

/** The calls of the image cache's disk half and the online utilities. */
export function registerOnlineUtilityHandlers(channel: ChannelServer): DisposableStore {
  const store = new DisposableStore();
  store.add(channel.handle('imageCache.clearCache', async () => {
    await ImageCacheManager.instance.clearCache();
    return true;
  }));
  store.add(channel.handle('update.checkForUpdates', () => UpdateService.checkForUpdates()));
  store.add(channel.handle('logShare.uploadLogs', async () => {
    try {
      return await LogShareService.uploadLogs();
    } catch (error) {
      // A plain text: the page shows it as it is.
      throw new AppError(typeof error === 'string' ? error : errorText(error), { kind: 'network', name: 'LogShareError' });
    }
  }));
  store.add(channel.handle('network.checkConnection', ({ url }) => NetworkChecker.checkConnection(url)));
  store.add(channel.handle('network.checkProxySettings', () => NetworkChecker.checkProxySettings()));
  return store;
}

/**
 * The page's endpoint for cached images: the JPEG bytes of one URL. It sits
 * behind the app server's token check like every route. The browser is told
 * not to keep its own copy, so clearing the cache leaves no image behind.
 */
export function registerImageCacheRoute(fastify: FastifyInstance): void {
  fastify.get(imageCacheBytesPath, async (request, reply) => {
    const url = (request.query as Record<string, unknown>)['url'];
    if (typeof url !== 'string' || url === '') {
      return reply.code(400).header('Cache-Control', 'no-store').send(toWireError(new AppError('缺少图片地址', { kind: 'invalid' })));
    }
    try {
      const bytes = await ImageCacheManager.instance.loadImageBytes(url);
      return reply.code(200).type('image/jpeg').header('Cache-Control', 'no-store').send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    } catch (error) {
      logDiagnostic(`[ImageCacheManager] 加载图片失败 ${describeUrl(url)}: ${errorText(error)}`);
      return reply.code(502).header('Cache-Control', 'no-store').send(toWireError(error));
    }
  });
}
