/*
 * Exercises how the stored preference becomes a kernel adapter, how a new choice is saved and
 * announced, and how the resource monitor labels it. Factory, monitor, platform and builder table
 * are shared by the whole module, so hooks around every test supply fresh preferences and put the
 * shared parts back. A typical test stores a value, runs initialize, then looks at the adapter or
 * the log lines; those about the deferred read and the announcement step through microtasks by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PlayerKernelType } from '../../common/player_abstraction/player_enums.js';
import { captureDebugLines } from '../../../tests/support/debug_lines.js';
import type { ChannelClient } from '../channel/channel_client.js';
import { resetUiPlatform, setUiPlatform } from '../platform/ui_platform.js';
import { SystemResourceMonitor } from '../utils/system_resource_monitor.js';
import { MemoryPreferences } from '../../../tests/support/memory_preferences.js';
import { StandInPlayer } from '../../../tests/support/stand_in_player.js';
import { MdkPlayerAdapter } from './mdk_player_adapter_io.js';
import { MediaKitPlayerAdapter } from './media_kit_player_adapter.js';
import { Player } from './player_abstraction.js';
import { PlayerFactory, playerAdapterBuilders, playerKernelTypeKey, type PlayerAdapterBuilder } from './player_factory.js';
import { VideoPlayerAdapter } from './video_player_adapter.js';

let preferences: MemoryPreferences;
const lines = captureDebugLines();
const originalBuilders = { ...playerAdapterBuilders };

/**
 * Kernels left out of the list get null, which marks an adapter the platform lacks, so no real
 * builder remains in the table.
 */
function useStandIns(kernels: PlayerKernelType[]): void {
  const names: Record<PlayerKernelType, string> = { [PlayerKernelType.mdk]: 'mdk', [PlayerKernelType.videoPlayer]: 'videoPlayer', [PlayerKernelType.mediaKit]: 'mediaKit' };
  for (const kernel of [PlayerKernelType.mdk, PlayerKernelType.videoPlayer, PlayerKernelType.mediaKit]) {
    const builder: PlayerAdapterBuilder = { name: `StandIn(${names[kernel]})`, build: () => new StandInPlayer(names[kernel]) };
    playerAdapterBuilders[kernel] = kernels.includes(kernel) ? builder : null;
  }
}

/**
 * Writes the raw entry, so that a text can sit under a key that is read as an int. With null the
 * key stays absent, which is the "nothing stored" case.
 */
function store(value: number | string | null): void {
  if (value === null) return;
  preferences.values.set(playerKernelTypeKey, typeof value === 'number' ? { type: 'int', value } : { type: 'string', value });
}

/** A channel to a host that never answers: enough to build the real adapters, which start talking at once. */
const silentChannel = { call: () => new Promise(() => {}), onEvent: () => ({ dispose() {} }) } as unknown as ChannelClient;

beforeEach(() => {
  preferences = new MemoryPreferences();
  setUiPlatform({ channel: silentChannel, preferences });
  PlayerFactory.resetForTesting();
  SystemResourceMonitor.resetForTesting();
});

afterEach(() => {
  Object.assign(playerAdapterBuilders, originalBuilders);
  resetUiPlatform();
  // Undoes the spy on the static getKernelType, which would otherwise go on throwing in tests run
  // after it.
  vi.restoreAllMocks();
});

