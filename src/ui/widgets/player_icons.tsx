/*
 * Draws the player's icons as inline SVG from one table of path strings. The table's keys form the
 * icon name type, so a name without a path fails to compile and the component can look up its path
 * without a fallback. The chosen name goes out again as data-icon, which identifies an icon
 * without reading its shape.
 */
import type { CSSProperties } from 'react';

// The line icons of the player screen, drawn on a 24-unit grid. Each icon
// carries its name, so a test can tell a pause icon from a play icon.

export interface PlayerIconProps {
  /**
   * Width and height in pixels, 24 when left out. The viewBox stays 24 units wide, so a size of 48
   * draws each unit 2 pixels wide and the path data needs no change.
   */
  readonly size?: number;
  /**
   * Fills the whole shape. Left out, it is currentColor, so the icon takes the CSS text colour
   * around it.
   */
  readonly color?: string;
  /**
   * Spread after the component's own display and flex, so a caller can override both.
   */
  readonly style?: CSSProperties;
}

/**
 * Each value becomes the d attribute of a single path element, so an icon of several parts keeps
 * them all in one string and one colour. No fillRule is set, so SVG's default nonzero rule
 * applies: a hole shows where the inner contour runs opposite to the outer one. Renaming a key
 * changes both the type and the data-icon value.
 */
