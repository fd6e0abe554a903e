/*
 * Draws the about page and fills it from two independent lookups started on mount: the version
 * from the host channel and the release check. Each has its own state, so the page appears at once
 * and neither lookup delays the other. The release result affects only the version line, which
 * becomes a link with a badge when there is an update. The release check and the opening of links
 * come in through AboutDeps and can be replaced by the caller, while the version is read from the
 * channel directly.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { UpdateInfo } from '../../../common/channel/contracts/online_utilities.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { getChannel } from '../../platform/ui_platform.js';
import { UpdateService } from '../../services/online_services.js';
import { BlurSnackBar } from '../../widgets/blur_snackbar.js';
import { ChatIcon, CodeIcon, ImageIcon } from '../../widgets/icons.js';
import { useUIContext } from '../../widgets/ui_context.js';
import logo from '../../assets/images/logo.png';
import { aboutIntroduction, aboutInvitation, aboutThanks, projectChatGroup, projectRepository } from './about_texts.js';
import { useMountedRef } from '../../utils/use_mounted_ref.js';

/** The logo at the given height; a plain icon when the picture cannot be loaded. */
export function AboutLogo({ height, fallbackSize }: { height: number; fallbackSize: number }) {
  // Once loading has failed the image is no longer rendered, so there is no second attempt until
  // the component is mounted anew.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <span data-testid="about-logo-fallback" aria-hidden>
        <ImageIcon size={fallbackSize} />
      </span>
    );
  }
  return <img data-testid="about-logo" src={logo} alt="Orbelune" style={{ height, maxWidth: '100%', objectFit: 'contain' }} onError={() => setFailed(true)} />;
}

function InfoCard({ title, children, testId }: { title?: string; children: ReactNode; testId?: string }) {
  return (
    <div className="about-info-card" data-testid={testId}>
      {title !== undefined && <div className="about-info-card-title">{title}</div>}
      {children}
    </div>
  );
}

function RichText({ children }: { children: ReactNode }) {
  return <div className="about-rich-text">{children}</div>;
}

/**
 * A button with the link role, because the address is opened by the onTap callback and there is no
 * href; a failed opening can then be reported to the user.
 */
function LinkRow({ icon, label, onTap, testId }: { icon: ReactNode; label: string; onTap: () => void; testId: string }) {
  return (
    <button type="button" role="link" className="about-link-row" data-testid={testId} onClick={onTap}>
      {icon}
      <span>{label}</span>
    </button>
  );
}

/** "加载中..." until the host has told its version, "获取失败" when it cannot. */
export function useAppVersion(): string {
  const mounted = useMountedRef();
  const [version, setVersion] = useState('加载中...');
  useEffect(() => {
    void (async () => {
      try {
        // Obtaining the channel happens inside the try as well, so a missing channel and a failed
        // call both end in "获取失败".
        const info = await (await getChannel()).call('app.getInfo', {});
        if (mounted.current) setVersion(info.version);
      } catch (error) {
        logDiagnostic(`[AboutPage] 读取版本失败: ${errorText(error)}`);
        if (mounted.current) setVersion('获取失败');
      }
    })();
  }, [mounted]);
  return version;
}

/**
 * launchUrl reports failure by returning false, which AboutPage turns into a message;
 * checkForUpdates may reject, which useUpdateInfo catches.
 */
export interface AboutDeps {
  readonly checkForUpdates: () => Promise<UpdateInfo>;
  readonly launchUrl: (url: string) => boolean;
}

/**
 * One constant for the whole module, because the object is an effect dependency in useUpdateInfo.
 * A default built anew on each render would start another release check after every render; a
 * caller passing its own deps must keep the object stable for the same reason.
 */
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
      logDiagnostic('开始检查更新...');
      try {
        const result = await deps.checkForUpdates();
        logDiagnostic(`检查更新完成: 当前版本=${result.currentVersion}, 最新版本=${result.latestVersion}, 有更新=${result.hasUpdate}`);
        if (result.hasUpdate) logDiagnostic(`发现新版本: ${result.latestVersion}, 下载链接: ${result.releaseUrl}`);
        // A check can fail in two ways. A result carrying an error is logged and still stored,
        // whereas a rejected promise goes to the catch below and leaves the state as it was.
        if (result.error !== null) logDiagnostic(`检查更新时出现错误: ${result.error}`);
        if (mounted.current) setInfo(result);
      } catch (error) {
        logDiagnostic(`检查更新失败: ${errorText(error)}`);
      }
    })();
  }, [deps, mounted]);
  // Null means either that the check is still running or that it rejected; the caller cannot tell
  // which.
  return info;
}

export function AboutPage({ deps = hostAboutDeps }: { deps?: AboutDeps }) {
  const context = useUIContext();
  const version = useAppVersion();
  const update = useUpdateInfo(deps);
  // Comparing with true turns a missing result into false, and lets TypeScript treat `update` as
  // non-null wherever hasUpdate has been tested, as in `open`.
  const hasUpdate = update?.hasUpdate === true;
  const launchURL = (address: string) => {
    if (!deps.launchUrl(address)) BlurSnackBar.show(context, `无法打开链接: ${address}`);
  };
  const open = () => {
    // The version line keeps its click handler even without an update, so this test is what makes
    // such a click do nothing.
    if (hasUpdate) launchURL(update.releaseUrl);
  };
  return (
    <div className="settings-page" data-testid="about-page" style={{ overflowY: 'scroll' }}>
      <div style={{ padding: 24, maxWidth: 600, margin: '0 auto', textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
        <AboutLogo height={120} fallbackSize={100} />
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
        <InfoCard testId="about-introduction">
          <RichText>{aboutIntroduction}</RichText>
        </InfoCard>
        <InfoCard title="致谢" testId="about-thanks">
          {aboutThanks.map((line) => (
            <RichText key={line}>{line}</RichText>
          ))}
        </InfoCard>
        <InfoCard title="开源与社区" testId="about-community">
          <RichText>{aboutInvitation}</RichText>
          <LinkRow icon={<CodeIcon size={20} />} label={projectRepository.name} testId="about-repository-link" onTap={() => launchURL(projectRepository.url)} />
          <LinkRow icon={<ChatIcon size={20} />} label={projectChatGroup.label} testId="about-group-link" onTap={() => launchURL(projectChatGroup.url)} />
        </InfoCard>
      </div>
    </div>
  );
}
