import type { ReactNode } from 'react';
import { isTablet } from '../../utils/globals.js';
import { useWindowSize } from '../../utils/window_size.js';

// The container takes all the room its parent offers, also as an item of a
// flex row: sized by its content, the halves would shrink to their text.
const fill = { flex: '1 1 auto', width: '100%', minWidth: 0, height: '100%' } as const;

/** Two panes side by side on a screen wider than high, the list pane alone otherwise. */
export function ResponsiveContainer({ listView, detailView }: { listView: ReactNode; detailView: ReactNode }) {
  useWindowSize();
  if (!isTablet()) return <div style={fill}>{listView}</div>;
  return (
    <div style={{ ...fill, display: 'flex', position: 'relative' }}>
      <div style={{ width: '50%', height: '100%', overflow: 'hidden' }}>{listView}</div>
      <div aria-hidden="true" style={{ position: 'relative', width: 0 }}>
        <div style={{ position: 'absolute', top: 20, bottom: 20, left: 0, width: 1, background: 'rgba(255, 255, 255, 0.23)' }} />
      </div>
      <div style={{ width: '50%', height: '100%', overflow: 'hidden' }}>{detailView}</div>
    </div>
  );
}
