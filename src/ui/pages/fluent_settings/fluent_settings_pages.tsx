/*
 * Draws the pages of the Fluent settings hub, each as a titled frame around a column of cards or a
 * notice. The general, player and theme pages take their values from hooks or a provider defined
 * elsewhere and hand changes back through the callbacks these offer, so no page here keeps a
 * setting in state of its own. FluentChoice works with positions only, and its users map a stored
 * value to a position and the chosen position back to a value. The about page gets its two host
 * actions as a parameter, while the developer and remote library pages are plain notices.
 */
import type { ReactNode } from 'react';
import { Button, Card, Dropdown, MessageBar, MessageBarBody, MessageBarTitle, Option, Spinner, Switch, Text, Title3 } from '@fluentui/react-components';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { UIThemeContext } from '../../providers/provider_tree.js';
import { UIThemeType, uiThemeTypeValues } from '../../providers/ui_theme_provider.js';
import { ImageCacheManager } from '../../utils/image_cache_manager.js';
import { FluentInfoBar, InfoBarSeverity } from '../../widgets/fluent_ui/fluent_info_bar.js';
import { useUIContext } from '../../widgets/ui_context.js';
import { AboutLogo, useAppVersion } from '../settings/about_page.js';
import { aboutIntroduction, aboutInvitation, aboutThanks, fluentToolkitLine, projectChatGroup, projectRepository } from '../settings/about_texts.js';
import { useGeneralSettings } from '../settings/general_page.js';
import { usePlayerSettings } from '../settings/player_settings_page.js';
import { useMountedRef } from '../../utils/use_mounted_ref.js';
import { danmakuEngineChoices, defaultPageNames, fluentEngineLine, fluentKernelLine, playerKernelChoices, uiThemeDisplayNames } from '../settings/settings_choices.js';
import { confirmThemeChange } from '../settings/ui_theme_page.js';

/**
 * Gives the pages their common heading and spacing. The test id sits on the outermost element, so
 * a page can be found by it even while its content is still a spinner.
 */
function FluentPageFrame({ title, testId, children }: { title: string; testId: string; children?: ReactNode }) {
  return (
    <div data-testid={testId}>
      <Title3 as="h2">{title}</Title3>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 12 }}>{children}</div>
    </div>
  );
}

/** A combo box over choices by position; a choice of none does nothing. */
function FluentChoice({ label, names, index, onChosen, testId }: { label: string; names: readonly string[]; index: number; onChosen: (index: number) => void; testId: string }) {
  // The combo box is controlled: it shows the name at the given index and keeps no choice of its
  // own, so a new choice becomes visible only when the owner passes another index. An index of -1,
  // as findIndex and indexOf return for an unknown value, leaves the box empty with no option
  // marked.
  return (
    <Dropdown
      // The list opens in place, inside the page's own Fluent theme.
      inlinePopup
      aria-label={label}
      data-testid={testId}
      value={names[index] ?? ''}
      selectedOptions={[String(index)]}
      onOptionSelect={(_event, data) => {
        if (data.optionValue === undefined) return;
        // Option values are positions written as strings, so choosing the third name delivers '2'
        // and calls onChosen(2).
        onChosen(Number(data.optionValue));
      }}
    >
      {names.map((name, i) => (
        <Option key={i} value={String(i)}>
          {name}
        </Option>
      ))}
    </Dropdown>
  );
}

/**
 * Until the hook's loading flag drops, only the spinner is drawn, so no control appears with a
 * value that has not been read yet.
 */
export function FluentGeneralPage() {
  const context = useUIContext();
  const mounted = useMountedRef();
  const settings = useGeneralSettings();
  const clearImageCache = async () => {
    try {
      await ImageCacheManager.instance.clearCache();
      // Clearing may take longer than the user stays on the page. Leaving does not stop it; it
      // only suppresses the message, here and in the failure branch below.
      if (mounted.current) FluentInfoBar.show(context, '图片缓存已清除', InfoBarSeverity.success);
    } catch (error) {
      if (mounted.current) FluentInfoBar.show(context, '清除缓存失败', InfoBarSeverity.error, { content: errorText(error) });
    }
  };
  return (
    <FluentPageFrame title="通用设置" testId="fluent-general-page">
      {settings.loading ? (
        <Spinner />
      ) : (
        <>
          <Card className="fluent-settings-card">
            <Text weight="semibold">启动设置</Text>
            <Text>默认展示页面</Text>
            <FluentChoice label="默认展示页面" testId="default-page-combo" names={defaultPageNames} index={settings.defaultPageIndex} onChosen={settings.saveDefaultPage} />
            <Text size={200}>选择应用启动后默认显示的页面</Text>
          </Card>
          <Card className="fluent-settings-card">
            <Text weight="semibold">内容过滤</Text>
            <Switch label="过滤成人内容 (全局)" data-testid="adult-filter-switch" checked={settings.adultFilter} onChange={(_event, data) => settings.saveFilter(data.checked)} />
            <Text size={200}>在新番列表等处隐藏成人内容</Text>
          </Card>
          <Card className="fluent-settings-card">
            <Text weight="semibold">缓存管理</Text>
            <Text>清除图片缓存</Text>
            <Text size={200}>清除所有已缓存的图片文件</Text>
            <Button onClick={() => void clearImageCache()}>清除</Button>
          </Card>
        </>
      )}
    </FluentPageFrame>
  );
}

