import { z } from 'zod';
import { defineCall, defineEvent, lazySchema } from '../define.js';
import { pathTextSchema } from '../bounds.js';

// The host's libmpv players, driven from the page. Each player is named by an
// id the page makes up, so calls can follow `player.create` at once; the host
// runs one player's calls in the order they arrive.

const playerIdPattern = /^[A-Za-z0-9-]{8,64}$/;

export const playerIdSchema = lazySchema(() => z.string().regex(playerIdPattern, 'a player id is 8 to 64 letters, digits or dashes'));

export const playerTrackTypeSchema = lazySchema(() => z.enum(['video', 'audio', 'subtitle']));
export type PlayerTrackType = z.infer<ReturnType<typeof playerTrackTypeSchema>>;

/** One track of libmpv's track list. */
export const playerTrackSchema = lazySchema(() => z.object({
  /** libmpv's id, as text; ids restart at 1 per type. */
  id: z.string(),
  title: z.string().nullable(),
  language: z.string().nullable(),
  codec: z.string().nullable(),
  selected: z.boolean(),
  external: z.boolean(),
  /** Where libmpv loaded an external track from. */
  externalFilename: z.string().optional(),
  width: z.number().nullable(),
  height: z.number().nullable(),
}));
export type PlayerTrack = z.infer<ReturnType<typeof playerTrackSchema>>;

export const playerTrackListsSchema = lazySchema(() => z.object({
  video: z.array(playerTrackSchema()),
  audio: z.array(playerTrackSchema()),
  subtitle: z.array(playerTrackSchema()),
}));
export type PlayerTrackLists = z.infer<ReturnType<typeof playerTrackListsSchema>>;

/** The selected tracks: a libmpv id as text, or "auto" or "no". */
export const playerSelectedTracksSchema = lazySchema(() => z.object({ video: z.string(), audio: z.string(), subtitle: z.string() }));
export type PlayerSelectedTracks = z.infer<ReturnType<typeof playerSelectedTracksSchema>>;

/** What the host knows of a player; change events carry only the fields that changed. */
export const playerStateSchema = lazySchema(() => z.object({
  playing: z.boolean(),
  positionMs: z.number(),
  durationMs: z.number(),
  /** 0 to 100. */
  volume: z.number(),
  rate: z.number(),
  /** The video's display size, null until known. */
  width: z.number().nullable(),
  height: z.number().nullable(),
  tracks: playerTrackListsSchema(),
  selected: playerSelectedTracksSchema(),
}));
export type PlayerState = z.infer<ReturnType<typeof playerStateSchema>>;
export const playerStateChangesSchema = lazySchema(() => playerStateSchema().partial());

/** A player before it has opened anything. */
export function initialPlayerState(): PlayerState {
  return {
    playing: false,
    positionMs: 0,
    durationMs: 0,
    volume: 100,
    rate: 1,
    width: null,
    height: null,
    tracks: { video: [], audio: [], subtitle: [] },
    selected: { video: 'auto', audio: 'auto', subtitle: 'auto' },
  };
}
export type PlayerStateChanges = z.infer<ReturnType<typeof playerStateChangesSchema>>;

const finite = lazySchema(() => z.number().refine(Number.isFinite, 'must be a finite number'));

export const playerCommandSchema = lazySchema(() => z.discriminatedUnion('op', [
  /** Opens a path or URL as the only playlist entry, paused unless `play`. */
  z.object({ op: z.literal('open'), uri: pathTextSchema, play: z.boolean() }),
  z.object({ op: z.literal('play') }),
  z.object({ op: z.literal('pause') }),
  z.object({ op: z.literal('stop') }),
  z.object({ op: z.literal('seek'), positionMs: finite().refine((position) => position >= 0, '位置和时长不能为负数') }),
  z.object({ op: z.literal('setRate'), rate: finite().refine((r) => r > 0, 'the rate must be above 0') }),
  z.object({ op: z.literal('setVolume'), volume: finite() }),
  /** `id` is a libmpv track id, "auto" or "no". */
  z.object({ op: z.literal('selectTrack'), type: playerTrackTypeSchema(), id: z.string().regex(/^(auto|no|\d+)$/) }),
  z.object({ op: z.literal('addSubtitle'), uri: pathTextSchema.min(1), select: z.boolean() }),
]));
export type PlayerCommand = z.infer<ReturnType<typeof playerCommandSchema>>;

export const playerScreenshotFormatSchema = lazySchema(() => z.enum(['image/png', 'image/jpeg']).nullable());
export type PlayerScreenshotFormat = z.infer<ReturnType<typeof playerScreenshotFormatSchema>>;

