/*
 * Runs startEpisode for both server kinds against ports that record what they are asked to do. A
 * case makes an episode, gives the rig a matcher, awaits the start and compares the messages, the
 * session's calls, the played records or the collected log lines. The first group holds for Emby
 * and Jellyfin alike; the second pins down where their log lines differ. The log lines sit in one
 * module variable that is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MediaServerEpisodeInfo, type ServerKind } from '../../common/models/media_server_model.js';
import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { defaultDiagnosticSink, setDiagnosticSink } from '../../common/utils/diagnostic_log.js';
import type { PrecomputeResult } from '../services/media_server_dandanplay_matcher.js';
import { startEpisode, type EpisodeStartMatcher, type EpisodeStartPorts } from './media_server_episode_start.js';

// The start of a tapped episode, over fakes of the matcher, the session and
// the messages: what is shown, what is logged and what reaches the session.

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setDiagnosticSink((message) => void (message != null && lines.push(message)));
});
afterEach(() => setDiagnosticSink(defaultDiagnosticSink));

// The hash maps live for the whole run, so every case plays an episode of its own.
let serial = 0;
/**
 * A hash remembered for one episode would turn up in a later case with the same id, so the counter
 * makes each id new, such as emby-ep-1 and then emby-ep-2.
 */
const episodeOf = (kind: ServerKind) => new MediaServerEpisodeInfo(kind, `${kind}-ep-${++serial}`, '第1话', null, 'series1', '番剧', 's1', 1, null, null);
/**
 * isFromScan is set to true here so that a case can see startEpisode turn it to false in the copy
 * it plays.
 */
const matched = (episode: MediaServerEpisodeInfo, videoHash: string | null = null) => new WatchHistoryItem({ ...episode.toWatchHistoryItem(), animeName: '测试番剧', episodeTitle: '第1话 相遇', animeId: 7, episodeId: 70_001, isFromScan: true, videoHash });

/**
 * The executor runs synchronously, so resolve is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Stands for a pre-computation that never ends. A start that waited for it would hang the test,
 * and since it yields no hash the record keeps the matcher's own.
 */
const pending = () => new Promise<never>(() => {});
const facts = (videoHash: string): PrecomputeResult => ({ success: true, animeId: 7, episodeId: 70_001, animeTitle: '测试番剧', episodeTitle: '第1话 相遇', videoHash, fileName: '番剧 - 第1话.mp4', fileSize: 1234 });

interface Rig {
  readonly ports: EpisodeStartPorts;
  readonly messages: string[];
  /** The session's calls in order: "init", "tab 1", "close", "play". */
  readonly calls: string[];
  readonly played: Array<{ path: string; item: WatchHistoryItem | null | undefined; url: string | null | undefined }>;
}

function rig(matcher: EpisodeStartMatcher, options: { streamUrl?: string; withTabs?: boolean; mounted?: boolean; initFails?: Error } = {}): Rig {
  const messages: string[] = [];
  const calls: string[] = [];
  const played: Rig['played'] = [];
  const ports: EpisodeStartPorts = {
    context: { overlay: null, uiTheme: null },
    matcher,
    streamUrl: async () => options.streamUrl ?? 'http://127.0.0.1:9/Videos/x/stream',
    session: () => ({
      videoPlayerState: {
        initializePlayer: async (path, { historyItem, actualPlayUrl }) => {
          // Noted before the failure is thrown, so a failed open leaves 'init' in the calls but
          // nothing in played.
          calls.push('init');
          if (options.initFails) throw options.initFails;
          played.push({ path, item: historyItem, url: actualPlayUrl });
        },
        play: () => void calls.push('play'),
      },
      tabChangeNotifier: options.withTabs === false ? null : { changeTab: (index) => void calls.push(`tab ${index}`) },
    }),
    show: (message) => void messages.push(message),
    isMounted: () => options.mounted ?? true,
    close: () => void calls.push('close'),
  };
  return { ports, messages, calls, played };
}

const kinds = ['emby', 'jellyfin'] as const;
const twin = { emby: 'Emby', jellyfin: 'Jellyfin' } as const;

