import { Notifier } from '../../common/utils/notifier.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';
import { isIntegral } from '../../common/utils/numbers.js';
import type { Preferences } from '../../common/utils/preferences.js';
import { extensionOf, lastPathPart } from '../../common/subtitles/subtitle_files.js';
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

/** What the menu needs of the session beyond its subtitle manager. */
export interface SubtitleMenuSession {
  readonly currentVideoPath: string | null;
  /** The kernel's active subtitle tracks; index 0 is the external file while one is loaded. */
  activeSubtitleTracks: readonly number[];
  getActiveExternalSubtitlePath(): string | null;
  forceSetExternalSubtitle(path: string): void;
  /** Unloads the external subtitle. */
  setExternalSubtitle(): void;
}

export interface SubtitleTracksMenuStateDeps {
  /** Stores the list for the video; the menu's own storage. */
  readonly save: (items: readonly ExternalSubtitleItem[]) => Promise<void>;
  readonly scheduleFrame?: (callback: () => void) => void;
  readonly now?: () => number;
}

/** What the whole menu needs: the session, the preference store, the video key, the picker and the messages. */
export interface SubtitleTracksMenuDeps {
  readonly session: SubtitleMenuSession;
  readonly preferences: () => Promise<Preferences>;
  /** The video's length in bytes, or null when no local file is there. */
  readonly videoFileLength: (path: string) => Promise<number | null>;
  readonly subtitleFileExists: (path: string) => Promise<boolean>;
  readonly pickSubtitleFile: () => Promise<string | null>;
  readonly showMessage: (message: string) => void;
  readonly delay?: (ms: number) => Promise<void>;
}

const pickableTypes = ['.srt', '.ass', '.ssa', '.sub'];

/** "name-length" for a local file, the last part of the path alone for anything else. */
export async function videoHashKey(path: string, videoFileLength: (path: string) => Promise<number | null>): Promise<string> {
  const name = lastPathPart(path);
  const length = await videoFileLength(path).catch((error: unknown) => {
    ignoreFailure('[字幕] 无法读取视频文件大小', error);
    return null;
  });
  return length === null ? name : `${name}-${length}`;
}

const entryOf = (path: string, name: string, addTime: number, isActive: boolean): ExternalSubtitleItem => ({
  path,
  name,
  type: extensionOf(path).slice(1).toLowerCase(),
  addTime,
  isActive,
});

/**
 * The subtitle tracks menu's state: the files added to the current video,
 * stored per video under "external_subtitles_" and "last_active_subtitle_",
 * and the switches between them, the embedded streams and no subtitle.
 * While the menu is open it, not the session, hears of files the subtitle
 * manager loads by itself; on closing the manager is left with no handler.
 */
export class SubtitleTracksMenuState extends Notifier {
  private _externalSubtitles: ExternalSubtitleItem[] = [];
  private _mounted = false;
  private _isLoading = false;
  private readonly now: () => number;
  private readonly scheduleFrame: (callback: () => void) => void;
  private menu: SubtitleTracksMenuDeps | null = null;

  constructor(
    private readonly manager: SubtitleManager,
    private readonly deps: SubtitleTracksMenuStateDeps,
  ) {
    super();
    this.now = deps.now ?? Date.now;
    this.scheduleFrame = deps.scheduleFrame ?? ((callback) => void requestAnimationFrame(() => callback()));
  }

  /** The state of the whole menu, which stores the list itself. */
  static forMenu(manager: SubtitleManager, menu: SubtitleTracksMenuDeps, options: { now?: () => number; scheduleFrame?: (callback: () => void) => void } = {}): SubtitleTracksMenuState {
    let state: SubtitleTracksMenuState | null = null;
    state = new SubtitleTracksMenuState(manager, { save: () => state!._saveExternalSubtitles(), ...options });
    state.menu = menu;
    return state;
  }

