/*
 * Draws a modal in which the user finds an anime by name and then picks an episode, and hands the
 * outcome to the caller as a promise. One component holds all the state, and showEpisodeSelection
 * decides which of its two bodies is drawn. A search fills the anime list; a tap on a row switches
 * the step and loads that anime's episodes; the confirm button passes the state through
 * completedManualMatch to onDone. Both requests are awaited, so the open ref is checked after each
 * of them before more state is set.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { ManualMatchAnime, ManualMatchEpisodeJson } from '../../common/channel/contracts/manual_match.js';
import { errorText } from '../../common/utils/errors.js';
import type { JsonMap } from '../../common/utils/json_fields.js';
import { completedManualMatch, manualMatchConfirmText, noSearchResultMessage } from '../../common/utils/manual_match_values.js';
import { BackArrowIcon, CheckIcon, SmallCloseIcon } from './danmaku_menu_icons.js';
import { showDialogRoute } from './dialog_route.js';
import type { UIContext } from './ui_context.js';
import { useStillMounted } from './use_still_mounted.js';
import type { ManualMatchCatalogue } from '../services/manual_danmaku_matcher.js';

export type { ManualMatchCatalogue } from '../services/manual_danmaku_matcher.js';

/** The catalogue requests the dialog makes; tests give their own. */

const errorTint = (message: string): CSSProperties =>
  message.includes('出错') ? { background: 'rgba(244, 67, 54, 0.15)', color: '#ff6b6b' } : { background: 'rgba(255, 255, 255, 0.08)', color: 'rgba(255, 255, 255, 0.85)' };

/**
 * Users spread this first, so the tint or layout keys they add after it win, as the selected-anime
 * box does with its own background.
 */
const boxStyle: CSSProperties = { padding: '8px 12px', borderRadius: 8, fontSize: 13, margin: '8px 0' };
/**
 * border-box keeps the padding and border inside the 100% width; without it the rows would stick
 * out of the scrolling area.
 */
const rowButton: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  textAlign: 'left',
  padding: '10px 12px',
  margin: '4px 0',
  borderRadius: 8,
  border: '1px solid rgba(255, 255, 255, 0.12)',
  background: 'rgba(255, 255, 255, 0.06)',
  color: '#fff',
  cursor: 'pointer',
  boxSizing: 'border-box',
};
const glassButton: CSSProperties = {
  padding: '8px 16px',
  borderRadius: 8,
  border: '1px solid rgba(255, 255, 255, 0.3)',
  background: 'rgba(255, 255, 255, 0.15)',
  color: '#fff',
  cursor: 'pointer',
};

/**
 * Takes the place of the list while a request runs, in both steps, so the empty-list text does not
 * show before the answer is in.
 */
function Spinner() {
  return (
    <div data-testid="match-spinner" style={{ textAlign: 'center', padding: 20, color: 'rgba(255,255,255,0.7)' }}>
      <span className="small-spinner" aria-busy="true" />
    </div>
  );
}

/**
 * Catalogue values are checked at run time: a number, a missing value or '' gives the fallback,
 * while a string of spaces is kept as it is.
 */
const titleOf = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

