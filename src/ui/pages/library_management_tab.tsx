/*
 * Draws the library management tab in two looks over the same scanner, services and folder tree.
 * The scan state supplies the top folders; opening a row makes useFolderTree list that single
 * level through the services, and TreeNodes draws it with further rows inside, down to files whose
 * click hands a history record to the caller. Buttons run their async work through act, which logs
 * what the work lets escape, while dialogs and short messages tell the user the rest. Since such
 * work can outlast the tab, a shared mounted ref holds back late messages and state updates.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Add20Regular,
  ArrowReset20Regular,
  ArrowSort20Regular,
  ArrowSync20Regular,
  Broom20Regular,
  ChevronDown16Regular,
  ChevronRight16Regular,
  Delete20Regular,
  Folder20Regular,
  ShieldKeyhole20Regular,
  Video20Regular,
  Warning20Regular,
} from '@fluentui/react-icons';
import { Button, MessageBar, MessageBarBody, MessageBarTitle, ProgressBar, Spinner, Text, Title3 } from '../widgets/fluent_ui/fluent_controls.js';
import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { DateTime } from '../../common/utils/date_time.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import {
  fileNameWithoutExtension,
  librarySortLabels,
  librarySortOptionKey,
  librarySortOptionOf,
  nextLibrarySortOption,
  sortLibraryEntries,
  type LibraryFolderEntry,
} from '../../common/utils/library_sort.js';
import { BlurDialog } from '../widgets/blur_dialog.js';
import { BlurSnackBar } from '../widgets/blur_snackbar.js';
import { PlainButton } from '../widgets/dialog_buttons.js';
import { closeDialog } from '../widgets/dialog_route.js';
import { FluentInfoBar, InfoBarSeverity } from '../widgets/fluent_ui/fluent_info_bar.js';
import { useUIContext, type UIContext } from '../widgets/ui_context.js';
import { useLibraryServices, useScanState, type LibraryServices } from '../widgets/library_services.js';
import { CheckSymbol } from '../widgets/material_symbols.js';

/**
 * Called with a new record when a file in the tree is clicked. The tree does not wait for a
 * returned promise or catch its rejection, so the receiver has to handle its own failures.
 */
export type PlayEpisode = (item: WatchHistoryItem) => Promise<void> | void;

/**
 * The last non-empty part of a path with either kind of slash: both 'D:\Anime\' and '/media/Anime'
 * give 'Anime'. A path of slashes alone has no such part and is returned unchanged.
 */
const baseName = (folder: string) => folder.split(/[/\\]/).filter(Boolean).pop() ?? folder;

/** A file of the tree as a history record of its own: its name, no ids, nothing watched yet. */
export function treeFileRecord(entry: LibraryFolderEntry): WatchHistoryItem {
  // Built at the moment of the click, so the watch time is that moment. The name loses its
  // extension, but the path stays complete because it identifies the file to play.
  return new WatchHistoryItem({
    filePath: entry.path,
    animeName: fileNameWithoutExtension(entry.name),
    episodeTitle: '',
    episodeId: null,
    animeId: null,
    watchProgress: 0,
    lastPosition: 0,
    duration: 0,
    lastWatchTime: DateTime.now(),
    isFromScan: false,
  });
}

/** The tab's order and loaded listings, which the scans never refresh: only reopening a forgotten folder does. */
function useFolderTree(services: LibraryServices, logPrefix: { load: string; save: string }) {
  // Handed out to the tabs as well, whose own async work checks it before showing anything.
  const mounted = useRef(true);
  const [sortOption, setSortOptionState] = useState(0);
  // Repeats the sort option in a ref so that loadFolderChildren can read the current order without
  // depending on it; the callback then keeps its identity when the order changes.
  const sortRef = useRef(0);
  // Keyed by folder path. A missing key means the folder is not listed yet, while an empty array
  // means it was listed and holds nothing; TreeNodes draws the two differently.
  const [contents, setContents] = useState<ReadonlyMap<string, LibraryFolderEntry[]>>(new Map());
  const [loading, setLoading] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    // Set again here because the cleanup below clears it, and React may run the effect once more
    // for the same component, for example when services changes.
    mounted.current = true;
    services
      .preferences()
      .then((preferences) => {
        // Goes through librarySortOptionOf instead of using the stored number directly, as the
        // result serves as an index into the sort labels.
        const option = librarySortOptionOf(preferences.getInt(librarySortOptionKey));
        if (!mounted.current) return;
        sortRef.current = option;
        setSortOptionState(option);
      })
      .catch((error: unknown) => logDiagnostic(`${logPrefix.load}${errorText(error)}`));
    return () => {
      mounted.current = false;
    };
  }, [services, logPrefix.load]);

  // Lists one folder, not its subfolders; those are listed when their own rows are opened. Callers
  // check first whether a listing is needed, since this function itself starts one at each call.
  const loadFolderChildren = useCallback(
    async (folder: string) => {
      setLoading((current) => new Set(current).add(folder));
      let entries: LibraryFolderEntry[] = [];
      try {
        // The order is read only after the listing has arrived, because arguments are evaluated
        // from left to right. If the user changes the order during the wait, the entries are
        // already sorted by the new one.
        entries = sortLibraryEntries(await services.listFolder(folder), sortRef.current);
      } catch (error) {
        // A failed listing is logged and entries stays empty, so the folder is stored and shown as
        // an empty one and its loading mark is still removed.
        logDiagnostic(`[LibraryManagementTab] 列出文件夹失败 ${folder}: ${errorText(error)}`);
      }
      if (!mounted.current) return;
      // Updates a copy of whatever map is current, since several folders may be loading at once
      // and a map captured before the wait would drop the others' results. React also needs a new
      // object to notice the change.
      setContents((current) => new Map(current).set(folder, entries));
      setLoading((current) => {
        const next = new Set(current);
        next.delete(folder);
        return next;
      });
    },
    [services],
  );

  const setSortOption = useCallback(
    (option: number) => {
      // The ref changes at once, ahead of the next render, so a listing that arrives in between
      // uses the new order.
      sortRef.current = option;
      setSortOptionState(option);
      // Forgets the listings instead of sorting them in place; a folder is listed and sorted again
      // when it is next opened.
      setContents(new Map());
      // Saving runs on its own after the tab has already switched. If it fails, the new order
      // still holds for this tab and the failure is only logged.
      services
        .preferences()
        .then((preferences) => preferences.setInt(librarySortOptionKey, option))
        .catch((error: unknown) => logDiagnostic(`${logPrefix.save}${errorText(error)}`));
    },
    [services, logPrefix.save],
  );

  return { mounted, sortOption, setSortOption, contents, loading, loadFolderChildren };
}

