/*
 * Checks how the player handlers tie players to page connections: who receives their events, when
 * they are paused or released, how many a page may hold, and how drawn frames are acknowledged. A
 * real ChannelServer runs between fake page connections and a fake player service, so calls pass
 * through the real message handling. Time is faked, which lets the tests step over the grace time
 * exactly. Each test builds its own channel and service, and nothing carries over between them.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { initialPlayerState } from '../../services/libmpv/libmpv_state.js';
import type { LibmpvService } from '../../services/libmpv/libmpv_service.js';
import { ChannelServer } from '../channel_server.js';
import { registerPlayerHandlers } from './player_handlers.js';
import { Emitter } from '../../../common/utils/emitter.js';
import type { ServerMessage } from '../../../common/channel/protocol.js';
import { encodePlayerFrameDrawn } from '../../../common/channel/contracts/player.js';

/** A page connection to the channel that records what the host sends it. */
function connect(channel: ChannelServer) {
  const sent: ServerMessage[] = [];
  // Messages are parsed back from text, so the tests compare what really travels and not the
  // host's own objects.
  const connection = channel.attach({ send: (text) => sent.push(JSON.parse(text)), close: () => {} });
  // Ids count up per connection from 1, so sorting the replies by id restores the order of the
  // calls.
  let nextId = 1;
  return {
    sent,
    call(method: string, params: unknown) {
      connection.receive(JSON.stringify({ type: 'call', id: nextId++, method, params }));
    },
    // Takes the binary way in, without an id, unlike `call`.
    drew(playerId: string, sequence: number) {
      connection.receiveBinary(encodePlayerFrameDrawn(playerId, sequence));
    },
    detach: () => connection.detach(),
  };
}

/**
 * Stands in for the player service. `disposed` keeps the ids in the order of their release. The
 * players made by one fake share a single state emitter, so a fired change reaches the listeners
 * of each of them.
 */
function fakeService() {
  const disposed: string[] = [];
  const stateEmitter = new Emitter<Record<string, unknown>>();
  const service = {
    createPlayer: vi.fn(() => ({
      onDidChangeState: stateEmitter.event,
      onDidFail: new Emitter<string>().event,
      // Ready at once, so creation needs only pending promises to run and no time to pass.
      whenReady: () => Promise.resolve(),
      currentState: initialPlayerState(),
    })),
    disposePlayer: vi.fn(async (id: string) => {
      disposed.push(id);
      return true;
    }),
    get: vi.fn(() => ({ acknowledgeFrame: () => {} })),
    command: vi.fn(async () => {}),
  };
  return { service: service as unknown as LibmpvService, disposed, stateEmitter, commands: service.command };
}

// The grace time runs on timers; with faked ones ten seconds pass at once. The real timers must
// come back afterwards.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test('a player outlives a lost connection only briefly; a reconnecting page that uses it keeps it', async () => {
  const channel = new ChannelServer();
  const { service, disposed } = fakeService();
  registerPlayerHandlers(channel, service, { orphanGraceMs: 10_000 });

  const first = connect(channel);
  first.call('player.create', { playerId: 'player-kept-1' });
  first.call('player.create', { playerId: 'player-gone-1' });
  // Advancing by zero lets the pending promises of the calls settle without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
  first.detach();

  // The page comes back on a new connection and goes on with one of its players.
  const second = connect(channel);
  // Half the grace time has passed, so both players are still alive when the second page connects
  // and draws.
  await vi.advanceTimersByTimeAsync(5000);
  second.drew('player-kept-1', 1);
  // Now 10,001 ms after the loss: the unused player is past its 10,000 ms, while the drawn frame
  // has tied the other one to the new connection.
  await vi.advanceTimersByTimeAsync(5001);
  expect(disposed).toEqual(['player-gone-1']);

  second.detach();
  // The kept player now belongs to the second connection, so losing that starts a full grace time
  // of its own.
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

test('a lost page pauses its players at once, before the grace time', async () => {
  const channel = new ChannelServer();
  const { service, commands, disposed } = fakeService();
  registerPlayerHandlers(channel, service, { orphanGraceMs: 10_000 });
  const page = connect(channel);
  page.call('player.create', { playerId: 'player-paused-1' });
  await vi.advanceTimersByTimeAsync(0);
  // Without this check a pause sent at creation could pass for the one caused by the lost page.
  expect(commands).not.toHaveBeenCalled();
  page.detach();
  await vi.advanceTimersByTimeAsync(0);
  expect(commands).toHaveBeenCalledWith('player-paused-1', { op: 'pause' });
  // Paused but not released: the clock has not moved, so the grace time is still whole.
  expect(disposed).toEqual([]);
});

/**
 * In the cases below a reload keeps the tab id and changes the load id: `tab('a')` is
 * `tab-a-00000000` both times, while `load('1')` gives way to `load('2')`.
 */
const tab = (name: string) => `tab-${name}-00000000`;
const load = (name: string) => `load-${name}-0000000`;

