import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { logText } from '../../common/utils/log_text.js';
import { errorText } from '../../common/utils/errors.js';
import { parseStrictInt } from '../../common/utils/numbers.js';
import { baseNameOf, digitRuns, episodeOf, isSubtitleFileName, lastPathPart, subtitleExtensions } from '../../common/subtitles/subtitle_files.js';
import type { SubtitleManager } from './subtitle_manager.js';

function log(message: string): void {
  logDiagnostic(`SubtitleManager: ${message}`);
}

/** The folder part of a path: everything before its last "/". */
function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/**
 * How well a subtitle file's name fits the video's episode: 10 for the same
 * episode text, 8 for the same number written differently (5 and 05), −5
 * otherwise, and 3 more when the last numbers agree (often the resolution,
 * which a release's video and subtitle share). Without numbers, 0.
 */
function scoreSubtitle(file: string, videoRuns: readonly string[], videoEpisode: string): number {
  const runs = digitRuns(baseNameOf(lastPathPart(file)));
  log(`字幕文件 ${file} 中的数字: ${logText(runs)}`);
  if (runs.length === 0) return 0;
  const episode = episodeOf(runs) as string;
  log(`字幕可能集数: ${episode}`);
  let score: number;
  const videoNumber = parseStrictInt(videoEpisode);
  if (episode === videoEpisode) {
    score = 10;
    log(`集数完全匹配! 视频: ${videoEpisode}, 字幕: ${episode}`);
  } else if (videoNumber !== null && videoNumber > 0 && parseStrictInt(episode) === videoNumber) {
    score = 8;
    log(`集数数值匹配! 视频: ${videoEpisode}, 字幕: ${episode}`);
  } else {
    score = -5;
    log(`集数不匹配! 视频: ${videoEpisode}, 字幕: ${episode}`);
  }
  if (runs[runs.length - 1] === videoRuns[videoRuns.length - 1]) score += 3;
  return score;
}

type ScanResult = { kind: 'found'; path: string } | { kind: 'none' } | { kind: 'stop' };

/**
 * Finds an external subtitle for a video that has started playing and loads
 * it: the file chosen for it before, a file of the video's own name, the
 * best-numbered subtitle of its folder, else the first one there. Never
 * fails. Every await can outlast the video: another video may be opened
 * meanwhile, and then this detection stops rather than load the old video's
 * subtitle into the new one.
 */
