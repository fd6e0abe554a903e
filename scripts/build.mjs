// npm run build: bundles the host, builds the page, then records what they were
// built from. `--if-stale` builds only when build/ no longer matches its inputs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import * as esbuild from 'esbuild';
import { buildInputsFingerprint, buildStaleReason, writeBuildStamp } from './build_inputs.mjs';

const repoRoot = path.resolve(import.meta.dirname, '..');

/** Loaded from node_modules as they are: they find their compiled addons beside their own files. */
const nativePackages = ['better-sqlite3', 'koffi', 'sharp'];

/**
 * Node's own modules that the host's packages (the web server, the
 * WebSocket package) or its services require as they load, while a start
 * uses none of them: HTTP/2 and HTTPS serving, TLS, compression, name
 * lookups and worker threads. Loading them cost every start some ten
 * milliseconds before the address; in the host's bundle each is an object
 * whose members load the module on first use.
 */
const builtinsLoadedOnUse = ['http2', 'https', 'tls', 'zlib', 'dns/promises', 'worker_threads'];

function loadBuiltinsOnUse() {
  const filter = new RegExp(`^(node:)?(${builtinsLoadedOnUse.join('|')})$`);
  return {
    name: 'builtins-loaded-on-use',
    setup(build) {
      build.onResolve({ filter }, (args) => (args.namespace === 'on-use' ? undefined : { path: args.path.replace(/^node:/, ''), namespace: 'on-use' }));
      build.onLoad({ filter: /.*/, namespace: 'on-use' }, async (args) => {
        // The members as this Node has them: a package may read any of them, as
        // a property or through an import, and each must stand where it would.
        const names = Object.keys(await import(`node:${args.path}`)).filter((name) => name !== 'default');
        const members = names.map((name) => `${JSON.stringify(name)}: { enumerable: true, get: () => load()[${JSON.stringify(name)}] }`);
        const contents = `let loaded;\nconst load = () => (loaded ??= require('node:${args.path}'));\nmodule.exports = Object.defineProperties({}, {\n${members.join(',\n')}\n});\n`;
        return { contents, loader: 'js' };
      });
    },
  };
}

/**
 * The host as one file per thread: Node looked up, read and compiled some
 * five hundred separate modules (the host's own and its packages') on every
 * start, which kept the address waiting. Only the native packages stay in
 * node_modules. The player's worker sits next to the host, where the player
 * looks for it.
 *
 * The host's bundle is one function expression with V8's code cache beside
 * it, and main.js a small entry that compiles it from that cache
 * (src/host/bundle_start.ts): Node 20 keeps no code cache for ES modules.
 */
async function buildHost(root) {
  const outdir = path.join(root, 'build', 'node');
  // Nothing left over from an earlier layout may be started instead of the bundle.
  fs.rmSync(outdir, { recursive: true, force: true });
  const common = { absWorkingDir: root, bundle: true, platform: 'node', target: 'node20', external: nativePackages, sourcemap: true, logLevel: 'warning' };
  const hostBundle = path.join(outdir, 'host', 'host_bundle.js');
  try {
    esbuild.buildSync({
      ...common,
      entryPoints: { 'host/main': 'src/host/bundle_start.ts', 'host/libmpv_worker': 'src/host/services/libmpv/libmpv_worker.ts' },
      outdir,
      format: 'esm',
      // Packages written as CommonJS call require() for Node's own modules; an ES module has none of its own.
      banner: { js: "import { createRequire as __hostRequire } from 'node:module'; const require = __hostRequire(import.meta.url);" },
    });
    await esbuild.build({
      ...common,
      entryPoints: ['src/host/main.ts'],
      outfile: hostBundle,
      format: 'cjs',
      // The entry calls this function with CommonJS's five arguments; the host finds its files from import.meta.url.
      define: { 'import.meta.url': '__hostBundleUrl' },
      // import() in a script compiled from a code cache finds no module loader: a package loaded late is required.
      supported: { 'dynamic-import': false },
      plugins: [loadBuiltinsOnUse()],
      banner: { js: "(function (exports, require, module, __filename, __dirname) { 'use strict'; const __hostBundleUrl = require('node:url').pathToFileURL(__filename).href;" },
      footer: { js: '})' },
    });
  } catch {
    // esbuild has printed what failed.
    return false;
  }
  // Compiled as the entry compiles it: V8 takes a cache only for the same source text.
  const script = new vm.Script(fs.readFileSync(hostBundle, 'utf8'), { filename: hostBundle });
  fs.writeFileSync(path.join(outdir, 'host', 'host_bundle.build.cache'), script.createCachedData());
  return true;
}

/** Compiles the host and the page of the checkout at `root`; false when a step failed. */
export async function build(root = repoRoot) {
  // Taken before compiling: a file saved during the build leaves the build stale.
  const fingerprint = buildInputsFingerprint(root);
  if (!(await buildHost(root))) return false;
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
 * it did not need to; resolves to false when the build was needed and failed.
 */
export async function buildIfStale(root = repoRoot, say = (line) => console.log(line)) {
  const reason = buildStaleReason(root);
  if (reason === null) {
    say('build/ is up to date with its sources');
    return true;
  }
  say(`Building: ${reason}`);
  return build(root);
}

if (process.argv[1] === import.meta.filename) {
  const ok = await (process.argv.includes('--if-stale') ? buildIfStale() : build());
  process.exit(ok ? 0 : 1);
}
