/*
 * Turns shortcut strings into physical-key listeners and into tooltip text. A string from the
 * service's table is parsed into a key code plus modifiers, becomes a record, and goes to the
 * facility, which calls back on a matching key press. The service keeps the records of successful
 * registrations, and that list doubles as its sign of being registered, so it changes together
 * with the facility's listeners. The tooltip manager reads the same table through the service and
 * rebuilds its texts whenever the service reports a change.
 */
import { Notifier } from '../../common/utils/notifier.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { DanmakuDialogManager } from './danmaku_dialog_manager.js';

export type HotkeyModifier = 'shift' | 'control' | 'alt' | 'meta';

/** A parsed key string: the physical key (a `KeyboardEvent.code`) and its modifiers as written. */
export interface KeyInfo {
  readonly code: string;
  readonly modifiers: readonly HotkeyModifier[];
}

/** One registration with the hot-key facility. */
export interface HotKeyRecord {
  readonly identifier: string;
  readonly code: string;
  readonly modifiers: readonly HotkeyModifier[];
  readonly scope: 'inApplication';
}

/** The page's hot-key facility: drop every registration; register one with its key-down action. */
export interface HotkeyFacility {
  unregisterAll(): Promise<void>;
  register(record: HotKeyRecord, onKeyDown: () => void): Promise<void>;
}

/** Registrations as `keydown` listeners on the window, matched by physical key and exact modifiers. */
export class WindowHotkeyFacility implements HotkeyFacility {
  /**
   * Holds the very function objects given to the window, because removeEventListener only removes
   * a listener when it gets the same reference.
   */
  private readonly listeners: Array<(event: KeyboardEvent) => void> = [];

  async unregisterAll(): Promise<void> {
    // `splice(0)` empties the list as it hands the listeners over, so a repeated call finds
    // nothing left to remove.
    for (const listener of this.listeners.splice(0)) window.removeEventListener('keydown', listener);
  }

  async register(record: HotKeyRecord, onKeyDown: () => void): Promise<void> {
    const listener = (event: KeyboardEvent) => {
      if (event.code !== record.code) return;
      const held: Record<HotkeyModifier, boolean> = { shift: event.shiftKey, control: event.ctrlKey, alt: event.altKey, meta: event.metaKey };
      for (const modifier of ['shift', 'control', 'alt', 'meta'] as const) {
        // Both directions count: a missing modifier and an extra one each reject the event. With
        // modifiers ['control'], Ctrl+Shift+F5 fails at 'shift', since held is true and the record
        // says false.
        if (held[modifier] !== record.modifiers.includes(modifier)) return;
      }
      onKeyDown();
    };
    this.listeners.push(listener);
    window.addEventListener('keydown', listener);
  }
}

/**
 * Labels as key strings spell them, mapped to `KeyboardEvent.code` values. Codes name a key's
 * position, not its character, which is why '+' and '=' share 'Equal'.
 */
const namedKeys: Readonly<Record<string, string>> = {
  空格: 'Space',
  Enter: 'Enter',
  '←': 'ArrowLeft',
  '→': 'ArrowRight',
  '↑': 'ArrowUp',
  '↓': 'ArrowDown',
  Esc: 'Escape',
  '+': 'Equal',
  '-': 'Minus',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Home: 'Home',
  End: 'End',
  Tab: 'Tab',
  退格: 'Backspace',
  Del: 'Delete',
  Caps: 'CapsLock',
  NumLock: 'NumLock',
  ScrollLock: 'ScrollLock',
  PrtSc: 'PrintScreen',
  Ins: 'Insert',
  ';': 'Semicolon',
  '=': 'Equal',
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  '`': 'Backquote',
  '[': 'BracketLeft',
  '\\': 'Backslash',
  ']': 'BracketRight',
  "'": 'Quote',
};

/**
 * Keypad keys other than the digits, which the pattern in `_getKeyCodeFromString` covers. These
 * names need exactly one space after "Num".
 */
