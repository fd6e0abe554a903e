import type { RecordedFileTime } from '../../common/channel/contracts/dashboard.js';
import type { ChannelClient } from '../channel/channel_client.js';
import type { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { AppError, errorText } from '../../common/utils/errors.js';
import { parseStrictDouble } from '../../common/utils/numbers.js';
import { mediaServerNames } from '../../common/utils/media_server_display.js';

export type RecommendedItemSource = 'jellyfin' | 'emby' | 'local' | 'placeholder';

export const recommendedItemSources: readonly RecommendedItemSource[] = ['jellyfin', 'emby', 'local', 'placeholder'];

/** The text form of a source: "RecommendedItemSource." and its name. */
export const recommendedItemSourceText = (source: RecommendedItemSource) => `RecommendedItemSource.${source}`;

/** One recommendation of the hero banner. */
export interface RecommendedItem {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly backgroundImageUrl: string | null;
  readonly logoImageUrl: string | null;
  readonly source: RecommendedItemSource;
  readonly rating: number | null;
}

/** One anime of the local recent row. */
export interface LocalAnimeItem {
  readonly animeId: number;
  readonly animeName: string;
  readonly imageUrl: string | null;
  /** Milliseconds since the epoch. */
  readonly addedTime: number;
}

export interface ServerLibrary {
  readonly id: string;
  readonly name: string;
}

export interface ServerListingItem {
  readonly id: string;
  readonly name: string;
  readonly overview?: string | null;
  readonly communityRating?: string | number | null;
}

/** A connected media server as the dashboard reads it. */
export interface DashboardServer {
  readonly kind: 'jellyfin' | 'emby';
  readonly isConnected: boolean;
  readonly availableLibraries: readonly ServerLibrary[];
  readonly selectedLibraryIds: readonly string[];
  getRandomMediaItemsByLibrary(libraryId: string): Promise<readonly ServerListingItem[]>;
  getLatestMediaItemsByLibrary(libraryId: string): Promise<readonly ServerListingItem[]>;
  /** One address per type, "" where none can be built; "Backdrop" at 1920 × 1080. */
  getImageUrls(itemId: string, types: readonly string[]): Promise<readonly string[]>;
  getMediaItemDetails(itemId: string): Promise<{ readonly overview?: string | null }>;
}

export type { RecordedFileTime };

export interface DashboardSources {
  readonly servers: readonly DashboardServer[];
  readonly history: { readonly isLoaded: boolean; readonly history: readonly WatchHistoryItem[] };
  getAnimeDetails(animeId: number): Promise<{ readonly imageUrl: string; readonly summary?: string | null }>;
  /** One answer per URL, in order: whether the image is usable. Never fails. */
  probeImages(urls: readonly string[]): Promise<readonly boolean[]>;
  /** One answer per path, in order. */
  statRecordedFiles(paths: readonly string[]): Promise<readonly RecordedFileTime[]>;
  readonly random?: () => number;
}

export const heroItemCount = 7;
const serverCandidateLimit = 50;
const localCandidateLimit = 30;
const localRowLimit = 25;
const continueWatchingLimit = 10;
export const noSummary = '暂无简介信息';
const unknownAnime = '未知动画';
const backgroundTypes = ['Backdrop', 'Primary', 'Art', 'Banner'];
const logoTypes = ['Logo', 'Thumb'];

/** A fresh shuffle (Fisher–Yates) of a copy of the list. */
export function shuffled<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** Paths of media-server episodes are not local; web addresses count as local here. */
export function isLocalHistoryPath(filePath: string): boolean {
  return !filePath.startsWith('jellyfin://') && !filePath.startsWith('emby://');
}

const localWithAnime = (history: readonly WatchHistoryItem[]) => history.filter((item) => item.animeId !== null && isLocalHistoryPath(item.filePath));
const watchedMs = (item: WatchHistoryItem) => item.lastWatchTime.millisecondsSinceEpoch;

/** One local entry per anime, the one watched last (the first met on equal times). */
export function localRecommendationEntries(history: readonly WatchHistoryItem[]): WatchHistoryItem[] {
  const chosen = new Map<number, WatchHistoryItem>();
  for (const item of localWithAnime(history)) {
    const held = chosen.get(item.animeId!);
    if (!held || watchedMs(item) > watchedMs(held)) chosen.set(item.animeId!, item);
  }
  return [...chosen.values()];
}

/** The continue-watching row: entries with a duration, newest watched first, ten at most. */
export function continueWatchingEntries(history: readonly WatchHistoryItem[]): WatchHistoryItem[] {
  return history.filter((item) => item.duration > 0).slice(0, continueWatchingLimit);
}

export function placeholderItem(index: number): RecommendedItem {
  return { id: `placeholder_${index}`, title: '暂无推荐内容', subtitle: '连接媒体服务器以获取推荐内容', backgroundImageUrl: null, logoImageUrl: null, source: 'placeholder', rating: null };
}

/** The items followed by placeholders numbered on from them, up to seven. */
export function withPlaceholders(items: readonly RecommendedItem[]): RecommendedItem[] {
  const out = items.slice(0, heroItemCount);
  while (out.length < heroItemCount) out.push(placeholderItem(out.length));
  return out;
}

/** A server's rating text as a number; a text that is not one fails the item. */
export function communityRatingOf(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'number') return value;
  const rating = parseStrictDouble(value);
  if (rating === null) throw new AppError(`无效的评分: ${value}`, { kind: 'parse' });
  return rating;
}

