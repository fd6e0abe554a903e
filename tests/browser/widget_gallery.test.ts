/*
 * Checks in a real browser that the widgets draw their text whole, in the expected font and at the
 * expected sizes. A page built by the harness offers functions on its window that bring up
 * dialogs, messages and bubbles; the tests call them, then measure the result from outside. Two
 * measurements carry most of the work: one compares the box of each visible text with the boxes
 * around it, the other asks the browser's debugging protocol which fonts supplied the glyphs. The
 * first suite runs once for each look, and the later ones check sizes and an animation in one
 * look. Overlays are taken down between steps where they would get in the way of the next.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { buildHarness, type Harness } from '../support/harness.js';

/**
 * The functions the page puts on its window. They are called through page.evaluate, so arguments
 * and results must survive being serialised between the test process and the browser.
 */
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

/**
 * This gives window.gallery a type inside the evaluate callbacks and creates nothing at run time;
 * open waits for the real object.
 */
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

/**
 * Opens the gallery in one look and returns when it can be measured. The script may set up its
 * object after the load event, hence the wait, and a measurement taken before the font is ready
 * would be that of a fallback font.
 */
async function open(look: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`${harness.url('widget_gallery.html')}?look=${look}`);
  await page.waitForFunction(() => typeof window.gallery === 'object');
  expect(await page.evaluate(() => window.gallery.fontReady())).toBe(true);
  return page;
}

/**
 * Each piece of text under the widget that is not laid out, that sticks out of
 * the widget, or that an element with hidden or clipped overflow (the widget
 * itself, or anything around it) cuts off.
 */
function clippedText(widget: Locator): Promise<string[]> {
  // The callback runs inside the page and may use nothing from the enclosing module. It collects
  // problems instead of stopping at the first, so a failure lists all the texts concerned.
  return widget.evaluate((root) => {
    const problems: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      // Blank nodes between elements and texts that are not displayed have no box worth judging.
      if (!text || !parent || !parent.checkVisibility()) continue;
      // A range around the node gives the box of the text itself, which can be larger than the
      // element that holds it.
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) {
        problems.push(`"${text}" has no size`);
        continue;
      }
      // Sized from measured text, a box leaves the text its room inside its padding.
      const parentStyle = getComputedStyle(parent);
      // The box of an inline element follows its text and sets no room for it, so only other boxes
      // are compared.
      if (parentStyle.display !== 'inline') {
        const outer = parent.getBoundingClientRect();
        // The room for the text is the box less its borders and padding. With a left edge at 100,
        // a border of 1 and a padding of 14 it begins at 115, and text starting before 114 is
        // reported; the one pixel allows for rounding.
        const contentLeft = outer.left + parseFloat(parentStyle.borderLeftWidth) + parseFloat(parentStyle.paddingLeft);
        const contentRight = outer.right - parseFloat(parentStyle.borderRightWidth) - parseFloat(parentStyle.paddingRight);
        if (box.left < contentLeft - 1 || box.right > contentRight + 1) problems.push(`"${text}" is wider than the room its box gives it`);
      }
      const own = root.getBoundingClientRect();
      if (box.left < own.left - 1 || box.right > own.right + 1 || box.top < own.top - 1 || box.bottom > own.bottom + 1) {
        problems.push(`"${text}" sticks out of the widget`);
      }
      // The walk goes on past the widget up to the document root, because a container around the
      // widget can cut the text as well.
      for (let element: Element | null = parent; element; element = element.parentElement) {
        const style = getComputedStyle(element);
        // Text a scrolling list holds out of view is still there to scroll to; hidden and clip cut it off.
        const cuts = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
        // A box that cuts in either direction is then compared on all four sides.
        if (!cuts(style.overflowX) && !cuts(style.overflowY)) continue;
        const clip = element.getBoundingClientRect();
        if (box.left < clip.left - 1 || box.right > clip.right + 1 || box.top < clip.top - 1 || box.bottom > clip.bottom + 1) {
          problems.push(`"${text}" is cut off by <${element.tagName.toLowerCase()} class="${element.className}">`);
        }
      }
    }
    return problems;
  });
}

