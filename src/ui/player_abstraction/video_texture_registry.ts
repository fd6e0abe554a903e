import type { Event } from '../../common/utils/emitter.js';
import type { IDisposable } from '../../common/utils/lifecycle.js';

/** One decoded picture as it reaches the page: rows of RGBX pixels, `stride` bytes apart. */
export interface VideoFrame {
  readonly sequence: number;
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  /** The play position of the frame, in milliseconds. */
  readonly ptsMs: number;
  /** When the host rendered it, in milliseconds since the epoch. */
  readonly renderedAtMs: number;
  /**
   * Valid while the frame is its source's latest, waits to be drawn, or is
   * the one a view drew last; after that the source may fill the buffer
   * with a later frame.
   */
  readonly pixels: Uint8Array;
}

/** Where a video texture's pictures come from; a view that shows the texture reads it. */
export interface VideoTextureSource {
  /** The frame shown last, or to be shown next; null before the first. */
  readonly latestFrame: VideoFrame | null;
  /**
   * The oldest frame not yet handed to a view, in the order they came, or
   * null. A view takes one per display frame, so two frames arriving within
   * one display frame are both shown rather than one overwriting the other.
   */
  takeFrame(): VideoFrame | null;
  readonly onDidReceiveFrame: Event<VideoFrame>;
  /** A view shows the texture from now on, until the returned handle is disposed. */
  attachView(): IDisposable;
  /** The view has drawn the frame. */
  markDrawn(frame: VideoFrame): void;
  /** The size, in device pixels, of the box the view shows the texture in. */
  setDisplaySize(width: number, height: number): void;
}

/**
 * A texture whose pictures a video element of the page decodes and draws
 * itself, as the platform player does: the surface shows the element.
 */
export interface VideoElementTexture {
  readonly element: HTMLVideoElement;
}

export type RegisteredTexture = VideoTextureSource | VideoElementTexture;

export function isElementTexture(texture: RegisteredTexture): texture is VideoElementTexture {
  return 'element' in texture;
}

/**
 * The page's video textures by id, as a kernel adapter hands out a texture id
 * and the player surface looks the texture up by it.
 */
export class VideoTextureRegistry {
  private nextId = 1;
  private readonly sources = new Map<number, RegisteredTexture>();
  private readonly presented = new Map<number, number>();

  register(source: RegisteredTexture): number {
    const id = this.nextId++;
    this.sources.set(id, source);
    return id;
  }

  lookup(id: number | null | undefined): RegisteredTexture | undefined {
    return id == null ? undefined : this.sources.get(id);
  }

  unregister(id: number): void {
    this.sources.delete(id);
    this.presented.delete(id);
  }

  /** A view of the texture has put up the picture of play position `ptsMs`. */
  markPresented(id: number, ptsMs: number): void {
    if (this.sources.has(id)) this.presented.set(id, ptsMs);
  }

  /**
   * The play position, in milliseconds, of the picture on screen: what the
   * viewer sees, which the kernel's reported position trails. Null before a
   * view has put up the texture's first picture.
   */
  presentedPosition(id: number | null | undefined): number | null {
    return id == null ? null : (this.presented.get(id) ?? null);
  }
}

export const videoTextureRegistry = new VideoTextureRegistry();
