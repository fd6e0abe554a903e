/*
 * Draws small filled icons as inline SVG, coloured by the surrounding text unless a colour is
 * given. Each icon passes its props on to one shared frame, either directly or through a helper
 * that fills by the even-odd rule. The direct ones use SVG's default nonzero rule, so there the
 * direction of a path decides what is cut out.
 */
import type { CSSProperties } from 'react';

// The few line icons of the default look, drawn on a 24-unit grid.

interface IconProps {
  readonly size?: number;
  readonly color?: string;
  readonly style?: CSSProperties;
}

/**
 * `style` is spread last, so a caller can override `display` and `flex`. The drawing is hidden
 * from screen readers; a button holding only an icon needs its own label.
 */
function Svg({ size = 24, color = 'currentColor', style, children }: IconProps & { children: React.ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true" style={{ display: 'block', flex: 'none', ...style }}>
      {children}
    </svg>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12 19 17.6 17.6 19 12 13.4 6.4 19 5 17.6 10.6 12 5 6.4Z" />
    </Svg>
  );
}

export function PlayIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M8 5v14l11-7Z" />
    </Svg>
  );
}

export function ChevronDownIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M7.4 8.6 12 13.2l4.6-4.6L18 10l-6 6-6-6Z" />
    </Svg>
  );
}

export function FolderIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M10 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8Z" />
    </Svg>
  );
}

export function FileIcon(props: IconProps) {
  // After the first `Z` the pen is back at 6,2, so `m7 7` starts the folded corner at 13,9. It
  // runs against the outline's direction, which is what leaves it empty under the nonzero rule.
  return (
    <Svg {...props}>
      <path d="M6 2c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8l-6-6Zm7 7V3.5L18.5 9Z" />
    </Svg>
  );
}

export function AccountCircleIcon(props: IconProps) {
  // The disc sweeps one way and the head and shoulders the other, so both are holes. `m0 14`
  // counts from the head's start at 12,6 and lands on 12,20.
  return (
    <Svg {...props}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 4a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7Zm0 14a8 8 0 0 1-6.2-2.9C7 15.4 9.4 14.5 12 14.5s5 .9 6.2 2.6A8 8 0 0 1 12 20Z" />
    </Svg>
  );
}

// Rings and cut-outs are drawn as even-odd paths.
function Shape({ d, ...props }: IconProps & { d: string }) {
  return (
    <Svg {...props}>
      <path fillRule="evenodd" d={d} />
    </Svg>
  );
}

export const StarIcon = (props: IconProps) => <Shape {...props} d="M12 17.3 18.2 21l-1.6-7L22 9.2l-7.2-.6L12 2 9.2 8.6 2 9.2 7.4 14l-1.6 7Z" />;
export const HeartIcon = (props: IconProps) => (
  <Shape {...props} d="M12 21.4 10.6 20C5.4 15.4 2 12.3 2 8.5 2 5.4 4.4 3 7.5 3c1.7 0 3.4.8 4.5 2.1C13.1 3.8 14.8 3 16.5 3 19.6 3 22 5.4 22 8.5c0 3.8-3.4 6.9-8.6 11.5Z" />
);
/**
 * Radii 10 and 8 leave a ring 2 units wide. The hands lie inside both circles, so they are the
 * third outline there and fill again.
 */
export const ClockIcon = (props: IconProps) => <Shape {...props} d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16Zm-1 3h2v5.4l3.5 2.1-1 1.7L11 13.6Z" />;
export const ArrowDownIcon = (props: IconProps) => <Shape {...props} d="M11 4h2v12l5-5 1.4 1.4-7.4 7.4-7.4-7.4L6 11l5 5Z" />;
export const ChartIcon = (props: IconProps) => <Shape {...props} d="M4 20h16v-2H4Zm1-4h3V9H5Zm5 0h3V4h-3Zm5 0h3v-5h-3Z" />;
export const UploadIcon = (props: IconProps) => <Shape {...props} d="M11 16h2V8l3 3 1.4-1.4L12 4.2 6.6 9.6 8 11l3-3ZM5 18h14v2H5Z" />;
/**
 * Each corner square is 8 units wide with a 4-unit hole, leaving walls of 2.
 */
export const QrCodeIcon = (props: IconProps) => (
  <Shape {...props} d="M3 3h8v8H3Zm2 2v4h4V5Zm8-2h8v8h-8Zm2 2v4h4V5ZM3 13h8v8H3Zm2 2v4h4v-4Zm8-2h2v2h-2Zm2 2h2v2h-2Zm2-2h4v2h-4Zm0 4h2v4h-2Zm-4 2h2v2h-2Zm6 0h2v2h-2Z" />
);
export const DeleteIcon = (props: IconProps) => <Shape {...props} d="M9 3h6l1 1h4v2H4V4h4Zm-3 5h12l-1 13H7Z" />;
export const ChatIcon = (props: IconProps) => <Shape {...props} d="M4 4h16v12H7l-3 3Z" />;
export const CodeIcon = (props: IconProps) => <Shape {...props} d="M8.6 16.6 4 12l4.6-4.6L10 8.8 6.8 12l3.2 3.2Zm6.8 0L14 15.2l3.2-3.2L14 8.8l1.4-1.4L20 12Z" />;
export const ImageIcon = (props: IconProps) => <Shape {...props} d="M4 4h16v16H4Zm2 2v9.6l3.5-3.5 2.5 2.5 4-5 2 2.4V6Z" />;
export const LoginIcon = (props: IconProps) => <Shape {...props} d="M11 7 9.6 8.4l2.6 2.6H2v2h10.2l-2.6 2.6L11 17l5-5Zm9 12h-8v2h8a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2h-8v2h8Z" />;
export const LogoutIcon = (props: IconProps) => <Shape {...props} d="M17 7l-1.4 1.4 2.6 2.6H8v2h10.2l-2.6 2.6L17 17l5-5ZM4 5h8V3H4a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h8v-2H4Z" />;
