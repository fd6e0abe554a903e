/*
 * Turns subtitle and audio choices made by list index into libmpv track ids, and libmpv's reported
 * subtitle id back into an index. The bridge in both directions is the id kept in each entry's
 * metadata, looked up afresh on every call. Subtitles take a round trip: a selection only sends
 * the id to the player, and the active list changes when the selection event is handled. Audio has
 * no such event here, so its active list is written at the moment of selection. A reset belongs
 * before the events of a new media, because the last processed subtitle id filters out repeats.
 */
import { errorText } from '../../common/utils/errors.js';
import type { PlayerMediaInfo, PlayerSubtitleStreamInfo } from '../../common/player_abstraction/player_data_models.js';
import { isRealTrack, type LibmpvPlayer, type LibmpvTrack } from './libmpv_binding.js';
import { isChineseSubtitle } from './media_kit_tracks.js';

// Track selection of the libmpv adapter. Callers select tracks by index into
// the lists of the media information, libmpv by its own track ids: indexes
// written are turned into ids, and every selection libmpv reports (its own
// default choice among them) is turned back into the index list read.

/** What the selection needs of its adapter. */
export interface TrackSelectionHost {
  readonly player: LibmpvPlayer;
  mediaInfo(): PlayerMediaInfo;
  isDisposed(): boolean;
  /**
   * Callers here never await the promise, so a selection method returns before libmpv has
   * answered, and a rejected call does not reach the try/catch around it.
   */
  fireAndForget(call: Promise<unknown>, failure: string): void;
}

/**
 * An entry without an id yields undefined, just like an id libmpv does not list, so callers need
 * only one missing-track branch.
 */
function libmpvTrack(list: readonly LibmpvTrack[], id: string | undefined): LibmpvTrack | undefined {
  return id === undefined ? undefined : list.find((track) => track.id === id);
}

/** The subtitle to choose when libmpv chose none: simplified Chinese, else traditional, else any Chinese. */
export function defaultChineseSubtitle(entries: readonly PlayerSubtitleStreamInfo[]): [index: number, kind: string] | null {
  // Each variable keeps the first index that matches its class, with -1 for none. With languages
  // 'en', 'zh-tw', 'zh-cn', traditional becomes 1 and simplified becomes 2, and the result is [2,
  // '简体中文']: class outranks list position.
  let simplified = -1;
  let traditional = -1;
  let chinese = -1;
  entries.forEach((entry, index) => {
    // Metadata wins over the entry's own field, which is used only when the metadata value is null
    // or undefined. Lowercasing lets 'zh-CN' match 'zh-cn'.
    const title = (entry.metadata.title ?? entry.title).toLowerCase();
    const language = (entry.metadata.language ?? entry.language).toLowerCase();
    if (simplified < 0 && (title.includes('simplified') || title.includes('简体') || ['zh-hans', 'zh-cn', 'sc'].some((w) => language.includes(w)))) simplified = index;
    if (traditional < 0 && (title.includes('traditional') || title.includes('繁体') || ['zh-hant', 'zh-tw', 'tc'].some((w) => language.includes(w)))) traditional = index;
    if (chinese < 0 && isChineseSubtitle(entry)) chinese = index;
  });
  if (simplified >= 0) return [simplified, '简体中文'];
  if (traditional >= 0) return [traditional, '繁体中文'];
  return chinese >= 0 ? [chinese, '中文'] : null;
}

export class MediaKitTrackSelection {
  activeSubtitleTracks: readonly number[] = [];
  activeAudioTracks: readonly number[] = [];
  /**
   * Holds the id after 'auto' has been resolved; null means no event has been processed since the
   * last reset.
   */
  lastProcessedSubtitleId: string | null = null;

  constructor(
    private readonly host: TrackSelectionHost,
    private readonly logLine: (message: string) => void,
  ) {}

  /** A new media: nothing is selected yet. */
  reset(): void {
    this.activeSubtitleTracks = [];
    this.activeAudioTracks = [];
    // Ids can repeat between media: if the old '1' were kept, an event for the new media's '1'
    // would count as unchanged and the active list would stay empty.
    this.lastProcessedSubtitleId = null;
  }