describe.each(kinds)('a %s episode start', (kind) => {
  // In these rows ids null means that nothing may reach the session, while [null, null] means a
  // record is played without danmaku ids. The order in calls matters: the player opens before the
  // tab changes, the page closes after that, and playing comes last.
  test.each([
    {
      name: 'a cancelled match plays nothing and shows only the messages of the start and of the match',
      create: async () => null,
      messages: ['准备播放: 第1话', '正在匹配弹幕信息...'],
      calls: [],
      ids: null,
    },
    {
      name: 'a throwing match plays the plain record, without danmaku ids',
      create: async () => {
        throw new Error('匹配服务不可用');
      },
      messages: ['准备播放: 第1话', '正在匹配弹幕信息...', '开始播放: 第1话'],
      calls: ['init', 'tab 1', 'close', 'play'],
      ids: [null, null],
      warning: `警告: 从 ${twin[kind]}DandanplayMatcher 获得的 historyItem 缺少弹幕 ID`,
    },
    {
      name: 'a matched episode plays with its danmaku ids',
      create: async (episode: MediaServerEpisodeInfo) => matched(episode),
      messages: ['准备播放: 第1话', '正在匹配弹幕信息...', '开始播放: 第1话 相遇'],
      calls: ['init', 'tab 1', 'close', 'play'],
      ids: [7, 70_001],
      warning: '确认: historyItem 包含有效的弹幕 ID',
    },
  ])('$name', async ({ create, messages, calls, ids, warning }) => {
    const episode = episodeOf(kind);
    const run = rig({ precomputeVideoInfoAndMatch: pending, createPlayableHistoryItem: (_context, tapped) => create(tapped) });
    await startEpisode(run.ports, episode);
    expect(run.messages).toEqual(messages);
    expect(run.calls).toEqual(calls);
    // A cancelled match ends the start before a record is logged, so there is no warning to look
    // for.
    if (ids === null) {
      expect(run.played).toEqual([]);
      return;
    }
    const [{ path, item, url }] = run.played as [Rig['played'][number]];
    // The path comes from the record, the address from the stream port. isFromScan is false even
    // for the matched record that had it true, and videoHash stays null because the
    // pre-computation is still pending.
    expect([path, url, item?.animeId, item?.episodeId, item?.isFromScan, item?.videoHash]).toEqual([`${kind}://${episode.id}`, 'http://127.0.0.1:9/Videos/x/stream', ...ids, false, null]);
    expect(lines).toContain(warning);
  });

  test('a second play of an episode reuses the hash of the first pre-computation', async () => {
    const episode = episodeOf(kind);
    const first = deferred<PrecomputeResult>();
    let taps = 0;
    const matcher: EpisodeStartMatcher = {
      // The first tap's pre-computation ends after its match; the second tap's never ends.
      precomputeVideoInfoAndMatch: () => (++taps === 1 ? first.promise : pending()),
      createPlayableHistoryItem: async (_context, tapped) => matched(tapped, `entry-hash-${taps}`),
    };
    const run = rig(matcher);
    await startEpisode(run.ports, episode);
    // The first play has already finished with the matcher's entry-hash-1. The hash that arrives
    // now is kept for the episode, so the second play gets precomputed-hash in place of
    // entry-hash-2.
    first.resolve(facts('precomputed-hash'));
    // startEpisode attached its handler to this promise earlier, so that handler has run by the
    // time this wait ends.
    await first.promise;
    await startEpisode(run.ports, episode);
    expect(run.played.map((play) => play.item?.videoHash)).toEqual(['entry-hash-1', 'precomputed-hash']);
    expect(lines).toContain('成功将哈希值 precomputed-hash 添加到历史记录项');
    expect(lines).toContain('已准备视频信息: 番剧 - 第1话.mp4, 文件大小: 1234 字节');
  });

  test('the stream address is logged with its key masked', async () => {
    const run = rig({ precomputeVideoInfoAndMatch: pending, createPlayableHistoryItem: async (_context, tapped) => matched(tapped) }, { streamUrl: 'http://127.0.0.1:9/Videos/x/stream?Static=true&api_key=0123456789abcdef' });
    await startEpisode(run.ports, episodeOf(kind));
    // The player needs the full address; only the log line has its key replaced.
    expect(run.played[0]?.url).toContain('api_key=0123456789abcdef');
    expect(lines.filter((line) => line.includes('0123456789abcdef'))).toEqual([]);
    expect(lines.some((line) => line.startsWith('获取到流媒体URL: ') && line.includes('api_key=***'))).toBe(true);
  });

  test('a failing player open is reported and the page stays open', async () => {
    const run = rig({ precomputeVideoInfoAndMatch: pending, createPlayableHistoryItem: async (_context, tapped) => matched(tapped) }, { initFails: new Error('无法打开') });
    await startEpisode(run.ports, episodeOf(kind));
    // The failure stops the start at the open: no tab change, no close, no play.
    expect(run.calls).toEqual(['init']);
    expect(run.messages.at(-1)).toBe('播放时出错: Exception: 无法打开');
    expect(lines).toContain('播放流媒体时出错: Exception: 无法打开');
  });
});