/**
 * Derived from the hook, so the tree components follow whatever it returns.
 */
type FolderTree = ReturnType<typeof useFolderTree>;

/** An expandable row whose open state lives as long as its key (the folder's path). */
function Expander({ header, children, onOpen, testId, path }: { header: ReactNode; children: () => ReactNode; onOpen: () => void; testId: string; path: string }) {
  // The children are a function called only while the row is open, so a closed row builds nothing
  // below it. Closing a folder unmounts the rows inside, which come back closed, but their
  // listings remain in the tree's map.
  const [open, setOpen] = useState(false);
  return (
    <div data-testid={testId} data-path={path} data-open={open}>
      <div
        role="button"
        tabIndex={0}
        aria-expanded={open}
        data-testid={`${testId}-header`}
        onClick={() => {
          // Loading is requested on opening only, not on closing. Buttons placed in a header must
          // keep their clicks from bubbling up to here, as both tabs do with a span around theirs,
          // or pressing one would also toggle the row.
          if (!open) onOpen();
          setOpen(!open);
        }}
        style={{ display: 'flex', alignItems: 'center', gap: 8, cursor: 'pointer', padding: '6px 0' }}
      >
        {open ? <ChevronDown16Regular aria-hidden /> : <ChevronRight16Regular aria-hidden />}
        {header}
      </div>
      {open && <div>{children()}</div>}
    </div>
  );
}

/**
 * Draws the loaded level of one folder and calls itself through an Expander for each subfolder.
 * The indent flag turns the left padding on or off. Nested levels sit inside their parent's padded
 * box, so paddings add up: 16 px at depth 1, then 16 + 32 = 48 px at depth 2.
 */
function TreeNodes({ folder, tree, depth, onPlay, indent }: { folder: string; tree: FolderTree; depth: number; onPlay: PlayEpisode; indent: boolean }) {
  const entries = tree.contents.get(folder);
  const isLoading = tree.loading.has(folder);
  // A folder with no listing counts as loading too, which covers the render between opening a row
  // and the start of its listing.
  if (isLoading || entries === undefined) return <div role="progressbar" aria-busy="true" data-testid="folder-loading" style={{ paddingLeft: indent ? depth * 16 : 0 }}>…</div>;
  // Also reached after a failed listing, which is stored as an empty array.
  if (entries.length === 0) {
    return (
      <div data-testid="folder-empty" style={{ paddingLeft: indent ? depth * 16 + 16 : 0, opacity: 0.7 }}>
        文件夹为空
      </div>
    );
  }
  return (
    <>
      {entries.map((entry) =>
        entry.kind === 'directory' ? (
          <div key={entry.path} style={{ paddingLeft: indent ? depth * 16 : 0 }}>
            <Expander
              testId="tree-folder"
              path={entry.path}
              onOpen={() => {
                // Skips folders that are already listed or on their way, so closing and reopening
                // a row does not read the disk again.
                if (!tree.contents.has(entry.path) && !tree.loading.has(entry.path)) void tree.loadFolderChildren(entry.path);
              }}
              header={<><Folder20Regular aria-hidden /><span>{entry.name}</span></>}
            >
              {() => <TreeNodes folder={entry.path} tree={tree} depth={depth + 1} onPlay={onPlay} indent={indent} />}
            </Expander>
          </div>
        ) : (
          <div
            key={entry.path}
            role="button"
            tabIndex={0}
            data-testid="tree-file"
            data-path={entry.path}
            onClick={() => void onPlay(treeFileRecord(entry))}
            style={{ paddingLeft: indent ? depth * 16 : 0, paddingTop: 4, paddingBottom: 4, cursor: 'pointer' }}
          >
            <Video20Regular aria-hidden style={{ verticalAlign: 'middle', marginRight: 6 }} />
            {entry.name}
          </div>
        ),
      )}
    </>
  );
}

