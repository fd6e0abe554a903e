import { useEffect, useState } from 'react';
import { MediaType, PlaybackState } from '../../common/player_abstraction/player_enums.js';
import { debugPrint } from '../../common/utils/debug_print.js';
import { errorText } from '../../common/utils/errors.js';
import { Player } from '../player_abstraction/player_abstraction.js';
import { VideoTexture } from '../widgets/video_texture_view.js';

/**
 * Plays the file the application was started with, through a `Player` of
 * the stored kernel, on a plain video surface. The danmaku layer will sit
 * above the surface.
 */
export function LaunchFilePlayback({ path }: { path: string }) {
  const [textureId, setTextureId] = useState<number | null>(null);

  useEffect(() => {
    const player = new Player();
    const subscription = player.textureId.onDidChange(() => setTextureId(player.textureId.value));
    player.setMedia(path, MediaType.video);
    player
      .prepare()
      .then(() => {
        player.state = PlaybackState.playing;
      })
      .catch((error: unknown) => debugPrint(`[Launch] 无法播放启动文件: ${errorText(error)}`));
    return () => {
      subscription.dispose();
      player.dispose();
      setTextureId(null);
    };
  }, [path]);

  return (
    <main className="video-surface" data-testid="launch-playback">
      <VideoTexture textureId={textureId} />
    </main>
  );
}
