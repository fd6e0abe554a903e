/*
 * Turns the raw text of SVG files into React icon components. The ?raw suffix makes the bundler
 * deliver a file as a string; symbol() has outlineOf cut the path data out of it and returns a
 * component that draws this path in an svg element of its own. The cutting happens while the
 * module loads, once for a symbol, so a render only fills in the props. A file without path data
 * therefore fails the import of this module at once, not later when the icon is first drawn.
 */
import type { CSSProperties } from 'react';
import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import brokenImageSvg from '@material-symbols/svg-400/outlined/broken_image.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import chevronLeftSvg from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import circleFilledSvg from '@material-symbols/svg-400/outlined/circle-fill.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import computerSvg from '@material-symbols/svg-400/outlined/computer.svg?raw';
import contentCopySvg from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import domainSvg from '@material-symbols/svg-400/outlined/domain.svg?raw';
import editSvg from '@material-symbols/svg-400/outlined/edit.svg?raw';
import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import favoriteSvg from '@material-symbols/svg-400/outlined/favorite.svg?raw';
import favoriteFilledSvg from '@material-symbols/svg-400/outlined/favorite-fill.svg?raw';
import historySvg from '@material-symbols/svg-400/outlined/history.svg?raw';
import imageSvg from '@material-symbols/svg-400/outlined/image.svg?raw';
import infoSvg from '@material-symbols/svg-400/outlined/info.svg?raw';
import lanSvg from '@material-symbols/svg-400/outlined/lan.svg?raw';
import linkSvg from '@material-symbols/svg-400/outlined/link.svg?raw';
import memorySvg from '@material-symbols/svg-400/outlined/memory.svg?raw';
import moreHorizSvg from '@material-symbols/svg-400/outlined/more_horiz.svg?raw';
import moreVertSvg from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import movieSvg from '@material-symbols/svg-400/outlined/movie.svg?raw';
import personSvg from '@material-symbols/svg-400/outlined/person.svg?raw';
import playArrowFilledSvg from '@material-symbols/svg-400/outlined/play_arrow-fill.svg?raw';
import powerSettingsNewSvg from '@material-symbols/svg-400/outlined/power_settings_new.svg?raw';
import publicSvg from '@material-symbols/svg-400/outlined/public.svg?raw';
import qrCodeSvg from '@material-symbols/svg-400/outlined/qr_code.svg?raw';
import radioButtonCheckedSvg from '@material-symbols/svg-400/outlined/radio_button_checked.svg?raw';
import radioButtonUncheckedSvg from '@material-symbols/svg-400/outlined/radio_button_unchecked.svg?raw';
import refreshSvg from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import scheduleSvg from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import sellSvg from '@material-symbols/svg-400/outlined/sell.svg?raw';
import settingsEthernetSvg from '@material-symbols/svg-400/outlined/settings_ethernet.svg?raw';
import speedSvg from '@material-symbols/svg-400/outlined/speed.svg?raw';
import starSvg from '@material-symbols/svg-400/outlined/star.svg?raw';
import starFilledSvg from '@material-symbols/svg-400/outlined/star-fill.svg?raw';
import starHalfSvg from '@material-symbols/svg-400/outlined/star_half.svg?raw';
import stopFilledSvg from '@material-symbols/svg-400/outlined/stop-fill.svg?raw';
import storageSvg from '@material-symbols/svg-400/outlined/storage.svg?raw';
import videoLibrarySvg from '@material-symbols/svg-400/outlined/video_library.svg?raw';

// The default look's Material Symbols (outlined, weight 400), drawn as SVG
// from the symbols' own files: only the symbols imported here reach the
// bundle, and they draw whatever fonts the machine has. Each takes the size
// and colour of the text it stands in (1em, currentColor) unless told.

export interface SymbolProps {
  /**
   * Used for both width and height, so the icon stays square. A number means pixels; a string may
   * be any CSS length, and the default 1em follows the font size.
   */
  readonly size?: number | string;
  /**
   * Goes to the svg's fill; the default currentColor takes the text colour of the surrounding
   * element.
   */
  readonly color?: string;
  /**
   * Merged after the built-in styles, so a key given here, such as verticalAlign, replaces the
   * default one.
   */
  readonly style?: CSSProperties;
  readonly className?: string;
}

/**
 * Plain function components: they hold no state and draw from their props and the outline they
 * were made with.
 */
export type MaterialSymbol = (props: SymbolProps) => React.JSX.Element;

/** The outline of a symbol file: every symbol of the set is one path on a 960-unit grid. */
function outlineOf(name: string, svg: string): string {
  // The leading space keeps the pattern from matching an attribute that merely ends in d, such as
  // id="x". For a file holding path d="M1 2" the captured part is M1 2. Only the first match is
  // used, so an icon made of several paths would lose the others.
  const match = / d="([^"]+)"/.exec(svg);
  // An empty d attribute ends up here too, because the pattern asks for at least one character.
  // The name in the text tells which symbol failed.
  if (!match) throw new Error(`Material symbol "${name}" has no outline`);
  return match[1];
}

