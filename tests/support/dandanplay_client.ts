import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getDiagnosticSink, setDiagnosticSink } from '../../src/common/utils/diagnostic_log.js';
import { CredentialStore } from '../../src/host/platform/credential_store.js';
import { PreferenceStore, type PreferenceStoreOptions } from '../../src/host/platform/preference_store.js';
import { DandanplayService } from '../../src/host/services/dandanplay/dandanplay_service.js';
import { DanmakuCacheManager } from '../../src/host/services/caches/danmaku_cache_manager.js';
import { dandanplaySettingKeys } from '../../src/host/services/dandanplay/dandanplay_settings.js';
import { DandanplayTestServer, type SecretBehaviour, type ServerOptions } from './dandanplay_server.js';
import { dandanplayData, type DandanplayData } from './dandanplay_server_routes.js';

/** The dandanplay client wired to our test server, with temp folders, a shared fake clock and captured log lines. */
export interface ClientRig {
  readonly server: DandanplayTestServer;
  readonly data: DandanplayData;
  readonly service: DandanplayService;
  readonly preferences: PreferenceStore;
  readonly credentials: CredentialStore;
  readonly cache: TrackedDanmakuCache;
  readonly folder: string;
  readonly storage: string;
  /** The clock of client and server, in milliseconds. */
  clock: number;
  /** Every line printed through the debug print channel while the rig was up. */
  readonly log: string[];
  /** A client of its own over the same folders, as after a restart. */
  restart(): DandanplayService;
  close(): Promise<void>;
}

/** The cache with its writes counted: the client starts them without waiting, the rig waits before it removes the folders. */
export class TrackedDanmakuCache extends DanmakuCacheManager {
  readonly pending = new Set<Promise<void>>();

  override saveDanmakuToCache(episodeId: string, animeId: number, comments: unknown[]): Promise<void> {
    const saving = super.saveDanmakuToCache(episodeId, animeId, comments);
    this.pending.add(saving);
    void saving.finally(() => this.pending.delete(saving));
    return saving;
  }
}

export const testUser = { userName: 'alice', password: 'hunter2-Passw0rd', screenName: '爱丽丝' };

export async function startClientRig(
  options: {
    secretServers?: SecretBehaviour[];
    secretServerTimeoutMs?: number;
    /** A clock of the test's own (a fake Date) instead of `clock`. */
    now?: () => number;
    /** How the test service issues and renews tokens. */
    server?: Pick<ServerOptions, 'tokenLifetimeMs' | 'renewMethod'>;
    /** The preference store's write pacing; its own default when not given. */
    preferenceWriteIntervalMs?: number;
    /** How the preference file is written (to count or slow the writes). */
    writePreferenceFile?: PreferenceStoreOptions['writeFile'];
  } = {},
): Promise<ClientRig> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-dandanplay-'));
  const storage = path.join(folder, 'storage');
  await fs.mkdir(storage);
  const log: string[] = [];
  const previousPrint = getDiagnosticSink();
  setDiagnosticSink((message) => {
    if (message != null) log.push(message);
  });

  const rig = { clock: 1_700_000_000_000 } as ClientRig & { clock: number };
  const now = options.now ?? (() => rig.clock);
  const server = await DandanplayTestServer.start({ ...options.server, now });
  server.addUser(testUser);
  const preferences = await PreferenceStore.open(path.join(folder, 'preferences.json'), { minWriteIntervalMs: options.preferenceWriteIntervalMs, writeFile: options.writePreferenceFile });
  const behaviours = options.secretServers ?? [{ kind: 'ok' }];
  // Set together: one write of the preference file, not one per setting.
  await Promise.all([
    preferences.setString(dandanplaySettingKeys.apiBaseUrl, server.origin),
    preferences.setStrings(dandanplaySettingKeys.appSecretServers, behaviours.map((b, i) => server.secretServer(`s${i + 1}`, b))),
  ]);
  const credentials = CredentialStore.openSync(path.join(folder, 'credentials.json'));
  const cache = new TrackedDanmakuCache({ storageDirectory: async () => storage, now });
  const build = () =>
    new DandanplayService({ preferences, credentials, danmakuCache: cache, now, secretServerTimeoutMs: options.secretServerTimeoutMs });

  return Object.assign(rig, {
    server,
    data: dandanplayData(server),
    service: build(),
    preferences,
    credentials,
    cache,
    folder,
    storage,
    log,
    restart: build,
    async close() {
      await Promise.all([...cache.pending]);
      await rig.service.flushRecognitionCache();
      setDiagnosticSink(previousPrint);
      await server.close();
      await preferences.flush().catch(() => {});
      await fs.rm(folder, { recursive: true, force: true });
    },
  });
}

/** Logs the rig's user in, through the real login call. */
export async function logIn(rig: ClientRig): Promise<void> {
  const result = await rig.service.login(testUser.userName, testUser.password);
  if (!result.success) throw new Error(`login failed: ${result.message}`);
}
