/*
 * Shows the details of one anime in a dialog, in a default and a Fluent look that share their
 * state, panels and playback and differ in frame and controls. Both contents call useDetail, which
 * joins the state hook to ready-built summary and episode panels, and then choose between a
 * spinner, an error view and the tabbed body. A tap on an episode runs through playEpisode, which
 * checks the record and the file before the shell gets the path. The open default-look dialog is
 * also held in a module variable, so that the start of any playback can close it.
 */
import './browse_pages.css';
import { Spinner, Tab, TabList } from '../widgets/fluent_ui/fluent_controls.js';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Dismiss20Regular, Heart20Filled, Heart20Regular, Info20Regular, Video20Regular } from '@fluentui/react-icons';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { AppearanceSettingsContext } from '../providers/provider_tree.js';
import { UIThemeType } from '../providers/ui_theme_provider.js';
import { currentShell } from '../services/shell_bindings.js';
import { DandanplayService } from '../utils/dandanplay_service.js';
import { PlaybackService } from '../services/playback_service.js';
import { openDialogRoute, type DialogRouteHandle } from '../widgets/dialog_route.js';
import { FluentLook } from '../widgets/fluent_ui/fluent_look.js';
import { RatingDialog } from '../widgets/orbelune_theme/rating_dialog.js';
import { uiThemeOf, useUIContext, type UIContext } from '../widgets/ui_context.js';
import { AnimeDetailEpisodes, type EpisodeLookup } from './anime_detail_episodes.js';
import { recordedFileExists } from '../services/catalogue_services.js';
import { useAnimeDetailState, showLookMessage, type DetailLook } from './anime_detail_state.js';
import { AnimeDetailSummary } from './anime_detail_summary.js';
import { showTagSearch } from './tag_search_modal.js';
import { CloseSymbol, FavoriteFilledSymbol, FavoriteSymbol } from '../widgets/material_symbols.js';

const account = DandanplayService.account;
/**
 * Follows the account store, so the favourite button and the badges come and go when the login
 * changes under an open dialog. The snapshot is a plain boolean, and React renders again only when
 * that value differs.
 */
function useIsLoggedIn(): boolean {
  return useSyncExternalStore(account.subscribe, () => account.state.isLoggedIn, () => account.state.isLoggedIn);
}

/**
 * Plays the episode's local file as the row knew it at the tap. The
 * playback entry closes an open default-look dialog first; what is still
 * open afterwards (the Fluent dialog) is closed here.
 */
async function playEpisode(context: UIContext, look: DetailLook, lookup: EpisodeLookup, handle: () => DialogRouteHandle<void> | null): Promise<void> {
  // A tap made while the row is still looking is handled like one without a record: both end in
  // the message below and leave the dialog open.
  const record = lookup.done ? lookup.record : null;
  if (!record) {
    showLookMessage(context, look, '媒体库中找不到此剧集的视频文件', true);
    return;
  }
  if (record.filePath === '') {
    showLookMessage(context, look, '该剧集记录缺少文件路径', true);
    return;
  }
  // The record outlives the file it names, so the file is checked at the moment of the tap. The
  // three refusals return early and keep the dialog on screen, so the user can pick another
  // episode.
  if (!(await recordedFileExists(record.filePath))) {
    showLookMessage(context, look, `文件已不存在于: ${record.filePath}`, true);
    return;
  }
  const shell = currentShell();
  // Awaited so that the close below comes after the shell's own work, in which the playback entry
  // may already have closed the default-look dialog.
  if (shell) await shell.playLocalFile(record.filePath);
  else logDiagnostic('[番剧详情] 没有可用的播放入口');
  // Also reached when there is no shell, so the dialog closes then too. The getter is called only
  // here, after the waits, to get the handle as it is now.
  handle()?.close(null);
}

interface DetailProps {
  readonly animeId: number;
  readonly close: () => void;
  /**
   * A getter and not the handle itself, because the content is described before openDialogRoute
   * has returned one. Call it in event handlers or after a wait, not to keep its first answer.
   */
  readonly handle: () => DialogRouteHandle<void> | null;
}

/**
 * Everything the two looks have in common. It must be called on every render of the content,
 * before the choice of spinner or error, since it runs hooks; the two panels are elements that the
 * look places where it wants.
 */
