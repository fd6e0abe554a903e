/*
 * Checks that a page reloads when the host greets it with another protocol version, and does not
 * repeat that while the same mismatch persists. Each simulated page load pairs a fresh socket with
 * a real channel client, while one storage object carries the reload guard from load to load, as a
 * browser tab does. The reload callback only counts or does nothing, so every load runs to its
 * end.
 */
import { describe, expect, test } from 'vitest';
import { channelProtocolVersion } from '../../common/channel/protocol.js';
import { captureDebugLines } from '../../../tests/support/debug_lines.js';
import { ChannelClient, type WebSocketLike } from './channel_client.js';
import { reloadOnHostProtocolChange } from './protocol_reload.js';

const lines = captureDebugLines();

/** A socket whose host greets with the given protocol version. */
function greetingSocket(protocolVersion: number): WebSocketLike & { greet(): void } {
  const socket = {
    readyState: 0,
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null as WebSocketLike['onmessage'],
    send: () => {},
    close: () => {},
    greet() {
      socket.readyState = 1;
      // With no handler set the optional call drops the greeting silently, so greet() has to
      // follow start(), which connects the client and sets it.
      socket.onmessage?.({ data: JSON.stringify({ type: 'hello', connectionId: 'c1', protocolVersion }) });
    },
  };
  return socket;
}

class SessionStorage {
  private readonly values = new Map<string, string>();
  getItem = (key: string) => this.values.get(key) ?? null;
  setItem = (key: string, value: string) => void this.values.set(key, value);
  removeItem = (key: string) => void this.values.delete(key);
}

const page = channelProtocolVersion;
const newer = channelProtocolVersion + 1;
const newest = channelProtocolVersion + 2;

describe('reloading when the host speaks another protocol', () => {
  // Each entry is one load of the page in the same tab, greeted by a host of that version.
  const cases: [name: string, hostVersions: number[], reloads: number][] = [
    ['same version: never', [page], 0],
    ['host upgraded: once', [newer, page], 1],
    ['still different after the reload: no second reload', [newer, newer, newer], 1],
    ['upgraded again later: once more', [newer, newer, newest], 2],
    ['a matching host in between resets the guard', [newer, page, newer], 2],
  ];
  // For [newer, page, newer] the first load stores its version and reloads, the matching host
  // removes the key, and the third load reloads again: 2. For [newer, newer, newest] the second
  // load finds its version already stored, and the third finds a different one: also 2.
  test.each(cases)('%s', async (_, hostVersions, reloads) => {
    const storage = new SessionStorage();
    let reloaded = 0;
    for (const version of hostVersions) {
      const socket = greetingSocket(version);
      const channel = new ChannelClient(() => socket);
      // Subscribed ahead of the greeting, which comes once per load, so the listener is in place
      // when it arrives.
      reloadOnHostProtocolChange(channel, { storage, reload: () => reloaded++ });
      const started = channel.start();
      socket.greet();
      await started;
      channel.dispose();
    }
    expect(reloaded).toBe(reloads);
  });

  test('the decision leaves a tagged line either way', async () => {
    const storage = new SessionStorage();
    // The first load finds no stored version and reloads; the second finds its own and declines,
    // so each branch logs one line.
    for (let load = 0; load < 2; load++) {
      const socket = greetingSocket(newer);
      const channel = new ChannelClient(() => socket);
      reloadOnHostProtocolChange(channel, { storage, reload: () => {} });
      const started = channel.start();
      socket.greet();
      await started;
      channel.dispose();
    }
    expect(lines.filter((line) => line.startsWith('[Channel] 主机协议'))).toEqual([
      `[Channel] 主机协议 ${newer} 与页面协议 ${page} 不一致，重新加载页面`,
      `[Channel] 主机协议 ${newer} 与页面协议 ${page} 不一致，重新加载后仍是如此，不再重新加载`,
    ]);
  });
});
