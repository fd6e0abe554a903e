/*
 * Exercises the libmpv adapter against a fake binding, with fake timers as the clock and a
 * hand-driven ticker in place of display frames. A test builds its adapter through the shared
 * helpers, then either writes to the adapter and reads the calls the fake player recorded, or
 * emits a player event and reads what the adapter reports back. Promise handlers need a turn to
 * run, so a check on a logged failure, a resolved selection or a retry has to await a timer
 * advance first. Calls made during construction and opening are recorded too, which is why many
 * tests clear the record before the step they are about.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PlayerMediaType, PlayerPlaybackState } from '../../common/player_abstraction/player_enums.js';
import { getDiagnosticSink, setDiagnosticSink } from '../../common/utils/diagnostic_log.js';
import { FakeLibmpvBinding, ManualTicker, trackLists, type TrackSpec } from '../../../tests/support/fake_libmpv_binding.js';
import { MediaKitPlayerAdapter } from './media_kit_player_adapter.js';

/**
 * Replaced by a new array before each test, so counting lines sees the output of one test. The
 * sink reads this variable at call time and therefore writes into the new array.
 */
let lines: string[] = [];
/**
 * Read while the module loads, before the first beforeEach swaps the sink; read any later it could
 * hold a test's own sink.
 */
const originalPrint = getDiagnosticSink();

/**
 * Builds one adapter on a fresh fake binding and returns it with the fakes, so a test can act on
 * either side of the boundary. Construction already sends properties to the player, and these are
 * in its record when the test starts.
 */
function setUp() {
  const binding = new FakeLibmpvBinding();
  // Assigned inside createTicker, which the adapter's constructor calls synchronously, so the
  // non-null assertion in the return statement holds.
  let ticker: ManualTicker | undefined;
  const adapter = new MediaKitPlayerAdapter({
    binding,
    createTicker: (onTick) => (ticker = new ManualTicker(onTick)),
  });
  const player = binding.player;
  /** `ms` of display frames, 16 ms apart. */
  const frames = (ms: number) => {
    // The last step is cut to what is left: 100 ms gives six steps of 16 and one of 4. The clock
    // moves before the tick, so the tick measures the time that has just passed.
    for (let t = 0; t < ms; t += 16) {
      vi.advanceTimersByTime(Math.min(16, ms - t));
      ticker!.tick();
    }
  };
  return { adapter, player, output: binding.output, ticker: ticker!, frames };
}

