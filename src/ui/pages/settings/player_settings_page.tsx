/*
 * Reads the player kernel and the danmaku engine in force from their factories, stores a new
 * choice through the same factories, and draws a page with a dropdown for each. The hook holds the
 * state and both save functions, while its caller supplies the way to show a message; the page
 * passes a snack bar. A choice runs from the dropdown to a save function to the factory, and only
 * once the factory's promise has resolved does it reach the message and the state.
 */
import { useEffect, useState } from 'react';
import type { DanmakuRenderEngine } from '../../../common/danmaku/danmaku_types.js';
import { PlayerKernelType } from '../../../common/player_abstraction/player_enums.js';
import { DanmakuKernelFactory } from '../../danmaku_abstraction/danmaku_kernel_factory.js';
import { PlayerFactory } from '../../player_abstraction/player_factory.js';
import { BlurSnackBar } from '../../widgets/blur_snackbar.js';
import { useUIContext } from '../../widgets/ui_context.js';
import { danmakuEngineChoices, playerKernelChoices } from './settings_choices.js';
import { useMountedRef } from '../../utils/use_mounted_ref.js';
import { BlurDropdown, SettingsRow } from './settings_rows.js';

/** The kernel and engine choices of both looks: loaded from the factories, saved through them. */
export function usePlayerSettings(show: (message: string) => void) {
  const mounted = useMountedRef();
  // The first render has mdk whatever the factory holds; the effect then puts the factory's kernel
  // in its place.
  const [kernel, setKernel] = useState(PlayerKernelType.mdk);
  const [engine, setEngine] = useState<DanmakuRenderEngine>(DanmakuKernelFactory._cachedEngine);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    try {
      setKernel(PlayerFactory.getKernelType());
      setEngine(DanmakuKernelFactory._cachedEngine);
    } finally {
      setLoading(false);
    }
  }, []);
  // The state follows the store, not the click: a rejected save shows no message and leaves the
  // old kernel selected.
  const saveKernel = async (k: PlayerKernelType) => {
    await PlayerFactory.saveKernelType(k);
    // The component can go away while the save is pending. The kernel is stored by then, so only
    // the message and the state update are dropped.
    if (!mounted.current) return;
    show('播放器内核已切换');
    setKernel(k);
  };
  const saveEngine = async (e: DanmakuRenderEngine) => {
    await DanmakuKernelFactory.saveKernelType(e);
    if (!mounted.current) return;
    show('弹幕渲染引擎已切换');
    setEngine(e);
  };
  return { kernel, engine, loading, saveKernel, saveEngine };
}

export function PlayerSettingsPage() {
  const context = useUIContext();
  const { kernel, engine, saveKernel, saveEngine } = usePlayerSettings((message) => BlurSnackBar.show(context, message));
  return (
    <div className="settings-page" data-testid="player-settings-page">
      <SettingsRow title="播放器内核" subtitle="选择播放器使用的核心引擎">
        <BlurDropdown
          label="播放器内核"
          testId="player-kernel-dropdown"
          items={playerKernelChoices.map((c) => ({ title: c.label, value: c.value, description: c.description }))}
          value={kernel}
          onSelected={(k) => void saveKernel(k)}
        />
      </SettingsRow>
      <SettingsRow title="弹幕渲染引擎" subtitle="选择弹幕的渲染方式">
        <BlurDropdown
          label="弹幕渲染引擎"
          testId="danmaku-engine-dropdown"
          items={danmakuEngineChoices.map((c) => ({ title: c.label, value: c.value, description: c.description }))}
          value={engine}
          onSelected={(e) => void saveEngine(e)}
        />
      </SettingsRow>
    </div>
  );
}
