// npm run bench -- startup
// From spawning the host to the main page being interactive in headless
// Chromium (its tab bar shown and answering a click), against the same
// measure for a bare fastify server serving a minimal React page, both
// spawned as fresh Node processes in the same run. Medians of interleaved rounds.
// A second case starts ours over 1,000 history records, which the home
// dashboard (the first tab) reads as it opens; a third adds a returning
// user's caches and accounts at servers that answer slowly.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PreferenceStore } from '../src/host/platform/preference_store.js';
import { privateConfigDirectory } from '../src/host/platform/paths.js';
import { makeAppFolders, startApp, unreachableLoopbackSite, type AppFolders } from '../tests/support/app_process.js';
import { connectChannel } from '../tests/support/channel.js';
import { launchBrowser } from '../tests/support/browser.js';
import { median } from './median.js';

const rounds = 7;
const historyRecords = 1_000;
const cacheFiles = 8_000;
const slowAnswerMs = 10_000;
const benchDir = import.meta.dirname;

/**
 * Until the first tab takes input: checked in the page at every frame (the
 * locator's own retries back off by up to half a second), then clicked.
 */
async function interactive(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (target) => {
      const element = document.querySelector(target);
      if (!element) return false;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && element.contains(hit);
    },
    selector,
    { polling: 'raf', timeout: 30_000 },
  );
  await page.locator(selector).first().click({ timeout: 5_000 });
}

interface Round {
  readonly total: number;
  /** From the spawn to the printed address. */
  readonly server: number;
}

async function storeLoopbackSites(folders: AppFolders): Promise<void> {
  // The loopback sites of the network diagnosis are stored before the clock starts.
  const directory = privateConfigDirectory({ XDG_CONFIG_HOME: folders.configHome, HOME: folders.configHome });
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  const store = await PreferenceStore.open(path.join(directory, 'preferences.json'));
  await store.setStrings('network_check_sites', [unreachableLoopbackSite, unreachableLoopbackSite, unreachableLoopbackSite]);
  await store.flush();
}

/** Folders whose app has stored `historyRecords` watched episodes of 200 anime; each round starts from a copy. */
async function historyTemplate(): Promise<AppFolders> {
  const folders = await makeAppFolders();
  await storeLoopbackSites(folders);
  const app = await startApp(folders);
  const channel = await connectChannel(app);
  try {
    const start = Date.parse('2024-01-01T00:00:00Z');
    for (let n = 0; n < historyRecords; n++) {
      // The files exist (the page's load drops records of files that are gone); the rounds' copies name these.
      const filePath = path.join(folders.dataHome, 'Anime', `Series ${n % 200}`, `Episode ${n}.mkv`);
      await fs.mkdir(path.dirname(filePath), { recursive: true });
      await fs.writeFile(filePath, '');
      const item = {
        filePath,
        animeName: `番剧 ${n % 200}`,
        episodeTitle: `第${n % 24}话`,
        episodeId: 100_000 + n,
        animeId: 1 + (n % 200),
        watchProgress: (n % 100) / 100,
        lastPosition: n * 1000,
        duration: 1_440_000,
        lastWatchTime: new Date(start + n * 60_000).toISOString(),
        thumbnailPath: null,
        isFromScan: false,
        videoHash: null,
      };
      await channel.call('watchHistory.addOrUpdateHistory', { item });
    }
    // A returning user's history has moved into the database already.
    await channel.call('watchHistoryProvider.loadHistory', { invalidPaths: [] });
  } finally {
    channel.dispose();
    await app.stop();
  }
  return folders;
}

/**
 * A loopback server that answers every request after `delayMs`, as a media
 * server or the dandanplay service on a slow network would.
 */
