/*
 * Checks what the page's log forwarder hands to the channel: long texts cut, order kept, batches
 * within their limits and secrets masked. A fake channel records the lines of each batch, and the
 * tests call flush themselves instead of waiting for the timer.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { logDiagnostic, defaultDiagnosticSink, setDiagnosticSink } from '../../common/utils/diagnostic_log.js';
import type { ForwardedLogLine } from '../../common/channel/contracts/debug_log.js';
import type { ChannelClient } from '../channel/channel_client.js';
import { PageLogForwarder } from './debug_log_service.js';

/** Records every batch the forwarder sends. */
function recordingChannel(): { channel: ChannelClient; batches: ForwardedLogLine[][] } {
  const batches: ForwardedLogLine[][] = [];
  const channel = {
    // Always resolves, so the forwarder's failure path never runs in these tests.
    call: (method: string, params: { lines: ForwardedLogLine[] }) => {
      if (method === 'debugLog.forward') batches.push(params.lines);
      return Promise.resolve(true);
    },
  } as unknown as ChannelClient;
  return { channel, batches };
}

describe('the page forwards its log lines in batches the host accepts', () => {
  // The last item of each row reads the field that should have been cut: the message, or the tag
  // for the third row.
  test.each<[string, ForwardedLogLine, (line: ForwardedLogLine) => string]>([
    ['a printed line of 10 MB', { kind: 'print', message: 'p'.repeat(10 * 1024 * 1024), timestamp: 1 }, (line) => line.message],
    ['an added line of 10 MB', { kind: 'add', message: 'a'.repeat(10 * 1024 * 1024), level: 'INFO', tag: 'T', timestamp: 1 }, (line) => line.message],
    ['a tag of 1 MB', { kind: 'add', message: 'm', level: 'INFO', tag: 't'.repeat(1024 * 1024), timestamp: 1 }, (line) => (line.kind === 'add' ? line.tag : '')],
  ])('%s is cut before it is sent', (_, line, read) => {
    const { channel, batches } = recordingChannel();
    const forwarder = new PageLogForwarder();
    forwarder.connect(channel);
    forwarder.enqueue(line);
    forwarder.flush();
    const sent = read(batches[0][0]);
    // The limit covers the cut text together with the note appended to it.
    expect(sent.length).toBeLessThanOrEqual(16 * 1024);
    expect(sent).toMatch(/…\[已截断，原长 \d+ 字符\]$/);
  });

  test('many long lines printed before the channel is up go in order, in batches inside the message limit', () => {
    const { channel, batches } = recordingChannel();
    const forwarder = new PageLogForwarder();
    for (let i = 0; i < 3000; i++) forwarder.enqueue({ kind: 'print', message: `${i} ${'弹'.repeat(8000)}`, timestamp: i });
    forwarder.connect(channel);
    forwarder.flush();
    const sent = batches.flat();
    // The timestamps are the loop's numbers, so this one comparison finds a lost, repeated or
    // misplaced line.
    expect(sent.map((line) => line.timestamp)).toEqual(Array.from({ length: 3000 }, (_, i) => i));
    for (const batch of batches) {
      expect(batch.length).toBeLessThanOrEqual(500);
      // Measured in bytes because this character takes three in UTF-8, which makes a batch about
      // three times its character count.
      expect(Buffer.byteLength(JSON.stringify({ lines: batch }))).toBeLessThan(16 * 1024 * 1024);
    }
  });
});

describe('the page console', () => {
  afterEach(() => {
    // install replaces the sink for the whole module, so it has to be put back.
    setDiagnosticSink(defaultDiagnosticSink);
    vi.restoreAllMocks();
  });

  test('a stream address shows and travels without its token', () => {
    const shown: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void shown.push(line));
    const { channel, batches } = recordingChannel();
    const forwarder = new PageLogForwarder();
    forwarder.install();
    forwarder.connect(channel);
    logDiagnostic('[MediaKitPlayerAdapter] setMedia: http://127.0.0.1:8096/emby/Videos/1/stream?api_key=0123456789abcdef&Static=true');
    forwarder.flush();
    // Console and channel are checked separately, since each receives the line by its own path.
    expect(shown.join('\n')).not.toContain('0123456789abcdef');
    expect(batches.flat().map((line) => line.message).join('\n')).not.toContain('0123456789abcdef');
    // The two checks above would also pass if nothing had been printed; this one shows that the
    // line came through with its value masked.
    expect(shown.join('\n')).toContain('api_key=***');
  });
});
