/*
 * Pins the matching of a media-server episode to a danmaku-style record list: titles are cleaned
 * for searching, records get episode numbers, and an episode is then picked. Two pickers are
 * covered, the matcher's own and the dialog's preselection, and they settle a missing number
 * differently. The MD5 helper is checked against Node's own implementation.
 */
import crypto from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { md5Hex } from './md5.js';
import { chooseEpisode, cleanSearchKeyword, embyEpisodeItems, episodeNumberOf, numberedEpisodes, preselectEpisode, titleEpisodeNumber, virtualEpisode } from './media_server_match.js';

describe('search cleaning', () => {
  // Removing a mark also removes the blanks around it, so words on both sides join. A title that
  // would be cleaned down to nothing is returned unchanged, as `(2013)` shows.
  test.each([
    ['a year in parentheses', '进击的巨人 (2013)', '进击的巨人'],
    ['a Chinese season mark', '鬼灭之刃 第2季', '鬼灭之刃'],
    ['a season tag', 'Overlord S2', 'Overlord'],
    ['a mark between two words joins them', '命运 (2) 石之门', '命运石之门'],
    ['nothing but a year stays unchanged', '(2013)', '(2013)'],
    ['a tag inside a word', 'ABS12C', 'ABC'],
    ['lower-case s stays', 'Persona s2', 'Persona s2'],
    ['in order: parentheses, then season, then tag', '番 (1)第3季S4 终', '番终'],
  ])('%s', (_, input, cleaned) => expect(cleanSearchKeyword(input)).toBe(cleaned));
});

describe('episode numbers', () => {
  // Zero stands for "no usable number": partly numeric text and fractions give it too, not a
  // rounded or leading part.
  test.each<[string, unknown, number]>([
    ['an integer', 12, 12],
    ['its text', '12', 12],
    ['text with a leading zero', '07', 7],
    ['text that is no number', '12abc', 0],
    ['missing', undefined, 0],
    ['a fraction', 1.5, 0],
  ])('%s', (_, value, number) => expect(episodeNumberOf(value)).toBe(number));

  test('the Emby records keep id and title as sent and number from "episodeNumber"', () => {
    expect(embyEpisodeItems([{ episodeId: 11, episodeTitle: 'a', episodeNumber: '3' }, { episodeId: 12, episodeTitle: 'b' }])).toEqual([
      { episodeId: 11, episodeTitle: 'a', episodeIndex: 3 },
      { episodeId: 12, episodeTitle: 'b', episodeIndex: 0 },
    ]);
  });

  // The `EP` prefix is case-sensitive, so `Ep05` gives null, though a number after a blank, as in
  // `标题 12`, is accepted.
  test.each<[string, number | null]>([
    ['第3话', 3],
    ['第 3 集', 3],
    ['EP05', 5],
    ['【7】', 7],
    ['Ep05', null],
    ['OVA', null],
    ['标题 12', 12],
  ])('title %s', (title, number) => expect(titleEpisodeNumber(title)).toBe(number));

  // The fallback position counts from 1, so the second record gets 2. With the flag set, a record
  // without an id stays in the list but receives no `episodeIndex`.
  test('a title without a number is numbered by its position; the details list skips records without an id', () => {
    expect(numberedEpisodes([{ episodeTitle: '第3话' }, { episodeTitle: '特别篇' }]).map((record) => record.episodeIndex)).toEqual([3, 2]);
    expect(numberedEpisodes([{ episodeId: 1, episodeTitle: '特别篇' }, { episodeTitle: 'x' }], true)).toEqual([{ episodeId: 1, episodeTitle: '特别篇', episodeIndex: 1 }, { episodeTitle: 'x' }]);
  });
});

describe('the matcher’s own choice of an episode', () => {
  // Twelve records whose numbers and titles never name the server's index.
  const twelve = Array.from({ length: 12 }, (_, i) => ({ episodeId: 500 + i + 1, episodeTitle: `话${String.fromCharCode(65 + i)}`, episodeIndex: 100 + i }));
  // Ids run from 501 to 512 by position, so index 5 lands on 505. Indexes 13 and 17 are past the
  // end and take the last record, while 18, 0 and null go back to the first.
  test.each<[number | null, number]>([
    [13, 512],
    [17, 512],
    [18, 501],
    [0, 501],
    [5, 505],
    [null, 501],
  ])('index %s takes episode %i', (n, id) => expect(chooseEpisode(twelve, n).episodeId).toBe(id));

  // `第10话` contains the digit 1 and comes first, so it beats the exact `第1话`; list order decides
  // between titles that match.
  test('a title naming the number is taken, by plain containment', () => {
    expect(chooseEpisode([{ episodeId: 1, episodeTitle: '第10话' }, { episodeId: 2, episodeTitle: '第1话' }], 1).episodeId).toBe(1);
  });

  // The id is the anime id times 10,000 plus the episode number: 77 and 4 give 770004. A null
  // number counts as 1. Without a season mark, or with nothing but the mark, the result is null.
  test.each<[string, number | null, unknown]>([
    ['番剧 第2季', 4, { episodeId: 77 * 10000 + 4, episodeTitle: '第4集', episodeIndex: 4 }],
    ['番剧 第2季', null, { episodeId: 77 * 10000 + 1, episodeTitle: '第1集', episodeIndex: 1 }],
    ['番剧', 4, null],
    ['第2季', 4, null],
  ])('virtual episode of %s at %s', (title, n, expected) => expect(virtualEpisode(77, title, n)).toEqual(expected));
});

describe('the dialog’s preselection', () => {
  // Ids follow list position from 1, so the expected id tells which entry was picked. For target
  // 5, both 4 and 6 are one away and the earlier entry wins.
  const numbered = (numbers: Array<number | string>) => numbers.map((episodeIndex, i) => ({ episodeId: i + 1, episodeIndex }));
  test.each<[string, Array<number | string>, number, number]>([
    ['13 against 1 to 12 takes 12', Array.from({ length: 12 }, (_, i) => i + 1), 13, 12],
    ['5 against 4 and 6 takes the first, 4', [4, 6], 5, 1],
    ['the text "07" counts as 7', [6, '07', 8], 7, 2],
    ['an exact number wins over a nearer one in front', [7, 5], 5, 2],
  ])('%s', (_, numbers, target, id) => expect(preselectEpisode(numbered(numbers), target)?.episodeId).toBe(id));
});

describe('md5', () => {
  // The Chinese text makes UTF-8 encoding matter. At 119 bytes, the padding byte and 8-byte length
  // fill two 64-byte blocks exactly.
  test.each(['', 'abc', 'The quick brown fox jumps over the lazy dog', '测试番剧第1话ep-12026-01-02 03:04:05.678', 'x'.repeat(119)])('%j', (text) => {
    expect(md5Hex(text)).toBe(crypto.createHash('md5').update(text, 'utf8').digest('hex'));
  });
});
