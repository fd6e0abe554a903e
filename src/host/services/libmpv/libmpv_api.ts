import { createRequire } from 'node:module';
import type koffiModule from 'koffi';
import { ignoreFailure } from '../../../common/utils/ignore_failure.js';

// Declarations of the libmpv client and software-render calls we use, written
// from the documented signatures of libmpv 2 (client API 2.0). Only plain
// pointers cross: handles are BigInt, structures are read with koffi.decode.
// No callback is ever registered with libmpv: its wakeup callback runs on
// libmpv's own threads and, together with synchronous calls, hangs the process.
// Once the player runs, only the asynchronous calls are declared: the thread
// that renders must never wait for libmpv's core, which may at that moment be
// waiting for a frame to be rendered.

let loadedKoffi: typeof koffiModule | undefined;

/** The foreign-function addon, loaded when a player first needs it: the host's start has no use for it. */
function koffi(): typeof koffiModule {
  return (loadedKoffi ??= createRequire(import.meta.url)('koffi') as typeof koffiModule);
}

let loadedLibc: ReturnType<typeof koffiModule.load> | undefined;

/** glibc, for the few calls of it the players need. */
function libc(): ReturnType<typeof koffiModule.load> {
  return (loadedLibc ??= koffi().load('libc.so.6'));
}

let dupRaw: ((fd: number) => number) | undefined;

/** `dup(2)`: the new descriptor, or -1. */
function dup(fd: number): number {
  dupRaw ??= libc().func('int dup(int fd)') as (fd: number) => number;
  return dupRaw(fd);
}

export type Pointer = bigint;

export const MpvFormat = { none: 0, string: 1, osdString: 2, flag: 3, int64: 4, double: 5, node: 6, nodeArray: 7, nodeMap: 8, byteArray: 9 } as const;

export const MpvEventId = {
  none: 0,
  shutdown: 1,
  logMessage: 2,
  getPropertyReply: 3,
  setPropertyReply: 4,
  commandReply: 5,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  idle: 11,
  videoReconfig: 17,
  audioReconfig: 18,
  seek: 20,
  playbackRestart: 21,
  propertyChange: 22,
  queueOverflow: 24,
} as const;

export const MpvEndFileReason = { eof: 0, stop: 2, quit: 3, error: 4, redirect: 5 } as const;

export const MpvRenderParam = {
  invalid: 0,
  apiType: 1,
  blockForTargetTime: 12,
  skipRendering: 13,
  swSize: 17,
  swFormat: 18,
  swStride: 19,
  swPointer: 20,
} as const;

/** The bit of `mpv_render_context_update` that says a new frame is waiting. */
export const mpvRenderUpdateFrame = 1n;

export interface LibmpvApi {
  create(): Pointer;
  initialize(handle: Pointer): number;
  setOptionString(handle: Pointer, name: string, value: string): number;
  setPropertyString(handle: Pointer, name: string, value: string): number;
  /** The property as a number, read at once; null when libmpv has none now. Never waits on the event loop. */
  getPropertyDouble(handle: Pointer, name: string): number | null;
  /** Asks for the property's text form; the answer is a get-property-reply event. */
  getPropertyStringAsync(handle: Pointer, replyId: bigint, name: string): number;
  /** The answer is a set-property-reply event. */
  setPropertyStringAsync(handle: Pointer, replyId: bigint, name: string, value: string): number;
  /** The answer, with the command's result, is a command-reply event. */
  commandAsync(handle: Pointer, replyId: bigint, args: readonly string[]): number;
  observeProperty(handle: Pointer, replyId: bigint, name: string, format: number): number;
  requestLogMessages(handle: Pointer, minLevel: string): number;
  waitEvent(handle: Pointer, timeoutSeconds: number): Pointer;
  wakeupPipe(handle: Pointer): number;
  terminateDestroy(handle: Pointer): void;
  errorString(code: number): string;
  renderContextCreateSoftware(handle: Pointer): Pointer | null;
  renderContextUpdate(context: Pointer): bigint;
  /**
   * Has libmpv wake `handle`'s event loop (its wakeup pipe) whenever the render
   * context has a new frame, with `mpv_wakeup` itself as the update callback:
   * native code calling native code, so no thread of libmpv ever waits for
   * JavaScript. `mpv_wakeup` takes only the handle's own wakeup lock, which
   * nothing holds while it waits for anything else, and is declared safe
   * from render threads. Null `handle` removes the callback.
   */
  renderContextWakeOnUpdate(context: Pointer, handle: Pointer | null): void;
  renderContextRender(context: Pointer, params: Pointer): number;
  renderContextFree(context: Pointer): void;
  /** `dup(2)` of libc: our own descriptor of libmpv's wakeup pipe, ours to close. */
  dup(fd: number): number;
  /**
   * Writes up to `length` bytes at `address` to the socket `fd` without
   * waiting and without SIGPIPE: the count written, or minus the errno
   * (`-socketErrno.again` when the socket takes nothing now).
   */
  sendBytes(fd: number, address: Pointer, length: number): number;
}

