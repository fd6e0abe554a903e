// What the session decides from a video's path alone.

export type PlaybackPathKind = 'web' | 'jellyfin' | 'emby' | 'local';

export const jellyfinPrefix = 'jellyfin://';
export const embyPrefix = 'emby://';

export function playbackPathKind(path: string): PlaybackPathKind {
  if (path.startsWith('http://') || path.startsWith('https://')) return 'web';
  if (path.startsWith(jellyfinPrefix)) return 'jellyfin';
  if (path.startsWith(embyPrefix)) return 'emby';
  return 'local';
}

export function isServerPath(path: string): boolean {
  const kind = playbackPathKind(path);
  return kind === 'jellyfin' || kind === 'emby';
}

/** The text after the last "/". */
export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const videoExtension = /\.(mp4|mkv|avi|mov|flv|wmv)$/i;

/** The anime name a new history record gets from its path. */
export function animeNameFromPath(path: string): string {
  const name = lastPathSegment(path).replace(videoExtension, '').replace(/[_.-]/g, ' ').trim();
  return name === '' ? '未知动画' : name;
}

/** The status message and error text of a stream address that could not be reached. */
export function streamLoadingErrorTexts(url: string): { message: string; error: string } {
  if (url.includes('jellyfin')) return jellyfinTexts;
  if (url.includes('/emby/Videos/')) return embyTexts;
  if (url.includes('/Videos/')) return jellyfinTexts;
  if (url.includes('emby')) return embyTexts;
  return { message: '流媒体加载失败，请检查网络连接', error: '无法加载流媒体，请检查URL和网络连接' };
}

const jellyfinTexts = { message: 'Jellyfin流媒体加载失败，请检查网络连接', error: '无法连接到Jellyfin服务器，请确保网络连接正常' };
const embyTexts = { message: 'Emby流媒体加载失败，请检查网络连接', error: '无法连接到Emby服务器，请确保网络连接正常' };

/** A stable 32-bit string hash: the same path always gives the same danmaku layer key. */
export function stableStringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** What the session needs of one embedded subtitle stream to choose it. */
export interface SubtitleStreamChoiceInput {
  readonly language: string;
  /** The stream's one-line display text. */
  readonly display: string;
}

const simplifiedKeywords = ['简体', '简中', 'chs', 'sc', 'simplified'];
const traditionalKeywords = ['繁體', '繁体', 'cht', 'tc', 'traditional'];

/** The position of the Chinese subtitle stream to turn on, simplified first; null leaves the kernel's own choice. */
export function chooseSubtitleStream(streams: readonly SubtitleStreamChoiceInput[]): number | null {
  const lower = streams.map((s) => s.display.toLowerCase());
  const byKeyword = (keywords: readonly string[]) => lower.findIndex((text) => keywords.some((k) => text.includes(k)));
  for (const index of [byKeyword(simplifiedKeywords), byKeyword(traditionalKeywords), streams.findIndex((s) => s.language === 'chi' || s.language === 'zho')]) {
    if (index >= 0) return index;
  }
  return null;
}

/** The error text of a video whose kernel stopped giving a usable position or length. */
export function brokenVideoMessage(path: string | null, positionMs: number, durationMs: number): string {
  const name = path ? lastPathSegment(path) : '未知路径';
  return `视频文件 "${name}" 可能已损坏或无法读取 (pos: ${positionMs}, dur: ${durationMs})`;
}
