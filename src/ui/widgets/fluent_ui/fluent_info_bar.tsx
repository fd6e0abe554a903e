/*
 * Draws a small coloured status bar and offers a static show method that puts one on screen for a
 * limited time. The severity picks a colour set and an icon from one table, and the bar itself
 * holds no state. show builds the element and hands it to displayInfoBar, whose close callback
 * becomes the action of the bar's close button.
 */
import { tokens } from '@fluentui/react-components';
import { Checkmark16Regular, Dismiss12Regular, ErrorCircle16Regular, Info16Regular, Warning16Regular } from '@fluentui/react-icons';
import type { ComponentType } from 'react';
import type { UIContext } from '../ui_context.js';
import { displayInfoBar } from './info_bar_host.js';

/**
 * The members are numeric, so TypeScript also maps each number back to its name. The bar relies on
 * this for data-severity: InfoBarSeverity[1] gives "warning". A const enum or string values would
 * break that lookup.
 */
export enum InfoBarSeverity {
  info = 0,
  warning = 1,
  error = 2,
  success = 3,
}

/**
 * color paints both the border and the icon, and background fills the bar behind the text. The
 * text takes its colour from the theme tokens instead.
 */
interface SeverityLook {
  readonly color: string;
  readonly background: string;
  readonly Icon: ComponentType<{ style?: React.CSSProperties }>;
}

/**
 * The Record type makes the compiler demand an entry for each severity, so a new enum member needs
 * a look here too. Each background is its own color at 10% opacity: #0078D4 is 0, 120, 212. Change
 * the two together.
 */
export const severityLooks: Readonly<Record<InfoBarSeverity, SeverityLook>> = {
  [InfoBarSeverity.info]: { color: '#0078D4', background: 'rgba(0, 120, 212, 0.1)', Icon: Info16Regular },
  [InfoBarSeverity.warning]: { color: '#FF8C00', background: 'rgba(255, 140, 0, 0.1)', Icon: Warning16Regular },
  [InfoBarSeverity.error]: { color: '#D13438', background: 'rgba(209, 52, 56, 0.1)', Icon: ErrorCircle16Regular },
  [InfoBarSeverity.success]: { color: '#107C10', background: 'rgba(16, 124, 16, 0.1)', Icon: Checkmark16Regular },
};

/**
 * The ellipsis shows only if the text column may become narrower than its text, which is why that
 * column sets minWidth to 0.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The Fluent look's info bar: a severity icon, a message, an optional second line and a close button. */
export function FluentInfoBar({ message, content, severity, onClose }: { message: string; content?: string; severity: InfoBarSeverity; onClose: () => void }) {
  const look = severityLooks[severity];
  // The second line is left out only for undefined. An empty string still draws the 2px gap and an
  // empty span.
  return (
    <div
      role="status"
      data-testid="fluent-info-bar"
      data-severity={InfoBarSeverity[severity]}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: '8px 12px',
        background: look.background,
        border: `1px solid ${look.color}`,
        borderRadius: 4,
        color: tokens.colorNeutralForeground1,
        backdropFilter: 'blur(20px)',
      }}
    >
      <look.Icon style={{ fontSize: 16, width: 16, height: 16, color: look.color, flex: 'none' }} />
      <div style={{ width: 8, flex: 'none' }} />
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ ...oneLine, fontWeight: 500, fontSize: 13, fontFamily: tokens.fontFamilyBase }}>{message}</span>
        {content !== undefined && (
          <>
            <div style={{ height: 2 }} />
            <span
              style={{ fontSize: 12, fontFamily: tokens.fontFamilyBase, color: tokens.colorNeutralForeground2, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {content}
            </span>
          </>
        )}
      </div>
      <div style={{ width: 8, flex: 'none' }} />
      <button
        type="button"
        aria-label="关闭"
        onClick={onClose}
        style={{ border: 'none', background: 'none', padding: 2, cursor: 'pointer', color: 'inherit', display: 'flex', flex: 'none' }}
      >
        <Dismiss12Regular style={{ fontSize: 12, width: 12, height: 12 }} />
      </button>
    </div>
  );
}

/**
 * In milliseconds, as passed to displayInfoBar.
 */
export const infoBarDurationMs = 3000;

/** Shows the bar through the info-bar host for 3 seconds. For pages of the Fluent look. */
FluentInfoBar.show = function show(context: UIContext, message: string, severity: InfoBarSeverity, options: { content?: string } = {}): void {
  displayInfoBar(context, (close) => <FluentInfoBar message={message} content={options.content} severity={severity} onClose={close} />, infoBarDurationMs);
};
