/**
 * The eleven extensions, dot included, that make a file a video wherever one
 * is picked out by name: a launch file, a folder's episodes, the next video.
 * Callers compare them with the lower-cased name.
 */
export const videoExtensions: readonly string[] = ['.mp4', '.mkv', '.avi', '.mov', '.wmv', '.flv', '.webm', '.m4v', '.3gp', '.ts', '.m2ts'];
