/*
 * Lets the user pick a sort field and a direction for one server in a modal dialog. The dialog
 * keeps both picks as local drafts, and only the apply button hands them to close, as one
 * SortChoice; cancelling hands over null. showSortDialog wraps this in a dialog route and returns
 * the answer as a promise, leaving it to the caller to store or use the new sort. The two exported
 * objects are the same dialog with the server already filled in.
 */
import { useState } from 'react';
import type { ServerKind } from '../../common/models/media_server_model.js';
import { sortOptionsOf, sortOrders } from '../../common/models/media_server_sort.js';
import { mediaServerNames } from '../../common/utils/media_server_display.js';
import { useWindowSize } from '../utils/window_size.js';
import { showDialogRoute } from './dialog_route.js';
import type { UIContext } from './ui_context.js';
import './media_server_dialogs.css';
import { RadioButtonCheckedSymbol, RadioButtonUncheckedSymbol } from './material_symbols.js';

/** The answer of a sort dialog's "应用". */
export interface SortChoice {
  /**
   * One of the option values that sortOptionsOf lists for the server, or the value the dialog was
   * opened with if the user picked no other.
   */
  readonly sortBy: string;
  readonly sortOrder: string;
}

function SortDialog({ server, currentSortBy, currentSortOrder, close }: { server: ServerKind; currentSortBy: string; currentSortOrder: string; close: (result: SortChoice | null) => void }) {
  // Hides the global window inside this component. The panel takes 90% of the width up to 400
  // pixels: a 360 wide window gives 324, a 1000 wide one gives 400. Its height is capped at 80% of
  // the window.
  const window = useWindowSize();
  // The props only seed the drafts on the first render; later changes to them do not move the
  // selection. A current value that matches no option leaves every radio button unchecked, yet
  // applying still returns it.
  const [selectedSortBy, setSelectedSortBy] = useState(currentSortBy);
  const [selectedSortOrder, setSelectedSortOrder] = useState(currentSortOrder);
  // Used both as the visible heading and as the dialog's accessible name, so the two cannot drift
  // apart.
  const title = `${mediaServerNames[server]} 排序设置`;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={title}
      className="media-server-panel"
      data-testid="media-server-sort-dialog"
      style={{ width: Math.min(window.width * 0.9, 400), maxHeight: window.height * 0.8 }}
    >
      <div className="media-server-panel-title">{title}</div>
      <strong>排序方式</strong>
      <div role="radiogroup" aria-label="排序方式" style={{ maxHeight: 200, overflowY: 'auto' }} data-testid="sort-options">
        {sortOptionsOf(server).map((option) => (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={option.value === selectedSortBy}
            className="media-server-choice"
            data-testid="sort-option"
            data-value={option.value}
            onClick={() => setSelectedSortBy(option.value)}
          >
            {option.value === selectedSortBy ? <RadioButtonCheckedSymbol size={20} /> : <RadioButtonUncheckedSymbol size={20} />}
            <span>
              <strong>{option.label}</strong>
              <small>{option.description}</small>
            </span>
          </button>
        ))}
      </div>
      <strong>排序顺序</strong>
      <div role="radiogroup" aria-label="排序顺序" style={{ display: 'flex', gap: 8 }}>
        {sortOrders.map((order) => (
          <button
            key={order.value}
            type="button"
            role="radio"
            aria-checked={order.value === selectedSortOrder}
            className="media-server-choice"
            data-testid="sort-order"
            data-value={order.value}
            style={{ flex: 1, justifyContent: 'center' }}
            onClick={() => setSelectedSortOrder(order.value)}
          >
            {order.label}
          </button>
        ))}
      </div>
      <div className="media-server-row" style={{ justifyContent: 'center', gap: 16 }}>
        <button type="button" className="media-server-text-button" data-testid="sort-cancel" onClick={() => close(null)}>
          取消
        </button>
        <button type="button" className="media-server-primary blue" data-testid="sort-apply" onClick={() => close({ sortBy: selectedSortBy, sortOrder: selectedSortOrder })}>
          应用
        </button>
      </div>
    </div>
  );
}

/** A sort dialog starting from the sort in force: {sortBy, sortOrder} after "应用" (also unchanged), null otherwise. */
export function showSortDialog(context: UIContext, server: ServerKind, sortBy: string, sortOrder: string): Promise<SortChoice | null> {
  // The route's close function goes straight to the dialog, so the value given by either button is
  // what the promise resolves to.
  return showDialogRoute<SortChoice>(context, (close) => <SortDialog server={server} currentSortBy={sortBy} currentSortOrder={sortOrder} close={close} />, {
    barrierColor: 'rgba(0, 0, 0, 0.5)',
    barrierDismissible: true,
    testId: 'media-server-sort-barrier',
  });
}

/**
 * Binds the server so that callers pass only the current sort; the options offered and the title
 * follow from it.
 */
export const EmbySortDialog = {
  show: (context: UIContext, sortBy: string, sortOrder: string) => showSortDialog(context, 'emby', sortBy, sortOrder),
};

export const JellyfinSortDialog = {
  show: (context: UIContext, sortBy: string, sortOrder: string) => showSortDialog(context, 'jellyfin', sortBy, sortOrder),
};
