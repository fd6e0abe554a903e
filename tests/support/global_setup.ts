import fs from 'node:fs';
import path from 'node:path';

/** Host and browser tests run the built app; say so plainly when it is missing. */
export default function setup(): void {
  const root = path.resolve(import.meta.dirname, '..', '..');
  const missing = ['build/node/host/main.js', 'build/ui/index.html'].filter((f) => !fs.existsSync(path.join(root, f)));
  if (missing.length > 0) {
    process.stderr.write(`\nThe app is not built (${missing.join(', ')} missing); host and browser tests will fail. Run: npm run build\n\n`);
  }
  fs.mkdirSync(path.join(root, 'test-artifacts'), { recursive: true });
}
