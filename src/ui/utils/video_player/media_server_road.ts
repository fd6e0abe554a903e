import type { WatchHistoryItem } from '../../../common/models/watch_history_model.js';
import { embyPrefix, jellyfinPrefix, lastPathSegment } from '../../../common/playback/playback_paths.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import type { SubtitleManager } from '../subtitle_manager.js';
import type { MediaServer, MediaServerPlaybackSync, MediaServers } from '../video_player_session_services.js';

/**
 * The way a video of one media server takes: its item in the address, the
 * playback reports to the server and the server's external subtitles.
 */
export abstract class MediaServerRoad {
  abstract readonly name: 'Jellyfin' | 'Emby';
  /** The address form of the server's items. */
  abstract readonly prefix: string;

  constructor(private readonly server: MediaServer) {}

  get sync(): MediaServerPlaybackSync {
    return this.server.sync;
  }

  owns(path: string): boolean {
    return path.startsWith(this.prefix);
  }

  itemIdOf(path: string): string {
    return path.slice(this.prefix.length);
  }

  /** The item id the server streams for the address. */
  streamItemIdOf(path: string): string {
    return this.itemIdOf(path);
  }

  get client(): MediaServer['client'] {
    return this.server.client;
  }

  /** Loads the server's external subtitle of the item, a Chinese one first; a failure is only logged. */
  async loadExternalSubtitles(path: string, subtitles: SubtitleManager, delay: (ms: number) => Promise<void>): Promise<void> {
    const itemId = this.itemIdOf(path);
    try {
      const tracks = await this.server.client.getSubtitleTracks(itemId);
      const external = tracks.filter((t) => t.type === 'external');
      if (external.length === 0) return;
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      const chosen = external.find((t) => text(t.language).toLowerCase().includes('chi') || text(t.title).includes('简体') || text(t.title).includes('中文')) ?? external[0]!;
      const file = await this.server.client.downloadSubtitleFile(itemId, Number(chosen.index), text(chosen.codec));
      if (!file) return;
      await delay(1000);
      await subtitles.setExternalSubtitle(file, false);
    } catch (error) {
      logDiagnostic(`[${this.name}字幕] 加载外挂字幕时出错: ${errorText(error)}`);
    }
  }

  reportPaused(positionMs: number): void {
    this.sync.reportPlaybackPaused(positionMs).catch((error: unknown) => logDiagnostic(`${this.name}暂停状态报告失败: ${errorText(error)}`));
  }

  /** Reports the item stopped with the record the history holds; `what` names the moment in the log line of a failure. */
  async reportStopped(path: string, readRecord: () => Promise<WatchHistoryItem | null>, completed: boolean, what: string): Promise<void> {
    try {
      const record = await readRecord();
      if (record) await this.sync.reportPlaybackStopped(this.itemIdOf(path), record, completed);
    } catch (error) {
      logDiagnostic(`${this.name}${what}同步失败: ${errorText(error)}`);
    }
  }

  disposeSync(): void {
    try {
      this.sync.dispose();
    } catch (error) {
      logDiagnostic(`${this.name}播放销毁同步失败: ${errorText(error)}`);
    }
  }
}

export class JellyfinRoad extends MediaServerRoad {
  readonly name = 'Jellyfin';
  readonly prefix = jellyfinPrefix;
}

export class EmbyRoad extends MediaServerRoad {
  readonly name = 'Emby';
  readonly prefix = embyPrefix;

  /** An Emby address may carry the item under a path; the server streams the last segment. */
  override streamItemIdOf(path: string): string {
    return lastPathSegment(this.itemIdOf(path));
  }
}

/** The road of each media server the session knows. */
export class MediaServerRoads {
  private readonly roads: readonly MediaServerRoad[];

  constructor(servers: MediaServers) {
    this.roads = [new JellyfinRoad(servers.jellyfin), new EmbyRoad(servers.emby)];
  }

  /** The road of a media-server address; none for a file or a web address. */
  forPath(path: string | null): MediaServerRoad | null {
    if (!path) return null;
    return this.roads.find((road) => road.owns(path)) ?? null;
  }
}
