// The page itself, fetched by the small first script (main.tsx).
// Before any schema is built.
import './platform/zod_without_eval.js';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { logDiagnostic } from '../common/utils/diagnostic_log.js';
import { errorText } from '../common/utils/errors.js';
import { appStartupSteps } from './boot.js';
import { runStartup } from './startup.js';
import { ProviderTree } from './providers/provider_tree.js';
import { OrbeluneApp } from './orbelune_app.js';
import { installCustomMenuChannel } from './services/custom_menu_channel.js';
import { uiPlatform } from './platform/ui_platform.js';
import { earlyCalls, openChannelSocket } from './channel/early_socket.js';

window.addEventListener('unhandledrejection', (event) => {
  logDiagnostic(`[Page] 未处理的异步错误: ${errorText(event.reason)}`);
});

const container = document.getElementById('root')!;
const root = createRoot(container);

runStartup(
  appStartupSteps(
    openChannelSocket,
    (notifiers, launchFile) => {
      // Set before the root widget exists: a command that comes first is answered as having no UI yet.
      installCustomMenuChannel(uiPlatform().channel);
      root.render(
        <StrictMode>
          <ProviderTree notifiers={notifiers}>
            <OrbeluneApp launchFile={launchFile} />
          </ProviderTree>
        </StrictMode>,
      );
    },
    { storage: sessionStorage, reload: () => location.reload() },
    earlyCalls(),
  ),
).catch((error: unknown) => {
  root.render(<div className="boot-error">无法连接到 Orbelune 主机: {errorText(error)}</div>);
});
