/** The picture types a custom background may have, lower case. */
export const customBackgroundExtensions = ['.png', '.jpg', '.jpeg', '.bmp', '.gif'] as const;

export const defaultBackgroundAsset = 'assets/images/main_image.png';
export const defaultMobileBackgroundAsset = 'assets/images/main_image_mobile.png';

function extensionOf(filePath: string): string {
  const name = filePath.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot).toLowerCase() : '';
}

/**
 * The custom background path start-up keeps: the stored one when it names an
 * existing picture of an accepted type, else the default picture, which is
 * then saved in its place.
 */
export function validatedBackgroundPath(stored: string, fileExists: boolean, wideWindow: boolean): { readonly path: string; readonly replaced: boolean } {
  const valid = stored !== '' && (customBackgroundExtensions as readonly string[]).includes(extensionOf(stored)) && fileExists;
  if (valid) return { path: stored, replaced: false };
  return { path: wideWindow ? defaultBackgroundAsset : defaultMobileBackgroundAsset, replaced: true };
}
