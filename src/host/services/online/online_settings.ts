import type { Preferences } from '../../../common/utils/preferences.js';

// The addresses the online utilities reach. Each is a setting, so a fork or a
// mirror can point them elsewhere without a new build; the defaults are the
// product's own.

export const onlineSettingKeys = {
  updateApiBase: 'update_api_base',
  updateRepositoryOwner: 'update_repository_owner',
  updateRepositoryName: 'update_repository_name',
  logUploadHost: 'log_upload_host',
  networkCheckSites: 'network_check_sites',
} as const;

export const onlineSettingDefaults = {
  updateApiBase: 'https://api.github.com',
  updateRepositoryOwner: 'orbelune',
  updateRepositoryName: 'orbelune',
  logUploadHost: 'https://log.orbelune.app',
  /** A domestic site, a foreign one and a second domestic one. */
  networkCheckSites: ['https://www.baidu.com', 'https://www.google.com', 'https://www.qq.com'],
} as const;

/** A stored text setting, or the default when it is missing, empty or of another type. */
export function readTextSetting(preferences: Preferences, key: string, fallback: string): string {
  const value = preferences.get(key);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** An origin without the trailing slash, so paths can be appended as they are. */
export function readOriginSetting(preferences: Preferences, key: string, fallback: string): string {
  return readTextSetting(preferences, key, fallback).replace(/\/+$/, '');
}

export function readListSetting(preferences: Preferences, key: string, fallback: readonly string[]): string[] {
  const value = preferences.get(key);
  if (Array.isArray(value) && value.length > 0 && value.every((item) => typeof item === 'string')) return [...value];
  return [...fallback];
}
