/*
 * Tests the web API from the outside: a real server on a local port, a paired session cookie and
 * raw HTTP requests, with fake services behind it that record their calls. Each table case checks
 * both the answer a browser gets and what reached the service, so a refused input is also shown
 * not to have been passed on. The server and cookie are shared by the tests, while recorded calls
 * and the login state are reset before each one. The last group calls the history conversion
 * directly, without a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { makeWebServer, pair, rawRequest, type TestWebServer } from '../../../../tests/support/web_server.js';
import { AppError } from '../../../common/utils/errors.js';
import { WatchHistoryItem } from '../../../common/models/watch_history_model.js';
import { webHistoryVideos } from './web_api_service.js';

let web: TestWebServer;
let cookie: string;

beforeAll(async () => {
  // This is the path the video info cases ask for with success; a path that is not known to the
  // server gets 400 there.
  web = await makeWebServer({ knownPaths: ['/videos/第1话.mkv'] });
  // Port 0 lets the system choose a free port; requests later read the real one from
  // listeningPort.
  expect(await web.service.startServer({ port: 0 })).toBe(true);
  // Pairing needs the running server, so it comes after the start. The cookie is then sent with
  // each request made through call().
  cookie = await pair(web.service);
});

afterAll(() => web.dispose());

beforeEach(() => {
  // Emptied in place, so whatever holds a reference to this array sees the same cleared list.
  // Failures planted with fail() are not reset here; the tests that plant one remove it
  // themselves.
  web.fakes.calls.length = 0;
  web.fakes.state.loggedIn = false;
});

/**
 * Sends one request with the paired cookie. A string body goes out unchanged, which lets a case
 * send broken JSON such as '{"animeId":'; other values are serialised first.
 */
