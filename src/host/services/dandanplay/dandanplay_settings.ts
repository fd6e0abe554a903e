import { AppError } from '../../../common/utils/errors.js';
import type { Preferences } from '../../../common/utils/preferences.js';
import { ignoreFailure } from '../../../common/utils/ignore_failure.js';

// Where the client talks to, kept as settings so another deployment (or a
// test server) can be named without a rebuild. The defaults are the ones
// this application ships with.
export const dandanplaySettingKeys = {
  apiBaseUrl: 'dandanplay_api_base_url',
  appSecretServers: 'dandanplay_app_secret_servers',
  appId: 'dandanplay_app_id',
} as const;

export const dandanplayDefaults = {
  apiBaseUrl: 'https://api.dandanplay.net',
  appSecretServers: ['https://secret.orbelune.app', 'https://secret-backup.orbelune.app'] as readonly string[],
  appId: 'orbelunev1',
} as const;

/** The account and recognition keys of the preference store. */
export const dandanplayPreferenceKeys = {
  loggedIn: 'dandanplay_logged_in',
  userName: 'dandanplay_username',
  screenName: 'dandanplay_screenname',
  lastTokenRenewTime: 'last_token_renew_time',
  /** When the service says the held token expires, in milliseconds since the epoch. */
  tokenExpireTime: 'dandanplay_token_expire_time',
  /** The API base the held token was issued by: the token is sent nowhere else. */
  tokenApiBase: 'dandanplay_token_api_base',
  recognitionCache: 'video_recognition_cache',
} as const;

/** The keys of the protected credential store. */
export const dandanplayCredentialKeys = {
  token: 'dandanplay_token',
  appSecret: 'dandanplay_app_secret',
} as const;

/** A stored value of the wrong type counts as absent: a damaged setting must not stop the client. */
function read<T>(getter: () => T | null): T | null {
  try {
    return getter();
  } catch (error) {
    ignoreFailure('[Dandanplay] 无法读取设置', error);
    return null;
  }
}

export function readBool(preferences: Preferences, key: string): boolean | null {
  return read(() => preferences.getBool(key));
}

export function readInt(preferences: Preferences, key: string): number | null {
  return read(() => preferences.getInt(key));
}

export function readString(preferences: Preferences, key: string): string | null {
  return read(() => preferences.getString(key));
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * A service address the client may talk to: https, or plain http on this
 * machine only. The requests carry the signature and the account's token, and
 * the secret servers' replies the application secret; over plain http to
 * another machine anyone on the way could read or change them.
 */
export function checkedServiceBase(base: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new AppError(`服务地址无效: ${base}`, { kind: 'invalid' });
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return base;
  throw new AppError(`服务地址必须使用https（本机地址除外）: ${base}`, { kind: 'invalid' });
}

export class DandanplaySettings {
  constructor(private readonly preferences: Preferences) {}

  /**
   * The API origin, without a trailing "/": every request path starts with
   * "/api/v2/". Reading it fails when the stored address is refused by
   * `checkedServiceBase`, so no request goes there.
   */
  get apiBaseUrl(): string {
    return checkedServiceBase(this.storedApiBaseUrl);
  }

  /** The API origin as stored, unchecked: for comparing, never for sending. */
  get storedApiBaseUrl(): string {
    const value = readString(this.preferences, dandanplaySettingKeys.apiBaseUrl)?.trim();
    return (value || dandanplayDefaults.apiBaseUrl).replace(/\/+$/, '');
  }

  /** The secret servers' base addresses, tried in this order. */
  get appSecretServers(): readonly string[] {
    const value = read(() => this.preferences.getStrings(dandanplaySettingKeys.appSecretServers));
    return (value ?? dandanplayDefaults.appSecretServers).map((base) => base.trim().replace(/\/+$/, '')).filter((base) => base !== '');
  }

  get appId(): string {
    return readString(this.preferences, dandanplaySettingKeys.appId)?.trim() || dandanplayDefaults.appId;
  }
}
