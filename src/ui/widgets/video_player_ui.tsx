/*
 * Builds the play page's video area around the session taken from context. While mounted it lends
 * the session a context object and an error dialog handler, and gives the shared controls state an
 * overlay for the gesture indicators. Rendering then takes one of three ways: the open-video
 * panel, a bare box when there is an error or no texture, or the picture with the danmaku over it.
 * Pointer events on the picture are turned into surface coordinates and passed to
 * PlayerPointerGestures, which works on those same controls.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { VideoUploadUI } from './video_upload_ui.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { VideoPlayerStateContext, WatchHistoryContext } from '../providers/provider_tree.js';
import type { WatchHistoryProvider } from '../providers/watch_history_provider.js';
import { PlayerStatus, type VideoPlayerState } from '../utils/video_player_state.js';
import type { PlayerSurfaceContext } from '../utils/video_player_session_services.js';
import { VideoPlayerControlsState } from '../utils/video_player_controls_state.js';
import { WindowBrightness } from '../utils/window_brightness.js';
import { BlurDialog } from './blur_dialog.js';
import { DanmakuOverlay } from './danmaku_overlay.js';
import { PlainButton } from './dialog_buttons.js';
import { closeDialog } from './dialog_route.js';
import { GestureIndicatorEntry, VerticalIndicator } from './gesture_indicators.js';
import { LoadingOverlay } from './loading_overlay.js';
import { LayerEntry, useLayerStack } from './layer_stack.js';
import { PlayerPointerGestures } from './player_pointer_gestures.js';
import { useSubtitleLift } from './subtitle_lift.js';
import { useUIContext, type UIContext } from './ui_context.js';
import { VideoTexture } from './video_texture_view.js';
import { videoTextureRegistry } from '../player_abstraction/video_texture_registry.js';
import { roundHalfAwayFromZero } from '../../common/utils/numbers.js';
import './player_controls.css';

/**
 * Re-renders only when `select` gives another value: the session notifies on
 * every frame while a video plays, and most of what a screen shows changes far
 * less often. The selection must be a primitive (or a joined text).
 */
export function useSessionSelect<T extends string | number | boolean | null>(session: VideoPlayerState, select: (session: VideoPlayerState) => T): T {
  // The ref lets callers pass a new inline select on each render while read keeps its identity
  // until the session changes. React compares the results with Object.is, so a select that built a
  // new array per call would look changed every time and loop. The subscribe function is passed
  // detached from the session, so it must not rely on the call's this.
  const selectRef = useRef(select);
  selectRef.current = select;
  const read = useCallback(() => selectRef.current(session), [session]);
  return useSyncExternalStore(session.subscribe, read, read);
}

function useOptionalWatchHistory(): WatchHistoryProvider | null {
  return WatchHistoryContext.useOptionalRead();
}

/**
 * Decides between the picture surface and the open-video panel; loading, recognizing and error
 * count as no video.
 */
function hasVideo(status: PlayerStatus): boolean {
  return status === PlayerStatus.ready || status === PlayerStatus.playing || status === PlayerStatus.paused;
}

