/*
 * Checks directoryName at its edges: trailing separators are dropped, while doubled ones inside
 * the remaining folder, as in "/v//show", are kept.
 */
import { expect, test } from 'vitest';
import { directoryName } from './path_names.js';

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
