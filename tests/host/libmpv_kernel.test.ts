/*
 * Exercises the page's libmpv adapter and the raw player channel against a running host. The
 * adapter tests go through one helper, which opens a medium and hands back both the adapter and
 * the player beneath it, so that what the page shows can be compared with what libmpv reports. The
 * stream tests create their players by channel call and read the frame route over plain HTTP.
 * Host, channel and media are shared by the whole suite, so tests that need earlier players gone
 * release them first.
 */
import http from 'node:http';
import net from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { encodePlayerFrameDrawn, playerFrameHeader, playerFramesPath } from '../../src/common/channel/contracts/player.js';
import { PlayerMediaType, PlayerPlaybackState } from '../../src/common/player_abstraction/player_enums.js';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { ChannelLibmpvBinding, type ChannelLibmpvPlayer } from '../../src/ui/player_abstraction/channel_libmpv_binding.js';
import { MediaKitPlayerAdapter } from '../../src/ui/player_abstraction/media_kit_player_adapter.js';
import { classifyStreamError } from '../../src/ui/player_abstraction/media_kit_tracks.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { closeApp, connectChannel, rawGet } from '../support/channel.js';
import { captureDebugLines } from '../support/debug_lines.js';
import { makeTestMedia, missingMediaPath, type TestMedia } from '../support/media.js';

// The libmpv adapter as the page runs it, over the channel, against the built
// host with real libmpv on files made with ffmpeg. No picture is wanted here.

