/*
 * Holds the state of the anime detail dialog and the actions that change it: loading details,
 * choosing a tab, toggling the favourite and sending a rating. Every change goes through one
 * update function, which does nothing after unmounting and raises the generation that the episode
 * rows watch. The actions read the newest state and context from refs, so they need not be rebuilt
 * on each render and still see current values after a wait. Failures end in the state's error, a
 * message or the log, and the busy flags are lowered again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BangumiAnime } from '../../common/models/bangumi_model.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { BangumiService, DandanplayAccountCalls } from '../services/catalogue_services.js';
import { DandanplayService } from '../utils/dandanplay_service.js';
import { BlurSnackBar } from '../widgets/blur_snackbar.js';
import type { UIContext } from '../widgets/ui_context.js';
import { MessageHelper } from '../widgets/message_helper.js';

export type DetailLook = 'default' | 'fluent';

/** The look's one-line message: the glass snack bar, or the Fluent info bar with its error flag. */
export function showLookMessage(context: UIContext, look: DetailLook, message: string, isError = false): void {
  if (look === 'default') BlurSnackBar.show(context, message);
  else MessageHelper.showMessage(context, message, { isError });
}

export interface AnimeDetailState {
  readonly detailedAnime: BangumiAnime | null;
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly tabIndex: number;
  readonly dandanplayWatchStatus: ReadonlyMap<number, boolean>;
  readonly isFavorited: boolean;
  readonly isTogglingFavorite: boolean;
  readonly userRating: number;
  readonly isLoadingDandanplayStatus: boolean;
  readonly isSubmittingRating: boolean;
  /** Counts the dialog's rebuilds: each one starts the episode rows' history lookups again. */
  readonly generation: number;
}

/**
 * Loading starts as true so that the first render, before the effect has run, shows the spinner
 * and not the error view for a missing anime.
 */
const initialState: AnimeDetailState = {
  detailedAnime: null,
  isLoading: true,
  error: null,
  tabIndex: 0,
  dandanplayWatchStatus: new Map(),
  isFavorited: false,
  isTogglingFavorite: false,
  userRating: 0,
  isLoadingDandanplayStatus: false,
  isSubmittingRating: false,
  generation: 0,
};

/**
 * The detail dialog's state and actions, the same in both looks. Opening
 * loads the details only; the account's marks, favourite and rating are
 * asked for when the episodes tab is chosen by a tap.
 */
