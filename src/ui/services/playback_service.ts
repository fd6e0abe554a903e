import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { delay } from '../../common/utils/async.js';
import { DateTime } from '../../common/utils/date_time.js';
import { debugPrint } from '../../common/utils/debug_print.js';
import { ObservableValue } from '../../common/utils/observable_value.js';
import { uiPlatform } from '../platform/ui_platform.js';
import { navigatorKey } from '../utils/navigator_key.js';

/** What a page hands over to be played; the shell passes no stream address. */
export class PlayableItem {
  constructor(
    readonly videoPath: string,
    readonly historyItem: WatchHistoryItem | null = null,
    readonly actualPlayUrl: string | null = null,
  ) {}
}

/** The file's name without its folders and its extension. */
export function fileBaseName(filePath: string): string {
  const name = filePath.split(/[\\/]/).pop() ?? filePath;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * The one way a page starts a video: the video playback tab is asked for,
 * then the item becomes the video tab's current one. The session's own
 * opening of the video takes this item when it lands.
 */
export const PlaybackService = {
  /** The item the video tab plays; none until something is played. */
  current: new ObservableValue<PlayableItem | null>(null),

  async play(item: PlayableItem): Promise<void> {
    const navigator = navigatorKey.currentState;
    if (!navigator) {
      debugPrint('PlaybackService: Navigator context is null, cannot play.');
      return;
    }
    navigator.notifiers.tabChangeNotifier.changeTab(1);
    await delay(100);
    this.current.value = item;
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
  await PlaybackService.play(new PlayableItem(filePath, historyItem));
}
