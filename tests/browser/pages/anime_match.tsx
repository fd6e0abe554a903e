// A test page: the Emby and Jellyfin matchers with the real match dialog in
// the look named by ?look=fluentUI (else the default look), over an in-page
// catalogue and mapping store, with handles for the browser test.
import { createRoot } from 'react-dom/client';
import '../../../src/ui/styles/app.css';
import type { CatalogueRequest } from '../../../src/common/channel/contracts/media_server_matching.js';
import { MediaServerEpisodeInfo, type ServerKind } from '../../../src/common/models/media_server_model.js';
import { setDiagnosticSink } from '../../../src/common/utils/diagnostic_log.js';
import { UIThemeProvider, UIThemeType } from '../../../src/ui/providers/ui_theme_provider.js';
import { EmbyDandanplayMatcher } from '../../../src/ui/services/emby_dandanplay_matcher.js';
import { JellyfinDandanplayMatcher } from '../../../src/ui/services/jellyfin_dandanplay_matcher.js';
import type { MatcherPorts } from '../../../src/ui/services/media_server_matcher_ports.js';
import { showAnimeMatchDialog } from '../../../src/ui/widgets/anime_match_dialog.js';
import { appLayerStack, LayerStackRoot } from '../../../src/ui/widgets/layer_stack.js';
import type { UIContext } from '../../../src/ui/widgets/ui_context.js';

// Drops the diagnostic lines; nothing on this page reads them.
setDiagnosticSink(() => {});
const look = new URLSearchParams(location.search).get('look') === 'fluentUI' ? UIThemeType.fluentUI : UIThemeType.orbelune;
const uiTheme = new UIThemeProvider();
// An own property on the instance hides the one from its class, so the look stays as the address
// gave it, whatever the preferences hold.
Object.defineProperty(uiTheme, 'currentTheme', { get: () => look });
/**
 * The matchers open their dialogs on this overlay. It has to be the same stack that
 * `LayerStackRoot` renders at the end, or a dialog would be opened and never drawn.
 */
const context: UIContext = { overlay: appLayerStack, uiTheme };
document.documentElement.dataset.brightness = 'dark';

/**
 * Episode ids run from 770001 to 770012 and numbers from 1 to 12, so an episode 13 has no entry
 * with its own number.
 */
const twelve = Array.from({ length: 12 }, (_, i) => ({ episodeId: 770000 + i + 1, episodeTitle: `第${i + 1}话`, episodeNumber: String(i + 1) }));
const requests: CatalogueRequest[] = [];
const rows: Array<{ server: ServerKind; confirmed: boolean; danmakuEpisodeId: number; episodeId: string; indexNumber: number | null }> = [];
const ok = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });
/**
 * Stands in for the host. Each catalogue answer is a status with JSON text as its body, so the
 * matchers still do their own parsing.
 */
const ports: MatcherPorts = {
  async catalogue(request) {
    requests.push(request);
    // Only a keyword containing the seeded title finds the anime; any other gets a successful but
    // empty list, which lets a test search in vain first.
    if (request.kind === 'searchAnime') return ok({ success: true, animes: request.keyword.includes('测试番剧') ? [{ animeId: 77, animeTitle: '测试番剧', typeDescription: 'TV动画' }] : [] });
    if (request.kind === 'bangumi') return ok({ success: true, bangumi: { animeTitle: '测试番剧', episodes: twelve } });
    if (request.kind === 'searchEpisodes') return ok({ animes: [{ animeId: 77, episodes: twelve.map(({ episodeId, episodeTitle }) => ({ episodeId, episodeTitle })) }] });
    // Every remaining kind of request is told that nothing matched.
    return ok({ isMatched: false });
  },
  createOrUpdateAnimeMapping: async () => 1,
  // Keeps each mapping in call order, so a test can check which server, episode and confirmation
  // were recorded.
  async recordEpisodeMapping(server, confirmed, danmakuEpisodeId, episodeId, indexNumber) {
    rows.push({ server, confirmed, danmakuEpisodeId, episodeId, indexNumber });
  },
  // No stored mapping and no cached comments are ever found, so an earlier run can't shorten a
  // later one through these two ports.
  getEpisodeMapping: async () => null,
  getDanmakuFromCache: async () => null,
  getDanmaku: async () => ({ comments: [], count: 0 }),
  showMatchDialog: (dialogContext, matches, episode, search) => showAnimeMatchDialog(dialogContext, matches, episode, search),
  localTimeText: () => new Date().toISOString(),
  isServerConnected: async () => true,
};
const matchers = { emby: new EmbyDandanplayMatcher(ports), jellyfin: new JellyfinDandanplayMatcher(ports) };

const page = {
  /** Runs the episode entry of one server for its episode 13 and answers the record's ids, or null for a closed dialog. */
  run: async (server: ServerKind, indexNumber: number | null) => {
    const episode = new MediaServerEpisodeInfo(server, `${server}-ep`, `第${indexNumber ?? 'X'}话`, null, 'series-1', '测试番剧', 'season-1', indexNumber, null, null);
    const item = await matchers[server].createPlayableHistoryItem(context, episode);
    // A null item is passed on as it is. Otherwise just these plain fields are copied, which can
    // be handed from the page to the test process.
    return item && { filePath: item.filePath, animeId: item.animeId, episodeId: item.episodeId, animeName: item.animeName, episodeTitle: item.episodeTitle };
  },
  rows: () => rows,
  // Keywords come back in the order they were asked for, repeats included. The cast is there to
  // reach `keyword`, which belongs to this kind of request.
  searches: () => requests.filter((request) => request.kind === 'searchAnime').map((request) => (request as { keyword: string }).keyword),
};
(window as unknown as { match: typeof page }).match = page;

document.body.style.background = 'linear-gradient(135deg, #2b1e4a 0%, #1d4e6b 50%, #6b2b4a 100%)';
document.body.style.minHeight = '100vh';
// Only the layer stack is rendered, so the page stays empty until `run` makes a matcher open its
// dialog.
createRoot(document.getElementById('root')!).render(<LayerStackRoot overlay={appLayerStack} />);
