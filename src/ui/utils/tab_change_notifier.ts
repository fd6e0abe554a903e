import { Notifier } from '../../common/utils/notifier.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';

/**
 * How any page asks the default main page for one of its five tabs without
 * holding it: 0 home, 1 video playback, 2 media library, 3 new series,
 * 4 settings. The main page is the only listener; it clears the target after
 * each request, so asking for the same tab again notifies again.
 */
export class TabChangeNotifier extends Notifier {
  targetTabIndex: number | null = null;

  changeTab(index: number): void {
    logDiagnostic(`[TabChangeNotifier] changeTab called with index: ${index} (current: ${this.targetTabIndex ?? 'null'})`);
    if (index === this.targetTabIndex) {
      logDiagnostic('[TabChangeNotifier] 已经是目标标签，无需切换');
      return;
    }
    this.targetTabIndex = index;
    logDiagnostic(`[TabChangeNotifier] 正在通知监听器切换到标签: ${index}`);
    this.notifyChange();
    logDiagnostic('[TabChangeNotifier] 已通知所有监听器');
  }
}
