/*
 * Holds the kernel and engine choices with their menu texts, and the page and theme names beside
 * them. The two Fluent functions derive a single line from a choice's description, so each
 * description needs its one line break, and the order of both lists matters because some entries
 * are reached by index.
 */
import { DanmakuRenderEngine } from '../../../common/danmaku/danmaku_types.js';
import { PlayerKernelType } from '../../../common/player_abstraction/player_enums.js';
import { UIThemeType } from '../../providers/ui_theme_provider.js';

/** The choices both looks offer, with the texts of their menus. */
export interface SettingsChoice<T> {
  readonly value: T;
  readonly label: string;
  /** Two lines: a title and what the choice means. */
  readonly description: string;
}

const libmpvTitle = 'Libmpv 播放器';

export const playerKernelChoices: readonly SettingsChoice<PlayerKernelType>[] = [
  { value: PlayerKernelType.mdk, label: 'MDK', description: 'MDK 多媒体开发套件\n基于FFmpeg，支持硬件加速，性能优秀' },
  { value: PlayerKernelType.videoPlayer, label: 'Video Player', description: 'Video Player 官方播放器\n适用于简单视频播放，兼容性良好' },
  { value: PlayerKernelType.mediaKit, label: 'Libmpv', description: `${libmpvTitle}\n基于MPV，功能强大，支持复杂媒体格式` },
];

export const danmakuEngineChoices: readonly SettingsChoice<DanmakuRenderEngine>[] = [
  { value: DanmakuRenderEngine.cpu, label: 'CPU 渲染', description: 'CPU 渲染引擎\n使用普通页面文字元素绘制，兼容性好，弹幕很多时低端设备可能卡顿' },
  { value: DanmakuRenderEngine.gpu, label: 'GPU 渲染 (实验性)', description: 'GPU 渲染引擎 (实验性)\n使用自定义着色器和字体图集，性能更高，功耗更低，但目前仍在开发中。' },
];

/** The one line under the Fluent combo box: the description's two lines joined. */
export function fluentKernelLine(kernel: PlayerKernelType): string {
  // A kernel that is not listed gets the entry at index 2, Libmpv, so reordering the list changes
  // this fallback.
  const choice = playerKernelChoices.find((c) => c.value === kernel) ?? playerKernelChoices[2];
  // A string pattern replaces just the first line break, which is enough for a two-line
  // description.
  return choice.description.replace('\n', '，');
}

export function fluentEngineLine(engine: DanmakuRenderEngine): string {
  if (engine === DanmakuRenderEngine.gpu) return '使用自定义着色器和字体图集，性能更高，功耗更低，但目前仍在开发中';
  // Index 0 is the CPU entry, and element 1 of the split is the text after its title line.
  return danmakuEngineChoices[0].description.split('\n')[1];
}

export const defaultPageNames = ['主页', '视频播放', '媒体库', '新番更新', '设置'] as const;

/**
 * The record covers the whole enum, so a new theme does not compile without a display name, and
 * `themeChangeMessage` cannot meet a missing one.
 */
export const uiThemeDisplayNames: Readonly<Record<UIThemeType, string>> = {
  [UIThemeType.orbelune]: 'Orbelune',
  [UIThemeType.fluentUI]: 'Fluent UI',
};

export function themeChangeMessage(theme: UIThemeType): string {
  return `切换到 ${uiThemeDisplayNames[theme]} 主题需要重启应用才能完全生效。\n\n是否要立即重启应用？`;
}