/**
 * Both combo boxes build their names from the same arrays that translate the chosen position back
 * into a value, so the order of those arrays is free to change but the two uses must stay on one
 * array.
 */
export function FluentPlayerSettingsPage() {
  const context = useUIContext();
  // The hook reports through this callback, which is how a message reaches the Fluent info bar
  // instead of being tied to one look.
  const { kernel, engine, loading, saveKernel, saveEngine } = usePlayerSettings((message) => FluentInfoBar.show(context, message, InfoBarSeverity.success));
  // Turns the current value into its position. A value that is not among the choices gives -1 and
  // therefore an empty combo box, not an error.
  const kernelIndex = playerKernelChoices.findIndex((c) => c.value === kernel);
  const engineIndex = danmakuEngineChoices.findIndex((c) => c.value === engine);
  return (
    <FluentPageFrame title="播放器设置" testId="fluent-player-settings-page">
      {loading ? (
        <Spinner />
      ) : (
        <>
          <Card className="fluent-settings-card">
            <Text weight="semibold">播放器内核</Text>
            <Text size={200}>选择播放器使用的核心引擎</Text>
            <Text>当前内核</Text>
            <FluentChoice label="当前内核" testId="player-kernel-combo" names={playerKernelChoices.map((c) => c.label)} index={kernelIndex} onChosen={(i) => void saveKernel(playerKernelChoices[i].value)} />
            <Text size={200}>{fluentKernelLine(kernel)}</Text>
          </Card>
          <Card className="fluent-settings-card">
            <Text weight="semibold">弹幕渲染引擎</Text>
            <Text size={200}>选择弹幕的渲染方式</Text>
            <Text>渲染引擎</Text>
            <FluentChoice label="渲染引擎" testId="danmaku-engine-combo" names={danmakuEngineChoices.map((c) => c.label)} index={engineIndex} onChosen={(i) => void saveEngine(danmakuEngineChoices[i].value)} />
            <Text size={200}>{fluentEngineLine(engine)}</Text>
          </Card>
        </>
      )}
    </FluentPageFrame>
  );
}

/**
 * The record type demands an entry for each theme, so adding a theme without a preview fails to
 * compile. The color is used as a CSS background and may be a gradient as well as a plain color;
 * the line breaks in features survive because the text is drawn with pre-line white space.
 */
const fluentPreviews: Readonly<Record<UIThemeType, { color: string; heading: string; line: string; features: string }>> = {
  [UIThemeType.fluentUI]: { color: '#0078d4', heading: 'Fluent UI 主题', line: '微软 Fluent Design 设计语言', features: '• 亚克力材质\n• 统一的导航\n• 现代化控件\n• 桌面端优化' },
  [UIThemeType.orbelune]: { color: 'linear-gradient(135deg, #8e44ad, #3498db)', heading: 'Orbelune 主题', line: '现代化的磨砂玻璃设计风格', features: '• 磨砂玻璃效果\n• 渐变色彩\n• 圆角设计\n• 动态模糊' },
};

export function FluentUIThemePage() {
  // Watching the provider redraws the page when the theme changes, and both the combo box and the
  // preview are derived from its current theme. Choosing an entry only passes the theme to
  // confirmThemeChange, so the box stays on the current theme until the provider reports another
  // one.
  const provider = UIThemeContext.useWatch();
  const context = useUIContext();
  const preview = fluentPreviews[provider.currentTheme];
  return (
    <FluentPageFrame title="界面主题" testId="fluent-ui-theme-page">
      <Card className="fluent-settings-card">
        <Text weight="semibold">界面风格</Text>
        <Text size={200}>选择应用的界面主题风格</Text>
        <Text>当前主题</Text>
        <FluentChoice
          label="当前主题"
          testId="ui-theme-combo"
          names={uiThemeTypeValues.map((t) => uiThemeDisplayNames[t])}
          index={uiThemeTypeValues.indexOf(provider.currentTheme)}
          onChosen={(i) => void confirmThemeChange(context, uiThemeTypeValues[i], provider)}
        />
      </Card>
      <Card className="fluent-settings-card" data-testid="ui-theme-preview">
        <Text weight="semibold">当前主题预览</Text>
        <div style={{ width: 48, height: 48, borderRadius: 8, background: preview.color }} />
        <Text weight="semibold">{preview.heading}</Text>
        <Text>{preview.line}</Text>
        <Text>特色功能：</Text>
        <Text style={{ whiteSpace: 'pre-line' }}>{preview.features}</Text>
      </Card>
      <MessageBar intent="info">
        <MessageBarBody>
          <MessageBarTitle>说明</MessageBarTitle>
          Fluent UI 主题仅在桌面端生效，移动端将继续使用 Orbelune 主题以保持最佳体验。
        </MessageBarBody>
      </MessageBar>
    </FluentPageFrame>
  );
}

