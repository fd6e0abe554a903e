/*
 * Talks to one Jellyfin server through the same shared base as the Emby client, supplying
 * Jellyfin's paths, token name and login steps. Item queries here name the user in the query and
 * not in the path, while single records are still read under the user's path. Connection state,
 * token and library selection are inherited and must be filled by a login first. Callers that
 * serve both server kinds should note that several methods here throw when not connected where the
 * Emby client returns something empty.
 */
import { compareByIndexNumber } from '../../../common/models/media_server_fields.js';
import { MediaServerEpisodeInfo, MediaServerItemDetail, MediaServerMediaItem, MediaServerSeasonInfo } from '../../../common/models/media_server_model.js';
import type { WatchHistoryItem } from '../../../common/models/watch_history_model.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { AppError, errorText } from '../../../common/utils/errors.js';
import { CredentialStore } from '../../platform/credential_store.js';
import { hostPlatform } from '../../platform/host_platform.js';
import { StorageService } from '../../utils/storage_service.js';
import { maxListedItems, MediaServerReads, seg, val, type ImageUrlOptions } from './media_server_reads.js';
import type { MediaServerDeps } from './media_server_service.js';

/** The client of the one Jellyfin server the user connected to; the twin of the Emby client. */
export class JellyfinService extends MediaServerReads {
  private static _instance: JellyfinService | undefined;

  /**
   * Created at the first read and then shared. Setting undefined drops it, and the next read
   * builds another.
   */
  static get instance(): JellyfinService {
    return (this._instance ??= new JellyfinService({
      preferences: hostPlatform().preferences,
      credentials: CredentialStore.instance,
      tempDirectory: () => StorageService.instance.getTempDirectory(),
    }));
  }

  static set instance(value: JellyfinService | undefined) {
    this._instance = value;
  }

  readonly kind = 'jellyfin' as const;
  readonly label = 'Jellyfin';
  protected readonly prefix = '';
  // Jellyfin 12 no longer reads "api_key"; "ApiKey" is read by every version.
  protected readonly tokenKey = 'ApiKey';
  protected readonly notConnectedText = '未连接到Jellyfin服务器';
  protected readonly readHeaders = {};
  protected readonly playbackInfoUserKey = 'userId';

  constructor(deps: MediaServerDeps) {
    super(deps);
  }

  /**
   * Both the token and the server address must be non-empty before an authenticated request may go
   * out.
   */
  protected canSendAuthenticated(): boolean {
    return Boolean(this.accessToken) && Boolean(this.serverUrl);
  }

  /**
   * The save comes first here: if it rejects, this method does not mark the client as connected.
   */
  protected async keepLogin(): Promise<void> {
    await this._saveConnectionInfo();
    this.isConnected = true;
  }

  /**
   * The fields are cleared before the saved data is removed, so the client has forgotten the login
   * in memory even if the removal rejects.
   */
  protected async forgetConnection(): Promise<void> {
    this.clearFields();
    await this.removeSavedConnection();
  }

  /** Item queries here go to "/Items", which names no user: the query must. */
  protected userSuffix(): string {
    // Begins with "&", so it can only be appended to a query that already has a parameter.
    return `&userId=${val(this.userId ?? '')}`;
  }

  protected libraryListPath(userId: string): string {
    return `/UserViews?userId=${val(userId)}`;
  }

  /**
   * The user id is part of the shared signature but has no place in this path. The type is
   * inserted unescaped and must be a plain item type name.
   */
  protected libraryCountPath(_userId: string, libraryId: string, type: string): string {
    return `/Items?parentId=${val(libraryId)}&IncludeItemTypes=${type}&Recursive=true&Limit=0&Fields=ParentId`;
  }

  protected itemQueryPath(): string {
    return '/Items';
  }

