/*
 * Talks to one Emby server on top of the shared reads of the base class, filling in the paths,
 * names and login steps that differ between server kinds. Requests go through the base class's
 * authenticated call, and replies are turned into the common media models. Connection state, the
 * token, the user id and the selected libraries are inherited fields, so a login must have filled
 * them before the reads give anything useful. How a failure shows depends on the method: lists
 * come back empty, episode details become null, while seasons and item details throw.
 */
import { MediaServerEpisodeInfo, MediaServerItemDetail, MediaServerMediaItem, MediaServerSeasonInfo } from '../../../common/models/media_server_model.js';
import { WatchHistoryItem } from '../../../common/models/watch_history_model.js';
import { DateTime } from '../../../common/utils/date_time.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { AppError, errorText } from '../../../common/utils/errors.js';
import { CredentialStore } from '../../platform/credential_store.js';
import { hostPlatform } from '../../platform/host_platform.js';
import { StorageService } from '../../utils/storage_service.js';
import { maxListedItems, MediaServerReads, seg, val, type ImageUrlOptions } from './media_server_reads.js';
import type { MediaServerDeps } from './media_server_service.js';

const listFields = 'Overview,Genres,People,Studios,ProviderIds,DateCreated,PremiereDate,CommunityRating,ProductionYear';

/** The client of the one Emby server the user connected to. It runs on the host: the token never reaches the page. */
export class EmbyService extends MediaServerReads {
  private static _instance: EmbyService | undefined;

  /**
   * Built at the first read, so the host platform must be set up by then. Assigning undefined
   * through the setter makes the next read build a new client from the platform's current
   * services.
   */
  static get instance(): EmbyService {
    return (this._instance ??= new EmbyService({
      preferences: hostPlatform().preferences,
      credentials: CredentialStore.instance,
      // Passed as a function, so the storage service is not touched until a temporary directory is
      // really wanted.
      tempDirectory: () => StorageService.instance.getTempDirectory(),
    }));
  }

  static set instance(value: EmbyService | undefined) {
    this._instance = value;
  }

  readonly kind = 'emby' as const;
  readonly label = 'Emby';
  protected readonly prefix = '/emby';
  protected readonly tokenKey = 'api_key';
  protected readonly notConnectedText = '未连接到 Emby 服务器';
  protected readonly readHeaders = { 'Content-Type': 'application/json' };
  protected readonly playbackInfoUserKey = 'UserId';

  constructor(deps: MediaServerDeps) {
    super(deps);
  }

  /**
   * The token alone decides; null and an empty string both count as having none.
   */
  protected canSendAuthenticated(): boolean {
    return Boolean(this.accessToken);
  }

  protected override traceDetail(message: string): void {
    logDiagnostic(message);
  }

  /**
   * The flag goes up before the save is awaited, so the client already counts as connected while
   * the save runs, and stays so if the save rejects.
   */
  protected async keepLogin(): Promise<void> {
    this.isConnected = true;
    await this._saveConnectionInfo();
  }

  /**
   * Saved data goes first and the fields after it. If the removal rejects, the fields in memory
   * are still filled.
   */
  protected async forgetConnection(): Promise<void> {
    await this.removeSavedConnection();
    this.clearFields();
  }

  /** The movie lists ask under the user's path, so they need the user. */
  protected override moviesGuard(): boolean {
    return super.moviesGuard() && this.userId !== null;
  }

  /** The user is in the query path already. */
  protected userSuffix(): string {
    return '';
  }

  protected libraryListPath(): string {
    return '/emby/Library/MediaFolders';
  }

  /**
   * Limit=0 asks for no item rows. The ids are escaped but the type goes in as it is, so it must
   * be a plain item type name.
   */
  protected libraryCountPath(userId: string, libraryId: string, type: string): string {
    return `/emby/Users/${seg(userId)}/Items?parentId=${val(libraryId)}&IncludeItemTypes=${type}&Recursive=true&Limit=0&Fields=ParentId`;
  }

  protected itemQueryPath(): string {
    return `/emby/Users/${seg(this.userId ?? '')}/Items`;
  }

