import { useState } from 'react';
import { formatCardRatingInfo, getSourceFromFilePath } from '../../common/utils/anime_display_texts.js';
import { AnimePoster } from './anime_poster.js';
import { HoverTooltipBubble } from './hover_tooltip_bubble.js';
import { useStableHandler } from '../utils/use_stable_handler.js';
import { ImageSymbol } from './material_symbols.js';

export interface AnimeCardProps {
  readonly name: string;
  readonly imageUrl: string;
  readonly onTap: () => void;
  readonly isOnAir: boolean;
  readonly source?: string | null;
  readonly rating?: number | null;
  readonly ratingDetails?: Readonly<Record<string, unknown>> | null;
}

function Placeholder() {
  return (
    <div data-testid="anime-card-placeholder" style={{ width: '100%', height: '100%', background: '#424242', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#9e9e9e', fontSize: 32 }}>
      <ImageSymbol />
    </div>
  );
}

/**
 * The default look's poster tile. The poster address is read once: a caller
 * that shows another anime gives the card another key.
 */
export function AnimeCard({ name, imageUrl, onTap, source, rating, ratingDetails }: AnimeCardProps) {
  const [displayImageUrl] = useState(imageUrl);
  const ratingInfo = formatCardRatingInfo(source, rating, ratingDetails);
  // Rows of cards re-render with their page (the home tab with every history write).
  const tap = useStableHandler(onTap);
  const card = (
    <div
      className="anime-card"
      data-testid="anime-card"
      role="button"
      tabIndex={0}
      onClick={tap}
      onKeyDown={(event) => event.key === 'Enter' && onTap()}
      style={{ position: 'relative', boxSizing: 'border-box', width: '100%', height: '100%', borderRadius: 12, overflow: 'hidden', border: '0.5px solid rgba(255,255,255,0.3)', boxShadow: '0 4px 10px rgba(0,0,0,0.2)', cursor: 'pointer', isolation: 'isolate' }}
    >
      <div key={`${displayImageUrl}_bg`} style={{ position: 'absolute', inset: 0, filter: 'blur(20px)', transform: 'scale(1.2)' }}>
        <AnimePoster url={displayImageUrl} placeholder={() => <Placeholder />} decodeWidth={150} fit="cover" />
      </div>
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(255,255,255,0.1)' }} />
      <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div key={`${displayImageUrl}_main`} data-testid="anime-card-poster" style={{ flex: 8, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <AnimePoster url={displayImageUrl} placeholder={() => <Placeholder />} decodeWidth={300} fit="scale-down" />
        </div>
        {/* The band keeps its two tenths in a narrow tile too: two lines of a long title would push it up into the poster.
            Lines of 1.25 em fit both in the band of a tile 100 px wide, a phone's three columns. */}
        <div style={{ flex: 2, minHeight: 0, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 6px', background: 'linear-gradient(rgba(0,0,0,0.2), rgba(0,0,0,0.7))' }}>
          <span data-testid="anime-card-name" style={{ color: '#fff', fontSize: 13, lineHeight: 1.25, maxHeight: '100%', textAlign: 'center', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {name}
          </span>
        </div>
      </div>
    </div>
  );
  if (ratingInfo === '') return card;
  // The card's height is the tile's: a wrapper of its own height would let the card shrink to its poster and title.
  return (
    <HoverTooltipBubble text={ratingInfo} padding={16} maxWidth={300} offset={10} showDelay={400} hideDelay={100} display="block" fill>
      {card}
    </HoverTooltipBubble>
  );
}

AnimeCard.getSourceFromFilePath = getSourceFromFilePath;
