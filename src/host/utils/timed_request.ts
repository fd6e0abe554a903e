import { TimeoutError } from '../../common/utils/errors.js';
import { httpRequest, type HttpRequest, type HttpResponse } from './http_client.js';

export type HttpSend = (request: HttpRequest) => Promise<HttpResponse>;

/** The message of a request whose time ran out, as the callers show it. */
export const requestTimeoutMessage = '请求超时';

/**
 * One request that must answer within `limitMs`, or fails with a
 * TimeoutError "请求超时" and is aborted, so a dead connection is not left
 * open. The limit runs on the ordinary timers, like the waits around it, so
 * retries and back-offs keep one clock (a fake one in tests); the HTTP
 * helper's own limit, which Node keeps on timers no fake clock reaches,
 * only backs it up.
 */
export async function requestWithin(
  request: Omit<HttpRequest, 'timeoutMs' | 'signal'>,
  limitMs: number,
  send: HttpSend = httpRequest,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimeoutError(requestTimeoutMessage));
    }, limitMs);
  });
  const sent = send({ ...request, timeoutMs: limitMs, signal: controller.signal }).catch((error: unknown) => {
    throw error instanceof TimeoutError ? new TimeoutError(requestTimeoutMessage, { cause: error }) : error;
  });
  try {
    return await Promise.race([sent, expired]);
  } finally {
    clearTimeout(timer);
  }
}
