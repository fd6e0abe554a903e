/*
 * Runs the catalogue client against a test server, under a clock that the tests move by hand, to
 * pin down its retry schedule and the order in which queued requests go out. Each test starts its
 * own rig in the shared `rig`, which the helpers read when called, so they work only after that
 * assignment. The queue tests hold replies behind gates and watch which paths have reached the
 * server before and after a release. The retry tests wait for a timer to be registered before they
 * advance the clock past it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { errorText } from '../../src/common/utils/errors.js';
import { heldReply, never, quietFor, startCatalogueRig, until, type CatalogueRig, type HeldReply } from '../support/catalogue_client.js';
import { ok, type ApiRequest } from '../support/dandanplay_server.js';

let rig: CatalogueRig;
// The optional call covers a first test whose rig failed to start, when `rig` is still undefined.
afterEach(() => rig?.close());

const detailPath = (id: number | string) => `/api/v2/bangumi/${id}`;
/**
 * The recorded delays hold request limits and back-offs in one list, so a full retry run reads
 * limit, wait, limit, wait, limit.
 */
const waits = () => rig.delays();
/**
 * Attaches both handlers at once and never rejects. A request that fails while a test is still
 * advancing the clock is thus not reported as an unhandled rejection, and the test can inspect the
 * error later.
 */
const settle = <T>(promise: Promise<T>) => promise.then((value) => ({ value, error: null }), (error: unknown) => ({ value: null, error }));

/** Every catalogue request waits at the server until the test opens its gate (by anime id, or "shin"). */
function gateAll(): (id: number | string) => HeldReply {
  // A gate is made by whichever side asks first, the arriving request or the test, so a test may
  // release a reply before its request has come in.
  const gates = new Map<string, HeldReply>();
  const gate = (id: number | string) => {
    // The server passes the id as path text while tests pass numbers; a Map would keep 1 and "1"
    // as two gates, and the release would never reach the request.
    const key = String(id);
    if (!gates.has(key)) gates.set(key, heldReply());
    return gates.get(key)!;
  };
  // The pattern also matches the calendar path, with "shin" as the id. `once: false` keeps the
  // override in place for every request of the test.
  rig.server.override('GET', '/api/v2/bangumi/:animeId', ({ params }: ApiRequest) => gate(params.animeId).promise, { once: false });
  return gate;
}

const detailReply = (id: number) => ok({ bangumi: { animeId: id, animeTitle: `番剧${id}`, tags: [{ id: 1, name: '原创', count: 1 }] } });

/** The paths of the catalogue requests so far, in arrival order. */
const requested = () => rig.server.requests.filter((r) => r.path.startsWith('/api/v2/bangumi/')).map((r) => r.path);

describe('three attempts', () => {
  test.each([500, 503])('a detail answered %i three times fails after waits of 2 s and 4 s', async (status) => {
    rig = await startCatalogueRig();
    rig.server.override('GET', '/api/v2/bangumi/:animeId', () => ({ status }), { once: false });
    const outcome = settle(rig.bangumi.getAnimeDetails(20000));

    // The 2,000 ms timer has to exist before the clock moves; time advanced earlier would not
    // count towards it.
    await until(() => waits().includes(2000), 'the first back-off');
    expect(rig.hits(detailPath(20000))).toBe(1);
    // Stops 1 ms short of the back-off, then leaves a request sent too early some time to show up
    // in the hit count.
    await vi.advanceTimersByTimeAsync(1999);
    await quietFor(30);
    expect(rig.hits(detailPath(20000))).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => waits().includes(4000), 'the second back-off');
    expect(rig.hits(detailPath(20000))).toBe(2);
    await vi.advanceTimersByTimeAsync(3999);
    await quietFor(30);
    expect(rig.hits(detailPath(20000))).toBe(2);
    await vi.advanceTimersByTimeAsync(1);

    const { error } = await outcome;
    expect(rig.hits(detailPath(20000))).toBe(3);
    expect((error as Error).message).toBe(`请求失败，已达到最大重试次数: Exception: HTTP请求失败: ${status}`);
    // Limits of 15, 20 and 25 s alternate with waits of 2 and 4 s. The list ends on a limit, since
    // no wait follows the last attempt.
    expect(waits()).toEqual([15_000, 2_000, 20_000, 4_000, 25_000]);
    expect(rig.log).toContain(`[番剧服务] 获取番剧 20000 详情时出错: ${errorText(error)}`);
  });

  test('a time-out is retried after 2 s with a 20 s limit, then 25 s', async () => {
    rig = await startCatalogueRig();
    rig.serveDetail(20000);
    // Each of these two overrides serves one request, so the third attempt gets the detail set up
    // by `serveDetail`.
    rig.server.override('GET', '/api/v2/bangumi/:animeId', never);
    rig.server.override('GET', '/api/v2/bangumi/:animeId', never);
    const outcome = settle(rig.bangumi.getAnimeDetails(20000));

    await until(() => rig.hits(detailPath(20000)) === 1 && waits().includes(15_000), 'the first attempt');
    await vi.advanceTimersByTimeAsync(14_999);
    // At 14,999 ms the limit has not expired, so no back-off may have been added to the list yet.
    expect(waits()).toEqual([15_000]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => waits().includes(2000), 'the back-off after the time-out');
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => rig.hits(detailPath(20000)) === 2 && waits().includes(20_000), 'the second attempt');
    await vi.advanceTimersByTimeAsync(19_999);
    expect(waits()).toEqual([15_000, 2_000, 20_000]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => waits().includes(4000), 'the back-off after the second time-out');
    await vi.advanceTimersByTimeAsync(4000);

    const { value, error } = await outcome;
    expect(error).toBeNull();
    expect(value!.name).toBe('番剧20000');
    expect(waits()).toEqual([15_000, 2_000, 20_000, 4_000, 25_000]);
  });

  test('three time-outs read "请求超时"', async () => {
    rig = await startCatalogueRig();
    rig.server.override('GET', '/api/v2/bangumi/:animeId', never, { once: false });
    const outcome = settle(rig.bangumi.getAnimeDetails(7));
    for (const [index, limit] of [15_000, 20_000, 25_000].entries()) {
      await until(() => rig.hits(detailPath(7)) === index + 1, `attempt ${index + 1}`);
      // One step covers the limit and the back-off after it: 17,000 ms, then 24,000 ms, then
      // 25,000 ms with no back-off. The async advance lets the back-off timer that is created on
      // the way fire within the same step.
      await vi.advanceTimersByTimeAsync(limit + (index < 2 ? 2000 * (index + 1) : 0));
    }
    expect(((await outcome).error as Error).message).toBe('请求失败，已达到最大重试次数: TimeoutException: 请求超时');
  });
});

