import type { Preferences } from '../../common/utils/preferences.js';
import type { ChannelClient } from '../channel/channel_client.js';

/** What the page has of "the device": the channel to the host and the preference mirror. */
export interface UiPlatform {
  readonly channel: ChannelClient;
  readonly preferences: Preferences;
}

let current: UiPlatform | undefined;
let resolveReady: ((platform: UiPlatform) => void) | undefined;
let ready = new Promise<UiPlatform>((resolve) => (resolveReady = resolve));

export function setUiPlatform(platform: UiPlatform): void {
  current = platform;
  resolveReady?.(platform);
}

/** For tests: forget the platform so the next set-up starts clean. */
export function resetUiPlatform(): void {
  current = undefined;
  ready = new Promise<UiPlatform>((resolve) => (resolveReady = resolve));
}

export function uiPlatform(): UiPlatform {
  if (!current) throw new Error('the page is not connected to the host yet');
  return current;
}

/** The preference store, once the page has loaded its mirror. */
export async function getPreferences(): Promise<Preferences> {
  return (current ?? (await ready)).preferences;
}

export async function getChannel(): Promise<ChannelClient> {
  return (current ?? (await ready)).channel;
}
