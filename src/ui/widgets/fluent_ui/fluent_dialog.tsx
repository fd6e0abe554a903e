import { Button, Dialog, DialogActions, DialogBody, DialogContent, DialogSurface, DialogTitle } from './fluent_controls.js';
import { isValidElement, useState, type ReactElement, type ReactNode } from 'react';
import type { UIContext } from '../ui_context.js';
import { PrimaryButton, SecondaryButton, RichText, PlainButton, type ActionButtonProps } from '../dialog_buttons.js';
import { showDialogRoute } from '../dialog_route.js';
import { FluentLook } from './fluent_look.js';

function plainText(child: ReactNode): string | null {
  return typeof child === 'string' || typeof child === 'number' ? String(child) : null;
}

/** A text button's label: its text, "取消" for styled text without plain data, "确定" for anything else. */
function textLabel(child: ReactNode): string {
  const text = plainText(child);
  if (text !== null) return text;
  if (isValidElement(child) && child.type === RichText) return '取消';
  return '确定';
}

/** Rebuilds a dialog action as a Fluent button that keeps its press handler. */
export function toFluentButton(action: ReactElement, key: number): ReactElement {
  const { onClick, children } = action.props as ActionButtonProps;
  if (action.type === PrimaryButton) {
    return (
      <Button key={key} appearance="primary" data-appearance="primary" onClick={onClick}>
        {plainText(children) ?? '确定'}
      </Button>
    );
  }
  if (action.type === PlainButton || action.type === SecondaryButton) {
    const appearance = action.type === SecondaryButton ? 'outline' : 'secondary';
    return (
      <Button key={key} appearance={appearance} data-appearance={appearance} onClick={onClick}>
        {textLabel(children)}
      </Button>
    );
  }
  return (
    <Button key={key} appearance="secondary" data-appearance="secondary" onClick={() => {}}>
      确定
    </Button>
  );
}

function FluentDialogView({ title, content, contentWidget, actions, onDismiss }: {
  title: string;
  content?: string;
  contentWidget?: ReactNode;
  actions?: readonly ReactElement[];
  onDismiss: () => void;
}) {
  // The dialog is placed in the overlay entry's own node, so it stacks with the other floating entries.
  const [mountNode, setMountNode] = useState<HTMLElement | null>(null);
  const body = contentWidget !== undefined && contentWidget !== null ? contentWidget : content;
  return (
    <FluentLook>
      <div ref={setMountNode} />
      {mountNode && (
        <Dialog open modalType="modal" onOpenChange={(_event, data) => !data.open && onDismiss()}>
          <DialogSurface mountNode={mountNode} data-testid="fluent-dialog" style={{ maxWidth: 368, maxHeight: 756 }}>
            <DialogBody>
              <DialogTitle>{title}</DialogTitle>
              {body !== undefined && body !== null && <DialogContent>{body}</DialogContent>}
              {actions && actions.length > 0 && <DialogActions>{actions.map(toFluentButton)}</DialogActions>}
            </DialogBody>
          </DialogSurface>
        </Dialog>
      )}
    </FluentLook>
  );
}

/** The Fluent look's content dialog, which the look-aware dialog delegates to. */
export const FluentDialog = {
  show<T>(context: UIContext, title: string, options: { content?: string; contentWidget?: ReactNode; actions?: readonly ReactElement[] } = {}): Promise<T | null> {
    return showDialogRoute<T>(context, (close) => <FluentDialogView title={title} {...options} onDismiss={() => close(null)} />, {
      barrierColor: 'transparent',
      barrierDismissible: true,
      // Fluent draws its own backdrop and reports a tap on it.
      drawBarrier: false,
      testId: 'fluent-dialog-route',
    });
  },
};
