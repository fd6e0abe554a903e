/*
 * Checks the settings page's helpers as plain functions, with rows placed on and around their
 * thresholds. Where the page shows a label for an adjusted value, the tests chain the two calls in
 * that order.
 */
import { describe, expect, test } from 'vitest';
import {
  checkDanmakuBlockWord,
  danmakuDisplayAreaLabel,
  danmakuFontSizeLabel,
  danmakuFontSizeSliderValue,
  danmakuOpacityLabel,
  manualMatchIds,
  snapDanmakuDisplayArea,
} from './danmaku_settings_values.js';

describe('danmaku settings values', () => {
  // Both limits belong to the upper step: 0.5 already gives 0.67, and 0.83 gives the full screen.
  test.each([
    [0.45, 0.33, '1/3 屏幕'],
    [0.6, 0.67, '2/3 屏幕'],
    [0.83, 1.0, '全屏'],
    [0.5, 0.67, '2/3 屏幕'],
    [0.33, 0.33, '1/3 屏幕'],
  ])('the display area %s snaps to %s (%s)', (value, snapped, label) => {
    expect(snapDanmakuDisplayArea(value)).toBe(snapped);
    expect(danmakuDisplayAreaLabel(snapDanmakuDisplayArea(value))).toBe(label);
  });

  test.each([
    [1.0, '100%'],
    [0.555, '55%'],
    [0, '0%'],
  ])('opacity %s reads %s', (value, label) => expect(danmakuOpacityLabel(value)).toBe(label));

  test.each([
    [0, 20, '20.0px'],
    [-5, 20, '20.0px'],
    [24.5, 24.5, '24.5px'],
  ])('a stored font size %s shows %s', (stored, shown, label) => {
    expect(danmakuFontSizeSliderValue(stored)).toBe(shown);
    // The label gets the slider value, not the stored one, so a stored 0 reads "20.0px" instead of
    // "0.0px".
    expect(danmakuFontSizeLabel(danmakuFontSizeSliderValue(stored))).toBe(label);
  });

  test.each([
    ['trimmed', '  词 ', [], { word: '词' }],
    ['only spaces', '   ', [], { error: '屏蔽词不能为空' }],
    ['already there', ' 词', ['词'], { error: '该屏蔽词已存在' }],
    ['case matters', 'Ab', ['ab'], { word: 'Ab' }],
  ] as const)('a block word: %s', (_, text, words, result) => expect(checkDanmakuBlockWord(text, words)).toEqual(result));

  // Numeric ids come back as texts; an absent or null id makes the whole result null.
  test.each([
    [{ animeId: 12, episodeId: 120001 }, { episodeId: '120001', animeId: '12' }],
    [{ animeId: 12 }, null],
    [{ animeId: 12, episodeId: null }, null],
  ])('the ids of a match %j', (match, ids) => expect(manualMatchIds(match)).toEqual(ids));
});
