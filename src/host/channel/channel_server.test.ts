/*
 * Exercises the channel server without a socket: a test attaches a fake connection, feeds it
 * message text and inspects what the server sends back. The first groups cover refused messages,
 * failing handlers and results that cannot be written. Later ones cover ordering between calls,
 * events to several connections, and handlers that must wait until their last reply has left.
 * Replies come asynchronously, so tests poll for them or let pending promise steps run before they
 * assert.
 */
import { describe, expect, test } from 'vitest';
import { channelProtocolVersion, type ServerMessage } from '../../common/channel/protocol.js';
import { deferred } from '../../common/utils/async.js';
import { ChannelServer, oneReplyAtATime } from './channel_server.js';

/**
 * Attaches a connection that records each message, parsed back from its text. It never calls the
 * callback that reports a reply as sent, so a handler that waits for that needs slowConnection
 * instead.
 */
function connect(channel: ChannelServer) {
  const sent: ServerMessage[] = [];
  const attached = channel.attach({ send: (text) => sent.push(JSON.parse(text)), close: () => {} });
  // The greeting is left out here so that tests can count answers and events alone.
  const replies = () => sent.filter((m) => m.type !== 'hello');
  const replyIds = () => replies().map((m) => ('id' in m ? m.id : null));
  return { attached, sent, replies, replyIds };
}

