import { AppError } from '../../../common/utils/errors.js';
import { fieldTypeError, isJsonMap, type JsonMap } from '../../../common/utils/json_fields.js';
import type { HttpResponse } from '../../utils/http_client.js';

/** What the user reads when the service no longer accepts the account's token. */
export const loginExpiredText = '登录已过期，请重新登录';

/** The service's reason for a refusal: it sends it in a header, with an empty body. */
export function errorHeader(response: HttpResponse): string | null {
  return response.headers.get('x-error-message');
}

/** A client error is the service's answer to this request: sending it again gets the same answer. */
export function isClientError(status: number): boolean {
  return status >= 400 && status < 500;
}

/** A request the service refused (4xx): its message is the service's reason, or the status when it gives none. */
export class ServiceRefusal extends AppError {
  readonly status: number;

  constructor(response: HttpResponse) {
    super(errorHeader(response) ?? `HTTP请求失败: ${response.status}`, { kind: response.status === 401 ? 'auth' : 'network' });
    this.status = response.status;
  }
}

/**
 * The failure of a reply whose status is not 200, under the operation's
 * prefix: a 401 says the login has expired, anything else gives the
 * service's reason, or points at the network when there is none.
 */
export function statusFailure(response: HttpResponse, prefix: string): AppError {
  if (response.status === 401) return new AppError(`${prefix}${loginExpiredText}`, { kind: 'auth' });
  return new AppError(`${prefix}${errorHeader(response) ?? '请检查网络连接'}`, { kind: 'network' });
}

function notJson(prefix: string, error: unknown): AppError {
  const detail = error instanceof Error ? error.message : String(error);
  return new AppError(`${prefix}响应不是有效的JSON: ${detail}`, { kind: 'parse', cause: error });
}

/** The body decoded as JSON; a body that is not JSON (a cut-off reply, a proxy's page) fails under the operation's prefix. */
export function replyJson(response: HttpResponse, prefix: string): unknown {
  try {
    return response.json();
  } catch (error) {
    throw notJson(prefix, error);
  }
}

/** The text decoded as a JSON object, failing under the operation's prefix when it is not JSON. */
export function replyObject(text: string, prefix: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (error) {
    throw notJson(prefix, error);
  }
  if (!isJsonMap(value)) throw fieldTypeError('(响应)', '对象', value);
  return value;
}

/** A date text of the service in milliseconds since the epoch, or null when it is not one. */
export function timeOfDateText(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : time;
}

/**
 * The display name of a login answer. The service sends "screenName" at the
 * top level; an answer with a "user" object carries it there. The user name
 * stands in when neither has one.
 */
export function screenNameOf(reply: JsonMap, userName: string): string {
  const user = reply['user'];
  const nested = isJsonMap(user) ? user['screenName'] : undefined;
  const chosen = nested ?? reply['screenName'] ?? userName;
  if (typeof chosen !== 'string') throw new AppError('登录响应中的screenName不是文本', { kind: 'parse' });
  return chosen === '' ? userName : chosen;
}
