/*
 * Renders the appearance settings and carries out the custom background pick. The page reads its
 * values from the theme notifier it is given and writes choices back by assigning to it, while the
 * page animation switch goes through the appearance context. Blur takes an extra path: its value
 * is also saved and copied into a process-wide setting. Choosing the custom background mode starts
 * an asynchronous pick whose steps are passed in as functions, with a mounted check that stops a
 * late result from reaching a page that has gone.
 */
import { useReducer, useSyncExternalStore } from 'react';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { setGlobalBlurPower } from '../../utils/main_globals.js';
import { AppearanceSettingsContext } from '../../providers/provider_tree.js';
import type { ThemeNotifier } from '../../providers/theme_notifier.js';
import { SettingsStorage } from '../../utils/settings_storage.js';
import type { ThemeMode } from '../../utils/theme_mode.js';
import { BlurSnackBar } from '../../widgets/blur_snackbar.js';
import { useUIContext } from '../../widgets/ui_context.js';
import { hostFileSelector } from '../../platform/file_selector.js';
import { getChannel } from '../../platform/ui_platform.js';
import { useMountedRef } from '../../utils/use_mounted_ref.js';
import { BlurDropdown, SettingsRow, SettingsSwitch, type SettingsDropdownItem } from './settings_rows.js';

export const themeModeItems: readonly SettingsDropdownItem<ThemeMode>[] = [
  { title: '日间模式', value: 'light' },
  { title: '夜间模式', value: 'dark' },
  { title: '跟随系统', value: 'system' },
];

export const blurPowerItems: readonly SettingsDropdownItem<number>[] = [
  { title: '无', value: 0 },
  { title: '轻微', value: 5 },
  { title: '中等', value: 15 },
  { title: '高', value: 25 },
  { title: '超级', value: 50 },
  { title: '梦幻', value: 100 },
];

/**
 * Title and value are the same string, so the label itself is what lands in backgroundImageMode
 * and what the page compares with '自定义' to start the picker. Rewording a label therefore changes
 * the value too.
 */
export const backgroundModeItems: readonly SettingsDropdownItem<string>[] = ['看板娘', '关闭', '自定义'].map((mode) => ({ title: mode, value: mode }));

/** The picture types the background accepts, as the gallery offers them. */
export const backgroundImageTypeGroup = { label: '图片文件', extensions: ['png', 'jpg', 'jpeg', 'bmp', 'gif'] };

/**
 * The steps pickCustomBackground runs, passed in so that its order and failure handling do not
 * depend on a real host or a rendered page.
 */
export interface BackgroundPickDeps {
  /**
   * Gives the chosen path, or null when nothing was chosen.
   */
  readonly pick: () => Promise<string | null>;
  /**
   * Takes the picked path and gives back the path to use from then on, which need not be the same
   * one.
   */
  readonly importPicture: (picked: string) => Promise<string>;
  readonly store: (path: string) => Promise<void>;
  /**
   * Receives the path that must survive, so it has to be the imported path and not the picked one.
   */
  readonly deleteOld: (keep: string) => Promise<readonly string[]>;
  readonly mounted: () => boolean;
  readonly showError: (message: string) => void;
}

/**
 * Binds the steps to the host's file selector, shell channel and settings storage. The page
 * supplies mounted and showError, since only it knows whether it is still shown and where a
 * message belongs.
 */
export const hostBackgroundPickDeps = (mounted: () => boolean, showError: (message: string) => void): BackgroundPickDeps => ({
  pick: () => hostFileSelector.openFile({ acceptedTypeGroups: [backgroundImageTypeGroup], initialDirectory: null, confirmButtonText: '选择背景图片' }),
  importPicture: async (picked) => (await getChannel()).call('shell.importCustomBackground', { path: picked }),
  store: (path) => SettingsStorage.saveString('customBackgroundPath', path),
  deleteOld: async (keep) => (await getChannel()).call('shell.deleteOldCustomBackgrounds', { keep }),
  mounted,
  showError,
});

/**
 * Picks a picture through the file browser and makes it the background. The
 * new path is stored before the page is told, so the host already serves the
 * new file when the background asks for it; the older pictures go only after.
 */
