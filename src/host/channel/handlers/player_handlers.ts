import type { ChannelServer } from '../channel_server.js';
import { decodePlayerFrameDrawn, maxPlayersPerPage, playerFrameDrawnMessage, type PlayerPage } from '../../../common/channel/contracts/player.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { AppError } from '../../../common/utils/errors.js';
import { ignoreFailure } from '../../../common/utils/ignore_failure.js';
import { DisposableStore, toDisposable } from '../../../common/utils/lifecycle.js';
import type { LibmpvService } from '../../services/libmpv/libmpv_service.js';

export interface PlayerHandlerOptions {
  /** How long a player outlives the page connection that used it last; a reconnecting page takes it back. */
  readonly orphanGraceMs?: number;
}

/**
 * The page's calls to the host's libmpv players. A player belongs to the
 * connection that used it last: its events go there. When that connection is
 * gone the player pauses at once (nobody is watching) and is released after
 * the time a reconnect takes, so a closed tab never leaves a player running;
 * a page that comes back in that time takes it back by using it. A reloaded
 * tab does not come back for its players: its first new player releases them.
 */
export function registerPlayerHandlers(channel: ChannelServer, service: LibmpvService, options: PlayerHandlerOptions = {}): DisposableStore {
  const store = new DisposableStore();
  const graceMs = options.orphanGraceMs ?? 15_000;
  const owners = new Map<string, string>();
  const pages = new Map<string, PlayerPage>();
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
    pages.delete(playerId);
    const timer = orphanTimers.get(playerId);
    if (timer) clearTimeout(timer);
    orphanTimers.delete(playerId);
    return service.disposePlayer(playerId);
  };

  store.add(
    channel.handle('player.create', async ({ playerId, page }, { connectionId }) => {
      if (page) releaseEarlierLoads(page);
      const held = [...owners.keys()].filter((id) => (page ? pages.get(id)?.load === page.load : owners.get(id) === connectionId && !pages.has(id)));
      if (held.length >= maxPlayersPerPage) {
        throw new AppError(`一个页面最多同时使用 ${maxPlayersPerPage} 个播放器，请先释放不用的播放器`, { kind: 'invalid' });
      }
      // Registered before the first await, so the calls that follow at once find it.
      const player = service.createPlayer(playerId);
      claim(playerId, connectionId);
      if (page) pages.set(playerId, page);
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
    channel.handleBinary(playerFrameDrawnMessage.tag, (bytes, { connectionId }) => {
      const drawn = decodePlayerFrameDrawn(bytes);
      if (!drawn) return;
      if (owners.has(drawn.playerId)) claim(drawn.playerId, connectionId);
      service.get(drawn.playerId)?.acknowledgeFrame();
    }),
  );
  store.add(
    channel.handle('player.setVideoSurfaceSize', ({ playerId, width, height }, { connectionId }) => {
      claim(playerId, connectionId);
      service.require(playerId).setSurfaceSize(width, height);
      return true;
    }),
  );
  /** Releases the players of other loads of this tab whose page is gone. */
  function releaseEarlierLoads(page: PlayerPage): void {
    for (const [playerId, earlier] of pages) {
      if (earlier.tab !== page.tab || earlier.load === page.load || !orphanTimers.has(playerId)) continue;
      logDiagnostic(`[libmpv] 页面已重新加载，释放原来的播放器 ${playerId}`);
      ignoreFailure(release(playerId), '[libmpv] 释放播放器出错');
    }
  }

  store.add(
    channel.onDidDisconnect((connectionId) => {
      for (const [playerId, owner] of owners) {
        if (owner !== connectionId || orphanTimers.has(playerId)) continue;
        // Nobody sees or hears it now: it must not go on decoding while it waits.
        ignoreFailure(service.command(playerId, { op: 'pause' }), `[libmpv] 无法暂停播放器 ${playerId}`);
        orphanTimers.set(
          playerId,
          setTimeout(() => {
            orphanTimers.delete(playerId);
            if (owners.get(playerId) !== connectionId) return;
            logDiagnostic(`[libmpv] 页面连接已断开，释放播放器 ${playerId}`);
            ignoreFailure(release(playerId), '[libmpv] 释放播放器出错');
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
