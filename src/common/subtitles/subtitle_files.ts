/** The subtitle files handed to a kernel, in the order a same-name search tries them. */
export const subtitleExtensions: readonly string[] = ['.ass', '.srt', '.ssa', '.sub'];

/**
 * What the page may learn of the disk for subtitles. The host answers, and
 * only for files beside a video the user opened (or files the user chose
 * themselves); anything else is refused with an error.
 */
export interface SubtitleFileAccess {
  /** Whether a file (not a folder) is at the path; false for a stream address. */
  exists(path: string): Promise<boolean>;
  /** The file's whole text as UTF-8, null when there is no file; text that is not UTF-8 fails. */
  readText(path: string): Promise<string | null>;
  /** The subtitle files directly in the video's folder, null when the folder does not exist. */
  listSubtitleFiles(videoPath: string): Promise<string[] | null>;
}

/** The last "/"-separated part of a path. */
export function lastPathPart(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The file name up to its first ".": Show.S01E02.mkv gives Show. */
export function baseNameOf(fileName: string): string {
  const dot = fileName.indexOf('.');
  return dot < 0 ? fileName : fileName.slice(0, dot);
}

/** The extension after the last "." of the file name, lower-cased and with its dot; empty when there is none. */
export function extensionOf(path: string): string {
  const name = lastPathPart(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

export function isSubtitleFileName(path: string): boolean {
  return subtitleExtensions.includes(extensionOf(path));
}

/** Every run of decimal digits, in order. */
export function digitRuns(text: string): string[] {
  return text.match(/[0-9]+/g) ?? [];
}

/**
 * The episode a name most likely carries: the first run of exactly two
 * digits worth at least 1 (release names write episodes as 01, 02 …), else
 * the last run; null without digits.
 */
export function episodeOf(runs: readonly string[]): string | null {
  if (runs.length === 0) return null;
  return runs.find((run) => run.length === 2 && Number(run) >= 1) ?? runs[runs.length - 1];
}
