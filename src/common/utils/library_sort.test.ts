/*
 * Checks the folder tree's sorting, the stepping and reading of the stored order, and the filter
 * for video files. One mixed list of two folders and three files runs through all six orders, with
 * names, times and sizes chosen so that the files' sequence shows which field was compared.
 */
import { describe, expect, test } from 'vitest';
import { isLibraryVideoFile, librarySortOptionOf, nextLibrarySortOption, sortLibraryEntries, type LibraryFolderEntry } from './library_sort.js';

const dir = (name: string, modifiedMs: number | null = 5): LibraryFolderEntry => ({ name, path: `/m/${name}`, kind: 'directory', size: modifiedMs === null ? null : 0, modifiedMs });
const file = (name: string, size: number | null, modifiedMs: number | null): LibraryFolderEntry => ({ name, path: `/m/${name}`, kind: 'file', size, modifiedMs });

const entries = [file('b.mkv', 300, 1), dir('Zeta', 9), file('A.mp4', 100, 3), dir('alpha', 1), file('c.mp4', 200, 2)];

describe('the folder tree order', () => {
  test.each([
    [0, ['alpha', 'Zeta', 'A.mp4', 'b.mkv', 'c.mp4']],
    [1, ['Zeta', 'alpha', 'c.mp4', 'b.mkv', 'A.mp4']],
    [2, ['alpha', 'Zeta', 'b.mkv', 'c.mp4', 'A.mp4']],
    [3, ['Zeta', 'alpha', 'A.mp4', 'c.mp4', 'b.mkv']],
    [4, ['A.mp4', 'c.mp4', 'b.mkv']],
    [5, ['b.mkv', 'c.mp4', 'A.mp4']],
  ])('order %i puts folders first, then files in its order', (option, expected) => {
    const names = sortLibraryEntries(entries, option).map((entry) => entry.name);
    // Under the size orders both folders count as 0 and tie, so they keep their input order, Zeta
    // before alpha. For options 4 and 5 only the files after the first two places are therefore
    // compared with the table.
    expect(names.slice(0, 2).every((name) => name === 'alpha' || name === 'Zeta')).toBe(true);
    if (option < 4) expect(names).toEqual(expected);
    else expect(names.slice(2)).toEqual(expected);
  });

  // In the time case, reading null as 0 would put b.mp4 first under newest-first; the name order
  // puts a.mp4 there.
  test.each([
    ['an unreadable size', 5, [file('b.mp4', null, 1), file('a.mp4', 10, 2)], ['a.mp4', 'b.mp4']],
    ['an unreadable time', 3, [file('b.mp4', 1, 9), file('a.mp4', 2, null)], ['a.mp4', 'b.mp4']],
  ])('%s falls back to the name order', (_, option, given, expected) => {
    expect(sortLibraryEntries(given, option).map((entry) => entry.name)).toEqual(expected);
  });

  test('names compare by code units in lower case, not by locale', () => {
    // Lower-cased, "z" is 0x7A and "é" is 0xE9, so "é" comes last, where a locale order would
    // place it near "e".
    expect(sortLibraryEntries([file('é.mp4', 1, 1), file('Z.mp4', 1, 1), file('a.mp4', 1, 1)], 0).map((entry) => entry.name)).toEqual(['a.mp4', 'Z.mp4', 'é.mp4']);
  });

  test('six steps return to the first order', () => {
    let option = 0;
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) seen.push((option = nextLibrarySortOption(option)));
    expect(seen).toEqual([1, 2, 3, 4, 5, 0]);
  });

  test.each([
    [null, 0],
    [3, 3],
    [6, 0],
    [-1, 0],
    [2.5, 0],
  ])('a stored order %s reads as %i', (stored, expected) => expect(librarySortOptionOf(stored)).toBe(expected));

  // A dot at index 0 or no dot at all means no extension, which rules out both ".mkv" and "mkv".
  test.each([
    ['EP01.MKV', true],
    ['ep.mp4', true],
    ['ep.avi', false],
    ['.mkv', false],
    ['mkv', false],
  ])('%s is a tree video: %s', (name, expected) => expect(isLibraryVideoFile(name)).toBe(expected));
});
