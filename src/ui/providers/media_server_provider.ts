import type { EpisodeInfoJson, ItemDetailJson, MediaServerStateJson, SeasonInfoJson, SubtitleTrackJson } from '../../common/channel/contracts/media_servers.js';
import type { CallParams, CallResult } from '../../common/channel/contract.js';
import type { ServerKind } from '../../common/models/media_server_model.js';
import { allLibrariesTicked, defaultSort } from '../../common/models/media_server_sort.js';
import { Notifier } from '../../common/utils/notifier.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { mediaServerNames } from '../../common/utils/media_server_display.js';
import { DisposableStore } from '../../common/utils/lifecycle.js';
import type { ChannelClient } from '../channel/channel_client.js';
import type { SessionChannel } from '../utils/video_player_session_services.js';

export type MediaServerChannel = Pick<ChannelClient, 'call' | 'onEvent'>;
export type MediaItem = CallResult<'mediaServer.getLatestMediaItems'>[number];
export type Library = MediaServerStateJson['availableLibraries'][number];
export type ImageUrlOptions = Omit<CallParams<'mediaServer.getImageUrl'>, 'server' | 'itemId'>;
/** The fields of a server episode the host's mapping store predicts a dandanplay episode from. */
export type PredictedEpisode = Pick<EpisodeInfoJson, 'id' | 'indexNumber' | 'seasonId' | 'seriesId'>;

function sameState(a: MediaServerStateJson, b: MediaServerStateJson): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * A media server as the screens see it: the host's connection mirrored over
 * the channel (never its token), the sort of the library view and the last
 * loaded series and movies. The host tells of every change by an event.
 */
export abstract class MediaServerProvider extends Notifier {
  private readonly store = new DisposableStore();
  private mirror: MediaServerStateJson;
  isInitialized = false;
  errorMessage: string | null = null;
  mediaItems: readonly MediaItem[] = [];
  sortBy: string;
  sortOrder: string;

  protected abstract readonly name: string;

  /** The server's name in texts and log lines. */
  get displayName(): string {
    return mediaServerNames[this.server];
  }

  /** The session's stream address while not connected: "" or an error, as the server's client gives. */
  abstract disconnectedStreamUrl(): string;

  /** The dandanplay episode the host predicts for an episode that has no stored mapping; null where none can be. */
  abstract predictEpisodeId(channel: SessionChannel, episode: PredictedEpisode): Promise<number | null>;

  constructor(
    readonly server: ServerKind,
    private readonly channel: MediaServerChannel,
  ) {
    super();
    ({ sortBy: this.sortBy, sortOrder: this.sortOrder } = defaultSort(server));
    this.mirror = { server, isConnected: false, serverUrl: null, username: null, userId: null, availableLibraries: [], selectedLibraryIds: [] };
  }

  get isConnected(): boolean {
    return this.mirror.isConnected;
  }
  get serverUrl(): string | null {
    return this.mirror.serverUrl;
  }
  get username(): string | null {
    return this.mirror.username;
  }
  get userId(): string | null {
    return this.mirror.userId;
  }
  get availableLibraries(): readonly Library[] {
    return this.mirror.availableLibraries;
  }
  get selectedLibraryIds(): readonly string[] {
    return this.mirror.selectedLibraryIds;
  }
  /** For the "全选" / "取消全选" text of the library choice. */
  get allLibrariesSelected(): boolean {
    return allLibrariesTicked(this.mirror.selectedLibraryIds.length, this.mirror.availableLibraries.length);
  }

  private apply(state: MediaServerStateJson): boolean {
    if (state.server !== this.server || sameState(state, this.mirror)) return false;
    this.mirror = state;
    return true;
  }