/**
 * A notice without state: it reads no option and changes none.
 */
export function FluentDeveloperOptionsPage() {
  return (
    <FluentPageFrame title="开发者选项" testId="fluent-developer-options-page">
      <MessageBar intent="info">
        <MessageBarBody>
          <MessageBarTitle>开发中</MessageBarTitle>
          开发者选项页面正在开发中，敬请期待。
        </MessageBarBody>
      </MessageBar>
    </FluentPageFrame>
  );
}

/**
 * What the about page asks of its host, so that a caller can supply other actions. The two report
 * failure differently: launchUrl answers at once with a boolean, whereas copyText rejects its
 * promise.
 */
export interface FluentAboutDeps {
  readonly launchUrl: (url: string) => boolean;
  readonly copyText: (text: string) => Promise<void>;
}

/**
 * Used whenever no deps are passed, as when the settings hub builds the page.
 */
const hostFluentAboutDeps: FluentAboutDeps = {
  launchUrl: (url) => window.open(url, '_blank', 'noopener') !== null,
  // The promise rejects if the platform refuses access to the clipboard; copyGroup catches that.
  copyText: (text) => navigator.clipboard.writeText(text),
};

/**
 * Holds one titled group of the about page; the gap between groups comes from the column around
 * them, not from the card.
 */
function AboutCard({ title, children, testId }: { title: string; children: ReactNode; testId: string }) {
  return (
    <Card data-testid={testId}>
      <Text size={400} weight="semibold">
        {title}
      </Text>
      {children}
    </Card>
  );
}

export function FluentAboutPage({ deps = hostFluentAboutDeps }: { deps?: FluentAboutDeps }) {
  const context = useUIContext();
  const version = useAppVersion();
  const launchURL = () => {
    if (!deps.launchUrl(projectRepository.url)) FluentInfoBar.show(context, '无法打开链接', InfoBarSeverity.error, { content: projectRepository.url });
  };
  const copyGroup = async () => {
    try {
      // The confirmation waits for the copy to finish, so a failed copy is not announced as done.
      // The failure goes to the diagnostic log only, and the user sees no message.
      await deps.copyText(projectChatGroup.number);
      FluentInfoBar.show(context, '群号已复制', InfoBarSeverity.info, { content: `群号 ${projectChatGroup.number} 已复制到剪贴板，请手动添加` });
    } catch (error) {
      logDiagnostic(`[FluentAboutPage] 复制群号失败: ${errorText(error)}`);
    }
  };
  return (
    <FluentPageFrame title="关于" testId="fluent-about-page">
      <div style={{ maxWidth: 600, width: '100%', margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <AboutCard title="应用信息" testId="fluent-about-info">
          <div style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
            <div style={{ width: 120, flex: 'none' }}>
              <AboutLogo height={120} fallbackSize={64} />
            </div>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
              <Text size={500} weight="semibold">
                Orbelune
              </Text>
              <Text data-testid="about-version">当前版本: {version}</Text>
              <Text>一个现代化的跨平台视频播放应用</Text>
              <Text size={200}>{fluentToolkitLine}</Text>
            </div>
          </div>
        </AboutCard>
        <AboutCard title="应用介绍" testId="fluent-about-introduction">
          <Text>{aboutIntroduction}</Text>
        </AboutCard>
        <AboutCard title="致谢" testId="fluent-about-thanks">
          {aboutThanks.map((line) => (
            <Text key={line}>{line}</Text>
          ))}
        </AboutCard>
        <AboutCard title="开源与社区" testId="fluent-about-community">
          <Text>{aboutInvitation}</Text>
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            <Button appearance="transparent" data-testid="about-repository-link" onClick={launchURL}>
              {projectRepository.name}
            </Button>
            <Button appearance="transparent" data-testid="about-group-link" onClick={() => void copyGroup()}>
              {projectChatGroup.label}
            </Button>
          </div>
        </AboutCard>
      </div>
    </FluentPageFrame>
  );
}

export { FluentRemoteAccessPage } from '../fluent_remote_access_page.js';
/**
 * Like the developer page, a notice in the common frame with no setting behind it.
 */
export function FluentRemoteMediaLibraryPage() {
  return (
    <FluentPageFrame title="远程媒体库" testId="fluent-remote-media-library-page">
      <MessageBar intent="info">
        <MessageBarBody>
          <MessageBarTitle>开发中</MessageBarTitle>
          远程媒体库设置页面正在开发中，敬请期待。
        </MessageBarBody>
      </MessageBar>
    </FluentPageFrame>
  );
}
