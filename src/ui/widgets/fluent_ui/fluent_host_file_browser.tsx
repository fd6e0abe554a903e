/*
 * Draws a host folder picker as a modal dialog, while the listing, the selection and the
 * navigation live in the state returned by useFolderListing. Each render turns that state into a
 * path row, an optional error, the entry rows and the two footer buttons. Clicks go back into the
 * same state through entryHandlers, goUp, toggleHidden and confirm, which leads to the next
 * render. The dialog ends through the close callback: the cancel button passes null, and the hook
 * receives the same callback for its own use.
 */
import { tokens } from '@fluentui/react-components';
import { Button, Checkbox, Dialog, DialogActions, DialogBody, DialogContent, DialogSurface, DialogTitle, Text } from './fluent_controls.js';
import { Document20Regular, Folder20Regular } from '@fluentui/react-icons';
import { useState } from 'react';
import { entryHandlers, formatSize, formatTime, useFolderListing, type HostFileBrowserOptions } from '../folder_listing_state.js';
import { FluentLook } from './fluent_look.js';

/** The Fluent look's file browser: a content dialog over the same folder listings. */
export function FluentHostFileBrowser({ options, close }: { options: HostFileBrowserOptions; close: (path: string | null) => void }) {
  // The hook gets close because the confirm button only calls state.confirm() and ignores what it
  // returns. A chosen path can therefore reach the caller only through the hook, not from this
  // component.
  const state = useFolderListing(options, close);
  // Null on the first render, so only the empty div is drawn. Its ref callback then stores the
  // node, and the second render draws the dialog inside it. Using state rather than a plain ref is
  // what causes that second render.
  const [mountNode, setMountNode] = useState<HTMLElement | null>(null);
  // Only directory mode has a title of its own. In other modes the confirm button's text is used
  // twice, as the title and on the button.
  const title = options.mode === 'directory' ? '选择文件夹' : options.confirmButtonText;
  // The dialog is held open by a constant and has no onOpenChange, so Fluent cannot close it by
  // itself. It goes away when the owner of close removes this component.
  return (
    <FluentLook>
      <div ref={setMountNode} />
      {mountNode && (
        <Dialog open modalType="alert">
          <DialogSurface mountNode={mountNode} data-testid="file-browser" data-look="fluent" style={{ maxWidth: 720, width: '92vw' }}>
            <DialogBody>
              <DialogTitle>{title}</DialogTitle>
              <DialogContent style={{ display: 'flex', flexDirection: 'column', gap: 8, height: 'min(440px, 60vh)' }}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                  <Button data-testid="file-browser-up" disabled={!state.listing?.parent} onClick={state.goUp}>
                    上一级
                  </Button>
                  <Text data-testid="file-browser-path" truncate wrap={false} style={{ flex: 1, minWidth: 0 }} title={state.listing?.path}>
                    {state.listing?.path ?? ''}
                  </Text>
                  <Checkbox data-testid="file-browser-hidden" label="显示隐藏文件" checked={state.showHidden} onChange={(_event, data) => state.toggleHidden(data.checked === true)} />
                </div>
                {state.error && (
                  <Text role="alert" data-testid="file-browser-error" style={{ color: tokens.colorPaletteRedForeground1 }}>
                    {state.error}
                  </Text>
                )}
                <div role="listbox" data-testid="file-browser-list" aria-busy={state.busy} style={{ flex: 1, minHeight: 0, overflowY: 'auto', border: `1px solid ${tokens.colorNeutralStroke1}`, borderRadius: tokens.borderRadiusMedium }}>
                  {state.entries.map((entry) => {
                    // Worked out per row on each render, since the result depends on the current
                    // state as well as on the entry. The same object supplies the click handlers
                    // and the offered flag used next.
                    const handlers = entryHandlers(state, entry);
                    // A directory is never dimmed, as it can still be opened when it cannot be
                    // chosen. Another entry, such as a file that is not offered, gets 0.45
                    // opacity, the default cursor and aria-disabled. These are only looks and
                    // hints: the row keeps its handlers either way.
                    const disabled = entry.kind !== 'directory' && !handlers.offered;
                    // Selection is held by name, not by index, so it still points at the same
                    // entry if the rows are reordered or filtered.
                    const isSelected = state.selected === entry.name;
                    return (
                      <div
                        key={entry.name}
                        role="option"
                        data-testid="file-browser-entry"
                        data-name={entry.name}
                        data-kind={entry.kind}
                        aria-selected={isSelected}
                        aria-disabled={disabled}
                        onClick={handlers.onClick}
                        onDoubleClick={handlers.onDoubleClick}
                        style={{
                          display: 'grid',
                          gridTemplateColumns: '20px 1fr 90px 130px',
                          alignItems: 'center',
                          gap: 8,
                          padding: '6px 10px',
                          cursor: disabled ? 'default' : 'pointer',
                          opacity: disabled ? 0.45 : 1,
                          background: isSelected ? tokens.colorNeutralBackground1Selected : undefined,
                        }}
                      >
                        {entry.kind === 'directory' ? <Folder20Regular /> : <Document20Regular />}
                        <Text truncate wrap={false}>
                          {entry.name}
                        </Text>
                        <Text size={200} align="end">
                          {entry.kind === 'file' ? formatSize(entry.size) : ''}
                        </Text>
                        <Text size={200} align="end">
                          {formatTime(entry.modifiedMs)}
                        </Text>
                      </div>
                    );
                  })}
                  {state.listing && state.entries.length === 0 && <Text style={{ padding: 10, display: 'block' }}>此文件夹为空</Text>}
                </div>
                {state.listing?.truncated && <Text size={200}>文件太多，只显示了一部分</Text>}
              </DialogContent>
              <DialogActions>
                <Button data-testid="file-browser-cancel" onClick={() => close(null)}>
                  取消
                </Button>
                <Button appearance="primary" data-testid="file-browser-confirm" disabled={!state.canConfirm} onClick={() => void state.confirm()}>
                  {options.confirmButtonText}
                </Button>
              </DialogActions>
            </DialogBody>
          </DialogSurface>
        </Dialog>
      )}
    </FluentLook>
  );
}
