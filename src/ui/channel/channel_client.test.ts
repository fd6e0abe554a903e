import { afterEach, describe, expect, test, vi } from 'vitest';
import { channelProtocolVersion, type CallMessage } from '../../common/channel/protocol.js';
import { ChannelClient, type WebSocketLike } from './channel_client.js';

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

  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  open(connectionId = 'c1'): void {
    this.readyState = 1;
    this.deliver({ type: 'hello', connectionId, protocolVersion: channelProtocolVersion });
  }

  deliver(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
}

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
    expect(problems).toHaveLength(3);
  });

  test('a lost connection fails the calls in flight and reconnects', async () => {
    vi.useFakeTimers();
    const { channel, sockets, latest } = client();
    const started = channel.start();
    latest().open();
    await started;
    const reconnected = new Promise<string>((resolve) => channel.onDidConnect(resolve));
    const inFlight = channel.call('prefs.getAll', {});
    latest().close();
    await expect(inFlight).rejects.toMatchObject({ kind: 'channel' });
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
