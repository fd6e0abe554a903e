/*
 * Checks the texts that describe folder changes and the rule for which file names count as scanned
 * videos.
 */
import { describe, expect, test } from 'vitest';
import { FolderChangeInfo, changeDetectionSummary, isScannedVideoFile, type FolderChangeInfoJson } from './folder_change_info.js';

/**
 * The path ends in a slash on purpose: displayName must trim it to give 'Anime' instead of an
 * empty string.
 */
const change = (fields: Partial<FolderChangeInfoJson>) =>
  new FolderChangeInfo({ folderPath: '/media/Anime/', changeType: 'modified', modifiedFiles: [], newFiles: [], deletedFiles: [], ...fields });

describe('FolderChangeInfo', () => {
  test.each([
    ['all three kinds, new first', change({ newFiles: ['a', 'b'], deletedFiles: ['c'], modifiedFiles: ['d'] }), '新增2个文件，删除1个文件，修改1个文件'],
    ['only modified', change({ modifiedFiles: ['d'] }), '修改1个文件'],
    ['no list filled', change({}), '内容有变化'],
    ['a deleted folder', change({ changeType: 'deleted' }), '文件夹已删除'],
  ])('%s', (_, info, description) => {
    expect(info.changeDescription).toBe(description);
    expect(info.displayName).toBe('Anime');
  });

  // Modified folders are named before deleted ones whatever the input order, and a kind with no
  // folders is left out.
  test.each([
    ['none', [], '没有检测到文件夹变化'],
    ['both kinds', [change({}), change({ changeType: 'deleted' }), change({})], '检测到：2 个文件夹有变化，1 个文件夹被删除'],
    ['only deleted', [change({ changeType: 'deleted' })], '检测到：1 个文件夹被删除'],
  ])('summary: %s', (_, changes, summary) => {
    expect(changeDetectionSummary(changes)).toBe(summary);
  });

  // The last dot must lie beyond the first character of the name: '.mkv' fails with its dot at 0,
  // while '/m/.hidden.mkv' passes with its last dot at 10 and slash at 2.
  test.each([
    ['EP01.MKV', true],
    ['a.Mp4', true],
    ['.mkv', false],
    ['/m/.hidden.mkv', true],
    ['EP01.avi', false],
    ['dir.mkv/file', false],
    ['mkv', false],
  ])('%s is a scanned video: %s', (name, expected) => {
    expect(isScannedVideoFile(name)).toBe(expected);
  });
});
