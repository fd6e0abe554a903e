/*
 * Finds the package's root by climbing from this module's own location, then derives the version
 * and the built UI's path from it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The package's root folder, found from this file whether it runs from src/ or from build/. */
export function packageRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    // The parent of a filesystem root is that root itself, so an unchanged path means the climb
    // has run out of folders.
    if (parent === dir) throw new Error('package.json not found above the host code');
    dir = parent;
  }
}

let cachedVersion: string | undefined;

export function appVersion(): string {
  if (cachedVersion === undefined) {
    const json = JSON.parse(fs.readFileSync(path.join(packageRoot(), 'package.json'), 'utf8')) as { version?: string };
    cachedVersion = json.version ?? '0.0.0';
  }
  return cachedVersion;
}

export function builtUiDirectory(): string {
  return path.join(packageRoot(), 'build', 'ui');
}
