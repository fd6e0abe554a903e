import type { DynamicFontAtlas } from './dynamic_font_atlas.js';
import type { AtlasPage } from './glyph_rasterizer.js';
import { CommentInstanceLayers } from './comment_instances.js';
import { CommentStripCache, compileProgram, createTexture, quadIndices, type Strip } from './comment_strip_cache.js';
import { spriteFloats, type CommentSprite, type SpriteBatch, type SpriteList } from './sprite_batch.js';

/**
 * How sprites reach the GPU. "cached" composes each comment once from its
 * glyph sprites into a strip texture and then draws one quad per comment
 * (the overlay keeps each shown comment as an instance that the GPU moves);
 * "batched" writes four vertices per glyph sprite into one buffer every frame
 * and draws each atlas page of a pass with one indexed call; "instanced" draws
 * one unit quad per glyph sprite instance. Software GL pays per triangle and
 * far more for instancing, so "cached" is the default and the benchmark
 * measures all three.
 */
export type SpriteSubmission = 'cached' | 'batched' | 'instanced';

const batchedVertex = `#version 300 es
in vec2 a_pos; in vec2 a_uv; in vec4 a_clamp; in float a_layer; in vec4 a_color;
uniform vec2 u_viewport;
out vec2 v_uv; out vec4 v_clamp; out vec4 v_color; flat out float v_layer;
void main() {
  v_uv = a_uv; v_clamp = a_clamp; v_color = a_color; v_layer = a_layer;
  vec2 p = a_pos / u_viewport * 2.0 - 1.0;
  gl_Position = vec4(p.x, -p.y, 0.0, 1.0);
}`;

const instancedVertex = `#version 300 es
in vec2 a_corner; in vec4 a_dest; in vec4 a_src; in float a_layer; in vec4 a_color;
uniform vec2 u_viewport;
out vec2 v_uv; out vec4 v_clamp; out vec4 v_color; flat out float v_layer;
void main() {
  v_uv = mix(a_src.xy, a_src.zw, a_corner); v_clamp = a_src; v_color = a_color; v_layer = a_layer;
  vec2 p = mix(a_dest.xy, a_dest.zw, a_corner) / u_viewport * 2.0 - 1.0;
  gl_Position = vec4(p.x, -p.y, 0.0, 1.0);
}`;

// Glyphs are packed without gaps: sampling is clamped half a texel inside each
// glyph's own rectangle, so linear filtering never reads a neighbour. Every
// fill and outline page is a layer of one texture array: a pass of sprites
// from any pages is one draw.
const fragment = `#version 300 es
precision mediump float;
precision mediump sampler2DArray;
in vec2 v_uv; in vec4 v_clamp; in vec4 v_color; flat in float v_layer;
uniform sampler2DArray u_tex; uniform vec2 u_texSize;
out vec4 outColor;
void main() {
  vec2 uv = clamp(v_uv, v_clamp.xy + 0.5, v_clamp.zw - 0.5);
  float a = texture(u_tex, vec3(uv / u_texSize, v_layer)).r * v_color.a;
  outColor = vec4(v_color.rgb * a, a);
}`;

/** The atlas pages as layers of one texture: the fill pages first, then the outline pages, each as tall as the tallest. */
interface PageArray {
  readonly texture: WebGLTexture;
  readonly width: number;
  readonly height: number;
  /** The layer of outline page 0. */
  readonly outlineLayer: number;
}

/** Bytes of one sprite's vertex data: four vertices when batched, one instance otherwise. */
const vertexStride = 40;

