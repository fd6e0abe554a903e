/*
 * Holds the general settings and the page that edits them: start tab, adult filter and clearing
 * the image cache. A change updates the state at once and is written in the background, while a
 * generation counter makes the page read the store again behind a progress view. The settings hook
 * sits outside that cycle, so its values survive each new read.
 */
import { useEffect, useState } from 'react';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { getPreferences } from '../../platform/ui_platform.js';
import { ImageCacheManager } from '../../utils/image_cache_manager.js';
import { BlurDialog } from '../../widgets/blur_dialog.js';
import { BlurSnackBar } from '../../widgets/blur_snackbar.js';
import { PlainButton } from '../../widgets/dialog_buttons.js';
import { closeDialog } from '../../widgets/dialog_route.js';
import { useUIContext } from '../../widgets/ui_context.js';
import { useMountedRef } from '../../utils/use_mounted_ref.js';
import { defaultPageNames } from './settings_choices.js';
import { BlurDropdown, ChevronIcon, SettingsRow, SettingsSwitch } from './settings_rows.js';

/**
 * The names the stored values are found under; with a changed name, earlier choices would be
 * ignored and the defaults used.
 */
export const defaultPageIndexKey = 'default_page_index';
export const adultFilterKey = 'global_filter_adult_content';

/** Stores are not awaited by the controls; a failed one leaves a debug line. */
export function storeInBackground(tag: string, store: () => Promise<unknown>): void {
  // Pass an async function: only a rejected promise is caught here, not an error thrown before one
  // is returned.
  store().catch((error: unknown) => logDiagnostic(`[${tag}] 保存设置失败: ${errorText(error)}`));
}

async function loadDefaultPageIndex(): Promise<number> {
  return (await getPreferences()).getInt(defaultPageIndexKey) ?? 0;
}

/** The general settings of both looks: start tab and adult filter, read once at init. */
export function useGeneralSettings() {
  const mounted = useMountedRef();
  const [adultFilter, setAdultFilter] = useState(true);
  const [defaultPageIndex, setDefaultPageIndex] = useState(0);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    void (async () => {
      try {
        const prefs = await getPreferences();
        if (!mounted.current) return;
        // The ?? keeps a stored false. With || a switched-off filter would come back on at the
        // next start.
        setAdultFilter(prefs.getBool(adultFilterKey) ?? true);
        setDefaultPageIndex(prefs.getInt(defaultPageIndexKey) ?? 0);
      } catch (error) {
        logDiagnostic(`[GeneralPage] 读取设置失败: ${errorText(error)}`);
      }
      // Runs after a failed read as well, so the page opens with the defaults (filter on, tab 0)
      // instead of showing progress forever.
      if (mounted.current) setLoading(false);
    })();
  }, [mounted]);
  const saveDefaultPage = (index: number) => {
    // State first, so the control shows the choice without waiting for the store. A failed write
    // is only logged and the choice is not rolled back.
    setDefaultPageIndex(index);
    storeInBackground('GeneralPage', async () => (await getPreferences()).setInt(defaultPageIndexKey, index));
  };
  const saveFilter = (value: boolean) => {
    setAdultFilter(value);
    storeInBackground('GeneralPage', async () => (await getPreferences()).setBool(adultFilterKey, value));
  };
  return { adultFilter, defaultPageIndex, loading, saveDefaultPage, saveFilter };
}

export function GeneralPage() {
  const context = useUIContext();
  const mounted = useMountedRef();
  const settings = useGeneralSettings();
  // Every build reads the start tab afresh, showing progress until the read is back.
  const [read, setRead] = useState<{ state: 'pending' } | { state: 'error'; error: string } | { state: 'done' }>({ state: 'pending' });
  // Counts changes made on this page; raising it runs the effect below again.
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    // Belongs to this run of the effect. After two quick changes, the answer to the first read
    // finds its flag false and cannot end the progress of the second.
    let current = true;
    setRead({ state: 'pending' });
    // The number read is not used: the dropdown shows the value held by the settings hook. This
    // read only decides between progress, error and page.
    loadDefaultPageIndex().then(
      () => current && setRead({ state: 'done' }),
      (error: unknown) => current && setRead({ state: 'error', error: errorText(error) }),
    );
    return () => {
      current = false;
    };
  }, [generation]);

  const clearImageCache = async () => {
    const confirmed = await BlurDialog.show<boolean>(context, '确认清除缓存', {
      content: '确定要清除所有缓存的图片文件吗？',
      actions: [
        <PlainButton key="cancel" onClick={() => closeDialog(context, false)}>
          取消
        </PlainButton>,
        <PlainButton key="ok" onClick={() => closeDialog(context, true)}>
          确定
        </PlainButton>,
      ],
    });
    // Only the confirming button gives true; cancelling or dismissing leaves the cache alone.
    if (confirmed !== true) return;
    try {
      await ImageCacheManager.instance.clearCache();
      if (mounted.current) BlurSnackBar.show(context, '图片缓存已清除');
    } catch (error) {
      // Unlike failed saves, this failure is shown to the user, who asked for the action and is
      // waiting for its result.
      if (mounted.current) BlurSnackBar.show(context, `清除缓存失败: ${errorText(error)}`);
    }
  };

  // Waits for both the hook's first load and the current read, so the controls never appear with
  // defaults that are about to be replaced.
  if (read.state === 'pending' || settings.loading) return <div className="settings-page settings-progress" role="progressbar" data-testid="general-page-loading" />;
  if (read.state === 'error') return <div className="settings-page">Error: {read.error}</div>;
  return (
    <div className="settings-page" data-testid="general-page">
      <SettingsRow title="默认展示页面" subtitle="选择应用启动后默认显示的页面">
        <BlurDropdown
          label="默认展示页面"
          testId="default-page-dropdown"
          items={defaultPageNames.map((name, i) => ({ title: name, value: i }))}
          value={settings.defaultPageIndex}
          onSelected={(i) => {
            // The save is started before the new read is triggered. The functional update counts
            // correctly even when several changes fall into one drawing.
            settings.saveDefaultPage(i);
            setGeneration((g) => g + 1);
          }}
        />
      </SettingsRow>
      <SettingsRow title="过滤成人内容 (全局)" subtitle="在新番列表等处隐藏成人内容">
        <SettingsSwitch
          label="过滤成人内容 (全局)"
          testId="adult-filter-switch"
          value={settings.adultFilter}
          onChanged={(value) => {
            // The filter goes through the same cycle as the start tab, so toggling it also shows
            // progress for a moment.
            settings.saveFilter(value);
            setGeneration((g) => g + 1);
          }}
        />
      </SettingsRow>
      <SettingsRow title="清除图片缓存" subtitle="清除所有缓存的图片文件" onClick={() => void clearImageCache()} testId="clear-image-cache-row">
        <ChevronIcon />
      </SettingsRow>
    </div>
  );
}
