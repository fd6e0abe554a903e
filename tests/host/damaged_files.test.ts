/*
 * Damages the app's files between two runs and checks what the second run saves, sets aside and
 * tells the user. Every case works on its own folders: an optional preparation, a first run that
 * leaves good files, the damage while the app is stopped, and a second run that is checked. The
 * checks share a pattern: the notice appears once, the damaged file is kept under a new name, and
 * the data that a backup or another copy holds is there again. A last test covers the modes of the
 * files and folders.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { connectChannel } from '../support/channel.js';
import { makeAppFolders, startApp, type AppFolders } from '../support/app_process.js';
import { historyItem } from '../support/watch_history.js';

const storageOf = (folders: AppFolders) => path.join(folders.dataHome, 'orbelune', 'orbelune');
const historyFile = (folders: AppFolders) => path.join(storageOf(folders), 'watch_history.json');
const databaseFile = (folders: AppFolders) => path.join(storageOf(folders), 'watch_history.db');
/**
 * Preferences and credentials live one level below the config home, while the history files lie
 * two levels below the data home.
 */
const configFile = (folders: AppFolders, name: string) => path.join(folders.configHome, 'orbelune', name);

/** Runs the built app over the folders, hands its channel to `use`, and stops it the ordinary way. */
async function withApp<T>(folders: AppFolders, use: (client: ChannelClient) => Promise<T>): Promise<T> {
  const app = await startApp(folders);
  const client = await connectChannel(app);
  try {
    return await use(client);
  } finally {
    // The stop is awaited after the channel is dropped, so the caller touches the files only once
    // the app has been told to end and `stop` has finished.
    client.dispose();
    await app.stop('SIGTERM');
  }
}

const write = (client: ChannelClient, filePath: string) => client.call('watchHistory.addOrUpdateHistory', { item: historyItem(filePath).toJson() });
/**
 * More than a read: loading the history through this provider is the step after which the records
 * are in the database. Sorting makes the result independent of the order shown.
 */
const pagePaths = async (client: ChannelClient) => (await client.call('watchHistoryProvider.loadHistory', { invalidPaths: [] })).history.map((item) => item.filePath).sort();
const setBool = (client: ChannelClient, key: string, value: boolean) => client.call('prefs.set', { key, value: { type: 'bool', value } });

/** Three records in the JSON file; ".bak.auto" holds the first two. */
async function threeJsonRecords(client: ChannelClient): Promise<void> {
  // The writes run one after another because the backup trails by one: after `c` is written it
  // holds `a` and `b`.
  for (const name of ['a', 'b', 'c']) await write(client, `emby://damage/${name}`);
}

/** Three records moved into the database (".bak.migrated" holds them), and a fourth written there only. */
async function movedHistory(client: ChannelClient): Promise<void> {
  await threeJsonRecords(client);
  expect(await pagePaths(client)).toEqual(['emby://damage/a', 'emby://damage/b', 'emby://damage/c']);
  // Written after the move, so no JSON backup contains `d`. This is why the rebuild check asks
  // only for `a`, `b` and `c`.
  await write(client, 'emby://damage/d');
}

/** An account logged in by an earlier run: the flag and names in the preferences, the token in the credential store. */
async function loggedIn(folders: AppFolders): Promise<void> {
  await fs.mkdir(path.join(folders.configHome, 'orbelune'), { recursive: true, mode: 0o700 });
  // The app counts as logged in only through both files together: the flag and name here, the
  // token in the credential file below.
  const values = {
    // The token's renewal is not due, and the service is a closed loopback port: nothing leaves the machine.
    dandanplay_api_base_url: { type: 'string', value: 'http://127.0.0.1:9' },
    last_token_renew_time: { type: 'int', value: Date.now() },
    dandanplay_username: { type: 'string', value: 'viewer' },
    dandanplay_logged_in: { type: 'bool', value: true },
  };
  await fs.writeFile(configFile(folders, 'preferences.json'), JSON.stringify({ format: 1, values }), { mode: 0o600 });
  await fs.writeFile(configFile(folders, 'credentials.json'), JSON.stringify({ format: 1, values: { dandanplay_token: 'stored-token-value' } }), { mode: 0o600 });
}

/**
 * One kind of damage, as four steps over the same folders. `arrange` and `check` get a running
 * app; `prepare` and `damage` run while none is up.
 */
