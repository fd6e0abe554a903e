import { useSyncExternalStore } from 'react';

export interface LogicalSize {
  readonly width: number;
  readonly height: number;
}

let snapshot: LogicalSize | null = null;

function read(): LogicalSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (!snapshot || snapshot.width !== width || snapshot.height !== height) snapshot = { width, height };
  return snapshot;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The window's logical size; the component lays out again when it changes (a turn, a resize). */
export function useWindowSize(): LogicalSize {
  return useSyncExternalStore(subscribe, read, read);
}
