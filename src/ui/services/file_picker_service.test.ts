/*
 * Checks the file pickers against a scripted selector and an in-memory preference store: which
 * folders they remember, where they open, how paths are tidied and what comes back after a cancel
 * or a failure. A helper builds a fresh picker around one fixed answer and hands back the store
 * and the list of requests. Diagnostic lines are collected in an array that is reset before each
 * test, so printed errors can be compared exactly. Folder stores run detached from the pick, so
 * tests that look at the store or at its errors first let them settle.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { defaultDiagnosticSink, setDiagnosticSink } from '../../common/utils/diagnostic_log.js';
import type { FileSelectorPlatform, IntentChannel } from '../platform/file_selector.js';
import { MemoryPreferences } from '../../../tests/support/memory_preferences.js';
import { FilePickerService } from './file_picker_service.js';

/** A selector that answers every dialog with one scripted result and records what it was asked. */
function scriptedSelector(answer: string | null | Error) {
  const asked: Array<{ method: string; args: unknown }> = [];
  // Records the request before answering, so a rejected call is still listed.
  const reply = (method: string, args: unknown) => {
    asked.push({ method, args });
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  const selector: FileSelectorPlatform = {
    pickFilePathOnly: (args) => reply('pickFilePathOnly', args),
    openFile: (options) => reply('openFile', options),
    getDirectoryPath: (options) => reply('getDirectoryPath', options),
  };
  return { selector, asked };
}

/**
 * The default chooser rejects, so a test that reaches the fallback without supplying its own
 * chooser shows a second printed line.
 */
const noChooser: IntentChannel = { createChooser: () => Promise.reject(new Error('no chooser here')) };

let lines: string[];
beforeEach(() => {
  lines = [];
  setDiagnosticSink((message) => lines.push(String(message)));
});
// The sink is shared module state; putting the default back keeps later output from landing in
// this array.
afterEach(() => setDiagnosticSink(defaultDiagnosticSink));

/** Lets the detached folder stores finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each call gets its own empty store unless one is passed in, so writes do not leak between tests.
 */
function service(answer: string | null | Error, preferences = new MemoryPreferences(), intent: IntentChannel = noChooser) {
  const { selector, asked } = scriptedSelector(answer);
  return { picker: new FilePickerService({ selector, intent, preferences: async () => preferences }), preferences, asked };
}

describe('the folders the pickers remember', () => {
  // The stored folder is the parent of the pick, for folders as well: "/v/show" stores "/v", and
  // "/v" stores the root. A trailing separator does not change the parent, though the returned
  // path keeps it.
  const cases: [name: string, pick: (p: FilePickerService) => Promise<string | null>, picked: string, stored: Record<string, string>][] = [
    ['a video', (p) => p.pickVideoFile(), '/v/show/ep1.mkv', { last_video_dir: '/v/show', last_dir: '/v/show' }],
    ['a subtitle', (p) => p.pickSubtitleFile(), '/v/subs/ep1.ass', { last_subtitle_dir: '/v/subs', last_dir: '/v/subs' }],
    ['a folder: its parent', (p) => p.pickDirectory(), '/v/show', { last_dir: '/v' }],
    ['a folder at the root', (p) => p.pickDirectory(), '/v', { last_dir: '/' }],
    ['a folder given with a trailing separator', (p) => p.pickDirectory(), '/v/show/', { last_dir: '/v' }],
  ];
  test.each(cases)('%s', async (_name, pick, picked, stored) => {
    const { picker, preferences } = service(picked);
    expect(await pick(picker)).toBe(picked.replaceAll('//', '/'));
    await settle();
    // The whole store is compared, so an extra key fails the test too: a folder pick must leave
    // the video and subtitle keys alone.
    expect(Object.fromEntries([...preferences.values].map(([key, value]) => [key, value.value]))).toEqual(stored);
  });
});

describe('where the pickers start', () => {
  // One store serves all three cases. That works because each pick is answered with null, and a
  // cancelled pick writes nothing.
  const stored = new MemoryPreferences({
    last_video_dir: { type: 'string', value: '/videos' },
    last_subtitle_dir: { type: 'string', value: '/subs' },
    last_dir: { type: 'string', value: '/last' },
  });
  const cases: [name: string, pick: (p: FilePickerService) => Promise<string | null>, method: string, start: string | null][] = [
    // The video picker is given no start folder: nothing reads "last_video_dir" back.
    ['video', (p) => p.pickVideoFile(), 'pickFilePathOnly', null],
    ['subtitle', (p) => p.pickSubtitleFile(), 'openFile', '/subs'],
    ['folder', (p) => p.pickDirectory(), 'getDirectoryPath', '/last'],
  ];
  test.each(cases)('%s', async (_name, pick, method, start) => {
    const { picker, asked } = service(null, stored);
    await pick(picker);
    expect(asked).toHaveLength(1);
    expect(asked[0]!.method).toBe(method);
    // A request with no start folder at all and one with null are treated alike, which lets the
    // video case share this check.
    expect((asked[0]!.args as { initialDirectory?: string | null }).initialDirectory ?? null).toBe(start);
  });

  test('the video picker asks for the video types with its own button text', async () => {
    const { picker, asked } = service(null);
    await picker.pickVideoFile();
    expect(asked[0]!.args).toEqual({ acceptedTypeGroups: [{ label: '视频文件', extensions: ['mp4', 'mkv', 'avi', 'wmv', 'mov'] }], confirmButtonText: '选择视频文件' });
  });
});

describe('_normalizePath', () => {
  // Shows that the replacement is a single pass: three separators shrink to two, and four form two
  // pairs that become one each, leaving two.
  const cases: [given: string, normalized: string][] = [
    ['/storage//emulated/0//a.mkv', '/storage/emulated/0/a.mkv'],
    ['/a///b.mkv', '/a//b.mkv'],
    ['////', '//'],
    ['/plain/path.mkv', '/plain/path.mkv'],
    ['', ''],
  ];
  test.each(cases)('%s', (given, normalized) => expect(service(null).picker._normalizePath(given)).toBe(normalized));
});

describe('what a pick gives when nothing or something odd comes back', () => {
  // An empty string counts as a cancel, the same as null.
  const cases: [name: string, answer: string | null, result: string | null][] = [
    ['a cancelled pick', null, null],
    ['an empty reply', '', null],
    ['doubled separators', '/v//show//ep1.mkv', '/v/show/ep1.mkv'],
  ];
  test.each(cases)('%s', async (_name, answer, result) => {
    const { picker, preferences } = service(answer);
    expect(await picker.pickVideoFile()).toBe(result);
    // Without this wait, a write started by mistake after a cancel could arrive after the check
    // and go unnoticed.
    await settle();
    if (result === null) expect(preferences.writes).toEqual([]);
  });

  test('a failed selector falls back to the chooser, whose content address comes back unchanged and stores nothing', async () => {
    // The address holds doubled separators on purpose: tidying would damage its scheme, so an
    // unchanged result proves that the tidying step was passed over.
    const chooser: IntentChannel = { createChooser: async () => ({ data: 'content://media//external/video/7' }) };
    const { picker, preferences } = service(new Error('selector broke'), new MemoryPreferences(), chooser);
    expect(await picker.pickVideoFile()).toBe('content://media//external/video/7');
    await settle();
    expect(preferences.writes).toEqual([]);
    expect(lines).toEqual(['Android选择视频文件时出错: Exception: selector broke']);
  });

  test('both attempts failing gives nothing and two lines', async () => {
    const { picker } = service(new Error('selector broke'));
    expect(await picker.pickVideoFile()).toBeNull();
    // The order matters: the selector's error is printed first, then the chooser's.
    expect(lines).toEqual(['Android选择视频文件时出错: Exception: selector broke', '选择视频文件时出错: Exception: no chooser here']);
  });

  // These two pickers have no second attempt, so one failure gives exactly one line and null.
  const failing: [name: string, pick: (p: FilePickerService) => Promise<string | null>, line: string][] = [
    ['subtitle', (p) => p.pickSubtitleFile(), '选择字幕文件失败: Exception: broke'],
    ['folder', (p) => p.pickDirectory(), '选择文件夹失败: Exception: broke'],
  ];
  test.each(failing)('a failing %s picker gives nothing', async (_name, pick, line) => {
    const { picker } = service(new Error('broke'));
    expect(await pick(picker)).toBeNull();
    expect(lines).toEqual([line]);
  });

  test('a failed folder store is printed, and the pick still gives its path', async () => {
    const preferences = new MemoryPreferences();
    preferences.failWrites = true;
    const { picker } = service('/v/show/ep1.mkv', preferences);
    expect(await picker.pickVideoFile()).toBe('/v/show/ep1.mkv');
    await settle();
    // One line, although a video pick stores two keys: the first write fails and the second is not
    // tried.
    expect(lines).toEqual(['保存目录失败: Exception: disk is gone']);
  });
});
