import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { formatDanmakuTime } from '../../../common/danmaku/danmaku_time_key.js';
import { white } from '../../../common/danmaku/danmaku_color.js';
import type { DanmakuColor } from '../../../common/danmaku/danmaku_types.js';
import { CanvasGlyphRasterizer, type AtlasImage, type GlyphRasterizer, type GlyphRect } from './glyph_rasterizer.js';

const baseCharset = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz .!?';
const debounceMs = 100;
const readyTextLimit = 2048;

let defaultRasterizer: GlyphRasterizer | null = null;
function sharedRasterizer(): GlyphRasterizer {
  defaultRasterizer ??= new CanvasGlyphRasterizer();
  return defaultRasterizer;
}

/** Tests give the atlas a stand-in rasterizer; the page uses canvas text. */
export function setGlyphRasterizer(rasterizer: GlyphRasterizer | null): void {
  defaultRasterizer = rasterizer;
}

/**
 * Every character the GPU path needs, rendered once in white at twice the
 * font size into atlas pages; drawing copies glyph rectangles out of them and
 * tints them. New characters are gathered for 100 ms and then cost one
 * rebuild. The image and the rectangles always come from the same build.
 */
export class DynamicFontAtlas {
  atlasImage: AtlasImage | null = null;
  charRects: Map<string, GlyphRect> = new Map();
  private readonly readyTexts = new Set<string>();
  private readyRects: Map<string, GlyphRect> | null = null;
  /** `charRects` by code point, made again whenever `charRects` is replaced. */
  private rectsByCodePoint = new Map<number, GlyphRect>();
  private codePointSource: Map<string, GlyphRect> | null = null;
  readonly color: DanmakuColor = white;
  onAtlasUpdated: (() => void) | undefined;
  readonly allChars = new Set<string>();
  readonly pendingChars = new Set<string>();
  isUpdating = false;
  /** Grows with every build, so a texture upload knows when its pages are stale. */
  buildNumber = 0;
  private readonly rasterizer: GlyphRasterizer;

  constructor(
    readonly fontSize: number,
    { onAtlasUpdated, rasterizer }: { onAtlasUpdated?: () => void; rasterizer?: GlyphRasterizer } = {},
  ) {
    this.onAtlasUpdated = onAtlasUpdated;
    this.rasterizer = rasterizer ?? sharedRasterizer();
  }

  async generate(): Promise<void> {
    if (this.atlasImage) {
      logDiagnostic('DynamicFontAtlas: 字体图集已存在，跳过重新生成');
      return;
    }
    for (const char of baseCharset) this.allChars.add(char);
    await this._regenerateAtlas();
    logDiagnostic('DynamicFontAtlas: 初始图集生成完毕');
  }

  addText(text: string): void {
    let added = false;
    for (const char of text) {
      if (this.allChars.has(char)) continue;
      this.pendingChars.add(char);
      added = true;
    }
    if (added) void this._triggerUpdate();
  }

  isReady(text: string): boolean {
    // Asked for every comment on screen every frame: a text found complete stays so until the glyph map is replaced.
    if (this.readyRects !== this.charRects) {
      this.readyRects = this.charRects;
      this.readyTexts.clear();
    }
    if (this.readyTexts.has(text)) return true;
    for (let i = 0; i < text.length; ) {
      const codePoint = text.codePointAt(i) as number;
      i += codePoint > 0xffff ? 2 : 1;
      if (this.rectOfCodePoint(codePoint) === undefined) return false;
    }
    // A few screens of comments; the set starts over past it rather than keep every comment of the episode.
    if (this.readyTexts.size >= readyTextLimit) this.readyTexts.clear();
    this.readyTexts.add(text);
    return true;
  }

  /**
   * The rectangle of one code point: laying out a comment looks up each of
   * its characters, and a number looks up without making a string of each.
   */
  rectOfCodePoint(codePoint: number): GlyphRect | undefined {
    if (this.codePointSource !== this.charRects) {
      this.codePointSource = this.charRects;
      this.rectsByCodePoint = new Map();
      for (const [char, rect] of this.charRects) this.rectsByCodePoint.set(char.codePointAt(0) as number, rect);
    }
    return this.rectsByCodePoint.get(codePoint);
  }

  getCharRect(char: string): GlyphRect | undefined {
    return this.charRects.get(char);
  }