describe('the stored kernel choice', () => {
  // The stored number is an index: 0, 1 and 2 name kernels, while 3, 7 and -1 fall outside and,
  // like a text or no entry, give libmpv.
  test.each([
    ['nothing stored', null, MediaKitPlayerAdapter],
    ['0', 0, MdkPlayerAdapter],
    ['1', 1, VideoPlayerAdapter],
    ['2', 2, MediaKitPlayerAdapter],
    ['3', 3, MediaKitPlayerAdapter],
    ['7', 7, MediaKitPlayerAdapter],
    ['-1', -1, MediaKitPlayerAdapter],
    ['a text where an int belongs', 'mdk', MediaKitPlayerAdapter],
  ])('%s builds the adapter %O', async (_, stored, adapterClass) => {
    store(stored);
    // The read must finish before the Player is built: until then the factory answers libmpv, and
    // the rows for 0 and 1 would fail.
    await PlayerFactory.initialize();
    const player = new Player();
    expect(player.delegate).toBeInstanceOf(adapterClass);
    expect(lines).toContain(`[PlayerFactory] 创建 ${adapterClass.name} (PlayerKernelType.${stored === 0 ? 'mdk' : stored === 1 ? 'videoPlayer' : 'mediaKit'})`);
    player.dispose();
  });

  test('a kernel whose adapter this platform lacks plays on libmpv, and says so', async () => {
    useStandIns([PlayerKernelType.mediaKit]);
    store(0);
    await PlayerFactory.initialize();
    expect((new Player().delegate as StandInPlayer).kind).toBe('mediaKit');
    expect(lines.some((l) => l.startsWith('[PlayerFactory] PlayerKernelType.mdk 的适配器在此平台上不可用'))).toBe(true);
  });

  test('initialize logs the kernel it preloaded, and a failed read', async () => {
    store(1);
    await PlayerFactory.initialize();
    expect(lines).toContain('[PlayerFactory] 预加载内核设置: PlayerKernelType.videoPlayer');
    // Drops the cached videoPlayer, so the libmpv answer at the end follows from the failed read.
    // That failure is logged, and initialize still resolves.
    PlayerFactory.resetForTesting();
    store('x');
    await PlayerFactory.initialize();
    expect(lines.some((l) => l.startsWith('[PlayerFactory] 初始化读取设置出错: TypeError'))).toBe(true);
    expect(PlayerFactory.getKernelType()).toBe(PlayerKernelType.mediaKit);
  });

  test('before initialize: libmpv at once, the stored kernel once the deferred read is back, without an event', async () => {
    store(1);
    const heard = vi.fn();
    const subscription = PlayerFactory.onKernelChanged(heard);
    expect(PlayerFactory.getKernelType()).toBe(PlayerKernelType.mediaKit);
    // The first getKernelType call answers at once and leaves the read to run later; two microtask
    // turns let it land. One more await inside that read could need one more turn here.
    await Promise.resolve();
    await Promise.resolve();
    expect(PlayerFactory.getKernelType()).toBe(PlayerKernelType.videoPlayer);
    expect(lines).toContain('[PlayerFactory] 异步更新内核设置: PlayerKernelType.videoPlayer');
    expect(heard).not.toHaveBeenCalled();
    subscription.dispose();
  });
});

describe('saving the kernel', () => {
  test('stores its index, relabels the monitor, and announces it once after the call returned', async () => {
    await PlayerFactory.initialize();
    const heard: PlayerKernelType[] = [];
    const subscription = PlayerFactory.onKernelChanged((kernel) => heard.push(kernel));
    const saving = PlayerFactory.saveKernelType(PlayerKernelType.videoPlayer);
    // Nothing may be heard by the time the call has returned its promise. The extra turn after the
    // await lets the announcement arrive, and comparing the exact list shows it came once.
    expect(heard).toEqual([]);
    await saving;
    await Promise.resolve();
    expect(heard).toEqual([PlayerKernelType.videoPlayer]);
    expect(preferences.getInt(playerKernelTypeKey)).toBe(1);
    expect(PlayerFactory.getKernelType()).toBe(PlayerKernelType.videoPlayer);
    expect(SystemResourceMonitor.instance.playerKernelType).toBe('Video Player');
    expect(lines).toEqual(expect.arrayContaining(['[PlayerFactory] 保存内核设置: PlayerKernelType.videoPlayer', '设置播放器内核类型: Video Player', '当前播放器内核类型: Video Player']));
    subscription.dispose();
  });

  test('a failed write is logged; the kernel is neither cached nor announced', async () => {
    await PlayerFactory.initialize();
    preferences.failWrites = true;
    const heard = vi.fn();
    const subscription = PlayerFactory.onKernelChanged(heard);
    // The promise resolves although the write failed, so the caller learns nothing from it; the
    // log line and the unchanged kernel are the signs.
    await expect(PlayerFactory.saveKernelType(PlayerKernelType.mdk)).resolves.toBeUndefined();
    await Promise.resolve();
    expect(heard).not.toHaveBeenCalled();
    expect(PlayerFactory.getKernelType()).toBe(PlayerKernelType.mediaKit);
    expect(lines.some((l) => l.startsWith('[PlayerFactory] 保存内核设置出错: '))).toBe(true);
    subscription.dispose();
  });
});

describe('the resource monitor', () => {
  test('starts with the kernel label of the stored choice and an unknown decoder', async () => {
    store(0);
    await PlayerFactory.initialize();
    const monitor = SystemResourceMonitor.instance;
    expect(monitor.playerKernelType).toBe('MDK');
    expect(monitor.activeDecoder).toBe('未知');
    monitor.activeDecoder = 'hevc (软解)';
    expect(monitor.activeDecoder).toBe('hevc (软解)');
  });

  test('a failure while reading the kernel shows 未知', () => {
    // Taken before getKernelType is made to throw, so the error meets the explicit refresh below
    // and not the creation of the monitor.
    const monitor = SystemResourceMonitor.instance;
    vi.spyOn(PlayerFactory, 'getKernelType').mockImplementation(() => {
      throw new Error('boom');
    });
    monitor._updatePlayerKernelType();
    expect(monitor.playerKernelType).toBe('未知');
    expect(lines).toContain('获取播放器内核类型出错: Exception: boom');
  });
});
