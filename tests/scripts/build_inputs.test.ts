/*
 * Builds a tiny project in a temporary folder for each test, stamps it as freshly built, changes
 * something and asks whether the build or the installed packages now count as stale. The stale
 * checks answer null for current and a reason otherwise. The tables hold their changes as
 * functions, run inside the test after the setup has made its folder. The last group goes through
 * `buildIfStale` itself, with a shell script in place of vite.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildInputsFingerprint, buildStaleReason, packagesStaleReason, writeBuildStamp, writePackagesStamp } from '../../scripts/build_inputs.mjs';
import { buildIfStale } from '../../scripts/build.mjs';

/**
 * Replaced before each test. The functions in the tables read it when they run; while the tables
 * are being built it is still undefined.
 */
let root: string;

/**
 * Creates parent folders as needed, so a row can add a file in a folder the setup did not make,
 * such as src/common.
 */
function write(file: string, content: string): void {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), content);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orbelune-build-inputs-'));
  write('src/host/main.ts', 'export {};\n');
  write('src/host/bundle_start.ts', 'export {};\n');
  // The string is a marker. It reaches the host bundle when main.ts imports this module, which is
  // how the last group sees that the bundle was made from the changed source.
  write('src/host/edited.ts', "export const edited = 'host module in the bundle';\n");
  write('src/host/services/libmpv/libmpv_worker.ts', 'export {};\n');
  write('src/host/main.test.ts', 'test;\n');
  write('src/ui/index.html', '<!doctype html>\n');
  write('package-lock.json', '{}\n');
  write('vite.config.ts', 'export default {};\n');
  write('tsconfig.host.json', '{}\n');
  // Empty files are enough as outputs: the stamped build is accepted with them, while removing
  // main.js makes it stale.
  write('build/node/host/main.js', '');
  write('build/node/host/host_bundle.js', '');
  write('build/ui/index.html', '');
  // Has to stay last. The fingerprint covers the inputs written above, so an input written after
  // the stamp would make every test start from a stale build.
  writeBuildStamp(root, buildInputsFingerprint(root));
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('build stale check', () => {
  test('a build stamped from the current sources is trusted', () => {
    // The baseline for the rows below: were the untouched project already stale, each row that
    // expects staleness would pass whatever its change did.
    expect(buildStaleReason(root)).toBeNull();
  });

  // Names count as well as contents: adding an empty file or renaming one without editing it makes
  // the build stale. The row for the build script creates a file the setup left out.
  const changes: [name: string, change: () => void, stale: boolean][] = [
    ['a source edited', () => write('src/host/main.ts', 'export const changed = 1;\n'), true],
    ['a source added', () => write('src/common/extra.ts', ''), true],
    ['a source renamed', () => fs.renameSync(path.join(root, 'src/host/main.ts'), path.join(root, 'src/host/start.ts')), true],
    ['the page html edited', () => write('src/ui/index.html', '<!doctype html><title>x</title>\n'), true],
    ['the lock file edited', () => write('package-lock.json', '{"lockfileVersion":3}\n'), true],
    ['the vite config edited', () => write('vite.config.ts', 'export default { base: "./" };\n'), true],
    ['the build script changed', () => write('scripts/build.mjs', '// bundles differently\n'), true],
    ['a tsconfig edited', () => write('tsconfig.host.json', '{"compilerOptions":{}}\n'), true],
    ['the host output removed', () => fs.rmSync(path.join(root, 'build/node/host/main.js')), true],
    ['the stamp removed', () => fs.rmSync(path.join(root, 'build/.inputs.sha256')), true],
    ['only a test edited', () => write('src/host/main.test.ts', 'test; test;\n'), false],
    ['a file outside the inputs added', () => write('notes.txt', 'x'), false],
  ];
  test.each(changes)('%s', (_, change, stale) => {
    change();
    expect(buildStaleReason(root) !== null).toBe(stale);
  });
});

