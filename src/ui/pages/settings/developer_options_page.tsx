/*
 * Shows the developer switches and opens the log viewer, either through a callback from the parent
 * or in a dialog of its own. Option values come from the options context, while starting and
 * stopping collection goes to the debug log service, so the collection switch has to drive both.
 */
import { DebugLogContext, DeveloperOptionsContext } from '../../providers/provider_tree.js';
import { showDialogRoute } from '../../widgets/dialog_route.js';
import { useUIContext, type UIContext } from '../../widgets/ui_context.js';
import { DebugLogViewerPage } from './debug_log_viewer_page.js';
import { ChevronIcon, SettingsRow, SettingsSwitch } from './settings_rows.js';
import { CloseSymbol } from '../../widgets/material_symbols.js';

/** The log viewer in a large glass panel over the whole screen; a tap beside it closes it. */
export function openDebugLogViewer(context: UIContext): Promise<unknown> {
  // The close button and the barrier both end the route, and the returned promise settles then.
  // The viewer's wrapper needs minHeight: 0, because a flex child otherwise refuses to shrink
  // below its content, and the log list would stretch the panel instead of scrolling inside it.
  return showDialogRoute<null>(
    context,
    (close) => (
      <div className="debug-log-dialog" role="dialog" aria-label="终端输出" data-testid="debug-log-dialog">
        <header style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
          <span aria-hidden>{'>_'}</span>
          <span style={{ fontSize: 20, fontWeight: 'bold', flex: 1 }}>终端输出</span>
          <button type="button" aria-label="关闭" onClick={() => close(null)}>
            <CloseSymbol size={20} />
          </button>
        </header>
        <div style={{ flex: 1, minHeight: 0 }}>
          <DebugLogViewerPage />
        </div>
      </div>
    ),
    { barrierColor: 'rgba(0, 0, 0, 0.5)', barrierDismissible: true, barrierLabel: '关闭终端输出', testId: 'debug-log-barrier' },
  );
}

/** The default look's developer options: resource monitor, log collection, and the log viewer. */
export function DeveloperOptionsPage({ onOpenDebugLogViewer }: { onOpenDebugLogViewer?: () => void }) {
  const options = DeveloperOptionsContext.useWatch();
  const debugLog = DebugLogContext.useRead();
  const context = useUIContext();
  // A parent that shows the viewer in its own way passes a callback; without one the dialog above
  // is used. The promise is dropped because nothing here waits for the viewer to close.
  const openViewer = onOpenDebugLogViewer ?? (() => void openDebugLogViewer(context));
  return (
    <div className="settings-page" data-testid="developer-options-page">
      <SettingsRow title="显示系统资源监控" subtitle="在界面右上角显示CPU、内存和帧率信息">
        <SettingsSwitch label="显示系统资源监控" testId="show-system-resources-switch" value={options.showSystemResources} onChanged={(v) => void options.setShowSystemResources(v)} />
      </SettingsRow>
      <SettingsRow title="调试日志收集" subtitle="收集应用的所有打印输出，用于调试和问题诊断">
        <SettingsSwitch
          label="调试日志收集"
          testId="debug-log-collection-switch"
          value={options.enableDebugLogCollection}
          onChanged={(v) =>
            void (async () => {
              // The option is stored first and collection follows. If storing rejects, the service
              // is neither started nor stopped, so it does not run ahead of the saved setting.
              await options.setEnableDebugLogCollection(v);
              if (v) await debugLog.startCollecting();
              else await debugLog.stopCollecting();
            })()
          }
        />
      </SettingsRow>
      <SettingsRow title="终端输出" subtitle="查看应用的所有打印输出，支持搜索、过滤和复制" onClick={openViewer} testId="terminal-output-row">
        <ChevronIcon />
      </SettingsRow>
    </div>
  );
}