async function startSlowServer(delayMs: number): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => {
    const timer = setTimeout(() => response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'), delayMs);
    response.on('close', () => clearTimeout(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * The history template plus what a returning user has: `cacheFiles` danmaku
 * cache files (about 12 KB each, one in eight expired), a dandanplay login
 * whose token is due for renewal and a saved Emby connection, both at a
 * server that answers slowly.
 */
async function userDataTemplate(history: AppFolders, slowOrigin: string): Promise<AppFolders> {
  const folders = await makeAppFolders();
  await fs.cp(history.configHome, folders.configHome, { recursive: true });
  await fs.cp(history.dataHome, folders.dataHome, { recursive: true });
  const storage = path.join(folders.dataHome, 'orbelune', 'orbelune');
  await fs.mkdir(storage, { recursive: true });
  const comments = JSON.stringify(Array.from({ length: 120 }, (_, i) => ({ time: i * 11.5, content: `第${i}条弹幕内容`, type: 'scroll', color: 'rgb(255,255,255)', isMe: false })));
  const now = Date.now();
  for (let n = 0; n < cacheFiles; n++) {
    const timestamp = n % 8 === 0 ? now - 8 * 24 * 3600 * 1000 : now;
    await fs.writeFile(path.join(storage, `danmaku_cache_${200_000 + n}.json`), `{"timestamp":${timestamp},"animeId":${1 + (n % 200)},"comments":${comments}}`);
  }
  const directory = privateConfigDirectory({ XDG_CONFIG_HOME: folders.configHome, HOME: folders.configHome });
  const store = await PreferenceStore.open(path.join(directory, 'preferences.json'));
  await Promise.all([
    store.setString('dandanplay_api_base_url', slowOrigin),
    store.setString('dandanplay_token_api_base', slowOrigin),
    store.setBool('dandanplay_logged_in', true),
    store.setString('dandanplay_username', 'alice'),
    store.setString('dandanplay_screenname', '爱丽丝'),
    store.setInt('last_token_renew_time', now - 30 * 24 * 3600 * 1000),
    store.setString('emby_server_url', slowOrigin),
    store.setString('emby_username', 'alice'),
    store.setString('emby_user_id', 'emby-user-1'),
  ]);
  await store.flush();
  const credentialsFile = path.join(directory, 'credentials.json');
  const held = await fs.readFile(credentialsFile, 'utf8').then((text) => (JSON.parse(text) as { values: Record<string, string> }).values, () => ({}));
  const values = { ...held, dandanplay_token: 'bench-dandanplay-token-0123456789', dandanplay_app_secret: 'bench-app-secret-0123456789', emby_access_token: 'bench-emby-token-0123456789' };
  await fs.writeFile(credentialsFile, JSON.stringify({ format: 1, values }), { mode: 0o600 });
  return folders;
}

async function measureOurs(browser: Browser, template: AppFolders | null = null): Promise<Round> {
  const folders = await makeAppFolders();
  if (template) {
    await fs.cp(template.configHome, folders.configHome, { recursive: true });
    await fs.cp(template.dataHome, folders.dataHome, { recursive: true });
  } else {
    await storeLoopbackSites(folders);
  }
  const started = performance.now();
  const app = await startApp(folders);
  const listening = performance.now();
  const context = await browser.newContext({ viewport: { width: 1024, height: 640 } });
  try {
    const page = await context.newPage();
    await page.goto(app.url);
    await interactive(page, '[role="tab"]');
    return { total: performance.now() - started, server: listening - started };
  } finally {
    await context.close();
    await app.stop();
    await folders.remove();
  }
}

async function measureBaseline(browser: Browser, builtDir: string): Promise<Round> {
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(benchDir, 'startup_baseline_server.mjs'), builtDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  let context: BrowserContext | null = null;
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error('the baseline server did not start')), 20_000);
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening (\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
    });
    const listening = performance.now();
    context = await browser.newContext({ viewport: { width: 1024, height: 640 } });
    const page = await context.newPage();
    await page.goto(url);
    await interactive(page, '[data-testid="baseline-ready"]');
    return { total: performance.now() - started, server: listening - started };
  } finally {
    await context?.close();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill();
    await exited;
  }
}

async function main(): Promise<void> {
  const builtDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-bench-startup-'));
  const browser = await launchBrowser();
  try {
    await build({
      root: benchDir,
      base: './',
      logLevel: 'warn',
      configFile: false,
      plugins: [react()],
      build: { outDir: builtDir, emptyOutDir: true, rollupOptions: { input: path.join(benchDir, 'startup_baseline.html') } },
    });
    // One unmeasured round of each: the file cache and the browser warm up.
    const template = await historyTemplate();
    const slow = await startSlowServer(slowAnswerMs);
    const withDataTemplate = await userDataTemplate(template, slow.origin);
    await measureOurs(browser);
    await measureOurs(browser, template);
    await measureOurs(browser, withDataTemplate);
    await measureBaseline(browser, builtDir);
    const ours: Round[] = [];
    const withHistory: Round[] = [];
    const withData: Round[] = [];
    const baseline: Round[] = [];
    try {
      for (let i = 0; i < rounds; i++) {
        ours.push(await measureOurs(browser));
        withHistory.push(await measureOurs(browser, template));
        withData.push(await measureOurs(browser, withDataTemplate));
        baseline.push(await measureBaseline(browser, builtDir));
      }
    } finally {
      await template.remove();
      await withDataTemplate.remove();
      await slow.close();
    }
    const oursMs = median(ours.map((r) => r.total));
    const baselineMs = median(baseline.map((r) => r.total));
    const describe = (rs: Round[]) => `${median(rs.map((r) => r.total)).toFixed(0)} ms (server ready after ${median(rs.map((r) => r.server)).toFixed(0)} ms)`;
    console.log(`startup: ours ${describe(ours)}, bare fastify + React ${describe(baseline)}; medians of ${rounds}; ours includes the splash, which stays 500 ms after the main page's second frame`);
    console.log(`startup with ${historyRecords} history records and the dashboard first: ours ${describe(withHistory)}`);
    console.log(`ratio startup ${(oursMs / baselineMs).toFixed(2)} goal <= 2.0`);
    console.log(
      `startup with ${historyRecords} history records, ${cacheFiles} danmaku cache files, a dandanplay login and an Emby connection answering after ${slowAnswerMs / 1000} s: ours ${describe(withData)}`,
    );
    console.log(`ratio startup-history-${historyRecords} ${(median(withHistory.map((r) => r.total)) / baselineMs).toFixed(2)} goal <= 2.0`);
    console.log(`ratio startup-with-data ${(median(withData.map((r) => r.total)) / baselineMs).toFixed(2)} goal <= 2.2`);
  } finally {
    await browser.close();
    await fs.rm(builtDir, { recursive: true, force: true });
  }
}

await main();
