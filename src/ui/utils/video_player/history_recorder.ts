/*
 * Keeps three linked things about the open video: a resume position per path in the preferences,
 * one watch-history record, and the path of its thumbnail. A record is created or refreshed when
 * the video starts, with a media server's state merged in for server paths, and is then rewritten
 * from the session's position by the periodic write. Captured frames feed the thumbnail into that
 * same record. The thumbnail path and the hash belong to one video, so forgetVideo has to run when
 * another is opened. Most failures end in the diagnostic log, so playback does not depend on any
 * of this succeeding.
 */
import type { PlayerFrame } from '../../../common/player_abstraction/player_data_models.js';
import { PlaybackState } from '../../../common/player_abstraction/player_enums.js';
import { WatchHistoryItem } from '../../../common/models/watch_history_model.js';
import { animeNameFromPath, isServerPath } from '../../../common/playback/playback_paths.js';
import { DateTime } from '../../../common/utils/date_time.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { Emitter, type Event } from '../../../common/utils/emitter.js';
import { errorText } from '../../../common/utils/errors.js';
import type { IDisposable } from '../../../common/utils/lifecycle.js';
import { isIntegral } from '../../../common/utils/numbers.js';
import { MediaKitPlayerAdapter } from '../../player_abstraction/media_kit_player_adapter.js';
import { VideoPlayerAdapter } from '../../player_abstraction/video_player_adapter.js';
import { isElementTexture, videoTextureRegistry } from '../../player_abstraction/video_texture_registry.js';
import { DandanplayService } from '../dandanplay_service.js';
import { bytesToBase64 } from '../../platform/base64.js';
import type { MediaServerRoads } from './media_server_road.js';
import { PlayerStatus } from './player_status.js';
import { stateOf, type SessionCore } from './session_core.js';

/** The largest PNG a page uploads as a thumbnail. */
const maxUploadBytes = 8 * 1024 * 1024;

/** The open video's record got a new thumbnail. */
export interface ThumbnailChange {
  readonly thumbnailPath: string;
}

/**
 * What the session keeps of what was watched: the resume positions, the
 * watch history with its thumbnails, and the report to dandanplay.
 */
export class HistoryRecorder implements IDisposable {
  /**
   * Set by either capture route and preferred over the stored record's thumbnail by the periodic
   * write. While it is null, that write may capture a frame of its own.
   */
  private _currentThumbnailPath: string | null = null;
  private _currentVideoHash: string | null = null;
  /**
   * True while captureConditionalScreenshot runs; a second request in that time is dropped, not
   * queued. The capture made by the periodic write neither checks nor sets it.
   */
  private _isCapturingFrame = false;
  /**
   * The last write in the chain, or null when none is pending. Unforced calls share it and forced
   * ones queue behind it.
   */
  private _historyWrite: Promise<void> | null = null;
  private readonly _onDidChange = new Emitter<ThumbnailChange>();
  readonly onDidChange: Event<ThumbnailChange> = this._onDidChange.event;

  constructor(
    private readonly core: SessionCore,
    private readonly roads: MediaServerRoads,
    private readonly drawVideoElement: (element: HTMLVideoElement) => Promise<Uint8Array | null>,
  ) {}

  get currentThumbnailPath(): string | null {
    return this._currentThumbnailPath;
  }

  get currentVideoHash(): string | null {
    return this._currentVideoHash;
  }

  /** Another video: its hash and thumbnail are not known yet. */
  forgetVideo(): void {
    this._currentVideoHash = null;
    this._currentThumbnailPath = null;
  }

  // ---- resume positions ----

