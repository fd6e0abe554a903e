import { compileProgram, quadIndices, stripFragment, stripTextureUnit, type CommentStripCache, type Strip } from './comment_strip_cache.js';

/**
 * Each shown comment is one quad whose four vertices carry its strip, where
 * it stands and when it came, written once when it enters (a quad of four
 * vertices rather than a drawn instance: software GL pays far more per
 * instance than per vertex). The vertex shader
 * places it from the playback position alone, by the same rules the layout
 * and the per-type renderers apply, so a frame in which no comment enters or
 * leaves changes nothing but the uniforms.
 *
 * Scrolling: x follows the layout's crossing (it waits at the right edge
 * until a second before its time, then crosses in eleven seconds), and the
 * comment is drawn while any of it is on the layer. Fixed: drawn while the
 * elapsed milliseconds, rounded half away from zero, lie in 0..5000. Both:
 * only within the ten seconds the layout keeps a comment.
 */
const instanceVertex = `#version 300 es
in vec2 a_corner;
in vec4 a_src;    // strip on its page: left, top, width, height in device pixels
in vec4 a_place;  // strip offset from the comment's origin (logical), x (fixed) or the layout's width (scroll), y
in vec4 a_motion; // time in whole seconds, its fraction, the layout's text width, the drawn text width
in vec2 a_page;   // strip page layer, 1 for a scrolling comment
uniform vec2 u_viewport; uniform float u_ratio;
uniform vec2 u_now;
out vec2 v_uv; flat out float v_layer;
void main() {
  float d = (u_now.x - a_motion.x) + (u_now.y - a_motion.y);
  bool shown = d >= 0.0 && d <= 10.0;
  float x = a_place.z;
  if (a_page.y > 0.5) {
    float layerWidth = a_place.z;
    float w = a_motion.z;
    float h = layerWidth + (layerWidth + w) / 10.0;
    x = d < -1.0 ? layerWidth : d > 10.0 ? -w : h - ((d + 1.0) / 11.0) * (h + w);
    shown = shown && x > -a_motion.w && x < u_viewport.x;
  } else {
    float elapsed = d * 1000.0;
    shown = shown && elapsed > -0.5 && elapsed < 5000.5;
  }
  if (!shown || a_src.z <= 0.0) {
    gl_Position = vec4(-2.0, -2.0, 0.0, 1.0);
    v_uv = vec2(0.0); v_layer = 0.0;
    return;
  }
  vec2 origin = floor(vec2(x, a_place.w) * u_ratio + 0.5) / u_ratio + a_place.xy;
  vec2 pos = origin + a_corner * a_src.zw / u_ratio;
  v_uv = a_src.xy + a_corner * a_src.zw;
  v_layer = a_page.x;
  vec2 p = pos / u_viewport * 2.0 - 1.0;
  gl_Position = vec4(p.x, -p.y, 0.0, 1.0);
}`;

/** Floats of one vertex: the comment's attributes and the vertex's corner. */
const vertexFloats = 16;
const vertexBytes = vertexFloats * 4;
/** Floats of one comment's four vertices. */
const slotFloats = vertexFloats * 4;

/** Splits seconds into whole seconds and their fraction, so single floats on the GPU keep sub-millisecond steps late in an episode. */
export function splitSeconds(seconds: number, into: Float32Array, at: number): void {
  const whole = Math.floor(seconds);
  into[at] = whole;
  into[at + 1] = seconds - whole;
}

/** Where one comment's instance goes and what moves it. */
export interface CommentInstance {
  readonly strip: Strip;
  /** x of a fixed comment, or the layer width a scrolling one crosses. */
  readonly xOrLayerWidth: number;
  readonly y: number;
  /** The comment's time in seconds. */
  readonly time: number;
  /** The width the layout moves a scrolling comment by, and the width its off-layer test uses. */
  readonly layoutWidth: number;
  readonly drawnWidth: number;
}

/**
 * Instances of one drawing layer (scrolling, or fixed) in slots of one
 * buffer. A freed slot goes on a free list; the draw covers every slot up to
 * the highest in use, and a slot with no comment is an empty quad.
 */
export class CommentInstanceRegion {
  readonly vao: WebGLVertexArrayObject;
  readonly buffer: WebGLBuffer;
  private mirror = new Float32Array(slotFloats * 256);
  private capacity = 256;
  private used = 0;
  private readonly free: number[] = [];
  /** Freed slots still holding a comment that the shader hides only while time runs forward. */
  private readonly stale = new Set<number>();
  private live = 0;
  /** The slots written since the last upload. */
  private readonly written: number[] = [];

