import { useEffect, type RefObject } from 'react';
import type { VideoPlayerState } from '../utils/video_player_state.js';

/** The attribute that marks a bar over the bottom of the picture, whose top edge subtitle lines must stay above. */
export const coversSubtitlesAttribute = 'data-covers-subtitles';

/** Room left between the lowest subtitle line and the bar, in CSS pixels. */
const clearancePx = 8;
/** Lines are never lifted past the middle of the picture: a bar that high covers more than subtitles. */
const maxShare = 0.5;

/**
 * How far subtitle lines must rise, as a share of the picture's height, for
 * a bar whose top edge is at `barTop` to leave them clear: 0 when the bar
 * stays below the picture (a letterboxed video has room under it).
 */
export function subtitleLiftShare(picture: { readonly top: number; readonly bottom: number }, barTop: number | null): number {
  const height = picture.bottom - picture.top;
  if (barTop === null || !(height > 0)) return 0;
  const covered = picture.bottom - barTop + clearancePx;
  if (covered <= clearancePx) return 0;
  return Math.min(maxShare, covered / height);
}

/**
 * Keeps the kernel's subtitle lines above the control bar while the bar is
 * shown, and puts them back when it hides. The kernel draws subtitles into
 * the picture itself (libmpv burns them into the frames), so the page only
 * tells it how far the bar reaches into the picture; that is measured again
 * when the bar has finished sliding in and when the player's box changes.
 */
export function useSubtitleLift(
  session: VideoPlayerState,
  surface: RefObject<HTMLElement | null>,
  picture: RefObject<HTMLElement | null>,
  state: { readonly hasPicture: boolean; readonly shown: boolean; readonly barHeight: number },
): void {
  const { hasPicture, shown, barHeight } = state;
  useEffect(() => {
    const player = hasPicture && session.hasVideo ? session.player : null;
    if (!player) return;
    const measure = () => {
      const box = picture.current?.getBoundingClientRect();
      const bar = shown ? surface.current?.ownerDocument.querySelector(`[${coversSubtitlesAttribute}]`) : null;
      player.liftSubtitles(box && bar ? subtitleLiftShare(box, bar.getBoundingClientRect().top) : 0);
    };
    measure();
    if (!shown) return;
    const document = surface.current?.ownerDocument;
    document?.addEventListener('transitionend', measure);
    const observer = typeof ResizeObserver === 'function' && surface.current ? new ResizeObserver(measure) : null;
    if (observer && surface.current) observer.observe(surface.current);
    return () => {
      document?.removeEventListener('transitionend', measure);
      observer?.disconnect();
    };
  }, [session, surface, picture, hasPicture, shown, barHeight]);

  // A surface that goes away leaves no lifted lines behind for the next one.
  useEffect(
    () => () => {
      if (session.hasVideo) session.player.liftSubtitles(0);
    },
    [session],
  );
}
