// Counts what the page's WebGL2 contexts are asked to do, by wrapping the
// context's methods: draw calls, and the bytes of every texture and buffer
// upload. On a software rasterizer the frame rate measures the rasterizer;
// these counts are what the renderer itself decides, whatever runs the GL.

/** Sums since the page loaded; a benchmark reads them twice and takes the difference. */
export interface WebGLWork {
  drawCalls: number;
  uploadBytes: number;
}

export const webglWork: WebGLWork = { drawCalls: 0, uploadBytes: 0 };

const GL = WebGL2RenderingContext;

function channels(format: number): number {
  switch (format) {
    case GL.RGBA:
    case GL.RGBA_INTEGER:
      return 4;
    case GL.RGB:
    case GL.RGB_INTEGER:
      return 3;
    case GL.RG:
    case GL.RG_INTEGER:
    case GL.LUMINANCE_ALPHA:
      return 2;
    default:
      return 1;
  }
}

/** Bytes one pixel of `format` and `type` takes in client memory. */
function pixelBytes(format: number, type: number): number {
  switch (type) {
    case GL.UNSIGNED_SHORT_5_6_5:
    case GL.UNSIGNED_SHORT_4_4_4_4:
    case GL.UNSIGNED_SHORT_5_5_5_1:
      return 2;
    case GL.UNSIGNED_INT_2_10_10_10_REV:
    case GL.UNSIGNED_INT_10F_11F_11F_REV:
    case GL.UNSIGNED_INT_5_9_9_9_REV:
    case GL.UNSIGNED_INT_24_8:
      return 4;
    case GL.FLOAT_32_UNSIGNED_INT_24_8_REV:
      return 8;
    case GL.UNSIGNED_SHORT:
    case GL.SHORT:
    case GL.HALF_FLOAT:
      return 2 * channels(format);
    case GL.UNSIGNED_INT:
    case GL.INT:
    case GL.FLOAT:
      return 4 * channels(format);
    default:
      return channels(format);
  }
}

/** Width × height of an image source (canvas, bitmap, image data, image, video frame). */
function sourcePixels(source: unknown): number {
  const s = source as { width?: number; height?: number; naturalWidth?: number; naturalHeight?: number; videoWidth?: number; videoHeight?: number; displayWidth?: number; displayHeight?: number };
  const width = s.videoWidth ?? s.naturalWidth ?? s.displayWidth ?? s.width ?? 0;
  const height = s.videoHeight ?? s.naturalHeight ?? s.displayHeight ?? s.height ?? 0;
  return width * height;
}

/** Bytes taken from `data` by bufferData / bufferSubData with their optional element offset and length. */
function bufferBytes(data: unknown, srcOffset?: number, length?: number): number {
  if (typeof data === 'number' || data === null || data === undefined) return 0; // an allocation moves no data
  if (data instanceof ArrayBuffer) return data.byteLength;
  const view = data as ArrayBufferView & { BYTES_PER_ELEMENT?: number; length?: number };
  const elementBytes = view.BYTES_PER_ELEMENT ?? 1;
  const elements = view.length ?? view.byteLength;
  if (length !== undefined && length > 0) return length * elementBytes;
  return (elements - (srcOffset ?? 0)) * elementBytes;
}

/** Texture upload bytes: `pixels` sits at `sourceAt`; the explicit-size forms name width, height (and depth), format and type. */
function textureBytes(args: unknown[], size: { width: number; height: number; depth?: number; format: number; type: number; sourceAt: number }, shortForm: { format: number; type: number; sourceAt: number }, longFormLength: number): number {
  if (args.length >= longFormLength) {
    const pixels = args[size.sourceAt];
    if (pixels === null || pixels === undefined) return 0;
    const depth = size.depth === undefined ? 1 : (args[size.depth] as number);
    return (args[size.width] as number) * (args[size.height] as number) * depth * pixelBytes(args[size.format] as number, args[size.type] as number);
  }
  return sourcePixels(args[shortForm.sourceAt]) * pixelBytes(args[shortForm.format] as number, args[shortForm.type] as number);
}

type Method = (this: WebGL2RenderingContext, ...args: unknown[]) => unknown;

function wrap(name: keyof WebGL2RenderingContext, count: (args: unknown[]) => void): void {
  const prototype = WebGL2RenderingContext.prototype as unknown as Record<string, Method>;
  const original = prototype[name];
  prototype[name] = function (this: WebGL2RenderingContext, ...args: unknown[]) {
    count(args);
    return original.apply(this, args);
  };
}

let installed = false;

/** Wraps every WebGL2 context of the page, before the first one is made. */
export function countWebGLWork(): void {
  if (installed) return;
  installed = true;
  const draw = () => webglWork.drawCalls++;
  for (const name of ['drawArrays', 'drawElements', 'drawArraysInstanced', 'drawElementsInstanced', 'drawRangeElements'] as const) wrap(name, draw);
  wrap('bufferData', (args) => (webglWork.uploadBytes += bufferBytes(args[1], args[3] as number | undefined, args[4] as number | undefined)));
  wrap('bufferSubData', (args) => (webglWork.uploadBytes += bufferBytes(args[2], args[3] as number | undefined, args[4] as number | undefined)));
  // texImage2D(target, level, internalformat, width, height, border, format, type, pixels) or (target, level, internalformat, format, type, source).
  wrap('texImage2D', (args) => (webglWork.uploadBytes += textureBytes(args, { width: 3, height: 4, format: 6, type: 7, sourceAt: 8 }, { format: 3, type: 4, sourceAt: 5 }, 9)));
  // texSubImage2D(target, level, x, y, width, height, format, type, pixels) or (target, level, x, y, format, type, source).
  wrap('texSubImage2D', (args) => (webglWork.uploadBytes += textureBytes(args, { width: 4, height: 5, format: 6, type: 7, sourceAt: 8 }, { format: 4, type: 5, sourceAt: 6 }, 9)));
  wrap('texImage3D', (args) => (webglWork.uploadBytes += textureBytes(args, { width: 3, height: 4, depth: 5, format: 7, type: 8, sourceAt: 9 }, { format: 7, type: 8, sourceAt: 9 }, 10)));
  wrap('texSubImage3D', (args) => (webglWork.uploadBytes += textureBytes(args, { width: 5, height: 6, depth: 7, format: 8, type: 9, sourceAt: 10 }, { format: 8, type: 9, sourceAt: 10 }, 11)));
}