/**
 * Without a label the button has no tooltip, and the test id stands in as its accessible name, as
 * for the cache and smart refresh buttons.
 */
function IconButton({ label, disabled, onClick, children, testId }: { label: string | undefined; disabled: boolean; onClick: () => void; children: ReactNode; testId: string }) {
  return (
    <button type="button" className="library-icon-button" title={label} aria-label={label ?? testId} data-testid={testId} disabled={disabled} onClick={onClick} style={{ background: 'none', border: 'none', color: 'inherit', cursor: disabled ? 'default' : 'pointer', opacity: disabled ? 0.4 : 1, fontSize: 18 }}>
      {children}
    </button>
  );
}

/** Runs a button's work; a failure that reached no message of its own is logged. */
function act(work: () => Promise<unknown>): void {
  // Click handlers do not wait for the work, so without this catch a rejection would go unhandled.
  work().catch((error: unknown) => logDiagnostic(`[LibraryManagementTab] 操作失败: ${errorText(error)}`));
}

/**
 * The two buttons close the dialog with false and true, which becomes the result of
 * BlurDialog.show. They carry keys because they are passed in an array.
 */
const cancel = (context: UIContext) => <PlainButton key="cancel" onClick={() => closeDialog(context, false)}>取消</PlainButton>;
const confirm = (context: UIContext, label: string) => <PlainButton key="confirm" onClick={() => closeDialog(context, true)}>{label}</PlainButton>;

async function confirmDialog(context: UIContext, title: string, content: string, label: string): Promise<boolean> {
  // Only an explicit true counts as consent; any other result, such as from a dialog closed
  // without a button, is a no.
  return (await BlurDialog.show<boolean>(context, title, { content, actions: [cancel(context), confirm(context, label)] })) === true;
}

/**
 * Looks up the first pair with this name. A missing name gives an empty string, so the dialog text
 * shows a blank and not 'undefined'.
 */
const permissionLabel = (status: ReadonlyArray<readonly [string, string | number]>, key: string) => String(status.find(([name]) => name === key)?.[1] ?? '');

/**
 * Joined without a separator, so each piece carries its own line breaks.
 */
const importGuideText = [
  '未发现任何视频文件。以下是向Orbelune添加视频的方法：\n\n',
  '1. 确保将视频文件存放在易于访问的文件夹中\n',
  '2. 您可以创建专门的文件夹，如「Movies」或「Anime」\n',
  '3. 确保文件夹权限设置正确，应用可以访问\n',
  '4. 点击上方「添加并扫描文件夹」选择您的视频文件夹\n\n',
  '常见问题：\n',
  '- 如果无法选择某个文件夹，可能是权限问题\n',
  '- 建议使用标准的媒体文件夹如Pictures、Movies或Documents\n',
  '\n添加完文件后，点击上方的「添加并扫描文件夹」按钮选择您存放视频的文件夹。',
].join('');

/**
 * The default look's "库管理" tab: the media folders as a tree, adding and
 * scanning a folder, the smart refresh, the changes found at start-up and
 * the storage tools. Everything about scanning comes from the scanner.
 */