export function useAnimeDetailState(animeId: number, context: UIContext, look: DetailLook) {
  const [state, setState] = useState(initialState);
  const mounted = useRef(true);
  // Written on every render. The callbacks below read the state through it, which keeps the state
  // out of their dependency lists; a change is visible here only after the next render.
  const current = useRef(state);
  current.current = state;
  // Set at once on a tap: a second tap before the rebuild must not send a second request.
  const toggling = useRef(false);
  const contextRef = useRef(context);
  contextRef.current = context;

  // Merges into the previous state, so concurrent answers do not undo each other's fields. Each
  // call adds 1 to the generation, even if no value differs: a successful favourite toggle makes
  // three calls, so 7 becomes 10.
  const update = useCallback((change: Partial<AnimeDetailState>) => {
    if (!mounted.current) return;
    setState((previous) => ({ ...previous, ...change, generation: previous.generation + 1 }));
  }, []);
  const notify = useCallback((message: string, isError = false) => showLookMessage(contextRef.current, look, message, isError), [look]);

  const fetchAnimeDetails = useCallback(async () => {
    if (!mounted.current) return;
    // Only the flag and the error are reset. Details loaded earlier stay in the state during a
    // retry and are replaced on success.
    update({ isLoading: true, error: null });
    try {
      const anime = await BangumiService.getAnimeDetails(animeId);
      update({ detailedAnime: anime, isLoading: false });
    } catch (error) {
      update({ error: errorText(error), isLoading: false });
    }
  }, [animeId, update]);

  useEffect(() => {
    // Set again here because the cleanup has cleared it: the effect runs anew when animeId
    // changes, and without this line every later update would be dropped.
    mounted.current = true;
    // Not awaited: the details load does not depend on the clean-up, and a failure there is only
    // logged.
    BangumiService.cleanExpiredDetailCache().then(
      () => logDiagnostic('[番剧详情] 已清理过期的番剧详情缓存'),
      (error: unknown) => logDiagnostic(`[番剧详情] 清理过期缓存失败: ${errorText(error)}`),
    );
    void fetchAnimeDetails();
    return () => {
      mounted.current = false;
    };
  }, [fetchAnimeDetails]);

  const fetchDandanplayWatchStatus = useCallback(
    async (anime: BangumiAnime) => {
      const episodes = anime.episodeList;
      // Returns before the busy flag is raised, so a logged-out user or an anime without episodes
      // never shows a status spinner.
      if (!DandanplayService.isLoggedIn || !episodes || episodes.length === 0) return;
      update({ isLoadingDandanplayStatus: true });
      // Ids of 0 or below are left out of the question, so 101, 0, 102 asks for 101 and 102. The
      // favourite and the rating are still asked for when no id remains.
      const ids = episodes.map((episode) => episode.id).filter((id) => id > 0);
      try {
        // The three answers are stored together or not at all; one rejection leaves the earlier
        // marks, favourite and rating in place.
        const [watchStatus, isFavorited, userRating] = await Promise.all([
          DandanplayAccountCalls.getEpisodesWatchStatus(ids),
          DandanplayAccountCalls.isAnimeFavorited(anime.id),
          DandanplayAccountCalls.getUserRatingForAnime(anime.id),
        ]);
        update({ dandanplayWatchStatus: watchStatus, isFavorited, userRating, isLoadingDandanplayStatus: false });
      } catch (error) {
        logDiagnostic(`[番剧详情] 获取弹弹play状态失败: ${errorText(error)}`);
        update({ isLoadingDandanplayStatus: false });
      }
    },
    [update],
  );

  /** A tab chosen by a tap (an animated change); a swipe's settling is not one and fetches nothing. */
  const selectTab = useCallback(
    (index: number, animated = true) => {
      const anime = current.current.detailedAnime;
      // Started without waiting, so the tab changes at once and the marks follow. Before the
      // details are loaded there is no anime to ask about, and only the index changes.
      if (animated && index === 1 && anime && DandanplayService.isLoggedIn) void fetchDandanplayWatchStatus(anime);
      update({ tabIndex: index });
    },
    [fetchDandanplayWatchStatus, update],
  );

  const toggleFavorite = useCallback(async () => {
    if (!DandanplayService.isLoggedIn) {
      notify('请先登录弹弹play账号', true);
      return;
    }
    const anime = current.current.detailedAnime;
    // The ref and not the state flag is tested, because the flag in the state becomes visible only
    // after a render.
    if (!anime || toggling.current) return;
    toggling.current = true;
    update({ isTogglingFavorite: true });
    try {
      if (current.current.isFavorited) {
        await DandanplayAccountCalls.removeFavorite(anime.id);
        if (mounted.current) notify('已取消收藏');
      } else {
        await DandanplayAccountCalls.addFavorite(anime.id, 'favorited');
        if (mounted.current) notify('已添加到收藏');
      }
      // Flips the local flag only after the service has accepted the change, so a failed call
      // leaves the heart as it was; no new status is fetched.
      update({ isFavorited: !current.current.isFavorited });
    } catch (error) {
      logDiagnostic(`[番剧详情] 切换收藏状态失败: ${errorText(error)}`);
      if (mounted.current) notify(`操作失败: ${errorText(error)}`, true);
    } finally {
      // Runs after success and failure alike; without it one failed call would block the button
      // for as long as the dialog is open.
      toggling.current = false;
      update({ isTogglingFavorite: false });
    }
  }, [notify, update]);

  const handleRatingSubmitted = useCallback(
    async (rating: number) => {
      const anime = current.current.detailedAnime;
      if (!anime) return;
      update({ isSubmittingRating: true });
      try {
        await DandanplayAccountCalls.submitUserRating(anime.id, rating);
        // Takes over the submitted rating without asking the service again. On failure the old
        // rating stays, since only the busy flag is changed there.
        update({ userRating: rating, isSubmittingRating: false });
        if (mounted.current) notify('评分提交成功');
      } catch (error) {
        logDiagnostic(`[番剧详情] 提交评分失败: ${errorText(error)}`);
        update({ isSubmittingRating: false });
        if (mounted.current) notify(`评分提交失败: ${errorText(error)}`, true);
      }
    },
    [notify, update],
  );

  // The mounted flag is given out as a function, so a caller reads its value at the time of the
  // call and not the one from this render.
  return { state, fetchAnimeDetails, selectTab, toggleFavorite, handleRatingSubmitted, notify, isMounted: () => mounted.current };
}
