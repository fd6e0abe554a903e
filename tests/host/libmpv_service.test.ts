/*
 * Runs LibmpvService in this process against real libmpv and generated media, and judges it by the
 * frames, state and errors that come out. Most tests share one service and open a player under an
 * id of their own through openPlayer, whose sink turns every frame message into a plain header
 * record. They then send commands and poll those records or the player's state, because playback
 * moves on by itself. Tests that need other limits, another registry or control over threads build
 * a service of their own and dispose it themselves; the shared one is disposed after the last
 * test.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { playerFrameHeader } from '../../src/common/channel/contracts/player.js';
import { getDiagnosticSink, setDiagnosticSink } from '../../src/common/utils/diagnostic_log.js';
import { LibmpvService } from '../../src/host/services/libmpv/libmpv_service.js';
import { sharedAddress } from '../../src/host/services/libmpv/libmpv_api.js';
import type { LibmpvPlayer } from '../../src/host/services/libmpv/libmpv_player.js';
import { MediaAccessRegistry } from '../../src/host/services/library/media_access_registry.js';
import { garbageMediaFile, makeTestMedia, missingMediaPath } from '../support/media.js';

// The service runs in this process from its sources, so its worker threads
// start through the TypeScript loader: this also checks that path.

interface Received {
  sequence: number;
  width: number;
  height: number;
  stride: number;
  ptsMs: number;
  bytes: number;
}

/**
 * Decodes the little-endian header at the front of a frame message into plain numbers that outlive
 * the frame's memory. The view starts at the frame's own byteOffset, because the array may begin
 * anywhere inside its buffer. The byte count covers the whole message, header included.
 */
function readHeader(frame: Uint8Array): Received {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  return {
    sequence: view.getUint32(playerFrameHeader.sequenceOffset, true),
    width: view.getUint32(playerFrameHeader.widthOffset, true),
    height: view.getUint32(playerFrameHeader.heightOffset, true),
    stride: view.getUint32(playerFrameHeader.strideOffset, true),
    ptsMs: view.getFloat64(playerFrameHeader.ptsOffset, true),
    bytes: frame.byteLength,
  };
}

