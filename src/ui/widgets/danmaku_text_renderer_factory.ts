import { isIntegral } from '../../common/utils/numbers.js';
import { DynamicFontAtlas } from '../danmaku_gpu/lib/dynamic_font_atlas.js';
import { GPUDanmakuConfig } from '../danmaku_gpu/lib/gpu_danmaku_config.js';
import { GpuDanmakuTextRenderer } from '../danmaku_gpu/lib/gpu_danmaku_text_renderer.js';
import { CpuDanmakuTextRenderer } from './cpu_danmaku_text_renderer.js';
import { DanmakuKernelFactory, danmakuRenderEngineKey } from '../danmaku_abstraction/danmaku_kernel_factory.js';
import type { DanmakuTextRenderer } from '../danmaku_abstraction/danmaku_text_renderer.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';

/** Makes each layout's text renderer from the engine stored at the moment the layout starts. */
export class DanmakuTextRendererFactory {
  /** Never fails: anything but a stored 1 gives the shared CPU renderer. */
  static async create(): Promise<DanmakuTextRenderer> {
    let stored: unknown = 0;
    try {
      // The store itself, not the engine in force: a layout started after a save follows the save.
      stored = (await DanmakuKernelFactory.preferences()).get(danmakuRenderEngineKey) ?? 0;
    } catch (error) {
      ignoreFailure('[弹幕渲染] 读取渲染引擎设置失败', error);
      stored = 0;
    }
    if (isIntegral(stored) && stored === 1) return new GpuDanmakuTextRenderer(new DynamicFontAtlas(25), new GPUDanmakuConfig());
    return CpuDanmakuTextRenderer.instance;
  }
}
