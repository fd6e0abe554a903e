import { useEffect, useState } from 'react';
import type { UpdateInfo } from '../../../common/channel/contracts/online_utilities.js';
import { debugPrint } from '../../../common/utils/debug_print.js';
import { errorText } from '../../../common/utils/errors.js';
import { getChannel } from '../../platform/ui_platform.js';
import { UpdateService } from '../../services/online_services.js';
import { BlurSnackBar } from '../../widgets/blur_snackbar.js';
import { useUIContext } from '../../widgets/ui_context.js';
import { useMountedRef } from './player_settings_page.js';

/** "加载中..." until the host has told its version, "获取失败" when it cannot. */
export function useAppVersion(): string {
  const mounted = useMountedRef();
  const [version, setVersion] = useState('加载中...');
  useEffect(() => {
    void (async () => {
      try {
        const info = await (await getChannel()).call('app.getInfo', {});
        if (mounted.current) setVersion(info.version);
      } catch (error) {
        debugPrint(`[AboutPage] 读取版本失败: ${errorText(error)}`);
        if (mounted.current) setVersion('获取失败');
      }
    })();
  }, [mounted]);
  return version;
}

export interface AboutDeps {
  readonly checkForUpdates: () => Promise<UpdateInfo>;
  readonly launchUrl: (url: string) => boolean;
}

const hostAboutDeps: AboutDeps = {
  checkForUpdates: () => UpdateService.checkForUpdates(),
  launchUrl: (url) => window.open(url, '_blank', 'noopener') !== null,
};

/** The release check, once when the page opens; its failures reach only the log. */
export function useUpdateInfo(deps: AboutDeps = hostAboutDeps): UpdateInfo | null {
  const mounted = useMountedRef();
  const [info, setInfo] = useState<UpdateInfo | null>(null);
  useEffect(() => {
    void (async () => {
      debugPrint('开始检查更新...');
      try {
        const result = await deps.checkForUpdates();
        debugPrint(`检查更新完成: 当前版本=${result.currentVersion}, 最新版本=${result.latestVersion}, 有更新=${result.hasUpdate}`);
        if (result.hasUpdate) debugPrint(`发现新版本: ${result.latestVersion}, 下载链接: ${result.releaseUrl}`);
        if (result.error !== null) debugPrint(`检查更新时出现错误: ${result.error}`);
        if (mounted.current) setInfo(result);
      } catch (error) {
        debugPrint(`检查更新失败: ${errorText(error)}`);
      }
    })();
  }, [deps, mounted]);
  return info;
}

export function AboutPage({ deps = hostAboutDeps }: { deps?: AboutDeps }) {
  const context = useUIContext();
  const version = useAppVersion();
  const update = useUpdateInfo(deps);
  const hasUpdate = update?.hasUpdate === true;
  const open = () => {
    if (!hasUpdate) return;
    if (!deps.launchUrl(update.releaseUrl)) BlurSnackBar.show(context, `无法打开链接: ${update.releaseUrl}`);
  };
  return (
    <div className="settings-page" data-testid="about-page">
      <div style={{ padding: 24, maxWidth: 600, margin: '0 auto', textAlign: 'center' }}>
        <div style={{ fontSize: 28, fontWeight: 'bold' }}>Orbelune</div>
        <div
          data-testid="about-version"
          data-has-update={hasUpdate}
          role={hasUpdate ? 'link' : undefined}
          onClick={open}
          style={{ position: 'relative', display: 'inline-block', fontWeight: 'bold', fontSize: 20, marginTop: 12, color: hasUpdate ? '#81d4fa' : '#fff', textDecoration: hasUpdate ? 'underline' : 'none', cursor: hasUpdate ? 'pointer' : 'default' }}
        >
          Orbelune 当前版本: {version}
          {hasUpdate && (
            <span data-testid="about-new-badge" style={{ position: 'absolute', top: -8, right: -28, background: '#f44336', color: '#fff', fontSize: 10, fontWeight: 'bold', borderRadius: 6, padding: '1px 4px' }}>
              NEW
            </span>
          )}
        </div>
        <div className="settings-preview" style={{ textAlign: 'left' }}>
          Orbelune 取自“轨道”与“月亮”：弹幕如星轨绕行在画面之上，陪你看完每一集。
        </div>
      </div>
    </div>
  );
}
