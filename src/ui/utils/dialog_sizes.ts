import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { logDouble } from '../../common/utils/log_text.js';

function clamp(value: number, lower: number, upper: number): number {
  // In a window too low for both bounds the window's own bound wins, so the dialog still fits.
  return Math.min(Math.max(value, lower), upper);
}

const state = {
  isInitialized: false,
  // Until the default main page measures the window: the sizes of a window at least 600 on its short side.
  screenHeight: 800,
  loginDialogHeight: 450,
  serverDialogHeight: 600,
};

/** The process-wide dialog sizes, computed once from the window size at start-up. */
export const DialogSizes = {
  get isInitialized(): boolean {
    return state.isInitialized;
  },
  get screenHeight(): number {
    return state.screenHeight;
  },
  get loginDialogHeight(): number {
    return state.loginDialogHeight;
  },
  get serverDialogHeight(): number {
    return state.serverDialogHeight;
  },

  /** Runs once per process; later calls, with any size, change nothing. */
  initialize(width: number, height: number): void {
    if (state.isInitialized) return;
    state.screenHeight = height;
    state.isInitialized = true;
    const shortSide = Math.min(width, height);
    if (shortSide >= 600) {
      state.loginDialogHeight = 450;
      state.serverDialogHeight = 600;
    } else if (width > height) {
      state.loginDialogHeight = clamp(0.7 * height, 250, 0.9 * height);
      state.serverDialogHeight = clamp(0.8 * height, 300, 0.9 * height);
    } else {
      state.loginDialogHeight = clamp(0.5 * height, 380, 450);
      state.serverDialogHeight = clamp(0.6 * height, 500, 600);
    }
    logDiagnostic(
      `[DialogSizes] 初始化完成 - 屏幕: ${logDouble(width)}x${logDouble(height)}, 登录框: ${logDouble(state.loginDialogHeight)}, 服务器框: ${logDouble(state.serverDialogHeight)}`,
    );
  },

  /** The width of a frosted dialog: the current window width against the height stored at start-up. */
  getDialogWidth(windowWidth: number): number {
    const v = Math.min(state.screenHeight, windowWidth);
    if (v < 600) return clamp(windowWidth * 0.9, 300, 450);
    if (v < 900) return clamp(windowWidth * 0.7, 400, 600);
    return 500;
  },

  /** For tests: forget the start-up size. */
  resetForTesting(): void {
    state.isInitialized = false;
    state.screenHeight = 800;
    state.loginDialogHeight = 450;
    state.serverDialogHeight = 600;
  },
};