/** The place of the open-video panel while nothing plays; the library screens put their panel here. */
function VideoUploadPlaceholder({ error }: { error: string | null }) {
  return (
    <div className="video-upload-placeholder" data-testid="video-upload">
      <VideoUploadUI />
      {error && (
        <p className="playback-failure" data-testid="playback-failure" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * The video area of the play page: the picture in the video's aspect ratio,
 * the danmaku layer over it, and taps turned into calls on the session. While
 * no video is open it shows the open-video panel, with the loading messages
 * over it while a video opens.
 */
export function VideoPlayerUI() {
  const session = VideoPlayerStateContext.useRead();
  const watchHistory = useOptionalWatchHistory();
  const uiContext = useUIContext();
  const status = useSessionSelect(session, (s) => s.status);
  const error = useSessionSelect(session, (s) => s.error);
  const aspectRatio = useSessionSelect(session, (s) => s.aspectRatio);
  // Joining turns the list into one comparable string. It is split at the same character for the
  // loading overlay, so a message containing a line break would show as two.
  const messages = useSessionSelect(session, (s) => s.statusMessages.join('\n'));
  // Without a line break lastIndexOf gives -1 and the slice starts at 0, keeping the whole text;
  // "a\nb" gives "b".
  const lastMessage = messages.slice(messages.lastIndexOf('\n') + 1);
  const overlayKey = useSessionSelect(session, (s) => s.danmakuOverlayKey);
  const fontSize = useSessionSelect(session, (s) => s.actualDanmakuFontSize);
  const visible = useSessionSelect(session, (s) => s.danmakuVisible);
  const opacity = useSessionSelect(session, (s) => s.danmakuOpacity);
  // The player is an object, so the casts get it past the primitive-only type. This works as long
  // as the session returns the same reference while the player is unchanged.
  const player = useSessionSelect(session, (s) => (s.hasVideo ? s.player : null) as never) as ReturnType<() => VideoPlayerState['player']> | null;
  // The texture id has its own change event on the player, apart from the session's notifications.
  // Keying the callback on player drops the old subscription when the player is replaced; without
  // a player the value is null.
  const textureId = useSyncExternalStore(
    useCallback((onChange: () => void) => {
      if (!player) return () => {};
      const subscription = player.textureId.onDidChange(onChange);
      return () => subscription.dispose();
    }, [player]),
    () => player?.textureId.value ?? null,
    () => player?.textureId.value ?? null,
  );

  // useUIContext returns a new object on each render. Reading it through a ref keeps it out of the
  // effect's dependencies, which would otherwise tear down and set up the session link on every
  // render.
  const uiContextRef = useRef(uiContext);
  uiContextRef.current = uiContext;
  useEffect(() => {
    const context: { mounted: boolean; watchHistory: WatchHistoryProvider | null; readonly ui: UIContext; readonly session: VideoPlayerState } = {
      mounted: true,
      watchHistory,
      // A getter, so the session sees the latest context even though this object is made once per
      // effect run.
      get ui() {
        return uiContextRef.current;
      },
      session,
    };
    session.setContext(context as PlayerSurfaceContext);
    session.onSeriousPlaybackErrorAndShouldPop = () => {
      // The cleanup writes to this same object, so a caller still holding the handler after
      // unmounting gets a log line instead of a dialog.
      if (!context.mounted) {
        logDiagnostic('[VideoPlayerUI] 播放器界面已关闭，不显示播放错误对话框');
        return;
      }
      // Taken once, so the button closes the dialog through the same context that opened it, even
      // if the component has rendered again since.
      const dialogContext = uiContextRef.current;
      BlurDialog.show(dialogContext, '播放错误', {
        content: session.error ?? '发生未知播放错误，已停止播放。',
        actions: [
          <PlainButton
            key="ok"
            onClick={() => {
              // The dialog closes without waiting for the reset, so a failed reset is only logged.
              closeDialog(dialogContext);
              session.resetPlayer().catch((e: unknown) => logDiagnostic(`[VideoPlayerUI] 重置播放器出错: ${errorText(e)}`));
            }}
          >
            确定
          </PlainButton>,
        ],
      }).catch((e: unknown) => logDiagnostic(`[VideoPlayerUI] 显示播放错误对话框失败: ${errorText(e)}`));
    };
    // Also runs when the session or watch history changes. React runs it before the next effect,
    // so clearing the handler can't wipe the new one.
    return () => {
      // The session keeps the context object, and with it the news that the surface is gone.
      context.mounted = false;
      session.onSeriousPlaybackErrorAndShouldPop = null;
    };
  }, [session, watchHistory]);

  const controls = VideoPlayerControlsState.of(session);
  const overlay = useLayerStack();
  const surfaceRef = useRef<HTMLDivElement>(null);
  const pictureRef = useRef<HTMLDivElement>(null);
  const controlsShown = useSessionSelect(session, (s) => s.showControls);
  const barHeight = useSessionSelect(session, (s) => s.controlBarHeight);
  // hasPicture repeats the conditions of the last return below, the one branch where both refs are
  // attached.
  useSubtitleLift(session, surfaceRef, pictureRef, { hasPicture: hasVideo(status) && error === null && textureId !== null && textureId >= 0, shown: controlsShown, barHeight });
  const [mouseVisible, setMouseVisible] = useState(true);
  const brightness = useSyncExternalStore(WindowBrightness.instance.subscribe, () => WindowBrightness.instance.value, () => WindowBrightness.instance.value);
  // The recognizer must outlive single renders, because one gesture spans many pointer events; new
  // controls get a new one, and the effect below disposes the old.
  const gestures = useMemo(
    () =>
      new PlayerPointerGestures({
        controls,
        // Measured when asked, so a resize needs no update; while no surface is mounted the window
        // size stands in.
        size: () => {
          const box = surfaceRef.current?.getBoundingClientRect();
          return { width: box?.width ?? window.innerWidth, height: box?.height ?? window.innerHeight };
        },
        vibrate: () => {
          // Not every browser has vibrate, hence the check; the pulse lasts 10 ms.
          if (typeof navigator.vibrate === 'function') navigator.vibrate(10);
        },
        onMouseVisibleChanged: setMouseVisible,
      }),
    [controls],
  );
  useEffect(() => () => gestures.dispose(), [gestures]);
  // Without an overlay nothing is attached, so the indicators have no host. A change of controls
  // or overlay disposes the old attachment before making the next.
  useEffect(() => {
    if (!overlay) return;
    const attachment = controls.attachHost({
      overlay,
      screenHeight: () => window.innerHeight,
      buildIndicator: (kind) => <GestureIndicatorEntry kind={kind} controls={controls} />,
      createEntry: (builder) => new LayerEntry(builder),
    });
    return () => attachment.dispose();
  }, [controls, overlay]);

  // Makes coordinates relative to the surface: clientX 340 on a box starting at 100 gives x 240.
  // It must be called during the event, as currentTarget is not kept afterwards.
  const pointer = (event: ReactPointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return { pointerId: event.pointerId, pointerType: event.pointerType, x: event.clientX - box.left, y: event.clientY - box.top, button: event.button };
  };

  if (!hasVideo(status)) {
    // An empty message string is turned into an empty list below, because splitting '' would give
    // one blank message.
    const loading = status === PlayerStatus.loading || status === PlayerStatus.recognizing;
    return (
      <div className="video-player-ui" data-testid="video-player-ui" data-status={status} data-message={lastMessage}>
        <VideoUploadPlaceholder error={status === PlayerStatus.error ? error : null} />
        {loading && <LoadingOverlay messages={messages === '' ? [] : messages.split('\n')} backgroundOpacity={0.5} textOpacity={0.9} fontSize={16} />}
      </div>
    );
  }
  // The session has a video, but there is an error or no valid texture id; the box keeps the
  // status attributes and takes no gestures.
  if (error !== null || textureId === null || textureId < 0) {
    return <div className="video-player-ui" data-testid="video-player-ui" data-status={status} data-message={lastMessage} />;
  }
  // A new overlayKey remounts the danmaku layer. Its opacity is squared, so a setting of 0.5 is
  // passed on as 0.25.
  return (
    <div
      ref={surfaceRef}
      className="video-player-ui"
      data-testid="video-player-ui"
      data-status={status}
      data-message={lastMessage}
      style={{ cursor: mouseVisible ? 'default' : 'none', touchAction: 'none', filter: brightness < 1 ? WindowBrightness.filterFor(brightness) : undefined }}
      onPointerDown={(event) => {
        // Capture keeps moves and the release coming to this element when a drag leaves it, so the
        // gesture gets its end. The optional call covers environments without the method.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        gestures.down(pointer(event));
      }}
      onPointerMove={(event) => gestures.move(pointer(event))}
      onPointerUp={(event) => gestures.up(pointer(event))}
      onPointerCancel={(event) => gestures.cancel(pointer(event))}
      onContextMenu={(event) => event.preventDefault()}
    >
      <div ref={pictureRef} className="video-player-picture" style={{ ['--aspect-ratio' as string]: String(aspectRatio) }}>
        <VideoTexture textureId={textureId} />
      </div>
      <DanmakuOverlay
        key={overlayKey}
        currentPosition={() => {
          // The picture on screen, not the session's position, which trails it by a few frames.
          const shown = videoTextureRegistry.presentedPosition(textureId);
          // Null means no presented position is known, and the session's is used, cut to a whole
          // number: 1000.7 gives 1000 there, but 1001 when it comes from the texture.
          return shown === null ? Math.trunc(session.position) : roundHalfAwayFromZero(shown);
        }}
        videoDuration={0}
        isPlaying={status === PlayerStatus.playing}
        fontSize={fontSize}
        isVisible={visible}
        opacity={opacity * opacity}
      />
      <VerticalIndicator videoState={session} />
    </div>
  );
}

/** The play page places the surface through this wrapper. */
export function VideoPlayerWidget() {
  return <VideoPlayerUI />;
}
