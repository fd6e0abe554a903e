export { PositionedDanmakuItem } from '../../common/danmaku/danmaku_types.js';
