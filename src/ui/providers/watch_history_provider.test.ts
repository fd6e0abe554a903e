import { expect, test } from 'vitest';
import type { WatchHistoryChangeJson } from '../../common/channel/contracts/history.js';
import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { DateTime } from '../../common/utils/date_time.js';
import { Emitter } from '../../common/utils/emitter.js';
import { WatchHistoryProvider, type WatchHistoryChannel } from './watch_history_provider.js';

const at = (filePath: string, minute: number) =>
  new WatchHistoryItem({ filePath, animeName: filePath, watchProgress: 0, lastPosition: 0, duration: 0, lastWatchTime: DateTime.fromMillisecondsSinceEpoch(minute * 60_000) }).toJson();

/**
 * The host's order of messages cannot be forced from a real host: here the
 * load's answer is held back while change events arrive first.
 */
function heldChannel() {
  const changes = new Emitter<WatchHistoryChangeJson>();
  let answer!: (value: unknown) => void;
  const sent: unknown[] = [];
  const channel = {
    call: (_method: string, params: unknown) => {
      sent.push(params);
      return new Promise((resolve) => (answer = resolve));
    },
    onEvent: (_event: string, listener: (change: WatchHistoryChangeJson) => void) => changes.event(listener),
    onDidConnect: new Emitter<string>().event,
  } as unknown as WatchHistoryChannel;
  return { channel, changes, sent, answer: (value: unknown) => answer(value) };
}

test('changes that arrive while a load runs are applied on top of its result', async () => {
  const host = heldChannel();
  const provider = new WatchHistoryProvider(host.channel);
  const load = provider.loadHistory();
  // A second load while one runs does nothing.
  await provider.loadHistory();
  expect(host.sent).toHaveLength(1);

  host.changes.fire({ kind: 'upsert', item: at('/new', 9) });
  host.changes.fire({ kind: 'upsert', item: at('/gone-file', 8) });
  host.changes.fire({ kind: 'remove', filePath: '/old' });
  host.answer({ history: [at('/old', 2), at('/kept', 1)], invalidPaths: ['/gone-file'] });
  await load;
  expect(provider.history.map((item) => item.filePath)).toEqual(['/new', '/kept']);

  // Later changes apply at once; a path found missing stays out until the page restarts.
  host.changes.fire({ kind: 'upsert', item: at('/gone-file', 10) });
  host.changes.fire({ kind: 'removePrefix', prefix: '/ne' });
  expect(provider.history.map((item) => item.filePath)).toEqual(['/kept']);

  void provider.loadHistory();
  expect(host.sent[1]).toEqual({ invalidPaths: ['/gone-file'] });
  host.answer({ history: [], invalidPaths: [] });
});
