/*
 * Checks, against in-memory preferences, that the cache stores the same text as serialising the
 * whole object would, and that an entry still waiting to be stored is merged into a text written
 * by someone else. `flush` stands in for waiting on the write timer.
 */
import { describe, expect, test } from 'vitest';
import { MemoryPreferences } from '../../../../tests/support/memory_preferences.js';
import { RecognitionCache } from './dandanplay_recognition_cache.js';

const key = 'video_recognition_cache';
const stored = (prefs: MemoryPreferences) => prefs.getString(key);

describe('RecognitionCache', () => {
  // What was stored before, and the entries set now: the text stored is what parsing the old and adding each would give.
  const forms: [name: string, before: string | null, added: [string, Record<string, unknown>][]][] = [
    ['an empty store', null, [['a1', { isMatched: true, matches: [{ animeId: 1 }] }]]],
    ['entries kept in their order, one replaced in place', '{"b2":{"x":1},"a1":{"x":2.5}}', [['a1', { x: 3 }], ['c3', { title: '番剧 "第1话"' }]]],
    ['numbers written as the parser reads them', '{"d4":{"duration":1.0,"big":12345678901}}', [['e5', { n: 0 }]]],
  ];
  // The texts are compared as strings, so key order and number form count: a1 keeps its place
  // between b2 and c3, and a stored 1.0 comes back as 1.
  test.each(forms)('%s keeps the stored form', async (_, before, added) => {
    const prefs = new MemoryPreferences(before === null ? {} : { [key]: { type: 'string', value: before } });
    const cache = new RecognitionCache(prefs, key);
    const expected = before === null ? {} : (JSON.parse(before) as Record<string, unknown>);
    for (const [digest, info] of added) {
      cache.set(digest, info);
      expected[digest] = info;
    }
    await cache.flush();
    expect(stored(prefs)).toBe(JSON.stringify(expected));
  });

  test('an entry set while the stored text was changed elsewhere survives the change', async () => {
    const prefs = new MemoryPreferences();
    const cache = new RecognitionCache(prefs, key);
    cache.set('a1', { x: 1 });
    cache.set('b2', { x: 2 });
    // a1 was stored at once and is no longer pending, so the outside text drops it; b2 came within
    // the write interval and still waits, so it is added after z9.
    await prefs.setString(key, '{"z9":{"x":9}}');
    expect([cache.get('a1'), cache.get('b2'), cache.get('z9')]).toEqual([null, { x: 2 }, { x: 9 }]);
    await cache.flush();
    expect(stored(prefs)).toBe('{"z9":{"x":9},"b2":{"x":2}}');
  });
});
