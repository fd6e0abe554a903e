/*
 * Drives the monitor with a hand-set clock, hand-fired frames and a stubbed host call, so each
 * figure can be worked out exactly. The helper installs a monitor as the shared instance, and the
 * static initialize() then starts that one. Advancing the fake timers by a second runs both the
 * frame-rate and the resource interval, and the tests read the resulting fields and the captured
 * log lines.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DanmakuRenderEngine } from '../../common/danmaku/danmaku_types.js';
import { defaultDiagnosticSink, setDiagnosticSink } from '../../common/utils/diagnostic_log.js';
import { DanmakuKernelFactory } from '../danmaku_abstraction/danmaku_kernel_factory.js';
import type { Ticker } from '../platform/frame_ticker.js';
import { SystemResourceMonitor } from './system_resource_monitor.js';

let lines: string[];
let now: number;
let frames: Array<() => void>;

beforeEach(() => {
  lines = [];
  setDiagnosticSink((m) => lines.push(String(m)));
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  now = 0;
  frames = [];
});
afterEach(() => {
  // Must run while the fake timers are still installed, because stopping the monitor clears
  // intervals that were created with them.
  SystemResourceMonitor.resetForTesting();
  DanmakuKernelFactory._resetForTests();
  vi.useRealTimers();
  setDiagnosticSink(defaultDiagnosticSink);
});

function monitorWith(answer: () => Promise<{ cpuPercent: number; rssBytes: number }>, heap: number | null) {
  const monitor = SystemResourceMonitor.resetForTesting({
    call: (async () => answer()) as never,
    now: () => now,
    pageHeapBytes: () => heap,
    tickerFactory: (onTick) => {
      const ticker: Ticker = { isActive: true, start() {}, stop() {}, dispose() {} };
      // The ticker itself does nothing; a frame is counted when a test calls this callback. It
      // exists only after initialize() has started the monitoring.
      frames.push(() => onTick(0));
      return ticker;
    },
  })!;
  return monitor;
}

describe('the figures', () => {
  test('before the first second everything reads 0; then the measured frame rate and the host figures', async () => {
    const monitor = monitorWith(async () => ({ cpuPercent: 12.5, rssBytes: 200 * 1024 * 1024 }), 50 * 1024 * 1024);
    await SystemResourceMonitor.initialize();
    expect([monitor.cpuUsage, monitor.memoryUsage, monitor.fps]).toEqual([0, 0, 0]);
    for (let i = 0; i < 30; i++) frames[0]!();
    // The clock must move before the timers fire: 30 frames over 1000 ms give 30 fps, while an
    // elapsed time of 0 would leave fps at 0. Memory is 200 + 50 = 250 MB.
    now = 1000;
    await vi.advanceTimersByTimeAsync(1000);
    expect([monitor.fps, monitor.cpuUsage, monitor.memoryUsage, monitor.hostRssMb, monitor.pageHeapMb]).toEqual([30, 12.5, 250, 200, 50]);
  });

  test('without a heap figure the memory is the host resident size; a failed question logs and keeps the last figures', async () => {
    let fail = false;
    const monitor = monitorWith(async () => {
      if (fail) throw new Error('gone');
      return { cpuPercent: 3, rssBytes: 100 * 1024 * 1024 };
    }, null);
    await SystemResourceMonitor.initialize();
    await vi.advanceTimersByTimeAsync(1000);
    fail = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect([monitor.memoryUsage, monitor.cpuUsage]).toEqual([100, 3]);
    expect(lines.filter((l) => l.startsWith('获取系统资源信息出错: ') && l.includes('gone'))).toHaveLength(1);
  });

  test.each([
    [DanmakuRenderEngine.cpu, 'CPU'],
    [DanmakuRenderEngine.gpu, 'GPU'],
  ])('the danmaku engine label follows a switch to %s', async (engine, label) => {
    const monitor = monitorWith(async () => ({ cpuPercent: 0, rssBytes: 0 }), null);
    // Starts from the opposite engine, so the expected label can only come from the switch, not
    // from the reading in initialize().
    DanmakuKernelFactory._cachedEngine = engine === DanmakuRenderEngine.cpu ? DanmakuRenderEngine.gpu : DanmakuRenderEngine.cpu;
    await SystemResourceMonitor.initialize();
    DanmakuKernelFactory.preferences = async () => ({ setInt: async () => true }) as never;
    await DanmakuKernelFactory.saveKernelType(engine);
    await vi.advanceTimersByTimeAsync(1);
    expect(monitor.danmakuKernelType).toBe(label);
  });
});
