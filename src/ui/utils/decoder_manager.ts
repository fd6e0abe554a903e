import { MediaType, PlaybackState } from '../../common/player_abstraction/player_enums.js';
import { logText } from '../../common/utils/log_text.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import type { Preferences } from '../../common/utils/preferences.js';
import { getPreferences } from '../platform/ui_platform.js';
import type { Player } from '../player_abstraction/player_abstraction.js';
import { SystemResourceMonitor } from './system_resource_monitor.js';

export const selectedDecodersKey = 'selected_decoders';

/** This host's row of the table: the default list, and what the settings pages offer. */
export const platformDecoderKey = 'linux';
const platformName = 'Linux';

/** The decoder names each platform supports, in order of preference; a new map on every call. */
export function getAllSupportedDecoders(): Record<string, string[]> {
  return {
    macos: ['VT', 'hap', 'dav1d', 'FFmpeg'],
    ios: ['VT', 'hap', 'dav1d', 'FFmpeg'],
    windows: ['MFT:d3d=11', 'MFT:d3d=12', 'D3D11', 'D3D12', 'DXVA', 'CUDA', 'QSV', 'NVDEC', 'hap', 'dav1d', 'FFmpeg'],
    linux: ['VAAPI', 'VDPAU', 'CUDA', 'NVDEC', 'rkmpp', 'V4L2M2M', 'hap', 'dav1d', 'FFmpeg'],
    android: ['AMediaCodec', 'MediaCodec', 'dav1d', 'FFmpeg'],
  };
}

const hasFfmpeg = (name: string) => name.toLowerCase().includes('ffmpeg');
const onlyFfmpeg = (list: readonly string[]) => list.length === 1 && hasFfmpeg(list[0]);

/** The label of a list just given to the kernel; its first name is the first choice. */
export function appliedDecoderLabel(list: readonly string[]): string {
  if (onlyFfmpeg(list)) return '软解 - FFmpeg';
  const first = list[0];
  const hardware = ['VT', 'D3D11', 'DXVA', 'MFT', 'CUDA', 'VAAPI', 'VDPAU', 'AMediaCodec'].some((part) => first.includes(part)) || first.toLowerCase().includes('hap');
  return `${hardware ? '硬解' : '软解'} - ${first} (首选)`;
}

/** The label of the stored choice, or of the platform default when none is stored. */
export function configuredDecoderLabel(saved: readonly string[], platformRow: readonly string[]): string {
  if (saved.length > 0) return onlyFfmpeg(saved) ? '软解 - FFmpeg (配置)' : `硬解 - ${saved[0]} (配置)`;
  if (platformRow.length === 0 || hasFfmpeg(platformRow[0])) return '软解 - FFmpeg (默认)';
  return `硬解 - ${platformRow[0]} (默认)`;
}

/** The label of the decoder the kernel reports in use. */
export function reportedDecoderLabel(value: string): string {
  return hasFfmpeg(value) ? `软解 - ${value}` : `硬解 - ${value}`;
}

/** The label inferred from the list the kernel was given, when it reports no decoder. */
export function triedDecoderLabel(list: readonly string[]): string {
  if (list.length === 0) return '未知 (未设置解码器)';
  if (onlyFfmpeg(list)) return '软解 - FFmpeg';
  const first = list[0];
  const lower = first.toLowerCase();
  const hardware = ['vt', 'd3d11', 'dxva', 'mft', 'cuda', 'vaapi', 'vdpau', 'amediacodec', 'hap'].some((part) => lower.includes(part));
  return `${hardware ? '硬解' : '软解'} - ${first} (尝试)`;
}

export interface DecoderManagerDeps {
  readonly preferences: () => Promise<Preferences>;
  readonly monitor: () => SystemResourceMonitor;
}

const defaultDeps: DecoderManagerDeps = {
  preferences: getPreferences,
  monitor: () => SystemResourceMonitor.instance,
};

/**
 * Gives the kernel of the session's `Player` the user's ordered decoder list
 * (this platform's default on the first run) and keeps a label of the
 * decoder in use for the developer resource display.
 */
