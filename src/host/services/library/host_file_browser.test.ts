/*
 * Runs the file browser against a real folder tree with hidden entries, links, a dangling link and
 * a link loop. The tree is built once and only read afterwards, while each test makes its own
 * browser and registry, so listed folders and picks do not carry over. Listing comes first and
 * picking second, because a pick is accepted only when it ties back to a folder the same browser
 * has listed.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HostFileBrowser } from './host_file_browser.js';
import { MediaAccessRegistry } from './media_access_registry.js';

let home: string;
let elsewhere: string;

beforeAll(async () => {
  // The temporary folder may itself lie behind a link; the browser answers with real paths, so the
  // expected ones must start from a real path too.
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-browser-')));
  home = path.join(base, 'home');
  elsewhere = path.join(base, 'elsewhere');
  await fs.mkdir(path.join(home, 'Shows', 'Season 1'), { recursive: true });
  await fs.mkdir(path.join(home, '.config'));
  await fs.mkdir(elsewhere);
  await fs.writeFile(path.join(home, 'b.mkv'), 'secret contents');
  await fs.writeFile(path.join(home, 'A.mkv'), '12345');
  await fs.writeFile(path.join(home, '.hidden.mkv'), 'x');
  await fs.writeFile(path.join(home, 'Shows', 'ep1.mkv'), 'x');
  await fs.writeFile(path.join(elsewhere, 'far.mkv'), 'x');
  await fs.symlink(elsewhere, path.join(home, 'link-to-elsewhere'));
  await fs.symlink(path.join(home, 'missing'), path.join(home, 'dangling'));
  // A link to itself, which the system cannot resolve. It sits in the hidden folder so that it
  // stays out of the expected listings of the home folder.
  await fs.symlink(path.join(home, '.config', 'loop'), path.join(home, '.config', 'loop'));
});

afterAll(() => fs.rm(path.dirname(home), { recursive: true, force: true }));

function browser() {
  const registry = new MediaAccessRegistry();
  return { browser: new HostFileBrowser({ registry, homeDirectory: home }), registry };
}

describe('listing a folder', () => {
  // The folders are functions because this table is built while tests are collected, before
  // beforeAll has set the paths. In the expected names a link to a folder sorts among the folders,
  // and capitals come before small letters, so "A.mkv" precedes "b.mkv" and "dangling" ends the
  // files.
  const cases: [name: string, folder: () => string | null, showHidden: boolean, names: string[]][] = [
    ['the home folder by default, folders first, by code unit', () => null, false, ['Shows', 'link-to-elsewhere', 'A.mkv', 'b.mkv', 'dangling']],
    ['hidden entries only when asked', () => null, true, ['.config', 'Shows', 'link-to-elsewhere', '.hidden.mkv', 'A.mkv', 'b.mkv', 'dangling']],
    ['a folder below', () => path.join(home, 'Shows'), false, ['Season 1', 'ep1.mkv']],
    ['a path with dots, by its real folder', () => path.join(home, 'Shows', '..', 'Shows'), false, ['Season 1', 'ep1.mkv']],
  ];
  test.each(cases)('%s', async (_name, folder, showHidden, names) => {
    const listing = await browser().browser.listFolder(folder(), showHidden);
    expect(listing.entries.map((entry) => entry.name)).toEqual(names);
  });

  test('gives kinds, sizes and times but never contents, and the parent folder', async () => {
    const listing = await browser().browser.listFolder(null, false);
    expect(listing.path).toBe(home);
    expect(listing.parent).toBe(path.dirname(home));
    expect(listing.truncated).toBe(false);
    const byName = Object.fromEntries(listing.entries.map((entry) => [entry.name, entry]));
    expect(byName['A.mkv']).toMatchObject({ kind: 'file', size: 5 });
    expect(byName['A.mkv']!.modifiedMs).toBeGreaterThan(0);
    expect(byName['Shows']).toMatchObject({ kind: 'directory', size: 0 });
    expect(byName['link-to-elsewhere']).toMatchObject({ kind: 'directory' });
    // Its stat fails, so it is listed by name with the kind "other" instead of making the whole
    // listing fail.
    expect(byName['dangling']).toMatchObject({ kind: 'other', size: 0 });
    expect(JSON.stringify(listing)).not.toContain('secret contents');
  });

  test('a linked folder is listed under its real path', async () => {
    const listing = await browser().browser.listFolder(path.join(home, 'link-to-elsewhere'), false);
    expect(listing.path).toBe(elsewhere);
  });

  // The message tells which check refused: the absolute path comes first, then resolving the real
  // path, then the folder check. A path below a file counts as missing, while a link loop keeps
  // the system's own code.
  const refused: [name: string, folder: () => string, message: RegExp][] = [
    ['a relative path', () => 'Shows', /不是绝对路径/],
    ['a missing folder', () => path.join(home, 'nothing here'), /文件夹不存在/],
    ['a folder below a file', () => path.join(home, 'A.mkv', 'x'), /文件夹不存在/],
    ['a link loop, refused by the system, not called missing', () => path.join(home, '.config', 'loop'), /无法访问: .*ELOOP/],
    ['a file', () => path.join(home, 'A.mkv'), /不是文件夹/],
  ];
  test.each(refused)('refuses %s', async (_name, folder, message) => {
    await expect(browser().browser.listFolder(folder(), false)).rejects.toThrow(message);
  });
});

describe('registering a pick', () => {
  test('a file of a listed folder is registered as picked under its real path', async () => {
    const { browser: files, registry } = browser();
    await files.listFolder(path.join(home, 'Shows'), false);
    expect(await files.registerPick(path.join(home, 'Shows', 'ep1.mkv'), 'file')).toBe(path.join(home, 'Shows', 'ep1.mkv'));
    expect(await registry.reasonFor(path.join(home, 'Shows', 'ep1.mkv'))).toBe('picked');
    // Picking a video counts as opening it: subtitles beside it may be read.
    expect(await registry.hasOpenedFileIn(path.join(home, 'Shows'), (file) => file.endsWith('.mkv'))).toBe(true);
  });

  test('the folder being shown can be picked as a folder', async () => {
    const { browser: files, registry } = browser();
    await files.listFolder(path.join(home, 'Shows'), false);
    // The parent folder was never listed here; the pick passes because a directory may also be the
    // listed folder itself.
    expect(await files.registerPick(path.join(home, 'Shows'), 'directory')).toBe(path.join(home, 'Shows'));
    expect(await registry.reasonFor(path.join(home, 'Shows'))).toBe('picked');
  });

  test('a link picked in a listed folder registers its target', async () => {
    const { browser: files } = browser();
    await files.listFolder(null, false);
    // The target's parent was never listed, so the pick is accepted through the folder the link
    // lies in, and the target's path is what gets registered and returned.
    expect(await files.registerPick(path.join(home, 'link-to-elsewhere'), 'directory')).toBe(elsewhere);
  });

  // The home folder is listed in each case. The kind is checked before the listing, so a folder
  // picked as a file is refused for its kind, and a path has to exist before it can be refused as
  // not listed.
  const refused: [name: string, listed: () => string | null, picked: () => string, kind: 'file' | 'directory', message: RegExp][] = [
    ['a file of a folder never listed', () => null, () => path.join(elsewhere, 'far.mkv'), 'file', /只能选择/],
    ['a system file', () => null, () => '/etc/passwd', 'file', /只能选择/],
    ['a file through dots out of the listed folder', () => null, () => path.join(home, '..', 'elsewhere', 'far.mkv'), 'file', /只能选择/],
    ['a folder as a file', () => null, () => path.join(home, 'Shows'), 'file', /不是文件/],
    ['a file as a folder', () => null, () => path.join(home, 'A.mkv'), 'directory', /不是文件夹/],
    ['a missing file', () => null, () => path.join(home, 'gone.mkv'), 'file', /文件不存在/],
    ['a link loop', () => null, () => path.join(home, '.config', 'loop'), 'file', /无法访问: .*ELOOP/],
    ['a relative path', () => null, () => 'A.mkv', 'file', /不是绝对路径/],
  ];
  test.each(refused)('refuses %s and registers nothing', async (_name, listed, picked, kind, message) => {
    const { browser: files, registry } = browser();
    await files.listFolder(listed(), false);
    await expect(files.registerPick(picked(), kind)).rejects.toThrow(message);
    // The registry is told only after the last check has passed, so a refused pick must leave no
    // reason behind. The path is resolved first because one case gives a relative one.
    expect(await registry.reasonFor(path.resolve(picked()))).toBeNull();
  });
});
