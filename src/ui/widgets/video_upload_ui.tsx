/*
 * Invites the user to open a video when none is playing, in one of two looks chosen by the current
 * theme. In the Fluent look a card picks a path and hands it back, and only then is the session
 * touched. In the default look a button asks for a source, then runs the gallery or file route,
 * which put the session into its loading state before the picker opens. A chosen path ends in a
 * queued `initializePlayer`, while a cancelled pick ends in `resetPlayer`. The default flow
 * outlives its clicks, so it carries an `isMounted` callback to consult after its waits.
 */
import { useEffect, useRef, useState } from 'react';
import { FolderOpen20Regular, VideoClip48Regular } from '@fluentui/react-icons';
import { Button, Text } from './fluent_ui/fluent_controls.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { useLibraryServices, type LibraryServices } from './library_services.js';
import { UIThemeContext, VideoPlayerStateContext } from '../providers/provider_tree.js';
import { UIThemeType } from '../providers/ui_theme_provider.js';
import { hostFileSelector } from '../platform/file_selector.js';
import type { VideoPlayerState } from '../utils/video_player_state.js';
import { BlurDialog } from './blur_dialog.js';
import { BlurSnackBar } from './blur_snackbar.js';
import { PlainButton } from './dialog_buttons.js';
import { closeDialog } from './dialog_route.js';
import { useUIContext, type UIContext } from './ui_context.js';

/** What the panel needs of the session. */
export type UploadSession = Pick<VideoPlayerState, 'setPreInitLoadingState' | 'initializePlayer' | 'resetPlayer'>;

/** Only these gallery files are opened. */
export function isGalleryVideo(filePath: string): boolean {
  // The comparison is on the text after the last dot, in lower case: `/a/Clip.MKV` gives `mkv` and
  // passes, `/a/clip.mov` gives `mov` and does not. With no dot, `lastIndexOf` is -1 and the whole
  // path is compared.
  const extension = filePath.slice(filePath.lastIndexOf('.') + 1).toLowerCase();
  return extension === 'mp4' || extension === 'mkv';
}

/**
 * Runs the work in a later task, so the caller returns without waiting for the player. The
 * callers' own `try` blocks cannot see a rejection from there, which is why it is caught and
 * logged here instead of going unhandled.
 */
const queued = (work: () => Promise<void>) => setTimeout(() => void work().catch((error: unknown) => logDiagnostic(`[VideoUploadUI] 打开视频失败: ${errorText(error)}`)), 0);

