// npm run build: compiles the host and the page, then records what they were
// built from. `--if-stale` builds only when build/ no longer matches its inputs.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildInputsFingerprint, buildStaleReason, writeBuildStamp } from './build_inputs.mjs';

const repoRoot = path.resolve(import.meta.dirname, '..');

/** Compiles the host and the page of the checkout at `root`; false when a step failed. */
export function build(root = repoRoot) {
  // Taken before compiling: a file saved during the build leaves the build stale.
  const fingerprint = buildInputsFingerprint(root);
  const steps = [
    ['tsc', '-p', 'tsconfig.host.json'],
    ['vite', 'build'],
    ['vite', 'build', '--config', 'vite.web.config.ts'],
  ];
  // Always the app as it ships: a build started from the test runner inherits
  // NODE_ENV=test, which would give the page React's development build (with
  // StrictMode's doubled effects) instead.
  const env = { ...process.env, NODE_ENV: 'production' };
  for (const [tool, ...args] of steps) {
    const result = spawnSync(path.join(root, 'node_modules', '.bin', tool), args, { cwd: root, stdio: 'inherit', env });
    if (result.status !== 0) return false;
  }
  writeBuildStamp(root, fingerprint);
  return true;
}

/**
 * Builds when build/ does not match its sources. Says why it builds, or that
 * it did not need to; false when the build was needed and failed.
 */
export function buildIfStale(root = repoRoot, say = (line) => console.log(line)) {
  const reason = buildStaleReason(root);
  if (reason === null) {
    say('build/ is up to date with its sources');
    return true;
  }
  say(`Building: ${reason}`);
  return build(root);
}

if (process.argv[1] === import.meta.filename) {
  const ok = process.argv.includes('--if-stale') ? buildIfStale() : build();
  process.exit(ok ? 0 : 1);
}
