/*
 * Checks how the settings holders load, change and save their values against an in-memory
 * preference store. A test first installs the store, then builds a holder, waits for its `loaded`
 * promise where it has one, and compares values, notification counts, recorded writes and captured
 * log lines. The holders differ on purpose in three points the tests pin down: whether an
 * unchanged value is saved, whether the notification comes before or after the save, and whether a
 * failed save is logged or thrown.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { captureDebugLines } from '../../../tests/support/debug_lines.js';
import type { PreferenceValue } from '../../common/models/preference_value.js';
import { MemoryPreferences } from '../../../tests/support/memory_preferences.js';
import type { ChannelClient } from '../channel/channel_client.js';
import { resetUiPlatform, setUiPlatform } from '../platform/ui_platform.js';
import { globalBackgroundImageMode, globalCustomBackgroundPath } from '../utils/main_globals.js';
import { isTabletFor } from '../utils/globals.js';
import { themeModeFromStored } from '../utils/theme_mode.js';
import { SettingsStorage } from '../utils/settings_storage.js';
import { AppearanceSettingsProvider } from './appearance_settings_provider.js';
import { DeveloperOptionsProvider } from './developer_options_provider.js';
import { ThemeNotifier } from './theme_notifier.js';
import { UIThemeProvider, UIThemeType } from './ui_theme_provider.js';

const lines = captureDebugLines();

/**
 * Call this before building a provider, because a provider such as `UIThemeProvider` starts
 * reading preferences in its constructor. The channel is an empty object, so a holder that called
 * the host would fail.
 */
function usePreferences(initial: Record<string, PreferenceValue> = {}): MemoryPreferences {
  const preferences = new MemoryPreferences(initial);
  setUiPlatform({ channel: {} as ChannelClient, preferences });
  return preferences;
}

/**
 * Counts from the moment of wrapping. Wrapped before `loaded` is awaited, the count includes the
 * notification of the load; wrapped afterwards, it starts at zero.
 */
function counting<T extends { onDidChange: (l: () => void) => unknown }>(notifier: T): { notifier: T; count: () => number } {
  let n = 0;
  notifier.onDidChange(() => n++);
  return { notifier, count: () => n };
}

// Drops the installed platform, so one test's store can't carry over into the next.
afterEach(() => resetUiPlatform());

describe('an empty store gives every default', () => {
  test('the holders and the shell reads', async () => {
    usePreferences();
    expect(themeModeFromStored(await SettingsStorage.loadString('themeMode', { defaultValue: 'system' }))).toBe('system');
    expect(await SettingsStorage.loadDouble()).toBe(0.0);
    expect(await SettingsStorage.loadString('backgroundImageMode')).toBe('');
    expect(await SettingsStorage.loadString('customBackgroundPath')).toBe('');

    const look = new UIThemeProvider();
    const appearance = new AppearanceSettingsProvider();
    const developer = new DeveloperOptionsProvider();
    // The constructor has started the load, but an async function stops at its first await, so the
    // flag can't be set yet.
    expect(look.isInitialized).toBe(false);
    await Promise.all([look.loaded, appearance.loaded, developer.loaded]);
    expect(look.currentTheme).toBe(UIThemeType.orbelune);
    expect(look.isInitialized).toBe(true);
    expect(appearance.enablePageAnimation).toBe(true);
    expect([developer.showSystemResources, developer.enableDebugLogCollection, developer.showGpuDanmakuCollisionBoxes, developer.showGpuDanmakuTrackNumbers]).toEqual([
      false,
      true,
      false,
      false,
    ]);
  });
});

describe('the stored look', () => {
  // `stored` undefined means the key is absent, and `logged` null means that nothing may be
  // logged. Two looks exist, so 0 and 1 are the valid indexes and the cases 2 and -1 sit just
  // outside either end.
  const cases: [name: string, stored: PreferenceValue | undefined, look: UIThemeType, logged: string | null][] = [
    ['absent', undefined, UIThemeType.orbelune, null],
    ['1 is the Fluent look', { type: 'int', value: 1 }, UIThemeType.fluentUI, null],
    ['2 is out of range', { type: 'int', value: 2 }, UIThemeType.orbelune, '加载UI主题设置失败: RangeError (index): Invalid value: Not in inclusive range 0..1: 2'],
    ['-1 is out of range', { type: 'int', value: -1 }, UIThemeType.orbelune, '加载UI主题设置失败: RangeError (index): Invalid value: Not in inclusive range 0..1: -1'],
    ['a string is the wrong type', { type: 'string', value: '1' }, UIThemeType.orbelune, '加载UI主题设置失败: TypeError'],
  ];
  test.each(cases)('%s', async (_, stored, look, logged) => {
    usePreferences(stored ? { ui_theme_type: stored } : {});
    const { notifier, count } = counting(new UIThemeProvider());
    await notifier.loaded;
    expect(notifier.currentTheme).toBe(look);
    expect(notifier.isInitialized).toBe(true);
    // A failed load still notifies once: the flag and the notification come after the catch, so
    // the root view leaves its splash even when the stored value is unusable.
    expect(count()).toBe(1);
    // Matching by prefix lets the wrong-type case name just the error's type and leave the rest of
    // its message open.
    if (logged) expect(lines.some((l) => l.startsWith(logged))).toBe(true);
    else expect(lines).toEqual([]);
  });

  test('setTheme: the same look does nothing; another notifies before the save finishes', async () => {
    const preferences = usePreferences();
    const provider = new UIThemeProvider();
    await provider.loaded;
    const { count } = counting(provider);
    await provider.setTheme(UIThemeType.orbelune);
    expect([count(), preferences.writes.length]).toEqual([0, 0]);
    const pending = provider.setTheme(UIThemeType.fluentUI);
    // No await has happened yet: `setTheme` runs synchronously through its notification and first
    // pauses while fetching the preferences, which is why the write list is still empty.
    expect(count()).toBe(1);
    expect(preferences.writes.length).toBe(0);
    await pending;
    expect(preferences.getInt('ui_theme_type')).toBe(1);
    expect(provider.currentTheme).toBe(UIThemeType.fluentUI);
  });

  test('a failed save is logged and the look stays', async () => {
    const preferences = usePreferences();
    const provider = new UIThemeProvider();
    await provider.loaded;
    preferences.failWrites = true;
    await provider.setTheme(UIThemeType.fluentUI);
    // The new look is kept in memory although it was not stored, and the promise resolves instead
    // of rejecting.
    expect(provider.currentTheme).toBe(UIThemeType.fluentUI);
    expect(lines).toContain('保存UI主题设置失败: Exception: disk is gone');
  });
});

