import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { isTablet } from './globals.js';

export type DeviceOrientation = 'landscapeLeft' | 'landscapeRight' | 'portraitUp';
export type SystemUiMode = 'edgeToEdge' | 'immersiveSticky';

/**
 * Where the allowed orientations and the system UI mode go. A page cannot
 * turn the device or hide its bars, so the default layer records what was
 * asked for; a shell that can do more may stand in.
 */
export interface OrientationLayer {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
}

export class RecordingOrientationLayer implements OrientationLayer {
  orientations: readonly DeviceOrientation[] = ['landscapeLeft', 'landscapeRight', 'portraitUp'];
  systemUiMode: SystemUiMode = 'edgeToEdge';
  readonly requests: Array<readonly DeviceOrientation[] | SystemUiMode> = [];

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.orientations = [...orientations];
    this.requests.push(this.orientations);
  }

  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    this.systemUiMode = mode;
    this.requests.push(mode);
  }
}

const all: readonly DeviceOrientation[] = ['landscapeLeft', 'landscapeRight', 'portraitUp'];

/**
 * Phones browse in portrait and play in landscape with hidden bars; tablets
 * stay in landscape. The kind of device is fixed when the session starts.
 */
export class ScreenOrientationManager {
  private static _instance: ScreenOrientationManager | undefined;

  static get instance(): ScreenOrientationManager {
    return (this._instance ??= new ScreenOrientationManager(new RecordingOrientationLayer()));
  }

  isTablet = false;

  constructor(
    readonly layer: OrientationLayer,
    private readonly deps: { isTablet: () => boolean; delay: (ms: number) => Promise<void> } = { isTablet, delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
  ) {}

  async setInitialOrientation(): Promise<void> {
    this.isTablet = this.deps.isTablet();
    if (this.isTablet) await this._setLandscapeOnly();
    else await this._setPortraitOnly();
  }

  async setVideoPlayingOrientation(): Promise<void> {
    if (!this.isTablet) await this._setLandscapeOnly();
  }

  async resetOrientation(): Promise<void> {
    if (this.isTablet) await this._setLandscapeOnly();
    else await this._setPortraitOnly();
  }

  // Widening to all three first lets the platform leave the current orientation before it is narrowed.
  private async _setPortraitOnly(): Promise<void> {
    try {
      await this.layer.setPreferredOrientations(all);
      await this.deps.delay(100);
      await this.layer.setPreferredOrientations(['portraitUp']);
      await this.layer.setSystemUiMode('edgeToEdge');
      await this.deps.delay(300);
    } catch (error) {
      logDiagnostic(`设置竖屏时出错: ${errorText(error)}`);
    }
  }

  private async _setLandscapeOnly(): Promise<void> {
    try {
      await this.layer.setPreferredOrientations(all);
      await this.deps.delay(100);
      await this.layer.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
      await this.layer.setSystemUiMode(this.isTablet ? 'edgeToEdge' : 'immersiveSticky');
      await this.deps.delay(300);
    } catch (error) {
      logDiagnostic(`设置横屏时出错: ${errorText(error)}`);
    }
  }
}
