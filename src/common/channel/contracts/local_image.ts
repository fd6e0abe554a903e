/** The page's address for a poster or thumbnail on the disk; the host serves only files of its own image folders. */
export const localImagePath = '/local-image';

export function localImageUrl(filePath: string): string {
  return `${localImagePath}?path=${encodeURIComponent(filePath)}`;
}
