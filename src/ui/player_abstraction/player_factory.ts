import type { AbstractPlayer } from '../../common/player_abstraction/abstract_player.js';
import { PlayerKernelType, playerKernelTypeFromIndex, playerKernelTypeText } from '../../common/player_abstraction/player_enums.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { Emitter, type Event } from '../../common/utils/emitter.js';
import { errorText } from '../../common/utils/errors.js';
import { getPreferences } from '../platform/ui_platform.js';
import { MdkPlayerAdapter } from './mdk_player_adapter_io.js';
import { MediaKitPlayerAdapter } from './media_kit_player_adapter.js';
import { VideoPlayerAdapter } from './video_player_adapter.js';

export const playerKernelTypeKey = 'player_kernel_type';

/** How one kernel's adapter is built, with the name the factory logs. */
export interface PlayerAdapterBuilder {
  readonly name: string;
  build(): AbstractPlayer;
}

const mediaKitBuilder: PlayerAdapterBuilder = { name: 'MediaKitPlayerAdapter', build: () => new MediaKitPlayerAdapter() };

/**
 * The adapter of each kernel. A kernel whose entry is null (none here now)
 * plays on libmpv, with a log line saying so.
 */
export const playerAdapterBuilders: Record<PlayerKernelType, PlayerAdapterBuilder | null> = {
  [PlayerKernelType.mdk]: { name: 'MdkPlayerAdapter', build: () => new MdkPlayerAdapter() },
  [PlayerKernelType.videoPlayer]: { name: 'VideoPlayerAdapter', build: () => new VideoPlayerAdapter() },
  [PlayerKernelType.mediaKit]: mediaKitBuilder,
};

/** The label the resource monitor shows for a kernel. */
export function kernelLabel(kernel: PlayerKernelType | null | undefined): string {
  switch (kernel) {
    case PlayerKernelType.mdk:
      return 'MDK';
    case PlayerKernelType.videoPlayer:
      return 'Video Player';
    case PlayerKernelType.mediaKit:
      return 'Libmpv';
    default:
      return '未知';
  }
}

/**
 * Chooses the kernel of every new `Player` from the stored choice and
 * announces a changed choice. Listeners of `onKernelChanged` run after the
 * saving call has returned.
 */
export class PlayerFactory {
  private static _currentKernel: PlayerKernelType | null = null;
  private static _settingsLoaded = false;
  private static _kernelChangeController: Emitter<PlayerKernelType> | null = null;
  private static readonly _onDidSaveKernelType = new Emitter<PlayerKernelType>();
  /**
   * Heard at once, inside the saving call, before `onKernelChanged`: the
   * resource monitor relabels itself here, as it sits above the kernels.
   */
  static readonly onDidSaveKernelType: Event<PlayerKernelType> = this._onDidSaveKernelType.event;

  static async initialize(): Promise<void> {
    try {
      const stored = (await getPreferences()).getInt(playerKernelTypeKey);
      const kernel = playerKernelTypeFromIndex(stored);
      if (kernel !== null) {
        this._currentKernel = kernel;
        logDiagnostic(`[PlayerFactory] 预加载内核设置: ${playerKernelTypeText(kernel)}`);
      } else {
        this._currentKernel = PlayerKernelType.mediaKit;
      }
    } catch (error) {
      logDiagnostic(`[PlayerFactory] 初始化读取设置出错: ${errorText(error)}`);
      this._currentKernel = PlayerKernelType.mediaKit;
    }
    this._settingsLoaded = true;
  }

  static getKernelType(): PlayerKernelType {
    if (!this._settingsLoaded) this._loadSettingsSync();
    return this._currentKernel ?? PlayerKernelType.mediaKit;
  }

  /** Before `initialize` has finished: libmpv now, the stored kernel once the deferred read is back. */
  private static _loadSettingsSync(): void {
    this._currentKernel = PlayerKernelType.mediaKit;
    this._settingsLoaded = true;
    try {
      getPreferences()
        .then((preferences) => {
          const kernel = playerKernelTypeFromIndex(preferences.getInt(playerKernelTypeKey));
          if (kernel !== null) {
            this._currentKernel = kernel;
            logDiagnostic(`[PlayerFactory] 异步更新内核设置: ${playerKernelTypeText(kernel)}`);
          }
        })
        .catch((error: unknown) => logDiagnostic(`[PlayerFactory] 同步加载设置出错: ${errorText(error)}`));
    } catch (error) {
      logDiagnostic(`[PlayerFactory] 同步加载设置出错: ${errorText(error)}`);
    }
  }

  static async saveKernelType(kernel: PlayerKernelType): Promise<void> {
    try {
      await (await getPreferences()).setInt(playerKernelTypeKey, kernel);
      this._currentKernel = kernel;
      logDiagnostic(`[PlayerFactory] 保存内核设置: ${playerKernelTypeText(kernel)}`);
      this._onDidSaveKernelType.fire(kernel);
      const controller = this.controller();
      // Like a broadcast stream: listeners hear of it after this call has returned.
      queueMicrotask(() => controller.fire(kernel));
    } catch (error) {
      logDiagnostic(`[PlayerFactory] 保存内核设置出错: ${errorText(error)}`);
    }
  }

  static get onKernelChanged(): Event<PlayerKernelType> {
    return this.controller().event;
  }

  private static controller(): Emitter<PlayerKernelType> {
    return (this._kernelChangeController ??= new Emitter<PlayerKernelType>());
  }

  /** For tests: forget the cached choice. */
  static resetForTesting(): void {
    this._currentKernel = null;
    this._settingsLoaded = false;
  }

  createPlayer(): AbstractPlayer {
    const kernel = PlayerFactory.getKernelType();
    const builder = playerAdapterBuilders[kernel];
    if (builder) {
      logDiagnostic(`[PlayerFactory] 创建 ${builder.name} (${playerKernelTypeText(kernel)})`);
      return builder.build();
    }
    const fallback = playerAdapterBuilders[PlayerKernelType.mediaKit] ?? mediaKitBuilder;
    if (kernel === PlayerKernelType.mdk || kernel === PlayerKernelType.videoPlayer) {
      logDiagnostic(`[PlayerFactory] ${playerKernelTypeText(kernel)} 的适配器在此平台上不可用，使用 ${fallback.name}`);
    } else {
      logDiagnostic(`[PlayerFactory] 未识别的内核类型 ${String(kernel)}，使用 ${fallback.name}`);
    }
    return fallback.build();
  }
}
