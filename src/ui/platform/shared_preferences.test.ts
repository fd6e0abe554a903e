/*
 * Checks how PreferenceMirror merges quick writes to one key, against a fake channel that records
 * each "prefs.set" and leaves it unanswered. A test answers the recorded calls one by one, success
 * or refusal, and compares what was sent with what the mirror reads back.
 */
import { describe, expect, test } from 'vitest';
import type { ChannelClient } from '../channel/channel_client.js';
import { PreferenceMirror } from './shared_preferences.js';

/** A host whose "prefs.set" answers only when the test lets it. */
function slowHost() {
  const sets: Array<{ key: string; value: unknown; answer: (ok: boolean) => void }> = [];
  const channel = {
    connectionId: 'page',
    onEvent: () => ({ dispose() {} }),
    onDidConnect: () => ({ dispose() {} }),
    call: (method: string, params: { key: string; value: unknown }) => {
      if (method === 'prefs.getAll') return Promise.resolve({ entries: [] });
      return new Promise((resolve, reject) => sets.push({ key: params.key, value: params.value, answer: (ok) => (ok ? resolve(true) : reject(new Error('磁盘已满'))) }));
    },
  } as unknown as ChannelClient;
  return { channel, sets };
}

describe('the preference mirror', () => {
  test('a key written faster than the host answers sends only its newest value next', async () => {
    const { channel, sets } = slowHost();
    const mirror = await PreferenceMirror.load(channel);
    // The first write goes out at once; 2, 3 and 4 share the one waiting slot, each replacing its
    // value, so the host sees 1 and then 4.
    const writes = [1, 2, 3, 4].map((i) => mirror.setInt('video_positions', i));
    expect(mirror.getInt('video_positions')).toBe(4);
    expect(sets.map((s) => s.value)).toEqual([{ type: 'int', value: 1 }]);
    sets[0]!.answer(true);
    // The waiting write is sent from promise callbacks after the answer; a zero timeout lets them
    // run before the calls are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sets.map((s) => s.value)).toEqual([
      { type: 'int', value: 1 },
      { type: 'int', value: 4 },
    ]);
    sets[1]!.answer(true);
    await Promise.all(writes);
    mirror.dispose();
  });

  test('a refusal of the coalesced value reaches every caller that waited for it', async () => {
    const { channel, sets } = slowHost();
    const mirror = await PreferenceMirror.load(channel);
    const first = mirror.setString('k', 'a');
    const second = mirror.setString('k', 'b');
    const third = mirror.setString('k', 'c');
    sets[0]!.answer(true);
    await first;
    await new Promise((resolve) => setTimeout(resolve, 0));
    sets[1]!.answer(false);
    // Both callers hold the same promise, so refusing "c" also rejects the write of "b", which was
    // never sent.
    await expect(second).rejects.toThrow('磁盘已满');
    await expect(third).rejects.toThrow('磁盘已满');
    // The refused value is not shown as stored.
    expect(mirror.getString('k')).toBe('a');
    mirror.dispose();
  });
});
