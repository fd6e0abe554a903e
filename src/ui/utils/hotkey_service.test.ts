/*
 * Checks how key strings are read, how the hotkey service registers and answers keys, and which
 * orientation requests are made for phones and tablets. No real key or screen is involved: a fake
 * facility keeps the registered handlers for the tests to call, and a recording layer keeps the
 * orientation requests in order. Diagnostic lines are collected for each test, as several results
 * show only there.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { defaultDiagnosticSink, setDiagnosticSink } from '../../common/utils/diagnostic_log.js';
import { HotkeyService, ShortcutTooltipManager, _parseKeyString, type HotKeyRecord, type HotkeyFacility } from './hotkey_service.js';
import { RecordingOrientationLayer, ScreenOrientationManager } from './screen_orientation_manager.js';

let lines: string[];
beforeEach(() => {
  lines = [];
  // The sink looks up the variable at each message, so it writes to the current test's array;
  // tests empty that array in place to drop the lines of the registration.
  setDiagnosticSink((m) => lines.push(String(m)));
});
afterEach(() => setDiagnosticSink(defaultDiagnosticSink));

/**
 * Keeps each handler beside its record, so a test presses a key by calling the stored function.
 * Dropping everything also empties the records, so they show what is registered now.
 */
class FakeFacility implements HotkeyFacility {
  dropped = 0;
  readonly records: Array<[HotKeyRecord, () => void]> = [];
  async unregisterAll() {
    this.dropped++;
    this.records.length = 0;
  }
  async register(record: HotKeyRecord, onKeyDown: () => void) {
    this.records.push([record, onKeyDown]);
  }
}

describe('key strings', () => {
  // Null means the text names no usable key. Lower-case letters are refused, F24 is accepted but
  // F0 and F25 are not, and 'F05' loses its zero. In 'Meta+Hyper+K' the unknown modifier is
  // dropped and the rest still counts.
  test.each([
    ['Ctrl+Shift+F5', { code: 'F5', modifiers: ['control', 'shift'] }],
    ['ctrl+a', null],
    ['F0', null],
    ['F25', null],
    ['F05', { code: 'F5', modifiers: [] }],
    ['F24', { code: 'F24', modifiers: [] }],
    ['Num  7', { code: 'Numpad7', modifiers: [] }],
    ['空格', { code: 'Space', modifiers: [] }],
    ['Alt+→', { code: 'ArrowRight', modifiers: ['alt'] }],
    ['Meta+Hyper+K', { code: 'KeyK', modifiers: ['meta'] }],
    ['Num +', null],
    ['+', null],
    ['a', null],
  ])('%j', (text, result) => {
    expect(_parseKeyString(text)).toEqual(result);
  });
});

describe('registration with the empty table', () => {
  test('every action is reported missing in order, then Esc alone is registered; a second call does nothing', async () => {
    const facility = new FakeFacility();
    // A fixed identifier lets the whole record be compared below.
    const service = new HotkeyService(facility, () => 'id-1');
    await service.registerHotkeys();
    expect(lines.filter((l) => l.includes('未找到'))).toEqual(
      ['play_pause', 'fullscreen', 'rewind', 'forward', 'toggle_danmaku', 'volume_up', 'volume_down', 'previous_episode', 'next_episode', 'send_danmaku'].map((id) => `[HotkeyService] 未找到 ${id} 的快捷键配置`),
    );
    expect(service.registeredHotKeys).toEqual([{ identifier: 'id-1', code: 'Escape', modifiers: [], scope: 'inApplication' }]);
    await service.registerHotkeys();
    // One drop and one record after two calls: the first call cleared the facility before adding
    // Esc, and the second touched neither.
    expect([facility.dropped, facility.records.length]).toEqual([1, 1]);
  });

  test('Esc writes its two lines and nothing else happens', async () => {
    const facility = new FakeFacility();
    const service = new HotkeyService(facility);
    await service.registerHotkeys();
    lines.length = 0;
    facility.records[0]![1]();
    expect(lines).toEqual(['[HotkeyService] ESC键被按下 - 退出全屏', '[HotkeyService] 上下文为空，无法获取VideoPlayerState']);
  });

  test('a bound send key reaches the send-danmaku hook, which opens nothing', async () => {
    class BoundService extends HotkeyService {
      constructor(facility: HotkeyFacility) {
        super(facility);
        // The binding has to be in the table before registration, which reads it; the constructor
        // is early enough.
        this.shortcuts.set('send_danmaku', 'F5');
      }
    }
    const facility = new FakeFacility();
    await new BoundService(facility).registerHotkeys();
    lines.length = 0;
    // Found by its code, so the test does not depend on the order in which keys are registered.
    facility.records.find(([record]) => record.code === 'F5')![1]();
    expect(lines).toEqual([
      '[HotkeyService] 热键触发: 发送弹幕 (F5)',
      '[HotkeyService] 处理发送弹幕快捷键',
      '[DanmakuDialogManager] 处理发送弹幕快捷键，当前对话框状态: 未显示',
      '[HotkeyService] 上下文为空，无法获取VideoPlayerState',
    ]);
  });

  test('unregistering an empty list leaves the facility alone', async () => {
    const facility = new FakeFacility();
    await new HotkeyService(facility).unregisterHotkeys();
    // With nothing registered the facility is not asked to drop anything.
    expect(facility.dropped).toBe(0);
  });

  test('a tooltip without a shortcut is the bare label', () => {
    expect(new ShortcutTooltipManager(new HotkeyService(new FakeFacility())).formatActionWithShortcut('rewind', '快退 10 秒')).toBe('快退 10 秒');
  });
});

describe('orientation', () => {
  // Each turn is two requests, a wide set of orientations and then the narrower one wanted. The
  // portrait piece also holds the request that shows the bars.
  const landscape = [['landscapeLeft', 'landscapeRight', 'portraitUp'], ['landscapeLeft', 'landscapeRight']];
  const portrait = [['landscapeLeft', 'landscapeRight', 'portraitUp'], ['portraitUp'], 'edgeToEdge'];
  test.each([
    ['phone: start portrait, play landscape without bars, reset portrait', false, [...portrait, ...landscape, 'immersiveSticky', ...portrait]],
    ['tablet: landscape throughout, video start changes nothing', true, [...landscape, 'edgeToEdge', ...landscape, 'edgeToEdge']],
  ])('%s', async (_, tablet, requests) => {
    const layer = new RecordingOrientationLayer();
    const waits: number[] = [];
    // The delay notes its length and resolves at once, so the pauses are checked without real
    // waiting.
    const manager = new ScreenOrientationManager(layer, { isTablet: () => tablet, delay: async (ms) => void waits.push(ms) });
    await manager.setInitialOrientation();
    await manager.setVideoPlayingOrientation();
    await manager.resetOrientation();
    expect(layer.requests).toEqual(requests);
    expect(waits.slice(0, 2)).toEqual([100, 300]);
  });

  test('the kind recorded at start stays when the window turns', async () => {
    let tablet = true;
    const layer = new RecordingOrientationLayer();
    const manager = new ScreenOrientationManager(layer, { isTablet: () => tablet, delay: async () => {} });
    await manager.setInitialOrientation();
    tablet = false;
    await manager.setVideoPlayingOrientation();
    // Three requests are those of the tablet start alone. Had the video start asked for the
    // window's kind again, it would have been taken for a phone and added three more.
    expect(layer.requests).toHaveLength(3);
  });
});
