/*
 * Checks that the timeline track places its four comments at fixed fractions of the video's
 * length, and that its keys and those of its records keep their exact order.
 */
import { expect, test } from 'vitest';
import { TimelineDanmakuService } from './timeline_danmaku_service.js';

// The 900 ms are cut before the fractions apply: 100 s times 0.25 is 25, not 25.225.
test.each([
  [0, [0, 0, 0, 0]],
  [100_900, [25, 50, 75, 90]],
])('a video of %i ms gives the marks at %o s', (durationMs, times) => {
  const track = TimelineDanmakuService.generateTimelineDanmaku(durationMs, 1_700_000_000_999);
  expect(track.comments.map((c) => c.time)).toEqual(times);
  expect(Object.keys(track)).toEqual(['name', 'source', 'count', 'comments']);
  expect(track).toMatchObject({ name: '时间轴告知', source: 'timeline', count: 4 });
});

test('each record carries both key sets and the stamp in whole seconds', () => {
  const [first] = TimelineDanmakuService.generateTimelineDanmaku(100_000, 1_700_000_000_999).comments;
  expect(Object.keys(first)).toEqual(['time', 'type', 'content', 'color', 't', 'c', 'y', 'r', 'p', 'd', 'size', 'weight']);
  expect(first).toMatchObject({ content: '视频播放进度：25%', c: '视频播放进度：25%', t: 25, d: 1_700_000_000, size: 25, weight: 1 });
});
