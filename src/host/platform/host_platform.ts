/*
 * Builds the device services and holds the one instance the process shares. createHostPlatform
 * only builds and returns it; setHostPlatform must then install it before anything calls
 * hostPlatform, which throws until that is done. CredentialStore.instance depends on this order,
 * as it takes its folder from here on first use.
 */
import path from 'node:path';
import fs from 'node:fs/promises';
import { PreferenceStore } from './preference_store.js';
import { documentsDirectory, externalStorageDirectories, privateConfigDirectory } from './paths.js';
import { DesktopPermissionService, HostStorageCalls, type StorageCalls, type PermissionService } from './storage_channel.js';

/** What the host offers as "the device": the preference store, its folders, channels and permissions. */
export interface HostPlatform {
  readonly preferences: PreferenceStore;
  readonly configDirectory: string;
  readonly documentsDirectory: string;
  externalStorageDirectories(): Promise<string[]>;
  readonly storageChannel: StorageCalls;
  readonly permissions: PermissionService;
}

let current: HostPlatform | undefined;

export function hostPlatform(): HostPlatform {
  if (!current) throw new Error('the host platform is not set up yet');
  return current;
}

/**
 * Passing undefined uninstalls the platform, and the next hostPlatform call throws again.
 */
export function setHostPlatform(platform: HostPlatform | undefined): void {
  current = platform;
}

export async function createHostPlatform(env: NodeJS.ProcessEnv = process.env): Promise<HostPlatform> {
  const configDirectory = privateConfigDirectory(env);
  // The mode applies only to folders created here; an existing one keeps its permissions.
  await fs.mkdir(configDirectory, { recursive: true, mode: 0o700 });
  // Opening loads the file, or its backup if damaged, so the values are in memory before the
  // platform is handed out.
  const preferences = await PreferenceStore.open(path.join(configDirectory, 'preferences.json'));
  return {
    preferences,
    configDirectory,
    documentsDirectory: documentsDirectory(env),
    externalStorageDirectories: async () => externalStorageDirectories(),
    storageChannel: new HostStorageCalls(),
    permissions: new DesktopPermissionService(),
  };
}
