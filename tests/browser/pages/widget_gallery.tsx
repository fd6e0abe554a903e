// A test page: every widget of the kit on one screen, in the look named by
// ?look=orbelune or ?look=fluentUI, with handles for the browser test.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/ui/styles/app.css';
import { UIThemeType } from '../../../src/ui/providers/ui_theme_provider.js';
import { ImageCacheManager, type DecodedImage } from '../../../src/ui/utils/image_cache_manager.js';
import { MessageHelper } from '../../../src/ui/widgets/message_helper.js';
import { measureText } from '../../../src/ui/utils/text_measure.js';
import { BlurDialog } from '../../../src/ui/widgets/blur_dialog.js';
import { BlurSnackBar } from '../../../src/ui/widgets/blur_snackbar.js';
import { BounceHoverScale } from '../../../src/ui/widgets/bounce_hover_scale.js';
import type { UIContext } from '../../../src/ui/widgets/ui_context.js';
import { CachedNetworkImageWidget } from '../../../src/ui/widgets/cached_network_image_widget.js';
import { CountdownSnackBar } from '../../../src/ui/widgets/countdown_snackbar.js';
import { PrimaryButton, PlainButton } from '../../../src/ui/widgets/dialog_buttons.js';
import { closeDialog } from '../../../src/ui/widgets/dialog_route.js';
import { FluentInfoBar, InfoBarSeverity } from '../../../src/ui/widgets/fluent_ui/fluent_info_bar.js';
import { HoverTooltipBubble } from '../../../src/ui/widgets/hover_tooltip_bubble.js';
import { LoadingOverlay } from '../../../src/ui/widgets/loading_overlay.js';
import { LoadingPlaceholder } from '../../../src/ui/widgets/loading_placeholder.js';
import { BlurButton } from '../../../src/ui/widgets/orbelune_theme/blur_button.js';
import { BlurDropdown, DropdownMenuItemData } from '../../../src/ui/widgets/orbelune_theme/blur_dropdown.js';
import { FloatingActionGlassButton } from '../../../src/ui/widgets/orbelune_theme/floating_action_glass_button.js';
import { ResponsiveContainer } from '../../../src/ui/widgets/orbelune_theme/responsive_container.js';
import { SettingsHintText } from '../../../src/ui/widgets/orbelune_theme/settings_hint_text.js';
import { SettingsSlider } from '../../../src/ui/widgets/orbelune_theme/settings_slider.js';
import { appLayerStack, LayerStackRoot } from '../../../src/ui/widgets/layer_stack.js';
import { TooltipBubble, tooltipTextStyle } from '../../../src/ui/widgets/tooltip_bubble.js';
import { tooltipBubbleWidth } from '../../../src/ui/widgets/tooltip_layout.js';

/**
 * Anything but the exact value fluentUI, a missing parameter included, gives the orbelune look. It
 * is read once when the module loads, so another look needs another page load.
 */
const look = new URLSearchParams(location.search).get('look') === 'fluentUI' ? UIThemeType.fluentUI : UIThemeType.orbelune;
/**
 * The gallery's own buttons and the handles at the bottom share this one context, so whatever they
 * show goes to the same overlay and takes the same look.
 */
const context: UIContext = { overlay: appLayerStack, uiTheme: { currentTheme: look } };
document.documentElement.dataset.brightness = 'dark';

// Images come from a canvas instead of the host.
async function paintedImage(url: string): Promise<Blob> {
  // The second poster of the gallery has "missing" in its URL, so its fetch rejects while the
  // first one is painted. That puts a loaded and a failed image side by side.
  if (url.includes('missing')) throw new Error('Failed to load image');
  const canvas = new OffscreenCanvas(512, 768);
  const g = canvas.getContext('2d')!;
  const gradient = g.createLinearGradient(0, 0, 512, 768);
  gradient.addColorStop(0, '#ff6f91');
  gradient.addColorStop(1, '#4d8af0');
  g.fillStyle = gradient;
  g.fillRect(0, 0, 512, 768);
  g.fillStyle = '#fff';
  g.font = 'bold 72px "Noto Sans CJK SC"';
  // Two full-width glyphs at 72 px take about 144 px, so a start at x 180 ends near 324 and leaves
  // about 188 px on the right: close to centred on the 512 px canvas.
  g.fillText('海报', 180, 400);
  // Encoded as PNG, so that the decode step below gets real image bytes to work on, as it would
  // from a download.
  return canvas.convertToBlob({ type: 'image/png' });
}
// Replaces the shared instance while the module loads, ahead of the render call at the bottom, so
// a lookup made during rendering already finds this one.
ImageCacheManager.instance = new ImageCacheManager({
  fetchBytes: paintedImage,
  decode: async (blob) => (await createImageBitmap(blob)) as DecodedImage,
  // Nothing is stored outside the page here, since each image is painted on demand, so there is
  // nothing to clear.
  clearHostCache: async () => {},
  now: () => Date.now(),
});

