import fs from 'node:fs/promises';
import path from 'node:path';
import { DateTime } from '../../src/common/utils/date_time.js';
import { MediaAccessRegistry } from '../../src/host/services/library/media_access_registry.js';
import { ScanService } from '../../src/host/services/library/scan_service.js';
import { startClientRig, type ClientRig } from './dandanplay_client.js';
import { MemoryPreferences } from './memory_preferences.js';
import { makeHistoryStore, type HistoryStore } from './watch_history.js';
import type { ServiceMatch } from './dandanplay_server_routes.js';

/** The scanner over temp folders, identifying through the real client and our loopback service. */
export interface ScanRig {
  readonly client: ClientRig;
  readonly history: HistoryStore;
  readonly preferences: MemoryPreferences;
  readonly access: MediaAccessRegistry;
  /** A folder to make media folders in. */
  readonly media: string;
  service: ScanService;
  /** The time the scanner stamps records with. */
  readonly now: DateTime;
  /** A new scanner over the same preferences, history and registry, as after a restart; awaits its start-up. */
  restart(options?: { access?: MediaAccessRegistry }): Promise<ScanService>;
  /** Writes small files (content: their own path, so each has its own digest), making folders on the way. */
  files(folder: string, names: readonly string[]): Promise<string[]>;
  /** The service answers the file name with this one match. */
  match(fileName: string, match: Partial<ServiceMatch>): void;
  /** How often the scanner asked to identify a file of this name. */
  matchRequests(fileName: string): number;
  close(): Promise<void>;
}

/** `database`: the history in its database from the start, as after the page's first load moved it there. */
export async function startScanRig(options: { database?: boolean; preferenceWriteIntervalMs?: number } = {}): Promise<ScanRig> {
  const client = await startClientRig({ now: () => Date.now(), preferenceWriteIntervalMs: options.preferenceWriteIntervalMs });
  const history = await makeHistoryStore();
  if (options.database) history.manager.setMigratedToDatabase();
  await history.manager.initialize();
  const preferences = new MemoryPreferences();
  const media = path.join(client.folder, 'media');
  await fs.mkdir(media);
  const now = DateTime.fromMillisecondsSinceEpoch(1_750_000_000_000);
  const identified: string[] = [];
  const identify = (file: string) => {
    identified.push(path.basename(file));
    return client.service.getVideoInfo(file);
  };
  const build = (access: MediaAccessRegistry) =>
    new ScanService({ preferences, history: history.manager, identify, access, danmakuCache: client.cache, now: () => now, flushIdentifications: () => client.service.flushRecognitionCache() });
  const access = new MediaAccessRegistry();
  const service = build(access);
  await service.ready;
  const rig: ScanRig = {
    client,
    history,
    preferences,
    access,
    media,
    service,
    now,
    async restart(options = {}) {
      rig.service = build(options.access ?? access);
      await rig.service.ready;
      return rig.service;
    },
    async files(folder, names) {
      const written: string[] = [];
      for (const name of names) {
        const file = path.join(folder, name);
        await fs.mkdir(path.dirname(file), { recursive: true });
        await fs.writeFile(file, file);
        written.push(file);
      }
      return written;
    },
    match(fileName, match) {
      // The match request names the file without its extension.
      client.data.matchesByName.set(path.parse(fileName).name, [{ animeId: 1, episodeId: 10001, animeTitle: '番剧', episodeTitle: '第1话', ...match }]);
    },
    matchRequests(fileName) {
      return identified.filter((name) => name === fileName).length;
    },
    async close() {
      await client.close();
      await history.remove();
    },
  };
  return rig;
}
