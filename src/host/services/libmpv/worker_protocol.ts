import type { PlayerCommand, PlayerScreenshotFormat, PlayerState, PlayerStateChanges } from '../../../common/channel/contracts/player.js';

// Messages between a player's worker thread and the main thread.

export interface FrameCap {
  readonly width: number;
  readonly height: number;
}

export interface LibmpvWorkerData {
  readonly playerId: string;
  /** Int32 slots shared with the main thread; see `controlSlot`. */
  readonly control: SharedArrayBuffer;
  readonly maxFramesInFlight: number;
  readonly frameCap: FrameCap;
  /** A private folder for screenshot files. */
  readonly scratchDirectory: string;
  /** The audio output an earlier player settled on; null lets libmpv try each in turn. */
  readonly audioOutput: string | null;
}

/** Slots of the shared control array. */
export const controlSlot = {
  /** Frames posted but not yet acknowledged by the page (or dropped). */
  framesInFlight: 0,
  /** 1 while a page is connected to the player's frame route. */
  viewerAttached: 1,
  /** 1 while the worker holds a new frame back for want of room: the main thread sends 'room' once it frees some. */
  frameHeld: 2,
  /**
   * The page's socket descriptor the worker writes frames to, -1 when none:
   * if the thread ends without closing it, the main thread closes it then.
   */
  frameSocket: 3,
} as const;

export const controlSlotCount = Object.keys(controlSlot).length;

export type WorkerCall =
  | { readonly type: 'command'; readonly command: PlayerCommand }
  | { readonly type: 'setProperty'; readonly name: string; readonly value: string }
  | { readonly type: 'getProperty'; readonly name: string }
  | { readonly type: 'screenshot'; readonly format: PlayerScreenshotFormat };

export type WorkerRequest =
  | { readonly kind: 'call'; readonly id: number; readonly call: WorkerCall }
  /** Render the current frame again (a page has just connected, or wants a new size). */
  | { readonly kind: 'redraw' }
  | { readonly kind: 'surface'; readonly width: number; readonly height: number }
  /** The page acknowledged a frame, or a frame's bytes went out: a frame held back may go now. */
  | { readonly kind: 'room' }
  /**
   * Frames go to this socket descriptor from now on, written by the worker
   * itself; the descriptor is the worker's to close. `stream` names the
   * viewer in the worker's 'frameStreamEnded'.
   */
  | { readonly kind: 'frameSocket'; readonly stream: number; readonly fd: number }
  /** The viewer of this stream is gone: the worker closes its descriptor. */
  | { readonly kind: 'closeFrameSocket'; readonly stream: number }
  /** Destroys the player; the thread answers 'disposed' and waits for the next 'start'. */
  | { readonly kind: 'dispose' }
  /** A new player on a thread whose last player was disposed. */
  | { readonly kind: 'start'; readonly data: LibmpvWorkerData };

export interface WorkerScreenshot {
  readonly width: number;
  readonly height: number;
  readonly bytes: Uint8Array;
}

export type WorkerMessage =
  | { readonly kind: 'ready'; readonly state: PlayerState }
  | { readonly kind: 'reply'; readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly kind: 'reply'; readonly id: number; readonly ok: false; readonly error: string }
  | { readonly kind: 'state'; readonly changes: PlayerStateChanges }
  /**
   * Memory shared with the worker that frames are rendered into: a frame is
   * `length` bytes at `offset`, the header of `playerFrameHeader`, then the
   * pixels. The Int32 at the start of the buffer is 1 while a frame in it has
   * not been sent; storing 0 there hands the memory back to the worker.
   */
  | { readonly kind: 'frameSlot'; readonly id: number; readonly buffer: SharedArrayBuffer; readonly offset: number; readonly length: number }
  /** A new frame in the slot of this id. */
  | { readonly kind: 'frame'; readonly slot: number }
  /** The worker renders into these slots no more: the main thread lets go of them once their frames are sent. */
  | { readonly kind: 'frameSlotsFreed'; readonly ids: readonly number[] }
  /** Writing to the stream's socket failed (the page went away): the worker has closed its descriptor. */
  | { readonly kind: 'frameStreamEnded'; readonly stream: number; readonly error: string }
  | { readonly kind: 'fail'; readonly text: string }
  /** The audio output libmpv settled on. */
  | { readonly kind: 'audioOutput'; readonly name: string }
  | { readonly kind: 'log'; readonly line: string }
  | { readonly kind: 'fatal'; readonly message: string }
  | { readonly kind: 'disposed' };