  private readonly indexBuffer: WebGLBuffer;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    program: WebGLProgram,
    /** Whether its comments scroll. */
    private readonly scrolling: boolean,
    /** Told when the region has bound buffers of its own, so whoever draws binds its vertex array again. */
    private readonly onBindingsChanged: () => void = () => {},
  ) {
    this.vao = gl.createVertexArray() as WebGLVertexArrayObject;
    this.buffer = gl.createBuffer() as WebGLBuffer;
    this.indexBuffer = gl.createBuffer() as WebGLBuffer;
    gl.bindVertexArray(this.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    gl.bufferData(gl.ARRAY_BUFFER, this.capacity * slotFloats * 4, gl.DYNAMIC_DRAW);
    const layout: [string, number, number][] = [
      ['a_src', 4, 0],
      ['a_place', 4, 16],
      ['a_motion', 4, 32],
      ['a_page', 2, 48],
      ['a_corner', 2, 56],
    ];
    for (const [name, size, offset] of layout) {
      const location = gl.getAttribLocation(program, name);
      gl.enableVertexAttribArray(location);
      gl.vertexAttribPointer(location, size, gl.FLOAT, false, vertexBytes, offset);
    }
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.indexBuffer);
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, quadIndices(this.capacity), gl.STATIC_DRAW);
    gl.bindVertexArray(null);
  }

  /** Slots the draw covers. */
  get count(): number {
    return this.used;
  }

  /** Writes a comment into a free slot, uploaded by the next `upload`; returns the slot. */
  add(instance: CommentInstance): number {
    let slot = this.free.pop();
    if (slot === undefined) {
      slot = this.used++;
      if (slot >= this.capacity) this.grow();
    }
    this.stale.delete(slot);
    this.live++;
    const m = this.mirror;
    const s = instance.strip;
    // Corners (0, 0), (1, 0), (0, 1), (1, 1), as the quad indices expect.
    for (let c = 0; c < 4; c++) {
      const o = slot * slotFloats + c * vertexFloats;
      m[o] = s.u;
      m[o + 1] = s.v;
      m[o + 2] = s.width;
      m[o + 3] = s.height;
      m[o + 4] = s.offsetX;
      m[o + 5] = s.offsetY;
      m[o + 6] = instance.xOrLayerWidth;
      m[o + 7] = instance.y;
      splitSeconds(instance.time, m, o + 8);
      m[o + 10] = instance.layoutWidth;
      m[o + 11] = instance.drawnWidth;
      m[o + 12] = s.page;
      m[o + 13] = this.scrolling ? 1 : 0;
      m[o + 14] = c & 1;
      m[o + 15] = c >> 1;
    }
    this.written.push(slot);
    return slot;
  }

  /**
   * Frees a slot. A comment past its ten seconds stays hidden for as long as
   * time runs forward, so its slot is left as it is until time runs back
   * (see `hideStale`); any other is emptied at once.
   */
  remove(slot: number, pastItsTime: boolean): void {
    this.free.push(slot);
    this.live--;
    if (this.live === 0) {
      // Nothing left: the draw covers nothing, and every slot is written afresh before it is drawn again.
      this.used = 0;
      this.free.length = 0;
      this.stale.clear();
      return;
    }
    if (pastItsTime) this.stale.add(slot);
    else this.empty(slot);
  }

  /** Empties the freed slots that still hold a comment: time ran back, and they would be drawn again. */
  hideStale(): void {
    for (const slot of this.stale) this.empty(slot);
    this.stale.clear();
  }

  /** Forgets every comment. */
  clear(): void {
    this.used = 0;
    this.live = 0;
    this.free.length = 0;
    this.stale.clear();
    this.written.length = 0;
  }

  private empty(slot: number): void {
    for (let c = 0; c < 4; c++) this.mirror[slot * slotFloats + c * vertexFloats + 2] = 0;
    this.written.push(slot);
  }

  /** Whether slots were written since the last upload. */
  get hasWritten(): boolean {
    return this.written.length > 0;
  }

  /**
   * Uploads the slots written since the last upload into its buffer, which
   * the caller has bound, one call for each run of neighbouring slots: the
   * comments that enter in one frame, and the slots emptied in it, often lie
   * side by side.
   */
  upload(): void {
    const written = this.written;
    if (written.length === 0) return;
    if (written.length > 1) written.sort((a, b) => a - b);
    const gl = this.gl;
    for (let i = 0; i < written.length; ) {
      const from = written[i];
      let to = from + 1;
      while (++i < written.length && written[i] <= to) to = Math.max(to, written[i] + 1);
      // A slot written and then left behind by a shrink (every comment gone) is drawn by nobody.
      const end = Math.min(to, this.used);
      if (end > from) gl.bufferSubData(gl.ARRAY_BUFFER, from * slotFloats * 4, this.mirror, from * slotFloats, (end - from) * slotFloats);
    }
    written.length = 0;
  }

  private grow(): void {
    const mirror = new Float32Array(this.capacity * 2 * slotFloats);
    mirror.set(this.mirror);
    this.mirror = mirror;
    this.capacity *= 2;
    const gl = this.gl;
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    // The whole mirror goes up with the new storage, the slots written so far included.
    gl.bufferData(gl.ARRAY_BUFFER, this.mirror, gl.DYNAMIC_DRAW);
    this.written.length = 0;
    gl.bindVertexArray(this.vao);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.indexBuffer);
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, quadIndices(this.capacity), gl.STATIC_DRAW);
    gl.bindVertexArray(null);
    this.onBindingsChanged();
  }

  dispose(): void {
    this.gl.deleteBuffer(this.indexBuffer);
    this.gl.deleteBuffer(this.buffer);
    this.gl.deleteVertexArray(this.vao);
  }
}