describe('the libmpv service with real libmpv', () => {
  // No test allows a file in this registry, which is what makes the isAllowed check in the first
  // test meaningful.
  const registry = new MediaAccessRegistry();
  // Tests below rest on both limits: three frames may be unacknowledged at once, and a 1920x1080
  // picture has to shrink to fit 1280x720.
  const service = new LibmpvService({ registry, maxFramesInFlight: 3, frameCap: { width: 1280, height: 720 } });
  // Read while the suite is being set up, before beforeAll replaces the sink, so that afterAll can
  // put the earlier one back.
  const originalPrint = getDiagnosticSink();
  let fullHd: string;

  beforeAll(async () => {
    setDiagnosticSink(() => {});
    // Six seconds at 30 fps make about 180 frames and a duration near 6000 ms; the thresholds in
    // the tests below are taken from these figures.
    fullHd = (await makeTestMedia({ name: 'service-1080p', width: 1920, height: 1080, fps: 30, durationSeconds: 6, audio: null })).file;
  });

  afterAll(async () => {
    // Disposal comes first so that anything the players print while closing still goes to the
    // silent sink.
    await service.disposeAll();
    setDiagnosticSink(originalPrint);
  });

  // Creates a player on the shared service and attaches a sink before waiting for readiness, so a
  // sink is in place before any file is opened. The frames array keeps growing after the return.
  // The ack switch is an object, not a bare boolean, so that a test can flip it later and the sink
  // will see the change.
  async function openPlayer(id: string): Promise<{ player: LibmpvPlayer; frames: Received[]; ack: { enabled: boolean } }> {
    const player = service.createPlayer(id);
    const frames: Received[] = [];
    const ack = { enabled: true };
    player.attachFrameSink({
      send(frame, release) {
        // The header is copied out before release, since the memory may carry a later frame once
        // it has been given back.
        frames.push(readHeader(frame));
        release();
        // Releasing returns the memory, while acknowledging makes room for another frame; the two
        // are separate signals. The switch is read when the frame is sent, so a frame that arrives
        // while it is off gets no acknowledgement later by itself.
        if (ack.enabled) setTimeout(() => player.acknowledgeFrame(), 1);
        return true;
      },
      close() {},
    });
    await player.whenReady();
    return { player, frames, ack };
  }

  test('frames fit the cap and then the page box, with rows 64-byte aligned and a rising sequence', async () => {
    const { player, frames } = await openPlayer('service-frames-1');
    await service.command('service-frames-1', { op: 'open', uri: fullHd, play: true });
    await expect.poll(() => frames.length >= 5, { message: 'the first frames' }).toBe(true);
    // This is the latest frame before the resize, so it shows the size the cap alone gives.
    const first = frames.at(-1)!;
    // Both sides shrink by the same two thirds: 1920 to 1280 and 1080 to 720.
    expect([first.width, first.height]).toEqual([1280, 720]);
    expect(first.stride % 64).toBe(0);
    // Rows are counted at their stride, so any padding that the alignment adds is part of the
    // message size.
    expect(first.bytes).toBe(playerFrameHeader.bytes + first.stride * first.height);

    player.setSurfaceSize(640, 360);
    // Frames of the old size may still arrive after the call, so the test waits for the new width
    // instead of checking the next frame.
    await expect.poll(() => frames.at(-1)!.width === 640, { message: 'frames at the new size' }).toBe(true);
    expect(frames.at(-1)!.height).toBe(360);
    const sequences = frames.map((f) => f.sequence);
    // The comparator is needed because a plain sort compares numbers as text and would put 10
    // before 9.
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    // A sorted list may still hold equal neighbours; comparing with the set's size rules out a
    // repeated sequence number.
    expect(new Set(sequences).size).toBe(sequences.length);
    expect(frames.at(-1)!.ptsMs).toBeGreaterThan(frames[0].ptsMs);
    // Named by the page, not chosen by the user: the media file route must not serve it for that.
    expect(await registry.isAllowed(fullHd)).toBe(false);
  });

  test('no script runs inside the host: while a file plays, no thread of the process is a script', async () => {
    const { frames } = await openPlayer('service-no-scripts');
    await service.command('service-no-scripts', { op: 'open', uri: fullHd, play: true });
    await expect.poll(() => frames.length >= 3, { message: 'playback under way' }).toBe(true);
    // Linux lists each thread of the process as a directory under /proc/self/task, with the
    // thread's name in comm followed by a newline, hence the trim.
    const threadNames = fs.readdirSync('/proc/self/task').map((task) => fs.readFileSync(`/proc/self/task/${task}/comm`, 'utf8').trim());
    // Finding libmpv's own threads first shows that they run in this process under readable names.
    // Without it, the empty list expected next could simply mean that nothing was seen.
    expect(threadNames.some((name) => name.startsWith('mpv/'))).toBe(true);
    expect(threadNames.filter((name) => /lua|script/i.test(name))).toEqual([]);
  });

  test('each frame carries its own time: successive frames of a 30 fps file are whole frame steps apart', async () => {
    const { frames } = await openPlayer('service-frames-pts');
    await service.command('service-frames-pts', { op: 'open', uri: fullHd, play: true });
    await expect.poll(() => frames.length >= 40, { message: 'forty frames' }).toBe(true);
    // Pairs frames 10 to 39 with the frame before each: for i = 0 that is frames[10] against
    // frames[9]. The difference is divided by 33.3 ms, so 366.7 - 333.3 gives a step of 1. The
    // first frames, sent while playback starts, are left out.
    const steps = frames.slice(10, 40).map((f, i) => (f.ptsMs - frames[9 + i].ptsMs) / (1000 / 30));
    // A step of 0 would be a frame sent again under a new sequence number; 2 or more, frames skipped.
    expect(steps.map((step) => Math.round(step))).toEqual(steps.map(() => 1));
    // Rounding accepts anything from about 0.5 to 1.5; this narrows it to a twentieth of a step,
    // about 1.7 ms.
    for (const step of steps) expect(Math.abs(step - 1)).toBeLessThan(0.05);
  });

  test('frames decoded as fast as libmpv can, with events between them, all reach the sink: no wakeup is lost', async () => {
    const { player, frames } = await openPlayer('service-frames-untimed');
    // Untimed, a new frame is announced the moment the last is taken, racing the position events.
    await player.setProperty('untimed', 'yes');
    await service.command('service-frames-untimed', { op: 'open', uri: fullHd, play: true });
    await expect.poll(() => player.currentState.durationMs, { message: 'the duration' }).toBeGreaterThan(5900);
    // Of about 180 frames at least 170 must arrive. A single lost wakeup could stall delivery for
    // good, and the count would then stay below this until the timeout.
    await expect.poll(() => frames.length, { message: 'the frames of the whole file', timeout: 20_000 }).toBeGreaterThanOrEqual(170);
    await expect.poll(() => player.currentState.positionMs, { message: 'the end of the file' }).toBeGreaterThan(5800);
  });

  test('while playing, the position alone is reported a few times a second, and a pause reports where it stopped', async () => {
    const { player, frames } = await openPlayer('service-position-reports');
    const reports: number[] = [];
    // A change report carries only some of the state, so those without a position are not counted.
    player.onDidChangeState((changes) => {
      if (changes.positionMs !== undefined) reports.push(performance.now());
    });
    await service.command('service-position-reports', { op: 'open', uri: fullHd, play: true });
    await expect.poll(() => frames.length >= 10, { message: 'playback under way' }).toBe(true);
    // The measurement begins after ten frames, which keeps the reports made during opening out of
    // the rate.
    const start = performance.now();
    const first = frames.length;
    await expect.poll(() => frames.length >= first + 30, { message: 'thirty more frames' }).toBe(true);
    const seconds = (performance.now() - start) / 1000;
    // Thirty frames take about one second, so 8 reports in 1.0 s come out as 8 per second, inside
    // the range of 4 to 12.
    const perSecond = reports.filter((at) => at >= start).length / seconds;
    // Each frame moves the position; a report for each would be 30 messages a second to the page.
    expect(perSecond).toBeLessThanOrEqual(12);
    // The lower bound matters as well: a position reported too rarely would make the page's
    // display jump.
    expect(perSecond).toBeGreaterThanOrEqual(4);

    await service.command('service-position-reports', { op: 'pause' });
    await expect.poll(() => player.currentState.playing, { message: 'paused' }).toBe(false);
    // The time-pos property is in seconds and the state in milliseconds, hence the factor of 1000.
    // It is polled because the report of the final position may arrive after the one that says
    // playback is paused.
    await expect
      .poll(async () => Math.abs(player.currentState.positionMs - Number(await player.getProperty('time-pos')) * 1000), { message: 'the position paused at' })
      .toBeLessThan(1);
  });

  test('a page that draws nothing gets at most three frames; frames flow again once it acknowledges', async () => {
    const { player, frames, ack } = await openPlayer('service-frames-2');
    // Switched off before the file is opened, so that not even the first frame is acknowledged.
    ack.enabled = false;
    await service.command('service-frames-2', { op: 'open', uri: fullHd, play: true });
    await expect.poll(() => frames.length >= 3, { message: 'three frames' }).toBe(true);
    // Playback goes on without the page: once it is a dozen frames past the third, those frames were due.
    const third = frames[2].ptsMs;
    await expect.poll(() => player.currentState.positionMs, { message: 'playback past the withheld frames' }).toBeGreaterThan(third + 400);
    expect(frames).toHaveLength(3);
    expect(player.framesInFlight).toBe(3);
    ack.enabled = true;
    // Flipping the switch does nothing for the three frames already sent, whose send calls set no
    // timer. One acknowledgement by hand restarts the flow, and the frames that follow acknowledge
    // themselves.
    player.acknowledgeFrame();
    await expect.poll(() => frames.length >= 8, { message: 'frames after the acknowledgement' }).toBe(true);
  });

  test('a frame due while the page still has its fill waits for the page a little instead of being dropped', async () => {
    const clip = (await makeTestMedia({ name: 'service-late-ack', width: 640, height: 360, fps: 30, durationSeconds: 6, audio: null })).file;
    // With a limit of one, a single late acknowledgement is enough for the next frame to come due
    // while the page is still occupied.
    const own = new LibmpvService({ registry, maxFramesInFlight: 1, frameCap: { width: 640, height: 360 } });
    const player = own.createPlayer('service-late-ack');
    const pts: number[] = [];
    player.attachFrameSink({
      send(frame, release) {
        // The time is pushed before the timer is chosen, so pts.length is this frame's number
        // counted from 1. Frames 5, 10, 15 and so on are acknowledged after about 41.3 ms, the
        // others after 1 ms.
        pts.push(readHeader(frame).ptsMs);
        release();
        // Every fifth frame is drawn late: its acknowledgement comes 8 ms after the next frame is due.
        setTimeout(() => player.acknowledgeFrame(), pts.length % 5 === 0 ? 1000 / 30 + 8 : 1);
        return true;
      },
      close() {},
    });
    await player.whenReady();
    await own.command('service-late-ack', { op: 'open', uri: clip, play: true });
    // The last comparison reads pts[40], so 41 entries are needed for forty steps.
    await expect.poll(() => pts.length >= 41, { message: 'forty frames' }).toBe(true);
    await own.disposeAll();
    // The frame after each late one, in frame steps from it: 1 when it waited, 2 when it was dropped.
    const after = [5, 10, 15, 20, 25, 30, 35, 40].map((n) => Math.round((pts[n] - pts[n - 1]) / (1000 / 30)));
    // Index n - 1 is the late frame itself: pts[5] - pts[4] of 33.3 ms rounds to 1, while 66.7 ms
    // would round to 2. Two of the eight may miss, which leaves room for timers that fire late on
    // a busy machine.
    expect(after.filter((step) => step === 1).length).toBeGreaterThanOrEqual(6);
  });

  test('a frame the sink still holds is never rendered over, and the memory it gives back is used again', async () => {
    const player = service.createPlayer('service-frames-held');
    // Holds the views themselves, not copies, so that reading a header again later shows whatever
    // is in the shared memory by then.
    const held: { bytes: Uint8Array; sequence: number }[] = [];
    // Where each frame lives: every message brings its own object for the same shared memory.
    const memory = new Set<bigint>();
    let sent = 0;
    player.attachFrameSink({
      send(frame, release) {
        sent++;
        memory.add(sharedAddress(frame.buffer as SharedArrayBuffer));
        // The first two frames stay with the sink, as a slow socket write would keep them.
        if (held.length < 2) held.push({ bytes: frame, sequence: readHeader(frame).sequence });
        else release();
        // Held frames are acknowledged too. New frames therefore keep coming, and only the missing
        // release protects the memory of the first two.
        setTimeout(() => player.acknowledgeFrame(), 1);
        return true;
      },
      close() {},
    });
    await player.whenReady();
    await service.command('service-frames-held', { op: 'open', uri: fullHd, play: true });
    await expect.poll(() => sent >= 30, { message: 'thirty frames' }).toBe(true);
    // A later frame rendered into this memory would have replaced the sequence number noted on
    // arrival.
    for (const frame of held) expect(readHeader(frame.bytes).sequence).toBe(frame.sequence);
    // Thirty or more frames have to fit in at most four memories, two of which the sink never gave
    // back.
    expect(memory.size).toBeLessThanOrEqual(3 + 1);
  });

  test.each([
    ['an allowed HEVC file with sound', 'hevc', true, { video: ['hevc'], audio: ['aac'] }],
    ['the same file, not allowed', 'hevc', false, null],
    ['an allowed file libmpv cannot open', 'garbage', true, null],
  ] as const)('probing the streams of %s', async (_, kind, allowed, expected) => {
    // The allowed and the refused case probe the same HEVC file, so the permission is the only
    // thing that differs between them.
    const file = kind === 'garbage' ? await garbageMediaFile() : (await makeTestMedia({ name: 'service-probe-hevc', videoCodec: 'hevc', durationSeconds: 1 })).file;
    // A registry for each case keeps one row's permission from reaching the next.
    const allowedFiles = new MediaAccessRegistry();
    if (allowed) allowedFiles.allow(file, 'opened');
    const own = new LibmpvService({ registry: allowedFiles });
    expect(await own.probeStreams(file)).toEqual(expected);
    // Probing must leave no player behind, whether it found streams or returned null.
    expect(own.playerCount).toBe(0);
    await own.disposeAll();
  });

  test('a file played to its end stays open and paused at its end; a seek from there shows that point, play goes on from it', async () => {
    const clip = (await makeTestMedia({ name: 'service-to-the-end', width: 320, height: 180, fps: 24, durationSeconds: 2 })).file;
    const { player, frames } = await openPlayer('service-end');
    await service.command('service-end', { op: 'open', uri: clip, play: true });
    await expect.poll(() => player.currentState.durationMs, { message: 'the duration' }).toBeGreaterThan(1900);
    const durationMs = player.currentState.durationMs;
    // Playing has to be seen first, or the wait for a pause below could succeed before playback
    // has even begun.
    await expect.poll(() => player.currentState.playing, { message: 'playing' }).toBe(true);
    // libmpv pauses at the end by itself; the file and its duration stay, the position is the end.
    await expect.poll(() => player.currentState.playing, { message: 'paused at the end', timeout: 10_000 }).toBe(false);
    expect(player.currentState.durationMs).toBe(durationMs);
    // At 24 fps a frame lasts about 41.7 ms, so the tolerance covers a little over two frames.
    expect(player.currentState.positionMs).toBeGreaterThanOrEqual(durationMs - 100);

    // Seeking from the end is taken, and a frame of that point is drawn.
    const sentBefore = frames.length;
    await service.command('service-end', { op: 'seek', positionMs: 500 });
    await expect.poll(() => player.currentState.positionMs, { message: 'the position after the seek' }).toBeLessThan(700);
    await expect.poll(() => frames.slice(sentBefore).some((f) => Math.abs(f.ptsMs - 500) < 100), { message: 'a frame at the new point' }).toBe(true);
    await service.command('service-end', { op: 'play' });
    await expect.poll(() => player.currentState.playing, { message: 'playing again' }).toBe(true);
    // The seek check accepts frames up to 600 ms, so a time above 900 shows that playback really
    // moved on.
    await expect.poll(() => frames.at(-1)!.ptsMs, { message: 'frames after the point' }).toBeGreaterThan(900);

    // At its end once more, then the next file starts at 0.
    await expect.poll(() => player.currentState.playing, { message: 'the end again', timeout: 10_000 }).toBe(false);
    await service.command('service-end', { op: 'open', uri: clip, play: false });
    // The position stood near 2000 ms at the end, so a value below 500 can only follow a reset.
    await expect.poll(() => player.currentState.positionMs, { message: 'the second open at 0' }).toBeLessThan(500);
    await expect.poll(() => player.currentState.durationMs, { message: 'the second open’s duration' }).toBeGreaterThan(1900);
  });

  test('a released player’s thread serves the next player, whose calls get its own answers, not those the last one left', async () => {
    // Two different files, so that the path a player answers with tells whose answer it is.
    const [first, second] = await Promise.all(
      ['service-thread-a', 'service-thread-b'].map(async (name) => (await makeTestMedia({ name, width: 320, height: 180, fps: 24, durationSeconds: 2, audio: null })).file),
    );
    const own = new LibmpvService({ registry });
    try {
      const before = own.createPlayer('service-thread-1');
      await before.whenReady();
      await own.command('service-thread-1', { op: 'open', uri: first, play: true });
      await expect.poll(() => before.currentState.positionMs, { message: 'the first player playing' }).toBeGreaterThan(0);
      // Asked for and released at once: its answer, if any, is the first file's.
      const leftOver = before.getProperty('path').catch(() => null);
      // The pending question is not awaited before the release. Its catch is already attached, so
      // a rejection caused by the release becomes null instead of an unhandled error.
      await own.disposePlayer('service-thread-1');
      // Either outcome is accepted, the first file's path or null, as the answer and the release
      // race each other.
      expect([first, null]).toContain(await leftOver);

      const after = own.createPlayer('service-thread-2');
      await after.whenReady();
      // Equal ids alone would prove little if both players reported 0, so the first must be a real
      // thread id.
      expect(before.threadId).toBeGreaterThan(0);
      expect(after.threadId).toBe(before.threadId);
      await own.command('service-thread-2', { op: 'open', uri: second, play: true });
      await expect.poll(() => after.currentState.positionMs, { message: 'the second player playing' }).toBeGreaterThan(0);
      // An answer left over from the first player would show the first file's path here.
      expect(await own.getProperty('service-thread-2', 'path')).toBe(second);
    } finally {
      await own.disposeAll();
    }
  });

  test('a player asked for while another is being released waits for that one’s thread and plays on it', async () => {
    const clip = (await makeTestMedia({ name: 'service-swap', width: 320, height: 180, fps: 24, durationSeconds: 2, audio: null })).file;
    const own = new LibmpvService({ registry });
    try {
      const old = own.createPlayer('service-swap-1');
      await old.whenReady();
      // Released and replaced at once, as a page swapping its player object for new media does.
      const releasing = own.disposePlayer('service-swap-1');
      // Created while the disposal is still pending; awaiting that first would only repeat the
      // one-after-the-other case of the test above.
      const next = own.createPlayer('service-swap-2');
      // Both are awaited together because the new player's readiness depends on the release making
      // progress.
      await Promise.all([releasing, next.whenReady()]);
      expect(next.threadId).toBe(old.threadId);
      await own.command('service-swap-2', { op: 'open', uri: clip, play: true });
      await expect.poll(() => next.currentState.positionMs, { message: 'the new player playing' }).toBeGreaterThan(0);
      expect(await own.getProperty('service-swap-2', 'path')).toBe(clip);
    } finally {
      await own.disposeAll();
    }
  });

  test('a missing file ends in one failure text with what libmpv said', async () => {
    const { player } = await openPlayer('service-missing');
    const failures: string[] = [];
    player.onDidFail((text) => failures.push(text));
    await service.command('service-missing', { op: 'open', uri: missingMediaPath('service-missing.mkv'), play: false });
    await expect.poll(() => failures.length > 0, { message: 'the failure' }).toBe(true);
    // libmpv goes idle after it has ended the file; a second failure text would come before that answer.
    await expect.poll(() => service.getProperty('service-missing', 'idle-active'), { message: 'libmpv idle' }).toBe('yes');
    expect(failures).toHaveLength(1);
    // The single text must hold both parts: what libmpv logged about opening the file and the
    // reason playback ended.
    expect(failures[0]).toContain('Failed to open');
    expect(failures[0]).toContain('loading failed');
  });

  test('a refused address is not handed to libmpv: opening it fails like unplayable media, adding it as a subtitle is an error', async () => {
    const { player, frames } = await openPlayer('service-refused');
    const failures: string[] = [];
    player.onDidFail((text) => failures.push(text));
    await service.command('service-refused', { op: 'open', uri: fullHd, play: true });
    await expect.poll(() => frames.length > 0, { message: 'the first file playing' }).toBe(true);
    // The command itself resolves; the refusal arrives as a failure text, and it is already there
    // on the next line without polling.
    await service.command('service-refused', { op: 'open', uri: 'av://lavfi:testsrc', play: false });
    expect(failures).toEqual(['stream: 不支持的媒体地址: av://lavfi:testsrc\nloading failed']);
    // The refused open must also end the file that was playing, not leave it running behind the
    // error.
    await expect.poll(() => !player.currentState.playing, { message: 'the first file to stop' }).toBe(true);
    // A subtitle has no playback of its own to fail, so here the command's promise rejects
    // instead.
    await expect(service.command('service-refused', { op: 'addSubtitle', uri: 'subs/a.ass', select: true })).rejects.toThrow('不支持的媒体地址');
  });
});
