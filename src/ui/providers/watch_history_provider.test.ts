/*
 * Drives WatchHistoryProvider through fake channels and checks which records its list ends up with
 * when answers, change events and missing files overlap. One fake holds a load's answer back until
 * the test releases it; the other answers at once from a small table that carries a revision. A
 * load sends the paths known to be missing and perhaps a known revision, takes the rows, then
 * replays the changes heard meanwhile. Held rows are keyed by the channel object, so a fresh
 * channel per test keeps one test's rows out of the next.
 */
import { expect, test } from 'vitest';
import type { WatchHistoryChangeJson } from '../../common/channel/contracts/history.js';
import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { DateTime } from '../../common/utils/date_time.js';
import { Emitter } from '../../common/utils/emitter.js';
import { PrefetchedHistoryLoad, WatchHistoryProvider, type WatchHistoryChannel } from './watch_history_provider.js';

/**
 * The minute sets the last watch time, so a larger number means a more recent record.
 */
const at = (filePath: string, minute: number) =>
  new WatchHistoryItem({ filePath, animeName: filePath, watchProgress: 0, lastPosition: 0, duration: 0, lastWatchTime: DateTime.fromMillisecondsSinceEpoch(minute * 60_000) }).toJson();

/**
 * The host's order of messages cannot be forced from a real host: here the
 * load's answer is held back while change events arrive first.
 */
function heldChannel() {
  const changes = new Emitter<WatchHistoryChangeJson>();
  // Replaced by every call, so only the latest one can be answered, and nothing can be answered
  // before a call was made.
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
  // The wrapper looks the resolver up when it is used; passing the variable itself would hand out
  // undefined, as no call has been made yet.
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
  // The missing path is noted before the held changes are replayed, so the upsert of /gone-file is
  // dropped. From /old and /kept, the replay adds /new at the front and takes /old out.
  host.answer({ history: [at('/old', 2), at('/kept', 1)], invalidPaths: ['/gone-file'] });
  await load;
  expect(provider.history.map((item) => item.filePath)).toEqual(['/new', '/kept']);

  // Later changes apply at once; a path found missing stays out until the page restarts.
  host.changes.fire({ kind: 'upsert', item: at('/gone-file', 10) });
  // The prefix is compared as plain text, not by folder, so "/ne" takes out "/new".
  host.changes.fire({ kind: 'removePrefix', prefix: '/ne' });
  expect(provider.history.map((item) => item.filePath)).toEqual(['/kept']);

  void provider.loadHistory();
  // toEqual ignores undefined properties: knownRevision is undefined here because the first answer
  // carried no revision and so left no rows to reuse.
  expect(host.sent[1]).toEqual({ invalidPaths: ['/gone-file'] });
  host.answer({ history: [], invalidPaths: [] });
});

/**
 * A host that answers loads as the real one does: the rows of its table at a
 * revision, minus the paths the caller names and those whose files are gone.
 */
function tableChannel(rows: { filePath: string; minute: number }[]) {
  // A path in `gone` has lost its file but keeps its row until the next load that lists it.
  const state = { revision: 1, gone: new Set<string>(), rows: [...rows] };
  const sent: { invalidPaths: string[]; knownRevision?: string }[] = [];
  const channel = {
    call: async (_method: string, params: { invalidPaths: string[]; knownRevision?: string }) => {
      sent.push(params);
      // Taken before the deletion below, so the answer names the revision its rows were read at. A
      // load that finds a file gone answers r1 and leaves the table at r2.
      const revision = `r${state.revision}`;
      const listed = state.rows.filter((row) => !params.invalidPaths.includes(row.filePath));
      const found = listed.filter((row) => state.gone.has(row.filePath)).map((row) => row.filePath);
      const kept = listed.filter((row) => !state.gone.has(row.filePath)).map((row) => at(row.filePath, row.minute));
      // The missing files' rows are deleted: the table is at a new revision afterwards.
      state.rows = state.rows.filter((row) => !found.includes(row.filePath));
      if (found.length > 0) state.revision++;
      // An unchanged answer carries no rows but still names the files found gone, which the
      // provider must filter out of the rows it holds.
      const unchanged = params.knownRevision === revision;
      return { history: unchanged ? [] : kept, invalidPaths: found, revision, unchanged };
    },
    onEvent: () => ({ dispose() {} }),
    onDidConnect: new Emitter<string>().event,
  } as unknown as WatchHistoryChannel;
  return { channel, state, sent };
}

const pathsOf = (provider: WatchHistoryProvider) => provider.history.map((item) => item.filePath);

