export interface WindowSize {
  /** Physical pixels. */
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
}

function currentWindowSize(): WindowSize {
  const ratio = window.devicePixelRatio || 1;
  return { width: window.innerWidth * ratio, height: window.innerHeight * ratio, devicePixelRatio: ratio };
}

/** True when the window's logical width is strictly greater than its height; computed at every read. */
export function isTabletFor(size: WindowSize): boolean {
  return size.width / size.devicePixelRatio > size.height / size.devicePixelRatio;
}

export function isTablet(): boolean {
  return isTabletFor(currentWindowSize());
}
