import { danmakuBuildChangesOf, type DanmakuBuildChanges } from '../../../common/danmaku/danmaku_layout.js';
import { DanmakuItemType, type DanmakuContentItem, type PositionedDanmakuItem } from '../../../common/danmaku/danmaku_types.js';
import type { CommentInstanceRegion } from './comment_instances.js';
import type { Strip } from './comment_strip_cache.js';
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
  /** A scrolling comment drawn by another width than the layout's, or laid out on a layer of another width: the layout's tally of those across the layer does not count it. */
  readonly widthsDiffer: boolean;
}

interface Entering {
  readonly p: PositionedDanmakuItem;
  readonly sprite: CommentSprite;
  readonly drawnWidth: number;
}

/** How a held comment counts in a frame: not drawn (a fixed comment out of range), scrolling, fixed, or entering in this frame. */
const undrawnKind = 0;
const scrollingKind = 1;
const fixedKind = 2;
const enteringKind = 3;

function kindOf(known: Shown): number {
  if (known.region === null) return undrawnKind;
  return known.type === DanmakuItemType.scroll ? scrollingKind : fixedKind;
}

/** How many comments may leave the front of the list between two frames before the others are looked up instead. */
const followLimit = 32;

/**
 * The held comments of one frame's list, in its order, with what counting
 * them as drawn needs: the drawn width of a scrolling comment, the time of a
 * fixed one. They are the entries from `start` to `length`: comments leaving
 * at the front of the list only move `start`, so a frame in which comments
 * leave at the front and enter at the end copies nothing.
 */
class FrameOrder {
  readonly items: DanmakuContentItem[] = [];
  readonly kinds: number[] = [];
  readonly values: number[] = [];
  start = 0;
  length = 0;

  push(item: DanmakuContentItem, kind: number, value: number): void {
    this.set(this.length++, item, kind, value);
  }

  set(at: number, item: DanmakuContentItem, kind: number, value: number): void {
    this.items[at] = item;
    this.kinds[at] = kind;
    this.values[at] = value;
  }

  /** Takes the comments of `other` before its entry `end`. */
  copyFrom(other: FrameOrder, end: number): void {
    let at = 0;
    for (let i = other.start; i < end; i++) this.set(at++, other.items[i], other.kinds[i], other.values[i]);
    this.start = 0;
    this.length = at;
  }

  /** Moves the comments down to the front once the entries of those gone outnumber them: each frame then pays a share of one copy. */
  compact(): void {
    const start = this.start;
    if (start === 0 || start < this.length - start) return;
    // Copying from itself is safe: each entry moves down, onto one already copied.
    this.copyFrom(this, this.length);
  }

  clear(): void {
    this.start = 0;
    this.length = 0;
  }
}

/** What a held comment's kind counts by: its drawn width when it scrolls, its time when it is fixed. */
function valueOf(known: Shown): number {
  return known.type === DanmakuItemType.scroll ? known.drawnWidth : known.time;
}

/**
 * Whether a held comment of `kind` counts as drawn this frame: a scrolling
 * one (`value` its drawn width) while any of it is across the layer, a fixed
 * one (`value` its time) for the five seconds it stands; `staticMs` is the
 * frame's time in milliseconds.
 */
