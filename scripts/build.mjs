// npm run build: compiles the host and the page, then records what they were
// built from. `--if-stale` builds only when build/ no longer matches its inputs.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildInputsFingerprint, buildStaleReason, writeBuildStamp } from './build_inputs.mjs';

const root = path.resolve(import.meta.dirname, '..');

export function build() {
  // Taken before compiling: a file saved during the build leaves the build stale.
  const fingerprint = buildInputsFingerprint(root);
  const steps = [
    ['tsc', '-p', 'tsconfig.host.json'],
    ['vite', 'build'],
  ];
  for (const [tool, ...args] of steps) {
    const result = spawnSync(path.join(root, 'node_modules', '.bin', tool), args, { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) return false;
  }
  writeBuildStamp(root, fingerprint);
  return true;
}

if (process.argv[1] === import.meta.filename) {
  if (process.argv.includes('--if-stale')) {
    const reason = buildStaleReason(root);
    if (reason === null) {
      console.log('build/ is up to date with its sources');
      process.exit(0);
    }
    console.log(`Building: ${reason}`);
  }
  process.exit(build() ? 0 : 1);
}
