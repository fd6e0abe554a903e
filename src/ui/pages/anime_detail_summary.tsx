/*
 * Renders the summary tab of an anime's details from props alone: the scores, texts and rating
 * state come in, and rating or tag actions go back out through callbacks. The main component
 * derives its display values first, then lays out rows that mostly appear only when their field
 * has a value. The `look` prop is passed down to the stars and tag chips, where it picks both
 * glyphs and colours. The one piece of state kept here is the hover flag inside each tag chip, so
 * the rating shown changes only when the parent passes new props.
 */
import { useState, type CSSProperties } from 'react';
import { Search20Regular, Star16Filled, Star16Regular } from '@fluentui/react-icons';
import type { BangumiAnime } from '../../common/models/bangumi_model.js';
import {
  dandanplayScore,
  formatAirDate,
  metadataLines,
  otherSiteScores,
  ratingStars,
  scoreWord,
  weekdayName,
  type StarKind,
} from '../../common/utils/anime_display_texts.js';
import { CachedNetworkImageWidget } from '../widgets/cached_network_image_widget.js';
import type { DetailLook } from './anime_detail_state.js';
import { SearchSymbol, StarFilledSymbol, StarHalfSymbol, StarSymbol } from '../widgets/material_symbols.js';

/**
 * The parent owns all the data and both busy flags. The component never changes them itself; it
 * calls `onRate`, `onOpenTagSearch` or `onSearchTag` and waits for new props.
 */
export interface SummaryProps {
  readonly anime: BangumiAnime;
  readonly look: DetailLook;
  readonly isLoggedIn: boolean;
  /**
   * Values below 1 count as not rated yet: 0 gives the empty star with "我要打分", while 7 gives the
   * line "我的打分: 7 分", a full star and "修改评分".
   */
  readonly userRating: number;
  /**
   * Shows the spinner in place of the star, but unlike `isSubmittingRating` it does not stop a
   * click from reaching `onRate`.
   */
  readonly isLoadingDandanplayStatus: boolean;
  /**
   * Shows the same spinner and also makes clicks on the rating control do nothing, so a second
   * rating can't be started while one is being sent.
   */
  readonly isSubmittingRating: boolean;
  readonly onRate: () => void;
  readonly onOpenTagSearch: () => void;
  readonly onSearchTag: (tag: string) => void;
}

const semiBold: CSSProperties = { fontWeight: 600 };

/**
 * Turns a numeric score into a row of glyphs. `ratingStars` decides how many stars there are and
 * which kind each is; this component only maps those kinds to colours and symbols.
 */
function RatingStars({ score, look }: { score: number; look: DetailLook }) {
  const stars = ratingStars(score);
  // No star list means the score can't be drawn as stars. The fallback keeps the same test id, so
  // the element can be found in both cases.
  if (!stars) return <span data-testid="rating-stars">N/A</span>;
  // Used by the default look alone, where an empty star is the same yellow at 0.7 opacity. The
  // Fluent look greys its empty stars and lets the others inherit the text colour.
  const yellow = '#FFC107';
  return (
    <span data-testid="rating-stars" style={{ display: 'inline-flex', gap: 1, verticalAlign: 'middle' }}>
      {stars.map((kind, i) => (
        <span
          key={i}
          data-star={kind}
          style={{
            display: 'inline-flex',
            fontSize: 16,
            lineHeight: '16px',
            color: look === 'default' ? yellow : kind === 'empty' ? 'rgba(128,128,128,0.3)' : undefined,
            opacity: look === 'default' && kind === 'empty' ? 0.7 : 1,
          }}
        >
          <StarGlyph kind={kind} look={look} />
        </span>
      ))}
    </span>
  );
}

/**
 * One star of the rating row. The default look draws full, half and empty
 * stars as three glyphs; the Fluent look has only the filled and the outlined
 * star, so its half star is the outlined one.
 */
function StarGlyph({ kind, look }: { kind: StarKind; look: DetailLook }) {
  // Three kinds, three symbols. The last branch takes whatever is neither full nor half, so a new
  // `StarKind` would be drawn as an empty star until it is handled here.
  if (look === 'default') return kind === 'full' ? <StarFilledSymbol /> : kind === 'half' ? <StarHalfSymbol /> : <StarSymbol />;
  return kind === 'full' ? <Star16Filled /> : <Star16Regular />;
}

