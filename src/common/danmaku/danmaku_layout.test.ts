/*
 * Drives DanmakuLayout with made-up comments and a fixed text width, and checks where each comment
 * is drawn, when it shows, how repeats merge and what is remembered. Most tests call build with a
 * list and a position, then read the placed comments it returns; some ask _getYPosition directly
 * after an empty build has set the layer's size. Track choices live in the layout and reach the
 * session only through flushTrackInfo, so the order of build and flush matters. Later groups play
 * long lists through to bound what is held and to check seeking back.
 */
import { describe, expect, test } from 'vitest';
import type { DanmakuRecord } from '../models/danmaku_record.js';
import { DanmakuLayout, danmakuBuildChangesOf, type DanmakuLayoutSession, type TrackInfoEntry } from './danmaku_layout.js';
import { scrollX, staticX } from './danmaku_motion.js';

// Every character 10 px wide at any size keeps widths easy to reason about; merged text scales with its size.
const measure = (text: string, fontSize: number) => [...text].length * 10 * (fontSize / 20);

/**
 * A plain object stands in for the session, with everything switched off but visibility. The
 * overrides are spread last, so a test can replace any default.
 */
function makeSession(overrides: Partial<DanmakuLayoutSession> = {}): DanmakuLayoutSession & { writes: string[] } {
  const trackInfo = new Map<string, TrackInfoEntry>();
  const writes: string[] = [];
  return {
    danmakuVisible: true,
    mergeDanmaku: false,
    danmakuStacking: false,
    blockTopDanmaku: false,
    blockBottomDanmaku: false,
    blockScrollDanmaku: false,
    danmakuBlockWords: [],
    danmakuTrackInfo: trackInfo,
    // Logs the key on every call, so a test can tell that nothing was written, which the map alone
    // would not show when entries were put in beforehand.
    updateDanmakuTrackInfo(key, info) {
      trackInfo.set(key, info);
      writes.push(key);
    },
    writes,
    ...overrides,
  };
}

/**
 * Defaults to a white scrolling comment, so most tests name only the time and the text.
 */
function record(time: number, content: string, type = 'scroll', color = 'rgb(255,255,255)'): DanmakuRecord {
  return { time, content, type, color };
}

/**
 * The empty build gives the layout its size, font and position before a test asks _getYPosition
 * directly. No comment is placed yet, so the first one asked for finds every track free.
 */
function layoutAt(session: DanmakuLayoutSession, width: number, height: number, now: number, area = 1): DanmakuLayout {
  const layout = new DanmakuLayout(session, measure);
  layout.build({ danmakuList: [], currentTime: now, fontSize: 20, displayArea: area, width, height });
  return layout;
}

describe('track geometry', () => {
  // Plain tracks are 35 px apart. The counts fit the whole tracks in the band less one: 700 / 35 =
  // 20 gives 19, half the area 350 / 35 = 10 gives 9, and 30 px holds none, which gives −1. Merged
  // tracks are 47.5 px apart, so 14 fit and 13 are used.
  const cases: [name: string, height: number, area: number, merged: boolean, count: number, tracks: number][] = [
    ['plain comments, full height', 700, 1, false, 1, 19],
    ['merged five times: fewer, taller tracks', 700, 1, true, 5, 13],
    ['half the display area', 700, 0.5, false, 1, 9],
    ['a band lower than one line gives a negative count', 30, 1, false, 1, -1],
  ];
  test.each(cases)('%s', (_, height, area, merged, count, tracks) => {
    const layout = layoutAt(makeSession(), 1000, height, 0, area);
    expect(layout.trackGeometry(merged, count).count).toBe(tracks);
  });

  // Twenty different texts at the same time cannot share a track. Track 18, the last, stands at 18
  // × 35 + 10 = 640, and −1000 is the answer for a comment without a track.
  test('comments arriving together fill the 19 tracks from the top and the 20th has none', () => {
    const layout = layoutAt(makeSession(), 1000, 700, 0);
    const ys = Array.from({ length: 20 }, (_, i) => layout._getYPosition('scroll', `c${i}`, false, 1, 0));
    expect(ys.slice(0, 3)).toEqual([10, 45, 80]);
    expect(ys[18]).toBe(18 * 35 + 10);
    expect(ys[19]).toBe(-1000);
  });

  // Bottom track 0 stands 60 px above the layer's lower edge, at 700 − 60 = 640, and the next one
  // 35 px higher at 605. The merged pair shows the taller spacing: 57.5 − 10 = 47.5.
  const positions: [name: string, type: string, merged: boolean, count: number, ys: number[]][] = [
    ['scroll tracks', 'scroll', false, 1, [10, 45]],
    ['top tracks', 'top', false, 1, [10, 45]],
    ['bottom tracks count from the bottom', 'bottom', false, 1, [640, 605]],
    ['merged top tracks are taller', 'top', true, 5, [10, 57.5]],
  ];
  test.each(positions)('%s', (_, type, merged, count, ys) => {
    const layout = layoutAt(makeSession(), 1000, 700, 0);
    // Array elements are evaluated left to right, so "a" takes its track before "b" looks for one.
    expect([layout._getYPosition(type, 'a', merged, count, 0), layout._getYPosition(type, 'b', merged, count, 0)]).toEqual(ys);
  });
});

