/*
 * Turns SVG path strings into icon components that share one wrapper. The icon function captures a
 * path and returns a component, which forwards its size, color and style to Svg and draws the path
 * inside. The view box is fixed, so size scales the drawing without any change to the path.
 */
import type { CSSProperties, ReactNode } from 'react';

// Line icons of the danmaku menus and dialogs, on the same 24-unit grid as the shell's.

interface IconProps {
  readonly size?: number;
  readonly color?: string;
  readonly style?: CSSProperties;
}

/**
 * The default color follows the surrounding text. Caller styles are spread last and can override
 * the display and flex defaults; flex none keeps an icon from shrinking in a tight row.
 */
function Svg({ size = 24, color = 'currentColor', style, children }: IconProps & { children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true" style={{ display: 'block', flex: 'none', ...style }}>
      {children}
    </svg>
  );
}

/**
 * Call this at module level: a call during render would create a new component type each time and
 * make React remount the icon.
 */
const icon = (path: string) =>
  function Icon(props: IconProps) {
    return (
      <Svg {...props}>
        <path d={path} />
      </Svg>
    );
  };

export const SearchIcon = icon('M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 14 15.5l.3.3v.8l5 5 1.5-1.5Zm-6 0a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9Z');
export const CheckIcon = icon('M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4Z');
export const CheckCircleIcon = icon('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm-2 15-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8Z');
/**
 * The inner circle runs in the opposite direction to the outer one, so the default nonzero fill
 * leaves a hole: radii 10 and 8 give a ring 2 units wide.
 */
export const RadioIcon = icon('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16Z');
export const BackArrowIcon = icon('M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20Z');
export const AddIcon = icon('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6Z');
export const AddCircleIcon = icon('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm5 11h-4v4h-2v-4H7v-2h4V7h2v4h4Z');
export const DeleteIcon = icon('M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6Zm13-15h-3.5l-1-1h-5l-1 1H5v2h14Z');
export const CloudIcon = icon('M19.4 10A7.5 7.5 0 0 0 5.4 8 6 6 0 0 0 6 20h13a5 5 0 0 0 .4-10Z');
export const LocalFolderIcon = icon('M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8Z');
export const TrackIcon = icon('M4 6h16v2H4Zm0 5h16v2H4Zm0 5h10v2H4Z');
export const InfoIcon = icon('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-6h2Zm0-8h-2V7h2Z');
export const SendIcon = icon('M2 21 23 12 2 3v7l15 2-15 2Z');
export const SmallCloseIcon = icon('M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12 19 17.6 17.6 19 12 13.4 6.4 19 5 17.6 10.6 12 5 6.4Z');
