// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PlayerAudioCodecParams, PlayerAudioStreamInfo, PlayerMediaInfo } from '../../common/player_abstraction/player_data_models.js';
import { PlayerKernelType } from '../../common/player_abstraction/player_enums.js';
import { getAudioLanguageName } from '../../common/utils/audio_language.js';
import { playbackSession, settle } from '../../../tests/support/playback_session.js';
import { PlayerFactory } from '../player_abstraction/player_factory.js';
import { ThemeNotifierContext, VideoPlayerStateContext } from '../providers/provider_tree.js';
import { ThemeNotifier } from '../providers/theme_notifier.js';
import { sliderValueFromProgress } from './orbelune_theme/settings_slider.js';
import type { VideoPlayerState } from '../utils/video_player_state.js';
import { VideoPlayerControlsState } from '../utils/video_player_controls_state.js';
import { audioTrackTitle } from './audio_tracks_menu.js';
import { showDialogRoute } from './dialog_route.js';
import { LayerStackRoot, LayerStack } from './layer_stack.js';
import { rateClass, rateLabel } from './playback_rate_menu.js';
import { buildSettingsItems, VideoSettingsMenu } from './video_settings_menu.js';
import { registerSettingsMenuPage, settingsMenuPageBuilder } from './settings_menu_registry.js';

afterEach(() => {
  cleanup();
  // Also undoes the kernel type spy that the page tests install before each test.
  vi.restoreAllMocks();
});

describe('the menu rows', () => {
  // The full list for a kernel other than the platform one: the three track and subtitle rows come
  // before the common ones. Order counts, as the titles are compared as arrays.
  const withoutPlatform = ['字幕轨道', '字幕列表', '音频轨道', '弹幕设置', '弹幕轨道', '弹幕列表', '控制栏设置', '倍速设置'];
  const common = ['弹幕设置', '弹幕轨道', '弹幕列表', '控制栏设置', '倍速设置'];
  // The playlist row needs just one of the two values, so one case gives a path alone and another
  // an anime id alone; with both null the row is absent.
  test.each([
    ['platform kernel, a video path', PlayerKernelType.videoPlayer, '/v.mkv', null, [...common, '播放列表']],
    ['platform kernel, nothing known', PlayerKernelType.videoPlayer, null, null, common],
    ['libmpv, an anime id only', PlayerKernelType.mediaKit, null, 42, [...withoutPlatform, '播放列表']],
    ['MDK, nothing known', PlayerKernelType.mdk, null, null, withoutPlatform],
  ])('%s', (_, kernel, currentVideoPath, animeId, titles) => {
    expect(buildSettingsItems(kernel, { currentVideoPath, animeId }).map((item) => item.title)).toEqual(titles);
  });
});

describe('texts of the pages', () => {
  test.each([
    [0.25, '0.25', '(慢速)'],
    [1.0, '1.0', '(正常速度)'],
    [1.5, '1.5', '(快速)'],
    [2.0, '2.0', '(快速)'],
    [3.0, '3.0', '(极速)'],
  ])('rate %s reads %s %s', (rate, label, word) => {
    expect([rateLabel(rate), rateClass(rate).word]).toEqual([label, word]);
  });

  // The range is 0 to 150 in steps of 20. Half of it is 75, whose nearest step is 80; 0.03 is 4.5,
  // which goes to 0; the right end is 150, which rounds up to 160 and needs the clamp.
  test.each([
    ['the right end snaps to 160 and clamps to 150', 1, 150],
    ['near the left end gives 0', 0.03, 0],
    ['a middle position snaps to a multiple of 20', 0.5, 80],
  ])('control bar slider: %s', (_, fraction, value) => {
    expect(sliderValueFromProgress(fraction, 0, 150, 20)).toBe(value);
  });

  // Two-letter and three-letter codes lead to the same name, upper case included, and a code
  // without a name comes back unchanged.
  test.each([
    ['ZHO', '中文'],
    ['zh', '中文'],
    ['ger', '德语'],
    ['jpn', '日语'],
    ['und', 'und'],
    ['', ''],
  ])('language %j reads %j', (code, name) => {
    expect(getAudioLanguageName(code)).toBe(name);
  });

  // Builds just the three fields the title depends on; metadata is empty unless a case gives some.
  const stream = (title: string, codec: string, metadata: Record<string, string> = {}) => ({ title, codec: new PlayerAudioCodecParams(codec), metadata });
  // The first two cases differ in the index alone. The number in the generic title has to equal
  // the zero-based index before the metadata title replaces it, so index 1 gives Commentary and
  // index 0 keeps the stream's own title.
  test.each([
    ['a generic title at its own index takes the metadata title', stream('轨道 1', 'aac', { title: 'Commentary' }), 1, 'Commentary (aac)'],
    ['the same title at another index keeps its own', stream('轨道 1', 'aac', { title: 'Commentary' }), 0, '轨道 1 (aac)'],
    ['an empty metadata title changes nothing', stream('轨道 1', 'opus', { title: '' }), 1, '轨道 1 (opus)'],
    ['an unknown codec adds nothing', stream('Main', 'Unknown Audio Codec'), 0, 'Main'],
    ['an empty codec adds nothing', stream('Main', ''), 0, 'Main'],
  ])('%s', (_, s, index, title) => {
    expect(audioTrackTitle(s, index)).toBe(title);
  });
});

