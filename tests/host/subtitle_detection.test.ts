/*
 * Runs the subtitle manager's automatic detection on temporary folders, with the host's real file
 * service behind it. A table of fixtures names the files to create, the subtitle expected to load
 * and the log fragments that show which rule decided. Each fixture runs with the listing in both
 * directions, so a choice that rests on listing order fails. Two more tests cover inputs for which
 * no folder is searched: a stream address and a video without access. The manager's timers are
 * faked, so the work has to be awaited through settle, which moves the clock.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureDebugLines } from '../support/debug_lines.js';
import type { SubtitleFileAccess } from '../../src/common/subtitles/subtitle_files.js';
import { MediaAccessRegistry } from '../../src/host/services/library/media_access_registry.js';
import { SubtitleFileService } from '../../src/host/services/playback/subtitle_file_service.js';
import { storedMap, subtitleSession, subtitleStream } from '../support/subtitle_session.js';

// The detection of the page's subtitle manager against the host's own file
// service on real folders: the access rule, the listing and the scores as
// they meet in the application.

let root: string;
const lines = captureDebugLines();

// Every test gets a new folder, so files left by one case cannot be picked up by the next.
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-subtitle-detect-'));
  // Only the two waits are faked: the file system answers on its own.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await fs.rm(root, { recursive: true, force: true });
});

/** Runs fake time forward until the detection has finished. */
async function settle(work: Promise<void>): Promise<void> {
  // The detection alternates between real file access and faked waits, so neither a plain await
  // nor one jump of the clock would finish it.
  let done = false;
  void work.finally(() => (done = true));
  while (!done) {
    // setImmediate is not faked, so this gives pending file operations a real turn of the event
    // loop before the clock moves.
    await new Promise((resolve) => setImmediate(resolve));
    // Small steps matter because a wait may be set only after a file operation ends; a later turn
    // of the loop then runs it out.
    await vi.advanceTimersByTimeAsync(50);
  }
  // Awaited once more so that a rejection of the detection reaches the test.
  await work;
}

/**
 * One case of the table. All names are bare file names, joined to the video's folder when the case
 * runs.
 */
interface Fixture {
  readonly video: string;
  readonly subtitles: readonly string[];
  /**
   * When true, the session gets one embedded subtitle stream.
   */
  readonly embedded?: boolean;
  /** The remembered choice, a file name in the video's folder; it exists only when listed in `subtitles`. */
  readonly saved?: string;
  /**
   * The name of the file that must end up loaded, or null when nothing may be loaded.
   */
  readonly loaded: string | null;
  /**
   * Fragments of log lines; each must occur in some captured line, in no particular order.
   */
  readonly logged: readonly string[];
}

/**
 * The numbers show where scoring gives way to the fallback. A best score of 13 or 8 selects its
 * file, while −5 does not: there Extra 03.srt is loaded because it sorts before Extra 07.ass. A
 * file without a subtitle extension, such as notes.txt or cover.jpg, is no candidate even for the
 * fallback.
 */
const fixtures: Array<[string, Fixture]> = [
  ['episode 05 found by its name, no scores', { video: 'Show - 05.mkv', subtitles: ['Show - 05.ass', 'Show - 06.ass'], loaded: 'Show - 05.ass', logged: ['找到匹配的字幕文件: '] }],
  [
    'episode and resolution both agree (13) against another episode (−2)',
    {
      video: '[Grp] Show - 05 [1080p].mkv',
      subtitles: ['[Grp] Show - 06 [1080p].sc.ass', '[Grp] Show - 05 [1080p].sc.ass'],
      loaded: '[Grp] Show - 05 [1080p].sc.ass',
      logged: ['集数不匹配! 视频: 05, 字幕: 06', '集数完全匹配! 视频: 05, 字幕: 05', '最高匹配分数: 13', '.sc.ass (分数: 13)'],
    },
  ],
  ['5 against 05: the same number written differently (8)', { video: 'Show 5.mkv', subtitles: ['Show 05.ass'], loaded: 'Show 05.ass', logged: ['集数数值匹配! 视频: 5, 字幕: 05', '(分数: 8)'] }],
  [
    'only other episodes: the first by name is still loaded',
    { video: 'Show 05.mkv', subtitles: ['Extra 07.ass', 'Extra 03.srt'], loaded: 'Extra 03.srt', logged: ['没有找到高质量匹配的字幕文件，最高分: -5', '使用第一个可用字幕: '] },
  ],
  ['a name without digits takes the first subtitle file', { video: 'Movie.mkv', subtitles: ['b.ass', 'a.ssa', 'notes.txt'], loaded: 'a.ssa', logged: ['使用第一个可用字幕: '] }],
  ['embedded streams and no saved choice: nothing is searched', { video: 'Show - 05.mkv', subtitles: ['Show - 05.ass'], embedded: true, loaded: null, logged: ['检测到内嵌字幕且无手动设置记录，跳过自动加载外部字幕'] }],
  [
    'a deleted saved file with embedded streams: the embedded rule applies',
    { video: 'Show - 05.mkv', subtitles: ['Show - 05.ass'], embedded: true, saved: 'old.ass', loaded: null, logged: ['记录的字幕文件不存在: ', '检测到内嵌字幕且无手动设置记录'] },
  ],
  ['a deleted saved file without embedded streams: the folder is searched again', { video: 'Show - 05.mkv', subtitles: ['Show - 05.ass'], saved: 'old.ass', loaded: 'Show - 05.ass', logged: ['记录的字幕文件不存在: '] }],
  ['a saved choice that still exists wins, embedded streams or not', { video: 'Show - 05.mkv', subtitles: ['Show - 05.ass', 'picked.srt'], embedded: true, saved: 'picked.srt', loaded: 'picked.srt', logged: ['加载上次使用的外部字幕: '] }],
  ['no subtitle file in the folder', { video: 'Show - 05.mkv', subtitles: ['cover.jpg'], loaded: null, logged: ['目录中没有找到任何字幕文件'] }],
];

