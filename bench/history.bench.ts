// npm run bench -- history
// Loading 10,000 history records newest first through WatchHistoryDatabase,
// against the same SELECT through better-sqlite3 alone, in the same run.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { WatchHistoryItem } from '../src/common/models/watch_history_model.js';
import { DateTime } from '../src/common/utils/date_time.js';
import { setDiagnosticSink } from '../src/common/utils/diagnostic_log.js';
import { WatchHistoryDatabase } from '../src/host/models/watch_history_database.js';
import { WatchHistoryManager } from '../src/host/models/watch_history_manager.js';
import { median } from './median.js';

/**
 * Must not be a multiple of the prime 7919: only then does `(i * 7919) % recordCount` hit every n
 * exactly once. With 10,000, i = 0, 1, 2 give n = 0, 7919, 5838. A repeated n would repeat paths,
 * episode ids and watch times.
 */
const recordCount = 10_000;
const rounds = 30;

async function main(): Promise<void> {
  setDiagnosticSink(() => {});
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-bench-history-'));
  try {
    const storageDirectory = async () => dir;
    // The two objects refer to each other, so each gets a function instead of the object.
    // `manager` is not initialised until the next statement has run; calling this function earlier
    // would throw a ReferenceError.
    const history: WatchHistoryDatabase = new WatchHistoryDatabase({ storageDirectory, manager: () => manager });
    const manager: WatchHistoryManager = new WatchHistoryManager({ storageDirectory, database: () => history });
    const db = await history.database;
    const start = Date.parse('2024-01-01T00:00:00Z');
    const insert = db.prepare(
      'INSERT INTO watch_history (file_path, anime_name, episode_title, episode_id, anime_id, watch_progress, last_position, duration, last_watch_time, thumbnail_path, is_from_scan) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // `transaction` returns a function, and the trailing `()` runs it. One commit covers all the
    // inserts instead of one each, and a throw rolls them all back.
    db.transaction(() => {
      for (let i = 0; i < recordCount; i++) {
        // Written in a shuffled order, so the ORDER BY has work to do.
        const n = (i * 7919) % recordCount;
        // Watch times lie one minute apart per n, so no two records tie in the sort. For n = 7919
        // this gives series 119, episode 23 and no thumbnail.
        const item = new WatchHistoryItem({
          filePath: `/storage/emulated/0/Anime/Series ${n % 200}/Episode ${n}.mkv`,
          animeName: `番剧 ${n % 200}`,
          episodeTitle: `第${n % 24}话`,
          episodeId: 100_000 + n,
          animeId: n % 200,
          watchProgress: (n % 100) / 100,
          lastPosition: n * 1000,
          duration: 1_440_000,
          lastWatchTime: DateTime.fromMillisecondsSinceEpoch(start + n * 60_000),
          thumbnailPath: n % 3 === 0 ? `/thumbnails/${n}.png` : null,
          isFromScan: n % 2 === 0,
        });
        // better-sqlite3 does not bind booleans, hence 1 or 0. The time goes in as ISO text, so
        // ORDER BY compares strings.
        insert.run(item.filePath, item.animeName, item.episodeTitle, item.episodeId, item.animeId, item.watchProgress, item.lastPosition, item.duration, item.lastWatchTime.toIso8601String(), item.thumbnailPath, item.isFromScan ? 1 : 0);
      }
    })();

    // A second connection to the same file, opened after the commit so that it sees every row.
    const baselineDb = new Database(path.join(dir, 'watch_history.db'), { readonly: true });
    const select = baselineDb.prepare('SELECT * FROM watch_history ORDER BY last_watch_time DESC');
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < rounds + 3; round++) {
      let t = performance.now();
      // `all()` builds the full array of rows, so the baseline also pays for creating one object
      // per record.
      const rows = select.all() as unknown[];
      const baselineTime = performance.now() - t;
      t = performance.now();
      const items = await history.getAllWatchHistory();
      const ourTime = performance.now() - t;
      // Checked after both times are taken, so it adds to neither.
      if (items.length !== recordCount || rows.length !== recordCount) throw new Error('lost rows');
      // The first rounds warm up the statement cache and the JIT.
      if (round >= 3) {
        baseline.push(baselineTime);
        ours.push(ourTime);
      }
    }
    baselineDb.close();
    history.close();

    const ourMedian = median(ours);
    const baselineMedian = median(baseline);
    console.log(`watch history, ${recordCount} records, median of ${rounds} rounds`);
    console.log(`  better-sqlite3 SELECT ... ORDER BY last_watch_time DESC: ${baselineMedian.toFixed(2)} ms`);
    console.log(`  WatchHistoryDatabase.getAllWatchHistory (records, newest first): ${ourMedian.toFixed(2)} ms`);
    // Medians of 30 ms and 20 ms would print 1.50, within the goal.
    console.log(`ratio history-load-of-select ${(ourMedian / baselineMedian).toFixed(2)} goal <= 2.0`);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await main();
