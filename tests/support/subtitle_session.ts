import { PlayerMediaInfo, PlayerSubtitleStreamInfo } from '../../src/common/player_abstraction/player_data_models.js';
import { PlayerMediaType } from '../../src/common/player_abstraction/player_enums.js';
import type { PreferenceValue } from '../../src/common/models/preference_value.js';
import type { SubtitleFileAccess } from '../../src/common/subtitles/subtitle_files.js';
import { Player } from '../../src/ui/player_abstraction/player_abstraction.js';
import { SubtitleManager } from '../../src/ui/utils/subtitle_manager.js';
import { MemoryPreferences } from './memory_preferences.js';
import { StandInPlayer } from './stand_in_player.js';

/** A subtitle stream as a kernel adapter reports it: embedded, or a file the kernel loaded beside the video. */
export function subtitleStream(title: string, language: string, id = '1', options: { external?: boolean } = {}): PlayerSubtitleStreamInfo {
  // An embedded stream has no `external` key at all, rather than one set to 'false'; an external
  // one carries the string 'true', not a boolean.
  const metadata = { id, title, language, ...(options.external ? { external: 'true' } : {}) };
  return new PlayerSubtitleStreamInfo({ title, language, metadata, summary: `Subtitle: ${title} (ID: ${id}) Language: ${language}` });
}

export interface SubtitleSessionOptions {
  readonly files: SubtitleFileAccess;
  readonly stored?: Record<string, PreferenceValue>;
  readonly embedded?: readonly PlayerSubtitleStreamInfo[];
  readonly supportsExternalSubtitles?: boolean;
}

/** A subtitle manager over a stand-in kernel, with what a test wants to see of it. */
export function subtitleSession(options: SubtitleSessionOptions) {
  const adapter = new StandInPlayer('mediaKit', { supportsExternalSubtitles: options.supportsExternalSubtitles });
  // Set before the Player and the manager are built, so the streams are there from the start. The
  // cast gets past the adapter's declared type for `mediaInfo`.
  if (options.embedded) (adapter as { mediaInfo: PlayerMediaInfo }).mediaInfo = new PlayerMediaInfo({ subtitle: options.embedded });
  const player = new Player(adapter);
  const preferences = new MemoryPreferences(options.stored);
  const manager = new SubtitleManager(player, { files: options.files, preferences: async () => preferences });
  const autoLoaded: Array<[string, string]> = [];
  manager.onSubtitleAutoLoaded = (path, name) => autoLoaded.push([path, name]);
  return {
    adapter,
    player,
    preferences,
    manager,
    autoLoaded,
    /** The subtitle paths handed to the kernel, in order. */
    loadedSubtitles: () => adapter.calls.filter((call) => call[0] === 'setMedia' && call[2] === PlayerMediaType.subtitle).map((call) => call[1]),
    // Parses the preference afresh on each call, so it shows the latest save; a key that was never
    // written reads as an empty map.
    savedMap: (): Record<string, string> => JSON.parse(preferences.getString('video_subtitle_map') ?? '{}'),
  };
}

/**
 * The map is encoded as JSON inside a string preference: { '/a.mkv': '/a.ass' } becomes the value
 * '{"/a.mkv":"/a.ass"}'.
 */
export function storedMap(map: Record<string, string>): Record<string, PreferenceValue> {
  return { video_subtitle_map: { type: 'string', value: JSON.stringify(map) } };
}
