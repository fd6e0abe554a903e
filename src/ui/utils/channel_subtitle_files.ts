import type { SubtitleFileAccess } from '../../common/subtitles/subtitle_files.js';
import { getChannel } from '../platform/ui_platform.js';

/** The page reaches the disk only through the host, which checks every path it is given. */
export const channelSubtitleFiles: SubtitleFileAccess = {
  async exists(path) {
    return (await (await getChannel()).call('subtitle.exists', { path })).exists;
  },
  async readText(path) {
    return (await (await getChannel()).call('subtitle.readText', { path })).content;
  },
  async listSubtitleFiles(videoPath) {
    return (await (await getChannel()).call('subtitle.listFiles', { videoPath })).files;
  },
};