export function LibraryManagementTab({ onPlayEpisode }: { onPlayEpisode: PlayEpisode }) {
  const services = useLibraryServices();
  const scan = useScanState();
  const context = useUIContext();
  // This object is new at each render, but the hook's dependencies are the strings inside it, so
  // the stored order is not read again each time.
  const tree = useFolderTree(services, { load: '加载排序选项失败: ', save: '保存排序选项失败: ' });
  const { mounted } = tree;
  // Stays null until the version arrives, and for good if reading it fails.
  const [sdkVersion, setSdkVersion] = useState<number | null>(null);

  useEffect(() => {
    services
      .getAndroidSDKVersion()
      .then((version) => mounted.current && setSdkVersion(version))
      .catch((error: unknown) => logDiagnostic(`[LibraryManagementTab] 读取系统版本失败: ${errorText(error)}`));
  }, [services, mounted]);

  // The import guide follows the end of a scan that found nothing.
  useEffect(() => {
    // Runs at each notice from the scanner, not at each render. It acts only when no scan is
    // running and the finished flag is set, so progress notices pass through without effect.
    const check = () => {
      try {
        if (!mounted.current || scan.isScanning || !scan.justFinishedScanning) return;
        // Either sign is enough: a scan that counted no files, or an empty list of folders. Any
        // other scan ends without a dialog.
        if (scan.totalFilesFound === 0 || scan.scannedFolders.length === 0) {
          void BlurDialog.show(context, '如何添加视频文件', { content: importGuideText, actions: [<PlainButton key="ok" onClick={() => closeDialog(context)}>知道了</PlainButton>] });
        }
        // Happens whether or not the guide was shown. With the flag left standing, the next notice
        // would open the guide a second time for the same scan.
        void scan.resetJustFinishedScanning();
      } catch (error) {
        logDiagnostic(`检查扫描结果时出错: ${errorText(error)}`);
      }
    };
    // The function that subscribe returns serves as the effect's cleanup and ends the
    // subscription.
    return scan.subscribe(check);
  }, [scan, context, mounted]);

  // Does nothing once the tab is gone. Actions often return its result just to end with a message
  // in one statement; the value itself is not used.
  const snack = (message: string) => mounted.current && BlurSnackBar.show(context, message);
  // A snapshot for drawing, used to disable buttons. The actions ask the scanner again, because
  // its state may have changed since this render.
  const isScanning = scan.isScanning;
  // An unknown version counts as 0 and so takes the folder picker's path, which needs no media
  // permissions.
  const sdk = sdkVersion ?? 0;

  const pickAndScanDirectory = async () => {
    if (scan.isScanning) return snack('已有扫描任务在进行中，请稍后。');
    // Below 33 the user picks a folder; from 33 on, where Android has separate permissions for
    // images, video and audio, the tab asks for those and looks for a media folder itself. So 32
    // opens the picker and 33 does not.
    if (sdk < 33) {
      let folder: string | null;
      try {
        folder = await services.pickDirectory();
        if (folder === null) return snack('未选择文件夹。');
        const access = await services.checkDirectoryPermissions(folder);
        // A picked folder must be both readable and writable, unlike the media folder found
        // automatically, for which reading is enough.
        if (!(access.canRead && access.canWrite)) {
          if (!mounted.current) return;
          const open = await BlurDialog.show<boolean>(context, '文件夹访问受限', {
            content: '无法访问您选择的文件夹，可能是权限问题。\n\n如果您使用的是Android 11或更高版本，请考虑在设置中开启「管理所有文件」权限。',
            actions: [<PlainButton key="ok" onClick={() => closeDialog(context, false)}>知道了</PlainButton>, <PlainButton key="settings" onClick={() => closeDialog(context, true)}>打开设置</PlainButton>],
          });
          if (open === true) services.openAppSettings();
          return;
        }
      } catch (error) {
        return snack(`选择文件夹时出错: ${errorText(error)}`);
      }
      // Turns a rejected probe into the same shape as an unsuccessful one, so both end in the
      // dialog below. Without the catch a rejection would only reach the log in act.
      const probe = await scan.probeFolder(folder).catch((error: unknown) => ({ ok: false, error: errorText(error) }));
      if (!probe.ok) {
        if (!mounted.current) return;
        // The message is cut to 100 characters to keep a long system error from filling the
        // dialog; a probe without an error text adds nothing.
        await BlurDialog.show(context, '访问错误', {
          content: `无法访问所选文件夹，可能是权限问题。\n\n建议选择您的个人文件夹或媒体文件夹，如Pictures、Download或Movies。\n\n错误: ${(probe.error ?? '').slice(0, 100)}`,
          actions: [<PlainButton key="ok" onClick={() => closeDialog(context)}>知道了</PlainButton>],
        });
        return;
      }
      // The picked folder is only scanned: making it the app's storage path would move the history and caches into it.
      await scan.startDirectoryScan(folder, false);
      return;
    }
    await scanAndroidMediaFolders();
  };

  // Defined after its caller, which works because the call happens on a click, when the whole
  // render has already run.
  const scanAndroidMediaFolders = async () => {
    let folder: string | null = null;
    try {
      // The permissions are requested one after another, and the first one not granted ends the
      // action. The user can then open the settings, but has to press the button again afterwards.
      for (const kind of ['photos', 'videos', 'audio'] as const) {
        if ((await services.requestMediaPermission(kind)) !== 'granted') {
          if (!mounted.current) return;
          const open = await BlurDialog.show<boolean>(context, '需要媒体权限', {
            content: 'Orbelune需要访问媒体文件权限才能扫描视频文件。\n\n请在系统设置中允许Orbelune访问照片、视频和音频权限。',
            actions: [<PlainButton key="later" onClick={() => closeDialog(context, false)}>稍后再说</PlainButton>, <PlainButton key="settings" onClick={() => closeDialog(context, true)}>打开设置</PlainButton>],
          });
          if (open === true) services.openAppSettings();
          return;
        }
      }
      snack('正在扫描视频文件夹，请稍候...');
      folder = await findMediaFolder(services);
    } catch (error) {
      // Covers the permission requests and the folder search; the text is cut to 50 characters to
      // fit a short message.
      return snack(`扫描视频文件夹时出错: ${errorText(error).slice(0, 50)}`);
    }
    if (folder === null) {
      if (!mounted.current) return;
      const full = await BlurDialog.show<boolean>(context, '未找到视频文件夹', {
        content: '无法找到系统视频文件夹。建议使用"管理所有文件"权限或手动选择文件夹。',
        actions: [cancel(context), <PlainButton key="full" onClick={() => closeDialog(context, true)}>开启完整权限</PlainButton>],
      });
      // Not awaited, so act would not see a rejection; it needs this catch of its own. The scan is
      // not resumed after the request.
      if (full === true) void services.requestManageExternalStoragePermission().catch((error: unknown) => logDiagnostic(`[LibraryManagementTab] 申请权限失败: ${errorText(error)}`));
      return;
    }
    try {
      // Finding the folder proved only that it exists, so reading is checked separately before the
      // scan.
      if ((await services.checkDirectoryPermissions(folder)).canRead) {
        await scan.startDirectoryScan(folder, false);
        snack(`已扫描视频文件夹: ${baseName(folder)}`);
      } else snack('无法读取视频文件夹，请检查权限设置');
    } catch (error) {
      snack(`扫描视频文件夹失败: ${errorText(error).slice(0, 50)}`);
    }
  };

  // The running scan is checked before the question is asked, so the user is not asked to confirm
  // something that cannot start.
  const rescanFolder = async (folder: string) => {
    if (scan.isScanning) return snack('已有扫描任务在进行中。');
    const ok = await confirmDialog(context, '确认扫描', `将对文件夹 "${baseName(folder)}" 进行智能扫描：\n\n• 检测文件夹内容是否有变化\n• 如无变化将快速跳过\n• 如有变化将进行全面扫描\n\n开始扫描？`, '扫描');
    if (!ok) return;
    await scan.startDirectoryScan(folder, false);
    snack(`已开始智能扫描: ${baseName(folder)}`);
  };

  const removeFolder = async (folder: string) => {
    const ok = await confirmDialog(context, '确认移除', `确定要从列表中移除文件夹 "${folder}" 吗？\n相关的媒体记录也会被清理。`, '移除');
    // If the tab was left while the question was open, nothing is removed, even after a yes.
    if (!ok || !mounted.current) return;
    await scan.removeScannedFolder(folder);
    snack(`请求已提交: ${folder} 将被移除并清理相关记录。`);
  };

  const smartRefresh = async () => {
    const ok = await confirmDialog(
      context,
      '智能刷新确认',
      '将使用智能扫描技术重新检查所有已添加的媒体文件夹：\n\n• 自动检测文件夹内容变化\n• 只扫描有新增、删除或修改文件的文件夹\n• 跳过无变化的文件夹，大幅提升扫描速度\n• 可选择跳过已匹配且未观看的文件\n\n这可能需要一些时间，但比传统全量扫描快很多。',
      '智能刷新',
    );
    if (ok) await scan.rescanAllFolders();
  };

  const clearCache = async () => {
    const ok = await confirmDialog(
      context,
      '清理智能扫描缓存',
      '这将清理所有文件夹的变化检测缓存，下次扫描时将重新检查所有文件夹。\n\n适用于：\n• 怀疑智能扫描遗漏了某些变化\n• 想要强制重新扫描所有文件夹\n\n确定要清理缓存吗？',
      '清理',
    );
    if (!ok) return;
    // The message waits for the clearing; if that rejects, the user sees no success and act logs
    // the error.
    await scan.clearAllFolderHashCache();
    snack('智能扫描缓存已清理');
  };

  const resetStoragePath = async () => {
    if (scan.isScanning) return snack('已有扫描任务在进行中，请稍后操作。');
    const ok = await confirmDialog(context, '重置存储路径', '确定要重置存储路径吗？这将清除您之前设置的自定义路径，并使用系统默认位置。\n\n注意：这不会删除您已添加到媒体库的视频文件。', '重置');
    if (!ok || !mounted.current) return;
    // Failure arrives here as false, not only as a rejection, so the result decides between the
    // two messages.
    snack((await services.clearCustomStoragePath()) ? '存储路径已重置为默认设置' : '重置存储路径失败');
  };

  const showPermissionStatus = async (): Promise<void> => {
    snack('正在检查权限状态...');
    try {
      const status = await services.getAllStoragePermissionStatus();
      if (!mounted.current) return;
      // A missing version gives Number('') = 0 and a non-numeric one gives NaN. Neither passes the
      // comparisons below, so the dialog then shows the basic lines alone.
      const version = Number(permissionLabel(status, 'androidVersion'));
      let text = `Android 版本: ${permissionLabel(status, 'androidVersion')}\n基本存储权限: ${permissionLabel(status, 'storage')}\n`;
      // Sections are added by version: 29 shows the basic lines only, 31 adds the all-files
      // permission, and 34 adds the separate media permissions as well.
      if (version > 29) text += `\n管理所有文件权限:\n- 系统API: ${permissionLabel(status, 'manageExternalStorageNative')}\n- 权限请求库: ${permissionLabel(status, 'manageExternalStorage')}\n`;
      if (version > 32) text += `\nAndroid 13+ 分类媒体权限:\n- 照片访问: ${permissionLabel(status, 'mediaImages')}\n- 视频访问: ${permissionLabel(status, 'mediaVideo')}\n- 音频访问: ${permissionLabel(status, 'mediaAudio')}\n`;
      const request = await BlurDialog.show<boolean>(context, 'Android存储权限状态', {
        content: text,
        actions: [<PlainButton key="close" onClick={() => closeDialog(context, false)}>关闭</PlainButton>, <PlainButton key="ask" onClick={() => closeDialog(context, true)}>申请权限</PlainButton>],
      });
      if (request !== true) return;
      await services.requestAllRequiredPermissions();
      // Shows the status again two seconds after the request, read afresh, and this repeats for as
      // long as the user keeps choosing to request. The timer is not cancelled when the tab goes;
      // the mounted check makes it do nothing then.
      setTimeout(() => mounted.current && void showPermissionStatus(), 2000);
    } catch (error) {
      snack(`检查权限状态失败: ${errorText(error)}`);
    }
  };

  const chooseSortOption = async () => {
    // A click on an option closes the dialog with its position, and the cancel button closes it
    // with null.
    const chosen = await BlurDialog.show<number>(context, '选择排序方式', {
      contentWidget: (
        <div>
          <p style={{ textAlign: 'center' }}>选择文件夹中文件和子文件夹的排序方式：</p>
          <div role="listbox" style={{ height: 200, overflowY: 'auto' }}>
            {librarySortLabels.map((label, index) => (
              <div key={label} role="option" aria-selected={index === tree.sortOption} data-testid="sort-option" onClick={() => closeDialog(context, index)} style={{ cursor: 'pointer', padding: 8, fontWeight: index === tree.sortOption ? 700 : 400 }}>
                {index === tree.sortOption && <CheckSymbol style={{ marginRight: 4 }} />}
                {label}
              </div>
            ))}
          </div>
        </div>
      ),
      actions: [<PlainButton key="cancel" onClick={() => closeDialog(context, null)}>取消</PlainButton>],
    });
    // Position 0 is a valid choice, hence the comparison with null instead of a truth test.
    // Choosing the current order again stops here, because setSortOption would throw away the
    // loaded listings for no gain.
    if (chosen === null || chosen === tree.sortOption || !mounted.current) return;
    tree.setSortOption(chosen);
    snack(`排序方式已更改为：${librarySortLabels[chosen]}`);
  };

  const scanChange = async (folderPath: string) => {
    await scan.startDirectoryScan(folderPath, false);
    snack(`已开始扫描: ${baseName(folderPath)}`);
  };

  const scanAllChanges = async () => {
    // The scans are awaited one at a time, so each starts after the previous call has settled.
    // Changes of type 'deleted' are passed over, as their folder is no longer there to scan.
    for (const change of scan.detectedChanges) if (change.changeType !== 'deleted') await scan.startDirectoryScan(change.folderPath, false);
    // Clears the whole list, including the deleted folders that were not scanned. If one of the
    // scans rejects, this line is not reached and the list stays.
    await scan.clearDetectedChanges();
    snack('已开始扫描所有有变化的文件夹');
  };

  const folders = scan.scannedFolders;
  // During a scan the list area stays even with no folders in it, so a first scan does not run
  // under the text saying that nothing has been added.
  const showList = folders.length > 0 || isScanning;
  return (
    <div className="library-management-tab" data-testid="library-management-tab" data-scanning={isScanning} style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 8, minHeight: 0, flex: 1 }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <h3 style={{ flex: 1, margin: 0 }}>媒体文件夹</h3>
        <IconButton label="重置存储路径" testId="reset-storage-path" disabled={isScanning} onClick={() => act(() => resetStoragePath())}>
          <ArrowReset20Regular />
        </IconButton>
        <IconButton label="检查权限状态" testId="permission-status" disabled={isScanning} onClick={() => act(() => showPermissionStatus())}>
          <ShieldKeyhole20Regular />
        </IconButton>
        <IconButton label={undefined} testId="clear-scan-cache" disabled={isScanning} onClick={() => act(() => clearCache())}>
          <Broom20Regular />
        </IconButton>
        <IconButton label={undefined} testId="smart-refresh" disabled={isScanning} onClick={() => act(() => smartRefresh())}>
          <ArrowSync20Regular />
        </IconButton>
      </div>
      <button type="button" data-testid="add-folder" disabled={isScanning} onClick={() => act(() => pickAndScanDirectory())} style={{ width: '100%', padding: 12, borderRadius: 8, border: '1px solid rgba(255,255,255,0.3)', background: 'rgba(255,255,255,0.1)', color: 'inherit', cursor: isScanning ? 'default' : 'pointer' }}>
        <Add20Regular aria-hidden style={{ verticalAlign: 'middle' }} /> {sdkVersion !== null && sdkVersion >= 33 ? '扫描视频文件夹' : '添加并扫描文件夹'}
      </button>
      {(isScanning || scan.scanMessage !== '') && (
        <div data-testid="scan-status">
          <div data-testid="scan-message">{scan.scanMessage}</div>
          {isScanning && scan.scanProgress > 0 && <progress data-testid="scan-progress" max={1} value={scan.scanProgress} style={{ width: '100%' }} />}
        </div>
      )}
      {scan.detectedChanges.length > 0 && !isScanning && (
        <div data-testid="change-card" style={{ border: '1px solid orange', borderRadius: 8, padding: 8 }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <strong style={{ flex: 1 }}>
              <Warning20Regular aria-hidden style={{ verticalAlign: 'middle', color: 'orange' }} /> 检测到文件夹变化
            </strong>
            <button type="button" onClick={() => act(() => scan.clearDetectedChanges())}>
              忽略
            </button>
          </div>
          <div>{scan.getChangeDetectionSummary()}</div>
          {scan.detectedChanges.map((change) => (
            <div key={change.folderPath} data-testid="change-row" style={{ display: 'flex', alignItems: 'center' }}>
              <div style={{ flex: 1 }}>
                <div>{change.displayName}</div>
                <small>{change.changeDescription}</small>
              </div>
              <button type="button" onClick={() => act(() => scanChange(change.folderPath))}>
                扫描
              </button>
            </div>
          ))}
          <button type="button" style={{ width: '100%' }} onClick={() => act(() => scanAllChanges())}>
            扫描所有变化
          </button>
        </div>
      )}
      {showList && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          排序方式：
          <button type="button" data-testid="sort-button" onClick={() => act(() => chooseSortOption())} style={{ background: 'none', border: 'none', color: 'inherit', cursor: 'pointer' }}>
            <ArrowSort20Regular aria-hidden style={{ verticalAlign: 'middle' }} /> {librarySortLabels[tree.sortOption]}
          </button>
        </div>
      )}
      {showList ? (
        <div data-testid="folder-list" style={{ flex: 1, overflowY: 'auto' }}>
          {folders.map((folder) => (
            <Expander
              key={folder}
              testId="folder-tile"
              path={folder}
              onOpen={() => {
                // The same rule as for subfolders: list a folder once, and not while its listing
                // is still running.
                if (!tree.contents.has(folder) && !tree.loading.has(folder)) void tree.loadFolderChildren(folder);
              }}
              header={
                <>
                  <Folder20Regular aria-hidden />
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{baseName(folder)}</div>
                    <small style={{ opacity: 0.7 }}>{folder}</small>
                  </div>
                  <span onClick={(event) => event.stopPropagation()}>
                    <IconButton label="移除" testId="remove-folder" disabled={isScanning} onClick={() => act(() => removeFolder(folder))}>
                      <Delete20Regular />
                    </IconButton>
                    <IconButton label="重新扫描" testId="rescan-folder" disabled={isScanning} onClick={() => act(() => rescanFolder(folder))}>
                      <ArrowSync20Regular />
                    </IconButton>
                  </span>
                </>
              }
            >
              {() => <TreeNodes folder={folder} tree={tree} depth={1} onPlay={onPlayEpisode} indent />}
            </Expander>
          ))}
        </div>
      ) : (
        <div data-testid="no-folders" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', whiteSpace: 'pre-line' }}>
          {'尚未添加任何扫描文件夹。\n点击上方按钮添加。'}
        </div>
      )}
    </div>
  );
}

