import { debugPrint } from '../../common/utils/debug_print.js';
import { errorText } from '../../common/utils/errors.js';
import { ChangeNotifier } from '../../common/utils/change_notifier.js';
import { PlayerFactory, kernelLabel } from '../player_abstraction/player_factory.js';

/**
 * The process-wide resource monitor. Of its readings the player kernels set
 * two texts the developer resource display shows: the kernel label and the
 * active decoder.
 */
export class SystemResourceMonitor extends ChangeNotifier {
  private static _instance: SystemResourceMonitor | undefined;

  static get instance(): SystemResourceMonitor {
    return (this._instance ??= new SystemResourceMonitor());
  }

  /** For tests: the next `instance` is a new monitor. */
  static resetForTesting(): void {
    this._instance = undefined;
  }

  private _playerKernelType = '未知';
  private _activeDecoder = '未知';

  private constructor() {
    super();
    this._updatePlayerKernelType();
  }

  get playerKernelType(): string {
    return this._playerKernelType;
  }

  /** The decoder in use; the decoder manager assigns every label it produces. */
  get activeDecoder(): string {
    return this._activeDecoder;
  }

  set activeDecoder(value: string) {
    if (value === this._activeDecoder) return;
    this._activeDecoder = value;
    this.notifyListeners();
  }

  setPlayerKernelType(label: string): void {
    this._playerKernelType = label;
    debugPrint(`设置播放器内核类型: ${label}`);
    this.notifyListeners();
  }

  _updatePlayerKernelType(): void {
    try {
      this._playerKernelType = kernelLabel(PlayerFactory.getKernelType());
      debugPrint(`当前播放器内核类型: ${this._playerKernelType}`);
    } catch (error) {
      this._playerKernelType = '未知';
      debugPrint(`获取播放器内核类型出错: ${errorText(error)}`);
    }
    this.notifyListeners();
  }
}