  async prebuildFromTexts(texts: readonly string[]): Promise<void> {
    if (this.isUpdating) return;
    this.isUpdating = true;
    try {
      logDiagnostic(`DynamicFontAtlas: 开始预扫描 ${texts.length} 条弹幕文本`);
      const fresh = new Set<string>();
      let walked = 0;
      for (const text of texts) {
        for (const char of text) {
          walked++;
          if (!this.allChars.has(char)) fresh.add(char);
        }
      }
      if (fresh.size > 0) {
        logDiagnostic(`DynamicFontAtlas: 发现 ${fresh.size} 个新字符（总计 ${walked} 个字符）`);
        for (const char of fresh) this.allChars.add(char);
        await this._regenerateAtlas();
        logDiagnostic(`DynamicFontAtlas: 预构建完成，图集包含 ${this.allChars.size} 个字符`);
        this.onAtlasUpdated?.();
      } else {
        logDiagnostic('DynamicFontAtlas: 所有字符已在图集中，无需重建');
      }
    } finally {
      this.isUpdating = false;
    }
  }

  async _triggerUpdate(): Promise<void> {
    if (this.isUpdating) return;
    this.isUpdating = true;
    try {
      await new Promise((resolve) => setTimeout(resolve, debounceMs));
      for (const char of this.pendingChars) this.allChars.add(char);
      this.pendingChars.clear();
      await this._regenerateAtlas();
    } finally {
      this.isUpdating = false;
    }
    this.onAtlasUpdated?.();
    logDiagnostic('DynamicFontAtlas: 图集已动态更新');
  }

  async _regenerateAtlas(): Promise<void> {
    const old = this.atlasImage;
    const { image, rects } = await this.rasterizer.render([...this.allChars], this.fontSize * 2);
    this.atlasImage = image;
    this.charRects = rects;
    this.buildNumber++;
    old?.release();
  }

  /** Frees the pages; the atlas draws nothing until it is built again. */
  release(): void {
    this.atlasImage?.release();
    this.atlasImage = null;
    this.charRects = new Map();
  }
}

function atlasKey(fontSize: number, color: DanmakuColor): string {
  const argb = ((0xff << 24) | (color.r << 16) | (color.g << 8) | color.b) >>> 0;
  return `${formatDanmakuTime(fontSize)}_${argb}`;
}

/** One shared atlas per font size for the GPU renderers. */
export class FontAtlasManager {
  private static readonly _instances = new Map<string, DynamicFontAtlas>();
  private static readonly _initialized = new Map<string, boolean>();

  static getInstance(fontSize: number, { onAtlasUpdated }: { onAtlasUpdated?: () => void } = {}): DynamicFontAtlas {
    const key = atlasKey(fontSize, white);
    let atlas = this._instances.get(key);
    if (!atlas) {
      atlas = new DynamicFontAtlas(fontSize, { onAtlasUpdated });
      this._instances.set(key, atlas);
      this._initialized.set(key, false);
    }
    return atlas;
  }

  private static existing(fontSize: number): [string, DynamicFontAtlas] {
    const key = atlasKey(fontSize, white);
    const atlas = this._instances.get(key);
    if (!atlas) throw new Error(`字体大小 ${formatDanmakuTime(fontSize)} 的字体图集尚未创建`);
    return [key, atlas];
  }

  static async preInitialize(fontSize: number): Promise<void> {
    const [key, atlas] = this.existing(fontSize);
    if (this._initialized.get(key) !== false) return;
    await atlas.generate();
    this._initialized.set(key, true);
    logDiagnostic(`FontAtlasManager: 预初始化字体图集 - 字体大小: ${formatDanmakuTime(fontSize)}, 颜色: rgb(255,255,255)`);
  }

  static async prebuildFromTexts(texts: readonly string[], fontSize: number): Promise<void> {
    const [key, atlas] = this.existing(fontSize);
    if (this._initialized.get(key) !== true) await this.preInitialize(fontSize);
    await atlas.prebuildFromTexts(texts);
    logDiagnostic(`FontAtlasManager: 预构建字体图集完成 - 字体大小: ${formatDanmakuTime(fontSize)}, 文本数量: ${texts.length}`);
  }

  static disposeAll(): void {
    for (const atlas of this._instances.values()) atlas.release();
    this._instances.clear();
    this._initialized.clear();
    logDiagnostic('FontAtlasManager: 清理所有字体图集实例');
  }
}
