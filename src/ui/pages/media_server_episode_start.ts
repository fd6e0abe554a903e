import type { MediaServerEpisodeInfo, ServerKind } from '../../common/models/media_server_model.js';
import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { redactSecrets } from '../../common/utils/redact.js';
import type { PrecomputeResult } from '../services/media_server_dandanplay_matcher.js';
import type { UIContext } from '../widgets/ui_context.js';
import { mediaServerNames } from '../../common/utils/media_server_display.js';

/** What an episode start asks of the server's matcher. */
export interface EpisodeStartMatcher {
  precomputeVideoInfoAndMatch(context: UIContext, episode: MediaServerEpisodeInfo): Promise<PrecomputeResult>;
  createPlayableHistoryItem(context: UIContext, episode: MediaServerEpisodeInfo): Promise<WatchHistoryItem | null>;
}

/** The playback session and the tab requests, as the start drives them. */
export interface EpisodeStartSession {
  readonly videoPlayerState: {
    initializePlayer(videoPath: string, options: { actualPlayUrl?: string | null; historyItem?: WatchHistoryItem | null }): Promise<void>;
    play(): void;
  };
  /** Null when the tree holds none: the start goes on without switching tabs. */
  readonly tabChangeNotifier: { changeTab(index: number): void } | null;
}

/** Everything outside the start itself; the page passes the real ones, tests their own. */
export interface EpisodeStartPorts {
  readonly context: UIContext;
  readonly matcher: EpisodeStartMatcher;
  /** The episode's stream address; empty when the server is not connected. */
  streamUrl(episodeId: string): Promise<string>;
  /** Throws when there is no playback session to hand the episode to. */
  session(): EpisodeStartSession;
  /** A short message over the page. */
  show(message: string): void;
  /** Whether the page is still shown. */
  isMounted(): boolean;
  /** Closes the page without a result. */
  close(): void;
}

/** The pre-computation's file facts of an episode, for one diagnostic line. */
type VideoInfo = { readonly fileName: string; readonly fileSize: number };

/** Hashes the pre-computation found, by episode id, for the whole run: a later tap finds them at once. */
const videoHashes: Record<ServerKind, Map<string, string>> = { emby: new Map(), jellyfin: new Map() };
const videoInfos: Record<ServerKind, Map<string, VideoInfo>> = { emby: new Map(), jellyfin: new Map() };

/** How the two servers' starts differ: what they keep of a pre-computation and what they log. */
interface StartTraits {
  /** The file facts kept with a found hash; null keeps none. */
  videoInfo(hash: string, result: PrecomputeResult): (VideoInfo & Record<string, unknown>) | null;
  /** Whether the pre-match's outcome and failure are logged. */
  readonly logsPrematch: boolean;
  /** The log lines between the player's start and the page's close; switches to the player tab. */
  switchToPlayer(tabs: EpisodeStartSession['tabChangeNotifier']): void;
}

const startTraits: Readonly<Record<ServerKind, StartTraits>> = {
  jellyfin: {
    videoInfo: (hash, result) => ({ hash, fileName: result.fileName ?? '', fileSize: result.fileSize ?? 0 }),
    logsPrematch: true,
    switchToPlayer(tabs) {
      logDiagnostic('初始化播放器 - 步骤1：完成');
      logDiagnostic(tabs ? '初始化播放器 - 步骤2：使用TabChangeNotifier切换到播放页面' : '初始化播放器 - 步骤2：TabChangeNotifier为空，无法切换页面');
      tabs?.changeTab(1);
      logDiagnostic('初始化播放器 - 步骤3：准备关闭详情页面');
    },
  },
  emby: {
    videoInfo: (hash, result) => (result.fileName !== undefined && result.fileSize !== undefined ? { fileName: result.fileName, fileSize: result.fileSize, videoHash: hash } : null),
    logsPrematch: false,
    switchToPlayer(tabs) {
      logDiagnostic('初始化播放器 - 步骤2：播放器初始化完成');
      tabs?.changeTab(1);
      logDiagnostic('初始化播放器 - 步骤3：已切换到播放器标签页');
    },
  },
};

function rememberPrecomputation(kind: ServerKind, episodeId: string, result: PrecomputeResult): void {
  const hash = typeof result.videoHash === 'string' ? result.videoHash : '';
  if (hash) {
    videoHashes[kind].set(episodeId, hash);
    logDiagnostic(`预计算哈希值成功: ${hash}`);
    logDiagnostic(`视频哈希值已缓存: ${episodeId} -> ${hash}`);
    const info = startTraits[kind].videoInfo(hash, result);
    if (info) {
      videoInfos[kind].set(episodeId, info);
      logDiagnostic(`视频信息已缓存: ${episodeId} -> ${JSON.stringify(info)}`);
    }
  }
  if (!startTraits[kind].logsPrematch) return;
  if (result.success) logDiagnostic(`预匹配成功: animeId=${result.animeId}, episodeId=${String(result.episodeId)}`);
  else logDiagnostic(`预匹配未成功: ${result.message}`);
}

