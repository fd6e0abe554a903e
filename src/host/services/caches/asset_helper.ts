import fs from 'node:fs/promises';
import path from 'node:path';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { isJsonMap } from '../../../common/utils/json_fields.js';
import { packageRoot } from '../../platform/app_info.js';

const webPrefix = 'assets/web/';

/** Where the build puts the packaged assets: "AssetManifest.json" beside the "assets/" folder it lists. */
export function packagedAssetsDirectory(): string {
  return path.join(packageRoot(), 'build', 'assets');
}

export class AssetHelper {
  /** The packaged assets the copies come from; tests point it at their own. */
  static sourceDirectory: () => string = packagedAssetsDirectory;

  /** Copies the web UI's packaged assets into `targetDirectory`; reports every problem and never throws. */
  static async extractWebAssets(targetDirectory: string): Promise<void> {
    const source = this.sourceDirectory();
    let keys: string[];
    try {
      const manifest: unknown = JSON.parse(await fs.readFile(path.join(source, 'AssetManifest.json'), 'utf8'));
      if (!isJsonMap(manifest)) throw new TypeError('the manifest is not a JSON object');
      keys = Object.keys(manifest);
    } catch (error) {
      logDiagnostic(`AssetHelper: CRITICAL FAILURE: Could not load the main AssetManifest.json. Error: ${errorText(error)}`);
      return;
    }
    logDiagnostic('AssetHelper: --- Begin AssetManifest.json Keys ---');
    for (const key of keys) logDiagnostic(key);
    logDiagnostic('AssetHelper: --- End AssetManifest.json Keys ---');
    const webKeys = keys.filter((key) => key.startsWith(webPrefix));
    if (webKeys.length === 0) {
      logDiagnostic('AssetHelper: CRITICAL - No assets found under "assets/web/" in the main AssetManifest.json.');
      return;
    }
    logDiagnostic(`AssetHelper: Found ${webKeys.length} web assets in the main manifest to process.`);
    for (const key of webKeys) {
      const relative = path.posix.relative('assets/web', key);
      const name = path.posix.basename(relative);
      // A key is ours, but still kept inside the folder: ".." must not climb out of it.
      if (relative === '.' || relative === '' || name.startsWith('.') || relative.split('/').includes('..')) {
        logDiagnostic(`AssetHelper: Skipping special/hidden file: ${key}`);
        continue;
      }
      const target = path.join(targetDirectory, ...relative.split('/'));
      logDiagnostic(`AssetHelper: Extracting [${key}] to [${target}]`);
      try {
        await fs.mkdir(path.dirname(target), { recursive: true });
        const bytes = await fs.readFile(path.join(source, ...key.split('/')));
        const handle = await fs.open(target, 'w');
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
      } catch (error) {
        logDiagnostic(`AssetHelper: FAILED to extract asset [${key}]. Error: ${errorText(error)}`);
      }
    }
    logDiagnostic('AssetHelper: Web asset extraction process complete.');
  }
}
