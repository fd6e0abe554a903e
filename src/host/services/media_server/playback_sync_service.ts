/*
 * Exchanges watch state with a media server over HTTP. Before an episode plays, the server's
 * stored position is compared with the local history record and the later one wins; during play,
 * start, pause, progress and stop reports are posted. An abstract base holds the flow and the
 * session state, while two subclasses supply the paths, extra fields and accepted status codes of
 * Emby and Jellyfin. Requests go through one authenticated helper that reads the connection from
 * the client service. A start report opens the session that progress reports depend on, and a stop
 * clears it, so a stop should be awaited before the next start.
 */
import type { ServerKind } from '../../../common/models/media_server_model.js';
import { WatchHistoryItem } from '../../../common/models/watch_history_model.js';
import { DateTime } from '../../../common/utils/date_time.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { AppError, errorText } from '../../../common/utils/errors.js';
import { isJsonMap, type JsonMap } from '../../../common/utils/json_fields.js';
import { roundHalfAwayFromZero } from '../../../common/utils/numbers.js';
import type { HttpSend } from '../../utils/timed_request.js';
import { EmbyService } from './emby_service.js';
import { JellyfinService } from './jellyfin_service.js';
import type { MediaServerService } from './media_server_service.js';
import { requestLimitMs, sendToServer, type ServerResponse } from './media_server_transport.js';

/**
 * `client` is a function, not a value, so the service is looked up at each use and not when the
 * sync object is built. `now` gives milliseconds and falls back to the system clock.
 */
export interface PlaybackSyncDeps {
  readonly client: () => MediaServerService;
  readonly send?: HttpSend;
  readonly now?: () => number;
}

/**
 * Server positions count ticks, local ones milliseconds: 1500 ms goes out as 15,000,000 ticks, and
 * incoming ticks are divided by the same factor.
 */
const ticksPerMs = 10_000;

/** The number a lossless reply holds under `key`, or null. */
function numberOf(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  // A lossless number may arrive as an object holding its literal, so it is turned into text first
  // and then into a number. Text that is no number gives NaN, which the finite check below turns
  // into null.
  const number = Number(typeof value === 'object' ? String(value) : value);
  return Number.isFinite(number) ? number : null;
}

// The servers write seven fractional digits; the date reader takes at most six.
function parseServerTime(text: string): DateTime | null {
  // Digits after the sixth are cut, not rounded: a time ending in ".1234567Z" becomes ".123456Z".
  // With six digits or fewer the pattern does not match and the text stays as it is.
  return DateTime.tryParse(text.replace(/(\.\d{6})\d+/, '$1'));
}

/**
 * Rebuilds the same moment from its millisecond value, so finer digits are not carried over.
 * Comparisons that need them must use the original time.
 */
const inUtc = (time: DateTime): DateTime => DateTime.fromMillisecondsSinceEpoch(time.millisecondsSinceEpoch, { isUtc: true });

/**
 * The field names are those of the server's JSON. An object built by `_getServerPlaybackProgress`
 * has a non-zero play count and a non-null date, because other replies end as null there.
 */
interface ServerProgress {
  readonly PlayCount: number;
  readonly LastPlayedDate: string | null;
  readonly PlaybackPositionTicks: number;
  readonly UnplayedItemCount: unknown;
}

/**
 * Tells the server what the session does with one of its episodes, so that
 * its resume points and played marks follow the player. No timer of its own:
 * progress goes out only when the session calls in. Every operation catches
 * its own failure and logs one line; a stream URL or the token is never logged.
 */
export abstract class PlaybackSyncService {
  /**
   * These three fields describe one session and change together: `reportPlaybackStart` fills them
   * and `clear` resets them. Progress reports are dropped while `isPlaying` is false or the item
   * is null.
   */
  currentItemId: string | null = null;
  playSessionId: string | null = null;
  isPlaying = false;

