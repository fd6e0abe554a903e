/*
 * Pins down the pure decisions around a libmpv player with plain inputs: which addresses may be
 * opened, which property names pass, how large a frame is rendered, and how libmpv's track lists,
 * track selections and log lines are read. No case creates a player, so neither a worker thread
 * nor a media file is needed. The cases are independent of one another; only the two property
 * checks share a service, and neither changes it.
 */
import { describe, expect, test } from 'vitest';
import { frameRenderSize } from './frame_size.js';
import { isMediaErrorLine, parseTrackList, selectedTrackId } from './libmpv_state.js';
import { LibmpvService, classifyMediaUri } from './libmpv_service.js';

test.each([
  ['an absolute path', '/videos/a.mkv', { kind: 'file', path: '/videos/a.mkv' }],
  ['a path with dots', '/videos/x/../a.mkv', { kind: 'file', path: '/videos/a.mkv' }],
  ['a file URL', 'file:///videos/a%20b.mkv', { kind: 'file', path: '/videos/a b.mkv' }],
  ['http', 'http://10.0.0.2:8096/Videos/1/stream', { kind: 'url' }],
  ['https', 'HTTPS://example.org/a.mkv', { kind: 'url' }],
  ['the empty text', '', { kind: 'empty' }],
  ['a relative path', 'videos/a.mkv', { kind: 'refused' }],
  ['a filter graph', 'av://lavfi:movie=/etc/passwd', { kind: 'refused' }],
  ['a file descriptor', 'fd://0', { kind: 'refused' }],
  ['a media-server id', 'emby://12345', { kind: 'refused' }],
])('what libmpv may open: %s', (_, uri, expected) => {
  // A file result carries the normalised path, because that is what the service passes on to the
  // player: dot segments are folded and %20 is decoded. Schemes match in either case, hence HTTPS.
  expect(classifyMediaUri(uri)).toEqual(expected);
});

describe('checks before any player is reached', () => {
  const service = new LibmpvService();
  test.each([['screenshot-directory'], ['input-conf'], ['scripts'], ['stream-open-filename']])('the page may not set %s', async (name) => {
    // No player has this id, so the message also fixes the order: were the player looked up first,
    // the error would be the one for an unknown player.
    await expect(service.setProperty('some-player-id', name, '/tmp/x')).rejects.toThrow('不允许设置属性');
  });
  test('a property name must look like one', async () => {
    await expect(service.getProperty('some-player-id', 'sid; quit')).rejects.toThrow('属性名不正确');
  });
});

test.each([
  ['a 1080p video in the default cap', { width: 1920, height: 1080 }, null, { width: 1280, height: 720 }],
  ['a 1080p video in a 640 × 360 box', { width: 1920, height: 1080 }, { width: 640, height: 360 }, { width: 640, height: 360 }],
  ['a small video is never scaled up', { width: 320, height: 180 }, { width: 1920, height: 1080 }, { width: 320, height: 180 }],
  ['a wide video in a tall box keeps its aspect', { width: 1920, height: 800 }, { width: 600, height: 1000 }, { width: 600, height: 250 }],
])('frame size: %s', (_, video, surface, expected) => {
  // In the tall box width is the limit: 600 / 1920 = 0.3125, and 800 × 0.3125 = 250.
  expect(frameRenderSize(video, surface, { width: 1280, height: 720 })).toEqual(expected);
});

test('the track list as libmpv reports it', () => {
  const lists = parseTrackList([
    { id: 1, type: 'video', codec: 'hevc', 'demux-w': 640, 'demux-h': 360, selected: true },
    { id: 1, type: 'sub', title: '简体', lang: 'chi', codec: 'ass', external: false },
    { id: 2, type: 'sub', title: '', codec: 'ass', external: true, selected: true, 'external-filename': '/v/Show 05.ass' },
    { type: 'audio' },
  ]);
  expect(lists.video).toEqual([{ id: '1', title: null, language: null, codec: 'hevc', selected: true, external: false, width: 640, height: 360 }]);
  // Ids are unique only within a type, so subtitle 1 stands beside video 1. An empty title becomes
  // null, while externalFilename is left out unless the track is external.
  expect(lists.subtitle.map((t) => [t.id, t.title, t.language, t.external, t.externalFilename])).toEqual([
    ['1', '简体', 'chi', false, undefined],
    ['2', null, null, true, '/v/Show 05.ass'],
  ]);
  // The audio entry has no numeric id to select it by, so it is dropped.
  expect(lists.audio).toEqual([]);
});

test.each([
  [3, '3'],
  [false, 'no'],
  ['auto', 'auto'],
])('selected track %s reads as %s', (value, expected) => {
  expect(selectedTrackId(value)).toBe(expected);
});

test.each([
  ['the reason a stream failed', 'ffmpeg', 'error', 'tcp: Connection to tcp://127.0.0.1:1 failed: Connection refused', true],
  ['an unrecognised file', 'cplayer', 'error', 'Failed to recognize file format.', true],
  ['hardware decoder probing', 'ffmpeg', 'error', 'AVHWDeviceContext: Cannot load libcuda.so.1', false],
  ['a missing sound card', 'cplayer', 'error', 'Could not open/initialize audio device -> no sound.', false],
  ['a decoder line', 'vd', 'error', 'Could not open codec.', false],
  ['a deprecation warning', 'cplayer', 'warn', "Warning: property 'video-aspect' is deprecated, refer to 'video-params/aspect'.", false],
  ['an information line', 'stream', 'v', 'Opening /videos/a.mkv', false],
])('a log line of %s counts toward the failure text: %s', (_, prefix, level, line, expected) => {
  // A line must pass level, prefix and noise filter in turn. The deprecation warning passes the
  // first two and falls only to the word "deprecated"; the decoder line already fails on its
  // prefix, vd.
  expect(isMediaErrorLine(prefix, level, line)).toBe(expected);
});