/** The errno values of `sendBytes` that are not a broken connection. */
export const socketErrno = { interrupted: 4, again: 11 } as const;
const msgDontWait = 0x40;
const msgNoSignal = 0x4000;

export interface RenderParamEntry {
  readonly type: number;
  readonly data: Pointer | null;
}

let renderParamType: ReturnType<typeof koffiModule.struct> | undefined;
const renderParam = () => (renderParamType ??= koffi().struct('orbelune_mpv_render_param', { type: 'int', data: 'void *' }));

/** A native, zero-terminated render parameter list; free it with `koffi().free`. */
export function allocRenderParams(entries: readonly RenderParamEntry[]): Pointer {
  const all = [...entries, { type: MpvRenderParam.invalid, data: null }];
  const memory = koffi().alloc(renderParam(), all.length) as Pointer;
  koffi().encode(memory, koffi().array(renderParam(), all.length), all);
  return memory;
}

/** Native memory holding a zero-terminated UTF-8 string. */
export function allocCString(text: string): Pointer {
  const bytes = Buffer.from(`${text}\0`, 'utf8');
  const memory = koffi().alloc('uint8_t', bytes.length) as Pointer;
  new Uint8Array(koffi().view(memory, bytes.length)).set(bytes);
  return memory;
}

export function allocInts(values: readonly number[]): Pointer {
  const memory = koffi().alloc('int', values.length) as Pointer;
  koffi().encode(memory, koffi().array('int', values.length), values);
  return memory;
}

export function allocSize(value: number): Pointer {
  const memory = koffi().alloc('size_t', 1) as Pointer;
  koffi().encode(memory, 'size_t', value);
  return memory;
}

export function freeNative(memory: Pointer | null): void {
  if (memory) koffi().free(memory);
}

type MemsetRaw = (memory: Uint8Array, value: number, length: number) => Pointer;
let memsetRaw: MemsetRaw | null = null;

/**
 * Where the bytes of a shared buffer live. The memory of a SharedArrayBuffer
 * never moves and stays alive while any thread holds the buffer, so libmpv
 * can render straight into it and another thread can send it from there.
 * (libc's `memset` of no bytes hands back the pointer it was given.)
 */
export function sharedAddress(buffer: SharedArrayBuffer): Pointer {
  memsetRaw ??= libc().func('void *memset(void *memory, int value, size_t length)') as unknown as MemsetRaw;
  return memsetRaw(new Uint8Array(buffer), 0, 0);
}

export type MpvNodeValue = null | string | boolean | number | Uint8Array | MpvNodeValue[] | { [key: string]: MpvNodeValue };

const nodeSize = 16;

