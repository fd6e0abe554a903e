import { useEffect, useState } from 'react';
import { PlaybackState } from '../../common/player_abstraction/player_enums.js';
import { debugPrint } from '../../common/utils/debug_print.js';
import { errorText } from '../../common/utils/errors.js';
import { Player } from '../player_abstraction/player_abstraction.js';
import { VideoPlayerStateContext } from '../providers/provider_tree.js';
import { VideoTexture } from '../widgets/video_texture_view.js';

/** Polls every 100 ms, for at most 10 s, until the kernel reports the media it opened. */
async function mediaReported(player: Player, released: () => boolean): Promise<boolean> {
  for (let i = 0; i < 100 && !released(); i++) {
    if (player.mediaInfo.duration > 0) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

/**
 * Plays the file the application was started with, through a `Player` of
 * the stored kernel, on a plain video surface, and looks for a subtitle file
 * beside it once it plays. The danmaku layer will sit above the surface. A
 * kernel that cannot play the file says why.
 */
export function LaunchFilePlayback({ path }: { path: string }) {
  const [textureId, setTextureId] = useState<number | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const subtitles = VideoPlayerStateContext.useRead().subtitleManager;

  useEffect(() => {
    const player = new Player();
    let disposed = false;
    let watchForFailure: ReturnType<typeof setInterval> | undefined;
    subtitles.updatePlayer(player);
    subtitles.currentVideoPath = path;
    player.media = path;
    // Read after setting the media: a kernel may bring a new texture observable with it.
    const texture = player.textureId;
    const subscription = texture.onDidChange(() => setTextureId(texture.value));
    const start = async () => {
      await player.prepare();
      if (disposed) return;
      const message = player.mediaInfo.specificErrorMessage;
      if (message) {
        setFailure(message);
        return;
      }
      const id = await player.updateTexture();
      if (disposed) return;
      if (id !== null && id >= 0) setTextureId(id);
      player.state = PlaybackState.playing;
      // A kernel that finds the media broken only once it plays says so then, as the playback session will read it.
      watchForFailure = setInterval(() => {
        const message = player.mediaInfo.specificErrorMessage;
        if (!message || disposed) return;
        setFailure(message);
        clearInterval(watchForFailure);
      }, 200);
      // libmpv refuses a subtitle file until the video itself is loaded.
      if (await mediaReported(player, () => disposed)) await subtitles.autoDetectAndLoadSubtitle(path);
    };
    start().catch((error: unknown) => {
      debugPrint(`[Launch] 无法播放启动文件: ${errorText(error)}`);
      if (!disposed) setFailure(errorText(error));
    });
    return () => {
      disposed = true;
      clearInterval(watchForFailure);
      // A new video generation: a detection still waiting loads nothing into a released player.
      subtitles.currentVideoPath = null;
      subscription.dispose();
      player.dispose();
      setTextureId(null);
      setFailure(null);
    };
  }, [path, subtitles]);

  return (
    <main className="video-surface" data-testid="launch-playback">
      <VideoTexture textureId={textureId} />
      {failure && (
        <p className="playback-failure" data-testid="playback-failure" role="alert">
          {failure}
        </p>
      )}
    </main>
  );
}
