/*
 * Plays a video from a Jellyfin test server in the host's libmpv player, using the address form
 * that the page holds. The logged-in service is set as the shared instance, through which the host
 * finds the server and token for that address. Frames arriving at the sink prove the playback, and
 * the server's request list proves where the bytes came from.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { EmbyService } from '../../src/host/services/media_server/emby_service.js';
import { JellyfinService } from '../../src/host/services/media_server/jellyfin_service.js';
import { LibmpvService } from '../../src/host/services/libmpv/libmpv_service.js';
import { MediaAccessRegistry } from '../../src/host/services/library/media_access_registry.js';
import { makeTestMedia } from '../support/media.js';
import { account, startMediaRig, type MediaRig } from '../support/media_server_rig.js';

// The host's own player opens a server video by the address the page holds,
// which has no token: the host turns it into the server's own on the way in.
let rig: MediaRig;
const service = new LibmpvService({ registry: new MediaAccessRegistry(), maxFramesInFlight: 3, frameCap: { width: 640, height: 360 } });

beforeAll(async () => {
  rig = await startMediaRig('jellyfin-12');
  // The player is given no service of its own, so both shared instances are set here and cleared
  // again in afterAll.
  JellyfinService.instance = rig.service as JellyfinService;
  EmbyService.instance = new EmbyService({ preferences: rig.preferences, credentials: rig.credentials, tempDirectory: async () => rig.folder });
  expect(await rig.service.connect(rig.server.origin, account.name, account.password)).toBe(true);
});

afterAll(async () => {
  // The players stop first, so that none is still reading when the server closes.
  await service.disposeAll();
  JellyfinService.instance = undefined;
  EmbyService.instance = undefined;
  await rig?.close();
});

test('a stream path of ours plays in libmpv through the server, ranges and all', async () => {
  // 3 seconds at 24 frames a second make about 72 frames, far more than the test waits for.
  const media = await makeTestMedia({ name: 'server-stream', width: 320, height: 180, fps: 24, durationSeconds: 3, audio: null, container: 'mp4' });
  const itemId = rig.server.addItem({ Name: '流', Type: 'Movie', StreamBytes: await fs.readFile(media.file) });
  const player = service.createPlayer('server-stream-1');
  let frames = 0;
  // Each frame is released at once and acknowledged a moment later, after send has returned.
  player.attachFrameSink({
    send(_frame, release) {
      frames++;
      release();
      setTimeout(() => player.acknowledgeFrame(), 1);
      return true;
    },
    close() {},
  });
  await player.whenReady();
  // Nothing in this test listens on this port. The address works only because the host recognises
  // its path and replaces it.
  await service.command('server-stream-1', { op: 'open', uri: `http://127.0.0.1:45678/media-server/stream/jellyfin/${itemId}`, play: true });
  // At least 4 frames, one more than the 3 allowed in flight, so the acknowledgements have to work
  // too.
  await expect.poll(() => frames > 3, { message: 'frames of the server video' }).toBe(true);
  const streamed = rig.server.requestsTo(new RegExp(`/Videos/${itemId}/stream$`));
  expect(streamed.length).toBeGreaterThan(0);
  // The token is missing from the address opened above, so the host must have added it.
  expect(streamed[0]!.query.get('ApiKey')).toBe(rig.service.accessToken);
});