export async function autoDetectSubtitle(manager: SubtitleManager, videoPath: string): Promise<void> {
  const generation = manager.videoGeneration;
  const abandoned = (): boolean => {
    if (manager.videoGeneration === generation) return false;
    log(`已打开其他视频，停止为 ${videoPath} 检测字幕`);
    return true;
  };

  /** Waits, loads, remembers and reports a found file, unless another video opens first. */
  const load = async (path: string, isManualSet: boolean): Promise<void> => {
    await manager.delay(500);
    if (abandoned()) return;
    // A saved choice is already the mapping: it is not written again.
    await manager._setExternalSubtitle(path, isManualSet, { saveMapping: false, stillCurrent: () => manager.videoGeneration === generation });
    if (abandoned()) return;
    if (!isManualSet) void manager.saveVideoSubtitleMapping(videoPath, path);
    await manager.delay(300);
    if (abandoned()) return;
    manager.onSubtitleAutoLoaded?.(path, lastPathPart(path));
  };

  try {
    log('自动检测字幕文件...');
    const saved = await manager.getVideoSubtitlePath(videoPath);
    if (abandoned()) return;
    if (saved) {
      log(`找到保存的字幕映射: ${saved}`);
      const exists = await manager.files.exists(saved);
      if (abandoned()) return;
      if (exists) {
        log(`加载上次使用的外部字幕: ${saved}`);
        await load(saved, true);
        return;
      }
      log('保存的字幕文件不存在，尝试寻找新的字幕文件');
    }

    // A file the kernel found beside the video by itself is no embedded stream: the search below still runs.
    const streams = (manager.player?.mediaInfo.subtitle ?? []).filter((stream) => !stream.isExternal);
    if (streams.length > 0 && manager.subtitleTrackInfo.get('external_subtitle')?.isManualSet !== true && saved === null) {
      log('检测到内嵌字幕且无手动设置记录，跳过自动加载外部字幕');
      return;
    }

    const videoExists = await manager.files.exists(videoPath);
    if (abandoned()) return;
    if (!videoExists) {
      log('视频文件不存在，无法检测字幕');
      return;
    }

    const folder = folderOf(videoPath);
    const baseName = baseNameOf(lastPathPart(videoPath));
    const videoRuns = digitRuns(baseName);
    if (videoRuns.length > 0) log(`从视频文件名中提取的数字: ${logText(videoRuns)}`);
    const videoEpisode = episodeOf(videoRuns);
    log(`提取的可能集数: ${videoEpisode}`);

    // As it opens the video libmpv loads the subtitle file named like the whole of the video's name
    // (its sub-auto search), which the part of the name before the first "." can miss: that file is
    // the video's own subtitle, found by name.
    const foundByKernel = (manager.player?.mediaInfo.subtitle ?? []).find((stream) => stream.isExternal && stream.metadata.external_file)?.metadata.external_file;
    if (foundByKernel && folderOf(foundByKernel) === folder) {
      log(`找到匹配的字幕文件: ${foundByKernel}`);
      await load(foundByKernel, false);
      return;
    }

    for (const extension of subtitleExtensions) {
      const candidate = `${folder}/${baseName}${extension}`;
      log(`尝试检测字幕文件: ${candidate}`);
      const exists = await manager.files.exists(candidate);
      if (abandoned()) return;
      if (exists) {
        log(`找到匹配的字幕文件: ${candidate}`);
        await load(candidate, false);
        return;
      }
    }

    const scan = await scanFolder(manager, videoPath, videoRuns, videoEpisode, abandoned);
    if (scan.kind === 'stop') return;
    if (scan.kind === 'found') {
      await load(scan.path, false);
      return;
    }
    log('未找到匹配的字幕文件');
  } catch (error) {
    log(`自动检测字幕文件失败: ${errorText(error)}`);
  }
}

/** The subtitle files directly beside the video, scored by episode when the video's name has numbers. */
async function scanFolder(
  manager: SubtitleManager,
  videoPath: string,
  videoRuns: readonly string[],
  videoEpisode: string | null,
  abandoned: () => boolean,
): Promise<ScanResult> {
  try {
    const listed = await manager.files.listSubtitleFiles(videoPath);
    if (abandoned()) return { kind: 'stop' };
    if (listed === null) return { kind: 'none' };
    // Folder listings come in no fixed order; by name, the choice among equals is the same every time.
    const files = listed.filter(isSubtitleFileName).sort();
    if (files.length === 0) {
      log('目录中没有找到任何字幕文件');
      return { kind: 'stop' };
    }
    let ordered = files;
    if (videoEpisode !== null) {
      const scored = files.map((file) => ({ file, score: scoreSubtitle(file, videoRuns, videoEpisode) }));
      // A stable sort: equal scores keep the listing's order.
      scored.sort((a, b) => b.score - a.score);
      ordered = scored.map((entry) => entry.file);
      const best = scored[0];
      log(`最高匹配分数: ${best.score}`);
      if (best.score > 0) {
        log(`找到最佳匹配的字幕文件: ${best.file} (分数: ${best.score})`);
        return { kind: 'found', path: best.file };
      }
      log(`没有找到高质量匹配的字幕文件，最高分: ${best.score}`);
    }
    log(`没有找到基于数字匹配的字幕，使用第一个可用字幕: ${ordered[0]}`);
    return { kind: 'found', path: ordered[0] };
  } catch (error) {
    log(`目录搜索错误: ${errorText(error)}`);
    return { kind: 'none' };
  }
}