/** Lets the adapter's handlers of fire-and-forget promises run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The start must not be 0: the adapter reads a base time of 0 as no base at all and would then
  // skip its drift check.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  lines = [];
  // The void discards the length that push returns, and a missing message is stored as an empty
  // line.
  setDiagnosticSink((message) => void lines.push(message ?? ''));
});

afterEach(() => {
  vi.useRealTimers();
  setDiagnosticSink(originalPrint);
});

describe('construction', () => {
  test('sets copy-back hardware decoding, the subtitle options one by one and the default track options', async () => {
    const { player } = setUp();
    // When a property is written more than once the later value wins here, so the object shows
    // what libmpv is left with, not the order of the calls.
    const set = Object.fromEntries(player.callsOf('setProperty').map(([name, value]) => [name as string, value as string]));
    expect(set.hwdec).toBe('auto-copy');
    expect(set['sub-auto']).toBe('fuzzy');
    expect(set['sub-fallback-fonts']).toContain('Noto Sans CJK SC');
    expect([set.vid, set.aid, set.sid]).toEqual(['auto', 'auto', 'auto']);
    // The count pins the length of the language list, so adding or removing a code there means
    // changing this number too.
    expect(set.slang.split(',')).toHaveLength(28);
    // The list is an order of preference, so the simplified Chinese codes have to stay at the
    // front.
    expect(set.slang.startsWith('chi-Hans,chi-CN')).toBe(true);
    await settle();
  });

  test('a subtitle option libmpv does not know is logged and the rest are still set', async () => {
    const binding = new FakeLibmpvBinding();
    // The refusals have to be in place before the adapter exists, because its constructor is what
    // sends these options. That is why this test does not use setUp.
    binding.player.missingProperties.add('sub-fonts-dir').add('sub-fallback-fonts');
    new MediaKitPlayerAdapter({ binding, createTicker: (onTick) => new ManualTicker(onTick) });
    await settle();
    const names = binding.player.callsOf('setProperty').map(([name]) => name);
    // slang is sent after the subtitle options, so finding it shows that construction carried on
    // past both refusals.
    expect(names).toEqual(expect.arrayContaining(['sub-codepage', 'sub-auto', 'sub-ass-vsfilter-blur-compat', 'slang']));
    // Each refused option logs its own line with this shared prefix; two refusals make two lines.
    expect(lines.filter((l) => l.includes('设置字体回退和字幕选项失败'))).toHaveLength(2);
  });

  test('the decoder list of video starts as auto and stays in the adapter', () => {
    const { adapter, player } = setUp();
    expect(adapter.getDecoders(PlayerMediaType.video)).toEqual(['auto']);
    expect(adapter.getDecoders(PlayerMediaType.audio)).toEqual([]);
    // Drops the calls from construction, so the empty record below speaks for the two setters
    // alone.
    player.clearCalls();
    adapter.setProperty('video.decode.thread', '4');
    adapter.setDecoders(PlayerMediaType.video, ['hevc']);
    expect(player.calls).toEqual([]);
    // Decoder names and properties live in separate maps: setDecoders does not make its names
    // readable as a property.
    expect(adapter.getProperty('video.decoder')).toBeNull();
    expect(adapter.getProperty('video.decode.thread')).toBe('4');
  });
});

describe('media, texture and position', () => {
  test('opening resets the media info and the active tracks, opens paused with the stored properties, keeps the old position', () => {
    const { adapter, player, frames } = setUp();
    adapter.setMedia('/videos/one.mkv', PlayerMediaType.video);
    // The second argument is the subtitle id that libmpv reports as selected.
    player.emitTracks(trackLists({ audio: [{ id: '1' }], subtitle: [{ id: '1', language: 'chi' }] }), '1');
    player.emitDuration(90_000);
    player.emitPlaying(true, 0);
    frames(1000);
    // The not-playing event stores its own position, so exactly 1000 is left over for the check
    // after the second opening.
    player.emitPlaying(false, 1000);
    expect(adapter.activeAudioTracks).toEqual([0]);

    adapter.setProperty('video.decode.thread', '4');
    adapter.setMedia('/videos/two.mkv', PlayerMediaType.video);
    expect(adapter.media).toBe('/videos/two.mkv');
    // Duration, track lists and active indexes belong to the file, so none of the first file's
    // values may show before libmpv has reported on the second.
    expect(adapter.mediaInfo.duration).toBe(0);
    expect(adapter.mediaInfo.subtitle).toBeNull();
    expect(adapter.activeAudioTracks).toEqual([]);
    expect(adapter.activeSubtitleTracks).toEqual([]);
    // The property written just before travels as an argument of open; it was not sent to the
    // player by itself.
    expect(player.callsOf('open').at(-1)).toEqual(['/videos/two.mkv', { 'video.decode.thread': '4' }, { play: false }]);
    // Opening does not touch the interpolator. The old value stands until a seek or a later event
    // moves it.
    expect(adapter.position).toBe(1000);
  });

  test.each([
    ['rate 2.0 without a known duration', 2.0, 0, 2000],
    ['rate 2.0 stops at a duration of 1500 ms', 2.0, 1500, 1500],
    ['rate 0.5', 0.5, 0, 500],
  ])('position after 1000 ms of frames: %s', (_, rate, durationMs, expected) => {
    const { adapter, player, frames } = setUp();
    // Rate and duration go straight into the player state without events. The adapter reads the
    // rate when the playing event arrives and the duration at each tick, so both must be set
    // before those points.
    player.state.rate = rate;
    player.state.durationMs = durationMs;
    adapter.state = PlayerPlaybackState.playing;
    player.emitPlaying(true, 0);
    frames(1000);
    // The expected value is 1000 ms times the rate, cut off at a known duration: 2.0 gives 2000,
    // or 1500 when the media ends there. Being up to 20 ms behind passes, being ahead does not.
    expect(adapter.position).toBeGreaterThanOrEqual(expected - 20);
    expect(adapter.position).toBeLessThanOrEqual(expected);
  });

  test('seek while paused reports the target at once and asks libmpv', () => {
    const { adapter, player } = setUp();
    adapter.seek(30_000);
    // Read without awaiting the seek, which shows that the position moves before libmpv has
    // answered.
    expect(adapter.position).toBe(30_000);
    expect(player.callsOf('seek')).toEqual([[30_000]]);
  });

  test.each([
    ['at 0 ms', 0, PlayerPlaybackState.stopped],
    ['at 0.5 s', 500, PlayerPlaybackState.paused],
  ])('a not-playing event %s', (_, positionMs, expected) => {
    const { adapter, player, ticker } = setUp();
    player.emitPlaying(true, 0);
    // The ticker runs exactly while the position has to be extrapolated; the last assertion checks
    // that the not-playing event ends it.
    expect(ticker.isActive).toBe(true);
    player.emitPlaying(false, positionMs);
    // The two cases differ by the position alone. Below 1 ms a not-playing event means stopped,
    // anything further in means paused.
    expect(adapter.state).toBe(expected);
    expect(adapter.position).toBe(positionMs);
    expect(ticker.isActive).toBe(false);
  });

  test('a rate change while playing counts only the time after it at the new rate', () => {
    const { adapter, player, frames } = setUp();
    player.emitPlaying(true, 0);
    frames(1000);
    // The rate changes between two stretches of frames, so the time already played has to be
    // counted at the old rate before the new one applies.
    adapter.setPlaybackRate(2);
    frames(500);
    // 1000 ms at 1.0, then 500 ms at 2.0: 2000, not the 3000 of applying 2.0 to all 1500 ms.
    expect(adapter.position).toBeGreaterThanOrEqual(1980);
    expect(adapter.position).toBeLessThanOrEqual(2000);
    // libmpv then confirms the same rate: nothing moves.
    player.emitRate(2);
    // Another 500 ms at 2.0 adds 1000, taking the position from 2000 to 3000. A second re-basing
    // by the confirming event would show up as a jump here.
    frames(500);
    expect(adapter.position).toBeGreaterThanOrEqual(2980);
    expect(adapter.position).toBeLessThanOrEqual(3000);
    // The rate event from libmpv is followed but not echoed, so the one request remains the only
    // one.
    expect(player.callsOf('setRate')).toEqual([[2]]);
  });

  test('a rate libmpv changes by itself is re-based the same way', () => {
    const { adapter, player, frames } = setUp();
    player.emitPlaying(true, 10_000);
    frames(1000);
    player.emitRate(0.5);
    frames(1000);
    // 10 000 at the start, plus 1000 ms at 1.0, plus 1000 ms at 0.5, makes 11 500.
    expect(adapter.position).toBeGreaterThanOrEqual(11_480);
    expect(adapter.position).toBeLessThanOrEqual(11_500);
  });

  test.each([
    ['a drift of 50 ms is left alone', 1050, 1000],
    ['a drift of 400 ms follows libmpv', 1400, 1400],
    ['libmpv falling behind by 300 ms is followed too', 700, 700],
  ])('%s', (_, reported, expected) => {
    const { adapter, player, frames } = setUp();
    player.emitPlaying(true, 0);
    frames(1000);
    // The smoothed position stands at 1000 when the report comes. A difference of 50 is within the
    // 100 ms allowance and is ignored; differences of 400 and 300 are beyond it, and the sign does
    // not matter.
    player.emitPosition(reported);
    // A report moves the base, and the next frame works out the position from it. The assertion
    // takes those 16 ms off again.
    frames(16);
    expect(Math.abs(adapter.position - 16 - expected)).toBeLessThanOrEqual(20);
  });

  test('the old positions libmpv reports while a seek is under way do not pull the position back', () => {
    const { adapter, player, frames } = setUp();
    player.emitPlaying(true, 0);
    frames(1000);
    adapter.seek(60_000);
    // 1020 is far from the target of 60 000 and the seek has only just been made, so the report
    // counts as stale.
    player.emitPosition(1020);
    frames(100);
    expect(adapter.position).toBeGreaterThanOrEqual(60_080);
    // 60 120 lies within 250 ms of the target, which ends the wait for the seek. The smoothed
    // position is then near 60 100, a drift of about 20 ms, so it runs on undisturbed.
    player.emitPosition(60_120);
    frames(100);
    expect(adapter.position).toBeGreaterThanOrEqual(60_180);
  });

  test('a seek libmpv refuses says so and puts the position back where libmpv is', async () => {
    const { adapter, player } = setUp();
    // Gives the fake player a position of 4000, the place the adapter must return to after the
    // refusal.
    player.emitPlaying(false, 4_000);
    player.refusedCalls.set('seek', '跳转失败: error running command');
    const taken = adapter.seek(30_000);
    // The target shows while the answer is still open; the fall back to 4000 comes only with the
    // rejection.
    expect(adapter.position).toBe(30_000);
    // A refused seek resolves to false and does not reject, so callers need no catch.
    expect(await taken).toBe(false);
    expect(adapter.position).toBe(4_000);
    player.refusedCalls.delete('seek');
    expect(await adapter.seek(8_000)).toBe(true);
    expect(adapter.position).toBe(8_000);
  });

  test('playing that starts before libmpv reports a seek’s new place starts from that place', () => {
    const { adapter, player, frames } = setUp();
    player.emitPlaying(false, 120_000);
    // Leaves a pending target of 0 while the player state still says 120 000.
    adapter.seek(0);
    // libmpv unpauses while it still reports the old place.
    player.emitPlaying(true, 120_000);
    frames(16);
    // Starting from the reported place would give about 120 016. Starting from the pending target
    // gives 16 after one frame.
    expect(adapter.position).toBeLessThan(100);
  });

  test.each([
    [1.7, 100],
    [-1, 0],
    [0.5, 50],
  ])('volume %s sets libmpv to %s', (value, expected) => {
    const { adapter, player } = setUp();
    // Values outside 0 to 1 are clamped before scaling to libmpv's 0 to 100, so 1.7 becomes 1 and
    // then 100.
    adapter.volume = value;
    expect(player.callsOf('setVolume')).toEqual([[expected]]);
  });

  test('volume reads libmpv over 100', () => {
    const { adapter, player } = setUp();
    player.state.volume = 55;
    expect(adapter.volume).toBeCloseTo(0.55);
  });

  test('a subtitle file is loaded and selected without touching the main media; an empty path turns subtitles off', () => {
    const { adapter, player } = setUp();
    adapter.setMedia('/videos/one.mkv', PlayerMediaType.video);
    player.emitDuration(5000);
    // Kept as a reference, because the later toBe checks identity: a subtitle call must not even
    // replace the information object with an equal one.
    const info = adapter.mediaInfo;
    adapter.setMedia('/videos/one.ass', PlayerMediaType.subtitle);
    // An empty subtitle path is a command to switch subtitles off, sent as the track id no, and
    // not a file to load.
    adapter.setMedia('', PlayerMediaType.subtitle);
    expect(adapter.media).toBe('/videos/one.mkv');
    expect(adapter.mediaInfo).toBe(info);
    expect(player.callsOf('addSubtitle')).toEqual([['/videos/one.ass', { select: true }]]);
    expect(player.callsOf('setSubtitleTrack').at(-1)).toEqual(['no']);
  });

  test('subtitle lines are lifted by libmpv: styles may be overridden while lifted, restored once back; a repeat is not sent again', () => {
    const { adapter, player } = setUp();
    // Narrows the record to the two lift properties and keeps their order. The count taken next
    // leaves out whatever construction has already sent.
    const lifts = () => player.callsOf('setProperty').filter(([name]) => name === 'sub-pos' || name === 'sub-ass-override');
    const before = lifts().length;
    adapter.liftSubtitles(0.137);
    // A share of 0.137 and one of 0.14 both come to position 86, so the second call counts as a
    // repeat although its argument differs.
    adapter.liftSubtitles(0.14);
    adapter.liftSubtitles(0);
    adapter.liftSubtitles(0);
    // The override has to be on before the lines move and may go off only after they are back at
    // 100, so the order of these four entries is part of the rule.
    expect(lifts().slice(before)).toEqual([
      ['sub-ass-override', 'yes'],
      ['sub-pos', '86'],
      ['sub-pos', '100'],
      ['sub-ass-override', 'no'],
    ]);
  });

  test('the texture id is null until the first frame, then the output id', async () => {
    const { adapter, output } = setUp();
    // Finding null here also makes the adapter subscribe to the output's id.
    expect(await adapter.updateTexture()).toBeNull();
    output.renderFirstFrame(7);
    // The adapter also reads the id in a handler of the first-frame promise, which needs a turn to
    // run.
    await settle();
    expect(adapter.textureId.value).toBe(7);
    expect(await adapter.updateTexture()).toBe(7);
  });

  test('the texture id follows an output whose id appears after the first update', async () => {
    const { adapter, output } = setUp();
    // prepare looks for the id, finds none and starts watching the output. Without that call
    // nothing would pick up the value set next.
    await adapter.prepare();
    output.textureId.value = 3;
    // No settle is needed: the change listener runs synchronously when the output's value is
    // assigned.
    expect(adapter.textureId.value).toBe(3);
  });

  test('the 500 ms steps after opening set and read back the source aspect ratio', async () => {
    const { adapter, player } = setUp();
    player.propertyValues.set('video-aspect', '1.777778');
    adapter.setMedia('/videos/one.mkv', PlayerMediaType.video);
    // Two timers are nested. The first sets the property after 500 ms, and its success handler
    // starts the second, so the read-back comes 1000 ms after opening.
    await vi.advanceTimersByTimeAsync(500);
    expect(player.callsOf('setProperty')).toContainEqual(['video-aspect', '-1']);
    await vi.advanceTimersByTimeAsync(500);
    expect(lines.some((l) => l.includes('video-aspect 读回: 1.777778'))).toBe(true);
  });
});

describe('snapshot', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  const jpeg = new Uint8Array([0xff, 0xd8]);
  const raw = new Uint8Array([1, 2, 3, 255]);
  // The formats are tried in the order PNG, JPEG, raw, and both null and a zero-length array count
  // as no picture. An error is different: it ends the attempt, so the last case gives null
  // although a JPEG is on offer.
  test.each([
    ['PNG first', { 'image/png': png, 'image/jpeg': jpeg, raw }, png],
    ['JPEG when PNG yields nothing', { 'image/png': null, 'image/jpeg': jpeg, raw }, jpeg],
    ['raw when neither encodes', { 'image/png': new Uint8Array(0), 'image/jpeg': null, raw }, raw],
    ['null when nothing yields a picture', { 'image/png': null, 'image/jpeg': null, raw: null }, null],
    ['null when libmpv fails', { 'image/png': new Error('no video'), 'image/jpeg': jpeg, raw }, null],
  ] as const)('%s', async (_, answers, expected) => {
    const { adapter, player } = setUp();
    player.screenshots = { ...answers };
    const frame = await adapter.snapshot(0, 0);
    // A missing frame is turned into null, so one assertion covers both the successful and the
    // failed cases.
    expect(frame?.bytes ?? null).toEqual(expected);
  });

  test('the frame has libmpv size, or 1920 × 1080 when it is unknown', async () => {
    const { adapter, player } = setUp();
    player.screenshots['image/png'] = png;
    // The requested size of 0 by 0 plays no part; the frame's size comes from the player state, or
    // from the fallback while that is unknown.
    expect(await adapter.snapshot(0, 0)).toMatchObject({ width: 1920, height: 1080 });
    player.emitVideoParams(640, 360);
    // The size is read again at each snapshot, so the same adapter gives the new dimensions
    // without being reopened.
    expect(await adapter.snapshot(0, 0)).toMatchObject({ width: 640, height: 360 });
  });
});

/**
 * Opens the media before emitting the list, because opening resets the track state and the first
 * list after it decides whether the media has embedded subtitles. The default track choice has
 * already run when this returns, so tests that look at later calls clear the record.
 */