describe('the step lines of the player start', () => {
  const emby = ['初始化播放器 - 步骤1：开始', '初始化播放器 - 步骤2：播放器初始化完成', '初始化播放器 - 步骤3：已切换到播放器标签页', '初始化播放器 - 步骤3：详情页面已关闭', '初始化播放器 - 步骤4：开始播放视频', '初始化播放器 - 步骤4：成功开始播放: 测试番剧 - 第1话 相遇'];
  // Jellyfin's step 2 text depends on the notifier, so it is passed in; the Emby lines are the
  // same with and without one.
  const jellyfin = (step2: string) => ['初始化播放器 - 步骤1：开始', '初始化播放器 - 步骤1：完成', step2, '初始化播放器 - 步骤3：准备关闭详情页面', '初始化播放器 - 步骤3：详情页面已关闭', '初始化播放器 - 步骤4：开始播放视频', '初始化播放器 - 步骤4：成功开始播放: 测试番剧 - 第1话 相遇'];
  test.each([
    { kind: 'emby' as const, withTabs: true, steps: emby, calls: ['init', 'tab 1', 'close', 'play'] },
    { kind: 'emby' as const, withTabs: false, steps: emby, calls: ['init', 'close', 'play'] },
    { kind: 'jellyfin' as const, withTabs: true, steps: jellyfin('初始化播放器 - 步骤2：使用TabChangeNotifier切换到播放页面'), calls: ['init', 'tab 1', 'close', 'play'] },
    { kind: 'jellyfin' as const, withTabs: false, steps: jellyfin('初始化播放器 - 步骤2：TabChangeNotifier为空，无法切换页面'), calls: ['init', 'close', 'play'] },
  ])('$kind with a tab notifier: $withTabs', async ({ kind, withTabs, steps, calls }) => {
    const run = rig({ precomputeVideoInfoAndMatch: pending, createPlayableHistoryItem: async (_context, tapped) => matched(tapped) }, { withTabs });
    await startEpisode(run.ports, episodeOf(kind));
    // startsWith leaves out the line '开始初始化播放器...', which has the same words after its first two
    // characters.
    expect(lines.filter((line) => line.startsWith('初始化播放器'))).toEqual(steps);
    expect(run.calls).toEqual(calls);
    expect(lines.some((line) => line.startsWith('无法获取TabChangeNotifier: '))).toBe(!withTabs);
  });

  // Emby logs nothing about the pre-match even when it succeeds; Jellyfin logs both outcomes.
  test.each([
    { kind: 'emby' as const, result: facts('h1'), logged: [] },
    { kind: 'jellyfin' as const, result: facts('h2'), logged: ['预匹配成功: animeId=7, episodeId=70001'] },
    { kind: 'jellyfin' as const, result: { success: false, message: '未能找到完全匹配的结果' } as PrecomputeResult, logged: ['预匹配未成功: 未能找到完全匹配的结果'] },
  ])('the $kind twin logs the pre-match result: $logged', async ({ kind, result, logged }) => {
    const run = rig({ precomputeVideoInfoAndMatch: async () => result, createPlayableHistoryItem: async (_context, tapped) => matched(tapped) });
    await startEpisode(run.ports, episodeOf(kind));
    // The prefix doesn't catch the '预计算' line that a found hash logs for both kinds.
    expect(lines.filter((line) => line.startsWith('预匹配'))).toEqual(logged);
  });
});
