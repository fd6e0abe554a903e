/*
 * Drives ChannelClient and EarlySocket through an in-memory socket, with each test playing the
 * host by hand. A test starts the channel, opens the socket to deliver the greeting, then reads
 * the recorded calls and answers them by id. The first groups cover queueing before the greeting,
 * contract checks, reconnecting and error text; the last covers a socket that sent a call before
 * the channel existed and is then handed over to it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { channelProtocolVersion, type CallMessage } from '../../common/channel/protocol.js';
import { ChannelClient, type WebSocketLike } from './channel_client.js';
import { EarlySocket } from './early_socket.js';

/**
 * Stands in for the browser's socket: text frames are parsed into sent and binary frames kept
 * apart in binary, so tests can check the order of each. Handlers start as null and are filled in
 * by whoever takes the socket over.
 */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  sent: CallMessage[] = [];
  binary: Uint8Array[] = [];
  onopen: WebSocketLike['onopen'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  onmessage: WebSocketLike['onmessage'] = null;

  send(data: string | Uint8Array): void {
    if (typeof data === 'string') this.sent.push(JSON.parse(data));
    else this.binary.push(data);
  }

  /**
   * Calls onclose synchronously, so the loss has been reported by the time close returns.
   */
  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  /**
   * Marks the socket open and delivers the host's hello without calling onopen, so in these tests
   * the greeting alone is what releases waiting calls.
   */
  open(connectionId = 'c1'): void {
    this.readyState = 1;
    this.deliver({ type: 'hello', connectionId, protocolVersion: channelProtocolVersion });
  }

  /**
   * Strings go through untouched, which lets a test send text that is not JSON; anything else is
   * serialised first.
   */
  deliver(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
}

/**
 * Each connection attempt makes a new FakeSocket and keeps it, so latest() must be called again
 * after a reconnect to reach the current one.
 */
function client() {
  const sockets: FakeSocket[] = [];
  const channel = new ChannelClient(() => {
    const socket = new FakeSocket();
    sockets.push(socket);
    return socket;
  });
  return { channel, sockets, latest: () => sockets.at(-1)! };
}

describe('ChannelClient', () => {
  afterEach(() => vi.useRealTimers());

  test('calls made before the greeting are sent in order once it arrives', async () => {
    const { channel, latest } = client();
    const started = channel.start();
    const first = channel.call('prefs.remove', { key: 'a' });
    const second = channel.call('prefs.remove', { key: 'b' });
    expect(latest().sent).toEqual([]);
    latest().open();
    expect(await started).toBe('c1');
    expect(latest().sent.map((m) => (m.params as { key: string }).key)).toEqual(['a', 'b']);
    // Answered in reverse order, second call first, to show that answers are matched by id and not
    // by arrival.
    latest().deliver({ type: 'result', id: latest().sent[1].id, result: true });
    latest().deliver({ type: 'error', id: latest().sent[0].id, error: { name: 'AppError', message: '保存设置失败', kind: 'storage' } });
    await expect(second).resolves.toBe(true);
    await expect(first).rejects.toMatchObject({ message: '保存设置失败', kind: 'storage' });
  });

  test('a binary message sent before the greeting goes out once it arrives; one sent after goes at once', async () => {
    const { channel, latest } = client();
    const started = channel.start();
    channel.sendBinary(Uint8Array.of(1, 2));
    expect(latest().binary).toEqual([]);
    latest().open();
    await started;
    channel.sendBinary(Uint8Array.of(3));
    expect(latest().binary).toEqual([Uint8Array.of(1, 2), Uint8Array.of(3)]);
  });

  test('an answer that breaks the contract is refused, not passed on', async () => {
    const { channel, latest } = client();
    const started = channel.start();
    latest().open();
    await started;
    const call = channel.call('storage.getAndroidSDKVersion', {});
    latest().deliver({ type: 'result', id: latest().sent[0].id, result: 'thirty-four' });
    await expect(call).rejects.toMatchObject({ kind: 'channel' });
  });

  test('a history list with one malformed record is refused whole, naming the call', async () => {
    const { channel, latest } = client();
    const started = channel.start();
    latest().open();
    await started;
    const record = { filePath: '/v/a.mkv', animeName: 'A', episodeTitle: null, episodeId: 1, animeId: 2, watchProgress: 0.5, lastPosition: 10, duration: 20, lastWatchTime: '2024-01-01T00:00:00Z', thumbnailPath: null, isFromScan: false, videoHash: null };
    const call = channel.call('watchHistoryProvider.loadHistory', { invalidPaths: [] });
    // The second record differs from the valid one only in its path and in lastPosition, 10.5
    // instead of 10; that one fraction is enough to refuse both records.
    const history = [record, { ...record, filePath: '/v/b.mkv', lastPosition: 10.5 }];
    latest().deliver({ type: 'result', id: latest().sent[0].id, result: { history, invalidPaths: [], revision: 'r1', unchanged: false } });
    await expect(call).rejects.toMatchObject({ kind: 'channel', message: '主机对 watchHistoryProvider.loadHistory 的答复不符合约定' });
  });

  test('events are checked before listeners see them; junk is reported', async () => {
    const { channel, latest } = client();
    const problems: string[] = [];
    channel.onProtocolError((p) => problems.push(p));
    const heard: unknown[] = [];
    channel.onEvent('debugLog.didChange', (state) => heard.push(state));
    const started = channel.start();
    latest().open();
    await started;
    latest().deliver({ type: 'event', event: 'debugLog.didChange', payload: { count: 2, isCollecting: true } });
    latest().deliver({ type: 'event', event: 'debugLog.didChange', payload: { count: 'many' } });
    latest().deliver({ type: 'event', event: 'no.such', payload: {} });
    latest().deliver('not json');
    expect(heard).toEqual([{ count: 2, isCollecting: true }]);
    // One problem for each bad delivery: a payload whose count is text, an unknown event name, and
    // text that does not parse. The valid event before them adds none.
    expect(problems).toHaveLength(3);
  });

  test('a lost connection fails the calls in flight and reconnects', async () => {
    vi.useFakeTimers();
    const { channel, sockets, latest } = client();
    const started = channel.start();
    latest().open();
    await started;
    // Registered after the first greeting has been awaited, so the id it resolves with is the
    // second connection's, c2.
    const reconnected = new Promise<string>((resolve) => channel.onDidConnect(resolve));
    const inFlight = channel.call('prefs.getAll', {});
    latest().close();
    // The call in flight is rejected before the fake clock moves, so callers need not wait for the
    // reconnect to learn of the loss.
    await expect(inFlight).rejects.toMatchObject({ kind: 'channel' });
    // Moves the clock far enough for the retry; the second socket exists by then but still needs
    // its own greeting.
    await vi.advanceTimersByTimeAsync(300);
    expect(sockets).toHaveLength(2);
    latest().open('c2');
    expect(await reconnected).toBe('c2');
    expect(channel.connectionId).toBe('c2');
  });

});

describe('errors across the channel', () => {
  test('a time-out keeps its text form on the page', async () => {
    const { errorText } = await import('../../common/utils/errors.js');
    const { channel, latest } = client();
    const started = channel.start();
    latest().open();
    await started;
    const call = channel.call('app.getInfo', {});
    latest().deliver({ type: 'error', id: latest().sent[0].id, error: { name: 'TimeoutException', message: '请求超时', kind: 'network' } });
    const error = await call.catch((e: unknown) => e);
    expect(errorText(error)).toBe('TimeoutException: 请求超时');
  });
});

const record = { filePath: '/a.mkv', animeName: 'A', episodeTitle: null, episodeId: null, animeId: null, watchProgress: 0.5, lastPosition: 1000, duration: 2000, lastWatchTime: '2024-01-01T00:00:00.000Z', thumbnailPath: null, isFromScan: false, videoHash: null };

/** A first socket with the history asked for, answered (or not) before the channel takes it over. */
function earlyHistory() {
  // EarlySocket wraps the raw socket, so tests deliver on raw and the channel sees only what the
  // wrapper hands on.
  const raw = new FakeSocket();
  const early = new EarlySocket(raw);
  early.call('watchHistoryProvider.loadHistory', { invalidPaths: [] });
  const channel = () => {
    const sockets: WebSocketLike[] = [early];
    // The first connection gets the early socket and any later one a fresh fake. Passing sentCalls
    // is what lets the client claim the early answer.
    const client = new ChannelClient(() => sockets.shift() ?? new FakeSocket(), early.sentCalls);
    // Claimed before start runs, so the taker is already waiting when the held messages are handed
    // over.
    return { client, answer: client.takeEarlyAnswer('watchHistoryProvider.loadHistory') };
  };
  return { raw, early, channel };
}

describe('the first socket', () => {
  test('sends its call once the host has greeted, and hands what came before to the channel in order', async () => {
    const { raw, channel } = earlyHistory();
    expect(raw.sent).toEqual([]);
    raw.open();
    expect(raw.sent).toMatchObject([{ type: 'call', id: 1, method: 'watchHistoryProvider.loadHistory', params: { invalidPaths: [] } }]);
    raw.deliver({ type: 'event', event: 'watchHistoryDatabase.didChange', payload: { kind: 'remove', filePath: '/b.mkv' } });
    raw.deliver({ type: 'result', id: 1, result: { history: [record], invalidPaths: [], revision: 'r1', unchanged: false } });

    // The channel comes only now, as the page's code finishes evaluating.
    const { client, answer } = channel();
    const heard: unknown[] = [];
    // Must be registered before start, because the event arrived earlier and is passed on during
    // the hand-over.
    client.onEvent('watchHistoryDatabase.didChange', (change) => heard.push(change));
    // Resolves with c1 although the greeting reached the socket before the client was built, so
    // the hello is kept and handed on too.
    expect(await client.start()).toBe('c1');
    await expect(answer).resolves.toMatchObject({ history: [{ filePath: '/a.mkv' }], revision: 'r1' });
    expect(heard).toEqual([{ kind: 'remove', filePath: '/b.mkv' }]);
    // Taken once; the channel's own calls get ids after the early one's.
    expect(client.takeEarlyAnswer('watchHistoryProvider.loadHistory')).toBeNull();
    const own = client.call('prefs.getAll', {});
    // The early call used id 1, so the channel continues at 2; reusing 1 on the same socket would
    // make answers ambiguous.
    expect(raw.sent.at(-1)).toMatchObject({ id: 2, method: 'prefs.getAll' });
    client.dispose();
    // Disposing rejects a call still waiting for its answer instead of leaving it pending.
    await expect(own).rejects.toMatchObject({ kind: 'channel' });
  });

  test("refuses an early answer that breaks the contract with the channel's usual message", async () => {
    const { raw, channel } = earlyHistory();
    raw.open();
    raw.deliver({ type: 'result', id: 1, result: { history: [{ ...record, lastPosition: 'late' }], invalidPaths: [] } });
    const { client, answer } = channel();
    await client.start();
    await expect(answer).rejects.toMatchObject({ kind: 'channel', message: '主机对 watchHistoryProvider.loadHistory 的答复不符合约定' });
    client.dispose();
  });

  test('lost before the greeting, it never sent its call, and the taker hears the answer will not come', async () => {
    const { raw, channel } = earlyHistory();
    // Closed with no hello delivered, so the early call is still waiting and must not appear in
    // sent.
    raw.close();
    expect(raw.sent).toEqual([]);
    const { client, answer } = channel();
    // Not awaited, because no greeting comes in this test; starting is still needed for the client
    // to take over the closed socket.
    void client.start();
    await expect(answer).rejects.toMatchObject({ kind: 'channel' });
    client.dispose();
  });
});
