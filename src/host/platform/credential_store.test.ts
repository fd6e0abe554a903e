/*
 * Exercises the credential store against real files, each test in a fresh temporary folder that is
 * deleted afterwards. Every check of what was kept goes through a second openSync on the same
 * path, so it reads the disk and not the first store's map.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { CredentialStore } from './credential_store.js';
import { redactSecrets } from '../../common/utils/redact.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-credentials-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

test('values survive a reopen in a file only the user can read, and are masked in logged text', async () => {
  const file = path.join(dir, 'credentials.json');
  const store = CredentialStore.openSync(file);
  await store.write('dandanplay_token', 'tok-1234567890');
  await store.write('dandanplay_app_secret', 'sec-abcdefghij');
  await store.delete('dandanplay_token');
  expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  // The temp file of each atomic write was renamed over the target, so nothing may be left beside
  // it.
  expect(await fs.readdir(dir)).toEqual(['credentials.json']);

  const reopened = CredentialStore.openSync(file);
  expect(reopened.read('dandanplay_token')).toBeNull();
  expect(reopened.read('dandanplay_app_secret')).toBe('sec-abcdefghij');
  expect(redactSecrets('secret is sec-abcdefghij')).toBe('secret is ***');
});

test('a damaged file is ignored and replaced by the next write', async () => {
  const file = path.join(dir, 'credentials.json');
  // JSON cut off in the middle fails to parse, so openSync renames the file aside and starts with
  // an empty map.
  await fs.writeFile(file, '{"values": ');
  const store = CredentialStore.openSync(file);
  expect(store.read('dandanplay_token')).toBeNull();
  await store.write('dandanplay_token', 'tok-0987654321');
  expect(CredentialStore.openSync(file).read('dandanplay_token')).toBe('tok-0987654321');
});