/**
 * Only the second entry passes the optional arguments, and its last text has a line break, so the
 * menu has to cope with plain and two-line entries together. The array is built outside the
 * component and keeps its identity across renders.
 */
const items = [
  new DropdownMenuItemData('自动选择', 'auto'),
  new DropdownMenuItemData('硬件解码', 'hw', true, '使用显卡解码视频\n更省电'),
  new DropdownMenuItemData('软件解码', 'sw'),
];

/**
 * Lays the widgets out in a grid of four columns. The first four sections fill one row; the last
 * two span two columns each and share the next. Apart from the slider's value, the component keeps
 * no state of its own.
 */
function Gallery() {
  // The slider is controlled: onChanged writes here and the new value comes back as a prop. 30
  // lies inside its range of 12 to 60, and with steps of 0.5 one decimal is enough for the label,
  // such as "30.5 像素".
  const [volume, setVolume] = useState(30);
  return (
    <div style={{ padding: 24, display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 24, alignItems: 'start', color: '#fff' }}>
      <section>
        <h3>按钮 · {look === UIThemeType.fluentUI ? 'Fluent' : '默认'}外观</h3>
        <BlurButton icon={(size) => <span style={{ fontSize: size }}>★</span>} text="添加到收藏" onTap={() => BlurSnackBar.show(context, '已添加收藏')} fontSize={15} />
        <div style={{ height: 12 }} />
        <BlurButton icon={(size) => <span style={{ fontSize: size }}>⟳</span>} text="刷新媒体库" onTap={() => {}} expandHorizontally />
        <div style={{ height: 12 }} />
        <BounceHoverScale isHovered isPressed={false} child={<div style={{ padding: 8, background: 'rgba(255,255,255,.2)', borderRadius: 8 }}>悬停放大</div>} />
      </section>
      <section>
        <h3>下拉菜单与滑块</h3>
        <div data-testid="dropdown-host">
          <BlurDropdown items={items} onItemSelected={(value) => BlurSnackBar.show(context, `已选择 ${value}`)} />
        </div>
        <div style={{ height: 16 }} />
        <SettingsSlider value={volume} onChanged={setVolume} label="弹幕字号" displayTextBuilder={(v) => `${v.toFixed(1)} 像素`} min={12} max={60} step={0.5} />
        <SettingsHintText text="调整弹幕文字的大小，立即生效" />
      </section>
      <section>
        <h3>提示气泡</h3>
        <TooltipBubble text="返回" showAbove={false}>
          <button type="button" data-testid="tooltip-target">返回</button>
        </TooltipBubble>{' '}
        <TooltipBubble text="截图 (Ctrl+S)" showAbove>
          <button type="button" data-testid="tooltip-ctrl-target">截图</button>
        </TooltipBubble>
        <div style={{ height: 16 }} />
        <FloatingActionGlassButton icon="搜" onClick={() => {}} description={'搜索新番\n支持按标签筛选\n支持按评分排序'} />
        <div style={{ height: 16 }} />
        <HoverTooltipBubble text="长按可查看番剧详情" showDelay={400} hideDelay={100}>
          <div data-testid="hover-card" style={{ padding: 12, background: 'rgba(255,255,255,.15)', borderRadius: 8 }}>番剧卡片</div>
        </HoverTooltipBubble>
      </section>
      <section>
        <h3>图片与占位</h3>
        <div style={{ display: 'flex', gap: 12 }}>
          <CachedNetworkImageWidget imageUrl="https://img.example.test/poster.jpg" width={130} height={195} />
          <CachedNetworkImageWidget imageUrl="https://img.example.test/missing.jpg" width={130} height={195} />
          <LoadingPlaceholder width={80} height={114} borderRadius={6} />
        </div>
      </section>
      <section style={{ gridColumn: 'span 2', height: 160 }}>
        <ResponsiveContainer listView={<div style={{ padding: 12 }}>设置列表：外观、播放、弹幕</div>} detailView={<div style={{ padding: 12 }}>详情面板：弹幕透明度</div>} />
      </section>
      <section data-testid="loading-host" style={{ gridColumn: 'span 2', position: 'relative', height: 200, borderRadius: 12, overflow: 'hidden' }}>
        <LoadingOverlay messages={['正在初始化播放器', '正在识别视频', '正在加载弹幕']} />
      </section>
    </div>
  );
}