interface Case {
  /** Files in place before the first run. */
  prepare?(folders: AppFolders): Promise<void>;
  /** The first run, which leaves good files behind. */
  arrange(client: ChannelClient, folders: AppFolders): Promise<void>;
  /** Done to the files while the app is stopped. */
  damage(folders: AppFolders): Promise<void>;
  /** The second run, over the damaged files. */
  check(client: ChannelClient, folders: AppFolders): Promise<void>;
}

async function overwriteMiddle(file: string, bytes: Buffer): Promise<void> {
  // Mode `r+` writes in place without emptying the file first. With 64 bytes and a file of 900,
  // bytes 450 to 513 are replaced and the size stays the same.
  const handle = await fs.open(file, 'r+');
  try {
    await handle.write(bytes, 0, bytes.length, Math.floor((await handle.stat()).size / 2));
  } finally {
    await handle.close();
  }
}

/** The history the page shows, and whether a write after the start is kept. */
async function expectHistory(client: ChannelClient, paths: string[]): Promise<void> {
  // Further records are allowed, because a record such as `d` may or may not survive the damage;
  // the listed ones must be there.
  expect(await pagePaths(client)).toEqual(expect.arrayContaining(paths));
  // Reading alone would not show that the restored store still accepts writes, so one is made and
  // looked up again.
  expect(await write(client, 'emby://damage/after')).toBe(true);
  expect(await pagePaths(client)).toEqual(expect.arrayContaining([...paths, 'emby://damage/after']));
}

async function expectSetAside(folders: AppFolders, pattern: RegExp, folder = storageOf(folders)): Promise<void> {
  // Exactly one match: none would mean the damaged file was lost, two that it was set aside more
  // than once.
  expect((await fs.readdir(folder)).filter((name) => pattern.test(name))).toHaveLength(1);
}

/** The page is told once, in Chinese, what was reset. */
async function expectNotice(client: ChannelClient, pattern: RegExp): Promise<void> {
  expect(await client.call('shell.takeDamagedFileNotices', {})).toEqual([expect.stringMatching(pattern)]);
  // Taking the notices empties the list, so the second call must find nothing. A test can
  // therefore check a notice only once per run.
  expect(await client.call('shell.takeDamagedFileNotices', {})).toEqual([]);
}

/** A folder with a file in it where `file` was. */
async function folderInPlaceOf(file: string): Promise<void> {
  await fs.rm(file);
  await fs.mkdir(file);
  // With a file inside, the folder cannot be removed as an empty one; it has to be moved away
  // whole.
  await fs.writeFile(path.join(file, 'inside.txt'), 'kept');
}

/**
 * A link to itself where `file` was: every read fails with ELOOP. The tests
 * run as root, whom a file's mode does not keep from reading it, and a FIFO
 * would block the reader instead of failing it.
 */
async function loopingLinkInPlaceOf(file: string): Promise<void> {
  await fs.rm(file);
  // A relative target is resolved from the link's own folder, so the bare file name leads back to
  // the link.
  await fs.symlink(path.basename(file), file);
}

/** The account is gone, everything else the user had is kept, and the page hears of it once. */
async function loggedOutOnly(client: ChannelClient, folders: AppFolders): Promise<void> {
  expect((await client.call('dandanplay.getState', {})).isLoggedIn).toBe(false);
  const { entries } = await client.call('prefs.getAll', {});
  // The setting written in the first run proves that losing the credentials did not reset the
  // preferences as well.
  expect(entries).toContainEqual({ key: 'custom_setting', value: { type: 'string', value: 'kept' } });
  await expectSetAside(folders, /^credentials\.json\.damaged-\d+$/, path.dirname(configFile(folders, 'credentials.json')));
  await expectNotice(client, /^登录凭据文件已损坏，已另存为 credentials\.json\.damaged-\d+：.*请重新登录/);
}

async function loggedInWithSetting(client: ChannelClient): Promise<void> {
  // Confirms that the prepared files really log the account in; otherwise the logged-out check
  // after the damage would pass without proving anything.
  expect((await client.call('dandanplay.getState', {})).isLoggedIn).toBe(true);
  await client.call('prefs.set', { key: 'custom_setting', value: { type: 'string', value: 'kept' } });
}