/** Reads an `mpv_node` (a union of 8 bytes, then its format) into a plain value; byte arrays are copied. */
export function decodeNode(node: Pointer): MpvNodeValue {
  const format = koffi().decode(node, 8, 'int') as number;
  switch (format) {
    case MpvFormat.none:
      return null;
    case MpvFormat.string:
    case MpvFormat.osdString:
      return koffi().decode(node, 'char *') as string;
    case MpvFormat.flag:
      return (koffi().decode(node, 'int') as number) !== 0;
    case MpvFormat.int64:
      return Number(koffi().decode(node, 'int64_t'));
    case MpvFormat.double:
      return koffi().decode(node, 'double') as number;
    case MpvFormat.nodeArray:
    case MpvFormat.nodeMap: {
      const list = koffi().decode(node, 'void *') as Pointer;
      const count = koffi().decode(list, 'int') as number;
      const values = koffi().decode(list, 8, 'void *') as Pointer;
      if (format === MpvFormat.nodeArray) {
        const items: MpvNodeValue[] = [];
        for (let i = 0; i < count; i++) items.push(decodeNode(values + BigInt(i * nodeSize)));
        return items;
      }
      const keys = koffi().decode(list, 16, 'void *') as Pointer;
      const map: { [key: string]: MpvNodeValue } = {};
      for (let i = 0; i < count; i++) {
        const key = koffi().decode(keys + BigInt(i * 8), 'char *') as string;
        map[key] = decodeNode(values + BigInt(i * nodeSize));
      }
      return map;
    }
    case MpvFormat.byteArray: {
      const array = koffi().decode(node, 'void *') as Pointer;
      const data = koffi().decode(array, 'void *') as Pointer;
      const size = Number(koffi().decode(array, 8, 'size_t'));
      return size > 0 && data ? new Uint8Array(koffi().view(data, size)).slice() : new Uint8Array(0);
    }
    default:
      return null;
  }
}

/** The fields of an `mpv_event`. */
export interface MpvEvent {
  readonly id: number;
  readonly error: number;
  readonly replyId: bigint;
  readonly data: Pointer;
}

/** The id of an `mpv_event` alone. */
export function decodeEventId(event: Pointer): number {
  return koffi().decode(event, 'int') as number;
}

export function decodeEvent(event: Pointer): MpvEvent {
  return {
    id: decodeEventId(event),
    error: koffi().decode(event, 4, 'int') as number,
    replyId: BigInt(koffi().decode(event, 8, 'uint64_t') as number | bigint),
    data: koffi().decode(event, 16, 'void *') as Pointer,
  };
}

/** `mpv_event_property`: name, format, then a pointer to the value. */
export function decodePropertyEvent(data: Pointer): { readonly name: string; readonly value: MpvNodeValue } {
  const name = koffi().decode(data, 'char *') as string;
  const format = koffi().decode(data, 8, 'int') as number;
  const value = format === MpvFormat.node ? decodeNode(koffi().decode(data, 16, 'void *') as Pointer) : null;
  return { name, value };
}

/** `mpv_event_log_message`: prefix, level, text. */
export function decodeLogEvent(data: Pointer): { readonly prefix: string; readonly level: string; readonly text: string } {
  return {
    prefix: koffi().decode(data, 'char *') as string,
    level: koffi().decode(data, 8, 'char *') as string,
    text: koffi().decode(data, 16, 'char *') as string,
  };
}

/** `mpv_event_end_file`: reason, error. */
export function decodeEndFileEvent(data: Pointer): { readonly reason: number; readonly error: number } {
  return { reason: koffi().decode(data, 'int') as number, error: koffi().decode(data, 4, 'int') as number };
}

/** The text of a get-property-reply asked for in string format, or null. */
export function decodeStringPropertyReply(data: Pointer): string | null {
  if (!data) return null;
  const format = koffi().decode(data, 8, 'int') as number;
  if (format !== MpvFormat.string) return null;
  // The value is a pointer to the char pointer.
  const holder = koffi().decode(data, 16, 'void *') as Pointer;
  return holder ? ((koffi().decode(holder, 'char *') as string | null) ?? null) : null;
}

/** `mpv_event_command`: the command's result node sits at the start. */
export function decodeCommandReply(data: Pointer): MpvNodeValue {
  return data ? decodeNode(data) : null;
}

let mallocTrim: ((pad: number) => number) | null | undefined;
let heapConfigured = false;
const mallocTrimThreshold = -1;
const mallocMmapThreshold = -3;

