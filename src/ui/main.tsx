import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { debugPrint } from '../common/utils/debug_print.js';
import { errorText } from '../common/utils/errors.js';
import { boot } from './boot.js';
import { ProviderTree } from './providers/provider_tree.js';
import { StartPage } from './pages/start_page.js';
import { OverlayRoot } from './widgets/overlay.js';
import './styles/app.css';

window.addEventListener('unhandledrejection', (event) => {
  debugPrint(`[Page] 未处理的异步错误: ${errorText(event.reason)}`);
});
window.addEventListener('error', (event) => {
  debugPrint(`[Page] 未捕获的错误: ${event.message}`);
});

const container = document.getElementById('root')!;
const root = createRoot(container);
const channelUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/channel`;

boot(() => new WebSocket(channelUrl), { storage: sessionStorage, reload: () => location.reload() })
  .then(({ notifiers, version, launchFile }) => {
    root.render(
      <StrictMode>
        <ProviderTree notifiers={notifiers}>
          <OverlayRoot>
            <StartPage version={version} launchFile={launchFile} />
          </OverlayRoot>
        </ProviderTree>
      </StrictMode>,
    );
  })
  .catch((error: unknown) => {
    root.render(<div className="boot-error">无法连接到 Orbelune 主机: {errorText(error)}</div>);
  });
