// What the build is made from, and whether build/ still matches it. The build
// records a fingerprint of its inputs; anything that runs the built app (the
// host and browser tests, start.sh) compares it before trusting build/.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const buildStampFile = 'build/.inputs.sha256';
export const packagesStampFile = 'node_modules/.orbelune-lock.sha256';
/** Without these the app cannot start, whatever the stamp says. */
export const buildOutputs = ['build/node/host/main.js', 'build/node/host/host_bundle.js', 'build/ui/index.html'];

const inputRoots = ['src'];
const inputFiles = ['scripts/build.mjs', 'package.json', 'package-lock.json', 'vite.config.ts', 'vite.web.config.ts', 'tsconfig.base.json', 'tsconfig.common.json', 'tsconfig.host.json', 'tsconfig.ui.json'];
// Tests are not compiled into build/, so editing one needs no rebuild.
const testFile = /\.test\.tsx?$/;

function listFiles(root, relative) {
  const full = path.join(root, relative);
  if (!fs.existsSync(full)) return [];
  if (!fs.statSync(full).isDirectory()) return [relative];
  return fs.readdirSync(full).sort().flatMap((name) => listFiles(root, path.posix.join(relative, name)));
}

/** Build input paths relative to root, in a fixed order. */
export function buildInputs(root) {
  const files = inputRoots.flatMap((dir) => listFiles(root, dir)).filter((file) => !testFile.test(file));
  return [...files, ...inputFiles.filter((file) => fs.existsSync(path.join(root, file)))];
}

function fingerprintOf(root, files) {
  const hash = crypto.createHash('sha256');
  for (const file of files) {
    // Name and length go in too, so a moved or split file changes the fingerprint.
    const content = fs.readFileSync(path.join(root, file));
    hash.update(`${file}\0${content.length}\0`);
    hash.update(content);
  }
  return hash.digest('hex');
}

export function buildInputsFingerprint(root) {
  return fingerprintOf(root, buildInputs(root));
}

function readStamp(root, file) {
  try {
    return fs.readFileSync(path.join(root, file), 'utf8').trim();
  } catch {
    return null;
  }
}

/** Why build/ cannot be trusted, or null when it was built from the sources as they are. */
export function buildStaleReason(root) {
  const missing = buildOutputs.filter((file) => !fs.existsSync(path.join(root, file)));
  if (missing.length > 0) return `${missing.join(', ')} missing`;
  const stamp = readStamp(root, buildStampFile);
  if (stamp === null) return `${buildStampFile} missing (built before the build recorded its inputs)`;
  if (stamp !== buildInputsFingerprint(root)) return 'sources changed since the last build';
  return null;
}

export function writeBuildStamp(root, fingerprint) {
  fs.writeFileSync(path.join(root, buildStampFile), `${fingerprint}\n`);
}

export function packagesFingerprint(root) {
  return fingerprintOf(root, ['package-lock.json']);
}

/** Why node_modules does not match package-lock.json, or null when it does. */
export function packagesStaleReason(root) {
  if (!fs.existsSync(path.join(root, 'node_modules'))) return 'node_modules missing';
  const stamp = readStamp(root, packagesStampFile);
  if (stamp === null) return `${packagesStampFile} missing`;
  if (stamp !== packagesFingerprint(root)) return 'package-lock.json changed since the last npm ci';
  return null;
}

export function writePackagesStamp(root) {
  fs.writeFileSync(path.join(root, packagesStampFile), `${packagesFingerprint(root)}\n`);
}