function call(method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = { cookie };
  // POST and DELETE declare JSON even without a body, as in the logout and remove_favorite cases.
  if (body !== undefined || method === 'POST' || method === 'DELETE') headers['content-type'] = 'application/json';
  return rawRequest({ port: web.service.listeningPort, method, path: `/api${path}`, headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
}

// The cases fix which failure gives which status. An absent or empty required value gives 400 with
// a fixed text, while a value of the wrong type gives 500 behind the route's own prefix. The
// favourite with rating "9" and no animeId gets 500, not 400, which shows that types are read
// before required keys are checked. Eleven tags do reach the service, which refuses them itself,
// so that case expects a recorded call as well as a 500.
describe('answers of every route', () => {
  // [name, method, path, body, status, body text or part of it, the service call]
  const cases: [string, string, string, unknown, number, string, [string, unknown[]] | null][] = [
    ['the calendar', 'GET', '/bangumi/calendar', undefined, 200, '"nameCn":"葬送的芙莉莲"', ['getCalendar', []]],
    ['a detail', 'GET', '/bangumi/detail/123', undefined, 200, '"animeId":123', ['getAnimeDetails', [123]]],
    ['a detail of a non-number', 'GET', '/bangumi/detail/abc', undefined, 400, 'Invalid or missing anime ID', null],
    ['a detail of digits and more', 'GET', '/bangumi/detail/123abc', undefined, 400, 'Invalid or missing anime ID', null],
    ['a detail of "+1"', 'GET', '/bangumi/detail/+1', undefined, 400, 'Invalid or missing anime ID', null],
    ['video info of a history path', 'GET', `/danmaku/video_info?videoPath=${encodeURIComponent('/videos/第1话.mkv')}`, undefined, 200, '"isMatched":true', ['getVideoInfo', ['/videos/第1话.mkv']]],
    ['video info without a path', 'GET', '/danmaku/video_info', undefined, 400, 'Missing "videoPath" parameter', null],
    ['video info of a path outside the library', 'GET', '/danmaku/video_info?videoPath=/etc/passwd', undefined, 400, 'Unknown "videoPath"', null],
    ['video info of an empty path', 'GET', '/danmaku/video_info?videoPath=', undefined, 400, 'Unknown "videoPath"', null],
    ['the history videos to pick from', 'GET', '/danmaku/history_videos', undefined, 200, '"filePath":"/videos/第1话.mkv"', ['historyVideos', []]],
    ['danmaku of an episode', 'GET', '/danmaku/load?episodeId=11&animeId=1', undefined, 200, '"content":"前方高能"', ['getDanmaku', ['11', 1]]],
    ['danmaku without animeId', 'GET', '/danmaku/load?episodeId=11', undefined, 400, 'Missing or invalid "episodeId" or "animeId" parameters', null],
    ['danmaku of a non-numeric episode', 'GET', '/danmaku/load?episodeId=1x&animeId=1', undefined, 400, 'Missing or invalid', null],
    ['the image proxy without url', 'GET', '/image_proxy', undefined, 400, 'Missing image URL', null],
    ['the search configuration', 'GET', '/search/config', undefined, 200, '{"success":true,"errorCode":0,"errorMessage":null,"tags":[{"key":7,"value":"奇幻"}],"types":[{"key":1,"value":"TV"}],"minYear":1990,"maxYear":2026}', ['getSearchConfig', []]],
    ['tags', 'POST', '/search/by-tags', { tags: ['奇幻'] }, 200, '{"success":true,"bangumis":[{"animeId":3,"animeTitle":"作品3"}]}', ['searchAnimeByTags', [['奇幻']]]],
    ['an empty tag list', 'POST', '/search/by-tags', { tags: [] }, 400, 'Tags list cannot be empty', null],
    ['no tag list', 'POST', '/search/by-tags', {}, 400, 'Tags list cannot be empty', null],
    ['eleven tags', 'POST', '/search/by-tags', { tags: Array.from({ length: 11 }, (_, i) => `t${i}`) }, 500, 'Error searching by tags: Exception: 标签数量不能超过10个', ['searchAnimeByTags', [Array.from({ length: 11 }, (_, i) => `t${i}`)]]],
    ['a tag that is a number', 'POST', '/search/by-tags', { tags: [1] }, 500, 'Error searching by tags: ', null],
    ['advanced search with the defaults', 'POST', '/search/advanced', {}, 200, '"animeId":4', ['searchAnimeAdvanced', [null, { type: null, tagIds: null, year: null, minRate: 0, maxRate: 10, sort: 0 }]]],
    ['advanced search with a real year', 'POST', '/search/advanced', { year: 2024.5 }, 500, 'Error with advanced search: ', null],
    ['login state', 'GET', '/dandanplay/login_status', undefined, 200, '{"isLoggedIn":false,"userName":null,"screenName":null}', null],
    ['login with an empty password', 'POST', '/dandanplay/login', { username: 'viewer', password: '' }, 400, 'Username and password are required', null],
    ['login with a wrong password', 'POST', '/dandanplay/login', { username: 'viewer', password: 'wrong' }, 200, '"success":false', ['login', ['viewer', 'wrong']]],
    ['logout', 'POST', '/dandanplay/logout', undefined, 200, '{"success":true,"message":"Logged out successfully"}', ['clearLoginInfo', []]],
    ['play history with a date', 'GET', '/dandanplay/play_history?fromDate=2024-01-02T03:04:05Z&toDate=soon', undefined, 200, 'playHistoryAnimes', ['getUserPlayHistory', [{ fromDate: Date.UTC(2024, 0, 2, 3, 4, 5), toDate: null }]]],
    ['favourites logged out', 'GET', '/dandanplay/favorites', undefined, 500, 'Error getting favorites: Exception: 需要登录才能获取收藏列表', ['getUserFavorites', [{ onlyOnAir: false }]]],
    ['favourites with onlyOnAir=1', 'GET', '/dandanplay/favorites?onlyOnAir=1', undefined, 500, 'Error getting favorites: ', ['getUserFavorites', [{ onlyOnAir: false }]]],
    ['send with an integer time', 'POST', '/dandanplay/send_danmaku', { episodeId: 11, time: 12, mode: 1, color: 16777215, comment: '好看' }, 200, '"isMe":true', ['sendDanmaku', [{ episodeId: 11, time: 12, mode: 1, color: 16777215, comment: '好看' }]]],
    ['send without a colour', 'POST', '/dandanplay/send_danmaku', { episodeId: 11, time: 12, mode: 1, comment: '好看' }, 400, 'Missing required parameters', null],
    ['send with a colour as text', 'POST', '/dandanplay/send_danmaku', { episodeId: 11, time: 12, mode: 1, color: 'white', comment: '好看' }, 500, 'Error sending danmaku: ', null],
    ['play history without episodes', 'POST', '/dandanplay/add_play_history', { episodeIdList: [] }, 400, 'Episode ID list cannot be empty', null],
    ['play history added', 'POST', '/dandanplay/add_play_history', { episodeIdList: [11, 12] }, 200, '"success":true', ['addPlayHistory', [{ episodeIdList: [11, 12], addToFavorite: false, rating: 0 }]]],
    ['a favourite without an id', 'POST', '/dandanplay/add_favorite', {}, 400, 'Anime ID is required', null],
    ['a favourite with a text rating: the type check comes first', 'POST', '/dandanplay/add_favorite', { rating: '9' }, 500, 'Error adding favorite: ', null],
    ['a favourite added', 'POST', '/dandanplay/add_favorite', { animeId: 42, rating: 9 }, 200, '"success":true', ['addFavorite', [42, { favoriteStatus: null, rating: 9, comment: null }]]],
    ['a favourite removed', 'DELETE', '/dandanplay/remove_favorite/42', undefined, 200, '"success":true', ['removeFavorite', [42]]],
    ['a favourite removed by a bad id', 'DELETE', '/dandanplay/remove_favorite/4x', undefined, 400, 'Invalid or missing anime ID', null],
    ['removal is not reached by GET', 'GET', '/dandanplay/remove_favorite/42', undefined, 404, 'Not Found', null],
    ['a body that is not JSON', 'POST', '/dandanplay/add_favorite', '{"animeId":', 500, 'Error adding favorite: ', null],
    ['a body that is a list', 'POST', '/search/advanced', '[1]', 500, 'Error with advanced search: ', null],
  ];
  test.each(cases)('%s', async (_, method, path, body, status, text, expectedCall) => {
    const answer = await call(method, path, body);
    expect(answer.status).toBe(status);
    // Successful answers are JSON and the expected text may stand anywhere in them. Failures are
    // plain text and must begin with it, so a case can stop at the prefix where the rest of the
    // message is not its concern.
    if (status === 200) {
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.text).toContain(text);
    } else {
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(answer.text.startsWith(text)).toBe(true);
    }
    // null means that no service call was recorded, not that the request failed: the login state
    // answers 200 and still expects none. loadToken is filtered out because loading the stored
    // token is preparation, not the call under test.
    if (expectedCall === null) expect(web.fakes.calls.filter((c) => c.name !== 'loadToken')).toEqual([]);
    else expect(web.fakes.callsOf(expectedCall[0])).toEqual([expectedCall[1]]);
  });
});

describe('failures', () => {
  test('a service failure with internal text answers the prefix and a generic text only', async () => {
    // The error text holds a file path, which makes it visible if internal details were to reach
    // the answer.
    web.fakes.fail('getCalendar', new Error('ENOENT: /home/user/.local/share/secret.db'));
    const answer = await call('GET', '/bangumi/calendar');
    expect(answer.status).toBe(500);
    // An exact comparison, unlike the prefix check of the table, because the point is that nothing
    // follows the generic text.
    expect(answer.text).toBe('Error getting bangumi calendar: the request could not be completed');
    // Clears the planted failure, which would otherwise stay in force for later calendar requests
    // such as the HEAD test below.
    web.fakes.fail('getCalendar', undefined);
  });

  test('the danmaku route loads the stored token before fetching', async () => {
    await call('GET', '/danmaku/load?episodeId=11&animeId=1');
    // The whole list is compared, so both the order and the absence of further calls are checked.
    // The table cannot show this, since it looks at one method name at a time.
    expect(web.fakes.calls.map((c) => c.name)).toEqual(['loadToken', 'getDanmaku']);
  });

  test('HEAD on a GET route has the status and no body', async () => {
    // The same path gives 400 with a text under GET, so HEAD must run the same checks and drop
    // only the body. The calendar request below shows the same for a successful answer.
    const answer = await call('HEAD', '/bangumi/detail/abc');
    expect([answer.status, answer.body.length]).toEqual([400, 0]);
    const ok = await call('HEAD', '/bangumi/calendar');
    expect([ok.status, ok.body.length]).toEqual([200, 0]);
  });

  test('the favourites of a logged-in account pass onlyOnAir=true through', async () => {
    // Without this the service refuses, as the logged-out favourites cases show. beforeEach sets
    // it back to false for the next test.
    web.fakes.state.loggedIn = true;
    expect((await call('GET', '/dandanplay/favorites?onlyOnAir=true')).status).toBe(200);
    // The outer list holds the calls and the inner one the arguments of a call. The text "true"
    // becomes the boolean true here, whereas onlyOnAir=1 in the table is passed on as false.
    expect(web.fakes.callsOf('getUserFavorites')).toEqual([[{ onlyOnAir: true }]]);
  });

  test('an AppError of a network kind keeps its message to the debug log', async () => {
    // The message names a host and port. Being an AppError is not enough for its text to be shown:
    // with the network kind the browser gets the same generic sentence as for a plain Error.
    web.fakes.fail('getAnimeDetails', new AppError('connect ECONNREFUSED 192.168.1.5:8096', { kind: 'network' }));
    const answer = await call('GET', '/bangumi/detail/5');
    expect(answer.text).toBe('Error getting anime details: the request could not be completed');
    web.fakes.fail('getAnimeDetails', undefined);
  });
});

describe('the history videos a browser picks from', () => {
  // The path doubles as the title, since these tests tell items apart by path and time alone.
  const item = (filePath: string, time: string) => WatchHistoryItem.fromJson({ filePath, animeName: filePath, watchProgress: 0.5, lastPosition: 0, duration: 0, lastWatchTime: time });
  test('newest first, with times in milliseconds', () => {
    // The older item is given first, so returning the input order unchanged would fail.
    const videos = webHistoryVideos([item('/a.mkv', '2026-01-01T00:00:00Z'), item('/b.mkv', '2026-02-01T00:00:00Z')]);
    // The model is built from ISO text, but the browser's list must carry numbers, hence the
    // comparison with Date.parse.
    expect(videos.map((video) => [video.filePath, video.lastWatchTime])).toEqual([
      ['/b.mkv', Date.parse('2026-02-01T00:00:00Z')],
      ['/a.mkv', Date.parse('2026-01-01T00:00:00Z')],
    ]);
  });
});
