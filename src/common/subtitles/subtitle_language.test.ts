/*
 * Checks the two steps that turn stream metadata into menu text: naming a language from a code or
 * label, then combining title, code and position into the displayed pair. The second step calls
 * the first, so a change to the order of the language patterns can move results in both tables.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { defaultDiagnosticSink, setDiagnosticSink } from '../utils/diagnostic_log.js';
import { getLanguageName } from './subtitle_language.js';
import { embeddedSubtitleDisplay } from './subtitle_track_display.js';

describe('language names', () => {
  test.each([
    ['ENG', '英文'],
    ['chi', '中文'],
    ['zh-Hant', '繁体中文'],
    ['zh-CN', '简体中文'],
    ['chs', '简体中文'],
    ['Japanese', '日语'],
    ['Signs', 'Signs'],
    ['', ''],
    // The fragments are searched anywhere, so short ones decide odd labels.
    ['Deutsch', '简体中文'],
  ])('%j is %j', (input, name) => expect(getLanguageName(input)).toBe(name));
});

describe('the display of an embedded subtitle stream', () => {
  // The display function logs at each stage; the sink is shared module state, so it is restored
  // after each case.
  beforeEach(() => setDiagnosticSink(() => {}));
  afterEach(() => setDiagnosticSink(defaultDiagnosticSink));

  // "Commentary" contains "en" and so reads as 英文; that differs from 日语, so the title is kept in
  // brackets.
  test.each([
    ['简体中文', 'chi', 0, '中文 (简体中文)', '中文'],
    ['', '', 0, '轨道 1', '轨道 1'],
    ['', 'eng', 2, '英文', '英文'],
    ['N/A', '', 1, '轨道 2', '轨道 2'],
    ['Signs & Songs', '', 0, 'Signs & Songs', 'Signs & Songs'],
    ['English', 'eng', 0, '英文', '英文'],
    ['简体', '', 0, '简体中文', '简体中文'],
    ['Commentary', 'jpn', 0, '日语 (Commentary)', '日语'],
  ])('title %j, code %j at %d: %j in %j', (title, code, index, display, language) => {
    expect(embeddedSubtitleDisplay(title, code, index)).toEqual({ title: display, language });
  });
});
