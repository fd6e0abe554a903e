/** How a comment moves: across the layer, or fixed at its top or bottom. */
export enum DanmakuItemType {
  scroll = 0,
  top = 1,
  bottom = 2,
}

export const danmakuItemTypeNames = ['scroll', 'top', 'bottom'] as const;
export type DanmakuItemTypeName = (typeof danmakuItemTypeNames)[number];

/** "DanmakuItemType.scroll" and so on, the form log lines print. */
export function danmakuItemTypeText(type: DanmakuItemType): string {
  return `DanmakuItemType.${DanmakuItemType[type]}`;
}

/**
 * The item type whose name (the text form after its last ".") equals `text`
 * exactly; "Top" or "right" match nothing and the comment is not drawn.
 */
export function danmakuItemTypeFromName(text: string): DanmakuItemType | null {
  const index = (danmakuItemTypeNames as readonly string[]).indexOf(text);
  return index < 0 ? null : (index as DanmakuItemType);
}

/** Which drawing path shows the comments; stored by index. */
export enum DanmakuRenderEngine {
  cpu = 0,
  gpu = 1,
}

/** An opaque colour, channels 0..255. */
export interface DanmakuColor {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** A comment as the renderers draw it. */
export class DanmakuContentItem {
  constructor(
    readonly content: string,
    readonly color: DanmakuColor,
    readonly type: DanmakuItemType,
    /** 1 for a plain comment; 1 to 2 for a merged one. */
    readonly fontSizeMultiplier: number = 1,
    /** "x" and the merge count for a merged comment. */
    readonly countText: string | null = null,
    readonly isMe: boolean = false,
  ) {}
}

/** A comment with the place the layout gave it, in layer pixels. */
export class PositionedDanmakuItem {
  constructor(
    readonly item: DanmakuContentItem,
    /** Left edge of the text. */
    readonly x: number,
    /** Top edge of the text. */
    readonly y: number,
    /** The layer width the position was computed for. */
    readonly screenWidth: number,
    /** The comment's time in seconds. */
    readonly time: number,
    /** The text width the layout moves a scrolling comment by; NaN when not given. */
    readonly textWidth: number = Number.NaN,
  ) {}
}
