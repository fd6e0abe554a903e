import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { encodePlayerFrameDrawn, playerFrameHeader, playerFramesPath } from '../../src/common/channel/contracts/player.js';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { closeApp, connectChannel } from '../support/channel.js';
import { makeTestMedia, readFrameNumber, type TestMedia } from '../support/media.js';

// A player's frame stream read the way a page reads it, through the app's
// real route with its token, over raw loopback sockets that read as slowly
// or go away as abruptly as a page can: every frame must arrive whole and in
// order, and no way of leaving may cost the host a descriptor.

interface ReadFrame {
  readonly sequence: number;
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  /** The number the numbered picture shows, read from the frame's last rows; null when they are not whole. */
  readonly shown: number | null;
}

interface FrameReader {
  readonly frames: ReadFrame[];
  /** The response's status line, once read. */
  status: string | null;
  /** Bytes of the body taken in so far. */
  bytes: number;
  ended: boolean;
  readonly socket: net.Socket;
}

describe('the frame stream', () => {
  let folders: AppFolders;
  let app: RunningApp;
  let channel: ChannelClient;
  let media: TestMedia;
  let nextPlayer = 1;

  beforeAll(async () => {
    // 720p frames (3.6 MB each) are larger than what a loopback socket holds: most go out in parts.
    media = await makeTestMedia({ name: 'frame-stream-720p', videoCodec: 'h264', width: 1280, height: 720, fps: 24, durationSeconds: 20, picture: 'numbered' });
    folders = await makeAppFolders();
    app = await startApp(folders);
    channel = await connectChannel(app);
  });

  afterAll(async () => {
    await closeApp({ channel, app, folders });
  });

  const hostDescriptors = () => fs.readdirSync(`/proc/${app.process.pid}/fd`).length;

  /** The host's end of a connection from this local port: its socket's inode, from the kernel's TCP tables. */
  function hostSocketInode(clientPort: number): string | null {
    for (const table of ['tcp', 'tcp6']) {
      for (const line of fs.readFileSync(`/proc/${app.process.pid}/net/${table}`, 'utf8').split('\n').slice(1)) {
        const fields = line.trim().split(/\s+/);
        if (fields.length < 10) continue;
        const port = (address: string) => Number.parseInt(address.slice(address.lastIndexOf(':') + 1), 16);
        if (port(fields[1]) === app.port && port(fields[2]) === clientPort && fields[9] !== '0') return fields[9];
      }
    }
    return null;
  }

  /** How many of the host's descriptors are open on this socket. */
  function descriptorsOn(inode: string): number {
    const folder = `/proc/${app.process.pid}/fd`;
    let count = 0;
    for (const fd of fs.readdirSync(folder)) {
      try {
        if (fs.readlinkSync(`${folder}/${fd}`) === `socket:[${inode}]`) count++;
      } catch {
        // Closed while the folder was read.
      }
    }
    return count;
  }

  /**
   * Closes the reader's socket; resolves once the host has no descriptor left
   * on its end (`inode`, taken while the connection was up, or now).
   */
  async function closeAndSettle(reader: FrameReader, inode = hostSocketInode(reader.socket.localPort!)): Promise<void> {
    expect(inode).not.toBeNull();
    reader.socket.destroy();
    await expect.poll(() => descriptorsOn(inode!), { message: `the host's descriptors on socket ${inode}` }).toBe(0);
  }

  async function playingPlayer(play: boolean): Promise<string> {
    const playerId = `frame-stream-${nextPlayer++}`;
    await channel.call('player.create', { playerId });
    await channel.call('player.command', { playerId, command: { op: 'open', uri: media.file, play } });
    return playerId;
  }

  /**
   * Opens the player's stream on a raw socket. `chunkDelayMs` > 0 reads a
   * chunk, then nothing for that long; `acknowledge` tells the host each
   * frame was drawn, as a page does.
   */
  function openStream(playerId: string, options: { chunkDelayMs?: number; acknowledge?: boolean } = {}): FrameReader {
    const socket = net.connect(app.port, '127.0.0.1');
    const reader: FrameReader = { frames: [], status: null, bytes: 0, ended: false, socket };
    socket.write(`GET ${playerFramesPath(playerId)} HTTP/1.1\r\nHost: 127.0.0.1:${app.port}\r\nAuthorization: Bearer ${app.token}\r\n\r\n`);
    let pending: Buffer = Buffer.alloc(0);
    let head = true;
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      if (head) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        reader.status = pending.subarray(0, pending.indexOf('\r\n')).toString('latin1');
        pending = pending.subarray(end + 4);
        head = false;
      }
      reader.bytes += chunk.length;
      for (;;) {
        if (pending.length < playerFrameHeader.bytes) break;
        const width = pending.readUInt32LE(playerFrameHeader.widthOffset);
        const height = pending.readUInt32LE(playerFrameHeader.heightOffset);
        const stride = pending.readUInt32LE(playerFrameHeader.strideOffset);
        const length = playerFrameHeader.bytes + stride * height;
        if (pending.length < length) break;
        const pixels = pending.subarray(playerFrameHeader.bytes, length);
        const shown = readFrameNumber((x, y) => pixels[Math.floor(y) * stride + Math.floor(x) * 4], width, height);
        const sequence = pending.readUInt32LE(playerFrameHeader.sequenceOffset);
        reader.frames.push({ sequence, width, height, stride, shown });
        pending = Buffer.from(pending.subarray(length));
        if (options.acknowledge) channel.sendBinary(encodePlayerFrameDrawn(playerId, sequence));
      }
      if (options.chunkDelayMs) {
        socket.pause();
        setTimeout(() => socket.resume(), options.chunkDelayMs);
      }
    });
    socket.on('end', () => (reader.ended = true));
    socket.on('error', () => {});
    return reader;
  }

  const whole = { width: 1280, height: 720, stride: 1280 * 4 };

  test('a slow reader gets every frame whole and in order', async () => {
    const playerId = await playingPlayer(true);
    const reader = openStream(playerId, { chunkDelayMs: 4, acknowledge: true });
    try {
      await expect.poll(() => reader.frames.length, { message: 'eight frames', timeout: 20_000 }).toBeGreaterThanOrEqual(8);
      expect(reader.status).toBe('HTTP/1.1 200 OK');
      for (const frame of reader.frames) expect(frame).toMatchObject({ width: whole.width, height: whole.height, stride: whole.stride });
      const sequences = reader.frames.map((frame) => frame.sequence);
      expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
      expect(new Set(sequences).size).toBe(sequences.length);
      // Each frame's own last rows: a frame missing bytes, or spliced with the next, shows no number.
      const shown = reader.frames.map((frame) => frame.shown);
      expect(shown).not.toContain(null);
      expect(shown).toEqual([...shown].sort((a, b) => (a ?? 0) - (b ?? 0)));
    } finally {
      reader.socket.destroy();
      await channel.call('player.dispose', { playerId });
    }
  });

  test('a page gone mid-frame ends the writing: no descriptor stays open and the player serves the next page', async () => {
    const playerId = await playingPlayer(true);
    try {
      // Reads a little and then nothing: the host is left in the middle of a frame, unread bytes make the close a reset.
      const gone = openStream(playerId, { chunkDelayMs: 60_000 });
      await expect.poll(() => gone.bytes, { message: 'the start of a frame' }).toBeGreaterThan(0);
      await closeAndSettle(gone);
      const next = openStream(playerId, { acknowledge: true });
      await expect.poll(() => next.frames.length, { message: 'frames for the next page' }).toBeGreaterThanOrEqual(3);
      expect(next.frames[0]).toMatchObject(whole);
      await closeAndSettle(next);
    } finally {
      await channel.call('player.dispose', { playerId });
    }
  });

  test('a new viewer of the player gets its frames and the one it replaced gets its end', async () => {
    const playerId = await playingPlayer(true);
    const first = openStream(playerId, { acknowledge: true });
    try {
      await expect.poll(() => first.frames.length, { message: 'the first viewer\'s frames' }).toBeGreaterThanOrEqual(2);
      const firstInode = hostSocketInode(first.socket.localPort!);
      const second = openStream(playerId, { acknowledge: true });
      try {
        await expect.poll(() => first.ended, { message: 'the first viewer\'s end' }).toBe(true);
        // The replaced viewer's socket is closed on every thread of the host, not only ended.
        await closeAndSettle(first, firstInode);
        const seen = second.frames.length;
        await expect.poll(() => second.frames.length, { message: 'the second viewer\'s frames' }).toBeGreaterThanOrEqual(seen + 5);
        expect(second.frames.every((frame) => frame.shown !== null)).toBe(true);
      } finally {
        second.socket.destroy();
      }
    } finally {
      first.socket.destroy();
      await channel.call('player.dispose', { playerId });
    }
  });

  test('opening and closing the stream many times leaves the host\'s descriptors as they were', async () => {
    const playerId = await playingPlayer(false);
    // One stream first: what the player itself opens for good (its threads, audio, the file) is counted out.
    const warm = openStream(playerId);
    await expect.poll(() => warm.frames.length, { message: 'a first frame' }).toBeGreaterThan(0);
    await closeAndSettle(warm);
    const before = hostDescriptors();
    try {
      const inodes: string[] = [];
      for (let round = 0; round < 12; round++) {
        const reader = openStream(playerId);
        // Every other page leaves as soon as it has the head, the rest once they have a frame.
        if (round % 2 === 0) await expect.poll(() => reader.status, { message: 'the head' }).not.toBeNull();
        else await expect.poll(() => reader.frames.length, { message: 'a frame' }).toBeGreaterThan(0);
        inodes.push(hostSocketInode(reader.socket.localPort!) ?? 'none');
        reader.socket.destroy();
      }
      expect(inodes).not.toContain('none');
      await expect.poll(() => inodes.map(descriptorsOn), { message: 'the host\'s descriptors on the streams\' sockets' }).toEqual(inodes.map(() => 0));
      await expect.poll(hostDescriptors, { message: 'the host\'s descriptors' }).toBeLessThanOrEqual(before);
    } finally {
      await channel.call('player.dispose', { playerId });
    }
  });
});