/**
 * A tag drawn as a button. It is a span, so the role, the tab stop and the Enter handler are added
 * by hand to make it reachable from the keyboard; without them only a pointer could use it.
 */
function TagChip({ tag, look, onTap }: { tag: string; look: DetailLook; onTap: () => void }) {
  // Kept per chip, so moving the pointer over one tag redraws that chip and not the whole tab.
  const [isHovered, setHovered] = useState(false);
  // Only background, border, corner radius and blur depend on the look. Font size, padding and the
  // transition are shared and are added after this object is spread, so they would win over the
  // same keys set here.
  const chip: CSSProperties =
    look === 'default'
      ? { background: isHovered ? 'rgba(255,255,255,0.25)' : 'rgba(255,255,255,0.12)', border: `1px solid rgba(255,255,255,${isHovered ? 0.5 : 0.25})`, borderRadius: 999, backdropFilter: 'blur(10px)' }
      : { background: isHovered ? 'rgba(0,120,212,0.1)' : 'var(--fluent-card, rgba(128,128,128,0.08))', border: `1px solid ${isHovered ? 'rgba(0,120,212,0.5)' : 'rgba(128,128,128,0.2)'}`, borderRadius: 4 };
  return (
    <span
      role="button"
      tabIndex={0}
      data-testid="tag-chip"
      onClick={onTap}
      onKeyDown={(event) => event.key === 'Enter' && onTap()}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      style={{ ...chip, fontSize: 12, padding: '6px 12px', cursor: 'pointer', fontWeight: isHovered ? 600 : 500, transition: 'all 200ms ease-in-out' }}
    >
      {tag}
    </span>
  );
}

