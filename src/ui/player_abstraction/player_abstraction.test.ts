import { describe, expect, test } from 'vitest';
import { MediaType, PlaybackState, PlayerMediaType, PlayerPlaybackState } from '../../common/player_abstraction/player_enums.js';
import { StandInPlayer } from '../../../tests/support/stand_in_player.js';
import { Player } from './player_abstraction.js';

describe('the Player facade', () => {
  test.each([
    [PlaybackState.stopped, PlayerPlaybackState.stopped],
    [PlaybackState.paused, PlayerPlaybackState.paused],
    [PlaybackState.playing, PlayerPlaybackState.playing],
  ])('state %s is the adapter state %s, both ways', (facade, adapter) => {
    const delegate = new StandInPlayer('stand-in');
    const player = new Player(delegate);
    player.state = facade;
    expect(delegate.state).toBe(adapter);
    // Writing to the adapter directly, past the facade, shows that the getter reads the adapter's
    // present state and not a copy kept by the setter.
    delegate.state = PlayerPlaybackState.stopped;
    delegate.state = adapter;
    expect(player.state).toBe(facade);
  });

  test.each([
    [MediaType.unknown, PlayerMediaType.unknown],
    [MediaType.video, PlayerMediaType.video],
    [MediaType.audio, PlayerMediaType.audio],
    [MediaType.subtitle, PlayerMediaType.subtitle],
  ])('setMedia with %s reaches the adapter as %s', (type, expected) => {
    const delegate = new StandInPlayer('stand-in');
    new Player(delegate).setMedia('/videos/a.ass', type);
    // The whole list is compared, so an extra call made while the Player is built would fail the
    // test too.
    expect(delegate.calls).toEqual([['setMedia', '/videos/a.ass', expected]]);
  });

  test('snapshot always asks for 0 × 0; the decoder calls convert their type', async () => {
    const delegate = new StandInPlayer('stand-in');
    const player = new Player(delegate);
    // The two zeros recorded below come from the facade, as its snapshot takes no arguments.
    await player.snapshot();
    player.setDecoders(MediaType.video, ['auto']);
    player.getDecoders(MediaType.video);
    expect(delegate.calls).toEqual([
      ['snapshot', 0, 0],
      ['setDecoders', PlayerMediaType.video, ['auto']],
      ['getDecoders', PlayerMediaType.video],
    ]);
  });

  test.each([
    ['a kernel that overlays subtitle files', true],
    ['the platform player', false],
  ])('supportsExternalSubtitles with %s', (_, supports) => {
    expect(new Player(new StandInPlayer('k', { supportsExternalSubtitles: supports })).supportsExternalSubtitles).toBe(supports);
  });
});