const keypadKeys: Readonly<Record<string, string>> = {
  'Num /': 'NumpadDivide',
  'Num *': 'NumpadMultiply',
  'Num -': 'NumpadSubtract',
  'Num +': 'NumpadAdd',
  'Num Enter': 'NumpadEnter',
  'Num .': 'NumpadDecimal',
};

/** The physical key a name stands for, compared exactly (case included); null for any other name. */
export function _getKeyCodeFromString(name: string): string | null {
  logDiagnostic(`[HotkeyService] _getKeyCodeFromString: 尝试解析键位字符串: "${name}"`);
  // The own-property check keeps names inherited from Object.prototype, such as "toString", from
  // passing as keys.
  if (Object.prototype.hasOwnProperty.call(namedKeys, name)) return namedKeys[name] as string;
  if (/^[A-Z]$/.test(name)) return `Key${name}`;
  if (/^[0-9]$/.test(name)) return `Digit${name}`;
  const f = /^F([0-9]{1,2})$/.exec(name);
  // The number is rebuilt from its value, so "F05" gives 'F5'. "F0" and "F25" match the pattern
  // but fail the range and end as null.
  if (f) {
    const n = Number(f[1]);
    if (n >= 1 && n <= 24) return `F${n}`;
  }
  const keypad = /^Num\s+([0-9])$/.exec(name);
  if (keypad) return `Numpad${keypad[1]}`;
  if (Object.prototype.hasOwnProperty.call(keypadKeys, name)) return keypadKeys[name] as string;
  logDiagnostic(`[HotkeyService] 未知的键位字符串: '${name}'`);
  return null;
}

/**
 * Keys are lower case because the parser lowercases each piece before looking it up; 'ctrl' is the
 * only spelling that yields 'control'.
 */
const modifierNames: Readonly<Record<string, HotkeyModifier>> = { shift: 'shift', ctrl: 'control', alt: 'alt', meta: 'meta' };

/** A key string such as "Ctrl+Shift+F5"; null when its main key is unknown. */
export function _parseKeyString(keyString: string): KeyInfo | null {
  logDiagnostic(`[HotkeyService] 解析键位字符串: ${keyString}`);
  let main: string;
  const modifiers: HotkeyModifier[] = [];
  let code: string | null;
  // "Ctrl+Shift+F5" splits into three pieces: the last, "F5", is the main key, and the others give
  // ['control', 'shift']. Modifiers match in any case, but the main key does not: "ctrl+a" returns
  // null because only capital letters are known. A piece absent from `modifierNames` adds no
  // modifier.
  if (keyString.includes('+')) {
    const pieces = keyString.split('+');
    main = (pieces[pieces.length - 1] ?? '').trim();
    for (const piece of pieces.slice(0, -1)) {
      const modifier = modifierNames[piece.trim().toLowerCase()];
      if (modifier) modifiers.push(modifier);
    }
    code = _getKeyCodeFromString(main);
    logDiagnostic(`[HotkeyService] 解析组合键: 修饰键=${modifiers.length}个, 主键=${main}, 解析结果=${code ? '成功' : '失败'}`);
  } else {
    main = keyString;
    code = _getKeyCodeFromString(main);
    logDiagnostic(`[HotkeyService] 解析单键: ${keyString}, 解析结果=${code ? '成功' : '失败'}`);
  }
  if (!code) {
    logDiagnostic(`[HotkeyService] 键位解析失败: ${keyString}`);
    return null;
  }
  return { code, modifiers };
}

/** The player actions in registration order: id, the service's label, the tooltip's label. */
export const hotkeyActions: ReadonlyArray<readonly [id: string, serviceLabel: string, tooltipLabel: string]> = [
  ['play_pause', '播放/暂停', '播放/暂停'],
  ['fullscreen', '全屏', '全屏'],
  ['rewind', '快退', '快退'],
  ['forward', '快进', '快进'],
  ['toggle_danmaku', '弹幕开关', '显示/隐藏弹幕'],
  ['volume_up', '音量+', '增大音量'],
  ['volume_down', '音量-', '减小音量'],
  ['previous_episode', '上一集', '上一话'],
  ['next_episode', '下一集', '下一话'],
  ['send_danmaku', '发送弹幕', '发送弹幕'],
];

