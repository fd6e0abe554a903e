/*
 * Draws the episode list of one anime and finds the local watch record for each row that is
 * mounted. A row asks the history manager for its record, derives its status, icon and label from
 * the answer, and hands what it knows to the tap callback, so the page can play without looking
 * again. The generation number from the dialog's state restarts the lookups and marks older
 * answers as stale. The account's watched marks are separate from this: they come in as a map and
 * only decide the badge.
 */
import { useEffect, useRef, useState } from 'react';
import { Checkmark16Filled, Play16Filled } from '@fluentui/react-icons';
import type { BangumiAnime, EpisodeData } from '../../common/models/bangumi_model.js';
import type { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { episodeHistoryStatus } from '../../common/utils/anime_display_texts.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { WatchHistoryManager } from '../services/catalogue_services.js';
import { WindowedList } from '../widgets/windowed_list.js';
import type { DetailLook } from './anime_detail_state.js';
import { CheckSymbol, PlayArrowFilledSymbol } from '../widgets/material_symbols.js';

/** What the row knew at the moment of a tap: still looking, or the record (null for none). */
export type EpisodeLookup = { done: false } | { done: true; record: WatchHistoryItem | null };

export interface EpisodesProps {
  readonly anime: BangumiAnime;
  readonly look: DetailLook;
  readonly isLoggedIn: boolean;
  /**
   * Keyed by episode id. A missing key and a false value differ: the first gives no badge at all,
   * the second an empty one.
   */
  readonly watchStatus: ReadonlyMap<number, boolean>;
  readonly generation: number;
  readonly onTapEpisode: (lookup: EpisodeLookup) => void;
}

const colours = { finished: '#4CAF50', progress: '#FF9800', unplayed: '#4CAF50', notFound: 'rgba(128,128,128,0.8)', pending: 'transparent' } as const;

/**
 * A null badge draws nothing, while false draws a transparent box of the same width as the real
 * mark, so the labels of watched and unwatched rows stay in line.
 */
function EpisodeRow({ animeId, episode, look, badge, generation, onTap }: { animeId: number; episode: EpisodeData; look: DetailLook; badge: boolean | null; generation: number; onTap: (lookup: EpisodeLookup) => void }) {
  // The answer is stored with the generation it was asked for, which lets the render below tell a
  // fresh record from an old one.
  const [lookup, setLookup] = useState<{ generation: number; record: WatchHistoryItem | null } | null>(null);
  const latest = useRef<EpisodeLookup>({ done: false });
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it, so a slow answer for an
    // earlier episode or generation cannot overwrite a newer one.
    let live = true;
    WatchHistoryManager.getHistoryItemByEpisode(animeId, episode.id).then(
      (record) => live && setLookup({ generation, record }),
      (error: unknown) => {
        logDiagnostic(`[番剧详情] 读取剧集观看记录失败: ${errorText(error)}`);
        // A failed lookup ends as no record, so the row leaves the pending state instead of
        // waiting for good.
        if (live) setLookup({ generation, record: null });
      },
    );
    return () => {
      live = false;
    };
  }, [animeId, episode.id, generation]);
  // Derived while rendering, with no reset step. If the stored answer has generation 4 and the
  // prop is now 5, the row counts as pending at once, before the effect has even run, until the
  // answer for 5 arrives.
  const current: EpisodeLookup = lookup && lookup.generation === generation ? { done: true, record: lookup.record } : { done: false };
  latest.current = current;
  const { status, label } = episodeHistoryStatus(current.done ? current.record : null, !current.done);
  const colour = colours[status];
  const glyph = status === 'finished' ? (look === 'default' ? <CheckSymbol /> : <Checkmark16Filled />) : look === 'default' ? <PlayArrowFilledSymbol /> : <Play16Filled />;
  // A pending row keeps an empty box of the icon's width, so the title does not jump sideways when
  // the status becomes known.
  const icon = status === 'pending' ? <span style={{ width: 20, display: 'inline-block' }} /> : <span style={{ display: 'inline-flex', fontSize: 16, color: colour, width: 20 }}>{glyph}</span>;
  const finishedTint = look === 'default' && status === 'finished' ? 'rgba(255,255,255,0.03)' : 'transparent';
  // The spread at the end of the style must stay last: it replaces the full height with one that
  // is 4 pixels less, which leaves a gap between the bordered Fluent rows.
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="episode-row"
      data-episode-id={episode.id}
      data-status={status}
      onClick={() => onTap(latest.current)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        height: '100%',
        boxSizing: 'border-box',
        padding: look === 'fluent' ? 12 : '0 12px',
        cursor: 'pointer',
        background: finishedTint,
        transition: 'background-color 200ms',
        ...(look === 'fluent' ? { borderRadius: 4, border: '1px solid rgba(128,128,128,0.2)', height: 'calc(100% - 4px)' } : {}),
      }}
    >
      {icon}
      <span style={{ flex: 1, minWidth: 0, fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{episode.title}</span>
      {badge !== null && (
        <span data-testid="watched-badge" style={{ fontSize: 10, width: 30, textAlign: 'center', borderRadius: 4, ...(badge ? { color: '#4CAF50', background: 'rgba(76,175,80,0.15)', border: '1px solid #4CAF50' } : { color: 'transparent', border: '1px solid transparent' }) }}>
          {badge ? '已看' : ''}
        </span>
      )}
      {label !== null && (
        <span data-testid="episode-label" style={{ fontSize: 11, color: colour }}>
          {label}
        </span>
      )}
    </div>
  );
}

/** The episodes tab: each row looks up its local history record anew on every rebuild of the dialog. */
export function AnimeDetailEpisodes({ anime, look, isLoggedIn, watchStatus, generation, onTapEpisode }: EpisodesProps) {
  const episodes = anime.episodeList;
  // Covers both an anime that came without a list and one whose list is empty.
  if (!episodes || episodes.length === 0) {
    return <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>暂无剧集信息</div>;
  }
  return (
    <WindowedList
      testId="episode-list"
      items={episodes}
      rowHeight={look === 'fluent' ? 52 : 44}
      height="100%"
      style={{ padding: 8, boxSizing: 'border-box' }}
      renderRow={(episode) => (
        <EpisodeRow
          animeId={anime.id}
          episode={episode}
          look={look}
          badge={isLoggedIn && watchStatus.has(episode.id) ? watchStatus.get(episode.id)! : null}
          generation={generation}
          onTap={onTapEpisode}
        />
      )}
    />
  );
}
