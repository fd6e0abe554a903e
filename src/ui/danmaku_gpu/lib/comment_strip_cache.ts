import { SpriteBatch, spriteFloats, type CommentSprite } from './sprite_batch.js';

/** Each strip page is one layer of one texture array; two pages take turns so a page is emptied only once its comments are long gone. */
export const stripPageSize = 2048;

const stripVertex = `#version 300 es
in vec2 a_pos; in vec2 a_uv; in float a_layer;
uniform vec2 u_viewport;
out vec2 v_uv; flat out float v_layer;
void main() {
  v_uv = a_uv; v_layer = a_layer;
  vec2 p = a_pos / u_viewport * 2.0 - 1.0;
  gl_Position = vec4(p.x, -p.y, 0.0, 1.0);
}`;

// Strips are drawn one to one at whole pixels: a plain copy, with rows counted
// from the top as the strips were composed. The page is a layer of one
// texture array, so strips of both pages go in one draw, in their order.
export const stripFragment = `#version 300 es
precision mediump float;
precision mediump sampler2DArray;
in vec2 v_uv; flat in float v_layer;
uniform sampler2DArray u_page;
out vec4 outColor;
void main() {
  outColor = texture(u_page, vec3(vec2(v_uv.x, ${stripPageSize}.0 - v_uv.y) / ${stripPageSize}.0, v_layer));
}`;

/** The texture unit the strip pages are bound to while strips are drawn. */
export const stripTextureUnit = 1;

interface StripPage {
  readonly framebuffer: WebGLFramebuffer;
  generation: number;
}

export interface Strip {
  readonly page: number;
  readonly generation: number;
  /** Where the strip sits on its page, in device pixels. */
  readonly u: number;
  readonly v: number;
  readonly width: number;
  readonly height: number;
  /** From the comment's origin to the strip's top-left corner, in logical pixels. */
  readonly offsetX: number;
  readonly offsetY: number;
}

export function compileProgram(gl: WebGL2RenderingContext, vertexSource: string, fragmentSource: string): WebGLProgram {
  const program = gl.createProgram() as WebGLProgram;
  for (const [type, source] of [
    [gl.VERTEX_SHADER, vertexSource],
    [gl.FRAGMENT_SHADER, fragmentSource],
  ] as const) {
    const shader = gl.createShader(type) as WebGLShader;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(`弹幕着色器编译失败: ${gl.getShaderInfoLog(shader)}`);
    gl.attachShader(program, shader);
  }
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(`弹幕着色器链接失败: ${gl.getProgramInfoLog(program)}`);
  return program;
}

