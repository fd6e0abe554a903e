// npm run bench -- NAME: runs bench/NAME.bench.ts, which prints its ratios.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const name = process.argv[2];
const benchDir = path.resolve(import.meta.dirname, '..', 'bench');
/**
 * With no bench folder the list is empty, so the usage line prints "none yet" where readdirSync
 * would throw.
 */
const available = fs.existsSync(benchDir) ? fs.readdirSync(benchDir).filter((f) => f.endsWith('.bench.ts')).map((f) => f.replace(/\.bench\.ts$/, '')) : [];
if (!name || !available.includes(name)) {
  console.error(`usage: npm run bench -- NAME   (one of: ${available.join(', ') || 'none yet'})`);
  process.exit(2);
}
const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, `${name}.bench.ts`), ...process.argv.slice(3)], { stdio: 'inherit' });
// A child ended by a signal, or one that never started, has a null status and counts as failure 1.
process.exit(result.status ?? 1);
