/*
 * Loads one media-server item and, for a series, its seasons and their episodes, and tells the
 * page which list state applies. _loadMediaDetail runs first: it stores the item, then the
 * seasons, then starts the first season's episodes. _loadEpisodesForSeason needs the item from
 * that step and serves a season from the cache when it can. The loads write through change(),
 * which notifies listeners and refuses once the page is unmounted.
 */
import type { EpisodeInfoJson, ItemDetailJson, SeasonInfoJson } from '../../common/channel/contracts/media_servers.js';
import type { ServerKind } from '../../common/models/media_server_model.js';
import { Notifier } from '../../common/utils/notifier.js';
import { errorText } from '../../common/utils/errors.js';

/** What the detail page reads of its server. */
export interface DetailPageServer {
  getMediaItemDetails(itemId: string): Promise<ItemDetailJson>;
  getSeasons(seriesId: string): Promise<SeasonInfoJson[]>;
  getSeasonEpisodes(seriesId: string, seasonId: string): Promise<EpisodeInfoJson[]>;
}

/**
 * The detail page's data: the item, its seasons and the episodes of every
 * season fetched so far (never fetched twice while the page lives). One
 * loading flag and one failure text serve the item and every season load.
 * Nothing changes after the page is gone.
 */
export class MediaServerDetailState extends Notifier {
  mediaDetail: ItemDetailJson | null = null;
  seasons: readonly SeasonInfoJson[] = [];
  /**
   * Holds successful answers only, an empty list included, so an empty season is not asked for
   * again but a failed one is.
   */
  readonly episodesCache = new Map<string, readonly EpisodeInfoJson[]>();
  selectedSeasonId: string | null = null;
  /**
   * True from the start, so the list area reads 'loading' and not 'noSeasons' before the first
   * request.
   */
  isLoading = true;
  error: string | null = null;
  isMovie = false;
  /** 0: "简介", 1: "剧集"; a movie has no tabs. */
  tabIndex = 0;
  private mounted = true;

  constructor(
    readonly kind: ServerKind,
    readonly itemId: string,
    private readonly server: DetailPageServer,
  ) {
    super();
  }

  get hasTabs(): boolean {
    return this.mediaDetail !== null && !this.isMovie;
  }

  unmount(): void {
    this.mounted = false;
  }

  /**
   * The one gate for state writes. The fields set in apply become visible together in a single
   * notification; false tells the item's load that the page is gone, so it stops before its next
   * request.
   */
  private change(apply: () => void): boolean {
    if (!this.mounted) return false;
    apply();
    this.notifyChange();
    return true;
  }

  selectTab(index: number): void {
    if (index !== this.tabIndex) this.change(() => (this.tabIndex = index));
  }

  async _loadMediaDetail(): Promise<void> {
    if (
      !this.change(() => {
        this.isLoading = true;
        this.error = null;
      })
    )
      return;
    try {
      const detail = await this.server.getMediaItemDetails(this.itemId);
      if (
        !this.change(() => {
          this.mediaDetail = detail;
          this.isMovie = detail.type === 'Movie';
          // A movie needs no further request; a series stays loading until its seasons are in.
          if (this.isMovie) this.isLoading = false;
        })
      )
        return;
      if (this.isMovie) return;
      const seasons = await this.server.getSeasons(this.itemId);
      if (
        !this.change(() => {
          this.seasons = seasons;
          this.isLoading = false;
        })
      )
        return;
      // Not awaited: the item's load is done here, and the season's load handles its own failures.
      // It raises isLoading again at once.
      if (seasons.length > 0) void this._loadEpisodesForSeason(seasons[0]!.id);
    } catch (error) {
      this.change(() => {
        this.error = errorText(error);
        this.isLoading = false;
      });
    }
  }

  async _loadEpisodesForSeason(seasonId: string): Promise<void> {
    if (this.episodesCache.has(seasonId)) {
      this.change(() => (this.selectedSeasonId = seasonId));
      return;
    }
    this.change(() => {
      this.isLoading = true;
      this.error = null;
      this.selectedSeasonId = seasonId;
    });
    const detail = this.mediaDetail;
    if (!detail) {
      this.change(() => {
        this.error = '无法获取剧集详情，无法加载剧集列表。';
        this.isLoading = false;
      });
      return;
    }
    try {
      // Asks with the id the server returned, not with the page's itemId.
      const episodes = await this.server.getSeasonEpisodes(detail.id, seasonId);
      this.change(() => {
        // Filed under the season asked for, so an answer that arrives after another selection
        // doesn't end up as that season's list.
        this.episodesCache.set(seasonId, episodes);
        this.isLoading = false;
      });
    } catch (error) {
      this.change(() => {
        this.error = errorText(error);
        this.isLoading = false;
      });
    }
  }

  /** What the episodes tab's list area shows, the first case that applies. */
  episodeListCase(): 'chooseSeason' | 'noSeasons' | 'loading' | 'error' | 'emptySeason' | 'list' {
    const selected = this.selectedSeasonId;
    if (selected === null && this.seasons.length > 0) return 'chooseSeason';
    if (selected === null && this.seasons.length === 0 && !this.isLoading) return 'noSeasons';
    const cached = selected === null ? undefined : this.episodesCache.get(selected);
    if (this.isLoading && (!cached || cached.length === 0)) return 'loading';
    // Tested before the empty case, because a failed season has no cached list either. With s1
    // selected, nothing cached and the loading over, an error text gives 'error' and its absence
    // 'emptySeason'.
    if (this.error !== null && selected !== null) return 'error';
    if (selected !== null && (!cached || cached.length === 0) && !this.isLoading) return 'emptySeason';
    if (!cached || cached.length === 0) return 'loading';
    return 'list';
  }

  get selectedEpisodes(): readonly EpisodeInfoJson[] {
    return this.selectedSeasonId === null ? [] : (this.episodesCache.get(this.selectedSeasonId) ?? []);
  }
}
