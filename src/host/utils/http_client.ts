import { AppError, TimeoutError } from '../../common/utils/errors.js';

export interface HttpRequest {
  readonly method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'PATCH';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** A string is sent as is; an object as JSON with its content type. */
  readonly body?: string | Uint8Array | Readonly<Record<string, unknown>> | readonly unknown[];
  /** The whole exchange, answer body included, must finish within this time. */
  readonly timeoutMs: number;
  /** "follow" (the default) or "manual" to see redirects yourself. */
  readonly redirect?: 'follow' | 'manual';
  /** Aborts the request early, e.g. when its caller is disposed. */
  readonly signal?: AbortSignal;
  /** Refuse answers larger than this many bytes (default 64 MiB). */
  readonly maxBytes?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The reason phrase the server sent with the status ("" when none). */
  readonly statusText?: string;
  readonly headers: Headers;
  /** The address that answered, after redirects. */
  readonly url: string;
  readonly body: Uint8Array;
  text(): string;
  json(): unknown;
}

const defaultMaxBytes = 64 * 1024 * 1024;

/**
 * The host's one way out to the network: every request has a time limit, a
 * size limit, and fails with a network error (or a TimeoutError) rather than
 * hanging. No browser CORS rules apply here.
 */
export async function httpRequest(request: HttpRequest): Promise<HttpResponse> {
  const timeout = AbortSignal.timeout(request.timeoutMs);
  const signal = request.signal ? AbortSignal.any([timeout, request.signal]) : timeout;
  const headers: Record<string, string> = { ...request.headers };
  // The DOM typings the tests also see want an ArrayBuffer-backed array; Node's fetch takes any.
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (request.body === undefined || typeof request.body === 'string' || request.body instanceof Uint8Array) {
    body = request.body as string | Uint8Array<ArrayBuffer> | undefined;
  } else {
    body = JSON.stringify(request.body);
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
  }
  const started = Date.now();
  try {
    const response = await fetch(request.url, { method: request.method ?? 'GET', headers, body, redirect: request.redirect ?? 'follow', signal });
    const bytes = await readLimited(response, request.maxBytes ?? defaultMaxBytes);
    return {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
      url: response.url || request.url,
      body: bytes,
      text: () => new TextDecoder().decode(bytes),
      json: () => JSON.parse(new TextDecoder().decode(bytes)) as unknown,
    };
  } catch (error) {
    if (timeout.aborted) {
      throw new TimeoutError(`请求超时 (${request.timeoutMs} ms): ${request.method ?? 'GET'} ${describeUrl(request.url)}`, { cause: error });
    }
    if (request.signal?.aborted) throw new AppError('请求已取消', { kind: 'network', cause: error, name: 'AbortError' });
    if (error instanceof AppError) throw error;
    const reason = (error as { cause?: { code?: string; message?: string } }).cause;
    const detail = reason?.code ?? reason?.message ?? (error as Error).message;
    throw new AppError(`网络请求失败: ${detail} (${Date.now() - started} ms)`, { kind: 'network', cause: error });
  }
}

async function readLimited(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw new AppError(`响应过大: ${declared} 字节`, { kind: 'network' });
  }
  if (!response.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      throw new AppError(`响应过大: 超过 ${maxBytes} 字节`, { kind: 'network' });
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/** The address without its query, which may carry a token. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '(invalid url)';
  }
}
