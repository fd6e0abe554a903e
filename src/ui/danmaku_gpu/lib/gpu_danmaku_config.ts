/** What the GPU danmaku renderers read of the session's display settings. */
export class GPUDanmakuConfig {
  constructor(
    /** Font size in logical pixels: selects the shared atlas and is the height of a line. */
    readonly fontSize: number = 20,
    /** Carried and compared only; a change of it still counts as a change of configuration. */
    readonly screenUsageRatio: number = 1.0,
    /** Used by the top and bottom renderers' off-screen test. */
    readonly trackHeightMultiplier: number = 1.5,
  ) {}

  static fromVideoPlayerState(state: { danmakuFontSize: number; danmakuDisplayArea: number; danmakuTrackHeightMultiplier: number }): GPUDanmakuConfig {
    return new GPUDanmakuConfig(state.danmakuFontSize > 0 ? state.danmakuFontSize : 20, state.danmakuDisplayArea, state.danmakuTrackHeightMultiplier);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GPUDanmakuConfig &&
      other.fontSize === this.fontSize &&
      other.trackHeightMultiplier === this.trackHeightMultiplier &&
      other.screenUsageRatio === this.screenUsageRatio
    );
  }
}