export class DecoderManager {
  private _decoderLabel: string | null = null;

  constructor(
    private _player: Player,
    private readonly deps: DecoderManagerDeps = defaultDeps,
  ) {}

  get decoderLabel(): string | null {
    return this._decoderLabel;
  }

  private _show(label: string): void {
    this._decoderLabel = label;
    this.deps.monitor().activeDecoder = label;
  }

  async initialize(): Promise<void> {
    const preferences = await this.deps.preferences();
    const saved = preferences.getStrings(selectedDecodersKey);
    if (saved && saved.length > 0) {
      logDiagnostic(`使用保存的解码器设置: ${logText(saved)}`);
      this._player.setDecoders(MediaType.video, saved);
      this._updateActiveDecoderInfo(saved);
    } else {
      const row = getAllSupportedDecoders()[platformDecoderKey] ?? [];
      logDiagnostic(`${platformName}平台默认解码器设置: ${logText(row)}`);
      if (row.length > 0) {
        logDiagnostic(`设置平台解码器: ${logText(row)}`);
        this._player.setDecoders(MediaType.video, row);
        this._updateActiveDecoderInfo(row);
        await preferences.setStrings(selectedDecodersKey, row);
      }
    }
    logDiagnostic('硬件解码始终作为优先选项（如果之前未保存特定设置）');
    this._setGlobalDecodingProperties();
  }

  /** The session hands over the `Player` of a new kernel. */
  updatePlayer(player: Player): void {
    this._player = player;
    logDiagnostic('DecoderManager: 播放器实例已更新');
    // Not awaited by the session: a failure of this run is only logged.
    this.initialize().catch((error: unknown) => logDiagnostic(`DecoderManager: 初始化失败: ${errorText(error)}`));
  }

  _setGlobalDecodingProperties(): void {
    logDiagnostic(`${platformName}平台使用简化的解码器设置`);
    this._player.setProperty('video.decode.thread', '4');
  }

  _updateActiveDecoderInfo(list: readonly string[]): void {
    if (list.length === 0) return;
    this._decoderLabel = list[0];
    this.deps.monitor().activeDecoder = appliedDecoderLabel(list);
  }

  async getActiveDecoder(): Promise<string> {
    const saved = (await this.deps.preferences()).getStrings(selectedDecodersKey) ?? [];
    const label = configuredDecoderLabel(saved, getAllSupportedDecoders()[platformDecoderKey] ?? []);
    this._show(label);
    return label;
  }

  async updateCurrentActiveDecoder(): Promise<void> {
    try {
      const video = this._player.mediaInfo.video;
      if (!video || video.length === 0) {
        this._show('未知 (无视频轨道)');
        return;
      }
      const reported = this._player.getProperty('video.decoder');
      const label = reported ? reportedDecoderLabel(reported) : triedDecoderLabel(this._player.getDecoders(MediaType.video));
      this._show(label);
      logDiagnostic(`更新活跃解码器: ${label}`);
    } catch (error) {
      logDiagnostic(`更新当前活跃解码器失败: ${errorText(error)}`);
      this._show('未知 (错误)');
    }
  }

  async checkDecoderAfterScreenshot(): Promise<void> {
    try {
      const video = this._player.mediaInfo.video;
      if (video && video.length > 0 && this._player.state === PlaybackState.playing) await this.updateCurrentActiveDecoder();
    } catch (error) {
      logDiagnostic(`截图后检查解码器状态失败: ${errorText(error)}`);
    }
  }

  /** Applies the stored list again; nothing forces hardware decoding beyond that. */
  async forceEnableHardwareDecoder(): Promise<void> {
    logDiagnostic('尝试重新应用硬件优先的解码器设置...');
    await this.initialize();
    const configured = await this.getActiveDecoder();
    logDiagnostic(`重新应用解码器设置后，配置的解码器: ${configured}`);
    await this.updateCurrentActiveDecoder();
    logDiagnostic(`重新应用解码器设置后，播放器实际解码器: ${this._decoderLabel ?? 'null'}`);
  }
}
