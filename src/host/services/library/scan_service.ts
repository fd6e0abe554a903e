/*
 * Scans media folders for videos, has them identified and writes the matches to the watch history;
 * stored fingerprints decide whether a folder needs scanning. A direct scan and a refresh of the
 * listed folders both go through scanFolderFiles, which registers files for access and calls
 * identifyAndRecord. They share the `_isScanning` flag: it keeps a second run out, and clearing it
 * cancels the current one, because the loops test it between steps. Construction loads the stored
 * list and fingerprints and starts a comparison with the disk; `ready` settles after that.
 */
import path from 'node:path';
import { FolderChangeInfo, changeDetectionSummary, isScannedVideoFile } from '../../../common/models/folder_change_info.js';
import { WatchHistoryItem } from '../../../common/models/watch_history_model.js';
import { timeLimit } from '../../../common/utils/async.js';
import { Notifier } from '../../../common/utils/notifier.js';
import { DateTime } from '../../../common/utils/date_time.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText, TimeoutError } from '../../../common/utils/errors.js';
import { ignoreFailure } from '../../../common/utils/ignore_failure.js';
import { isIntegral } from '../../../common/utils/numbers.js';
import type { Preferences } from '../../../common/utils/preferences.js';
import { WatchHistoryManager } from '../../models/watch_history_manager.js';
import { hostPlatform } from '../../platform/host_platform.js';
import { DandanplayService, type JsonMap } from '../dandanplay/dandanplay_service.js';
import { DanmakuCacheManager } from '../caches/danmaku_cache_manager.js';
import { collectVideoFiles, directoryExists, fileFingerprints, folderFingerprint, snapshotFolder, type VideoFileEntry } from './folder_fingerprints.js';
import { MediaAccessRegistry, realPathOf } from './media_access_registry.js';

export const scanPreferenceKeys = {
  scannedFolders: 'orbelune_scanned_folders',
  folderHashCache: 'orbelune_folder_hash_cache',
  subFolderHashCache: 'orbelune_subfolder_hash_cache',
} as const;

/** How long one file's identification may take before the scan moves on. */
export const identifyTimeoutMs = 20_000;

/**
 * The part of the history manager a scan uses, so that any object with these four methods can
 * stand in for it.
 */
export type ScanHistory = Pick<WatchHistoryManager, 'getHistoryItem' | 'addOrUpdateHistory' | 'getItemsByPathPrefix' | 'removeItemsByPathPrefix'>;

/**
 * What the service needs from outside. The optional members have fallbacks: the system clock,
 * `identifyTimeoutMs`, no cache release and no flush.
 */
export interface ScanServiceDeps {
  readonly preferences: Preferences;
  readonly history: ScanHistory;
  /** The danmaku service's match of a local file. */
  readonly identify: (file: string) => Promise<JsonMap>;
  readonly access: MediaAccessRegistry;
  /** The comment cache the identifications fill; what a scan put into its memory is released when the scan ends. */
  readonly danmakuCache?: Pick<DanmakuCacheManager, 'noteNewEntries'>;
  readonly now?: () => DateTime;
  readonly identifyTimeoutMs?: number;
  /** Stores what the identifications remembered; a scan waits for it once, at its end. */
  readonly flushIdentifications?: () => Promise<void>;
}

/**
 * Called from the `instance` getter, so the platform and the other singletons are not touched when
 * the module is merely imported.
 */
function defaultDeps(): ScanServiceDeps {
  return {
    preferences: hostPlatform().preferences,
    history: WatchHistoryManager.instance,
    // The service is looked up when a file is identified, not when the dependencies are put
    // together.
    identify: (file) => DandanplayService.instance.getVideoInfo(file),
    access: MediaAccessRegistry.instance,
    danmakuCache: DanmakuCacheManager.instance,
    flushIdentifications: () => DandanplayService.instance.flushRecognitionCache(),
  };
}

/**
 * A partial change of the scan state: an omitted field leaves the current value alone. `completed`
 * can only raise its flag; passing false does nothing.
 */
export interface ScanUpdate {
  readonly scanning?: boolean;
  readonly progress?: number;
  readonly message?: string;
  readonly completed?: boolean;
}

/** The last path component, ignoring a trailing "/". */
function nameOf(folderOrFile: string): string {
  return path.basename(folderOrFile);
}