  protected abstract readonly tag: string;
  protected abstract readonly label: string;
  /** "/emby" for Emby, nothing for Jellyfin. */
  protected abstract readonly prefix: string;
  /** Fields this server's playback reports carry beside the shared ones. */
  protected abstract reportExtras(itemId: string): Record<string, unknown>;
  /** Whether a start, pause, progress or stop report was taken. */
  protected abstract reportAccepted(status: number): boolean;
  /** Whether marking an item played was taken. */
  protected abstract markAccepted(status: number): boolean;
  /** Where the user's data of one item is read. */
  protected abstract userDataPath(userId: string, itemId: string): string;
  /** The user data in the reply to `userDataPath`, and the log's name for that reply. */
  protected abstract readonly userDataReplyName: string;
  /**
   * The result is untyped on purpose: the caller checks that it is a JSON map and treats anything
   * else as no user data.
   */
  protected abstract userDataOf(reply: JsonMap): unknown;

  constructor(private readonly deps: PlaybackSyncDeps) {}

  private get client(): MediaServerService {
    return this.deps.client();
  }

  private print(message: string): void {
    logDiagnostic(`${this.tag} ${message}`);
  }

  /**
   * Sends one request with the client's current token. It throws when there is no connection or
   * token, or for a verb other than GET and POST, but does not judge the reply's status; callers
   * do that. `path` is appended directly to the server URL, so it must begin with "/". A body is
   * sent with POST only.
   */
  async _makeAuthenticatedRequest(path: string, method = 'GET', body?: Record<string, unknown>): Promise<ServerResponse> {
    const client = this.client;
    if (!client.isConnected || !client.accessToken) throw new AppError(`${this.label}未连接或未认证`, { kind: 'auth' });
    const verb = method.toUpperCase();
    if (verb !== 'GET' && verb !== 'POST') throw new AppError(`不支持的HTTP方法: ${method}`, { kind: 'invalid' });
    // The token travels as the client's own requests carry it (Jellyfin 12
    // reads only the documented header), with the legacy header beside it.
    const headers = { ...(await client.tokenHeaders()), 'Content-Type': 'application/json', 'X-Emby-Token': client.accessToken };
    return sendToServer(
      { method: verb as 'GET' | 'POST', url: `${client.serverUrl}${path}`, headers, body: verb === 'POST' && body !== undefined ? JSON.stringify(body) : undefined },
      this.deps.send,
      requestLimitMs,
    );
  }

  /**
   * Joins the clock and the item id, so replaying an item at a later millisecond gives a new id.
   * With the clock at 5000.7 and item "42" the result is "orbelune_5000_42".
   */
  _generatePlaySessionId(itemId: string): string {
    return `orbelune_${Math.trunc((this.deps.now ?? Date.now)())}_${itemId}`;
  }

  /**
   * The body shared by start, pause and progress reports. The subclass's extras are spread last,
   * so a key of theirs would replace a shared one of the same name.
   */
  private progressBody(itemId: string, positionMs: number, sessionId: string | null, isPaused: boolean): Record<string, unknown> {
    return {
      ItemId: itemId,
      PositionTicks: positionMs * ticksPerMs,
      PlaySessionId: sessionId,
      CanSeek: true,
      IsPaused: isPaused,
      IsMuted: false,
      PlayMethod: 'DirectPlay',
      VolumeLevel: 100,
      ...this.reportExtras(itemId),
    };
  }

