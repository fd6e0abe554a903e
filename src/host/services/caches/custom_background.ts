import fs from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../../../common/utils/errors.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { readRegularFile } from '../../platform/regular_file.js';
import { loadSharp } from '../../utils/lazy_sharp.js';

export const backgroundsFolderName = 'backgrounds';
export const customBackgroundPrefix = 'custom_background_';

/** The largest picture the background keeps, and the quality it is written at. */
export const backgroundMaxWidth = 1920;
export const backgroundMaxHeight = 1080;
export const backgroundQuality = 85;

export interface CustomBackgroundDeps {
  readonly storageDirectory: () => Promise<string>;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** Whether the user picked this file through the file browser. */
  readonly wasPicked: (file: string) => Promise<boolean>;
}

function refused(message: string): AppError {
  return new AppError(message, { kind: 'invalid', name: 'CustomBackgroundError' });
}

/** "custom_background_<ms>" with the picked file's extension, or ".jpg" when it has none. */
export function customBackgroundFileName(picked: string, nowMs: number): string {
  const extension = path.extname(picked);
  return `${customBackgroundPrefix}${nowMs}${extension === '' ? '.jpg' : extension}`;
}

async function fittedPicture(picked: Buffer, extension: string): Promise<Buffer | null> {
  const sharp = await loadSharp();
  const resized = sharp(picked, { animated: false }).rotate().resize(backgroundMaxWidth, backgroundMaxHeight, { fit: 'inside', withoutEnlargement: true });
  switch (extension.toLowerCase()) {
    case '':
    case '.jpg':
    case '.jpeg':
      return resized.jpeg({ quality: backgroundQuality }).toBuffer();
    case '.png':
      return resized.png({ quality: backgroundQuality }).toBuffer();
    case '.webp':
      return resized.webp({ quality: backgroundQuality }).toBuffer();
    default:
      // A type the encoder cannot write again (bmp, gif) is kept as it is.
      return null;
  }
}

/**
 * Copies a picture the user picked into the backgrounds folder, fitted into
 * 1920×1080 at quality 85, and gives the new file's path. Only a file picked
 * through the file browser is taken: the page cannot name any path it likes.
 */
export async function importCustomBackground(picked: string, deps: CustomBackgroundDeps): Promise<string> {
  if (!path.isAbsolute(picked) || !(await deps.wasPicked(picked))) throw refused(`只能使用文件浏览器中选择的图片: ${picked}`);
  const folder = path.join(await deps.storageDirectory(), backgroundsFolderName);
  await fs.mkdir(folder, { recursive: true });
  const target = path.join(folder, customBackgroundFileName(picked, deps.now()));
  // Read once, as a regular file only: a FIFO picked by its name would hold the file threads.
  const bytes = await readRegularFile(picked);
  const fitted = await fittedPicture(bytes, path.extname(picked));
  if (fitted === null) await fs.writeFile(target, bytes);
  else await fs.writeFile(target, fitted);
  return target;
}

/**
 * Deletes every other custom background in the folder once `keep` is the
 * stored one. A deletion that fails is logged and the others go on.
 */
export async function deleteOldCustomBackgrounds(keep: string, deps: Pick<CustomBackgroundDeps, 'storageDirectory'>): Promise<string[]> {
  const folder = path.join(await deps.storageDirectory(), backgroundsFolderName);
  if (path.dirname(path.resolve(keep)) !== folder) throw refused(`不是背景图片文件夹中的文件: ${keep}`);
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    logDiagnostic(`[Background] 读取背景图片文件夹失败: ${errorText(error)}`);
    return [];
  }
  const deleted: string[] = [];
  for (const name of names) {
    const file = path.join(folder, name);
    if (file === path.resolve(keep) || !name.startsWith(customBackgroundPrefix)) continue;
    try {
      if (!(await fs.lstat(file)).isFile()) continue;
      await fs.unlink(file);
      deleted.push(file);
      logDiagnostic(`Deleted old background image: ${file}`);
    } catch (error) {
      logDiagnostic(`Error deleting old background image ${file}: ${errorText(error)}`);
    }
  }
  return deleted;
}