/**
 * Makes glibc serve large blocks (decoded pictures, frame copies) from their
 * own mappings, given back as soon as they are freed. Left to itself glibc
 * raises that threshold after the first such free and carves the blocks out
 * of its per-thread arenas, where after every player had gone the host kept
 * about 100 MB of their fragments. Process-wide, so done once. Fewer arenas
 * keep less still, but glibc fixes their number before our code runs: the
 * start script sets it (MALLOC_ARENA_MAX).
 *
 * That raise also sets how large the free top of an arena may grow before
 * glibc hands it back, to twice the block freed, and a threshold set later
 * leaves that size where the raise put it. A released player's threads free
 * their buffers last, into the tops of the arenas they used, and
 * `malloc_trim` gives back free pages inside an arena but never the top of
 * one a thread made: the host kept a few MB of the last players' buffers per
 * arena, more or fewer by chance. glibc's own default trim size gives those
 * tops back as they are freed.
 */
export function configureNativeHeap(): boolean {
  if (heapConfigured) return true;
  heapConfigured = true;
  try {
    const mallopt = libc().func('int mallopt(int param, int value)') as (param: number, value: number) => number;
    const mapped = mallopt(mallocMmapThreshold, 256 * 1024) === 1;
    return mallopt(mallocTrimThreshold, 128 * 1024) === 1 && mapped;
  } catch (error) {
    ignoreFailure('[libmpv] 无法载入 mallopt', error);
    return false;
  }
}

/**
 * Gives the memory glibc keeps in its arenas after libmpv's frees back to the
 * system. A released player's decoder buffers were freed on threads that are
 * gone; without this the host's resident size stays at its highest. False
 * (once) when the C library has no such call.
 */
export function trimNativeHeap(): boolean {
  if (mallocTrim === null) return true;
  if (mallocTrim === undefined) {
    try {
      mallocTrim = libc().func('int malloc_trim(size_t pad)') as (pad: number) => number;
    } catch (error) {
      // Told once: there is no glibc to trim.
      ignoreFailure('[libmpv] 无法载入 malloc_trim', error);
      mallocTrim = null;
      return false;
    }
  }
  mallocTrim(0);
  return true;
}

/**
 * A second descriptor of the same open socket, for a thread to write to on
 * its own: the first may be closed meanwhile without its number being reused
 * under the other. Throws when the process has no descriptor left.
 */
export function duplicateDescriptor(fd: number): number {
  const copy = dup(fd);
  if (copy < 0) throw new Error(`dup failed: errno ${koffi().errno()}`);
  return copy;
}

let closeRaw: ((fd: number) => number) | undefined;

/**
 * Closes a descriptor that `duplicateDescriptor` made, through libc: Node's
 * own close warns on a worker thread about descriptors it did not open.
 * False when the close failed (the descriptor was no longer open).
 */
export function closeDescriptor(fd: number): boolean {
  closeRaw ??= libc().func('int close(int fd)') as (fd: number) => number;
  return closeRaw(fd) === 0;
}

let kept: unknown = null;

/**
 * Keeps libmpv mapped for the life of the process. Each worker loads it on its
 * own, and a worker that ends drops its reference: with no other player alive
 * the whole library set (FFmpeg, libass, the audio outputs…) was unmapped
 * after every release and mapped afresh for the next player, while threads
 * and thread-local destructors that those libraries leave behind still
 * pointed into the unmapped code. Called on the main thread, which outlives
 * every player; false when libmpv cannot be loaded here.
 */
export function keepLibmpvLoaded(): boolean {
  if (kept) return true;
  try {
    kept = koffi().load('libmpv.so.2');
    return true;
  } catch (error) {
    ignoreFailure('[libmpv] 主线程载入 libmpv 失败', error);
    return false;
  }
}

let loaded: LibmpvApi | undefined;