// The first page makes a player, then (alive or gone) the second page makes one.
const pageCases: [name: string, first: { tab: string; load: string }, firstGone: boolean, second: { tab: string; load: string }, released: string[]][] = [
  ['a reload of the tab releases the player of the load before', { tab: tab('a'), load: load('1') }, true, { tab: tab('a'), load: load('2') }, ['player-first-1']],
  ['another tab leaves a gone page its grace time', { tab: tab('a'), load: load('1') }, true, { tab: tab('b'), load: load('2') }, []],
  ['a duplicated tab leaves the live original alone', { tab: tab('a'), load: load('1') }, false, { tab: tab('a'), load: load('2') }, []],
];

// The clock never moves here, so a released player was freed by the second page's create and not
// by the end of the grace time. That takes all three: the same tab, another load and a first
// connection that is gone.
test.each(pageCases)('%s', async (_, firstPage, firstGone, secondPage, released) => {
  const channel = new ChannelServer();
  const { service, disposed } = fakeService();
  registerPlayerHandlers(channel, service, { orphanGraceMs: 10_000 });
  const first = connect(channel);
  first.call('player.create', { playerId: 'player-first-1', page: firstPage });
  await vi.advanceTimersByTimeAsync(0);
  if (firstGone) first.detach();
  const second = connect(channel);
  second.call('player.create', { playerId: 'player-second-1', page: secondPage });
  await vi.advanceTimersByTimeAsync(0);
  expect(disposed).toEqual(released);
});

test('a page holds at most four players; a fifth is refused until one is released', async () => {
  const channel = new ChannelServer();
  const { service } = fakeService();
  registerPlayerHandlers(channel, service);
  const page = connect(channel);
  const other = connect(channel);
  type Answer = Extract<ServerMessage, { type: 'result' | 'error' }>;
  // Replies may arrive in another order than the calls, so they are sorted by id; an error without
  // an id sorts first, as 0.
  const replies = (connection: { sent: ServerMessage[] }) => connection.sent.filter((m): m is Answer => m.type === 'result' || m.type === 'error').sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
  // The five calls go out without waiting in between, so players still being created must count
  // towards the limit.
  for (let i = 1; i <= 5; i++) page.call('player.create', { playerId: `player-many-${i}` });
  await vi.advanceTimersByTimeAsync(0);
  const answers = replies(page);
  expect(answers.map((m) => m.type)).toEqual(['result', 'result', 'result', 'result', 'error']);
  const refused = answers[4];
  expect(refused.type === 'error' ? refused.error.message : '').toContain('最多同时使用 4 个播放器');
  // Another page has its own four.
  other.call('player.create', { playerId: 'player-other-1' });
  // Calls 6 and 7 are sent back to back: the released place must already be free when the create
  // is handled.
  page.call('player.dispose', { playerId: 'player-many-1' });
  page.call('player.create', { playerId: 'player-many-6' });
  await vi.advanceTimersByTimeAsync(0);
  expect(replies(other).map((m) => m.type)).toEqual(['result']);
  // Skips the five earlier answers and leaves those to the dispose and the new create.
  expect(replies(page).slice(5).map((m) => m.type)).toEqual(['result', 'result']);
});

test('a drawn frame travels as a small binary message that frees one frame and gets no reply', async () => {
  const channel = new ChannelServer();
  const { service } = fakeService();
  const acknowledged: string[] = [];
  vi.mocked(service.get).mockImplementation((id: string) => ({ acknowledgeFrame: () => acknowledged.push(id) }) as never);
  registerPlayerHandlers(channel, service);
  const page = connect(channel);
  page.call('player.create', { playerId: 'player-drawn-1' });
  await vi.advanceTimersByTimeAsync(0);
  // Counted after the create's reply has arrived, so any later message would be an answer to a
  // drawn frame.
  const before = page.sent.length;

  page.drew('player-drawn-1', 7);
  page.drew('player-drawn-1', 8);
  // Checked without waiting: a binary message is handled within `receiveBinary` itself. Two frames
  // give two acknowledgements.
  expect(acknowledged).toEqual(['player-drawn-1', 'player-drawn-1']);
  expect(page.sent.length).toBe(before);
});

test.each([
  ['an unknown tag', Uint8Array.of(0xee, 1, 0, 0, 0, 0x61)],
  ['an empty message', new Uint8Array(0)],
])('a binary message with %s is refused, not taken for a drawn frame', async (_name, bytes) => {
  const channel = new ChannelServer();
  const { service } = fakeService();
  registerPlayerHandlers(channel, service);
  const sent: ServerMessage[] = [];
  const connection = channel.attach({ send: (text) => sent.push(JSON.parse(text)), close: () => {} });
  connection.receiveBinary(bytes);
  // Such a message has no call id to answer to, so the error carries null.
  expect(sent.at(-1)).toMatchObject({ type: 'error', id: null, error: { kind: 'invalid' } });
  // The refusal comes before a player is looked up.
  expect(service.get).not.toHaveBeenCalled();
});