  selectSubtitleTracks(value: readonly number[]): void {
    try {
      // The filtered list serves the log line only; the lookup further down searches the
      // unfiltered one.
      const raw = this.host.player.state.tracks.subtitle.filter(isRealTrack);
      this.logLine(`请求字幕轨道: [${value.join(', ')}]; libmpv 字幕: ${raw.length > 0 ? raw.map((t) => `${t.id}:${t.title ?? 'N/A'}`).join(', ') : '无'}`);
      if (value.length === 0) {
        this.host.fireAndForget(this.host.player.setSubtitleTrack('no'), '关闭字幕失败');
        this.logLine('关闭字幕');
        return;
      }
      // Only the first index counts; further ones are ignored.
      const index = value[0];
      const entries = this.host.mediaInfo().subtitle;
      // An empty list drops the request and leaves libmpv's subtitle as it is, whereas a bad index
      // or an unknown id turns subtitles off.
      if (!entries || entries.length === 0) {
        this.logLine('字幕列表为空（可能刚被重置），忽略请求');
        return;
      }
      if (index < 0 || index >= entries.length) {
        this.logLine(`字幕索引无效: ${index}`);
        this.host.fireAndForget(this.host.player.setSubtitleTrack('no'), '关闭字幕失败');
        return;
      }
      const id = entries[index].metadata.id;
      const track = libmpvTrack(this.host.player.state.tracks.subtitle, id);
      if (!track) {
        this.logLine(`找不到 ID 为 ${id} 的 libmpv 字幕轨道`);
        this.host.fireAndForget(this.host.player.setSubtitleTrack('no'), '关闭字幕失败');
        return;
      }
      this.logLine(`选择字幕: 索引=${index}, ID=${track.id}, 标题=${track.title ?? 'N/A'}`);
      this.host.fireAndForget(this.host.player.setSubtitleTrack(track.id), '选择字幕失败');
    } catch (error) {
      this.logLine(`设置字幕轨道失败: ${errorText(error)}`);
      // The failure may come from a player already gone, so it is not called again after disposal.
      if (!this.host.isDisposed()) this.host.fireAndForget(this.host.player.setSubtitleTrack('no'), '关闭字幕失败');
    }
  }

  selectAudioTracks(value: readonly number[]): void {
    try {
      // Recorded before any check, so the list read shows the request even when the player falls
      // back to 'auto'.
      this.activeAudioTracks = value;
      const audio = this.host.mediaInfo().audio;
      const libmpvAudio = this.host.player.state.tracks.audio;
      if (value.length > 0) {
        const index = value[0];
        if (!audio || index < 0 || index >= audio.length) {
          this.host.fireAndForget(this.host.player.setAudioTrack('auto'), '设置音频轨道失败');
          return;
        }
        const id = audio[index].metadata.id;
        const track = libmpvTrack(libmpvAudio, id);
        if (track) {
          this.logLine(`设置音频轨道: _mediaInfo索引=${index}, ID=${id}`);
          this.host.fireAndForget(this.host.player.setAudioTrack(track.id), '设置音频轨道失败');
        } else {
          this.host.fireAndForget(this.host.player.setAudioTrack('auto'), '设置音频轨道失败');
        }
      } else if (audio && audio.length > 0) {
        // An empty request does not mute audio: it selects the first track, and the active list
        // becomes [0] once that track is found.
        const id = audio[0].metadata.id;
        const track = libmpvTrack(libmpvAudio, id);
        if (track) {
          this.logLine(`默认设置第一个音频轨道 (ID: ${id})`);
          this.host.fireAndForget(this.host.player.setAudioTrack(track.id), '设置音频轨道失败');
          this.activeAudioTracks = [0];
        }
      }
    } catch (error) {
      this.logLine(`设置音频轨道失败: ${errorText(error)}`);
      this.host.fireAndForget(this.host.player.setAudioTrack('auto'), '设置音频轨道失败');
    }
  }