/** A bound texture (2D unless another target is given) that samples with `filter` and never wraps. */
export function createTexture(gl: WebGL2RenderingContext, filter: number, target: number = gl.TEXTURE_2D): WebGLTexture {
  const texture = gl.createTexture() as WebGLTexture;
  gl.bindTexture(target, texture);
  gl.texParameteri(target, gl.TEXTURE_MIN_FILTER, filter);
  gl.texParameteri(target, gl.TEXTURE_MAG_FILTER, filter);
  gl.texParameteri(target, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(target, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return texture;
}

/** Indices of two triangles per quad, four vertices each, for at least `sprites` quads. */
export function quadIndices(sprites: number): Uint32Array {
  const indices = new Uint32Array(sprites * 6);
  for (let s = 0; s < sprites; s++) {
    const v = s * 4;
    indices.set([v, v + 1, v + 2, v + 2, v + 1, v + 3], s * 6);
  }
  return indices;
}

/**
 * Pictures of whole comments, each composed once from its glyph sprites
 * (outline quads, then fill quads, exactly as they would be drawn on screen)
 * and then copied by one quad per frame. Software GL pays per triangle, so a
 * screen of comments costs a few hundred quads instead of thousands.
 */
export class CommentStripCache {
  private readonly pageTexture: WebGLTexture;
  private readonly pages: StripPage[];
  private current = 0;
  private cursorX = 0;
  private cursorY = 0;
  private rowHeight = 0;
  private readonly strips = new Map<string, Strip>();
  private readonly compose = new SpriteBatch();
  private readonly program: WebGLProgram;
  private readonly vao: WebGLVertexArrayObject;
  private readonly buffer: WebGLBuffer;
  private readonly indexBuffer: WebGLBuffer;
  private indexCapacity = 0;
  private vertices = new Float32Array(0);
  /** Floats the vertex buffer holds; it is reallocated only to grow and otherwise rewritten in place. */
  private bufferFloats = 0;
  private readonly viewport: WebGLUniformLocation | null;
  /** Comments composed since the cache was made. */
  composed = 0;
  /** Page turns since the cache was made: each one takes the strips of the emptied page away. */
  turns = 0;

  /** Strips the cache knows of now, on both pages; for tests. */
  get stripCount(): number {
    return this.strips.size;
  }

  constructor(
    private readonly gl: WebGL2RenderingContext,
    /** Draws glyph sprites into the bound framebuffer of the given size. */
    private readonly drawGlyphs: (batch: SpriteBatch, width: number, height: number) => void,
  ) {
    this.pageTexture = createTexture(gl, gl.NEAREST, gl.TEXTURE_2D_ARRAY);
    gl.texStorage3D(gl.TEXTURE_2D_ARRAY, 1, gl.RGBA8, stripPageSize, stripPageSize, 2);
    this.pages = [this.makePage(0), this.makePage(1)];
    this.program = compileProgram(gl, stripVertex, stripFragment);
    this.viewport = gl.getUniformLocation(this.program, 'u_viewport');
    gl.useProgram(this.program);
    gl.uniform1i(gl.getUniformLocation(this.program, 'u_page'), stripTextureUnit);
    this.vao = gl.createVertexArray() as WebGLVertexArrayObject;
    this.buffer = gl.createBuffer() as WebGLBuffer;
    this.indexBuffer = gl.createBuffer() as WebGLBuffer;
    gl.bindVertexArray(this.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    // Per vertex: position (2 floats), page texel (2), page layer (1).
    const layout: [string, number, number][] = [
      ['a_pos', 2, 0],
      ['a_uv', 2, 8],
      ['a_layer', 1, 16],
    ];
    for (const [name, size, offset] of layout) {
      const location = gl.getAttribLocation(this.program, name);
      gl.enableVertexAttribArray(location);
      gl.vertexAttribPointer(location, size, gl.FLOAT, false, 20, offset);
    }
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.indexBuffer);
    gl.bindVertexArray(null);
  }

  private makePage(layer: number): StripPage {
    const gl = this.gl;
    const framebuffer = gl.createFramebuffer() as WebGLFramebuffer;
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    gl.framebufferTextureLayer(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, this.pageTexture, 0, layer);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    return { framebuffer, generation: 0 };
  }

  private valid(strip: Strip | undefined): strip is Strip {
    return strip !== undefined && this.pages[strip.page].generation === strip.generation;
  }

  /** The composed strip of `key`, when it is still on its page. */
  stripOf(key: string): Strip | undefined {
    const strip = this.strips.get(key);
    return this.valid(strip) ? strip : undefined;
  }

  /** Forgets every strip: pictures composed for another pixel ratio are not the size the layer needs now. */
  forgetStrips(): void {
    this.strips.clear();
  }

  /** Binds both strip pages for drawing, on the strip texture unit. */
  bindPages(): void {
    const gl = this.gl;
    gl.activeTexture(gl.TEXTURE0 + stripTextureUnit);
    gl.bindTexture(gl.TEXTURE_2D_ARRAY, this.pageTexture);
    gl.activeTexture(gl.TEXTURE0);
  }

  /** Composes the comments of this frame that have no strip yet. */
  prepare(comments: readonly CommentSprite[], pixelRatio: number): void {
    for (const comment of comments) {
      if (this.valid(this.strips.get(comment.key))) continue;
      let first = this.compose.outline.count;
      let firstFill = this.compose.fill.count;
      comment.emit(this.compose, 0, 0);
      // The outline quads enclose their fill quads: their bounds are the comment's.
      let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
      const o = this.compose.outline.data;
      for (let i = first; i < this.compose.outline.count; i++) {
        const b = i * spriteFloats;
        minX = Math.min(minX, o[b + 1]);
        minY = Math.min(minY, o[b + 2]);
        maxX = Math.max(maxX, o[b + 3]);
        maxY = Math.max(maxY, o[b + 4]);
      }
      const drop = () => {
        this.compose.outline.count = first;
        this.compose.fill.count = firstFill;
      };
      if (!(maxX > minX)) {
        drop();
        continue;
      }
      const offsetX = Math.floor(minX);
      const offsetY = Math.floor(minY);
      const width = Math.ceil((maxX - offsetX) * pixelRatio);
      const height = Math.ceil((maxY - offsetY) * pixelRatio);
      let slot = this.allocate(width, height);
      if (!slot) {
        // The page is full: draw what it still owes, then turn to the other page.
        this.flush(first, firstFill);
        first = 0;
        firstFill = 0;
        this.turnPage();
        slot = this.allocate(width, height);
        if (!slot) {
          drop();
          continue;
        }
      }
      const [u, v] = slot;
      this.place(this.compose.outline, first, offsetX, offsetY, pixelRatio, u, v);
      this.place(this.compose.fill, firstFill, offsetX, offsetY, pixelRatio, u, v);
      this.strips.set(comment.key, { page: this.current, generation: this.pages[this.current].generation, u, v, width, height, offsetX, offsetY });
      this.composed++;
    }
    this.flush(this.compose.outline.count, this.compose.fill.count);
  }

  /** Moves a comment's sprites from its origin into its slot, in device pixels. */
  private place(list: SpriteBatch['fill'], from: number, offsetX: number, offsetY: number, ratio: number, u: number, v: number): void {
    const d = list.data;
    for (let i = from; i < list.count; i++) {
      const b = i * spriteFloats;
      d[b + 1] = (d[b + 1] - offsetX) * ratio + u;
      d[b + 2] = (d[b + 2] - offsetY) * ratio + v;
      d[b + 3] = (d[b + 3] - offsetX) * ratio + u;
      d[b + 4] = (d[b + 4] - offsetY) * ratio + v;
    }
  }

  private allocate(width: number, height: number): [number, number] | null {
    // One pixel between strips keeps each copy to its own picture.
    if (this.cursorX + width + 1 > stripPageSize) {
      this.cursorY += this.rowHeight;
      this.cursorX = 0;
      this.rowHeight = 0;
    }
    if (this.cursorY + height + 1 > stripPageSize || width + 1 > stripPageSize) return null;
    const slot: [number, number] = [this.cursorX, this.cursorY];
    this.cursorX += width + 1;
    this.rowHeight = Math.max(this.rowHeight, height + 1);
    return slot;
  }

  private turnPage(): void {
    this.current = 1 - this.current;
    const page = this.pages[this.current];
    page.generation++;
    this.turns++;
    // The strips of the emptied page are gone for good: keeping their entries would hold one per comment ever shown.
    for (const [key, strip] of this.strips) if (strip.page === this.current) this.strips.delete(key);
    const gl = this.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, page.framebuffer);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    this.cursorX = 0;
    this.cursorY = 0;
    this.rowHeight = 0;
  }

  /** Draws the composed sprites before the given indices into the current page, keeping the rest for the next page. */
  private flush(outlineEnd: number, fillEnd: number): void {
    const batch = this.compose;
    if (outlineEnd > 0 || fillEnd > 0) {
      // Sprites past the given ends (a comment that goes to the next page) wait aside; usually there are none.
      const pending = outlineEnd < batch.outline.count || fillEnd < batch.fill.count ? new SpriteBatch() : null;
      if (pending) {
        copyRange(batch.outline, outlineEnd, pending.outline);
        copyRange(batch.fill, fillEnd, pending.fill);
      }
      batch.outline.count = outlineEnd;
      batch.fill.count = fillEnd;
      const gl = this.gl;
      // Only the new strips' rows are touched: software GL then loads and stores that band, not the page.
      let top = stripPageSize;
      let bottom = 0;
      const o = batch.outline.data;
      for (let i = 0; i < batch.outline.count; i++) {
        top = Math.min(top, o[i * spriteFloats + 2]);
        bottom = Math.max(bottom, o[i * spriteFloats + 4]);
      }
      gl.bindFramebuffer(gl.FRAMEBUFFER, this.pages[this.current].framebuffer);
      gl.viewport(0, 0, stripPageSize, stripPageSize);
      gl.enable(gl.SCISSOR_TEST);
      const y0 = Math.max(0, Math.floor(stripPageSize - bottom));
      gl.scissor(0, y0, stripPageSize, Math.min(stripPageSize, Math.ceil(stripPageSize - top)) - y0);
      this.drawGlyphs(batch, stripPageSize, stripPageSize);
      gl.disable(gl.SCISSOR_TEST);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      batch.clear();
      if (pending) {
        copyRange(pending.outline, 0, batch.outline);
        copyRange(pending.fill, 0, batch.fill);
      }
    }
  }

  /** Copies each comment's strip to its place, in the comments' order; returns the draw calls made. */
  draw(comments: readonly CommentSprite[], width: number, height: number, pixelRatio: number): number {
    const gl = this.gl;
    if (this.vertices.length < comments.length * 20) this.vertices = new Float32Array(comments.length * 40);
    const f = this.vertices;
    let count = 0;
    for (const comment of comments) {
      const strip = this.strips.get(comment.key);
      if (!this.valid(strip)) continue;
      const x0 = Math.round(comment.x * pixelRatio) / pixelRatio + strip.offsetX;
      const y0 = Math.round(comment.y * pixelRatio) / pixelRatio + strip.offsetY;
      const x1 = x0 + strip.width / pixelRatio;
      const y1 = y0 + strip.height / pixelRatio;
      const u0 = strip.u, v0 = strip.v, u1 = strip.u + strip.width, v1 = strip.v + strip.height;
      const w = count * 20;
      for (let c = 0; c < 4; c++) {
        const at = w + c * 5;
        f[at] = c & 1 ? x1 : x0;
        f[at + 1] = c & 2 ? y1 : y0;
        f[at + 2] = c & 1 ? u1 : u0;
        f[at + 3] = c & 2 ? v1 : v0;
        f[at + 4] = strip.page;
      }
      count++;
    }
    if (count === 0) return 0;
    gl.useProgram(this.program);
    gl.uniform2f(this.viewport, width, height);
    gl.bindVertexArray(this.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    if (this.bufferFloats < f.length) {
      this.bufferFloats = f.length;
      gl.bufferData(gl.ARRAY_BUFFER, f.byteLength, gl.DYNAMIC_DRAW);
    }
    gl.bufferSubData(gl.ARRAY_BUFFER, 0, f, 0, count * 20);
    if (count > this.indexCapacity) {
      this.indexCapacity = Math.max(1024, count * 2);
      gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, quadIndices(this.indexCapacity), gl.STATIC_DRAW);
    }
    // Both pages are layers of one texture: one draw, in the comments' order.
    this.bindPages();
    gl.drawElements(gl.TRIANGLES, count * 6, gl.UNSIGNED_INT, 0);
    gl.bindVertexArray(null);
    return 1;
  }

  dispose(): void {
    const gl = this.gl;
    for (const page of this.pages) gl.deleteFramebuffer(page.framebuffer);
    gl.deleteTexture(this.pageTexture);
    gl.deleteBuffer(this.buffer);
    gl.deleteBuffer(this.indexBuffer);
    gl.deleteVertexArray(this.vao);
    gl.deleteProgram(this.program);
  }
}

function copyRange(from: SpriteBatch['fill'], start: number, to: SpriteBatch['fill']): void {
  for (let i = start; i < from.count; i++) {
    const b = i * spriteFloats;
    const d = from.data;
    const c = from.colors[i];
    to.push(d[b], d[b + 1], d[b + 2], d[b + 3], d[b + 4], d[b + 5], d[b + 6], d[b + 7], d[b + 8], { r: c & 0xff, g: (c >>> 8) & 0xff, b: (c >>> 16) & 0xff });
  }
}
