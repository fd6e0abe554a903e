import crypto from 'node:crypto';
import http from 'node:http';
import { AppError, errorText, TimeoutError } from '../../../common/utils/errors.js';
import { isJsonMap, type JsonMap } from '../../../common/utils/json_fields.js';
import { parseLosslessJson } from '../../../common/utils/lossless_json.js';
import type { Preferences } from '../../../common/utils/preferences.js';
import { redactSecrets } from '../../../common/utils/redact.js';
import { appVersion } from '../../platform/app_info.js';
import { httpRequest, type HttpRequest } from '../../utils/http_client.js';
import { decodeResponseText } from '../../utils/response_text.js';
import { requestWithin, type HttpSend } from '../../utils/timed_request.js';
import { ignoreFailure } from '../../../common/utils/ignore_failure.js';

/** A server's reply, its body decoded by its charset. */
export interface ServerResponse {
  readonly status: number;
  readonly reasonPhrase: string;
  readonly body: string;
  readonly bytes: Uint8Array;
  /** The body as JSON, numbers kept as their literals. */
  json(): unknown;
  jsonObject(): JsonMap;
}

/** Every request of the clients may take this long (a log-in too: a dead address must not hang the dialog). */
export const requestLimitMs = 10_000;

export async function sendToServer(request: Omit<HttpRequest, 'timeoutMs' | 'signal'>, send: HttpSend = httpRequest, limitMs = requestLimitMs): Promise<ServerResponse> {
  const response = await requestWithin(request, limitMs, send);
  const body = decodeResponseText(response.body, response.headers.get('content-type'));
  const reasonPhrase = response.statusText || http.STATUS_CODES[response.status] || '';
  return {
    status: response.status,
    reasonPhrase,
    body,
    bytes: response.body,
    json: () => parseLosslessJson(body),
    jsonObject() {
      const value = parseLosslessJson(body);
      if (!isJsonMap(value)) throw new TypeError('响应不是JSON对象');
      return value;
    },
  };
}

/** The refusal of a request as the clients word it. */
export function statusError(response: ServerResponse): AppError {
  return new AppError(`服务器返回错误: ${response.status} ${response.reasonPhrase}\n${redactSecrets(response.body)}`, { kind: 'network' });
}

export function isTimeout(error: unknown): boolean {
  return error instanceof TimeoutError;
}

/** "http://" added when no scheme is given, one trailing "/" removed. */
export function normaliseServerUrl(address: string): string {
  let url = address.startsWith('http://') || address.startsWith('https://') ? address : `http://${address}`;
  if (url.endsWith('/')) url = url.slice(0, -1);
  return url;
}

const deviceSuffixKey = 'media_server_device_id_suffix';
const fallbackDevice = 'Device';

function deviceName(): string {
  const name = process.platform === 'darwin' ? 'macos' : process.platform === 'win32' ? 'windows' : process.platform;
  return name ? name[0].toUpperCase() + name.slice(1) : fallbackDevice;
}

/**
 * The per-install part of the device id. Both servers end a device's earlier
 * sessions at each log-in, so two installs with the same id would log each
 * other out; the suffix is made once and kept in the preferences.
 */
export async function installDeviceSuffix(preferences: Preferences): Promise<string> {
  const stored = preferences.getString(deviceSuffixKey);
  if (stored && /^[0-9a-f]{16,64}$/.test(stored)) return stored;
  const suffix = crypto.randomBytes(8).toString('hex');
  await preferences.setString(deviceSuffixKey, suffix);
  return suffix;
}

/** The client-identification value: `MediaBrowser Client="…", Device="…", DeviceId="…", Version="…"`. */
export function clientInfoValue(suffix: string, info: { client?: string; version?: string; device?: string } = {}): string {
  let client = 'Orbelune';
  let version = '1.4.9';
  let device = fallbackDevice;
  try {
    client = info.client || client;
    version = info.version ?? appVersion();
    if (version === '') version = '1.4.9';
    device = info.device ?? deviceName();
  } catch (error) {
    ignoreFailure('[MediaServer] 无法读取设备信息', error);
    device = fallbackDevice;
  }
  const quoted = (text: string) => text.replace(/["\\\r\n]/g, '_');
  return `MediaBrowser Client="${quoted(client)}", Device="${quoted(device)}", DeviceId="${quoted(`${client}-${device}-${suffix}`)}", Version="${quoted(version)}"`;
}

/**
 * The identity headers. The documented `Authorization: MediaBrowser …` form
 * is read by both servers (Jellyfin 12 reads nothing else); the legacy
 * `X-Emby-Authorization` beside it serves older servers.
 */
export function identityHeaders(clientInfo: string, token: string | null): Record<string, string> {
  const value = token ? `${clientInfo}, Token="${token}"` : clientInfo;
  return { Authorization: value, 'X-Emby-Authorization': value };
}

export function describeFailure(error: unknown): string {
  return error instanceof AppError ? error.message : errorText(error);
}