/**
 * The record to play: the matcher's, with the hash an earlier or this tap's
 * pre-computation left for the episode; null when the user cancelled the
 * match; the plain record, without danmaku ids, when anything throws.
 */
export async function _createWatchHistoryItem(ports: EpisodeStartPorts, episode: MediaServerEpisodeInfo): Promise<WatchHistoryItem | null> {
  const kind = episode.kind;
  try {
    ports.matcher.precomputeVideoInfoAndMatch(ports.context, episode).then(
      (result) => rememberPrecomputation(kind, episode.id, result),
      (error: unknown) => {
        if (startTraits[kind].logsPrematch) logDiagnostic(`预计算过程中出错: ${errorText(error)}`);
      },
    );
    let record = await ports.matcher.createPlayableHistoryItem(ports.context, episode);
    if (record) {
      const hash = videoHashes[kind].get(episode.id);
      if (hash !== undefined) {
        record = new WatchHistoryItem({ ...record, videoHash: hash });
        logDiagnostic(`成功将哈希值 ${hash} 添加到历史记录项`);
      }
      const info = videoInfos[kind].get(episode.id);
      if (info) logDiagnostic(`已准备视频信息: ${info.fileName}, 文件大小: ${info.fileSize} 字节`);
    }
    logDiagnostic(`成功创建可播放历史项: ${record?.animeName ?? 'null'} - ${record?.episodeTitle ?? 'null'}, animeId=${record?.animeId ?? 'null'}, episodeId=${record?.episodeId ?? 'null'}`);
    return record;
  } catch (error) {
    logDiagnostic(`创建可播放历史记录项失败: ${errorText(error)}`);
    return episode.toWatchHistoryItem();
  }
}

/** Starts a tapped episode: matched to a catalogue episode, handed to the session, the player tab asked for, the page closed. */
export async function startEpisode(ports: EpisodeStartPorts, episode: MediaServerEpisodeInfo): Promise<void> {
  const kind = episode.kind;
  const name = mediaServerNames[kind];
  try {
    ports.show(`准备播放: ${episode.name}`);
    const streamUrl = await ports.streamUrl(episode.id);
    // The address carries the server's key: it is logged masked.
    logDiagnostic(redactSecrets(`获取到流媒体URL: ${streamUrl}`));
    if (ports.isMounted()) ports.show('正在匹配弹幕信息...');
    const record = await _createWatchHistoryItem(ports, episode);
    if (!record) return;
    logDiagnostic(`成功获取历史记录项: ${record.animeName} - ${record.episodeTitle ?? ''}, animeId=${record.animeId ?? 'null'}, episodeId=${record.episodeId ?? 'null'}`);
    logDiagnostic(record.animeId === null || record.episodeId === null ? `警告: 从 ${name}DandanplayMatcher 获得的 historyItem 缺少弹幕 ID` : '确认: historyItem 包含有效的弹幕 ID');
    logDiagnostic(`  animeId: ${record.animeId ?? 'null'}`);
    logDiagnostic(`  episodeId: ${record.episodeId ?? 'null'}`);
    if (ports.isMounted()) ports.show(`开始播放: ${record.episodeTitle ?? ''}`);
    const { videoPlayerState, tabChangeNotifier } = ports.session();
    if (!tabChangeNotifier) logDiagnostic('无法获取TabChangeNotifier: 未找到');
    const copy = new WatchHistoryItem({ ...record, isFromScan: false });
    logDiagnostic('开始初始化播放器...');
    try {
      logDiagnostic('初始化播放器 - 步骤1：开始');
      await videoPlayerState.initializePlayer(copy.filePath, { historyItem: copy, actualPlayUrl: streamUrl });
      startTraits[kind].switchToPlayer(tabChangeNotifier);
      ports.close();
      logDiagnostic('初始化播放器 - 步骤3：详情页面已关闭');
      logDiagnostic('初始化播放器 - 步骤4：开始播放视频');
      videoPlayerState.play();
      logDiagnostic(`初始化播放器 - 步骤4：成功开始播放: ${copy.animeName} - ${copy.episodeTitle ?? ''}`);
    } catch (error) {
      logDiagnostic(`播放流媒体时出错: ${errorText(error)}`);
      if (ports.isMounted()) ports.show(`播放时出错: ${errorText(error)}`);
    }
  } catch (error) {
    ports.show(`播放出错: ${errorText(error)}`);
    logDiagnostic(`播放${name}媒体出错: ${errorText(error)}`);
  }
}