describe('horizontal motion', () => {
  // d is the position minus the comment's time. In ten seconds the comment covers the layer and
  // its own width, 1100 px, so x = 1000 − 110 × d: at d = 5 that is 450. One second early it
  // stands further right at 1110, two seconds early it rests at 1000, and after ten it stays at
  // −100.
  const cases: [d: number, x: number][] = [
    [-2, 1000],
    [-1, 1110],
    [0, 1000],
    [5, 450],
    [10, -100],
    [11, -100],
  ];
  // Compared to nine decimals, since the division may leave a floating-point remainder.
  test.each(cases)('a scroll comment of width 100 at d = %s stands at x = %s', (d, x) => {
    expect(scrollX(1000, 100, d)).toBeCloseTo(x, 9);
  });

  // Half of what the text leaves free: (1000 − 100) / 2 = 450.
  test('a top comment is centred', () => expect(staticX(1000, 100)).toBe(450));
});

describe('track choice', () => {
  // Ten characters are 100 px wide.
  const tenChars = (c: string) => c.repeat(10);

  // After 1 s the first comment has moved 110 px and its right end is at 990, only 10 px inside
  // the edge, so the second goes to the next track. After 2 s the end is at 880, and the 120 px
  // behind it are enough to share track 0.
  test.each([
    [1, 45],
    [2, 10],
  ])('a scroll comment %s s after another of the same width goes to y %s', (gap, y) => {
    const layout = layoutAt(makeSession(), 1000, 700, gap);
    expect(layout._getYPosition('scroll', tenChars('a'), false, 1, 0)).toBe(10);
    expect(layout._getYPosition('scroll', tenChars('b'), false, 1, gap)).toBe(y);
  });

  // A fixed comment does not move out of the way, so only elapsed time frees its track; the two
  // cases hold that moment between 5.4 and 5.6 s.
  test.each([
    [5.4, 45],
    [5.6, 10],
  ])('a top comment %s s after the only one on track 0 goes to y %s', (gap, y) => {
    const session = makeSession();
    const layout = new DanmakuLayout(session, measure);
    layout.build({ danmakuList: [record(0, 'first', 'top')], currentTime: 0, fontSize: 20, displayArea: 1, width: 1000, height: 700 });
    // Hands the layout's own list back, so the second build differs from the first in its position
    // alone.
    layout.build({ danmakuList: layout['list'] as DanmakuRecord[], currentTime: gap, fontSize: 20, displayArea: 1, width: 1000, height: 700 });
    expect(layout._getYPosition('top', 'second', false, 1, gap)).toBe(y);
  });

  test('with stacking on, overflowing comments cycle from track 1 through the last and back to 0', () => {
    // H = 140 holds three plain tracks.
    const layout = layoutAt(makeSession({ danmakuStacking: true }), 1000, 140, 0);
    // c0 to c2 fill tracks 0, 1 and 2. From there the cursor gives c3 track 1, c4 track 2, c5
    // track 0 and c6 track 1 again.
    const ys = Array.from({ length: 7 }, (_, i) => layout._getYPosition('scroll', `c${i}`, false, 1, 0));
    expect(ys).toEqual([10, 45, 80, 45, 80, 10, 45]);
  });

  // Having no track is remembered like any other choice. Were it chosen afresh at 30 s, when the
  // three earlier comments are long gone, "late" would get y 10 and appear in the middle of its
  // life.
  test('with stacking off an overflowing comment stays hidden even after the tracks empty', () => {
    const layout = layoutAt(makeSession(), 1000, 140, 0);
    for (let i = 0; i < 3; i++) layout._getYPosition('scroll', `c${i}`, false, 1, 0);
    expect(layout._getYPosition('scroll', 'late', false, 1, 0)).toBe(-1000);
    // At 30 s the comments of time 0 are well past their ten seconds, so the tracks are empty
    // again.
    layout.build({ danmakuList: layout['list'] as DanmakuRecord[], currentTime: 30, fontSize: 20, displayArea: 1, width: 1000, height: 140 });
    expect(layout._getYPosition('scroll', 'late', false, 1, 0)).toBe(-1000);
  });

  // Three tracks fit in 140 px and all four comments start at 0, so the last in list order finds
  // none and build leaves it out instead of returning it at −1000.
  test('a comment with no track is left out of the build', () => {
    const list = [record(0, 'a'), record(0, 'b'), record(0, 'c'), record(0, 'd')];
    const layout = new DanmakuLayout(makeSession(), measure);
    const built = layout.build({ danmakuList: list, currentTime: 0.5, fontSize: 20, displayArea: 1, width: 1000, height: 140 });
    expect(built.map((p) => p.item.content)).toEqual(['a', 'b', 'c']);
  });
});

