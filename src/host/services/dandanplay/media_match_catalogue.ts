import type { CatalogueReply, CatalogueRequest } from '../../../common/channel/contracts/media_server_matching.js';
import { AppError } from '../../../common/utils/errors.js';
import { httpRequest } from '../../utils/http_client.js';
import { DandanplayService } from './dandanplay_service.js';

export interface CatalogueSigner {
  readonly apiBaseUrl: string;
  signedHeaders(path: string): Promise<Record<string, string>>;
}

const defaultSigner = (): CatalogueSigner => ({
  get apiBaseUrl() {
    return DandanplayService.instance.settings.apiBaseUrl;
  },
  signedHeaders: (path) => DandanplayService.instance.signedHeaders(path),
});

// The matchers wait on these while the user looks at the dialog; a dead
// catalogue must still end, so the host's usual bound applies.
const catalogueLimitMs = 60_000;

/**
 * The media-server matchers' catalogue requests, signed here because the
 * application secret never leaves the host. Only these four paths can be
 * asked for; the anime id enters the path only as a positive whole number.
 */
export async function sendCatalogueRequest(request: CatalogueRequest, signer: CatalogueSigner = defaultSigner()): Promise<CatalogueReply> {
  let path: string;
  let query = '';
  let body: string | undefined;
  switch (request.kind) {
    case 'searchAnime':
      path = '/api/v2/search/anime';
      query = `?keyword=${encodeURIComponent(request.keyword)}`;
      break;
    case 'searchEpisodes':
      path = '/api/v2/search/episodes';
      query = `?anime=${encodeURIComponent(request.anime)}`;
      break;
    case 'bangumi':
      if (!Number.isSafeInteger(request.animeId) || request.animeId <= 0) throw new AppError('动画ID无效', { kind: 'invalid' });
      path = `/api/v2/bangumi/${request.animeId}`;
      break;
    case 'match':
      path = '/api/v2/match';
      body = JSON.stringify({ fileName: request.fileName, fileHash: request.fileHash, fileSize: request.fileSize, matchMode: 'hashAndFileName' });
      break;
  }
  const headers = await signer.signedHeaders(path);
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await httpRequest({ method: body === undefined ? 'GET' : 'POST', url: `${signer.apiBaseUrl}${path}${query}`, headers, body, timeoutMs: catalogueLimitMs });
  return { status: response.status, body: response.text() };
}