const presentText = (text: string | null | undefined) => (text ? text : null);

async function tryGetServerImage(sources: DashboardSources, server: DashboardServer, itemId: string, types: readonly string[]): Promise<string | null> {
  const label = mediaServerNames[server.kind];
  let built: { type: string; url: string }[] = [];
  try {
    const urls = await server.getImageUrls(itemId, types);
    built = types.map((type, i) => ({ type, url: urls[i] ?? '' })).filter((entry) => entry.url !== '');
  } catch (error) {
    logDiagnostic(`${label}构建图片URL失败: ${errorText(error)}`);
  }
  if (built.length === 0) {
    logDiagnostic(`${label}无法构建任何图片URL`);
    return null;
  }
  const usable = await sources.probeImages(built.map((entry) => entry.url));
  const found = built.find((_entry, i) => usable[i] === true);
  if (!found) {
    logDiagnostic(`${label}未找到任何可用图片，尝试类型: ${types.join(', ')}`);
    return null;
  }
  logDiagnostic(`${label}获取到${found.type}图片: ${found.url}`);
  return found.url;
}

async function serverSubtitle(server: DashboardServer, item: ServerListingItem): Promise<string> {
  try {
    return presentText((await server.getMediaItemDetails(item.id)).overview) ?? noSummary;
  } catch (error) {
    logDiagnostic(`获取${mediaServerNames[server.kind]}详细信息失败: ${errorText(error)}`);
    return presentText(item.overview) ?? noSummary;
  }
}

type Candidate = { readonly kind: 'server'; readonly server: DashboardServer; readonly item: ServerListingItem } | { readonly kind: 'local'; readonly entry: WatchHistoryItem };

