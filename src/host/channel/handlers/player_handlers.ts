import type { ChannelServer } from '../channel_server.js';
import { debugPrint } from '../../../common/utils/debug_print.js';
import { errorText } from '../../../common/utils/errors.js';
import { DisposableStore, toDisposable } from '../../../common/utils/lifecycle.js';
import type { LibmpvService } from '../../services/libmpv/libmpv_service.js';

export interface PlayerHandlerOptions {
  /** How long a player outlives the page connection that used it last; a reconnecting page takes it back. */
  readonly orphanGraceMs?: number;
}

/**
 * The page's calls to the host's libmpv players. A player belongs to the
 * connection that used it last: its events go there, and when that connection
 * is gone for longer than a reconnect takes the player is released, so a
 * closed tab never leaves a player running.
 */
export function registerPlayerHandlers(channel: ChannelServer, service: LibmpvService, options: PlayerHandlerOptions = {}): DisposableStore {
  const store = new DisposableStore();
  const graceMs = options.orphanGraceMs ?? 15_000;
  const owners = new Map<string, string>();
  const orphanTimers = new Map<string, NodeJS.Timeout>();

  const claim = (playerId: string, connectionId: string) => {
    owners.set(playerId, connectionId);
    const timer = orphanTimers.get(playerId);
    if (timer) {
      clearTimeout(timer);
      orphanTimers.delete(playerId);
    }
  };
  const release = async (playerId: string) => {
    owners.delete(playerId);
    const timer = orphanTimers.get(playerId);
    if (timer) clearTimeout(timer);
    orphanTimers.delete(playerId);
    return service.disposePlayer(playerId);
  };

  store.add(
    channel.handle('player.create', async ({ playerId }, { connectionId }) => {
      // Registered before the first await, so the calls that follow at once find it.
      const player = service.createPlayer(playerId);
      claim(playerId, connectionId);
      player.onDidChangeState((changes) => {
        const owner = owners.get(playerId);
        if (owner) channel.sendTo(owner, 'player.didChange', { playerId, changes });
      });
      player.onDidFail((text) => {
        const owner = owners.get(playerId);
        if (owner) channel.sendTo(owner, 'player.didFail', { playerId, text });
      });
      try {
        await player.whenReady();
      } catch (error) {
        await release(playerId);
        throw error;
      }
      return { state: player.currentState };
    }),
  );
  store.add(channel.handle('player.dispose', ({ playerId }) => release(playerId)));
  store.add(
    channel.handle('player.command', async ({ playerId, command }, { connectionId }) => {
      claim(playerId, connectionId);
      await service.command(playerId, command);
      return true;
    }),
  );
  store.add(
    channel.handle('player.setProperty', async ({ playerId, name, value }, { connectionId }) => {
      claim(playerId, connectionId);
      await service.setProperty(playerId, name, value);
      return true;
    }),
  );
  store.add(
    channel.handle('player.getProperty', ({ playerId, name }, { connectionId }) => {
      claim(playerId, connectionId);
      return service.getProperty(playerId, name);
    }),
  );
  store.add(
    channel.handle('player.screenshot', async ({ playerId, format }, { connectionId }) => {
      claim(playerId, connectionId);
      const shot = await service.require(playerId).screenshot(format);
      return shot ? { width: shot.width, height: shot.height, data: Buffer.from(shot.bytes).toString('base64') } : null;
    }),
  );
  store.add(
    channel.handle('player.frameDrawn', ({ playerId }, { connectionId }) => {
      if (owners.has(playerId)) claim(playerId, connectionId);
      service.get(playerId)?.acknowledgeFrame();
      return true;
    }),
  );
  store.add(
    channel.handle('player.setVideoSurfaceSize', ({ playerId, width, height }, { connectionId }) => {
      claim(playerId, connectionId);
      service.require(playerId).setSurfaceSize(width, height);
      return true;
    }),
  );
  store.add(
    channel.onDidDisconnect((connectionId) => {
      for (const [playerId, owner] of owners) {
        if (owner !== connectionId || orphanTimers.has(playerId)) continue;
        orphanTimers.set(
          playerId,
          setTimeout(() => {
            orphanTimers.delete(playerId);
            if (owners.get(playerId) !== connectionId) return;
            debugPrint(`[libmpv] 页面连接已断开，释放播放器 ${playerId}`);
            release(playerId).catch((error: unknown) => debugPrint(`[libmpv] 释放播放器出错: ${errorText(error)}`));
          }, graceMs),
        );
      }
    }),
  );
  store.add(
    toDisposable(() => {
      for (const timer of orphanTimers.values()) clearTimeout(timer);
      orphanTimers.clear();
    }),
  );
  return store;
}
