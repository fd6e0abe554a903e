import type net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import type { LibmpvService } from './libmpv_service.js';
import { duplicateDescriptor } from './libmpv_api.js';
import type { FrameSink, SocketFrameSink } from './libmpv_player.js';

/**
 * The response's head, written by hand: the body runs until the connection
 * closes, so each frame goes to the socket as it is, with no chunk framing
 * around it and no pass through the response's own buffering (which defers
 * every write to the next tick, and adds two writes a frame).
 */
const responseHead = Buffer.from(
  [
    'HTTP/1.1 200 OK',
    'Content-Type: application/octet-stream',
    'Cache-Control: no-store',
    'X-Content-Type-Options: nosniff',
    'Referrer-Policy: no-referrer',
    'Connection: close',
    '',
    '',
  ].join('\r\n'),
  'latin1',
);

/**
 * The socket for the player's worker to write frames to itself, from the
 * memory they are rendered into, so the main thread does nothing per frame:
 * a duplicate of its descriptor, which the worker owns and closes, while the
 * socket itself stays the main thread's (it reads the page's end of the
 * connection and sends ours). Null where the socket has no descriptor of
 * its own to share.
 */
function workerSink(socket: net.Socket): SocketFrameSink | null {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) return null;
  try {
    return { descriptor: duplicateDescriptor(fd), close: () => socket.end() };
  } catch (error) {
    logDiagnostic(`[libmpv] 画面连接无法交给播放器线程: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** Frames written by the main thread, each in one write, from the player's memory. */
function mainThreadSink(socket: net.Socket): FrameSink {
  return {
    send(frame, release) {
      if (socket.destroyed || !socket.writable) return false;
      // The player gets its memory back once the bytes are out (or the write failed).
      socket.write(frame, () => release());
      return true;
    },
    close: () => socket.end(),
  };
}

/**
 * A player's frames, on a streamed HTTP response of their own, apart from
 * the channel so a frame of several megabytes never holds up a call. Chromium
 * takes in a streamed response many times faster than WebSocket messages
 * (hundreds of megabytes a second against some forty here), and 720p at 30
 * frames a second needs over a hundred. The page acknowledges each drawn
 * frame through the channel. The app server's guard has already checked the
 * Host header and the token.
 */
export function registerPlayerFrameRoute(fastify: FastifyInstance, service: LibmpvService): void {
  fastify.get('/player/frames', (request, reply) => {
    const playerId = (request.query as Record<string, unknown>).id;
    const player = typeof playerId === 'string' ? service.get(playerId) : undefined;
    if (!player) {
      void reply.code(404).type('text/plain; charset=utf-8').send('No such player.');
      return;
    }
    reply.hijack();
    const socket = request.raw.socket;
    // A page that went away before this answer would leave the player with a sink nobody reads.
    if (socket.destroyed) return;
    socket.on('error', (error) => logDiagnostic(`[libmpv] 画面连接出错: ${error.message}`));
    // The head must be out before another descriptor writes to the socket.
    socket.write(responseHead, (error) => {
      if (error || socket.destroyed) return;
      const sink = workerSink(socket) ?? mainThreadSink(socket);
      player.attachFrameSink(sink);
      socket.once('close', () => player.detachFrameSink(sink));
    });
  });
}
