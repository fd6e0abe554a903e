import type { FastifyInstance } from 'fastify';
import { playerFrameAckBytes } from '../../../common/channel/contracts/player.js';
import { debugPrint } from '../../../common/utils/debug_print.js';
import type { LibmpvService } from './libmpv_service.js';
import type { FrameSink } from './libmpv_player.js';

/**
 * The binary WebSocket of a player's frames, apart from the channel so a
 * frame of several megabytes never holds up a call. The app server's guard
 * has already checked the Host header, the token and the Origin.
 */
export function registerPlayerFrameRoute(fastify: FastifyInstance, service: LibmpvService): void {
  fastify.get('/player/frames', { websocket: true }, (socket, request) => {
    const playerId = (request.query as Record<string, unknown>).id;
    const player = typeof playerId === 'string' ? service.get(playerId) : undefined;
    if (!player) {
      socket.close(4404, 'no such player');
      return;
    }
    const sink: FrameSink = {
      send(frame) {
        if (socket.readyState !== socket.OPEN) return false;
        socket.send(frame, { binary: true });
        return true;
      },
      close: () => socket.close(1000, 'replaced'),
    };
    player.attachFrameSink(sink);
    socket.on('message', (data, isBinary) => {
      // Each acknowledgement is the 4-byte sequence number of a drawn frame.
      if (isBinary && (data as Buffer).length === playerFrameAckBytes) player.acknowledgeFrame();
    });
    socket.on('close', () => player.detachFrameSink(sink));
    socket.on('error', (error) => debugPrint(`[libmpv] 画面连接出错: ${error.message}`));
  });
}
