import type { CallName, CallParams, CallResult } from '../../common/channel/contract.js';
import { DanmakuRenderEngine } from '../../common/danmaku/danmaku_types.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { Notifier } from '../../common/utils/notifier.js';
import type { IDisposable } from '../../common/utils/lifecycle.js';
import { DanmakuKernelFactory } from '../danmaku_abstraction/danmaku_kernel_factory.js';
import { PlayerFactory, kernelLabel } from '../player_abstraction/player_factory.js';
import { getChannel } from '../platform/ui_platform.js';
import { createFrameTicker, type Ticker, type TickerFactory } from '../platform/frame_ticker.js';

export interface SystemResourceMonitorDeps {
  readonly call: <N extends CallName>(method: N, params: CallParams<N>) => Promise<CallResult<N>>;
  readonly tickerFactory: TickerFactory;
  readonly now: () => number;
  /** The page's used JS heap in bytes, where the browser reports it. */
  readonly pageHeapBytes: () => number | null;
}

const mebibyte = 1024 * 1024;

function browserHeapBytes(): number | null {
  const memory = (performance as { memory?: { usedJSHeapSize?: number } }).memory;
  return typeof memory?.usedJSHeapSize === 'number' ? memory.usedJSHeapSize : null;
}

const defaultDeps: SystemResourceMonitorDeps = {
  call: async (method, params) => (await getChannel()).call(method, params),
  tickerFactory: createFrameTicker,
  now: () => performance.now(),
  pageHeapBytes: browserHeapBytes,
};

/**
 * The figures of the developer resource display: the frame rate the page
 * draws at, the host process's processor share and resident memory plus the
 * page's JS heap (measured, not estimated), and the labels of the player
 * kernel and the danmaku engine in force.
 */
export class SystemResourceMonitor extends Notifier {
  private static _instance: SystemResourceMonitor | undefined;

  static get instance(): SystemResourceMonitor {
    return (this._instance ??= new SystemResourceMonitor(defaultDeps));
  }

  /** For tests: the next `instance` is a new monitor. */
  static resetForTesting(deps?: Partial<SystemResourceMonitorDeps>): SystemResourceMonitor | undefined {
    this._instance?._stopMonitoring();
    this._instance = deps ? new SystemResourceMonitor({ ...defaultDeps, ...deps }) : undefined;
    return this._instance;
  }

  /** Starts the measurements and reads the labels; the start-up does not wait for it. */
  static async initialize(): Promise<void> {
    const monitor = this.instance;
    monitor._startMonitoring();
    monitor._initMdkVersion();
    monitor._updatePlayerKernelType();
    monitor._updateDanmakuKernelType();
  }

  static dispose(): void {
    this._instance?._stopMonitoring();
  }

  cpuUsage = 0;
  memoryUsage = 0;
  fps = 0;
  /** The two parts of the memory figure, in MB; the heap is null where the browser does not tell. */
  hostRssMb = 0;
  pageHeapMb: number | null = null;
  mdkVersion = '未知';
  private _playerKernelType = '未知';
  private _danmakuKernelType = '未知';
  private _activeDecoder = '未知';
  private resourceTimer: ReturnType<typeof setInterval> | null = null;
  private fpsTimer: ReturnType<typeof setInterval> | null = null;
  private frameCount = 0;
  private _lastFpsUpdateTime = 0;
  private _ticker: Ticker | null = null;
  private engineSubscription: IDisposable | null = null;
  private sampling = false;

  private constructor(private readonly deps: SystemResourceMonitorDeps) {
    super();
    this._updatePlayerKernelType();
  }

  get playerKernelType(): string {
    return this._playerKernelType;
  }

  get danmakuKernelType(): string {
    return this._danmakuKernelType;
  }

  /** The decoder in use; the decoder manager assigns every label it produces. */
  get activeDecoder(): string {
    return this._activeDecoder;
  }

  set activeDecoder(value: string) {
    if (value === this._activeDecoder) return;
    this._activeDecoder = value;
    this.notifyChange();
  }

