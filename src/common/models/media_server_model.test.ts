/*
 * Checks how Emby and Jellyfin item objects turn into records, and the helpers around them:
 * media-server paths, query encoding, sort options and the select-all choice. Tables of cases, run
 * through test.each, pair an input with its expected result. The JSON is written as text and
 * parsed losslessly, so the spelling of a number is part of the input. Where parsing is itself
 * under test, the row holds a function that runs only inside its case.
 */
import { describe, expect, test } from 'vitest';
import { parseLosslessJson } from '../utils/lossless_json.js';
import { encodeFormQuery, encodeListValue, encodePathSegment } from '../utils/form_query.js';
import { EmbyEpisodeInfo, EmbyMediaItem, EmbyMediaItemDetail } from './emby_model.js';
import { JellyfinEpisodeInfo, JellyfinMediaItemDetail } from './jellyfin_model.js';
import { mediaServerPathIds } from './media_server_fields.js';
import { MediaServerEpisodeInfo } from './media_server_model.js';
import { allLibrariesTicked, embySortOptions, jellyfinSortOptions, toggleAllLibraries } from './media_server_sort.js';
import { DateTime } from '../utils/date_time.js';

/**
 * JSON.parse would turn 8.0 into 8 before the reader saw it, and the rating and index-number cases
 * depend on that difference.
 */
const item = (json: string) => parseLosslessJson(json);

describe('reading items', () => {
  // The first column is raw JSON spliced into the record, so the quoted 9.1 is a text and returns
  // without its quotes. An exponent makes a number a double: 1e1 reads as 10.0.
  const ratings: [json: string, rating: string | null][] = [
    ['8', '8'],
    ['8.0', '8.0'],
    ['7.25', '7.25'],
    ['"9.1"', '9.1'],
    ['1e1', '10.0'],
    ['null', null],
  ];
  test.each(ratings)('CommunityRating %s reads as %j', (json, rating) => {
    expect(EmbyMediaItem.fromJson(item(`{"Id":"1","Name":"a","CommunityRating":${json}}`)).communityRating).toBe(rating);
  });

  // Each pattern is the key the error has to name. The index 2.0 is whole in value but fails
  // because it is written with a fraction.
  const failures: [name: string, read: () => unknown, message: RegExp][] = [
    ['an Emby detail with a writer without a name', () => EmbyMediaItemDetail.fromJson(item('{"Id":"1","Name":"a","People":[{"Type":"Writer"}]}')), /Name/],
    ['a Jellyfin detail with an actor without an id', () => JellyfinMediaItemDetail.fromJson(item('{"Id":"1","Name":"a","People":[{"Name":"x","Type":"Actor"}]}')), /Id/],
    ['a Jellyfin episode without a name', () => JellyfinEpisodeInfo.fromJson(item('{"Id":"1"}')), /Name/],
    ['an index number written with a fraction', () => EmbyEpisodeInfo.fromJson(item('{"Id":"1","IndexNumber":2.0}')), /IndexNumber/],
    ['a malformed date added', () => EmbyEpisodeInfo.fromJson(item('{"Id":"1","DateCreated":"yesterday"}')), /DateCreated/],
    ['an item id that is a number', () => EmbyMediaItem.fromJson(item('{"Id":1,"Name":"a"}')), /Id/],
  ];
  test.each(failures)('%s fails the record', (_, read, message) => expect(read).toThrow(message));

  test('what a detail keeps of its people, backdrops and studios', () => {
    const emby = EmbyMediaItemDetail.fromJson(
      item('{"Id":"1","Name":"a","BackdropImageTags":[],"Studios":[{"Name":"S","Id":3}],"People":[{"Name":"p","Type":"Producer"},{"Name":"d","Type":"Director","PrimaryImageTag":"t"}]}'),
    );
    // The producer is read but lands in neither list, so actors stays empty. The numeric studio id
    // does no harm because only the studio's name is read, and the missing "Type" becomes
    // 'Unknown'.
    expect([emby.backdropImageTag, emby.studio, emby.actors, emby.directors.map((person) => person.imagePrimaryTag), emby.type]).toEqual([null, 'S', [], ['t'], 'Unknown']);
    // Jellyfin never reads a writer, so one without a name does no harm.
    expect(JellyfinMediaItemDetail.fromJson(item('{"Id":"1","Name":"a","People":[{"Type":"Writer"}]}')).actors).toEqual([]);
  });

  test('an absent date added is the time of reading', () => {
    const now = DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000);
    // toBe compares identity, so the record must hold the very object the given clock returned.
    expect(EmbyMediaItem.fromJson(item('{"Id":"1","Name":"a"}'), () => now).dateCreated).toBe(now);
  });

  // Only Emby replaces an empty episode name with the placeholder; Jellyfin keeps it empty. The
  // series placeholder applies to both.
  const history: [name: string, episode: () => { toWatchHistoryItem(): { filePath: string; animeName: string; episodeTitle: string | null } }, expected: [string, string, string]][] = [
    ['an Emby episode without a name', () => EmbyEpisodeInfo.fromJson(item('{"Id":"7","SeriesName":""}')), ['emby://7', '未知剧集', '未知']],
    ['a Jellyfin episode with an empty name', () => JellyfinEpisodeInfo.fromJson(item('{"Id":"ab","Name":"","SeriesName":"S"}')), ['jellyfin://ab', 'S', '']],
    // As the page rebuilds it from the channel's wire form.
    ['an Emby episode from the wire', () => MediaServerEpisodeInfo.fromJson('emby', EmbyEpisodeInfo.fromJson(item('{"Id":"7","Name":""}')).toJson()), ['emby://7', '未知剧集', '未知']],
  ];
  test.each(history)('%s in the history', (_, episode, expected) => {
    const record = episode().toWatchHistoryItem();
    expect([record.filePath, record.animeName, record.episodeTitle]).toEqual(expected);
  });
});

