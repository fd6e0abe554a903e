import { DanmakuRenderEngine } from '../../common/danmaku/danmaku_types.js';
import { Emitter, type Event } from '../../common/utils/emitter.js';
import { isIntegral } from '../../common/utils/numbers.js';
import type { Preferences } from '../../common/utils/preferences.js';
import { getPreferences } from '../platform/ui_platform.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';

export const danmakuRenderEngineKey = 'danmaku_render_engine';

/** The stored index as an engine; anything else (absent, out of range, not an integer) is the CPU path. */
export function engineFromStored(value: unknown): DanmakuRenderEngine {
  return isIntegral(value) && value === DanmakuRenderEngine.gpu ? DanmakuRenderEngine.gpu : DanmakuRenderEngine.cpu;
}

/** Keeps the chosen render engine: read once at start-up, followed by every save. */
export class DanmakuKernelFactory {
  static _cachedEngine: DanmakuRenderEngine = DanmakuRenderEngine.cpu;
  private static _loaded = false;
  private static readonly _kernelChangeController = new Emitter<DanmakuRenderEngine>();
  static preferences: () => Promise<Preferences> = getPreferences;

  /** Listeners run later on the page's loop, never inside the save that announced the change. */
  static readonly onKernelChanged: Event<DanmakuRenderEngine> = (listener) => DanmakuKernelFactory._kernelChangeController.event(listener);

  static async initialize(): Promise<void> {
    if (this._loaded) return;
    try {
      const prefs = await this.preferences();
      // getInt refuses a value stored as anything but an integer: that, too, is the CPU path.
      this._cachedEngine = engineFromStored(prefs.getInt(danmakuRenderEngineKey));
    } catch (error) {
      ignoreFailure('[弹幕内核] 读取渲染引擎设置失败，使用CPU', error);
      this._cachedEngine = DanmakuRenderEngine.cpu;
    } finally {
      this._loaded = true;
    }
  }

  static async saveKernelType(engine: DanmakuRenderEngine): Promise<void> {
    try {
      const prefs = await this.preferences();
      await prefs.setInt(danmakuRenderEngineKey, engine);
    } catch (error) {
      ignoreFailure('[弹幕内核] 保存渲染引擎设置失败', error);
      // A failed write leaves the engine in force as it was.
      return;
    }
    const previous = this._cachedEngine;
    this._cachedEngine = engine;
    // A later task, so even the caller awaiting this save has gone on before any listener runs.
    if (previous !== engine) setTimeout(() => this._kernelChangeController.fire(engine), 0);
  }

  /** Tests start from a process that has not read the preference yet. */
  static _resetForTests(): void {
    this._cachedEngine = DanmakuRenderEngine.cpu;
    this._loaded = false;
    this.preferences = getPreferences;
  }
}