/** The fonts Chromium really drew the widget's purely Chinese texts with (not what CSS asked for). */
async function fontsOfChineseText(page: Page, widget: Locator): Promise<string[]> {
  // The debugging protocol does not take Playwright's locators, so the elements are marked with an
  // attribute that a selector can find from that side.
  const probes = await widget.evaluate((root) => {
    // The whole text must be ideographs, CJK punctuation, full-width forms or spaces. "返回"
    // qualifies; "截图 (Ctrl+S)" does not, since its Latin letters may rightly come from another
    // font.
    const chinese = /^[\s\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]+$/;
    let count = 0;
    for (const element of [root, ...root.querySelectorAll('*')]) {
      // Only the element's direct text counts, so a container is not marked for what its children
      // say.
      const own = [...element.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim();
      if (own && chinese.test(own) && element.checkVisibility()) {
        element.setAttribute('data-chinese-probe', '');
        count++;
      }
    }
    return count;
  });
  // With nothing marked there would be no font to judge, and the check would pass without having
  // looked at anything.
  expect(probes).toBeGreaterThan(0);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // Node ids exist only after the document has been requested in this session. The query below
    // covers the whole page and not just the widget, so marks left from an earlier call would be
    // counted too.
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '[data-chinese-probe]' });
    const families = new Set<string>();
    for (const nodeId of nodeIds) {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      // A family is kept only if it supplied at least one glyph; the set merges repeats across the
      // elements.
      for (const font of fonts) if (font.glyphCount > 0) families.add(font.familyName);
    }
    return [...families];
  } finally {
    // The marks are removed even when the protocol fails, which keeps the next widget's result its
    // own.
    await page.evaluate(() => document.querySelectorAll('[data-chinese-probe]').forEach((e) => e.removeAttribute('data-chinese-probe')));
    await cdp.detach();
  }
}

/** The widget draws all its text, whole, and its Chinese text in the CJK font. */
async function expectTextIntact(page: Page, widget: Locator): Promise<void> {
  // The widget must be visible before its text is measured, as most callers have only just
  // triggered it.
  await widget.waitFor();
  expect(await clippedText(widget)).toEqual([]);
  const fonts = await fontsOfChineseText(page, widget);
  expect(fonts.length).toBeGreaterThan(0);
  // The pattern fixes just the beginning of the name, so the regional variants of the family pass.
  // Every font found must match; one fallback glyph is enough to fail.
  for (const font of fonts) expect(font).toMatch(/^Noto Sans CJK/);
}

const backdropBlur = (widget: Locator) => widget.evaluate((e) => getComputedStyle(e).backdropFilter);

