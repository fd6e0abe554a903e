/*
 * Shows the details of one series or movie from an Emby or Jellyfin server in a dialog and gives
 * the opener a promise of the result. Opening the route mounts DetailContent, which builds a
 * MediaServerDetailState for the item and starts its load; DetailView then subscribes to that
 * state and redraws as it changes, and the information and episode views read from the same
 * object. Playing takes two paths: a movie is turned into a history record that the page closes
 * with, while an episode is handed to startEpisode from its row and the page's result is null.
 * What differs between the servers is looked up by server kind in small tables, so the components
 * themselves are shared.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ItemDetailJson } from '../../common/channel/contracts/media_servers.js';
import type { ServerKind } from '../../common/models/media_server_model.js';
import type { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { episodeRowTitle, formatRuntime, isPortraitScreen, mediaServerNames } from '../../common/utils/media_server_display.js';
import type { MediaServerProvider } from '../providers/media_server_provider.js';
import { EmbyDandanplayMatcher } from '../services/emby_dandanplay_matcher.js';
import { JellyfinDandanplayMatcher } from '../services/jellyfin_dandanplay_matcher.js';
import type { MediaServerDandanplayMatcher } from '../services/media_server_dandanplay_matcher.js';
import { navigatorKey } from '../providers/navigator_key.js';
import { useMountedRef } from '../utils/use_mounted_ref.js';
import { BlurSnackBar } from '../widgets/blur_snackbar.js';
import { CachedNetworkImageWidget } from '../widgets/cached_network_image_widget.js';
import { openDialogRoute } from '../widgets/dialog_route.js';
import type { UIContext } from '../widgets/ui_context.js';
import { episodeFromJson, movieFromDetail } from '../utils/media_server_records.js';
import { MediaServerDetailState, type DetailPageServer } from './media_server_detail_state.js';
import { startEpisode, type EpisodeStartPorts } from './media_server_episode_start.js';
import './media_server_pages.css';
import { CloseSymbol, DomainSymbol, ErrorSymbol, ImageSymbol, InfoSymbol, MovieSymbol, PersonSymbol, PlayArrowFilledSymbol, ScheduleSymbol, StarFilledSymbol, VideoLibrarySymbol, type MaterialSymbol } from '../widgets/material_symbols.js';

/**
 * One entry of the contract's actors array, derived from it so that a change to the contract shows
 * up here as a type error.
 */
type Person = ItemDetailJson['actors'][number];

/** The points in which the two servers' pages differ. */
const twins = {
  emby: {
    accent: '#ffc400',
    tint: ['rgba(50,70,50,0.2)', 'rgba(30,50,30,0.2)'],
    darken: 'linear-gradient(rgba(0,0,0,0.4), rgba(0,0,0,0.8))',
    posterQuality: undefined,
    thumbQuality: undefined,
    // Emby serves a person's image only under the person's id.
    personTag: (person: Person) => (person.id ? person.imagePrimaryTag : null),
    personSize: { width: 100, height: 100 },
  },
  jellyfin: {
    accent: '#448aff',
    tint: ['rgba(60,60,80,0.2)', 'rgba(40,40,60,0.2)'],
    darken: 'rgba(0,0,0,0.75)',
    posterQuality: 95,
    thumbQuality: 90,
    // Unlike the Emby rule above, the tag is taken whether or not the person has an id. The sizes
    // differ in shape too: this one sets a width and a quality but no height, and InfoView spreads
    // it straight into ServerImage's props, so its keys must be named like those props.
    personTag: (person: Person) => person.imagePrimaryTag,
    personSize: { width: 100, quality: 90 },
  },
} as const;

/**
 * Maps a server kind to the key under which its provider sits in the navigator's notifiers;
 * providerOf does the lookup.
 */
const providers = { emby: 'embyProvider', jellyfin: 'jellyfinProvider' } as const;
/**
 * Holds functions rather than the matchers themselves, so that `instance` is read when a matcher
 * is needed and not while this module loads.
 */
const matchers: Readonly<Record<ServerKind, () => MediaServerDandanplayMatcher>> = { emby: () => EmbyDandanplayMatcher.instance, jellyfin: () => JellyfinDandanplayMatcher.instance };