describe('the queue', () => {
  test('of four detail requests three run together; the fourth starts when all three have finished', async () => {
    rig = await startCatalogueRig();
    const gate = gateAll();
    const outcomes = [1, 2, 3, 4].map((id) => settle(rig.bangumi.getAnimeDetails(id)));

    await until(() => requested().length === 3, 'the first batch');
    expect(requested()).toEqual([1, 2, 3].map(detailPath));
    // Two of three replies leave a batch unfinished. The count must stay at 3, which tells whole
    // batches apart from a queue that refills each free slot.
    gate(1).release(detailReply(1));
    gate(2).release(detailReply(2));
    await quietFor();
    expect(requested()).toHaveLength(3);
    gate(3).release(detailReply(3));
    await until(() => requested().length === 4, 'the fourth request');
    gate(4).release(detailReply(4));
    expect((await Promise.all(outcomes)).map(({ value }) => value!.id)).toEqual([1, 2, 3, 4]);
  });

  test('requests made together run by priority: the calendar first', async () => {
    rig = await startCatalogueRig();
    const gate = gateAll();
    // The details are asked for first and the calendar last, all without an await between them.
    // The calendar still leads the batch, which pushes detail 3 into the next one.
    const outcomes = [1, 2, 3].map((id) => settle(rig.bangumi.getAnimeDetails(id)));
    const calendar = settle(rig.bangumi.getCalendar());

    await until(() => requested().length === 3, 'the first batch');
    expect(requested()).toEqual(['/api/v2/bangumi/shin', detailPath(1), detailPath(2)]);
    gate('shin').release(ok({ bangumiList: [] }));
    gate(1).release(detailReply(1));
    gate(2).release(detailReply(2));
    await until(() => requested().length === 4, 'the last detail');
    gate(3).release(detailReply(3));
    await Promise.all([...outcomes, calendar]);
  });

  test('a calendar request made while a run is under way is served after the requests already queued', async () => {
    rig = await startCatalogueRig();
    const gate = gateAll();
    const outcomes = [1, 2, 3, 4, 5, 6].map((id) => settle(rig.bangumi.getAnimeDetails(id)));
    await until(() => requested().length === 3, 'the first batch');
    // At this point 1 to 3 are in flight and 4 to 6 are queued. The calendar's priority does not
    // lift it above those three; it goes out seventh.
    const calendar = settle(rig.bangumi.getCalendar());

    for (const id of [1, 2, 3]) gate(id).release(detailReply(id));
    await until(() => requested().length === 6, 'the second batch');
    // Gives a calendar request sent along with the second batch time to appear before the order is
    // compared.
    await quietFor();
    expect(requested().slice(3)).toEqual([4, 5, 6].map(detailPath));
    for (const id of [4, 5, 6]) gate(id).release(detailReply(id));
    await until(() => requested().length === 7, 'the calendar');
    expect(requested()[6]).toBe('/api/v2/bangumi/shin');
    gate('shin').release(ok({ bangumiList: [] }));
    await Promise.all([...outcomes, calendar]);
  });

  test('requests are signed over the path alone and carry no Authorization, even logged in', async () => {
    rig = await startCatalogueRig();
    // Without an account there would be no token to leave out, so the login is what gives the
    // missing header its meaning.
    const login = await rig.service.login('alice', 'hunter2-Passw0rd');
    expect(login.success).toBe(true);
    rig.catalogue.shin.push({ animeId: 1, animeTitle: '新番', isOnAir: true, airDay: 1, isFavorited: false, isRestricted: false, rating: 7 });
    expect(await rig.bangumi.getCalendar({ filterAdultContent: false })).toHaveLength(1);
    const [request] = rig.server.requestsTo('/api/v2/bangumi/shin');
    expect(request.query.get('filterAdultContent')).toBe('false');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers.accept).toBe('application/json');
  });
});
