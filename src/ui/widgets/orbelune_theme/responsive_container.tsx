import type { ReactNode } from 'react';
import { isTablet } from '../../utils/globals.js';
import { useWindowSize } from '../../utils/window_size.js';

/** Two panes side by side on a screen wider than high, the list pane alone otherwise. */
export function ResponsiveContainer({ listView, detailView }: { listView: ReactNode; detailView: ReactNode }) {
  useWindowSize();
  if (!isTablet()) return <div style={{ height: '100%' }}>{listView}</div>;
  return (
    <div style={{ display: 'flex', height: '100%', position: 'relative' }}>
      <div style={{ width: '50%', height: '100%', overflow: 'hidden' }}>{listView}</div>
      <div aria-hidden="true" style={{ position: 'relative', width: 0 }}>
        <div style={{ position: 'absolute', top: 20, bottom: 20, left: 0, width: 1, background: 'rgba(255, 255, 255, 0.23)' }} />
      </div>
      <div style={{ width: '50%', height: '100%', overflow: 'hidden' }}>{detailView}</div>
    </div>
  );
}