/** Loads libmpv (Debian's libmpv2) once per thread. */
export function loadLibmpv(): LibmpvApi {
  if (loaded) return loaded;
  const lib = koffi().load('libmpv.so.2');
  const getPropertyRaw = lib.func('int mpv_get_property(void *handle, const char *name, int format, _Out_ double *data)');
  const getPropertyAsyncRaw = lib.func('int mpv_get_property_async(void *handle, uint64_t reply, const char *name, int format)');
  const setPropertyAsyncRaw = lib.func('int mpv_set_property_async(void *handle, uint64_t reply, const char *name, int format, void *data)');
  const commandAsyncRaw = lib.func('int mpv_command_async(void *handle, uint64_t reply, const char **args)');
  const renderCreateRaw = lib.func('int mpv_render_context_create(_Out_ void **context, void *handle, void *params)');
  const errorStringRaw = lib.func('const char *mpv_error_string(int error)');
  const updateRaw = lib.func('uint64_t mpv_render_context_update(void *context)');
  const setUpdateCallbackRaw = lib.func('void mpv_render_context_set_update_callback(void *context, void *callback, void *callbackContext)');
  const wakeupAddress = lib.symbol('mpv_wakeup') as Pointer;
  // Read once a frame: one array for every read, as calls on a thread never overlap.
  const doubleOut = [0];
  const sendRaw = libc().func('intptr_t send(int fd, void *buffer, size_t length, int flags)');
  loaded = {
    create: lib.func('void *mpv_create()'),
    initialize: lib.func('int mpv_initialize(void *handle)'),
    setOptionString: lib.func('int mpv_set_option_string(void *handle, const char *name, const char *value)'),
    setPropertyString: lib.func('int mpv_set_property_string(void *handle, const char *name, const char *value)'),
    getPropertyDouble(handle, name) {
      return getPropertyRaw(handle, name, MpvFormat.double, doubleOut) >= 0 ? doubleOut[0] : null;
    },
    getPropertyStringAsync: (handle, replyId, name) => getPropertyAsyncRaw(handle, replyId, name, MpvFormat.string) as number,
    setPropertyStringAsync(handle, replyId, name, value) {
      // libmpv copies the value before the call returns.
      const text = allocCString(value);
      const holder = koffi().alloc('void *', 1) as Pointer;
      try {
        koffi().encode(holder, 'void *', text);
        return setPropertyAsyncRaw(handle, replyId, name, MpvFormat.string, holder) as number;
      } finally {
        freeNative(holder);
        freeNative(text);
      }
    },
    commandAsync: (handle, replyId, args) => commandAsyncRaw(handle, replyId, [...args, null]) as number,
    observeProperty: lib.func('int mpv_observe_property(void *handle, uint64_t reply, const char *name, int format)'),
    requestLogMessages: lib.func('int mpv_request_log_messages(void *handle, const char *level)'),
    waitEvent: lib.func('void *mpv_wait_event(void *handle, double timeout)'),
    wakeupPipe: lib.func('int mpv_get_wakeup_pipe(void *handle)'),
    terminateDestroy: lib.func('void mpv_terminate_destroy(void *handle)'),
    errorString: (code) => errorStringRaw(code) as string,
    renderContextCreateSoftware(handle) {
      const apiType = allocCString('sw');
      const params = allocRenderParams([{ type: MpvRenderParam.apiType, data: apiType }]);
      try {
        const out: Array<Pointer | null> = [null];
        return renderCreateRaw(out, handle, params) < 0 ? null : out[0];
      } finally {
        freeNative(params);
        freeNative(apiType);
      }
    },
    renderContextUpdate: (context) => BigInt(updateRaw(context) as number | bigint),
    renderContextWakeOnUpdate: (context, handle) => void setUpdateCallbackRaw(context, handle ? wakeupAddress : null, handle),
    renderContextRender: lib.func('int mpv_render_context_render(void *context, void *params)'),
    renderContextFree: lib.func('void mpv_render_context_free(void *context)'),
    dup,
    sendBytes(fd, address, length) {
      const sent = sendRaw(fd, address, length, msgDontWait | msgNoSignal) as number;
      return sent >= 0 ? sent : -koffi().errno();
    },
  };
  return loaded;
}
