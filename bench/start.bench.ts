// npm run bench -- start
//
// How long the set-up step of start.sh keeps the address from printing when
// nothing changed since the last launch, against the full build it once ran on
// every launch. Both measured in this run, on this checkout.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

function seconds(command: string, args: string[]): number {
  const started = performance.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
  return (performance.now() - started) / 1000;
}

// The full build first: it also leaves build/ current, so the set-up runs below have nothing to do.
const build = seconds(process.execPath, ['scripts/build.mjs']);
const setups = [0, 1, 2].map(() => seconds('bash', ['scripts/setup.sh']));
const setup = Math.min(...setups);
console.log(`full build ${build.toFixed(2)} s; set-up with nothing changed ${setup.toFixed(2)} s (best of ${setups.length})`);
console.log(`ratio start-setup-unchanged ${(build / setup).toFixed(2)} goal >= 5.0`);
