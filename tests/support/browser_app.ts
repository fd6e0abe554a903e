import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from './app_process.js';
import { launchBrowser } from './browser.js';
import { connectChannel } from './channel.js';

/** The app and the browser of one test file or block; read them inside the tests. */
export interface AppInBrowser {
  readonly folders: AppFolders;
  readonly app: RunningApp;
  readonly browser: Browser;
}

/**
 * Starts the built app in fresh folders and a headless browser before the
 * tests of the surrounding block, and closes both after them.
 */
export function appInBrowser(): AppInBrowser {
  let folders: AppFolders | undefined;
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    folders = await makeAppFolders();
    app = await startApp(folders);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await folders?.remove();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the app is read before its beforeAll has run');
    return value;
  };
  return {
    get folders() {
      return started(folders);
    },
    get app() {
      return started(app);
    },
    get browser() {
      return started(browser);
    },
  };
}

/** One app a test started through `appsInBrowser`, with its channel. */
export interface StartedApp {
  readonly folders: AppFolders;
  readonly app: RunningApp;
  readonly channel: ChannelClient;
}

export interface AppsInBrowser {
  readonly browser: Browser;
  /** Starts the app in fresh folders, after `prepare` has written into them (stored preferences). */
  start(options?: { args?: string[]; prepare?: (folders: AppFolders) => Promise<void> }): Promise<StartedApp>;
}

/**
 * A headless browser for the tests of the surrounding block, and as many
 * apps as they start; after them the browser closes, every app stops and
 * its folders go, and then `afterClose` runs (a file's own media folder).
 */
export function appsInBrowser(afterClose?: () => Promise<unknown>): AppsInBrowser {
  let browser: Browser | undefined;
  const running: StartedApp[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    for (const { app, folders, channel } of running.splice(0)) {
      channel.dispose();
      await app.stop();
      await folders.remove();
    }
    await afterClose?.();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser is read before its beforeAll has run');
      return browser;
    },
    async start({ args, prepare } = {}) {
      const folders = await makeAppFolders();
      await prepare?.(folders);
      const app = await startApp(folders, args ? { args } : {});
      const channel = await connectChannel(app);
      const started = { folders, app, channel };
      running.push(started);
      return started;
    },
  };
}
