/*
 * Lets the user settle which anime and episode a server episode stands for, and hands back the
 * chosen record, null or the cancel answer. showAnimeMatchDialog opens the route and passes its
 * close function into AnimeMatchDialog. The dialog switches between two views: an anime list,
 * filled first from the given matches and later by performSearch, and an episode list, filled by
 * loadAnimeEpisodes after a click on an anime. initialEpisode picks the starting row, and
 * completeSelection merges anime and episode into one record. Both asynchronous paths number their
 * requests in a shared ref, so an outdated answer changes nothing on screen.
 */
import { Button, Input, Spinner } from '@fluentui/react-components';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Checkmark16Filled } from '@fluentui/react-icons';
import type { MediaServerEpisodeInfo } from '../../common/models/media_server_model.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { cancelAnswer, episodeNumberOf, preselectEpisode, type MatchRecord } from '../../common/utils/media_server_match.js';
import { UIThemeType } from '../providers/ui_theme_provider.js';
import type { DialogSearch } from '../services/media_server_matcher_ports.js';
import { openDialogRoute } from './dialog_route.js';
import { FluentLook } from './fluent_ui/fluent_look.js';
import { CloseIcon } from './icons.js';
import { BlurButton } from './orbelune_theme/blur_button.js';
import type { UIContext } from './ui_context.js';
import { CheckSymbol } from './material_symbols.js';

/**
 * An empty matches list is allowed: the dialog then opens with a hint to search by hand. The
 * cancel answer is itself a MatchRecord, so a caller must tell it apart from a real choice by its
 * content, while null is reserved for skipping.
 */
export interface AnimeMatchDialogProps {
  readonly matches: readonly MatchRecord[];
  readonly episodeInfo: MediaServerEpisodeInfo;
  readonly search: DialogSearch;
  readonly fluent: boolean;
  /** Null skips the match; the cancel answer stops the playback. */
  readonly close: (result: MatchRecord | null) => void;
}

// The preselected episode may be far down a long list.
const revealSelected = (element: HTMLDivElement | null) => element?.scrollIntoView?.({ block: 'nearest' });

/**
 * Record fields are not guaranteed to be strings, so the type is checked before display. An empty
 * string still counts as a title and is shown as it is.
 */
const titleOf = (record: MatchRecord | null, fallback: string) => (typeof record?.animeTitle === 'string' ? record.animeTitle : fallback);

/** The episode the dialog selects when an anime's episodes arrive. */
export function initialEpisode(list: readonly MatchRecord[], indexNumber: number | null): MatchRecord | null {
  // Past this check list[0] exists, which both fallbacks below rely on.
  if (list.length === 0) return null;
  // Without a number there is nothing to compare, so the first episode is taken and
  // preselectEpisode is not asked.
  if (indexNumber === null) {
    logDiagnostic('无法自动匹配剧集: 没有集数信息');
    logDiagnostic(`默认选择第一集: ${String(list[0].episodeTitle)}`);
    return list[0];
  }
  logDiagnostic(`尝试自动匹配第 ${indexNumber} 集`);
  try {
    const chosen = preselectEpisode(list, indexNumber);
    // The chosen record may carry another number than the wanted one, and this comparison only
    // decides which line is logged. With indexNumber 5, a record whose episodeIndex reads as 5 is
    // logged as a match and one that reads as 4 as the closest; both are returned the same way.
    if (chosen && episodeNumberOf(chosen.episodeIndex) === indexNumber) logDiagnostic(`自动匹配到剧集: ${String(chosen.episodeTitle)}, episodeId=${String(chosen.episodeId)}`);
    else if (chosen) logDiagnostic(`找到最接近的剧集匹配: ${String(chosen.episodeTitle)}, 集数: ${episodeNumberOf(chosen.episodeIndex)} (目标集数: ${indexNumber})`);
    return chosen;
  } catch (error) {
    // A failure while choosing must not leave the user without a selection, so it is logged and
    // the first episode stands in. The caller therefore sees no exception from the matching
    // itself.
    logDiagnostic(`自动匹配剧集失败: ${errorText(error)}`);
    logDiagnostic(`无法精确匹配剧集，默认选择第一集: ${String(list[0].episodeTitle)}`);
    return list[0];
  }
}