// The stamp lies inside node_modules, so deleting the folder deletes the stamp too. That row still
// expects the reason to name the folder, which is the more useful message.
describe('npm package stale check', () => {
  const cases: [name: string, change: () => void, reason: RegExp | null][] = [
    ['installed from the lock as it is', () => {}, null],
    ['lock file changed since', () => write('package-lock.json', '{"changed":true}\n'), /package-lock\.json changed/],
    ['never stamped', () => fs.rmSync(path.join(root, 'node_modules/.orbelune-lock.sha256')), /missing/],
    ['no node_modules', () => fs.rmSync(path.join(root, 'node_modules'), { recursive: true }), /node_modules missing/],
  ];
  test.each(cases)('%s', (_, change, reason) => {
    // The order matters: the stamp needs the folder, and `change` must come after the stamp to
    // count as a later change.
    fs.mkdirSync(path.join(root, 'node_modules'));
    writePackagesStamp(root);
    change();
    const actual = packagesStaleReason(root);
    if (reason === null) expect(actual).toBeNull();
    else expect(actual).toMatch(reason);
  });
});

describe('building only when stale', () => {
  // Stand-ins for vite: they record that they ran, and the page step writes its output or fails. The host is bundled for real.
  function tools(pageStep: 'writes' | 'fails'): void {
    // The log lies outside the build inputs, so writing it does not make the project stale by
    // itself.
    const ran = path.join(root, 'ran.txt');
    // Each run appends one line, so the log shows how often the script was called. The failing
    // variant logs its run too, then exits with 1 and leaves the page output alone.
    write('node_modules/.bin/vite', pageStep === 'writes' ? `#!/bin/sh\necho vite >> "${ran}"\necho built > build/ui/index.html\n` : `#!/bin/sh\necho vite >> "${ran}"\nexit 1\n`);
    // `writeFileSync` creates files without the execute permission, and the script could not be
    // started without it.
    fs.chmodSync(path.join(root, 'node_modules/.bin/vite'), 0o755);
  }
  // No log means no run, hence the empty list. Two runs leave `vite` on two lines, which become
  // `['vite', 'vite']`.
  const ran = () => (fs.existsSync(path.join(root, 'ran.txt')) ? fs.readFileSync(path.join(root, 'ran.txt'), 'utf8').trim().split('\n') : []);
  // The setup leaves this file empty, so the marker can be found here only after a real bundling.
  const hostOutput = () => fs.readFileSync(path.join(root, 'build/node/host/host_bundle.js'), 'utf8');

  const edited = "import { edited } from './edited.js';\nconsole.log(edited);\n";
  // `steps` shows where a build stops: a failing first page step prevents the second, and a host
  // that does not compile prevents both. In each failure the build must stay stale, so that the
  // next call tries again.
  const cases: [name: string, source: string | null, pageStep: 'writes' | 'fails', result: boolean, steps: string[], staleAfter: boolean][] = [
    ['nothing changed: no build', null, 'writes', true, [], false],
    ['a source changed: the host is bundled, both page steps run and the build is current again', edited, 'writes', true, ['vite', 'vite'], false],
    ['a source changed and the page build fails: reported, and still stale', edited, 'fails', false, ['vite'], true],
    ['a host source that does not compile: reported before the page steps, and still stale', 'export const = ;\n', 'writes', false, [], true],
  ];
  test.each(cases)('%s', async (_, source, pageStep, result, steps, staleAfter) => {
    tools(pageStep);
    if (source !== null) write('src/host/main.ts', source);
    const said: string[] = [];
    // True covers both a finished build and nothing to do; `ran()` tells the two apart.
    expect(await buildIfStale(root, (line) => said.push(line))).toBe(result);
    expect(ran()).toEqual(steps);
    expect(buildStaleReason(root) !== null).toBe(staleAfter);
    // One line is reported in each case, even when no build was needed.
    expect(said).toHaveLength(1);
    // The host's own modules end up in the one bundle that the entry starts.
    if (result) expect(hostOutput().includes('host module in the bundle')).toBe(source !== null);
  });
});
