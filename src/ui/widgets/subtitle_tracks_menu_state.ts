import { ChangeNotifier } from '../../common/utils/change_notifier.js';
import { debugPrint } from '../../common/utils/debug_print.js';
import { errorText } from '../../common/utils/errors.js';
import { extensionOf } from '../../common/utils/subtitle_files.js';
import type { SubtitleManager } from '../utils/subtitle_manager.js';

/** One subtitle file added to the current video, as the subtitle tracks menu lists and stores it. */
export interface ExternalSubtitleItem {
  readonly path: string;
  readonly name: string;
  /** The extension in lower case, without its dot. */
  readonly type: string;
  /** Milliseconds since the epoch. */
  readonly addTime: number;
  readonly isActive: boolean;
}

export interface SubtitleTracksMenuStateDeps {
  /** Stores the list for the video; the menu's own storage. */
  readonly save: (items: readonly ExternalSubtitleItem[]) => Promise<void>;
  readonly scheduleFrame?: (callback: () => void) => void;
  readonly now?: () => number;
}

/**
 * The state of the subtitle tracks menu, as far as the subtitle manager
 * meets it: while the menu is open, files the manager loads by itself join
 * the menu's list of added files. One frame after opening it takes over the
 * manager's auto-load callback; on closing it clears the callback (the
 * session's handler is not put back).
 */
export class SubtitleTracksMenuState extends ChangeNotifier {
  private _externalSubtitles: ExternalSubtitleItem[] = [];
  private _mounted = false;
  private readonly now: () => number;
  private readonly scheduleFrame: (callback: () => void) => void;

  constructor(
    private readonly manager: SubtitleManager,
    private readonly deps: SubtitleTracksMenuStateDeps,
  ) {
    super();
    this.now = deps.now ?? Date.now;
    this.scheduleFrame = deps.scheduleFrame ?? ((callback) => void requestAnimationFrame(() => callback()));
  }

  get externalSubtitles(): readonly ExternalSubtitleItem[] {
    return this._externalSubtitles;
  }

  open(items: readonly ExternalSubtitleItem[] = []): void {
    this._externalSubtitles = [...items];
    this._mounted = true;
    this.scheduleFrame(() => {
      if (this._mounted) this.manager.onSubtitleAutoLoaded = (path, name) => this._handleAutoLoadedSubtitle(path, name);
    });
  }

  close(): void {
    this._mounted = false;
    this.manager.onSubtitleAutoLoaded = null;
  }

  _handleAutoLoadedSubtitle(subtitlePath: string, fileName: string): void {
    if (!this._mounted) return;
    if (!this._externalSubtitles.some((item) => item.path === subtitlePath)) {
      // The file the manager just loaded is the one in use.
      const added: ExternalSubtitleItem = { path: subtitlePath, name: fileName, type: extensionOf(subtitlePath).slice(1), addTime: this.now(), isActive: true };
      this._externalSubtitles = [...this._externalSubtitles.map((item) => ({ ...item, isActive: false })), added];
      this.deps.save(this._externalSubtitles).catch((error: unknown) => debugPrint(`保存外部字幕列表失败: ${errorText(error)}`));
    }
    this.notifyListeners();
  }
}