  private async _readPositions(): Promise<Record<string, number>> {
    const text = (await this.core.preferences()).getString('video_positions') ?? '{}';
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
        const positions: Record<string, number> = {};
        // Values that are not integers are dropped. Because saveVideoPosition stores the whole map
        // it got from here, the next save also removes them from the preferences.
        for (const [key, value] of Object.entries(decoded)) if (Number.isInteger(value)) positions[key] = value as number;
        return positions;
      }
    } catch (error) {
      logDiagnostic(`[VideoPlayerState] 播放位置记录无法读取，按空记录处理: ${errorText(error)}`);
    }
    // Text that does not parse, or that holds an array or a bare value, reads as an empty map. The
    // next save then replaces it with a map holding just the saved path.
    return {};
  }

  async getVideoPosition(path: string): Promise<number> {
    try {
      // Zero stands both for a path with no saved position and, below, for a failed read, so
      // callers cannot tell the two from the start of the video.
      return (await this._readPositions())[path] ?? 0;
    } catch (error) {
      logDiagnostic(`[VideoPlayerState] 读取播放位置失败: ${errorText(error)}`);
      return 0;
    }
  }

  async saveVideoPosition(path: string, positionMs: number): Promise<void> {
    try {
      const positions = await this._readPositions();
      // Whole milliseconds are required, since _readPositions keeps only integers: 61234.7 is
      // stored as 61234, while the fraction itself would be lost on the next read.
      positions[path] = Math.trunc(positionMs);
      await (await this.core.preferences()).setString('video_positions', JSON.stringify(positions));
    } catch (error) {
      logDiagnostic(`[VideoPlayerState] 保存播放位置失败: ${errorText(error)}`);
    }
  }

  async saveCurrentPositionToHistory(): Promise<void> {
    const session = this.core.session;
    const path = session.currentVideoPath;
    await this.core.whenSeeksSettled();
    // The path was taken before the wait for pending seeks. If another video was opened meanwhile,
    // the session's position belongs to that one, so nothing is saved under the old path.
    if (path && path === session.currentVideoPath) await this.saveVideoPosition(path, session.position);
  }

  // ---- watch history ----

  /** Through the history manager. */
  async readHistoryM(path: string): Promise<WatchHistoryItem | null> {
    const json = await this.core.call('watchHistory.getHistoryItem', { filePath: path });
    return json ? WatchHistoryItem.fromJson(json) : null;
  }

  private async _writeHistoryM(item: WatchHistoryItem): Promise<void> {
    await this.core.call('watchHistory.addOrUpdateHistory', { item: item.toJson() });
    // This write bypasses the screens' provider, so a mounted provider is told to reload.
    await this.core.mountedContext()?.watchHistory?.refresh();
  }

  /** Through the screens' provider while the surface is on screen, else the database. */
  private async _readHistoryP(path: string): Promise<WatchHistoryItem | null> {
    // No provider is available when no context is mounted, and the database is then asked
    // directly. _writeHistoryP chooses in the same way.
    const provider = this.core.mountedContext()?.watchHistory;
    if (provider) return provider.getHistoryItem(path);
    const json = await this.core.call('watchHistoryDatabase.getHistoryByFilePath', { filePath: path });
    return json ? WatchHistoryItem.fromJson(json) : null;
  }

  private async _writeHistoryP(item: WatchHistoryItem): Promise<void> {
    const provider = this.core.mountedContext()?.watchHistory;
    if (provider) await provider.addOrUpdateHistory(item);
    else await this.core.call('watchHistoryDatabase.insertOrUpdateWatchHistory', { item: item.toJson() });
  }

  private _serverTitles(path: string, animeName: string, episodeTitle: string | null): { animeName: string; episodeTitle: string | null } {
    const session = this.core.session;
    // For a server path the session's titles replace the stored ones, but only once the session
    // has an anime title. An empty or null session episode title keeps the stored one. For other
    // paths the stored titles pass through unchanged.
    if (isServerPath(path) && session.animeTitle) return { animeName: session.animeTitle, episodeTitle: session.episodeTitle ? session.episodeTitle : episodeTitle };
    return { animeName, episodeTitle };
  }

  /** A record of the open video at the session's position, from the existing one where there is one. */
  private _recordAt(path: string, existing: WatchHistoryItem | null, thumbnailPath?: string | null): WatchHistoryItem {
    const session = this.core.session;
    // Progress, position and duration come from the session at the moment of the call, so a caller
    // that awaits something first gets the later position. Position and duration are cut to whole
    // milliseconds, 83250.6 becoming 83250.
    const at = { watchProgress: session.progress, lastPosition: Math.trunc(session.position), duration: Math.trunc(session.duration), lastWatchTime: DateTime.now() };
    if (!existing) {
      return new WatchHistoryItem({
        filePath: path,
        animeName: animeNameFromPath(path),
        episodeId: session.episodeId,
        animeId: session.animeId,
        ...at,
        ...(thumbnailPath === undefined ? {} : { thumbnailPath }),
        isFromScan: false,
      });
    }
    // The thumbnail argument has three meanings: undefined keeps the stored path, null clears it,
    // and a string replaces it. Session ids win over stored ones, and a null session id leaves the
    // stored id in place.
    return new WatchHistoryItem({
      filePath: existing.filePath,
      animeName: existing.animeName,
      episodeTitle: existing.episodeTitle,
      episodeId: session.episodeId ?? existing.episodeId,
      animeId: session.animeId ?? existing.animeId,
      ...at,
      thumbnailPath: thumbnailPath === undefined ? existing.thumbnailPath : thumbnailPath,
      isFromScan: existing.isFromScan,
    });
  }

  async initializeWatchHistory(path: string): Promise<void> {
    try {
      const existing = await this.readHistoryM(path);
      let record: WatchHistoryItem;
      if (!existing) {
        record = this._recordAt(path, null);
      } else {
        const titles = this._serverTitles(path, existing.animeName, existing.episodeTitle);
        // Progress, position and duration are copied from the stored record instead of going
        // through _recordAt, so opening a video does not overwrite its resume point with the
        // session's current position. Only the titles, the watch time and the scan flag can
        // change.
        record = new WatchHistoryItem({
          filePath: existing.filePath,
          animeName: titles.animeName,
          episodeTitle: titles.episodeTitle,
          episodeId: existing.episodeId,
          animeId: existing.animeId,
          watchProgress: existing.watchProgress,
          lastPosition: existing.lastPosition,
          duration: existing.duration,
          lastWatchTime: DateTime.now(),
          thumbnailPath: existing.thumbnailPath,
          isFromScan: false,
        });
      }
      const road = this.roads.forPath(path);
      if (!road) {
        await this._writeHistoryM(record);
        return;
      }
      const itemId = road.itemIdOf(path);
      try {
        // The server is given the stored record as it was read, or the new one when there was
        // none. A non-null answer takes the place of the local record; null means the local one is
        // used.
        const synced = await road.sync.syncOnPlayStart(itemId, existing ?? record);
        const chosen = synced ?? record;
        await this._writeHistoryM(chosen);
        // The resume position lives in the preferences apart from the history record, so the
        // server's position has to be copied there for getVideoPosition to return it.
        if (synced) await this.saveVideoPosition(path, synced.lastPosition);
        await road.sync.reportPlaybackStart(itemId, chosen);
      } catch (error) {
        logDiagnostic(`${road.name}同步失败${existing ? '' : '（新记录）'}，使用本地记录: ${errorText(error)}`);
        // A failing server does not cost the video its history entry: the local record is written
        // instead.
        await this._writeHistoryM(record);
      }
    } catch (error) {
      logDiagnostic(`[VideoPlayerState] 初始化观看记录失败: ${errorText(error)}`);
    }
  }

  /**
   * The periodic write. Single-flight: a write still running absorbs the ones
   * started meanwhile, so the frames of one ten-second window make one write.
   */
  updateWatchHistory(options: { force?: boolean } = {}): Promise<void> {
    // An unforced call during a running write returns that write's promise and adds no work. A
    // forced call always gets its own write, started after the pending one ends. With A running, a
    // forced B waits for A, and an unforced C arriving after B receives B's promise.
    if (this._historyWrite && !options.force) return this._historyWrite;
    const run = (this._historyWrite ?? Promise.resolve()).then(() => this._writeWatchHistoryOnce(options.force === true));
    const write = run.finally(() => {
      // Cleared only if no later write has taken the field. Otherwise A's end would erase the
      // queued B, and the next unforced call would start a write alongside it.
      if (this._historyWrite === write) this._historyWrite = null;
    });
    this._historyWrite = write;
    return write;
  }

  private async _writeWatchHistoryOnce(force: boolean): Promise<void> {
    const session = this.core.session;
    // Seeks must settle before the path and position are read, so that the record holds the
    // position playback has landed on.
    await this.core.whenSeeksSettled();
    const path = session.currentVideoPath;
    // Forcing passes only the reset check. Without an open path, or in the idle or error state,
    // even a forced write does nothing.
    if (!path || (this.core.isResetting() && !force) || session.status === PlayerStatus.idle || session.status === PlayerStatus.error) return;
    try {
      const existing = await this._readHistoryP(path);
      const playing = stateOf(session.player) === PlaybackState.playing;
      // An empty path counts as no thumbnail, hence the || operators. The session's own thumbnail
      // comes first, then the stored one.
      let thumbnail = existing ? this._currentThumbnailPath || existing.thumbnailPath || null : this._currentThumbnailPath;
      // A frame is captured only while playing and only when no thumbnail is known. The path is
      // remembered, so later periodic writes skip the capture.
      if (!thumbnail && playing) {
        thumbnail = await this.captureVideoFrameWithoutPausing();
        if (thumbnail) this._currentThumbnailPath = thumbnail;
      }
      let record = this._recordAt(path, existing, thumbnail);
      if (existing) {
        const titles = this._serverTitles(path, existing.animeName, existing.episodeTitle);
        record = record.copyWith({ animeName: titles.animeName, episodeTitle: titles.episodeTitle });
        const road = this.roads.forPath(path);
        const at = Math.trunc(session.position);
        // The server hears only of positions in the first 100 ms of a second: 65040 leaves 40 and
        // is sent, 65400 leaves 400 and is not. This thins out the reports without a timer.
        if (road && at % 1000 < 100) {
          try {
            // Has its own catch, so that a failed report still lets the local record be written
            // below.
            await road.sync.syncCurrentProgress(at);
          } catch (error) {
            logDiagnostic(`${road.name}播放进度同步失败: ${errorText(error)}`);
          }
        }
      }
      await this._writeHistoryP(record);
    } catch (error) {
      logDiagnostic(`更新观看记录时出错: ${errorText(error)}`);
    }
  }

  /** Takes the titles and ids of a service match into the session and the video's record; never fails. */
  async updateWatchHistoryWithVideoInfo(path: string, match: Record<string, unknown>): Promise<void> {
    const session = this.core.session;
    try {
      const existing = await this._readHistoryP(path);
      // Without a record the session's titles stay untouched too, because they are set only
      // further down.
      if (!existing) return;
      const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
      const matches = match['matches'];
      const first = Array.isArray(matches) && matches.length > 0 && typeof matches[0] === 'object' && matches[0] !== null ? (matches[0] as Record<string, unknown>) : null;
      // The first non-empty text wins: the match itself, its first candidate, the stored name,
      // then a name derived from the path. The episode title is taken from the match alone; when
      // it is missing, the session's becomes null while the record keeps its old one.
      const animeTitle = text(match['animeTitle']) ?? text(first?.['animeTitle']) ?? text(existing.animeName) ?? animeNameFromPath(path);
      const episodeTitle = text(match['episodeTitle']);
      // An id that is not integral gives null, which leaves the stored id in place.
      const id = (value: unknown): number | null => (isIntegral(value) ? value : null);
      session.animeTitle = animeTitle;
      session.episodeTitle = episodeTitle;
      session._addStatusMessage(`正在加载: ${animeTitle}${episodeTitle ? ` - ${episodeTitle}` : ''}`);
      await this._writeHistoryP(
        existing.copyWith({
          animeName: animeTitle,
          episodeTitle: episodeTitle ?? existing.episodeTitle,
          episodeId: id(first?.['episodeId']) ?? existing.episodeId,
          animeId: id(first?.['animeId']) ?? existing.animeId,
        }),
      );
    } catch (error) {
      logDiagnostic(`更新观看记录时出错: ${errorText(error)}`);
    }
  }

  /** Writes the session's titles and ids into the open video's existing record. */
  async updateHistoryWithNewTitles(): Promise<void> {
    const session = this.core.session;
    const path = session.currentVideoPath;
    if (!path || !session.animeTitle) return;
    try {
      // Reads and writes the database directly even when a provider is mounted, which is why the
      // provider is refreshed after the write.
      const json = await this.core.call('watchHistoryDatabase.getHistoryByFilePath', { filePath: path });
      const existing = json ? WatchHistoryItem.fromJson(json) : null;
      if (!existing) {
        logDiagnostic('[VideoPlayerState] 未找到现有历史记录，跳过更新');
        return;
      }
      const updated = existing.copyWith({
        animeName: session.animeTitle,
        episodeTitle: session.episodeTitle ?? existing.episodeTitle,
        episodeId: session.episodeId ?? existing.episodeId,
        animeId: session.animeId ?? existing.animeId,
        lastWatchTime: DateTime.now(),
      });
      await this.core.call('watchHistoryDatabase.insertOrUpdateWatchHistory', { item: updated.toJson() });
      await this.core.mountedContext()?.watchHistory?.refresh();
    } catch (error) {
      logDiagnostic(`[VideoPlayerState] 更新历史记录时出错: ${errorText(error)}`);
    }
  }

  async submitWatchHistoryToDandanplay(): Promise<void> {
    const session = this.core.session;
    if (!DandanplayService.isLoggedIn) {
      logDiagnostic('[观看记录] 未登录弹弹play账号，跳过回传观看记录');
      return;
    }
    if (!session.currentVideoPath || session.episodeId === null) {
      logDiagnostic('[观看记录] 缺少必要信息（视频路径或episodeId），跳过回传观看记录');
      return;
    }
    try {
      // The host answers only an accepted report; a refusal arrives as the failure below, with the service's message.
      await this.core.call('dandanplay.addPlayHistory', { episodeIdList: [session.episodeId], addToFavorite: false, rating: 0 });
    } catch (error) {
      logDiagnostic(`[观看记录] 提交观看记录时出错: ${errorText(error)}`);
    }
  }

  // ---- thumbnails ----

  async precomputeVideoHash(path: string, generation: number): Promise<void> {
    try {
      const digest = await this.core.call('playback.fileDigest', { path });
      // The caller passes the open generation that belongs to this path. A digest can arrive after
      // another video was opened, and the comparison keeps it from being recorded as that video's
      // hash; the failure branch follows the same rule.
      if (generation === this.core.openGeneration()) this._currentVideoHash = digest;
    } catch (error) {
      logDiagnostic(`[VideoPlayerState] 计算视频摘要失败: ${errorText(error)}`);
      if (generation === this.core.openGeneration()) this._currentVideoHash = null;
    }
  }

  /** Captures the current frame into the video's thumbnail file without pausing; its path, or null. */
  async captureVideoFrameWithoutPausing(): Promise<string | null> {
    const session = this.core.session;
    const path = session.currentVideoPath;
    if (!path || !session.hasVideo) return null;
    try {
      const player = session.player;
      const delegate = player.delegate;
      // libmpv runs on the host: the host takes the picture and writes the file itself.
      if (delegate instanceof MediaKitPlayerAdapter && delegate.hostPlayerId) {
        return await this.core.call('playback.captureThumbnail', { playerId: delegate.hostPlayerId, mediaPath: path });
      }
      let frame: PlayerFrame | null = null;
      const texture = videoTextureRegistry.lookup(player.textureId.value);
      // A picture shown by a page video element is drawn from that element and already arrives as
      // PNG bytes. Any other player is asked for a snapshot.
      if (delegate instanceof VideoPlayerAdapter && texture && isElementTexture(texture)) {
        const png = await this.drawVideoElement(texture.element);
        if (png) frame = { width: texture.element.videoWidth, height: texture.element.videoHeight, bytes: png } as PlayerFrame;
      } else {
        frame = await player.snapshot();
      }
      if (!frame) {
        logDiagnostic('截图失败: 播放器返回了null');
        return null;
      }
      // The limit counts raw bytes, so exactly 8388608 still passes. Base64 turns that many into
      // 11184812 characters for the call below. Pictures taken by the host returned earlier and do
      // not meet this limit.
      if (frame.bytes.length > maxUploadBytes) {
        logDiagnostic(`[VideoPlayerState] 截图过大，未保存: ${frame.bytes.length} 字节`);
        return null;
      }
      return await this.core.call('playback.saveThumbnail', { mediaPath: path, width: frame.width, height: frame.height, data: bytesToBase64(frame.bytes) });
    } catch (error) {
      logDiagnostic(`无暂停截图时出错: ${errorText(error)}`);
      return null;
    }
  }

  async captureConditionalScreenshot(reason: string): Promise<void> {
    const session = this.core.session;
    if (!session.currentVideoPath || !session.hasVideo || this._isCapturingFrame) return;
    this._isCapturingFrame = true;
    try {
      const path = await this.captureVideoFrameWithoutPausing();
      if (path) {
        // Set before the record is written, so that a periodic write running meanwhile can already
        // use the new path.
        this._currentThumbnailPath = path;
        logDiagnostic(`条件截图完成(${reason}): ${path}`);
        await this._updateWatchHistoryWithNewThumbnail(path);
        await session.decoderManager.checkDecoderAfterScreenshot();
      }
    } catch (error) {
      logDiagnostic(`条件截图失败(${reason}): ${errorText(error)}`);
    } finally {
      // Must run after a failure as well, or every later conditional screenshot would be dropped.
      this._isCapturingFrame = false;
    }
  }

  private async _updateWatchHistoryWithNewThumbnail(thumbnailPath: string): Promise<void> {
    const path = this.core.session.currentVideoPath;
    if (!path) return;
    try {
      const existing = await this._readHistoryP(path);
      if (!existing) return;
      // Goes through _recordAt, so the position, progress and watch time are brought up to date
      // along with the thumbnail.
      await this._writeHistoryP(this._recordAt(path, existing, thumbnailPath));
      logDiagnostic(`观看记录缩略图已更新: ${thumbnailPath}`);
      // Fires only after the write succeeded; with no existing record, or after a failure,
      // listeners hear nothing.
      this._onDidChange.fire({ thumbnailPath });
    } catch (error) {
      logDiagnostic(`[VideoPlayerState] 更新缩略图记录失败: ${errorText(error)}`);
    }
  }

  dispose(): void {
    this._onDidChange.dispose();
  }
}

/** The picture of a platform video element as PNG bytes. */
export async function drawVideoElementToPng(element: HTMLVideoElement): Promise<Uint8Array | null> {
  const width = element.videoWidth;
  const height = element.videoHeight;
  // The intrinsic size is zero until the element has loaded its metadata, and there is no frame to
  // draw before that.
  if (width < 1 || height < 1 || typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(element, 0, 0, width, height);
  // toBlob hands over null when the canvas cannot be encoded, which becomes a null result. It
  // throws for a canvas tainted by a cross-origin video, and inside the executor that rejects the
  // promise.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}