function isDrawn(kind: number, value: number, x: number, width: number, staticMs: number): boolean {
  if (kind === scrollingKind) return x > -value && x < width;
  if (kind !== fixedKind) return false;
  const elapsed = staticMs - value * 1000;
  return elapsed > -0.5 && elapsed < 5000.5;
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
  /** Strip page turns seen: a turn takes away the pictures of the emptied page, shown comments' too. */
  private turnsSeen = 0;
  /** The comments of the last frame's list that are held, in its order, and those of this frame's list. */
  private order = new FrameOrder();
  private next = new FrameOrder();
  private readonly left: DanmakuContentItem[] = [];
  /** Whether this frame's list differs from the last one's otherwise than at its ends, and `next` holds its order. */
  private nextInUse = false;
  /** Comments entered in this frame's order whose kind is settled once they are admitted, and where the first of them is. */
  private enteringInOrder = 0;
  private settleFrom = 0;
  /** Comments drawn by the last frame. */
  drawn = 0;
  /** The layout build last brought in step with, or -1. */
  private lastBuild = -1;
  /** Held comments whose widths differ from the layout's. */
  private widthsDiffering = 0;
  /** Whether the order no longer holds every held comment, so that the next walk looks each up. */
  private orderStale = false;
  /** Whether a comment that entered has not been admitted yet (its glyphs are still to come): only a walk takes it in again. */
  private walkNext = false;
  /** Frames brought in step from the layout's changes alone, without walking its list; for tests. */
  changeFrames = 0;

  constructor(private readonly target: WebGLSpriteTarget) {}

  /** Brings the instances in step with this frame's layout; returns the comments drawn. */
  update(renderer: GPUDanmakuRenderer, items: readonly PositionedDanmakuItem[], now: number, width: number, height: number, pixelRatio: number): number {
    const instances = this.target.instances;
    if (!instances) return 0;
    if (renderer !== this.renderer || renderer.config !== this.config || width !== this.width || height !== this.height || pixelRatio !== this.pixelRatio) {
      // Positions, ranges and pictures all depend on these: every comment enters afresh.
      this.shown.clear();
      this.order.clear();
      this.widthsDiffering = 0;
      this.lastBuild = -1;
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
    const changes = danmakuBuildChangesOf(items);
    let drawn: number;
    if (changes !== undefined && changes.follows === this.lastBuild && changes.follows !== -1 && changes.fixedListed === 0 && !this.walkNext && this.widthsDiffering === 0) {
      drawn = this.takeChanges(renderer, items, changes, now, width, height);
    } else {
      this.walkNext = false;
      // Following the last order finds the comments that left only when it holds every comment held.
      drawn = this.orderStale ? -1 : this.follow(renderer, items, now, width, height);
      if (drawn < 0) drawn = this.updateFully(renderer, items, now, width, height);
      this.orderStale = false;
      drawn += this.admit(renderer, this.stamp, width, now);
      this.settleEntering();
    }
    this.lastBuild = changes?.build ?? -1;
    if (this.nextInUse) {
      // This frame's list differs from the last one's: its order is the one followed next.
      const order = this.order;
      this.order = this.next;
      this.next = order;
    } else this.order.compact();
    if (this.target.stripTurns !== this.turnsSeen) this.recompose(renderer);
    this.drawn = drawn;
    return drawn;
  }

  /**
   * Follows the last frame's list: from one frame to the next the layout's
   * list keeps its order, comments leaving at its front and entering at its
   * end, so walking both lists side by side finds the comments that stayed
   * without looking each up, and touches no comment's own record. Returns the
   * comments drawn, or -1 when the list changed otherwise (a comment seen
   * again out of its old order): then every comment is looked up.
   */
  private follow(renderer: GPUDanmakuRenderer, items: readonly PositionedDanmakuItem[], now: number, width: number, height: number): number {
    const order = this.order;
    const next = this.next;
    // While the list is the last one's but for its ends, nothing is copied: only where it first differs otherwise does `next` start.
    this.nextInUse = false;
    const left = this.left;
    left.length = 0;
    const staticMs = now * 1000;
    const end = order.length;
    let j = order.start;
    /** Whether no comment of this frame's list has been walked yet: comments left behind until then left at the front. */
    let atFront = true;
    let drawn = 0;
    for (let i = 0; i < items.length; i++) {
      const p = items[i];
      const item = p.item;
      if (j >= end || order.items[j] !== item) {
        if (!this.shown.has(item)) {
          // A comment entering after every comment of the last frame's list joins its order's end; elsewhere the order is copied from here.
          if (!this.nextInUse && j < end) {
            next.copyFrom(order, j);
            this.nextInUse = true;
          }
          atFront = false;
          this.enterInOrder(renderer, p, height);
          continue;
        }
        // Comments before it in the last frame's list have left the layout.
        const limit = Math.min(end, j + followLimit);
        let k = j;
        while (k < limit && order.items[k] !== item) k++;
        if (k === limit) {
          this.enteringComments.length = 0;
          this.entering.clear();
          return -1;
        }
        if (!this.nextInUse && !atFront) {
          next.copyFrom(order, j);
          this.nextInUse = true;
        }
        while (j < k) left.push(order.items[j++]);
        if (!this.nextInUse) order.start = j;
      }
      atFront = false;
      const kind = order.kinds[j];
      const value = order.values[j];
      j++;
      if (this.nextInUse) next.push(item, kind, value);
      if (isDrawn(kind, value, p.x, width, staticMs)) drawn++;
    }
    if (j < end) {
      // Comments past the last one walked have left. None can have joined the order's end: that takes walking past all of it.
      if (!this.nextInUse) order.length = j;
      while (j < end) left.push(order.items[j++]);
    }
    for (const item of left) {
      const known = this.shown.get(item);
      if (known) this.release(item, known, now);
    }
    return drawn;
  }

  /**
   * Brings the instances in step from what the layout says changed since the
   * build of the last frame: only the comments that entered or left cost
   * work, and the comments drawn are the layout's tally of scrolling comments
   * across the layer (every held comment is drawn by the layout's widths, and
   * none is fixed), less the entering ones still waiting for their glyphs.
   */
  private takeChanges(renderer: GPUDanmakuRenderer, items: readonly PositionedDanmakuItem[], changes: DanmakuBuildChanges, now: number, width: number, height: number): number {
    for (const item of changes.left) {
      const known = this.shown.get(item);
      if (known) this.release(item, known, now);
    }
    // The order a walk follows is not kept here: the next walk looks every comment up.
    this.orderStale = true;
    this.changeFrames++;
    const entered = changes.entered;
    if (entered.length === 0) return changes.scrollAcrossLayer;
    for (const index of entered) {
      const p = items[index];
      if (!this.shown.has(p.item)) this.enter(renderer, p, height);
    }
    this.admit(renderer, this.stamp, width, now);
    let drawn = changes.scrollAcrossLayer;
    for (const index of entered) {
      const p = items[index];
      const known = this.shown.get(p.item);
      const byLayout = p.x > -p.textWidth && p.x < p.screenWidth;
      if (!known) {
        this.walkNext = true;
        if (byLayout) drawn--;
      } else if (known.widthsDiffer) {
        // One drawn by a width of its own counts by that width, as on a walk; from the next frame on a walk counts it.
        drawn += Number(isDrawn(scrollingKind, known.drawnWidth, p.x, width, 0)) - Number(byLayout);
      }
    }
    return drawn;
  }

  /** Lets go of a comment that left the layout and frees its instance. */
  private release(item: DanmakuContentItem, known: Shown, now: number): void {
    this.shown.delete(item);
    if (known.widthsDiffer) this.widthsDiffering--;
    known.region?.remove(known.slot, now - known.time > layoutLifetimeSeconds);
  }

  /** Looks every comment of the frame up, and frees the instances of those no longer in it. */
  private updateFully(renderer: GPUDanmakuRenderer, items: readonly PositionedDanmakuItem[], now: number, width: number, height: number): number {
    const next = this.next;
    next.clear();
    this.nextInUse = true;
    // What the walk that gave up entered is entered again here.
    this.enteringInOrder = 0;
    const stamp = ++this.stamp;
    let kept = 0;
    let drawn = 0;
    const staticMs = now * 1000;
    for (const p of items) {
      const known = this.shown.get(p.item);
      if (known === undefined) {
        if (this.enterInOrder(renderer, p, height)) kept++;
        continue;
      }
      known.stamp = stamp;
      kept++;
      const kind = kindOf(known);
      const value = valueOf(known);
      next.push(p.item, kind, value);
      if (isDrawn(kind, value, p.x, width, staticMs)) drawn++;
    }
    if (kept !== this.shown.size) this.sweep(stamp, now);
    return drawn;
  }

  /** Enters a comment new to the layout and keeps its place in the frame's order; returns whether it is held from now on already. */
  private enterInOrder(renderer: GPUDanmakuRenderer, p: PositionedDanmakuItem, height: number): boolean {
    const held = this.enter(renderer, p, height);
    const order = this.nextInUse ? this.next : this.order;
    if (!held && this.enteringInOrder++ === 0) this.settleFrom = order.length;
    order.push(p.item, held ? undrawnKind : enteringKind, 0);
    return held;
  }

  /** Gives the comments that entered this frame their kind in this frame's order, and drops those still waiting for glyphs. */
  private settleEntering(): void {
    if (this.enteringInOrder === 0) return;
    this.enteringInOrder = 0;
    const order = this.nextInUse ? this.next : this.order;
    let kept = this.settleFrom;
    for (let i = kept; i < order.length; i++) {
      let kind = order.kinds[i];
      let value = order.values[i];
      const item = order.items[i];
      if (kind === enteringKind) {
        const known = this.shown.get(item);
        // Not admitted (its glyphs are still to come): it enters again in a later frame.
        if (!known) {
          this.walkNext = true;
          continue;
        }
        kind = kindOf(known);
        value = valueOf(known);
      }
      order.set(kept++, item, kind, value);
    }
    order.length = kept;
  }

  /** A comment new to the layout: asks for its glyphs or queues its picture. Returns whether it is held from now on already. */
  private enter(renderer: GPUDanmakuRenderer, p: PositionedDanmakuItem, height: number): boolean {
    const config = renderer.config;
    const type = p.item.type;
    if (type !== DanmakuItemType.scroll && !fixedCommentInRange(p.y, height, config)) {
      this.shown.set(p.item, { stamp: this.stamp, region: null, slot: -1, time: p.time, type, drawnWidth: 0, sprite: null, p, widthsDiffer: false });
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
      if (known.stamp !== stamp) this.release(item, known, now);
    }
  }

  /** Composes the entering comments' pictures and writes their instances; returns how many of them are drawn. */
  private admit(renderer: GPUDanmakuRenderer, stamp: number, width: number, now: number): number {
    const entering = this.enteringComments;
    if (entering.length === 0) return 0;
    const target = this.target;
    // A comment whose picture was made ahead costs no composing pass on its frame.
    let missing = false;
    for (const e of entering) if (!target.stripOf(e.sprite.key)) missing = true;
    if (missing) target.composeStrips(this.entering.comments, renderer.atlas);
    let drawn = 0;
    for (const e of entering) {
      const strip = target.stripOf(e.sprite.key);
      if (!strip) continue;
      const p = e.p;
      const type = p.item.type;
      const scroll = type === DanmakuItemType.scroll;
      const widthsDiffer = scroll && (e.drawnWidth !== p.textWidth || p.screenWidth !== width);
      const known: Shown = { stamp, region: null, slot: -1, time: scroll ? p.time : Math.trunc(p.time * 1000) / 1000, type, drawnWidth: e.drawnWidth, sprite: e.sprite, p, widthsDiffer };
      this.place(known, strip);
      this.shown.set(p.item, known);
      if (widthsDiffer) this.widthsDiffering++;
      // A fixed comment entering late (after a seek) may be past its five seconds already.
      if (isDrawn(kindOf(known), valueOf(known), p.x, width, now * 1000)) drawn++;
    }
    entering.length = 0;
    this.entering.clear();
    return drawn;
  }

  /** Writes a comment's instance over its strip. */
  private place(known: Shown, strip: Strip | undefined = known.sprite ? this.target.stripOf(known.sprite.key) : undefined): void {
    const instances = this.target.instances;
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
    this.turnsSeen = this.target.stripTurns;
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
    // A comment whose picture could not be made again is no longer drawn: the next frame looks every comment up.
    this.orderStale = true;
    // Composing the pictures again may have turned a page once more.
    this.turnsSeen = this.target.stripTurns;
  }

}
