import type { PlayerMediaInfo } from '../../common/player_abstraction/player_data_models.js';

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
    } catch {
      // A diagnostic hook never fails its caller.
    }
  }

  static identifySubtitleLanguages(_info: PlayerMediaInfo): void {}
}
