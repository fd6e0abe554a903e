// The libmpv properties a page may write, each with the values it may write.
// Everything a kernel adapter sets is here; anything else (file paths for
// scripts, screenshots or input configuration among them) stays the host's
// business. Values are bounded as well as names: libmpv takes a decoder
// thread count of a hundred thousand at its word and starts that many threads.

type PropertyRule =
  | { readonly kind: 'choice'; readonly values: ReadonlySet<string> }
  | { readonly kind: 'number'; readonly min: number; readonly max: number; readonly integer: boolean }
  | { readonly kind: 'text'; readonly pattern: RegExp; readonly maxLength: number; readonly describe: string };

const choice = (...values: string[]): PropertyRule => ({ kind: 'choice', values: new Set(values) });
const integer = (min: number, max: number): PropertyRule => ({ kind: 'number', min, max, integer: true });
const decimal = (min: number, max: number): PropertyRule => ({ kind: 'number', min, max, integer: false });
const text = (pattern: RegExp, maxLength: number, describe: string): PropertyRule => ({ kind: 'text', pattern, maxLength, describe });

const yesNo = choice('yes', 'no');
const hardwareApis = ['vaapi', 'vdpau', 'nvdec', 'cuda', 'mediacodec', 'videotoolbox', 'd3d11va', 'dxva2', 'drm', 'v4l2m2m', 'vulkan'];
const track = text(/^(auto|no|[1-9]\d{0,3})$/, 5, '"auto"、"no" 或轨道编号');
// Comma-separated language codes or names, Chinese ones among them.
const languages = text(/^[\p{L}\p{N}_-]+(,[\p{L}\p{N}_-]+)*$/u, 1024, '以逗号分隔的语言');
// Font family names: letters of any script, digits, spaces and a little punctuation.
const fontNames = text(/^[\p{L}\p{N} ._&'()-]*(,[\p{L}\p{N} ._&'()-]+)*$/u, 1024, '以逗号分隔的字体名');
const aspect = text(/^(-1|no|\d{1,5}(\.\d{1,6})?(:\d{1,5}(\.\d{1,6})?)?)$/, 24, '"-1"、"no" 或宽高比');

export const playerPropertyRules: ReadonlyMap<string, PropertyRule> = new Map<string, PropertyRule>([
  ['hwdec', choice('no', 'yes', 'auto', 'auto-safe', 'auto-copy', ...hardwareApis.flatMap((api) => [api, `${api}-copy`]))],
  ['vd-lavc-threads', integer(0, 16)],
  ['vid', track],
  ['aid', track],
  ['sid', track],
  ['slang', languages],
  ['alang', languages],
  ['video-aspect', aspect],
  ['video-aspect-override', aspect],
  ['pause', yesNo],
  ['volume', decimal(0, 100)],
  ['speed', decimal(0.01, 100)],
  ['mute', yesNo],
  ['embeddedfonts', yesNo],
  // ASS style overrides such as "FontName=Arial,Fontsize=24"; never a line break.
  ['sub-ass-force-style', text(/^[^\p{Cc}]*$/u, 1024, '不含控制字符的样式')],
  ['sub-ass-override', choice('no', 'yes', 'force', 'scale', 'strip')],
  ['sub-font', fontNames],
  // A folder name of its own: neither an absolute path nor one that climbs out.
  ['sub-fonts-dir', text(/^(?!.*\.\.)[\p{L}\p{N}_ .-]+$/u, 128, '一个文件夹名')],
  ['sub-fallback-fonts', fontNames],
  ['sub-codepage', text(/^[A-Za-z0-9+:._-]+$/, 64, '编码名')],
  ['sub-auto', choice('no', 'exact', 'fuzzy', 'all')],
  ['sub-ass-vsfilter-aspect-compat', yesNo],
  ['sub-ass-vsfilter-blur-compat', yesNo],
  ['sub-delay', decimal(-3600, 3600)],
  // Percent from the top of the picture; libmpv takes up to 150 (below it), the page only lifts lines.
  ['sub-pos', integer(0, 100)],
  ['sub-visibility', yesNo],
  ['sub-scale', decimal(0, 100)],
]);

const numberPattern = /^-?\d{1,9}(\.\d{1,9})?$/;

/** Why `value` may not be written to the property `name`, or null when it may. */
export function propertyValueError(name: string, value: string): string | null {
  const rule = playerPropertyRules.get(name);
  if (!rule) return `不允许设置属性: ${name}`;
  switch (rule.kind) {
    case 'choice':
      return rule.values.has(value) ? null : `属性 ${name} 只能是 ${[...rule.values].join('、')} 之一`;
    case 'number': {
      const number = numberPattern.test(value) ? Number(value) : NaN;
      const ok = Number.isFinite(number) && number >= rule.min && number <= rule.max && (!rule.integer || Number.isInteger(number));
      return ok ? null : `属性 ${name} 必须是 ${rule.min} 到 ${rule.max} 之间的${rule.integer ? '整数' : '数'}`;
    }
    case 'text':
      return value.length <= rule.maxLength && rule.pattern.test(value) ? null : `属性 ${name} 必须是${rule.describe}，最长 ${rule.maxLength} 个字符`;
  }
}
