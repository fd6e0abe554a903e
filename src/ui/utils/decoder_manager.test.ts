/*
 * Checks the decoder labels first as plain functions of a list, then through a manager working on
 * a real player and video adapter over fake platform controllers. In the second group each test
 * builds its rig with the shared setup function, which can store a decoder list beforehand; the
 * manager reads that list, hands it to the player, and writes labels to itself and to the resource
 * monitor. The preferences and the monitor outlive a single setup call, so both are renewed before
 * each test. Time is faked, so pending work moves on only when a test awaits it or advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PlayerMediaType } from '../../common/player_abstraction/player_enums.js';
import { captureDebugLines } from '../../../tests/support/debug_lines.js';
import type { ChannelClient } from '../channel/channel_client.js';
import { resetUiPlatform, setUiPlatform } from '../platform/ui_platform.js';
import { Player } from '../player_abstraction/player_abstraction.js';
import { VideoPlayerAdapter } from '../player_abstraction/video_player_adapter.js';
import { ManualTicker } from '../../../tests/support/fake_libmpv_binding.js';
import { FakePlatformControllers } from '../../../tests/support/fake_platform_video.js';
import { MemoryPreferences } from '../../../tests/support/memory_preferences.js';
import {
  appliedDecoderLabel,
  configuredDecoderLabel,
  DecoderManager,
  getAllSupportedDecoders,
  reportedDecoderLabel,
  selectedDecodersKey,
  triedDecoderLabel,
} from './decoder_manager.js';
import { SystemResourceMonitor } from './system_resource_monitor.js';

const lines = captureDebugLines();
const android = getAllSupportedDecoders().android;

describe('labels', () => {
  // list, applied (initialize), configured (getActiveDecoder), tried (no "video.decoder" reported)
  test.each([
    [['FFmpeg'], '软解 - FFmpeg', '软解 - FFmpeg (配置)', '软解 - FFmpeg'],
    [['FFmpeg', 'dav1d'], '软解 - FFmpeg (首选)', '硬解 - FFmpeg (配置)', '软解 - FFmpeg (尝试)'],
    [['MediaCodec', 'FFmpeg'], '软解 - MediaCodec (首选)', '硬解 - MediaCodec (配置)', '软解 - MediaCodec (尝试)'],
    [android, '硬解 - AMediaCodec (首选)', '硬解 - AMediaCodec (配置)', '硬解 - AMediaCodec (尝试)'],
    [['VAAPI', 'FFmpeg'], '硬解 - VAAPI (首选)', '硬解 - VAAPI (配置)', '硬解 - VAAPI (尝试)'],
    [['vaapi'], '软解 - vaapi (首选)', '硬解 - vaapi (配置)', '硬解 - vaapi (尝试)'],
    [['HAP'], '硬解 - HAP (首选)', '硬解 - HAP (配置)', '硬解 - HAP (尝试)'],
    [['dav1d'], '软解 - dav1d (首选)', '硬解 - dav1d (配置)', '软解 - dav1d (尝试)'],
  ])('%j', (list, applied, configured, tried) => {
    // The match on the first name is case-sensitive except for hap: 'vaapi' reads as software and
    // 'HAP' as hardware. 'MediaCodec' is software too, because the known part is the longer
    // 'AMediaCodec'.
    expect(appliedDecoderLabel(list)).toBe(applied);
    // A stored list decides alone, so the platform row can stay empty here. Only a lone FFmpeg
    // reads as software; ['FFmpeg', 'dav1d'] has two entries and gets the hardware word.
    expect(configuredDecoderLabel(list, [])).toBe(configured);
    // This label lowers the first name before matching, which is why 'vaapi' turns into hardware
    // here but not in the applied label.
    expect(triedDecoderLabel(list)).toBe(tried);
  });

  test.each([
    [['VAAPI', 'FFmpeg'], '硬解 - VAAPI (默认)'],
    [['FFmpeg'], '软解 - FFmpeg (默认)'],
    [[], '软解 - FFmpeg (默认)'],
  ])('nothing stored, the platform row %j: %s', (row, label) => {
    // The empty stored list sends the function to the platform row, where just the first name
    // counts; an empty row gives the same label as one led by FFmpeg.
    expect(configuredDecoderLabel([], row)).toBe(label);
  });

  // FFmpeg is looked for anywhere in the reported text and in either case, so 'h264 (ffmpeg)' is
  // software and keeps its full text.
  test.each([
    ['FFmpeg', '软解 - FFmpeg'],
    ['h264 (ffmpeg)', '软解 - h264 (ffmpeg)'],
    ['VAAPI', '硬解 - VAAPI'],
  ])('the kernel reports %s: %s', (value, label) => expect(reportedDecoderLabel(value)).toBe(label));

  test('an empty list tried reads as no decoder set; the table is a new map each time', () => {
    expect(triedDecoderLabel([])).toBe('未知 (未设置解码器)');
    // Changes the returned row on purpose: if the table were shared between calls, the next read
    // would end in 'changed'.
    getAllSupportedDecoders().linux.push('changed');
    expect(getAllSupportedDecoders().linux).toEqual(['VAAPI', 'VDPAU', 'CUDA', 'NVDEC', 'rkmpp', 'V4L2M2M', 'hap', 'dav1d', 'FFmpeg']);
  });
});

describe('the manager on the platform kernel', () => {
  let preferences: MemoryPreferences;

  // A second call in the same test makes a new player and manager but uses the same preferences,
  // so a list stored by the first call is still there. Without an argument nothing is written.
  function setUp(saved?: string[]) {
    if (saved) preferences.values.set(selectedDecodersKey, { type: 'stringList', value: saved });
    const controllers = new FakePlatformControllers();
    const adapter = new VideoPlayerAdapter({ controllers, createTicker: (onTick) => new ManualTicker(onTick) });
    const player = new Player(adapter);
    const manager = new DecoderManager(player, { preferences: async () => preferences, monitor: () => SystemResourceMonitor.instance });
    /** Opens a media whose controller initialises: the media information then lists one video stream. */
    const open = async () => {
      adapter.media = '/videos/episode.mkv';
      // The faked clock stands still by itself; moving it 60 ms lets the opening run before the
      // controller is taken.
      await vi.advanceTimersByTimeAsync(60);
      return controllers.last;
    };
    return { adapter, player, manager, open, shown: () => SystemResourceMonitor.instance.activeDecoder };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    preferences = new MemoryPreferences();
    setUiPlatform({ channel: {} as ChannelClient, preferences });
    // The manager writes its label to the monitor's single instance, so a label from the test
    // before would otherwise still be readable.
    SystemResourceMonitor.resetForTesting();
  });

  afterEach(() => {
    vi.useRealTimers();
    resetUiPlatform();
  });

  test('nothing stored: this platform’s row is applied and saved, with the thread count', async () => {
    const { adapter, manager, shown } = setUp();
    await manager.initialize();
    const row = getAllSupportedDecoders().linux;
    expect(adapter.getDecoders(PlayerMediaType.video)).toEqual(row);
    expect(preferences.getStrings(selectedDecodersKey)).toEqual(row);
    expect(adapter.getProperty('video.decode.thread')).toBe('4');
    expect(shown()).toBe('硬解 - VAAPI (首选)');
    // Initialising leaves two different texts: the monitor gets the full label, while the manager
    // keeps the bare first name. The later checks write one label to both.
    expect(manager.decoderLabel).toBe('VAAPI');
    expect(lines).toContain('Linux平台默认解码器设置: [VAAPI, VDPAU, CUDA, NVDEC, rkmpp, V4L2M2M, hap, dav1d, FFmpeg]');
    // From now on the saved list is the configured one.
    expect(await manager.getActiveDecoder()).toBe('硬解 - VAAPI (配置)');
  });

  test('a stored list is applied as it is', async () => {
    const { adapter, manager, shown } = setUp(['FFmpeg']);
    await manager.initialize();
    expect(adapter.getDecoders(PlayerMediaType.video)).toEqual(['FFmpeg']);
    expect(shown()).toBe('软解 - FFmpeg');
    expect(lines).toContain('使用保存的解码器设置: [FFmpeg]');
  });

  // The cases follow the order of the decision: without a video stream the reported decoder is not
  // even asked for, then a reported name wins, and the list given to the player is the last
  // resort. For ['MediaCodec', 'FFmpeg'] that last step gives software, marked as tried.
  test.each([
    ['no media: no video stream', false, null, '未知 (无视频轨道)'],
    ['no decoder reported: inferred from the list given', true, null, '软解 - MediaCodec (尝试)'],
    ['the kernel reports FFmpeg', true, 'FFmpeg', '软解 - FFmpeg'],
    ['the kernel reports another decoder', true, 'VDPAU', '硬解 - VDPAU'],
  ])('updateCurrentActiveDecoder, %s', async (_, withMedia, reported, label) => {
    const { adapter, manager, open, shown } = setUp(['MediaCodec', 'FFmpeg']);
    await manager.initialize();
    if (withMedia) await open();
    if (reported) adapter.setProperty('video.decoder', reported);
    await manager.updateCurrentActiveDecoder();
    expect([manager.decoderLabel, shown()]).toEqual([label, label]);
  });

  test('a failing check reads 未知 (错误)', async () => {
    const { adapter, manager, open } = setUp();
    // The media must be open, or the check would stop at the missing video stream and never reach
    // the property that throws. The error is caught inside, so the awaited call still resolves.
    await open();
    vi.spyOn(adapter, 'getProperty').mockImplementation(() => {
      throw new Error('gone');
    });
    await manager.updateCurrentActiveDecoder();
    expect(manager.decoderLabel).toBe('未知 (错误)');
    expect(lines).toContain('更新当前活跃解码器失败: Exception: gone');
  });

  test('after a screenshot the label is checked only while playing', async () => {
    const { adapter, manager, open } = setUp(['FFmpeg']);
    const controller = await open();
    adapter.setProperty('video.decoder', 'VAAPI');
    await manager.checkDecoderAfterScreenshot();
    // Still null because the manager was never initialised and the opened media is not playing
    // yet, so the check was skipped.
    expect(manager.decoderLabel).toBeNull();
    controller.change({ isPlaying: true });
    await manager.checkDecoderAfterScreenshot();
    expect(manager.decoderLabel).toBe('硬解 - VAAPI');
  });

  test('forcing hardware decoding applies the list again and reports both labels', async () => {
    const { manager, open } = setUp(['VAAPI']);
    await open();
    await manager.forceEnableHardwareDecoder();
    // Other lines are logged on the way, so only these two are required. The second ends in the
    // tried form because no decoder is reported for the opened media.
    expect(lines).toEqual(
      expect.arrayContaining(['重新应用解码器设置后，配置的解码器: 硬解 - VAAPI (配置)', '重新应用解码器设置后，播放器实际解码器: 硬解 - VAAPI (尝试)']),
    );
  });

  test('a new player gets the list too', async () => {
    const { manager } = setUp(['VAAPI']);
    // Passes no list, so the stored ['VAAPI'] stays, and the new player starts without having been
    // given it.
    const next = setUp();
    manager.updatePlayer(next.player);
    // Updating the player starts the initialisation without returning its promise; advancing by 0
    // ms lets that chain finish before the decoders are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(next.adapter.getDecoders(PlayerMediaType.video)).toEqual(['VAAPI']);
    expect(lines).toContain('DecoderManager: 播放器实例已更新');
  });
});
