import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { Emitter, type Event } from '../../../common/utils/emitter.js';
import { errorText } from '../../../common/utils/errors.js';
import { ignoreFailure } from '../../../common/utils/ignore_failure.js';
import type { IDisposable } from '../../../common/utils/lifecycle.js';
import type { Preferences } from '../../../common/utils/preferences.js';

/** The session's stored settings, each a field of the session. */
export interface SessionPreferenceFields {
  controlBarHeight: number;
  danmakuOpacity: number;
  danmakuVisible: boolean;
  mergeDanmaku: boolean;
  danmakuStacking: boolean;
  blockTopDanmaku: boolean;
  blockBottomDanmaku: boolean;
  blockScrollDanmaku: boolean;
  danmakuBlockWords: string[];
  /** 0 or less means automatic, drawn at 20. */
  danmakuFontSize: number;
  danmakuDisplayArea: number;
  playbackRate: number;
}

export type SessionPreferenceField = keyof SessionPreferenceFields;

/** How one value is kept in the preferences. */
interface PreferenceCodec<T> {
  read(prefs: Preferences, key: string): T | null;
  write(prefs: Preferences, key: string, value: T): Promise<boolean>;
}

const bool: PreferenceCodec<boolean> = { read: (p, k) => p.getBool(k), write: (p, k, v) => p.setBool(k, v) };
const double: PreferenceCodec<number> = { read: (p, k) => p.getNumber(k), write: (p, k, v) => p.setNumber(k, v) };

/** The block words are kept as one JSON text of a list; a text that is not one counts as no words. */
const wordList: PreferenceCodec<string[]> = {
  read: (p, k) => {
    const text = p.getString(k);
    return text === null ? null : decodeBlockWords(text);
  },
  write: (p, k, v) => p.setString(k, JSON.stringify(v)),
};

function decodeBlockWords(text: string): string[] {
  if (text === '') return [];
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new Error(`不是列表: ${text}`);
    return decoded.map((word) => (typeof word === 'string' ? word : JSON.stringify(word)));
  } catch (error) {
    logDiagnostic(`加载弹幕屏蔽词失败: ${errorText(error)}`);
    return [];
  }
}

interface PreferenceEntry<T> {
  readonly key: string;
  readonly codec: PreferenceCodec<T>;
  readonly fallback: T;
  /** Setting the value the session already has writes nothing and tells nobody. */
  readonly skipSame: boolean;
  /** The value changes which comments get through: the merged list is rebuilt. */
  readonly reblocks: boolean;
  /** The log line of a refused write, before the error. */
  readonly failure?: string;
}

/** Every stored setting of the session, in the order they are read at start-up. */
export const sessionPreferenceTable: { readonly [F in SessionPreferenceField]: PreferenceEntry<SessionPreferenceFields[F]> } = {
  controlBarHeight: { key: 'control_bar_height', codec: double, fallback: 20.0, skipSame: false, reblocks: false },
  danmakuOpacity: { key: 'danmaku_opacity', codec: double, fallback: 1.0, skipSame: false, reblocks: false },
  danmakuVisible: { key: 'danmaku_visible', codec: bool, fallback: true, skipSame: true, reblocks: false },
  mergeDanmaku: { key: 'merge_danmaku', codec: bool, fallback: false, skipSame: true, reblocks: false },
  danmakuStacking: { key: 'danmaku_stacking', codec: bool, fallback: false, skipSame: true, reblocks: false },
  blockTopDanmaku: { key: 'block_top_danmaku', codec: bool, fallback: false, skipSame: true, reblocks: true },
  blockBottomDanmaku: { key: 'block_bottom_danmaku', codec: bool, fallback: false, skipSame: true, reblocks: true },
  blockScrollDanmaku: { key: 'block_scroll_danmaku', codec: bool, fallback: false, skipSame: true, reblocks: true },
  danmakuBlockWords: { key: 'danmaku_block_words', codec: wordList, fallback: [], skipSame: false, reblocks: true },
  danmakuFontSize: { key: 'danmaku_font_size', codec: double, fallback: 0.0, skipSame: true, reblocks: false },
  danmakuDisplayArea: { key: 'danmaku_display_area', codec: double, fallback: 1.0, skipSame: true, reblocks: false },
  playbackRate: { key: 'playback_rate', codec: double, fallback: 1.0, skipSame: false, reblocks: false, failure: '保存播放速度失败' },
};

/** One setting taken into the session: read at start-up, or set by the user and stored. */
export interface SessionPreferenceChange {
  readonly field: SessionPreferenceField;
  readonly cause: 'load' | 'write';
  readonly reblocks: boolean;
}

/**
 * Reads the session's settings into its fields and stores what the user
 * sets. A refused write is only logged: the value stays in force for this
 * session.
 */
export class SessionPreferenceStore implements IDisposable {
  private readonly _onDidChange = new Emitter<SessionPreferenceChange>();
  readonly onDidChange: Event<SessionPreferenceChange> = this._onDidChange.event;

  constructor(
    private readonly fields: SessionPreferenceFields,
    private readonly preferences: () => Promise<Preferences>,
  ) {}

  async load(): Promise<void> {
    let prefs: Preferences;
    try {
      prefs = await this.preferences();
    } catch (error) {
      logDiagnostic(`VideoPlayerState: 读取弹幕设置失败: ${errorText(error)}`);
      return;
    }
    for (const field of Object.keys(sessionPreferenceTable) as SessionPreferenceField[]) {
      this._load(prefs, field);
      this._onDidChange.fire({ field, cause: 'load', reblocks: sessionPreferenceTable[field].reblocks });
    }
  }

  private _load<F extends SessionPreferenceField>(prefs: Preferences, field: F): void {
    const entry: PreferenceEntry<SessionPreferenceFields[F]> = sessionPreferenceTable[field];
    let value: SessionPreferenceFields[F] | null;
    // A value stored with another type must not stop the session: it counts as absent.
    try {
      value = entry.codec.read(prefs, entry.key);
    } catch (error) {
      ignoreFailure(`[VideoPlayerState] 设置 ${entry.key} 的类型不符，使用默认值`, error);
      value = null;
    }
    this.fields[field] = value ?? entry.fallback;
  }

  /** Takes the value into the session, stores it, then tells of the change. */
  async write<F extends SessionPreferenceField>(field: F, value: SessionPreferenceFields[F]): Promise<void> {
    const entry: PreferenceEntry<SessionPreferenceFields[F]> = sessionPreferenceTable[field];
    if (entry.skipSame && this.fields[field] === value) return;
    this.fields[field] = value;
    try {
      await entry.codec.write(await this.preferences(), entry.key, value);
    } catch (error) {
      logDiagnostic(`[VideoPlayerState] ${entry.failure ?? `保存设置 ${entry.key} 失败`}: ${errorText(error)}`);
    }
    this._onDidChange.fire({ field, cause: 'write', reblocks: entry.reblocks });
  }

  dispose(): void {
    this._onDidChange.dispose();
  }
}
