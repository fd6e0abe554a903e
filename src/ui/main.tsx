// The page's first script, kept small so that it runs as soon as the page
// arrives (the app's code, preloaded from the page's head, is fetched beside
// it). It opens the channel and asks for the whole history, which start-up
// waits on (the service registry loads it before the root widget starts):
// the host reads it and checks its files while the browser evaluates the
// app's code, instead of after.
import { openEarlySocket } from './channel/early_socket.js';
import './styles/app.css';

openEarlySocket().call('watchHistoryProvider.loadHistory', { invalidPaths: [] });

import('./app_main.js').catch((error: unknown) => {
  const root = document.getElementById('root');
  if (root) root.textContent = `无法加载页面: ${error instanceof Error ? error.message : String(error)}`;
});
