import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from './app_process.js';
import { launchBrowser } from './browser.js';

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
