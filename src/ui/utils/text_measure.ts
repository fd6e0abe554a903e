/**
 * Measures text by rendering it in one hidden off-screen div, created on first use and reused by
 * later calls. Each call sets the font size, weight, line height, wrapping and width limit again,
 * so nothing carries over from the text measured before. The font family is not set here; the div
 * inherits it from the body.
 */
export interface MeasureStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly lineHeight?: number;
}

export interface TextBox {
  readonly width: number;
  readonly height: number;
}

let probe: HTMLDivElement | null = null;

function probeElement(): HTMLDivElement {
  // A probe that was removed from the document has no layout and would measure as zero, so a new
  // one is built.
  if (probe && probe.isConnected) return probe;
  probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  Object.assign(probe.style, { position: 'absolute', left: '-100000px', top: '0', visibility: 'hidden', pointerEvents: 'none', width: 'max-content', boxSizing: 'content-box', padding: '0', border: '0' });
  document.body.appendChild(probe);
  return probe;
}

/**
 * Lays the text out the way the page will draw it (same font stack, same
 * wrapping) and reports its box: on one line, or wrapped within `maxWidth`.
 */
export function measureText(text: string, style: MeasureStyle, maxWidth?: number): TextBox {
  if (typeof document === 'undefined' || !document.body) return { width: 0, height: 0 };
  const element = probeElement();
  element.style.fontSize = `${style.fontSize}px`;
  element.style.fontWeight = String(style.fontWeight);
  element.style.lineHeight = style.lineHeight === undefined ? 'normal' : String(style.lineHeight);
  element.style.whiteSpace = maxWidth === undefined ? 'pre' : 'pre-wrap';
  element.style.overflowWrap = maxWidth === undefined ? 'normal' : 'break-word';
  element.style.maxWidth = maxWidth === undefined ? 'none' : `${maxWidth}px`;
  element.textContent = text;
  // Reading the box makes the browser lay out the new text at once.
  const rect = element.getBoundingClientRect();
  return { width: rect.width, height: rect.height };
}