export const playerScreenshotSchema = lazySchema(() => z
  .object({
    width: z.number(),
    height: z.number(),
    /** The encoded image, or for a raw capture BGRA pixels row after row; base64. */
    data: z.string(),
  })
  .nullable());

/**
 * Which page makes a player: its tab (kept by the tab across reloads) and
 * this load of the page. A tab shows one load at a time, so players of an
 * earlier load of the same tab whose connection is gone are gone for good.
 */
export const playerPageSchema = lazySchema(() => z.object({ tab: playerIdSchema(), load: playerIdSchema() }));
export type PlayerPage = z.infer<ReturnType<typeof playerPageSchema>>;

/** How many host players one page may hold at once. */
export const maxPlayersPerPage = 4;

export const playerCalls = {
  'player.create': defineCall(() => z.object({ playerId: playerIdSchema(), page: playerPageSchema().optional() }), () => z.object({ state: playerStateSchema() })),
  'player.dispose': defineCall(() => z.object({ playerId: playerIdSchema() }), () => z.boolean()),
  'player.command': defineCall(() => z.object({ playerId: playerIdSchema(), command: playerCommandSchema() }), () => z.boolean()),
  'player.setProperty': defineCall(() => z.object({ playerId: playerIdSchema(), name: z.string().min(1), value: z.string() }), () => z.boolean()),
  'player.getProperty': defineCall(() => z.object({ playerId: playerIdSchema(), name: z.string().min(1) }), () => z.string().nullable()),
  'player.screenshot': defineCall(() => z.object({ playerId: playerIdSchema(), format: playerScreenshotFormatSchema() }), playerScreenshotSchema),
  /** The page's video box in device pixels; frames are rendered no larger. */
  'player.setVideoSurfaceSize': defineCall(
    () => z.object({ playerId: playerIdSchema(), width: z.number().int().min(1).max(16384), height: z.number().int().min(1).max(16384) }),
    () => z.boolean(),
  ),
};

export const playerEvents = {
  'player.didChange': defineEvent(() => z.object({ playerId: z.string(), changes: playerStateChangesSchema() })),
  /** What libmpv reported about media it could not play, one text per failed load. */
  'player.didFail': defineEvent(() => z.object({ playerId: z.string(), text: z.string() })),
};

/**
 * A player's frames, one after another on one streamed HTTP response: each a
 * little-endian header, then `stride` × `height` bytes of RGBX pixels.
 */
export const playerFrameHeader = {
  bytes: 32,
  sequenceOffset: 0,
  widthOffset: 4,
  heightOffset: 8,
  strideOffset: 12,
  ptsOffset: 16,
  renderedAtOffset: 24,
} as const;

/** The route of a player's frames. */
export function playerFramesPath(playerId: string): string {
  return `/player/frames?id=${encodeURIComponent(playerId)}`;
}

/**
 * The page's word that it has drawn a frame, after which the host may send
 * one more. It goes with every frame, so it is a small binary channel
 * message that nothing answers: a tag byte, the frame's sequence number
 * (u32, little-endian), then the player id in ASCII.
 */
export const playerFrameDrawnMessage = {
  tag: 1,
  sequenceOffset: 1,
  playerIdOffset: 5,
} as const;


export function encodePlayerFrameDrawn(playerId: string, sequence: number): Uint8Array {
  const bytes = new Uint8Array(playerFrameDrawnMessage.playerIdOffset + playerId.length);
  bytes[0] = playerFrameDrawnMessage.tag;
  new DataView(bytes.buffer).setUint32(playerFrameDrawnMessage.sequenceOffset, sequence >>> 0, true);
  for (let i = 0; i < playerId.length; i++) bytes[playerFrameDrawnMessage.playerIdOffset + i] = playerId.charCodeAt(i) & 0x7f;
  return bytes;
}

/** The player and sequence of a frame-drawn message; null when the bytes are not one. */
export function decodePlayerFrameDrawn(bytes: Uint8Array): { readonly playerId: string; readonly sequence: number } | null {
  if (bytes.length <= playerFrameDrawnMessage.playerIdOffset || bytes[0] !== playerFrameDrawnMessage.tag) return null;
  const playerId = String.fromCharCode(...bytes.subarray(playerFrameDrawnMessage.playerIdOffset));
  if (!playerIdPattern.test(playerId)) return null;
  const sequence = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(playerFrameDrawnMessage.sequenceOffset, true);
  return { playerId, sequence };
}