const paths = {
  play: 'M8 5v14l11-7Z',
  pause: 'M6 19h4V5H6v14Zm8-14v14h4V5h-4Z',
  skipPrevious: 'M6 6h2v12H6V6Zm3.5 6 8.5 6V6l-8.5 6Z',
  skipNext: 'M6 18l8.5-6L6 6v12ZM16 6v12h2V6h-2Z',
  fastRewind: 'M11 18V6l-8.5 6 8.5 6Zm.5-6 8.5 6V6l-8.5 6Z',
  fastForward: 'M4 18l8.5-6L4 6v12Zm9-12v12l8.5-6L13 6Z',
  tune: 'M3 17v2h6v-2H3ZM3 5v2h10V5H3Zm10 16v-2h8v-2h-8v-2h-2v6h2ZM7 9v2H3v2h4v2h2V9H7Zm14 4v-2H11v2h10Zm-6-4h2V7h4V5h-4V3h-2v6Z',
  fullscreen: 'M7 14H5v5h5v-2H7v-3Zm-2-4h2V7h3V5H5v5Zm12 7h-3v2h5v-5h-2v3ZM14 5v2h3v3h2V5h-5Z',
  fullscreenExit: 'M5 16h3v3h2v-5H5v2Zm3-8H5v2h5V5H8v3Zm6 11h2v-3h3v-2h-5v5Zm2-11V5h-2v5h5V8h-3Z',
  arrowBack: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2Z',
  brightness: 'M20 8.69V4h-4.69L12 .69 8.69 4H4v4.69L.69 12 4 15.31V20h4.69L12 23.31 15.31 20H20v-4.69L23.31 12 20 8.69ZM12 18a6 6 0 1 1 0-12 6 6 0 0 1 0 12Z',
  volumeOff: 'M16.5 12A4.5 4.5 0 0 0 14 7.97v2.21l2.45 2.45c.03-.2.05-.41.05-.63ZM19 12c0 .94-.2 1.82-.54 2.64l1.51 1.51A8.8 8.8 0 0 0 21 12a9 9 0 0 0-7-8.77v2.06A7 7 0 0 1 19 12ZM4.27 3 3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06a9 9 0 0 0 3.69-1.81L19.73 21 21 19.73l-9-9L4.27 3ZM12 4 9.91 6.09 12 8.18V4Z',
  volumeMute: 'M7 9v6h4l5 5V4l-5 5H7Z',
  volumeDown: 'M18.5 12A4.5 4.5 0 0 0 16 7.97v8.05A4.47 4.47 0 0 0 18.5 12ZM5 9v6h4l5 5V4L9 9H5Z',
  volumeUp: 'M3 9v6h4l5 5V4L7 9H3Zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05A4.47 4.47 0 0 0 16.5 12ZM14 3.23v2.06a7 7 0 0 1 0 13.42v2.06A9 9 0 0 0 14 3.23Z',
  subtitles: 'M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2ZM4 12h4v2H4v-2Zm10 6H4v-2h10v2Zm6 0h-4v-2h4v2Zm0-4H10v-2h10v2Z',
  list: 'M3 13h2v-2H3v2Zm0 4h2v-2H3v2Zm0-8h2V7H3v2Zm4 4h14v-2H7v2Zm0 4h14v-2H7v2ZM7 7v2h14V7H7Z',
  audiotrack: 'M12 3v9.28A4.4 4.4 0 0 0 10.5 12C8.01 12 6 14.01 6 16.5S8.01 21 10.5 21c2.31 0 4.2-1.75 4.45-4H15V6h4V3h-7Z',
  textFields: 'M2.5 4v3h5v12h3V7h5V4h-13Zm19 5h-9v3h3v7h3v-7h3V9Z',
  trackChanges: 'M19.07 4.93l-1.41 1.41A8 8 0 1 1 4 12c0-4.08 3.05-7.44 7-7.93v2.02A6 6 0 1 0 18 12c0-1.66-.67-3.16-1.76-4.24l-1.41 1.41A4 4 0 1 1 11 8.13v2.14a2 2 0 1 0 2 0V2h-1a10 10 0 1 0 7.07 2.93Z',
  listOutlined: 'M11 7h6v2h-6V7Zm0 4h6v2h-6v-2Zm0 4h6v2h-6v-2ZM7 7h2v2H7V7Zm0 4h2v2H7v-2Zm0 4h2v2H7v-2ZM20.1 3H3.9c-.5 0-.9.4-.9.9v16.2c0 .4.4.9.9.9h16.2c.4 0 .9-.5.9-.9V3.9c0-.5-.5-.9-.9-.9ZM19 19H5V5h14v14Z',
  height: 'M13 6.99h3L12 3 8 6.99h3v10.02H8L12 21l4-3.99h-3Z',
  speed: 'M20.38 8.57l-1.23 1.85a8 8 0 0 1-.22 7.58H5.07A8 8 0 0 1 15.58 6.85l1.85-1.23A10 10 0 0 0 3.35 19a2 2 0 0 0 1.72 1h13.85a2 2 0 0 0 1.74-1 10 10 0 0 0-.27-10.44Zm-9.79 6.84a2 2 0 0 0 2.83 0l5.66-8.49-8.49 5.66a2 2 0 0 0 0 2.83Z',
  playlistPlay: 'M4 10h12v2H4v-2Zm0-4h12v2H4V6Zm0 8h8v2H4v-2Zm10 0v6l5-3-5-3Z',
  chevronLeft: 'M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12Z',
  chevronRight: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6Z',
  close: 'M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12 19 17.6 17.6 19 12 13.4 6.4 19 5 17.6 10.6 12 5 6.4Z',
  checkCircle: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9Z',
  radioUnchecked: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16Z',
  playCircleOutline: 'M10 16.5l6-4.5-6-4.5v9ZM12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16Z',
  slowMotion: 'M13.05 9.79 10 7.5v9l3.05-2.29L16 12l-2.95-2.21ZM11 4.07V2.05a10 10 0 0 0-4.86 2.01l1.43 1.43A8 8 0 0 1 11 4.07ZM5.69 7.1 4.26 5.68A10 10 0 0 0 2.05 11h2.02a8 8 0 0 1 1.62-3.9ZM4.07 13H2.05a10 10 0 0 0 2.21 5.32l1.43-1.43A8 8 0 0 1 4.07 13Zm1.61 6.74A10 10 0 0 0 11 21.95v-2.02a8 8 0 0 1-3.9-1.62l-1.42 1.43ZM22 12a10 10 0 0 1-9 9.95v-2.02a8 8 0 0 0 0-15.86V2.05A10 10 0 0 1 22 12Z',
  rocketLaunch: 'M9.19 6.35c-2.04 2.29-3.44 5.58-3.57 5.89L2 10.69l4.05-4.05c.47-.47 1.15-.68 1.81-.55l1.33.26ZM11.17 17s3.74-1.55 5.89-3.7c5.4-5.4 4.5-9.62 4.21-10.57-.95-.3-5.17-1.19-10.57 4.21C8.55 9.09 7 12.83 7 12.83L11.17 17Zm6.48-2.19c-2.29 2.04-5.58 3.44-5.89 3.57L13.31 22l4.05-4.05c.47-.47.68-1.15.55-1.81l-.26-1.33ZM9 18c0 .83-.34 1.58-.88 2.12C6.94 21.3 2 22 2 22s.7-4.94 1.88-6.12A3 3 0 0 1 9 18Zm4-9a2 2 0 1 1 4 0 2 2 0 0 1-4 0Z',
} as const;

/**
 * Derived from the table, so adding an icon there is enough to make its name valid. The names
 * rateClass returns for the rate menu are checked against this type.
 */
export type PlayerIconName = keyof typeof paths;

/**
 * An undefined size or color takes its default, but a size of 0 is kept and draws nothing.
 */
export function PlayerIcon({ name, size = 24, color = 'currentColor', style }: PlayerIconProps & { readonly name: PlayerIconName }) {
  // aria-hidden keeps the icon out of the accessibility tree, so a control that shows nothing else
  // needs its own label. Display block removes the baseline gap an inline svg leaves, and flex
  // none stops a flex row from squeezing it.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true" data-icon={name} style={{ display: 'block', flex: 'none', ...style }}>
      <path d={paths[name]} />
    </svg>
  );
}
