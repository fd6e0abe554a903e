import { ChangeNotifier } from '../../common/utils/change_notifier.js';
import { debugPrint } from '../../common/utils/debug_print.js';

/**
 * How any page asks the default main page for one of its five tabs without
 * holding it: 0 home, 1 video playback, 2 media library, 3 new series,
 * 4 settings. The main page is the only listener; it clears the target after
 * each request, so asking for the same tab again notifies again.
 */
export class TabChangeNotifier extends ChangeNotifier {
  targetTabIndex: number | null = null;

  changeTab(index: number): void {
    debugPrint(`[TabChangeNotifier] changeTab called with index: ${index} (current: ${this.targetTabIndex ?? 'null'})`);
    if (index === this.targetTabIndex) {
      debugPrint('[TabChangeNotifier] 已经是目标标签，无需切换');
      return;
    }
    this.targetTabIndex = index;
    debugPrint(`[TabChangeNotifier] 正在通知监听器切换到标签: ${index}`);
    this.notifyListeners();
    debugPrint('[TabChangeNotifier] 已通知所有监听器');
  }
}
