import type { PlayerSubtitleStreamInfo } from '../../common/player_abstraction/player_data_models.js';
import { AppError, type ErrorKind } from '../../common/utils/errors.js';

// The pure rules of the libmpv adapter: display labels of track languages,
// the Chinese-subtitle test, the reading of stream errors, and the subtitle
// and track-choice options it gives libmpv.

/** The six language labels, in the order their rows are tried. */
const languageRows: ReadonlyArray<readonly [label: string, words: readonly string[]]> = [
  ['简体中文', ['simplified', '简体', 'chs', 'zh-hans', 'zh-cn', 'zh-sg', 'sc']],
  ['繁体中文', ['traditional', '繁体', 'cht', 'zh-hant', 'zh-tw', 'zh-hk', 'tc']],
  ['中文', ['chi', 'zho', 'chinese', '中文']],
  ['英文', ['eng', 'en', '英文', 'english']],
  ['日语', ['jpn', 'ja', '日文', 'japanese']],
  ['韩语', ['kor', 'ko', '韩文', 'korean']],
];

export const languageLabels: readonly string[] = languageRows.map(([label]) => label);
export const unknownLanguageLabel = '未知';

/** The label of the first row one of whose words occurs anywhere in the lower-cased text; else the text. */
export function normalizedLanguageLabel(text: string): string {
  if (text === '') return '';
  const lower = text.toLowerCase();
  for (const [label, words] of languageRows) {
    if (words.some((word) => lower.includes(word))) return label;
  }
  return text;
}

/** A subtitle track's (language label, display title) from its title, language and position. */
export function normalizeSubtitleTrackInfo(title: string | null | undefined, language: string | null | undefined, index: number): [label: string, display: string] {
  const t = title ?? '';
  const l = language ?? '';
  let label = l !== '' ? normalizedLanguageLabel(l) : '';
  const chineseScripts = ['简体中文', '繁体中文'];
  if (t !== '') {
    const fromTitle = normalizedLanguageLabel(t);
    if (chineseScripts.includes(fromTitle)) {
      if (!chineseScripts.includes(label)) label = fromTitle;
    } else if ((label === '' || label === l) && fromTitle !== t && languageLabels.includes(fromTitle)) {
      label = fromTitle;
    }
  }
  if (label === '' || (label === l && !languageLabels.includes(label))) label = l !== '' ? l : unknownLanguageLabel;

  let display: string;
  if (t === '') {
    display = label;
  } else if (normalizedLanguageLabel(t) === label) {
    if (t.length > label.length + 3 && t.includes(label)) display = t;
    else if (label.includes(t)) display = label;
    else display = t;
  } else if (label === unknownLanguageLabel) {
    display = t;
  } else {
    const prefix = label.toLowerCase().slice(0, label.length <= 2 ? 1 : 2);
    display = !t.toLowerCase().includes(prefix) && !languageLabels.some((l2) => t.includes(l2)) ? `${label} (${t})` : t;
  }
  if (display === '' || display.toLowerCase() === 'n/a') {
    display = label === unknownLanguageLabel || label === '' ? `轨道 ${index + 1}` : label;
  }
  return [label, display];
}

const chineseWords = ['chi', 'chs', 'zh', '中文', '简体', '繁体', 'simplified', 'traditional', 'zho', 'zh-hans', 'zh-cn', 'zh-sg', 'sc', 'zh-hant', 'zh-tw', 'zh-hk', 'tc'];

export function isChineseSubtitle(info: PlayerSubtitleStreamInfo): boolean {
  const texts = [info.title, info.language, info.metadata.title ?? '', info.metadata.language ?? ''].map((text) => text.toLowerCase());
  return texts.some((text) => chineseWords.some((word) => text.includes(word)));
}

export type StreamErrorGroup = 'connection' | 'authorisation' | 'format' | 'other';

