/*
 * Checks how a media info record is copied and what an empty one holds, then how a stored number
 * becomes a player kernel type and how such a type reads as text. The copy tests share one fully
 * filled record.
 */
import { describe, expect, test } from 'vitest';
import { PlayerAudioCodecParams, PlayerAudioStreamInfo, PlayerMediaInfo, PlayerSubtitleStreamInfo, PlayerVideoCodecParams, PlayerVideoStreamInfo } from './player_data_models.js';
import { PlayerKernelType, playerKernelTypeFromIndex, playerKernelTypeText } from './player_enums.js';

/**
 * All five fields are filled, so a copy that drops one differs from the expected object.
 */
const full = new PlayerMediaInfo({
  duration: 5000,
  video: [new PlayerVideoStreamInfo(new PlayerVideoCodecParams(1920, 1080, 'main'), 'hevc')],
  audio: [new PlayerAudioStreamInfo({ codec: new PlayerAudioCodecParams('a'), title: 'a', language: 'jpn', metadata: {}, summary: 'Audio: a (ID: 1)' })],
  subtitle: [new PlayerSubtitleStreamInfo({ title: 's', language: 'chi', metadata: {}, summary: 'Subtitle: s (ID: 1)' })],
  specificErrorMessage: '无法播放',
});

describe('PlayerMediaInfo.copyWith', () => {
  test.each([
    ['a duration keeps every list and the error text', { duration: 1000 }, { ...full, duration: 1000 }],
    ['an error text keeps the duration and the lists', { specificErrorMessage: '连接失败' }, { ...full, specificErrorMessage: '连接失败' }],
    ['null arguments keep the current values', { duration: null, video: null, specificErrorMessage: null }, { ...full }],
  ])('%s', (_, changes, expected) => {
    // Null counts as "not given" here, so copyWith can replace an error text but cannot clear it.
    const copy = full.copyWith(changes);
    expect(copy).not.toBe(full);
    expect({ ...copy }).toEqual(expected);
    // The lists are carried over by reference, not cloned; copyWith takes no audio or subtitle
    // argument.
    expect(copy.audio).toBe(full.audio);
    expect(copy.subtitle).toBe(full.subtitle);
  });

  test('a new record is empty', () => {
    // Unknown lists are null, not empty arrays.
    expect({ ...new PlayerMediaInfo() }).toEqual({ duration: 0, video: null, audio: null, subtitle: null, specificErrorMessage: null });
  });
});

test.each([
  [0, PlayerKernelType.mdk],
  [2, PlayerKernelType.mediaKit],
  [3, null],
  [-1, null],
  [1.5, null],
  [null, null],
])('the stored kernel index %s', (index, expected) => {
  // An index past the end, negative, fractional or missing yields null instead of throwing.
  expect(playerKernelTypeFromIndex(index)).toBe(expected);
});

test('the text form of an enumeration value', () => {
  expect(playerKernelTypeText(PlayerKernelType.mediaKit)).toBe('PlayerKernelType.mediaKit');
});