  /**
   * Makes two requests for each selected library: one for the library's own record, which tells
   * the item type to ask for, and one for its items. It does not reject: a failing library is
   * logged and left out, and any other error gives an empty list.
   */
  async getLatestMediaItems(sortBy: string, sortOrder: string): Promise<MediaServerMediaItem[]> {
    if (!this.isConnected || this.selectedLibraryIds.length === 0 || !this.userId) return [];
    try {
      logDiagnostic(`EmbyService: 获取媒体项 - sortBy: ${sortBy}, sortOrder: ${sortOrder}`);
      const all: MediaServerMediaItem[] = [];
      for (const libraryId of this.selectedLibraryIds) {
        try {
          const detail = await this._makeAuthenticatedRequest(`/emby/Users/${seg(this.userId)}/Items/${seg(libraryId)}`);
          // A library whose record is refused is passed over, and the loop goes on with the next
          // one.
          if (detail.status !== 200) continue;
          const type = this.libraryType(detail.jsonObject());
          const query = this.formQuery([
            ['ParentId', libraryId],
            ['IncludeItemTypes', type],
            ['Recursive', 'true'],
            ['Limit', String(maxListedItems)],
            ['Fields', listFields],
            ['SortBy', sortBy],
            ['SortOrder', sortOrder],
          ]);
          const response = await this._makeAuthenticatedRequest(`/emby/Users/${seg(this.userId)}/Items?${query}`);
          if (response.status === 200) {
            // Read the whole list before keeping any of it: one bad item fails its library.
            const read = this.itemsOf(response.jsonObject(), false).map((json) => MediaServerMediaItem.read(json));
            // Reached only when each item of this library could be read, so a library adds its
            // whole reply or nothing.
            all.push(...read);
          } else {
            logDiagnostic(`Error fetching Emby items for library ${libraryId}: ${response.status} - ${response.body}`);
          }
        } catch (error) {
          // Caught inside the loop, so what earlier libraries delivered is kept and later ones
          // still get their turn.
          logDiagnostic(`Error fetching Emby items for library ${libraryId}: ${errorText(error)}`);
          logDiagnostic(`Stack trace: ${this.stackOf(error)}`);
        }
      }
      // The limit is asked of each library, so the merged list can be several times as long and is
      // cut once more. Items stay grouped by library, in the order of the selection.
      return all.slice(0, maxListedItems);
    } catch (error) {
      logDiagnostic(`Error getting latest media items from Emby: ${errorText(error)}`);
      logDiagnostic(`Stack trace: ${this.stackOf(error)}`);
      return [];
    }
  }

  /** The seasons of a series, in the server's order. */
  async getSeasons(seriesId: string): Promise<MediaServerSeasonInfo[]> {
    // The user is checked as well as the connection, because the request path names the user.
    if (!this.isConnected || !this.userId) throw this.notConnected();
    try {
      const response = await this._makeAuthenticatedRequest(
        `/emby/Users/${seg(this.userId)}/Items?parentId=${val(seriesId)}&IncludeItemTypes=Season&Recursive=false&Fields=Overview`,
      );
      if (response.status !== 200) {
        logDiagnostic(`Error response: ${response.status} - ${response.body}`);
        // Thrown inside the try, so the catch below logs it too and wraps it: the caller gets the
        // outer error, with this one as its cause.
        throw new AppError(`HTTP ${response.status}: 无法获取季节信息`, { kind: 'network' });
      }
      return this.readSeasons(response.jsonObject());
    } catch (error) {
      logDiagnostic(`Error getting seasons: ${errorText(error)}`);
      logDiagnostic(`Stack trace: ${this.stackOf(error)}`);
      throw new AppError(`无法获取季节信息: ${errorText(error)}`, { kind: 'network', cause: error });
    }
  }

  getSeasonList(seriesId: string): Promise<MediaServerSeasonInfo[]> {
    return this.getSeasons(seriesId);
  }

  /** The episode's names, unnamed ones worded for the list, with whatever danmaku ids are known. */
  untitledHistoryItem(episode: MediaServerEpisodeInfo, ids: { animeId: number | null; episodeId: number | null }): WatchHistoryItem {
    const series = episode.seriesName ?? '';
    return new WatchHistoryItem({
      filePath: `emby://${episode.id}`,
      animeName: series === '' ? '未知剧集' : series,
      episodeTitle: episode.name === '' ? '未知' : episode.name,
      episodeId: ids.episodeId,
      animeId: ids.animeId,
      watchProgress: 0,
      lastPosition: 0,
      duration: 0,
      lastWatchTime: DateTime.now(),
      isFromScan: false,
    });
  }