/** The two steps of the manual match: find the anime by name, then pick one of its episodes. */
export function ManualDanmakuMatchDialog({ catalogue, onDone }: { catalogue: ManualMatchCatalogue; onDone: (result: JsonMap | null) => void }) {
  // Held exactly as typed; only _performSearch trims it, so spaces inside a name can be typed
  // normally.
  const [searchText, setSearchText] = useState('');
  const [animeResults, setAnimeResults] = useState<ManualMatchAnime[]>([]);
  const [episodes, setEpisodes] = useState<ManualMatchEpisodeJson[]>([]);
  const [isSearching, setSearching] = useState(false);
  const [isLoadingEpisodes, setLoadingEpisodes] = useState(false);
  // An empty string means no message box is drawn; the same holds for episodeMessage.
  const [searchMessage, setSearchMessage] = useState('请输入动画名称进行搜索');
  const [episodeMessage, setEpisodeMessage] = useState('');
  // Going back to the anime list leaves this set; only a new search clears it, and a tap on
  // another row replaces it.
  const [selectedAnime, setSelectedAnime] = useState<ManualMatchAnime | null>(null);
  const [selectedEpisode, setSelectedEpisode] = useState<ManualMatchEpisodeJson | null>(null);
  const [showEpisodeSelection, setShowEpisodeSelection] = useState(false);
  // A ref and not state, because the async functions below must read the present value after an
  // await, not the one from the render that started them.
  const open = useStillMounted();

  // Runs one search and resets the second step first, so nothing picked from an earlier list can
  // be confirmed against the new one. Failures end up in searchMessage and do not reject, which
  // lets the event handlers drop the promise.
  const _performSearch = async () => {
    const keyword = searchText.trim();
    // Blank input leaves before any state is touched, so the list and message already on screen
    // stay.
    if (keyword === '') return;
    setSearching(true);
    setSearchMessage('正在搜索...');
    setShowEpisodeSelection(false);
    setSelectedAnime(null);
    setSelectedEpisode(null);
    setEpisodes([]);
    try {
      const results = await catalogue.searchAnime(keyword);
      // The dialog may have been closed while the request ran; the late answer is then dropped.
      if (!open.current) return;
      setSearching(false);
      setAnimeResults(results);
      // Hits clear the message and so hide its box; zero hits put a text naming the keyword there.
      setSearchMessage(results.length === 0 ? noSearchResultMessage(keyword) : '');
    } catch (error) {
      if (!open.current) return;
      setSearching(false);
      // errorTint looks for 出错 in the text to choose the red colours, so a rewording here must
      // keep those characters.
      setSearchMessage(`搜索出错: ${errorText(error)}`);
    }
  };

  // Opens the episode step for the tapped anime. The step is switched before the request is sent,
  // so the spinner, the loading text and any error appear there and not over the anime list.
  const _loadAnimeEpisodes = async (anime: ManualMatchAnime) => {
    const animeId = anime.animeId;
    const title = anime.animeTitle;
    // Without an id and a non-empty title no request can be made, and the dialog stays on the
    // anime list. Only undefined counts as a missing id, so 0 passes.
    if (animeId === undefined || typeof title !== 'string' || title === '') {
      setEpisodes([]);
      return;
    }
    setLoadingEpisodes(true);
    setEpisodeMessage('正在加载剧集...');
    // Emptying the list also hides the confirm button, which is drawn only for a non-empty list,
    // until the new episodes arrive.
    setEpisodes([]);
    setSelectedAnime(anime);
    setShowEpisodeSelection(true);
    try {
      const list = await catalogue.getAnimeEpisodes(animeId, title);
      if (!open.current) return;
      setLoadingEpisodes(false);
      setEpisodes(list);
      setEpisodeMessage('');
    } catch (error) {
      if (!open.current) return;
      setLoadingEpisodes(false);
      // Carries 出错 for the same reason as the search error: it turns the box red.
      setEpisodeMessage(`加载剧集时出错: ${errorText(error)}`);
      setEpisodes([]);
    }
  };

  // Returns to the anime list without a new search, since animeResults is untouched.
  const _backToAnimeSelection = () => {
    setShowEpisodeSelection(false);
    // _loadAnimeEpisodes does not reset the pick itself; left in place, it would carry over to the
    // next anime's step and its confirm button.
    setSelectedEpisode(null);
  };

  const _completeSelection = () => {
    // completedManualMatch decides whether the state makes a full answer; on null nothing is
    // reported and the dialog stays open.
    const result = completedManualMatch(selectedAnime, selectedEpisode, episodes, showEpisodeSelection);
    if (result !== null) onDone(result);
  };

  let body: ReactNode;
  if (!showEpisodeSelection) {
    body = (
      <>
        <div style={{ display: 'flex', gap: 8 }}>
          <input
            data-testid="match-search-field"
            value={searchText}
            placeholder="输入动画名称搜索"
            onChange={(event) => setSearchText(event.target.value)}
            onKeyDown={(event) => {
              // Enter does the same as the search button; void marks the promise as deliberately
              // not awaited.
              if (event.key === 'Enter') void _performSearch();
            }}
            style={{ flex: 1, padding: '8px 12px', borderRadius: 8, border: '1px solid rgba(255,255,255,0.3)', background: 'rgba(255,255,255,0.08)', color: '#fff' }}
          />
          <button type="button" data-testid="match-search-button" disabled={isSearching} onClick={() => void _performSearch()} style={glassButton}>
            搜索
          </button>
        </div>
        <div style={{ margin: '12px 0 4px', fontWeight: 600 }}>搜索结果:</div>
        {searchMessage !== '' && (
          <div data-testid="match-search-message" style={{ ...boxStyle, ...errorTint(searchMessage) }}>
            {searchMessage}
          </div>
        )}
        {isSearching ? (
          <Spinner />
        ) : animeResults.length === 0 ? (
          <div style={{ textAlign: 'center', padding: 16, color: 'rgba(255,255,255,0.6)' }}>没有搜索结果</div>
        ) : (
          animeResults.map((anime, index) => (
            <button key={index} type="button" data-testid="match-anime-row" style={{ ...rowButton, flexDirection: 'column', alignItems: 'flex-start' }} onClick={() => void _loadAnimeEpisodes(anime)}>
              <span style={{ fontSize: 14 }}>{titleOf(anime.animeTitle, '未知动画')}</span>
              {typeof anime.typeDescription === 'string' && <span style={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>{anime.typeDescription}</span>}
            </button>
          ))
        )}
      </>
    );
  } else {
    body = (
      <>
        {selectedAnime !== null && (
          <div style={{ ...boxStyle, display: 'flex', alignItems: 'center', background: 'rgba(255,255,255,0.08)' }}>
            <div style={{ flex: 1 }}>
              <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>已选动画:</div>
              <div data-testid="match-selected-anime">{titleOf(selectedAnime.animeTitle, '未知动画')}</div>
            </div>
            <button type="button" onClick={_backToAnimeSelection} style={{ ...glassButton, display: 'flex', alignItems: 'center', gap: 4, padding: '4px 8px', fontSize: 12 }}>
              <BackArrowIcon size={14} />
              返回
            </button>
          </div>
        )}
        <div style={{ margin: '12px 0 4px', fontWeight: 600 }}>请选择匹配的剧集:</div>
        {episodeMessage !== '' && (
          <div data-testid="match-episode-message" style={{ ...boxStyle, ...errorTint(episodeMessage), fontStyle: 'italic' }}>
            {episodeMessage}
          </div>
        )}
        {isLoadingEpisodes ? (
          <Spinner />
        ) : episodes.length === 0 ? (
          <div style={{ textAlign: 'center', padding: 16, color: 'rgba(255,255,255,0.6)' }}>没有找到剧集</div>
        ) : (
          episodes.map((episode, index) => {
            // Compared by id and not by object, so the mark depends on the episode's identity in
            // the catalogue. With id 7 picked, the row with id 7 turns green.
            const selected = selectedEpisode !== null && selectedEpisode.episodeId === episode.episodeId;
            return (
              <button
                key={index}
                type="button"
                data-testid="match-episode-row"
                data-selected={selected}
                onClick={() => setSelectedEpisode(episode)}
                style={{ ...rowButton, ...(selected ? { background: 'rgba(76, 175, 80, 0.2)', border: '1px solid #4caf50' } : {}) }}
              >
                <span style={{ flex: 1 }}>{titleOf(episode.episodeTitle, '未知剧集')}</span>
                {selected && <CheckIcon size={18} color="#4caf50" />}
              </button>
            );
          })
        )}
        {episodes.length > 0 && (
          <div style={{ textAlign: 'center', fontSize: 12, marginTop: 8, color: selectedEpisode !== null ? '#4caf50' : 'rgba(255,255,255,0.6)' }}>
            {selectedEpisode !== null ? '已选择剧集，点击"确认选择"继续' : '请选择一个剧集来获取正确的弹幕'}
          </div>
        )}
      </>
    );
  }

  // The frame has a fixed height and only the middle part scrolls: flex 1 with minHeight 0 lets it
  // shrink below its content, which keeps the title and the buttons in view for a long list.
  return (
    <div
      role="dialog"
      aria-modal="true"
      data-testid="manual-match-dialog"
      style={{
        width: '85vw',
        height: '75vh',
        display: 'flex',
        flexDirection: 'column',
        borderRadius: 16,
        backdropFilter: 'blur(20px)',
        WebkitBackdropFilter: 'blur(20px)',
        background: 'rgba(40, 40, 40, 0.75)',
        border: '1px solid rgba(255, 255, 255, 0.2)',
        color: '#fff',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '12px 16px' }}>
        <div data-testid="manual-match-title" style={{ flex: 1, fontSize: 18, fontWeight: 600 }}>
          {showEpisodeSelection ? '选择匹配的剧集' : '手动匹配弹幕'}
        </div>
        <button type="button" aria-label="关闭" data-testid="manual-match-close" onClick={() => onDone(null)} style={{ background: 'none', border: 'none', color: '#fff', cursor: 'pointer' }}>
          <SmallCloseIcon size={20} />
        </button>
      </div>
      <div style={{ height: 1, background: 'rgba(255,255,255,0.15)' }} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16 }}>{body}</div>
      <div style={{ height: 1, background: 'rgba(255,255,255,0.15)' }} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: '12px 16px', minHeight: 20 }}>
        {showEpisodeSelection && (
          <>
            <button type="button" onClick={_backToAnimeSelection} style={glassButton}>
              返回动画选择
            </button>
            {episodes.length > 0 && (
              <button type="button" data-testid="match-confirm" onClick={_completeSelection} style={{ ...glassButton, fontWeight: 600 }}>
                {manualMatchConfirmText(selectedEpisode)}
              </button>
            )}
          </>
        )}
      </div>
    </div>
  );
}

/** Modal, and not closed by a tap beside it: only its close button or a choice ends it. */
export function showManualDanmakuMatchDialog(context: UIContext, catalogue: ManualMatchCatalogue): Promise<JsonMap | null> {
  // close serves directly as onDone, so the map of a confirmed pick or the null of the close
  // button is what ends the route.
  return showDialogRoute<JsonMap>(context, (close) => <ManualDanmakuMatchDialog catalogue={catalogue} onDone={close} />, {
    barrierColor: 'rgba(0, 0, 0, 0.5)',
    barrierDismissible: false,
    testId: 'manual-match-barrier',
  });
}