export async function pickCustomBackground(themeNotifier: ThemeNotifier, deps: BackgroundPickDeps): Promise<void> {
  if (!deps.mounted()) return;
  try {
    const picked = await deps.pick();
    // The file browser can stay open after the user has left the page, so a pick that returns then
    // is dropped before anything is imported or stored.
    if (!deps.mounted()) return;
    if (picked === null) {
      logDiagnostic('Custom background image picking cancelled or failed (possibly due to permissions).');
      return;
    }
    // The success path has no mounted check after this point: an import that has begun is still
    // stored and applied if the page closes meanwhile.
    const stored = await deps.importPicture(picked);
    await deps.store(stored);
    themeNotifier.customBackgroundPath = stored;
    // A failure here also reaches the catch below, but the new background is already stored and
    // set and stays so.
    await deps.deleteOld(stored);
  } catch (error) {
    // With the page gone, the failure is neither logged nor shown.
    if (!deps.mounted()) return;
    logDiagnostic(`Error picking custom background image: ${errorText(error)}`);
    deps.showError(`选择背景图片时出错: ${errorText(error)}`);
  }
}

/** The default look's appearance page: theme mode, blur, background picture and page animation. */
export function ThemeModePage({ themeNotifier }: { themeNotifier: ThemeNotifier }) {
  // The notifier is a mutable object, so its version serves as the snapshot: a render follows when
  // the number differs, not when the object does. Both functions are passed detached and must work
  // without a receiver.
  useSyncExternalStore(themeNotifier.subscribe, themeNotifier.getVersion, themeNotifier.getVersion);
  const appearance = AppearanceSettingsContext.useWatch();
  const context = useUIContext();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useMountedRef();

  // A failed save is only logged; the chosen strength still applies for the running process,
  // because the steps after the catch run either way.
  const saveBlurPower = async (value: number) => {
    try {
      await SettingsStorage.saveDouble(value);
    } catch (error) {
      logDiagnostic(`[ThemeModePage] 保存毛玻璃强度失败: ${errorText(error)}`);
    }
    // The frosted layer reads the process-wide copy from its next build on.
    setGlobalBlurPower(value);
    rebuild();
  };

  return (
    <div className="settings-page" data-testid="theme-mode-page">
      <SettingsRow title="主题模式" subtitle="选择应用界面的颜色主题">
        <BlurDropdown label="主题模式" testId="theme-mode-dropdown" items={themeModeItems} value={themeNotifier.themeMode} onSelected={(mode) => (themeNotifier.themeMode = mode)} />
      </SettingsRow>
      <SettingsRow title="背景毛玻璃效果" subtitle="调整界面元素的模糊强度">
        <BlurDropdown
          label="背景毛玻璃效果"
          testId="blur-power-dropdown"
          items={blurPowerItems}
          value={themeNotifier.blurPower}
          onSelected={(value) => {
            // The notifier changes at once so the dropdown shows the choice without waiting for
            // the save, which runs on unawaited and handles its own errors.
            themeNotifier.blurPower = value;
            void saveBlurPower(value);
          }}
        />
      </SettingsRow>
      <SettingsRow title="背景图像" subtitle="设置应用主界面的背景图片">
        <BlurDropdown
          label="背景图像"
          testId="background-mode-dropdown"
          items={backgroundModeItems}
          value={themeNotifier.backgroundImageMode}
          onSelected={(mode) => {
            themeNotifier.backgroundImageMode = mode;
            // Choosing it again still opens the picker; the mode stays whatever the pick brings.
            if (mode === '自定义') void pickCustomBackground(themeNotifier, hostBackgroundPickDeps(() => mounted.current, (message) => BlurSnackBar.show(context, message)));
          }}
        />
      </SettingsRow>
      <SettingsRow title="页面滑动动画" subtitle="关闭可提升在低性能设备上的流畅度">
        <SettingsSwitch
          label="页面滑动动画"
          testId="page-animation-switch"
          value={appearance.enablePageAnimation}
          onChanged={(value) => {
            void appearance.setEnablePageAnimation(value);
            BlurSnackBar.show(context, value ? '已启用页面滑动动画' : '已关闭页面滑动动画');
          }}
        />
      </SettingsRow>
    </div>
  );
}
