// npm run bench -- webapi
// 100 concurrent clients on loopback for 20 s against the web server's
// /api/bangumi/calendar (the calendar served from the service's memory),
// against a bare fastify route sending a JSON answer of the same size, in the
// same run. The clients run in a worker thread, off the servers' event loop.
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Fastify from 'fastify';
import { BangumiAnime } from '../src/common/models/bangumi_model.js';
import { setDiagnosticSink } from '../src/common/utils/diagnostic_log.js';
import { AssetHelper } from '../src/host/services/caches/asset_helper.js';
import { WebApiService } from '../src/host/services/web/web_api_service.js';
import { WebServerService } from '../src/host/services/web/web_server_service.js';
import { fakeApiDeps, makePackagedAssets, MemoryCredentials } from '../tests/support/web_server.js';
import { MemoryPreferences } from '../tests/support/memory_preferences.js';

/**
 * Shared by both ends of the load: the worker starts this many request loops and lets its
 * keep-alive agent open as many sockets, so no loop waits for another's connection.
 */
const clients = 100;
/**
 * Length of one load run; the two servers are loaded in turn, so the default of 20 gives about 40
 * s of load in all.
 */
const seconds = Number(process.env.WEBAPI_BENCH_SECONDS ?? 20);
const animeCount = 60;

/**
 * Handed to the worker as `workerData`, which is copied by structured clone, so it must stay plain
 * data. `loadInWorker` adds the client count.
 */
interface LoadSpec {
  readonly port: number;
  readonly path: string;
  readonly cookie: string;
  readonly seconds: number;
}

interface LoadResult {
  /**
   * Answers with status 200 whose body was read to the end; another status or a failed request
   * counts in `errors` instead.
   */
  readonly ok: number;
  readonly errors: number;
  /**
   * Body bytes of the `ok` answers alone, so dividing by `ok` gives the mean answer size.
   */
  readonly bytes: number;
  /**
   * Runs until the last client's final request has ended. A client checks the time only before it
   * sends, so this can exceed the requested seconds, and rates must divide by it.
   */
  readonly elapsedMs: number;
}

// Plain JavaScript: a worker thread does not get the TypeScript loader.
const loadScript = `
const http = require('node:http');
const { parentPort, workerData: spec } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: spec.clients });
const end = Date.now() + spec.seconds * 1000;
let ok = 0, errors = 0, bytes = 0;
const started = Date.now();
const once = () => new Promise((resolve) => {
  const request = http.get({ host: '127.0.0.1', port: spec.port, path: spec.path, agent, headers: { host: '127.0.0.1:' + spec.port, cookie: spec.cookie } }, (response) => {
    let size = 0;
    response.on('data', (chunk) => (size += chunk.length));
    response.on('end', () => { if (response.statusCode === 200) { ok++; bytes += size; } else errors++; resolve(); });
  });
  request.on('error', () => { errors++; resolve(); });
});
const client = async () => { while (Date.now() < end) await once(); };
Promise.all(Array.from({ length: spec.clients }, client)).then(() => {
  agent.destroy();
  parentPort.postMessage({ ok, errors, bytes, elapsedMs: Date.now() - started });
});
`;

/**
 * Runs one load to its end: the script posts a single message once its clients are done, and an
 * uncaught error in the worker rejects the promise.
 */
function loadInWorker(spec: LoadSpec): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(loadScript, { eval: true, workerData: { ...spec, clients } });
    worker.once('message', (result: LoadResult) => resolve(result));
    worker.once('error', reject);
  });
}

/**
 * Entries spread over the week by `i % 7`: with 60 of them, days 0 to 3 get nine each and days 4
 * to 6 get eight.
 */
