// The value types live with the pure layout, which builds them; the page's modules import them from here.
export { DanmakuContentItem, DanmakuItemType, danmakuItemTypeText, type DanmakuColor } from '../../common/danmaku/danmaku_types.js';