describe('ChannelServer', () => {
  test('greets each connection with its id', () => {
    const { sent, attached } = connect(new ChannelServer());
    // Read without waiting, so the greeting has to be sent during attach itself.
    expect(sent[0]).toMatchObject({ type: 'hello', connectionId: attached.id, protocolVersion: channelProtocolVersion });
  });

  // The id in the reply is the one the message carried if it is usable, otherwise null: a result
  // message with id 3 is answered with 3, but an id of -1 gives null. The last row has a valid
  // name and params and fails only because this server has no handler registered.
  const bad: [name: string, text: string, id: number | null, message: RegExp][] = [
    ['not JSON', '{oops', null, /JSON/],
    ['not a call', JSON.stringify({ type: 'result', id: 3 }), 3, /格式/],
    ['negative id', JSON.stringify({ type: 'call', id: -1, method: 'app.getInfo', params: {} }), null, /格式/],
    ['unknown method', JSON.stringify({ type: 'call', id: 4, method: 'nope.never', params: {} }), 4, /未知的调用: nope.never/],
    ['params of the wrong shape', JSON.stringify({ type: 'call', id: 5, method: 'prefs.set', params: { key: 'k', value: { type: 'int', value: 1.5 } } }), 5, /参数不正确/],
    ['known but not handled here', JSON.stringify({ type: 'call', id: 6, method: 'app.getInfo', params: {} }), 6, /尚未实现/],
  ];
  test.each(bad)('a bad message gets a clear error reply: %s', async (_, text, id, message) => {
    const channel = new ChannelServer();
    const { attached, replies } = connect(channel);
    attached.receive(text);
    await expect.poll(replies).toHaveLength(1);
    expect(replies()[0]).toMatchObject({ type: 'error', id, error: { kind: 'invalid', message: expect.stringMatching(message) } });
  });

  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  // The limit is 64 levels, and the message object counts as one: params of 65 arrays make 66. The
  // caller still gets its id back, even when it stands after the deep part. The last row is a bare
  // array with no id to find, so the reply carries null.
  const deep: [name: string, text: string, id: number | null][] = [
    ['100,000 levels in the params', `{"type":"call","id":7,"method":"danmakuCache.saveDanmakuToCache","params":{"episodeId":"1","animeId":1,"comments":${nested(100_000)}}}`, 7],
    ['the id after the deep part', `{"type":"call","method":"app.getInfo","params":${nested(65)},"id":8}`, 8],
    ['a deep part before anything else', nested(70), null],
  ];
  test.each(deep)('a message nested too deeply is refused before it is parsed: %s', async (_, text, id) => {
    const channel = new ChannelServer();
    const { attached, replies } = connect(channel);
    attached.receive(text);
    await expect.poll(replies).toHaveLength(1);
    expect(replies()[0]).toMatchObject({ type: 'error', id, error: { kind: 'invalid', message: '消息嵌套过深：最多 64 层' } });
  });

  test('a message nested as deeply as allowed is taken', async () => {
    const channel = new ChannelServer();
    channel.handle('danmakuCache.saveDanmakuToCache', () => null);
    // With 62 arrays inside the params the total is 62 + 2 = 64, exactly the limit.
    const { attached, replies } = connect(channel);
    // The message object itself is one level, the params a second.
    attached.receive(`{"type":"call","id":1,"method":"danmakuCache.saveDanmakuToCache","params":{"episodeId":"1","animeId":1,"comments":${nested(62)}}}`);
    await expect.poll(replies).toHaveLength(1);
    expect(replies()[0]).toEqual({ type: 'result', id: 1, result: null });
  });

  test('a result that cannot be written as JSON is answered with an error, and the next call still is', async () => {
    const channel = new ChannelServer();
    let deepest: unknown[] = [];
    // Built in a loop, as nesting this deep makes JSON.stringify run out of stack when the reply
    // is written.
    for (let i = 0; i < 100_000; i++) deepest = [deepest];
    channel.handle('danmakuCache.getDanmakuFromCache', () => deepest);
    channel.handle('app.getInfo', () => ({ version: '1', platform: 'linux', launchFile: null }));
    const { attached, replies } = connect(channel);
    attached.receive(JSON.stringify({ type: 'call', id: 1, method: 'danmakuCache.getDanmakuFromCache', params: { episodeId: '1' } }));
    attached.receive(JSON.stringify({ type: 'call', id: 2, method: 'app.getInfo', params: {} }));
    await expect.poll(replies).toHaveLength(2);
    // The failure is reported under the id of its own call, and the second call on the same
    // connection is answered as usual.
    expect(replies()).toEqual([
      { type: 'error', id: 1, error: { name: 'ChannelError', message: expect.stringContaining('答复无法发送'), kind: 'invalid' } },
      { type: 'result', id: 2, result: { version: '1', platform: 'linux', launchFile: null } },
    ]);
  });

  test('a throwing handler becomes an error reply with its name, message and kind', async () => {
    const channel = new ChannelServer();
    channel.handle('storage.getAppStorageDirectory', () => {
      // An ordinary error class keeps its name and message but gets the kind unknown.
      throw new RangeError('out of range');
    });
    const { attached, replies } = connect(channel);
    attached.receive(JSON.stringify({ type: 'call', id: 1, method: 'storage.getAppStorageDirectory', params: {} }));
    await expect.poll(replies).toHaveLength(1);
    expect(replies()).toEqual([{ type: 'error', id: 1, error: { name: 'RangeError', message: 'out of range', kind: 'unknown' } }]);
  });

  test('ordered calls run one after another in the order sent, others do not wait', async () => {
    const channel = new ChannelServer();
    const order: string[] = [];
    // Holds the first write open until the test resolves it, which makes the overlap certain
    // without timers.
    const slowDone = deferred<void>();
    channel.handle('prefs.set', async ({ key }) => {
      order.push(`start ${key}`);
      if (key === 'slow') await slowDone.promise;
      order.push(`end ${key}`);
      return true;
    });
    channel.handle('prefs.getAll', () => {
      order.push('read');
      return { entries: [] };
    });
    const { attached, replyIds } = connect(channel);
    const set = (id: number, key: string) =>
      attached.receive(JSON.stringify({ type: 'call', id, method: 'prefs.set', params: { key, value: { type: 'bool', value: true } } }));
    // Both writes go into the same ordered queue, the second while the first is still unfinished.
    set(1, 'slow');
    set(2, 'fast');
    attached.receive(JSON.stringify({ type: 'call', id: 3, method: 'prefs.getAll', params: {} }));
    // The read is answered while the slow write still holds the queue, and the fast write waits behind it.
    await expect.poll(replyIds).toEqual([3]);
    // The read is recorded first although it was sent last, so an ordered call starts a little
    // later than it is received. What matters is that start fast is absent.
    expect(order).toEqual(['read', 'start slow']);
    slowDone.resolve();
    await expect.poll(replyIds).toEqual([3, 1, 2]);
    expect(order).toEqual(['read', 'start slow', 'end slow', 'start fast', 'end fast']);
  });

  test('a failed ordered call does not stop the ones after it', async () => {
    const channel = new ChannelServer();
    // The first call rejects, and the queue has to carry on to the next one regardless.
    channel.handle('prefs.remove', async ({ key }) => {
      if (key === 'bad') throw new Error('disk full');
      return true;
    });
    const { attached, replies } = connect(channel);
    for (const [id, key] of [[1, 'bad'], [2, 'good']] as const) {
      attached.receive(JSON.stringify({ type: 'call', id, method: 'prefs.remove', params: { key } }));
    }
    await expect.poll(replies).toHaveLength(2);
    expect(replies().map((r) => ['id' in r ? r.id : null, r.type])).toEqual([[1, 'error'], [2, 'result']]);
  });

  test('events reach every attached connection until it detaches', () => {
    const channel = new ChannelServer();
    const a = connect(channel);
    const b = connect(channel);
    b.attached.detach();
    // The assertions follow without polling, so broadcast must deliver to its connections before
    // it returns.
    channel.broadcast('debugLog.didChange', { count: 1, isCollecting: true });
    expect(a.replies()).toEqual([{ type: 'event', event: 'debugLog.didChange', payload: { count: 1, isCollecting: true } }]);
    expect(b.replies()).toEqual([]);
  });

  describe('a handler whose replies go out one at a time', () => {
    /** Lets the handlers' promise steps run; nothing here waits on time. */
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    /** A connection whose socket holds every reply until the test lets it out. */
    function slowConnection(channel: ChannelServer) {
      // Each held entry keeps the reply together with its sent callback. Calling that callback
      // plays the part of the socket having finished its write.
      const held: Array<{ reply: { id?: number; result?: unknown }; sent?: () => void }> = [];
      const attached = channel.attach({ send: (text, sent) => held.push({ reply: JSON.parse(text), sent }), close: () => {} });
      held.shift(); // the greeting
      const exportCall = (id: number) => attached.receive(JSON.stringify({ type: 'call', id, method: 'debugLog.export', params: {} }));
      return { attached, held, exportCall };
    }

    function countingChannel() {
      const channel = new ChannelServer();
      let built = 0;
      // The counter is part of the text, so a reply shows both that it was built and in which
      // order.
      channel.handle('debugLog.export', oneReplyAtATime(() => `text ${++built}`));
      return { channel, built: () => built };
    }

    test('builds the next reply only once the last one has left, across connections', async () => {
      const { channel, built } = countingChannel();
      const a = slowConnection(channel);
      const b = slowConnection(channel);
      a.exportCall(1);
      b.exportCall(2);
      a.exportCall(3);
      await tick();
      // Three calls are waiting but only one text exists: the first reply is held by a, and b has
      // received nothing.
      expect([built(), a.held.length, b.held.length]).toEqual([1, 1, 0]);
      // Releasing the reply on a lets the call from b go next, so the queue belongs to the handler
      // and not to a connection.
      a.held[0].sent!();
      await tick();
      expect([built(), b.held.map((h) => h.reply.result)]).toEqual([2, ['text 2']]);
      b.held[0].sent!();
      await tick();
      // The third call was sent on a right after its first, yet gets text 3, as b was ahead of it.
      expect(a.held.map((h) => [h.reply.id, h.reply.result])).toEqual([[1, 'text 1'], [3, 'text 3']]);
    });

    test('a connection that closes with its reply unsent does not hold up the others', async () => {
      const { channel, built } = countingChannel();
      const a = slowConnection(channel);
      const b = slowConnection(channel);
      a.exportCall(1);
      b.exportCall(2);
      await tick();
      expect(built()).toBe(1);
      // The sent callback of this reply is never called, so detaching alone has to release the
      // wait. Otherwise one closed page would block the export for every other connection.
      a.attached.detach();
      await tick();
      expect([built(), b.held.map((h) => h.reply.result)]).toEqual([2, ['text 2']]);
    });
  });
});
