/*
 * Exercises SubtitleFileService on real files in a temporary folder, with a real
 * MediaAccessRegistry deciding what is open. Each test begins with show/ep.mkv allowed as
 * 'opened', which opens the show folder, and then puts the other files it needs below `root`. A
 * refusal shows up as a rejected promise, while a path that may be asked about but holds no file
 * resolves to false or null.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { captureDebugLines } from '../../../../tests/support/debug_lines.js';
import { SubtitleParser } from '../../../common/subtitles/subtitle_parser.js';
import { MediaAccessRegistry } from '../library/media_access_registry.js';
import { SubtitleFileService } from './subtitle_file_service.js';

let root: string;
let registry: MediaAccessRegistry;
let service: SubtitleFileService;
const lines = captureDebugLines();

/**
 * Parent folders are made on the way, so a test can name a nested path directly. Empty content is
 * enough where only names and presence matter.
 */
async function put(relative: string, content: string | Buffer = ''): Promise<string> {
  const file = path.join(root, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  return file;
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-subtitle-files-'));
  registry = new MediaAccessRegistry();
  service = new SubtitleFileService(registry);
  registry.allow(await put('show/ep.mkv'), 'opened');
  // Emptied in place, since the capture helper handed out this very array and `lines` is a const.
  lines.length = 0;
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('which paths the page may ask about', () => {
  test.each([
    ['a subtitle beside the opened video', 'show/ep.ass', true],
    ['the opened video itself', 'show/ep.mkv', true],
    ['a file in a folder below the video', 'show/sub/ep.ass', false],
    ['a file in the folder above', 'top.ass', false],
    ['a file in another folder', 'other/ep.ass', false],
    ['a way out of the folder through ".."', 'show/../other/ep.ass', false],
  ])('%s: %s', async (_, relative, allowed) => {
    // All four subtitles exist on disk, so a rejection below comes from the permission check and
    // not from a missing file.
    for (const file of ['show/ep.ass', 'show/sub/ep.ass', 'top.ass', 'other/ep.ass']) await put(file, '[Events]');
    const asked = path.join(root, relative);
    const answer = service.exists(asked);
    if (allowed) await expect(answer).resolves.toBe(true);
    else await expect(answer).rejects.toThrow('不允许访问此路径');
  });

  // A subtitle added by the user is reachable by its own registry entry, but isVideo rejects it as
  // a reason to open its folder. Its neighbour and the listing therefore stay refused, and a video
  // allowed as 'scanned' does not open its folder either.
  test('a folder holding only a subtitle the user added, or a scanned video, is not opened for the page', async () => {
    registry.allow(await put('added/mine.ass', '[Events]'), 'opened');
    registry.allow(await put('scanned/ep.mkv'), 'scanned');
    await put('added/other.ass');
    await put('scanned/ep.ass');
    await expect(service.exists(path.join(root, 'added/mine.ass'))).resolves.toBe(true);
    await expect(service.exists(path.join(root, 'added/other.ass'))).rejects.toThrow('不允许访问此路径');
    await expect(service.listSubtitleFiles(path.join(root, 'added/mine.ass'))).rejects.toThrow('不允许访问此路径');
    await expect(service.exists(path.join(root, 'scanned/ep.ass'))).rejects.toThrow('不允许访问此路径');
  });

  // exists answers false for a path that is not absolute before it consults the registry, so these
  // resolve instead of being refused.
  test.each(['emby://123', 'relative/ep.ass', ''])('%j names no local file', async (address) => {
    await expect(service.exists(address)).resolves.toBe(false);
  });

  test('a folder is no file', async () => {
    await fs.mkdir(path.join(root, 'show/ep.ass'));
    await expect(service.exists(path.join(root, 'show/ep.ass'))).resolves.toBe(false);
  });
});

describe('reading and listing', () => {
  test('lists only subtitle files directly beside the video', async () => {
    // b.ASS counts despite its upper case, e.txt and f.ass.bak fail on their endings, and
    // sub/g.ass is missed because only the video's own folder is read.
    for (const file of ['show/b.ASS', 'show/a.srt', 'show/c.ssa', 'show/d.sub', 'show/e.txt', 'show/f.ass.bak', 'show/sub/g.ass']) await put(file);
    await fs.mkdir(path.join(root, 'show/folder.ass'));
    // The link leads to a subtitle in the same opened folder, so it is listed, under its own name.
    await fs.symlink(path.join(root, 'show/a.srt'), path.join(root, 'show/link.ass'));
    const listed = await service.listSubtitleFiles(path.join(root, 'show/ep.mkv'));
    expect(listed?.map((file) => path.relative(root, file)).sort()).toEqual(['show/a.srt', 'show/b.ASS', 'show/c.ssa', 'show/d.sub', 'show/link.ass']);
  });

  test('a folder that has gone lists as null', async () => {
    // The registry still holds the opened video, so the permission check passes and the failed
    // folder read becomes null.
    await fs.rm(path.join(root, 'show'), { recursive: true });
    await expect(service.listSubtitleFiles(path.join(root, 'show/ep.mkv'))).resolves.toBeNull();
  });

  test('reads UTF-8 text, null for a missing file, and refuses files that are not subtitles', async () => {
    await put('show/ep.ass', '[Events]\n字幕');
    await put('show/notes.txt', 'x');
    await expect(service.readText(path.join(root, 'show/ep.ass'))).resolves.toBe('[Events]\n字幕');
    await expect(service.readText(path.join(root, 'show/none.ass'))).resolves.toBeNull();
    await expect(service.readText(path.join(root, 'show/notes.txt'))).rejects.toThrow('不是字幕文件: notes.txt');
    // Being opened does not help here: readText checks the name as well as the permission.
    await expect(service.readText(path.join(root, 'show/ep.mkv'))).rejects.toThrow('不是字幕文件');
  });

  test('a file that is not UTF-8 gives no cues and the parse failure line; a missing one gives none and no line', async () => {
    // In UTF-8 the byte 0xe9 must be followed by continuation bytes, and 0x74 is none, so the
    // fatal decoder throws.
    const bad = await put('show/latin1.ass', Buffer.from([0x5b, 0x45, 0x76, 0x65, 0x6e, 0x74, 0x73, 0x5d, 0x0a, 0xe9, 0x74, 0xe9]));
    expect(await SubtitleParser.parseAssFile(bad, service)).toEqual([]);
    expect(lines).toEqual(['解析字幕文件出错: Exception: 字幕文件不是有效的 UTF-8 文本: latin1.ass']);
    lines.length = 0;
    expect(await SubtitleParser.parseAssFile(path.join(root, 'show/none.ass'), service)).toEqual([]);
    expect(lines).toEqual([]);
  });
});
