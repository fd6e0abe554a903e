import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { initialPlayerState } from '../../services/libmpv/libmpv_state.js';
import type { LibmpvService } from '../../services/libmpv/libmpv_service.js';
import { ChannelServer } from '../channel_server.js';
import { registerPlayerHandlers } from './player_handlers.js';
import { Emitter } from '../../../common/utils/emitter.js';
import type { ServerMessage } from '../../../common/channel/protocol.js';

/** A page connection to the channel that records what the host sends it. */
function connect(channel: ChannelServer) {
  const sent: ServerMessage[] = [];
  const connection = channel.attach({ send: (text) => sent.push(JSON.parse(text)), close: () => {} });
  let nextId = 1;
  return {
    sent,
    call(method: string, params: unknown) {
      connection.receive(JSON.stringify({ type: 'call', id: nextId++, method, params }));
    },
    detach: () => connection.detach(),
  };
}

function fakeService() {
  const disposed: string[] = [];
  const stateEmitter = new Emitter<Record<string, unknown>>();
  const service = {
    createPlayer: vi.fn(() => ({
      onDidChangeState: stateEmitter.event,
      onDidFail: new Emitter<string>().event,
      whenReady: () => Promise.resolve(),
      currentState: initialPlayerState(),
    })),
    disposePlayer: vi.fn(async (id: string) => {
      disposed.push(id);
      return true;
    }),
    get: vi.fn(() => ({ acknowledgeFrame: () => {} })),
  };
  return { service: service as unknown as LibmpvService, disposed, stateEmitter };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test('a player outlives a lost connection only briefly; a reconnecting page that uses it keeps it', async () => {
  const channel = new ChannelServer();
  const { service, disposed } = fakeService();
  registerPlayerHandlers(channel, service, { orphanGraceMs: 10_000 });

  const first = connect(channel);
  first.call('player.create', { playerId: 'player-kept-1' });
  first.call('player.create', { playerId: 'player-gone-1' });
  await vi.advanceTimersByTimeAsync(0);
  first.detach();

  // The page comes back on a new connection and goes on with one of its players.
  const second = connect(channel);
  await vi.advanceTimersByTimeAsync(5000);
  second.call('player.frameDrawn', { playerId: 'player-kept-1', sequence: 1 });
  await vi.advanceTimersByTimeAsync(5001);
  expect(disposed).toEqual(['player-gone-1']);

  second.detach();
  await vi.advanceTimersByTimeAsync(10_001);
  expect(disposed).toEqual(['player-gone-1', 'player-kept-1']);
});

test('state changes go to the connection that uses the player, not to other pages', async () => {
  const channel = new ChannelServer();
  const { service, stateEmitter } = fakeService();
  registerPlayerHandlers(channel, service);
  const owner = connect(channel);
  const other = connect(channel);
  owner.call('player.create', { playerId: 'player-events-1' });
  await vi.advanceTimersByTimeAsync(0);
  stateEmitter.fire({ playing: true });
  const events = (page: { sent: ServerMessage[] }) => page.sent.filter((m) => m.type === 'event' && m.event === 'player.didChange');
  expect(events(owner)).toEqual([{ type: 'event', event: 'player.didChange', payload: { playerId: 'player-events-1', changes: { playing: true } } }]);
  expect(events(other)).toEqual([]);
});
