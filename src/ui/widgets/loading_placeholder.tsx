import './widgets.css';
/** A pulsing frosted box that stands in for an image while it loads. */
export function LoadingPlaceholder({ width, height, borderRadius }: { width: number; height: number; borderRadius: number }) {
  return (
    <div
      data-testid="loading-placeholder"
      style={{ width, height, boxSizing: 'border-box', borderRadius, border: '0.5px solid rgba(255, 255, 255, 0.1)', overflow: 'hidden', flex: 'none' }}
    >
      <div
        className="loading-placeholder-fill"
        style={{ width: '100%', height: '100%', borderRadius, backdropFilter: 'blur(8px)', WebkitBackdropFilter: 'blur(8px)', backgroundColor: 'rgba(255, 255, 255, 0.03)' }}
      />
    </div>
  );
}