  /** Reads the host's connection once and from then on follows its events. */
  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    const name = this.name;
    logDiagnostic(`${name}: 开始初始化...`);
    this.errorMessage = null;
    this.notifyChange();
    try {
      logDiagnostic(`${name}: 读取主机上的连接状态...`);
      this.store.add(
        this.channel.onEvent('mediaServer.didChangeState', (state) => {
          if (this.apply(state)) this.notifyChange();
        }),
      );
      this.store.add(
        this.channel.onEvent('mediaServer.didConfirmConnection', ({ server, isConnected }) => {
          if (server === this.server) void this.refreshThen(() => this._onConnectionStateChanged(isConnected));
        }),
      );
      this.apply(await this.channel.call('mediaServer.getState', { server: this.server }));
      this.isInitialized = true;
      logDiagnostic(`${name}: ${this.displayName}Service初始化完成，初始连接状态: ${this.isConnected}`);
      logDiagnostic(`${name}: 连接验证将在后台异步进行`);
      // The host's start-up check may have ended before this page opened.
      if (this.isConnected) this.startLoads();
    } catch (error) {
      logDiagnostic(`${name}: 初始化过程中发生异常: ${errorText(error)}`);
      this.errorMessage = errorText(error);
    }
    this.notifyChange();
    logDiagnostic(`${name}: 初始化完成`);
  }

  /** The check's state arrives with it, quietly: the listener's own notification tells of it. */
  private async refreshThen(then: () => void): Promise<void> {
    try {
      this.apply(await this.channel.call('mediaServer.getState', { server: this.server }));
    } catch (error) {
      logDiagnostic(`${this.name}: 读取连接状态失败: ${errorText(error)}`);
    }
    then();
  }

  private startLoads(): void {
    void this.loadMediaItems();
    void this.loadMovieItems();
  }

  _onConnectionStateChanged(isConnected: boolean): void {
    logDiagnostic(`${this.name}: 连接状态变化 - isConnected: ${isConnected}`);
    if (isConnected) {
      logDiagnostic(`${this.name}: ${this.displayName}已连接，开始加载媒体项目...`);
      this.startLoads();
    }
    this.notifyChange();
  }

  async loadMediaItems(): Promise<void> {
    if (!this.isConnected) return;
    this.errorMessage = null;
    this.notifyChange();
    try {
      this.mediaItems = await this.channel.call('mediaServer.getLatestMediaItems', { server: this.server, sortBy: this.sortBy, sortOrder: this.sortOrder });
    } catch (error) {
      this.errorMessage = errorText(error);
      this.mediaItems = [];
    }
    this.notifyChange();
  }

  /** Asks the host for the latest movies and keeps nothing of them (the call warms the server's lists). */
  async loadMovieItems(): Promise<void> {
    if (!this.isConnected) return;
    try {
      await this.channel.call('mediaServer.getLatestMovies', { server: this.server });
    } catch (error) {
      this.errorMessage = errorText(error);
    }
  }

  /** Logs in on the host; false with `errorMessage` set when that fails. */
  async connectToServer(serverUrl: string, username: string, password: string): Promise<boolean> {
    this.errorMessage = null;
    this.notifyChange();
    let connected = false;
    try {
      connected = await this.channel.call('mediaServer.connect', { server: this.server, serverUrl, username, password });
      if (connected) {
        // The host's state event came before the reply; read it again all the same, so the loads see it.
        this.apply(await this.channel.call('mediaServer.getState', { server: this.server }));
        await this.loadMediaItems();
        await this.loadMovieItems();
      }
    } catch (error) {
      // The login form shows the host's message as it is: "连接Emby服务器失败: 服务器返回错误: 401 …".
      this.errorMessage = error instanceof Error ? error.message : errorText(error);
      connected = false;
    }
    this.notifyChange();
    return connected;
  }

  async disconnectFromServer(): Promise<void> {
    await this.channel.call('mediaServer.disconnect', { server: this.server });
    this.apply(await this.channel.call('mediaServer.getState', { server: this.server }));
    this.mediaItems = [];
    this.notifyChange();
  }

  async updateSelectedLibraries(ids: readonly string[]): Promise<void> {
    await this.channel.call('mediaServer.updateSelectedLibraries', { server: this.server, ids: [...ids] });
    this.apply(await this.channel.call('mediaServer.getState', { server: this.server }));
    await this.loadMediaItems();
    await this.loadMovieItems();
  }

  async updateSortSettings(sortBy: string, sortOrder: string): Promise<void> {
    const name = this.name;
    logDiagnostic(`${name}: 更新排序设置 - sortBy: ${sortBy}, sortOrder: ${sortOrder}`);
    if (sortBy === this.sortBy && sortOrder === this.sortOrder) {
      logDiagnostic(`${name}: 排序设置未变化，跳过重新加载`);
      return;
    }
    this.sortBy = sortBy;
    this.sortOrder = sortOrder;
    logDiagnostic(`${name}: 排序设置已更新，开始重新加载媒体项`);
    await this.loadMediaItems();
  }

  // ── reads for the detail pages, the dashboard and the playback session ──
  // Each goes to the host's client as it is; failures reach the caller.

  getLatestMediaItemsByLibrary(libraryId: string): Promise<MediaItem[]> {
    return this.channel.call('mediaServer.getLatestMediaItemsByLibrary', { server: this.server, libraryId });
  }
  getRandomMediaItemsByLibrary(libraryId: string): Promise<MediaItem[]> {
    return this.channel.call('mediaServer.getRandomMediaItemsByLibrary', { server: this.server, libraryId });
  }
  getSeasons(seriesId: string): Promise<SeasonInfoJson[]> {
    return this.channel.call('mediaServer.getSeasons', { server: this.server, seriesId });
  }
  getSeasonEpisodes(seriesId: string, seasonId: string): Promise<EpisodeInfoJson[]> {
    return this.channel.call('mediaServer.getSeasonEpisodes', { server: this.server, seriesId, seasonId });
  }
  getEpisodeDetails(episodeId: string): Promise<EpisodeInfoJson | null> {
    return this.channel.call('mediaServer.getEpisodeDetails', { server: this.server, episodeId });
  }
  getMediaItemDetails(itemId: string): Promise<ItemDetailJson> {
    return this.channel.call('mediaServer.getMediaItemDetails', { server: this.server, itemId });
  }
  getNextEpisode(episodeId: string): Promise<EpisodeInfoJson | null> {
    return this.channel.call('mediaServer.getNextEpisode', { server: this.server, episodeId });
  }
  getPreviousEpisode(episodeId: string): Promise<EpisodeInfoJson | null> {
    return this.channel.call('mediaServer.getPreviousEpisode', { server: this.server, episodeId });
  }
  /** The server's image address; show it through the image cache (`CachedNetworkImage`), which fetches it on the host. */
  getImageUrl(itemId: string, options: ImageUrlOptions = {}): Promise<string> {
    return this.channel.call('mediaServer.getImageUrl', { server: this.server, itemId, ...options });
  }
  /**
   * The address a player opens for the item: the host's stream route on this
   * page's origin (the host adds the token), "" where the client gives none.
   */
  async getStreamUrl(itemId: string): Promise<string> {
    const path = await this.channel.call('mediaServer.getStreamUrl', { server: this.server, itemId });
    return path === '' ? '' : `${globalThis.location?.origin ?? ''}${path}`;
  }
  getSubtitleTracks(itemId: string): Promise<SubtitleTrackJson[]> {
    return this.channel.call('mediaServer.getSubtitleTracks', { server: this.server, itemId });
  }
  /** The host path of the saved subtitle file, or null. */
  downloadSubtitleFile(itemId: string, subtitleIndex: number, format: string): Promise<string | null> {
    return this.channel.call('mediaServer.downloadSubtitleFile', { server: this.server, itemId, subtitleIndex, format });
  }

  override dispose(): void {
    this.store.dispose();
    super.dispose();
  }
}