// Ten fixtures in two listing orders give twenty runs, each with its own folder, registry and
// session.
describe('automatic subtitle detection on real folders', () => {
  // Listings come in no fixed order; the choice must not depend on it.
  test.each(fixtures.flatMap(([name, fixture]) => (['as listed', 'listed backwards'] as const).map((order) => [name, order, fixture] as const)))(
    '%s (%s)',
    async (_, order, fixture) => {
      const folder = path.join(root, 'season 1');
      await fs.mkdir(folder);
      const video = path.join(folder, fixture.video);
      // Empty files are enough, because the choice is made from names and existence, not from
      // content.
      await fs.writeFile(video, '');
      for (const name of fixture.subtitles) await fs.writeFile(path.join(folder, name), '[Events]\n');
      const registry = new MediaAccessRegistry();
      // Stands for the user opening the video. Without this entry the service refuses to list the
      // folder, as the last test shows.
      registry.allow(video, 'opened');
      const service = new SubtitleFileService(registry);
      // The backwards variant passes everything through to the same service and reverses only the
      // listing; a null listing stays null.
      const files: SubtitleFileAccess =
        order === 'as listed'
          ? service
          : { exists: (p) => service.exists(p), readText: (p) => service.readText(p), listSubtitleFiles: async (v) => (await service.listSubtitleFiles(v))?.reverse() ?? null };
      // Only the path is built here. Whether the file exists depends on `subtitles`, which is how
      // a deleted choice such as old.ass is set up.
      const saved = fixture.saved ? path.join(folder, fixture.saved) : null;
      // The remembered choice is stored under the full path of the video, the same key that
      // savedMap is checked with below.
      const s = subtitleSession({ files, embedded: fixture.embedded ? [subtitleStream('简体中文', 'chi')] : undefined, stored: saved ? storedMap({ [video]: saved }) : {} });
      s.manager.currentVideoPath = video;

      await settle(s.manager.autoDetectAndLoadSubtitle(video));

      const loaded = fixture.loaded === null ? null : path.join(folder, fixture.loaded);
      expect(s.loadedSubtitles()).toEqual(loaded ? [loaded] : []);
      // The automatic load is reported once, with the full path and the bare file name.
      expect(s.autoLoaded).toEqual(loaded ? [[loaded, fixture.loaded]] : []);
      // What must be remembered afterwards. A file found by detection replaces the old entry: with
      // old.ass deleted, Show - 05.ass takes its place. When nothing is loaded the old entry
      // stays, so old.ass is still remembered in the case with embedded streams.
      const remembered = loaded && !(fixture.saved && fixture.saved === fixture.loaded) ? loaded : saved;
      expect(s.savedMap()).toEqual(remembered ? { [video]: remembered } : {});
      // Only a reloaded remembered choice counts as set by hand. Without a saved name the
      // comparison is undefined against a string, so it gives false.
      if (loaded) expect(s.manager.subtitleTrackInfo.get('external_subtitle')).toMatchObject({ path: loaded, isManualSet: fixture.saved === fixture.loaded });
      for (const text of fixture.logged) expect(lines.some((line) => line.includes(text)), text).toBe(true);
      // This looks for a whole array entry, not a fragment, so it applies to the first fixture: a
      // match by name must end the search before any scores are logged.
      if (fixture.logged.includes('找到匹配的字幕文件: ')) expect(lines.some((line) => line.includes('最高匹配分数'))).toBe(false);
    },
  );

  test('a stream address is not searched', async () => {
    const s = subtitleSession({ files: new SubtitleFileService(new MediaAccessRegistry()) });
    await settle(s.manager.autoDetectAndLoadSubtitle('emby://1234'));
    // A stream address takes the same way out as a missing video file, before the registry is
    // asked for the folder.
    expect(lines).toContain('SubtitleManager: 视频文件不存在，无法检测字幕');
    expect(s.loadedSubtitles()).toEqual([]);
  });

  test('a video the user never opened gets no look at its folder', async () => {
    const video = path.join(root, 'Show - 05.mkv');
    await fs.writeFile(video, '');
    await fs.writeFile(path.join(root, 'Show - 05.ass'), '');
    // The registry is left empty, so a matching subtitle right beside the video must still not be
    // found.
    const s = subtitleSession({ files: new SubtitleFileService(new MediaAccessRegistry()) });
    await settle(s.manager.autoDetectAndLoadSubtitle(video));
    // Both fragments must be in one line. The refusal is caught and logged by the manager, since
    // settle would otherwise throw it here.
    expect(lines.some((line) => line.startsWith('SubtitleManager: 自动检测字幕文件失败: ') && line.includes('不允许访问此路径'))).toBe(true);
    expect(s.loadedSubtitles()).toEqual([]);
  });
});
