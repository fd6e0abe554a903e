import { InfoBarSeverity, severityLooks } from '../widgets/fluent_ui/fluent_info_bar.js';

/** The Fluent look's remote access page: a notice only; in this look nothing starts the web server. */
export function FluentRemoteAccessPage() {
  const look = severityLooks[InfoBarSeverity.info];
  return (
    <div data-testid="fluent-remote-access-page" style={{ padding: 24 }}>
      <h2 style={{ fontSize: 28, fontWeight: 600, margin: '0 0 16px' }}>远程访问</h2>
      <div role="status" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', padding: '8px 12px', borderRadius: 4, background: look.background, border: `1px solid ${look.color}` }}>
        <look.Icon style={{ color: look.color, marginTop: 2 }} />
        <div>
          <div style={{ fontWeight: 600 }}>开发中</div>
          <div>远程访问设置页面正在开发中，敬请期待。</div>
        </div>
      </div>
    </div>
  );
}