/** The summary tab: everything the details say, the score as stars, the user's rating and the tags. */
export function AnimeDetailSummary({ anime, look, isLoggedIn, userRating, isLoadingDandanplayStatus, isSubmittingRating, onRate, onOpenTagSearch, onSearchTag }: SummaryProps) {
  // Null means there is no score. The score row also needs a value above 0, so a 0 hides the row
  // instead of showing "0.0"; a score of 8 is written as "8.0".
  const score = dandanplayScore(anime.ratingDetails);
  // Each site name serves as the React key of its entry, so the list must not hold the same site
  // twice. An empty list leaves the row out.
  const others = otherSiteScores(anime.ratingDetails);
  // Stays null when there is no score or `scoreWord` has no word for it; the brackets after the
  // number are then left out too.
  const word = score !== null ? scoreWord(score) : null;
  // Colours the user's own rating row, including the star in it, which has no colour of its own.
  const accent = look === 'default' ? '#2196F3' : 'var(--colorBrandForeground1, #0078d4)';
  // Null for missing or empty metadata, so the production heading never stands above nothing.
  // Otherwise each line is either a label with its value or plain text, told apart by `kind`.
  const production = anime.metadata && anime.metadata.length > 0 ? metadataLines(anime.metadata) : null;
  // The summary text is as tall as the cover, 195 px, and scrolls on its own, so a long text can't
  // push the rows below it down. Optional fields are tested with `!= null`, which lets a 0 or
  // false through: `isOnAir` false still prints "已完结". The favourite and restricted flags are
  // compared with true, so an unknown favourite reads "未追" and an unknown restriction shows no
  // row. Tag keys include the index because a tag may occur twice.
  return (
    <div data-testid="anime-summary" style={{ padding: '12px 16px', fontSize: 13, lineHeight: 1.5, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      {anime.name !== anime.nameCn && <div style={{ fontStyle: 'italic', fontSize: 14 }}>{anime.name}</div>}
      <div style={{ display: 'flex', gap: 12 }}>
        {anime.imageUrl !== '' && (
          <div style={{ width: 130, height: 195, borderRadius: 8, overflow: 'hidden', flex: 'none' }}>
            <CachedNetworkImageWidget imageUrl={anime.imageUrl} fit="cover" width={130} height={195} fadeDuration={300} />
          </div>
        )}
        <div data-testid="anime-summary-text" style={{ flex: 1, height: 195, overflowY: look === 'fluent' ? 'scroll' : 'auto', whiteSpace: 'pre-wrap' }}>
          {anime.summary ?? '暂无简介'}
        </div>
      </div>
      <hr style={{ margin: '12px 0', border: 'none', borderTop: '1px solid rgba(128,128,128,0.3)' }} />
      {score !== null && score > 0 && (
        <div data-testid="dandanplay-score">
          <span style={semiBold}>Bangumi评分: </span>
          <RatingStars score={score} look={look} />
          {` ${score.toFixed(1)} `}
          {word !== null && `(${word})`}
        </div>
      )}
      {isLoggedIn && (
        <div data-testid="user-rating-row" style={{ color: accent, display: 'flex', alignItems: 'center', gap: 6 }}>
          {userRating > 0 && <span>{`我的打分: ${userRating} 分 (${scoreWord(userRating) ?? ''})`}</span>}
          <span
            role="button"
            tabIndex={0}
            data-testid="rating-control"
            onClick={() => !isSubmittingRating && onRate()}
            style={{ cursor: 'pointer', display: 'inline-flex', alignItems: 'center', gap: 4 }}
          >
            {isLoadingDandanplayStatus || isSubmittingRating ? <span className="small-spinner" data-testid="rating-progress" aria-busy="true" /> : <StarGlyph kind={userRating < 1 ? 'empty' : 'full'} look={look} />}
            {userRating < 1 ? '我要打分' : '修改评分'}
          </span>
        </div>
      )}
      {others.length > 0 && (
        <div data-testid="other-scores" style={{ display: 'flex', flexWrap: 'wrap', columnGap: 12, rowGap: 4, fontSize: 12 }}>
          {others.map(({ site, score: value }) => (
            <span key={site}>{`${site}: ${value.toFixed(1)}`}</span>
          ))}
        </div>
      )}
      <div data-testid="air-line">
        <span style={semiBold}>开播: </span>
        {`${formatAirDate(anime.airDate)} (${weekdayName(anime.airDay)})`}
      </div>
      {anime.typeDescription != null && (
        <div>
          <span style={semiBold}>类型: </span>
          {anime.typeDescription}
        </div>
      )}
      {anime.totalEpisodes != null && (
        <div>
          <span style={semiBold}>话数: </span>
          {`${anime.totalEpisodes}话`}
        </div>
      )}
      {anime.isOnAir != null && (
        <div>
          <span style={semiBold}>状态: </span>
          {anime.isOnAir ? '连载中' : '已完结'}
        </div>
      )}
      <div style={{ color: 'orange' }}>
        <span style={semiBold}>追番状态: </span>
        {anime.isFavorited === true ? '已追' : '未追'}
      </div>
      {anime.isNSFW === true && (
        <div style={{ color: 'red' }}>
          <span style={semiBold}>限制内容: </span>是
        </div>
      )}
      {production && (
        <div data-testid="production-info" style={{ lineHeight: 1.3, marginTop: 8 }}>
          <div style={semiBold}>制作信息:</div>
          {production.map((line, i) =>
            line.kind === 'pair' ? (
              <div key={i}>
                <span style={semiBold}>{`${line.label}: `}</span>
                {line.value}
              </div>
            ) : (
              <div key={i}>{line.text}</div>
            ),
          )}
        </div>
      )}
      {anime.titles && anime.titles.length > 0 && (
        <div style={{ marginTop: 8 }}>
          <div style={semiBold}>其他标题:</div>
          {anime.titles.map((title, i) => (
            <div key={i} style={{ fontSize: 12, paddingLeft: 12 }}>
              {title.title ?? '未知标题'}
              {title.language ? ` (${title.language})` : ''}
            </div>
          ))}
        </div>
      )}
      {anime.tags && anime.tags.length > 0 && (
        <div style={{ marginTop: 8 }}>
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
            <span style={semiBold}>标签:</span>
            <button type="button" data-testid="open-tag-search" title="搜索这些标签" onClick={onOpenTagSearch} style={{ background: 'none', border: 'none', color: 'inherit', cursor: 'pointer' }}>
              {look === 'default' ? <SearchSymbol size={18} /> : <Search20Regular />}
            </button>
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 4 }}>
            {anime.tags.map((tag, i) => (
              <TagChip key={`${tag}_${i}`} tag={tag} look={look} onTap={() => onSearchTag(tag)} />
            ))}
          </div>
        </div>
      )}
      <div style={{ height: 20 }} />
    </div>
  );
}
