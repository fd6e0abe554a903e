import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { FastifyInstance, RouteHandlerMethod } from 'fastify';
import { mediaServerStreamRoute } from '../../../common/channel/contracts/media_servers.js';
import type { ServerKind } from '../../../common/models/media_server_model.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { redactSecrets } from '../../../common/utils/redact.js';
import { EmbyService } from './emby_service.js';
import { JellyfinService } from './jellyfin_service.js';
import type { MediaServerReads } from './media_server_reads.js';
import { ignoreFailure } from '../../../common/utils/ignore_failure.js';

type Services = Readonly<Record<ServerKind, MediaServerReads>>;

const defaultServices = (): Services => ({ emby: EmbyService.instance, jellyfin: JellyfinService.instance });

// The answer headers a player needs to seek and to know the type; hop-by-hop ones stay behind.
const forwardedHeaders = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];

const pathPattern = new RegExp(`^${mediaServerStreamRoute}/(emby|jellyfin)/([^/?#]+)$`);

/** The server and item of one of our stream paths, or null for any other text. */
export function parseStreamPath(pathname: string): { server: ServerKind; itemId: string } | null {
  const match = pathPattern.exec(pathname);
  if (!match) return null;
  try {
    return { server: match[1] as ServerKind, itemId: decodeURIComponent(match[2]!) };
  } catch (error) {
    ignoreFailure('[StreamRoute] 无法解码路径', error);
    return null;
  }
}

function serverAddress(services: Services, server: ServerKind, itemId: string): string {
  try {
    return services[server].getStreamUrl(itemId);
  } catch (error) {
    logDiagnostic(`[MediaServerStream] 无法取得流地址: ${errorText(error)}`);
    return '';
  }
}

/**
 * The host's players open the page's stream address themselves, without the
 * page's cookie: an address of ours (on this machine, or the bare path) is
 * turned into the server's own here, on the host, where the token may be.
 * Any other text comes back unchanged.
 */
export function resolveMediaServerStreamUri(uri: string, services: () => Services = defaultServices): string {
  let pathname: string;
  if (uri.startsWith(`${mediaServerStreamRoute}/`)) {
    pathname = uri;
  } else {
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      return uri;
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (url.protocol !== 'http:' || !(host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\./.test(host)) || url.search !== '') return uri;
    pathname = url.pathname;
  }
  const target = parseStreamPath(pathname);
  if (!target) return uri;
  const address = serverAddress(services(), target.server, target.itemId);
  return address === '' ? uri : address;
}

/**
 * The bytes of a server's video for the page's video element: the host adds
 * the token and forwards the range, so the page never holds an address with
 * a key. It sits behind the app server's guard like every route.
 */
export function registerMediaServerStreamRoute(fastify: FastifyInstance, services: () => Services = defaultServices): void {
  const handler: RouteHandlerMethod = async (request, reply) => {
    const params = request.params as Record<string, string | undefined>;
    reply.header('Cache-Control', 'no-store');
    const server = params.server;
    const itemId = params.itemId ?? '';
    if ((server !== 'emby' && server !== 'jellyfin') || itemId === '') return reply.code(404).type('text/plain; charset=utf-8').send('No such stream.');
    const address = serverAddress(services(), server, itemId);
    if (address === '') return reply.code(409).type('text/plain; charset=utf-8').send('The media server is not connected.');
    const abort = new AbortController();
    request.raw.on('close', () => abort.abort());
    const headers: Record<string, string> = {};
    if (typeof request.headers.range === 'string') headers.Range = request.headers.range;
    let response: Response;
    try {
      response = await fetch(address, { method: request.method === 'HEAD' ? 'HEAD' : 'GET', headers, signal: abort.signal });
    } catch (error) {
      logDiagnostic(`[MediaServerStream] 请求媒体服务器失败: ${redactSecrets(errorText(error))}`);
      return reply.code(502).type('text/plain; charset=utf-8').send('The media server did not answer.');
    }
    reply.code(response.status);
    for (const name of forwardedHeaders) {
      const value = response.headers.get(name);
      if (value !== null) reply.header(name, value);
    }
    if (response.status >= 400) logDiagnostic(`[MediaServerStream] 媒体服务器返回 HTTP ${response.status}`);
    if (request.method === 'HEAD' || response.body === null) {
      await response.body?.cancel();
      return reply.send();
    }
    return reply.send(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>));
  };
  fastify.route({ method: ['GET', 'HEAD'], url: `${mediaServerStreamRoute}/:server/:itemId`, exposeHeadRoute: false, handler });
}