/**
 * Plain functions for a test to call from outside React. They work on the module's context and not
 * on component state, so they don't depend on a particular render of the gallery.
 */
const gallery = {
  // `count` picks how many buttons the dialog gets, from the left: 0 gives none, 1 only "取消", 2
  // adds "确定", and 3 or more gives all three. They close the dialog with false, true and null. The
  // void drops what show returns, so a caller that awaits this handle is not held up until the
  // dialog closes.
  showDialog: (count: number) =>
    void BlurDialog.show(context, '确认清除缓存', {
      content: '确定要清除所有缓存的图片文件吗？',
      actions: [
        <PlainButton key="cancel" onClick={() => closeDialog(context, false)}>取消</PlainButton>,
        <PrimaryButton key="ok" onClick={() => closeDialog(context, true)}>确定</PrimaryButton>,
        <PlainButton key="later" onClick={() => closeDialog(context, null)}>稍后</PlainButton>,
      ].slice(0, count),
    }),
  // Closes with null, the same result as the "稍后" button gives.
  closeDialog: () => closeDialog(context, null),
  showSnackBar: (text: string) => BlurSnackBar.show(context, text),
  // The callback is empty, so the page itself does nothing when the snack bar calls it.
  showCountdown: () => CountdownSnackBar.show(context, '将在 10 秒后播放下一话', () => {}),
  hideCountdown: () => CountdownSnackBar.hide(),
  showMessage: (text: string, isError: boolean) => MessageHelper.showMessage(context, text, { isError }),
  showInfoBar: () => FluentInfoBar.show(context, '已加入播放列表', InfoBarSeverity.warning, { content: '共 12 集，已跳过 2 集重复内容' }),
  /** The width rule with the page's own text layout. */
  bubbleWidth: (text: string) => ({ text: measureText(text, tooltipTextStyle).width, bubble: tooltipBubbleWidth(text, measureText(text, tooltipTextStyle).width, 12) }),
  // Tells whether the tooltip font can be used. Text measured before the font is there would get
  // the widths of a fallback font, so this belongs before a check of bubbleWidth.
  fontReady: async () => {
    // This settles only the loads already under way; a face that no text has asked for yet is
    // requested by the next line.
    await document.fonts.ready;
    // The sample text matters: a font split by character range loads only the parts that hold the
    // characters asked for.
    await document.fonts.load('500 12px "Noto Sans CJK SC"', '返回');
    return document.fonts.check('500 12px "Noto Sans CJK SC"', '返回');
  },
};
// Window has no such property in its type, hence the cast through unknown. The handles are in
// place before React has put anything on the page, so a test should wait for the gallery's content
// and not just for this object.
(window as unknown as { gallery: typeof gallery }).gallery = gallery;

document.body.style.background = 'linear-gradient(135deg, #2b1e4a 0%, #1d4e6b 50%, #6b2b4a 100%)';
document.body.style.minHeight = '100vh';
// The `!` checks nothing at run time: on a page with no element of the id root, createRoot throws.
createRoot(document.getElementById('root')!).render(
  <LayerStackRoot>
    <Gallery />
  </LayerStackRoot>,
);
