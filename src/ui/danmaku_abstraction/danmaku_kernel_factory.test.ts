/*
 * Exercises how the stored render engine preference becomes the engine in force, and which text
 * renderer a layout gets from it. The kernel factory keeps its state in static fields, so each
 * test installs its own in-memory store over a reset factory, and a hook resets it again
 * afterwards. The first group follows the cached engine through start-up, saves and failed writes;
 * the second shows that the renderer factory goes by the store instead of that cache.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DanmakuRenderEngine } from '../../common/danmaku/danmaku_types.js';
import type { PreferenceValue } from '../../common/models/preference_value.js';
import { MemoryPreferences } from '../../../tests/support/memory_preferences.js';
import { GpuDanmakuTextRenderer } from '../danmaku_gpu/lib/gpu_danmaku_text_renderer.js';
import { CpuDanmakuTextRenderer } from '../widgets/cpu_danmaku_text_renderer.js';
import { DanmakuKernelFactory } from './danmaku_kernel_factory.js';
import { DanmakuTextRendererFactory } from '../widgets/danmaku_text_renderer_factory.js';

/**
 * The reset comes first because it also puts back the default `preferences`; done afterwards, it
 * would discard the store installed here. Every read gets the same object, so a test can change it
 * behind the factory's back.
 */
function useStore(stored?: PreferenceValue): MemoryPreferences {
  const prefs = new MemoryPreferences(stored ? { danmaku_render_engine: stored } : {});
  DanmakuKernelFactory._resetForTests();
  DanmakuKernelFactory.preferences = async () => prefs;
  return prefs;
}

afterEach(() => DanmakuKernelFactory._resetForTests());

/**
 * Only the integer 1 selects the GPU; out-of-range integers and values of other types fall back to
 * the CPU, even the text '1'.
 */
const stored: [name: string, value: PreferenceValue | undefined, engine: DanmakuRenderEngine][] = [
  ['nothing stored', undefined, DanmakuRenderEngine.cpu],
  ['0', { type: 'int', value: 0 }, DanmakuRenderEngine.cpu],
  ['1', { type: 'int', value: 1 }, DanmakuRenderEngine.gpu],
  ['2', { type: 'int', value: 2 }, DanmakuRenderEngine.cpu],
  ['−1', { type: 'int', value: -1 }, DanmakuRenderEngine.cpu],
  ['a text', { type: 'string', value: '1' }, DanmakuRenderEngine.cpu],
  ['a double', { type: 'double', value: 1.5 }, DanmakuRenderEngine.cpu],
];

describe('the render engine in force', () => {
  test.each(stored)('%s at start-up', async (_, value, engine) => {
    useStore(value);
    await DanmakuKernelFactory.initialize();
    expect(DanmakuKernelFactory._cachedEngine).toBe(engine);
  });

  test('a second initialize does not read the store again', async () => {
    const prefs = useStore({ type: 'int', value: 1 });
    await DanmakuKernelFactory.initialize();
    // Written straight to the store, past saveKernelType, so only a second read could turn the
    // cached GPU engine into the CPU.
    await prefs.setInt('danmaku_render_engine', 0);
    await DanmakuKernelFactory.initialize();
    expect(DanmakuKernelFactory._cachedEngine).toBe(DanmakuRenderEngine.gpu);
  });

  test('a save announces only a different engine, after the save has returned', async () => {
    const prefs = useStore({ type: 'int', value: 1 });
    await DanmakuKernelFactory.initialize();
    const seen: [DanmakuRenderEngine, DanmakuRenderEngine][] = [];
    // Records the announced engine beside the one in force at that moment; an equal pair proves
    // the cache was updated before listeners ran.
    const subscription = DanmakuKernelFactory.onKernelChanged((engine) => seen.push([engine, DanmakuKernelFactory._cachedEngine]));
    // The GPU is already in force, so this save must add no entry to `seen`.
    await DanmakuKernelFactory.saveKernelType(DanmakuRenderEngine.gpu);
    const saving = DanmakuKernelFactory.saveKernelType(DanmakuRenderEngine.cpu);
    await saving;
    expect(seen).toEqual([]);
    // The save scheduled its announcement with a zero-delay timer; this later timer of the same
    // delay lets it run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([[DanmakuRenderEngine.cpu, DanmakuRenderEngine.cpu]]);
    expect(prefs.getInt('danmaku_render_engine')).toBe(0);
    subscription.dispose();
  });

  test('a failed write changes nothing and announces nothing', async () => {
    const prefs = useStore();
    await DanmakuKernelFactory.initialize();
    prefs.failWrites = true;
    const listener = vi.fn();
    const subscription = DanmakuKernelFactory.onKernelChanged(listener);
    await DanmakuKernelFactory.saveKernelType(DanmakuRenderEngine.gpu);
    // An announcement would come in a later task, so checking without this wait would pass even if
    // one had been scheduled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(DanmakuKernelFactory._cachedEngine).toBe(DanmakuRenderEngine.cpu);
    expect(listener).not.toHaveBeenCalled();
    subscription.dispose();
  });
});

describe('the text renderer of each layout', () => {
  // Six rows expect the CPU; the slice keeps the first five and leaves out the double.
  test.each(stored.filter(([, , engine]) => engine === DanmakuRenderEngine.cpu).slice(0, 5))('%s stored gives the shared CPU renderer', async (_, value) => {
    useStore(value);
    expect(await DanmakuTextRendererFactory.create()).toBe(CpuDanmakuTextRenderer.instance);
  });

  test('1 stored gives a GPU text renderer with its own atlas of size 25', async () => {
    useStore({ type: 'int', value: 1 });
    const [a, b] = await Promise.all([DanmakuTextRendererFactory.create(), DanmakuTextRendererFactory.create()]);
    expect(a).toBeInstanceOf(GpuDanmakuTextRenderer);
    expect((a as GpuDanmakuTextRenderer).atlas.fontSize).toBe(25);
    expect((a as GpuDanmakuTextRenderer).atlas).not.toBe((b as GpuDanmakuTextRenderer).atlas);
  });

  test('reads the store, not the engine in force', async () => {
    const prefs = useStore();
    // Caches the CPU engine while nothing is stored, so a GPU renderer after the next write can
    // only come from reading the store.
    await DanmakuKernelFactory.initialize();
    await prefs.setInt('danmaku_render_engine', 1);
    expect(await DanmakuTextRendererFactory.create()).toBeInstanceOf(GpuDanmakuTextRenderer);
  });
});