  /** The sort values go into the query as written, their commas raw. */
  async getLatestMediaItems(sortBy: string, sortOrder: string): Promise<MediaServerMediaItem[]> {
    if (!this.isConnected || this.selectedLibraryIds.length === 0) return [];
    const all: MediaServerMediaItem[] = [];
    for (const libraryId of this.selectedLibraryIds) {
      try {
        const detail = await this._makeAuthenticatedRequest(`/Users/${seg(this.userId ?? '')}/Items/${seg(libraryId)}`);
        // A refused library is skipped without ending the loop.
        if (detail.status !== 200) continue;
        const type = this.libraryType(detail.jsonObject());
        const query =
          `ParentId=${val(libraryId)}&IncludeItemTypes=${type}&Recursive=true&SortBy=${val(sortBy)}&SortOrder=${val(sortOrder)}` +
          `&Limit=${maxListedItems}&Fields=DateCreated,Overview&userId=${val(this.userId ?? '')}`;
        const response = await this._makeAuthenticatedRequest(`/Items?${query}`);
        if (response.status !== 200) continue;
        // The whole reply is read before anything is kept: one unreadable item throws here, and
        // its library adds nothing.
        const read = this.itemsOf(response.jsonObject(), true).map((json) => MediaServerMediaItem.read(json));
        all.push(...read);
      } catch (error) {
        // Ends the work on this library only; items already collected stay in the result.
        logDiagnostic(`Error processing library ${libraryId}: ${errorText(error)}`);
        logDiagnostic(`Stack trace: ${this.stackOf(error)}`);
      }
    }
    // Each library may return up to the limit, so the merged list is cut again, with items grouped
    // by library in selection order.
    return all.slice(0, maxListedItems);
  }

  /** The seasons of a series, specials (index 0) first. */
  async getSeriesSeasons(seriesId: string): Promise<MediaServerSeasonInfo[]> {
    if (!this.isConnected) throw this.notConnected();
    // Request errors pass to the caller as they are; only a status other than 200 gets the fixed
    // text below.
    const response = await this._makeAuthenticatedRequest(`/Shows/${seg(seriesId)}/Seasons?userId=${val(this.userId ?? '')}`);
    if (response.status !== 200) throw new AppError('无法获取剧集季信息', { kind: 'network' });
    return this.readSeasons(response.jsonObject()).sort(compareByIndexNumber);
  }

  getSeasonList(seriesId: string): Promise<MediaServerSeasonInfo[]> {
    return this.getSeriesSeasons(seriesId);
  }

  /** The episode's own record, which carries no ids. */
  untitledHistoryItem(episode: MediaServerEpisodeInfo): WatchHistoryItem {
    return episode.toWatchHistoryItem();
  }

  /**
   * Has three outcomes a caller must handle: it throws when not connected, gives null when the
   * server answers with a status other than 200, and throws an error with its cause when the
   * request or the reading fails.
   */
  async getEpisodeDetails(episodeId: string): Promise<MediaServerEpisodeInfo | null> {
    if (!this.isConnected) throw this.notConnected();
    try {
      const response = await this._makeAuthenticatedRequest(`/Users/${seg(this.userId ?? '')}/Items/${seg(episodeId)}`);
      if (response.status !== 200) return null;
      return MediaServerEpisodeInfo.read('jellyfin', response.jsonObject());
    } catch (error) {
      throw new AppError(`无法获取剧集详情: ${errorText(error)}`, { kind: 'network', cause: error });
    }
  }

  async getMediaItemDetails(itemId: string): Promise<MediaServerItemDetail> {
    if (!this.isConnected) throw this.notConnected();
    // Nothing is caught here, so errors from the request or from reading the reply reach the
    // caller unwrapped.
    const response = await this._makeAuthenticatedRequest(`/Users/${seg(this.userId ?? '')}/Items/${seg(itemId)}`);
    if (response.status !== 200) throw new AppError('无法获取媒体详情', { kind: 'network' });
    return MediaServerItemDetail.read('jellyfin', response.jsonObject());
  }

  /** An image address the page loads directly; it carries no token. */
  getImageUrl(itemId: string, options: ImageUrlOptions = {}): string {
    // Throws where the Emby client returns an empty string, so a caller that builds addresses for
    // both kinds needs to cope with either.
    if (!this.isConnected) throw this.notConnected();
    // Holds only the options that were given: width 300 and quality 90 give
    // "?width=300&quality=90", and none gives a bare address.
    const query: string[] = [];
    if (options.width !== undefined) query.push(`width=${options.width}`);
    if (options.height !== undefined) query.push(`height=${options.height}`);
    if (options.quality !== undefined) query.push(`quality=${options.quality}`);
    const base = `${this.serverUrl}/Items/${seg(itemId)}/Images/${seg(options.type ?? 'Primary')}`;
    return query.length > 0 ? `${base}?${query.join('&')}` : base;
  }

  /** The original file as the player opens it; the item id serves as the media source id. */
  getStreamUrl(itemId: string): string {
    if (!this.isConnected || !this.accessToken) throw this.notConnected();
    // The id appears twice, escaped once as a path segment and once as a query value. The token is
    // in the address too, so it must not be logged or shown.
    return `${this.serverUrl}/Videos/${seg(itemId)}/stream?static=true&MediaSourceId=${val(itemId)}&ApiKey=${val(this.accessToken)}`;
  }
}