/** The first existing of Movies, DCIM and Download under the storage root; this device has no external storage, so none. */
async function findMediaFolder(services: LibraryServices): Promise<string | null> {
  const directories = await services.getExternalMovieDirectories();
  const first = directories[0];
  if (first === undefined) return null;
  // Cuts the path before 'Android' to get the shared storage root. From
  // '/storage/emulated/0/Android/data/app/files/Movies' the index is 20 and the root
  // '/storage/emulated/0/', which keeps its final slash, so the names below can be appended
  // directly. A path without 'Android' reveals no root and gives null.
  const at = first.indexOf('Android');
  if (at < 0) return null;
  const root = first.slice(0, at);
  // The order is the preference: if both Movies and Download exist, Movies is returned and
  // Download is not even checked. Existence alone decides here; the caller checks whether the
  // folder can be read.
  for (const name of ['Movies', 'DCIM', 'Download']) {
    const candidate = root + name;
    if ((await services.checkDirectoryPermissions(candidate)).exists) return candidate;
  }
  return null;
}

/** The Fluent look's "库管理" tab: fewer tools, messages as info bars, and "排序" steps through the orders. */
export function FluentLibraryManagementTab({ onPlayEpisode }: { onPlayEpisode: PlayEpisode }) {
  const services = useLibraryServices();
  const scan = useScanState();
  const context = useUIContext();
  // The same hook as in the other look, so both store the order under one key; just the log texts
  // differ.
  const tree = useFolderTree(services, { load: 'Failed to load sort option: ', save: 'Failed to save sort option: ' });
  const { mounted } = tree;
  const [sdkVersion, setSdkVersion] = useState<number | null>(null);

  useEffect(() => {
    services
      .getAndroidSDKVersion()
      .then((version) => mounted.current && setSdkVersion(version))
      .catch((error: unknown) => logDiagnostic(`[FluentLibraryManagementTab] 读取系统版本失败: ${errorText(error)}`));
  }, [services, mounted]);

  // The title depends on the severity: errors get their own, and everything else, warnings
  // included, is headed as a hint. Nothing is shown after the tab is gone.
  const info = (message: string, severity: InfoBarSeverity) => {
    if (mounted.current) FluentInfoBar.show(context, severity === InfoBarSeverity.error ? '错误' : '提示', severity, { content: message });
  };
  const isScanning = scan.isScanning;

  const pickAndScanDirectory = async () => {
    if (scan.isScanning) return info('已有扫描任务在进行中，请稍后。', InfoBarSeverity.warning);
    // The same limit as in the other look, with an unknown version again counting as 0 and leading
    // to the picker.
    if ((sdkVersion ?? 0) < 33) {
      // The scan runs inside this try as well, so its failure also appears as an error bar and
      // does not end in act's log.
      try {
        const folder = await services.pickDirectory();
        if (folder === null) return info('未选择文件夹。', InfoBarSeverity.info);
        // As in the other look, the folder is only scanned: the app's storage path stays where it is.
        await scan.startDirectoryScan(folder, false);
      } catch (error) {
        info(`选择文件夹时出错: ${errorText(error)}`, InfoBarSeverity.error);
      }
      return;
    }
    info('正在扫描视频文件夹...', InfoBarSeverity.info);
    try {
      const directories = await services.getExternalMovieDirectories();
      // Scans the first directory exactly as the service reports it. Unlike the other look, this
      // one neither requests media permissions first nor searches the storage root for a
      // better-known folder.
      if (directories[0] !== undefined) await scan.startDirectoryScan(directories[0], false);
      else info('未找到系统视频文件夹。', InfoBarSeverity.warning);
    } catch (error) {
      info(`扫描视频文件夹失败: ${errorText(error)}`, InfoBarSeverity.error);
    }
  };

  const removeFolder = async (folder: string) => {
    const ok = await BlurDialog.show<boolean>(context, '确认移除', {
      content: `确定要从列表中移除文件夹 "${folder}" 吗？\n相关的媒体记录也会被清理。`,
      actions: [cancel(context), confirm(context, '移除')],
    });
    // The answer counts only while the tab is still there, as in the other look.
    if (ok !== true || !mounted.current) return;
    await scan.removeScannedFolder(folder);
    info(`请求已提交: ${folder} 将被移除并清理相关记录。`, InfoBarSeverity.success);
  };

  const nextOrder = () => {
    // There is no dialog here: each press moves to the next order, saves it and forgets the loaded
    // listings, so they are read again in the new order when next opened.
    tree.setSortOption(nextLibrarySortOption(tree.sortOption));
    info('排序方式已更改。', InfoBarSeverity.success);
  };

  const folders = scan.scannedFolders;
  return (
    <div className="fluent-library-management-tab" data-testid="fluent-library-management-tab" data-scanning={isScanning} data-sort-option={tree.sortOption} style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 8, minHeight: 0, flex: 1 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Title3 style={{ flex: 1 }}>媒体文件夹</Title3>
        <Button data-testid="fluent-sort" onClick={nextOrder}>
          排序
        </Button>
        <Button data-testid="fluent-smart-refresh" disabled={isScanning} onClick={() => act(() => scan.rescanAllFolders())}>
          智能刷新
        </Button>
        <Button data-testid="fluent-add-folder" appearance="primary" disabled={isScanning} onClick={() => act(() => pickAndScanDirectory())}>
          添加文件夹
        </Button>
      </div>
      {(isScanning || scan.scanMessage !== '') && (
        <MessageBar data-testid="scan-status" intent={isScanning ? 'info' : 'success'}>
          <MessageBarBody>
            <MessageBarTitle>{isScanning ? '正在扫描...' : '扫描信息'}</MessageBarTitle>
            <span data-testid="scan-message">{scan.scanMessage}</span>
            {isScanning && scan.scanProgress > 0 && <ProgressBar data-testid="scan-progress" value={scan.scanProgress} max={1} />}
          </MessageBarBody>
        </MessageBar>
      )}
      {folders.length === 0 && !isScanning ? (
        <div data-testid="no-folders" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', whiteSpace: 'pre-line' }}>
          {'尚未添加任何扫描文件夹。\n点击上方按钮添加。'}
        </div>
      ) : (
        <div data-testid="folder-list" style={{ flex: 1, overflowY: 'auto' }}>
          {folders.map((folder) => (
            <Expander
              key={folder}
              testId="folder-tile"
              path={folder}
              onOpen={() => {
                // A folder whose listing is stored, even an empty one, is not read again when its
                // row is reopened.
                if (!tree.contents.has(folder)) void tree.loadFolderChildren(folder);
              }}
              header={
                <>
                  <Folder20Regular aria-hidden />
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <Text weight="bold" block>
                      {baseName(folder)}
                    </Text>
                    <Text size={200} truncate wrap={false} block>
                      {folder}
                    </Text>
                  </div>
                  <span onClick={(event) => event.stopPropagation()}>
                    <Button data-testid="remove-folder" aria-label="移除" appearance="subtle" disabled={isScanning} onClick={() => act(() => removeFolder(folder))}>
                      <Delete20Regular />
                    </Button>
                    <Button
                      data-testid="rescan-folder"
                      aria-label="重新扫描"
                      appearance="subtle"
                      disabled={isScanning}
                      onClick={() =>
                        act(async () => {
                          // Starts without asking for confirmation, unlike the other look. The
                          // message follows only after the awaited call has succeeded; a rejection
                          // goes to the log through act.
                          await scan.startDirectoryScan(folder, false);
                          info(`已开始智能扫描: ${baseName(folder)}`, InfoBarSeverity.info);
                        })
                      }
                    >
                      <ArrowSync20Regular />
                    </Button>
                  </span>
                </>
              }
            >
              {() => (tree.loading.has(folder) ? <Spinner size="tiny" /> : <TreeNodes folder={folder} tree={tree} depth={0} onPlay={onPlayEpisode} indent={false} />)}
            </Expander>
          ))}
        </div>
      )}
    </div>
  );
}
