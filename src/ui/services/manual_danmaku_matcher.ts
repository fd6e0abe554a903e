import type { ManualMatchAnime, ManualMatchEpisodeJson } from '../../common/channel/contracts/manual_match.js';
import type { JsonMap } from '../../common/utils/json_fields.js';
import { getChannel } from '../platform/ui_platform.js';
import type { UIContext } from '../utils/ui_context.js';
import { AppError } from '../../common/utils/errors.js';
import { servicePresenters } from './service_presenters.js';

/** The two searches the manual match dialog runs while the user looks. */
export interface ManualMatchCatalogue {
  searchAnime(keyword: string): Promise<ManualMatchAnime[]>;
  getAnimeEpisodes(animeId: number, animeTitle: string): Promise<ManualMatchEpisodeJson[]>;
}

/**
 * The manual danmaku match: the user finds the anime and the episode by hand.
 * The requests run on the host, which holds the service's secret.
 */
export class ManualDanmakuMatcher implements ManualMatchCatalogue {
  private static _instance: ManualDanmakuMatcher | undefined;

  static get instance(): ManualDanmakuMatcher {
    return (this._instance ??= new ManualDanmakuMatcher());
  }

  async searchAnime(keyword: string): Promise<ManualMatchAnime[]> {
    if (keyword.trim() === '') return [];
    return (await getChannel()).call('manualDanmakuMatcher.searchAnime', { keyword });
  }

  async getAnimeEpisodes(animeId: number, animeTitle: string): Promise<ManualMatchEpisodeJson[]> {
    if (animeTitle === '') throw new AppError('动画标题为空', { kind: 'invalid' });
    if (!Number.isSafeInteger(animeId) || animeId <= 0) throw new AppError(`动画ID无效: ${animeId}`, { kind: 'invalid' });
    return (await getChannel()).call('manualDanmakuMatcher.getAnimeEpisodes', { animeId, animeTitle });
  }

  /** The chosen anime with its episode's id and title, or null when the dialog was closed without a choice. */
  showManualMatchDialog(context: UIContext): Promise<JsonMap | null> {
    return servicePresenters().showManualMatchDialog(context, this);
  }
}
