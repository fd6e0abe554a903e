import { ObservableValue } from '../../src/common/utils/observable_value.js';
import {
  createLibmpvStreams,
  initialLibmpvState,
  type LibmpvBinding,
  type LibmpvStreamEmitters,
  type LibmpvStreams,
  type LibmpvPlayer,
  type LibmpvTrack,
  type LibmpvTracks,
  type LibmpvVideoOutput,
} from '../../src/ui/player_abstraction/libmpv_binding.js';
import type { Ticker } from '../../src/ui/platform/frame_ticker.js';

/** A track of the scripted lists; missing fields are absent in libmpv's report too. */
export type TrackSpec = Partial<LibmpvTrack> & { id: string };

/** Track lists as libmpv's binding reports them, with the pseudo-tracks "auto" and "no" first. */
export function trackLists(lists: { video?: TrackSpec[]; audio?: TrackSpec[]; subtitle?: TrackSpec[] } = {}): LibmpvTracks {
  const full = (list: TrackSpec[] = []): LibmpvTrack[] =>
    [{ id: 'auto' }, { id: 'no' }, ...list].map((t: TrackSpec) => ({
      id: t.id,
      title: t.title ?? null,
      language: t.language ?? null,
      codec: t.codec ?? null,
      ...(t.width !== undefined ? { width: t.width, height: t.height ?? null } : {}),
      ...(t.external !== undefined ? { external: t.external } : {}),
      ...(t.externalFilename !== undefined ? { externalFilename: t.externalFilename } : {}),
    }));
  return { video: full(lists.video), audio: full(lists.audio), subtitle: full(lists.subtitle) };
}

type Call = readonly [name: string, ...args: unknown[]];

/**
 * A scripted libmpv player: it records every call, answers property reads
 * from a table, and lets a test push libmpv's events in the order it wants.
 * Nothing changes its state but the test.
 */
export class FakeLibmpvPlayer implements LibmpvPlayer {
  hasNativePlayer = true;
  readonly state = initialLibmpvState();
  readonly calls: Call[] = [];
  /** Answers of `getProperty`. */
  readonly propertyValues = new Map<string, string | null>();
  /** Calls that libmpv refuses, by name, with its error text. */
  readonly refusedCalls = new Map<string, string>();
  /** Properties whose writes fail, as "property not found". */
  readonly missingProperties = new Set<string>();
  /** Answers of `screenshot` per format ('raw' for null); an Error is thrown. */
  screenshots: Record<'image/png' | 'image/jpeg' | 'raw', Uint8Array | null | Error> = { 'image/png': null, 'image/jpeg': null, raw: null };

  private readonly emitters: LibmpvStreamEmitters;
  readonly stream: LibmpvStreams;

  constructor() {
    ({ emitters: this.emitters, stream: this.stream } = createLibmpvStreams());
  }

  /** The calls of one name, each as its argument list. */
  callsOf(name: string): unknown[][] {
    return this.calls.filter((call) => call[0] === name).map((call) => call.slice(1));
  }

  clearCalls(): void {
    this.calls.length = 0;
  }

  // ---- scripted events (state first, then the event, as libmpv's binding does) ----

  emitPlaying(playing: boolean, positionMs = this.state.positionMs): void {
    this.state.positionMs = positionMs;
    this.state.playing = playing;
    this.emitters.playing.fire(playing);
  }

  emitPosition(positionMs: number): void {
    this.state.positionMs = positionMs;
    this.emitters.position.fire(positionMs);
  }

  emitDuration(durationMs: number): void {
    this.state.durationMs = durationMs;
    this.emitters.duration.fire(durationMs);
  }

  emitRate(rate: number): void {
    this.state.rate = rate;
    this.emitters.rate.fire(rate);
  }

  emitVideoParams(width: number | null, height: number | null): void {
    this.state.width = width;
    this.state.height = height;
    this.emitters.videoParams.fire({ displayWidth: width, displayHeight: height });
  }