  ensureDefaultTracksSelected(): void {
    try {
      const audio = this.host.mediaInfo().audio;
      // An audio choice already recorded is left alone.
      if (audio && audio.length > 0 && this.activeAudioTracks.length === 0) {
        this.activeAudioTracks = [0];
        const track = libmpvTrack(this.host.player.state.tracks.audio, audio[0].metadata.id);
        if (track) {
          this.logLine(`默认选择音频轨道 (ID: ${track.id})`);
          this.host.fireAndForget(this.host.player.setAudioTrack(track.id), '设置音频轨道失败');
        } else {
          this.logLine(`找不到默认音频轨道 (ID: ${audio[0].metadata.id})`);
        }
      }
    } catch (error) {
      this.logLine(`默认音频轨道选择失败: ${errorText(error)}`);
    }

    const selected = this.host.player.state.track.subtitle;
    // Any other value is a concrete track id, which the default must not override.
    if (selected !== 'auto' && selected !== 'no') {
      this.logLine(`已选择字幕轨道 ${selected}，不再自动选择`);
      return;
    }
    const entries = this.host.mediaInfo().subtitle;
    if (!entries || entries.length === 0 || this.activeSubtitleTracks.length > 0) {
      this.logLine(`跳过默认字幕选择: 字幕 ${entries?.length ?? 0} 条, 当前激活 ${this.activeSubtitleTracks.length} 条`);
      return;
    }
    const choice = defaultChineseSubtitle(entries);
    if (!choice) {
      this.logLine('没有找到中文字幕');
      return;
    }
    const [chosen, kind] = choice;
    this.logLine(`找到${kind}字幕: 索引 ${chosen}`);
    const entry = entries[chosen];
    const track = libmpvTrack(this.host.player.state.tracks.subtitle, entry.metadata.id);
    if (!track) {
      this.logLine(`无法选择字幕: 找不到 ID ${entry.metadata.id}`);
      return;
    }
    this.logLine(`默认选择字幕: 索引=${chosen}, ID=${track.id}, 标题=${entry.title}`);
    // The active list is not touched here; it follows when the new id passes through
    // handleActiveSubtitleTrackDataChange.
    this.host.fireAndForget(this.host.player.setSubtitleTrack(track.id), '选择字幕失败');
  }

  async handleActiveSubtitleTrackDataChange(subtitleId: string): Promise<void> {
    let id = subtitleId;
    this.logLine(`字幕选择事件: ${id}`);
    if (id === 'auto') {
      if (!this.host.player.hasNativePlayer) {
        this.logLine('libmpv 播放器不可用，保持 auto');
      } else {
        try {
          // 'auto' names a mode, not a track, so the sid property is asked which id it stands for.
          // If that gives no concrete id, or fails, 'auto' is kept and later syncs to an empty
          // list.
          const value = await this.host.player.getProperty('sid');
          if (value && value !== 'auto' && value !== 'no') {
            id = value;
            this.logLine(`auto 对应的字幕 ID: ${id}`);
          } else {
            this.logLine('sid 仍为 auto');
          }
        } catch (error) {
          this.logLine(`读取 sid 失败: ${errorText(error)}`);
        }
      }
    }
    // Compared after resolving: an 'auto' that resolved to '2' followed by an explicit '2' is one
    // selection, and the second event stops here.
    if (id === this.lastProcessedSubtitleId) {
      this.logLine('字幕选择未变化');
      return;
    }
    this.lastProcessedSubtitleId = id;
    this.performSubtitleSyncLogic(id);
  }

  performSubtitleSyncLogic(sid: string | null | undefined): void {
    try {
      const entries = this.host.mediaInfo().subtitle;
      this.logLine(`同步字幕: sid=${sid ?? 'null'}, 字幕 ${entries?.length ?? 0} 条`);
      // Stays empty for 'no', 'auto', a missing sid, an id not in the list and an empty list, so
      // each of these clears the active subtitles.
      let next: number[] = [];
      if (sid === 'no' || sid === 'auto' || !sid) {
        this.logLine('没有选中的字幕');
      } else if (entries && entries.length > 0) {
        // The position in the list is what counts, not the id's number: with entry ids '1' and
        // '3', sid '3' gives [1].
        const index = entries.findIndex((entry) => entry.metadata.id === sid);
        if (index >= 0) {
          next = [index];
          this.logLine(`字幕 ID ${sid} 对应索引 ${index}`);
        } else {
          this.logLine(`字幕 ID ${sid} 不在列表中`);
        }
      } else {
        this.logLine('没有字幕条目');
      }
      const current = this.activeSubtitleTracks;
      // The array is replaced only when length or content differs, so an unchanged selection keeps
      // the same array object.
      const changed = current.length !== next.length || current.some((value, i) => value !== next[i]);
      if (changed) {
        this.activeSubtitleTracks = [...next];
        this.logLine(`激活字幕已更新: [${next.join(', ')}]`);
      } else {
        this.logLine('激活字幕未变化');
      }
    } catch (error) {
      this.logLine(`同步字幕失败: ${errorText(error)}`);
      // After a failure the match is unknown, so no subtitle is reported as active rather than an
      // outdated one.
      if (this.activeSubtitleTracks.length > 0) {
        this.activeSubtitleTracks = [];
        this.logLine('激活字幕已清空');
      }
    }
  }
}
