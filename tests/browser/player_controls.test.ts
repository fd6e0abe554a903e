/*
 * Drives the player screen in a browser page and checks what a user would see: controls, skips,
 * seeking, long press, volume drag, menus, tooltips and resource figures. The cases with a video
 * make a clip, and `open` then stores preferences, starts the app with the clip as its argument
 * and returns once the video plays and the splash is gone. Input goes in as mouse and keyboard
 * events; results are read from elements found by test id, or over the app's channel for log
 * entries and stored preferences. The last case starts the app without a file and so does without
 * `open`.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { PreferenceStore } from '../../src/host/platform/preference_store.js';
import { privateConfigDirectory } from '../../src/host/platform/paths.js';
import type { AppFolders } from '../support/app_process.js';
import { appsInBrowser } from '../support/browser_app.js';
import { makeTestMedia } from '../support/media.js';

const apps = appsInBrowser();

/**
 * Writes a preferences file into the app's own config folder. The values come in three groups
 * because a JavaScript number does not say whether 1.0 is meant as an integer or a double: the
 * group picks the setter, and with it the stored type. The writes are awaited one after another,
 * and the flush comes last so that the file is complete on return.
 */
async function storePreferences(folders: AppFolders, values: { ints?: Record<string, number>; doubles?: Record<string, number>; bools?: Record<string, boolean> }): Promise<void> {
  const directory = privateConfigDirectory({ XDG_CONFIG_HOME: folders.configHome, HOME: folders.configHome });
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  const store = await PreferenceStore.open(path.join(directory, 'preferences.json'));
  for (const [key, value] of Object.entries(values.ints ?? {})) await store.setInt(key, value);
  for (const [key, value] of Object.entries(values.doubles ?? {})) await store.setNumber(key, value);
  for (const [key, value] of Object.entries(values.bools ?? {})) await store.setBool(key, value);
  await store.flush();
}

/**
 * Starts the app on a file in the wanted look and hands back the playing page with the channel to
 * its host. The caller closes the page.
 */
async function open(file: string, look: 'default' | 'fluent', viewport: { width: number; height: number }) {
  const { app, channel } = await apps.start({
    args: [file],
    // The rate is pinned to 1.0 so that the long press has a known rate to return to, and the
    // resource overlay is switched on for the case that reads its labels.
    prepare: (folders) => storePreferences(folders, { ints: { ui_theme_type: look === 'fluent' ? 1 : 0 }, doubles: { playback_rate: 1.0 }, bools: { show_system_resources: true } }),
  });
  const page = await apps.browser.newPage({ viewport });
  await page.goto(app.url);
  await expect.poll(() => page.getByTestId('video-player-ui').getAttribute('data-status'), { timeout: 30_000 }).toBe('playing');
  await expect.poll(() => page.getByTestId('play-video-page').getAttribute('data-look')).toBe(look);
  // Callers send mouse moves as soon as this returns, so the splash has to be out of the way by
  // then.
  await expect.poll(() => page.getByTestId('splash-overlay').count(), { timeout: 10_000 }).toBe(0);
  return { page, channel };
}

/** The position the time text shows, in seconds. */
async function shownSeconds(page: Page, testId: string): Promise<number> {
  const text = (await page.getByTestId(testId).textContent()) ?? '';
  // Takes the part before the slash: "01:05 / 02:00" gives [1, 5], hence 65. Only minutes and
  // seconds are read, which is enough for clips of two minutes at most. A text without a colon
  // gives NaN, which equals no expected position.
  const [m, s] = text.split(' / ')[0]!.split(':').map(Number);
  return m! * 60 + s!;
}

async function surfaceBox(page: Page) {
  return (await page.getByTestId('video-player-ui').boundingBox())!;
}

/**
 * One row per look: the same steps run on both, with the test ids of that look's overlay, time
 * text and buttons. The two viewports differ in shape as well, one wide and one upright.
 */
const looks = [
  { look: 'default' as const, viewport: { width: 800, height: 450 }, layer: 'video-controls-overlay', time: 'control-time', playPause: 'control-play-pause', forward: 'control-forward', rewind: 'control-rewind' },
  { look: 'fluent' as const, viewport: { width: 480, height: 640 }, layer: 'fluent-video-controls-overlay', time: 'fluent-time', playPause: 'fluent-play-pause', forward: 'fluent-forward', rewind: 'fluent-rewind' },
];