describe('remembered tracks', () => {
  // The scroll and the top comment both get track 0, so the types do not compete for tracks. The
  // time 12 is written "12.0" in the key, and the widths are 10 px a character.
  test('track choices reach the session only after the frame, under the type-content-time key', () => {
    const session = makeSession();
    const layout = new DanmakuLayout(session, measure);
    layout.build({ danmakuList: [record(12, 'abc'), record(12, 'top!', 'top')], currentTime: 12.5, fontSize: 20, displayArea: 1, width: 1000, height: 700 });
    // Building alone must not touch the session; the choices wait for the flush.
    expect(session.writes).toEqual([]);
    layout.flushTrackInfo();
    expect(Object.fromEntries(session.danmakuTrackInfo)).toEqual({
      'scroll-abc-12.0': { track: 0, width: 30, isMerged: false, mergeCount: 1 },
      // A fixed comment on an empty track is written without a merge count.
      'top-top!-12.0': { track: 0, width: 40, isMerged: false },
    });
  });

  // The entries stand in the session before the layout is made, as an earlier layout would have
  // left them. Track 40 lies at 40 × 35 + 10 = 1410, far below the 700 px layer, and is still
  // honoured.
  test('a new layout puts each comment back on its remembered track, even beyond the present track count', () => {
    const session = makeSession();
    session.danmakuTrackInfo.set('bottom-x-3.0', { track: 1, width: 10, isMerged: false });
    session.danmakuTrackInfo.set('scroll-y-3.0', { track: 40, width: 10, isMerged: false });
    const layout = layoutAt(session, 1000, 700, 3);
    expect(layout._getYPosition('bottom', 'x', false, 1, 3)).toBe(605);
    expect(layout._getYPosition('scroll', 'y', false, 1, 3)).toBe(40 * 35 + 10);
    layout.flushTrackInfo();
    // Places taken from the session are not new choices, so the flush has nothing to write back.
    expect(session.writes).toEqual([]);
  });

  test('a new list given to the same layout puts each comment back on the track it had', () => {
    const session = makeSession();
    const layout = new DanmakuLayout(session, measure);
    // Writes each placed comment as text@y, so one comparison covers which comments show, their
    // order and their places.
    const frame = (list: DanmakuRecord[], now: number) => layout.build({ danmakuList: list, currentTime: now, fontSize: 20, displayArea: 1, width: 1000, height: 700 }).map((p) => `${p.item.content}@${p.y}`);
    expect(frame([record(0, 'a'), record(0, 'b')], 1)).toEqual(['a@10', 'b@45']);
    layout.flushTrackInfo();
    // Without a, a fresh choice would give b the top track.
    expect(frame([record(0, 'b')], 1.5)).toEqual(['b@45']);
  });

  // Only the height differs between the two builds. The comments stay 60 and 95 px above the lower
  // edge: 640 and 605 at height 700, 340 and 305 at height 400.
  test('after the layer height changes, visible comments keep their tracks at the new height', () => {
    const session = makeSession();
    const list = [record(0, 'a', 'bottom'), record(0, 'b', 'bottom')];
    const layout = new DanmakuLayout(session, measure);
    const first = layout.build({ danmakuList: list, currentTime: 1, fontSize: 20, displayArea: 1, width: 1000, height: 700 });
    layout.flushTrackInfo();
    expect(first.map((p) => p.y)).toEqual([640, 605]);
    const second = layout.build({ danmakuList: list, currentTime: 1, fontSize: 20, displayArea: 1, width: 1000, height: 400 });
    expect(second.map((p) => p.y)).toEqual([340, 305]);
  });
});