  /** Never fails: a refusal or a bad reply gives null, every step logged. */
  async getEpisodeDetails(episodeId: string): Promise<MediaServerEpisodeInfo | null> {
    logDiagnostic(`[EmbyService] 开始获取剧集详情: episodeId=${episodeId}`);
    logDiagnostic(`[EmbyService] 服务器URL: ${this.serverUrl}`);
    logDiagnostic(`[EmbyService] 用户ID: ${this.userId}`);
    // Only whether a token is present is logged, not the token itself.
    logDiagnostic(`[EmbyService] 访问令牌: ${this.accessToken ? '已设置' : '未设置'}`);
    try {
      const response = await this._makeAuthenticatedRequest(`/emby/Users/${seg(this.userId ?? '')}/Items/${seg(episodeId)}`);
      logDiagnostic(`[EmbyService] API响应状态码: ${response.status}`);
      logDiagnostic(`[EmbyService] API响应内容长度: ${response.body.length}`);
      if (response.status === 200) {
        const json = response.jsonObject();
        logDiagnostic(`[EmbyService] 解析到的数据键: ${Object.keys(json).join(', ')}`);
        return MediaServerEpisodeInfo.read('emby', json);
      }
      logDiagnostic(`[EmbyService] ❌ API请求失败: HTTP ${response.status}`);
      logDiagnostic(`[EmbyService] 错误响应内容: ${response.body}`);
    } catch (error) {
      logDiagnostic(`[EmbyService] ❌ 获取剧集详情时出错: ${errorText(error)}`);
      logDiagnostic(`Stack trace: ${this.stackOf(error)}`);
    }
    // Both a status other than 200 and a caught error arrive here, so a caller cannot tell them
    // apart from the result; the log can.
    logDiagnostic('[EmbyService] 返回null，无法获取剧集详情');
    return null;
  }

  async getMediaItemDetails(itemId: string): Promise<MediaServerItemDetail> {
    if (!this.isConnected || !this.userId) throw this.notConnected();
    try {
      const response = await this._makeAuthenticatedRequest(`/emby/Users/${seg(this.userId)}/Items/${seg(itemId)}?Fields=Overview,Genres,People,Studios,ProviderIds`);
      if (response.status !== 200) {
        logDiagnostic(`Error response: ${response.status} - ${response.body}`);
        // As with the seasons, this is caught just below and reaches the caller as the cause of
        // the wrapping error.
        throw new AppError(`HTTP ${response.status}: 无法获取媒体详情`, { kind: 'network' });
      }
      return MediaServerItemDetail.read('emby', response.jsonObject());
    } catch (error) {
      logDiagnostic(`Error getting media item details: ${errorText(error)}`);
      logDiagnostic(`Stack trace: ${this.stackOf(error)}`);
      throw new AppError(`无法获取媒体详情: ${errorText(error)}`, { kind: 'network', cause: error });
    }
  }

  /** An image address the page loads directly; it carries no token. Empty while not connected. */
  getImageUrl(itemId: string, options: ImageUrlOptions = {}): string {
    if (!this.isConnected) return '';
    // Only options that were given are added. A width of 300 with a quality of 90 gives
    // "?maxWidth=300&quality=90"; with no options the address has no question mark at all.
    const query: string[] = [];
    if (options.width !== undefined) query.push(`maxWidth=${options.width}`);
    if (options.height !== undefined) query.push(`maxHeight=${options.height}`);
    if (options.quality !== undefined) query.push(`quality=${options.quality}`);
    // The tag is free text and has to be escaped, unlike the sizes before it.
    if (options.tag !== undefined) query.push(`tag=${val(options.tag)}`);
    const base = `${this.serverUrl}/emby/Items/${seg(itemId)}/Images/${seg(options.type ?? 'Primary')}`;
    return query.length > 0 ? `${base}?${query.join('&')}` : base;
  }

  /** The original file as the player opens it; empty unless connected with a token. */
  getStreamUrl(itemId: string): string {
    if (!this.isConnected || !this.accessToken) return '';
    // The token is part of this address, so the address itself must be handled like a credential
    // and kept out of logs.
    return `${this.serverUrl}/emby/Videos/${seg(itemId)}/stream?api_key=${val(this.accessToken)}&Static=true`;
  }
}