describe.each(looks)('the player screen in the $look look', ({ look, viewport, layer, time, playPause, forward, rewind }) => {
  test('controls hide and come back, ±10 s, seeking from the bar, long press, volume drag', async () => {
    const media = await makeTestMedia({ name: `controls-${look}`, width: 320, height: 180, durationSeconds: 120, audio: 'aac' });
    const { page, channel } = await open(media.file, look, viewport);
    // Returns all rate changes logged so far, oldest to newest as the log gives them, so a caller
    // has to note the length first and look only at what came after.
    const rates = async () =>
      (await channel.call('debugLog.getEntries', {})).entries.map((e) => e.message).filter((m) => m.startsWith('[MediaKitPlayerAdapter] 播放速度: '));
    const box = await surfaceBox(page);
    const cx = box.x + box.width / 2;
    // A third of the way down is over the picture, clear of the bar near the bottom edge; the long
    // press below uses the same point.
    const cy = box.y + box.height / 3;
    // The Fluent bar does not hold the controls up, so each press on it starts with a move over the picture.
    const press = async (testId: string) => {
      // The second move, three pixels on, makes sure the pointer really travels even if it already
      // rested on the first point.
      await page.mouse.move(cx, cy);
      await page.mouse.move(cx + 3, cy);
      await expect.poll(() => page.getByTestId(layer).getAttribute('data-shown')).toBe('true');
      await page.getByTestId(testId).click();
    };
    // On a loaded machine the Fluent bar may hide between the move and the click, and the click then
    // lands on the picture: the play button is pressed again (a few times at most) until the status follows.
    const pressPlayPauseUntil = async (status: 'playing' | 'paused') => {
      const shown = () => page.getByTestId('video-player-ui').getAttribute('data-status');
      for (let attempt = 0; attempt < 3; attempt++) {
        await press(playPause);
        // A failed poll rejects; both outcomes are turned into a boolean here so that a miss leads
        // to another attempt instead of ending the test. Returning at the first success matters,
        // since one more press would toggle the state back.
        const reached = await expect
          .poll(shown, { timeout: 5_000 })
          .toBe(status)
          .then(
            () => true,
            () => false,
          );
        if (reached) return;
      }
      // Reached only after three misses. It passes if the status arrived late, and otherwise fails
      // showing the status that was actually there.
      expect(await shown()).toBe(status);
    };

    // A move shows the controls; left alone they hide; the next move brings them back.
    await page.mouse.move(cx, cy);
    await page.mouse.move(cx + 5, cy);
    await expect.poll(() => page.getByTestId(layer).getAttribute('data-shown')).toBe('true');
    // The pointer stays still during this wait, as any further move would show the controls again.
    await expect.poll(() => page.getByTestId(layer).getAttribute('data-shown'), { timeout: 15_000 }).toBe('false');
    await page.mouse.move(cx, cy + 5);
    await expect.poll(() => page.getByTestId(layer).getAttribute('data-shown')).toBe('true');

    // Paused, the skips move the shown position by ten seconds each way.
    await pressPlayPauseUntil('paused');
    // Read while paused, so the shown position stands still and the skips can be compared exactly.
    // Forward comes first: it leaves ten seconds for the rewind to take back even when the video
    // has barely begun.
    const before = await shownSeconds(page, time);
    await press(forward);
    await expect.poll(() => shownSeconds(page, time)).toBe(before + 10);
    await press(rewind);
    await expect.poll(() => shownSeconds(page, time)).toBe(before);

    // Dragging the progress bar seeks; the default look shows its bubble meanwhile.
    if (look === 'default') {
      // The clip lasts 120 s, so the drag from a quarter to half of the track goes from 30 s to 60
      // s.
      const bar = (await page.getByTestId('video-progress-bar').boundingBox())!;
      const y = bar.y + bar.height / 2;
      await page.mouse.move(bar.x + bar.width * 0.25, y);
      await page.mouse.down();
      await page.mouse.move(bar.x + bar.width * 0.5, y, { steps: 5 });
      // Checked with the button still down, because the bubble goes away on release. The pattern
      // takes 01:00 to 01:09, leaving room for the track's pixel rounding.
      await expect.poll(() => page.getByTestId('progress-drag-bubble').textContent()).toMatch(/^01:0\d$/);
      await page.mouse.up();
      await expect.poll(() => page.getByTestId('progress-drag-bubble').count()).toBe(0);
      expect(Math.abs((await shownSeconds(page, time)) - 60)).toBeLessThanOrEqual(2);
      // A seek must not start a paused video; the press towards 'playing' after this branch also
      // counts on starting from paused.
      await expect.poll(() => page.getByTestId('video-player-ui').getAttribute('data-status'), { timeout: 10_000 }).toBe('paused');
    } else {
      // Brings the bar back before its slider is measured, as it may have hidden since the last
      // press. A click at half the width then aims at 60 s.
      await page.mouse.move(cx, cy);
      await page.mouse.move(cx + 3, cy);
      const slider = (await page.getByTestId('fluent-progress-slider').boundingBox())!;
      await page.mouse.click(slider.x + slider.width * 0.5, slider.y + slider.height / 2);
      await expect.poll(async () => Math.abs((await shownSeconds(page, time)) - 60)).toBeLessThanOrEqual(3);
    }
    await pressPlayPauseUntil('playing');

    // A long press plays at double speed while held and returns to the chosen rate.
    const ratesBefore = (await rates()).length;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // The button stays down until the indicator shows, so the hold lasts as long as the page needs
    // instead of a fixed time.
    await expect.poll(() => page.getByTestId('speed-boost-indicator').getAttribute('data-visible'), { timeout: 5_000 }).toBe('true');
    expect(await page.getByTestId('speed-boost-indicator').textContent()).toBe('2x 倍速');
    await page.mouse.up();
    await expect.poll(() => page.getByTestId('speed-boost-indicator').count(), { timeout: 5_000 }).toBe(0);
    await expect.poll(async () => (await rates()).slice(ratesBefore), { timeout: 10_000 }).toEqual(['[MediaKitPlayerAdapter] 播放速度: 2', '[MediaKitPlayerAdapter] 播放速度: 1']);

    // Down on the right strip lowers the volume to nothing, with its indicator on the left; up raises it again.
    const x = box.x + box.width * 0.9;
    await page.mouse.move(x, box.y + box.height * 0.2);
    await page.mouse.down();
    // A short first stretch brings up the indicator, whose text is the only place the level is
    // read from. The button stays down until the last move, making it all one drag.
    await page.mouse.move(x, box.y + box.height * 0.25, { steps: 2 });
    await expect.poll(() => page.getByTestId('volume-indicator').getAttribute('data-visible')).toBe('true');
    // `parseInt` reads the leading digits and ignores what follows them. The fallback is -1 so
    // that a missing text cannot pass for a volume of zero.
    const level = async () => Number.parseInt((await page.getByTestId('volume-indicator').textContent()) ?? '-1', 10);
    await page.mouse.move(x, box.y + box.height * 0.95, { steps: 10 });
    await expect.poll(level).toBe(0);
    // Going up by a tenth of the height must raise the level at once, although the drag before it
    // may have gone on well past the point where zero was reached.
    await page.mouse.move(x, box.y + box.height * 0.85, { steps: 3 });
    await page.mouse.up();
    // Read soon after the release, while the indicator still lingers; the next line waits for it
    // to go.
    await expect.poll(level).toBeGreaterThan(0);
    await expect.poll(() => page.getByTestId('volume-indicator').count(), { timeout: 5_000 }).toBe(0);
    await page.close();
  }, 120_000);
});