describe('the theme notifier', () => {
  // Matching is exact and case-sensitive; any other text, the empty string included, falls back to
  // "system".
  test.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'system'],
    ['LIGHT', 'system'],
    ['night', 'system'],
    ['', 'system'],
  ] as const)('stored mode %j reads as %s', (text, mode) => expect(themeModeFromStored(text)).toBe(mode));

  function themeNotifier() {
    // The unchanged-value tests below assign these same starting values again, so the two must be
    // edited together.
    return new ThemeNotifier({ themeMode: 'system', blurPower: 0, backgroundImageMode: '看板娘', customBackgroundPath: '' });
  }

  test('mode and blur save and notify even when unchanged', async () => {
    const preferences = usePreferences();
    const { notifier, count } = counting(themeNotifier());
    notifier.themeMode = 'system';
    notifier.blurPower = 0;
    await Promise.resolve();
    // The setters hand back no promise to wait for, so a timer turn gives the background saves
    // time to reach the store.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(count()).toBe(2);
    expect(preferences.writes).toEqual([
      ['themeMode', { type: 'string', value: 'system' }],
      ['blurPower', { type: 'double', value: 0 }],
    ]);
  });

  test('an unchanged background mode writes nothing and tells nobody; a new one updates the shell copy', async () => {
    const preferences = usePreferences();
    const { notifier, count } = counting(themeNotifier());
    notifier.backgroundImageMode = '看板娘';
    expect([count(), preferences.writes.length]).toEqual([0, 0]);
    notifier.backgroundImageMode = '关闭';
    notifier.customBackgroundPath = '/pics/a.png';
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(count()).toBe(2);
    // The setters also update the module-level copies, which are read here through their own
    // getters.
    expect(globalBackgroundImageMode()).toBe('关闭');
    expect(globalCustomBackgroundPath()).toBe('/pics/a.png');
    expect(preferences.getString('backgroundImageMode')).toBe('关闭');
    expect(preferences.getString('customBackgroundPath')).toBe('/pics/a.png');
  });
});

describe('appearance and developer options', () => {
  test('page animation: stored false loads, a change notifies then saves, a failed save is logged', async () => {
    const preferences = usePreferences({ enable_page_animation: { type: 'bool', value: false } });
    const { notifier, count } = counting(new AppearanceSettingsProvider());
    await notifier.loaded;
    expect(notifier.enablePageAnimation).toBe(false);
    await notifier.setEnablePageAnimation(false);
    // The one notification is from the load; setting false over a loaded false adds none.
    expect(count()).toBe(1);
    preferences.failWrites = true;
    await notifier.setEnablePageAnimation(true);
    expect(notifier.enablePageAnimation).toBe(true);
    // The change is announced although its save fails, so the count goes from 1 to 2.
    expect(count()).toBe(2);
    expect(lines).toContain('保存外观设置时出错: Exception: disk is gone');
  });

  test('developer switches wait for their save, then notify; equal values do nothing', async () => {
    const preferences = usePreferences({ show_gpu_danmaku_track_numbers: { type: 'bool', value: true } });
    const { notifier, count } = counting(new DeveloperOptionsProvider());
    await notifier.loaded;
    expect(notifier.showGpuDanmakuTrackNumbers).toBe(true);
    expect(count()).toBe(1);
    await notifier.setShowSystemResources(false);
    expect(count()).toBe(1);
    await notifier.setEnableDebugLogCollection(false);
    expect(preferences.getBool('enable_debug_log_collection')).toBe(false);
    expect(count()).toBe(2);
    preferences.failWrites = true;
    // Unlike the look and the page animation, a developer switch passes a failed save on to its
    // caller.
    await expect(notifier.setShowSystemResources(true)).rejects.toThrow('disk is gone');
  });
});

describe('isTablet', () => {
  // Sizes are physical pixels: 1602×1600 at ratio 2 is 801×800 logical, the same as the row before
  // it, and must give the same answer. The equal sides of 800×800 don't count as a tablet.
  test.each([
    [800, 800, 1, false],
    [801, 800, 1, true],
    [1602, 1600, 2, true],
    [800, 1280, 2, false],
  ])('%d×%d physical at ratio %d → %s', (width, height, devicePixelRatio, expected) => {
    expect(isTabletFor({ width, height, devicePixelRatio })).toBe(expected);
  });
});
