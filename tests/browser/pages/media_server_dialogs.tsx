// A test page: the remote media library page and the sort dialogs in the look
// named by ?look=fluentUI (else the default look), over an in-memory host, with
// handles for the browser test.
import { createRoot } from 'react-dom/client';
import '../../../src/ui/styles/app.css';
import { setDiagnosticSink } from '../../../src/common/utils/diagnostic_log.js';
import { EmbyProvider } from '../../../src/ui/providers/emby_provider.js';
import { JellyfinProvider } from '../../../src/ui/providers/jellyfin_provider.js';
import { EmbyProviderContext, JellyfinProviderContext } from '../../../src/ui/providers/media_server_contexts.js';
import { UIThemeContext } from '../../../src/ui/providers/provider_tree.js';
import { UIThemeProvider, UIThemeType } from '../../../src/ui/providers/ui_theme_provider.js';
import { RemoteMediaLibraryPage } from '../../../src/ui/pages/settings/remote_media_library_page.js';
import { EmbySortDialog, JellyfinSortDialog, type SortChoice } from '../../../src/ui/widgets/media_server_sort_dialog.js';
import { appLayerStack, LayerStackRoot } from '../../../src/ui/widgets/layer_stack.js';
import type { UIContext } from '../../../src/ui/widgets/ui_context.js';
import { FakeMediaHost } from '../../support/fake_media_host.js';

setDiagnosticSink(() => {});
const look = new URLSearchParams(location.search).get('look') === 'fluentUI' ? UIThemeType.fluentUI : UIThemeType.orbelune;
const uiTheme = new UIThemeProvider();
// The look as the provider reports it, without the preference mirror behind it.
Object.defineProperty(uiTheme, 'currentTheme', { get: () => look });
const context: UIContext = { overlay: appLayerStack, uiTheme };
document.documentElement.dataset.brightness = 'dark';

const host = new FakeMediaHost();
host.libraries = [
  { id: 'a', name: '动画', totalRecordCount: 12 },
  { id: 'b', name: '电影', totalRecordCount: 3 },
];
const jellyfin = new JellyfinProvider(host.channel);
const emby = new EmbyProvider(host.channel);
const providers = { emby, jellyfin };

const page = {
  ready: async () => {
    await jellyfin.initialize();
    await emby.initialize();
    return true;
  },
  /** Opens the sort dialog with the provider's sort in force and hands its answer to the provider, as a library view does. */
  sort: async (server: 'emby' | 'jellyfin'): Promise<SortChoice | null> => {
    const provider = providers[server];
    const answer = await (server === 'emby' ? EmbySortDialog : JellyfinSortDialog).show(context, provider.sortBy, provider.sortOrder);
    if (answer) await provider.updateSortSettings(answer.sortBy, answer.sortOrder);
    return answer;
  },
  sortRequests: () => host.callsNamed('mediaServer.getLatestMediaItems'),
  selections: () => host.callsNamed('mediaServer.updateSelectedLibraries'),
  isConnected: (server: 'emby' | 'jellyfin') => providers[server].isConnected,
};
(window as unknown as { media: typeof page }).media = page;

document.body.style.background = 'linear-gradient(135deg, #2b1e4a 0%, #1d4e6b 50%, #6b2b4a 100%)';
document.body.style.minHeight = '100vh';
createRoot(document.getElementById('root')!).render(
  <UIThemeContext.Provider value={uiTheme}>
    <JellyfinProviderContext.Provider value={jellyfin}>
      <EmbyProviderContext.Provider value={emby}>
        <LayerStackRoot overlay={appLayerStack}>
          <RemoteMediaLibraryPage />
        </LayerStackRoot>
      </EmbyProviderContext.Provider>
    </JellyfinProviderContext.Provider>
  </UIThemeContext.Provider>,
);