/**
 * Gives null while the navigator has no state or holds no provider for this kind. Callers have to
 * cover that case: ServerImage keeps its fallback, and DetailContent puts a refusing server in its
 * place.
 */
function providerOf(kind: ServerKind): MediaServerProvider | null {
  return navigatorKey.currentState?.notifiers[providers[kind]] ?? null;
}

/**
 * Used by both ways of playing: playMovie calls the matcher directly, and startPorts passes it on
 * to startEpisode.
 */
function matcherOf(kind: ServerKind): MediaServerDandanplayMatcher {
  return matchers[kind]();
}

/** An image of the server through the host's image cache; the address comes from the host and carries no key. */
function ServerImage({ kind, itemId, tag, type = 'Primary', width, height, quality, fit = 'cover', fallback }: { kind: ServerKind; itemId: string; tag: string | null; type?: string; width?: number; height?: number; quality?: number; fit?: 'cover' | 'contain'; fallback: ReactNode }) {
  // Stays null until the host has answered with an address; the fallback is drawn meanwhile.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    const provider = providerOf(kind);
    if (!tag || !provider) return;
    // Sizes and quality that are undefined or 0 are left out of the request instead of being sent
    // as such. An Emby poster, with width 300 and no quality, asks for type, tag and width alone.
    // A failure is logged without a message to the user, since the fallback already fills the
    // place.
    provider.getImageUrl(itemId, { type, tag, ...(width ? { width } : {}), ...(height ? { height } : {}), ...(quality ? { quality } : {}) }).then(
      (address) => live && setUrl(address),
      (error: unknown) => logDiagnostic(`[媒体详情] 无法获取图片地址: ${errorText(error)}`),
    );
    // The request cannot be cancelled, so this flag makes a late answer harmless: after an unmount
    // or a change of item, the address of the earlier request is dropped instead of overwriting
    // the newer one.
    return () => {
      live = false;
    };
  }, [kind, itemId, tag, type, width, height, quality]);
  // The same fallback covers an image without a tag, an address still on its way and, through
  // errorBuilder, a picture that fails to load.
  if (!tag || !url) return <>{fallback}</>;
  return <CachedNetworkImageWidget imageUrl={url} fit={fit} fadeDuration={300} errorBuilder={() => fallback} />;
}

/**
 * The prop is renamed to `Icon` because JSX takes a lower-case tag for an HTML element, not a
 * component.
 */
function Placeholder({ icon: Icon = ImageSymbol }: { icon?: MaterialSymbol }) {
  return (
    <div className="server-detail-placeholder">
      <Icon />
    </div>
  );
}

/**
 * Rating and runtime are compared with null, not tested for truth, so a value of 0 still gets its
 * row. Studio and official rating are tested for truth, so an empty text draws nothing. The
 * official rating sits inside the community rating's row and therefore appears together with it.
 */
