// A test page for the danmaku layer alone: an in-memory preference store, a
// session with one track of comments, and a position the test sets.
import { createRoot } from 'react-dom/client';
import type { DanmakuRecord } from '../../src/common/models/danmaku_record.js';
import { DanmakuRenderEngine } from '../../src/common/danmaku/danmaku_types.js';
import { DanmakuKernelFactory } from '../../src/ui/danmaku_abstraction/danmaku_kernel_factory.js';
import { VideoPlayerStateContext } from '../../src/ui/providers/provider_tree.js';
import { VideoPlayerState } from '../../src/ui/utils/video_player_state.js';
import { DanmakuOverlay } from '../../src/ui/widgets/danmaku_overlay.js';
import { MemoryPreferences } from '../support/memory_preferences.js';

const params = new URLSearchParams(location.search);
/**
 * Only engine=gpu in the query gives 1; a missing or different value gives 0, so the page opened
 * with no query starts as it does with engine=cpu.
 */
const prefs = new MemoryPreferences({ danmaku_render_engine: { type: 'int', value: params.get('engine') === 'gpu' ? 1 : 0 } });
DanmakuKernelFactory.preferences = async () => prefs;
/**
 * A plain variable, not React state: the overlay reads it through the currentPosition getter, so
 * setting it does not render Stage again.
 */
let position = 0;

function Stage({ state }: { state: VideoPlayerState }) {
  // The overlay's key contains danmakuOverlayKey, so a new value makes React drop the mounted
  // overlay and mount a fresh one. The opacity handed down is squared: a setting of 0.5 gives
  // 0.25.
  const session = VideoPlayerStateContext.useWatch();
  return (
    <DanmakuOverlay
      key={`danmaku_${session.danmakuOverlayKey}`}
      currentPosition={() => position}
      videoDuration={0}
      isPlaying={true}
      fontSize={state.actualDanmakuFontSize}
      isVisible={state.danmakuVisible}
      opacity={state.danmakuOpacity * state.danmakuOpacity}
    />
  );
}

async function start() {
  await DanmakuKernelFactory.initialize();
  const state = new VideoPlayerState({ preferences: async () => prefs });
  await state.loaded;
  const api = {
    state,
    setPosition(ms: number) {
      position = ms;
    },
    setComments(records: DanmakuRecord[]) {
      state.danmakuTracks.set('dandanplay', { name: '弹弹play', source: 'dandanplay', danmakuList: records, count: records.length });
      state.danmakuTrackEnabled.set('dandanplay', true);
      // The maps above are written directly, so the merged list is rebuilt here, after both. The
      // fixed track key makes a second call replace the first call's comments.
      state._updateMergedDanmakuList();
    },
    saveEngine(engine: 'cpu' | 'gpu') {
      return DanmakuKernelFactory.saveKernelType(engine === 'gpu' ? DanmakuRenderEngine.gpu : DanmakuRenderEngine.cpu);
    },
  };
  (window as unknown as { danmakuPage: typeof api }).danmakuPage = api;
  createRoot(document.getElementById('stage') as HTMLElement).render(
    <VideoPlayerStateContext.Provider value={state}>
      <Stage state={state} />
    </VideoPlayerStateContext.Provider>,
  );
  // Set once the API is on window, so a test that waits for this mark can call danmakuPage at
  // once.
  document.body.dataset.ready = 'true';
}

void start();
