/*
 * Lists the videos watched on the device and, for the one clicked, finds its episode and draws
 * that episode's comments in their own colours. A click drives two requests in turn: the first
 * identifies the video, and the ids it yields are needed for the second, which loads the comments.
 * The history, the match and the comments sit in separate useRequest states, so a failure in one
 * leaves the values of the others on the page.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { cssColor, outlineColorFor, parseDanmakuColor } from '../../common/danmaku/danmaku_color.js';
import { getJson } from './web_api.js';
import { dateText, Status, useRequest } from './web_widgets.js';

/**
 * `time` is shown as seconds with one decimal, and a comment without a colour is drawn in white.
 */
interface DanmakuComment {
  readonly time: number;
  readonly content: string;
  readonly color?: string;
}

/**
 * Everything is optional because a video may not be identified; comments are loaded only when both
 * ids are there.
 */
interface VideoMatch {
  readonly episodeId?: number;
  readonly animeId?: number;
  readonly animeTitle?: string;
  readonly episodeTitle?: string;
}

/**
 * `filePath` identifies a row: it is the list key, the mark of the picked row and the query for
 * the match. `watchProgress` is a fraction from 0 to 1.
 */
interface HistoryVideo {
  readonly filePath: string;
  readonly animeName: string;
  readonly episodeTitle: string | null;
  readonly lastWatchTime: number;
  readonly watchProgress: number;
}

/**
 * The eight neighbours of a pixel: the nine pairs of -1, 0 and 1 without (0, 0). Each becomes one
 * unblurred text shadow.
 */
const outlineOffsets = [-1, 0, 1].flatMap((x) => [-1, 0, 1].filter((y) => x !== 0 || y !== 0).map((y) => [x, y] as const));

/**
 * A comment in its own colour with a one-pixel outline all round, as the
 * player draws it: black text on this dark page, or white text on a light
 * one, would otherwise not be seen.
 */
export function commentStyle(color: string | undefined): CSSProperties {
  const fill = parseDanmakuColor(color ?? 'rgb(255,255,255)');
  const outline = cssColor(outlineColorFor(fill));
  return { color: cssColor(fill), textShadow: outlineOffsets.map(([x, y]) => `${x}px ${y}px 0 ${outline}`).join(', ') };
}

/** The episode (or the file, when the title is not already its name) and how far it was watched. */
function videoDetail(video: HistoryVideo): string {
  // Splits at both kinds of slash, since the path comes from the device and may be a Windows one:
  // "D:\a\b.mkv" gives "b.mkv".
  const fileName = video.filePath.split(/[/\\]/).pop() ?? video.filePath;
  const name = video.episodeTitle ?? (fileName !== video.animeName ? fileName : null);
  // Clamped before rounding, so 0.456 reads 46% and 1.2 reads 100%.
  const watched = `已看 ${Math.round(Math.min(Math.max(video.watchProgress, 0), 1) * 100)}%`;
  return name === null ? watched : `${name} · ${watched}`;
}

/** A watched video's comments: the video is picked from the device's history, never typed. */
export function DanmakuView() {
  const videos = useRequest<HistoryVideo[]>();
  const [picked, setPicked] = useState<string | null>(null);
  const match = useRequest<VideoMatch>();
  const danmaku = useRequest<{ comments: DanmakuComment[]; count: number; fromCache: boolean }>();
  useEffect(() => void videos.run(() => getJson<HistoryVideo[]>('/danmaku/history_videos')), []);
  const look = (videoPath: string) => {
    setPicked(videoPath);
    // Clears the former video's comments at once; otherwise they would stay under the new choice
    // if its match failed or had no ids.
    danmaku.setValue(null);
    return match.run(async () => {
      const info = await getJson<{ matches?: VideoMatch[] } & VideoMatch>('/danmaku/video_info', { videoPath });
      // With no list, or an empty one, the answer itself is taken as the match.
      const first = info.matches?.[0] ?? info;
      if (first.episodeId !== undefined && first.animeId !== undefined) {
        // A failed load is kept in `danmaku.error` and does not reject here, so the match is still
        // returned and its title shown.
        await danmaku.run(() => getJson('/danmaku/load', { episodeId: first.episodeId!, animeId: first.animeId! }));
      }
      return first;
    });
  };
  // At most 500 comments are drawn, while the count line shows the number the server gave, which
  // can be higher.
  return (
    <section data-testid="web-danmaku">
      <h2>观看记录</h2>
      <p className="dim">选择一个视频，查看它的弹幕：</p>
      <Status loading={videos.loading} error={videos.error} />
      {videos.value?.length === 0 && <p className="dim">暂无观看记录</p>}
      <ul className="rows history-videos">
        {videos.value?.map((video) => (
          <li key={video.filePath}>
            <button type="button" className="row-button" data-testid="web-history-video" aria-pressed={picked === video.filePath} title={video.filePath} onClick={() => void look(video.filePath)}>
              <span className="row-text">
                <span className="row-title">{video.animeName}</span>
                <span className="row-detail">{videoDetail(video)}</span>
                <span className="row-date" data-testid="web-row-date">
                  {dateText(video.lastWatchTime)}
                </span>
              </span>
            </button>
          </li>
        ))}
      </ul>
      <Status loading={match.loading || danmaku.loading} error={match.error ?? danmaku.error} />
      {match.value && (
        <p data-testid="web-video-match">
          {match.value.animeTitle} {match.value.episodeTitle}
        </p>
      )}
      {danmaku.value && (
        <>
          <p data-testid="web-danmaku-count">共 {danmaku.value.count} 条弹幕</p>
          <ul className="comments">
            {danmaku.value.comments.slice(0, 500).map((comment, index) => (
              <li key={index} data-testid="web-danmaku-comment">
                <small>{comment.time.toFixed(1)}s</small> <span style={commentStyle(comment.color)}>{comment.content}</span>
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}