function useDetail(animeId: number, look: DetailLook, handle: () => DialogRouteHandle<void> | null) {
  const context = useUIContext();
  const detail = useAnimeDetailState(animeId, context, look);
  const isLoggedIn = useIsLoggedIn();
  const anime = detail.state.detailedAnime;
  const openSearch = (options: { prefilledTag?: string; currentTags?: readonly string[] }) =>
    // The search closes itself first; then this closes the dialog it was opened from.
    void showTagSearch(context, look, { ...options, onBeforeOpenAnimeDetail: () => handle()?.close(null) });
  // Stays null until the details have arrived. The contents show a spinner or the error view in
  // that case, so the null is not placed in a tab.
  const summary = anime && (
    <AnimeDetailSummary
      anime={anime}
      look={look}
      isLoggedIn={isLoggedIn}
      userRating={detail.state.userRating}
      isLoadingDandanplayStatus={detail.state.isLoadingDandanplayStatus}
      isSubmittingRating={detail.state.isSubmittingRating}
      onRate={() => void RatingDialog.show(context, anime.nameCn, detail.state.userRating, detail.handleRatingSubmitted)}
      onOpenTagSearch={() => openSearch({ currentTags: anime.tags ?? [] })}
      onSearchTag={(tag) => openSearch({ prefilledTag: tag })}
    />
  );
  // The generation passed on here grows with every state change of the dialog, which is what makes
  // the rows look up their records again.
  const episodes = anime && (
    <AnimeDetailEpisodes
      anime={anime}
      look={look}
      isLoggedIn={isLoggedIn}
      watchStatus={detail.state.dandanplayWatchStatus}
      generation={detail.state.generation}
      onTapEpisode={(lookup) => void playEpisode(context, look, lookup, handle)}
    />
  );
  // The state and actions of the hook are passed through unchanged, with the login flag and the
  // two panels added.
  return { ...detail, isLoggedIn, summary, episodes };
}

/**
 * Retry runs the same fetch as the opening did. The error can be null here, because this view also
 * stands in when loading has ended without an anime; the fallback text covers that case.
 */
function ErrorView({ error, onRetry, onClose }: { error: string | null; onRetry: () => void; onClose: () => void }) {
  return (
    <div data-testid="detail-error" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', gap: 8 }}>
      <div>加载详情失败:</div>
      <div data-testid="detail-error-text">{error ?? '未知错误'}</div>
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" onClick={onRetry}>
          重试
        </button>
        <button type="button" onClick={onClose}>
          关闭
        </button>
      </div>
    </div>
  );
}

/**
 * The favourite button exists only for a logged-in user and is disabled while a change is under
 * way, when a spinner takes the place of the heart. Its special colour applies only to a
 * favourite; otherwise the button inherits the text colour.
 */
function Header({ title, look, isLoggedIn, isFavorited, isToggling, onFavorite, onClose, favoriteColour }: { title: string; look: DetailLook; isLoggedIn: boolean; isFavorited: boolean; isToggling: boolean; onFavorite: () => void; onClose: () => void; favoriteColour: string | undefined }) {
  const favoriteIcon = look === 'default' ? isFavorited ? <FavoriteFilledSymbol /> : <FavoriteSymbol /> : isFavorited ? <Heart20Filled /> : <Heart20Regular />;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px' }}>
      <div data-testid="detail-title" style={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 18, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {title}
      </div>
      {isLoggedIn && (
        <button type="button" data-testid="favorite-button" data-favorited={isFavorited} disabled={isToggling} onClick={onFavorite} style={{ background: 'none', border: 'none', fontSize: 20, cursor: 'pointer', color: isFavorited ? favoriteColour : 'inherit' }}>
          {isToggling ? <span className="small-spinner" aria-busy="true" /> : favoriteIcon}
        </button>
      )}
      <button type="button" data-testid="detail-close" aria-label="关闭" onClick={onClose} style={{ background: 'none', border: 'none', fontSize: 20, cursor: 'pointer', color: 'inherit', display: 'inline-flex' }}>
        {look === 'default' ? <CloseSymbol /> : <Dismiss20Regular />}
      </button>
    </div>
  );
}

/**
 * The two tab pages side by side when page animation is on: a tap on a tab
 * scrolls to its page, and a swipe that settles on a page only reports it.
 */
function SwipePages({ index, onSettled, pages }: { index: number; onSettled: (index: number) => void; pages: ReactNode[] }) {
  // The scroll position lives in the element and the chosen tab in the dialog's state; the two
  // effects below keep them in step, one in each direction.
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    // Scrolls only when the nearest page is not the wanted one. With a width of 400 and a
    // scrollLeft of 400 the page is 1, so index 1 does nothing; that is the case after a swipe,
    // whose reported index must not start a second scroll. The lower bound of 1 avoids a division
    // by zero while the element has no width.
    if (element && Math.round(element.scrollLeft / Math.max(1, element.clientWidth)) !== index) element.scrollTo({ left: index * element.clientWidth, behavior: 'smooth' });
  }, [index]);
  // The caller passes a new function on each render, so the listener is replaced each time and
  // compares against the current tab. After a tap the scroll ends on a page that is already
  // selected, and the caller then ignores the report.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Takes the nearest page: 230 of 400 pixels is 0.575 and rounds to page 1, while 170 is 0.425
    // and stays on page 0.
    const settled = () => onSettled(Math.round(element.scrollLeft / Math.max(1, element.clientWidth)));
    element.addEventListener('scrollend', settled);
    return () => element.removeEventListener('scrollend', settled);
  }, [onSettled]);
  return (
    <div ref={ref} data-testid="detail-pages" style={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}>
      {pages.map((content, i) => (
        <div key={i} style={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', minWidth: 0 }}>
          {content}
        </div>
      ))}
    </div>
  );
}

