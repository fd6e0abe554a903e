/** The files the application opens when the system hands one over, in their fixed order. */
export const supportedVideoExtensions: readonly string[] = ['.mp4', '.mkv', '.avi', '.mov', '.webm', '.wmv', '.m4v', '.3gp', '.flv', '.ts', '.m2ts'];

/** Whether the lower-cased path ends with one of the supported extensions, dot included. */
export function isSupportedVideoFile(path: string): boolean {
  const lower = path.toLowerCase();
  return supportedVideoExtensions.some((extension) => lower.endsWith(extension));
}
