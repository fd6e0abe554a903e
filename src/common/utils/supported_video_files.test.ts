/*
 * Pins down which paths count as videos, by their ending alone, and which folder a path belongs
 * to.
 */
import { expect, test } from 'vitest';
import { directoryName } from './path_names.js';
import { isSupportedVideoFile } from './supported_video_files.js';

/**
 * Case is ignored, and only the very end counts: a.mp4.part ends in .part, so it fails.
 */
const videoCases: [path: string, supported: boolean][] = [
  ['/x/EP01.MKV', true],
  ['/x/a.m2ts', true],
  ['/x/a.ts', true],
  ['/x/a.3gp', true],
  ['/x/a.mp4.part', false],
  ['/x/noext', false],
  ['/x/a.', false],
  ['/x/a.4', false],
  ['/x/a.ass', false],
];
test.each(videoCases)('isSupportedVideoFile(%s) is %s', (path, supported) => expect(isSupportedVideoFile(path)).toBe(supported));

/**
 * A trailing slash is dropped first, and the root is its own folder.
 */
const folderCases: [path: string, folder: string][] = [
  ['/v/show/ep1.mkv', '/v/show'],
  ['/v/show', '/v'],
  ['/v/show/', '/v'],
  ['/v', '/'],
  ['/', '/'],
  ['a.mkv', '.'],
  ['dir/a.mkv', 'dir'],
  ['/v//show//ep1.mkv', '/v//show'],
];
test.each(folderCases)('directoryName(%s) is %s', (path, folder) => expect(directoryName(path)).toBe(folder));