describe('merging and grouping', () => {
  // countText is null for a comment drawn plain; a merged one carries its count and a larger font
  // multiplier.
  type Drawn = [time: number, countText: string | null, multiplier: number];
  // A record missing from the drawn column is never shown. With 10, 20, 100 and 110, the comment
  // at 100 has no repeat in the 45 s before it and is plain, while 110 has one but its group has
  // already shown its x2, so it stays hidden. Hidden comments are still laid out, only without
  // merging.
  const cases: [name: string, times: number[], mergeOn: boolean, visible: boolean, drawn: Drawn[]][] = [
    ['three within 45 s: plain, then x2, then hidden', [10, 20, 30], true, true, [[10, null, 1], [20, 'x2', 1.2]]],
    ['merging off draws all plain', [10, 20, 30], false, true, [[10, null, 1], [20, null, 1], [30, null, 1]]],
    ['merging on but comments hidden: no merge', [10, 20, 30], true, false, [[10, null, 1], [20, null, 1], [30, null, 1]]],
    ['a later burst starts plain and its group never restarts', [10, 20, 100, 110], true, true, [[10, null, 1], [20, 'x2', 1.2], [100, null, 1]]],
    ['fifty copies: one plain, one x2', Array.from({ length: 50 }, (_, i) => i * 0.5), true, true, [[0, null, 1], [0.5, 'x2', 1.2]]],
    ['same content and time: one place, both merged first', [7, 7], true, true, [[7, 'x2', 1.2], [7, 'x2', 1.2]]],
    ['same content and time, merging off: both plain', [7, 7], false, true, [[7, null, 1], [7, null, 1]]],
  ];
  test.each(cases)('%s', (_, times, mergeOn, visible, drawn) => {
    const layout = new DanmakuLayout(makeSession({ mergeDanmaku: mergeOn, danmakuVisible: visible }), measure);
    const list = times.map((t) => record(t, '233'));
    const seen: Drawn[] = [];
    // Keyed by time, since the text is the same throughout. Two records of one time share an
    // entry, which is why the y values are kept as a list.
    const ys = new Map<number, number[]>();
    // Walk the position forward so that every record is inside the visible window at least once;
    // a record's drawing is taken from the first build that shows it, and it keeps its place after.
    for (let now = 0; now <= 125; now += 0.25) {
      const built = layout.build({ danmakuList: list, currentTime: now, fontSize: 20, displayArea: 1, width: 1000, height: 700 });
      for (const p of built) {
        // Takes all records of this time together: the first one met logs the whole group in seen,
        // and the second then finds the time known and only compares places.
        const same = built.filter((q) => q.time === p.time);
        if (ys.has(p.time)) expect(same.map((q) => q.y)).toEqual(ys.get(p.time));
        else seen.push(...same.map((q): Drawn => [q.time, q.item.countText, q.item.fontSizeMultiplier]));
        ys.set(p.time, same.map((q) => q.y));
      }
    }
    // The order counts too: seen holds the records as they first appeared during the walk.
    expect(seen).toEqual(drawn);
  });

  // All three lists have records at 15 and 20 s, so only the texts differ. The second place goes
  // from x2 to plain and back to x2, which a merge result kept by place or time would get wrong.
  test('a new list in the same layout is merged by its own repeats, not by what the last list held at the same places', () => {
    const layout = new DanmakuLayout(makeSession({ mergeDanmaku: true }), measure);
    // Each list a grouping's reuse apart, so each is grouped from itself.
    const shown = (list: DanmakuRecord[], now: number) =>
      layout.build({ danmakuList: list, currentTime: now, fontSize: 20, displayArea: 1, width: 1000, height: 700 }).map((p) => [p.item.content, p.item.countText]);
    expect(shown([record(15, '233'), record(20, '233')], 22)).toEqual([['233', null], ['233', 'x2']]);
    expect(shown([record(15, '233'), record(20, 'abc')], 22.2)).toEqual([['233', null], ['abc', null]]);
    expect(shown([record(15, 'abc'), record(20, 'abc')], 22.4)).toEqual([['abc', null], ['abc', 'x2']]);
  });

  // 7919 shares no factor with 2000, so the times are 0 to 199.9 in steps of 0.1, each once but
  // shuffled: the second record is at 191.9 s and the third at 183.8 s.
  test('a list prepared in slices ahead of the build lays out as one prepared inside it', () => {
    const session = makeSession({ mergeDanmaku: true });
    // Out of time order, with texts that repeat within the merge window.
    const list = Array.from({ length: 2000 }, (_, i) => record(((i * 7919) % 2000) / 10, `c${i % 13}`, i % 5 === 0 ? 'top' : 'scroll'));
    const direct = new DanmakuLayout(session, measure);
    const sliced = new DanmakuLayout(session, measure);
    // The clock moves on by one at each reading, so where the slices are cut does not depend on
    // the machine's speed.
    let clock = 0;
    let slices = 1;
    while (!sliced.prepareListSlice(list, 1, () => clock++)) slices++;
    // Guards the test itself: a list prepared in a single slice would make the comparison below
    // prove nothing.
    expect(slices).toBeGreaterThan(2);
    expect(sliced.hasPrepared(list)).toBe(true);
    const shown = (layout: DanmakuLayout, now: number) =>
      layout.build({ danmakuList: list, currentTime: now, fontSize: 20, displayArea: 1, width: 1000, height: 700 }).map((p) => [p.time, p.item.content, p.item.countText, p.y]);
    // Both layouts share one session, but neither flushes, so no track choice passes from one to
    // the other.
    for (const now of [0, 12.3, 50, 120, 199.9]) expect(shown(sliced, now)).toEqual(shown(direct, now));
  });

  // Both ends of the ten seconds belong to the comment: it shows at exactly 30 and exactly 40.
  test('a record of time 30 is laid out from position 30 to 40', () => {
    const layout = new DanmakuLayout(makeSession(), measure);
    const list = [record(30, 'a')];
    const at = (now: number) => layout.build({ danmakuList: list, currentTime: now, fontSize: 20, displayArea: 1, width: 1000, height: 700 }).length;
    expect([at(29.8), at(30), at(35), at(40), at(40.2)]).toEqual([0, 1, 1, 1, 0]);
  });

  test('a record of time 30 is laid out from the first frame at or after 30 s to the last at or before 40 s', () => {
    const layout = new DanmakuLayout(makeSession(), measure);
    const list = [record(30, 'a')];
    // Positions a display frame apart, as a playing video gives them: the grouping's 0.1 s reuse must not move either edge.
    const positions = Array.from({ length: 613 }, (_, frame) => Math.round((29.93 + frame / 60) * 1000) / 1000);
    // filter calls build in order on one layout, so the positions reach it as continuous playback
    // and a grouping may be reused from frame to frame.
    const shown = positions.filter((now) => layout.build({ danmakuList: list, currentTime: now, fontSize: 20, displayArea: 1, width: 1000, height: 700 }).length > 0);
    // The expected edges come from the positions themselves: frames fall at 29.997 and 30.013,
    // then at 39.997 and 40.013, so the comment must show from 30.013 through 39.997.
    expect([shown[0], shown[shown.length - 1]]).toEqual([positions.find((t) => t >= 30), positions.filter((t) => t <= 40).pop()]);
  });

  // The type is matched with its case, so "Top" is not "top".
  test('a type text other than the three is never drawn', () => {
    const layout = new DanmakuLayout(makeSession(), measure);
    const built = layout.build({ danmakuList: [record(1, 'a', 'Top'), record(1, 'b', 'top')], currentTime: 2, fontSize: 20, displayArea: 1, width: 1000, height: 700 });
    expect(built.map((p) => p.item.content)).toEqual(['b']);
  });

  test('with the position standing still, a new list is grouped only after a move of 0.1 s or a block change', () => {
    const session = makeSession();
    const layout = new DanmakuLayout(session, measure);
    const input = { currentTime: 5, fontSize: 20, displayArea: 1, width: 1000, height: 700 };
    expect(layout.build({ ...input, danmakuList: [record(1, 'old')] }).map((p) => p.item.content)).toEqual(['old']);
    const fresh = [record(1, 'new')];
    // 0.05 s after the last grouping the old one is still in use, so the new list does not show
    // yet; at 5.2 the move is large enough.
    expect(layout.build({ ...input, danmakuList: fresh, currentTime: 5.05 }).map((p) => p.item.content)).toEqual(['old']);
    expect(layout.build({ ...input, danmakuList: fresh, currentTime: 5.2 }).map((p) => p.item.content)).toEqual(['new']);
    const still = [record(1, 'blocked?')];
    // The record is a scrolling one, so blocking top comments hides nothing. The changed setting
    // alone must bring the new list in while the position stands at 5.2.
    (session as { blockTopDanmaku: boolean }).blockTopDanmaku = true;
    expect(layout.build({ ...input, danmakuList: still, currentTime: 5.2 }).map((p) => p.item.content)).toEqual(['blocked?']);
  });

  test('the content item carries colour, own-comment flag and type', () => {
    const layout = new DanmakuLayout(makeSession(), measure);
    // The position equals the comment's time, the first moment it shows. "me" is 20 px wide, so x
    // = (1000 − 20) / 2 = 490, and y 640 is the lowest track.
    const [p] = layout.build({ danmakuList: [{ ...record(1, 'me', 'bottom', 'rgb(0,128,255)'), isMe: true }], currentTime: 1, fontSize: 20, displayArea: 1, width: 1000, height: 700 });
    expect(p.item).toMatchObject({ color: { r: 0, g: 128, b: 255 }, isMe: true, type: 2, countText: null, fontSizeMultiplier: 1 });
    expect(p).toMatchObject({ x: 490, y: 640, screenWidth: 1000, time: 1 });
  });
});

