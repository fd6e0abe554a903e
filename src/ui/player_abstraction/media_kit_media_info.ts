import {
  PlayerAudioCodecParams,
  PlayerAudioStreamInfo,
  PlayerSubtitleStreamInfo,
  PlayerVideoCodecParams,
  PlayerVideoStreamInfo,
} from '../../common/player_abstraction/player_data_models.js';
import { isRealTrack, type LibmpvTrack, type LibmpvTracks } from './libmpv_binding.js';
import { normalizeSubtitleTrackInfo } from './media_kit_tracks.js';

// The libmpv adapter's media information, made from libmpv's track lists:
// plain functions of the lists and of what libmpv knows of the video.

/** One entry per real video track, at libmpv's current size when its width is known (else 0 × 0). */
export function videoEntries(realVideo: readonly LibmpvTrack[], knownWidth: number | null, knownHeight: number | null): PlayerVideoStreamInfo[] | null {
  if (realVideo.length === 0) return null;
  const width = knownWidth && knownWidth > 0 ? knownWidth : 0;
  const height = width > 0 ? (knownHeight ?? 0) : 0;
  return realVideo.map((track) => new PlayerVideoStreamInfo(new PlayerVideoCodecParams(width, height, track.title ?? track.language ?? 'Unknown Video'), track.codec ?? 'Unknown'));
}

export function audioEntries(realAudio: readonly LibmpvTrack[]): PlayerAudioStreamInfo[] | null {
  if (realAudio.length === 0) return null;
  return realAudio.map((track, i) => {
    const title = track.title ?? track.language ?? `Audio Track ${i + 1}`;
    const language = track.language ?? '';
    return new PlayerAudioStreamInfo({
      codec: new PlayerAudioCodecParams(title),
      title,
      language,
      metadata: { id: track.id, title, language, index: String(i) },
      summary: `Audio: ${title} (ID: ${track.id})`,
    });
  });
}

/** The metadata that marks a subtitle file libmpv loaded beside the media (read back as `isExternal`), and where from. */
function externalMark(track: LibmpvTrack): Record<string, string> {
  if (track.external !== true) return {};
  return track.externalFilename ? { external: 'true', external_file: track.externalFilename } : { external: 'true' };
}

/** The subtitle streams inside the media: files libmpv loaded beside it do not count. */
export function embeddedSubtitleCount(realSubtitle: readonly LibmpvTrack[]): number {
  return realSubtitle.filter((track) => track.external !== true).length;
}

/** Embedded subtitle tracks with their Chinese display labels, libmpv's own title and language kept beside them. */
export function embeddedSubtitleEntries(realSubtitle: readonly LibmpvTrack[]): PlayerSubtitleStreamInfo[] {
  return realSubtitle.map((track, i) => {
    const [label, display] = normalizeSubtitleTrackInfo(track.title, track.language, i);
    return new PlayerSubtitleStreamInfo({
      title: display,
      language: label,
      metadata: {
        id: track.id,
        title: display,
        language: label,
        original_mk_title: track.title ?? '',
        original_mk_language: track.language ?? '',
        index: String(i),
        ...externalMark(track),
      },
      summary: `Subtitle: ${display} (ID: ${track.id}) Language: ${label}`,
    });
  });
}

/**
 * Media without embedded subtitles shows external files as one entry. When
 * several were loaded, the entry is the one libmpv shows (the file loaded
 * last is selected on loading); keeping the smallest id instead would show
 * one track while the menu names another.
 */
export function consolidatedSubtitle(realSubtitle: readonly LibmpvTrack[], selectedId: string): PlayerSubtitleStreamInfo {
  const byId = [...realSubtitle].sort((a, b) => Number(a.id) - Number(b.id));
  const kept = realSubtitle.find((track) => track.id === selectedId) ?? byId[0];
  const title = kept.title || kept.language || 'Subtitle Track 1';
  const language = kept.language ?? '';
  return new PlayerSubtitleStreamInfo({
    title,
    language,
    metadata: { id: kept.id, title, language, index: '0', ...externalMark(kept) },
    summary: `Subtitle: ${title} (ID: ${kept.id})`,
  });
}

/**
 * The subtitle list of a track event, with a line on how it was made. Media
 * without embedded subtitles shows its external files as one entry; an event
 * without subtitles keeps the list of media that has embedded ones.
 */