describe('the default control bar on a phone held upright', () => {
  test('keeps its time text whole, every button inside the bar and a progress track', async () => {
    const media = await makeTestMedia({ name: 'controls-phone', width: 320, height: 180, durationSeconds: 120 });
    const { page } = await open(media.file, 'default', { width: 390, height: 844 });
    const box = await surfaceBox(page);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.move(box.x + box.width / 2 + 3, box.y + box.height / 3);
    await expect.poll(() => page.getByTestId('video-controls-overlay').getAttribute('data-shown')).toBe('true');
    const bar = (await page.getByTestId('control-bar-capsule').boundingBox())!;
    const time = page.getByTestId('control-time');
    // `scrollWidth` grows beyond `clientWidth` when the text needs more room than its box has, so
    // this fails as soon as part of the time is cut off.
    expect(await time.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    // Compares left and right edges only, since width is what runs short on a 390 pixel screen.
    const inside = async (testId: string) => {
      const part = (await page.getByTestId(testId).boundingBox())!;
      return part.x >= bar.x && part.x + part.width <= bar.x + bar.width;
    };
    // The test id is passed as the message, so a failure names the button that sticks out.
    for (const testId of ['control-previous', 'control-play-pause', 'control-time', 'control-settings', 'control-window']) expect(await inside(testId), testId).toBe(true);
    const track = (await page.getByTestId('video-progress-bar').boundingBox())!;
    const timeBox = (await time.boundingBox())!;
    expect(track.width).toBeGreaterThan(30);
    // The track has to end before the time text begins; a wide track alone could still run
    // underneath it.
    expect(track.x + track.width).toBeLessThanOrEqual(timeBox.x);
    await page.close();
  });
});

describe('the settings menu and the resource overlay (default look)', () => {
  test('rate 1.5 persists, the bar height moves the bar, the audio page switches tracks, the overlay labels and a changing frame rate', async () => {
    const media = await makeTestMedia({ name: 'controls-menu', width: 320, height: 180, durationSeconds: 60, audio: 'aac', audioTracks: [{ title: 'Main', language: 'jpn' }, { title: 'Dub', language: 'zho' }] });
    const { page, channel } = await open(media.file, 'default', { width: 900, height: 600 });
    const box = await surfaceBox(page);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);

    // Clicks the settings button only when no menu is there, so it can be called from either
    // state. It counts without waiting, which is why `closeMenu` returns only after the menu is
    // gone.
    const openRow = async (key: string) => {
      if ((await page.getByTestId('settings-menu').count()) === 0) await page.getByTestId('control-settings').click();
      await page.getByTestId(`settings-row-${key}`).click();
    };
    const closeMenu = async () => {
      // The click lands near the bottom left corner of the surface, away from the menu.
      await page.mouse.click(10, box.y + box.height - 10);
      await expect.poll(() => page.getByTestId('settings-menu').count()).toBe(0);
    };

    await openRow('playbackRate');
    await page.getByTestId('rate-row-1.5').click();
    await expect.poll(() => page.getByTestId('rate-menu-current').textContent()).toBe('1.5x');
    await closeMenu();
    // Opened afresh, the page must mark the row from the rate in force, not from the click just
    // made.
    await openRow('playbackRate');
    expect(await page.getByTestId('rate-row-1.5').getAttribute('data-current')).toBe('true');
    // The stored value is asked from the host and polled, as the write may land after the page has
    // changed. The type counts too: the rate has to stay a double.
    await expect
      .poll(async () => (await channel.call('prefs.getAll', {})).entries.find((e) => e.key === 'playback_rate')?.value, { timeout: 5_000 })
      .toEqual({ type: 'double', value: 1.5 });
    await closeMenu();

    const capsuleBottom = async () => {
      const b = (await page.getByTestId('control-bar-capsule').boundingBox())!;
      return b.y + b.height;
    };
    const bottomBefore = await capsuleBottom();
    await openRow('controlBar');
    const track = (await page.getByTestId('settings-slider-track').boundingBox())!;
    // Pressing two pixels inside the right end makes sure the press hits the track. The drag then
    // runs 60 pixels past it, so the slider ends at its maximum whatever the rounding.
    await page.mouse.move(track.x + track.width - 2, track.y + track.height / 2);
    await page.mouse.down();
    await page.mouse.move(track.x + track.width + 60, track.y + track.height / 2, { steps: 3 });
    await page.mouse.up();
    // The bottom edge has a smaller y as the bar rises, so the difference is the lift in pixels. A
    // precision of -1 allows less than 5 either way: 128 passes, 136 does not.
    await expect.poll(async () => bottomBefore - (await capsuleBottom())).toBeCloseTo(130, -1);
    await closeMenu();

    await openRow('audioTracks');
    await expect.poll(() => page.getByTestId(/^audio-track-\d$/).count(), { timeout: 10_000 }).toBe(2);
    expect(await page.getByTestId('audio-track-1').textContent()).toContain('语言: 中文');
    expect(await page.getByTestId('audio-track-0').getAttribute('data-active')).toBe('true');
    await page.getByTestId('audio-track-1').click();
    // Wait for the new track to become active first; the old one can then be read once, without
    // polling, as only one may be active.
    await expect.poll(() => page.getByTestId('audio-track-1').getAttribute('data-active'), { timeout: 10_000 }).toBe('true');
    expect(await page.getByTestId('audio-track-0').getAttribute('data-active')).toBe('false');
    await closeMenu();

    const labels = page.getByTestId('resource-labels');
    // `textContent` joins the texts of nested elements with nothing between them, hence the two
    // labels running into each other.
    await expect.poll(() => labels.textContent(), { timeout: 10_000 }).toBe('播放器: Libmpv弹幕: CPU');
    const fps = async () => (await page.getByTestId('resource-fps').textContent()) ?? '';
    // Strips everything before the first digit, so "x: 59.9" gives 59.9. A label without a number
    // yet gives NaN, which is not above zero, and the poll goes on.
    await expect.poll(async () => Number.parseFloat((await fps()).replace(/^\D+/, '')), { timeout: 10_000 }).toBeGreaterThan(0);
    const first = await fps();
    // A figure above zero could still be frozen; a different text proves that it is being
    // refreshed.
    await expect.poll(fps, { timeout: 15_000 }).not.toBe(first);
    await expect.poll(async () => Number.parseFloat(((await page.getByTestId('resource-memory').textContent()) ?? '').replace(/^\D+/, '')), { timeout: 10_000 }).toBeGreaterThan(10);
    await page.close();
  }, 120_000);
});

