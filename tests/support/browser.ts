import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

/** The app's two looks and their "ui_theme_type" values, for tests that run in both. */
export const looks = [
  ['default', 0],
  ['fluent', 1],
] as const;

/** Debian's chromium, found on PATH (or named by CHROMIUM_PATH); never a downloaded browser. */
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named && fs.existsSync(named)) return named;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium was not found on PATH: install the Debian package "chromium"');
}

/** Headless chromium; playwright gives it a fresh temporary profile. No background traffic. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', ...extraArgs],
  });
}

/** The new-series calendar's Sunday cards, the group unfolded first when today is another day. */
export async function sundayCards(page: Page) {
  const group = page.locator('[data-testid="weekday-group"][data-weekday="0"]');
  await group.waitFor({ state: 'visible', timeout: 15_000 });
  if ((await group.getAttribute('data-expanded')) !== 'true') await group.getByTestId('weekday-header').click();
  return page.getByTestId('gridview_for_weekday_0');
}

export const artifactsDir = path.resolve(import.meta.dirname, '..', '..', 'test-artifacts');

/** How many frames the page's video surface has drawn. */
export async function framesDrawn(page: Page): Promise<number> {
  return Number((await page.getByTestId('video-texture').getAttribute('data-frames-drawn')) ?? '0');
}

/**
 * Where the video picture lies against the player's own box, which a tab bar
 * or the navigation leaves smaller than the window: `inside` when no edge
 * sticks out (half a pixel allowed), `fill` the larger of its width and height
 * shares (1 for a fitted picture), `offCentre` how far its centre is off.
 */
export async function picturePlacement(page: Page): Promise<{ inside: boolean; fill: number; offCentre: number; aspect: number }> {
  const player = (await page.getByTestId('video-player-ui').boundingBox())!;
  const picture = (await page.getByTestId('video-texture').boundingBox())!;
  const inside =
    picture.x >= player.x - 0.5 && picture.y >= player.y - 0.5 &&
    picture.x + picture.width <= player.x + player.width + 0.5 && picture.y + picture.height <= player.y + player.height + 0.5;
  return {
    inside,
    fill: Math.max(picture.width / player.width, picture.height / player.height),
    offCentre: Math.hypot(picture.x + picture.width / 2 - (player.x + player.width / 2), picture.y + picture.height / 2 - (player.y + player.height / 2)),
    aspect: picture.width / picture.height,
  };
}