// What sets each look apart: its own dialog and message, and none of the other look's.
const looks: [look: string, dialog: string, message: string, otherDialog: string, style: (dialog: Locator, message: Locator) => Promise<void>][] = [
  ['orbelune', 'blur-dialog', 'snack-bar', 'fluent-dialog', async (dialog, message) => {
    // The style check needs dialog and message on screen together, since it reads the computed
    // styles of both.
    expect(await backdropBlur(dialog)).toBe('blur(20px)');
    // An error is a red snack bar (#F44336).
    expect(await message.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(244, 67, 54)');
  }],
  ['fluentUI', 'fluent-dialog', 'fluent-message-bar', 'blur-dialog', async (dialog, message) => {
    expect(await dialog.getAttribute('class')).toContain('fui-DialogSurface');
    expect(await backdropBlur(dialog)).toBe('none');
    expect(await message.getAttribute('class')).toContain('fui-MessageBar');
    expect(await message.getAttribute('data-intent')).toBe('error');
  }],
];

describe.each(looks)('the widget kit in the %s look', (look, dialogId, messageId, otherDialogId, style) => {
  test('draws every widget and floating entry with its Chinese text whole, in the CJK font, in its own style', async () => {
    // One page goes through all the steps in order, and each step must leave the pointer and the
    // overlays as the next one needs them.
    const page = await open(look);
    try {
      // Both the loaded picture and the fallback must have settled before the whole root is
      // measured.
      await page.getByTestId('cached-image').waitFor();
      await page.getByTestId('cached-image-fallback').waitFor();
      await expectTextIntact(page, page.locator('#root'));

      await page.getByTestId('tooltip-target').hover();
      await expectTextIntact(page, page.getByTestId('tooltip-bubble'));

      await page.getByTestId('floating-action-glass-button').hover();
      await page.getByTestId('hover-tooltip-bubble').waitFor({ timeout: 3000 });
      await expectTextIntact(page, page.getByTestId('hover-tooltip-bubble'));
      // The pointer leaves the button, so hovering does not bring its bubble into the following
      // steps.
      await page.mouse.move(5, 5);

      await page.getByTestId('blur-dropdown').click();
      await expectTextIntact(page, page.getByTestId('blur-dropdown-menu'));
      // The click lands near the layer's corner, away from the menu, and closes it. The wait
      // matters because a layer still present could take the pointer events meant for the slider.
      await page.getByTestId('blur-dropdown-layer').click({ position: { x: 5, y: 5 } });
      await page.getByTestId('blur-dropdown-layer').waitFor({ state: 'detached' });

      const track = (await page.getByTestId('settings-slider-track').boundingBox())!;
      // The press is at the middle of the track and the drag ends at 70 %: on a track 200 wide,
      // from 100 to 140. The button stays down while the bubble is checked.
      await page.mouse.move(track.x + track.width * 0.5, track.y + 27);
      await page.mouse.down();
      await page.mouse.move(track.x + track.width * 0.7, track.y + 27, { steps: 4 });
      await page.getByTestId('slider-value-bubble').waitFor();
      // Only clipping is checked here, because the font check insists on at least one purely
      // Chinese text and this bubble shows a value.
      expect(await clippedText(page.getByTestId('slider-value-bubble'))).toEqual([]);
      await page.mouse.up();

      await page.evaluate(() => window.gallery.showDialog(3));
      const dialog = page.getByTestId(dialogId);
      await expectTextIntact(page, dialog);
      expect(await page.getByTestId(otherDialogId).count()).toBe(0);
      await page.evaluate(() => window.gallery.closeDialog());
      // The same test id is used again for the second dialog, so the first must be gone or a later
      // wait could be met by the old one.
      await dialog.waitFor({ state: 'detached' });

      await page.evaluate(() => window.gallery.showCountdown());
      await expectTextIntact(page, page.getByTestId('countdown-snackbar'));
      await page.evaluate(() => window.gallery.hideCountdown());
      await page.evaluate(() => window.gallery.showSnackBar('已取消收藏'));
      await expectTextIntact(page, page.getByTestId('blur-snackbar'));

      await page.evaluate(() => window.gallery.showMessage('清除缓存失败：权限不足', true));
      const message = page.getByTestId(messageId);
      await expectTextIntact(page, message);

      // The error message is still up when this dialog opens, which gives the style check both at
      // once.
      await page.evaluate(() => window.gallery.showDialog(2));
      await dialog.waitFor();
      await style(dialog, message);
      await page.evaluate(() => window.gallery.closeDialog());

      await page.evaluate(() => window.gallery.showInfoBar());
      await expectTextIntact(page, page.getByTestId('fluent-info-bar'));
    } finally {
      await page.close();
    }
  });
});

describe('the bubble sizes with the Chinese font', () => {
  test('label bubbles are their text plus 28, or plus 44 when they name a key, and drawn that wide', async () => {
    const page = await open('orbelune');
    try {
      // The page reports the measured text width and the bubble width apart, so the added room can
      // be checked whatever the text measures.
      const back = await page.evaluate(() => window.gallery.bubbleWidth('返回'));
      // Noto CJK draws each ideograph one em wide: two at 12 pixels are 24.
      expect(back.text).toBeCloseTo(24, 0);
      // Six digits allow a difference of less than 0.0000005, so the added room is practically
      // exact, while the 0 above allows half a pixel for the font's own width.
      expect(back.bubble - back.text).toBeCloseTo(28, 6);
      const ctrl = await page.evaluate(() => window.gallery.bubbleWidth('截图 (Ctrl+S)'));
      expect(ctrl.bubble - ctrl.text).toBeCloseTo(44, 6);

      // So far only computed sizes were compared; hovering brings up the real bubble to see that
      // it is drawn at the computed width.
      await page.getByTestId('tooltip-ctrl-target').hover();
      const drawn = (await page.getByTestId('tooltip-bubble').boundingBox())!;
      expect(drawn.width).toBeCloseTo(ctrl.bubble, 0);
      expect(drawn.height).toBe(30);
      // It is above the wrapped view, 8 away.
      const target = (await page.getByTestId('tooltip-ctrl-target').locator('..').boundingBox())!;
      // For a view whose top is at 200 the bubble has to end at 192, within half a pixel.
      expect(drawn.y + drawn.height).toBeCloseTo(target.y - 8, 0);
    } finally {
      await page.close();
    }
  });

  test('a three-line description is about 3 × 14 × 1.4 + 32 high and at least 100 wide', async () => {
    const page = await open('orbelune');
    try {
      await page.getByTestId('floating-action-glass-button').hover();
      // The handle stays with this one element, so the overflow and the box are read from the same
      // bubble.
      const element = (await page.getByTestId('hover-tooltip-bubble').elementHandle({ timeout: 3000 }))!;
      const bubble = (await element.boundingBox())!;
      // Drawn as measured: the text wraps into no more lines than it was sized for.
      expect(await element.evaluate((e) => e.scrollHeight <= e.clientHeight)).toBe(true);
      // 3 × 14 × 1.4 is 58.8, and with 32 added 90.8, so heights between 87.8 and 93.8 pass. A
      // line more or less would change the height by 19.6 and fall outside.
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
      // Eight samples with 200 ms pauses cover at least 1.4 seconds of the animation.
      for (let i = 0; i < 8; i++) {
        alphas.push(
          await page.evaluate(() => {
            const fill = document.querySelector('.loading-placeholder-fill')!;
            // The fourth number of an rgba colour is taken as the opacity. A colour written
            // without one gives -1, which the lower bound below refuses.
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
      // The bounds alone would also accept a fill that stands still. Some movement is asked for,
      // but not the full swing of 0.04, as the samples may miss both ends.
      expect(Math.max(...alphas) - Math.min(...alphas)).toBeGreaterThan(0.005);
    } finally {
      await page.close();
    }
  });
});