  get externalSubtitles(): readonly ExternalSubtitleItem[] {
    return this._externalSubtitles;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  open(items: readonly ExternalSubtitleItem[] = []): void {
    this._externalSubtitles = [...items];
    this._mounted = true;
    if (this.menu) void this._loadExternalSubtitles();
    this.scheduleFrame(() => {
      if (!this._mounted) return;
      this.manager.onSubtitleAutoLoaded = (path, name) => this._handleAutoLoadedSubtitle(path, name);
      if (this.menu) this._checkCurrentExternalSubtitle();
    });
  }

  close(): void {
    this._mounted = false;
    this.manager.onSubtitleAutoLoaded = null;
  }

  private set(items: ExternalSubtitleItem[], loading = this._isLoading): void {
    this._externalSubtitles = items;
    this._isLoading = loading;
    this.notifyChange();
  }

  private setLoading(loading: boolean): void {
    if (this._isLoading === loading) return;
    this._isLoading = loading;
    this.notifyChange();
  }

  private saveQuietly(): void {
    this.deps.save(this._externalSubtitles).catch((error: unknown) => logDiagnostic(`保存外部字幕失败: ${errorText(error)}`));
  }

  async _loadExternalSubtitles(): Promise<void> {
    const menu = this.menu;
    if (!this._mounted || !menu) return;
    this.setLoading(true);
    try {
      const path = menu.session.currentVideoPath;
      if (!path) return;
      const key = await videoHashKey(path, menu.videoFileLength);
      const prefs = await menu.preferences();
      const text = prefs.getString(`external_subtitles_${key}`);
      if (text === null) return;
      const decoded = JSON.parse(text) as unknown;
      if (!Array.isArray(decoded)) return;
      this._externalSubtitles = decoded.map((element) => ({ ...(element as ExternalSubtitleItem) }));
      const last = prefs.getInt(`last_active_subtitle_${key}`);
      if (isIntegral(last) && last >= 0 && last < this._externalSubtitles.length) {
        const target = this._externalSubtitles[last]!.path;
        if (await menu.subtitleFileExists(target)) {
          void (menu.delay ?? defaultDelay)(500).then(() => {
            if (this._mounted) this._applyExternalSubtitle(target, last);
          });
        }
      }
    } catch (error) {
      logDiagnostic(`加载外部字幕失败: ${errorText(error)}`);
    } finally {
      if (this._mounted) {
        this._isLoading = false;
        this.notifyChange();
      }
    }
  }

  /** Brings the list in line with the external file the session has in use. */
  _checkCurrentExternalSubtitle(): void {
    const active = this.menu?.session.getActiveExternalSubtitlePath();
    if (!active) return;
    const index = this._externalSubtitles.findIndex((item) => item.path === active);
    if (index >= 0) {
      this.set(this._externalSubtitles.map((item, i) => ({ ...item, isActive: i === index })));
      return;
    }
    this.set([...this._externalSubtitles, entryOf(active, active.slice(active.lastIndexOf('/') + 1), this.now(), true)]);
    if (this._mounted) this.saveQuietly();
  }

  _handleAutoLoadedSubtitle(subtitlePath: string, fileName: string): void {
    if (!this._mounted) return;
    const index = this._externalSubtitles.findIndex((item) => item.path === subtitlePath);
    if (index >= 0) {
      this.set(this._externalSubtitles.map((item, i) => ({ ...item, isActive: i === index })));
      return;
    }
    // The file the manager just loaded is the one in use.
    this.set([...this._externalSubtitles.map((item) => ({ ...item, isActive: false })), entryOf(subtitlePath, fileName, this.now(), true)]);
    if (this._mounted) this.saveQuietly();
  }

  _applyExternalSubtitle(path: string, index: number): void {
    if (!this._mounted || !this.menu) return;
    try {
      this._externalSubtitles = this._externalSubtitles.map((item, i) => ({ ...item, isActive: i === index }));
      this.menu.session.forceSetExternalSubtitle(path);
    } catch (error) {
      logDiagnostic(`应用外部字幕失败: ${errorText(error)}`);
    }
    this.notifyChange();
  }

  async _saveExternalSubtitles(): Promise<void> {
    const menu = this.menu;
    if (!menu) return;
    try {
      const path = menu.session.currentVideoPath;
      if (!path) return;
      const key = await videoHashKey(path, menu.videoFileLength);
      const prefs = await menu.preferences();
      await prefs.setString(`external_subtitles_${key}`, JSON.stringify(this._externalSubtitles.map((item) => ({ path: item.path, name: item.name, type: item.type, addTime: item.addTime, isActive: item.isActive }))));
      const active = this._getActiveExternalSubtitleIndex();
      if (active >= 0) await prefs.setInt(`last_active_subtitle_${key}`, active);
    } catch (error) {
      logDiagnostic(`保存外部字幕失败: ${errorText(error)}`);
    }
  }

  /** The position to store as last active: -1 unless the external track (index 0) is in use and an entry is marked. */
  _getActiveExternalSubtitleIndex(): number {
    const tracks = this.menu?.session.activeSubtitleTracks ?? [];
    if (tracks.length === 0 || !tracks.includes(0)) return -1;
    return this._externalSubtitles.findIndex((item) => item.isActive);
  }

  /** The "加载本地字幕文件" button. */
  async _loadExternalSubtitle(): Promise<void> {
    const menu = this.menu;
    if (!menu) return;
    this.setLoading(true);
    try {
      const picked = await menu.pickSubtitleFile();
      if (!picked) {
        this.setLoading(false);
        return;
      }
      const lower = picked.toLowerCase();
      if (!pickableTypes.some((type) => lower.endsWith(type))) {
        if (this._mounted) menu.showMessage('不支持的字幕格式，请选择 .srt, .ass, .ssa 或 .sub 文件');
        this.setLoading(false);
        return;
      }
      const name = lastPathPart(picked);
      const existing = this._externalSubtitles.findIndex((item) => item.path === picked);
      if (existing >= 0) {
        this._applyExternalSubtitle(picked, existing);
        if (this._mounted) menu.showMessage(`已切换到字幕: ${name}`);
        this.setLoading(false);
        return;
      }
      this.set([...this._externalSubtitles, entryOf(picked, name, this.now(), false)], false);
      this._applyExternalSubtitle(picked, this._externalSubtitles.length - 1);
      if (this._mounted) {
        await this._saveExternalSubtitles();
        menu.showMessage(`已加载字幕文件: ${name}`);
      }
    } catch (error) {
      this.setLoading(false);
      if (this._mounted) menu.showMessage(`加载字幕文件失败: ${errorText(error)}`);
    }
  }

  /** Selects embedded stream `index`, or turns subtitles off at -1. */
  async _switchToEmbeddedSubtitle(index: number): Promise<void> {
    const menu = this.menu;
    if (!this._mounted || !menu) return;
    try {
      menu.session.setExternalSubtitle();
      this._externalSubtitles = this._externalSubtitles.map((item) => ({ ...item, isActive: false }));
      menu.session.activeSubtitleTracks = index < 0 ? [] : [index];
      this.notifyChange();
      if (this._mounted) await this._saveExternalSubtitles();
    } catch (error) {
      logDiagnostic(`_SubtitleTracksMenu: Error switching to embedded subtitle: ${errorText(error)}`);
    }
  }

  /** The delete button of an added file; the file itself stays on disk. */
  async _removeExternalSubtitle(index: number): Promise<void> {
    const menu = this.menu;
    if (!menu || index < 0 || index >= this._externalSubtitles.length) return;
    const removed = this._externalSubtitles[index]!;
    if (removed.isActive) await this._switchToEmbeddedSubtitle(-1);
    this.set(this._externalSubtitles.filter((_, i) => i !== index));
    if (this._mounted) {
      await this._saveExternalSubtitles();
      menu.showMessage(`已移除字幕: ${removed.name}`);
    }
  }
}

const defaultDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
