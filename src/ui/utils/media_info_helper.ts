import type { PlayerMediaInfo } from '../../common/player_abstraction/player_data_models.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';

/**
 * The session's diagnostic hook for a newly opened video's media
 * information. Its table of subtitle language patterns holds no entries, so
 * neither operation has an effect; they stay so the session's calls have
 * somewhere to go.
 */
export class MediaInfoHelper {
  static analyzeMediaInfo(info: PlayerMediaInfo): void {
    try {
      this.identifySubtitleLanguages(info);
    } catch (error) {
      ignoreFailure('[MediaInfo] 识别字幕语言失败', error);
      // A diagnostic hook never fails its caller.
    }
  }

  static identifySubtitleLanguages(_info: PlayerMediaInfo): void {}
}