/**
 * Keyboard shortcuts for the player while a video is on screen. No action has
 * a key by default and nothing fills the table, so only Esc is registered; the
 * handlers end where the session would be needed.
 */
export class HotkeyService extends Notifier {
  private static _instance: HotkeyService | undefined;

  /**
   * Built on first use. Construction registers nothing; listeners appear only once
   * `registerHotkeys` or `registerAllHotkeys` runs.
   */
  static get instance(): HotkeyService {
    return (this._instance ??= new HotkeyService(new WindowHotkeyFacility()));
  }

  /**
   * An empty list means "not registered" to `registerHotkeys` and `unregisterHotkeys`, so it must
   * be cleared whenever the facility's registrations are dropped.
   */
  readonly registeredHotKeys: HotKeyRecord[] = [];
  protected readonly shortcuts = new Map<string, string>();

  constructor(
    private readonly facility: HotkeyFacility,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {
    super();
  }

  /**
   * Hands out a copy, so a caller that keeps or changes the map does not touch the service's
   * table.
   */
  get allShortcuts(): ReadonlyMap<string, string> {
    return new Map(this.shortcuts);
  }

  getShortcutText(actionId: string): string {
    return this.shortcuts.get(actionId) ?? '';
  }

  /**
   * Does nothing once a record exists. The Esc record alone is enough for that, even with no
   * shortcuts set; if every registration failed, the next call tries again.
   */
  async registerHotkeys(): Promise<void> {
    if (this.registeredHotKeys.length === 0) await this.registerAllHotkeys();
  }

  async registerAllHotkeys(): Promise<void> {
    // Old registrations go first; otherwise a second run would leave two listeners per key and
    // fire each action twice. Should this reject, the record list stays as it was.
    await this.facility.unregisterAll();
    this.registeredHotKeys.length = 0;
    for (const [id, label] of hotkeyActions) await this._registerHotkey(id, label, () => this._handle(id));
    await this._registerEscapeKey();
  }

  /**
   * The records are cleared only after the facility succeeds, so a rejected call leaves them in
   * place and a later call can try again.
   */
  async unregisterHotkeys(): Promise<void> {
    if (this.registeredHotKeys.length === 0) return;
    await this.facility.unregisterAll();
    this.registeredHotKeys.length = 0;
  }

  override dispose(): void {
    this.registeredHotKeys.length = 0;
    // `dispose` is synchronous and cannot await the facility, so a failure is caught and logged
    // here instead of surfacing as an unhandled rejection.
    this.facility.unregisterAll().catch((error: unknown) => logDiagnostic(`[HotkeyService] 注销热键失败: ${errorText(error)}`));
    super.dispose();
  }

  /**
   * Failures stay inside this method: a missing shortcut, an unknown key or a rejecting facility
   * is logged, and the loop in `registerAllHotkeys` moves on to the next action.
   */
  private async _registerHotkey(actionId: string, label: string, handler: () => void): Promise<void> {
    const keyString = this.shortcuts.get(actionId);
    if (keyString === undefined) {
      logDiagnostic(`[HotkeyService] 未找到 ${actionId} 的快捷键配置`);
      return;
    }
    try {
      const info = _parseKeyString(keyString);
      if (!info) {
        logDiagnostic(`[HotkeyService] 无法解析快捷键: ${keyString}`);
        return;
      }
      const record: HotKeyRecord = { identifier: this.newId(), code: info.code, modifiers: info.modifiers, scope: 'inApplication' };
      await this.facility.register(record, () => {
        logDiagnostic(`[HotkeyService] 热键触发: ${label} (${keyString})`);
        handler();
      });
      // Recorded only after the facility has accepted it, so the list never names a failed
      // registration.
      this.registeredHotKeys.push(record);
      logDiagnostic(`[HotkeyService] 已注册热键: ${label} (${keyString})`);
    } catch (error) {
      logDiagnostic(`[HotkeyService] 注册热键失败 ${label} (${keyString}): ${errorText(error)}`);
    }
  }

  /**
   * Bypasses the shortcut table, so Esc needs no configured string. The empty modifier list means
   * the window facility accepts plain Esc but not Shift+Esc.
   */
  private async _registerEscapeKey(): Promise<void> {
    try {
      const record: HotKeyRecord = { identifier: this.newId(), code: 'Escape', modifiers: [], scope: 'inApplication' };
      await this.facility.register(record, () => {
        logDiagnostic('[HotkeyService] ESC键被按下 - 退出全屏');
        this._getVideoPlayerState();
      });
      this.registeredHotKeys.push(record);
      logDiagnostic('[HotkeyService] 已注册ESC热键');
    } catch (error) {
      logDiagnostic(`[HotkeyService] 注册ESC热键失败: ${errorText(error)}`);
    }
  }

  private _handle(actionId: string): void {
    if (actionId === 'send_danmaku') {
      this._handleSendDanmaku();
      return;
    }
    this._getVideoPlayerState();
  }

  /** The send key's hook answers whether it opened a dialog; it opens none, so only its log line shows. */
  _handleSendDanmaku(): void {
    logDiagnostic('[HotkeyService] 处理发送弹幕快捷键');
    DanmakuDialogManager.instance.handleSendDanmakuHotkey();
    this._getVideoPlayerState();
  }

  /** The service has no way to the session; every action ends here. */
  private _getVideoPlayerState(): null {
    logDiagnostic('[HotkeyService] 上下文为空，无法获取VideoPlayerState');
    return null;
  }
}

/** Tooltip texts with their shortcut in brackets, where an action has one. */
export class ShortcutTooltipManager extends Notifier {
  private static _instance: ShortcutTooltipManager | undefined;