/**
 * Draws the shown comments from their strips: the scrolling layer, then the
 * fixed layer over it, one call each, from both strip pages at once.
 */
export class CommentInstanceLayers {
  private readonly program: WebGLProgram;
  readonly scroll: CommentInstanceRegion;
  readonly fixed: CommentInstanceRegion;
  /** The drawing order: fixed comments stand over the scrolling ones that cross them. */
  private readonly regions: readonly CommentInstanceRegion[];
  private readonly now = new Float32Array(2);
  private readonly uniforms: { viewport: WebGLUniformLocation | null; ratio: WebGLUniformLocation | null; now: WebGLUniformLocation | null };
  /** The viewport uniforms last set; other drawing leaves them alone, as each program keeps its own. */
  private viewportWidth = Number.NaN;
  private viewportHeight = Number.NaN;
  private viewportRatio = Number.NaN;
  /** The vertex array and the array buffer this drawing left bound; null once other drawing may have bound others. */
  private boundArray: WebGLVertexArrayObject | null = null;
  private boundBuffer: WebGLBuffer | null = null;
  /** The time the program's clock uniform holds. */
  private drawnAt = Number.NaN;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    strips: CommentStripCache,
  ) {
    this.program = compileProgram(gl, instanceVertex, stripFragment);
    this.uniforms = {
      viewport: gl.getUniformLocation(this.program, 'u_viewport'),
      ratio: gl.getUniformLocation(this.program, 'u_ratio'),
      now: gl.getUniformLocation(this.program, 'u_now'),
    };
    gl.useProgram(this.program);
    gl.uniform1i(gl.getUniformLocation(this.program, 'u_page'), stripTextureUnit);
    const forget = () => this.forgetBindings();
    this.scroll = new CommentInstanceRegion(gl, this.program, true, forget);
    this.fixed = new CommentInstanceRegion(gl, this.program, false, forget);
    this.regions = [this.scroll, this.fixed];
    // Nothing else binds the strip unit: the pages stay bound there from now on.
    strips.bindPages();
  }

  /** The program of this drawing; the target switches programs only when it has drawn with another. */
  get drawingProgram(): WebGLProgram {
    return this.program;
  }

  /** Other drawing has bound vertex arrays or buffers of its own: the next draw binds its own again. */
  forgetBindings(): void {
    this.boundArray = null;
    this.boundBuffer = null;
  }

  /** Whether there is anything to draw. */
  get empty(): boolean {
    return this.scroll.count === 0 && this.fixed.count === 0;
  }

  /**
   * Draws both layers at `now` (seconds) on a layer of the given logical
   * size, with this program in use; returns the draw calls made. Per frame
   * only the time changes.
   */
  draw(now: number, width: number, height: number, pixelRatio: number): number {
    const gl = this.gl;
    for (const region of this.regions) {
      if (!region.hasWritten) continue;
      // Uploads are the only use of the array buffer binding between frames of instances alone.
      if (this.boundBuffer !== region.buffer) {
        gl.bindBuffer(gl.ARRAY_BUFFER, region.buffer);
        this.boundBuffer = region.buffer;
      }
      region.upload();
    }
    if (width !== this.viewportWidth || height !== this.viewportHeight || pixelRatio !== this.viewportRatio) {
      gl.uniform2f(this.uniforms.viewport, width, height);
      gl.uniform1f(this.uniforms.ratio, pixelRatio);
      this.viewportWidth = width;
      this.viewportHeight = height;
      this.viewportRatio = pixelRatio;
    }
    if (now !== this.drawnAt) {
      // Split as each instance's time is, so that the two stay exactly comparable on the GPU.
      splitSeconds(now, this.now, 0);
      gl.uniform2f(this.uniforms.now, this.now[0], this.now[1]);
      this.drawnAt = now;
    }
    let draws = 0;
    for (const region of this.regions) {
      if (region.count === 0) continue;
      // Nothing else draws between two frames of instances alone: a layer of scrolling comments only keeps its array bound.
      if (this.boundArray !== region.vao) {
        gl.bindVertexArray(region.vao);
        this.boundArray = region.vao;
      }
      gl.drawElements(gl.TRIANGLES, region.count * 6, gl.UNSIGNED_INT, 0);
      draws++;
    }
    return draws;
  }

  dispose(): void {
    this.scroll.dispose();
    this.fixed.dispose();
    this.gl.deleteProgram(this.program);
  }
}