function DefaultContent({ animeId, close, handle }: DetailProps) {
  const { state, isLoggedIn, summary, episodes, fetchAnimeDetails, selectTab, toggleFavorite } = useDetail(animeId, 'default', handle);
  const appearance = AppearanceSettingsContext.useRead();
  // Read once, as the dialog opens.
  const [openAnimation] = useState(() => (appearance.enablePageAnimation ? 'detail-open-scale' : 'detail-open-fade'));
  // Read on every render, unlike the opening animation above. With it on, both panels are mounted
  // side by side; with it off, only the selected one is, and changing tabs unmounts the other.
  const swipeable = appearance.enablePageAnimation;
  let body: ReactNode;
  // Loading is tested first, so a retry shows the spinner even though an earlier result may still
  // be in the state. The last branch can then rely on an anime being there.
  if (state.isLoading) body = <div className="centred-spinner" data-testid="detail-loading" aria-busy="true" />;
  else if (state.error !== null || !state.detailedAnime) body = <ErrorView error={state.error} onRetry={() => void fetchAnimeDetails()} onClose={close} />;
  else {
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Header title={state.detailedAnime.nameCn} look="default" isLoggedIn={isLoggedIn} isFavorited={state.isFavorited} isToggling={state.isTogglingFavorite} onFavorite={() => void toggleFavorite()} onClose={close} favoriteColour="red" />
        <div role="tablist" style={{ display: 'flex', borderBottom: '1px solid rgba(255,255,255,0.2)' }}>
          {['简介', '剧集'].map((label, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={state.tabIndex === index}
              onClick={() => state.tabIndex !== index && selectTab(index)}
              style={{ flex: 1, padding: 10, background: 'none', border: 'none', color: 'inherit', cursor: 'pointer', borderBottom: state.tabIndex === index ? '2px solid #fff' : '2px solid transparent' }}
            >
              {label}
            </button>
          ))}
        </div>
        {swipeable ? (
          <SwipePages index={state.tabIndex} onSettled={(index) => index !== state.tabIndex && selectTab(index, false)} pages={[summary, episodes]} />
        ) : (
          <div style={{ flex: 1, minHeight: 0 }}>{state.tabIndex === 0 ? summary : episodes}</div>
        )}
      </div>
    );
  }
  return (
    <div data-testid="anime-detail-page" data-look="default" className={openAnimation} style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.3)' }}>
      <div
        style={{ position: 'absolute', left: 20, right: 20, bottom: 20, top: 20, borderRadius: 25, border: '0.5px solid rgba(255,255,255,0.5)', background: 'rgba(40,40,40,0.6)', backdropFilter: 'blur(15px)', color: '#fff', overflow: 'hidden' }}
      >
        {body}
      </div>
    </div>
  );
}

/**
 * Has no swipe pages: only the selected panel is mounted, and each tab change goes through
 * selectTab as a tap.
 */
function FluentContent({ animeId, close, handle }: DetailProps) {
  const { state, isLoggedIn, summary, episodes, fetchAnimeDetails, selectTab, toggleFavorite } = useDetail(animeId, 'fluent', handle);
  let body: ReactNode;
  // The same order of cases as in the default look: loading, then error or no anime, then the
  // body.
  if (state.isLoading) body = <Spinner data-testid="detail-loading" style={{ height: '100%' }} />;
  else if (state.error !== null || !state.detailedAnime) body = <ErrorView error={state.error} onRetry={() => void fetchAnimeDetails()} onClose={close} />;
  else {
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Header title={state.detailedAnime.nameCn} look="fluent" isLoggedIn={isLoggedIn} isFavorited={state.isFavorited} isToggling={state.isTogglingFavorite} onFavorite={() => void toggleFavorite()} onClose={close} favoriteColour={undefined} />
        <TabList selectedValue={state.tabIndex} onTabSelect={(_, data) => data.value !== state.tabIndex && selectTab(data.value as number)}>
          <Tab value={0} icon={<Info20Regular />} style={{ flex: 1 }}>
            简介
          </Tab>
          <Tab value={1} icon={<Video20Regular />} style={{ flex: 1 }}>
            剧集
          </Tab>
        </TabList>
        <div style={{ flex: 1, minHeight: 0 }}>{state.tabIndex === 0 ? summary : episodes}</div>
      </div>
    );
  }
  return (
    <FluentLook>
      <div
        data-testid="anime-detail-page"
        data-look="fluent"
        role="dialog"
        style={{ minWidth: 'min(800px, 90vw)', minHeight: 'min(600px, 90vh)', width: 800, height: 600, maxWidth: '90vw', maxHeight: '90vh', background: 'var(--colorNeutralBackground1, #292929)', color: 'var(--colorNeutralForeground1, #fff)', borderRadius: 8, boxShadow: '0 8px 32px rgba(0,0,0,0.4)', overflow: 'hidden' }}
      >
        {body}
      </div>
    </FluentLook>
  );
}