test('a second provider takes the rows the first brought when they are unchanged, and still drops a file gone since', async () => {
  const host = tableChannel([{ filePath: '/c', minute: 3 }, { filePath: '/b', minute: 2 }, { filePath: '/a', minute: 1 }]);
  const registry = new WatchHistoryProvider(host.channel);
  await registry.loadHistory();
  expect(pathsOf(registry)).toEqual(['/c', '/b', '/a']);

  host.state.gone.add('/b');
  const tree = new WatchHistoryProvider(host.channel);
  const notified: [boolean, boolean][] = [];
  tree.onDidChange(() => notified.push([tree.isLoading, tree.isLoaded]));
  await tree.loadHistory();
  expect(host.sent[1].knownRevision).toBe('r1');
  // The host answered r1 as unchanged with /b missing, so these are the first provider's three
  // records less /b.
  expect(pathsOf(tree)).toEqual(['/c', '/a']);
  expect(notified).toEqual([[true, false], [false, true]]);

  // The deletion moved the table on: the next load brings the rows again.
  await registry.loadHistory();
  // The unchanged answer did not replace the held rows, so r1 is offered again; the table is at r2
  // by now and sends its rows.
  expect(host.sent[2].knownRevision).toBe('r1');
  expect(pathsOf(registry)).toEqual(['/c', '/a']);
  // Put in front because neither this host nor the provider sorts a load's rows.
  host.state.rows.unshift({ filePath: '/d', minute: 4 });
  host.state.revision++;
  await tree.loadHistory();
  expect(pathsOf(tree)).toEqual(['/d', '/c', '/a']);
});

test('held rows that left out a path another provider would show are not offered', async () => {
  const host = tableChannel([{ filePath: '/b', minute: 2 }, { filePath: '/a', minute: 1 }]);
  const first = new WatchHistoryProvider(host.channel);
  await first.loadHistory();
  // The first provider found /b gone once; the file is back and its record written again.
  host.state.gone.add('/b');
  await first.loadHistory();
  host.state.gone.delete('/b');
  host.state.rows.unshift({ filePath: '/b', minute: 5 });
  host.state.revision++;
  // This load names /b as left out, so the rows now held are those of r3 without /b.
  await first.loadHistory();
  expect(pathsOf(first)).toEqual(['/a']);

  const second = new WatchHistoryProvider(host.channel);
  await second.loadHistory();
  // Had r3 been offered, the host would have called the rows unchanged and /b would be lacking
  // from the second list.
  expect(host.sent.at(-1)!.knownRevision).toBeUndefined();
  expect(pathsOf(second)).toEqual(['/b', '/a']);
});

/** An answer the page's first script asked for; the test settles it when it likes. */
function prefetched(channel: WatchHistoryChannel) {
  // A promise runs its executor at once, so this is set before the helper returns.
  let settle!: { resolve(value: unknown): void; reject(error: unknown): void };
  const answer = new Promise((resolve, reject) => (settle = { resolve, reject }));
  return { load: new PrefetchedHistoryLoad(answer as never, channel), settle };
}

test('the first load takes the early answer and the changes heard since, before the provider existed', async () => {
  const host = heldChannel();
  const early = prefetched(host.channel);
  host.changes.fire({ kind: 'upsert', item: at('/new', 9) });
  const provider = new WatchHistoryProvider(host.channel, early.load);
  // The provider itself ignores this one, being neither loading nor loaded; the early load still
  // listens and hands it over when taken.
  host.changes.fire({ kind: 'remove', filePath: '/old' });
  const load = provider.loadHistory();
  early.settle.resolve({ history: [at('/old', 2), at('/kept', 1)], invalidPaths: [], revision: 'r1', unchanged: false });
  await load;
  expect(host.sent).toEqual([]);
  expect(provider.history.map((item) => item.filePath)).toEqual(['/new', '/kept']);

  // Only once: the next load asks the host.
  const next = provider.loadHistory();
  // The early answer's rows were held under r1 like those of an ordinary load, so the next request
  // can offer them.
  expect(host.sent).toEqual([{ invalidPaths: [], knownRevision: 'r1' }]);
  host.answer({ history: [at('/new', 9), at('/kept', 1)], invalidPaths: [], revision: 'r3', unchanged: false });
  await next;
  expect(provider.history.map((item) => item.filePath)).toEqual(['/new', '/kept']);
});

test('an early answer lost on the way is asked for again', async () => {
  const host = heldChannel();
  const early = prefetched(host.channel);
  const provider = new WatchHistoryProvider(host.channel, early.load);
  const load = provider.loadHistory();
  early.settle.reject(new Error('与主机的连接已断开'));
  // The repeat call is made only after the rejection has passed through the promise chain, and the
  // host has no resolver to answer with until then.
  await expect.poll(() => host.sent.length).toBe(1);
  expect(host.sent[0]).toEqual({ invalidPaths: [] });
  host.answer({ history: [at('/a', 1)], invalidPaths: [] });
  await load;
  expect(provider.history.map((item) => item.filePath)).toEqual(['/a']);
});