function DetailInfo({ kind, detail }: { kind: ServerKind; detail: ItemDetailJson }) {
  return (
    <div className="server-detail-info" data-testid="server-detail-info">
      {detail.communityRating !== null && (
        <div className="server-detail-info-row" data-testid="server-detail-rating">
          <StarFilledSymbol color="#ffc107" />
          <strong>{detail.communityRating}</strong>
          {detail.officialRating && <span className="server-detail-badge">{detail.officialRating}</span>}
        </div>
      )}
      {detail.runTimeTicks !== null && (
        <div className="server-detail-info-row" data-testid="server-detail-runtime">
          <ScheduleSymbol />
          {formatRuntime(kind, detail.runTimeTicks)}
        </div>
      )}
      {detail.studio && (
        <div className="server-detail-info-row server-detail-ellipsis">
          <DomainSymbol />
          {detail.studio}
        </div>
      )}
      {detail.genres.length > 0 && (
        <div className="server-detail-genres">
          {detail.genres.map((genre) => (
            <span key={genre} className="server-detail-chip">
              {genre}
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Draws the information tab, which is also the whole content for an item without tabs. The
 * orientation is worked out from the window size at each render; where there is no window size, 1
 * by 1 is used.
 */
function InfoView({ state, onPlayMovie }: { state: MediaServerDetailState; onPlayMovie: () => void }) {
  const detail = state.mediaDetail;
  const portrait = isPortraitScreen(globalThis.innerWidth ?? 1, globalThis.innerHeight ?? 1);
  if (!detail) return null;
  const twin = twins[state.kind];
  // Both frames keep the proportion 2:3 (200 by 300 and 180 by 270). The image is requested at
  // width 300 in either case, so the orientation does not change the request.
  const poster = (
    <div className="server-detail-poster" style={portrait ? { width: 200, height: 300 } : { width: 180, height: 270 }}>
      <ServerImage kind={state.kind} itemId={detail.id} tag={detail.imagePrimaryTag} width={300} quality={twin.posterQuality} fallback={<Placeholder />} />
    </div>
  );
  // The play button is for movies; a series is played from a row of EpisodesView instead.
  const text = (
    <div className={portrait ? 'server-detail-header-text server-detail-header-text--portrait' : 'server-detail-header-text'}>
      <div className="server-detail-name">{detail.name}</div>
      {detail.productionYear !== null && <div className="server-detail-year">({detail.productionYear})</div>}
      <div style={{ height: 16 }} />
      <DetailInfo kind={state.kind} detail={detail} />
      {state.isMovie && (
        <button type="button" className="server-detail-button" data-testid="server-detail-play" onClick={onPlayMovie} style={{ marginTop: 20 }}>
          <PlayArrowFilledSymbol /> 播放
        </button>
      )}
    </div>
  );
  // The darkening layer is drawn even when there is no backdrop, and it must follow the backdrop
  // in the markup to lie after it in document order. `darken` is used as a CSS background, so it
  // may be a gradient or a plain colour. The cast's keys join id and index because an id can be
  // null or the same person can be listed twice: a person without an id at index 2 gets the key
  // "-2".
  return (
    <div className="server-detail-info-view" data-testid="server-detail-info-view">
      {detail.backdropImageTag && (
        <div className="server-detail-backdrop">
          <ServerImage kind={state.kind} itemId={detail.id} tag={detail.backdropImageTag} type="Backdrop" width={1920} height={1080} quality={95} fallback={<div />} />
        </div>
      )}
      <div className="server-detail-darken" style={{ background: twin.darken }} />
      <div className="server-detail-info-scroll">
        <div className={portrait ? 'server-detail-header server-detail-header--portrait' : 'server-detail-header'} data-portrait={portrait}>
          {poster}
          {text}
        </div>
        {detail.overview && (
          <>
            <h3 className="server-detail-heading">剧情简介</h3>
            <p className="server-detail-overview">{detail.overview}</p>
          </>
        )}
        {detail.actors.length > 0 && (
          <>
            <h3 className="server-detail-heading">演员</h3>
            <div className="server-detail-cast">
              {detail.actors.map((person, index) => (
                <div key={`${person.id ?? ''}-${index}`} className="server-detail-person">
                  <div className="server-detail-person-image">
                    <ServerImage
                      kind={state.kind}
                      itemId={person.id ?? ''}
                      tag={twins[state.kind].personTag(person)}
                      {...twins[state.kind].personSize}
                      fallback={<PersonSymbol size={32} />}
                    />
                  </div>
                  <div className="server-detail-person-name">{person.name}</div>
                </div>
              ))}
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/** The page's own ports of an episode start: the server's matcher and stream, the shell's session, the row's messages. */
function startPorts(context: UIContext, kind: ServerKind, isMounted: () => boolean, close: () => void): EpisodeStartPorts {
  // Built anew for each click on an episode row, so the ports carry the server kind and context of
  // that moment. `isMounted` is a function and not a boolean, because the start is asynchronous
  // and has to ask again after waiting.
  return {
    context,
    matcher: matcherOf(kind),
    // Looks the provider up when the stream is asked for, not when the ports are built, so a
    // provider that has gone or been replaced in between is noticed.
    streamUrl: async (episodeId) => {
      const provider = providerOf(kind);
      return provider ? provider.getStreamUrl(episodeId) : '';
    },
    // Throws when there is no navigator state, so the code that asks for a session never receives
    // one with missing parts.
    session: () => {
      const notifiers = navigatorKey.currentState?.notifiers;
      if (!notifiers) throw new Error('播放器不可用');
      return { videoPlayerState: notifiers.videoPlayerState, tabChangeNotifier: notifiers.tabChangeNotifier };
    },
    show: (message) => BlurSnackBar.show(context, message),
    isMounted,
    close,
  };
}

/**
 * Draws the season chips and, below them, one of the cases named by `episodeListCase()`. The state
 * decides the case, so the branches here compare against a single value and exclude one another. A
 * new case in the state needs a branch here, or the list area stays blank. Clicking a chip or the
 * retry button loads through the state; the result comes back through DetailView's subscription.
 */
function EpisodesView({ state, context, close, isMounted }: { state: MediaServerDetailState; context: UIContext; close: () => void; isMounted: () => boolean }) {
  const twin = twins[state.kind];
  const listCase = state.episodeListCase();
  return (
    <div className="server-detail-episodes" data-testid="server-detail-episodes">
      {state.seasons.length > 0 && (
        <>
          <div className="server-detail-seasons" data-testid="server-detail-seasons">
            {state.seasons.map((season) => {
              // The selected chip's background is the accent with two hex digits of alpha
              // appended: `#ffc400` becomes `#ffc4004d`, and 4d is 77 of 255, about 30 percent.
              // The accents must therefore stay in six-digit hex form.
              const selected = season.id === state.selectedSeasonId;
              return (
                <button
                  key={season.id}
                  type="button"
                  className="server-detail-season"
                  data-testid="season-chip"
                  data-selected={selected}
                  style={selected ? { background: `${twin.accent}4d`, borderColor: twin.accent, color: '#fff' } : undefined}
                  onClick={() => void state._loadEpisodesForSeason(season.id)}
                >
                  {season.name}
                </button>
              );
            })}
          </div>
          <div className="server-detail-divider" />
        </>
      )}
      <div className="server-detail-episode-list" data-testid="server-detail-episode-list" data-case={listCase}>
        {listCase === 'chooseSeason' && <div className="server-detail-centre">请选择一个季</div>}
        {listCase === 'noSeasons' && <div className="server-detail-centre">该剧集没有季节信息</div>}
        {listCase === 'loading' && <div className="server-detail-centre server-spinner" aria-label="加载中" />}
        {listCase === 'error' && (
          <div className="server-detail-centre">
            <ErrorSymbol className="server-detail-error-icon" />
            <span>加载剧集失败: {state.error}</span>
            <button type="button" className="server-detail-button" onClick={() => state.selectedSeasonId && void state._loadEpisodesForSeason(state.selectedSeasonId)}>
              重试
            </button>
          </div>
        )}
        {listCase === 'emptySeason' && <div className="server-detail-centre">该季没有剧集</div>}
        {listCase === 'list' && (
          <div style={{ paddingTop: 8, paddingBottom: 24 }}>
            {state.selectedEpisodes.map((episode) => (
              <div key={episode.id} className="server-episode-row" data-testid="server-episode-row" data-episode-id={episode.id} role="button" tabIndex={0} onClick={() => void startEpisode(startPorts(context, state.kind, isMounted, close), episodeFromJson(state.kind, episode))}>
                <div className="server-episode-thumb">
                  <ServerImage kind={state.kind} itemId={episode.id} tag={episode.imagePrimaryTag} width={300} quality={twin.thumbQuality} fallback={<Placeholder icon={MovieSymbol} />} />
                </div>
                <div className="server-episode-text">
                  <div className="server-episode-title">{episodeRowTitle(episode)}</div>
                  {episode.runTimeTicks !== null && <div className="server-episode-detail">{formatRuntime(state.kind, episode.runTimeTicks)}</div>}
                  {episode.overview && <div className="server-episode-detail server-episode-overview">{episode.overview}</div>}
                </div>
                <PlayArrowFilledSymbol className="server-episode-play" />
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Stands in for a provider that is not there. Each of its requests rejects with a "not connected"
 * message naming the server, so the state can be built and asked to load as usual, without a null
 * check of its own.
 */
function refusingServer(kind: ServerKind): DetailPageServer {
  const refuse = () => Promise.reject(new Error(`未连接到${mediaServerNames[kind]}服务器`));
  return { getMediaItemDetails: refuse, getSeasons: refuse, getSeasonEpisodes: refuse };
}

/** The page's frame, in the server's tint. */
function DetailFrame({ kind, isMovie, children }: { kind: ServerKind; isMovie: boolean; children: ReactNode }) {
  // Wraps the spinner shown before a state exists as well as the finished page, so the background
  // tint is the same from the first render.
  const twin = twins[kind];
  return (
    <div className="server-detail-page" data-testid="server-detail-page" data-server={kind} data-movie={isMovie} style={{ background: `linear-gradient(135deg, ${twin.tint[0]} 10%, ${twin.tint[1]} 100%)` }}>
      {children}
    </div>
  );
}

/**
 * Owns the state object's lifetime and leaves the subscription to DetailView, whose hooks can then
 * rely on a state that is not null.
 */
function DetailContent({ kind, itemId, context, close }: { kind: ServerKind; itemId: string; context: UIContext; close: (result: WatchHistoryItem | null) => void }) {
  // Made in the effect, so a remount (and the development double run) gets a live state that loads.
  const [state, setState] = useState<MediaServerDetailState | null>(null);
  // Each kind and item gets a state of its own. The cleanup unmounts exactly the instance that
  // this run created, held in `created`, and not whatever the component holds by then.
  useEffect(() => {
    const created = new MediaServerDetailState(kind, itemId, providerOf(kind) ?? refusingServer(kind));
    setState(created);
    void created._loadMediaDetail();
    return () => created.unmount();
  }, [kind, itemId]);
  // Reached on the first render, before the effect has run. Whether the item is a movie is not
  // known yet, so the frame is told false.
  if (!state)
    return (
      <DetailFrame kind={kind} isMovie={false}>
        <div className="server-detail-centre server-spinner" aria-label="加载中" />
      </DetailFrame>
    );
  return <DetailView state={state} context={context} close={close} />;
}

/**
 * Draws the page for an existing state. The state is a mutable object whose identity stays the
 * same while it loads, so React would not see its changes without the subscription below.
 */
function DetailView({ state, context, close }: { state: MediaServerDetailState; context: UIContext; close: (result: WatchHistoryItem | null) => void }) {
  const kind = state.kind;
  // React compares the version from `getVersion` with the previous one and skips the render when
  // they are equal, so a change in the state becomes visible only if its version changes too.
  useSyncExternalStore(
    (onChange) => {
      // The subscribing function is a new one on each render, so React disposes the old
      // subscription and makes another; the returned cleanup keeps them from piling up.
      const subscription = state.onDidChange(onChange);
      return () => subscription.dispose();
    },
    () => state.getVersion(),
  );
  // Lets work that finishes after the page has gone see that, both in playMovie and in an episode
  // start, which receives it as `isMounted`.
  const mounted = useMountedRef();
  const twin = twins[kind];

  // Builds the history record of the movie and closes the page with it; the playing itself is left
  // to whoever opened the page. Does nothing for a series or before the details have arrived.
  const playMovie = async () => {
    const detail = state.mediaDetail;
    if (!detail || !state.isMovie) return;
    try {
      const record = await matcherOf(kind).createPlayableHistoryItemFromMovie(context, movieFromDetail(detail));
      // Without a record the page stays open. The mounted check is needed because the user can
      // close the page while the matcher is working, and that page has already given its result.
      if (record && mounted.current) close(record);
    } catch (error) {
      // The message needs a page that is still there, but the log entry is written either way, so
      // a failure after closing leaves a trace.
      if (mounted.current) BlurSnackBar.show(context, `播放失败: ${errorText(error)}`);
      logDiagnostic(`电影播放失败: ${errorText(error)}`);
    }
  };

  // The spinner and the error each also require that there are no details yet. `state.error` is
  // shown by EpisodesView as well, for a season that failed to load, so without that condition
  // such a failure would replace the whole page, tabs included. Once details exist, the page stays
  // and the error appears in the episode list.
  let body: ReactNode;
  // The order matters: loading is tested before the error, so a retry that is under way shows the
  // spinner even if an earlier error is still set. With no load running, no error and no details,
  // the "not found" text remains.
  if (state.isLoading && !state.mediaDetail) body = <div className="server-detail-centre server-spinner" aria-label="加载中" />;
  else if (state.error !== null && !state.mediaDetail)
    body = (
      <div className="server-detail-centre" data-testid="server-detail-error">
        <ErrorSymbol className="server-detail-error-icon" />
        <span>加载详情失败:</span>
        <span className="server-detail-dim">{state.error}</span>
        <button type="button" className="server-detail-button" onClick={() => void state._loadMediaDetail()}>
          重试
        </button>
        <button type="button" className="server-detail-text-button" onClick={() => close(null)}>
          关闭
        </button>
      </div>
    );
  else if (!state.mediaDetail) body = <div className="server-detail-centre">未找到媒体详情</div>;
  else
    body = (
      <div className="server-detail-column">
        <div className="server-detail-title-row">
          <span className="server-detail-title">{state.mediaDetail.name}</span>
          <button type="button" className="server-detail-close" aria-label="关闭" data-testid="server-detail-close" onClick={() => close(null)}>
            <CloseSymbol />
          </button>
        </div>
        {state.hasTabs && (
          <div className="server-detail-tabs" role="tablist">
            {['简介', '剧集'].map((label, index) => (
              <button
                key={label}
                type="button"
                role="tab"
                aria-selected={state.tabIndex === index}
                className="server-detail-tab"
                style={state.tabIndex === index ? { background: `${twin.accent}40`, color: '#fff' } : undefined}
                onClick={() => state.selectTab(index)}
              >
                {index === 0 ? <InfoSymbol /> : <VideoLibrarySymbol />} {label}
              </button>
            ))}
          </div>
        )}
        <div className="server-detail-content">
          {!state.hasTabs || state.tabIndex === 0 ? <InfoView state={state} onPlayMovie={() => void playMovie()} /> : <EpisodesView state={state} context={context} close={() => close(null)} isMounted={() => mounted.current} />}
        </div>
      </div>
    );
  // Before the details are there, `isMovie` is whatever the state reports at that point; the frame
  // passes it on as a data attribute and draws nothing different for it.
  return (
    <DetailFrame kind={kind} isMovie={state.isMovie}>
      {body}
    </DetailFrame>
  );
}

/**
 * Opens the page for either server. The promise gives a record when a movie is to be played and
 * null when the page was closed by a button. The close function handed to an episode start also
 * passes null, so callers must not read null as proof that nothing was played.
 */
function show(kind: ServerKind, context: UIContext, itemId: string): Promise<WatchHistoryItem | null> {
  // A click on the barrier does not close the page, which leaves closing to the page's own buttons
  // and to a started playback.
  const opened = openDialogRoute<WatchHistoryItem>(context, (close) => <DetailContent kind={kind} itemId={itemId} context={context} close={close} />, {
    barrierColor: 'rgba(0,0,0,0.5)',
    barrierDismissible: false,
    barrierLabel: '关闭详情页',
    testId: 'server-detail-route',
  });
  return opened.result;
}

/** A series or movie of the Emby server; a movie closes the page with its record, which the caller plays. */
export const EmbyDetailPage = { show: (context: UIContext, itemId: string) => show('emby', context, itemId) };
/**
 * The same entry point for Jellyfin. Its shape has to match EmbyDetailPage, since the table below
 * is typed by that object.
 */
export const JellyfinDetailPage = { show: (context: UIContext, itemId: string) => show('jellyfin', context, itemId) };
/** The detail page of each server. */
export const mediaServerDetailPages: Readonly<Record<ServerKind, typeof EmbyDetailPage>> = { emby: EmbyDetailPage, jellyfin: JellyfinDetailPage };