function openWithTracks(tracks: { video?: TrackSpec[]; audio?: TrackSpec[]; subtitle?: TrackSpec[] }, selectedSubtitle = 'auto', media = '/videos/one.mkv') {
  const context = setUp();
  context.adapter.setMedia(media, PlayerMediaType.video);
  context.player.emitTracks(trackLists(tracks), selectedSubtitle);
  return context;
}

describe('track lists into media information', () => {
  test('pseudo-tracks alone give no lists', () => {
    const { adapter } = openWithTracks({});
    // A kind without real tracks is null in the media information, not an empty array.
    expect([adapter.mediaInfo.video, adapter.mediaInfo.audio, adapter.mediaInfo.subtitle]).toEqual([null, null, null]);
  });

  test('two embedded subtitles get Chinese labels, titles and their metadata', () => {
    const { adapter } = openWithTracks({ subtitle: [{ id: '1', title: '简体', language: 'chi' }, { id: '2', language: 'eng' }] });
    const subtitle = adapter.mediaInfo.subtitle!;
    // The first label comes from a Chinese title, the second from the language code eng because
    // that track has no title.
    expect(subtitle.map((s) => [s.language, s.title])).toEqual([
      ['简体中文', '简体中文'],
      ['英文', '英文'],
    ]);
    // The raw values survive under the original_mk keys, with a missing title as an empty string,
    // and the index is stored as text.
    expect(subtitle.map((s) => s.metadata)).toEqual([
      { id: '1', title: '简体中文', language: '简体中文', original_mk_title: '简体', original_mk_language: 'chi', index: '0' },
      { id: '2', title: '英文', language: '英文', original_mk_title: '', original_mk_language: 'eng', index: '1' },
    ]);
    expect(String(subtitle[0])).toBe('Subtitle: 简体中文 (ID: 1) Language: 简体中文');
  });

  test('audio entries: title, else language, else a numbered name', () => {
    const { adapter } = openWithTracks({ audio: [{ id: '1', title: 'Commentary', language: 'jpn' }, { id: '2' }] });
    const audio = adapter.mediaInfo.audio!;
    // The title Commentary wins over the language jpn; the second track has neither and gets the
    // numbered name.
    expect(audio.map((a) => a.title)).toEqual(['Commentary', 'Audio Track 2']);
    expect(audio[1].metadata).toEqual({ id: '2', title: 'Audio Track 2', language: '', index: '1' });
    expect(String(audio[0])).toBe('Audio: Commentary (ID: 1)');
  });

  test('video entries start at 0 × 0 and take the first video parameters', () => {
    const { adapter, player } = openWithTracks({ video: [{ id: '1', codec: 'hevc' }] });
    // The entry exists as soon as the track list arrives, before any size is known, so readers
    // must expect 0 by 0 for a while.
    expect(adapter.mediaInfo.video![0].codec).toMatchObject({ width: 0, height: 0, name: 'Unknown Video' });
    expect(adapter.mediaInfo.video![0].codecName).toBe('hevc');
    // The parameters update the entry that is already there; no new track list is needed.
    player.emitVideoParams(1920, 800);
    expect(adapter.mediaInfo.video![0].codec).toMatchObject({ width: 1920, height: 800 });
  });

  test.each([
    ['0 ms changes nothing', 0, 0],
    ['a positive duration replaces it in whole milliseconds', 1234.7, 1234],
  ])('duration event: %s', (_, durationMs, expected) => {
    const { adapter, player } = openWithTracks({});
    player.emitDuration(durationMs);
    // The fraction is cut off, not rounded: 1234.7 becomes 1234. A report of 0 is ignored and must
    // not overwrite a known duration.
    expect(adapter.mediaInfo.duration).toBe(expected);
  });

  test('media with embedded subtitles keeps its list when a later event lists none', () => {
    const { adapter, player } = openWithTracks({ subtitle: [{ id: '1', language: 'chi' }] });
    player.emitTracks(trackLists({ audio: [{ id: '1' }] }));
    // The first list settled that this media has embedded subtitles, and that answer holds until
    // other media are opened. A later list without subtitles therefore leaves the entries
    // standing.
    expect(adapter.mediaInfo.subtitle?.map((s) => s.metadata.id)).toEqual(['1']);
  });

  test('external files on media without embedded subtitles show as one entry: the one libmpv shows', () => {
    const { adapter, player } = openWithTracks({ audio: [{ id: '1' }] });
    // The file carries no external mark. It is treated as one because the first list, audio alone,
    // had shown no embedded subtitles.
    player.emitTracks(trackLists({ subtitle: [{ id: '3', title: 'first.ass' }] }), '3');
    expect(adapter.mediaInfo.subtitle?.map((s) => s.metadata)).toEqual([{ id: '3', title: 'first.ass', language: '', index: '0' }]);
    expect(adapter.activeSubtitleTracks).toEqual([0]);

    // A second file is loaded and selected: the entry is that file, and it stays the active one.
    player.emitTracks(trackLists({ subtitle: [{ id: '3', title: 'first.ass' }, { id: '4', title: 'second.ass' }] }), '4');
    expect(adapter.mediaInfo.subtitle?.map((s) => s.metadata.id)).toEqual(['4']);
    // The list still has one entry, so the active index remains 0 even though the entry behind it
    // has changed from id 3 to id 4.
    expect(adapter.activeSubtitleTracks).toEqual([0]);
  });

  // libmpv loads the files it finds beside the video together with the video: the first list may hold them.
  test.each([
    ['a file found beside the video, in the first list', [{ id: '1', title: 'Show.S01E05.ass', external: true }], '1', [['1', true]], [0]],
    ['an embedded stream and a file beside it', [{ id: '1', language: 'chi' }, { id: '2', title: 'Show.ass', external: true }], 'auto', [['1', false], ['2', true]], []],
  ])('%s: files are marked external, only streams inside the media are embedded', (_, subtitle, selected, expected, active) => {
    const { adapter } = openWithTracks({ audio: [{ id: '1' }], subtitle }, selected);
    expect(adapter.mediaInfo.subtitle?.map((s) => [s.metadata.id, s.isExternal])).toEqual(expected);
    // In the second case libmpv reports auto, which matches no entry, so no index is active when
    // this synchronous check runs.
    expect(adapter.activeSubtitleTracks).toEqual(active);
  });

  test('with no external file selected the consolidated entry is the smallest id', () => {
    const { adapter, player } = openWithTracks({});
    // The larger id is listed first on purpose: 3 has to win by its value and not by its place.
    // Its title falls back to the language.
    player.emitTracks(trackLists({ subtitle: [{ id: '4' }, { id: '3', language: 'eng' }] }), 'no');
    expect(adapter.mediaInfo.subtitle?.map((s) => [s.metadata.id, s.title])).toEqual([['3', 'eng']]);
    expect(adapter.activeSubtitleTracks).toEqual([]);
  });

  test('a media-server path: placeholder audio for pseudo-tracks only, and no subtitles', () => {
    const { adapter } = openWithTracks({ video: [{ id: '1' }], subtitle: [{ id: '1', language: 'chi' }] }, 'auto', 'jellyfin://item-1');
    // The audio list holds pseudo-tracks alone, so a placeholder entry stands in for it.
    expect(adapter.mediaInfo.audio?.map((a) => a.metadata)).toEqual([{ id: 'auto', title: 'Jellyfin Audio', language: 'unknown', index: '0' }]);
    // Server streams list no embedded subtitles here, although the event did contain a Chinese
    // one.
    expect(adapter.mediaInfo.subtitle).toBeNull();
    expect(adapter.mediaInfo.video![0].codec.name).toBe('Jellyfin Video');
  });
});

