import { useEffect, useRef } from 'react';
import { debugPrint } from '../../common/utils/debug_print.js';
import {
  isElementTexture,
  videoTextureRegistry,
  type VideoElementTexture,
  type VideoFrame,
  type VideoTextureRegistry,
  type VideoTextureSource,
} from '../player_abstraction/video_texture_registry.js';

const vertexShader = `#version 300 es
in vec2 corner;
out vec2 uv;
void main() {
  uv = vec2((corner.x + 1.0) * 0.5, (1.0 - corner.y) * 0.5);
  gl_Position = vec4(corner, 0.0, 1.0);
}`;

// The host's frames are RGBX: the fourth byte is padding, so alpha is forced.
const fragmentShader = `#version 300 es
precision mediump float;
in vec2 uv;
uniform sampler2D picture;
out vec4 color;
void main() {
  color = vec4(texture(picture, uv).rgb, 1.0);
}`;

interface SurfaceGl {
  readonly gl: WebGL2RenderingContext;
  readonly texture: WebGLTexture;
  textureWidth: number;
  textureHeight: number;
}

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type)!;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(shader) ?? 'shader did not compile');
  return shader;
}

function setUpGl(canvas: HTMLCanvasElement): SurfaceGl | null {
  const gl = canvas.getContext('webgl2', { alpha: false, antialias: false, depth: false, stencil: false, preserveDrawingBuffer: false });
  if (!gl) return null;
  const program = gl.createProgram()!;
  gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, vertexShader));
  gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, fragmentShader));
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(program) ?? 'program did not link');
  gl.useProgram(program);
  const corners = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, corners);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const location = gl.getAttribLocation(program, 'corner');
  gl.enableVertexAttribArray(location);
  gl.vertexAttribPointer(location, 2, gl.FLOAT, false, 0, 0);
  const texture = gl.createTexture()!;
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.uniform1i(gl.getUniformLocation(program, 'picture'), 0);
  return { gl, texture, textureWidth: 0, textureHeight: 0 };
}

function upload(surface: SurfaceGl, frame: VideoFrame): void {
  const { gl } = surface;
  gl.pixelStorei(gl.UNPACK_ROW_LENGTH, frame.stride / 4);
  if (surface.textureWidth !== frame.width || surface.textureHeight !== frame.height) {
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, frame.width, frame.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, frame.pixels);
    surface.textureWidth = frame.width;
    surface.textureHeight = frame.height;
  } else {
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, frame.width, frame.height, gl.RGBA, gl.UNSIGNED_BYTE, frame.pixels);
  }
}

/** Draws the texture letterboxed into the canvas, keeping the frame's aspect ratio. */
function draw(surface: SurfaceGl, canvas: HTMLCanvasElement): void {
  const { gl } = surface;
  gl.viewport(0, 0, canvas.width, canvas.height);
  gl.clearColor(0, 0, 0, 1);
  gl.clear(gl.COLOR_BUFFER_BIT);
  if (surface.textureWidth === 0) return;
  const scale = Math.min(canvas.width / surface.textureWidth, canvas.height / surface.textureHeight);
  const width = Math.round(surface.textureWidth * scale);
  const height = Math.round(surface.textureHeight * scale);
  gl.viewport(Math.floor((canvas.width - width) / 2), Math.floor((canvas.height - height) / 2), width, height);
  gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
}

/**
 * The video surface: the pictures of one texture. Frames that reach the page
 * as pixels are uploaded into WebGL2 and drawn one per display frame, in the
 * order they came; a video element that decodes its own pictures is shown as
 * it is. The surface carries what it drew (`data-frames-drawn`, the last
 * frame's `data-frame-pts` and, for uploaded frames, `data-frame-latency-ms`),
 * for the developer display and for tests.
 */
export function VideoTexture({ textureId, textures = videoTextureRegistry }: { textureId: number | null; textures?: VideoTextureRegistry }) {
  const texture = textures.lookup(textureId);
  if (texture && isElementTexture(texture)) return <ElementTexture texture={texture} />;
  return <FrameTexture source={texture ?? null} />;
}

/** Hosts the element and counts the pictures it presents. */
function ElementTexture({ texture }: { texture: VideoElementTexture }) {
  const boxRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const video = texture.element;
    video.className = 'video-texture-element';
    box.appendChild(video);
    let framesDrawn = 0;
    let active = true;
    let handle = 0;
    const onFrame = (_now: number, metadata: VideoFrameCallbackMetadata) => {
      if (!active) return;
      framesDrawn++;
      box.dataset.framesDrawn = String(framesDrawn);
      box.dataset.framePts = String(Math.round(metadata.mediaTime * 1000));
      handle = video.requestVideoFrameCallback(onFrame);
    };
    handle = video.requestVideoFrameCallback(onFrame);
    return () => {
      active = false;
      video.cancelVideoFrameCallback(handle);
      if (video.parentNode === box) box.removeChild(video);
    };
  }, [texture]);

  return <div ref={boxRef} className="video-texture" data-testid="video-texture" data-frames-drawn="0" />;
}

function FrameTexture({ source }: { source: VideoTextureSource | null }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !source) return;
    let surface: SurfaceGl | null;
    try {
      surface = setUpGl(canvas);
    } catch (error) {
      debugPrint(`[VideoTexture] WebGL2 初始化失败: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (!surface) {
      debugPrint('[VideoTexture] 浏览器不支持 WebGL2');
      return;
    }
    const view = source.attachView();
    let framesDrawn = 0;
    let resized = true;

    const resize = () => {
      const ratio = window.devicePixelRatio || 1;
      const width = Math.max(1, Math.round(canvas.clientWidth * ratio));
      const height = Math.max(1, Math.round(canvas.clientHeight * ratio));
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
        resized = true;
      }
      source.setDisplaySize(width, height);
    };
    const observer = new ResizeObserver(resize);
    observer.observe(canvas);
    resize();

    let frameRequest = 0;
    const onFrame = () => {
      frameRequest = requestAnimationFrame(onFrame);
      const frame = source.takeFrame();
      if (!frame && !resized) return;
      if (frame) upload(surface, frame);
      draw(surface, canvas);
      resized = false;
      if (!frame) return;
      framesDrawn++;
      source.markDrawn(frame);
      canvas.dataset.framesDrawn = String(framesDrawn);
      canvas.dataset.framePts = String(Math.round(frame.ptsMs));
      canvas.dataset.frameLatencyMs = (performance.timeOrigin + performance.now() - frame.renderedAtMs).toFixed(1);
    };
    frameRequest = requestAnimationFrame(onFrame);

    return () => {
      cancelAnimationFrame(frameRequest);
      observer.disconnect();
      view.dispose();
    };
  }, [source]);

  return <canvas ref={canvasRef} className="video-texture" data-testid="video-texture" data-frames-drawn="0" />;
}
