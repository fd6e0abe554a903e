/*
 * Stands in for the platform's video player: a factory hands out controllers that log their calls
 * and hold their value in memory. Each change of value goes through `change`, which stores a new
 * object and then calls the listeners synchronously. A test queues a script with `prepareNext`
 * before the code under test asks for a controller, then drives or inspects it through `last`,
 * `made` or `alive`.
 */
import {
  initialPlatformVideoValue,
  type PlatformVideoController,
  type PlatformVideoControllers,
  type PlatformVideoValue,
} from '../../src/ui/player_abstraction/platform_video_controller.js';

/**
 * A scripted platform player controller: it records its calls and changes
 * its value only as the test (or the scripted answers below) says. By
 * default it initialises at once with a 1280 × 720 picture of 60 s.
 */
export class FakePlatformController implements PlatformVideoController {
  value: PlatformVideoValue = initialPlatformVideoValue;
  readonly calls: Array<readonly [string, ...unknown[]]> = [];
  private readonly listeners = new Set<() => void>();
  disposed = false;
  /** What `initialize` does: the value it gives, an error it throws, or 'hang'. */
  initializeWith: Partial<PlatformVideoValue> | Error | 'hang' = { size: { width: 1280, height: 720 }, duration: 60_000, textureId: 7 };
  /** Whether play and pause take effect. */
  obeysPlay = true;
  obeysPause = true;
  speedError: Error | null = null;

  constructor(
    readonly kind: 'file' | 'network',
    readonly source: string,
  ) {}

  callsOf(name: string): unknown[][] {
    return this.calls.filter((call) => call[0] === name).map((call) => call.slice(1));
  }

  /** The player reports a change. */
  change(changes: Partial<PlatformVideoValue>): void {
    this.value = { ...this.value, ...changes };
    // Iterates over a copy because listeners may add or remove others while running: one added
    // during the pass waits for the next change, one removed during it is still called this time.
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  initialize(): Promise<void> {
    this.calls.push(['initialize']);
    const outcome = this.initializeWith;
    // This promise never settles, which models a player stuck while loading; the value stays at
    // its initial state.
    if (outcome === 'hang') return new Promise(() => {});
    if (outcome instanceof Error) return Promise.reject(outcome);
    // `isInitialized` comes last, so a script cannot override it here. Assigning `initializeWith`
    // replaces the whole default: with `{ duration: 5000 }` the size and texture stay as they were
    // in the value. Listeners have run by the time the caller gets the promise.
    this.change({ ...outcome, isInitialized: true });
    return Promise.resolve();
  }

  async play(): Promise<void> {
    this.calls.push(['play']);
    // With `obeysPlay` off the call still resolves, but the value stays the same and no listener
    // runs.
    if (this.obeysPlay) this.change({ isPlaying: true });
  }

  async pause(): Promise<void> {
    this.calls.push(['pause']);
    if (this.obeysPause) this.change({ isPlaying: false });
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(['seekTo', positionMs]);
    this.change({ position: positionMs });
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(['setVolume', volume]);
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.calls.push(['setPlaybackSpeed', speed]);
    // The attempt is logged even when it fails. A successful call leaves `value` alone, so a test
    // that needs the new speed reported uses `change`.
    if (this.speedError) throw this.speedError;
  }

  async dispose(): Promise<void> {
    this.calls.push(['dispose']);
    // Listeners stay registered, so `listenerCount` afterwards shows which ones the owner did not
    // remove.
    this.disposed = true;
  }
}

/** Makes fake controllers and keeps every one it made; `prepareNext` scripts the next one. */
export class FakePlatformControllers implements PlatformVideoControllers {
  readonly made: FakePlatformController[] = [];
  readonly missingFiles = new Set<string>();
  private scripts: Array<(controller: FakePlatformController) => void> = [];

  prepareNext(script: (controller: FakePlatformController) => void): void {
    this.scripts.push(script);
  }

  private make(kind: 'file' | 'network', source: string): FakePlatformController {
    const controller = new FakePlatformController(kind, source);
    // Scripts are used up in the order they were queued, one per controller; with two queued, the
    // third controller keeps the defaults. Running here, before the caller receives the
    // controller, lets a script set `initializeWith` in time for `initialize`.
    this.scripts.shift()?.(controller);
    this.made.push(controller);
    return controller;
  }

  get last(): FakePlatformController {
    return this.made.at(-1)!;
  }

  get alive(): FakePlatformController[] {
    return this.made.filter((controller) => !controller.disposed);
  }

  file(path: string): FakePlatformController {
    return this.make('file', path);
  }

  network(url: URL | string): FakePlatformController {
    return this.make('network', typeof url === 'string' ? url : url.href);
  }

  async fileExists(path: string): Promise<boolean> {
    return !this.missingFiles.has(path);
  }
}