describe('a long playback', () => {
  // Five distinct comments a second for ten minutes, laid out frame by frame at 24 frames a second.
  const list = Array.from({ length: 3000 }, (_, i) => record(i / 5, `评论${i}`, i % 10 === 0 ? 'top' : 'scroll'));
  // Counts whole frames and divides by 24 each time, so no rounding error builds up over ten
  // minutes. Both ends are included.
  const play = (layout: DanmakuLayout, from: number, to: number, onFrame?: (now: number) => void) => {
    for (let frame = Math.round(from * 24); frame <= Math.round(to * 24); frame++) {
      layout.build({ danmakuList: list, currentTime: frame / 24, fontSize: 20, displayArea: 1, width: 1000, height: 700 });
      onFrame?.(frame / 24);
    }
  };

  test('holds views only of the comments near the present position', () => {
    const layout = new DanmakuLayout(makeSession(), measure);
    let most = 0;
    // Samples after every frame, so a peak in the middle of playback counts as well as the end.
    play(layout, 0, 600, () => (most = Math.max(most, layout.heldViewCount)));
    // What ten seconds and the grouping's reach on either side can hold, and a frame's worth more.
    expect(most).toBeLessThanOrEqual(Math.ceil(5 * (10 + 2 * 0.1)) + 1);
  });

  // Nothing is flushed here, so the session holds no tracks and the places after the seek must
  // come from the layout itself.
  test('a comment seen again after a seek back keeps its place', () => {
    const layout = new DanmakuLayout(makeSession(), measure);
    const at = (now: number) => layout.build({ danmakuList: list, currentTime: now, fontSize: 20, displayArea: 1, width: 1000, height: 700 }).map((p) => `${p.item.content}@${p.y}`);
    play(layout, 0, 30);
    const first = at(30);
    play(layout, 30, 120);
    expect(at(30)).toEqual(first);
  });

  // Crowded enough that tracks run out and the stacking cursor moves: the lanes depend on what came before.
  const crowd = Array.from({ length: 6000 }, (_, i) => record(i / 10, `弹幕${i % 700}`, ['scroll', 'scroll', 'top', 'bottom'][i % 4]));
  // Half the display area leaves 9 tracks for ten comments a second. A text comes round again only
  // after 70 s, so repeats differ in time and have keys of their own.
  const seekCases: [name: string, watched: number, playedOn: number, stacking: boolean][] = [
    ['a minute back, stacking off', 90, 150, false],
    ['seven minutes back, stacking on', 80, 540, true],
    ['to a moment never left far behind', 200, 215, true],
  ];
  test.each(seekCases)('after a seek back %s, every comment shown is where it was', (_, watched, playedOn, stacking) => {
    const session = makeSession({ danmakuStacking: stacking });
    const layout = new DanmakuLayout(session, measure);
    const frame = (now: number) => layout.build({ danmakuList: crowd, currentTime: now, fontSize: 20, displayArea: 0.5, width: 1000, height: 700 });
    const shown = (now: number) => frame(now).map((p) => `${p.item.content}@${p.time}:${p.y}`);
    let before: string[] = [];
    // Plays at 12 frames a second and flushes after each, as a real frame would. The watched
    // moment is recorded on its own frame, in the course of playback, not by a separate build.
    for (let f = 0; f <= playedOn * 12; f++) {
      if (f === watched * 12) before = shown(watched);
      else frame(f / 12);
      layout.flushTrackInfo();
    }
    // Two empty lists would also be equal, so enough comments must have been on screen.
    expect(before.length).toBeGreaterThan(10);
    expect(shown(watched)).toEqual(before);
  });

  // Both records of a pair have the same type, text and time, so that key alone cannot tell them
  // apart; unmerged, each must still keep a lane of its own.
  const twins: [type: string, merge: boolean, lanes: number][] = [
    ['scroll', false, 2],
    ['top', false, 2],
    ['bottom', false, 2],
    // Merged, the two are one comment drawn with its count.
    ['top', true, 1],
  ];
  test.each(twins)('two %s comments of the same text and time, merging %s, take %i lanes, also after a seek back', (type, merge, lanes) => {
    const session = makeSession({ mergeDanmaku: merge });
    const layout = new DanmakuLayout(session, measure);
    // Merging counts repeats within 45 s before a comment, so the twins stand alone when it is off and far apart.
    const pair = [record(5, '同时', type), record(5, '同时', type)];
    const ys = layout.build({ danmakuList: pair, currentTime: 6, fontSize: 20, displayArea: 1, width: 1000, height: 700 }).map((p) => p.y);
    // Counts distinct y values, so merged twins at one place count as one lane.
    expect(new Set(ys).size).toBe(lanes);
    // And a seek back finds each on its own lane again.
    layout.build({ danmakuList: pair, currentTime: 100, fontSize: 20, displayArea: 1, width: 1000, height: 700 });
    // Compares the list in order, so the twins may not swap lanes either.
    expect(layout.build({ danmakuList: pair, currentTime: 6, fontSize: 20, displayArea: 1, width: 1000, height: 700 }).map((p) => p.y)).toEqual(ys);
  });

  test('the session keeps track choices only of comments near the position, and gets them back on a seek back', () => {
    const session = makeSession();
    const layout = new DanmakuLayout(session, measure);
    let most = 0;
    play(layout, 0, 600, () => {
      layout.flushTrackInfo();
      // Watches the session's map and the layout's own keys together, since either could grow with
      // playback. The bound is 5 × 65 + 1 = 326, against 3000 comments in the list.
      most = Math.max(most, session.danmakuTrackInfo.size, layout.heldKeyCount);
    });
    // Five comments a second, a minute each way, and one sweep interval's worth more.
    expect(most).toBeLessThanOrEqual(5 * (60 + 5) + 1);
    // Comment 151 is at 151 / 5 = 30.2 s. At the end of playback it is far behind and dropped;
    // playing 30 to 31 s again must write it back.
    expect(session.danmakuTrackInfo.has('scroll-评论151-30.2')).toBe(false);
    play(layout, 30, 31, () => layout.flushTrackInfo());
    expect(session.danmakuTrackInfo.has('scroll-评论151-30.2')).toBe(true);
  });
});

