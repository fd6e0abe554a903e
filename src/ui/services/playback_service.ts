import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { delay } from '../../common/utils/async.js';
import { DateTime } from '../../common/utils/date_time.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { Emitter } from '../../common/utils/emitter.js';
import { uiPlatform } from '../platform/ui_platform.js';
import { navigatorKey } from '../providers/navigator_key.js';

/** What a page hands over to start playback. */
export interface PlayableItem {
  readonly videoPath: string;
  readonly historyItem?: WatchHistoryItem | null;
  /** The real stream address of a media-server path. */
  readonly actualPlayUrl?: string | null;
}

/** The file's name without its folders and its extension. */
export function fileBaseName(filePath: string): string {
  const name = filePath.split(/[\\/]/).pop() ?? filePath;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

const willPlay = new Emitter<PlayableItem>();

/**
 * The one entry through which pages start playback: the video tab is asked
 * for, then the session opens the item. The shell's navigator holds both.
 */
export const PlaybackService = {
  /**
   * Fires first at every start, whoever asked for it (a page, a second start,
   * a menu command): the anime detail dialog listens and closes itself, so the
   * video is not hidden under it.
   */
  onWillPlay: willPlay.event,

  async play(item: PlayableItem): Promise<void> {
    willPlay.fire(item);
    const navigator = navigatorKey.currentState;
    if (!navigator) {
      logDiagnostic('PlaybackService: Navigator context is null, cannot play.');
      return;
    }
    navigator.notifiers.tabChangeNotifier.changeTab(1);
    await delay(100);
    await navigator.notifiers.videoPlayerState.initializePlayer(item.videoPath, { historyItem: item.historyItem ?? null, actualPlayUrl: item.actualPlayUrl ?? null });
  },
};

/** The record of a local file from the history, or a new one named after the file; not stored here. */
export async function historyItemForLocalFile(filePath: string): Promise<WatchHistoryItem> {
  const stored = await uiPlatform().channel.call('watchHistory.getHistoryItem', { filePath });
  if (stored) return WatchHistoryItem.fromJson(stored);
  return new WatchHistoryItem({
    filePath,
    animeName: fileBaseName(filePath),
    watchProgress: 0,
    lastPosition: 0,
    duration: 0,
    lastWatchTime: DateTime.now(),
    isFromScan: false,
  });
}

/** The local-file play step shared by the launch file, dropped files and the menu's open command. */
export async function playLocalFile(filePath: string): Promise<void> {
  const historyItem = await historyItemForLocalFile(filePath);
  await PlaybackService.play({ videoPath: filePath, historyItem });
}
