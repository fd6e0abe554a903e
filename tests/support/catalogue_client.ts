import { expect, vi } from 'vitest';
import { BangumiService } from '../../src/host/services/online/bangumi_service.js';
import { SearchService } from '../../src/host/services/online/search_service.js';
import { catalogueData, type CatalogueData } from './dandanplay_catalogue_routes.js';
import { startClientRig, type ClientRig } from './dandanplay_client.js';
import type { ApiReply } from './dandanplay_server.js';

// Captured before any test fakes the timers: real waits for real loopback I/O.
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/**
 * Waits, in real time, until `condition` holds (the loopback server and the client exchange
 * real bytes). Under fake timers expect.poll moves the fake clock on by its interval after each
 * try; with an interval of 0 the test's own clock stays where the test put it.
 */
export async function until(condition: () => boolean, what: string, limitMs = 5_000): Promise<void> {
  await expect.poll(condition, { message: `waiting for ${what}`, interval: 0, timeout: limitMs }).toBe(true);
}

/** Lets real I/O that should not happen have its chance to happen. */
export function quietFor(ms = 100): Promise<void> {
  return realSleep(ms);
}

/** A reply the test releases when it wants. */
export interface HeldReply {
  readonly promise: Promise<ApiReply>;
  release(reply: ApiReply): void;
}

export function heldReply(): HeldReply {
  let release!: (reply: ApiReply) => void;
  const promise = new Promise<ApiReply>((resolve) => (release = resolve));
  return { promise, release };
}

/** A reply that never comes: the server keeps the connection open. */
export const never = (): Promise<ApiReply> => new Promise<ApiReply>(() => {});

export interface CatalogueRig extends ClientRig {
  readonly bangumi: BangumiService;
  readonly search: SearchService;
  readonly catalogue: CatalogueData;
  /** The waits and time limits our host code scheduled, in milliseconds, in order (the runtime's fetch keeps timers of its own). */
  delays(): number[];
  /** How many requests the server saw to a path. */
  hits(path: string): number;
  /** A detail the server serves for an anime id. */
  serveDetail(animeId: number, extra?: Record<string, unknown>): void;
}

export const startTime = new Date('2025-04-01T12:00:00Z').getTime();

/**
 * The catalogue and search services against the loopback test service, under
 * fake timers (setTimeout and Date; real I/O keeps running). Call `close`.
 */
export async function startCatalogueRig(): Promise<CatalogueRig> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: startTime });
  const fakeSetTimeout = globalThis.setTimeout;
  const delays: number[] = [];
  globalThis.setTimeout = ((handler: () => void, ms?: number, ...rest: unknown[]) => {
    if (new Error().stack?.includes('/src/host/')) delays.push(ms ?? 0);
    return fakeSetTimeout(handler, ms, ...rest);
  }) as typeof setTimeout;
  const client = await startClientRig({ now: () => Date.now() });
  // Held from here on, so the attempts under test go to the API alone.
  await client.service.getAppSecret();
  const deps = { preferences: client.preferences, dandanplay: client.service, now: () => Date.now() };
  const closeClient = client.close.bind(client);
  return Object.assign(client, {
    bangumi: new BangumiService(deps),
    search: new SearchService(deps),
    catalogue: catalogueData(client.server),
    delays: () => [...delays],
    hits: (path: string) => client.server.requestsTo(path).length,
    serveDetail(animeId: number, extra: Record<string, unknown> = {}) {
      client.data.bangumi.set(animeId, { animeTitle: `番剧${animeId}`, tags: [{ id: 1, name: '原创', count: 3 }], episodes: [], ...extra });
    },
    async close() {
      globalThis.setTimeout = fakeSetTimeout;
      vi.useRealTimers();
      await closeClient();
    },
  });
}
