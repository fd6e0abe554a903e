import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';

// Node's own modules that the built host's packages require as they load,
// yet no start uses: they are loaded when something first uses them.
const loadedOnUse = ['http2', 'https', 'tls', 'zlib', 'dns/promises', 'worker_threads'];
const marker = '[modules at the address]';

let folders: AppFolders;
let app: RunningApp | undefined;

beforeAll(async () => {
  folders = await makeAppFolders();
});

afterAll(async () => {
  await app?.stop();
  await folders?.remove();
});

/** A script Node runs before the host: it notes Node's own modules loaded when the host prints its address. */
async function writeModuleNote(): Promise<string> {
  const file = path.join(folders.dataHome, 'note_modules.cjs');
  await fs.writeFile(
    file,
    `const write = process.stdout.write.bind(process.stdout);
process.stdout.write = (chunk, ...rest) => {
  if (String(chunk).includes('Open this address')) {
    const names = process.moduleLoadList.filter((name) => name.startsWith('NativeModule ')).map((name) => name.slice('NativeModule '.length));
    process.stderr.write(${JSON.stringify(marker)} + ' ' + names.join(' ') + '\\n');
  }
  return write(chunk, ...rest);
};
`,
  );
  return file;
}

test('the start loads none of Node’s modules it does not use, and a later use still finds them', async () => {
  app = await startApp(folders, { nodeFlags: ['--require', await writeModuleNote()] });
  await expect.poll(() => app!.output()).toContain(marker);
  const line = app.output().split('\n').find((text) => text.startsWith(marker))!;
  const loaded = line.slice(marker.length).trim().split(' ');
  // The note is real: what the server needs is there.
  expect(loaded).toEqual(expect.arrayContaining(['http', 'net', 'crypto']));
  expect(loaded.filter((name) => loadedOnUse.includes(name))).toEqual([]);
  // The network diagnosis looks its (loopback) sites up by name once the address is out.
  await expect.poll(() => app!.output(), { timeout: 15_000 }).toContain('==================== 网络连接诊断结束 ====================');
  expect(app.output()).not.toContain('网络检查过程中发生异常');
});