describe('the libmpv kernel against the host', () => {
  let folders: AppFolders;
  let app: RunningApp;
  let channel: ChannelClient;
  let h264: TestMedia;
  let hevc: TestMedia;
  // Collects the page side's debug lines for the whole suite; later tests search them for an error
  // report and for a token that must not appear.
  const lines = captureDebugLines();
  const adapters: MediaKitPlayerAdapter[] = [];
  const players: ChannelLibmpvPlayer[] = [];

  /** Releases every player opened so far; resolves once the host has closed each libmpv. */
  const releaseAll = async () => {
    // splice(0) empties the list as it hands the players over, so a second call finds nothing left
    // to dispose. The players are awaited before their adapters are disposed.
    await Promise.all(players.splice(0).map((player) => player.dispose()));
    for (const adapter of adapters.splice(0)) adapter.dispose();
  };

  // Opens a medium through the adapter and also returns the player the adapter made. The adapter
  // does not give that player out here, so the binding is wrapped to catch it on creation; the
  // non-null assertion at the end relies on createPlayer having been called by then.
  const open = (media: string) => {
    let player: ChannelLibmpvPlayer | undefined;
    // With no way to open a frame stream, the binding runs without a picture; the tests that need
    // frames read the route themselves.
    const base = new ChannelLibmpvBinding({ channel, openFrameStream: null });
    const adapter = new MediaKitPlayerAdapter({
      binding: {
        createPlayer: () => {
          player = base.createPlayer();
          players.push(player);
          return player;
        },
        createVideoOutput: (p) => base.createVideoOutput(p),
      },
    });
    adapters.push(adapter);
    adapter.setMedia(media, PlayerMediaType.video);
    return { adapter, player: player! };
  };

  beforeAll(async () => {
    // The second audio track and the second subtitle have no title on purpose: the track test
    // checks what the adapter shows in its place.
    [h264, hevc] = await Promise.all([
      makeTestMedia({
        name: 'kernel-h264',
        videoCodec: 'h264',
        audio: 'aac',
        durationSeconds: 4,
        audioTracks: [{ title: '日语', language: 'jpn' }, { language: 'chi' }],
        subtitles: [
          { title: '简体', language: 'chi', text: '简体字幕' },
          { language: 'eng', text: 'English' },
        ],
        externalSubtitle: { text: '外挂字幕', fileName: 'kernel-external.ass' },
      }),
      makeTestMedia({ name: 'kernel-hevc', videoCodec: 'hevc', width: 1280, height: 720, durationSeconds: 3 }),
    ]);
    folders = await makeAppFolders();
    app = await startApp(folders);
    channel = await connectChannel(app);
  });

  afterAll(async () => {
    // If the setup failed before the channel was up, there are no players to release and nothing
    // to release them over.
    if (channel) await releaseAll();
    await closeApp({ channel, app, folders });
  });

  test('an H.264/AAC file: duration, tracks with titles and languages, the Chinese default, an added subtitle, the sid sync', async () => {
    const { adapter, player } = open(h264.file);
    // Duration and tracks need not arrive together, so all three are awaited before the info is
    // read.
    await expect.poll(() => adapter.mediaInfo.duration > 0 && adapter.mediaInfo.subtitle !== null && adapter.mediaInfo.audio !== null, { message: 'the media info' }).toBe(true);
    const info = adapter.mediaInfo;
    // Durations are in milliseconds: the four-second file must land near 4000, with some room for
    // how the container rounds its streams.
    expect(info.duration).toBeGreaterThan(3900);
    expect(info.duration).toBeLessThan(4200);
    expect(info.video?.[0].codecName).toBe('h264');
    expect(info.audio?.map((a) => [a.title, a.language])).toEqual([
      ['日语', 'jpn'],
      ['chi', 'chi'],
    ]);
    // A recognised language replaces the shown title, while the file's own title survives in the
    // metadata and is empty where the file has none.
    expect(info.subtitle?.map((s) => [s.title, s.language, s.metadata.original_mk_title])).toEqual([
      ['简体中文', '简体中文', '简体'],
      ['英文', '英文', ''],
    ]);
    // libmpv chose the simplified track by its language list; the index follows libmpv's selection.
    await expect.poll(() => adapter.activeSubtitleTracks, { message: 'the default subtitle' }).toEqual([0]);
    expect(adapter.activeAudioTracks).toEqual([0]);

    adapter.activeSubtitleTracks = [1];
    await expect.poll(() => adapter.activeSubtitleTracks[0], { message: 'the English subtitle' }).toBe(1);
    // The adapter counts tracks from zero and libmpv numbers its subtitles from one, so index 1 is
    // track id 2.
    expect(player.state.track.subtitle).toBe('2');

    // Setting a medium of the subtitle type adds a track to the open video instead of replacing
    // it. The new track comes last, at index 2, and is selected without being asked for.
    adapter.setMedia(h264.externalSubtitle!, PlayerMediaType.subtitle);
    await expect.poll(() => (adapter.mediaInfo.subtitle ?? []).length, { message: 'the added subtitle' }).toBe(3);
    const withExternal = adapter.mediaInfo.subtitle ?? [];
    expect(withExternal[2].metadata.original_mk_title).toBe('kernel-external.ass');
    await expect.poll(() => adapter.activeSubtitleTracks[0], { message: 'the added subtitle selected' }).toBe(2);

    // An empty list turns subtitles off.
    adapter.activeSubtitleTracks = [];
    await expect.poll(() => adapter.activeSubtitleTracks, { message: 'subtitles off' }).toEqual([]);
  });

  test('playing, pausing and the smoothed position', async () => {
    const { adapter, player } = open(h264.file);
    await expect.poll(() => adapter.mediaInfo.duration, { message: 'the duration' }).toBeGreaterThan(0);
    // Opening a file does not start it: the state stays stopped until playing is set.
    expect(adapter.state).toBe(PlayerPlaybackState.stopped);
    adapter.state = PlayerPlaybackState.playing;
    await expect.poll(() => adapter.position, { message: 'the position to advance' }).toBeGreaterThan(600);
    adapter.state = PlayerPlaybackState.paused;
    await expect.poll(() => player.state.playing, { message: 'libmpv to pause' }).toBe(false);
    expect(adapter.state).toBe(PlayerPlaybackState.paused);
    const paused = adapter.position;
    // A position still being smoothed forward would move by about 300 ms in this time, so equality
    // shows that the smoothing stopped with the pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(adapter.position).toBe(paused);
    adapter.seek(2500);
    // Read in the same turn as the seek, before any answer from the host can arrive: the adapter
    // must report the target at once.
    expect(adapter.position).toBe(2500);
  });

  test('a snapshot is a PNG of the video size; a raw capture is BGRA with opaque alpha', async () => {
    const { adapter, player } = open(hevc.file);
    // libmpv may report the width and the height in separate batches: wait for both.
    await expect.poll(() => Math.min(adapter.mediaInfo.video?.[0].codec.width ?? 0, player.state.height ?? 0), { message: 'the video size' }).toBeGreaterThan(0);
    expect(adapter.mediaInfo.video?.[0].codecName).toBe('hevc');
    // Zero for both sides asks for no particular size, and the picture comes back at the video's
    // own.
    const frame = await adapter.snapshot(0, 0);
    expect(frame).not.toBeNull();
    expect([frame!.width, frame!.height]).toEqual([1280, 720]);
    const png = await sharp(Buffer.from(frame!.bytes)).metadata();
    expect([png.format, png.width, png.height]).toEqual(['png', 1280, 720]);

    const raw = await player.screenshot(null);
    // Four bytes a pixel without row padding: 1280 × 720 × 4 is 3,686,400 bytes.
    expect(raw!.length).toBe(1280 * 720 * 4);
    let opaque = 0;
    // Alpha is the fourth byte of each pixel, at offsets 3, 7, 11 and so on; all 921,600 of them
    // must be 255.
    for (let i = 3; i < raw!.length; i += 4) if (raw![i] === 255) opaque++;
    expect(opaque).toBe(1280 * 720);
  });

  test('a missing file: libmpv error reaches the adapter, the media stays without duration', async () => {
    const missing = missingMediaPath('kernel-missing.mkv');
    const { adapter, player } = open(missing);
    const errors: string[] = [];
    // Subscribed in the same turn as the open, so the host's error cannot be delivered before
    // there is a listener.
    player.stream.error((text) => errors.push(text));
    await expect.poll(() => errors.length, { message: 'the error' }).toBeGreaterThan(0);
    expect(errors[0]).toContain(`Failed to open ${missing}`);
    expect(adapter.mediaInfo.duration).toBe(0);
    expect(lines.some((l) => l.startsWith('[MediaKitPlayerAdapter] libmpv 错误:'))).toBe(true);
  });

  test('the page\'s drawn-frame messages pace the stream: the host never runs more than three frames ahead', async () => {
    await releaseAll();
    // This player is created by channel call and is unknown to releaseAll, so the test has to
    // dispose it itself.
    const playerId = 'kernel-paced-1';
    await channel.call('player.create', { playerId });
    const sequences: number[] = [];
    // The stream is requested before the file is opened, so the reader is there from the first
    // frame. Without an agent the request has a connection of its own, which destroy ends.
    const request = http.get({ host: '127.0.0.1', port: app.port, path: playerFramesPath(playerId), headers: { Host: `127.0.0.1:${app.port}`, Authorization: `Bearer ${app.token}` }, agent: false });
    try {
      const response = await new Promise<http.IncomingMessage>((resolve, reject) => request.on('response', resolve).on('error', reject));
      expect(response.statusCode).toBe(200);
      let pending = Buffer.alloc(0);
      response.on('data', (chunk: Buffer) => {
        pending = Buffer.concat([pending, chunk]);
        // A chunk may end inside a frame or hold the end of one and the start of the next. The
        // loop takes out each complete frame and returns, keeping the rest, as soon as the header
        // or the pixels are incomplete.
        for (;;) {
          if (pending.length < playerFrameHeader.bytes) return;
          // A frame is its header plus stride times height: a stride of 5120 and a height of 720
          // make 3,686,400 bytes after the header.
          const length = playerFrameHeader.bytes + pending.readUInt32LE(playerFrameHeader.strideOffset) * pending.readUInt32LE(playerFrameHeader.heightOffset);
          if (pending.length < length) return;
          sequences.push(pending.readUInt32LE(playerFrameHeader.sequenceOffset));
          pending = pending.subarray(length);
        }
      });
      await channel.call('player.command', { playerId, command: { op: 'open', uri: h264.file, play: true } });
      const positionPast = async (ms: number) => {
        // libmpv gives time-pos in seconds, hence the factor of 1000.
        await expect.poll(async () => Number(await channel.call('player.getProperty', { playerId, name: 'time-pos' })) * 1000, { message: `playback past ${ms} ms` }).toBeGreaterThan(ms);
      };
      await expect.poll(() => sequences.length, { message: 'the first three frames' }).toBe(3);
      // Playback goes on without the page: half a second later a dozen more frames were due.
      await positionPast(500);
      // The count is taken again after playback moved on; reaching three alone would not show that
      // the host stops there.
      expect(sequences).toHaveLength(3);

      channel.sendBinary(encodePlayerFrameDrawn(playerId, sequences[0]));
      channel.sendBinary(encodePlayerFrameDrawn(playerId, sequences[1]));
      // Each acknowledgement makes room for one more frame: three sent and two acknowledged allow
      // five in all.
      await expect.poll(() => sequences.length, { message: 'one frame for each acknowledged' }).toBe(5);
      await positionPast(1200);
      expect(sequences).toHaveLength(5);
    } finally {
      request.destroy();
      await channel.call('player.dispose', { playerId });
    }
  });

  test('the frame route answers only with the token, and only for a player that exists', async () => {
    const host = `127.0.0.1:${app.port}`;
    // The same unknown id gets 401 without the token and 404 with it, so a caller without the
    // token does not learn whether a player exists.
    expect((await rawGet(app.port, '/player/frames?id=no-such-player', { Host: host })).status).toBe(401);
    expect((await rawGet(app.port, '/player/frames?id=no-such-player', { Host: host, Authorization: `Bearer ${app.token}` })).status).toBe(404);
  });

  test('the frame stream is a private byte stream that ends when its player is released', async () => {
    await releaseAll();
    const playerId = 'kernel-stream-end-1';
    await channel.call('player.create', { playerId });
    const request = http.get({ host: '127.0.0.1', port: app.port, path: playerFramesPath(playerId), headers: { Host: `127.0.0.1:${app.port}`, Authorization: `Bearer ${app.token}` }, agent: false });
    try {
      const response = await new Promise<http.IncomingMessage>((resolve, reject) => request.on('response', resolve).on('error', reject));
      expect(response.statusCode).toBe(200);
      expect(response.headers).toMatchObject({ 'content-type': 'application/octet-stream', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
      let bytes = 0;
      let ended = false;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => (ended = true));
      // Opened paused: the host still sends a first frame, which is enough to show the stream is
      // live.
      await channel.call('player.command', { playerId, command: { op: 'open', uri: h264.file, play: false } });
      await expect.poll(() => bytes, { message: 'the first frame' }).toBeGreaterThan(playerFrameHeader.bytes);
      // Disposing is the step under test, so it stands in the body, and the cleanup only has to
      // drop the request.
      await channel.call('player.dispose', { playerId });
      await expect.poll(() => ended, { message: 'the end of the stream' }).toBe(true);
    } finally {
      request.destroy();
    }
  });

  test('a refused stream: what libmpv reports reads as a connection failure, and no log line holds the token', async () => {
    // Listening on port 0 makes the system pick a free port; once the server is closed nothing
    // listens there and a connection is refused.
    const closedPort = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    // ffmpeg's own messages (the tcp line among them) go to the oldest libmpv of the process: close the others first.
    await releaseAll();
    // A recognisable value, carried in the address's query, that can be searched for wherever the
    // address might be written out.
    const token = 'stream-token-5f1c2a9e';
    const { player } = open(`http://127.0.0.1:${closedPort}/Videos/7/stream.mkv?static=true&api_key=${token}`);
    const errors: string[] = [];
    player.stream.error((text) => errors.push(text));
    await expect.poll(() => errors.length, { message: 'the error', timeout: 15_000 }).toBeGreaterThan(0);
    expect(classifyStreamError(errors[0])).toMatchObject({ group: 'connection', retry: true });
    expect(errors[0]).not.toContain(token);
    const hostLog = (await channel.call('debugLog.getEntries', {})).entries.map((e) => e.message).join('\n');
    // Shows that the host's log does mention this attempt; without it, the absence of the token
    // below would prove nothing.
    expect(hostLog).toContain(`127.0.0.1:${closedPort}`);
    expect(hostLog).not.toContain(token);
    expect(lines.join('\n')).not.toContain(token);
  });
});
