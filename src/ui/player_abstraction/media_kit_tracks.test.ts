/*
 * Pins the text rules that turn libmpv's track titles, language codes and failure texts into
 * labels and retry decisions. Table rows go straight into the exported functions, with no player
 * in between. Errors are tested in two halves, text to AppError and AppError to group and retry,
 * and also through classifyStreamError, which joins them.
 */
import { describe, expect, test } from 'vitest';
import { PlayerSubtitleStreamInfo } from '../../common/player_abstraction/player_data_models.js';
import { AppError } from '../../common/utils/errors.js';
import { classifyStreamError, isChineseSubtitle, normalizedLanguageLabel, normalizeSubtitleTrackInfo, streamError, streamErrorClass } from './media_kit_tracks.js';

// Words match as substrings of the lower-cased text, row by row: "french" contains "en" and so
// gets the English label, while "Polski" matches nothing and comes back with its case kept.
test.each([
  ['', ''],
  ['zh-Hans', '简体中文'],
  ['CHT', '繁体中文'],
  ['chi', '中文'],
  ['french', '英文'],
  ['jpn', '日语'],
  ['Korean', '韩语'],
  ['Polski', 'Polski'],
])('the language label of "%s" is "%s"', (text, label) => {
  expect(normalizedLanguageLabel(text)).toBe(label);
});

// The index counts only for an "N/A" title without a known language: index 0 gives 轨道 1, but an
// absent title shows 未知 even at index 3. "繁體 CHT" has 6 characters, not more than 4 + 3, and stays
// because the label does not contain it.
test.each([
  ['简体 / chi', '简体', 'chi', 0, ['简体中文', '简体中文']],
  ['untitled / eng', null, 'eng', 1, ['英文', '英文']],
  ['Signs / jpn', 'Signs', 'jpn', 0, ['日语', '日语 (Signs)']],
  ['N/A without language', 'N/A', null, 0, ['未知', '轨道 1']],
  ['neither title nor language', null, null, 3, ['未知', '未知']],
  ['a traditional title beats a Chinese language', '繁體 CHT', 'chi', 0, ['繁体中文', '繁體 CHT']],
  ['a long title holding its label stays', '简体中文 (双语字幕组)', 'chi', 0, ['简体中文', '简体中文 (双语字幕组)']],
  ['a language found by substring', 'Forced', 'french', 0, ['英文', '英文 (Forced)']],
  ['a language nothing identifies', 'Forced', 'deu', 0, ['deu', 'deu (Forced)']],
])('subtitle track %s', (_, title, language, index, expected) => {
  expect(normalizeSubtitleTrackInfo(title, language, index)).toEqual(expected);
});

// The second row has nothing Chinese in its own title or language, so it passes only if the
// metadata title is searched too.
test.each<[string, { title: string; language: string; metadata?: Record<string, string> }, boolean]>([
  ['a zh language', { title: 'Track', language: 'zh' }, true],
  ['a 中文 title in the metadata', { title: 'Track', language: '', metadata: { title: '中文' } }, true],
  ['English', { title: 'English', language: 'eng' }, false],
])('isChineseSubtitle: %s', (_, fields, expected) => {
  const info = new PlayerSubtitleStreamInfo({ title: fields.title, language: fields.language, metadata: fields.metadata ?? {}, summary: '' });
  expect(isChineseSubtitle(info)).toBe(expected);
});

describe('stream errors as libmpv reports them', () => {
  test.each([
    ['a refused connection', 'ffmpeg: tcp: Connection to tcp://127.0.0.1:1 failed: Connection refused\nstream: Failed to open http://127.0.0.1:1/x.\nloading failed', 'connection', true],
    ['a network timeout', 'Network timeout while reading', 'connection', true],
    ['a 403', 'ffmpeg: http: HTTP error 403 Forbidden', 'authorisation', false],
    ['an unrecognised file', 'cplayer: Failed to recognize file format.\nunrecognized file format', 'format', false],
    ['a 401 that libmpv reports only as a failed open', 'stream: Failed to open http://host/Videos/1/stream.\nloading failed', 'other', true],
    ['an id holding 403 in the URL', 'stream: Failed to open http://host/Items/4031/stream?format=mkv.\nloading failed', 'other', true],
  ])('%s', (_, text, group, retry) => {
    expect(classifyStreamError(text)).toMatchObject({ group, retry });
  });

  // Trigger words are case-sensitive: "Unauthorized" is caught by the "auth" inside it, not by
  // "unauthorized".
  test.each([
    ['Connection timed out', 'network', false],
    ['HTTP error 401 Unauthorized', 'auth', true],
    ['unsupported codec', 'media', true],
    ['loading failed', 'unknown', false],
  ] as const)('"%s" is made a %s error, fatal: %s', (text, kind, fatal) => {
    expect(streamError(text)).toMatchObject({ kind, fatal });
  });

  test('the retry follows the error, not its text', () => {
    // Made from text, a network error would be retried; the fatal flag set by hand here must win
    // over both kind and message.
    const refused = new AppError('流媒体连接失败，请检查网络连接和服务器状态', { kind: 'network', fatal: true });
    expect(streamErrorClass(refused)).toMatchObject({ group: 'connection', retry: false });
  });
});
