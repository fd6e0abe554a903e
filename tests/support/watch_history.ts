/*
 * Gives tests a watch-history manager and database over a temp folder, with small helpers for
 * records, fixtures and files. A store and those restarted from it share one folder and one list
 * of opened stores, so removing any of them closes every database in the list and then deletes the
 * folder. Tests either make a store and remove it themselves, or register the hooks that do both
 * around each test. Default record times come from a module-wide clock.
 */
import fs from 'node:fs/promises';
import { afterEach, beforeEach } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import { WatchHistoryItem, type WatchHistoryItemFields } from '../../src/common/models/watch_history_model.js';
import { DateTime } from '../../src/common/utils/date_time.js';
import { WatchHistoryDatabase } from '../../src/host/models/watch_history_database.js';
import { WatchHistoryManager } from '../../src/host/models/watch_history_manager.js';

export const fixturesDir = path.resolve(import.meta.dirname, '..', 'fixtures', 'watch_history');

export interface HistoryStore {
  readonly dir: string;
  /** The JSON history file. */
  readonly file: string;
  readonly manager: WatchHistoryManager;
  readonly database: WatchHistoryDatabase;
  /** Another manager and database over the same folder, as after a restart. */
  restart(): HistoryStore;
  remove(): Promise<void>;
}

function storeIn(dir: string, opened: HistoryStore[]): HistoryStore {
  const storageDirectory = async () => dir;
  // Manager and database need each other, so each receives a function instead of the object.
  // `manager` is still unassigned here: calling the function before the next statement has
  // finished would throw.
  const database: WatchHistoryDatabase = new WatchHistoryDatabase({ storageDirectory, manager: () => manager });
  const manager: WatchHistoryManager = new WatchHistoryManager({ storageDirectory, database: () => database });
  const store: HistoryStore = {
    dir,
    file: path.join(dir, 'watch_history.json'),
    manager,
    database,
    // The current database is not closed here; it stays in `opened` next to the new one until
    // `remove`.
    restart: () => storeIn(dir, opened),
    async remove() {
      for (const each of opened) each.database.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
  opened.push(store);
  return store;
}

/** A manager and its database over a fresh temp folder, wired to each other. */
export async function makeHistoryStore(): Promise<HistoryStore> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-history-'));
  return storeIn(dir, []);
}

/** A fresh store for each test of the file; read it inside the tests. */
export function useHistoryStore(): () => HistoryStore {
  let store: HistoryStore | undefined;
  beforeEach(async () => {
    store = await makeHistoryStore();
  });
  afterEach(async () => {
    await store?.remove();
    store = undefined;
  });
  // Returns a getter because the store exists only once `beforeEach` has run; calling it while
  // tests are being collected gives undefined despite the `!`.
  return () => store!;
}

export const pathsOf = (items: readonly { filePath: string }[]): string[] => items.map((item) => item.filePath);

export async function copyFixture(name: string, to: string): Promise<void> {
  await fs.copyFile(path.join(fixturesDir, name), to);
}

let clock = Date.parse('2024-06-01T00:00:00Z');

/** A record with distinct, increasing times unless given. */
export function historyItem(filePath: string, fields: Partial<WatchHistoryItemFields> = {}): WatchHistoryItem {
  // The clock moves one second per record and is not reset between tests. The first record gets
  // 00:00:01Z and the second 00:00:02Z, so rely on their order rather than exact times.
  clock += 1000;
  return new WatchHistoryItem({
    filePath,
    animeName: path.basename(filePath),
    watchProgress: 0.25,
    lastPosition: 1000,
    duration: 4000,
    lastWatchTime: DateTime.fromMillisecondsSinceEpoch(clock),
    ...fields,
  });
}

export async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(file, 'utf8'));
}

export async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}
