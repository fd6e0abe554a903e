import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { DirectoryCheck } from '../../common/channel/contracts/storage.js';
import type { BangumiAnime } from '../../common/models/bangumi_model.js';
import type { LibraryFolderEntry } from '../../common/utils/library_sort.js';
import type { Preferences } from '../../common/utils/preferences.js';
import { getChannel, getPreferences, uiPlatform } from '../platform/ui_platform.js';
import { hostFileSelector } from '../platform/file_selector.js';
import { BangumiService } from '../services/catalogue_services.js';
import { FilePickerService } from '../services/file_picker_service.js';
import { ScanService } from '../services/scan_service.js';

/** A runtime permission's answer, as the open-video panel reads it. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/**
 * What the library screens use of the device: the scanner, the pickers, the
 * storage calls and the catalogue. The app takes the real ones; a test
 * places its own through `LibraryServicesProvider`.
 */
export interface LibraryServices {
  readonly scan: ScanService;
  pickDirectory(): Promise<string | null>;
  pickVideoFile(): Promise<string | null>;
  /** The gallery's one photo or video; null when nothing was chosen. */
  pickGalleryMedia(): Promise<string | null>;
  requestMediaPermission(kind: 'photos' | 'videos' | 'audio'): Promise<PermissionStatus>;
  openAppSettings(): void;
  listFolder(path: string): Promise<LibraryFolderEntry[]>;
  getAndroidSDKVersion(): Promise<number>;
  checkDirectoryPermissions(path: string): Promise<DirectoryCheck>;
  getAllStoragePermissionStatus(): Promise<ReadonlyArray<readonly [string, string | number]>>;
  requestAllRequiredPermissions(): Promise<boolean>;
  requestManageExternalStoragePermission(): Promise<boolean>;
  clearCustomStoragePath(): Promise<boolean>;
  /** The external storage folders of the movies kind; this device has none. */
  getExternalMovieDirectories(): Promise<string[]>;
  preferences(): Promise<Preferences>;
  getAnimeDetails(animeId: number): Promise<BangumiAnime>;
}

let scanService: ScanService | undefined;

/** The page's one mirror of the host's scanner, made on first use. */
export function appScanService(): ScanService {
  if (!scanService) {
    scanService = new ScanService(uiPlatform().channel);
    void scanService.refresh();
  }
  return scanService;
}

const galleryTypes = { label: '照片和视频', extensions: ['mp4', 'mkv', 'mov', 'avi', 'm4v', 'webm', 'jpg', 'jpeg', 'png', 'gif', 'webp'] };

export const appLibraryServices: LibraryServices = {
  get scan() {
    return appScanService();
  },
  pickDirectory: () => FilePickerService.instance.pickDirectory(),
  pickVideoFile: () => FilePickerService.instance.pickVideoFile(),
  pickGalleryMedia: () => hostFileSelector.pickFilePathOnly({ acceptedTypeGroups: [galleryTypes], confirmButtonText: '选择' }),
  // Every permission of this device is granted.
  requestMediaPermission: () => Promise.resolve('granted'),
  openAppSettings: () => undefined,
  listFolder: async (path) => (await getChannel()).call('scanService.listFolder', { folderPath: path }),
  getAndroidSDKVersion: async () => (await getChannel()).call('storage.getAndroidSDKVersion', {}),
  checkDirectoryPermissions: async (path) => (await getChannel()).call('storage.checkDirectoryPermissions', { path }),
  getAllStoragePermissionStatus: async () => (await getChannel()).call('storage.getAllStoragePermissionStatus', {}),
  requestAllRequiredPermissions: async () => (await getChannel()).call('storage.requestAllRequiredPermissions', {}),
  requestManageExternalStoragePermission: async () => (await getChannel()).call('storage.requestManageExternalStoragePermission', {}),
  clearCustomStoragePath: async () => (await getChannel()).call('storage.clearCustomStoragePath', {}),
  getExternalMovieDirectories: () => Promise.resolve([]),
  preferences: getPreferences,
  getAnimeDetails: (animeId) => BangumiService.getAnimeDetails(animeId),
};

const LibraryServicesContext = createContext<LibraryServices | null>(null);

export function LibraryServicesProvider({ services, children }: { services: LibraryServices; children?: ReactNode }) {
  return <LibraryServicesContext.Provider value={services}>{children}</LibraryServicesContext.Provider>;
}

export function useLibraryServices(): LibraryServices {
  return useContext(LibraryServicesContext) ?? appLibraryServices;
}

/** The scanner, subscribed: the component re-renders on each of its changes. */
export function useScanState(): ScanService {
  const scan = useLibraryServices().scan;
  useSyncExternalStore(scan.subscribe, scan.getVersion, scan.getVersion);
  return scan;
}
