/*
 * Drives MainPageHotkeys through real TabController objects and plain session objects, with a
 * recorder in place of the hot key service. The tests check the order and number of the recorded
 * calls, so a repeated registration fails as surely as a missing one.
 */
import { describe, expect, test } from 'vitest';
import { PlayerStatus } from '../utils/video_player_state.js';
import { TabController } from '../utils/tab_controller.js';
import { MainPageHotkeys } from './main_page_hotkeys.js';

/**
 * The fakes push their name synchronously when called, before their promise settles, so a test can
 * compare the list right after _manageHotkeys without awaiting.
 */
function rig() {
  const calls: string[] = [];
  const hotkeys = new MainPageHotkeys({
    registerHotkeys: async () => void calls.push('register'),
    unregisterHotkeys: async () => void calls.push('unregister'),
  });
  return { calls, hotkeys };
}

describe('the main page hot keys', () => {
  // A null tab stands for the time before the controller exists. Index 1 is the play tab of five;
  // index 4, the settings tab, shows that a playing video alone does not register.
  test.each<[name: string, tab: number | null, status: PlayerStatus, registered: boolean]>([
    ['the play tab with a playing video', 1, PlayerStatus.playing, true],
    ['the play tab with a paused video', 1, PlayerStatus.paused, true],
    ['the play tab with a ready video', 1, PlayerStatus.ready, true],
    ['the play tab while a video loads', 1, PlayerStatus.loading, false],
    ['the play tab without a video', 1, PlayerStatus.idle, false],
    ['the settings tab with a playing video', 4, PlayerStatus.playing, false],
    ['no tab controller yet', null, PlayerStatus.playing, false],
  ])('%s', (_name, tab, status, registered) => {
    const { calls, hotkeys } = rig();
    hotkeys._manageHotkeys(tab === null ? null : new TabController(5, tab), { status }, true);
    expect(calls).toEqual(registered ? ['register'] : []);
    expect(hotkeys.hotkeysRegistered).toBe(registered);
  });

  test('a video started on the settings tab registers only once the play tab is shown, and unregisters when it is left', () => {
    const { calls, hotkeys } = rig();
    const controller = new TabController(5, 4);
    const session = { status: PlayerStatus.playing };
    const manage = () => hotkeys._manageHotkeys(controller, session, true);
    manage();
    expect(calls).toEqual([]);
    controller.index = 1;
    manage();
    // The second call with unchanged state must add nothing to the list.
    manage();
    expect(calls).toEqual(['register']);
    controller.index = 3;
    manage();
    manage();
    expect(calls).toEqual(['register', 'unregister']);
  });

  test('the video ending on the play tab unregisters', () => {
    const { calls, hotkeys } = rig();
    const controller = new TabController(5, 1);
    const session = { status: PlayerStatus.playing };
    hotkeys._manageHotkeys(controller, session, true);
    // The session object is changed in place, so the next call sees idle through the same
    // reference.
    session.status = PlayerStatus.idle;
    hotkeys._manageHotkeys(controller, session, true);
    expect(calls).toEqual(['register', 'unregister']);
  });

  // Both rows use the play tab, so the null session or the false mounted flag is what stops the
  // call.
  test.each([
    ['no session is held', null, true],
    ['the page is gone', { status: PlayerStatus.playing }, false],
  ])('nothing happens when %s', (_name, session, mounted) => {
    const { calls, hotkeys } = rig();
    hotkeys._manageHotkeys(new TabController(5, 1), session, mounted);
    expect(calls).toEqual([]);
  });
});
