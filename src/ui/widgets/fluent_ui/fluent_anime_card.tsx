/*
 * Draws one anime as a Fluent poster tile, with the poster and its badges in the upper seven
 * tenths and the name and info line below. The hover flag is the only state that changes, and it
 * drives the border, scale, shadow and play overlay together. A click or the Enter key calls
 * `onTap`. The poster address is fixed when the tile mounts, while the other props are followed on
 * each render.
 */
import { useState } from 'react';
import { tokens } from '@fluentui/react-components';
import { Image28Regular, Play24Filled } from '@fluentui/react-icons';
import { formatFluentCardRatingInfo } from '../../../common/utils/anime_display_texts.js';
import { AnimePoster } from '../anime_poster.js';
import type { AnimeCardProps } from '../anime_card.js';

/**
 * `source` is taken out of the shared props and declared again as a required string, because the
 * badge is drawn without a check for a missing one.
 */
export interface FluentAnimeCardProps extends Omit<AnimeCardProps, 'source'> {
  readonly source: string;
  readonly year?: number | null;
}

/**
 * Fills its parent, so the poster area keeps its size while no picture covers it.
 */
function Placeholder() {
  return (
    <div data-testid="anime-card-placeholder" style={{ width: '100%', height: '100%', background: tokens.colorNeutralBackground3, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 28 }}>
      <Image28Regular />
    </div>
  );
}

/** The Fluent look's poster tile; it grows a little and lifts while hovered. */
export function FluentAnimeCard({ name, imageUrl, onTap, isOnAir, source, rating, ratingDetails, year }: FluentAnimeCardProps) {
  // Only the first `imageUrl` is kept, since no setter is taken. A tile that should show another
  // poster has to be mounted anew, for example under a different `key`.
  const [displayImageUrl] = useState(imageUrl);
  // Growing is a transform and leaves the layout alone: a tile 200px wide is drawn 204px wide, and
  // its neighbours stay where they are.
  const [isHovered, setHovered] = useState(false);
  // An empty string means there is nothing to tell, and the info line is then left out.
  const info = formatFluentCardRatingInfo(year, rating, ratingDetails);
  // At 0 the two shadows lie 2px and 4px down with blurs of 4px and 8px; at 8 they lie 6px and
  // 12px down with blurs of 12px and 24px.
  const elevation = isHovered ? 8 : 0;
  return (
    <div
      data-testid="fluent-anime-card"
      data-hovered={isHovered}
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => event.key === 'Enter' && onTap()}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      style={{
        // The border lies inside the tile: a grid cell clips what sticks out.
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        borderRadius: 4,
        overflow: 'hidden',
        cursor: 'pointer',
        background: tokens.colorNeutralBackground1,
        border: `1px solid ${isHovered ? tokens.colorBrandStroke1 : tokens.colorNeutralStroke2}`,
        transform: `scale(${isHovered ? 1.02 : 1})`,
        boxShadow: `0 ${elevation / 2 + 2}px ${elevation + 4}px rgba(0,0,0,0.14), 0 ${elevation + 4}px ${2 * elevation + 8}px rgba(0,0,0,0.12)`,
        transition: 'transform 150ms ease-out, box-shadow 200ms ease-out, border-color 150ms',
      }}
    >
      <div data-testid="anime-card-poster" style={{ position: 'relative', flex: 7, minHeight: 0, borderRadius: '4px 4px 0 0', overflow: 'hidden' }}>
        <AnimePoster url={displayImageUrl} placeholder={() => <Placeholder />} fit="cover" />
        {isHovered && (
          <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.2)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <span style={{ width: 44, height: 44, borderRadius: 22, background: tokens.colorBrandBackground, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Play24Filled />
            </span>
          </div>
        )}
        {isOnAir && <span style={{ position: 'absolute', top: 6, right: 6, background: '#107c10', color: '#fff', fontSize: 11, padding: '1px 6px', borderRadius: 4 }}>连载中</span>}
        <span data-testid="fluent-card-source" style={{ position: 'absolute', top: 6, left: 6, background: tokens.colorBrandBackground, color: '#fff', fontSize: 11, padding: '1px 6px', borderRadius: 4 }}>
          {source}
        </span>
      </div>
      {/* The padding lies inside the lower three tenths: on the band itself it would be taken off the poster's share. */}
      <div style={{ flex: 3, minHeight: 0, display: 'flex' }}>
        <div style={{ flex: 1, minWidth: 0, padding: 8, overflow: 'hidden' }}>
          <div data-testid="anime-card-name" style={{ fontWeight: 600, fontSize: 13, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {name}
          </div>
          {info !== '' && (
            <div data-testid="fluent-card-info" style={{ color: tokens.colorNeutralForeground2, fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {info}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
