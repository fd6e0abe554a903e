// The process entry of the built host (build/node/host/main.js). The host
// itself is bundled beside it as one function expression; compiling those
// 3.5 MB from source took V8 about 100 ms of every start, and compiling the
// functions the start runs as many again. Node 20 keeps no code cache for ES
// modules, so this entry compiles the bundle as a script from V8's code cache:
// the build's cache (the bundle's outline), or better the one the first start
// wrote (also every function that start compiled). A cache V8 refuses, made
// by another Node version, costs only the plain compile and is replaced.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

/** The bundle's file beside this entry, and its caches; scripts/build.mjs writes the first two. */
const hostBundleName = 'host_bundle.js';
const buildCacheName = 'host_bundle.build.cache';
const startCacheName = 'host_bundle.start.cache';
/** Long enough for the first page to have connected and started. */
const startCacheDelayMs = 5000;

type BundleFunction = (exports: object, require: NodeJS.Require, module: { exports: object }, filename: string, dirname: string) => void;

function readCache(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

/** Writes a fresh cache; a folder we may not write to only keeps the start slower. */
function replaceCache(script: vm.Script, file: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, script.createCachedData());
    fs.renameSync(temporary, file);
  } catch {
    fs.rmSync(temporary, { force: true });
  }
}

function startBundle(): void {
  const directory = path.dirname(fileURLToPath(import.meta.url));
  const bundleFile = path.join(directory, hostBundleName);
  const startCacheFile = path.join(directory, startCacheName);
  const startCache = readCache(startCacheFile);
  const script = new vm.Script(fs.readFileSync(bundleFile, 'utf8'), {
    filename: bundleFile,
    cachedData: startCache ?? readCache(path.join(directory, buildCacheName)),
  });
  if (startCache === undefined || script.cachedDataRejected) {
    // Once this start is over (or at a clean exit, if that comes first): the cache then holds what a
    // start compiles. A start that failed ran too little of the host to be worth keeping.
    let written = false;
    const writeStartCache = () => {
      if (written) return;
      written = true;
      replaceCache(script, startCacheFile);
    };
    setTimeout(writeStartCache, startCacheDelayMs).unref();
    process.once('exit', (code) => {
      if (code === 0) writeStartCache();
    });
  }
  const run = script.runInThisContext() as BundleFunction;
  const module = { exports: {} };
  run(module.exports, createRequire(bundleFile), module, bundleFile, directory);
}

startBundle();
