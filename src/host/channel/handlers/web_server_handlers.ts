/*
 * Lets the page drive the web server and learn the addresses and pairing key a remote device
 * needs. Calls that change the running state or port wait for the service and then reply with a
 * fresh snapshot of it. Looking up the public address also has the server accept that address as a
 * host name.
 */
import net from 'node:net';
import type { ChannelServer } from '../channel_server.js';
import type { WebServerService } from '../../services/web/web_server_service.js';
import { publicAddressOfAnswer, type WebServerState } from '../../../common/channel/contracts/web_server.js';
import { DisposableStore } from '../../../common/utils/lifecycle.js';
import { TimeoutError } from '../../../common/utils/errors.js';
import { requestWithin } from '../../utils/timed_request.js';

export interface WebServerHandlerOptions {
  /**
   * A function, so the service is fetched anew on each call and not while the handlers are being
   * registered.
   */
  readonly server: () => WebServerService;
  /** The public-address service: a plain GET answered with the caller's IPv4 address as text. */
  readonly publicAddressUrl: string;
}

export const defaultPublicAddressUrl = 'https://api.ipify.org';

/**
 * A snapshot, not a live view: take it after the awaited change, or the page is shown the state
 * from before.
 */
function stateOf(server: WebServerService): WebServerState {
  return { isRunning: server.isRunning, port: server.port, listeningPort: server.listeningPort };
}

/** The remote access page's calls: it is the only one that drives the web server. */
export function registerWebServerHandlers(channel: ChannelServer, options: WebServerHandlerOptions): DisposableStore {
  const store = new DisposableStore();
  const server = options.server;
  store.add(
    channel.handle('webServer.loadSettings', async () => {
      await server().loadSettings();
      return stateOf(server());
    }),
  );
  // The fields are evaluated in order, so the state is read only after the start attempt has
  // finished, whether or not it succeeded.
  store.add(channel.handle('webServer.startServer', async ({ port }) => ({ started: await server().startServer({ port }), state: stateOf(server()) })));
  store.add(
    channel.handle('webServer.stopServer', async () => {
      await server().stopServer();
      return stateOf(server());
    }),
  );
  store.add(
    channel.handle('webServer.setPort', async ({ port }) => {
      await server().setPort(port);
      return stateOf(server());
    }),
  );
  store.add(
    channel.handle('webServer.setAutoStart', async ({ enabled }) => {
      await server().setAutoStart(enabled);
      // The auto-start setting is not part of WebServerState, so there is no new state to send.
      return null;
    }),
  );
  store.add(channel.handle('webServer.getAccessUrls', () => server().getAccessUrls()));
  store.add(channel.handle('webServer.pairingKey', () => server().pairingKey()));
  store.add(channel.handle('webServer.renewPairingKey', () => server().renewPairingKey()));
  store.add(
    channel.handle('webServer.fetchPublicAddress', async () => {
      // The answer is limited to 4096 bytes and 5000 ms. Only a timeout gets its own message;
      // other errors pass through unchanged.
      const answer = await requestWithin({ url: options.publicAddressUrl, method: 'GET', maxBytes: 4096 }, 5000).catch((error: unknown) => {
        throw error instanceof TimeoutError ? new TimeoutError('获取公网IP超时') : error;
      });
      // net.isIP gives 4 or 6 for an address and 0 for other text, so only a real address reaches
      // the allowed hosts.
      const address = publicAddressOfAnswer(answer.status, answer.text());
      // A browser coming in through a forwarded port names this address in its Host header.
      if (net.isIP(address) !== 0) server().allowHostAddress(address);
      return address;
    }),
  );
  return store;
}
