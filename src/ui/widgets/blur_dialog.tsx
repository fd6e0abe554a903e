/*
 * Shows a titled dialog with optional text, view and action buttons, in the look of the current
 * theme. BlurDialog.show reads the theme once per call and passes the same options either to
 * FluentDialog or to the route that renders OrbeluneDialog. The promise it returns is how the
 * caller learns the outcome.
 */
import type { ReactElement, ReactNode } from 'react';
import { UIThemeType } from '../providers/ui_theme_provider.js';
import { DialogSizes } from '../utils/dialog_sizes.js';
import { isTablet } from '../utils/globals.js';
import { useWindowSize } from '../utils/window_size.js';
import { uiThemeOf, type UIContext } from './ui_context.js';
import { showDialogRoute } from './dialog_route.js';
import { FluentDialog } from './fluent_ui/fluent_dialog.js';

/**
 * All parts are optional and independent. The actions have to close the dialog themselves, because
 * the dialog attaches no handlers to them.
 */
export interface BlurDialogOptions {
  /** A text shown under the title. */
  readonly content?: string;
  /** A view shown under the text; it gets all the height left. */
  readonly contentWidget?: ReactNode;
  /** Buttons such as <PlainButton onClick={() => closeDialog(context, false)}>取消</PlainButton>. */
  readonly actions?: readonly ReactElement[];
}

function OrbeluneDialog({ title, content, contentWidget, actions }: BlurDialogOptions & { title: string }) {
  const window = useWindowSize();
  const maxWidth = DialogSizes.getDialogWidth(window.width);
  // The panel may take up to four fifths of the window height: 800 for a window of 1000.
  const maxHeight = 0.8 * window.height;
  // Null and undefined both count as no view. With a view the panel's height is fixed at
  // maxHeight, since the view's flex: 1 needs a definite height to fill and scroll in; without one
  // the panel shrinks to its text.
  const hasContentWidget = contentWidget !== undefined && contentWidget !== null;
  // A tablet keeps any number of actions in a row; elsewhere up to two share a row and three or
  // more are stacked at full width. Missing actions count as 0, but then the whole block is left
  // out.
  const inRow = isTablet() || (actions?.length ?? 0) <= 2;
  return (
    <div style={{ maxHeight: '100%', overflowY: 'auto', display: 'flex', justifyContent: 'center', padding: '24px 0', boxSizing: 'border-box' }}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        data-testid="blur-dialog"
        style={{
          boxSizing: 'border-box',
          width: 'max-content',
          minWidth: 200,
          maxWidth,
          maxHeight,
          height: hasContentWidget ? maxHeight : undefined,
          display: 'flex',
          flexDirection: 'column',
          padding: 24,
          borderRadius: 20,
          backdropFilter: 'blur(20px)',
          WebkitBackdropFilter: 'blur(20px)',
          background: 'linear-gradient(to bottom right, rgba(255, 255, 255, 0.15), rgba(255, 255, 255, 0.05))',
          border: '1px solid rgba(255, 255, 255, 0.3)',
          boxShadow: '0 8px 32px rgba(0, 0, 0, 0.25)',
          color: '#fff',
        }}
      >
        <div style={{ textAlign: 'center', fontWeight: 'bold', fontSize: 18, flex: 'none' }}>{title}</div>
        <div style={{ height: 20, flex: 'none' }} />
        {content !== undefined && <div style={{ textAlign: 'center', fontSize: 15, lineHeight: 1.4, flex: 'none', whiteSpace: 'pre-wrap' }}>{content}</div>}
        {hasContentWidget && <div style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{contentWidget}</div>}
        {actions && (
          <>
            <div style={{ height: 24, flex: 'none' }} />
            <div
              data-testid="blur-dialog-actions"
              data-layout={inRow ? 'row' : 'column'}
              style={inRow ? { display: 'flex', justifyContent: 'center', flex: 'none' } : { display: 'flex', flexDirection: 'column', alignItems: 'stretch', flex: 'none' }}
            >
              {actions.map((action, index) => (
                <div key={index} style={inRow ? { margin: '0 8px' } : { marginTop: 8, display: 'grid' }}>
                  {action}
                </div>
              ))}
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/** The look-aware dialog; resolves with the value an action closes it with, or null when dismissed. */
export const BlurDialog = {
  show<T>(context: UIContext, title: string, options: BlurDialogOptions = {}): Promise<T | null> {
    // The theme is checked before any route opens, so a dialog already on screen keeps the look it
    // was opened with.
    if (uiThemeOf(context).currentTheme === UIThemeType.fluentUI) return FluentDialog.show<T>(context, title, options);
    return BlurDialog._showOrbeluneDialog<T>(context, title, options);
  },

  // Usable directly when this look is wanted whatever the theme. The barrier is dismissible, so
  // callers must handle null as well as the values their actions pass.
  _showOrbeluneDialog<T>(context: UIContext, title: string, options: BlurDialogOptions = {}): Promise<T | null> {
    return showDialogRoute<T>(context, () => <OrbeluneDialog title={title} {...options} />, {
      barrierColor: 'rgba(0, 0, 0, 0.5)',
      barrierDismissible: true,
      testId: 'blur-dialog-barrier',
    });
  },
};
