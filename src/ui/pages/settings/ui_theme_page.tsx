/*
 * Lets the user switch the control look and previews the current one. A choice in the dropdown
 * goes to a confirmation dialog; agreement stores the look through the provider and then reloads
 * the page, while refusal leaves everything as it was. The preview follows the provider's current
 * theme, not the choice still being confirmed.
 */
import { useState } from 'react';
import { UIThemeContext } from '../../providers/provider_tree.js';
import { UIThemeType, uiThemeTypeValues, type UIThemeProvider } from '../../providers/ui_theme_provider.js';
import { BlurDialog } from '../../widgets/blur_dialog.js';
import { PlainButton } from '../../widgets/dialog_buttons.js';
import { closeDialog } from '../../widgets/dialog_route.js';
import { useUIContext, type UIContext } from '../../widgets/ui_context.js';
import { themeChangeMessage, uiThemeDisplayNames } from './settings_choices.js';
import { BlurDropdown } from './settings_rows.js';

/**
 * The look takes effect by reloading the page: the host keeps running, so the
 * user lands in the new look instead of at a page whose host has gone.
 */
export function reloadIntoNewLook(): void {
  window.location.reload();
}

/** Asks before switching; only an agreed switch stores the look. */
export async function confirmThemeChange(context: UIContext, theme: UIThemeType, provider: UIThemeProvider, dialog: typeof BlurDialog.show = BlurDialog.show, reload: () => void = reloadIntoNewLook): Promise<void> {
  // Picking the look already in use ends here, with no dialog and no reload.
  if (theme === provider.currentTheme) return;
  // The dialog and reload functions are parameters with defaults, so the flow can be run with
  // substitutes. Each button closes the dialog with the boolean awaited here.
  const agreed = await dialog<boolean>(context, '主题切换提示', {
    content: themeChangeMessage(theme),
    actions: [
      <PlainButton key="cancel" onClick={() => closeDialog(context, false)}>
        取消
      </PlainButton>,
      <PlainButton key="restart" onClick={() => closeDialog(context, true)}>
        重启应用
      </PlainButton>,
    ],
  });
  // Compared with true strictly, so any other result, such as a dialog closed without a button,
  // counts as a refusal.
  if (agreed !== true) return;
  // The store must finish before the reload, or the page could start again with the old look. If
  // it fails, the error leaves this function and no reload happens.
  await provider.setTheme(theme);
  reload();
}

/**
 * Keyed by the whole enum, so adding a look without a preview fails type checking instead of
 * leaving the page with an undefined heading.
 */
const previews: Readonly<Record<UIThemeType, { heading: string; lines: string }>> = {
  [UIThemeType.orbelune]: { heading: 'Orbelune 主题', lines: '• 磨砂玻璃效果\n• 渐变背景\n• 圆角设计\n• 适合多媒体应用' },
  [UIThemeType.fluentUI]: { heading: 'Fluent UI 主题', lines: '• Microsoft 设计语言\n• 亚克力材质\n• 现代化界面\n• 统一的交互体验' },
};

export function UIThemePage() {
  const provider = UIThemeContext.useWatch();
  const context = useUIContext();
  const preview = previews[provider.currentTheme];
  // Goes up when a confirmation settles, whatever its outcome. A refused switch leaves
  // currentTheme unchanged, so this counter, passed as resetKey, is what tells the dropdown that
  // the attempt is over.
  const [attempts, setAttempts] = useState(0);
  return (
    <div className="settings-page" data-testid="ui-theme-page">
      <div style={{ padding: '12px 16px' }}>
        <div style={{ fontSize: 22, fontWeight: 'bold' }}>控件主题</div>
        <div className="settings-row-subtitle">选择应用的控件主题风格</div>
      </div>
      <div className="settings-row">
        <div className="settings-row-text">主题风格</div>
        <BlurDropdown
          label="主题风格"
          testId="ui-theme-dropdown"
          items={uiThemeTypeValues.map((t) => ({ title: uiThemeDisplayNames[t], value: t }))}
          value={provider.currentTheme}
          resetKey={attempts}
          onSelected={(t) => void confirmThemeChange(context, t, provider).finally(() => setAttempts((n) => n + 1))}
        />
      </div>
      <div className="settings-preview" data-testid="ui-theme-preview">
        <div style={{ fontWeight: 'bold' }}>当前主题预览</div>
        <div style={{ fontWeight: 'bold', marginTop: 8 }}>{preview.heading}</div>
        <div>{preview.lines}</div>
      </div>
    </div>
  );
}
