/*
 * Compares the Node range in package.json with the ranges the locked packages declare, and lists
 * those that leave out the lowest version we allow.
 */
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { expect, test } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
const readJson = (file: string) => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8'));

interface LockedPackage {
  readonly version?: string;
  readonly engines?: { readonly node?: string } | string[];
}

test('every installed package declares it runs on the oldest Node.js we support', () => {
  const supported: string = readJson('package.json').engines.node;
  // A range such as `>=20.10` gives 20.10.0. Testing that single version finds packages that need
  // a newer one.
  const oldest = semver.minVersion(supported);
  expect(oldest).not.toBeNull();
  const packages: Record<string, LockedPackage> = readJson('package-lock.json').packages;
  const refusing = Object.entries(packages)
    .filter(([name]) => name !== '')
    .flatMap(([name, locked]) => {
      // An `engines` array holds no `node` key, so such a package counts as having no demand.
      const wanted = Array.isArray(locked.engines) ? undefined : locked.engines?.node;
      // The greedy pattern cuts up to the last node_modules: `node_modules/a/node_modules/b` is
      // listed as `b`.
      return wanted && !semver.satisfies(oldest!, wanted) ? [`${name.replace(/^.*node_modules\//, '')}@${locked.version} wants Node ${wanted}`] : [];
    });
  expect(refusing).toEqual([]);
});
