/*
 * Converts comment colours between numbers, channels and hex text, maps modes to numbers, and
 * derives darker and lighter shades. A shade goes from channels to hue, saturation and lightness,
 * has only its lightness moved, and is converted back to rounded channels. The functions share no
 * mutable state and can be called in any order.
 */
import { outlineColorFor } from './danmaku_color.js';
import type { DanmakuColor } from './danmaku_types.js';

export type SendDanmakuMode = 'scroll' | 'top' | 'bottom';

/** The colours offered for a comment, in display order. */
export const sendDanmakuPalette: readonly number[] = [
  0xfe0502, 0xff7106, 0xffaa01, 0xffd301, 0xffff00, 0xa0ee02, 0x04cd00, 0x019899, 0x4266be, 0x89d5ff, 0xcc0173, 0x000000, 0x222222, 0x9b9b9b, 0xffffff,
];

export const sendDanmakuWhite = 0xffffff;
/** The longest comment the default dialog takes. */
export const sendDanmakuMaxLength = 100;

export function colorOfNumber(value: number): DanmakuColor {
  // Each shift brings one byte to the bottom and the mask cuts off the rest: 0x4266be gives 66,
  // 102 and 190. Bits above the lowest 24 are ignored.
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255 };
}

/** The colour number the service takes: red × 65536 + green × 256 + blue. */
export function _colorToInt(color: DanmakuColor): number {
  return color.r * 65536 + color.g * 256 + color.b;
}

/** The service's mode numbers. */
export function sendDanmakuModeNumber(mode: SendDanmakuMode): number {
  if (mode === 'top') return 5;
  if (mode === 'bottom') return 4;
  return 1;
}

/**
 * The anchors enforce the exact length; Number.parseInt alone would accept "12GG" as 0x12.
 */
const hexPattern = /^[0-9a-fA-F]{6}$/;

/** The colour of exactly six hexadecimal digits, else null (the field's text is then ignored). */
export function parseHexColor(text: string): number | null {
  return hexPattern.test(text) ? Number.parseInt(text, 16) : null;
}

/** The preview's outline: the same rule the danmaku layer draws by. */
export const _getStrokeColor: (color: DanmakuColor) => DanmakuColor = outlineColorFor;

interface Hsl {
  readonly h: number;
  readonly s: number;
  readonly l: number;
}

/**
 * Gives the hue in degrees from 0 up to 360, and saturation and lightness from 0 to 1, for
 * channels within 0..255.
 */
function toHsl({ r, g, b }: DanmakuColor): Hsl {
  const [red, green, blue] = [r / 255, g / 255, b / 255];
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const l = (max + min) / 2;
  const delta = max - min;
  // Greys leave here because they have no hue, and for black and white the saturation below would
  // be 0 / 0.
  if (delta === 0) return { h: 0, s: 0, l };
  const s = delta / (1 - Math.abs(2 * l - 1));
  let h: number;
  // The remainder keeps its sign, so a red with more blue than green gets a negative hue, which
  // the return moves up by 360: 0xcc0173 goes from about −34 to 326.
  if (max === red) h = 60 * (((green - blue) / delta) % 6);
  else if (max === green) h = 60 * ((blue - red) / delta + 2);
  else h = 60 * ((red - green) / delta + 4);
  return { h: h < 0 ? h + 360 : h, s, l };
}

function fromHsl({ h, s, l }: Hsl): DanmakuColor {
  // Chroma is the spread between the strongest and weakest channel; m below lifts all three to
  // reach the lightness. Pure red at lightness 0.2 has chroma 0.4 and m 0, hence 102, 0, 0.
  const chroma = (1 - Math.abs(2 * l - 1)) * s;
  const x = chroma * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - chroma / 2;
  const [red, green, blue] =
    h < 60 ? [chroma, x, 0] : h < 120 ? [x, chroma, 0] : h < 180 ? [0, chroma, x] : h < 240 ? [0, x, chroma] : h < 300 ? [x, 0, chroma] : [chroma, 0, x];
  const channel = (value: number) => Math.round((value + m) * 255);
  return { r: channel(red), g: channel(green), b: channel(blue) };
}

function shiftLightness(color: DanmakuColor, by: number): DanmakuColor {
  const hsl = toHsl(color);
  // Without the clamp a lightness above 1 would make the chroma negative and push channels past
  // 255.
  return fromHsl({ ...hsl, l: Math.min(1, Math.max(0, hsl.l + by)) });
}

export function _darken(color: DanmakuColor): DanmakuColor {
  return shiftLightness(color, -0.3);
}

export function _lighten(color: DanmakuColor): DanmakuColor {
  return shiftLightness(color, 0.3);
}
