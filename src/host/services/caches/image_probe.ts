import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { describeUrl, httpRequest } from '../../utils/http_client.js';
import { requestWithin, type HttpSend } from '../../utils/timed_request.js';
import { isAppServerAddress } from './image_cache_manager.js';

const probeLimitMs = 2_000;
const maxRedirects = 5;
const minImageBytes = 100;

export interface ImageProbeDeps {
  readonly send?: HttpSend;
  /** The app server's port, never probed; the image cache's by default. */
  readonly ownServerPort?: number | null;
  readonly limitMs?: number;
}

/**
 * Whether a HEAD answer describes a usable image: status 200, an image
 * content type, and a content length that is absent, not a whole number,
 * or at least 100 bytes (servers answer a missing picture with a tiny one).
 */
export function isUsableImageAnswer(status: number, headers: Headers): boolean {
  if (status !== 200) return false;
  const type = headers.get('content-type');
  if (type === null || !type.startsWith('image/')) return false;
  const length = headers.get('content-length');
  if (length === null || !/^\s*\d+\s*$/.test(length)) return true;
  return Number(length) >= minImageBytes;
}

/**
 * Probes one image address with HEAD requests, within two seconds in all.
 * Only http(s) addresses are asked, never the app server itself, and each
 * redirect is checked the same way before it is followed. Never fails.
 */
export async function probeImage(url: string, deps: ImageProbeDeps = {}): Promise<boolean> {
  const send = deps.send ?? httpRequest;
  const deadline = Date.now() + (deps.limitMs ?? probeLimitMs);
  try {
    let target = new URL(url);
    for (let hop = 0; hop <= maxRedirects; hop++) {
      if (target.protocol !== 'http:' && target.protocol !== 'https:') return false;
      if (await isAppServerAddress(target, deps.ownServerPort)) {
        logDiagnostic(`[ImageProbe] 拒绝探测应用自身的地址: ${target.origin}`);
        return false;
      }
      const left = deadline - Date.now();
      if (left <= 0) return false;
      const response = await requestWithin({ method: 'HEAD', url: target.href, redirect: 'manual' }, left, send);
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location !== null) {
        target = new URL(location, target);
        continue;
      }
      return isUsableImageAnswer(response.status, response.headers);
    }
    return false;
  } catch (error) {
    logDiagnostic(`[ImageProbe] 图片不可用 ${describeUrl(url)}: ${errorText(error)}`);
    return false;
  }
}
