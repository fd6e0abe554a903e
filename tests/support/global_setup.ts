import fs from 'node:fs';
import path from 'node:path';
import { buildIfStale } from '../../scripts/build.mjs';

/**
 * Host and browser tests run the built app, so a build older than its sources
 * would test yesterday's code: rebuild first, and stop the run if that fails.
 */
export default async function setup(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..', '..');
  const built = await buildIfStale(root, (line) => {
    if (line.startsWith('Building')) process.stderr.write(`\n${line}; building before the tests.\n`);
  });
  if (!built) throw new Error('The build failed, so host and browser tests would run old code; fix the build (npm run build) and run the tests again.');
  fs.mkdirSync(path.join(root, 'test-artifacts'), { recursive: true });
}
