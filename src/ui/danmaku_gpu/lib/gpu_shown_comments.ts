import { DanmakuItemType, type DanmakuContentItem, type PositionedDanmakuItem } from '../../../common/danmaku/danmaku_types.js';
import type { CommentInstanceRegion } from './comment_instances.js';
import type { GPUDanmakuConfig } from './gpu_danmaku_config.js';
import { fixedCommentInRange, gpuDanmakuItemOf, type GPUDanmakuRenderer } from './gpu_danmaku_renderer.js';
import { SpriteBatch, type CommentSprite } from './sprite_batch.js';
import type { WebGLSpriteTarget } from './webgl_sprite_target.js';

/** The seconds the layout keeps a comment after its time. */
const layoutLifetimeSeconds = 10;

interface Shown {
  stamp: number;
  /** Where its instance is; none for a fixed comment outside the fixed renderers' range, which is never drawn. */
  region: CommentInstanceRegion | null;
  slot: number;
  readonly time: number;
  readonly type: DanmakuItemType;
  readonly drawnWidth: number;
  readonly sprite: CommentSprite | null;
  readonly p: PositionedDanmakuItem;
}

interface Entering {
  readonly p: PositionedDanmakuItem;
  readonly sprite: CommentSprite;
  readonly drawnWidth: number;
}

/**
 * The comments the GPU layer shows, each one instance written when it
 * enters the layout and freed when it leaves it. A frame looks each laid-out
 * comment up once; only the entering ones are measured, composed and
 * uploaded.
 */
export class GpuShownComments {
  private readonly shown = new Map<DanmakuContentItem, Shown>();
  private stamp = 0;
  private lastNow = Number.NaN;
  private width = Number.NaN;
  private height = Number.NaN;
  private pixelRatio = Number.NaN;
  private renderer: GPUDanmakuRenderer | null = null;
  private config: GPUDanmakuConfig | null = null;
  private readonly entering = new SpriteBatch(true);
  private readonly enteringComments: Entering[] = [];
  private readonly redone: Shown[] = [];
  /** Comments drawn by the last frame. */
  drawn = 0;

  constructor(private readonly target: WebGLSpriteTarget) {}

  /** Brings the instances in step with this frame's layout; returns the comments drawn. */
  update(renderer: GPUDanmakuRenderer, items: readonly PositionedDanmakuItem[], now: number, width: number, height: number, pixelRatio: number): number {
    const instances = this.target.instances;
    if (!instances) return 0;
    if (renderer !== this.renderer || renderer.config !== this.config || width !== this.width || height !== this.height || pixelRatio !== this.pixelRatio) {
      // Positions, ranges and pictures all depend on these: every comment enters afresh.
      this.shown.clear();
      instances.scroll.clear();
      instances.fixed.clear();
      this.renderer = renderer;
      this.config = renderer.config;
      this.width = width;
      this.height = height;
      this.pixelRatio = pixelRatio;
    }
    if (now < this.lastNow) {
      instances.scroll.hideStale();
      instances.fixed.hideStale();
    }
    this.lastNow = now;
    const stamp = ++this.stamp;
    let kept = 0;
    let drawn = 0;
    const staticMs = now * 1000;
    for (const p of items) {
      const known = this.shown.get(p.item);
      if (known === undefined) {
        if (this.enter(renderer, p, height)) kept++;
        continue;
      }
      known.stamp = stamp;
      kept++;
      if (known.region === null) continue;
      if (known.type === DanmakuItemType.scroll) {
        if (p.x > -known.drawnWidth && p.x < width) drawn++;
      } else {
        const elapsed = staticMs - known.time * 1000;
        if (elapsed > -0.5 && elapsed < 5000.5) drawn++;
      }
    }
    if (kept !== this.shown.size) this.sweep(stamp, now);
    drawn += this.admit(renderer, stamp, width);
    this.drawn = drawn;
    return drawn;
  }

  /** A comment new to the layout: asks for its glyphs or queues its picture. Returns whether it is held from now on already. */
  private enter(renderer: GPUDanmakuRenderer, p: PositionedDanmakuItem, height: number): boolean {
    const config = renderer.config;
    const type = p.item.type;
    if (type !== DanmakuItemType.scroll && !fixedCommentInRange(p.y, height, config)) {
      this.shown.set(p.item, { stamp: this.stamp, region: null, slot: -1, time: p.time, type, drawnWidth: 0, sprite: null, p });
      return true;
    }
    const item = gpuDanmakuItemOf(p, config);
    const before = this.entering.comments.length;
    // Missing glyphs are asked for, and the comment is tried again next frame.
    if (!renderer._scrollRenderer.textRenderer.renderItem(this.entering, item, 0, 0, renderer.opacity)) return false;
    const sprite = this.entering.comments[before];
    this.enteringComments.push({ p, sprite, drawnWidth: item.width ?? 0 });
    return false;
  }

  /** Frees the instances of the comments that left the layout. */
  private sweep(stamp: number, now: number): void {
    for (const [item, known] of this.shown) {
      if (known.stamp === stamp) continue;
      this.shown.delete(item);
      known.region?.remove(known.slot, now - known.time > layoutLifetimeSeconds);
    }
  }

  /** Composes the entering comments' pictures and writes their instances; returns how many of them are drawn. */
  private admit(renderer: GPUDanmakuRenderer, stamp: number, width: number): number {
    const entering = this.enteringComments;
    if (entering.length === 0) return 0;
    const target = this.target;
    const turns = target.stripTurns;
    target.composeStrips(this.entering.comments, renderer.atlas);
    let drawn = 0;
    for (const e of entering) {
      const strip = target.stripOf(e.sprite.key);
      if (!strip) continue;
      const p = e.p;
      const type = p.item.type;
      const known: Shown = { stamp, region: null, slot: -1, time: type === DanmakuItemType.scroll ? p.time : Math.trunc(p.time * 1000) / 1000, type, drawnWidth: e.drawnWidth, sprite: e.sprite, p };
      this.place(known);
      this.shown.set(p.item, known);
      if (type !== DanmakuItemType.scroll || (p.x > -e.drawnWidth && p.x < width)) drawn++;
    }
    entering.length = 0;
    this.entering.clear();
    if (target.stripTurns !== turns) this.recompose(renderer);
    return drawn;
  }

  /** Writes a comment's instance over its strip. */
  private place(known: Shown): void {
    const instances = this.target.instances;
    const strip = known.sprite ? this.target.stripOf(known.sprite.key) : undefined;
    if (!instances || !strip) return;
    const p = known.p;
    const scroll = known.type === DanmakuItemType.scroll;
    known.region = scroll ? instances.scroll : instances.fixed;
    known.slot = known.region.add({
      strip,
      xOrLayerWidth: scroll ? p.screenWidth : p.x,
      y: p.y,
      time: known.time,
      layoutWidth: Number.isNaN(p.textWidth) ? known.drawnWidth : p.textWidth,
      drawnWidth: known.drawnWidth,
    });
  }

  /** A strip page turned over: shown comments whose picture went with it are composed again and rewritten. */
  private recompose(renderer: GPUDanmakuRenderer): void {
    const redone = this.redone;
    for (const known of this.shown.values()) {
      if (known.sprite && known.region && !this.target.stripOf(known.sprite.key)) {
        known.region.remove(known.slot, false);
        known.region = null;
        redone.push(known);
      }
    }
    if (redone.length === 0) return;
    this.target.composeStrips(
      redone.map((known) => known.sprite as CommentSprite),
      renderer.atlas,
    );
    for (const known of redone) this.place(known);
    redone.length = 0;
  }
}
