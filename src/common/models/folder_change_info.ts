/** What the library scans and fingerprints: nothing but these two containers. */
export const scannedVideoExtensions: readonly string[] = ['.mp4', '.mkv'];

/** Whether a file name is a video the library scans, by its extension in lower case. */
export function isScannedVideoFile(fileName: string): boolean {
  const dot = fileName.lastIndexOf('.');
  const slash = fileName.lastIndexOf('/');
  // A name that only starts with a dot, ".mkv", has no extension.
  if (dot <= slash + 1) return false;
  return scannedVideoExtensions.includes(fileName.slice(dot).toLowerCase());
}

export type FolderChangeType = 'modified' | 'deleted';

/** One scanned folder as it changed while the application was closed; the wire form too. */
export interface FolderChangeInfoJson {
  readonly folderPath: string;
  readonly changeType: FolderChangeType;
  /** Paths relative to the folder. */
  readonly modifiedFiles: readonly string[];
  readonly newFiles: readonly string[];
  readonly deletedFiles: readonly string[];
}

export class FolderChangeInfo implements FolderChangeInfoJson {
  readonly folderPath: string;
  readonly changeType: FolderChangeType;
  readonly modifiedFiles: readonly string[];
  readonly newFiles: readonly string[];
  readonly deletedFiles: readonly string[];

  constructor(fields: FolderChangeInfoJson) {
    this.folderPath = fields.folderPath;
    this.changeType = fields.changeType;
    this.modifiedFiles = [...fields.modifiedFiles];
    this.newFiles = [...fields.newFiles];
    this.deletedFiles = [...fields.deletedFiles];
  }

  /** The folder's last path component. */
  get displayName(): string {
    const trimmed = this.folderPath.replace(/\/+$/, '');
    return trimmed.slice(trimmed.lastIndexOf('/') + 1);
  }

  get changeDescription(): string {
    if (this.changeType === 'deleted') return '文件夹已删除';
    const parts: string[] = [];
    if (this.newFiles.length > 0) parts.push(`新增${this.newFiles.length}个文件`);
    if (this.deletedFiles.length > 0) parts.push(`删除${this.deletedFiles.length}个文件`);
    if (this.modifiedFiles.length > 0) parts.push(`修改${this.modifiedFiles.length}个文件`);
    return parts.length === 0 ? '内容有变化' : parts.join('，');
  }

  /** A fresh copy, its lists the caller's own. */
  toJson(): { folderPath: string; changeType: FolderChangeType; modifiedFiles: string[]; newFiles: string[]; deletedFiles: string[] } {
    return {
      folderPath: this.folderPath,
      changeType: this.changeType,
      modifiedFiles: [...this.modifiedFiles],
      newFiles: [...this.newFiles],
      deletedFiles: [...this.deletedFiles],
    };
  }
}

/** The one-line summary the library tab shows above the list of changes. */
export function changeDetectionSummary(changes: readonly FolderChangeInfoJson[]): string {
  if (changes.length === 0) return '没有检测到文件夹变化';
  const modified = changes.filter((change) => change.changeType === 'modified').length;
  const deleted = changes.filter((change) => change.changeType === 'deleted').length;
  const parts: string[] = [];
  if (modified > 0) parts.push(`${modified} 个文件夹有变化`);
  if (deleted > 0) parts.push(`${deleted} 个文件夹被删除`);
  return `检测到：${parts.join('，')}`;
}