function withoutExtension(fileName: string): string {
  // Cuts at the last dot, so "Show.01.mkv" gives "Show.01". A dot at index 0 is kept, so ".mkv"
  // stays ".mkv" instead of becoming an empty title.
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/** The prefix of every path inside the folder: "/media/Anime/" holds "/media/Anime/x" but not "/media/Anime2/x". */
export function folderPrefix(folder: string): string {
  // The root "/" already ends with a slash and stays "/" rather than becoming "//", which no path
  // would start with.
  return folder.endsWith('/') ? folder : `${folder}/`;
}

function isMap(value: unknown): value is JsonMap {
  // Both null and arrays have typeof "object", so they are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A path the system refused to resolve (realPathOf answers null itself for a missing one): logged, and resolved to nothing. */
function unresolved(error: unknown): null {
  ignoreFailure('[ScanService] 无法解析真实路径', error);
  return null;
}

function log(message: string): void {
  logDiagnostic(`[ScanService] ${message}`);
}

/**
 * Turns the media folders the user adds into watch-history records, one per
 * identified video file, and remembers each folder's fingerprints so that an
 * unchanged folder is not opened again and the changes made while the
 * application was closed can be listed at start-up.
 */
export class ScanService extends Notifier {
  private static _instance: ScanService | undefined;

  static get instance(): ScanService {
    return (this._instance ??= new ScanService(defaultDeps()));
  }

  /**
   * Replaces the shared instance; after undefined, the next read builds a new one with the default
   * dependencies.
   */
  static set instance(value: ScanService | undefined) {
    this._instance = value;
  }

  /**
   * Replaced by a new array when it changes, not edited in place, so a loop already running over
   * the old list is not disturbed.
   */
  private _scannedFolders: readonly string[] = [];
  private _isScanning = false;
  private _scanProgress = 0;
  private _scanMessage = '';
  /**
   * Raised when a run ends, also by cancellation or a listing error, and kept until
   * acknowledgeScanCompleted lowers it.
   */
  private _scanJustCompleted = false;
  /**
   * Narrower than `_scanJustCompleted`: raised by a direct scan that reached its end or found no
   * videos, and by a refresh that scanned changed folders. A cancelled run or an unchanged folder
   * does not raise it.
   */
  private _justFinishedScanning = false;
  private _totalFilesFound = 0;
  /**
   * Folder path to the fingerprint of its content, written by _updateFolderHash. A folder without
   * an entry counts as changed.
   */
  private _folderHashCache = new Map<string, string>();
  /**
   * Folder path to the fingerprints of its files. Start-up detection replaces these too, so they
   * can be newer than the folder's entry in `_folderHashCache`.
   */
  private _subFolderHashCache = new Map<string, Record<string, string>>();
  private _detectedChanges: readonly FolderChangeInfo[] = [];
  private _detectedChangesVersion = 0;
  private readonly now: () => DateTime;
  private readonly timeoutMs: number;
  /** Settles once the stored state is loaded and the start-up detection has run. */
  readonly ready: Promise<void>;

  constructor(private readonly deps: ScanServiceDeps) {
    super();
    this.now = deps.now ?? (() => DateTime.now());
    this.timeoutMs = deps.identifyTimeoutMs ?? identifyTimeoutMs;
    // The list is still empty here, but holdsScannedFile reads it when asked, so folders loaded or
    // added later count as well.
    deps.access.addSource((file) => this.holdsScannedFile(file));
    // The three loads run synchronously, before the first await, so the stored list and
    // fingerprints are in place when the constructor returns. Only the detection continues
    // afterwards.
    this.ready = this.startUp();
  }

  get scannedFolders(): readonly string[] {
    return [...this._scannedFolders];
  }
  get isScanning(): boolean {
    return this._isScanning;
  }
  get scanProgress(): number {
    return this._scanProgress;
  }
  get scanMessage(): string {
    return this._scanMessage;
  }
  get scanJustCompleted(): boolean {
    return this._scanJustCompleted;
  }
  get justFinishedScanning(): boolean {
    return this._justFinishedScanning;
  }
  get totalFilesFound(): number {
    return this._totalFilesFound;
  }
  get detectedChanges(): readonly FolderChangeInfo[] {
    return [...this._detectedChanges];
  }
  /** Changes each time `detectedChanges` is replaced, so a listener can tell whether to send it again. */
  get detectedChangesVersion(): number {
    return this._detectedChangesVersion;
  }

  private async startUp(): Promise<void> {
    // The loads must come before the detection, which walks the folder list and compares it with
    // both fingerprint maps.
    this._loadScannedFolders();
    this._loadFolderHashCache();
    this._loadSubFolderHashCache();
    await this._performStartupChangeDetection();
  }

  acknowledgeScanCompleted(): void {
    this._scanJustCompleted = false;
  }

  resetJustFinishedScanning(): void {
    this._justFinishedScanning = false;
  }

  // ---- state ----

  _updateScanState(update: ScanUpdate): void {
    // Collects whether a visible value really changed, so that repeating the same state does not
    // wake the listeners.
    let changed = false;
    if (update.scanning !== undefined && update.scanning !== this._isScanning) {
      this._isScanning = update.scanning;
      log(`扫描状态变更: isScanning=${update.scanning}`);
      changed = true;
    }
    if (update.progress !== undefined && update.progress !== this._scanProgress) {
      this._scanProgress = update.progress;
      changed = true;
    }
    if (update.message !== undefined && update.message !== this._scanMessage) {
      this._scanMessage = update.message;
      changed = true;
    }
    if (update.completed === true && !this._scanJustCompleted) this._scanJustCompleted = true;
    // Completion is announced even when nothing else changed, for example when a refresh is asked
    // for with an empty folder list and scanning was false already.
    if (changed || update.completed === true) this.notifyChange();
  }

  _updateScanMessage(message: string): void {
    if (message === this._scanMessage) return;
    this._scanMessage = message;
    this.notifyChange();
  }

  // ---- the folder list ----

  private _loadScannedFolders(): void {
    try {
      this._scannedFolders = this.deps.preferences.getStrings(scanPreferenceKeys.scannedFolders) ?? [];
      this.notifyChange();
    } catch (error) {
      // The list keeps its previous value, which is empty at start-up, and the failure shows as
      // the scan message.
      this._updateScanMessage(`加载已扫描文件夹列表失败: ${errorText(error)}`);
    }
  }

  /** Settles once the list is on disk (or the write failed, which is logged): a scan answers after it. */
  private _saveScannedFolders(): Promise<void> {
    return ignoreFailure(() => this.deps.preferences.setStrings(scanPreferenceKeys.scannedFolders, this._scannedFolders), '[ScanService] 保存已扫描文件夹列表失败');
  }

  /**
   * Trusts, after a restart too, the video files inside a listed folder.
   * Judged by real paths, so a link inside the folder that leads out of it
   * earns nothing.
   */
  private async holdsScannedFile(file: string): Promise<boolean> {
    // The cheap tests come first: a name that is not a video, or an empty list, is refused without
    // touching the disk.
    if (!isScannedVideoFile(file) || this._scannedFolders.length === 0) return false;
    // A missing path is simply not trusted; one the system refuses to resolve
    // (no access, a link loop) is not trusted either, but leaves a line.
    const real = await realPathOf(file).catch(unresolved);
    // The target's name must be a video's too: a link "a.mkv" that leads to "notes.txt" is refused
    // here.
    if (real === null || !isScannedVideoFile(real)) return false;
    for (const folder of this._scannedFolders) {
      // The folder is resolved as well, because it may itself be a link. If "/media/Anime" leads
      // to "/disk/Anime", the file "/media/Anime/x.mkv" resolves to "/disk/Anime/x.mkv" and
      // matches only against the prefix "/disk/Anime/".
      const realFolder = await realPathOf(folder).catch(unresolved);
      if (realFolder !== null && real.startsWith(folderPrefix(realFolder))) return true;
    }
    return false;
  }

  // ---- scans ----

  async startDirectoryScan(folderPath: string, skipPreviouslyMatchedUnwatched = false, options: { isPartOfBatch?: boolean } = {}): Promise<void> {
    // As part of a batch, the busy test, the change test and the final state are left to
    // rescanAllFolders, which has already set `_isScanning`; the busy test here would otherwise
    // refuse its own folders.
    const isPartOfBatch = options.isPartOfBatch ?? false;
    if (!isPartOfBatch) {
      if (this._isScanning) {
        this._updateScanMessage('已有扫描任务在进行中，请稍后。');
        return;
      }
      // The flag is set before the first await, so a second call made while the fingerprint is
      // being calculated already finds a scan running.
      this._updateScanState({ scanning: true, progress: 0.0, message: `准备智能扫描: ${folderPath}` });
      this._updateScanMessage('检查文件夹是否有变化...');
      if (!(await this._hasFolderChanged(folderPath))) {
        // An unchanged folder ends the run before scanFolderFiles, so its files are neither
        // registered nor looked up in the history by this call.
        this._updateScanState({ scanning: false, progress: 1.0, message: `智能扫描完成：文件夹 ${nameOf(folderPath)} 没有变化，无需重新扫描。`, completed: true });
        return;
      }
      this._updateScanMessage('检测到文件夹有变化，开始扫描...');
    } else {
      this._updateScanMessage(`开始扫描子文件夹: ${nameOf(folderPath)} (${skipPreviouslyMatchedUnwatched ? '跳过已匹配' : '全面扫描'})`);
    }
    await this.scanFolderFiles(folderPath, skipPreviouslyMatchedUnwatched, isPartOfBatch);
  }

  private async scanFolderFiles(folderPath: string, skip: boolean, isPartOfBatch: boolean): Promise<void> {
    // Compared as plain text, so "/media/Anime" and "/media/Anime/" would be two entries.
    if (!this._scannedFolders.includes(folderPath)) {
      this._scannedFolders = [...this._scannedFolders, folderPath];
      // The write starts first and is awaited last: listeners see the new folder without waiting
      // for the disk, yet the scan does not go on until the write has settled.
      const saved = this._saveScannedFolders();
      this.notifyChange();
      await saved;
    }

    const files: VideoFileEntry[] = [];
    try {
      // A folder that does not exist leaves the list empty and takes the "no videos" path below
      // instead of the error path.
      if (await directoryExists(folderPath)) {
        await collectVideoFiles(folderPath, files, () => !this._isScanning);
      }
    } catch (error) {
      this._updateScanState({ scanning: false, message: `列出 ${folderPath}中的文件失败: ${errorText(error)}`, completed: true });
      return;
    }
    // The flag may have been cleared while the files were being listed. A batch passes this test
    // and stops at the first turn of the file loop, or at the empty list; rescanAllFolders then
    // reports the cancellation.
    if (!this._isScanning && !isPartOfBatch) {
      this._updateScanState({ scanning: false, message: `扫描已取消: ${folderPath}`, completed: true });
      return;
    }
    if (files.length === 0) {
      if (isPartOfBatch) {
        this._updateScanMessage(`在 ${nameOf(folderPath)} 中无视频文件。`);
        return;
      }
      this._totalFilesFound = 0;
      this._justFinishedScanning = true;
      this._updateScanState({ scanning: false, message: `在 ${folderPath} 中没有找到 mp4 或 mkv 文件。`, completed: true });
      return;
    }

    const total = files.length;
    // A set, because the closing message counts series: twelve episodes recorded under one title
    // add 1.
    const titles = new Set<string>();
    let skipped = 0;
    let failed = 0;
    let reached = 0;
    // Each identification brings its episode's comments; the scan needs only the match.
    const noted = this.deps.danmakuCache?.noteNewEntries();
    try {
      for (let k = 1; k <= total; k++) {
        // Cancellation takes effect between files; a file already being identified is finished
        // first, and its record is still written.
        if (!this._isScanning) break;
        reached = k;
        const file = files[k - 1];
        const fileName = nameOf(file.fullPath);
        // Every file the scan finds may be played, identified or not.
        this.deps.access.allow(file.fullPath, 'scanned');
        const existing = await this.deps.history.getHistoryItem(file.fullPath);
        // Skips a file that has both ids and was barely watched. Progress 0.01 still counts as
        // unwatched; at 0.02 the file is identified again, as it is when either id is null.
        if (skip && existing && existing.animeId !== null && existing.episodeId !== null && existing.watchProgress <= 0.01) {
          this._updateScanState({ progress: k / total, message: `已跳过 (已匹配): ${fileName} (${k}/${total})` });
          skipped++;
          continue;
        }
        this._updateScanState({ progress: k / total, message: `正在处理: ${fileName} (${k}/${total})` });
        // One bad file does not end the scan. A failed identification comes back as null, a failed
        // history write arrives as an exception, and both add one to `failed`.
        try {
          const title = await this.identifyAndRecord(file.fullPath, fileName, existing);
          if (title === null) failed++;
          else titles.add(title);
        } catch (error) {
          log(`处理文件失败 ${fileName}: ${errorText(error)}`);
          failed++;
        }
      }
    } finally {
      // In a finally block so that the cache entries are released on cancellation or an error too.
      noted?.dispose();
    }

    // Runs after a cancelled loop as well, so what was identified before the stop is stored. A
    // failed flush does not fail the scan.
    await ignoreFailure(this.deps.flushIdentifications?.() ?? Promise.resolve(), '[ScanService] 保存识别缓存失败');

    // A batch adds to the running count and leaves the fingerprint, the closing message and the
    // completed state to rescanAllFolders.
    if (isPartOfBatch) {
      this._totalFilesFound += total;
      return;
    }
    // Returns before the fingerprint is updated: storing it would make a half-processed folder
    // look unchanged to the next scan.
    if (!this._isScanning) {
      this._updateScanState({ scanning: false, message: `扫描已取消: ${folderPath}`, completed: true });
      return;
    }
    let message: string;
    if (reached === 0) {
      this._totalFilesFound = 0;
      message = `扫描 ${folderPath} 完成，未找到视频文件。`;
    } else {
      this._totalFilesFound = total;
      message = `扫描 ${folderPath} 完成。添加/更新 ${titles.size} 部番剧。`;
      if (failed > 0) message += `${failed} 个文件处理失败。`;
      if (skipped > 0) message += ` 跳过了 ${skipped} 个已匹配文件。`;
    }
    this._justFinishedScanning = true;
    // Done while `_isScanning` is still true, so no other scan can start between the fingerprint
    // update and the completion notice.
    await this._updateFolderHash(folderPath);
    this._updateScanState({ scanning: false, progress: 1.0, message, completed: true });
  }

  /** The title recorded for the file, or null when it was not identified. Throws when the history write fails. */
  private async identifyAndRecord(file: string, fileName: string, existing: WatchHistoryItem | null): Promise<string | null> {
    let info: JsonMap;
    try {
      // A timeout ends up in the same catch as any other identification error: it is logged and
      // turned into null, and the scan moves on.
      info = await timeLimit(this.deps.identify(file), this.timeoutMs, () => new TimeoutError(`识别超时: ${fileName}`));
    } catch (error) {
      log(`识别失败 ${fileName}: ${errorText(error)}`);
      return null;
    }
    const matches = info['matches'];
    // `isMatched` must be exactly true and the first match an object. Further matches are not
    // looked at.
    if (info['isMatched'] !== true || !Array.isArray(matches) || matches.length === 0 || !isMap(matches[0])) return null;
    const first = matches[0];
    // Both ids are required. A match lacking one, or carrying a value that isIntegral rejects,
    // counts as not identified and leaves the history untouched.
    const animeId = isIntegral(first['animeId']) ? first['animeId'] : null;
    const episodeId = isIntegral(first['episodeId']) ? first['episodeId'] : null;
    if (animeId === null || episodeId === null) return null;
    const animeTitle = first['animeTitle'];
    // Without a usable series title the file name serves: "Show 01.mkv" is recorded as "Show 01".
    const title = typeof animeTitle === 'string' && animeTitle !== '' ? animeTitle : withoutExtension(fileName);
    const episodeTitle = typeof first['episodeTitle'] === 'string' ? first['episodeTitle'] : null;
    const duration = info['duration'];

    const fields = { filePath: file, animeName: title, episodeTitle, episodeId, animeId, lastWatchTime: this.now(), videoHash: null };
    // An existing record is updated through copyWith without naming its watch progress or
    // position; a new one starts at zero. For `isFromScan`, progress 0.4 on a record not from a
    // scan keeps it false, while progress 0.005 on the same record turns it true.
    const record = existing
      ? existing.copyWith({
          ...fields,
          duration: isIntegral(duration) ? duration : existing.duration,
          // A record the user has really been watching stays theirs, not the scan's.
          isFromScan: !(existing.watchProgress > 0.01 && !existing.isFromScan),
        })
      : new WatchHistoryItem({ ...fields, watchProgress: 0, lastPosition: 0, duration: isIntegral(duration) ? duration : 0, thumbnailPath: null, isFromScan: true });
    await this.deps.history.addOrUpdateHistory(record);
    return title;
  }

  async rescanAllFolders(): Promise<void> {
    if (this._isScanning) {
      this._updateScanMessage('已有扫描任务在进行中，请稍后开始全面刷新。');
      return;
    }
    if (this._scannedFolders.length === 0) {
      this._updateScanMessage('没有已添加的媒体文件夹可供刷新。');
      this._updateScanState({ scanning: false, completed: true });
      return;
    }
    this._updateScanState({ scanning: true, progress: 0.0, message: '开始智能刷新所有媒体文件夹...' });
    // Entries of unlisted or vanished folders go first, so the check below finds no stored
    // fingerprint for a vanished folder and counts it as changed.
    await this._cleanupFolderHashCache();
    const folders = [...this._scannedFolders];
    const n = folders.length;
    this._updateScanMessage('正在检查文件夹变化...');
    const changed: string[] = [];
    for (let k = 1; k <= n; k++) {
      if (!this._isScanning) return this.endRefreshCancelled();
      const folder = folders[k - 1];
      // Checking takes the first 30 percent of the progress: with 4 folders, the second one gives
      // (2 / 4) * 0.3 = 0.15.
      this._updateScanState({ progress: (k / n) * 0.3, message: `检查文件夹变化: ${nameOf(folder)} (${k}/${n})` });
      if (await this._hasFolderChanged(folder)) changed.push(folder);
    }
    const c = changed.length;
    // Nothing to scan: the run completes here without raising `_justFinishedScanning`.
    if (c === 0) {
      this._updateScanState({ scanning: false, progress: 1.0, message: '智能刷新完成：所有文件夹都没有变化，无需重新扫描。', completed: true });
      return;
    }
    this._updateScanMessage(`发现 ${c} 个文件夹有变化，开始扫描...`);
    for (let j = 0; j < c; j++) {
      if (!this._isScanning) return this.endRefreshCancelled();
      const folder = changed[j];
      // Scanning takes the remaining 70 percent, counted from the start of each folder: with 2
      // changed folders, the second begins at 0.3 + (1 / 2) * 0.7 = 0.65.
      this._updateScanState({ progress: 0.3 + (j / c) * 0.7, message: `正在刷新有变化的文件夹: ${nameOf(folder)} (${j + 1}/${c})` });
      // The true argument skips files that are already matched and still unwatched, so a refresh
      // spends its identifications on the others.
      await this.startDirectoryScan(folder, true, { isPartOfBatch: true });
      // Cancelled by the folder's removal: its fingerprints are gone and must stay gone.
      if (!this._isScanning) return this.endRefreshCancelled();
      await this._updateFolderHash(folder);
    }
    // Catches a cancellation that came while the last folder's fingerprint was being stored.
    if (!this._isScanning) return this.endRefreshCancelled();
    this._justFinishedScanning = true;
    let message = `智能刷新完成：扫描了 ${c} 个有变化的文件夹`;
    // With 5 folders of which 2 changed, the message reports 3 skipped.
    if (n > c) message += `，跳过了 ${n - c} 个无变化的文件夹`;
    message += '。';
    this._updateScanState({ scanning: false, progress: 1.0, message, completed: true });
  }

  private endRefreshCancelled(): void {
    this._updateScanState({ scanning: false, message: '刷新已取消。', completed: true });
  }

  /** Forgets a folder and the records of the files inside it; also what stops a running scan. */
  async removeScannedFolder(folderPath: string): Promise<void> {
    if (!this._scannedFolders.includes(folderPath)) {
      this._updateScanMessage(`文件夹 ${folderPath} 不在扫描列表中。`);
      return;
    }
    const prefix = folderPrefix(folderPath);
    try {
      // The records are read before they are removed, because their paths are needed to withdraw
      // the access registered for them.
      const items = await this.deps.history.getItemsByPathPrefix(prefix);
      if (items.length > 0) await this.deps.history.removeItemsByPathPrefix(prefix);
      for (const item of items) this.deps.access.forget(item.filePath);
    } catch (error) {
      // A failure here does not keep the folder listed; the removal goes on, and the closing
      // message soon replaces this one.
      this._updateScanMessage(`移除 ${folderPath} 时清理历史记录失败: ${errorText(error)}`);
    }
    this._scannedFolders = this._scannedFolders.filter((folder) => folder !== folderPath);
    // The list is replaced before this call, which passes the current list on to the preferences.
    const saves = [this._saveScannedFolders()];
    // Map.delete returns true only when there was an entry, so a map without this folder is not
    // written again.
    if (this._folderHashCache.delete(folderPath)) saves.push(this._saveFolderHashCache());
    if (this._subFolderHashCache.delete(folderPath)) saves.push(this._saveSubFolderHashCache());
    // The three keys share one file write.
    await Promise.all(saves);
    this._updateScanMessage(`已从扫描列表移除文件夹: ${folderPath}`);
    // Clearing the flag is what cancels a running scan: the file loop and the folder loop test it
    // at their next step.
    this._updateScanState({ scanning: false, completed: true });
  }

  // ---- fingerprints ----

  async _calculateFolderHash(folder: string): Promise<string> {
    try {
      return folderFingerprint(await snapshotFolder(folder));
    } catch (error) {
      // No fingerprint counts as a change: the folder is scanned again.
      ignoreFailure('[ScanService] 计算文件夹指纹失败', error);
      return '';
    }
  }

  async _calculateSubFolderHashes(folder: string): Promise<Record<string, string>> {
    try {
      return fileFingerprints(await snapshotFolder(folder));
    } catch (error) {
      ignoreFailure('[ScanService] 计算文件指纹失败', error);
      return {};
    }
  }

  async _hasFolderChanged(folder: string): Promise<boolean> {
    return this.compareFingerprint(folder, await this._calculateFolderHash(folder));
  }

  private compareFingerprint(folder: string, current: string): boolean {
    const stored = this._folderHashCache.get(folder);
    // Three cases count as changed: nothing stored, no current fingerprint (an empty text stands
    // for a failed walk), or two that differ. A stored "" with a current "" is therefore changed
    // too, not equal.
    const changed = stored === undefined || current === '' || current !== stored;
    log(`文件夹 ${folder} hash比较: ${changed ? '有变化' : '无变化'} (当前: ${current.slice(0, 8)}..., 缓存: ${(stored ?? '').slice(0, 8)}...)`);
    return changed;
  }

  /**
   * Marks the folder's present content as scanned, so it must run after the files were processed;
   * run earlier, an interrupted scan would leave the folder looking unchanged.
   */
  async _updateFolderHash(folder: string): Promise<void> {
    // One walk gives both fingerprints of the same moment.
    const snapshot = await snapshotFolder(folder).catch((error: unknown) => {
      // The stored fingerprints stay as they were: the next check scans again.
      ignoreFailure('[ScanService] 读取文件夹失败，未更新指纹', error);
      return null;
    });
    if (snapshot === null) return;
    const fingerprint = folderFingerprint(snapshot);
    const saves: Promise<void>[] = [];
    // An empty fingerprint is not stored; an earlier entry stays. The file fingerprints below are
    // replaced in either case.
    if (fingerprint !== '') {
      this._folderHashCache.set(folder, fingerprint);
      saves.push(this._saveFolderHashCache());
    }
    this._subFolderHashCache.set(folder, fileFingerprints(snapshot));
    saves.push(this._saveSubFolderHashCache());
    await Promise.all(saves);
  }

  async _cleanupFolderHashCache(): Promise<void> {
    let removed = false;
    for (const folder of [...this._folderHashCache.keys()]) {
      // The list test comes first, so the disk is not asked about folders that are no longer
      // listed.
      if (!this._scannedFolders.includes(folder) || !(await directoryExists(folder))) {
        this._folderHashCache.delete(folder);
        this._subFolderHashCache.delete(folder);
        removed = true;
      }
    }
    if (removed) await Promise.all([this._saveFolderHashCache(), this._saveSubFolderHashCache()]);
  }

  private _loadFolderHashCache(): void {
    try {
      const text = this.deps.preferences.getString(scanPreferenceKeys.folderHashCache);
      const map = new Map<string, string>();
      if (text !== null) {
        const decoded: unknown = JSON.parse(text);
        // JSON such as "[]" or "null" parses without error, so the shape is tested here and a
        // wrong one is sent to the catch below.
        if (!isMap(decoded)) throw new TypeError('not a JSON object');
        for (const [folder, value] of Object.entries(decoded)) map.set(folder, String(value));
      }
      this._folderHashCache = map;
    } catch (error) {
      // An unreadable cache costs time, not data: with an empty map every folder counts as changed
      // and is scanned again.
      this._folderHashCache = new Map();
      log(`加载文件夹hash缓存失败: ${errorText(error)}`);
    }
  }

  private _loadSubFolderHashCache(): void {
    try {
      const text = this.deps.preferences.getString(scanPreferenceKeys.subFolderHashCache);
      const map = new Map<string, Record<string, string>>();
      if (text !== null) {
        const decoded: unknown = JSON.parse(text);
        if (!isMap(decoded)) throw new TypeError('not a JSON object');
        for (const [folder, value] of Object.entries(decoded)) {
          const files: Record<string, string> = {};
          // A value that is not an object gives the folder an empty record, so a later detection
          // that finds it changed lists its files as new.
          if (isMap(value)) for (const [file, fingerprint] of Object.entries(value)) files[file] = String(fingerprint);
          map.set(folder, files);
        }
      }
      this._subFolderHashCache = map;
    } catch (error) {
      this._subFolderHashCache = new Map();
      log(`加载子文件夹hash缓存失败: ${errorText(error)}`);
    }
  }

  private _saveFolderHashCache(): Promise<void> {
    // A Map would be written by JSON.stringify as "{}", so it is turned into a plain object first.
    // The text is made at the call, and later changes to the map do not alter this write.
    const text = JSON.stringify(Object.fromEntries(this._folderHashCache));
    return ignoreFailure(() => this.deps.preferences.setString(scanPreferenceKeys.folderHashCache, text), '[ScanService] 保存文件夹hash缓存失败');
  }

  private _saveSubFolderHashCache(): Promise<void> {
    // The inner records are plain objects already; only the outer Map needs converting.
    const text = JSON.stringify(Object.fromEntries(this._subFolderHashCache));
    return ignoreFailure(() => this.deps.preferences.setString(scanPreferenceKeys.subFolderHashCache, text), '[ScanService] 保存子文件夹hash缓存失败');
  }

  // ---- change detection ----

  async _detectDetailedFolderChanges(folder: string): Promise<FolderChangeInfo | null> {
    const snapshot = await snapshotFolder(folder);
    // A vanished folder is reported as deleted with empty file lists, and its stored fingerprints
    // are left as they are.
    if (!snapshot.exists) return new FolderChangeInfo({ folderPath: folder, changeType: 'deleted', modifiedFiles: [], newFiles: [], deletedFiles: [] });
    // The change test and the file list come from the same walk.
    if (!this.compareFingerprint(folder, folderFingerprint(snapshot))) return null;
    const current = fileFingerprints(snapshot);
    // Without stored file fingerprints the comparison starts from nothing, and each current file
    // is listed as new.
    const stored = this._subFolderHashCache.get(folder) ?? {};
    const newFiles: string[] = [];
    const modifiedFiles: string[] = [];
    // With a, b stored and a, b, c on disk, where b has another fingerprint, c is new, b is
    // modified and a is left out.
    for (const [file, fingerprint] of Object.entries(current)) {
      const before = stored[file];
      if (before === undefined) newFiles.push(file);
      else if (before !== fingerprint) modifiedFiles.push(file);
    }
    // Tests own properties, so a name that plain objects inherit, such as "constructor", is not
    // mistaken for a file that is still there.
    const deletedFiles = Object.keys(stored).filter((file) => !Object.prototype.hasOwnProperty.call(current, file));
    // Only the file fingerprints move on; the folder's own entry stays old. The next scan
    // therefore still finds the folder changed, while the next start-up does not list the same
    // changes a second time.
    this._subFolderHashCache.set(folder, current);
    // No one waits for the start-up detection: the saves of all folders share the file writes.
    void this._saveSubFolderHashCache();
    // Reached with empty lists when the folder's fingerprint differs but its files match the
    // stored ones, as on a second start without a scan in between.
    if (newFiles.length === 0 && modifiedFiles.length === 0 && deletedFiles.length === 0) return null;
    return new FolderChangeInfo({ folderPath: folder, changeType: 'modified', modifiedFiles, newFiles, deletedFiles });
  }

  async _performStartupChangeDetection(): Promise<void> {
    if (this._scannedFolders.length === 0) return;
    const changes: FolderChangeInfo[] = [];
    // Publishes an empty list first. replaceDetectedChanges copies the array, so the changes
    // pushed below stay invisible until the second call.
    this.replaceDetectedChanges(changes);
    for (const folder of this._scannedFolders) {
      // Caught for each folder, so one that cannot be read does not keep the others from being
      // compared.
      try {
        const change = await this._detectDetailedFolderChanges(folder);
        if (change) changes.push(change);
      } catch (error) {
        log(`检测文件夹 ${folder} 变化时出错: ${errorText(error)}`);
      }
    }
    this.replaceDetectedChanges(changes);
    if (changes.length > 0) {
      log(`启动时检测到 ${changes.length} 个文件夹有变化`);
      this.notifyChange();
    } else {
      log('启动时检测完成，所有文件夹都没有变化');
    }
  }

  private replaceDetectedChanges(changes: readonly FolderChangeInfo[]): void {
    // The copy keeps the published list apart from the caller's array, and the version rises even
    // when the new list equals the old one.
    this._detectedChanges = [...changes];
    this._detectedChangesVersion++;
  }

  /** Settles once both emptied maps are on disk. */
  async clearAllFolderHashCache(): Promise<void> {
    // With no stored fingerprint left, the next check counts each folder as changed. The
    // watch-history records are not touched.
    this._folderHashCache.clear();
    this._subFolderHashCache.clear();
    // Both texts are made from the emptied maps at this point, before the message is announced and
    // the writes are awaited.
    const saved = Promise.all([this._saveFolderHashCache(), this._saveSubFolderHashCache()]);
    this._updateScanMessage('已清理智能扫描缓存，下次扫描将检查所有文件夹。');
    await saved;
  }

  getChangeDetectionSummary(): string {
    return changeDetectionSummary(this._detectedChanges);
  }

  clearDetectedChanges(): void {
    // Empties the list of changes but not the fingerprints, so a later scan still sees the folders
    // as changed.
    this.replaceDetectedChanges([]);
    this.notifyChange();
  }
}
