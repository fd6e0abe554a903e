import type { ChannelClient } from '../channel/channel_client.js';
import type { WebServerState } from '../../common/channel/contracts/web_server.js';

/**
 * The page's side of the device's web server: every step runs on the host,
 * and `isRunning` and `port` mirror what the host reported last.
 */
export class WebServerClient {
  isRunning = false;
  port = 8080;

  constructor(private readonly channel: ChannelClient) {}

  private take(state: WebServerState): void {
    this.isRunning = state.isRunning;
    this.port = state.port;
  }

  async loadSettings(): Promise<void> {
    this.take(await this.channel.call('webServer.loadSettings', {}));
  }

  async startServer(options: { port?: number } = {}): Promise<boolean> {
    const { started, state } = await this.channel.call('webServer.startServer', { port: options.port });
    this.take(state);
    return started;
  }

  async stopServer(): Promise<void> {
    this.take(await this.channel.call('webServer.stopServer', {}));
  }

  async setPort(port: number): Promise<void> {
    this.take(await this.channel.call('webServer.setPort', { port }));
  }

  async setAutoStart(enabled: boolean): Promise<void> {
    await this.channel.call('webServer.setAutoStart', { enabled });
  }

  getAccessUrls(): Promise<string[]> {
    return this.channel.call('webServer.getAccessUrls', {});
  }

  pairingKey(): Promise<string> {
    return this.channel.call('webServer.pairingKey', {});
  }

  renewPairingKey(): Promise<string> {
    return this.channel.call('webServer.renewPairingKey', {});
  }

  fetchPublicAddress(): Promise<string> {
    return this.channel.call('webServer.fetchPublicAddress', {});
  }
}

/** The address a browser pairs with: the access URL with the key. */
export function pairingUrlOf(url: string, key: string): string {
  return `${url}/?key=${key}`;
}