async function convert(sources: DashboardSources, candidate: Candidate): Promise<RecommendedItem> {
  if (candidate.kind === 'server') {
    const { server, item } = candidate;
    const rating = communityRatingOf(item.communityRating);
    const [backgroundImageUrl, logoImageUrl, subtitle] = await Promise.all([
      tryGetServerImage(sources, server, item.id, backgroundTypes),
      tryGetServerImage(sources, server, item.id, logoTypes),
      serverSubtitle(server, item),
    ]);
    return { id: item.id, title: item.name, subtitle, backgroundImageUrl, logoImageUrl, source: server.kind, rating };
  }
  const { entry } = candidate;
  const animeId = entry.animeId!;
  let subtitle = noSummary;
  let backgroundImageUrl: string | null = null;
  try {
    const anime = await sources.getAnimeDetails(animeId);
    subtitle = presentText(anime.summary) ?? noSummary;
    backgroundImageUrl = anime.imageUrl;
  } catch (error) {
    logDiagnostic(`获取Bangumi详细信息失败 (animeId: ${animeId}): ${errorText(error)}`);
  }
  const title = presentText(entry.animeName) ?? presentText(entry.episodeTitle) ?? unknownAnime;
  return { id: String(animeId), title, subtitle, backgroundImageUrl, logoImageUrl: null, source: 'local', rating: null };
}

const selectedLibraries = (server: DashboardServer) => server.availableLibraries.filter((library) => server.selectedLibraryIds.includes(library.id));

/**
 * Seven recommendations: up to 50 random items of every selected library of
 * each connected server and up to 30 anime of the local history, shuffled
 * together; seven of them are decorated, those that fail are dropped, and
 * placeholders fill the rest.
 */
export async function loadRecommendedItems(sources: DashboardSources): Promise<RecommendedItem[]> {
  const random = sources.random ?? Math.random;
  const candidates: Candidate[] = [];
  for (const server of sources.servers) {
    if (!server.isConnected) continue;
    for (const library of selectedLibraries(server)) {
      const items = (await server.getRandomMediaItemsByLibrary(library.id)).slice(0, serverCandidateLimit);
      for (const item of items) candidates.push({ kind: 'server', server, item });
      logDiagnostic(`从${mediaServerNames[server.kind]}媒体库 ${library.name} 收集到 ${items.length} 个候选项目`);
    }
  }
  if (sources.history.isLoaded) {
    const local = shuffled(localRecommendationEntries(sources.history.history), random).slice(0, localCandidateLimit);
    for (const entry of local) candidates.push({ kind: 'local', entry });
    logDiagnostic(`从本地媒体库收集到 ${local.length} 个候选项目`);
  }
  let selected: Candidate[] = [];
  if (candidates.length > 0) {
    selected = shuffled(candidates, random).slice(0, heroItemCount);
    logDiagnostic(`从${candidates.length}个候选项目中随机选择了${selected.length}个`);
  }
  const converted = await Promise.all(
    selected.map((candidate) =>
      convert(sources, candidate).catch((error: unknown) => {
        logDiagnostic(`处理推荐项目失败: ${errorText(error)}`);
        return null;
      }),
    ),
  );
  return withPlaceholders(converted.filter((item): item is RecommendedItem => item !== null));
}

/** A recent card of a server row: the item and its default image ("" when none). */
export interface ServerRecentCard {
  readonly item: ServerListingItem;
  readonly imageUrl: string;
}

async function defaultImage(server: DashboardServer, item: ServerListingItem): Promise<string> {
  try {
    return (await server.getImageUrls(item.id, ['Primary']))[0] ?? '';
  } catch (error) {
    logDiagnostic(`${mediaServerNames[server.kind]}构建Primary图片URL失败: ${errorText(error)}`);
    return '';
  }
}

/** The latest items of each selected library by its display name; a later library of the same name wins. */
export async function loadServerRecentItems(server: DashboardServer): Promise<Map<string, readonly ServerRecentCard[]>> {
  const label = mediaServerNames[server.kind];
  const rows = new Map<string, readonly ServerRecentCard[]>();
  for (const library of selectedLibraries(server)) {
    try {
      const items = await server.getLatestMediaItemsByLibrary(library.id);
      if (items.length > 0) {
        rows.set(library.name, await Promise.all(items.map(async (item) => ({ item, imageUrl: await defaultImage(server, item) }))));
        logDiagnostic(`${label}媒体库 ${library.name} 获取到 ${items.length} 个项目`);
      }
    } catch (error) {
      logDiagnostic(`获取${label}媒体库 ${library.name} 最近内容失败: ${errorText(error)}`);
    }
  }
  return rows;
}

