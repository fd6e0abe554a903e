import { WatchHistoryProvider, type PrefetchedHistoryLoad } from '../providers/watch_history_provider.js';
import { uiPlatform } from '../platform/ui_platform.js';
import { WebServerClient } from './web_server_client.js';

/**
 * The registry's own providers, separate from the provider tree's: created
 * on first use, initialised at start-up and read by nothing else. The
 * media-server providers and the web server join it when they exist.
 */
export class ServiceProvider {
  private static _watchHistoryProvider: WatchHistoryProvider | undefined;
  private static prefetchedHistory: PrefetchedHistoryLoad | null = null;

  static get watchHistoryProvider(): WatchHistoryProvider {
    if (!this._watchHistoryProvider) {
      this._watchHistoryProvider = new WatchHistoryProvider(uiPlatform().channel, this.prefetchedHistory);
      this.prefetchedHistory = null;
    }
    return this._watchHistoryProvider;
  }

  /** The answer the page's first script asked for, for the registry's history provider to take at its first load. */
  static usePrefetchedHistory(load: PrefetchedHistoryLoad | null): void {
    this.prefetchedHistory = load;
  }

  private static _webServer: WebServerClient | undefined;

  /** The device's web server, as the remote access page drives it; the registry never starts or stops it. */
  static get webServer(): WebServerClient {
    return (this._webServer ??= new WebServerClient(uiPlatform().channel));
  }

  static async initialize(): Promise<void> {
    await this.watchHistoryProvider.loadHistory();
    console.log('ServiceProvider: 所有服务初始化完成，连接验证将在后台异步进行');
  }

  /** For tests: the next use creates new providers. */
  static resetForTesting(): void {
    this._watchHistoryProvider?.dispose();
    this._watchHistoryProvider = undefined;
    this.prefetchedHistory?.take();
    this.prefetchedHistory = null;
    this._webServer = undefined;
  }
}