/** The anime and episode the user confirms for a server episode before it plays. */
export function AnimeMatchDialog({ matches, episodeInfo, search, fluent, close }: AnimeMatchDialogProps) {
  const [keyword, setKeyword] = useState('');
  // The prop only seeds this state on the first render. From then on a successful search replaces
  // the list, and a later change of the prop would not show.
  const [currentMatches, setCurrentMatches] = useState<readonly MatchRecord[]>(matches);
  const [episodes, setEpisodes] = useState<readonly MatchRecord[]>([]);
  const [isSearching, setIsSearching] = useState(false);
  const [isLoadingEpisodes, setIsLoadingEpisodes] = useState(false);
  // The starting message depends on the given matches: with none, the user is sent to the search
  // field at once; with at least one, the line stays hidden.
  const [searchMessage, setSearchMessage] = useState(matches.length === 0 ? '未找到匹配结果，请尝试手动搜索' : '');
  const [episodesMessage, setEpisodesMessage] = useState('');
  const [selectedAnime, setSelectedAnime] = useState<MatchRecord | null>(null);
  const [selectedEpisode, setSelectedEpisode] = useState<MatchRecord | null>(null);
  const [showEpisodesView, setShowEpisodesView] = useState(false);
  // Only the newest search and load may apply their outcome, and none after closing.
  const generation = useRef({ search: 0, load: 0, open: true });
  useEffect(() => {
    const state = generation.current;
    // React may run an effect's setup again after its cleanup, as Strict Mode does in development.
    // Without setting this back to true, the flag would stay false and every later answer would be
    // dropped.
    state.open = true;
    return () => {
      state.open = false;
    };
  }, []);

  const performSearch = async () => {
    const text = keyword.trim();
    // A blank keyword leaves the current list, message and selection untouched, and uses up no
    // ticket.
    if (text === '') return;
    // Each search keeps its own number and compares it with the counter after the wait. If
    // searches 1 and 2 overlap and 1 answers last, 1 no longer equals the counter's 2, so its
    // result is ignored.
    const ticket = ++generation.current.search;
    setIsSearching(true);
    setSearchMessage('正在搜索...');
    // Earlier choices belong to the list about to be replaced, so they are cleared before the
    // request starts and not when it answers.
    setShowEpisodesView(false);
    setSelectedAnime(null);
    setSelectedEpisode(null);
    setEpisodes([]);
    try {
      const result = await search._searchAnime(text);
      // This check has to come before any state change. An outdated search that cleared
      // isSearching would hide the spinner while the newer one is still running.
      if (!generation.current.open || ticket !== generation.current.search) return;
      setIsSearching(false);
      setCurrentMatches(result);
      setSearchMessage(result.length > 0 ? '' : `没有找到匹配"${text}"的结果`);
    } catch (error) {
      if (!generation.current.open || ticket !== generation.current.search) return;
      setIsSearching(false);
      // The old matches are not cleared on failure, so they reappear under this message once the
      // spinner is gone. The text contains 出错, which is what makes status() colour it red.
      setSearchMessage(`搜索出错: ${errorText(error)}`);
    }
  };

  // Moves from the anime list to the episode list. The view changes before the request is sent, so
  // the spinner, the messages and a possible error all appear in the episode view, where the user
  // can go back.
  const loadAnimeEpisodes = async (anime: MatchRecord) => {
    const animeId = anime.animeId;
    const animeTitle = anime.animeTitle;
    // The episode request needs both an id and a title. A record lacking either returns here,
    // before the view switch, so the anime list stays in place. An id of 0 passes, because only
    // null and undefined are refused.
    if (animeId === null || animeId === undefined || typeof animeTitle !== 'string' || animeTitle === '') {
      setIsLoadingEpisodes(false);
      setEpisodes([]);
      return;
    }
    logDiagnostic(`开始加载动画剧集: animeId=${String(animeId)}, title=${animeTitle}`);
    // Loads are counted apart from searches, so neither kind of request outdates the other.
    // Opening another anime or going back raises this counter.
    const ticket = ++generation.current.load;
    setIsLoadingEpisodes(true);
    setEpisodesMessage('正在加载剧集...');
    setEpisodes([]);
    setSelectedAnime(anime);
    // An episode picked for a previous anime must not survive, or completeSelection could join it
    // to the new one.
    setSelectedEpisode(null);
    setShowEpisodesView(true);
    try {
      const list = await search._getAnimeEpisodes(animeId, animeTitle);
      if (!generation.current.open || ticket !== generation.current.load) return;
      logDiagnostic(`加载到 ${list.length} 个剧集`);
      // This only writes a warning; the episodes are shown and can be chosen all the same. The
      // length test is needed because some() is false for an empty list, which has its own message
      // below.
      if (list.length > 0 && !list.some((record) => record.episodeId !== null && record.episodeId !== undefined)) logDiagnostic('警告: 所有剧集都没有有效的episodeId');
      setIsLoadingEpisodes(false);
      setEpisodes(list);
      // An empty answer is not an error. The selection stays null and the confirm button is not
      // rendered, which leaves going back, skipping or closing.
      if (list.length === 0) {
        logDiagnostic(`动画 ${String(animeId)} 没有剧集信息`);
        setEpisodesMessage('没有找到该动画的剧集信息');
        return;
      }
      logDiagnostic(`成功加载剧集: ${list.length} 集`);
      setEpisodesMessage('');
      // The number of the server episode drives the preselection, so often the user only has to
      // confirm. A null result is fine here: the button then offers the first episode instead.
      setSelectedEpisode(initialEpisode(list, episodeInfo.indexNumber));
    } catch (error) {
      // Logging comes before the check for outdated answers, so a failed load leaves a trace even
      // when the user has already moved on or closed the dialog.
      logDiagnostic(`加载剧集列表出错: ${errorText(error)}`);
      if (!generation.current.open || ticket !== generation.current.load) return;
      setIsLoadingEpisodes(false);
      setEpisodesMessage(`加载剧集出错: ${errorText(error)}`);
    }
  };

  const backToAnimeSelection = () => {
    // Raising the counter outdates a load still in flight, so its late answer cannot fill the list
    // or select an episode. That answer will no longer clear the loading flag either, which is why
    // it is cleared here.
    generation.current.load++;
    setIsLoadingEpisodes(false);
    setShowEpisodesView(false);
    setSelectedEpisode(null);
  };

  const completeSelection = () => {
    if (!selectedAnime) return;
    // The copy keeps the record in the match list unchanged. Fields of the anime are kept, and
    // only episodeId and episodeTitle are overwritten from the episode.
    const result: MatchRecord = { ...selectedAnime };
    if (selectedEpisode) {
      result.episodeId = selectedEpisode.episodeId;
      result.episodeTitle = selectedEpisode.episodeTitle;
      logDiagnostic(`用户选择了剧集: ${String(selectedEpisode.episodeTitle)}, episodeId=${String(selectedEpisode.episodeId)}`);
    } else if (showEpisodesView && episodes.length > 0) {
      result.episodeId = episodes[0].episodeId;
      result.episodeTitle = episodes[0].episodeTitle;
      logDiagnostic(`用户没有选择具体剧集，默认使用第一个: ${String(episodes[0].episodeTitle)}, episodeId=${String(episodes[0].episodeId)}`);
    } else {
      logDiagnostic('警告: 没有匹配到任何剧集信息，episodeId可能为空');
    }
    close(result);
  };

  // Both tables are constants declared further down. They can be used here because this line runs
  // on render, after the whole module has been evaluated.
  const ui = fluent ? fluentParts : defaultParts;
  // An empty message renders nothing. Errors are recognised by the text 出错 inside the message, so
  // a reworded error without it would appear in the ordinary grey.
  const status = (message: string, testId: string) =>
    message === '' ? null : (
      <div data-testid={testId} style={{ fontStyle: 'italic', color: message.includes('出错') ? '#f44336' : 'rgba(255,255,255,0.6)', margin: '4px 0' }}>
        {message}
      </div>
    );

  const body = (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={showEpisodesView ? '选择匹配的剧集' : '选择匹配的动画'}
      data-testid="anime-match-dialog"
      data-look={fluent ? 'fluent' : 'default'}
      style={{
        width: '85vw',
        height: '75vh',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        padding: 20,
        borderRadius: fluent ? 8 : 16,
        color: '#fff',
        background: fluent ? 'var(--colorNeutralBackground1, #292929)' : 'rgba(40, 40, 40, 0.6)',
        backdropFilter: fluent ? undefined : 'blur(20px)',
        border: fluent ? undefined : '1px solid rgba(255,255,255,0.2)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1, fontSize: 18, fontWeight: 'bold' }}>{showEpisodesView ? '选择匹配的剧集' : '选择匹配的动画'}</div>
        <button type="button" aria-label="关闭" data-testid="anime-match-close" onClick={() => close({ ...cancelAnswer })} style={{ background: 'none', border: 'none', color: 'inherit', cursor: 'pointer' }}>
          <CloseIcon size={20} />
        </button>
      </div>
      <hr style={{ width: '100%', borderColor: 'rgba(255,255,255,0.2)' }} />
      <div data-testid="anime-match-playing">{`正在播放: ${episodeInfo.seriesName ?? ''} - ${episodeInfo.name}`}</div>
      {episodeInfo.indexNumber !== null && (
        <div data-testid="anime-match-episode-number" style={{ color: '#4caf50', fontWeight: 'bold' }}>{`第 ${episodeInfo.indexNumber} 集`}</div>
      )}
      {showEpisodesView && selectedAnime && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '8px 0' }}>
          <div style={{ flex: 1 }}>
            <div style={{ fontSize: 12, opacity: 0.7 }}>已选动画:</div>
            <div data-testid="anime-match-selected-anime">{titleOf(selectedAnime, '未知动画')}</div>
          </div>
          {ui.button('← 返回', backToAnimeSelection, 'anime-match-back-small')}
        </div>
      )}
      {!showEpisodesView && (
        <div style={{ display: 'flex', gap: 8, margin: '8px 0' }}>
          {ui.input(keyword, setKeyword, () => void performSearch())}
          {ui.button('搜索', () => {
            // The button ignores clicks during a search, while Enter in the field has no such
            // check and starts a new one. The ticket in performSearch then makes the newer search
            // win.
            if (!isSearching) void performSearch();
          }, 'anime-match-search')}
        </div>
      )}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {!showEpisodesView ? (
          <>
            <div>请从以下匹配结果中选择动画:</div>
            {status(searchMessage, 'anime-match-search-message')}
            {isSearching ? (
              ui.spinner()
            ) : currentMatches.length === 0 ? (
              <div data-testid="anime-match-empty">没有匹配结果</div>
            ) : (
              currentMatches.map((anime, index) => (
                <div key={index} role="button" tabIndex={0} data-testid="anime-match-anime" onClick={() => void loadAnimeEpisodes(anime)} style={{ padding: '8px 4px', cursor: 'pointer', borderBottom: '1px solid rgba(255,255,255,0.1)' }}>
                  <div>{titleOf(anime, '未知动画')}</div>
                  {typeof anime.typeDescription === 'string' && <div style={{ fontSize: 12, opacity: 0.7 }}>{anime.typeDescription}</div>}
                </div>
              ))
            )}
          </>
        ) : (
          <>
            <div>请选择匹配的剧集:</div>
            {status(episodesMessage, 'anime-match-episodes-message')}
            {isLoadingEpisodes ? (
              ui.spinner()
            ) : episodes.length === 0 ? (
              <div data-testid="anime-match-no-episodes">没有找到剧集</div>
            ) : (
              episodes.map((record, index) => {
                // Selection is matched by episodeId and not by object. The ref below is one
                // module-level function, so React calls it when a row becomes selected and not on
                // every render; on deselection it receives null, which its optional chaining
                // accepts.
                const selected = selectedEpisode !== null && selectedEpisode.episodeId === record.episodeId;
                return (
                  <div
                    key={index}
                    role="button"
                    tabIndex={0}
                    data-testid="anime-match-episode"
                    data-selected={selected}
                    ref={selected ? revealSelected : undefined}
                    onClick={() => setSelectedEpisode(record)}
                    style={{ display: 'flex', padding: '8px 4px', cursor: 'pointer', background: selected ? 'rgba(76,175,80,0.2)' : undefined }}
                  >
                    <div style={{ flex: 1 }}>{`第${record.episodeIndex === undefined || record.episodeIndex === null ? '?' : String(record.episodeIndex)}集: ${typeof record.episodeTitle === 'string' ? record.episodeTitle : '未知剧集'}`}</div>
                    {selected && (fluent ? <Checkmark16Filled color="#4caf50" /> : <CheckSymbol size={18} color="#4caf50" />)}
                  </div>
                );
              })
            )}
            {episodes.length > 0 && (
              <div data-testid="anime-match-hint" style={{ color: selectedEpisode ? '#4caf50' : undefined, marginTop: 8 }}>
                {selectedEpisode ? '已选择剧集，点击"确认选择"继续' : '请选择一个剧集来获取正确的弹幕'}
              </div>
            )}
          </>
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        {showEpisodesView && ui.button('返回动画选择', backToAnimeSelection, 'anime-match-back')}
        {ui.button('跳过匹配', () => close(null), 'anime-match-skip')}
        {showEpisodesView && episodes.length > 0 && ui.button(selectedEpisode ? '确认选择剧集' : '使用第一集', completeSelection, 'anime-match-confirm')}
      </div>
    </div>
  );
  return fluent ? <FluentLook>{body}</FluentLook> : body;
}

/**
 * The controls that differ between the two looks. The dialog's layout and logic are shared, so a
 * new look needs only another object of this shape.
 */
interface LookParts {
  button(text: string, onTap: () => void, testId: string): ReactNode;
  input(value: string, change: (value: string) => void, submit: () => void): ReactNode;
  spinner(): ReactNode;
}

/**
 * Spread into both inputs, so placeholder, test id and Enter handling stay the same. The event
 * type asks only for key, which lets one handler fit the plain input and the Fluent one.
 */
const inputProps = (submit: () => void) => ({
  placeholder: '手动搜索动画名称',
  'data-testid': 'anime-match-keyword',
  onKeyDown: (event: { key: string }) => {
    if (event.key === 'Enter') submit();
  },
});

/**
 * The test id sits on a wrapping span here, whereas the Fluent version puts it on the button
 * itself.
 */
const defaultParts: LookParts = {
  button: (text, onTap, testId) => (
    <span data-testid={testId}>
      <BlurButton icon={() => null} text={text} onTap={onTap} />
    </span>
  ),
  input: (value, change, submit) => (
    <input
      {...inputProps(submit)}
      value={value}
      onChange={(event) => change(event.target.value)}
      style={{ flex: 1, padding: '8px 12px', borderRadius: 8, border: '1px solid rgba(255,255,255,0.3)', background: 'rgba(255,255,255,0.1)', color: '#fff' }}
    />
  ),
  spinner: () => <div data-testid="anime-match-spinner" className="loading-spinner" aria-busy="true" style={{ margin: 16 }} />,
};

const fluentParts: LookParts = {
  // The primary look is chosen by comparing the label, so the two confirm labels in the dialog
  // must be changed here too, or that button falls back to the secondary look.
  button: (text, onTap, testId) => (
    <Button data-testid={testId} appearance={text === '确认选择剧集' || text === '使用第一集' ? 'primary' : 'secondary'} onClick={onTap}>
      {text}
    </Button>
  ),
  // Fluent's Input delivers the new text in the second argument, so the event is unused.
  input: (value, change, submit) => <Input {...inputProps(submit)} value={value} onChange={(_, data) => change(data.value)} style={{ flex: 1 }} />,
  spinner: () => <Spinner data-testid="anime-match-spinner" size="small" />,
};

/** Shows the dialog over the context's overlay; a tap beside it does nothing. */
export function showAnimeMatchDialog(context: UIContext, matches: readonly MatchRecord[], episodeInfo: MediaServerEpisodeInfo, search: DialogSearch): Promise<MatchRecord | null> {
  // The look is fixed when the dialog opens, since the value is captured by the builder below. A
  // context without a uiTheme gets the default look.
  const fluent = context.uiTheme?.currentTheme === UIThemeType.fluentUI;
  return openDialogRoute<MatchRecord>(context, (close) => <AnimeMatchDialog matches={matches} episodeInfo={episodeInfo} search={search} fluent={fluent} close={close} />, {
    barrierColor: 'rgba(0,0,0,0.5)',
    barrierDismissible: false,
    testId: 'anime-match-route',
  }).result;
}