function calendar(): BangumiAnime[] {
  return Array.from({ length: animeCount }, (_, i) =>
    BangumiAnime.fromDandanplayIntro({
      animeId: 17000 + i,
      animeTitle: `番剧标题 第${i}部 ～副标题～`,
      imageUrl: `https://img.dandanplay.net/anime/${17000 + i}.jpg`,
      searchKeyword: `番剧 ${i}`,
      isOnAir: true,
      airDay: i % 7,
      isFavorited: false,
      isRestricted: false,
      rating: 7.5,
    }),
  );
}

async function main(): Promise<void> {
  setDiagnosticSink(() => {});
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-bench-webapi-'));
  const storage = path.join(root, 'storage');
  await fs.mkdir(storage);
  const source = await makePackagedAssets(root, { 'assets/web/index.html': '<!doctype html>' });
  // Replaces a static function for the whole process, so it is set before the server is built and
  // started.
  AssetHelper.sourceDirectory = () => source;
  const animes = calendar();
  const fakes = fakeApiDeps();
  // Only `getCalendar` is swapped, for one that returns the same prepared array each time; the
  // nested spread keeps the other fake `bangumi` members.
  const server = new WebServerService({
    preferences: new MemoryPreferences(),
    credentials: new MemoryCredentials(),
    storageDirectory: async () => storage,
    api: new WebApiService({ ...fakes.deps, bangumi: { ...fakes.deps.bangumi, getCalendar: async () => animes } }),
  });
  const baseline = Fastify({ logger: false });
  try {
    if (!(await server.startServer({ port: 0 }))) throw new Error('the web server did not start');
    // Port 0 lets the system pick a free port, so the real one is known only after the start.
    const port = server.listeningPort;
    const key = await server.pairingKey();
    // Opening the page with the pairing key yields a cookie. Cutting at the first `;` keeps just
    // the name and value: `a=b; Path=/` becomes `a=b`, the form a request header takes.
    const paired = await new Promise<string>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: `/?key=${key}` }, (response) => {
        response.resume();
        resolve(response.headers['set-cookie']![0]!.split(';')[0]!);
      }).on('error', reject);
    });
    // The same answer as the route gives, as a plain object fastify serialises itself.
    const sample = await new Promise<string>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: '/api/bangumi/calendar', headers: { cookie: paired } }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(text));
      }).on('error', reject);
    });
    const answer = JSON.parse(sample) as unknown;
    // Fastify takes no new routes once it listens, so the sample has to be fetched before the
    // baseline starts.
    baseline.get('/calendar', async () => answer);
    await baseline.listen({ host: '127.0.0.1', port: 0 });
    const baselinePort = (baseline.server.address() as { port: number }).port;

    // One after the other, so the two servers never compete for the processor.
    const ours = await loadInWorker({ port, path: '/api/bangumi/calendar', cookie: paired, seconds });
    const bare = await loadInWorker({ port: baselinePort, path: '/calendar', cookie: '', seconds });
    const rate = (result: LoadResult) => result.ok / (result.elapsedMs / 1000);
    console.log(`web API calendar: ${rate(ours).toFixed(0)} requests/s, ${ours.errors} errors, ${(ours.bytes / Math.max(ours.ok, 1)).toFixed(0)} bytes each`);
    console.log(`bare fastify JSON route: ${rate(bare).toFixed(0)} requests/s, ${bare.errors} errors, ${(bare.bytes / Math.max(bare.ok, 1)).toFixed(0)} bytes each`);
    const errors = ours.errors + bare.errors;
    // A single failure on either side makes the ratio 0, below the goal, so fast error answers
    // can't pass. Without errors, 6,000 against 10,000 requests/s gives 0.60.
    const ratio = errors === 0 ? rate(ours) / rate(bare) : 0;
    if (errors > 0) console.log(`${errors} requests failed: the goal counts as missed`);
    console.log(`ratio webapi ${ratio.toFixed(2)} goal >= 0.5`);
  } finally {
    // Both servers are down before the folder holding their storage and assets is deleted.
    await server.stopServer();
    await baseline.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}

await main();
