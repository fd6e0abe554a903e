import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlayerCommand } from '../../../common/channel/contracts/player.js';
import type { MediaStreams } from '../../../common/channel/contracts/video_player.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { ignoreFailure } from '../../../common/utils/ignore_failure.js';
import { AppError, errorText } from '../../../common/utils/errors.js';
import { DisposableStore, toDisposable } from '../../../common/utils/lifecycle.js';
import { redactSecrets } from '../../../common/utils/redact.js';
import { MediaAccessRegistry } from '../library/media_access_registry.js';
import { configureNativeHeap, keepLibmpvLoaded, trimNativeHeap } from './libmpv_api.js';
import { LibmpvPlayer, PlayerThreadPool } from './libmpv_player.js';
import { initialPlayerState } from './libmpv_state.js';
import { propertyValueError } from './player_property_rules.js';
import type { FrameCap } from './worker_protocol.js';
import { resolveMediaServerStreamUri } from '../media_server/media_server_stream_route.js';

/** Frames are rendered no larger than this unless the service is built with another cap. */
export const defaultFrameCap: FrameCap = { width: 1920, height: 1080 };
const defaultFramesInFlight = 3;

const propertyNamePattern = /^[a-z0-9][a-z0-9/-]*$/;

/**
 * What libmpv may open for the page: a local file by its absolute path, a
 * file: URL, or an http(s) URL. Other stream protocols of libmpv (lavfi
 * graphs, raw file descriptors, memory, archive members…) are refused, and so
 * are relative paths, which would resolve against the host's working folder.
 * The empty text is allowed: it leaves libmpv with nothing to play.
 */