/** The default look's "选择视频": the source dialog, then the gallery or the file picker. */
export async function handleUploadVideo(context: UIContext, services: LibraryServices, session: UploadSession, isMounted: () => boolean): Promise<void> {
  try {
    const source = await BlurDialog.show<string>(context, '选择来源', {
      content: '请选择视频来源',
      actions: [<PlainButton key="album" onClick={() => closeDialog(context, 'album')}>相册</PlainButton>, <PlainButton key="file" onClick={() => closeDialog(context, 'file')}>文件管理器</PlainButton>],
    });
    // Leaving here costs nothing, because the session has not been changed yet.
    if (source === null || !isMounted()) return;
    if (source === 'album') {
      console.log('Requesting photos and videos permissions for Android...');
      const photos = await services.requestMediaPermission('photos');
      // Asked after the first answer has come back, and even when that was a refusal, since the
      // decisions below look at both statuses.
      const videos = await services.requestMediaPermission('videos');
      console.log(`Android permissions status: Photos=${photos}, Videos=${videos}`);
      if (!isMounted()) return;
      // The `await` matters: without it a rejection from the gallery route, such as a failing
      // `resetPlayer`, would slip past the `catch` at the end of this function.
      if (photos === 'granted' && videos === 'granted') return await pickMediaFromGallery(context, services, session, isMounted);
      console.log(`Android permissions not granted. Photo status: ${photos}, Video status: ${videos}`);
      // One permanent refusal is enough to offer the system settings. Other refusals get only the
      // snack bar, so the user can try again from the button.
      if (photos === 'permanentlyDenied' || videos === 'permanentlyDenied') {
        const open = await BlurDialog.show<boolean>(context, '权限被永久拒绝', {
          content: '您已永久拒绝相关权限。请前往系统设置手动为Orbelune开启所需权限。',
          actions: [<PlainButton key="settings" onClick={() => closeDialog(context, true)}>前往设置</PlainButton>, <PlainButton key="cancel" onClick={() => closeDialog(context, false)}>取消</PlainButton>],
        });
        if (open === true) services.openAppSettings();
      } else BlurSnackBar.show(context, '需要相册和视频权限才能选择');
      // Keeps a refused album choice from falling through to the file picker below.
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (!isMounted()) return;
    try {
      // From here on the session shows loading, so while the panel is mounted each outcome has to
      // move it on: a path to `initializePlayer`, a cancelled pick or an error to `resetPlayer`.
      session.setPreInitLoadingState();
      const path = await services.pickVideoFile();
      if (!isMounted()) return;
      if (path === null) {
        await session.resetPlayer();
        return;
      }
      queued(async () => {
        // Asked again because this runs in a later task, and the panel may have gone since the
        // check above.
        if (isMounted()) await session.initializePlayer(path);
      });
    } catch (error) {
      if (!isMounted()) {
        console.log(`选择文件出错但 widget 已 unmounted: ${errorText(error)}`);
        return;
      }
      BlurSnackBar.show(context, `选择文件出错: ${errorText(error)}`);
      await session.resetPlayer();
    }
  } catch (error) {
    // Receives what the inner block does not handle: a failing dialog or permission request, or a
    // `resetPlayer` that rejects during the error handling itself.
    if (isMounted()) BlurSnackBar.show(context, `选择视频时出错: ${errorText(error)}`);
  }
}

async function pickMediaFromGallery(context: UIContext, services: LibraryServices, session: UploadSession, isMounted: () => boolean): Promise<void> {
  try {
    session.setPreInitLoadingState();
    const path = await services.pickGalleryMedia();
    if (!isMounted()) return;
    if (path === null) {
      console.log('Media picking cancelled or failed (possibly due to permissions).');
      await session.resetPlayer();
      return;
    }
    // The gallery call takes no type filter, so the format can only be checked once a file has
    // been picked. A refused file resets the session, because loading was already set.
    if (!isGalleryVideo(path)) {
      BlurSnackBar.show(context, '请选择 MP4 或 MKV 格式的视频文件');
      await session.resetPlayer();
      return;
    }
    queued(() => session.initializePlayer(path));
  } catch (error) {
    if (!isMounted()) return;
    console.log(`Error picking media from gallery: ${errorText(error)}`);
    BlurSnackBar.show(context, `选择相册视频出错: ${errorText(error)}`);
    await session.resetPlayer();
  }
}

export const fluentVideoExtensions = ['mp4', 'avi', 'mkv', 'mov', 'wmv', 'flv', 'm4v'] as const;

/** The Fluent look's card: a tap anywhere opens the file picker; nothing happens to the session before a file is chosen. */
export function FluentVideoUploadControl({
  onVideoSelected,
  allowedExtensions,
  title,
  subtitle,
}: {
  onVideoSelected: (path: string) => void;
  isLoading: boolean;
  allowedExtensions: readonly string[];
  title: string;
  subtitle: string;
}) {
  const [hovered, setHovered] = useState(false);
  const pickVideo = async () => {
    try {
      const path = await hostFileSelector.pickFilePathOnly({ acceptedTypeGroups: [{ label: '视频文件', extensions: allowedExtensions }], confirmButtonText: title });
      // An empty or missing path counts as a cancelled pick and changes nothing.
      if (path) onVideoSelected(path);
    } catch (error) {
      console.log(`文件选择错误: ${errorText(error)}`);
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="fluent-video-upload"
      onClick={() => void pickVideo()}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      style={{
        width: '100%',
        boxSizing: 'border-box',
        padding: 32,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        borderRadius: 8,
        cursor: 'pointer',
        transform: `scale(${hovered ? 1.05 : 1})`,
        transition: 'transform 150ms ease-in-out',
        border: `2px solid ${hovered ? 'var(--colorBrandStroke1, #0f6cbd)' : 'transparent'}`,
        background: hovered ? 'rgba(15,108,189,0.05)' : 'transparent',
      }}
    >
      <div style={{ width: 80, height: 80, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(128,128,128,0.2)' }}>
        <VideoClip48Regular />
      </div>
      <Text weight="semibold">{title}</Text>
      <Text align="center" style={{ whiteSpace: 'pre-line' }}>
        {subtitle}
      </Text>
      <Button
        appearance="primary"
        onClick={(event) => {
          // Without this the click would bubble to the surrounding card, whose own handler would
          // open a second picker.
          event.stopPropagation();
          void pickVideo();
        }}
      >
        <FolderOpen20Regular aria-hidden style={{ verticalAlign: 'middle' }} /> 浏览文件
      </Button>
    </div>
  );
}

/** What the player area shows while no video is open: an invitation to open one. */
export function VideoUploadUI() {
  const context = useUIContext();
  const services = useLibraryServices();
  const session = VideoPlayerStateContext.useRead();
  const look = UIThemeContext.useRead().currentTheme;
  // A ref and not state, so that the callback given to `handleUploadVideo` reads the present value
  // long after the render that created it.
  const mounted = useRef(true);
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  useEffect(() => {
    // Set again on each run of the effect, since React's strict mode runs the cleanup and the
    // effect a second time on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The hooks all stand above this branch, so a change of theme does not alter their order between
  // renders.
  if (look === UIThemeType.fluentUI) {
    return (
      <div data-testid="video-upload-ui" style={{ width: 'min(480px, 90%)', margin: 'auto' }}>
        <FluentVideoUploadControl
          onVideoSelected={(path) => {
            session.setPreInitLoadingState();
            queued(() => session.initializePlayer(path));
          }}
          isLoading={false}
          allowedExtensions={fluentVideoExtensions}
          title="选择视频文件"
          subtitle={'支持 MP4, AVI, MKV 等格式\n单击选择文件开始播放'}
        />
      </div>
    );
  }
  // Pressing wins over hovering: a hovered button at 1.05 shrinks to 0.95 while held and returns
  // to 1.05 on release.
  const scale = pressed ? 0.95 : hovered ? 1.05 : 1;
  return (
    <div data-testid="video-upload-ui" style={{ width: 300, height: 250, margin: 'auto', borderRadius: 16, background: 'rgba(255,255,255,0.1)', backdropFilter: 'blur(10px)', border: '1px solid rgba(255,255,255,0.2)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, color: '#fff' }}>
      <VideoClip48Regular style={{ fontSize: 64 }} />
      <div>上传视频开始播放</div>
      <button
        type="button"
        data-testid="choose-video"
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => {
          setHovered(false);
          // A release outside the button does not reach its `onPointerUp`, so leaving has to end
          // the pressed look as well.
          setPressed(false);
        }}
        onPointerDown={() => setPressed(true)}
        onPointerUp={() => setPressed(false)}
        onClick={() => void handleUploadVideo(context, services, session, () => mounted.current)}
        style={{ width: 150, height: 50, borderRadius: 12, color: 'inherit', cursor: 'pointer', transform: `scale(${scale})`, transition: 'transform 150ms', opacity: hovered ? 0.8 : 1, background: hovered ? 'rgba(255,255,255,0.3)' : 'rgba(255,255,255,0.2)', border: '1px solid rgba(255,255,255,0.3)' }}
      >
        选择视频
      </button>
    </div>
  );
}
