import { defaultDanmakuColor, type DanmakuRecord } from '../models/danmaku_record.js';

/** A danmaku track as the session keeps it: a name, where it came from, and its records. */
export interface DanmakuTrack {
  name: string;
  source: string;
  count: number;
  comments: DanmakuRecord[];
}

const marks: ReadonlyArray<readonly [fraction: number, label: string]> = [
  [0.25, '25%'],
  [0.5, '50%'],
  [0.75, '75%'],
  [0.9, '90%'],
];

/** The timeline track: four comments that tell how far the video has played. */
export class TimelineDanmakuService {
  /**
   * @param videoDurationMs the video's length in milliseconds; only whole seconds count.
   * @param nowMs the present time, stamped into each record.
   */
  static generateTimelineDanmaku(videoDurationMs: number, nowMs: number = Date.now()): DanmakuTrack {
    const seconds = Math.trunc(videoDurationMs / 1000);
    const stamp = Math.trunc(nowMs / 1000);
    const comments = marks.map(([fraction, label]): DanmakuRecord => {
      const time = seconds * fraction;
      const content = `视频播放进度：${label}`;
      // Both key sets: readers of the long form and of the compact form see the same comment.
      return {
        time,
        type: 'scroll',
        content,
        color: defaultDanmakuColor,
        t: time,
        c: content,
        y: 'scroll',
        r: defaultDanmakuColor,
        p: '',
        d: stamp,
        size: 25,
        weight: 1,
      };
    });
    return { name: '时间轴告知', source: 'timeline', count: comments.length, comments };
  }
}