/**
 * The local recent row: one entry per anime, the one whose video file was
 * modified last (by last watch time where a file's time cannot be read),
 * files that are gone left out; newest first, 25 at most.
 */
export async function loadLocalAnimeItems(sources: DashboardSources): Promise<LocalAnimeItem[]> {
  const entries = localWithAnime(sources.history.history);
  const paths = [...new Set(entries.map((entry) => entry.filePath))];
  const answers = await sources.statRecordedFiles(paths);
  const times = new Map(paths.map((filePath, i) => [filePath, answers[i] ?? ({ state: 'failed', error: '没有回答' } as const)]));
  const chosen = new Map<number, WatchHistoryItem>();
  for (const entry of entries) {
    const animeId = entry.animeId!;
    const held = chosen.get(animeId);
    const time = times.get(entry.filePath)!;
    if (time.state === 'failed') {
      logDiagnostic(`获取文件 ${entry.filePath} 修改时间失败: ${time.error}`);
      if (!held || watchedMs(held) < watchedMs(entry)) chosen.set(animeId, entry);
      continue;
    }
    if (time.state === 'missing') continue;
    const heldTime = held ? times.get(held.filePath)! : null;
    if (!held || (heldTime?.state === 'present' && heldTime.modifiedMs < time.modifiedMs)) chosen.set(animeId, entry);
  }
  // The row's order and cut need only the file times: the cover is asked for
  // the 25 that are shown, not for every anime a long history names.
  const added = (entry: WatchHistoryItem) => {
    const time = times.get(entry.filePath)!;
    return time.state === 'present' ? time.modifiedMs : watchedMs(entry);
  };
  const newest = [...chosen.entries()].sort(([, a], [, b]) => added(b) - added(a)).slice(0, localRowLimit);
  const row = await Promise.all(
    newest.map(async ([animeId, entry]): Promise<LocalAnimeItem> => {
      let imageUrl: string | null = null;
      try {
        imageUrl = (await sources.getAnimeDetails(animeId)).imageUrl;
      } catch (error) {
        logDiagnostic(`获取Bangumi图片信息失败 (animeId: ${animeId}): ${errorText(error)}`);
      }
      return { animeId, animeName: presentText(entry.animeName) ?? unknownAnime, imageUrl, addedTime: added(entry) };
    }),
  );
  logDiagnostic(`本地媒体库获取到 ${row.length} 个项目`);
  return row;
}

const serverKinds = ['jellyfin', 'emby'] as const;

/** The two media servers as the host has them now, read over the channel; a server the host cannot tell of is left out. */
export async function dashboardServers(channel: Pick<ChannelClient, 'call'>): Promise<DashboardServer[]> {
  const servers: DashboardServer[] = [];
  for (const kind of serverKinds) {
    try {
      const state = await channel.call('mediaServer.getState', { server: kind });
      const items = (libraryId: string, order: 'random' | 'latest') => channel.call('dashboard.getServerLibraryItems', { server: kind, libraryId, order });
      servers.push({
        kind,
        isConnected: state.isConnected,
        availableLibraries: state.availableLibraries,
        selectedLibraryIds: state.selectedLibraryIds,
        getRandomMediaItemsByLibrary: (libraryId) => items(libraryId, 'random'),
        getLatestMediaItemsByLibrary: (libraryId) => items(libraryId, 'latest'),
        getImageUrls: (itemId, types) => channel.call('dashboard.getServerImageUrls', { server: kind, itemId, types: [...types] }),
        getMediaItemDetails: async (itemId) => ({ overview: await channel.call('dashboard.getServerItemOverview', { server: kind, itemId }) }),
      });
    } catch (error) {
      logDiagnostic(`[DashboardHomePage] 读取${mediaServerNames[kind]}连接状态失败: ${errorText(error)}`);
    }
  }
  return servers;
}
