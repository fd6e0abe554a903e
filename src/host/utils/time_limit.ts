import { TimeoutError } from '../../common/utils/errors.js';
import { describeUrl, httpRequest, type HttpRequest, type HttpResponse } from './http_client.js';

export type HttpSend = (request: HttpRequest) => Promise<HttpResponse>;

/**
 * An HTTP request whose time limit runs on the ordinary timers, so a test's
 * fake clock drives it like every other timing rule. The helper's own limit,
 * which Node keeps on timers no fake clock reaches, stays as a backstop a
 * little later.
 */
export async function requestWithin(request: Omit<HttpRequest, 'timeoutMs' | 'signal'>, limitMs: number, send: HttpSend = httpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limitMs);
  try {
    return await send({ ...request, timeoutMs: limitMs + 1000, signal: controller.signal });
  } catch (error) {
    if (timedOut && !(error instanceof TimeoutError)) {
      throw new TimeoutError(`请求超时 (${limitMs} ms): ${request.method ?? 'GET'} ${describeUrl(request.url)}`, { cause: error });
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