async function settingsKept(client: ChannelClient, folders: AppFolders): Promise<void> {
  const { entries } = await client.call('prefs.getAll', {});
  expect(entries).toContainEqual({ key: 'custom_setting', value: { type: 'string', value: 'kept' } });
  // Preference files are set aside with the suffix `broken`, unlike the `damaged` of the history
  // and credential files.
  await expectSetAside(folders, /^preferences\.json\.broken-\d+$/, path.dirname(configFile(folders, 'preferences.json')));
  await expectNotice(client, /^设置文件已损坏，已另存为 preferences\.json\.broken-\d+：已从备份恢复设置/);
}

async function databaseRebuilt(client: ChannelClient, folders: AppFolders): Promise<void> {
  // The number of records is left open, since it depends on how much the damage left readable.
  await expectNotice(client, /^观看历史数据库已损坏，已另存为 watch_history\.db\.damaged-\d+：已用仍能读出的 \d+ 条记录重建观看历史$/);
  await expectHistory(client, ['emby://damage/a', 'emby://damage/b', 'emby://damage/c']);
  await expectSetAside(folders, /^watch_history\.db\.damaged-\d+$/);
}

const cases: [name: string, Case][] = [
  [
    'a history file with 64 bytes overwritten mid-file',
    {
      arrange: threeJsonRecords,
      // A run of 64 `x` bytes in the middle leaves text that no longer parses as JSON, though its
      // start and end are intact.
      damage: (folders) => overwriteMiddle(historyFile(folders), Buffer.alloc(64, 'x')),
      async check(client, folders) {
        await expectNotice(client, /^观看历史文件已损坏，已另存为 watch_history\.json\.damaged-\d+：已从备份 watch_history\.json\.bak\.auto 恢复观看历史$/);
        // Only `a` and `b` are expected: the automatic backup was made before `c` was written.
        await expectHistory(client, ['emby://damage/a', 'emby://damage/b']);
        await expectSetAside(folders, /^watch_history\.json\.damaged-\d+$/);
      },
    },
  ],
  [
    'a history file that starts with a byte order mark',
    {
      arrange: threeJsonRecords,
      // `JSON.parse` rejects a leading byte order mark, yet the records behind it are whole. All
      // three must therefore come back, not just the two in the backup. The file is read in full
      // before `writeFile` opens it for writing.
      damage: async (folders) => fs.writeFile(historyFile(folders), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), await fs.readFile(historyFile(folders))])),
      check: (client) => expectHistory(client, ['emby://damage/a', 'emby://damage/b', 'emby://damage/c']),
    },
  ],
  [
    'a folder where the history file was',
    {
      arrange: threeJsonRecords,
      damage: (folders) => folderInPlaceOf(historyFile(folders)),
      async check(client, folders) {
        await expectNotice(client, /^观看历史文件已损坏，已另存为 watch_history\.json\.damaged-\d+：已从备份 watch_history\.json\.bak\.auto 恢复观看历史$/);
        await expectHistory(client, ['emby://damage/a', 'emby://damage/b']);
        await expectSetAside(folders, /^watch_history\.json\.damaged-\d+$/);
      },
    },
  ],
  [
    'a database cut to half its size',
    {
      arrange: movedHistory,
      // Half of the file is gone, for example 20,000 of 40,000 bytes, so part of the content may
      // still be readable.
      damage: async (folders) => fs.truncate(databaseFile(folders), Math.floor((await fs.stat(databaseFile(folders))).size / 2)),
      check: databaseRebuilt,
    },
  ],
  [
    'a database of 0 bytes',
    {
      arrange: movedHistory,
      // Nothing can be read from an empty file, so here `a`, `b` and `c` have to come from a copy
      // kept elsewhere.
      damage: (folders) => fs.truncate(databaseFile(folders), 0),
      check: databaseRebuilt,
    },
  ],
  [
    'a folder where the database was',
    {
      arrange: movedHistory,
      damage: (folders) => folderInPlaceOf(databaseFile(folders)),
      check: databaseRebuilt,
    },
  ],
  [
    'a database that cannot be opened (a link to itself)',
    {
      arrange: movedHistory,
      damage: (folders) => loopingLinkInPlaceOf(databaseFile(folders)),
      check: databaseRebuilt,
    },
  ],
  [
    'a garbled preference file',
    {
      async arrange(client) {
        await setBool(client, 'enable_debug_log_collection', true);
        await client.call('prefs.set', { key: 'custom_setting', value: { type: 'string', value: 'kept' } });
      },
      // The text breaks off inside the key's name, so neither the JSON nor the setting can be
      // recovered from this file; the value has to come from the backup.
      damage: (folders) => fs.writeFile(configFile(folders, 'preferences.json'), '{"format":1,"values":{"custom_se'),
      check: settingsKept,
    },
  ],
  [
    'a preference file that cannot be read (a link to itself)',
    {
      async arrange(client) {
        await client.call('prefs.set', { key: 'custom_setting', value: { type: 'string', value: 'kept' } });
      },
      damage: (folders) => loopingLinkInPlaceOf(configFile(folders, 'preferences.json')),
      check: settingsKept,
    },
  ],
  [
    'a folder where the credential file was',
    {
      prepare: loggedIn,
      arrange: loggedInWithSetting,
      damage: (folders) => folderInPlaceOf(configFile(folders, 'credentials.json')),
      check: loggedOutOnly,
    },
  ],
  [
    'a credential file that cannot be read (a link to itself)',
    {
      prepare: loggedIn,
      arrange: loggedInWithSetting,
      damage: (folders) => loopingLinkInPlaceOf(configFile(folders, 'credentials.json')),
      check: loggedOutOnly,
    },
  ],
  [
    'a garbled credential file',
    {
      prepare: loggedIn,
      arrange: loggedInWithSetting,
      // Cut off before the token, which leaves no credential to restore. The expected outcome is a
      // logged-out account, not a recovered one.
      damage: (folders) => fs.writeFile(configFile(folders, 'credentials.json'), '{"format":1,"val'),
      check: loggedOutOnly,
    },
  ],
];