export function subtitleEntries(
  realSubtitle: readonly LibmpvTrack[],
  mediaHasNoEmbeddedSubtitles: boolean,
  previous: readonly PlayerSubtitleStreamInfo[] | null,
  selectedId: string,
): { entries: PlayerSubtitleStreamInfo[] | null; note: string } {
  if (realSubtitle.length > 0 && mediaHasNoEmbeddedSubtitles) {
    const kept = consolidatedSubtitle(realSubtitle, selectedId);
    return { entries: [kept], note: `合并外部字幕: ${realSubtitle.length} 条 → 1 条 (保留 ID ${kept.metadata.id})` };
  }
  if (realSubtitle.length > 0) {
    const entries = embeddedSubtitleEntries(realSubtitle);
    return { entries, note: `字幕轨道: ${realSubtitle.length} 条 → ${entries.length} 条` };
  }
  if (!mediaHasNoEmbeddedSubtitles && previous && previous.length > 0) return { entries: [...previous], note: '本次轨道事件没有字幕，保留之前的字幕列表' };
  return { entries: null, note: '没有字幕轨道' };
}

/** A media-server stream's video: a placeholder when libmpv lists tracks it cannot read yet. */
export function streamingVideoEntries(rawVideo: readonly LibmpvTrack[], realVideo: readonly LibmpvTrack[]): { entries: PlayerVideoStreamInfo[] | null; placeholder: boolean } {
  if (realVideo.length === 0 && rawVideo.length > 0) {
    return { entries: [new PlayerVideoStreamInfo(new PlayerVideoCodecParams(1920, 1080, 'Jellyfin Video Stream'), 'unknown')], placeholder: true };
  }
  if (realVideo.length === 0) return { entries: null, placeholder: false };
  const entries = realVideo.map((track) => new PlayerVideoStreamInfo(new PlayerVideoCodecParams(0, 0, track.title ?? track.language ?? 'Jellyfin Video'), track.codec ?? 'Unknown'));
  return { entries, placeholder: false };
}

/** A media-server stream's audio, with the same placeholder rule as its video. */
export function streamingAudioEntries(rawAudio: readonly LibmpvTrack[], realAudio: readonly LibmpvTrack[]): { entries: PlayerAudioStreamInfo[] | null; placeholder: boolean } {
  if (realAudio.length > 0 || rawAudio.length === 0) return { entries: audioEntries(realAudio), placeholder: false };
  const entry = new PlayerAudioStreamInfo({
    codec: new PlayerAudioCodecParams('Jellyfin Audio Stream'),
    title: 'Jellyfin Audio',
    language: 'unknown',
    metadata: { id: 'auto', title: 'Jellyfin Audio', language: 'unknown', index: '0' },
    summary: 'Audio: Jellyfin Audio Stream',
  });
  return { entries: [entry], placeholder: true };
}

/** The video entries with a size where they had none; entries that have both sizes stay. */
export function withVideoDimensions(video: readonly PlayerVideoStreamInfo[], width: number, height: number): PlayerVideoStreamInfo[] {
  return video.map((entry) =>
    entry.codec.width !== 0 && entry.codec.height !== 0 ? entry : new PlayerVideoStreamInfo(new PlayerVideoCodecParams(width, height, entry.codec.name), entry.codecName),
  );
}

/** The diagnostic listing of a track event: counts, then one line per raw track. */
export function trackListing(tracks: LibmpvTracks, current: LibmpvTracks): string {
  const lines = ['==== 轨道信息 ===='];
  const real = (list: readonly LibmpvTrack[]) => list.filter(isRealTrack).length;
  lines.push(`原始: 视频 ${tracks.video.length}, 音频 ${tracks.audio.length}, 字幕 ${tracks.subtitle.length}`);
  lines.push(`真实: 视频 ${real(tracks.video)}, 音频 ${real(tracks.audio)}, 字幕 ${real(tracks.subtitle)}`);
  const describe = (kind: string, list: readonly LibmpvTrack[], withCodec: boolean) =>
    list.forEach((track, i) =>
      lines.push(`${kind}${i}: id=${track.id}, title=${track.title ?? 'N/A'}, lang=${track.language ?? 'N/A'}${withCodec ? `, codec=${track.codec ?? 'N/A'}` : ''}`),
    );
  describe('V', tracks.video, true);
  describe('A', tracks.audio, true);
  describe('S', tracks.subtitle, false);
  lines.push(`当前状态: 视频 ${current.video.length}, 音频 ${current.audio.length}, 字幕 ${current.subtitle.length}`);
  lines.push('==================');
  return lines.join('\n');
}