/**
 * The handle of the default-look dialog opened last, or null. The Fluent dialog is never stored
 * here, so popIfOpen does not reach it.
 */
let openHandle: DialogRouteHandle<void> | null = null;

function showMaterialDialog(context: UIContext, animeId: number): Promise<null> {
  // Filled in after openDialogRoute returns. The content's getter closes over this variable and
  // not over its value, so a later call sees the real handle.
  let handle: DialogRouteHandle<void> | null = null;
  const opened = openDialogRoute<void>(context, (close) => <DefaultContent animeId={animeId} close={() => close(null)} handle={() => handle} />, {
    barrierColor: 'rgba(0,0,0,0.5)',
    barrierDismissible: false,
    barrierLabel: '关闭详情页',
    testId: 'anime-detail-route',
  });
  handle = opened.handle;
  // Replaces whatever handle was stored before; an earlier dialog is not closed by this and still
  // settles through its own result.
  openHandle = opened.handle;
  return opened.result.then(() => {
    // Only its own: a later dialog may have taken the place meanwhile.
    if (openHandle === handle) openHandle = null;
    return null;
  });
}

/**
 * Unlike the default look this one leaves openHandle alone. After an episode tap it is closed by
 * playEpisode, through the getter, once the shell has been called.
 */
function showFluentDialog(context: UIContext, animeId: number): Promise<null> {
  let handle: DialogRouteHandle<void> | null = null;
  const opened = openDialogRoute<void>(context, (close) => <FluentContent animeId={animeId} close={() => close(null)} handle={() => handle} />, {
    barrierColor: 'rgba(0,0,0,0.4)',
    barrierDismissible: true,
    testId: 'anime-detail-route',
  });
  handle = opened.handle;
  return opened.result.then(() => null);
}

const isFluent = (context: UIContext) => uiThemeOf(context).currentTheme === UIThemeType.fluentUI;

/** The default look's detail dialog; its statics open either look. */
export const AnimeDetailPage = {
  /** The dialog never answers with a value: playback is started by the dialog itself. */
  show(context: UIContext, animeId: number): Promise<null> {
    // The theme is read when the dialog opens, so a later change of theme does not swap the look
    // of a dialog that is already showing.
    return isFluent(context) ? showFluentDialog(context, animeId) : showMaterialDialog(context, animeId);
  },

  /** Closes the open default-look dialog, if any; the playback entry calls it first. */
  popIfOpen(): void {
    const handle = openHandle;
    // Cleared before the close, so a second call during the closing finds nothing to do. The
    // comparison in the result callback then fails and leaves the variable as it is.
    openHandle = null;
    // The user may have closed the dialog a moment ago, before its result callback has cleared the
    // variable, hence the test of isOpen.
    if (handle?.isOpen) handle.close(null);
  },
};

// Whatever starts a video closes the default-look dialog first. Held for the
// whole process: the dialog can only be open once this module is loaded.
PlaybackService.onWillPlay(() => AnimeDetailPage.popIfOpen());

/**
 * Opens the Fluent look whatever the current theme is.
 */
export const FluentAnimeDetailPage = { show: showFluentDialog };

export const ThemedAnimeDetail = {
  show(context: UIContext, animeId: number): Promise<null> {
    // Read once, so the log lines and the branch below speak of the same value.
    const theme = uiThemeOf(context).currentTheme;
    logDiagnostic(`[ThemedAnimeDetail] 当前UI主题: ${theme}`);
    logDiagnostic(`[ThemedAnimeDetail] 是否为FluentUI: ${theme === UIThemeType.fluentUI}`);
    if (theme === UIThemeType.fluentUI) {
      logDiagnostic('[ThemedAnimeDetail] 使用FluentUI版本');
      return showFluentDialog(context, animeId);
    }
    logDiagnostic('[ThemedAnimeDetail] 使用默认版本');
    // AnimeDetailPage.show looks at the theme again; as nothing is awaited in between, it arrives
    // at the default dialog here.
    return AnimeDetailPage.show(context, animeId);
  },
};