describe('stream errors and retries', () => {
  test.each([
    ['401 on an emby path', 'emby://item-1', 'stream: HTTP error 401 Unauthorized', '流媒体认证失败，请检查API密钥和访问权限', 0],
    ['what libmpv reports for a refused connection', 'emby://item-1', 'ffmpeg: tcp: Connection to tcp://10.0.0.2:8096 failed: Connection refused', '流媒体连接失败，请检查网络连接和服务器状态', 1],
    ['an unrecognised file', 'jellyfin://item-2', 'cplayer: Failed to recognize file format.\nunrecognized file format', '当前播放内核不支持此流媒体格式，请尝试在服务器端启用转码', 0],
    ['a failure that says nothing more', 'emby://item-1', 'stream: Failed to open http://10.0.0.2:8096/Videos/40340/stream?api_key=abc.\nloading failed', '流媒体播放失败，请检查服务器配置和网络连接', 1],
  ])('%s', async (_, media, text, message, retries) => {
    const { adapter, player } = setUp();
    adapter.setMedia(media, PlayerMediaType.video);
    // setMedia has opened the stream once already; without this the reopening count below would be
    // one too high.
    player.clearCalls();
    player.emitError(text);
    expect(adapter.mediaInfo.specificErrorMessage).toBe(message);
    // Covers the first retry completely: 2000 ms of waiting and 500 ms between stopping and
    // opening again. The table's last column is 0 for errors that end the matter and 1 for those
    // worth another attempt.
    await vi.advanceTimersByTimeAsync(2500);
    expect(player.callsOf('open')).toHaveLength(retries);
  });

  test('the token of a stream URL never reaches the log', () => {
    const { adapter, player } = setUp();
    adapter.setMedia('emby://item-1', PlayerMediaType.video);
    player.emitError('stream: Failed to open http://10.0.0.2/Videos/1/stream?api_key=secret-token-123.');
    // The adapter logs the error text on more than one path, so the whole log is searched and not
    // one line.
    expect(lines.join('\n')).not.toContain('secret-token-123');
  });

  test('a local file libmpv cannot play is reported in the media information, never retried', async () => {
    const { adapter, player } = setUp();
    adapter.setMedia('/videos/one.mkv', PlayerMediaType.video);
    player.emitDuration(10_000);
    expect(adapter.mediaInfo.duration).toBe(10_000);
    player.clearCalls();
    player.emitError('ffmpeg/demuxer: mov,mp4,m4a,3gp,3g2,mj2: stream 0, offset 0x2d3c: partial file\nloading failed');
    // A duration of 0 together with a message is how unplayable media is announced, so the 10 000
    // known before must be gone.
    expect(adapter.mediaInfo.duration).toBe(0);
    expect(adapter.mediaInfo.specificErrorMessage).toBe('视频文件可能已损坏或无法读取。');
    await vi.advanceTimersByTimeAsync(10_000);
    // A retry begins by stopping the player. No stop within 10 s, longer than the first delay,
    // shows that none was scheduled.
    expect(player.callsOf('stop')).toHaveLength(0);
  });

  test('retries wait 2, 4 and 6 s; the fourth failure of the same media starts none; other media start over', async () => {
    const { adapter, player } = setUp();
    adapter.setMedia('emby://item-1', PlayerMediaType.video);
    player.clearCalls();
    // Each round emits one failure, sees nothing 1 ms before the delay ends, a stop exactly at its
    // end and the opening 500 ms later. The delay grows from round to round because reopening the
    // same media does not reset the count.
    for (const delay of [2000, 4000, 6000]) {
      player.emitError('Connection refused');
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(player.callsOf('stop')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(player.callsOf('stop')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(500);
      expect(player.callsOf('open')).toEqual([['emby://item-1', {}, { play: false }]]);
      player.clearCalls();
    }
    player.emitError('Connection refused');
    await vi.advanceTimersByTimeAsync(10_000);
    // The fourth failure leaves the player alone: neither a stop nor an opening follows.
    expect(player.calls).toEqual([]);
    expect(lines.some((l) => l.includes('已达到重试上限 (3)'))).toBe(true);

    adapter.setMedia('emby://item-2', PlayerMediaType.video);
    player.clearCalls();
    player.emitError('Connection refused');
    // The new media starts from the shortest delay again, so 2500 ms are enough to see it
    // reopened.
    await vi.advanceTimersByTimeAsync(2500);
    expect(player.callsOf('open')).toEqual([['emby://item-2', {}, { play: false }]]);
  });

  test.each([
    ['the media was replaced meanwhile', (adapter: MediaKitPlayerAdapter) => adapter.setMedia('emby://item-2', PlayerMediaType.video)],
    ['the adapter was disposed', (adapter: MediaKitPlayerAdapter) => adapter.dispose()],
  ])('a pending retry does nothing when %s', async (_, change) => {
    const { adapter, player } = setUp();
    adapter.setMedia('emby://item-1', PlayerMediaType.video);
    await settle();
    player.emitError('Connection refused');
    change(adapter);
    // Replacing the media opens the new one and disposing calls the player too. Clearing after the
    // change leaves just what the old retry would do.
    player.clearCalls();
    // Longer than the first delay of 2000 ms plus the 500 ms before opening, so a retry that was
    // still alive would show.
    await vi.advanceTimersByTimeAsync(5000);
    expect(player.callsOf('stop')).toEqual([]);
    expect(player.callsOf('open')).toEqual([]);
  });
});

describe('track selection and subtitle sync', () => {
  // None of these is Chinese, so the adapter's own default choice sends no selection that could
  // mix with the calls under test.
  const threeSubtitles: TrackSpec[] = [
    { id: '1', title: 'English', language: 'eng' },
    { id: '2', title: 'Signs', language: 'jpn' },
    { id: '3', title: 'Commentary', language: 'eng' },
  ];

  test('writing [1] selects entry 1 in libmpv; the read-back changes with libmpv selection event', () => {
    const { adapter, player } = openWithTracks({ subtitle: threeSubtitles }, 'no');
    player.clearCalls();
    adapter.activeSubtitleTracks = [1];
    // The written value is a place in the list, while libmpv is sent the id found there: index 1
    // is id 2.
    expect(player.callsOf('setSubtitleTrack')).toEqual([['2']]);
    // Writing is a request. The index read back follows what libmpv reports, so it is still empty
    // until the event arrives.
    expect(adapter.activeSubtitleTracks).toEqual([]);
    player.emitTrack('2');
    expect(adapter.activeSubtitleTracks).toEqual([1]);
  });

  test.each([
    ['an index past the list', [5], [['no']]],
    ['an empty list', [], [['no']]],
  ])('writing %s turns subtitles off', (_, value, expected) => {
    const { adapter, player } = openWithTracks({ subtitle: threeSubtitles }, 'no');
    player.clearCalls();
    adapter.activeSubtitleTracks = value;
    // An index without an entry ends the same way as an empty list: subtitles go off, and the call
    // does not throw.
    expect(player.callsOf('setSubtitleTrack')).toEqual(expected);
  });

  test('writing [0] while there is no subtitle list changes nothing in libmpv', () => {
    const { adapter, player } = openWithTracks({});
    player.clearCalls();
    adapter.activeSubtitleTracks = [0];
    // Without a list there is no id to translate the index into, so the request is dropped and not
    // turned into switching subtitles off.
    expect(player.calls).toEqual([]);
  });

  test('a selection reported as auto is resolved through the sid property', async () => {
    const { adapter, player } = openWithTracks({ subtitle: threeSubtitles }, 'no');
    // auto does not say which track is showing. The adapter asks for this property to learn the
    // id, and the answer arrives asynchronously.
    player.propertyValues.set('sid', '2');
    player.emitTrack('auto');
    await settle();
    expect(adapter.activeSubtitleTracks).toEqual([1]);
  });

  test('a second selection event with the same id does nothing', async () => {
    const { adapter, player } = openWithTracks({ subtitle: threeSubtitles }, 'no');
    player.emitTrack('2');
    await settle();
    // A track-list event syncs to what libmpv reports then, without touching the last processed id.
    player.emitTracks(trackLists({ subtitle: threeSubtitles }), '3');
    expect(adapter.activeSubtitleTracks).toEqual([2]);
    player.emitTrack('2');
    await settle();
    // Handling the repeated id 2 would have moved the index back to 1; staying at 2 shows that the
    // event was skipped.
    expect(adapter.activeSubtitleTracks).toEqual([2]);
  });

  // The cases rank the choice: a simplified Chinese title first, then a traditional one, then the
  // first entry whose language is chi. An expected value of null means that no selection is sent.
  test.each([
    ['English, 繁体中文 and 简体中文 pick the simplified one', [{ id: '1', title: 'English' }, { id: '2', title: '繁体中文' }, { id: '3', title: '简体中文' }], '3'],
    ['English and 繁体中文 pick the traditional one', [{ id: '1', title: 'English' }, { id: '2', title: '繁体中文' }], '2'],
    ['language chi only picks the first', [{ id: '1', language: 'eng' }, { id: '5', language: 'chi' }, { id: '6', language: 'chi' }], '5'],
    ['no Chinese entry picks nothing', [{ id: '1', title: 'English' }, { id: '2', title: 'Signs', language: 'jpn' }], null],
  ])('default subtitle: %s', (_, subtitle, expected) => {
    const { player } = openWithTracks({ subtitle }, 'auto');
    expect(player.callsOf('setSubtitleTrack')).toEqual(expected === null ? [] : [[expected]]);
  });

  test('a subtitle libmpv already chose is kept, and becomes the active index', () => {
    const { adapter, player } = openWithTracks({ subtitle: [{ id: '1', title: '简体中文' }, { id: '2' }, { id: '3', title: 'English' }] }, '3');
    // A simplified Chinese entry is available, yet no call is made: a track libmpv already
    // selected takes precedence over the adapter's default.
    expect(player.callsOf('setSubtitleTrack')).toEqual([]);
    expect(adapter.activeSubtitleTracks).toEqual([2]);
  });

  test('the first track event with audio makes the first audio track active', () => {
    const { adapter, player } = openWithTracks({ audio: [{ id: '1' }, { id: '2' }] });
    // Audio differs from subtitles here: the index is set at once, without waiting for a selection
    // event.
    expect(adapter.activeAudioTracks).toEqual([0]);
    expect(player.callsOf('setAudioTrack')).toEqual([['1']]);
  });

  test.each([
    ['[1] selects the second', [1], [1], [['2']]],
    ['[7] is stored and libmpv chooses', [7], [7], [['auto']]],
    ['[] selects the first and stores [0]', [], [0], [['1']]],
  ])('writing audio %s', (_, value, stored, calls) => {
    const { adapter, player } = openWithTracks({ audio: [{ id: '1' }, { id: '2' }] });
    player.clearCalls();
    adapter.activeAudioTracks = value;
    // The read-back is what the adapter stored, not what libmpv plays: 7 remains 7 although libmpv
    // was told auto. An empty list is stored as the first track.
    expect(adapter.activeAudioTracks).toEqual(stored);
    expect(player.callsOf('setAudioTrack')).toEqual(calls);
  });
});

test('after dispose nothing reaches libmpv from opening, the delayed listing or the ticker', async () => {
  const { adapter, player, ticker, output } = setUp();
  adapter.dispose();
  // Disposing the adapter disposes the ticker and the video output it created as well, and the
  // player exactly once.
  expect(ticker.disposed).toBe(true);
  expect(output.disposed).toBe(true);
  expect(player.callsOf('dispose')).toHaveLength(1);
  player.clearCalls();
  adapter.setMedia('/videos/one.mkv', PlayerMediaType.video);
  adapter.setMedia('/videos/one.ass', PlayerMediaType.subtitle);
  // Long enough for the 500 ms timers that setMedia starts even after disposal; each has to notice
  // the flag and do nothing.
  await vi.advanceTimersByTimeAsync(1000);
  expect(player.callsOf('open')).toEqual([]);
  expect(player.callsOf('addSubtitle')).toEqual([]);
});
