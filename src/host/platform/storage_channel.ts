import fs from 'node:fs/promises';
import { constants } from 'node:fs';
import { AppError } from '../../common/utils/errors.js';
import { isPresent } from './file_presence.js';

/**
 * The platform level our storage layer reports; this host has no Android SDK.
 * Below 33 the library tabs pick a folder the way a desktop user needs; from 33
 * on they would look for Android's Movies/DCIM/Download folders instead.
 */
export const reportedSdkLevel = 32;

/** A method channel as the platform would offer it: a name, methods, and replies. */
export interface StorageCalls {
  readonly name: string;
  call(method: string, args?: unknown): Promise<unknown>;
}

export class UnknownStorageCallError extends AppError {
  constructor(channel: string, method: string) {
    super(`The ${channel} channel has no method "${method}"`, { kind: 'invalid', name: 'UnknownStorageCallError' });
  }
}

async function canAccess(path: string, mode: number): Promise<boolean> {
  try {
    await fs.access(path, mode);
    return true;
  } catch {
    return false;
  }
}

/** Answers "custom_storage_channel" from the real file system. */
export class HostStorageCalls implements StorageCalls {
  readonly name = 'custom_storage_channel';

  async call(method: string, args?: unknown): Promise<unknown> {
    switch (method) {
      case 'checkExternalStorageDirectory': {
        const path = (args as { path?: unknown } | undefined)?.path;
        if (typeof path !== 'string' || path === '') throw new AppError('path is required', { kind: 'invalid', name: 'StorageChannelError' });
        const exists = await isPresent(path, 'directory', '[Storage] 无法读取文件夹');
        if (!exists) return { canRead: false, canWrite: false, exists: false };
        return {
          canRead: await canAccess(path, constants.R_OK | constants.X_OK),
          canWrite: await canAccess(path, constants.W_OK),
          exists: true,
        };
      }
      case 'getAndroidSDKVersion':
        return reportedSdkLevel;
      // A desktop user owns their files: there is no all-files permission to hold back.
      case 'checkManageExternalStoragePermission':
        return true;
      case 'requestManageExternalStoragePermission':
        return true;
      default:
        throw new UnknownStorageCallError(this.name, method);
    }
  }
}

export type PermissionName = 'storage' | 'manageExternalStorage' | 'photos' | 'videos' | 'audio';

/** The runtime permission service; on this host every permission is the user's already. */
export interface PermissionService {
  status(permission: PermissionName): Promise<string>;
  request(permission: PermissionName): Promise<string>;
}

export const grantedStatus = 'PermissionStatus.granted';

export class DesktopPermissionService implements PermissionService {
  async status(_permission: PermissionName): Promise<string> {
    return grantedStatus;
  }

  async request(_permission: PermissionName): Promise<string> {
    return grantedStatus;
  }
}
