/*
 * Checks how the storage directory is chosen and how permission answers are interpreted, using
 * real folders under a fresh temporary base and preferences kept in memory. The channel is either
 * the host's own implementation or a stub with fixed replies or failures, which lets a test force
 * a fallback that the real file system would not produce. Captured log lines serve as evidence
 * where a fallback leaves no other trace.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { captureDebugLines } from '../../../tests/support/debug_lines.js';
import { MemoryPreferences } from '../../../tests/support/memory_preferences.js';
import { DesktopPermissionService, HostStorageCalls, UnknownStorageCallError, type StorageCalls } from '../platform/storage_channel.js';
import { AndroidStorageHelper, StorageService, type StorageDeps } from './storage_service.js';

describe('StorageService', () => {
  let base: string;
  const lines = captureDebugLines();

  beforeEach(async () => {
    base = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-storage-'));
  });

  afterEach(async () => {
    await fs.rm(base, { recursive: true, force: true });
  });

  // Without options this gives a service with no custom path and no external storage, so it ends
  // at the documents folder. An omitted custom leaves the preference key absent, while an empty
  // string is really stored; the two cases are tested separately.
  function service(options: { custom?: string; external?: string[]; channel?: StorageCalls } = {}) {
    const preferences = new MemoryPreferences(options.custom === undefined ? {} : { custom_storage_path: { type: 'string', value: options.custom } });
    const deps: StorageDeps = {
      preferences,
      channel: options.channel ?? new HostStorageCalls(),
      permissions: new DesktopPermissionService(),
      externalStorageDirectories: async () => options.external ?? [],
      documentsDirectory: async () => path.join(base, 'documents'),
    };
    // The preferences are handed back so that a test can change or inspect them behind the
    // service's back.
    return { storage: new StorageService(() => deps), preferences };
  }

  /** A channel that answers the check with fixed flags for every path. */
  function checkSays(reply: Record<string, boolean> | Error): StorageCalls {
    return {
      name: 'custom_storage_channel',
      // The method name and path are ignored. An Error given as the reply is thrown, which makes
      // the call reject as a broken channel would.
      call: async () => {
        if (reply instanceof Error) throw reply;
        return reply;
      },
    };
  }

  test('no custom path, external storage available: its "Orbelune" folder, created on the first call', async () => {
    const external = path.join(base, 'external');
    // Two directories are offered to show that the first one wins.
    const { storage } = service({ external: [external, path.join(base, 'second')] });
    // Expected paths use a literal slash because the service joins with a template string, not
    // with path.join.
    expect(await storage.getAppStorageDirectory()).toBe(`${external}/Orbelune`);
    expect((await fs.stat(`${external}/Orbelune`)).isDirectory()).toBe(true);
    expect(lines).toContain(`已创建外部存储目录: ${external}/Orbelune`);
  });

  test('no external storage: the documents folder with "orbelune" appended', async () => {
    const { storage } = service();
    expect(await storage.getAppStorageDirectory()).toBe(path.join(base, 'documents') + '/orbelune');
  });

  test('a readable custom folder is used as it is', async () => {
    const custom = path.join(base, 'mine');
    await fs.mkdir(custom);
    const { storage } = service({ custom });
    expect(await storage.getAppStorageDirectory()).toBe(custom);
    expect(lines).toContain(`使用自定义存储目录: ${custom}`);
  });

  // Each row is a function of base because the table is built while tests are collected, before
  // beforeEach has assigned the folder.
  const unusable: [name: string, make: (base: string) => { custom: string; channel?: StorageCalls }][] = [
    ['missing', (b) => ({ custom: path.join(b, 'gone') })],
    ['exists but the check says unreadable', (b) => ({ custom: b, channel: checkSays({ canRead: false, canWrite: true, exists: true }) })],
  ];
  test.each(unusable)('a custom folder that is %s falls back to the documents folder', async (_, make) => {
    const { custom, channel } = make(base);
    const { storage } = service({ custom, channel });
    expect(await storage.getAppStorageDirectory()).toBe(path.join(base, 'documents') + '/orbelune');
    // The prefix stops after canRead because the rows differ beyond it: the stub reports canWrite
    // and exists as true, the missing folder reports both as false.
    expect(lines.some((l) => l.startsWith(`自定义路径存在但无法访问: ${custom}, 权限状态: {canRead: false`))).toBe(true);
  });

  test('an existing external folder whose check fails (no channel) is skipped for the documents folder', async () => {
    const external = path.join(base, 'external');
    await fs.mkdir(`${external}/Orbelune`, { recursive: true });
    // The folder exists, so the service asks for a check instead of creating it. The thrown error
    // becomes canRead: false, and that rules the folder out.
    const { storage } = service({ external: [external], channel: checkSays(new Error('The custom_storage_channel channel has no method "checkExternalStorageDirectory"')) });
    expect(await storage.getAppStorageDirectory()).toBe(path.join(base, 'documents') + '/orbelune');
  });

  test('a stored empty custom path counts as none and is not cached', async () => {
    const { storage, preferences } = service({ custom: '' });
    expect(await storage.getCustomStoragePath()).toBe('');
    expect(await storage.getAppStorageDirectory()).toBe(path.join(base, 'documents') + '/orbelune');
    // Written straight to the preferences, bypassing saveCustomStoragePath and its cache update.
    // The new value is seen only because the empty string was not cached.
    await preferences.setString('custom_storage_path', path.join(base, 'later'));
    expect(await storage.getCustomStoragePath()).toBe(path.join(base, 'later'));
  });

  test('save, cache and clear of the custom path', async () => {
    const { storage, preferences } = service();
    expect(await storage.saveCustomStoragePath('/x/y')).toBe(true);
    expect(preferences.getString('custom_storage_path')).toBe('/x/y');
    expect(await storage.clearCustomStoragePath()).toBe(true);
    expect(preferences.containsKey('custom_storage_path')).toBe(false);
    // Null here proves that clearing also reset the cached "/x/y", since a cached path would be
    // returned before the preferences are read.
    expect(await storage.getCustomStoragePath()).toBeNull();
    // From here on writes throw, so the save must report false and log the reason instead of
    // rejecting.
    preferences.failWrites = true;
    expect(await storage.saveCustomStoragePath('/z')).toBe(false);
    expect(lines.at(-1)).toBe('保存自定义存储路径失败: Exception: disk is gone');
  });

  test.each(['videos', 'downloads', 'cache', 'temp'] as const)('the "%s" folder is made with its parents', async (name) => {
    const { storage } = service();
    const folder = await storage.getSubdirectory(name);
    expect(folder).toBe(`${path.join(base, 'documents')}/orbelune/${name}`);
    expect((await fs.stat(folder)).isDirectory()).toBe(true);
  });
});

