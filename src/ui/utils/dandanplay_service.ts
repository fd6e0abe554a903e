import { Notifier } from '../../common/utils/notifier.js';
import { DisposableStore } from '../../common/utils/lifecycle.js';
import { errorText } from '../../common/utils/errors.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import type { DandanplayAccountState } from '../../common/channel/contracts/dandanplay.js';
import type { ChannelClient } from '../channel/channel_client.js';

const loggedOut: DandanplayAccountState = { isLoggedIn: false, userName: null, screenName: null };

/**
 * The page's copy of the dandanplay account state, fed by the host's events.
 * It never holds the token: the host keeps it, and signs every request itself.
 */
export class DandanplayAccountMirror extends Notifier {
  private connection = new DisposableStore();
  private _state: DandanplayAccountState = loggedOut;

  /** The same object until the state changes. */
  get state(): DandanplayAccountState {
    return this._state;
  }

  async connect(channel: ChannelClient): Promise<void> {
    this.connection.dispose();
    this.connection = new DisposableStore();
    this.connection.add(channel.onEvent('dandanplay.didChangeAccount', (state) => this.apply(state)));
    // After a reconnect the host may have logged in or out meanwhile.
    this.connection.add(channel.onDidConnect(() => void this.refresh(channel)));
    await this.refresh(channel);
  }

  private async refresh(channel: ChannelClient): Promise<void> {
    try {
      this.apply(await channel.call('dandanplay.getState', {}));
    } catch (error) {
      logDiagnostic(`[弹弹play服务] 读取登录状态失败: ${errorText(error)}`);
    }
  }

  private apply(state: DandanplayAccountState): void {
    const current = this._state;
    if (current.isLoggedIn === state.isLoggedIn && current.userName === state.userName && current.screenName === state.screenName) return;
    this._state = state;
    this.notifyChange();
  }

  override dispose(): void {
    this.connection.dispose();
    super.dispose();
  }
}

/** The account statics as the page reads them; the calls themselves go over the channel. */
export class DandanplayService {
  static readonly account = new DandanplayAccountMirror();

  static get isLoggedIn(): boolean {
    return this.account.state.isLoggedIn;
  }

  static get userName(): string | null {
    return this.account.state.userName;
  }

  static get screenName(): string | null {
    return this.account.state.screenName;
  }
}
