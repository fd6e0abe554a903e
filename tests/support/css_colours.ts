/**
 * The relative luminance of a computed CSS colour ("rgb(…)" or "rgba(…)"),
 * laid over black: 0 for black or a transparent colour, 1 for white.
 */
export function luminanceOverBlack(colour: string): number {
  const [r = 0, g = 0, b = 0, alpha = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
  const linear = (channel: number) => {
    const v = (channel / 255) * alpha;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}
