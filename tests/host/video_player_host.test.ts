/*
 * Starts the host with one of two generated one-second videos as its launch file and compares how
 * it treats them. Both have the same format, so a different answer comes from what the user
 * opened, not from the media. The file bytes are asked for over HTTP, where token and access are
 * checked separately; stream probing and frame capture go through the channel.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mediaFilePath } from '../../src/common/channel/contracts/video_player.js';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { closeApp, connectChannel, rawGet } from '../support/channel.js';
import { makeTestMedia } from '../support/media.js';

// What the platform player of the page asks of the built host: the bytes of
// the launch file, behind the app server's token check, and the host's
// stand-in picture for a frame capture.
describe('the platform player’s host side', () => {
  let folders: AppFolders;
  let app: RunningApp;
  let channel: ChannelClient;
  let launchFile: string;
  let otherFile: string;

  beforeAll(async () => {
    // The media has to exist before the app starts, because its path is passed as the launch
    // argument.
    launchFile = (await makeTestMedia({ name: 'host-platform-launch', container: 'mp4', durationSeconds: 1 })).file;
    otherFile = (await makeTestMedia({ name: 'host-platform-other', container: 'mp4', durationSeconds: 1 })).file;
    folders = await makeAppFolders();
    app = await startApp(folders, { args: [launchFile] });
    channel = await connectChannel(app);
  });

  afterAll(async () => {
    await closeApp({ channel, app, folders });
  });

  const host = () => `127.0.0.1:${app.port}`;

  // The files are given as functions because this table is built before beforeAll has assigned the
  // paths.
  test.each([
    ['the launch file with the token', () => launchFile, true, 206],
    ['the launch file without it', () => launchFile, false, 401],
    ['a file the user never opened', () => otherFile, true, 403],
  ])('%s: %i', async (_, file, withToken, status) => {
    // Bytes 0 to 3 inclusive are four bytes, so a served file answers 206 for a part and not 200.
    const headers: Record<string, string> = { Host: host(), Range: 'bytes=0-3' };
    if (withToken) headers.Authorization = `Bearer ${app.token}`;
    const response = await rawGet(app.port, mediaFilePath(file()), headers);
    expect(response.status).toBe(status);
    // The total after the slash is left open, as it depends on the encoder's output.
    if (status === 206) expect(response.headers['content-range']).toMatch(/^bytes 0-3\/\d+$/);
  });

  test('the streams of the launch file, and none of a file never opened', async () => {
    expect(await channel.call('videoPlayer.probeStreams', { path: launchFile })).toEqual({ video: ['h264'], audio: ['aac'] });
    // A refused path gives null here instead of a rejected call, unlike the 403 over HTTP.
    expect(await channel.call('videoPlayer.probeStreams', { path: otherFile })).toBeNull();
  });

  test('a capture with nothing stored for the video is a grey frame', async () => {
    const frame = await channel.call('videoPlayer.captureFrame', { mediaPath: launchFile });
    // The data is raw pixels, four bytes each: 64, 64, 64 is the grey and 255 the full opacity.
    // Only the first pixel is compared.
    expect([frame.width, frame.height, Buffer.from(frame.data, 'base64').subarray(0, 4)]).toEqual([256, 144, Buffer.from([64, 64, 64, 255])]);
  });
});
