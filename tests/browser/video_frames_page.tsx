// The video surface on its own: frames of known colours travel on a stream
// made here, as the host would send them, through the frame output into the
// surface, which is read back after each frame it draws.
import { createRoot } from 'react-dom/client';
import '../../src/ui/styles/app.css';
import { playerFrameHeader } from '../../src/common/channel/contracts/player.js';
import { FrameStreamVideoOutput, type ChannelLibmpvPlayer } from '../../src/ui/player_abstraction/channel_libmpv_binding.js';
import { VideoTextureRegistry } from '../../src/ui/player_abstraction/video_texture_registry.js';
import { VideoTexture } from '../../src/ui/widgets/video_texture_view.js';

export interface FrameSpec {
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly colour: readonly [number, number, number];
}

export interface ShowOptions {
  readonly canvas: { readonly width: number; readonly height: number };
  readonly frames: readonly FrameSpec[];
  /** A byte stream is read straight into the frame buffers; any other chunk by chunk. */
  readonly byteStream: boolean;
  /** The stream hands out the bytes in chunks of this size, cutting across headers and rows. */
  readonly chunkBytes: number;
  /** Points read back after each drawn frame. */
  readonly probes: ReadonlyArray<readonly [number, number]>;
  /** Leaves the surface up with its last frame, under a red layer over its left half. */
  readonly keepWithLayer?: boolean;
}

export interface DrawnFrame {
  readonly pts: number;
  /** [r, g, b, a] at each probe point. */
  readonly probes: number[][];
}

/** Row padding past the picture, which must never show. */
const paddingColour = [255, 0, 255];
/** Frames the host has sent but the page has not yet acknowledged, at most. */
const framesInFlight = 3;

function frameBytes(spec: FrameSpec, sequence: number): Uint8Array {
  const bytes = new Uint8Array(playerFrameHeader.bytes + spec.stride * spec.height);
  const header = new DataView(bytes.buffer);
  header.setUint32(playerFrameHeader.sequenceOffset, sequence, true);
  header.setUint32(playerFrameHeader.widthOffset, spec.width, true);
  header.setUint32(playerFrameHeader.heightOffset, spec.height, true);
  header.setUint32(playerFrameHeader.strideOffset, spec.stride, true);
  header.setFloat64(playerFrameHeader.ptsOffset, sequence * 40, true);
  header.setFloat64(playerFrameHeader.renderedAtOffset, Date.now(), true);
  for (let y = 0; y < spec.height; y++) {
    for (let x = 0; x < spec.stride / 4; x++) {
      const at = playerFrameHeader.bytes + y * spec.stride + x * 4;
      // The fourth byte is padding and comes as 0, as from the host.
      bytes.set(x < spec.width ? spec.colour : paddingColour, at);
    }
  }
  return bytes;
}

/** Shows the frames one after another and resolves with what the surface drew for each. */
function show(options: ShowOptions): Promise<DrawnFrame[]> {
  let controller: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController | null = null;
  let sent = 0;
  let inFlight = 0;
  // The first frame brings the surface up; the rest wait until it shows, so none is passed over.
  let surfaceUp = false;
  const pump = () => {
    while (controller && inFlight < framesInFlight && sent < (surfaceUp ? options.frames.length : 1)) {
      const bytes = frameBytes(options.frames[sent], sent + 1);
      sent++;
      inFlight++;
      for (let at = 0; at < bytes.length; at += options.chunkBytes) controller.enqueue(bytes.slice(at, at + options.chunkBytes));
    }
  };
  const body = options.byteStream
    ? new ReadableStream({ type: 'bytes', start: (c) => void ((controller = c), pump()) })
    : new ReadableStream<Uint8Array>({ start: (c) => void ((controller = c), pump()) });
  let opened = false;
  const player = {
    playerId: 'page-test',
    created: Promise.resolve(),
    frameDrawn: () => {
      // As on the host: a frame acknowledged twice (the first one, drawn once a view is up) counts once.
      inFlight = Math.max(0, inFlight - 1);
      queueMicrotask(pump);
    },
    setSurfaceSize: async () => true,
  } as unknown as ChannelLibmpvPlayer;
  const textures = new VideoTextureRegistry();
  const output = new FrameStreamVideoOutput(
    player,
    // The stream is opened once; an opening again after it would wait for ever.
    async () => (opened ? new Promise<Response>(() => {}) : ((opened = true), { status: 200, ok: true, body } as Response)),
    textures,
  );
  const box = document.createElement('div');
  box.style.width = `${options.canvas.width}px`;
  box.style.height = `${options.canvas.height}px`;
  box.style.position = 'relative';
  document.body.replaceChildren(box);
  const root = createRoot(box);
  const lastPts = options.frames.length * 40;
  return new Promise((resolve) => {
    const drawn: DrawnFrame[] = [];
    // Watched from before the surface exists, so its first frame is seen too.
    const observer = new MutationObserver(() => {
      const canvas = box.querySelector('canvas');
      if (!canvas || canvas.dataset.framesDrawn === '0') return;
      const context = canvas.getContext('2d')!;
      const pts = Number(canvas.dataset.framePts);
      drawn.push({ pts, probes: options.probes.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data)) });
      if (!surfaceUp) {
        surfaceUp = true;
        pump();
      }
      if (pts === lastPts) {
        observer.disconnect();
        if (options.keepWithLayer) {
          const layer = document.createElement('div');
          layer.style.cssText = 'position: absolute; left: 0; top: 0; width: 50%; height: 100%; background: #f00';
          box.appendChild(layer);
        } else {
          root.unmount();
          output.dispose();
        }
        resolve(drawn);
      }
    });
    observer.observe(box, { attributes: true, attributeFilter: ['data-frames-drawn'], subtree: true });
    const render = () => root.render(<VideoTexture textureId={output.textureId.value} textures={textures} />);
    output.textureId.onDidChange(render);
    render();
  });
}

(window as unknown as Record<string, unknown>).videoFrames = { show };
document.body.dataset.ready = 'true';