  emitTracks(tracks: LibmpvTracks, selectedSubtitle?: string): void {
    this.state.tracks = tracks;
    if (selectedSubtitle !== undefined) this.state.track = { ...this.state.track, subtitle: selectedSubtitle };
    this.emitters.tracks.fire(tracks);
  }

  emitTrack(subtitle: string): void {
    this.state.track = { ...this.state.track, subtitle };
    this.emitters.track.fire(this.state.track);
  }

  emitError(text: string): void {
    this.emitters.error.fire(text);
  }

  // ---- the player's operations -------------------------------------------------

  private record(name: string, ...args: unknown[]): Promise<void> {
    this.calls.push([name, ...args]);
    const refusal = this.refusedCalls.get(name);
    return refusal === undefined ? Promise.resolve() : Promise.reject(new Error(refusal));
  }

  open(uri: string, extras: Readonly<Record<string, string>>, options: { play: boolean }) {
    return this.record('open', uri, { ...extras }, options);
  }
  play() {
    return this.record('play');
  }
  pause() {
    return this.record('pause');
  }
  stop() {
    return this.record('stop');
  }
  seek(positionMs: number) {
    return this.record('seek', positionMs);
  }
  setRate(rate: number) {
    return this.record('setRate', rate);
  }
  setVolume(volume: number) {
    return this.record('setVolume', volume);
  }
  setVideoTrack(id: string) {
    return this.record('setVideoTrack', id);
  }
  setAudioTrack(id: string) {
    return this.record('setAudioTrack', id);
  }
  setSubtitleTrack(id: string) {
    return this.record('setSubtitleTrack', id);
  }
  addSubtitle(uri: string, options: { select: boolean }) {
    return this.record('addSubtitle', uri, options);
  }
  async screenshot(format: 'image/png' | 'image/jpeg' | null): Promise<Uint8Array | null> {
    this.calls.push(['screenshot', format]);
    const answer = this.screenshots[format ?? 'raw'];
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async setProperty(name: string, value: string): Promise<void> {
    this.calls.push(['setProperty', name, value]);
    if (this.missingProperties.has(name)) throw new Error(`设置属性 ${name}失败: property not found`);
  }
  async getProperty(name: string): Promise<string | null> {
    this.calls.push(['getProperty', name]);
    return this.propertyValues.get(name) ?? null;
  }
  dispose() {
    for (const emitter of Object.values(this.emitters)) emitter.dispose();
    return this.record('dispose');
  }
}

export class FakeVideoOutput implements LibmpvVideoOutput {
  readonly textureId = new ObservableValue<number | null>(null);
  readonly waitUntilFirstFrameRendered: Promise<void>;
  disposed = false;
  private resolveFirstFrame: () => void = () => {};

  constructor() {
    this.waitUntilFirstFrameRendered = new Promise((resolve) => (this.resolveFirstFrame = resolve));
  }

  /** The output made its texture and rendered the first frame into it. */
  renderFirstFrame(textureId: number): void {
    this.textureId.value = textureId;
    this.resolveFirstFrame();
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class FakeLibmpvBinding implements LibmpvBinding {
  readonly player = new FakeLibmpvPlayer();
  readonly output = new FakeVideoOutput();

  createPlayer(): FakeLibmpvPlayer {
    return this.player;
  }

  createVideoOutput(): FakeVideoOutput {
    return this.output;
  }
}

/** A frame ticker the test turns by hand. */
export class ManualTicker implements Ticker {
  private active = false;
  disposed = false;

  constructor(private readonly onTick: (elapsedMs: number) => void) {}

  get isActive(): boolean {
    return this.active;
  }

  start(): void {
    this.active = true;
  }

  stop(): void {
    this.active = false;
  }

  dispose(): void {
    this.active = false;
    this.disposed = true;
  }

  /** One display frame, when running. */
  tick(): void {
    if (this.active) this.onTick(0);
  }
}