describe('media-server paths', () => {
  // A fourth segment is ignored, two segments are ambiguous and give null, and the scheme is
  // matched case-sensitively.
  const cases: [path: string, ids: ReturnType<typeof mediaServerPathIds>][] = [
    ['emby://123', { seriesId: null, seasonId: null, episodeId: '123' }],
    ['jellyfin://a/b/c/d', { seriesId: 'a', seasonId: 'b', episodeId: 'c' }],
    ['emby://a/b', null],
    ['emby://', null],
    ['Emby://1', null],
  ];
  test.each(cases)('%s', (path, ids) => expect(mediaServerPathIds(path)).toEqual(ids));
});

describe('query encoding', () => {
  // An empty value drops the equals sign too, a space becomes a plus, and other characters are
  // escaped by their UTF-8 bytes.
  const cases: [pairs: [string, string][], query: string][] = [
    [[['SortBy', 'DateCreated,SortName']], 'SortBy=DateCreated%2CSortName'],
    [[['a', 'x~y*z']], 'a=x~y%2Az'],
    [[['a', 'b c']], 'a=b+c'],
    [[['bare', ''], ['k', '中']], 'bare&k=%E4%B8%AD'],
  ];
  test.each(cases)('%j', (pairs, query) => expect(encodeFormQuery(pairs)).toBe(query));

  test('list values keep their commas but cannot add a parameter; path ids cannot leave their segment', () => {
    // The comma separates sort fields and must survive, while & and = are escaped so that the text
    // stays one value.
    expect(encodeListValue('DateCreated,SortName&x=1')).toBe('DateCreated,SortName%26x%3D1');
    expect([encodePathSegment('12345'), encodePathSegment('0123456789abcdef0123456789abcdef'), encodePathSegment('../x?y'), encodePathSegment('..')]).toEqual([
      '12345',
      '0123456789abcdef0123456789abcdef',
      '..%2Fx%3Fy',
      '%2E%2E',
    ]);
  });
});

describe('sort options and the library choice', () => {
  test('Emby offers 10 sort fields, Jellyfin 8, each starting with the date added', () => {
    // Two of the ten rows have no Jellyfin field, which leaves eight.
    expect([embySortOptions.length, jellyfinSortOptions.length, embySortOptions[0].value, jellyfinSortOptions[0].value]).toEqual([10, 8, 'DateCreated', 'DateCreated,SortName']);
    expect(jellyfinSortOptions.map((option) => option.label)).not.toContain('随机');
  });

  const ticked: [selected: number, libraries: number, all: boolean][] = [
    [0, 0, false],
    [2, 2, true],
    [1, 2, false],
    [3, 2, false],
  ];
  test.each(ticked)('%i of %i libraries ticked: all %s', (selected, libraries, all) => expect(allLibrariesTicked(selected, libraries)).toBe(all));

  test('select all ticks every library in list order, and clears them when all are ticked', () => {
    // The result follows the library list, not the order of ticking.
    expect(toggleAllLibraries(['b'], ['a', 'b'])).toEqual(['a', 'b']);
    expect(toggleAllLibraries(['b', 'a'], ['a', 'b'])).toEqual([]);
    // No libraries never counts as all ticked, so this takes the select-all branch and copies an
    // empty list.
    expect(toggleAllLibraries([], [])).toEqual([]);
  });
});