describe('opening and closing pages', () => {
  let overlay: LayerStack;
  let session: VideoPlayerState;
  // Counts calls of the menu's onClose, which tells closing a page (0) from closing the menu (1).
  let closed: number;

  beforeEach(async () => {
    // Must be in place before the menu renders, because the menu reads the kernel type once, in
    // its state initialiser. This kernel brings the audio and subtitle rows that later tests
    // click.
    vi.spyOn(PlayerFactory, 'getKernelType').mockReturnValue(PlayerKernelType.mediaKit);
    const s = await playbackSession();
    session = s.session;
    // A new stack for each test, so the entry count checked after removal cannot include another
    // test's pages.
    overlay = new LayerStack();
    closed = 0;
  });

  // Called by each test after it has prepared the session, since rates and tracks have to be set
  // before the menu first draws. The overlay given here is the one the dialog test inserts into.
  function openMenu() {
    render(
      <ThemeNotifierContext.Provider value={new ThemeNotifier({ themeMode: 'dark', blurPower: 0, backgroundImageMode: '', customBackgroundPath: '' })}>
        <VideoPlayerStateContext.Provider value={session}>
          <LayerStackRoot overlay={overlay}>
            <VideoSettingsMenu onClose={() => closed++} />
          </LayerStackRoot>
        </VideoPlayerStateContext.Provider>
      </ThemeNotifierContext.Provider>,
    );
  }
  const row = (key: string) => screen.getByTestId(`settings-row-${key}`);
  // Uses queryAll, so no open page reads as an empty array and not as a thrown error.
  const pages = () => screen.queryAllByTestId('settings-submenu').map((p) => p.dataset.title);
  // Reads the open mark from the rows themselves, so a test can check that the mark and the page
  // on screen agree.
  const marked = () => screen.queryAllByTestId(/^settings-row-/).filter((r) => r.dataset.open === 'true').map((r) => r.textContent);

  test('one page at a time; the open row closes its page; the close button unmarks', () => {
    openMenu();
    fireEvent.click(row('playbackRate'));
    expect([pages(), marked()]).toEqual([['倍速设置'], ['倍速设置']]);
    fireEvent.click(row('audioTracks'));
    expect([pages(), marked()]).toEqual([['音频轨道'], ['音频轨道']]);
    fireEvent.click(row('playbackRate'));
    expect(pages()).toEqual(['倍速设置']);
    fireEvent.click(row('playbackRate'));
    expect([pages(), marked()]).toEqual([[], []]);
    fireEvent.click(row('controlBar'));
    fireEvent.click(screen.getByTestId('settings-submenu-close'));
    // The page's close button ends in the page's own onClose, so the menu stays and the count is
    // still 0.
    expect([pages(), marked(), closed]).toEqual([[], [], 0]);
  });

  test('a row whose page is not hung in opens nothing and keeps the open page', () => {
    // Every row has its page by now: take one out for this test, and hang it in again after.
    const original = settingsMenuPageBuilder('subtitleList');
    // Registering and disposing at once is what takes the key's page out.
    registerSettingsMenuPage('subtitleList', () => null).dispose();
    try {
      openMenu();
      fireEvent.click(row('playbackRate'));
      fireEvent.click(row('subtitleList'));
      // The toggle looks up the builder before it closes anything, so the rate page and its mark
      // survive the failed tap.
      expect([pages(), marked()]).toEqual([['倍速设置'], ['倍速设置']]);
    } finally {
      // The registry is shared by the whole module, so the page goes back even when an assertion
      // throws.
      if (original) registerSettingsMenuPage('subtitleList', original);
    }
  });

  // The actions are functions because the backdrop does not exist yet when the table is built.
  // Both end in the same close path, which removes the page and calls onClose once.
  test.each([
    ['a tap outside the panels', () => fireEvent.click(screen.getByTestId('settings-menu-backdrop'))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('%s removes the page, then the menu', (_, close) => {
    openMenu();
    fireEvent.click(row('playbackRate'));
    close();
    expect([pages(), closed]).toEqual([[], 1]);
  });

  test('Escape over a dialog opened from a page leaves the menu to the dialog', () => {
    openMenu();
    let dialogClosed = false;
    // The braces-free void makes the callback return nothing, so act stays synchronous and does
    // not wait for a dialog that is still open.
    act(() => void showDialogRoute({ overlay, uiTheme: null }, () => <div>dialog</div>, { barrierColor: 'transparent', barrierDismissible: true }).then(() => (dialogClosed = true)));
    // The menu listens on window in the capture phase and returns early while a dialog is open, so
    // the count stays 0.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect([closed, dialogClosed]).toEqual([0, false]);
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(closed).toBe(0);
  });

  test('removing the menu leaves no page on screen', () => {
    openMenu();
    fireEvent.click(row('audioTracks'));
    // Unmounts the whole tree, which runs the menu's effect cleanup. The stack was created outside
    // the tree and can still be inspected.
    cleanup();
    expect(overlay.entries).toHaveLength(0);
  });

  test('the rate page marks the session rate, sets a tapped one and stays open', async () => {
    await session.setPlaybackRate(1.0);
    openMenu();
    fireEvent.click(row('playbackRate'));
    expect(screen.getByTestId('rate-menu-current').textContent).toBe('1.0x');
    expect(screen.getByTestId('rate-row-1.0').dataset.current).toBe('true');
    // An async act, so that the rate change started by the tap has settled and the page has
    // redrawn before the checks.
    await act(async () => {
      fireEvent.click(screen.getByTestId('rate-row-5.0'));
      await settle();
    });
    expect([session.playbackRate, screen.getByTestId('rate-row-5.0').dataset.current, pages()]).toEqual([5.0, 'true', ['倍速设置']]);
  });

  test('a rate not in the list shows in the header and marks no row', async () => {
    // 1.1 has no row of its own, so the header has to take its text from the session and not from
    // a marked row.
    await session.setPlaybackRate(1.1);
    openMenu();
    fireEvent.click(row('playbackRate'));
    expect(screen.getByTestId('rate-menu-current').textContent).toBe('1.1x');
    expect(screen.queryAllByTestId(/^rate-row-/).filter((r) => r.dataset.current === 'true')).toHaveLength(0);
  });

  test('the audio page switches to a tapped track and ignores the active one', async () => {
    const s = session.player;
    // Written straight into the delegate, which gives the page two tracks to list without opening
    // a media file.
    (s.delegate as unknown as { mediaInfo: PlayerMediaInfo }).mediaInfo = new PlayerMediaInfo({
      duration: 1000,
      audio: [
        new PlayerAudioStreamInfo({ codec: new PlayerAudioCodecParams('aac'), title: '轨道 0', language: 'jpn', metadata: {}, summary: '' }),
        new PlayerAudioStreamInfo({ codec: new PlayerAudioCodecParams('aac'), title: 'Dub', language: 'zho', metadata: {}, summary: '' }),
      ],
    });
    s.activeAudioTracks = [0];
    openMenu();
    fireEvent.click(row('audioTracks'));
    expect(screen.getByTestId('audio-track-1').textContent).toContain('语言: 中文');
    fireEvent.click(screen.getByTestId('audio-track-0'));
    // Tapping the active track must not switch it off, so the list is still [0].
    expect(s.activeAudioTracks).toEqual([0]);
    fireEvent.click(screen.getByTestId('audio-track-1'));
    // The tapped track replaces the active one: the result is [1], not [0, 1].
    expect([s.activeAudioTracks, screen.getByTestId('audio-track-1').dataset.active]).toEqual([[1], 'true']);
  });

  test('the hint follows the long-press boost while the header keeps the chosen rate', async () => {
    await session.setPlaybackRate(1.5);
    openMenu();
    fireEvent.click(row('playbackRate'));
    expect(screen.getByTestId('rate-menu-hint').textContent).toBe('点击下方选项或长按屏幕倍速播放');
    // The flag and the controls change inside one act, so the page has redrawn before the texts
    // are read.
    act(() => {
      session.isSpeedBoostActive = true;
      VideoPlayerControlsState.of(session).setShowControls(true);
    });
    // The boost changes the hint alone; the header still shows the 1.5 chosen before the menu
    // opened.
    expect([screen.getByTestId('rate-menu-hint').textContent, screen.getByTestId('rate-menu-current').textContent]).toEqual(['正在倍速播放', '1.5x']);
  });
});