export interface StreamErrorClass {
  readonly group: StreamErrorGroup;
  readonly message: string;
  readonly retry: boolean;
}

// Case-sensitive words per kind, the first matching row winning. libmpv
// reports a failed stream only as text, so its kind is read from the words
// once, here, where the error is made. The connection row also holds what
// libmpv itself reports, which begins with a capital: "Connection to
// tcp://… failed: Connection refused", "Connection timed out". A refused
// login or a format the kernel cannot play does not mend itself: those
// errors are fatal and never retried.
const streamErrorRows: ReadonlyArray<readonly [kind: ErrorKind, triggers: readonly string[], message: string]> = [
  ['network', ['network', 'connection', 'timeout', 'Connection', 'timed out'], '流媒体连接失败，请检查网络连接和服务器状态'],
  ['auth', ['auth', 'unauthorized', '401', '403'], '流媒体认证失败，请检查API密钥和访问权限'],
  ['media', ['format', 'codec', 'unsupported'], '当前播放内核不支持此流媒体格式，请尝试在服务器端启用转码'],
];

const otherStreamMessage = '流媒体播放失败，请检查服务器配置和网络连接';

/**
 * The error of a libmpv stream-failure text, its message the one the user
 * sees. The addresses in the text are left out first: an item id or a port
 * in a URL ("…/Items/5403…", "format=mkv") says nothing about why the
 * stream failed.
 */
export function streamError(text: string): AppError {
  const words = text.replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, '');
  for (const [kind, triggers, message] of streamErrorRows) {
    if (triggers.some((word) => words.includes(word))) return new AppError(message, { kind, fatal: kind !== 'network', cause: text });
  }
  return new AppError(otherStreamMessage, { kind: 'unknown', cause: text });
}

const streamErrorGroups: Partial<Record<ErrorKind, StreamErrorGroup>> = { network: 'connection', auth: 'authorisation', media: 'format' };

/** How a stream failure is shown and whether it is tried again, read from its error. */
export function streamErrorClass(error: AppError): StreamErrorClass {
  return { group: streamErrorGroups[error.kind] ?? 'other', message: error.message, retry: !error.fatal };
}

/** Reads an error text of libmpv: its group, the message the user sees, and whether to retry. */
export function classifyStreamError(text: string): StreamErrorClass {
  return streamErrorClass(streamError(text));
}

export const maxStreamRetries = 3;

/** The wait before retry number `count` + 1: 2 s, 4 s, 6 s. */
export function streamRetryDelayMs(count: number): number {
  return (count * 2 + 2) * 1000;
}

/** libmpv prefers the earliest matching subtitle language: simplified, traditional, any Chinese, English, Japanese. */
export const subtitleLanguagePreference = [
  'chi-Hans', 'chi-CN', 'chi-SG', 'zho-Hans', 'zho-CN', 'zho-SG', 'sc', 'simplified', '简体',
  'chi-Hant', 'chi-TW', 'chi-HK', 'zho-Hant', 'zho-TW', 'zho-HK', 'tc', 'traditional', '繁体',
  'chi', 'zho', 'chinese', '中文',
  'eng', 'en', 'english',
  'jpn', 'ja', 'japanese',
].join(',');

export const subtitleOptions: ReadonlyArray<readonly [string, string]> = [
  ['embeddedfonts', 'yes'],
  ['sub-ass-force-style', ''],
  ['sub-ass-override', 'no'],
  ['sub-font', 'subfont'],
  ['sub-fonts-dir', 'assets'],
  ['sub-fallback-fonts', 'Source Han Sans SC,思源黑体,微软雅黑,Microsoft YaHei,Noto Sans CJK SC,华文黑体,STHeiti'],
  ['sub-codepage', 'auto'],
  ['sub-auto', 'fuzzy'],
  ['sub-ass-vsfilter-aspect-compat', 'yes'],
  ['sub-ass-vsfilter-blur-compat', 'yes'],
];
