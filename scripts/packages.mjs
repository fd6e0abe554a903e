// Whether node_modules was installed from package-lock.json as it is now:
// `check` exits 1 (and says why) when npm ci is needed, `stamp` records a finished install.
import path from 'node:path';
import { packagesStaleReason, writePackagesStamp } from './build_inputs.mjs';

const root = path.resolve(import.meta.dirname, '..');
const command = process.argv[2];
if (command === 'check') {
  const reason = packagesStaleReason(root);
  if (reason !== null) console.log(`Installing npm packages: ${reason}`);
  process.exit(reason === null ? 0 : 1);
} else if (command === 'stamp') {
  writePackagesStamp(root);
} else {
  console.error('usage: node scripts/packages.mjs check|stamp');
  process.exit(2);
}
