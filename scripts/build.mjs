// npm run build: bundles the host, builds the page, then records what they were
// built from. `--if-stale` builds only when build/ no longer matches its inputs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { buildInputsFingerprint, buildStaleReason, writeBuildStamp } from './build_inputs.mjs';

const repoRoot = path.resolve(import.meta.dirname, '..');

/** Loaded from node_modules as they are: they find their compiled addons beside their own files. */
const nativePackages = ['better-sqlite3', 'koffi', 'sharp'];

/**
 * The host as one file per thread: Node looked up, read and compiled some
 * five hundred separate modules (the host's own and its packages') on every
 * start, which kept the address waiting. Only the native packages stay in
 * node_modules. The player's worker sits next to main.js, where the player
 * looks for it.
 */
function buildHost(root) {
  const outdir = path.join(root, 'build', 'node');
  // Nothing left over from an earlier layout may be started instead of the bundle.
  fs.rmSync(outdir, { recursive: true, force: true });
  try {
    esbuild.buildSync({
      absWorkingDir: root,
      entryPoints: { 'host/main': 'src/host/main.ts', 'host/libmpv_worker': 'src/host/services/libmpv/libmpv_worker.ts' },
      outdir,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: nativePackages,
      // Packages written as CommonJS call require() for Node's own modules; an ES module has none of its own.
      banner: { js: "import { createRequire as __hostRequire } from 'node:module'; const require = __hostRequire(import.meta.url);" },
      sourcemap: true,
      logLevel: 'warning',
    });
    return true;
  } catch {
    // esbuild has printed what failed.
    return false;
  }
}

/** Compiles the host and the page of the checkout at `root`; false when a step failed. */
export function build(root = repoRoot) {
  // Taken before compiling: a file saved during the build leaves the build stale.
  const fingerprint = buildInputsFingerprint(root);
  if (!buildHost(root)) return false;
  const steps = [
    ['vite', 'build'],
    ['vite', 'build', '--config', 'vite.web.config.ts'],
  ];
  // Always the shipped build: a caller's NODE_ENV (the test runner sets "test")
  // would otherwise give the page React's development build.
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