describe('what a build changed against the last one', () => {
  // One scrolling comment a second from 0 s; a 1000 px layer, 10 px a character.
  const list = Array.from({ length: 30 }, (_, i) => record(i, `c${i}`));
  // follows says whether the build reports its changes against the one before. A step's words are
  // the whole block list, so leaving them out clears it, and width falls back to 1000, but a new
  // list stays for the steps after it.
  type Step = [name: string, now: number, change: { words?: string[]; list?: DanmakuRecord[]; width?: number }, follows: boolean, entered: string[], left: string[]];
  // At 11 s both c1 and c11 show, because the tenth second is included; c1 leaves only at 11.01.
  // The copied list has equal records, yet as a new array it breaks the chain. A build that
  // follows none lists nothing as entered or left.
  const steps: Step[] = [
    ['the first build follows none', 5.5, {}, false, [], []],
    ['a frame later nothing entered or left', 5.52, {}, true, [], []],
    ['a jump forward past a new grouping follows none', 5.99, {}, false, [], []],
    ['one enters on the frame of its time', 6, {}, true, ['c6'], []],
    ['a seek forward follows none', 10.99, {}, false, [], []],
    ['one enters while the last of its ten seconds runs for another', 11, {}, true, ['c11'], []],
    ['and then that one leaves', 11.01, {}, true, [], ['c1']],
    ['frames go on', 11.05, {}, true, [], []],
    ['past a new grouping made a frame after the last', 11.1, {}, true, [], []],
    ['a seek back follows none', 3, {}, false, [], []],
    ['time standing still changes nothing', 3, {}, true, [], []],
    ['a block word taking a shown comment out follows none', 3.01, { words: ['c2'] }, false, [], []],
    ['and the build after it follows again', 3.02, { words: ['c2'] }, true, [], []],
    ['a new list follows none', 3.03, { words: ['c2'], list: [...list] }, false, [], []],
    ['a new layer size follows none', 3.04, { words: ['c2'], width: 800 }, false, [], []],
  ];
  test('step by step', () => {
    const words: string[] = [];
    const session = makeSession({ danmakuBlockWords: words });
    const layout = new DanmakuLayout(session, measure);
    let danmakuList: DanmakuRecord[] = list;
    let lastBuild = -1;
    for (const [name, now, change, follows, entered, left] of steps) {
      // Edits the array in place because the session holds this same one; a new array would never
      // reach it.
      words.splice(0, words.length, ...(change.words ?? []));
      if (change.list) danmakuList = change.list;
      const built = layout.build({ danmakuList, currentTime: now, fontSize: 20, displayArea: 1, width: change.width ?? 1000, height: 700 });
      const changes = danmakuBuildChangesOf(built);
      expect(changes, name).toBeDefined();
      if (!changes) continue;
      // −1 stands for following no build; otherwise the number must be that of the build just
      // before, kept in lastBuild.
      expect(changes.follows, name).toBe(follows ? lastBuild : -1);
      // Entered comments are given as indexes into the new build. Those that left are no longer in
      // it, so they come as the items themselves.
      expect(changes.entered.map((i) => built[i].item.content), name).toEqual(entered);
      expect(changes.left.map((item) => item.content), name).toEqual(left);
      // Counts only comments partly inside the layer. One at its exact start, x = 1000, or its
      // exact end, x = −textWidth, is listed but not counted.
      const across = built.filter((p) => p.x > -p.textWidth && p.x < p.screenWidth).length;
      expect(changes.scrollAcrossLayer, name).toBe(across);
      // The list holds scrolling comments only, so no fixed one may be counted.
      expect(changes.fixedListed, name).toBe(0);
      lastBuild = changes.build;
      layout.flushTrackInfo();
    }
  });
});