/** Draws sprite batches from the atlas pages with WebGL2: one draw call per layer of a batch. */
export class WebGLSpriteTarget {
  readonly gl: WebGL2RenderingContext;
  private readonly program: WebGLProgram;
  private readonly vao: WebGLVertexArrayObject;
  private readonly buffer: WebGLBuffer;
  private readonly indexBuffer: WebGLBuffer | null = null;
  private indexCapacity = 0;
  private vertexBytes = new ArrayBuffer(0);
  private vertexFloats = new Float32Array(0);
  private vertexWords = new Uint32Array(0);
  private pages: PageArray | null = null;
  /** The atlas pages bound on unit 0 and sized in the glyph program, and the glyph program's viewport. */
  private boundPages: PageArray | null = null;
  private glyphViewportWidth = Number.NaN;
  private glyphViewportHeight = Number.NaN;
  private uploadedAtlas: DynamicFontAtlas | null = null;
  private uploadedBuild = -1;
  private readonly strips: CommentStripCache | null;
  /** The shown comments as instances over their strips, with composed strips only. */
  readonly instances: CommentInstanceLayers | null;
  private pixelRatio = 1;
  /** The logical size last given to `resize`. */
  private layerWidth = Number.NaN;
  private layerHeight = Number.NaN;
  /** The drawing buffer size last set by `resize`. */
  private canvasWidth = Number.NaN;
  private canvasHeight = Number.NaN;
  private readonly uniforms: { viewport: WebGLUniformLocation | null; texSize: WebGLUniformLocation | null; tex: WebGLUniformLocation | null };
  /** Draw calls issued by the last frame. */
  drawCalls = 0;
  /**
   * Whether other drawing than the instances' (composing strips, a batch)
   * or a new canvas size has changed the framebuffer, viewport or program
   * since the instances were last drawn: a frame of instances alone sets only
   * the time.
   */
  private stateChanged = true;
  /** Whether the layer's last drawing left it clear, and no resize or other drawing has touched it since. */
  private shownEmpty = false;

