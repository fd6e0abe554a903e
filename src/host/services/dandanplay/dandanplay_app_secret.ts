import { AppError, TimeoutError } from '../../../common/utils/errors.js';
import { isJsonMap } from '../../../common/utils/json_fields.js';
import { httpRequest, type HttpResponse } from '../../utils/http_client.js';
import { checkedServiceBase } from './dandanplay_settings.js';

/**
 * Asks the secret servers, in order, for the application secret and returns
 * it as they send it, scrambled. A server that is down, slow or answers without the field
 * hands over to the next; a reply of the wrong shape is not a server that is
 * down, so it ends the search. The last failure is the one raised.
 */
export async function fetchScrambledAppSecret(servers: readonly string[], timeoutMs: number): Promise<string> {
  if (servers.length === 0) throw new AppError('获取appSecret失败：所有服务器均不可用', { kind: 'network' });
  let lastFailure: unknown;
  for (const base of servers) {
    let response: HttpResponse;
    try {
      checkedServiceBase(base);
      response = await httpRequest({
        url: `${base}/orbelune.php`,
        headers: { 'User-Agent': 'dandanplay/1.0.0', Accept: 'application/json' },
        timeoutMs,
      });
    } catch (error) {
      lastFailure = error instanceof TimeoutError ? new TimeoutError(`从 ${base} 获取appSecret超时`, { cause: error }) : error;
      continue;
    }
    if (response.status !== 200) {
      lastFailure = new AppError(`从 ${base} 获取appSecret失败：HTTP ${response.status}`, { kind: 'network' });
      continue;
    }
    let body: unknown;
    try {
      body = response.json();
    } catch (error) {
      lastFailure = error;
      continue;
    }
    if (!isJsonMap(body)) throw new AppError(`从 ${base} 获取appSecret失败：响应不是JSON对象`, { kind: 'parse' });
    const scrambled = body['encryptedAppSecret'];
    if (scrambled === undefined || scrambled === null) {
      lastFailure = new AppError(`从 ${base} 获取appSecret失败：响应中没有encryptedAppSecret`, { kind: 'parse' });
      continue;
    }
    if (typeof scrambled !== 'string') throw new AppError(`从 ${base} 获取appSecret失败：encryptedAppSecret不是文本`, { kind: 'parse' });
    return scrambled;
  }
  throw lastFailure;
}
