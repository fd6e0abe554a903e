import type { PlayerState, PlayerTrack, PlayerTrackLists } from '../../../common/channel/contracts/player.js';
export { initialPlayerState } from '../../../common/channel/contracts/player.js';
import type { MpvNodeValue } from './libmpv_api.js';

// Turning libmpv's observed properties into the player state the page sees.

/** The properties each player observes, in the order of their reply ids. */
export const observedProperties = ['pause', 'idle-active', 'time-pos', 'duration', 'volume', 'speed', 'dwidth', 'dheight', 'track-list', 'vid', 'aid', 'sid', 'eof-reached'] as const;

function text(value: MpvNodeValue | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function number(value: MpvNodeValue | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** libmpv's "track-list" as lists per type; "sub" tracks are the subtitles. */
export function parseTrackList(value: MpvNodeValue): PlayerTrackLists {
  const lists: { video: PlayerTrack[]; audio: PlayerTrack[]; subtitle: PlayerTrack[] } = { video: [], audio: [], subtitle: [] };
  if (!Array.isArray(value)) return lists;
  for (const item of value) {
    if (item === null || typeof item !== 'object' || Array.isArray(item) || item instanceof Uint8Array) continue;
    const type = item.type === 'sub' ? 'subtitle' : item.type;
    if (type !== 'video' && type !== 'audio' && type !== 'subtitle') continue;
    const id = number(item.id);
    if (id === null) continue;
    const externalFilename = item.external === true ? text(item['external-filename']) : null;
    lists[type].push({
      id: String(id),
      title: text(item.title),
      language: text(item.lang),
      codec: text(item.codec),
      selected: item.selected === true,
      external: item.external === true,
      ...(externalFilename !== null ? { externalFilename } : {}),
      width: number(item['demux-w']),
      height: number(item['demux-h']),
    });
  }
  return lists;
}

/** "vid", "aid" and "sid" read as a number, as false for none, or as "auto". */
export function selectedTrackId(value: MpvNodeValue): string {
  if (typeof value === 'number') return String(value);
  if (value === false || value === null) return 'no';
  return typeof value === 'string' ? value : 'no';
}

/** Raw flags kept beside the state, because "playing" needs both. */
export interface PlayFlags {
  paused: boolean;
  idle: boolean;
}

/** Applies one property change; returns the state fields it changed. */
export function applyProperty(state: PlayerState, flags: PlayFlags, name: string, value: MpvNodeValue): Partial<PlayerState> {
  const next: Partial<{ -readonly [K in keyof PlayerState]: PlayerState[K] }> = {};
  switch (name) {
    case 'pause':
      flags.paused = value !== false;
      next.playing = !flags.paused && !flags.idle;
      break;
    case 'idle-active':
      flags.idle = value === true;
      next.playing = !flags.paused && !flags.idle;
      break;
    case 'time-pos':
      next.positionMs = Math.max(0, (number(value) ?? 0) * 1000);
      break;
    case 'duration':
      next.durationMs = Math.max(0, (number(value) ?? 0) * 1000);
      break;
    case 'volume':
      next.volume = number(value) ?? state.volume;
      break;
    case 'speed':
      next.rate = number(value) ?? state.rate;
      break;
    case 'dwidth':
      next.width = number(value);
      break;
    case 'dheight':
      next.height = number(value);
      break;
    case 'track-list':
      next.tracks = parseTrackList(value);
      break;
    case 'vid':
      next.selected = { ...state.selected, video: selectedTrackId(value) };
      break;
    case 'aid':
      next.selected = { ...state.selected, audio: selectedTrackId(value) };
      break;
    case 'sid':
      next.selected = { ...state.selected, subtitle: selectedTrackId(value) };
      break;
  }
  const changed: Partial<{ -readonly [K in keyof PlayerState]: PlayerState[K] }> = {};
  for (const key of Object.keys(next) as Array<keyof PlayerState>) {
    if (JSON.stringify(next[key]) !== JSON.stringify(state[key])) (changed as Record<string, unknown>)[key] = next[key];
  }
  Object.assign(state, changed);
  return changed;
}

// What libmpv logs while a load fails is spread over several components, and
// mixed with the noise of probing hardware decoders and audio devices, which
// says nothing about the media. These lines are the ones that describe it.
// ffmpeg's own lines ("tcp: Connection … refused") reach only the oldest
// libmpv instance of the process: with several players alive, a younger one
// sees just libmpv's "Failed to open …".
const mediaPrefixes = new Set(['stream', 'file', 'ffmpeg', 'demux', 'lavf', 'cplayer', 'http', 'tcp', 'tls']);
const noise = /AVHWDeviceContext|cuda|CUDA|v4l2|vaapi|vdpau|hwdec|audio device|audio output|audio driver|\bao\b|deprecated/;

/** Whether a log line describes why media could not be opened. */
export function isMediaErrorLine(prefix: string, level: string, line: string): boolean {
  if (level !== 'error' && level !== 'fatal' && level !== 'warn') return false;
  if (!mediaPrefixes.has(prefix)) return false;
  return !noise.test(line);
}
