import type { ScanStateChangeJson, ScanStateJson } from '../../common/channel/contracts/scan.js';
import { FolderChangeInfo, changeDetectionSummary } from '../../common/models/folder_change_info.js';
import { Notifier } from '../../common/utils/notifier.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { DisposableStore } from '../../common/utils/lifecycle.js';
import type { ChannelClient } from '../channel/channel_client.js';

export type ScanChannel = Pick<ChannelClient, 'call' | 'onEvent' | 'onDidConnect'>;

const idle: Omit<ScanStateJson, 'detectedChanges'> = {
  scannedFolders: [],
  isScanning: false,
  scanProgress: 0,
  scanMessage: '',
  scanJustCompleted: false,
  justFinishedScanning: false,
  totalFilesFound: 0,
};

/**
 * The page's copy of the host's folder scanner: its state arrives with every
 * change as an event, in the order the host made the changes, and the
 * operations run on the host. The screens read it and listen to it.
 */
export class ScanService extends Notifier {
  private readonly store = new DisposableStore();
  private state: Omit<ScanStateJson, 'detectedChanges'> = idle;
  private changes: readonly FolderChangeInfo[] = [];

  constructor(private readonly channel: ScanChannel) {
    super();
    this.store.add(channel.onEvent('scanService.didChange', (change) => this.apply(change)));
    // What happened while the connection was down was never heard of.
    this.store.add(channel.onDidConnect(() => void this.refresh()));
  }

  async refresh(): Promise<void> {
    try {
      this.apply(await this.channel.call('scanService.getState', {}));
    } catch (error) {
      logDiagnostic(`[ScanService] 读取扫描状态失败: ${errorText(error)}`);
    }
  }

  private apply(change: ScanStateChangeJson | ScanStateJson): void {
    const { detectedChanges, ...state } = change;
    this.state = state;
    if (detectedChanges !== null) this.changes = detectedChanges.map((json) => new FolderChangeInfo(json));
    this.notifyChange();
  }

  get scannedFolders(): readonly string[] {
    return this.state.scannedFolders;
  }
  get isScanning(): boolean {
    return this.state.isScanning;
  }
  get scanProgress(): number {
    return this.state.scanProgress;
  }
  get scanMessage(): string {
    return this.state.scanMessage;
  }
  get scanJustCompleted(): boolean {
    return this.state.scanJustCompleted;
  }
  get justFinishedScanning(): boolean {
    return this.state.justFinishedScanning;
  }
  get totalFilesFound(): number {
    return this.state.totalFilesFound;
  }
  get detectedChanges(): readonly FolderChangeInfo[] {
    return this.changes;
  }

  async startDirectoryScan(folderPath: string, skipPreviouslyMatchedUnwatched = false): Promise<void> {
    await this.channel.call('scanService.startDirectoryScan', { folderPath, skipPreviouslyMatchedUnwatched });
  }

  async rescanAllFolders(): Promise<void> {
    await this.channel.call('scanService.rescanAllFolders', {});
  }

  async removeScannedFolder(folderPath: string): Promise<void> {
    await this.channel.call('scanService.removeScannedFolder', { folderPath });
  }

  /**
   * Clears the flag here at once, as the host does; neither side notifies.
   * Settles once the host has cleared it too; a failure is only logged.
   */
  acknowledgeScanCompleted(): Promise<void> {
    this.state = { ...this.state, scanJustCompleted: false };
    return this.channel.call('scanService.acknowledgeScanCompleted', {}).then(
      () => undefined,
      (error: unknown) => logDiagnostic(`[ScanService] 确认扫描完成失败: ${errorText(error)}`),
    );
  }

  resetJustFinishedScanning(): Promise<void> {
    this.state = { ...this.state, justFinishedScanning: false };
    return this.channel.call('scanService.resetJustFinishedScanning', {}).then(
      () => undefined,
      (error: unknown) => logDiagnostic(`[ScanService] 重置扫描完成标记失败: ${errorText(error)}`),
    );
  }

  async clearAllFolderHashCache(): Promise<void> {
    await this.channel.call('scanService.clearAllFolderHashCache', {});
  }

  async clearDetectedChanges(): Promise<void> {
    await this.channel.call('scanService.clearDetectedChanges', {});
  }

  getChangeDetectionSummary(): string {
    return changeDetectionSummary(this.changes);
  }

  /** The picker's access probe on the host; the error text is set when it fails. */
  probeFolder(folderPath: string): Promise<{ ok: boolean; error: string | null }> {
    return this.channel.call('scanService.probeFolder', { folderPath });
  }

  override dispose(): void {
    this.store.dispose();
    super.dispose();
  }
}