  constructor(
    readonly canvas: HTMLCanvasElement | OffscreenCanvas,
    readonly submission: SpriteSubmission = 'cached',
  ) {
    const gl = canvas.getContext('webgl2', { premultipliedAlpha: true, alpha: true, antialias: false, depth: false, stencil: false }) as WebGL2RenderingContext | null;
    if (!gl) throw new Error('此设备不支持 WebGL2');
    this.gl = gl;
    this.program = compileProgram(gl, submission === 'instanced' ? instancedVertex : batchedVertex, fragment);
    this.uniforms = {
      viewport: gl.getUniformLocation(this.program, 'u_viewport'),
      texSize: gl.getUniformLocation(this.program, 'u_texSize'),
      tex: gl.getUniformLocation(this.program, 'u_tex'),
    };
    this.vao = gl.createVertexArray() as WebGLVertexArrayObject;
    this.buffer = gl.createBuffer() as WebGLBuffer;
    gl.bindVertexArray(this.vao);
    const attribute = (name: string) => gl.getAttribLocation(this.program, name);
    if (submission !== 'instanced') {
      // Per vertex: position (2 floats), uv (2), clamp rectangle (4), page layer (1), colour (4 bytes).
      const stride = vertexStride;
      gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
      const layout: [string, number, number, number, boolean][] = [
        ['a_pos', 2, gl.FLOAT, 0, false],
        ['a_uv', 2, gl.FLOAT, 8, false],
        ['a_clamp', 4, gl.FLOAT, 16, false],
        ['a_layer', 1, gl.FLOAT, 32, false],
        ['a_color', 4, gl.UNSIGNED_BYTE, 36, true],
      ];
      for (const [name, size, type, offset, normalized] of layout) {
        const location = attribute(name);
        gl.enableVertexAttribArray(location);
        gl.vertexAttribPointer(location, size, type, normalized, stride, offset);
      }
      this.indexBuffer = gl.createBuffer();
      gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.indexBuffer);
    } else {
      const corners = gl.createBuffer();
      gl.bindBuffer(gl.ARRAY_BUFFER, corners);
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW);
      const corner = attribute('a_corner');
      gl.enableVertexAttribArray(corner);
      gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, 8, 0);
      // Per instance: destination (4 floats), source (4), page layer (1), colour (4 bytes).
      const stride = vertexStride;
      gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
      const layout: [string, number, number, number, boolean][] = [
        ['a_dest', 4, gl.FLOAT, 0, false],
        ['a_src', 4, gl.FLOAT, 16, false],
        ['a_layer', 1, gl.FLOAT, 32, false],
        ['a_color', 4, gl.UNSIGNED_BYTE, 36, true],
      ];
      for (const [name, size, type, offset, normalized] of layout) {
        const location = attribute(name);
        gl.enableVertexAttribArray(location);
        gl.vertexAttribPointer(location, size, type, normalized, stride, offset);
        gl.vertexAttribDivisor(location, 1);
      }
    }
    gl.bindVertexArray(null);
    gl.useProgram(this.program);
    gl.uniform1i(this.uniforms.tex, 0);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    this.strips = submission === 'cached' ? new CommentStripCache(gl, (batch, w, h) => this.drawGlyphPasses(batch, w, h)) : null;
    this.instances = this.strips ? new CommentInstanceLayers(gl, this.strips) : null;
  }

  /** Starts counting the draw calls of a frame. */
  beginFrame(): void {
    this.drawCalls = 0;
  }

  /** Composes the strips of `comments` that have none yet (entering comments), from the atlas as it is now. */
  composeStrips(comments: readonly CommentSprite[], atlas: DynamicFontAtlas): void {
    if (!this.strips || comments.length === 0 || !atlas.atlasImage) return;
    this.stateChanged = true;
    this.upload(atlas);
    this.strips.prepare(comments, this.pixelRatio);
  }

  /** The composed strip of a comment picture, when it is still on its page. */
  stripOf(key: string): Strip | undefined {
    return this.strips?.stripOf(key);
  }

  /** Strip page turns so far: each one takes the strips of the emptied page away. */
  get stripTurns(): number {
    return this.strips?.turns ?? 0;
  }

  /** Clears the layer and draws the shown comments' instances at `now` (seconds); `width`/`height` are the layer's logical size. */
  drawInstances(now: number, width: number, height: number, visible: boolean): void {
    const gl = this.gl;
    const instances = this.instances;
    const drawing = visible && instances !== null && !instances.empty;
    // Without new drawing the page keeps showing the last picture presented: a layer that showed nothing and still has nothing to show is left alone.
    if (!drawing && this.shownEmpty) return;
    this.shownEmpty = !drawing;
    if (this.stateChanged) {
      // Composing binds a strip page only while it draws into it: the screen's framebuffer is bound again here already.
      gl.viewport(0, 0, this.canvas.width, this.canvas.height);
      gl.clearColor(0, 0, 0, 0);
      if (instances) {
        gl.useProgram(instances.drawingProgram);
        instances.forgetBindings();
      }
      this.stateChanged = false;
    }
    gl.clear(gl.COLOR_BUFFER_BIT);
    if (drawing) this.drawCalls += instances.draw(now, width, height, this.pixelRatio);
  }

  /** Composed comment strips held now; for tests. */
  get stripCount(): number {
    return this.strips?.stripCount ?? 0;
  }

  /** Sizes the drawing buffer to the layer in device pixels. */
  resize(width: number, height: number, pixelRatio: number): void {
    // Called every frame; the layer's size rarely changes.
    if (width === this.layerWidth && height === this.layerHeight && pixelRatio === this.pixelRatio) return;
    this.layerWidth = width;
    this.layerHeight = height;
    const w = Math.max(1, Math.round(width * pixelRatio));
    const h = Math.max(1, Math.round(height * pixelRatio));
    if (pixelRatio !== this.pixelRatio) this.strips?.forgetStrips();
    this.pixelRatio = pixelRatio;
    // The target alone sizes its canvas: the size it last set is kept here, as reading a canvas's size back costs a call into the page each frame.
    if (w === this.canvasWidth && h === this.canvasHeight) return;
    this.canvasWidth = w;
    this.canvasHeight = h;
    this.stateChanged = true;
    if (this.canvas.width !== w) this.canvas.width = w;
    if (this.canvas.height !== h) this.canvas.height = h;
  }

  /** Clears and draws one frame: every outline, then every fill. `width`/`height` are the layer's logical size. */
  draw(batch: SpriteBatch, atlas: DynamicFontAtlas | null, width: number, height: number): void {
    const gl = this.gl;
    this.drawCalls = 0;
    this.stateChanged = true;
    this.shownEmpty = false;
    const drawing = atlas !== null && atlas.atlasImage !== null && batch.size > 0;
    if (drawing) {
      this.upload(atlas);
      // New strips are composed before the screen is touched: the layer is then cleared and drawn in one uninterrupted pass.
      this.strips?.prepare(batch.comments, this.pixelRatio);
    }
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, this.canvas.width, this.canvas.height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    if (!drawing) return;
    if (this.strips) {
      this.drawCalls = this.strips.draw(batch.comments, width, height, this.pixelRatio);
      return;
    }
    this.drawGlyphPasses(batch, width, height);
  }

  /** Layer by layer, every outline sprite, then every fill sprite, into the bound framebuffer of the given logical size. */
  private drawGlyphPasses(batch: SpriteBatch, width: number, height: number): void {
    const pages = this.pages;
    if (!pages) return;
    const gl = this.gl;
    gl.useProgram(this.program);
    // The program keeps its uniforms and unit 0 keeps the atlas pages (the strip pages have a unit of their own): set only what changed.
    if (width !== this.glyphViewportWidth || height !== this.glyphViewportHeight) {
      gl.uniform2f(this.uniforms.viewport, width, height);
      this.glyphViewportWidth = width;
      this.glyphViewportHeight = height;
    }
    if (this.boundPages !== pages) {
      gl.uniform2f(this.uniforms.texSize, pages.width, pages.height);
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D_ARRAY, pages.texture);
      this.boundPages = pages;
    }
    gl.bindVertexArray(this.vao);
    for (const layer of batch.layers()) {
      // One draw keeps the order of its primitives: the outlines written first stay under the fills.
      let count = this.fillBuffer(batch.outline, pages.outlineLayer, layer.outline, 0);
      count = this.fillBuffer(batch.fill, 0, layer.fill, count);
      if (count === 0) continue;
      gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
      gl.bufferData(gl.ARRAY_BUFFER, this.vertexFloats, gl.STREAM_DRAW, 0, (count * this.spriteBytes) / 4);
      if (this.submission !== 'instanced') {
        this.ensureIndices(count);
        gl.drawElements(gl.TRIANGLES, count * 6, gl.UNSIGNED_INT, 0);
      } else gl.drawArraysInstanced(gl.TRIANGLE_STRIP, 0, 4, count);
      this.drawCalls++;
    }
    gl.bindVertexArray(null);
  }

  private get spriteBytes(): number {
    return this.submission !== 'instanced' ? 4 * vertexStride : vertexStride;
  }

  /** Writes the sprites of `list` in `[from, to)` after the first `at` sprites of the vertex data, in drawing order; returns the sprites written in all. */
  private fillBuffer(list: SpriteList, firstLayer: number, [from, to]: readonly [number, number], at: number): number {
    if (to <= from) return at;
    const perSprite = this.spriteBytes;
    if (this.vertexBytes.byteLength < (at + to - from) * perSprite) {
      const grown = new ArrayBuffer((at + to - from) * perSprite * 2);
      new Uint8Array(grown).set(new Uint8Array(this.vertexBytes, 0, at * perSprite));
      this.vertexBytes = grown;
    }
    if (this.vertexFloats.buffer !== this.vertexBytes) {
      this.vertexFloats = new Float32Array(this.vertexBytes);
      this.vertexWords = new Uint32Array(this.vertexBytes);
    }
    const f = this.vertexFloats;
    const u = this.vertexWords;
    const d = list.data;
    const floats = vertexStride / 4;
    let count = at;
    for (let i = from; i < to; i++) {
      const o = i * spriteFloats;
      const layer = firstLayer + d[o];
      const x0 = d[o + 1], y0 = d[o + 2], x1 = d[o + 3], y1 = d[o + 4];
      const u0 = d[o + 5], v0 = d[o + 6], u1 = d[o + 7], v1 = d[o + 8];
      const color = list.colors[i];
      if (this.submission !== 'instanced') {
        const w = count * 4 * floats;
        // Four corners: (x0, y0), (x1, y0), (x0, y1), (x1, y1), each with the glyph's clamp rectangle.
        for (let c = 0; c < 4; c++) {
          const v = w + c * floats;
          f[v] = c & 1 ? x1 : x0;
          f[v + 1] = c & 2 ? y1 : y0;
          f[v + 2] = c & 1 ? u1 : u0;
          f[v + 3] = c & 2 ? v1 : v0;
          f[v + 4] = u0;
          f[v + 5] = v0;
          f[v + 6] = u1;
          f[v + 7] = v1;
          f[v + 8] = layer;
          u[v + 9] = color;
        }
      } else {
        const w = count * floats;
        f[w] = x0;
        f[w + 1] = y0;
        f[w + 2] = x1;
        f[w + 3] = y1;
        f[w + 4] = u0;
        f[w + 5] = v0;
        f[w + 6] = u1;
        f[w + 7] = v1;
        f[w + 8] = layer;
        u[w + 9] = color;
      }
      count++;
    }
    return count;
  }

  private ensureIndices(sprites: number): void {
    if (sprites <= this.indexCapacity) return;
    const capacity = Math.max(1024, sprites * 2);
    const indices = quadIndices(capacity);
    const gl = this.gl;
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.indexBuffer);
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, indices, gl.STATIC_DRAW);
    this.indexCapacity = capacity;
  }

  /** Uploads the atlas pages once per atlas build, as the layers of one texture. */
  private upload(atlas: DynamicFontAtlas): void {
    if (this.uploadedAtlas === atlas && this.uploadedBuild === atlas.buildNumber) return;
    const image = atlas.atlasImage;
    if (!image) return;
    this.deleteTextures();
    const all: AtlasPage[] = [...image.fillPages, ...image.outlinePages];
    const width = Math.max(1, ...all.map((page) => page.width));
    const height = Math.max(1, ...all.map((page) => page.height));
    const gl = this.gl;
    const texture = createTexture(gl, gl.LINEAR, gl.TEXTURE_2D_ARRAY);
    gl.texStorage3D(gl.TEXTURE_2D_ARRAY, 1, gl.R8, width, height, Math.max(1, all.length));
    // One channel is all a white glyph needs: its coverage, read premultiplied out of the canvas.
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    all.forEach((page, layer) => gl.texSubImage3D(gl.TEXTURE_2D_ARRAY, 0, 0, 0, layer, page.width, page.height, 1, gl.RED, gl.UNSIGNED_BYTE, page.source as TexImageSource));
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    this.pages = { texture, width, height, outlineLayer: image.fillPages.length };
    this.uploadedAtlas = atlas;
    this.uploadedBuild = atlas.buildNumber;
  }

  private deleteTextures(): void {
    if (this.pages) this.gl.deleteTexture(this.pages.texture);
    this.pages = null;
  }

  dispose(): void {
    this.instances?.dispose();
    this.strips?.dispose();
    this.deleteTextures();
    this.gl.deleteBuffer(this.buffer);
    if (this.indexBuffer) this.gl.deleteBuffer(this.indexBuffer);
    this.gl.deleteVertexArray(this.vao);
    this.gl.deleteProgram(this.program);
  }
}
