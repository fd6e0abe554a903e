import path from 'node:path';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { videoExtensions } from '../../../common/utils/video_extensions.js';
import { isPresent } from '../../platform/file_presence.js';

/**
 * The file the application was started with. On this host the system hands
 * it over as the start command's one optional argument; the page takes it
 * once, so a reload does not start it again.
 */
export class FileAssociationService {
  private static _argument: string | null = null;
  private static _launchFile: string | null = null;

  /** Start-up records the start command's argument here before it asks for the file. */
  static setLaunchArgument(argument: string | null): void {
    this._argument = argument;
  }

  /** The path the application was started with, made absolute; none without an argument. */
  static async getOpenFileUri(): Promise<string | null> {
    if (!this._argument) return null;
    return path.resolve(this._argument);
  }

  static async validateFilePath(filePath: string): Promise<boolean> {
    try {
      const exists = await isPresent(filePath, 'file', '[FileAssociation] 无法读取文件');
      return exists && this.isSupportedVideoFile(filePath);
    } catch (error) {
      logDiagnostic(`验证文件路径失败: ${errorText(error)}`);
      return false;
    }
  }

  static isSupportedVideoFile(filePath: string): boolean {
    const lower = filePath.toLowerCase();
    return videoExtensions.some((extension) => lower.endsWith(extension));
  }

  /** Start-up's accepted launch file, kept for the page. */
  static setLaunchFile(filePath: string | null): void {
    this._launchFile = filePath;
  }

  /** The launch file the first time it is asked for, none afterwards. */
  static takeLaunchFile(): string | null {
    const file = this._launchFile;
    this._launchFile = null;
    return file;
  }
}
