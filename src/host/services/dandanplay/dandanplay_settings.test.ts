/*
 * Pins down which service addresses pass the check and how the settings getters apply it. The
 * table calls the checker directly; the last test goes through a settings object over an in-memory
 * preference store.
 */
import { expect, test } from 'vitest';
import { MemoryPreferences } from '../../../../tests/support/memory_preferences.js';
import { checkedServiceBase, DandanplaySettings, dandanplaySettingKeys } from './dandanplay_settings.js';

// Plain http reaches no further than this machine; anything else must be https.
test.each([
  ['https://api.dandanplay.net', true],
  ['https://api.example.org:8443', true],
  ['http://127.0.0.1:8080', true],
  ['http://127.9.8.7', true],
  ['http://localhost:3000', true],
  ['http://[::1]:3000', true],
  ['http://api.dandanplay.net', false],
  ['http://192.168.1.10:8080', false],
  ['http://127.0.0.1.example.com', false],
  ['http://localhost.example.com', false],
  ['ftp://127.0.0.1', false],
  ['file:///etc/passwd', false],
  ['api.dandanplay.net', false],
])('%s allowed: %s', (base, allowed) => {
  if (allowed) expect(checkedServiceBase(base)).toBe(base);
  else expect(() => checkedServiceBase(base)).toThrow(/^服务地址(必须使用https（本机地址除外）|无效): /);
});

test('a refused API base fails each read of it, so no request goes there', async () => {
  const preferences = new MemoryPreferences();
  const settings = new DandanplaySettings(preferences);
  await preferences.setString(dandanplaySettingKeys.apiBaseUrl, 'http://api.example.org/');
  expect(() => settings.apiBaseUrl).toThrow('服务地址必须使用https（本机地址除外）: http://api.example.org');
  expect(settings.storedApiBaseUrl).toBe('http://api.example.org');
  // The same settings object must see the new value, so the getters may not cache what they read.
  await preferences.setString(dandanplaySettingKeys.apiBaseUrl, 'https://api.example.org/');
  expect(settings.apiBaseUrl).toBe('https://api.example.org');
});