  get isMonitoring(): boolean {
    return this.resourceTimer !== null;
  }

  setPlayerKernelType(label: string): void {
    this._playerKernelType = label;
    logDiagnostic(`设置播放器内核类型: ${label}`);
    this.notifyChange();
  }

  _updatePlayerKernelType(): void {
    try {
      this._playerKernelType = kernelLabel(PlayerFactory.getKernelType());
      logDiagnostic(`当前播放器内核类型: ${this._playerKernelType}`);
    } catch (error) {
      this._playerKernelType = '未知';
      logDiagnostic(`获取播放器内核类型出错: ${errorText(error)}`);
    }
    this.notifyChange();
  }

  _updateDanmakuKernelType(): void {
    try {
      const engine = DanmakuKernelFactory._cachedEngine;
      this._danmakuKernelType = engine === DanmakuRenderEngine.cpu ? 'CPU' : engine === DanmakuRenderEngine.gpu ? 'GPU' : '未知';
      logDiagnostic(`当前弹幕内核类型: ${this._danmakuKernelType}`);
    } catch (error) {
      this._danmakuKernelType = '未知';
      logDiagnostic(`获取弹幕内核类型出错: ${errorText(error)}`);
    }
    this.notifyChange();
  }

  /** The MDK SDK is not part of this system: there is no version to read. */
  _initMdkVersion(): void {
    this.mdkVersion = '未知';
    logDiagnostic('MDK版本号: 未知 (MDK SDK 不可用)');
  }

  _startMonitoring(): void {
    if (this.resourceTimer) return;
    this._lastFpsUpdateTime = this.deps.now();
    this.frameCount = 0;
    this._ticker = this.deps.tickerFactory(() => {
      this.frameCount++;
    });
    this._ticker.start();
    this.fpsTimer = setInterval(() => this._updateFps(), 1000);
    this.resourceTimer = setInterval(() => void this._updateCpuAndMemoryUsage(), 1000);
    // The label follows the engine as the settings change it.
    this.engineSubscription = DanmakuKernelFactory.onKernelChanged(() => this._updateDanmakuKernelType());
  }

  _stopMonitoring(): void {
    if (this.resourceTimer) clearInterval(this.resourceTimer);
    if (this.fpsTimer) clearInterval(this.fpsTimer);
    this.resourceTimer = null;
    this.fpsTimer = null;
    this._ticker?.dispose();
    this._ticker = null;
    this.engineSubscription?.dispose();
    this.engineSubscription = null;
  }

  _updateFps(): void {
    const now = this.deps.now();
    const elapsed = Math.trunc(now - this._lastFpsUpdateTime);
    if (elapsed <= 0) return;
    this.fps = (this.frameCount * 1000) / elapsed;
    this.frameCount = 0;
    this._lastFpsUpdateTime = now;
    this.notifyChange();
  }

  async _updateCpuAndMemoryUsage(): Promise<void> {
    // One question at a time: a slow host must not pile up requests.
    if (this.sampling) return;
    this.sampling = true;
    try {
      const usage = await this.deps.call('app.processUsage', {});
      this.cpuUsage = Math.min(Math.max(usage.cpuPercent, 0), 100);
      this.hostRssMb = usage.rssBytes / mebibyte;
      const heap = this.deps.pageHeapBytes();
      this.pageHeapMb = heap === null ? null : heap / mebibyte;
      this.memoryUsage = Math.max(this.hostRssMb + (this.pageHeapMb ?? 0), 0);
      this.notifyChange();
    } catch (error) {
      logDiagnostic(`获取系统资源信息出错: ${errorText(error)}`);
    } finally {
      this.sampling = false;
    }
  }
}

// The monitor shows the kernel just saved, inside the saving call.
PlayerFactory.onDidSaveKernelType((kernel) => {
  const monitor = SystemResourceMonitor.instance;
  monitor.setPlayerKernelType(kernelLabel(kernel));
  monitor._updatePlayerKernelType();
});
