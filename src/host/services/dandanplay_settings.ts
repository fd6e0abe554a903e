import type { SharedPreferences } from '../../common/utils/preferences.js';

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
  } catch {
    return null;
  }
}

export function readBool(preferences: SharedPreferences, key: string): boolean | null {
  return read(() => preferences.getBool(key));
}

export function readInt(preferences: SharedPreferences, key: string): number | null {
  return read(() => preferences.getInt(key));
}

export function readString(preferences: SharedPreferences, key: string): string | null {
  return read(() => preferences.getString(key));
}

export class DandanplaySettings {
  constructor(private readonly preferences: SharedPreferences) {}

  /** The API origin, without a trailing "/": every request path starts with "/api/v2/". */
  get apiBaseUrl(): string {
    const value = readString(this.preferences, dandanplaySettingKeys.apiBaseUrl)?.trim();
    return (value || dandanplayDefaults.apiBaseUrl).replace(/\/+$/, '');
  }

  /** The secret servers' base addresses, tried in this order. */
  get appSecretServers(): readonly string[] {
    const value = read(() => this.preferences.getStringList(dandanplaySettingKeys.appSecretServers));
    return (value ?? dandanplayDefaults.appSecretServers).map((base) => base.trim().replace(/\/+$/, '')).filter((base) => base !== '');
  }

  get appId(): string {
    return readString(this.preferences, dandanplaySettingKeys.appId)?.trim() || dandanplayDefaults.appId;
  }
}