  /**
   * Null stands for several outcomes alike: a status other than 200, missing user data, an item
   * never played, or a failed request. The caller then keeps its local record.
   */
  async _getServerPlaybackProgress(itemId: string): Promise<ServerProgress | null> {
    try {
      // Both ids are encoded here, before `userDataPath` inserts them, so subclasses must not
      // encode them again.
      const userId = encodeURIComponent(this.client.userId ?? '');
      const item = encodeURIComponent(itemId);
      const response = await this._makeAuthenticatedRequest(this.userDataPath(userId, item));
      if (response.status !== 200) {
        this.print(`获取用户数据失败: ${response.status}`);
        return null;
      }
      // A body that is not a JSON object throws here and ends in the catch below as null.
      const reply = response.jsonObject();
      const userData = this.userDataOf(reply);
      // Only the user data: the item's media sources can hold stream addresses, which never reach the log.
      this.print(`${this.userDataReplyName}: ${JSON.stringify(isJsonMap(userData) ? userData : null)}`);
      if (!isJsonMap(userData)) {
        this.print('项目无用户数据');
        return null;
      }
      // A missing or unreadable number counts as 0, so a reply without a play count is taken as
      // never played by the check further down.
      const ticks = numberOf(userData, 'PlaybackPositionTicks') ?? 0;
      const playCount = numberOf(userData, 'PlayCount') ?? 0;
      const lastPlayed = typeof userData['LastPlayedDate'] === 'string' ? userData['LastPlayedDate'] : null;
      this.print(`用户数据: playbackPositionTicks=${ticks}, playCount=${playCount}, lastPlayedDate=${lastPlayed}`);
      // The position plays no part in this test: a reply with a stored position but a play count
      // of 0 still gives null.
      if (playCount === 0 || lastPlayed === null) {
        this.print('项目从未播放过');
        return null;
      }
      return { PlayCount: playCount, LastPlayedDate: lastPlayed, PlaybackPositionTicks: ticks, UnplayedItemCount: userData['UnplayedItemCount'] ?? null };
    } catch (error) {
      this.print(`获取服务器播放进度失败: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Only the position and the watch time come from the server; names, ids, duration and
   * `watchProgress` are copied from the local record.
   */
  _createHistoryFromServerProgress(progress: ServerProgress, local: WatchHistoryItem, lastPlayed: DateTime): WatchHistoryItem {
    const ticks = progress.PlaybackPositionTicks;
    // Ticks need not divide evenly: 15,000 ticks are 1.5 ms and become 2 ms.
    const ms = roundHalfAwayFromZero(ticks / ticksPerMs);
    this.print(`服务器播放位置: ${ticks} ticks = ${ms} ms (约${(ms / 60_000).toFixed(1)}分钟)`);
    return new WatchHistoryItem({
      filePath: local.filePath,
      animeName: local.animeName,
      episodeTitle: local.episodeTitle,
      episodeId: local.episodeId,
      animeId: local.animeId,
      watchProgress: local.watchProgress,
      lastPosition: ms,
      duration: local.duration,
      lastWatchTime: lastPlayed,
      thumbnailPath: local.thumbnailPath,
      isFromScan: false,
      videoHash: null,
    });
  }

  /**
   * Chooses the record to resume from and never rejects: without a connection, without server
   * progress or after an error, the caller gets back the very `local` object it passed in.
   */
  async syncOnPlayStart(itemId: string, local: WatchHistoryItem): Promise<WatchHistoryItem> {
    try {
      this.print(`开始同步播放记录: ${itemId} (自动播放检查)`);
      if (!this.client.isConnected) {
        this.print(`${this.label}未连接，跳过同步`);
        return local;
      }
      const progress = await this._getServerPlaybackProgress(itemId);
      if (!progress) {
        this.print('服务器无播放记录，使用本地记录');
        return local;
      }
      const serverTime = parseServerTime(progress.LastPlayedDate!);
      // This throw is caught below, so an unreadable date is logged and the local record is used.
      if (!serverTime) throw new AppError(`无法解析时间: ${progress.LastPlayedDate}`, { kind: 'parse' });
      this.print(`服务器最后观看时间(UTC): ${inUtc(serverTime).toIso8601String()}`);
      this.print(`本地最后观看时间(UTC): ${inUtc(local.lastWatchTime).toIso8601String()}`);
      // The comparison is strict and in microseconds: with equal times the local record stays.
      if (serverTime.microsecondsSinceEpoch > local.lastWatchTime.microsecondsSinceEpoch) {
        this.print('使用服务器记录（更新）');
        return this._createHistoryFromServerProgress(progress, local, inUtc(serverTime));
      }
      this.print('使用本地记录（更新）');
      return local;
    } catch (error) {
      this.print(`同步播放记录失败: ${errorText(error)}`);
      return local;
    }
  }

  private clear(): void {
    this.currentItemId = null;
    this.playSessionId = null;
    this.isPlaying = false;
  }

  private _stopProgressSync(): void {
    this.print('停止播放会话同步');
  }

  private _startProgressSync(): void {
    this._stopProgressSync();
    this.print('播放会话同步已启动（无ping机制）');
  }

  /**
   * Opens a session, replacing any earlier one. Without a connection it returns first and leaves
   * the existing state untouched.
   */
  async reportPlaybackStart(itemId: string, record: WatchHistoryItem): Promise<void> {
    if (!this.client.isConnected) return;
    try {
      this.print(`报告播放开始: ${itemId}`);
      this._stopProgressSync();
      this.clear();
      const sessionId = this._generatePlaySessionId(itemId);
      // The state is set before the request is awaited, so progress can be reported while the
      // start is still on its way. A refused or failed start does not undo it, and later reports
      // carry the same session id.
      this.currentItemId = itemId;
      this.playSessionId = sessionId;
      this.isPlaying = true;
      this.print(`新播放会话已初始化: ${sessionId}`);
      const response = await this._makeAuthenticatedRequest(`${this.prefix}/Sessions/Playing`, 'POST', this.progressBody(itemId, record.lastPosition, sessionId, false));
      if (this.reportAccepted(response.status)) {
        this.print('播放开始报告成功');
        this._startProgressSync();
      } else {
        this.print(`播放开始报告失败: ${response.status}`);
      }
    } catch (error) {
      this.print(`播放开始报告失败: ${errorText(error)}`);
    }
  }

  /**
   * Shared by pause and progress reports, which differ in the `IsPaused` flag and the log wording.
   * The body is built before the first wait, so a session change during the request does not alter
   * what is sent.
   */
  private async reportProgress(positionMs: number, isPaused: boolean): Promise<void> {
    const itemId = this.currentItemId;
    const sessionId = this.playSessionId;
    if (!this.isPlaying || itemId === null) return;
    const [done, failed] = isPaused ? ['播放暂停状态报告成功', '播放暂停状态报告失败'] : ['手动同步播放进度成功', '手动同步播放进度失败'];
    try {
      const response = await this._makeAuthenticatedRequest(`${this.prefix}/Sessions/Playing/Progress`, 'POST', this.progressBody(itemId, positionMs, sessionId, isPaused));
      if (this.reportAccepted(response.status)) this.print(`${done}: ${positionMs}ms`);
      else this.print(`${failed}: ${response.status}`);
    } catch (error) {
      this.print(`${failed}: ${errorText(error)}`);
    }
  }

  reportPlaybackPaused(positionMs: number): Promise<void> {
    return this.reportProgress(positionMs, true);
  }

  syncCurrentProgress(positionMs: number): Promise<void> {
    return this.reportProgress(positionMs, false);
  }

  /**
   * Works from the item passed in, not from `currentItemId`, so it also reports when no session
   * was opened. The position is taken from the record.
   */
  async reportPlaybackStopped(itemId: string, record: WatchHistoryItem, completed: boolean): Promise<void> {
    try {
      if (this.client.isConnected) {
        this.print(`报告播放结束: ${itemId}, 是否完成: ${completed}`);
        this._stopProgressSync();
        const body: Record<string, unknown> = {
          ItemId: itemId,
          PositionTicks: record.lastPosition * ticksPerMs,
          // null, not absent, when no start report came first.
          PlaySessionId: this.playSessionId,
          Failed: false,
          ...this.reportExtras(itemId),
        };
        const response = await this._makeAuthenticatedRequest(`${this.prefix}/Sessions/Playing/Stopped`, 'POST', body);
        if (this.reportAccepted(response.status)) {
          this.print('播放结束报告成功');
          // Marking follows an accepted stop report only; if the stop is refused, a completed
          // episode is not marked here.
          if (completed) await this._markAsWatched(itemId);
        } else {
          this.print(`播放结束报告失败: ${response.status}`);
        }
      }
    } catch (error) {
      this.print(`报告播放结束失败: ${errorText(error)}`);
    } finally {
      // Runs on success, failure and without a connection alike, so no old session id reaches the
      // next episode. It runs after the requests have ended and clears whatever session is set by
      // then.
      this.clear();
      this.print('播放状态已清理，准备下一集播放');
    }
  }

  /**
   * Posts without a body, as the path names both user and item. Its own catch keeps a failure here
   * from being logged as a failed stop.
   */
  private async _markAsWatched(itemId: string): Promise<void> {
    try {
      const path = `${this.prefix}/Users/${encodeURIComponent(this.client.userId ?? '')}/PlayedItems/${encodeURIComponent(itemId)}`;
      const response = await this._makeAuthenticatedRequest(path, 'POST');
      if (this.markAccepted(response.status)) this.print(`标记为已观看成功: ${itemId}`);
      else this.print(`标记为已观看失败: ${response.status}`);
    } catch (error) {
      this.print(`标记为已观看失败: ${errorText(error)}`);
    }
  }

  /**
   * Resets the local state without telling the server; a request already under way is not
   * cancelled.
   */
  dispose(): void {
    this._stopProgressSync();
    this.clear();
  }
}

export class EmbyPlaybackSyncService extends PlaybackSyncService {
  private static _instance: EmbyPlaybackSyncService | undefined;

  static get instance(): EmbyPlaybackSyncService {
    // Created at first use and then shared, so all callers of this getter see the same session
    // state.
    return (this._instance ??= new EmbyPlaybackSyncService({ client: () => EmbyService.instance }));
  }

  protected readonly tag = '[EmbySync]';
  protected readonly label = 'Emby';
  protected readonly prefix = '/emby';
  protected readonly userDataReplyName = '原始项目数据响应';

  /**
   * The item's own id is sent as its media source id.
   */
  protected reportExtras(itemId: string): Record<string, unknown> {
    return { MediaSourceId: itemId };
  }

  /** 200 and 204 both count: server versions differ in which they send. */
  protected reportAccepted(status: number): boolean {
    return status === 204 || status === 200;
  }

  protected markAccepted(status: number): boolean {
    return status === 200 || status === 204;
  }

  /** The whole item, its user data a field of it. */
  protected userDataPath(userId: string, itemId: string): string {
    return `/emby/Users/${userId}/Items/${itemId}`;
  }

  protected userDataOf(reply: JsonMap): unknown {
    return reply['UserData'];
  }
}

export class JellyfinPlaybackSyncService extends PlaybackSyncService {
  private static _instance: JellyfinPlaybackSyncService | undefined;

  static get instance(): JellyfinPlaybackSyncService {
    return (this._instance ??= new JellyfinPlaybackSyncService({ client: () => JellyfinService.instance }));
  }

  protected readonly tag = '[JellyfinSync]';
  protected readonly label = 'Jellyfin';
  protected readonly prefix = '';
  protected readonly userDataReplyName = '原始用户数据响应';

  protected reportExtras(): Record<string, unknown> {
    return {};
  }

  /** Reports answer 204 only. */
  protected reportAccepted(status: number): boolean {
    return status === 204;
  }

  /** Marking played answers 200 only. */
  protected markAccepted(status: number): boolean {
    return status === 200;
  }

  /** The user data alone. */
  protected userDataPath(userId: string, itemId: string): string {
    return `/Users/${userId}/Items/${itemId}/UserData`;
  }

  /**
   * The path above returns the user data at the top level, so the reply is passed on whole.
   */
  protected userDataOf(reply: JsonMap): unknown {
    return reply;
  }
}

/**
 * The table holds the classes, not their instances, so only the requested server's service is
 * created.
 */
export function playbackSyncService(server: ServerKind): PlaybackSyncService {
  return { emby: EmbyPlaybackSyncService, jellyfin: JellyfinPlaybackSyncService }[server].instance;
}
