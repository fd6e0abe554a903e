import { parseDanmakuColor } from '../../../common/danmaku/danmaku_color.js';
import { recordText, recordTime } from '../../../common/danmaku/danmaku_layout.js';
import { DanmakuItemType, type DanmakuColor } from '../../../common/danmaku/danmaku_types.js';
import type { DanmakuRecord } from '../../../common/models/danmaku_record.js';
import type { GPUDanmakuConfig } from './gpu_danmaku_config.js';
import { GPUDanmakuItem } from './gpu_danmaku_item.js';
import type { GPUDanmakuRenderer } from './gpu_danmaku_renderer.js';
import { commentPictureKey } from './gpu_danmaku_text_renderer.js';
import { SpriteBatch } from './sprite_batch.js';
import type { WebGLSpriteTarget } from './webgl_sprite_target.js';

/** A comment due soon whose picture is made ahead of its time. */
interface Upcoming {
  readonly text: string;
  readonly color: DanmakuColor;
  readonly time: number;
}

/**
 * Pictures of coming comments are composed together once the first of them
 * is due within this many seconds: one composing pass for half a second of
 * comments, rather than one for each frame in which a comment enters.
 */
const composeLeadSeconds = 0.5;

/**
 * Makes the pictures of comments about to come ahead of their time, in the
 * strip pages the shown comments are drawn from. A comment entering the
 * layout then finds its picture made, and its frame only writes its
 * instance; one whose picture is not ready (its glyphs came late, or its
 * page turned over) is composed on its frame, as without this.
 */
export class UpcomingCommentPictures {
  /** Coming comments whose pictures wait for the next composing pass, and those whose glyphs the atlas has still to make. */
  private readonly queued: Upcoming[] = [];
  private readonly awaitingGlyphs: Upcoming[] = [];
  /** The latest time of the coming comments taken in so far: later ones are new. */
  private takenThrough = Number.NEGATIVE_INFINITY;
  private lastNow = Number.NaN;
  /** The earliest time among the queued comments. */
  private queuedEarliest = Number.POSITIVE_INFINITY;
  private renderer: GPUDanmakuRenderer | null = null;
  private config: GPUDanmakuConfig | null = null;
  private readonly batch = new SpriteBatch(true);
  private readonly colors = new Map<string, DanmakuColor>();

  constructor(private readonly target: WebGLSpriteTarget) {}

  /**
   * Takes in the comments due within the next second (`upcoming`, in time
   * order, all after `now`): asks the atlas for the glyphs they lack and
   * composes their pictures ahead of their time, in one pass for each half
   * second of comments, so a comment entering the layout costs only the
   * writing of its instance. A comment whose picture is not ready when it
   * enters is composed then, as before. Only comments new since the last
   * call are looked at.
   */
  prepare(renderer: GPUDanmakuRenderer, upcoming: readonly DanmakuRecord[], now: number): void {
    if (renderer !== this.renderer || renderer.config !== this.config || !(now >= this.lastNow)) {
      // Another atlas or font size, or time ran back: what was taken in no longer says what is coming.
      this.renderer = renderer;
      this.config = renderer.config;
      this.takenThrough = Number.NEGATIVE_INFINITY;
      this.queued.length = 0;
      this.queuedEarliest = Number.POSITIVE_INFINITY;
      this.awaitingGlyphs.length = 0;
    }
    this.lastNow = now;
    const atlas = renderer.atlas;
    if (this.awaitingGlyphs.length > 0) this.takeArrivedGlyphs(renderer, now);
    let first = upcoming.length;
    while (first > 0 && recordTime(upcoming[first - 1]) > this.takenThrough) first--;
    for (let i = first; i < upcoming.length; i++) {
      const record = upcoming[i];
      const text = recordText(record.content, '');
      if (text === '') continue;
      const comment: Upcoming = { text, color: this.colorOf(recordText(record.color, '')), time: recordTime(record) };
      if (atlas.isReady(text)) this.queue(comment);
      else {
        atlas.addText(text);
        this.awaitingGlyphs.push(comment);
      }
    }
    if (upcoming.length > 0) this.takenThrough = Math.max(this.takenThrough, recordTime(upcoming[upcoming.length - 1]));
    if (this.queuedEarliest - now <= composeLeadSeconds) this.compose(renderer, now);
  }

  private queue(comment: Upcoming): void {
    this.queued.push(comment);
    if (comment.time < this.queuedEarliest) this.queuedEarliest = comment.time;
  }

  /** Moves the coming comments whose glyphs have reached the atlas to the composing queue; those already due are left to their frame. */
  private takeArrivedGlyphs(renderer: GPUDanmakuRenderer, now: number): void {
    const waiting = this.awaitingGlyphs;
    let kept = 0;
    for (const comment of waiting) {
      if (comment.time <= now) continue;
      if (renderer.atlas.isReady(comment.text)) this.queue(comment);
      else {
        // Asked again until they come: characters asked for while a rebuild is under way wait for the next ask to start theirs.
        renderer.atlas.addText(comment.text);
        waiting[kept++] = comment;
      }
    }
    waiting.length = kept;
  }

  /** Composes the pictures of the queued coming comments that have none yet, in one pass. */
  private compose(renderer: GPUDanmakuRenderer, now: number): void {
    const batch = this.batch;
    const textRenderer = renderer._scrollRenderer.textRenderer;
    const fontSize = renderer.config.fontSize;
    for (const comment of this.queued) {
      if (comment.time <= now) continue;
      // The per-type renderers draw every comment at multiplier 1 without its count text: so is its picture.
      const key = commentPictureKey(fontSize, 1, comment.color, null, comment.text);
      if (this.target.stripOf(key)) continue;
      const item = new GPUDanmakuItem(comment.text, comment.color, DanmakuItemType.scroll, 0);
      item.pictureKey = key;
      item.pictureKeyFontSize = fontSize;
      textRenderer.renderItem(batch, item, 0, 0, renderer.opacity);
    }
    this.queued.length = 0;
    this.queuedEarliest = Number.POSITIVE_INFINITY;
    if (batch.comments.length > 0) this.target.composeStrips(batch.comments, renderer.atlas);
    batch.clear();
  }

  private colorOf(text: string): DanmakuColor {
    let color = this.colors.get(text);
    if (!color) {
      color = parseDanmakuColor(text);
      // Lists use a few dozen colours; one with thousands only costs parsing again.
      if (this.colors.size >= 1024) this.colors.clear();
      this.colors.set(text, color);
    }
    return color;
  }
}
