import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, launchBrowser } from '../support/browser.js';
import { buildHarness, type Harness } from '../support/harness.js';

type Gallery = {
  showDialog(count: number): void;
  closeDialog(): void;
  showSnackBar(text: string): void;
  showCountdown(): void;
  hideCountdown(): void;
  showMessage(text: string, isError: boolean): void;
  showInfoBar(): void;
  bubbleWidth(text: string): { text: number; bubble: number };
  fontReady(): Promise<boolean>;
};

declare global {
  interface Window {
    gallery: Gallery;
  }
}

let harness: Harness;
let browser: Browser;

beforeAll(async () => {
  harness = await buildHarness(path.join(import.meta.dirname, 'pages'), ['widget_gallery.html']);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

const shot = (page: Page, look: string, name: string) => page.screenshot({ path: path.join(artifactsDir, `widgets-${look}-${name}.png`) });

async function open(look: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`${harness.url('widget_gallery.html')}?look=${look}`);
  await page.waitForFunction(() => typeof window.gallery === 'object');
  expect(await page.evaluate(() => window.gallery.fontReady())).toBe(true);
  return page;
}

describe.each(['orbelune', 'fluentUI'])('the widget kit in the %s look', (look) => {
  test('renders every widget with Chinese text, and its floating entries', async () => {
    const page = await open(look);
    try {
      await page.getByTestId('cached-image').waitFor();
      await page.getByTestId('cached-image-fallback').waitFor();
      await page.waitForTimeout(400);
      await shot(page, look, 'gallery');

      await page.getByTestId('tooltip-target').hover();
      await page.getByTestId('tooltip-bubble').waitFor();
      await shot(page, look, 'tooltip');

      await page.getByTestId('floating-action-glass-button').hover();
      await page.getByTestId('hover-tooltip-bubble').waitFor({ timeout: 3000 });
      await shot(page, look, 'hover-bubble');
      await page.mouse.move(5, 5);

      await page.getByTestId('blur-dropdown').click();
      await page.waitForTimeout(250);
      await shot(page, look, 'dropdown');
      await page.getByTestId('blur-dropdown-layer').click({ position: { x: 5, y: 5 } });
      await page.waitForTimeout(250);

      const track = (await page.getByTestId('settings-slider-track').boundingBox())!;
      await page.mouse.move(track.x + track.width * 0.5, track.y + 27);
      await page.mouse.down();
      await page.mouse.move(track.x + track.width * 0.7, track.y + 27, { steps: 4 });
      await page.getByTestId('slider-value-bubble').waitFor();
      await shot(page, look, 'slider-drag');
      await page.mouse.up();

      await page.evaluate(() => window.gallery.showDialog(3));
      await page.getByTestId(look === 'fluentUI' ? 'fluent-dialog' : 'blur-dialog').waitFor();
      await page.waitForTimeout(300);
      await shot(page, look, 'dialog');
      await page.evaluate(() => window.gallery.closeDialog());

      await page.evaluate(() => window.gallery.showCountdown());
      await page.waitForTimeout(400);
      await shot(page, look, 'countdown');
      await page.evaluate(() => window.gallery.hideCountdown());
      await page.evaluate(() => window.gallery.showSnackBar('已取消收藏'));
      await page.waitForTimeout(400);
      await shot(page, look, 'snackbar');

      await page.evaluate(() => window.gallery.showMessage('清除缓存失败: 权限不足', true));
      await page.getByTestId(look === 'fluentUI' ? 'fluent-message-bar' : 'snack-bar').waitFor();
      await shot(page, look, 'message');

      await page.evaluate(() => window.gallery.showInfoBar());
      await page.getByTestId('fluent-info-bar').waitFor();
      await shot(page, look, 'info-bar');
    } finally {
      await page.close();
    }
  });
});

describe('the bubble sizes with the Chinese font', () => {
  test('label bubbles are their text plus 28, or plus 44 when they name a key, and drawn that wide', async () => {
    const page = await open('orbelune');
    try {
      const back = await page.evaluate(() => window.gallery.bubbleWidth('返回'));
      // Noto CJK draws each ideograph one em wide: two at 12 pixels are 24.
      expect(back.text).toBeCloseTo(24, 0);
      expect(back.bubble - back.text).toBeCloseTo(28, 6);
      const ctrl = await page.evaluate(() => window.gallery.bubbleWidth('截图 (Ctrl+S)'));
      expect(ctrl.bubble - ctrl.text).toBeCloseTo(44, 6);

      await page.getByTestId('tooltip-ctrl-target').hover();
      const drawn = (await page.getByTestId('tooltip-bubble').boundingBox())!;
      expect(drawn.width).toBeCloseTo(ctrl.bubble, 0);
      expect(drawn.height).toBe(30);
      // It is above the wrapped view, 8 away.
      const target = (await page.getByTestId('tooltip-ctrl-target').locator('..').boundingBox())!;
      expect(drawn.y + drawn.height).toBeCloseTo(target.y - 8, 0);
    } finally {
      await page.close();
    }
  });

  test('a three-line description is about 3 × 14 × 1.4 + 32 high and at least 100 wide', async () => {
    const page = await open('orbelune');
    try {
      await page.getByTestId('floating-action-glass-button').hover();
      const element = (await page.getByTestId('hover-tooltip-bubble').elementHandle({ timeout: 3000 }))!;
      const bubble = (await element.boundingBox())!;
      // Drawn as measured: the text wraps into no more lines than it was sized for.
      expect(await element.evaluate((e) => e.scrollHeight <= e.clientHeight)).toBe(true);
      expect(bubble.height).toBeGreaterThan(3 * 14 * 1.4 + 32 - 3);
      expect(bubble.height).toBeLessThan(3 * 14 * 1.4 + 32 + 3);
      expect(bubble.width).toBeGreaterThanOrEqual(100);
      expect(bubble.width).toBeLessThanOrEqual(300);
    } finally {
      await page.close();
    }
  });

  test('the placeholder fill pulses between 3 % and 7 % white', async () => {
    const page = await open('orbelune');
    try {
      const alphas: number[] = [];
      for (let i = 0; i < 8; i++) {
        alphas.push(
          await page.evaluate(() => {
            const fill = document.querySelector('.loading-placeholder-fill')!;
            const match = /rgba\([^,]+,[^,]+,[^,]+,\s*([\d.]+)\)/.exec(getComputedStyle(fill).backgroundColor);
            return match ? Number(match[1]) : -1;
          }),
        );
        await page.waitForTimeout(200);
      }
      for (const alpha of alphas) {
        expect(alpha).toBeGreaterThanOrEqual(0.03 - 1e-3);
        expect(alpha).toBeLessThanOrEqual(0.07 + 1e-3);
      }
      expect(Math.max(...alphas) - Math.min(...alphas)).toBeGreaterThan(0.005);
    } finally {
      await page.close();
    }
  });
});