describe('files damaged while the app was stopped', () => {
  // Each case starts and stops the app twice, hence the longer limit.
  test.each(cases)('%s', { timeout: 60_000 }, async (_, { prepare, arrange, damage, check }) => {
    const folders = await makeAppFolders();
    try {
      await prepare?.(folders);
      await withApp(folders, (client) => arrange(client, folders));
      // Must fall between the two runs: a running app could still write the file and undo the
      // damage.
      await damage(folders);
      await withApp(folders, (client) => check(client, folders));
    } finally {
      await folders.remove();
    }
  });
});

describe('file modes', () => {
  test('the data folder and the history files are the user’s alone, and looser ones are tightened at start', { timeout: 60_000 }, async () => {
    const folders = await makeAppFolders();
    try {
      const storage = storageOf(folders);
      await fs.mkdir(storage, { recursive: true, mode: 0o755 });
      // The mode given to `mkdir` is reduced by the umask; with 077 the folders would start at
      // 0700 and nothing would be left to tighten. `chmod` sets 0755 exactly.
      await fs.chmod(path.dirname(storage), 0o755);
      await fs.chmod(storage, 0o755);
      await fs.writeFile(historyFile(folders), '[]', { mode: 0o644 });
      await fs.writeFile(`${historyFile(folders)}.bak.auto`, '[]', { mode: 0o644 });
      // One write before the move to the database and one after it, so the files of both stores
      // exist when the modes are read.
      await withApp(folders, async (client) => {
        await write(client, 'emby://modes/a');
        await pagePaths(client);
        await write(client, 'emby://modes/b');
      });
      const found: [name: string, mode: number, expected: number][] = [];
      for (const entry of [path.dirname(storage), storage, ...(await fs.readdir(storage)).map((name) => path.join(storage, name))]) {
        const stat = await fs.stat(entry);
        // The mask drops the file type bits: 0o100600 becomes 0o600. Folders should have 0700 and
        // files 0600.
        found.push([path.relative(folders.dataHome, entry), stat.mode & 0o777, stat.isDirectory() ? 0o700 : 0o600]);
      }
      // Compares name and octal text together, so a failure shows which entry has which mode.
      expect(found.map(([name, mode]) => [name, mode.toString(8)])).toEqual(found.map(([name, , expected]) => [name, expected.toString(8)]));
      // Makes sure the comparison above really covered the database and the migrated backup, and
      // did not pass because they were absent.
      expect(found.map(([name]) => path.basename(name))).toEqual(expect.arrayContaining(['watch_history.db', 'watch_history.json.bak.migrated']));
    } finally {
      await folders.remove();
    }
  });
});