export function classifyMediaUri(uri: string): { kind: 'empty' } | { kind: 'file'; path: string } | { kind: 'url' } | { kind: 'refused' } {
  if (uri === '') return { kind: 'empty' };
  if (/^https?:\/\//i.test(uri)) return { kind: 'url' };
  if (/^file:\/\//i.test(uri)) {
    try {
      return { kind: 'file', path: fileURLToPath(uri) };
    } catch (error) {
      // A file URL naming another host or holding an encoded "/" names no local file.
      ignoreFailure('[libmpv] 文件地址无效', error);
      return { kind: 'refused' };
    }
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(uri)) return { kind: 'refused' };
  return path.isAbsolute(uri) ? { kind: 'file', path: path.resolve(uri) } : { kind: 'refused' };
}

export interface LibmpvServiceOptions {
  readonly frameCap?: FrameCap;
  readonly maxFramesInFlight?: number;
  readonly registry?: MediaAccessRegistry;
}

/**
 * The host's libmpv players, one worker thread each, named by the ids the
 * page gave them. Any kernel adapter of the page (the libmpv one, and the
 * MDK layer that plays on libmpv too) drives its players through here.
 */
export class LibmpvService {
  private static _instance: LibmpvService | undefined;

  static get instance(): LibmpvService {
    return (this._instance ??= new LibmpvService());
  }

  private readonly players = new Map<string, LibmpvPlayer>();
  private readonly frameCap: FrameCap;
  private readonly maxFramesInFlight: number;
  private readonly registry: MediaAccessRegistry;
  private readonly threads = new PlayerThreadPool();
  private scratch: string | null = null;
  private probes = 0;
  private audioOutput: string | null = null;

  constructor(options: LibmpvServiceOptions = {}) {
    this.frameCap = options.frameCap ?? defaultFrameCap;
    this.maxFramesInFlight = options.maxFramesInFlight ?? defaultFramesInFlight;
    this.registry = options.registry ?? MediaAccessRegistry.instance;
  }

  get playerCount(): number {
    return this.players.size;
  }

  createPlayer(playerId: string): LibmpvPlayer {
    if (this.players.has(playerId)) throw new AppError(`播放器 ${playerId} 已存在`, { kind: 'invalid' });
    const player = this.startPlayer(playerId, this.frameCap, this.maxFramesInFlight);
    this.players.set(playerId, player);
    logDiagnostic(`[libmpv] 已创建播放器 ${playerId}`);
    return player;
  }

  get(playerId: string): LibmpvPlayer | undefined {
    return this.players.get(playerId);
  }

  require(playerId: string): LibmpvPlayer {
    const player = this.players.get(playerId);
    if (!player) throw new AppError(`没有播放器 ${playerId}`, { kind: 'invalid' });
    return player;
  }

  async disposePlayer(playerId: string): Promise<boolean> {
    const player = this.players.get(playerId);
    if (!player) return false;
    this.players.delete(playerId);
    await player.dispose();
    this.releaseNativeMemory();
    logDiagnostic(`[libmpv] 已释放播放器 ${playerId}`);
    return true;
  }

  /**
   * Checks a command from the page and runs it. A local file the page names
   * is not thereby one the user opened: were it registered as such, the media
   * file route would then hand the page the bytes of any path it cared to name.
   */
  async command(playerId: string, command: PlayerCommand): Promise<void> {
    const player = this.require(playerId);
    if (command.op === 'open' || command.op === 'addSubtitle') {
      // A media server's stream as the page names it: the host's own route, opened here by the server's address.
      if (command.op === 'open') command = { ...command, uri: resolveMediaServerStreamUri(command.uri) };
      const target = classifyMediaUri(command.uri);
      if (target.kind === 'refused' && command.op === 'open') {
        // Like media libmpv cannot open: the current media ends and the failure is reported, not thrown.
        await player.command({ op: 'stop' });
        player.reportFailure(`stream: 不支持的媒体地址: ${redactSecrets(command.uri)}\nloading failed`);
        return;
      }
      if (target.kind === 'refused') throw new AppError(`不支持的媒体地址: ${redactSecrets(command.uri)}`, { kind: 'invalid' });
      if (target.kind === 'empty' && command.op === 'addSubtitle') throw new AppError('字幕路径为空', { kind: 'invalid' });
      if (target.kind === 'file') {
        await player.command({ ...command, uri: target.path });
        return;
      }
    }
    await player.command(command);
  }

  async setProperty(playerId: string, name: string, value: string): Promise<void> {
    const refusal = propertyValueError(name, value);
    if (refusal) throw new AppError(refusal, { kind: 'invalid' });
    await this.require(playerId).setProperty(name, value);
  }

  async getProperty(playerId: string, name: string): Promise<string | null> {
    if (!propertyNamePattern.test(name)) throw new AppError(`属性名不正确: ${name}`, { kind: 'invalid' });
    return this.require(playerId).getProperty(name);
  }

  /**
   * The codecs of a local file's video and audio streams, as libmpv's
   * demuxer finds them, for a file the user may have served; null when it may
   * not, or when libmpv cannot open it. A player of its own opens the file
   * paused and is released as soon as the track list is known.
   */
  async probeStreams(file: string, timeoutMs = 10_000): Promise<MediaStreams | null> {
    if (!path.isAbsolute(file) || !(await this.registry.isAllowed(file))) return null;
    const player = this.startPlayer(`probe-${++this.probes}`, { width: 64, height: 64 }, 1);
    const subscriptions = new DisposableStore();
    try {
      await player.whenReady();
      const outcome = new Promise<MediaStreams | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), timeoutMs);
        subscriptions.add(toDisposable(() => clearTimeout(timer)));
        subscriptions.add(player.onDidFail(() => resolve(null)));
        subscriptions.add(
          player.onDidChangeState(({ tracks }) => {
            if (!tracks || tracks.video.length + tracks.audio.length === 0) return;
            const codecs = (list: readonly { codec: string | null }[]) => list.map((track) => track.codec ?? 'unknown');
            resolve({ video: codecs(tracks.video), audio: codecs(tracks.audio) });
          }),
        );
      });
      await player.setProperty('aid', 'no');
      await player.command({ op: 'open', uri: path.resolve(file), play: false });
      return await outcome;
    } catch (error) {
      logDiagnostic(`[libmpv] 无法探测媒体: ${errorText(error)}`);
      return null;
    } finally {
      subscriptions.dispose();
      await player.dispose();
      this.releaseNativeMemory();
    }
  }

  async disposeAll(): Promise<void> {
    await Promise.all([...this.players.keys()].map((id) => this.disposePlayer(id)));
    await this.threads.dispose();
    if (this.scratch) fs.rmSync(this.scratch, { recursive: true, force: true });
    this.scratch = null;
  }

  private startPlayer(playerId: string, frameCap: FrameCap, maxFramesInFlight: number): LibmpvPlayer {
    if (!configureNativeHeap()) logDiagnostic('[libmpv] 无法设置本机内存分配方式，释放的内存可能不会归还系统');
    if (!keepLibmpvLoaded()) logDiagnostic('[libmpv] 主线程无法载入 libmpv，播放器线程结束时它会被卸载');
    const player = new LibmpvPlayer(playerId, {
      frameCap,
      maxFramesInFlight,
      scratchDirectory: this.scratchDirectory(),
      initialState: initialPlayerState(),
      audioOutput: this.audioOutput,
    }, this.threads);
    player.onDidChooseAudioOutput((name) => {
      if (this.audioOutput !== null) return;
      this.audioOutput = name;
      logDiagnostic(`[libmpv] 音频输出: ${name}`);
    });
    return player;
  }

  private releaseNativeMemory(): void {
    if (!trimNativeHeap()) logDiagnostic('[libmpv] 无法归还已释放的本机内存');
  }

  private scratchDirectory(): string {
    this.scratch ??= fs.mkdtempSync(path.join(os.tmpdir(), 'orbelune-libmpv-'));
    return this.scratch;
  }
}