describe('the control bar\'s tooltips and the settings menu (default look)', () => {
  test('the play/pause tooltip follows the state; Escape closes the menu and the next tab click switches the tab', async () => {
    const media = await makeTestMedia({ name: 'controls-tooltips', width: 320, height: 180, durationSeconds: 60, audio: 'aac' });
    const { page } = await open(media.file, 'default', { width: 900, height: 600 });
    const box = await surfaceBox(page);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.move(box.x + box.width / 2 + 5, box.y + box.height / 3);
    const bubbles = () => page.getByTestId('tooltip-bubble').allTextContents();

    await page.getByTestId('control-play-pause').hover();
    // The tooltip names what a click would do, so it reads "pause" while the video plays.
    // Comparing the whole list also rules out a second bubble.
    await expect.poll(bubbles).toEqual(['暂停']);
    await page.getByTestId('control-play-pause').click();
    await expect.poll(() => page.getByTestId('video-player-ui').getAttribute('data-status'), { timeout: 10_000 }).toBe('paused');
    // The pointer has not left the button, so the bubble has to change its text in place.
    await expect.poll(bubbles).toEqual(['播放']);

    await page.getByTestId('control-settings').click();
    await page.getByTestId('settings-row-playbackRate').click();
    // The submenu must be there before Escape is pressed; otherwise the zero counts below could
    // hold without the key having closed anything.
    await page.getByTestId('settings-submenu').waitFor();
    await page.keyboard.press('Escape');
    // The backdrop is counted as well as the submenu, since one left behind could catch the click
    // meant for the tab.
    await expect.poll(async () => [await page.getByTestId('settings-menu-backdrop').count(), await page.getByTestId('settings-submenu').count()]).toEqual([0, 0]);
    await page.getByTestId('tab-bar').getByRole('tab', { name: '设置' }).click();
    await expect.poll(() => page.getByTestId('tab-bar').locator('[role="tab"][aria-selected="true"]').textContent()).toBe('设置');
    await page.close();
  }, 120_000);
});

test('under the Fluent main page the start-up has started the resource monitor', async () => {
  const { app, channel } = await apps.start({ prepare: (folders) => storePreferences(folders, { ints: { ui_theme_type: 1 } }) });
  const page = await apps.browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(app.url);
  await page.getByTestId('fluent-main-page').waitFor({ timeout: 30_000 });
  // Only the monitor's start reads the MDK version.
  await expect
    .poll(async () => (await channel.call('debugLog.getEntries', {})).entries.filter((e) => e.message === 'MDK版本号: 未知 (MDK SDK 不可用)').length, { timeout: 5_000 })
    .toBe(1);
  await page.close();
}, 120_000);