  /**
   * Shares the service's own singleton, creating it if needed, so tooltips and registrations read
   * one table.
   */
  static get instance(): ShortcutTooltipManager {
    return (this._instance ??= new ShortcutTooltipManager(HotkeyService.instance));
  }

  readonly tooltips = new Map<string, string>();
  isInitialized = false;
  private subscription: { dispose(): void } | null = null;

  constructor(private readonly hotkeys: HotkeyService) {
    super();
    this._initialize();
  }

  /**
   * Fills the texts before subscribing, so the map is ready when the constructor returns. The flag
   * prevents a second subscription, whose handle would overwrite the first and leave it impossible
   * to dispose.
   */
  private _initialize(): void {
    if (this.isInitialized) return;
    this._updateShortcuts();
    this.subscription = this.hotkeys.onDidChange(() => this._updateShortcuts());
    this.isInitialized = true;
  }

  /**
   * Rebuilds from scratch, so an action that lost its shortcut also loses its entry. Were
   * 'volume_up' set to "↑", its text would be "增大音量 (↑)", using the third field of its
   * `hotkeyActions` row. Ids not in that list are skipped.
   */
  private _updateShortcuts(): void {
    this.tooltips.clear();
    for (const [id, keyString] of this.hotkeys.allShortcuts) {
      const label = hotkeyActions.find(([actionId]) => actionId === id)?.[2];
      if (label === undefined) continue;
      this.tooltips.set(id, keyString !== '' ? `${label} (${keyString})` : label);
    }
    this.notifyChange();
  }

  getShortcutText(actionId: string): string {
    return this.hotkeys.getShortcutText(actionId);
  }

  /**
   * Uses the caller's label instead of the one in `hotkeyActions` and reads the table directly:
   * 'rewind' on "←" with label "Back" gives "Back (←)". An action without a shortcut returns the
   * label unchanged.
   */
  formatActionWithShortcut(actionId: string, label: string): string {
    const key = this.getShortcutText(actionId);
    return key !== '' ? `${label} (${key})` : label;
  }

  override dispose(): void {
    // Ends the subscription first, so a later change in the service no longer rebuilds the texts
    // of a disposed manager.
    this.subscription?.dispose();
    super.dispose();
  }
}