describe('AndroidStorageHelper', () => {
  function helper(channel: StorageCalls) {
    const deps: StorageDeps = {
      preferences: new MemoryPreferences(),
      channel,
      permissions: new DesktopPermissionService(),
      externalStorageDirectories: async () => [],
      documentsDirectory: async () => os.tmpdir(),
    };
    return new AndroidStorageHelper(() => deps);
  }

  // Rejects whichever method is called, so each helper method has to fall back to its own failure
  // value.
  const missing: StorageCalls = {
    name: 'custom_storage_channel',
    call: async (method) => {
      throw new UnknownStorageCallError('custom_storage_channel', method);
    },
  };

  test('the real channel reports a folder, a missing path and the fixed SDK level', async () => {
    const h = helper(new HostStorageCalls());
    expect(await h.checkDirectoryPermissions(os.tmpdir())).toEqual({ canRead: true, canWrite: true, exists: true });
    expect(await h.checkDirectoryPermissions(path.join(os.tmpdir(), 'no-such-folder-here'))).toEqual({ canRead: false, canWrite: false, exists: false });
    // Level 32 lies above 29 and below 33, which decides the branches seen in the report test
    // below.
    expect(await h.getAndroidSDKVersion()).toBe(32);
  });

  test('a missing channel: all-false check with the error, SDK 0, and the storage-permission branch', async () => {
    const h = helper(missing);
    const check = await h.checkDirectoryPermissions('/x');
    expect(check).toMatchObject({ canRead: false, canWrite: false, exists: false });
    expect(check.error).toContain('has no method "checkExternalStorageDirectory"');
    expect(await h.getAndroidSDKVersion()).toBe(0);
    expect(await h.hasManageExternalStoragePermission()).toBe(false);
    // The failed version lookup gives 0, and 0 < 33 selects the plain storage permission. That
    // request goes to the permission service, not the channel, so it can still be granted.
    expect(await h.requestAllRequiredPermissions()).toBe(true);
    expect(await h.getAllStoragePermissionStatus()).toEqual([
      ['androidVersion', 0],
      ['storage', 'PermissionStatus.granted'],
    ]);
  });

  test('the permission report at our SDK level has the all-files entries, no media ones, and grants everything', async () => {
    const h = helper(new HostStorageCalls());
    const report = await h.getAllStoragePermissionStatus();
    // 32 > 29 adds the two all-files entries, while 32 > 32 is false and leaves out the media
    // ones. The last value is the plain word "granted" because it is built from the channel's
    // boolean, not from a permission status.
    expect(report).toEqual([
      ['androidVersion', 32],
      ['storage', 'PermissionStatus.granted'],
      ['manageExternalStorage', 'PermissionStatus.granted'],
      ['manageExternalStorageNative', 'granted'],
    ]);
    expect(await h.requestAllRequiredPermissions()).toBe(true);
    expect(await h.hasManageExternalStoragePermission()).toBe(true);
  });
});