/**
 * Makes one component for one file. The name is used for the error text and the data-icon
 * attribute; it does not choose the drawing, which comes from the svg text alone.
 */
function symbol(name: string, svg: string): MaterialSymbol {
  // Done outside the returned component, so the pattern is not run again on each render.
  const outline = outlineOf(name, svg);
  // The defaults apply when a prop is left out or undefined.
  return function SymbolIcon({ size = '1em', color = 'currentColor', style, className }: SymbolProps) {
    // The view box spans x from 0 to 960 and y from -960 to 0, because the symbols are drawn above
    // the baseline with negative y. At size 24 one unit is 24 / 960 = 0.025 pixels. aria-hidden
    // keeps the icon from screen readers, so a button holding only an icon needs a label of its
    // own. flex none stops a tight flex row from squeezing it.
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 -960 960 960"
        fill={color}
        aria-hidden="true"
        data-icon={name}
        className={className}
        style={{ display: 'inline-block', verticalAlign: '-0.125em', flex: 'none', ...style }}
      >
        <path d={outline} />
      </svg>
    );
  };
}

/**
 * These calls run at import time. The string given here becomes data-icon, so changing it affects
 * whatever selects icons by that attribute.
 */
export const ArrowBackSymbol = symbol('arrow_back', arrowBackSvg);
export const BrokenImageSymbol = symbol('broken_image', brokenImageSvg);
export const CheckSymbol = symbol('check', checkSvg);
export const ChevronLeftSymbol = symbol('chevron_left', chevronLeftSvg);
export const ChevronRightSymbol = symbol('chevron_right', chevronRightSvg);
/**
 * Drawn from the filled file, yet data-icon is plain circle: the attribute does not carry the
 * fill.
 */
export const CircleFilledSymbol = symbol('circle', circleFilledSvg);
export const CloseSymbol = symbol('close', closeSvg);
export const ComputerSymbol = symbol('computer', computerSvg);
export const ContentCopySymbol = symbol('content_copy', contentCopySvg);
export const DomainSymbol = symbol('domain', domainSvg);
export const EditSymbol = symbol('edit', editSvg);
export const ErrorSymbol = symbol('error', errorSvg);
export const FavoriteSymbol = symbol('favorite', favoriteSvg);
/**
 * Has the same data-icon as the outlined favorite above; only the path tells the two apart in the
 * page.
 */
export const FavoriteFilledSymbol = symbol('favorite', favoriteFilledSvg);
export const HistorySymbol = symbol('history', historySvg);
export const ImageSymbol = symbol('image', imageSvg);
export const InfoSymbol = symbol('info', infoSvg);
export const LanSymbol = symbol('lan', lanSvg);
export const LinkSymbol = symbol('link', linkSvg);
export const MemorySymbol = symbol('memory', memorySvg);
export const MoreHorizSymbol = symbol('more_horiz', moreHorizSvg);
export const MoreVertSymbol = symbol('more_vert', moreVertSvg);
export const MovieSymbol = symbol('movie', movieSvg);
export const PersonSymbol = symbol('person', personSvg);
/**
 * Filled outline under the plain name play_arrow.
 */
export const PlayArrowFilledSymbol = symbol('play_arrow', playArrowFilledSvg);
export const PowerSettingsNewSymbol = symbol('power_settings_new', powerSettingsNewSvg);
export const PublicSymbol = symbol('public', publicSvg);
export const QrCodeSymbol = symbol('qr_code', qrCodeSvg);
export const RadioButtonCheckedSymbol = symbol('radio_button_checked', radioButtonCheckedSvg);
export const RadioButtonUncheckedSymbol = symbol('radio_button_unchecked', radioButtonUncheckedSvg);
export const RefreshSymbol = symbol('refresh', refreshSvg);
export const ScheduleSymbol = symbol('schedule', scheduleSvg);
export const SearchSymbol = symbol('search', searchSvg);
export const SellSymbol = symbol('sell', sellSvg);
export const SettingsEthernetSymbol = symbol('settings_ethernet', settingsEthernetSvg);
export const SpeedSymbol = symbol('speed', speedSvg);
export const StarSymbol = symbol('star', starSvg);
/**
 * Shares the data-icon star with the outlined one, while the half star below has a name of its
 * own.
 */
export const StarFilledSymbol = symbol('star', starFilledSvg);
export const StarHalfSymbol = symbol('star_half', starHalfSvg);
/**
 * Again a filled file whose data-icon leaves out the fill.
 */
export const StopFilledSymbol = symbol('stop', stopFilledSvg);
export const StorageSymbol = symbol('storage', storageSvg);
export const VideoLibrarySymbol = symbol('video_library', videoLibrarySvg);
